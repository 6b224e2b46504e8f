/*
 * Checks the install pings and playback reports of the telemetry service against a local fake
 * server. Timers run on a fake clock, so hours pass only when a test advances it, while the HTTP
 * requests are real and have to be awaited. The fake records each request and wakes whoever waits
 * in requests, which is how tests line up clock steps with network arrivals. Expected lists cover
 * the whole test, so an extra report fails as surely as a missing one.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FakeClock, flushMicrotasks } from '../../base/clock';
import { BroadcastStream } from '../../base/stream';
import { resetPreferenceStoreForTests } from '../../settings/base-shared-preferences-service';
import { SettingsService } from '../../settings/settings-service';
import { resetHttpClient } from '../../transport/media-server-http-client';
import { FakeHttpServer, type FakeRequest } from '../../../test/fixtures/servers/fake-http-server';
import { startInProcessPlatform, type InProcessPlatform } from '../../../test/support/in-process';
import { VantaroTime } from '../config/vantaro-time';
import {
  TELEMETRY_INSTALL_ID_KEY,
  VantaroTelemetryService,
  channelForPackage,
} from './telemetry-service';

let platform: InProcessPlatform;
let fake: FakeHttpServer;
const received: FakeRequest[] = [];
/**
 * Resolvers of the requests calls still waiting; the next arrival wakes them.
 */
let arrivals: Array<() => void> = [];

beforeEach(async () => {
  platform = await startInProcessPlatform();
  resetPreferenceStoreForTests();
  resetHttpClient();
  received.length = 0;
  arrivals = [];
  const record = (req: FakeRequest) => {
    received.push(req);
    // Emptying the list while waking means each resolver runs once; a waiter that still needs more
    // requests adds a new one.
    for (const a of arrivals.splice(0)) a();
    return { status: 204 };
  };
  fake = await new FakeHttpServer()
    .route(
      { method: 'POST', path: '/api/telemetry/install', handle: record },
      { method: 'POST', path: '/api/telemetry/stream', handle: record },
    )
    .start();
  // The base address ends in a slash here, yet the recorded paths are expected without a doubled
  // one.
  VantaroTime.configure({ statusBaseUrl: `${fake.origin}/` });
});

afterEach(async () => {
  VantaroTime.configure({});
  await fake.close();
  resetPreferenceStoreForTests();
  await platform.dispose();
});

/** Waits until the fake has seen `count` requests in all. */
async function requests(count: number): Promise<unknown[]> {
  // The count is a total since the test began, including requests already received. An arrival may
  // still leave it short, so the condition is checked again after each wake.
  while (received.length < count) await new Promise<void>((r) => arrivals.push(r));
  return received.map((r) => ({ path: r.path, body: r.json(), type: r.header('content-type') }));
}

function service(clock: FakeClock, ids: string[] = ['0b7e4c1e-2f0a-4d4e-9a55-4f1f0c3c2d11']) {
  return new VantaroTelemetryService({
    clock,
    // Ids are used up in order, so generating one more than planned shows up as 'exhausted' in a
    // request body.
    newId: () => ids.shift() ?? 'exhausted',
    appVersion: async () => '2.1.0+77',
    platform: () => 'android',
  });
}

