/*
 * These tests pin down the rules of the identity models without a database or server: lenient
 * reading of stored connection documents, PIN hashing, virtual Plex Home profiles, list merging
 * and avatars, kids rating limits, and the selection and invalidation policies. Most cases build
 * plain values and compare the results directly. The kids filter is the exception, since its store
 * and active profile are static fields, which the tests set and a hook resets afterwards.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { JellyfinConnection, PlexAccountConnection } from './connection';
import { KidsProfileFilter, type KidsLimitStore } from './kids-profile-filter';
import { PlexHomeUser } from './plex-account-records';
import {
  computePinHash,
  isPinProtected,
  LocalProfile,
  ProfileKind,
  verifyPin,
  virtualPlexHomeProfile,
} from './profile';
import { ProfileConnection } from './profile-connection-registry';
import {
  mergeLocalWithPlexHome,
  sortProfilesByLastUsed,
  visibleProfileConnections,
} from './profile-list';
import { resolveProfileAvatarUrls } from './profile-avatar-urls';
import { jellyfin, link, localProfile, plexAccount } from './testing/identity-fixture';

const DAY = 86_400_000;

describe('connection model', () => {
  it('normalises Jellyfin addresses and reads defaults', () => {
    // The input is deliberately untidy: an upper-case scheme, trailing slashes, a number among the
    // addresses and a blank image tag.
    const c = JellyfinConnection.fromConfigJson(
      'm/u',
      'jellyfin',
      {
        baseUrl: 'HTTPS://Media.Example/',
        baseUrls: ['https://media.example', 'https://b.example/', 7],
        primaryImageTag: '  ',
      },
      new Date(0),
    );
    expect(c.baseUrl).toBe('https://Media.Example');
    expect(c.baseUrls).toEqual([
      'https://Media.Example',
      'https://media.example',
      'https://b.example',
    ]);
    expect(c.serverName).toBe('Jellyfin');
    expect(c.enableContentDownloading).toBe(true);
    expect(c.isAdministrator).toBe(false);
    expect(c.primaryImageTag).toBeNull();
    // The suffix counts the addresses beyond the one shown: three in the list give "+2". Nothing
    // precedes the separator because this document carries no user name.
    expect(c.displaySubtitle).toBe(' · https://Media.Example +2');
    const emby = JellyfinConnection.fromConfigJson(
      'm/u',
      'emby',
      { primaryImageTag: 42 },
      new Date(0),
    );
    // A numeric image tag is accepted and turned into text, and the fallback server name follows
    // the backend kind.
    expect([emby.serverName, emby.kind, emby.baseUrl, emby.primaryImageTag]).toEqual([
      'Emby',
      'emby',
      '',
      '42',
    ]);
    // The clear flag wins when a new value is passed along with it.
    expect(
      emby.copyWith({ primaryImageTag: 'x', clearPrimaryImageTag: true }).primaryImageTag,
    ).toBeNull();
    // Leniency has a limit: a user id of the wrong type is rejected, not converted like the image
    // tag.
    expect(() =>
      JellyfinConnection.fromConfigJson('m/u', 'emby', { userId: 3 }, new Date(0)),
    ).toThrow();
  });

  it('round-trips a Plex account document and labels it', () => {
    const a = PlexAccountConnection.fromConfigJson(
      'plex.x',
      {
        accountToken: 'tok',
        servers: [{ clientIdentifier: 's1', accessToken: 'st' }, 'junk'],
        activeProfile: { uuid: 'u1', title: 'Kid' },
      },
      new Date(0),
    );
    // Entries that are not objects are skipped one by one, so "junk" does not cost the account its
    // valid server.
    expect(a.servers.map((s) => s.clientIdentifier)).toEqual(['s1']);
    expect(a.displayLabel).toBe('Kid · Plex');
    expect(
      PlexAccountConnection.fromConfigJson('p', { servers: 'no' }, new Date(0)).servers,
    ).toEqual([]);
    // Reading the written document and writing it again must give the same result, so repeated
    // saves cannot drift.
    const again = PlexAccountConnection.fromConfigJson('plex.x', a.toConfigJson(), new Date(0));
    expect(again.toConfigJson()).toEqual(a.toConfigJson());
  });
});

describe('profile model', () => {
  it('hashes PINs with the fixed salt and never matches a missing hash', () => {
    // SHA-256 of "kqzt-wubd-omfrs-hixe-j07:1234"
    expect(computePinHash('1234')).toBe(
      '113947fa1b1a20d06624f71ae9ada233bd90914cbd65e65a8fc1a3f23b08dbca',
    );
    expect(verifyPin('1234', computePinHash('1234'))).toBe(true);
    // The PIN is hashed exactly as typed; a leading space makes it a different PIN.
    expect(verifyPin(' 1234', computePinHash('1234'))).toBe(false);
    expect(verifyPin('1234', null)).toBe(false);
    expect(isPinProtected(localProfile('a', 'a', ''))).toBe(false);
    expect(() => ProfileKind.fromId('guest')).toThrow('Unknown ProfileKind id: guest');
  });

  it('builds virtual Plex Home profiles', () => {
    const admin = virtualPlexHomeProfile(
      'plex.a',
      PlexHomeUser.fromJson({ uuid: 'u1', title: 'T', admin: true, thumb: '' }),
    );
    // The id is built from the connection id and the user's uuid, so the same home user gets the
    // same profile id each time the list is rebuilt.
    expect(admin.id).toBe('plex-home-plex.a-u1');
    expect([admin.avatarThumbUrl, admin.sortOrder, admin.createdAt.getTime()]).toEqual([
      null,
      0,
      0,
    ]);
    const kid = virtualPlexHomeProfile(
      'plex.a',
      PlexHomeUser.fromJson({ uuid: 'u2', friendlyName: 'F', protected: 1 }),
    );
    // The user has no title, so the friendly name is shown. The flag arrives as the number 1 and
    // still counts as protected, and a non-admin sorts at 1, after the admin's 0.
    expect([kid.displayName, kid.sortOrder, isPinProtected(kid)]).toEqual(['F', 1, true]);
    // The text form says that a hash exists without printing it.
    expect(localProfile('a', 'A', 'hash').toString()).toContain('pinHash: present');
  });
});

describe('profile list', () => {
  // Stands in for the storage lookup: ids missing from the record answer null, meaning never used.
  const lastUsed = (m: Record<string, number>) => ({
    getProfileLastUsed: (id: string) => (m[id] !== undefined ? new Date(m[id]) : null),
  });

  it('merges local and home profiles by recency, dropping unknown accounts', () => {
    const local = [
      new LocalProfile('mon', 'Mon', null, null, 0, new Date(0), new Date(1 * DAY)),
      new LocalProfile('tue', 'Tue', null, null, 1, new Date(0), new Date(2 * DAY)),
      localProfile('never'),
    ];
    const users = new Map([
      ['plex.a', [PlexHomeUser.fromJson({ uuid: 'u1' }), PlexHomeUser.fromJson({ uuid: 'u2' })]],
      ['plex.gone', [PlexHomeUser.fromJson({ uuid: 'u3' })]],
    ]);
    // The later of the stored and looked-up times counts. Mon has day 1 stored and day 2 plus 5 ms
    // looked up, so it gets the latter; Tue keeps its stored day 2 over day 1. Home user u2 leads
    // with day 3, and the two profiles without a time come last. User u3 is missing because
    // "plex.gone" has no connection in the first map.
    const merged = mergeLocalWithPlexHome(
      new Map([['plex.a', plexAccount('plex.a', 'acct-tok')]]),
      local,
      users,
      lastUsed({ mon: 2 * DAY + 5, tue: 1 * DAY, 'plex-home-plex.a-u2': 3 * DAY }),
    );
    expect(merged.map((p) => p.id)).toEqual([
      'plex-home-plex.a-u2',
      'mon',
      'tue',
      'never',
      'plex-home-plex.a-u1',
    ]);
    expect(merged.find((p) => p.id === 'tue')?.lastUsedAt?.getTime()).toBe(2 * DAY);
    expect(sortProfilesByLastUsed([localProfile('x'), localProfile('y')]).map((p) => p.id)).toEqual(
      ['x', 'y'],
    );
  });

  it("hides a home profile's own account link and resolves avatars from the oldest link", () => {
    const home = virtualPlexHomeProfile('plex.a', PlexHomeUser.fromJson({ uuid: 'u1' }));
    const links = [link(home.id, 'plex.a'), link(home.id, 'm/u')];
    // A home profile belongs to its Plex account by nature, so that link is left out and just the
    // added Jellyfin one remains.
    expect(visibleProfileConnections(home, links).map((l) => l.connectionId)).toEqual(['m/u']);
    const jf = new JellyfinConnection({
      ...jellyfin('m', 'u', 'jf-tok', new Date(DAY)),
      primaryImageTag: 'tag1',
    });
    // Dated a day after the Jellyfin connection, although its link comes first in the list below.
    // The Jellyfin image is still expected, so list order does not decide.
    const plex = plexAccount('plex.a', 'acct-tok', [], new Date(2 * DAY));
    const p = localProfile('p');
    const urls = resolveProfileAvatarUrls(
      new Map<string, JellyfinConnection | PlexAccountConnection>([
        [jf.id, jf],
        [plex.id, plex],
      ]),
      new Map([
        [p.id, [new ProfileConnection(p.id, plex.id, null, 'u1', true), link(p.id, jf.id)]],
      ]),
      new Map([['plex.a', [PlexHomeUser.fromJson({ uuid: 'u1', thumb: 'http://thumb' })]]]),
      [p, home],
    );
    expect(urls.get(p.id)).toBe(
      'http://127.0.0.1:8096/Users/u/Images/Primary?tag=tag1&maxWidth=480&maxHeight=480',
    );
    // A map answers undefined for a missing key, so null shows that the home profile has an entry
    // without an address.
    expect(urls.get(home.id)).toBeNull();
  });
});

describe('kids rating limits', () => {
  const values = new Map<string, string>();
  const store: KidsLimitStore = {
    readNullableString: (k) => values.get(k) ?? null,
    writeString: async (k, v) => void values.set(k, v),
    removeKey: async (k) => void values.delete(k),
  };
  // The filter's fields are static and would carry over into later tests.
  afterEach(() => {
    KidsProfileFilter.store = null;
    KidsProfileFilter.activeProfileId = () => null;
    values.clear();
  });

  it('filters listings and rewrites listing queries for the active profile', async () => {
    KidsProfileFilter.store = store;
    KidsProfileFilter.activeProfileId = () => 'kid';
    const q = { type: '1' };
    // No limit is stored yet, so the very same query object comes back, not a copy.
    expect(KidsProfileFilter.rewriteQuery('/library/sections/2/all', q)).toBe(q);
    await KidsProfileFilter.setLimit('kid', 'kids');
    expect(KidsProfileFilter.limitFor(null)).toBe('off');
    const items = [
      { kind: 'movie', contentRating: 'PG' },
      { kind: 'movie', contentRating: 'gb/PG-13' },
      { kind: 'movie', contentRating: undefined },
      { kind: 'episode', contentRating: undefined },
      { kind: 'album', contentRating: 'R' },
      { kind: 'show', contentRating: 'tv pg' },
    ] as const;
    // "gb/PG-13" loses its country prefix and becomes PG-13, which is above the kids limit. "tv
    // pg" becomes TV-PG and passes. Without a rating a movie is hidden but an episode is kept, and
    // albums are not rated at all, so even "R" stays.
    expect(KidsProfileFilter.filter([...items]).map((i) => `${i.kind}:${i.contentRating}`)).toEqual(
      ['movie:PG', 'episode:undefined', 'album:R', 'show:tv pg'],
    );
    expect(KidsProfileFilter.rewriteQuery('/Users/abc/Items/Latest', {})).toEqual({
      MaxOfficialRating: 'PG',
      HasParentalRating: 'true',
    });
    // A single item's path is not a listing, so its query is left alone.
    expect(KidsProfileFilter.rewriteQuery('/Users/abc/Items/123', q)).toBe(q);
    // The path is matched without its query string; otherwise "?type=1" would keep the pattern
    // from matching.
    expect(
      KidsProfileFilter.rewriteQuery('/library/sections/2/all?type=1', q)?.['contentRating'],
    ).toContain('TV-PG');
    expect(KidsProfileFilter.rewriteQuery('/library/sections/2/collections', q)).toBe(q);
    // An unknown limit name reads as "off". Setting "off" then deletes the last entry, which
    // removes the whole setting instead of leaving an empty object.
    values.set('kids_profile_rating_limits', '{"kid":"toddler"}');
    expect(KidsProfileFilter.active).toBe('off');
    await KidsProfileFilter.setLimit('kid', 'off');
    expect(values.has('kids_profile_rating_limits')).toBe(false);
  });
});

describe('selection policy and invalidation', () => {
  it('asks for a choice on open only with several profiles, and keeps PIN profiles off the shelf then', async () => {
    const { ProfileSelectionPolicy } = await import('./profile-list');
    const { ProfileInvalidationTracker } = await import('./profile-invalidation');
    // Answers true for whichever preference is asked, so the policy sees its setting switched on.
    const on = { readBool: () => true };
    const pinned = localProfile('p', 'P', 'hash');
    const one = { profiles: [pinned] };
    const two = { profiles: [pinned, localProfile('q')] };
    expect(ProfileSelectionPolicy.requiresSelectionOnOpen(one, on)).toBe(false);
    expect(ProfileSelectionPolicy.requiresSelectionOnOpen(two, on)).toBe(true);
    expect(ProfileSelectionPolicy.mayPublishToSystemShelf(two, 'p', on)).toBe(false);
    // With the setting off no choice is asked for on open, and the PIN profile may be published
    // again.
    expect(
      ProfileSelectionPolicy.mayPublishToSystemShelf(two, 'p', { readBool: () => false }),
    ).toBe(true);
    expect(ProfileSelectionPolicy.mayPublishToSystemShelf(two, 'q', on)).toBe(true);
    // An id that is not in the profile list is refused.
    expect(ProfileSelectionPolicy.mayPublishToSystemShelf(two, 'zz', on)).toBe(false);
    const t = new ProfileInvalidationTracker();
    // The state is kept per id. For "a", going from true to false invalidates once and a repeated
    // false does nothing; the call for "b" in between does not disturb that.
    expect([t.next('a', true), t.next('a', false), t.next('b', true), t.next('a', false)]).toEqual([
      'none',
      'invalidateNow',
      'none',
      'none',
    ]);
  });
});
