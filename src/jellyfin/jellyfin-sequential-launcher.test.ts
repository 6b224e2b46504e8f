/*
 * Drives the list launchers against a fake media server and checks which queue they build, which
 * item they open and what the user is shown. The platform, server and client are started once and
 * shared, while every test gets a new `TestScreen` that records dialogs, messages and opened
 * items. A launch goes from the screen's client to its playback state and ends at the recorded
 * player call. The second group skips the server and hands ready-made queues to the playback step.
 * The last one covers the choice of launcher, whose factories are shared state and are reset after
 * each test there.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { MemoryLogOutput } from '../base/app-logger';
import { AbortController } from '../base/abort-controller';
import { Duration } from '../base/duration';
import { MediaItem } from '../media/media-item';
import { LocalPlayQueue, MediaLibrary, MediaPlaylist } from '../media/media-records';
import { type MediaServerClient } from '../media/media-server-client';
import { prefsPort } from '../platform/prefs-port';
import {
  type ListLoadingDialog,
  type ListPlaybackContext,
  MediaListPlaybackLauncher,
  PlayQueueResult,
} from '../player/playback/media-list-playback-launcher';
import { PlaybackStateProvider } from '../player/playback/playback-state-provider';
import { resetPreferenceStoreForTests } from '../settings/base-shared-preferences-service';
import { setSettingsEnvironment } from '../settings/settings-environment';
import { SettingsService } from '../settings/settings-service';
import { startInProcessPlatform, type InProcessPlatform } from '../../test/support/in-process';
import { FakeMediaBrowserServer } from '../../test/fixtures/servers/fake-media-browser';
import {
  type FakeLibraryState,
  IDS as I,
  installLibraryRoutes,
} from '../../test/fixtures/servers/media-browser-library-routes';
import { type JellyfinClient } from './jellyfin-client';
import {
  jellyfinListLauncherFactory,
  JellyfinSequentialLauncher,
} from './jellyfin-sequential-launcher';
import { clientForFakeUser } from './testing/fake-server-client';

/** A screen as the list launchers see it: dialogs, messages and the player it opens. */
class TestScreen implements ListPlaybackContext {
  mounted = true;
  readonly playbackState = new PlaybackStateProvider();
  readonly messages: string[] = [];
  readonly dialogs: { label: string; dismissed: boolean }[] = [];
  readonly opened: { item: MediaItem; resolveWatchState: boolean }[] = [];
  /**
   * The two hooks let a test act at the moment a dialog appears or closes, for example by
   * cancelling or by unmounting the screen.
   */
  onShow: (cancel: () => void) => void = () => undefined;
  onDismiss: () => void = () => undefined;

  constructor(private readonly clients: ReadonlyMap<string, MediaServerClient>) {}

  showLoadingDialog(label: string, onCancel: () => void): ListLoadingDialog {
    // The same object goes into `dialogs` and into the closure below, so a later dismissal shows
    // up in the recorded entry.
    const d = { label, dismissed: false };
    this.dialogs.push(d);
    this.onShow(onCancel);
    return {
      built: Promise.resolve(),
      dismiss: async () => {
        // Repeated dismissals are ignored, so `onDismiss` runs at most once per dialog.
        if (d.dismissed) return;
        d.dismissed = true;
        this.onDismiss();
      },
    };
  }
  showErrorMessage(text: string): void {
    this.messages.push(text);
  }
  async navigateToVideoPlayer(item: MediaItem, opts: { resolveWatchState: boolean }) {
    this.opened.push({ item, ...opts });
  }
  /**
   * Gives undefined for a server id that is not in the map, which is how the test with server
   * `gone` reaches its error.
   */
  clientFor(serverId: string): MediaServerClient | undefined {
    return this.clients.get(serverId);
  }
}

let platform: InProcessPlatform;
let fake: FakeMediaBrowserServer;
let state: FakeLibraryState;
let client: JellyfinClient;
let screen: TestScreen;
let restoreEnv: () => void = () => undefined;

