/*
 * Starts the real host with its browser window and checks that each ends with the other. Browser
 * processes are found by the profile directory on their command line, which lies under the host's
 * own root, so other browsers on the machine are not counted. Progress is followed through the
 * host's output.
 */
import { execFileSync } from 'node:child_process';
import { describe, expect, it } from 'vitest';
import { startE2eHost } from '../support/e2e-host';

// The browser processes whose profile lies under the given root.
function browsersUnder(root: string): string[] {
  // The empty headings leave out the header line, so each line starts with a process id.
  const out = execFileSync('ps', ['-eo', 'pid=,args='], { encoding: 'utf8' });
  return out.split('\n').filter((l) => l.includes(`--user-data-dir=${root}`));
}

describe('the host with its application window', () => {
  it('opens the window on the page, and closes it when the host is stopped', async () => {
    const host = await startE2eHost({ window: true });
    try {
      await expect
        .poll(() => host.output.join(''), { timeout: 30_000 })
        .toMatch(/window: opened[\s\S]*bridge: page session \S+ started/);
      const procs = browsersUnder(host.root);
      expect(procs.length).toBeGreaterThan(0);
      for (const flag of ['--app=about:blank', '--remote-debugging-pipe']) {
        expect(procs.some((p) => p.includes(flag))).toBe(true);
      }
      // The token reached the window over the pipe, not on a command line others can read.
      expect(procs.some((p) => p.includes('token'))).toBe(false);
    } finally {
      await host.stop();
    }
    expect(await host.exited).toBe(0);
    expect(host.output.join('')).toContain('host: stopping (SIGTERM)');
    // Polled, because browser processes may outlive the host for a moment.
    await expect.poll(() => browsersUnder(host.root).length, { timeout: 10_000 }).toBe(0);
  });

  it('stops when the window goes away', async () => {
    const host = await startE2eHost({ window: true });
    try {
      await expect
        .poll(() => host.output.join(''), { timeout: 30_000 })
        .toContain('window: opened');
      const main = browsersUnder(host.root).find((p) => p.includes('--app='));
      // If no process was found this is NaN, and the next check fails before anything is killed.
      const pid = Number(main?.trim().split(/\s+/)[0]);
      expect(pid).toBeGreaterThan(0);
      process.kill(pid, 'SIGTERM');
      expect(await host.exited).toBe(0);
      expect(host.output.join('')).toContain('host: stopping (the window was closed)');
    } finally {
      // Also reached when a check failed while the host was still running.
      await host.stop();
    }
  });
});
