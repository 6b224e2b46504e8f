/*
 * Checks what the crash reporter sends, by letting it post to a local fake HTTP server that
 * collects the requests. The setup fixes the device details, points the status base address at the
 * fake and clears the reporter's module-wide state. Some tests await report directly and can count
 * requests at once. The hook test goes through install, where reports are started without being
 * awaited, so it has to poll for their arrival.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { flushMicrotasks } from '../../base/clock';
import { resetPreferenceStoreForTests } from '../../settings/base-shared-preferences-service';
import { SettingsService } from '../../settings/settings-service';
import { resetHttpClient } from '../../transport/media-server-http-client';
import { FakeHttpServer, type FakeRequest } from '../../../test/fixtures/servers/fake-http-server';
import { startInProcessPlatform, type InProcessPlatform } from '../../../test/support/in-process';
import { AppVersion } from '../app-version';
import { VantaroTime } from '../config/vantaro-time';
import { setDeviceInfoSource } from '../device-info';
import {
  FrameworkErrors,
  VantaroCrashReporter,
  cleanCrashText,
  type PlatformErrorHooks,
} from './crash-reporter';

let platform: InProcessPlatform;
let fake: FakeHttpServer;
const reports: FakeRequest[] = [];

beforeEach(async () => {
  platform = await startInProcessPlatform();
  resetPreferenceStoreForTests();
  resetHttpClient();
  AppVersion.resetForTests();
  // Sent signatures, the device label and the installed flag live at module level; without this
  // reset the limit of ten would run on across tests.
  VantaroCrashReporter.resetForTests();
  reports.length = 0;
  // These values surface in the report as device 'Linux 6.1.0' and version '3.0.1+9'.
  setDeviceInfoSource({
    read: async () => ({
      platform: 'Linux',
      platformVersion: '6.1.0',
      systemFeatures: [],
      appVersion: '3.0.1',
      buildNumber: '9',
    }),
  });
  fake = await new FakeHttpServer()
    .route({
      method: 'POST',
      path: '/api/telemetry/crash',
      handle: (req) => {
        reports.push(req);
        return { status: 202 };
      },
    })
    .start();
  VantaroTime.configure({ statusBaseUrl: fake.origin });
});

afterEach(async () => {
  VantaroCrashReporter.resetForTests();
  VantaroTime.configure({});
  setDeviceInfoSource(null);
  AppVersion.resetForTests();
  await fake.close();
  resetPreferenceStoreForTests();
  await platform.dispose();
});

/**
 * Builds an error with a predictable stack: one message line plus the given number of frames. The
 * reporter's signature uses the type and the first three stack lines, so a different message is
 * enough to make a distinct report.
 */
function boom(message: string, frames = 3): Error {
  const e = new TypeError(message);
  e.stack = [
    `TypeError: ${message}`,
    ...Array.from({ length: frames }, (_, i) => `    at f${i} (app.js:${i})`),
  ].join('\n');
  return e;
}

describe('cleanCrashText', () => {
  // The separator is kept with the name, which is why the opening quote survives in the password
  // case. URLs lose host, port and query but keep the path, and one that cannot be parsed becomes
  // '<url>'. The URL match stops at a closing bracket, so that stays in the text.
  it.each([
    ['GET /a?X-Plex-Token=abc123&x=1 failed', 'GET /a?X-Plex-Token=<redacted>&x=1 failed'],
    ['password: "hunter2", next', 'password: "<redacted>", next'],
    ['Authorization bearer', 'Authorization <redacted>'],
    [
      'fetch https://media.example.org:32400/library/metadata/5?X-Plex-Token=t failed',
      'fetch <https://host/library/metadata/5> failed',
    ],
    ['see (http://[bad) here', 'see (<url>) here'],
  ])('cleans %s', (input, expected) => {
    expect(cleanCrashText(input, 600)).toBe(expected);
  });

  it('cuts the cleaned text to the limit', () => {
    expect(cleanCrashText('x'.repeat(1000), 600)).toHaveLength(600);
  });
});

