// @vitest-environment happy-dom
import { act, cleanup, render } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FakeClock } from '../../base/clock';
import { Duration } from '../../base/duration';
import { browserFrameSource, FrameScheduler } from './frames';
import { reducedMotion } from './motion';
import {
  ScreenFactsOverride,
  copyScreenFacts,
  defaultScreenFacts,
  orientationOf,
  useScreenFacts,
} from './screen';
import { ScrollController, ensureVisible } from './scroll';
import { resetToolkitForTests, type ToolkitTestBed } from './toolkit-testing';

/**
 * Replaced before each test, so every test gets its own frame source and scheduler and starts with
 * no callbacks left over from another.
 */
let bed: ToolkitTestBed;
beforeEach(() => {
  bed = resetToolkitForTests();
});
afterEach(() => {
  cleanup();
  // The flag is shared module state; a test that sets it to true would otherwise switch off
  // animations in whatever runs next.
  reducedMotion.value = false;
});

/**
 * The test DOM does no layout, so both heights are defined by hand as own properties on the
 * element. The inline overflow is what lets `ensureVisible` recognise it as a scroller. It joins
 * the document here, and the test must remove it again.
 */
function scroller(viewport: number, content: number): HTMLElement {
  const el = document.createElement('div');
  el.style.overflowY = 'auto';
  Object.defineProperty(el, 'clientHeight', { value: viewport, configurable: true });
  Object.defineProperty(el, 'scrollHeight', { value: content, configurable: true });
  document.body.appendChild(el);
  return el;
}

describe('scroll controller', () => {
  it('jumps and animates within the extents, at once with reduced motion', async () => {
    const el = scroller(500, 2000);
    const c = new ScrollController('vertical', bed.scheduler);
    c.ref(el);
    expect(c.position.maxScrollExtent).toBe(1500);
    // Beyond the end: clamped to 2000 - 500 = 1500.
    c.jumpTo(5000);
    expect(c.offset).toBe(1500);
    const run = c.animateTo(300, { duration: Duration.milliseconds(200) });
    bed.frames.pump();
    // Half of the 200 ms have passed. The default curve is not linear, so the test checks only
    // that the offset lies between the two ends.
    bed.frames.pump(100);
    expect(c.offset).toBeGreaterThan(300);
    expect(c.offset).toBeLessThan(1500);
    bed.frames.pump(100);
    expect(await run).toBe(true);
    expect(c.offset).toBe(300);
    reducedMotion.value = true;
    // No frame is pumped here, so the await can finish only because the offset is set at once.
    expect(await c.animateTo(0, { duration: Duration.milliseconds(200) })).toBe(true);
    expect(c.offset).toBe(0);
    c.ref(null);
    expect(c.hasClients).toBe(false);
    el.remove();
  });

  it('ensureVisible centres an element in its scroller', async () => {
    const el = scroller(400, 3000);
    const child = document.createElement('div');
    el.appendChild(child);
    el.getBoundingClientRect = () => DOMRect.fromRect({ x: 0, y: 100, width: 300, height: 400 });
    child.getBoundingClientRect = () =>
      DOMRect.fromRect({ x: 0, y: 1100, width: 300, height: 100 });
    // Without a duration the scroll takes zero time, so no frames are needed. The result, 850,
    // lies within the extents of 0 to 2600 and is not clamped.
    await ensureVisible(child, { alignment: 0.5 });
    // Child top in content = 1000; centred: 1000 - (400 - 100) / 2.
    expect(el.scrollTop).toBe(850);
    el.remove();
  });
});

describe('screen facts', () => {
  it('gives the subtree the overridden facts and derives the orientation', () => {
    function Probe() {
      const f = useScreenFacts();
      return (
        <span data-testid="f">{`${f.size.width}x${f.size.height}@${f.devicePixelRatio} ${orientationOf(f)} ${f.padding.bottom}`}</span>
      );
    }
    // Only these three facts differ; the others keep their default values.
    const scaled = copyScreenFacts(defaultScreenFacts, {
      size: { width: 640, height: 960 },
      devicePixelRatio: 2,
      padding: { left: 0, top: 0, right: 0, bottom: 24 },
    });
    const { getAllByTestId } = render(
      <>
        <Probe />
        <ScreenFactsOverride facts={scaled}>
          <Probe />
        </ScreenFactsOverride>
      </>,
    );
    // The first probe sits outside the override and shows the defaults. In the second, 640 is less
    // than 960, hence portrait.
    expect(getAllByTestId('f').map((e) => e.textContent)).toEqual([
      '1280x720@1 landscape 0',
      '640x960@2 portrait 24',
    ]);
  });
});

describe('browser frame source', () => {
  it('falls back to a timer while the page is hidden', async () => {
    const clock = new FakeClock();
    const hidden = Object.getOwnPropertyDescriptor(Document.prototype, 'hidden');
    // An own property on the document shadows the getter on the prototype.
    Object.defineProperty(document, 'hidden', { value: true, configurable: true });
    try {
      const s = new FrameScheduler(browserFrameSource(clock));
      let ran = 0;
      s.addPostFrameCallback(() => ran++);
      await act(async () => {
        await clock.advance(16);
      });
      expect(ran).toBe(1);
      s.dispose();
    } finally {
      // Deleting the own property uncovers the prototype's getter again, even when an assertion
      // failed.
      delete (document as { hidden?: boolean }).hidden;
      if (hidden) Object.defineProperty(Document.prototype, 'hidden', hidden);
    }
  });
});
