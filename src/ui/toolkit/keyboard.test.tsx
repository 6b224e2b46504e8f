// @vitest-environment happy-dom
import { cleanup, render } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Disposable } from '../../base/disposable';
import { FocusNode } from './focus';
import { Focus, FocusScope } from './focus-react';
import { dispatchSimulatedKeyEvent, installKeyboard, keyEventFromDom } from './keyboard';
import { LogicalKey, LogicalKeys, PhysicalKey, makeKeyEvent, type KeyEvent } from './keys';
import {
  geometryByLabel,
  rect,
  resetToolkitForTests,
  type ToolkitTestBed,
} from './toolkit-testing';

let bed: ToolkitTestBed;
let installed: Disposable;
let unbind: () => void;

beforeEach(() => {
  // The reset comes first because the two lines below attach listeners to the keyboard and focus
  // manager it returns.
  bed = resetToolkitForTests();
  installed = installKeyboard(window, bed.keyboard);
  unbind = bed.focus.bindDocument(document);
});

afterEach(() => {
  cleanup();
  // Listeners sit on the shared window, so one left installed would feed the next test's keys to
  // this test's keyboard as well.
  installed.dispose();
  unbind();
});

function press(
  type: 'keydown' | 'keyup',
  key: string,
  code: string,
  init: KeyboardEventInit = {},
): KeyboardEvent {
  // Without cancelable, preventDefault has no effect and the defaultPrevented checks could not
  // tell handled keys from ignored ones. init is spread last, so a caller can override any
  // default.
  const e = new KeyboardEvent(type, { key, code, bubbles: true, cancelable: true, ...init });
  (document.activeElement ?? document.body).dispatchEvent(e);
  return e;
}

