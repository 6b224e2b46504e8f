// Picks at most one intro and one credits chapter with a small gradient-boosted tree
// ensemble stored in the "PCM2" model format.
import { chapterMarkerModelBase64 } from './assets/chapter-marker-model.generated';

/** A chapter as the classifier sees it. */
export interface ChapterSpan {
  /**
   * In milliseconds, like the end; the features convert to seconds where they need them.
   */
  readonly start: number;
  readonly end: number;
  readonly title?: string;
}

/** The classifier's picks, as indexes into the given list. */
export interface ChapterMarkerPick {
  /**
   * Index 0 is a valid pick, so test for undefined and not for a falsy value.
   */
  readonly intro: number | undefined;
  readonly credits: number | undefined;
}

/** The decoding error of a malformed model. */
export class ChapterMarkerFormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'FormatException';
  }
}

/**
 * The title embedding starts at this index, and a model's feature count must be this plus its
 * embedding size.
 */
export const BASE_FEATURE_COUNT = 24;
/**
 * Stands in a node's feature byte to mark a leaf, so no split can use feature 255.
 */
const LEAF = 255;
/**
 * Class order is neither, intro, credits; tree t adds to class t % 3.
 */
const CLASSES = 3;

const WS = /[\t-\r \u0085\u00a0\u1680\u2000-\u200a\u2028\u2029\u202f\u205f\u3000]+/g;

/** Normalises a chapter title: full-width ASCII, white space runs, trim, lower case. */
export function cleanChapterTitle(title: string | null | undefined): string {
  if (!title) return '';
  let out = '';
  for (const ch of title) {
    const c = ch.codePointAt(0)!;
    // Full-width characters sit 0xfee0 above their ASCII forms: U+FF2F becomes U+004F, 'O'. The
    // ideographic space is outside this range and is left to the white space pattern.
    out += c >= 0xff01 && c <= 0xff5e ? String.fromCodePoint(c - 0xfee0) : ch;
  }
  // The title patterns have no case flag and expect single plain spaces, so they only work on the
  // result of this step.
  return out.replace(WS, ' ').trim().toLowerCase();
}

/**
 * The whole prefix is optional, so '12', 'chapter 12' and 'part #3' all count as numbered.
 */
const NUMBERED =
  '(?:(?:chapter|chapitre|kapitel|cap[ií]tulo|capitolo|hoofdstuk|глава|チャプター|scene|part) ?[#\\-_.]? ?)?';
/**
 * Full words match anywhere in the title, but the short 'op' only as the entire title, with or
 * without a number. These shared patterns must stay without the g flag, since test() would then
 * carry its position over to the next title.
 */
export const INTRO_WORDS = /(?:^|\b)(?:intro(?:duction)?|opening)(?:\b|$)|^op(?: ?[0-9]+)?$/;
export const CREDITS_WORDS = /(?:^|\b)(?:outro|credits?|ending)(?:\b|$)|^ed(?: ?[0-9]+)?$/;
/**
 * Accepts numbered titles, time stamps such as '00:05:10.000', '(unnamed scene)', a bare 'chapter'
 * and the empty title.
 */
export const GENERIC_TITLE = new RegExp(
  `^${NUMBERED}[0-9]+(?: ${NUMBERED}[0-9]+)*$` +
    '|^(?:\\([0-9]+\\))? ?[0-9]{1,2}:[0-9]{2}(?::[0-9]{2})?(?:[.,:][0-9]+)?$' +
    '|^\\(unnamed scene\\)$|^(?:chapter)?$',
);

const encoder = new TextEncoder();

/** Standard 32-bit FNV-1a. */
export function fnv1a32(bytes: Uint8Array): number {
  let h = 0x811c9dc5;
  for (const b of bytes) {
    h ^= b;
    // Math.imul keeps the low 32 bits exactly, where a plain product would lose them to rounding.
    // The shift makes the value unsigned, so the later modulo cannot be negative.
    h = Math.imul(h, 0x01000193) >>> 0;
  }
  return h >>> 0;
}

