/*
 * Runs the connection, profile and profile-link registries against the database of a shared
 * identity fixture. The tests write through a registry or insert rows straight into the tables,
 * then compare what the registry returns with what the row really holds. That double view matters
 * for tokens, which callers get in plain text while the column holds an "enc:v1:" value. The
 * fixture is opened before and disposed after each test, so the connections, profiles and links of
 * one test are set up in that test or its own hooks.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { LogRedactionManager } from '../base/log-redaction-manager';
import { type JellyfinConnection, type PlexAccountConnection } from './connection';
import { ConnectionChangedError } from './connection-registry';
import {
  jellyfin,
  link,
  localProfile,
  openIdentityFixture,
  plexAccount,
  plexServer,
  until,
  type IdentityFixture,
} from './testing/identity-fixture';

let f: IdentityFixture;
beforeEach(async () => {
  f = await openIdentityFixture();
});
afterEach(async () => {
  await f.dispose();
});

/**
 * Reads the config column past the registry, which would hand back decrypted tokens and hide how
 * they are stored.
 */
const rawConfig = async (id: string): Promise<Record<string, unknown>> => {
  const row = await f.db.kysely
    .selectFrom('connections')
    .select('config_json')
    .where('id', '=', id)
    .executeTakeFirstOrThrow();
  return JSON.parse(row.config_json) as Record<string, unknown>;
};
/**
 * Reads the token column of one link directly, for the same comparison on profile links.
 */
const rawToken = async (p: string, c: string): Promise<string> =>
  (
    await f.db.kysely
      .selectFrom('profile_connections')
      .select('user_token')
      .where('profile_id', '=', p)
      .where('connection_id', '=', c)
      .executeTakeFirstOrThrow()
  ).user_token;

