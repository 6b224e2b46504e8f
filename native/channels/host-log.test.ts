/*
 * Checks the host log alone and then on its way to the page over the event channel. The first test
 * passes in the printer, the clock and a limit of two lines, which makes output and buffering
 * predictable. The second starts a whole platform, which afterEach disposes if there is one.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { EventChannel } from '../../src/platform/event-channel';
import { startInProcessPlatform, type InProcessPlatform } from '../../test/support/in-process';
import { HostLog, type HostLogLine } from '../platform/host-log';

let platform: InProcessPlatform | null = null;
afterEach(async () => {
  await platform?.dispose();
  platform = null;
});

/**
 * Polls up to 200 times at 5 ms, about one second, then checks once more so that a timeout shows
 * up as a failed expectation.
 */
async function until(check: () => boolean): Promise<void> {
  for (let i = 0; i < 200 && !check(); i++) await new Promise((r) => setTimeout(r, 5));
  expect(check()).toBe(true);
}

describe('host log', () => {
  it('redacts every line and keeps the last ones for a page that is not there yet', () => {
    const printed: string[] = [];
    const log = new HostLog({ print: (t) => printed.push(t), limit: 2, now: () => 5 });
    log.write('info', 'one');
    log.write('warning', 'GET /x?X-Plex-Token=abcdef123 from 192.168.1.20');
    log.write('error', 'three');
    expect(printed[1]).not.toContain('abcdef123');
    expect(printed[1]).not.toContain('192.168.1.20');
    expect(printed[1]).toMatch(/^\[host\] WARNING /);
    const got: HostLogLine[] = [];
    const sub = log.subscribe((l) => got.push(l));
    // Three lines were written with a limit of two, so "one" was dropped and the others arrive in
    // their order.
    expect(got.map((l) => l.level)).toEqual(['warning', 'error']);
    log.write('debug', 'live');
    expect(got.at(-1)).toEqual({ time: 5, level: 'debug', message: 'live' });
    sub.dispose();
    log.write('info', 'later');
    // With no subscriber left, lines are held again. The earlier ones are absent because they were
    // already delivered.
    expect(log.pendingLines.map((l) => l.message)).toEqual(['later']);
  });

  it('sends host lines to the page over "com.merivo/host_log"', async () => {
    platform = await startInProcessPlatform();
    platform.ctx.log('info', 'before the page listened');
    const lines: HostLogLine[] = [];
    const sub = new EventChannel('com.merivo/host_log')
      .receiveBroadcastStream<HostLogLine>()
      .listen((l) => lines.push(l));
    // Waiting here before the next log call shows that the first line came from the buffer.
    await until(() => lines.length === 1);
    platform.ctx.log('error', 'password=hunter2');
    await until(() => lines.length === 2);
    expect(lines[0]?.message).toBe('before the page listened');
    expect(lines[1]?.level).toBe('error');
    expect(lines[1]?.message).not.toContain('hunter2');
    sub.cancel();
  });
});