/** Bucket hit counts of a cleaned title's character 1- to 3-grams. */
export function titleBucketHits(cleaned: string, bucketCount: number): Map<number, number> {
  const hits = new Map<number, number>();
  // A model without buckets has no embedding, and the modulo below would give NaN.
  if (bucketCount <= 0) return hits;
  // Digits become '0', so 'part 1' and 'part 7' hit the same buckets.
  const words = cleaned
    .replace(/[0-9]/g, '0')
    .split(' ')
    .filter((w) => w !== '');
  for (const word of words) {
    // The added spaces mark the word's start and end. 'op' becomes four elements and so gives 4 +
    // 3 + 2 = 9 grams. An element is a whole code point, so a multi-byte character is never split.
    const elems: Uint8Array[] = [Uint8Array.of(0x20)];
    for (const cp of word) elems.push(encoder.encode(cp));
    elems.push(Uint8Array.of(0x20));
    for (let n = 1; n <= 3; n++) {
      for (let i = 0; i + n <= elems.length; i++) {
        let len = 0;
        for (let k = 0; k < n; k++) len += elems[i + k]!.length;
        const buf = new Uint8Array(len);
        let o = 0;
        for (let k = 0; k < n; k++) {
          buf.set(elems[i + k]!, o);
          o += elems[i + k]!.length;
        }
        // Different grams may fall into the same bucket; their hits then add up.
        const b = fnv1a32(buf) % bucketCount;
        hits.set(b, (hits.get(b) ?? 0) + 1);
      }
    }
  }
  return hits;
}

function codePointLength(s: string): number {
  let n = 0;
  // Iterating a string steps by code point, so a surrogate pair counts once, unlike in length.
  for (const _ of s) n++;
  return n;
}

/** The 24 hand-made features of every chapter, before the title embedding. */
export function baseChapterFeatures(chapters: readonly ChapterSpan[]): Float64Array[] {
  const n = chapters.length;
  if (n === 0) throw new RangeError('At least one chapter is needed');
  // The latest chapter end serves as the running time. Starting at 1 avoids a division by zero
  // when the ends are 0.
  let total = 1;
  for (const c of chapters) total = Math.max(total, c.end);
  const titles = chapters.map((c) => cleanChapterTitle(c.title));
  const intro = titles.map((t) => (INTRO_WORDS.test(t) ? 1 : 0));
  const credits = titles.map((t) => (CREDITS_WORDS.test(t) ? 1 : 0));
  const dur = chapters.map((c) => (c.end - c.start) / 1000);
  return chapters.map((c, j) => {
    const d = dur[j]!;
    const t = titles[j]!;
    const f = new Float64Array(BASE_FEATURE_COUNT);
    // Tree splits refer to features by index, so the order and scaling here must match what the
    // model expects; a changed formula shifts the scores without an error.
    f[0] = c.start / total;
    f[1] = c.end / total;
    f[2] = (c.end - c.start) / total;
    f[3] = Math.log(d + 1) / Math.log(3600);
    f[4] = Math.min(c.start / 1000, 900) / 900;
    f[5] = Math.min((total - c.end) / 1000, 900) / 900;
    f[6] = Math.min(Math.abs(d - 90), 300) / 300;
    // Distance from 90 s: 0 at exactly 90 s, and capped at 1 from 390 s on.
    f[7] = j / Math.max(n - 1, 1);
    f[8] = j === 0 ? 1 : 0;
    f[9] = j === n - 1 ? 1 : 0;
    f[10] = Math.min(n, 40) / 40;
    f[11] = Math.log(total / 1000 + 1) / Math.log(14400);
    f[12] = d >= 84 && d <= 96 ? 1 : 0;
    // Neighbour features use -1 where there is no neighbour, which keeps that case apart from a
    // real 0.
    f[13] = j > 0 ? Math.min(dur[j - 1]!, 900) / 900 : -1;
    f[14] = j < n - 1 ? Math.min(dur[j + 1]!, 900) / 900 : -1;
    f[15] = GENERIC_TITLE.test(t) ? 1 : 0;
    // An empty title also matches the generic pattern, so it sets this flag and the one before it.
    f[16] = t === '' ? 1 : 0;
    f[17] = intro[j]!;
    f[18] = credits[j]!;
    f[19] = j > 0 ? intro[j - 1]! : -1;
    f[20] = j > 0 ? credits[j - 1]! : -1;
    f[21] = j < n - 1 ? intro[j + 1]! : -1;
    f[22] = j < n - 1 ? credits[j + 1]! : -1;
    f[23] = codePointLength(t) / 40;
    return f;
  });
}

/**
 * A little-endian cursor over the model bytes. Each read checks the remaining length first and
 * then advances the offset, so the order of calls is the file layout.
 */
