/*
 * Checks release notes, relay status and the update check against a real HTTP server on the
 * loopback address and an in-process platform. A test fills `routes` with the answers it wants; a
 * path without an entry gets a 404, so clearing the map plays a failing service. The set-up points
 * the process-wide configuration at that server and fixes the app version at 1.4.2, and the
 * tear-down undoes both, so tests must not run side by side within this file. Stores, settings and
 * clocks are small in-memory doubles handed to the code under test.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FakeClock, flushMicrotasks } from '../base/clock';
import { MemoryLogOutput } from '../base/app-logger';
import { startInProcessPlatform, type InProcessPlatform } from '../../test/support/in-process';
import { resetHttpClient } from '../transport/media-server-http-client';
import { AppVersion } from './app-version';
import { VantaroTime } from './config/vantaro-time';
import { setDeviceInfoSource } from './device-info';
import { ReleaseNotesCatalog, WhatsNewService } from './release-notes';
import {
  RelayStatus,
  RelayStatusController,
  RelayStatusDismissals,
  fetchRelayStatus,
  ownerServerKeys,
} from './relay-status';
import { UpdateService, isNewerVersion, type UpdateStore } from './update-service';

let platform: InProcessPlatform;
let server: Server;
let base: string;
/**
 * Looked up by the raw request URL, query included, so a key must match it exactly.
 */
const routes = new Map<string, { status: number; body: string }>();

beforeEach(async () => {
  platform = await startInProcessPlatform();
  resetHttpClient();
  MemoryLogOutput.clearLogs();
  routes.clear();
  server = createServer((req, res) => {
    const r = routes.get(req.url ?? '');
    res.writeHead(r?.status ?? 404, { 'Content-Type': 'application/json' });
    res.end(r?.body ?? '{}');
  });
  // Port 0 lets the system pick a free port, which can be read only once listening has begun.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  VantaroTime.configure({
    statusBaseUrl: base,
    githubApiBaseUrl: base,
    releaseRepository: 'maker/vantaro',
  });
  setDeviceInfoSource({
    read: async () => ({ platform: 'Linux', systemFeatures: [], appVersion: '1.4.2' }),
  });
  AppVersion.resetForTests();
});
afterEach(async () => {
  VantaroTime.configure({});
  setDeviceInfoSource(null);
  AppVersion.resetForTests();
  await new Promise((r) => server.close(r));
  await platform.dispose();
});

describe('release notes', () => {
  it('parses the document rules', () => {
    // Entries are trimmed and non-text or blank ones dropped, so `added` becomes just 'a'. The
    // keys '2.3.1-beta', 'v2' and '2.' are refused, and 2.3.9 vanishes because its only note is
    // blank.
    const c = ReleaseNotesCatalog.parse(
      '{"2.3.1": {"added": [" a ", 3, ""], "fixed": "x"}, "2.3.1-beta": {"added": ["no"]},' +
        ' "v2": {"added": ["no"]}, "2.": {"added": ["no"]}, "10": {"changed": ["ten"]},' +
        ' "2.3.9": {"fixed": ["   "]}}',
    );
    // The order matters: a parsed JavaScript object lists the integer-like key '10' first, whereas
    // here it follows 2.3.1, as its version number does.
    expect([...c.entries.keys()]).toEqual(['2.3.1', '10']);
    // The build part after the plus sign does not count in the lookup.
    expect(c.forVersion('2.3.1+45')?.added).toEqual(['a']);
    const d = ReleaseNotesCatalog.parse(
      JSON.stringify({ '2.3.9': { added: ['a'] }, '2.10.0': { added: ['b'] } }),
    );
    expect(d.latestUpTo('2.4.0')?.version).toBe('2.3.9');
    // Catches a comparison as text, where '2.10.0' would sort before '2.3.0' and be returned.
    // Compared number by number, both versions are later.
    expect(d.latestUpTo('2.3.0')).toBeNull();
  });

  it('merges the remote document over the built-in one; a failing remote is ignored', async () => {
    routes.set('/downloads/release-notes.json', {
      status: 200,
      body: JSON.stringify({ '0.1.0': { added: ['remote'] }, '0.2.0': { added: ['new'] } }),
    });
    const c = await ReleaseNotesCatalog.load();
    expect(c.forVersion('0.1.0')?.added).toEqual(['remote']);
    // Holds only while the built-in document has no version besides these two; a new built-in
    // entry must be added here.
    expect([...c.entries.keys()]).toEqual(['0.1.0', '0.2.0']);
    routes.clear();
    // With the route gone the built-in text shows again, so rewording that entry breaks this
    // check.
    expect((await ReleaseNotesCatalog.load()).forVersion('0.1.0')?.added).toEqual([
      'First build: start-up, settings and the sign-in screen',
    ]);
  });

  it('pending marks a version without notes seen; nothing before settings exist', async () => {
    // Shared by the services `s` and `t` below, so what the first one writes is what the second
    // one reads.
    const store = new Map<string, string>();
    const settings = {
      readString: (k: string, d: string) => store.get(k) ?? d,
      writeString: async (k: string, v: string) => void store.set(k, v),
    };
    const catalog = ReleaseNotesCatalog.parse(JSON.stringify({ '1.0.0': { added: ['x'] } }));
    const none = new WhatsNewService(
      async () => catalog,
      async () => '1.0.0',
      () => null,
    );
    expect(await none.pending()).toBeNull();
    const s = new WhatsNewService(
      async () => catalog,
      async () => '2.0.0+3',
      () => settings,
    );
    expect(await s.pending()).toBeNull();
    // A version without notes is stored as seen at once, with its build part cut off.
    expect(store.get('whats_new_seen_version')).toBe('2.0.0');
    const t = new WhatsNewService(
      async () => catalog,
      async () => '1.0.0',
      () => settings,
    );
    // The stored version is 2.0.0, later than 1.0.0, yet the notes are still pending: a later seen
    // version does not hide them.
    const notes = await t.pending();
    expect(notes?.version).toBe('1.0.0');
    await t.markSeen(notes!);
    expect(await t.pending()).toBeNull();
  });
});

