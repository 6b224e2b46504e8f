/*
 * Runs GamepadService against a real BrowserGamepadInput whose pad list and clock the tests
 * control, so no hardware or real time is involved. A test changes a FakePad, advances the clock
 * by one 16 ms poll, and then reads `received`, which the focused node fills with the key events
 * that came through. The service and TV detection are reset after each test, because tab handlers
 * and the detected platform outlive a single service object.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { appLogger } from '../base/app-logger';
import { FakeClock } from '../base/clock';
import { TvDetectionService } from '../app/tv-detection-service';
import { KeyEventSimulatorController } from '../ui/theme/key-event-simulator';
import { FocusNode } from '../ui/toolkit/focus';
import type { KeyEvent } from '../ui/toolkit/keys';
import { resetToolkitForTests, type ToolkitTestBed } from '../ui/toolkit/toolkit-testing';
import { BrowserGamepadInput, GAMEPAD_BUTTONS, type PolledGamepad } from './gamepad-input';
import { GamepadService } from './gamepad-service';

let bed: ToolkitTestBed;
let clock: FakeClock;
let received: string[];
let restoreSink: () => void;

function focusedTarget(): FocusNode {
  const node = new FocusNode({
    debugLabel: 'target',
    onKeyEvent: (_n, e: KeyEvent) => {
      // Kind, key and device go into one string, so a single comparison also proves that the event
      // was marked as coming from a gamepad.
      received.push(`${e.kind}:${e.logicalKey.name}:${e.deviceType}`);
      return 'handled';
    },
  });
  node.attach(bed.focus.rootScope);
  node.requestFocus();
  return node;
}

class FakePad implements PolledGamepad {
  index = 0;
  id = 'Pad (Vendor: 045e Product: 028e)';
  connected = true;
  mapping = 'standard';
  buttons = GAMEPAD_BUTTONS.map(() => ({ pressed: false, value: 0 }));
  axes = [0, 0, 0, 0];
  press(name: (typeof GAMEPAD_BUTTONS)[number], pressed: boolean) {
    this.buttons[GAMEPAD_BUTTONS.indexOf(name)] = { pressed, value: pressed ? 1 : 0 };
  }
}

beforeEach(async () => {
  bed = resetToolkitForTests();
  clock = new FakeClock();
  received = [];
  restoreSink = appLogger.setSink(() => undefined);
  await TvDetectionService.forceForTests({ isTV: false });
});

afterEach(() => {
  restoreSink();
  GamepadService.resetForTests();
  TvDetectionService.resetForTests();
});

async function startedService(pads: PolledGamepad[]) {
  const input = new BrowserGamepadInput(() => pads, clock, 16);
  const service = new GamepadService(
    input,
    new KeyEventSimulatorController(
      'gamepad',
      new Map(),
      () => undefined,
      clock,
      async () => {
        await Promise.resolve();
      },
    ),
  );
  await service.start();
  return { service, input };
}

describe('GamepadService', () => {
  it('turns polled buttons into remote keys: A held, B whole, the d-pad repeating', async () => {
    focusedTarget();
    const pad = new FakePad();
    const { service, input } = await startedService([pad]);
    await clock.advance(16);
    pad.press('a', true);
    await clock.advance(16);
    expect(received).toEqual(['down:Enter:gamepad']);
    pad.press('a', false);
    pad.press('b', true);
    await clock.advance(16);
    // B is still down here, yet both its events are expected: the service sends B as a whole press
    // and nothing on its release.
    expect(received.slice(1)).toEqual([
      'up:Enter:gamepad',
      'down:GameButtonB:gamepad',
      'up:GameButtonB:gamepad',
    ]);
    pad.press('b', false);
    received = [];
    pad.press('dpadRight', true);
    await clock.advance(16);
    // Two events are one down and up pair. The next pair comes within 400 ms, and the 160 ms after
    // that bring two more, so the count goes 2, 4, 8.
    expect(received.length).toBe(2);
    await clock.advance(400);
    expect(received.length).toBe(4);
    await clock.advance(160);
    expect(received.length).toBe(8);
    pad.press('dpadRight', false);
    await clock.advance(16);
    const before = received.length;
    await clock.advance(500);
    expect(received.length).toBe(before);
    expect(received.every((r) => r.endsWith(':ArrowRight:gamepad'))).toBe(true);
    service.dispose();
    input.dispose();
  });

  it('latches the left stick past 0.5 only, and releases A when the pad goes away', async () => {
    focusedTarget();
    const pad = new FakePad();
    const pads: PolledGamepad[] = [pad];
    const { service, input } = await startedService(pads);
    await clock.advance(16);
    // Exactly 0.5 must not count, since the service compares with a strict greater-than; 0.51 is
    // the first value tried that does.
    pad.axes = [0.5, 0, 0, 0];
    await clock.advance(16);
    expect(received).toEqual([]);
    pad.axes = [0.51, 0, 0, 0];
    await clock.advance(16);
    expect(received).toEqual(['down:ArrowRight:gamepad', 'up:ArrowRight:gamepad']);
    pad.axes = [0, 0, 0.9, 0.9];
    await clock.advance(16);
    received = [];
    pad.press('a', true);
    // Y has no key in the service, so neither its press nor the disconnect adds an event.
    pad.press('y', true);
    await clock.advance(16);
    // The pad vanishes with A still down; the key-up for Enter must follow although the test never
    // releases the button.
    pads.length = 0;
    await clock.advance(16);
    expect(received).toEqual(['down:Enter:gamepad', 'up:Enter:gamepad']);
    service.dispose();
    input.dispose();
  });

  it('ignores buttons the Apple TV system owns, and hands shoulders to the active tabs', async () => {
    await TvDetectionService.forceForTests({ isTV: true, isAppleTV: true });
    focusedTarget();
    const pad = new FakePad();
    const { service, input } = await startedService([pad]);
    const tabs: string[] = [];
    const hiddenTabs = {};
    const shownTabs = {};
    GamepadService.registerTabNavigation(hiddenTabs, {
      isActive: () => false,
      next: () => tabs.push('hidden-next'),
      previous: () => tabs.push('hidden-previous'),
    });
    GamepadService.registerTabNavigation(shownTabs, {
      isActive: () => true,
      next: () => tabs.push('next'),
      previous: () => tabs.push('previous'),
    });
    await clock.advance(16);
    // All six presses land in one poll, so the expected tab order, previous before next, comes
    // from the input and not from the order of these calls. X stays down, hence no key-up.
    for (const b of ['a', 'b', 'dpadUp', 'x', 'rightShoulder', 'leftShoulder'] as const)
      pad.press(b, true);
    await clock.advance(16);
    expect(received).toEqual(['down:GameButtonX:gamepad']);
    expect(tabs).toEqual(['previous', 'next']);
    service.dispose();
    input.dispose();
  });

  it('reads the controllers once a second while none is connected, every frame while one is', async () => {
    const pads: PolledGamepad[] = [];
    let reads = 0;
    const input = new BrowserGamepadInput(
      () => {
        reads++;
        return pads;
      },
      clock,
      16,
    );
    const sub = input.events.listen(() => undefined);
    // Drops the reads made while subscribing, so that 3,000 ms at one read a second gives exactly
    // 3.
    reads = 0;
    await clock.advance(3_000);
    expect(reads).toBe(3);
    pads.push(new FakePad());
    // Up to a second passes before the idle polling notices the new pad; from then on 160 ms at 16
    // ms each make 10 reads.
    await clock.advance(1_000);
    reads = 0;
    await clock.advance(160);
    expect(reads).toBe(10);
    pads.pop();
    // One fast poll has to find the pad gone before the slow pace returns.
    await clock.advance(16);
    reads = 0;
    await clock.advance(2_000);
    expect(reads).toBe(2);
    sub.cancel();
    input.dispose();
  });
});
