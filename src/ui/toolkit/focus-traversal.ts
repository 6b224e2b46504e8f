import { FocusScopeNode, type FocusNode, type Rect } from './focus';

export type TraversalDirection = 'up' | 'down' | 'left' | 'right';

interface Candidate {
  node: FocusNode;
  rect: Rect;
}

const OPPOSITE: Record<TraversalDirection, TraversalDirection> = {
  up: 'down',
  down: 'up',
  left: 'right',
  right: 'left',
};

// The last directional move per scope, so that the opposite key goes back where it came from.
const lastMove = new WeakMap<
  FocusScopeNode,
  { dir: TraversalDirection; from: FocusNode; to: FocusNode }
>();

/** The scope inside which traversal from this node happens. */
function traversalScope(from: FocusNode): FocusScopeNode | null {
  if (from instanceof FocusScopeNode && from.hasPrimaryFocus) return from;
  return from.enclosingScope;
}

/**
 * Moves focus from `from` to the nearest traversable node of its scope in the direction, by
 * geometry: left and right keep to the same row when they can; up and down go to the nearest row
 * and then to the horizontally closest node in it. Returns false when nothing lies that way.
 */
export function focusInDirection(from: FocusNode, dir: TraversalDirection): boolean {
  const target = findFocusInDirection(from, dir);
  if (!target) return false;
  const scope = traversalScope(from);
  target.requestFocus();
  if (scope) lastMove.set(scope, { dir, from, to: target });
  return true;
}

/** The node that `focusInDirection` would move to, or none. */
export function findFocusInDirection(from: FocusNode, dir: TraversalDirection): FocusNode | null {
  const scope = traversalScope(from);
  if (!scope) return null;
  const all = scope.traversalDescendants.filter((n) => n !== from && !n.isAncestorOf(from));
  if (from === scope) {
    // Nothing inside has focus yet: the first node in reading order.
    return all[0] ?? null;
  }
  const cur = from.rect;
  if (!cur) return all[0] ?? null;
  const back = lastMove.get(scope);
  if (back && back.to === from && back.dir === OPPOSITE[dir] && all.includes(back.from)) {
    return back.from;
  }
  const cands: Candidate[] = [];
  for (const node of all) {
    const rect = node.rect;
    if (rect) cands.push({ node, rect });
  }
  return pickInDirection(cur, cands, dir)?.node ?? null;
}

/** The geometric choice, exposed for tests of the rule itself. */
export function pickInDirection(
  cur: Rect,
  cands: readonly Candidate[],
  dir: TraversalDirection,
): Candidate | null {
  const vertical = dir === 'up' || dir === 'down';
  const sign = dir === 'down' || dir === 'right' ? 1 : -1;
  const mainStart = (r: Rect) => (vertical ? r.top : r.left);
  const mainEnd = (r: Rect) => (vertical ? r.bottom : r.right);
  const crossStart = (r: Rect) => (vertical ? r.left : r.top);
  const crossEnd = (r: Rect) => (vertical ? r.right : r.bottom);
  const mainCenter = (r: Rect) => (mainStart(r) + mainEnd(r)) / 2;
  const crossCenter = (r: Rect) => (crossStart(r) + crossEnd(r)) / 2;
  const mainExtent = (r: Rect) => mainEnd(r) - mainStart(r);
  // Distance from the current edge to the candidate's near edge along the direction.
  const gap = (r: Rect) => (sign > 0 ? mainStart(r) - mainEnd(cur) : mainStart(cur) - mainEnd(r));
  const overlap = (r: Rect) =>
    Math.min(crossEnd(r), crossEnd(cur)) - Math.max(crossStart(r), crossStart(cur));
  const crossDist = (r: Rect) => Math.abs(crossCenter(r) - crossCenter(cur));

  const inDir = cands.filter((c) => {
    // Slight overlaps (a focused control drawn a little larger) still count as beside.
    const tol = 0.05 * Math.min(mainExtent(c.rect), mainExtent(cur));
    return sign * (mainCenter(c.rect) - mainCenter(cur)) > 0 && gap(c.rect) >= -tol;
  });
  if (inDir.length === 0) return null;

  const nearestLine = (pool: Candidate[]) => {
    let best = pool[0]!;
    for (const c of pool) if (gap(c.rect) < gap(best.rect)) best = c;
    const g0 = gap(best.rect);
    const tol = 0.5 * mainExtent(best.rect);
    return pool.filter((c) => gap(c.rect) <= g0 + tol);
  };
  const byCross = (pool: Candidate[]) => {
    const over = pool.filter((c) => overlap(c.rect) > 0);
    const use = over.length > 0 ? over : pool;
    return use.reduce((a, b) => {
      const da = crossDist(a.rect);
      const db = crossDist(b.rect);
      if (da !== db) return db < da ? b : a;
      return gap(b.rect) < gap(a.rect) ? b : a;
    });
  };

  if (!vertical) {
    const band = inDir.filter((c) => overlap(c.rect) > 0);
    if (band.length > 0) {
      return band.reduce((a, b) => {
        const ga = gap(a.rect);
        const gb = gap(b.rect);
        if (ga !== gb) return gb < ga ? b : a;
        return crossDist(b.rect) < crossDist(a.rect) ? b : a;
      });
    }
    // Out of the row, only what lies more beside than above or below: the end of a row
    // does not jump diagonally into another row.
    const cone = inDir.filter(
      (c) => crossDist(c.rect) <= Math.abs(mainCenter(c.rect) - mainCenter(cur)),
    );
    return cone.length > 0 ? byCross(nearestLine(cone)) : null;
  }
  return byCross(nearestLine(inDir));
}

/** Moves focus to the next (or previous) traversable node of the scope in reading order, wrapping. */
export function nextFocus(from: FocusNode, forward = true): boolean {
  const scope = traversalScope(from);
  if (!scope) return false;
  const list = traversalOrderOf(scope);
  if (list.length === 0) return false;
  const i = list.indexOf(from);
  let target: FocusNode;
  if (i < 0) target = forward ? list[0]! : list[list.length - 1]!;
  else target = list[(i + (forward ? 1 : -1) + list.length) % list.length]!;
  if (target === from) return false;
  target.requestFocus();
  return true;
}

/** The scope's traversable nodes in Tab order: explicitly ordered ones first, then reading order. */
export function traversalOrderOf(scope: FocusScopeNode): FocusNode[] {
  const all = scope.traversalDescendants;
  const ordered = all.filter((n) => n.traversalOrder !== undefined);
  if (ordered.length === 0) return all;
  ordered.sort((a, b) => a.traversalOrder! - b.traversalOrder!);
  return [...ordered, ...all.filter((n) => n.traversalOrder === undefined)];
}