beforeAll(async () => {
  resetPreferenceStoreForTests();
  restoreEnv = setSettingsEnvironment({ isTv: () => false });
  platform = await startInProcessPlatform();
  fake = await new FakeMediaBrowserServer('jellyfin').start();
  const u = fake.addUser({ name: 'ann', password: 'pw' });
  state = installLibraryRoutes(fake);
  // The member order matters: `m2` sits at index 1, and the collection test below relies on that.
  state.collectionMembers.set(I['bx1'], [I['m1'], I['m2'], I['e1']]);
  client = await clientForFakeUser(fake, u, 'jellyfin');
});
afterAll(async () => {
  // The client is closed while its server is still running; the server and the platform follow.
  await client.closeGracefully(Duration.seconds(1));
  await fake.close();
  restoreEnv();
  await platform.dispose();
});
beforeEach(() => {
  // The client is registered under the fake server's id, so items must carry that id for a launch
  // to find it.
  screen = new TestScreen(new Map([[fake.serverId, client]]));
});
afterEach(() => {
  // Fails a test whose launch sent a request not marked as documented, even if its own
  // expectations passed.
  expect(fake.server.requests.filter((r) => !r.check.documented)).toEqual([]);
  expect(fake.server.violations).toEqual([]);
});

/**
 * A constant random source makes the shuffles repeatable.
 */
const launcher = () => new JellyfinSequentialLauncher(screen, { random: () => 0 });
const jf = (f: Parameters<typeof MediaItem.jellyfin>[0]) => MediaItem.jellyfin(f);
/**
 * Gives the message of an error result and the type of any other, so an unexpected success shows
 * up by name in the failed comparison.
 */
const errorText = (r: PlayQueueResult) =>
  r.type === 'error' ? (r.error instanceof Error ? r.error.message : String(r.error)) : r.type;