describe('relay status', () => {
  it('reads the document strictly and fetches it from the fake service', async () => {
    // The text 'true' is not taken for a boolean.
    expect(RelayStatus.fromJson({ active: 'true', id: 'a', message: 'm' })?.active).toBe(false);
    // Level names are case-sensitive; an unknown one falls back to 'info' instead of rejecting the
    // document.
    expect(RelayStatus.fromJson({ level: 'Warning' })?.level).toBe('info');
    expect(RelayStatus.fromJson([1])).toBeNull();
    routes.set('/status', {
      status: 200,
      body: JSON.stringify({
        active: true,
        id: 'n1',
        message: ' Down ',
        level: 'outage',
        servers: ['ALL'],
      }),
    });
    const s = await fetchRelayStatus();
    // The message is trimmed and server names are lower-cased, which lets 'ALL' match in the next
    // check even with no owner keys.
    expect(s).toMatchObject({ id: 'n1', message: 'Down', level: 'outage', servers: ['all'] });
    expect(s?.showsFor(new Set(), new Date())).toBe(true);
    routes.clear();
    expect(await fetchRelayStatus()).toBeNull();
  });

  it('matches the maker servers by identifier or host and honours expiry', () => {
    VantaroTime.configure({
      ownerPlexUrls: ['https://p1.example.com', 'https://p2.example.com'],
      ownerPlexMachineIdentifiers: ['a'.repeat(40), 'b'.repeat(40)],
    });
    // The identifier 'zz' matches nothing, so the host decides, despite its capital letter and
    // explicit port. It is second in the configured list, hence 'plex2'.
    const keys = ownerServerKeys([
      {
        kind: 'plex',
        servers: [{ clientIdentifier: 'zz', connections: [{ uri: 'https://P2.example.com:443' }] }],
      },
    ]);
    expect([...keys]).toEqual(['plex2']);
    const s = RelayStatus.fromJson({ active: true, id: 'x', message: 'm', servers: ['plex2'] })!;
    expect(s.showsFor(keys, new Date())).toBe(true);
    expect(s.showsFor(new Set(['plex1']), new Date())).toBe(false);
    const old = RelayStatus.fromJson({
      active: true,
      id: 'x',
      message: 'm',
      expires_at: '2000-01-01T00:00:00Z',
    })!;
    // The banner test shows a notice without a server list, so here it is the expiry that hides
    // it.
    expect(old.showsFor(keys, new Date())).toBe(false);
  });

  it('keeps at most 20 dismissals, moving a repeated one to the end', async () => {
    let list: string[] = Array.from({ length: 20 }, (_, i) => `id${i}`);
    // Copies on both read and write, so changes reach `list` only through `writeStringList`.
    const settings = {
      readStringList: () => [...list],
      writeStringList: async (_k: string, v: readonly string[]) => void (list = [...v]),
    };
    await RelayStatusDismissals.dismiss(settings, 'id5');
    expect(list.at(-1)).toBe('id5');
    expect(list).toHaveLength(20);
    await RelayStatusDismissals.dismiss(settings, 'new');
    // Repeating 'id5' kept the count at 20; 'new' would make 21, so the oldest, 'id0', goes.
    expect(list[0]).toBe('id1');
    expect(list).toHaveLength(20);
  });

  it('the banner polls after 2 s and every 60 s, and keeps a shown notice when a poll fails', async () => {
    const clock = new FakeClock();
    let answer: RelayStatus | null = RelayStatus.fromJson({ active: true, id: 'n', message: 'm' });
    let polls = 0;
    // Counts the poll, then returns whatever `answer` holds at that moment, so setting it to null
    // later plays a failed poll.
    const c = new RelayStatusController({ fetch: async () => (polls++, answer), clock });
    c.start();
    await clock.advance(2_000);
    // Lets the pending fetch promise settle before `visible` is read.
    await flushMicrotasks();
    expect(c.visible?.id).toBe('n');
    answer = null;
    await clock.advance(60_000);
    expect(polls).toBe(2);
    expect(c.visible?.id).toBe('n');
    c.dismiss('n');
    expect(c.visible).toBeNull();
    c.dispose();
    // Disposing must cancel the repeating poll, or a timer would remain here.
    expect(clock.pendingTimers).toBe(0);
  });
});

