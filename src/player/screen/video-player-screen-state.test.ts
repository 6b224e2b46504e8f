/*
 * Checks when two player launches count as the same one, and which screen owns the process-wide
 * route guard. The first group compares identities through both `equals` and `key`, which have to
 * agree. The second drives screens through start, reload and disposal, and reads the result back
 * from the static queries, which all look at one shared guard.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { VideoPlayerLaunchIdentity } from '../playback/video-player-launch-identity';
import { VideoPlayerScreenState } from './video-player-screen-state';

/**
 * Shared by the default identities on purpose: presets compare by object identity, so a fresh
 * literal with the same name makes a different launch.
 */
const hd = { name: 'p720_4mbps' };
const item = (globalKey: string) => ({ globalKey });
/**
 * `source` and `preset` are tested against undefined instead of using `??`, because null is a
 * meaningful value here and must not fall back to the default.
 */
const id = (
  key = 'srv:1',
  overrides: Partial<{
    index: number;
    source: string | null;
    preset: object | null;
    offline: boolean;
    kind: 'vod' | 'liveTv';
  }> = {},
) =>
  new VideoPlayerLaunchIdentity(
    item(key),
    overrides.index ?? 0,
    overrides.source === undefined ? 'v1' : overrides.source,
    overrides.preset === undefined ? hd : overrides.preset,
    overrides.offline ?? false,
    overrides.kind ?? 'vod',
  );

// The guard lives at module level, so a screen left active by one test would still be active in
// the next.
beforeEach(() => VideoPlayerScreenState.resetForTests());

describe('VideoPlayerLaunchIdentity', () => {
  it.each([
    ['another item', id('srv:2'), false],
    ['another version index', id('srv:1', { index: 1 }), false],
    ['another source id', id('srv:1', { source: 'v2' }), false],
    ['another preset object', id('srv:1', { preset: { name: 'p720_4mbps' } }), false],
    ['offline', id('srv:1', { offline: true }), false],
    ['live TV', id('srv:1', { kind: 'liveTv' }), false],
    ['the same fields', id('srv:1'), true],
  ])('compared with %s is %s', (_what, other, equal) => {
    expect(id().equals(other)).toBe(equal);
    // The key numbers each preset object, so two look-alike presets get different numbers, such as
    // 1 and 2, and their keys differ just as `equals` does.
    expect(id().key === other.key).toBe(equal);
  });

  it('reads a blank source id as none', () => {
    expect(id('srv:1', { source: '   ' }).mediaSourceId).toBeNull();
    expect(id('srv:1', { source: '   ' }).equals(id('srv:1', { source: null }))).toBe(true);
    // Trimming only decides whether the id is blank; surrounding spaces of a real id are kept.
    expect(id('srv:1', { source: ' v1 ' }).mediaSourceId).toBe(' v1 ');
  });
});

describe('VideoPlayerScreenState route guard', () => {
  it('sets activeGlobalKey when a screen starts and clears it when that screen goes', () => {
    expect(VideoPlayerScreenState.activeGlobalKey).toBeNull();
    const screen = new VideoPlayerScreenState();
    screen.activateRoute(id('srv:7'));
    expect(VideoPlayerScreenState.activeGlobalKey).toBe('srv:7');
    expect(VideoPlayerScreenState.isNavigationActive(id('srv:7'))).toBe(true);
    expect(VideoPlayerScreenState.isNavigationActive(id('srv:8'))).toBe(false);
    expect(screen.clearActiveRoute()).toBe(true);
    expect(VideoPlayerScreenState.activeGlobalKey).toBeNull();
    expect(VideoPlayerScreenState.isNavigationActive(id('srv:7'))).toBe(false);
  });

  it('follows an in-place reload of the active screen only', () => {
    const screen = new VideoPlayerScreenState();
    screen.activateRoute(id('srv:1'));
    expect(screen.updateRouteIdentity(id('srv:2'))).toBe(true);
    expect(VideoPlayerScreenState.activeGlobalKey).toBe('srv:2');
    // This screen never activated, so its update is refused and the recorded identity stays at
    // srv:2.
    const stranger = new VideoPlayerScreenState();
    expect(stranger.updateRouteIdentity(id('srv:3'))).toBe(false);
    expect(VideoPlayerScreenState.activeGlobalKey).toBe('srv:2');
  });

  it('keeps a newer screen active when the older one is disposed after it', () => {
    const older = new VideoPlayerScreenState();
    const newer = new VideoPlayerScreenState();
    older.activateRoute(id('srv:1'));
    // Takes the guard over without the older screen releasing it first.
    newer.activateRoute(id('srv:2'));
    expect(older.ownsActiveRoute).toBe(false);
    // A late disposal must not wipe the newer screen's entry, so clearing works only for the
    // current owner.
    expect(older.clearActiveRoute()).toBe(false);
    expect(newer.ownsActiveRoute).toBe(true);
    expect(VideoPlayerScreenState.activeGlobalKey).toBe('srv:2');
    expect(newer.clearActiveRoute()).toBe(true);
    expect(VideoPlayerScreenState.activeGlobalKey).toBeNull();
  });
});