describe('local play queues from the server', () => {
  it('shuffles a whole show from a season and opens the first entry', async () => {
    const season = jf({
      dialect: 'jellyfin',
      id: I['se1'],
      kind: 'season',
      parentId: I['s1'],
      serverId: fake.serverId,
      serverName: 'Den',
    });
    expect(await launcher().launchShuffledShow(season)).toEqual(PlayQueueResult.success);
    const q = screen.playbackState;
    // The context is the show, taken from the season's `parentId`, not the season itself. The
    // queue is built locally and is expected to carry the id -1.
    expect([q.isActive, q.playQueueId, q.contextId, q.isShuffled, q.currentItemId]).toEqual([
      true,
      -1,
      I['s1'],
      true,
      0,
    ]);
    // Both sides are sorted because this checks which episodes were gathered, not the order the
    // shuffle gave them.
    expect(q.loadedItems.map((i) => i.id).sort()).toEqual([I['e1'], I['e2']].sort());
    // The name `Den` was set on the launched season, so finding it on each episode shows that the
    // launch passed it on.
    expect(q.loadedItems.every((i) => i.serverId === fake.serverId && i.serverName === 'Den')).toBe(
      true,
    );
    expect(screen.opened).toEqual([{ item: q.loadedItems[0], resolveWatchState: false }]);
    expect(screen.dialogs).toEqual([{ label: 'Shuffle', dismissed: true }]);
  });

  it('stamps a shuffled library onto its items', async () => {
    const lib = new MediaLibrary({
      id: I['lib-movies'],
      backend: 'jellyfin',
      title: 'Movies',
      kind: 'movie',
      serverId: fake.serverId,
    });
    await launcher().launchShuffledLibrary(lib);
    const items = screen.playbackState.loadedItems;
    // Needed because `every` is true for an empty array, which would let the next check pass
    // without any items.
    expect(items.length).toBeGreaterThan(0);
    expect(items.every((i) => i.libraryTitle === 'Movies' && i.libraryId === I['lib-movies'])).toBe(
      true,
    );
    // The log may hold requests from earlier tests, so the search runs backwards to find the
    // latest `/Items` call. Spreading first keeps `reverse` from reordering the server's own
    // array.
    const q = [...fake.server.requests].reverse().find((r) => r.request.path === '/Items')!.request
      .query;
    expect(q.get('Limit')).toBe('200');
  });

  // The members are `m1`, `m2` and `e1`, and playback starts from `m2`. In order, that is index 1;
  // shuffled, the chosen entry is expected at the front, index 0.
  it.each([
    [false, 1],
    [true, 0],
  ])('plays a collection from a chosen entry (shuffled %s → index %i)', async (shuffle, index) => {
    const box = jf({
      dialect: 'jellyfin',
      id: I['bx1'],
      kind: 'collection',
      serverId: fake.serverId,
    });
    const start = jf({ dialect: 'jellyfin', id: I['m2'], kind: 'movie' });
    await launcher().launchFromCollectionOrPlaylist(box, shuffle, { startItem: start });
    expect(screen.playbackState.currentItemId).toBe(index);
    // `toBe` compares identity: the player must receive the very object held in the queue, not an
    // equal copy.
    expect(screen.opened[0]!.item).toBe(screen.playbackState.loadedItems[index]);
    expect(screen.dialogs[0]!.label).toBe(shuffle ? 'Shuffle' : 'Play');
  });

  it('answers empty for a folder without videos and says so', async () => {
    const album = jf({ dialect: 'jellyfin', id: I['al1'], kind: 'album', serverId: fake.serverId });
    expect(await launcher().launchFromFolder(album, false)).toEqual(PlayQueueResult.empty);
    expect(screen.messages).toEqual(['Failed to create a play queue — no items']);
    expect(screen.opened).toEqual([]);
    expect(screen.dialogs[0]!.dismissed).toBe(true);
  });

  // Each item breaks one precondition: wrong kind, no server id, or a season without a parent.
  // Server `s` has no client on this screen, so the first and last rows also show that these
  // checks come before the client lookup.
  it.each([
    [
      'Shuffle play only works for shows and seasons',
      jf({ dialect: 'jellyfin', id: 'x', kind: 'movie', serverId: 's' }),
    ],
    ['Item is missing serverId', jf({ dialect: 'jellyfin', id: 'x', kind: 'show' })],
    [
      'Season is missing parentId',
      jf({ dialect: 'jellyfin', id: 'x', kind: 'season', serverId: 's' }),
    ],
  ])('refuses without a dialog: %s', async (message, item) => {
    expect(errorText(await launcher().launchShuffledShow(item))).toBe(message);
    expect(screen.dialogs).toEqual([]);
  });

  it('refuses an entry that is neither a collection nor a playlist', async () => {
    const movie = jf({ dialect: 'jellyfin', id: I['m1'], kind: 'movie', serverId: fake.serverId });
    expect(errorText(await launcher().launchFromCollectionOrPlaylist(movie, false))).toBe(
      'Item must be a collection or playlist',
    );
  });

  it('reports a server without a client', async () => {
    const show = jf({ dialect: 'jellyfin', id: I['s1'], kind: 'show', serverId: 'gone' });
    // The result names the server id, while the message on screen stays general.
    expect(errorText(await launcher().launchShuffledShow(show))).toBe('No client for server gone');
    expect(screen.messages).toEqual(['No client available']);
  });

  it('opens nothing when the screen went away after the dialog closed', async () => {
    // Unmounting during the dismissal shows that the launcher looks at `mounted` again after the
    // dialog closes. Otherwise it would fill the queue and open a player for a screen that is
    // gone.
    screen.onDismiss = () => {
      screen.mounted = false;
    };
    const show = jf({ dialect: 'jellyfin', id: I['s1'], kind: 'show', serverId: fake.serverId });
    expect(errorText(await launcher().launchShuffledShow(show))).toBe('Context not mounted');
    expect(screen.opened).toEqual([]);
    expect(screen.playbackState.isActive).toBe(false);
  });

  it('cancels at once for a screen already gone', async () => {
    // Gone before the launch begins, the screen yields a cancelled result and no dialog, unlike
    // the previous case, which ends in an error.
    screen.mounted = false;
    const show = jf({ dialect: 'jellyfin', id: I['s1'], kind: 'show', serverId: fake.serverId });
    expect(await launcher().launchShuffledShow(show)).toEqual(PlayQueueResult.cancelled);
    expect(screen.dialogs).toEqual([]);
  });

  it('cancels while the items are gathered, with no player and no message', async () => {
    // The microtask delays the cancel until `showLoadingDialog` has returned its handle, so it
    // arrives with the launch already under way.
    screen.onShow = (cancel) => queueMicrotask(cancel);
    const show = jf({ dialect: 'jellyfin', id: I['s1'], kind: 'show', serverId: fake.serverId });
    expect(await launcher().launchShuffledShow(show)).toEqual(PlayQueueResult.cancelled);
    expect([screen.opened, screen.messages]).toEqual([[], []]);
  });

  it('logs and shows a failed action, closing the dialog', async () => {
    // The log is shared across tests, and earlier errors would break the exact list expected
    // below.
    MemoryLogOutput.clearLogs();
    const r = await MediaListPlaybackLauncher.executeWithLoading(
      new AbortController(),
      'Play',
      screen,
      () => Promise.reject(new Error('boom')),
    );
    expect(errorText(r)).toBe('boom');
    const logged = MemoryLogOutput.getLogs().filter((e) => e.level === 'error');
    expect(logged.map((e) => e.message)).toEqual(['Failed to Play']);
    expect(screen.messages).toEqual(['Failed to Play: boom']);
    expect(screen.dialogs[0]!.dismissed).toBe(true);
  });
});

