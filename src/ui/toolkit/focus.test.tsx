// @vitest-environment happy-dom
import { act, cleanup, render } from '@testing-library/react';
import { StrictMode, useState } from 'react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FocusNode, FocusScopeNode, type Rect } from './focus';
import { ExcludeFocus, Focus, FocusScope } from './focus-react';
import { findFocusInDirection, focusInDirection, nextFocus } from './focus-traversal';
import {
  geometryByLabel,
  rect,
  resetToolkitForTests,
  type ToolkitTestBed,
} from './toolkit-testing';

/**
 * Both variables are replaced before each test: `bed` gives access to the focus manager under
 * test, and `unbind` undoes that test's document binding.
 */
let bed: ToolkitTestBed;
let unbind: () => void;

beforeEach(() => {
  bed = resetToolkitForTests();
  unbind = bed.focus.bindDocument(document);
});

afterEach(() => {
  // Unmounting comes first because the effect cleanups in `useFocusBinding` detach their nodes,
  // and this way they run while the manager is still bound to the document.
  cleanup();
  unbind();
});

/**
 * Reads the manager at the moment of the call, so it must be called again after each move; it
 * gives undefined when nothing holds the primary focus.
 */
const label = () => bed.focus.primaryFocus?.debugLabel;

/**
 * Labels join prefix, row and column, so row 1, column 2 gives `c12`, the same key `gridRects`
 * produces. Without a separator the labels stay unique only while both indexes are single digits:
 * row 1, column 11 and row 11, column 1 would both give `c111`.
 */
function Grid({ rows, cols, prefix = 'c' }: { rows: number; cols: number; prefix?: string }) {
  const cells = [];
  for (let r = 0; r < rows; r++)
    for (let c = 0; c < cols; c++)
      cells.push(<Focus key={`${r}-${c}`} debugLabel={`${prefix}${r}${c}`} />);
  return <>{cells}</>;
}

/**
 * Cells are 100 by 100 on a pitch of 110, which leaves a gap of 10 between neighbours. With the
 * default offsets `c12` starts at 220 across and 110 down.
 */
function gridRects(
  rows: number,
  cols: number,
  prefix = 'c',
  offsetX = 0,
  top = 0,
): Record<string, Rect> {
  const out: Record<string, Rect> = {};
  for (let r = 0; r < rows; r++)
    for (let c = 0; c < cols; c++)
      out[`${prefix}${r}${c}`] = rect(offsetX + c * 110, top + r * 110, 100, 100);
  return out;
}

