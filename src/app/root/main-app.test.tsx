// @vitest-environment happy-dom
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { flushMicrotasks } from '../../base/clock';
import { MainApp, requestRootShutdown } from './main-app';

// Unmounting also runs the root's effect cleanup, which clears the module-level exit handler
// between tests.
afterEach(() => cleanup());

describe('MainApp', () => {
  it('shows the setup screen, hands over to sign-in on first run and shuts down once', async () => {
    let closed = 0;
    render(
      <MainApp
        startup={{
          settingsService: { readBool: (_k, d) => d },
          storageService: null,
          appDatabase: { close: async () => void closed++ },
          tvosRecoveryOutcome: 'notApplicable',
        }}
        setupDependencies={{
          hasNetwork: async () => true,
          // No stored connection and no active profile make this a first run.
          listConnections: async () => [],
          activeProfileId: () => null,
          profiles: () => [],
        }}
      />,
    );
    expect(screen.getByTestId('setup-screen')).toBeTruthy();
    // Polls for at most 50 rounds of 20 ms, about one second, inside act so that React applies
    // pending updates.
    for (let i = 0; i < 50 && !screen.queryByTestId('auth-screen'); i++) {
      await act(async () => {
        await flushMicrotasks();
        await new Promise((r) => setTimeout(r, 20));
      });
    }
    expect(screen.getByTestId('auth-screen').textContent).toContain('Sign in');
    // Two overlapping requests must share one shutdown; a second run would raise the counter to 2.
    await Promise.all([requestRootShutdown(), requestRootShutdown()]);
    expect(closed).toBe(1);
  });
});