describe('VantaroCrashReporter', () => {
  it('sends one redacted report per signature, at most ten per run', async () => {
    // Sixty frames and the message line make 61 stack lines, well over the 25 that the reporter
    // keeps.
    const e = boom('token=abc broke', 60);
    await VantaroCrashReporter.report(e, null, { context: 'while building Card' });
    // The context is not part of the signature, so the same error without one still counts as
    // already sent.
    await VantaroCrashReporter.report(e, null);
    expect(reports).toHaveLength(1);
    const body = reports[0]!.json() as Record<string, unknown>;
    expect(Object.keys(body)).toEqual([
      'app',
      'version',
      'platform',
      'device',
      'fatal',
      'type',
      'message',
      'context',
      'stack',
    ]);
    expect(body).toMatchObject({
      app: 'VANTARO+',
      version: '3.0.1+9',
      device: 'Linux 6.1.0',
      fatal: false,
      type: 'TypeError',
      message: 'TypeError: token=<redacted> broke',
      context: 'while building Card',
    });
    expect((body['stack'] as string).split('\n')).toHaveLength(25);
    expect(reports[0]!.header('user-agent')).toBe('VANTARO+');
    expect(reports[0]!.header('content-type')).toBe('application/json');

    // One report has gone out already, so e0 to e8 fill the limit of ten and e9 is dropped.
    for (let i = 0; i < 10; i++) await VantaroCrashReporter.report(boom(`e${i}`, i + 1), null);
    expect(reports).toHaveLength(10);
  });

  it('sends nothing and records nothing while crash reporting is off', async () => {
    // The reporter treats a missing settings instance as switched on, so the instance must exist
    // before the preference can have an effect.
    const settings = await SettingsService.getInstance();
    await settings.writeBool('crash_reporting', false);
    const e = boom('off');
    await VantaroCrashReporter.report(e, null);
    await settings.writeBool('crash_reporting', true);
    // The same error goes out now because the preference is checked before the signature is
    // recorded; recording it earlier would suppress this report.
    await VantaroCrashReporter.report(e, null);
    expect(reports).toHaveLength(1);
  });

  it('chains both hooks; platform errors are fatal and stay unhandled', async () => {
    const seen: string[] = [];
    // The earlier hooks must be in place before install, which captures them once and calls them
    // after starting its own report.
    FrameworkErrors.onError = () => void seen.push('framework-before');
    const hooks: PlatformErrorHooks = {
      onerror: () => void seen.push('platform-before'),
      onunhandledrejection: () => void seen.push('rejection-before'),
    };
    VantaroCrashReporter.install(hooks);
    FrameworkErrors.dispatch({ error: boom('render') });
    // The error object in the fifth argument takes precedence over the message, so the reported
    // type is TypeError and not string.
    const answer = hooks.onerror?.('Uncaught', 'app.js', 1, 1, boom('thrown'));
    hooks.onunhandledrejection?.({ reason: 'plain text reason' });
    expect(answer).toBe(false);
    expect(seen).toEqual(['framework-before', 'platform-before', 'rejection-before']);
    // Each round drains microtasks and yields one event loop turn so network work can proceed. It
    // ends once three reports are in, or after 50 rounds, so a lost report fails the assertion
    // instead of hanging.
    for (let i = 0; i < 50 && reports.length < 3; i++) {
      await flushMicrotasks();
      await new Promise((r) => setImmediate(r));
    }
    const bodies = reports.map((r) => r.json() as Record<string, unknown>);
    // The three posts overlap, so their order of arrival is not fixed and only membership is
    // compared.
    expect(bodies.map((b) => [b['type'], b['fatal'], b['context']])).toEqual(
      expect.arrayContaining([
        ['TypeError', false, null],
        ['TypeError', true, null],
        ['string', true, null],
      ]),
    );
  });
});
