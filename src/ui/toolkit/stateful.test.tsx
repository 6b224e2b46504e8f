// @vitest-environment happy-dom
import { act, cleanup, render } from '@testing-library/react';
import { StrictMode } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { ChangeNotifier } from '../../base/change-notifier';
import { StateController, shallowEqual, statefulComponent, useStore } from './stateful';

afterEach(() => cleanup());

/**
 * Collects the lifecycle calls in order. It is shared by the whole file, so a test that compares
 * it must empty it first.
 */
const log: string[] = [];

class CounterState extends StateController<{ label: string }> {
  count = 0;
  override initState(): void {
    log.push(`init ${this.props.label}`);
  }
  override didUpdateWidget(old: { label: string }): void {
    log.push(`update ${old.label}->${this.props.label}`);
  }
  override dispose(): void {
    log.push('dispose');
  }
  /**
   * An arrow function keeps `this` bound when the button calls it as a click handler.
   */
  increment = () => this.setState(() => this.count++);
  build() {
    return (
      <button data-testid="b" onClick={this.increment}>
        {this.props.label}:{this.count}
      </button>
    );
  }
}

/**
 * Made once at module level: a new component type on each render would remount and lose the count.
 */
const Counter = statefulComponent((p: { label: string }) => new CounterState(p), 'Counter');

describe('stateful screens', () => {
  it('runs initState once and dispose once under strict double effects, and updates props', async () => {
    log.length = 0;
    const { getByTestId, rerender, unmount } = render(
      <StrictMode>
        <Counter label="a" />
      </StrictMode>,
    );
    // Disposal is decided in a microtask after the effect cleanup. Waiting here gives the strict
    // mode cleanup its chance, and the log shows that the remount prevented it.
    await act(async () => {});
    expect(log).toEqual(['init a']);
    act(() => getByTestId('b').click());
    expect(getByTestId('b').textContent).toBe('a:1');
    rerender(
      <StrictMode>
        <Counter label="b" />
      </StrictMode>,
    );
    // The count of 1 survives, so the new props reached the same controller.
    expect(getByTestId('b').textContent).toBe('b:1');
    expect(log).toEqual(['init a', 'update a->b']);
    unmount();
    // `dispose` has not run yet when `unmount` returns; the queued microtask calls it.
    await act(async () => {});
    expect(log).toEqual(['init a', 'update a->b', 'dispose']);
  });

  it('setState after unmounting does not re-render or fail', async () => {
    let ctrl: CounterState | null = null;
    // The factory keeps a reference to the controller, so it can be used after the component is
    // gone.
    const Probe = statefulComponent((p: { label: string }) => (ctrl = new CounterState(p)));
    const { unmount } = render(<Probe label="x" />);
    unmount();
    await act(async () => {});
    expect(ctrl!.mounted).toBe(false);
    // The callback still runs and raises the count, but no listener is told.
    expect(() => ctrl!.increment()).not.toThrow();
  });
});

class Library extends ChangeNotifier {
  items = ['a', 'b'];
  title = 'Movies';
  /**
   * Notifies on every call, whatever changed; filtering is left to `useStore`.
   */
  set(patch: Partial<{ items: string[]; title: string }>) {
    Object.assign(this, patch);
    this.notifyListeners();
  }
}

describe('useStore', () => {
  it('re-renders a reader only when its slice changes', () => {
    const lib = new Library();
    let titleRenders = 0;
    let countRenders = 0;
    function Title() {
      titleRenders++;
      return <span data-testid="t">{useStore(lib, (l) => l.title)}</span>;
    }
    function Count() {
      countRenders++;
      // The selector builds a new object each time. By the default `Object.is` every snapshot
      // would look changed, and React would keep re-rendering.
      const s = useStore(lib, (l) => ({ n: l.items.length }), shallowEqual);
      return <span data-testid="n">{s.n}</span>;
    }
    const { getByTestId } = render(
      <>
        <Title />
        <Count />
      </>,
    );
    // Counts are compared with this baseline, so the number of initial renders does not matter.
    const before = [titleRenders, countRenders];
    // Different items but still two of them, so `n` stays 2 and the title is untouched: neither
    // reader renders.
    act(() => lib.set({ items: ['c', 'd'] }));
    expect([titleRenders, countRenders]).toEqual(before);
    act(() => lib.set({ title: 'Shows' }));
    expect(getByTestId('t').textContent).toBe('Shows');
    expect(countRenders).toBe(before[1]);
    act(() => lib.set({ items: ['a'] }));
    expect(getByTestId('n').textContent).toBe('1');
    expect(countRenders).toBe(before[1]! + 1);
  });
});