describe('ConnectionRegistry', () => {
  it('stores tokens protected, lists in creation order and keeps the first created time', async () => {
    // The later creation time is stored first, so the expected order plex.a (1000), m2/u (5000)
    // can't come from insertion order.
    await f.connections.upsert(jellyfin('m2', 'u', 'jf-secret', new Date(5_000)));
    await f.connections.upsert(
      plexAccount('plex.a', 'acct-secret', [plexServer('s1', 'srv-secret')], new Date(1_000)),
    );
    const raw = await rawConfig('plex.a');
    expect(String(raw['accountToken'])).toMatch(/^enc:v1:/);
    // Both Plex tokens contain "secret", so this one check covers the account token and the nested
    // server token.
    expect(JSON.stringify(raw)).not.toContain('secret');
    expect(JSON.stringify(await rawConfig('m2/u'))).not.toContain('jf-secret');

    const list = await f.connections.list();
    expect(list.map((c) => c.id)).toEqual(['plex.a', 'm2/u']);
    const plex = list[0] as PlexAccountConnection;
    expect(plex.accountToken).toBe('acct-secret');
    expect(plex.servers[0]?.accessToken).toBe('srv-secret');
    expect(LogRedactionManager.redact('x acct-secret y')).not.toContain('acct-secret');

    // A second upsert brings creation time 9000, but the row keeps its first value, 5000.
    await f.connections.upsert(jellyfin('m2', 'u', 'jf-secret', new Date(9_000)));
    expect((await f.connections.get('m2/u'))?.createdAt.getTime()).toBe(5_000);
    expect(await f.connections.getPlexAccount('m2/u')).toBeNull();
  });

  it('rewrites a plain-text token protected and keeps an undecryptable one untouched', async () => {
    const doc = jellyfin('m', 'u', '').toConfigJson();
    const insert = (id: string, accessToken: string) =>
      f.db.kysely
        .insertInto('connections')
        .values({
          id,
          kind: 'jellyfin',
          display_name: 'x',
          config_json: JSON.stringify({ ...doc, accessToken }),
          created_at: 1,
          last_authenticated_at: null,
        })
        .execute();
    await insert('m/plain', 'plain-token');
    // Carries the prefix of a protected token but can't be decrypted, which sets it apart from
    // plain text that merely needs protecting.
    const bad = 'enc:v1:{"n":"AAAA","c":"AAAA","m":"AAAAAAAAAAAAAAAAAAAAAA=="}';
    await insert('m/bad', bad);

    const plain = (await f.connections.get('m/plain')) as JellyfinConnection;
    expect(plain.accessToken).toBe('plain-token');
    // Reading alone triggers the rewrite, and it is finished by the time get resolves, since the
    // row is checked with no wait.
    expect(String((await rawConfig('m/plain'))['accessToken'])).toMatch(/^enc:v1:/);

    const lost = (await f.connections.get('m/bad')) as JellyfinConnection;
    // The caller sees an empty token while the row keeps the unreadable value.
    expect(lost.accessToken).toBe('');
    expect((await rawConfig('m/bad'))['accessToken']).toBe(bad);
    // rewriting the row (new addresses) keeps the stored token instead of erasing it
    await f.connections.upsert(lost.copyWith({ baseUrls: ['http://127.0.0.1:9'] }));
    expect((await rawConfig('m/bad'))['accessToken']).toBe(bad);
  });

  it('skips undecodable rows and refuses a stale optimistic upsert', async () => {
    // A row of an unknown kind must be logged and left out, without failing the list for the valid
    // rows.
    await f.db.kysely
      .insertInto('connections')
      .values({
        id: 'odd',
        kind: 'tivo',
        display_name: 'x',
        config_json: '{}',
        created_at: 3,
        last_authenticated_at: null,
      })
      .execute();
    const a = plexAccount('plex.a', 'acct-token', [plexServer('s1', 'srv-x')]);
    await f.connections.upsert(a);
    const read = (await f.connections.getPlexAccount('plex.a'))!;
    expect((await f.connections.list()).map((c) => c.id)).toEqual(['plex.a']);
    expect(f.logs.map((l) => l.line).join('\n')).toContain('failed to decode connection odd');

    // This write changes the row after "read" was taken, so the next upsert, which expects "read",
    // has to be rejected.
    await f.connections.upsert(read.copyWith([plexServer('s2', 'srv-y')]));
    await expect(
      f.connections.upsert(read.copyWith([plexServer('s3', 'srv-z')]), { expected: read }),
    ).rejects.toBeInstanceOf(ConnectionChangedError);
    await f.connections.remove('plex.a');
    // A removed row counts as changed too: an upsert with an expected value must not bring the
    // connection back.
    await expect(f.connections.upsert(read, { expected: read })).rejects.toThrow(
      'The connection changed after validation.',
    );
    expect(await f.connections.get('plex.a')).toBeNull();
  });

  it('watches the list', async () => {
    const seen: string[][] = [];
    const sub = f.connections.watchConnections().listen((l) => seen.push(l.map((c) => c.id)));
    // Waiting for the first, empty list before writing ties the later lengths to the upsert and
    // the removal.
    await until(() => seen.length === 1);
    await f.connections.upsert(plexAccount('plex.a', 'acct-token'));
    await until(() => seen.at(-1)?.length === 1);
    await f.connections.remove('plex.a');
    await until(() => seen.at(-1)?.length === 0);
    sub.cancel();
  });
});

describe('ProfileRegistry', () => {
  it('lists local rows in order, renames, marks use and drops Plex Home rows', async () => {
    await f.profiles.upsert(localProfile('b', 'B', null, 1));
    await f.profiles.upsert(localProfile('a', 'A', null, 1));
    await f.profiles.upsert(localProfile('z', 'Z', 'hash', 0));
    // Both rows go in directly: "ph" has the Plex Home kind, and the config of "bad" is an array
    // instead of an object. Neither may show up in the list.
    await f.db.kysely
      .insertInto('profiles')
      .values({ id: 'ph', kind: 'plex_home', display_name: 'x', config_json: '{}', created_at: 0 })
      .execute();
    await f.db.kysely
      .insertInto('profiles')
      .values({ id: 'bad', kind: 'local', display_name: 'x', config_json: '[1]', created_at: 0 })
      .execute();
    expect((await f.profiles.list()).map((p) => p.id)).toEqual(['z', 'b', 'a']);
    // equal sort order: creation time decides (both created at 1 → insertion order is b, a)
    await f.profiles.rename('a', '  Anna ');
    expect((await f.profiles.list()).find((p) => p.id === 'a')?.displayName).toBe('Anna');
    await expect(f.profiles.rename('a', '   ')).rejects.toThrow('A profile name is required.');
    await expect(f.profiles.rename('ph', 'x')).rejects.toThrow(
      'The editable profile is unavailable.',
    );
    // No row exists for this Plex Home id, and marking it used must still complete without an
    // error.
    await f.profiles.markUsed('plex-home-x-0123456789abcdef', new Date(5));
    await f.profiles.markUsed('a', new Date(7));
    expect((await f.profiles.list()).find((p) => p.id === 'a')?.lastUsedAt?.getTime()).toBe(7);
    // Only "ph" is counted; "bad" is unreadable but of the local kind, so it isn't dropped here.
    expect(await f.profiles.dropAllPlexHomeRows()).toBe(1);
  });
});