describe('local queue playback', () => {
  // One item has a resume point at 14 seconds and the other has none, so the tests below can tell
  // whether the offset was kept or reset.
  const a = jf({ dialect: 'jellyfin', id: 'a', kind: 'movie', viewOffsetMs: 14_000 });
  const b = jf({ dialect: 'jellyfin', id: 'b', kind: 'movie' });
  const run = (q: LocalPlayQueue) =>
    MediaListPlaybackLauncher.launchLocalQueuePlayback(screen, 'src', screen.playbackState, q);

  it('answers empty, an index error and an unmounted screen', async () => {
    expect(await run(new LocalPlayQueue([], 0))).toEqual(PlayQueueResult.empty);
    // Two items allow indexes 0 and 1, so 2 is the first value out of range.
    expect(errorText(await run(new LocalPlayQueue([a, b], 2)))).toMatch(/^currentIndex/);
    screen.mounted = false;
    expect(errorText(await run(new LocalPlayQueue([a, b], 0)))).toBe('Context not mounted');
    expect(screen.opened).toEqual([]);
  });

  // The offset drops to 0 when the queue is shuffled and the preference is on. If either is false,
  // playback resumes at 14,000 ms.
  it.each([
    [true, true, 0],
    [true, false, 14_000],
    [false, true, 14_000],
  ])(
    'shuffled %s with "shuffle_starts_from_beginning" %s starts at %i ms',
    async (shuffled, fromStart, offset) => {
      await prefsPort.setMany({
        shuffle_starts_from_beginning: { kind: 'bool', value: fromStart },
      });
      // Reset after the write, so that the settings loaded next pick up this row's value rather
      // than one held from an earlier row.
      resetPreferenceStoreForTests();
      await SettingsService.getInstance();
      // The resumable item sits at index 1, which shows that the offset rule applies to the
      // selected entry rather than to the first.
      expect(await run(new LocalPlayQueue([b, a], 1, shuffled))).toEqual(PlayQueueResult.success);
      expect(screen.opened[0]).toMatchObject({ resolveWatchState: false });
      expect(screen.opened[0]!.item.viewOffsetMs).toBe(offset);
      // The queue entry must carry the same offset as the opened item, while the entry that was
      // not selected is left alone.
      expect(screen.playbackState.loadedItems.map((i) => i.viewOffsetMs)).toEqual([
        undefined,
        offset,
      ]);
      expect(screen.playbackState.currentQueueItem?.id).toBe('a');
    },
  );
});

describe('choosing the launcher', () => {
  afterEach(() => MediaListPlaybackLauncher.setFactories(null));

  it('takes the installed launcher of the backend and classifies lists', () => {
    MediaListPlaybackLauncher.setFactories({ mediaBrowser: jellyfinListLauncherFactory });
    // An Emby item is used on purpose: the one `mediaBrowser` factory is expected to serve that
    // dialect as well.
    const emby = jf({ dialect: 'emby', id: 'x', kind: 'movie' });
    expect(MediaListPlaybackLauncher.forItem(screen, emby)).toBeInstanceOf(
      JellyfinSequentialLauncher,
    );
    // The cast gets a plain object past the type checker. `Object` in the message is the name of
    // its constructor.
    expect(() => MediaListPlaybackLauncher.forItem(screen, { id: 'x' } as never)).toThrow(
      'Unsupported item type for MediaListPlaybackLauncher: Object',
    );
    const pl = new MediaPlaylist({
      id: 'p',
      backend: 'jellyfin',
      title: 'P',
      playlistType: 'video',
      serverId: 's',
    });
    expect(MediaListPlaybackLauncher.classifyItem(pl)).toMatchObject({
      isPlaylist: true,
      id: 'p',
      serverId: 's',
    });
    // A single movie is not a list, so it has no classification, even though a launcher can be
    // chosen for it.
    expect(MediaListPlaybackLauncher.classifyItem(emby)).toBeUndefined();
  });
});
