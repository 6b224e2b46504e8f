// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { FakeClock, flushMicrotasks } from '../base/clock';
import { RelayStatus, RelayStatusController } from './relay-status';
import { RelayStatusBanner } from './relay-status-banner';
import { TvDetectionService } from './tv-detection-service';

afterEach(() => {
  // Unmounting and the reset keep tests apart: the television test forces a detection result held
  // by the service itself, which would otherwise still hide the close button in a later test.
  cleanup();
  TvDetectionService.resetForTests();
});

async function showNotice(clock: FakeClock) {
  await act(async () => {
    // A real wait, because the banner calls `controller.start()` from a post-frame callback. Until
    // that has run, the fake clock holds no 2 s timer and advancing it would fire nothing.
    await new Promise((r) => setTimeout(r, 30));
    await clock.advance(2_000);
    await flushMicrotasks();
  });
}

describe('RelayStatusBanner', () => {
  it('shows a concerning notice above the content and dismisses it', async () => {
    const clock = new FakeClock();
    const written: string[][] = [];
    const create = () =>
      new RelayStatusController({
        fetch: async () =>
          RelayStatus.fromJson({ active: true, id: 'n1', message: 'Relay down', level: 'outage' }),
        settings: {
          readStringList: () => [],
          // Copies the list, so the assertion sees what was passed at the moment of the write.
          writeStringList: async (_k, v) => void written.push([...v]),
        },
        clock,
      });
    render(
      <RelayStatusBanner create={create}>
        <p>content</p>
      </RelayStatusBanner>,
    );
    expect(screen.queryByTestId('relay-status-banner-outage')).toBeNull();
    await showNotice(clock);
    expect(screen.getByTestId('relay-status-banner-outage').textContent).toContain('Relay down');
    fireEvent.click(screen.getByTestId('relay-status-dismiss'));
    expect(screen.queryByTestId('relay-status-banner-outage')).toBeNull();
    expect(screen.getByText('content')).toBeTruthy();
    // No flush is needed before this check: `dismiss` reaches `writeStringList` synchronously,
    // before its first await.
    expect(written).toEqual([['n1']]);
  });

  it('offers no close button on a television', async () => {
    // Forced before rendering, since the banner reads the television state while it renders.
    await TvDetectionService.forceForTests({ isTV: true });
    const clock = new FakeClock();
    render(
      <RelayStatusBanner
        create={() =>
          new RelayStatusController({
            fetch: async () =>
              RelayStatus.fromJson({ active: true, id: 'n', message: 'm', level: 'warning' }),
            clock,
          })
        }
      />,
    );
    await showNotice(clock);
    // Checked first, so that the missing button below cannot be explained by a missing banner.
    expect(screen.getByTestId('relay-status-banner-warning')).toBeTruthy();
    expect(screen.queryByTestId('relay-status-dismiss')).toBeNull();
  });
});