describe('update check', () => {
  // Exposes its map so that tests can read and overwrite the stored check time.
  function memoryStore(): UpdateStore & { map: Map<string, string> } {
    const map = new Map<string, string>();
    return {
      map,
      getString: (k) => map.get(k) ?? null,
      setString: async (k, v) => void map.set(k, v),
      remove: async (k) => void map.delete(k),
    };
  }

  it.each([
    ['1.4.10', '1.4.2', true],
    ['1.4.2+7', '1.4.2', false],
    ['2.0.0-beta', '1.9.9', true],
    ['1.5', '1.5.0', false],
  ])('%s newer than %s: %s', (a, b, newer) => {
    // 1.4.10 beats 1.4.2 only when parts are compared as numbers; a build part adds nothing and a
    // missing part counts as zero.
    expect(isNewerVersion(a, b)).toBe(newer);
  });

  it('reports a newer release from the fake API, respects skip and the 6-hour rule', async () => {
    routes.set('/repos/maker/vantaro/releases/latest', {
      status: 200,
      body: JSON.stringify({
        tag_name: 'v1.4.10',
        html_url: 'https://example.com/r',
        published_at: '2026-01-01T00:00:00Z',
      }),
    });
    const store = memoryStore();
    const result = await UpdateService.checkForUpdatesOnStartup(store);
    // The tag loses its 'v', and the absent name and notes are filled with a built title and an
    // empty text.
    expect(result).toEqual({
      hasUpdate: true,
      currentVersion: '1.4.2',
      latestVersion: '1.4.10',
      releaseUrl: 'https://example.com/r',
      releaseName: 'Version 1.4.10',
      releaseNotes: '',
      publishedAt: '2026-01-01T00:00:00Z',
    });
    expect(store.map.has('update_last_check_time')).toBe(true);
    // The first check has just stored its time, so this one falls inside the six hours.
    expect(await UpdateService.checkForUpdatesOnStartup(store)).toBeNull();
    store.map.set('update_last_check_time', '2999-01-01T00:00:00');
    await UpdateService.skipVersion(store, '1.4.10');
    expect(await UpdateService.checkForUpdatesOnStartup(store)).toBeNull();
    // The stored time was replaced, so the check did run: a time in the future does not block it,
    // and the null above comes from the skipped version.
    expect(store.map.get('update_last_check_time')?.startsWith('2999')).toBe(false);
  });

  it('a non-200 answer logs and yields nothing, or throws when asked', async () => {
    const store = memoryStore();
    // No route is set, so the server answers 404.
    expect(await UpdateService.check(store)).toBeNull();
    await expect(UpdateService.check(store, { throwOnFailure: true })).rejects.toThrow(
      'Release check returned HTTP 404',
    );
    expect(MemoryLogOutput.getLogs()[0]?.message).toBe('Failed to check for updates');
  });
});