describe('focus nodes and scopes', () => {
  // StrictMode runs mount effects, their cleanup and the effects again in development, so this
  // also covers a node that is attached, detached and attached once more.
  it('maps the primary focus onto DOM focus, both ways', async () => {
    const a = new FocusNode({ debugLabel: 'a' });
    const b = new FocusNode({ debugLabel: 'b' });
    const { container } = render(
      <StrictMode>
        <Focus node={a} data-testid="a" />
        <Focus node={b} data-testid="b" />
      </StrictMode>,
    );
    a.requestFocus();
    // Nothing is awaited after the request, so the node state and the DOM focus both have to
    // change synchronously.
    expect(a.hasPrimaryFocus).toBe(true);
    expect(document.activeElement).toBe(container.querySelector('[data-testid="a"]'));
    // Focus moved by the browser (pointer, assistive technology) moves the primary focus.
    act(() => (container.querySelector('[data-testid="b"]') as HTMLElement).focus());
    expect(bed.focus.primaryFocus).toBe(b);
    expect(a.hasFocus).toBe(false);
  });

  it('scopes remember their last focused child and bring it back', () => {
    const left = new FocusScopeNode({ debugLabel: 'left' });
    const right = new FocusScopeNode({ debugLabel: 'right' });
    const l2 = new FocusNode({ debugLabel: 'l2' });
    const r1 = new FocusNode({ debugLabel: 'r1' });
    render(
      <>
        <FocusScope node={left}>
          <Focus debugLabel="l1" />
          <Focus node={l2} />
        </FocusScope>
        <FocusScope node={right}>
          <Focus node={r1} />
        </FocusScope>
      </>,
    );
    l2.requestFocus();
    r1.requestFocus();
    expect(left.hasFocus).toBe(false);
    // `left` was focused last through `l2`, so asking for the scope must land on that child
    // instead of on the scope node or on `l1`.
    left.requestFocus();
    expect(label()).toBe('l2');
    // The root records the scope directly below it on the focus path, not the leaf `l2` that holds
    // the primary focus.
    expect(bed.focus.rootScope.focusedChild).toBe(left);
  });

  it('tells a node about focus gained and lost', () => {
    const changes: string[] = [];
    const a = new FocusNode({ debugLabel: 'a' });
    const b = new FocusNode({ debugLabel: 'b' });
    render(
      <StrictMode>
        <Focus node={a} onFocusChange={(f) => changes.push(`a:${f}`)} />
        <Focus node={b} />
      </StrictMode>,
    );
    act(() => a.requestFocus());
    act(() => b.requestFocus());
    // Repeats a request for the node that already has focus. The binding's listener compares
    // `hasFocus` with the last value it saw, so `a` must not be told a second time that it lost
    // focus.
    act(() => b.requestFocus());
    expect(changes).toEqual(['a:true', 'a:false']);
  });

  it('autofocus takes focus when the scope has none and gives way otherwise', async () => {
    function App({ second }: { second: boolean }) {
      return (
        <FocusScope debugLabel="s">
          <Focus debugLabel="first" autofocus />
          {second && <Focus debugLabel="second" autofocus />}
        </FocusScope>
      );
    }
    const { rerender } = render(<App second={false} />);
    // The awaited empty `act` lets pending effects and microtasks finish before the label is read.
    await act(async () => {});
    expect(label()).toBe('first');
    // `second` mounts with autofocus while the scope already has `first` as its focused child, so
    // the newcomer must not take focus away.
    rerender(<App second />);
    await act(async () => {});
    expect(label()).toBe('first');
  });

  it('unfocus moves focus to the scope or to the previously focused child', () => {
    const a = new FocusNode({ debugLabel: 'a' });
    const b = new FocusNode({ debugLabel: 'b' });
    const scope = new FocusScopeNode({ debugLabel: 's' });
    render(
      <FocusScope node={scope}>
        <Focus node={a} />
        <Focus node={b} />
      </FocusScope>,
    );
    a.requestFocus();
    b.requestFocus();
    // Focus went to `a` and then `b`, so the history variant steps back to `a`. The call without
    // an argument below leaves focus on the scope node itself, not on another child.
    b.unfocus('previouslyFocusedChild');
    expect(label()).toBe('a');
    a.unfocus();
    expect(bed.focus.primaryFocus).toBe(scope);
  });

  it('a focused node that is removed hands focus back through its scope history', () => {
    const a = new FocusNode({ debugLabel: 'a' });
    const b = new FocusNode({ debugLabel: 'b' });
    function App({ showB }: { showB: boolean }) {
      return (
        <FocusScope debugLabel="s">
          <Focus node={a} />
          {showB && <Focus node={b} />}
        </FocusScope>
      );
    }
    const { rerender } = render(<App showB />);
    a.requestFocus();
    b.requestFocus();
    // The listener is added after `b` got focus, so the count covers only the removal, which must
    // produce exactly one notification.
    let bTold = 0;
    b.addListener(() => bTold++);
    // Unmounting runs the layout effect cleanup that detaches `b`. The test owns the node, so it
    // can still be inspected afterwards.
    rerender(<App showB={false} />);
    expect(label()).toBe('a');
    expect(b.hasFocus).toBe(false);
    expect(bTold).toBe(1);
  });

  it('a request for a node not yet in the tree is applied when it joins', () => {
    const late = new FocusNode({ debugLabel: 'late' });
    late.requestFocus();
    // The node has no place in the tree yet, so the request stays pending; the attach in the
    // layout effect of `Focus` is what lets it take effect.
    expect(bed.focus.primaryFocus).toBe(null);
    render(<Focus node={late} />);
    expect(label()).toBe('late');
  });

  it('canRequestFocus false and skipTraversal keep nodes out of focus and of traversal', () => {
    const off = new FocusNode({ debugLabel: 'off' });
    render(
      <FocusScope debugLabel="s">
        <Focus debugLabel="a" autofocus />
        <Focus node={off} canRequestFocus={false} />
        <Focus debugLabel="skip" skipTraversal />
        <Focus debugLabel="b" />
      </FocusScope>,
    );
    off.requestFocus();
    expect(off.hasFocus).toBe(false);
    const first = bed.focus.rootScope.descendants.find((n) => n.debugLabel === 'a')!;
    first.requestFocus();
    // Only `a` and `b` are traversable, so the list has two entries: from index 0 forward is 1
    // (`b`), from 1 forward wraps to 0 (`a`), and from 0 backward is (0 - 1 + 2) % 2 = 1, `b`
    // again.
    nextFocus(first);
    expect(label()).toBe('b');
    nextFocus(bed.focus.primaryFocus!);
    expect(label()).toBe('a');
    nextFocus(bed.focus.primaryFocus!, false);
    expect(label()).toBe('b');
  });

  it('Tab order puts explicitly ordered nodes first, then reading order', () => {
    render(
      <FocusScope debugLabel="s">
        <Focus debugLabel="x" />
        <Focus debugLabel="y" traversalOrder={2} />
        <Focus debugLabel="z" traversalOrder={1} />
      </FocusScope>,
    );
    bed.focus.rootScope.descendants.find((n) => n.debugLabel === 'x')!.requestFocus();
    const seen: Array<string | undefined> = [];
    // The order is z (1), y (2), then the unordered x. Starting at x, index 2, the next index is
    // (2 + 1 + 3) % 3 = 0, so three steps make one full cycle and end at x.
    for (let i = 0; i < 3; i++) {
      nextFocus(bed.focus.primaryFocus!);
      seen.push(label());
    }
    expect(seen).toEqual(['z', 'y', 'x']);
  });

  it('focus exclusion makes a subtree unfocusable, moves focus out and marks it inert', () => {
    const inside = new FocusNode({ debugLabel: 'inside' });
    function App({ exclude }: { exclude: boolean }) {
      // The state initializer keeps one node across rerenders; a node created in the render body
      // would be swapped on every toggle.
      const [n] = useState(() => new FocusNode({ debugLabel: 'outside' }));
      return (
        <FocusScope debugLabel="s">
          <Focus node={n} />
          <ExcludeFocus excluding={exclude}>
            <Focus node={inside} />
          </ExcludeFocus>
        </FocusScope>
      );
    }
    const { rerender, container } = render(<App exclude={false} />);
    inside.requestFocus();
    expect(inside.hasPrimaryFocus).toBe(true);
    rerender(<App exclude />);
    expect(inside.hasFocus).toBe(false);
    // The switch on `inside` itself was not touched: `canRequestFocus` also reflects
    // `descendantsAreFocusable` on the enclosing `ExcludeFocus` node.
    expect(inside.canRequestFocus).toBe(false);
    // `outside` never had focus, so the scope has no earlier child to return to and takes the
    // primary focus itself.
    expect(label()).toBe('s');
    inside.requestFocus();
    expect(inside.hasFocus).toBe(false);
    expect(container.querySelector('[inert]')).not.toBeNull();
    rerender(<App exclude={false} />);
    inside.requestFocus();
    expect(inside.hasPrimaryFocus).toBe(true);
  });
});