describe('ProfileConnectionRegistry', () => {
  beforeEach(async () => {
    // The mixed case pins the sort order: "B/u" is expected before "a/u", as upper-case letters
    // come first in a plain character comparison.
    for (const id of ['B', 'a', 'c']) await f.connections.upsert(jellyfin(id, 'u', 'jf-token'));
  });

  it('keeps one default, orders the default first and promotes on removal', async () => {
    // None of these three calls passes the default flag, yet the first link of the profile becomes
    // the default.
    await f.links.upsert(link('p', 'c/u', 'tok-c'));
    await f.links.upsert(link('p', 'a/u'));
    await f.links.upsert(link('p', 'B/u'));
    const ids = async () =>
      (await f.links.listForProfile('p')).map((l) => `${l.connectionId}${l.isDefault ? '*' : ''}`);
    expect(await ids()).toEqual(['c/u*', 'B/u', 'a/u']);
    // Writing the default link again without the flag replaces its token but doesn't take the
    // default away.
    await f.links.upsert(link('p', 'c/u', 'tok-c2'));
    expect(await ids()).toEqual(['c/u*', 'B/u', 'a/u']);
    await f.links.upsert(link('p', 'a/u', null, true));
    expect(await ids()).toEqual(['a/u*', 'B/u', 'c/u']);
    // Removing the default promotes the first remaining link in list order, "B/u".
    await f.links.remove('p', 'a/u');
    expect(await ids()).toEqual(['B/u*', 'c/u']);
    // A failed setDefault must leave the old default in place, which the next check of the ids
    // confirms.
    await expect(f.links.setDefault('p', 'a/u')).rejects.toThrow(
      'The profile connection is unavailable.',
    );
    expect(await ids()).toEqual(['B/u*', 'c/u']);
    expect((await f.links.get('p', 'c/u'))?.userToken).toBe('tok-c2');
    expect(await rawToken('p', 'c/u')).toMatch(/^enc:v1:/);
  });

  it('removes all links of a connection and leaves every profile with a default', async () => {
    for (const p of ['p1', 'p2', 'p3']) {
      await f.links.upsert(link(p, 'a/u', null, true));
      await f.links.upsert(link(p, 'c/u'));
    }
    // One link per profile goes, hence 3, and the remaining "c/u" link of each has to take over as
    // default.
    expect(await f.links.removeAllForConnection('a/u')).toBe(3);
    for (const p of ['p1', 'p2', 'p3']) {
      expect((await f.links.listForProfile(p)).map((l) => l.isDefault)).toEqual([true]);
    }
    // Removing a connection through its own registry takes the links that point to it along.
    await f.connections.remove('c/u');
    expect(await f.links.listAll()).toEqual([]);
  });

  it('rewrites plain tokens and keeps an undecryptable token stored', async () => {
    const bad = 'enc:v1:{"n":"AAAA","c":"AAAA","m":"AAAAAAAAAAAAAAAAAAAAAA=="}';
    const insert = (c: string, token: string) =>
      f.db.kysely
        .insertInto('profile_connections')
        .values({
          profile_id: 'p',
          connection_id: c,
          user_token: token,
          user_identifier: 'u',
          is_default: 0,
          token_acquired_at: 1,
        })
        .execute();
    await insert('a/u', 'plain');
    await insert('c/u', bad);
    expect((await f.links.get('p', 'a/u'))?.userToken).toBe('plain');
    // For links the protected rewrite may land after get has resolved, so this polls up to 50
    // times, 2 ms apart, before the real check.
    for (let i = 0; i < 50 && !(await rawToken('p', 'a/u')).startsWith('enc:v1:'); i++) {
      await new Promise((r) => setTimeout(r, 2));
    }
    expect(await rawToken('p', 'a/u')).toMatch(/^enc:v1:/);
    const lost = await f.links.get('p', 'c/u');
    // An unreadable link token is reported as null, where a connection reports an empty string.
    expect(lost?.userToken).toBeNull();
    expect(lost?.toString()).toContain('userToken: absent');
    expect(await rawToken('p', 'c/u')).toBe(bad);
  });
});
