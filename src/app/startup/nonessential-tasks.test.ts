/*
 * Exercises the start-up tasks and the diagnostic upload against an in-process platform. The task
 * tests pass an endOfFrame that resolves at once, await the combined promise and then read the
 * collected log lines. The upload test talks to a real HTTP server on the loopback interface,
 * whose address is fed in through VantaroTime. Logs, version and HTTP client are process-wide
 * state, so they are reset before each test.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { MemoryLogOutput } from '../../base/app-logger';
import { filesPort, joinPath } from '../../platform/files-port';
import { ChannelError } from '../../../native/bridge/router';
import { startInProcessPlatform, type InProcessPlatform } from '../../../test/support/in-process';
import { resetHttpClient } from '../../transport/media-server-http-client';
import { AppVersion } from '../app-version';
import { VantaroTime } from '../config/vantaro-time';
import { uploadDiagnosticText } from '../diagnostic-upload';
import { startNonessentialInitialization } from './nonessential-tasks';

let platform: InProcessPlatform;
beforeEach(async () => {
  platform = await startInProcessPlatform();
  MemoryLogOutput.clearLogs();
  AppVersion.resetForTests();
  resetHttpClient();
});
afterEach(async () => {
  // Drops the log service address that the upload tests configure, so it does not carry over into
  // later tests.
  VantaroTime.configure({});
  await platform.dispose();
});

/**
 * In-memory settings that expose their map, letting a test preset a flag and inspect what a task
 * wrote. An unset key yields the caller's default.
 */
function settings() {
  const store = new Map<string, boolean>();
  return {
    store,
    readBool: (k: string, d: boolean) => store.get(k) ?? d,
    writeBool: async (k: string, v: boolean) => void store.set(k, v),
  };
}

/**
 * Puts the lines in the order they were logged; the check on env[0] below relies on the version
 * line coming before the display line.
 */
const lines = () =>
  MemoryLogOutput.getLogs()
    .map((e) => `${e.level} ${e.message}`)
    .reverse();

describe('non-essential start-up tasks', () => {
  it('logs the environment, cleans the old image cache once', async () => {
    const dirs = await filesPort.getDirectories();
    const old = joinPath(dirs.temporary, 'plexImageCache');
    await filesPort.makeDirectory(old, { recursive: true });
    const s = settings();
    // Crash reporting defaults to true, so it must be switched off explicitly to keep the
    // previous-exit report out of this run.
    s.store.set('crash_reporting', false);
    await startNonessentialInitialization(s, { endOfFrame: async () => undefined });
    expect(await filesPort.exists(old)).toBe(false);
    expect(s.store.get('cleaned_old_image_cache')).toBe(true);
    const env = lines().filter(
      (l) => l.startsWith('info VANTARO+ v') || l.startsWith('info Display:'),
    );
    expect(env[0]).toMatch(
      /^info VANTARO\+ v0\.0\.0-test\+unknown \[Chromium \(Skia\)\] \[effects: /,
    );
    expect(lines()).toContain('info Startup RSS: unknown');
  });

  it('a failing renderer query is one error line naming only the type', async () => {
    platform.router.methods('com.merivo/theme', {
      getRenderer: () => {
        // Thrown on the native side of the channel, this reaches the caller as a
        // PlatformException, the type name expected in the log line; the message text must not
        // appear there.
        throw new ChannelError('boom', 'renderer secret text');
      },
    });
    await startNonessentialInitialization(settings(), { endOfFrame: async () => undefined });
    const errors = lines().filter((l) => l.startsWith('error'));
    expect(errors).toEqual([
      'error Environment diagnostics startup task failed (PlatformException)',
    ]);
    // The renderer is queried before the first line is written, so its failure suppresses the
    // version line too.
    expect(lines().some((l) => l.startsWith('info VANTARO+'))).toBe(false);
  });
});

describe('uploadDiagnosticText', () => {
  let server: Server;
  let answer = '{"id":"log-42"}';
  const bodies: string[] = [];
  beforeEach(async () => {
    server = createServer((req, res) => {
      let body = '';
      req.on('data', (c: Buffer) => (body += c.toString()));
      req.on('end', () => {
        bodies.push(
          `${req.method ?? ''} ${req.url ?? ''} ${req.headers['content-type'] ?? ''} ${body}`,
        );
        res.writeHead(200, { 'Content-Type': 'application/json' });
        res.end(answer);
      });
    });
    // Port 0 lets the system pick a free port, which is known only once listening has begun; hence
    // the wait before the address is read.
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    VantaroTime.configure({
      logServiceBaseUrl: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    });
  });
  afterEach(async () => new Promise((r) => server.close(r)));

  it('posts the text and returns the id; an answer without id fails', async () => {
    expect(await uploadDiagnosticText('hello')).toBe('log-42');
    expect(bodies[0]).toMatch(/^POST \/logs text\/plain.* hello$/);
    // The server reads this variable when it answers, so reassigning it changes the next response.
    answer = '{"nope":1}';
    await expect(uploadDiagnosticText('x')).rejects.toThrow();
    answer = '[1]';
    await expect(uploadDiagnosticText('x')).rejects.toThrow();
  });
});