describe('key normalisation', () => {
  // Columns are DOM key, DOM code, expected logical key and expected HID usage. The GoBack row has
  // an empty code, so the physical key falls back to the key name; that name is not in the usage
  // table and gets the next counter value, which depends on earlier lookups, hence undefined. For
  // KeyF the table computes 0x70004 + 5 = 0x70009.
  it.each([
    ['ArrowUp', 'ArrowUp', LogicalKeys.arrowUp, 0x70052],
    ['Enter', 'NumpadEnter', LogicalKeys.numpadEnter, 0x70058],
    ['Enter', 'Enter', LogicalKeys.enter, 0x70028],
    [' ', 'Space', LogicalKeys.space, 0x7002c],
    ['Escape', 'Escape', LogicalKeys.escape, 0x70029],
    ['BrowserBack', 'BrowserBack', LogicalKeys.browserBack, 0xc0224],
    ['GoBack', '', LogicalKeys.goBack, undefined],
    ['ContextMenu', 'ContextMenu', LogicalKeys.contextMenu, 0x70065],
    ['MediaPlayPause', 'MediaPlayPause', LogicalKeys.mediaPlayPause, 0xc00cd],
    ['MediaNextTrack', 'MediaTrackNext', LogicalKeys.mediaTrackNext, 0xc00b5],
    ['F', 'KeyF', LogicalKeys.keyF, 0x70009],
  ])('DOM key %s (code %s) reads as its logical and physical key', (key, code, logical, usage) => {
    const e = keyEventFromDom(new KeyboardEvent('keydown', { key, code }))!;
    // Identity comparison works because logical keys are interned: the same name or character
    // yields the same instance.
    expect(e.logicalKey).toBe(logical);
    if (usage !== undefined) expect(e.physicalKey.usbHidUsage).toBe(usage);
    expect(e.kind).toBe('down');
  });

  it('labels keys for diagnostics and leaves composition to the text input', () => {
    expect(LogicalKeys.arrowUp.keyLabel).toBe('Arrow Up');
    expect(LogicalKeys.goBack.keyLabel).toBe('Go Back');
    // 'F' is folded to 'f' before the lookup, so both cases share the id 0x66 and one instance.
    expect(LogicalKey.character('F')).toBe(LogicalKeys.keyF);
    expect(keyEventFromDom(new KeyboardEvent('keydown', { key: 'Process', code: 'KeyA' }))).toBe(
      null,
    );
  });

  it('produces down, repeat and up and tracks the held keys', () => {
    const seen: KeyEvent[] = [];
    bed.keyboard.addHandler((e) => {
      seen.push(e);
      return false;
    });
    press('keydown', 'ArrowDown', 'ArrowDown');
    // The repeat overwrites the entry for the same physical key, so a single key-up is enough to
    // empty the map.
    press('keydown', 'ArrowDown', 'ArrowDown', { repeat: true });
    expect(bed.keyboard.isLogicalKeyPressed(LogicalKeys.arrowDown)).toBe(true);
    expect(bed.keyboard.isPhysicalKeyPressed(PhysicalKey.fromCode('ArrowDown'))).toBe(true);
    press('keyup', 'ArrowDown', 'ArrowDown');
    // A handler that returns false still sees each event, which makes it usable as a plain
    // recorder.
    expect(seen.map((e) => e.kind)).toEqual(['down', 'repeat', 'up']);
    expect(bed.keyboard.logicalKeysPressed.size).toBe(0);
  });

  it('clears the held keys when the window loses focus and drops the late key-up', () => {
    const kinds: string[] = [];
    bed.keyboard.addHandler((e) => {
      kinds.push(e.kind);
      return false;
    });
    press('keydown', 'Enter', 'Enter');
    press('keydown', 'Shift', 'ShiftLeft');
    expect(bed.keyboard.logicalKeysPressed.size).toBe(2);
    window.dispatchEvent(new Event('blur'));
    expect(bed.keyboard.logicalKeysPressed.size).toBe(0);
    // The blur emptied the map, so handleKeyEvent finds no held Enter and returns before it
    // reaches any handler.
    press('keyup', 'Enter', 'Enter');
    expect(kinds).toEqual(['down', 'down']);
  });

  it('lets global handlers see keys before the focus chain and consume them', () => {
    const chain: string[] = [];
    const node = new FocusNode({ debugLabel: 'n' });
    render(
      <Focus
        node={node}
        onKeyEvent={(_n, e) => {
          chain.push(e.logicalKey.name);
          return 'handled';
        }}
      />,
    );
    node.requestFocus();
    const order: string[] = [];
    bed.keyboard.addHandler((e) => {
      order.push(`observer:${e.logicalKey.name}`);
      return false;
    });
    bed.keyboard.addHandler((e) => {
      order.push(`consumer:${e.logicalKey.name}`);
      // Returning true for Escape alone lets one test cover both the consumed path and the path on
      // to the focus chain.
      return e.logicalKey === LogicalKeys.escape;
    });
    const esc = press('keydown', 'Escape', 'Escape');
    expect(esc.defaultPrevented).toBe(true);
    expect(chain).toEqual([]);
    // Here both global handlers return false, and it is the node's 'handled' result that prevents
    // the default.
    const enter = press('keydown', 'Enter', 'Enter');
    expect(enter.defaultPrevented).toBe(true);
    expect(chain).toEqual(['Enter']);
    expect(order).toEqual([
      'observer:Escape',
      'consumer:Escape',
      'observer:Enter',
      'consumer:Enter',
    ]);
    // Held keys were recorded even for the consumed key.
    expect(bed.keyboard.isLogicalKeyPressed(LogicalKeys.escape)).toBe(true);
  });

  it('bubbles through the focus chain and hands unhandled arrows to directional traversal', () => {
    // Traversal gets its rectangles from labels here, not from real layout: b starts at x = 110,
    // to the right of a, which starts at 0.
    bed.focus.geometry = geometryByLabel({ a: rect(0, 0, 100, 100), b: rect(110, 0, 100, 100) });
    const outer: string[] = [];
    const a = new FocusNode({ debugLabel: 'a' });
    render(
      <FocusScope
        debugLabel="s"
        onKeyEvent={(_n, e) => {
          outer.push(`${e.kind}:${e.logicalKey.name}`);
          // Arrows and Tab come back as 'ignored', which is what lets them reach the keyboard's
          // default action.
          return e.logicalKey === LogicalKeys.select ? 'handled' : 'ignored';
        }}
      >
        <Focus node={a} onKeyEvent={() => 'ignored'} />
        <Focus debugLabel="b" />
      </FocusScope>,
    );
    a.requestFocus();
    const right = press('keydown', 'ArrowRight', 'ArrowRight');
    expect(right.defaultPrevented).toBe(true);
    expect(bed.focus.primaryFocus?.debugLabel).toBe('b');
    expect(document.activeElement).toBe(bed.focus.primaryFocus?.element);
    // Nothing to the right: the event is left to the browser.
    const again = press('keydown', 'ArrowRight', 'ArrowRight');
    // focusInDirection found no target and returned false, so onKey leaves the event alone.
    expect(again.defaultPrevented).toBe(false);
    // Tab moves in reading order and never leaves the application.
    const tab = press('keydown', 'Tab', 'Tab');
    expect(tab.defaultPrevented).toBe(true);
    // b is last in reading order, so moving forward wraps to a. Tab counts as handled whatever
    // nextFocus returns.
    expect(bed.focus.primaryFocus?.debugLabel).toBe('a');
    expect(outer).toEqual(['down:ArrowRight', 'down:ArrowRight', 'down:Tab']);
  });

  it('leaves arrows to a focused text field', () => {
    bed.focus.geometry = geometryByLabel({ a: rect(0, 0, 100, 100), b: rect(110, 0, 100, 100) });
    const a = new FocusNode({ debugLabel: 'a' });
    const { container } = render(
      <FocusScope debugLabel="s">
        <Focus node={a}>
          <input data-testid="field" />
        </Focus>
        <Focus debugLabel="b" />
      </FocusScope>,
    );
    // Native focus goes to the input, not to the node's own element, yet the enclosing node a
    // becomes the primary focus.
    (container.querySelector('input') as HTMLInputElement).focus();
    expect(bed.focus.primaryFocus).toBe(a);
    const e = press('keydown', 'ArrowRight', 'ArrowRight');
    // b lies to the right and would be a valid target, but the active element is an editable
    // input, so the default action skips arrow traversal.
    expect(e.defaultPrevented).toBe(false);
    expect(bed.focus.primaryFocus).toBe(a);
  });

  it('switches the highlight mode between keys and pointer', () => {
    bed.focus.highlightStrategy = 'automatic';
    // No node is focused, yet the mode still changes, because the input kind is reported before
    // handlers, focus chain and traversal run.
    press('keydown', 'ArrowDown', 'ArrowDown');
    expect(bed.focus.highlightMode).toBe('traditional');
    expect(document.documentElement.dataset.focusHighlight).toBe('traditional');
    document.body.dispatchEvent(new Event('pointerdown', { bubbles: true }));
    expect(bed.focus.highlightMode).toBe('touch');
    // A fixed strategy overrides the pointer input just seen, with no new event needed.
    bed.focus.highlightStrategy = 'alwaysTraditional';
    expect(bed.focus.highlightMode).toBe('traditional');
  });

  it('delivers simulated events to the focus chain only', () => {
    const got: string[] = [];
    const node = new FocusNode({ debugLabel: 'n' });
    render(
      <Focus
        node={node}
        onKeyEvent={(_n, e) => {
          got.push(`${e.kind}:${e.logicalKey.name}:${e.deviceType}`);
          return 'handled';
        }}
      />,
    );
    node.requestFocus();
    let global = 0;
    bed.keyboard.addHandler(() => {
      global++;
      return false;
    });
    const ev = makeKeyEvent('down', LogicalKeys.gameButtonA, { deviceType: 'gamepad' });
    // With no target argument the event starts at the focus manager's primary focus; without one
    // the call would return false.
    expect(dispatchSimulatedKeyEvent(ev)).toBe(true);
    // No physical key was given, so it is derived from the logical key's name, 'GameButtonA',
    // which the usage table maps to 0x5ff01.
    expect(ev.physicalKey.usbHidUsage).toBe(0x5ff01);
    expect(got).toEqual(['down:GameButtonA:gamepad']);
    expect(global).toBe(0);
    // Simulated events bypass handleKeyEvent, the step that records held keys, so a simulated down
    // needs no matching up.
    expect(bed.keyboard.logicalKeysPressed.size).toBe(0);
  });
});
