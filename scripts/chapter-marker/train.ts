// Trains the chapter-marker model (gradient-boosted trees over the chapter features and a
// hashed title embedding) and writes it in the "PCM2" format.
//   npx tsx scripts/chapter-marker/train.ts
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import {
  BASE_FEATURE_COUNT,
  ChapterMarkerClassifier,
  cleanChapterTitle,
  titleBucketHits,
} from '../../src/media/chapter-marker-classifier';
import { rng, type LabelledList } from './make-training-data';
import { encodePcm2, type Pcm2Model, type TreeNode } from './pcm2-writer';

const BUCKETS = 4096;
const DIM = 8;
/**
 * Each round fits one tree per label, so 60 rounds give 180 trees.
 */
const ROUNDS = 60;
const DEPTH = 3;
const LEARNING_RATE = 0.3;
const LAMBDA = 1;
const MIN_CHILD_HESSIAN = 1;
const MAX_THRESHOLDS = 32;

// ---- Title embedding ----

function buildEmbedding(
  lists: LabelledList[],
): Pick<Pcm2Model, 'bucketWeights' | 'rows' | 'dimScales'> {
  // Per bucket: how strongly its n-grams go with intro and credits titles (smoothed log odds),
  // plus fixed random projections that let the trees tell other titles apart.
  const counts = new Map<number, [number, number, number]>();
  for (const list of lists) {
    for (const c of list) {
      // Taking the keys counts a bucket once per chapter, however often the title hits it.
      for (const b of titleBucketHits(cleanChapterTitle(c.title), BUCKETS).keys()) {
        const e = counts.get(b) ?? [0, 0, 0];
        e[c.label]++;
        counts.set(b, e);
      }
    }
  }
  // The fixed seed makes the projections repeatable, but they are handed out in the order buckets
  // are first met, so reordering the lists changes them.
  const r = rng(7);
  const raw = new Map<number, number[]>();
  for (const [b, [n, i, cr]] of counts) {
    const total = n + i + cr;
    // Adding 0.5 keeps the logarithm finite when a count is zero. A bucket seen in 4 titles, all
    // intros, gets log(4.5 / 0.5), about 2.2, for intro and about -2.2 for credits.
    const v = [Math.log((i + 0.5) / (total - i + 0.5)), Math.log((cr + 0.5) / (total - cr + 0.5))];
    for (let k = 2; k < DIM; k++) v.push(r() * 2 - 1);
    raw.set(b, v);
  }
  const dimScales = Array.from({ length: DIM }, (_, k) => {
    // Each dimension's largest absolute value maps to 127, so the rounded values fit an Int8Array.
    // The tiny starting value prevents division by zero.
    let max = 1e-9;
    for (const v of raw.values()) max = Math.max(max, Math.abs(v[k]!));
    return max / 127;
  });
  const rows = new Map<number, Int8Array>();
  for (const [b, v] of raw)
    rows.set(b, Int8Array.from(v.map((x, k) => Math.round(x / dimScales[k]!))));
  return { bucketWeights: new Float32Array(BUCKETS).fill(1), rows, dimScales };
}

// ---- Boosting ----

interface Rows {
  x: Float32Array[];
  y: number[];
}

/**
 * Picks evenly spaced distinct values as candidate splits. The largest value is left out because
 * it would send every row left. With 100 distinct values the step is 3, giving 32 thresholds at
 * positions 2, 5 and so on up to 95. A constant feature gets none and is never split on.
 */
function quantileThresholds(rows: Rows, f: number): number[] {
  const values = [...new Set(rows.x.map((v) => v[f]!))].sort((a, b) => a - b);
  if (values.length <= 1) return [];
  const out: number[] = [];
  const step = Math.max(1, Math.floor(values.length / MAX_THRESHOLDS));
  for (let i = step - 1; i < values.length - 1 && out.length < MAX_THRESHOLDS; i += step) {
    out.push(values[i]!);
  }
  return out;
}

