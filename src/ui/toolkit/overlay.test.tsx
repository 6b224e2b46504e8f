// @vitest-environment happy-dom
import { act, cleanup, render } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Navigator } from './navigator';
import { NavigatorController } from './navigator-controller';
import {
  LayerFollower,
  LayerLink,
  LayerTarget,
  OverlayEntry,
  OverlayPortal,
  OverlayPortalController,
  setElementMeasurer,
} from './overlay';
import { resetToolkitForTests, type ToolkitTestBed } from './toolkit-testing';

let bed: ToolkitTestBed;
let restore: () => void;
/**
 * Simulated layout, keyed by the id the measurer derives from an element; a test moves an element
 * by replacing its entry.
 */
const boxes = new Map<string, { left: number; top: number; width: number; height: number }>();

beforeEach(() => {
  bed = resetToolkitForTests();
  restore = setElementMeasurer((el) => {
    const h = el as HTMLElement;
    const child = h.firstElementChild as HTMLElement | null;
    // LayerTarget measures its own wrapper div, which has no data-box, so the id comes from its
    // first child; the overlay layer is recognised by its class instead.
    const id =
      h.dataset.box ?? child?.dataset.box ?? (h.classList.contains('tk-overlay') ? 'overlay' : '');
    return boxes.get(id) ?? { left: 0, top: 0, width: 0, height: 0 };
  });
});

afterEach(() => {
  // Unmounting comes first, so followers drop their frame callbacks while the fake measurer is
  // still in place.
  cleanup();
  restore();
  boxes.clear();
});

describe('overlay layer', () => {
  it('draws entries above the routes and a portal that follows its target', async () => {
    const link = new LayerLink();
    const portal = new OverlayPortalController();
    const nav = new NavigatorController({
      routes: {
        '/': () => (
          <OverlayPortal
            controller={portal}
            overlayChild={() => (
              <LayerFollower link={link} offset={{ x: -10, y: -10 }}>
                <div data-testid="glow" />
              </LayerFollower>
            )}
          >
            <LayerTarget link={link}>
              <div data-box="card" />
            </LayerTarget>
          </OverlayPortal>
        ),
      },
    });
    boxes.set('overlay', { left: 5, top: 5, width: 1000, height: 800 });
    boxes.set('card', { left: 105, top: 55, width: 200, height: 100 });
    const { queryByTestId } = render(<Navigator controller={nav} />);
    expect(queryByTestId('glow')).toBeNull();
    act(() => portal.show());
    const glow = queryByTestId('glow')!;
    expect(glow.closest('.tk-overlay')).not.toBeNull();
    // The portal's React parent sits inside the route, but its DOM node must not, or the route's
    // clipping would apply to it.
    expect(glow.closest('.tk-route')).toBeNull();
    const follower = glow.parentElement!;
    // Target minus overlay origin plus offset: 105 - 5 - 10 = 90 across and 55 - 5 - 10 = 40 down.
    expect(follower.style.transform).toBe('translate(90px, 40px)');
    // The card moves (a row scrolled): the follower moves with it on the next frame.
    boxes.set('card', { left: 305, top: 55, width: 200, height: 100 });
    // Changing the map renders nothing; the follower's persistent frame callback measures again
    // and writes the new transform, now 305 - 5 - 10 = 290 across.
    act(() => {
      bed.frames.pump();
    });
    expect(follower.style.transform).toBe('translate(290px, 40px)');
    act(() => portal.hide());
    expect(queryByTestId('glow')).toBeNull();
    // No follower left: frames stop.
    act(() => {
      bed.frames.pump();
    });
    // Hiding the portal unmounts the follower, and its effect cleanup disposes the frame callback.
    expect(bed.frames.hasPendingFrame).toBe(false);

    const entry = new OverlayEntry(() => <div data-testid="toast">hi</div>);
    act(() => nav.overlay.insert(entry));
    expect(queryByTestId('toast')?.closest('.tk-overlay')).not.toBeNull();
    // The entry holds the overlay it was inserted into, so it can remove itself without the
    // controller.
    act(() => entry.remove());
    expect(queryByTestId('toast')).toBeNull();
  });
});
