// @vitest-environment happy-dom
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { flushMicrotasks } from '../../base/clock';
import { Navigator } from '../../ui/toolkit/navigator';
import { NavigatorController } from '../../ui/toolkit/navigator-controller';
import { PageRoute } from '../../ui/toolkit/routes';
import { ToolkitRoot } from '../../ui/toolkit/toolkit-root';
import { resetToolkitForTests, type ToolkitTestBed } from '../../ui/toolkit/toolkit-testing';
import { dismissDialogsOwnedBy, showConfirmDialog, showScopedDialog } from './dialogs';

let bed: ToolkitTestBed;
let nav: NavigatorController;

beforeEach(() => {
  bed = resetToolkitForTests();
  nav = new NavigatorController({ routes: { '/': () => <div /> } });
  render(
    <ToolkitRoot>
      <Navigator controller={nav} />
    </ToolkitRoot>,
  );
});

afterEach(() => {
  // The tree is unmounted first, so no mounted view still uses the navigator when it is disposed.
  cleanup();
  nav.dispose();
});

/**
 * Alternates microtasks with frames for four rounds, because a resolved promise can request a
 * frame and a frame can resolve further promises. Running inside act lets React apply the updates
 * before the test goes on.
 */
async function settle() {
  await act(async () => {
    for (let i = 0; i < 4; i++) {
      await flushMicrotasks();
      bed.frames.pumpUntilIdle();
    }
  });
}

describe('dialogs', () => {
  it('confirm with true, and read a barrier tap as false', async () => {
    const opener = { navigator: nav, route: nav.currentRoute };
    const confirmed = showConfirmDialog(opener, {
      title: 'Delete?',
      message: 'Gone for good.',
      confirmText: 'Delete',
      isDestructive: true,
      warning: 'Downloads go too.',
    });
    await settle();
    expect(document.querySelector('.dialog-warning')?.textContent).toBe('Downloads go too.');
    act(() => screen.getByRole('button', { name: 'Delete' }).click());
    expect(await confirmed).toBe(true);
    await settle();
    const dismissed = showConfirmDialog(opener, { title: 'T', message: 'M', confirmText: 'OK' });
    await settle();
    // A barrier tap closes the dialog without a result, which must reach the caller as false
    // rather than undefined.
    act(() => document.querySelector<HTMLElement>('.tk-barrier')!.click());
    expect(await dismissed).toBe(false);
  });

  it('close the dialogs a route owns, also through a dialog opened from a dialog', async () => {
    const player = new PageRoute(() => <div />, { settings: { name: '/player' } });
    // The push promise settles only when the route leaves, so awaiting it here would hang the
    // test.
    void nav.push(player);
    await settle();
    const first = showScopedDialog<string>(() => <div />, { navigator: nav, route: player });
    await settle();
    // The top route is now the first dialog's own route. Using it as the next opener builds the
    // chain from player to first to second.
    const firstRoute = nav.currentRoute!;
    const second = showScopedDialog<string>(() => <div />, { navigator: nav, route: firstRoute });
    await settle();
    // This dialog belongs to the bottom route, so it must survive although it sits above the two
    // that are closed.
    const other = showScopedDialog<string>(() => <div />, {
      navigator: nav,
      route: nav.routes[0]!,
    });
    await settle();
    dismissDialogsOwnedBy(player);
    expect([await first, await second]).toEqual([undefined, undefined]);
    // Five routes were open; removing the two owned dialogs leaves the bottom route, the player
    // and the third dialog.
    expect(nav.routes.length).toBe(3);
    nav.pop('kept');
    expect(await other).toBe('kept');
  });
});