/**
 * Grows one regression tree from the gradients g and Hessians h of the rows in idx, choosing the
 * split with the highest gain at each level. It returns a leaf when the depth is used up, fewer
 * than 4 rows remain or no split gains enough.
 */
function fitTree(
  rows: Rows,
  idx: number[],
  g: Float64Array,
  h: Float64Array,
  thresholds: number[][],
  depth: number,
): TreeNode {
  let G = 0;
  let H = 0;
  for (const i of idx) {
    G += g[i]!;
    H += h[i]!;
  }
  // A regularised Newton step, shrunk by the learning rate: G = -6 and H = 3 give 6 / 4 * 0.3 =
  // 0.45.
  const leaf = { leaf: (-G / (H + LAMBDA)) * LEARNING_RATE };
  if (depth === 0 || idx.length < 4) return leaf;
  let best = { gain: 1e-6, feature: -1, threshold: 0 };
  const parent = (G * G) / (H + LAMBDA);
  for (let f = 0; f < thresholds.length; f++) {
    const ts = thresholds[f]!;
    if (ts.length === 0) continue;
    const gl = new Float64Array(ts.length);
    const hl = new Float64Array(ts.length);
    for (const i of idx) {
      const v = rows.x[i]![f]!;
      // Left when threshold >= value; bin by the first threshold not below the value.
      let lo = 0;
      let hi = ts.length;
      while (lo < hi) {
        const mid = (lo + hi) >> 1;
        if (ts[mid]! >= v) hi = mid;
        else lo = mid + 1;
      }
      // With thresholds 1, 3 and 5, a value of 3 falls in bin 1. A value of 6 has no bin: it lies
      // right of every threshold and counts only through the totals G and H.
      if (lo < ts.length) {
        gl[lo]! += g[i]!;
        hl[lo]! += h[i]!;
      }
    }
    let cg = 0;
    let ch = 0;
    // Running sums over the bins give the left side of each threshold, and subtracting from the
    // totals gives the right side, so the rows are read once per feature.
    for (let t = 0; t < ts.length; t++) {
      cg += gl[t]!;
      ch += hl[t]!;
      const rg = G - cg;
      const rh = H - ch;
      if (ch < MIN_CHILD_HESSIAN || rh < MIN_CHILD_HESSIAN) continue;
      const gain = (cg * cg) / (ch + LAMBDA) + (rg * rg) / (rh + LAMBDA) - parent;
      if (gain > best.gain) best = { gain, feature: f, threshold: ts[t]! };
    }
  }
  if (best.feature < 0) return leaf;
  const left: number[] = [];
  const right: number[] = [];
  // This test must agree with the binning above and with evalTree, or the rows would not match the
  // gain computed for the split.
  for (const i of idx) (best.threshold >= rows.x[i]![best.feature]! ? left : right).push(i);
  return {
    feature: best.feature,
    threshold: best.threshold,
    left: fitTree(rows, left, g, h, thresholds, depth - 1),
    right: fitTree(rows, right, g, h, thresholds, depth - 1),
  };
}

function evalTree(n: TreeNode, x: Float32Array): number {
  while (!('leaf' in n)) n = n.threshold >= x[n.feature]! ? n.left : n.right;
  return n.leaf;
}

