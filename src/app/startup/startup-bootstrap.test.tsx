// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { StrictMode } from 'react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { MemoryLogOutput } from '../../base/app-logger';
import { flushMicrotasks } from '../../base/clock';
import { startInProcessPlatform, type InProcessPlatform } from '../../../test/support/in-process';
import { CorruptPreferenceStoreException } from '../../settings/prefs-recovery';
import { PrefsRepairOutcome } from '../../settings/prefs-recovery';
import { StartupBootstrap, type StartupBootstrapConfig } from './startup-bootstrap';
import { StartupDiagnosticsStore } from './startup-diagnostics-store';
import { StartupPhase, StartupPhaseException } from './startup-failure-record';
import { describeStartupFailure, StartupRepairResult } from './startup-repair';

let platform: InProcessPlatform;
beforeEach(async () => {
  platform = await startInProcessPlatform();
  StartupDiagnosticsStore.resetForTests();
  MemoryLogOutput.clearLogs();
});
// Unmounting comes first and microtasks are flushed before the platform goes away, so work
// released by the unmount still finds it running.
afterEach(async () => {
  cleanup();
  await flushMicrotasks();
  await platform.dispose();
});

/**
 * Lets asynchronous state changes reach the screen: microtasks cover the promise chains, and the
 * real 5 ms wait covers zero-delay timers. Running inside act makes React apply the resulting
 * renders before assertions.
 */
async function settle() {
  await act(async () => {
    await flushMicrotasks(40);
    await new Promise((r) => setTimeout(r, 5));
  });
}

/**
 * A configuration that succeeds at once. Overrides are spread last and therefore win; the
 * first-frame callback runs in a microtask, so no real frame is needed.
 */
function config(over: Partial<StartupBootstrapConfig<string>>): StartupBootstrapConfig<string> {
  return {
    initialize: async () => 'ready',
    builder: (r) => <div data-testid="app">{r}</div>,
    describeFailure: describeStartupFailure,
    afterFirstFrame: (cb) => void Promise.resolve().then(cb),
    copyText: async () => undefined,
    uploadText: async () => 'log-1',
    ...over,
  };
}

describe('StartupBootstrap', () => {
  it('shows progress, then the failure view, and the application after a retry', async () => {
    let attempts = 0;
    let release!: () => void;
    // Holds the second attempt open, so the progress view after Retry can be observed before the
    // attempt finishes.
    const gate = new Promise<void>((r) => (release = r));
    render(
      <StartupBootstrap
        config={config({
          initialize: async () => {
            attempts++;
            if (attempts === 1)
              throw new StartupPhaseException(StartupPhase.database, new Error('locked'));
            await gate;
            return 'second';
          },
        })}
      />,
    );
    // Progress is visible straight after rendering, before the first attempt has been made.
    expect(screen.getByTestId('startup-bootstrap-progress')).toBeTruthy();
    await settle();
    expect(screen.getByTestId('startup-failure-phase').textContent).toBe('Step: database · Error');
    // A locked database does not give a repairable record, so the view gets no repair callback.
    expect(screen.queryByText('Repair storage')).toBeNull();
    expect(StartupDiagnosticsStore.latestRecord?.phase).toBe('database');
    expect(
      MemoryLogOutput.getLogs().some((e) =>
        e.message.startsWith('Startup initialization failed: [database]'),
      ),
    ).toBe(true);
    fireEvent.click(screen.getByText('Retry'));
    await settle();
    expect(screen.getByTestId('startup-bootstrap-progress')).toBeTruthy();
    // The failure view is gone during an attempt, so this normally clicks the body. Together with
    // the final count of 2 it shows that no extra attempt slips in.
    fireEvent.click(screen.queryByText('Retry') ?? document.body);
    release();
    await settle();
    expect(screen.getByTestId('app').textContent).toBe('second');
    expect(attempts).toBe(2);
  });

  it('offers repair for a damaged store; declining keeps the view, restart hides retry', async () => {
    let answer = false;
    const outcome = new PrefsRepairOutcome('/tmp/backup.json', true, true, 0, true);
    render(
      <StartupBootstrap
        config={config({
          initialize: async () => {
            throw new StartupPhaseException(
              StartupPhase.preferences,
              new CorruptPreferenceStoreException(false, 'bad bytes'),
            );
          },
          repair: async (ui) => {
            const yes = await ui.confirm({
              title: 't',
              message: 'm',
              confirmLabel: 'Repair',
              isDestructive: true,
            });
            // Declining returns none, which ends the repair without a new attempt; the failure
            // stays and Retry remains visible.
            if (!yes) return StartupRepairResult.none;
            await ui.showOutcome(outcome);
            return StartupRepairResult.restart;
          },
        })}
      />,
    );
    await settle();
    fireEvent.click(screen.getByText('Repair storage'));
    await settle();
    fireEvent.click(screen.getByText('Cancel'));
    await settle();
    expect(screen.getByText('Retry')).toBeTruthy();
    answer = true;
    fireEvent.click(screen.getByText('Repair storage'));
    await settle();
    expect(answer).toBe(true);
    // The dialog's buttons are picked by position: index 0 is Cancel and index 1 confirms.
    fireEvent.click(screen.getByTestId('repair-confirm').querySelectorAll('button')[1]!);
    await settle();
    // The credentials warning appears because the outcome has a backup path and is flagged as
    // possibly holding credentials.
    expect(screen.getByTestId('repair-outcome').textContent).toContain(
      'It contains your sign-in credentials.',
    );
    fireEvent.click(screen.getByText('Close'));
    await settle();
    // A restart result must remove both Retry and the repair button, since the process has to be
    // started again.
    expect(screen.getByText('Storage repaired — restart required')).toBeTruthy();
    expect(screen.queryByText('Retry')).toBeNull();
    expect(screen.queryByText('Repair storage')).toBeNull();
  });

  it('survives the development double effects and starts once', async () => {
    let attempts = 0;
    // StrictMode runs the mount effect twice in development; the attempt count of 1 shows that the
    // second run is absorbed by startOnce.
    render(
      <StrictMode>
        <StartupBootstrap config={config({ initialize: async () => (attempts++, 'once') })} />
      </StrictMode>,
    );
    await settle();
    expect(screen.getByTestId('app').textContent).toBe('once');
    expect(attempts).toBe(1);
  });

  it('discards a result that arrives after the screen went away', async () => {
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    const discarded: string[] = [];
    const view = render(
      <StartupBootstrap
        config={config({
          initialize: async () => {
            await gate;
            return 'late';
          },
          discardResult: async (r) => void discarded.push(r),
        })}
      />,
    );
    // The attempt must already be waiting at the gate before the unmount. Unmounting earlier would
    // prevent it from starting, and there would be no late result to discard.
    await settle();
    view.unmount();
    await settle();
    release();
    await settle();
    // The result arrives after disposal, so it goes to discardResult exactly once instead of being
    // shown.
    expect(discarded).toEqual(['late']);
  });
});