class Reader {
  offset = 0;
  readonly view: DataView;
  constructor(readonly bytes: Uint8Array) {
    // Passes the offset and length on, so a view into a larger buffer reads its own bytes.
    this.view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  }
  #need(n: number): void {
    // Reports short input as a format error and leaves the offset where it was.
    if (this.offset + n > this.bytes.length) {
      throw new ChapterMarkerFormatError('Truncated chapter marker model');
    }
  }
  u8(): number {
    this.#need(1);
    return this.view.getUint8(this.offset++);
  }
  i8(): number {
    this.#need(1);
    return this.view.getInt8(this.offset++);
  }
  u16(): number {
    this.#need(2);
    const v = this.view.getUint16(this.offset, true);
    this.offset += 2;
    return v;
  }
  u32(): number {
    this.#need(4);
    const v = this.view.getUint32(this.offset, true);
    this.offset += 4;
    return v;
  }
  f32(): number {
    this.#need(4);
    const v = this.view.getFloat32(this.offset, true);
    this.offset += 4;
    return v;
  }
  f64(): number {
    this.#need(8);
    const v = this.view.getFloat64(this.offset, true);
    this.offset += 8;
    return v;
  }
}

/** A decoded chapter-marker model. */
export class ChapterMarkerClassifier {
  /**
   * Nodes of the trees lie in flat parallel arrays. A split's left child is the node right after
   * it, so only the right child is stored. The constructor is private because scoring relies on
   * the checks made in decode.
   */
  private constructor(
    readonly featureCount: number,
    readonly bucketCount: number,
    readonly embeddingDim: number,
    readonly baseScores: Float64Array,
    readonly dimScales: Float64Array,
    readonly bucketWeights: Float32Array,
    readonly embeddingRows: Int8Array,
    readonly rowOffsets: Int32Array,
    readonly treeStarts: Int32Array,
    readonly nodeFeature: Uint8Array,
    readonly nodeValue: Float64Array,
    readonly nodeRightChild: Int32Array,
  ) {}