function main(): void {
  const dir = import.meta.dirname;
  // The file must exist already; make-training-data.ts writes it.
  const lists = JSON.parse(readFileSync(join(dir, 'training-data.json'), 'utf8')) as LabelledList[];
  const emb = buildEmbedding(lists);
  const featureCount = DIM + BASE_FEATURE_COUNT;
  const empty: Pcm2Model = {
    ...emb,
    baseScores: [0, 0, 0],
    thresholds: Array.from({ length: featureCount }, () => []),
    trees: [],
  };
  // The decoder computes the features, so training sees exactly what evaluation will.
  const featurizer = ChapterMarkerClassifier.decode(encodePcm2(empty));
  const rows: Rows = { x: [], y: [] };
  for (const list of lists) {
    featurizer.features(list).forEach((x, j) => {
      rows.x.push(x);
      rows.y.push(list[j]!.label);
    });
  }
  const n = rows.y.length;
  const prior = [0, 1, 2].map((k) => rows.y.filter((y) => y === k).length / n);
  // Softmax of these starting scores gives back each label's share of the rows. The floor avoids
  // log(0) for a label that never occurs.
  const baseScores = prior.map((p) => Math.log(Math.max(p, 1e-6)));
  const thresholds = Array.from({ length: featureCount }, (_, f) => quantileThresholds(rows, f));
  const scores = rows.y.map(() => Float64Array.from(baseScores));
  const trees: TreeNode[] = [];
  const all = rows.y.map((_, i) => i);
  for (let round = 0; round < ROUNDS; round++) {
    const probs = scores.map((s) => {
      // Subtracting the largest score keeps the exponentials at 1 or below, so they cannot
      // overflow, and leaves the probabilities unchanged.
      const m = Math.max(s[0]!, s[1]!, s[2]!);
      const e = s.map((v) => Math.exp(v - m));
      const z = e[0]! + e[1]! + e[2]!;
      return e.map((v) => v / z);
    });
    const roundTrees: TreeNode[] = [];
    for (let k = 0; k < 3; k++) {
      // Gradient and Hessian of the softmax loss for label k: a row of that label with probability
      // 0.2 gives -0.8 and 0.16.
      const g = Float64Array.from(probs, (p, i) => p[k]! - (rows.y[i] === k ? 1 : 0));
      const h = Float64Array.from(probs, (p) => Math.max(p[k]! * (1 - p[k]!), 1e-6));
      roundTrees.push(fitTree(rows, all, g, h, thresholds, DEPTH));
    }
    roundTrees.forEach((t, k) => {
      // Trees are stored in label order within each round, so tree t adds to the score of label t
      // % 3.
      trees.push(t);
      for (let i = 0; i < n; i++) scores[i]![k]! += evalTree(t, rows.x[i]!);
    });
  }
  // Keep only thresholds that a split uses, so the file stays small.
  const used = thresholds.map(() => new Set<number>());
  const collect = (t: TreeNode): void => {
    if ('leaf' in t) return;
    used[t.feature]!.add(t.threshold);
    collect(t.left);
    collect(t.right);
  };
  trees.forEach(collect);
  // The encoder looks up each split's threshold by exact value, so these lists must keep the very
  // numbers held in the trees.
  const model: Pcm2Model = {
    ...emb,
    baseScores,
    thresholds: used.map((s) => [...s].sort((a, b) => a - b)),
    trees,
  };
  const bytes = encodePcm2(model);
  // The check runs on the decoded bytes, so it includes the rounding of leaves to 32-bit floats.
  const classifier = ChapterMarkerClassifier.decode(bytes);
  let correct = 0;
  let lists100 = 0;
  for (const list of lists) {
    const p = classifier.pick(list);
    const wantIntro = list.findIndex((c) => c.label === 1);
    const wantCredits = list.findIndex((c) => c.label === 2);
    // Both markers must match. A missing one counts as -1 on either side, so a list without
    // markers is correct only when nothing is picked.
    const ok = (p.intro ?? -1) === wantIntro && (p.credits ?? -1) === wantCredits;
    if (ok) correct++;
    lists100++;
  }
  const out = join(dir, '../../src/media/assets/chapter_marker_model.bin');
  writeFileSync(out, bytes);
  // The page inlines the same bytes as a module (no network, no bundler asset rule needed).
  writeFileSync(
    join(dir, '../../src/media/assets/chapter-marker-model.generated.ts'),
    '// Written by scripts/chapter-marker/train.ts: the bytes of chapter_marker_model.bin.\n' +
      `export const chapterMarkerModelBase64 =\n  '${Buffer.from(bytes).toString('base64')}';\n`,
  );
  console.log(
    `wrote ${bytes.length} bytes (${trees.length} trees) to ${out}; ` +
      `${correct}/${lists100} training lists picked exactly`,
  );
}

main();
