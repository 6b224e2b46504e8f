// @vitest-environment happy-dom
import { act, render } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { flushMicrotasks } from '../../base/clock';
import { BroadcastStream } from '../../base/stream';
import type { PlayerBase } from './player-base';
import { Video, type FirstFrameSignal } from './video';

/**
 * Supplies only the stream that `Video` listens to. The cast hides the rest, so a component that
 * read another player member would find it undefined here.
 */
function fakePlayer() {
  const restart = new BroadcastStream<void>();
  const player = { streams: { playbackRestart: restart.stream } } as unknown as PlayerBase;
  return { player, restart };
}

/**
 * A signal driven by hand. `set` stores the value before it notifies, because listeners read
 * `value` again when called, and `count` reveals subscriptions left behind.
 */
function signal(value: boolean) {
  const listeners = new Set<() => void>();
  const s: { value: boolean } & FirstFrameSignal & { set(v: boolean): void; count(): number } = {
    value,
    addListener: (l) => void listeners.add(l),
    removeListener: (l) => void listeners.delete(l),
    set(v) {
      s.value = v;
      // Loops over a copy, so a listener may add or remove listeners while it is being called.
      for (const l of [...listeners]) l();
    },
    count: () => listeners.size,
  };
  return s;
}

const shown = (c: HTMLElement) => (c.firstChild as HTMLElement).dataset.firstFrame;

afterEach(() => document.body.replaceChildren());

describe('Video', () => {
  it('stays opaque until the first playback restart, then transparent for good', async () => {
    const { player, restart } = fakePlayer();
    const { container } = render(<Video player={player} overlay={() => <span>controls</span>} />);
    expect(shown(container)).toBe('no');
    expect(container.textContent).toBe('controls');
    // The flush happens inside `act`, so a state update it causes is rendered before the next
    // expectation reads the DOM.
    await act(async () => {
      restart.add();
      await flushMicrotasks();
    });
    expect(shown(container)).toBe('yes');
    await act(async () => {
      restart.add();
      await flushMicrotasks();
    });
    expect(shown(container)).toBe('yes');
  });

  it('follows a first-frame signal alone, without subscribing to the player', async () => {
    const { player, restart } = fakePlayer();
    const s = signal(true);
    const { container, unmount } = render(<Video player={player} firstFrameSignal={s} />);
    expect(shown(container)).toBe('yes');
    // With a signal given, the restart stream must have no listener, or two sources could decide
    // the same flag.
    expect(restart.hasListener).toBe(false);
    act(() => s.set(false));
    expect(shown(container)).toBe('no');
    unmount();
    expect(s.count()).toBe(0);
    // Changing the signal after unmounting must pass without an error.
    s.set(true);
  });
});