  /** Decodes a "PCM2" model; malformed files fail with a format error. */
  static decode(bytes: Uint8Array): ChapterMarkerClassifier {
    const r = new Reader(bytes);
    if (
      bytes.length < 4 ||
      bytes[0] !== 0x50 ||
      bytes[1] !== 0x43 ||
      bytes[2] !== 0x4d ||
      bytes[3] !== 0x32
    ) {
      throw new ChapterMarkerFormatError('Not a chapter marker model');
    }
    r.offset = 4;
    const featureCount = r.u16();
    const bucketCount = r.u32();
    const embeddingDim = r.u8();
    const classCount = r.u8();
    // The feature count is redundant in the format: with an embedding size of 0 it must be 24.
    if (classCount !== CLASSES || featureCount !== embeddingDim + BASE_FEATURE_COUNT) {
      throw new ChapterMarkerFormatError(
        `Unsupported chapter marker model: ${classCount} classes, ${featureCount} features`,
      );
    }
    // From here on the reads follow the file order, so moving one shifts the meaning of those
    // after it.
    const baseScores = Float64Array.from({ length: CLASSES }, () => r.f64());
    const dimScales = Float64Array.from({ length: embeddingDim }, () => r.f64());
    // Check the size before allocating, so a hostile count cannot ask for gigabytes.
    if (r.offset + bucketCount * 4 > bytes.length) {
      throw new ChapterMarkerFormatError('Truncated chapter marker model');
    }
    const bucketWeights = new Float32Array(bucketCount);
    for (let i = 0; i < bucketCount; i++) bucketWeights[i] = r.f32();
    const bitmapLen = Math.ceil(bucketCount / 8);
    const rowOffsets = new Int32Array(bucketCount);
    let present = 0;
    const bitmapStart = r.offset;
    // Moves past the bitmap with bounds checks, so the direct indexing below stays inside the
    // bytes.
    for (let i = 0; i < bitmapLen; i++) r.u8();
    for (let i = 0; i < bucketCount; i++) {
      // One bit per bucket, lowest bit first: bucket 10 is bit 2 of byte 1. Only buckets with a
      // set bit have a row; with 16 dimensions the third such row starts at 32.
      const byte = bytes[bitmapStart + (i >> 3)]!;
      if ((byte >> (i & 7)) & 1) rowOffsets[i] = embeddingDim * present++;
      else rowOffsets[i] = -1;
    }
    if (r.offset + embeddingDim * present > bytes.length) {
      throw new ChapterMarkerFormatError('Truncated chapter marker model');
    }
    const embeddingRows = new Int8Array(embeddingDim * present);
    for (let i = 0; i < embeddingRows.length; i++) embeddingRows[i] = r.i8();
    const thresholds: Float64Array[] = [];
    for (let f = 0; f < featureCount; f++) {
      // A feature may have no thresholds; a split on it is then rejected by the index check below.
      const k = r.u8();
      thresholds.push(Float64Array.from({ length: k }, () => r.f64()));
    }
    const treeCount = r.u16();
    const nodeCount = r.u32();
    // Every node takes at least 4 bytes; a count beyond what is left cannot be real.
    if (nodeCount * 4 > bytes.length - r.offset) {
      throw new ChapterMarkerFormatError('Truncated chapter marker model');
    }
    const treeStarts = new Int32Array(treeCount);
    const nodeFeature = new Uint8Array(nodeCount);
    const nodeValue = new Float64Array(nodeCount);
    const nodeRightChild = new Int32Array(nodeCount).fill(-1);
    let read = 0;
    for (let t = 0; t < treeCount; t++) {
      treeStarts[t] = read;
      const count = r.u16();
      for (let k = 0; k < count; k++) {
        // Typed arrays silently ignore writes past their end, so surplus nodes have to be stopped
        // here.
        if (read >= nodeCount) throw new ChapterMarkerFormatError('Truncated chapter marker model');
        const feature = r.u8();
        if (feature === LEAF) {
          nodeFeature[read] = LEAF;
          nodeValue[read] = r.f32();
        } else {
          if (feature >= featureCount) {
            throw new ChapterMarkerFormatError('Bad feature index in chapter marker model');
          }
          const ti = r.u8();
          const list = thresholds[feature]!;
          if (ti >= list.length) {
            throw new ChapterMarkerFormatError('Bad threshold index in chapter marker model');
          }
          // The file stores the right child relative to its tree: offset 2 in a tree that starts
          // at node 1 means node 3.
          const right = treeStarts[t]! + r.u16();
          // The right child must lie ahead and inside the same tree, so a walk only moves forward
          // and cannot loop.
          if (right >= treeStarts[t]! + count || right <= read) {
            throw new ChapterMarkerFormatError('Bad child offset in chapter marker model');
          }
          nodeFeature[read] = feature;
          // Copies the threshold into the node, so the lists are not needed after decoding.
          nodeValue[read] = list[ti]!;
          nodeRightChild[read] = right;
        }
        read++;
      }
      // A tree's last node must be a leaf, or walking it would run into the next tree.
      if (count === 0 || nodeFeature[read - 1] !== LEAF) {
        throw new ChapterMarkerFormatError('Bad tree in chapter marker model');
      }
    }
    // The trees must use up exactly the declared nodes and the remaining bytes.
    if (read !== nodeCount || r.offset !== bytes.length) {
      throw new ChapterMarkerFormatError('Truncated chapter marker model');
    }
    return new ChapterMarkerClassifier(
      featureCount,
      bucketCount,
      embeddingDim,
      baseScores,
      dimScales,
      bucketWeights,
      embeddingRows,
      rowOffsets,
      treeStarts,
      nodeFeature,
      nodeValue,
      nodeRightChild,
    );
  }

  /** The title embedding of a cleaned title. */
  embed(cleaned: string): Float64Array {
    const out = new Float64Array(this.embeddingDim);
    const hits = titleBucketHits(cleaned, this.bucketCount);
    if (hits.size === 0) return out;
    // Summing in ascending bucket order keeps the floating-point result independent of the order
    // in which the grams were met.
    const buckets = [...hits.keys()].sort((a, b) => a - b);
    let sq = 0;
    for (const b of buckets) {
      const v = hits.get(b)! * this.bucketWeights[b]!;
      sq += v * v;
    }
    const norm = Math.sqrt(sq);
    // With only zero weights there is nothing to normalise, and dividing would give NaN.
    if (norm === 0) return out;
    const inv = 1 / norm;
    for (const b of buckets) {
      const row = this.rowOffsets[b]!;
      // A bucket without a row adds nothing here, yet its weight already counted in the norm.
      if (row < 0) continue;
      const scale = hits.get(b)! * this.bucketWeights[b]! * inv;
      for (let k = 0; k < this.embeddingDim; k++) {
        // Rows are stored as signed bytes; the scale of the dimension turns them back into real
        // values.
        out[k]! += scale * (this.embeddingRows[row + k]! * this.dimScales[k]!);
      }
    }
    return out;
  }