describe('VantaroTelemetryService', () => {
  it('stores one install id and pings once per start, then every 6 hours', async () => {
    const settings = await SettingsService.getInstance();
    // A stored value of only spaces must count as no id, so a generated one is expected to replace
    // it.
    await settings.writeString(TELEMETRY_INSTALL_ID_KEY, '   ');
    const clock = new FakeClock();
    const s = service(clock);
    // Two overlapping starts must yield a single ping; a second would upset the total of 2 checked
    // at the end.
    await Promise.all([s.start(), s.start()]);
    const body = {
      installId: '0b7e4c1e-2f0a-4d4e-9a55-4f1f0c3c2d11',
      appVersion: '2.1.0+77',
      platform: 'android',
      channel: 'stable',
    };
    expect(await requests(1)).toEqual([
      { path: '/api/telemetry/install', body, type: 'application/json' },
    ]);
    expect(settings.readNullableString(TELEMETRY_INSTALL_ID_KEY)).toBe(body.installId);
    expect(Object.keys(received[0]!.json() as object)).toEqual([
      'installId',
      'appVersion',
      'platform',
      'channel',
    ]);
    // 21,600,000 ms is 6 hours, exactly one ping interval.
    await clock.advance(21_600_000);
    expect((await requests(2))[1]).toEqual({
      path: '/api/telemetry/install',
      body,
      type: 'application/json',
    });
    s.dispose();
    // Two more intervals pass after dispose; the unchanged total and zero pending timers show that
    // the schedule has ended.
    await clock.advance(2 * 21_600_000);
    expect(received).toHaveLength(2);
    expect(clock.pendingTimers).toBe(0);
  });

  it('reuses a stored install id', async () => {
    const settings = await SettingsService.getInstance();
    await settings.writeString(TELEMETRY_INSTALL_ID_KEY, ' kept-id ');
    // The id list is empty, so any attempt to generate an id would send 'exhausted' instead of the
    // stored one, which is expected trimmed.
    const s = service(new FakeClock(), []);
    await s.start();
    expect(((await requests(1))[0] as { body: { installId: string } }).body.installId).toBe(
      'kept-id',
    );
    s.dispose();
  });

  it('reports playing once, heartbeats while playing, and stopped once', async () => {
    const clock = new FakeClock();
    const s = service(clock);
    const playing = new BroadcastStream<boolean>();
    s.attachPlayer(playing.stream, false, 'sess-1');
    playing.add(true);
    // A repeated true is no new start, so it must not add a report.
    playing.add(true);
    await flushMicrotasks();
    await requests(1);
    // Advancing 45 seconds brings one heartbeat, sent with the state 'playing' like the first
    // report; that explains the two equal entries below.
    await clock.advance(45_000);
    await requests(2);
    playing.add(false);
    await requests(3);
    // Playback has already been reported as stopped, so detaching must not report it again, nor
    // may a heartbeat follow in the next 90 seconds.
    s.detachPlayer();
    await clock.advance(90_000);
    await flushMicrotasks();
    const states = received.map((r) => {
      const b = r.json() as Record<string, string>;
      return `${r.path.split('/').pop()}:${b['sessionId']}:${b['state']}`;
    });
    expect(states).toEqual([
      'stream:sess-1:playing',
      'stream:sess-1:playing',
      'stream:sess-1:stopped',
    ]);
    expect(Object.keys(received[0]!.json() as object)).toEqual([
      'installId',
      'sessionId',
      'state',
      'appVersion',
      'platform',
      'channel',
    ]);
    expect(clock.pendingTimers).toBe(0);
  });

  it('stops following a replaced player and reports detach of a playing session', async () => {
    const clock = new FakeClock();
    const s = service(clock);
    const first = new BroadcastStream<boolean>();
    const second = new BroadcastStream<boolean>();
    // The true flag says the player is already playing, so a report is due without any stream
    // event.
    s.attachPlayer(first.stream, true, 'a');
    await requests(1);
    // Replacing the player sends nothing by itself. The playing state carries over although the
    // new flag is false, so the later detach reports session b as stopped.
    s.attachPlayer(second.stream, false, 'b');
    // An event from the replaced player must be ignored; following it would produce a stop before
    // the detach.
    first.add(false);
    await flushMicrotasks();
    s.detachPlayer();
    await requests(2);
    const last = received[1]!.json() as Record<string, string>;
    expect([last['sessionId'], last['state']]).toEqual(['b', 'stopped']);
    expect(received).toHaveLength(2);
    s.dispose();
  });

  it('sends nothing without a telemetry address and never fails', async () => {
    // Clears the address set in beforeEach, so the calls below have nowhere to send to and must
    // still return normally.
    VantaroTime.configure({});
    const clock = new FakeClock();
    const s = service(clock);
    await s.start();
    s.notifyPlaybackStarted('x');
    s.notifyPlaybackStopped('x');
    await flushMicrotasks();
    expect(received).toEqual([]);
    s.dispose();
  });

  // The beta channel is recognised by a final '.beta' part whatever its case; the bare name 'beta'
  // has no dot and stays stable.
  it.each([
    ['com.quorvex.vantarotime.Beta', 'beta'],
    ['com.quorvex.vantarotime', 'stable'],
    ['beta', 'stable'],
  ])('names the channel of %s', (name, channel) => {
    expect(channelForPackage(name)).toBe(channel);
  });
});