// happy-dom computes no layout, so these tests supply rectangles through `bed.focus.geometry`,
// matched to nodes by debug label.
describe('directional traversal', () => {
  it('moves through a grid by geometry, staying in the row for left and right', () => {
    bed.focus.geometry = geometryByLabel(gridRects(3, 3));
    render(
      <FocusScope debugLabel="grid">
        <Grid rows={3} cols={3} />
      </FocusScope>,
    );
    const start = bed.focus.rootScope.descendants.find((n) => n.debugLabel === 'c11')!;
    start.requestFocus();
    // No move directly reverses the one before it, so the remembered last move never applies and
    // geometry decides each step. For example, left from `c22` finds `c21` at a gap of 10 and
    // `c20` at 120.
    const moves: Array<[Parameters<typeof focusInDirection>[1], string]> = [
      ['right', 'c12'],
      ['down', 'c22'],
      ['left', 'c21'],
      ['left', 'c20'],
      ['up', 'c10'],
      ['up', 'c00'],
    ];
    for (const [dir, expected] of moves) {
      expect(focusInDirection(bed.focus.primaryFocus!, dir)).toBe(true);
      expect(label()).toBe(expected);
    }
    // The edges: nothing lies that way, focus stays.
    expect(focusInDirection(bed.focus.primaryFocus!, 'up')).toBe(false);
    expect(focusInDirection(bed.focus.primaryFocus!, 'left')).toBe(false);
    expect(label()).toBe('c00');
  });

  it('goes across rows of different layout to the nearest row and the closest node in it', () => {
    // Row a: three wide cards; row b (below): five narrow ones shifted right; row c far below.
    const rects: Record<string, Rect> = {
      a0: rect(0, 0, 200, 100),
      a1: rect(210, 0, 200, 100),
      a2: rect(420, 0, 200, 100),
      b0: rect(50, 150, 90, 60),
      b1: rect(150, 150, 90, 60),
      b2: rect(250, 150, 90, 60),
      b3: rect(350, 150, 90, 60),
      b4: rect(450, 150, 90, 60),
      c0: rect(0, 400, 620, 80),
    };
    bed.focus.geometry = geometryByLabel(rects);
    render(
      <FocusScope debugLabel="page">
        {Object.keys(rects).map((k) => (
          <Focus key={k} debugLabel={k} />
        ))}
      </FocusScope>,
    );
    // `findFocusInDirection` neither moves focus nor records a move, so the queries below don't
    // influence each other.
    const node = (l: string) => bed.focus.rootScope.descendants.find((n) => n.debugLabel === l)!;
    // Row b is 50 below `a1` and `c0` is 300 below, outside the nearest row. Of the b nodes
    // overlapping `a1` (center 310), `b2` has center 295, a distance of 15, against 115 for `b1`
    // and 85 for `b3`.
    expect(findFocusInDirection(node('a1'), 'down')?.debugLabel).toBe('b2');
    expect(findFocusInDirection(node('a2'), 'down')?.debugLabel).toBe('b4');
    expect(findFocusInDirection(node('b0'), 'up')?.debugLabel).toBe('a0');
    expect(findFocusInDirection(node('b3'), 'down')?.debugLabel).toBe('c0');
    // Right at the end of a row does not wrap into the next one.
    expect(findFocusInDirection(node('b4'), 'right')).toBe(null);
    // The center of `a2` is at 520 and no other rectangle has its center further right, so there
    // are no candidates at all.
    expect(findFocusInDirection(node('a2'), 'right')).toBe(null);
  });

  it('goes back where it came from on the opposite key', () => {
    // Both `top` and `m` are centered at 300, so geometry alone would send down from `top` to `m`.
    // Reaching `r` (center 550) therefore proves that the remembered move was used.
    const rects: Record<string, Rect> = {
      top: rect(0, 0, 600, 50),
      l: rect(0, 100, 100, 100),
      m: rect(250, 100, 100, 100),
      r: rect(500, 100, 100, 100),
    };
    bed.focus.geometry = geometryByLabel(rects);
    render(
      <FocusScope debugLabel="page">
        {Object.keys(rects).map((k) => (
          <Focus key={k} debugLabel={k} />
        ))}
      </FocusScope>,
    );
    const r = bed.focus.rootScope.descendants.find((n) => n.debugLabel === 'r')!;
    r.requestFocus();
    // This must go through `focusInDirection`, which stores the move up from `r` to `top` for the
    // scope; a plain `requestFocus` on `top` would leave nothing to go back to.
    focusInDirection(r, 'up');
    expect(label()).toBe('top');
    focusInDirection(bed.focus.primaryFocus!, 'down');
    expect(label()).toBe('r');
  });

  it('stays inside the current scope', () => {
    // Both grids share one row: `a01` ends at 210 and `b00` starts at 300. By geometry `b00` would
    // be the obvious target to the right, so only the restriction of candidates to the enclosing
    // scope makes the move fail.
    const rects = { ...gridRects(1, 2, 'a'), ...gridRects(1, 2, 'b', 300) };
    bed.focus.geometry = geometryByLabel(rects);
    render(
      <>
        <FocusScope debugLabel="sa">
          <Grid rows={1} cols={2} prefix="a" />
        </FocusScope>
        <FocusScope debugLabel="sb">
          <Grid rows={1} cols={2} prefix="b" />
        </FocusScope>
      </>,
    );
    const a01 = bed.focus.rootScope.descendants.find((n) => n.debugLabel === 'a01')!;
    a01.requestFocus();
    expect(focusInDirection(a01, 'right')).toBe(false);
    expect(label()).toBe('a01');
  });
});