  /** Feature vectors (single precision) of every chapter. */
  features(chapters: readonly ChapterSpan[]): Float32Array[] {
    const base = baseChapterFeatures(chapters);
    return chapters.map((c, j) => {
      // Rounds the features to single precision before they meet the double-precision thresholds,
      // which can decide a comparison near a threshold.
      const v = new Float32Array(this.featureCount);
      v.set(base[j]!);
      v.set(this.embed(cleanChapterTitle(c.title)), BASE_FEATURE_COUNT);
      return v;
    });
  }

  /** Raw class scores of one feature vector. */
  rawScores(x: Float32Array): Float64Array {
    const s = Float64Array.from(this.baseScores);
    for (let t = 0; t < this.treeStarts.length; t++) {
      let node = this.treeStarts[t]!;
      while (this.nodeFeature[node] !== LEAF) {
        const v = x[this.nodeFeature[node]!]!;
        // A value equal to the threshold goes left. A NaN fails the comparison and goes right.
        node = this.nodeValue[node]! >= v ? node + 1 : this.nodeRightChild[node]!;
      }
      s[t % CLASSES]! += this.nodeValue[node]!;
    }
    return s;
  }

  /** Per chapter the probabilities of neither, intro and credits. */
  probabilities(chapters: readonly ChapterSpan[]): Float64Array[] {
    return this.features(chapters).map((x) => {
      const s = this.rawScores(x);
      // Subtracting the highest score keeps the exponents at or below 0, so exp cannot overflow,
      // and the ratios stay the same. Scores 0, 5 and -5 give about 0.007, 0.993 and 0.00005.
      const max = Math.max(s[0]!, s[1]!, s[2]!);
      const e = s.map((v) => Math.exp(v - max));
      const sum = e[0]! + e[1]! + e[2]!;
      return e.map((v) => v / sum);
    });
  }

  /** At most one intro and one credits chapter. */
  pick(chapters: readonly ChapterSpan[]): ChapterMarkerPick {
    // The feature step throws on an empty list, so that case ends here.
    if (chapters.length === 0) return { intro: undefined, credits: undefined };
    const probs = this.probabilities(chapters);
    chapters.forEach((c, j) => {
      // In milliseconds. Exactly 5 s and exactly 3 minutes still pass. Excluded chapters stay in
      // the list, so they still shape their neighbours' features and the indexes remain valid.
      const d = c.end - c.start;
      if (d < 5000) {
        probs[j]![1] = 0;
        probs[j]![2] = 0;
      } else if (d > 180_000) probs[j]![1] = 0;
    });
    const best = (cls: number): number => {
      let bi = 0;
      // The strict comparison keeps the earliest chapter on a tie. If the probabilities are all 0
      // this gives index 0, which the 0.8 limit then rejects.
      for (let j = 1; j < probs.length; j++) if (probs[j]![cls]! > probs[bi]![cls]!) bi = j;
      return bi;
    };
    const bi = best(1);
    const intro = probs[bi]![1]! >= 0.8 ? bi : undefined;
    const bc = best(2);
    const credits = probs[bc]![2]! >= 0.8 && bc !== intro ? bc : undefined;
    return { intro, credits };
  }

  /**
   * Holds the promise and not the finished classifier, so callers that arrive during the load
   * share it.
   */
  static #bundled: Promise<ChapterMarkerClassifier> | undefined;
  static #loader: () => Promise<Uint8Array> = async () => bundledChapterMarkerModelBytes();

  /** Replaces where the shipped asset is read from (tests); drops the shared future. */
  static setBundledLoader(loader: (() => Promise<Uint8Array>) | undefined): void {
    ChapterMarkerClassifier.#loader = loader ?? (async () => bundledChapterMarkerModelBytes());
    // Without this the getter would go on returning the result of the previous loader.
    ChapterMarkerClassifier.#bundled = undefined;
  }

  /** The shared classifier of the shipped asset; a failed load stays failed. */
  static get bundled(): Promise<ChapterMarkerClassifier> {
    // A rejected promise is kept as well, so there is no second attempt until a loader is set.
    ChapterMarkerClassifier.#bundled ??= ChapterMarkerClassifier.#loader().then((bytes) =>
      ChapterMarkerClassifier.decode(bytes),
    );
    return ChapterMarkerClassifier.#bundled;
  }
}

/** The bytes of the shipped model asset "assets/chapter_marker_model.bin". */
export function bundledChapterMarkerModelBytes(): Uint8Array {
  const binary = atob(chapterMarkerModelBase64);
  const bytes = new Uint8Array(binary.length);
  // atob returns one character per byte, with codes 0 to 255, so the character code is the byte.
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}
