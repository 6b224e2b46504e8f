/*
 * Drives AppLifecycle by hand through a fake page and fake window ports, checking the state it
 * settles on. In the first case a step sets the page's flags and then fires an event, because the
 * lifecycle reads those flags when an event arrives. Microtasks are flushed before the checks so
 * that promise and stream deliveries have run.
 */
import { describe, expect, it } from 'vitest';
import { toDisposable } from '../base/disposable';
import { flushMicrotasks } from '../base/clock';
import { BroadcastStream } from '../base/stream';
import { AppLifecycle, type AppLifecycleState, type LifecycleSource } from './lifecycle';
import type { WindowState } from './window-port';

/**
 * Changing `page` alone notifies nobody; `fire` must follow. Each subscription gets its own
 * wrapper function, so disposing it removes just that entry.
 */
function fakeSource() {
  const listeners = new Map<string, Set<() => void>>();
  const page = { hidden: false, focused: true };
  const source: LifecycleSource = {
    isHidden: () => page.hidden,
    hasFocus: () => page.focused,
    on: (event, l) => {
      const set = listeners.get(event) ?? new Set();
      listeners.set(event, set);
      const f = () => l(new Event(event));
      set.add(f);
      return toDisposable(() => set.delete(f));
    },
  };
  const fire = (event: string) => listeners.get(event)?.forEach((l) => l());
  return {
    source,
    page,
    fire,
    count: () => [...listeners.values()].reduce((n, s) => n + s.size, 0),
  };
}

describe('AppLifecycle', () => {
  it('maps focus, visibility, the host window and page hide to the states', async () => {
    const { source, page, fire, count } = fakeSource();
    const windowStates = new BroadcastStream<{ state: WindowState }>();
    // Goes up on listen and down on cancel but not on dispose, so zero at the end shows that the
    // subscription was cancelled.
    let listening = 0;
    const lifecycle = new AppLifecycle(source, {
      stateChanges: () => ({
        listen: (a, b) => {
          listening++;
          const s = windowStates.listen(a, b);
          return { cancel: () => (listening--, s.cancel()), dispose: () => s.cancel() };
        },
      }),
      getState: () => Promise.resolve('normal'),
    });
    const seen: AppLifecycleState[] = [];
    lifecycle.addListener(() => seen.push(lifecycle.state));
    expect(lifecycle.state).toBe('resumed');

    // The steps build on each other: `page.hidden` stays true while the window is minimised, so
    // restoring the window yields 'hidden', not 'resumed'.
    const steps: Array<[() => void, AppLifecycleState]> = [
      [() => ((page.focused = false), fire('blur')), 'inactive'],
      [() => ((page.hidden = true), fire('visibilitychange')), 'hidden'],
      [() => windowStates.add({ state: 'minimized' }), 'paused'],
      [() => windowStates.add({ state: 'normal' }), 'hidden'],
      [() => ((page.hidden = false), (page.focused = true), fire('focus')), 'resumed'],
      [() => fire('pagehide'), 'detached'],
      [() => fire('pageshow'), 'resumed'],
    ];
    for (const [act, want] of steps) {
      act();
      await flushMicrotasks();
      expect(lifecycle.state).toBe(want);
    }
    // Seven steps give exactly seven notifications; the 'normal' answer from `getState` leaves the
    // state unchanged and adds none.
    expect(seen).toEqual(steps.map(([, s]) => s));
    lifecycle.dispose();
    expect(count()).toBe(0);
    expect(listening).toBe(0);
  });

  it('works without a host window', async () => {
    const { source } = fakeSource();
    const failing = new BroadcastStream<{ state: WindowState }>();
    const lifecycle = new AppLifecycle(source, {
      stateChanges: () => failing.stream,
      getState: () => Promise.reject(new Error('unsupported')),
    });
    // Both window paths fail here, one by an error event and one by a rejection, so the state
    // rests on the page flags alone.
    failing.addError(new Error('unsupported'));
    await flushMicrotasks();
    expect(lifecycle.state).toBe('resumed');
    lifecycle.dispose();
  });
});
