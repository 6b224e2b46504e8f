/*
 * Checks the order and targets of simulated key events using two focus nodes that log what they
 * receive. Deliveries are queued behind frames, so the test pumps frames and flushes microtasks by
 * hand before it looks at the log.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { flushMicrotasks } from '../../base/clock';
import { FocusNode } from '../toolkit/focus';
import { LogicalKeys } from '../toolkit/keys';
import { resetToolkitForTests, type ToolkitTestBed } from '../toolkit/toolkit-testing';
import { BackKeyUpSuppressor } from './back-keys';
import { KeyEventSimulatorController } from './key-event-simulator';

let bed: ToolkitTestBed;
beforeEach(() => {
  bed = resetToolkitForTests();
  // Suppression is static state and would otherwise carry over between tests.
  BackKeyUpSuppressor.clearSuppression();
});

describe('KeyEventSimulatorController', () => {
  it('delivers after the next frame, key-ups to the key-down target, and ends back suppression', async () => {
    const got: string[] = [];
    const node = (label: string) => {
      const n = new FocusNode({
        debugLabel: label,
        onKeyEvent: (_n, e) => {
          got.push(`${label}:${e.kind}:${e.logicalKey.name}:${e.deviceType}`);
          return 'handled';
        },
      });
      n.attach(bed.focus.rootScope);
      return n;
    };
    const a = node('a');
    const b = node('b');
    a.requestFocus();
    const sim = new KeyEventSimulatorController();
    sim.simulateKeyDown(LogicalKeys.enter);
    await flushMicrotasks();
    expect(got).toEqual([]);
    bed.frames.pumpUntilIdle();
    await flushMicrotasks();
    expect(got).toEqual(['a:down:Enter:directionalPad']);
    // Focus moves while Enter is still down; its key-up must nevertheless reach a, which got the
    // key-down.
    b.requestFocus();
    BackKeyUpSuppressor.suppressBackUntilKeyUp();
    sim.simulateKeyUp(LogicalKeys.enter);
    sim.simulateKeyPress(LogicalKeys.gameButtonB);
    // Each queued step asks for its own frame only after the previous one finishes, so one pump is
    // not enough.
    for (let i = 0; i < 3; i++) {
      bed.frames.pumpUntilIdle();
      await flushMicrotasks();
    }
    await sim.idle;
    expect(got.slice(1)).toEqual([
      'a:up:Enter:directionalPad',
      'b:down:GameButtonB:directionalPad',
      'b:up:GameButtonB:directionalPad',
    ]);
    // The simulated button B key-up ended it, in a microtask after the observer saw the event.
    expect(BackKeyUpSuppressor.isActive).toBe(false);
  });
});
