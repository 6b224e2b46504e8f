// Writes chapter-marker models in the "PCM2" format (used by the trainer and by tests).
import { BASE_FEATURE_COUNT } from '../../src/media/chapter-marker-classifier';

/**
 * The two shapes are told apart by the presence of the leaf key. A row goes left when the
 * threshold is greater than or equal to its feature value.
 */
export type TreeNode =
  { leaf: number } | { feature: number; threshold: number; left: TreeNode; right: TreeNode };

/**
 * The lengths of dimScales and bucketWeights become the counts in the header.
 */
export interface Pcm2Model {
  baseScores: number[];
  dimScales: number[];
  bucketWeights: Float32Array;
  /** Embedding rows of the buckets that have one. */
  rows: Map<number, Int8Array>;
  /** Split thresholds per feature; every split threshold must be in its feature's list. */
  thresholds: number[][];
  trees: TreeNode[];
}

/**
 * Collects bytes in a growing list. Wider numbers go through the 8-byte scratch buffer in
 * little-endian order, and only the bytes just set are copied out.
 */
class Writer {
  readonly parts: number[] = [];
  readonly #buf = new DataView(new ArrayBuffer(8));
  u8(v: number): void {
    // The mask also stores signed embedding values as two's complement: -3 becomes 253.
    this.parts.push(v & 0xff);
  }
  #push(n: number): void {
    for (let i = 0; i < n; i++) this.parts.push(this.#buf.getUint8(i));
  }
  u16(v: number): void {
    this.#buf.setUint16(0, v, true);
    this.#push(2);
  }
  u32(v: number): void {
    this.#buf.setUint32(0, v, true);
    this.#push(4);
  }
  f32(v: number): void {
    this.#buf.setFloat32(0, v, true);
    this.#push(4);
  }
  f64(v: number): void {
    this.#buf.setFloat64(0, v, true);
    this.#push(8);
  }
}

/** The model's bytes: header, embedding, thresholds, then the trees in pre-order. */
export function encodePcm2(m: Pcm2Model): Uint8Array {
  const dim = m.dimScales.length;
  const buckets = m.bucketWeights.length;
  const w = new Writer();
  for (const c of 'PCM2') w.u8(c.charCodeAt(0));
  w.u16(dim + BASE_FEATURE_COUNT);
  w.u32(buckets);
  w.u8(dim);
  w.u8(3);
  m.baseScores.forEach((s) => w.f64(s));
  m.dimScales.forEach((s) => w.f64(s));
  m.bucketWeights.forEach((s) => w.f32(s));
  const bitmap = new Uint8Array(Math.ceil(buckets / 8));
  // One bit per bucket tells whether it has a row: bucket 10 sets bit 2 of byte 1.
  for (const b of m.rows.keys()) bitmap[b >> 3]! |= 1 << (b & 7);
  bitmap.forEach((b) => w.u8(b));
  // Rows carry no bucket number, so they must follow the ascending order of the bitmap's set bits.
  for (const b of [...m.rows.keys()].sort((x, y) => x - y)) m.rows.get(b)!.forEach((v) => w.u8(v));
  for (const list of m.thresholds) {
    // The count takes one byte, so a feature can have at most 255 thresholds.
    w.u8(list.length);
    list.forEach((t) => w.f64(t));
  }
  w.u16(m.trees.length);
  // The trees are flattened before any is written, because the total node count comes ahead of
  // them.
  const flat: number[][][] = [];
  let total = 0;
  for (const tree of m.trees) {
    const nodes: number[][] = [];
    const emit = (n: TreeNode): void => {
      if ('leaf' in n) {
        nodes.push([255, n.leaf]);
        return;
      }
      const at = nodes.length;
      // Reserves the parent's slot before its children. The left child then directly follows its
      // parent, and only the right child's index is stored: a split over two leaves becomes a node
      // pointing to 2, with the leaves at 1 and 2.
      nodes.push([]);
      emit(n.left);
      const right = nodes.length;
      emit(n.right);
      nodes[at] = [n.feature, m.thresholds[n.feature]!.indexOf(n.threshold), right];
    };
    emit(tree);
    flat.push(nodes);
    total += nodes.length;
  }
  w.u32(total);
  for (const nodes of flat) {
    w.u16(nodes.length);
    for (const n of nodes) {
      // A first byte of 255 marks a leaf, so a split's feature number must stay below 255.
      if (n[0] === 255) {
        w.u8(255);
        w.f32(n[1]!);
      } else {
        w.u8(n[0]!);
        w.u8(n[1]!);
        w.u16(n[2]!);
      }
    }
  }
  return Uint8Array.from(w.parts);
}
