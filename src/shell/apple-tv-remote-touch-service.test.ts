/*
 * Drives the swipe service with a hand-advanced clock, a chosen item rectangle and a list that
 * collects key names, so each key can be traced to exact distances and times. Messages go straight
 * to handleMessage without start(), so no handler is registered on the shared channel or the
 * hardware keyboard.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { FakeClock } from '../base/clock';
import { LogicalKeys, makeKeyEvent } from '../ui/toolkit/keys';
import { AppleTvRemoteTouchService } from './apple-tv-remote-touch-service';

let clock: FakeClock;
beforeEach(() => {
  clock = new FakeClock();
});

describe('AppleTvRemoteTouchService', () => {
  function service(rect: { width: number; height: number } | null) {
    const keys: string[] = [];
    const s = new AppleTvRemoteTouchService({
      keyPress: (k) => keys.push(k.name),
      requestFrame: () => undefined,
      clock,
      focusedItemRect: () =>
        rect && { left: 0, top: 0, right: rect.width, bottom: rect.height, ...rect },
    });
    return { s, keys };
  }

  it('steps by the focused item size, with the fallback and the bounds', async () => {
    // Pairs a focused item size with the travel one step takes: no item gives 400, 100 gives 100 +
    // 155 = 255, 45 lands exactly on the lower bound of 200, and 600 would give 755 but is capped
    // at 700.
    const cases: Array<[{ width: number; height: number } | null, number]> = [
      [null, 400],
      [{ width: 100, height: 100 }, 255],
      [{ width: 45, height: 45 }, 200],
      [{ width: 600, height: 600 }, 700],
    ];
    for (const [rect, step] of cases) {
      const { s, keys } = service(rect);
      await s.handleMessage({ type: 'started', x: 1000, y: 500 });
      await clock.advance(100);
      await s.handleMessage({ type: 'move', x: 1000 - step + 1, y: 500 });
      expect(keys, `below ${step}`).toEqual([]);
      await s.handleMessage({ type: 'move', x: 1000 - step, y: 500 });
      expect(keys, `at ${step}`).toEqual(['ArrowLeft']);
      s.dispose();
    }
  });

  it('glides once after a fast flick of equal steps, and drops keys the remote sent natively', async () => {
    const { s, keys } = service(null);
    await s.handleMessage({ type: 'started', x: 0, y: 0 });
    await clock.advance(70);
    await s.handleMessage({ type: 'move', x: 0, y: 400 });
    // At 70 ms the 60 ms cooldown is over, so the next move counts as a step. The speed window
    // then holds the samples at 70 and 140 ms: 400 units in 0.07 s is about 5,700 per second,
    // above the 2,000 a glide needs.
    await clock.advance(70);
    await s.handleMessage({ type: 'move', x: 0, y: 800 });
    await s.handleMessage({ type: 'ended' });
    expect(keys).toEqual(['ArrowDown', 'ArrowDown']);
    await clock.advance(70);
    expect(keys).toEqual(['ArrowDown', 'ArrowDown', 'ArrowDown']);
    // No key-up follows, so the guard treats the right arrow as held and drops the swipe's own
    // right arrow below.
    s.handleNativeKeyEvent(makeKeyEvent('down', LogicalKeys.arrowRight));
    await s.handleMessage({ type: 'started', x: 400, y: 0 });
    await clock.advance(50);
    await s.handleMessage({ type: 'move', x: 800, y: 0 });
    expect(keys.length).toBe(3);
    expect(s.handleNativeKeyEvent(makeKeyEvent('down', LogicalKeys.mediaPlayPause))).toBe(true);
    const actions: unknown[] = [];
    s.playPauseActions.listen((a) => actions.push(a));
    await s.handleMessage({ type: 'play_pause' });
    await clock.advance(1);
    expect(actions).toEqual([{ source: 'native', detail: null }]);
    s.dispose();
  });
});
