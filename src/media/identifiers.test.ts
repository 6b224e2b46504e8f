/*
 * Checks the identity types of the media model: server ids, global keys, media kinds, backends
 * with their dialects, account references and deletion events. Tables of input and expected result
 * cover the parsers and detectors, while single cases cover construction, equality and error
 * texts. The backend block shares a captured log, so the order of calls matters there. The rule
 * that a server id may not be blank is checked directly and again through the keys and events that
 * depend on it.
 */
import { describe, expect, it } from 'vitest';
import { captureLogLines } from '../../test/support/log-capture';
import { DeletionEvent } from './deletion-event';
import {
  affectsAnyGlobalKey,
  affectsAnyOf,
  buildGlobalKey,
  buildProfileScopedGlobalKey,
  parseGlobalKey,
} from './global-key';
import { MediaBackend, MediaBrowserDialect } from './media-backend';
import { AccountRef } from './media-enums';
import { MediaKind } from './media-kind';
import { ServerId, ServerIdArgumentError, serverIdOrNull } from './server-id';

describe('ServerId and global keys', () => {
  it('keeps the text as given and refuses blanks', () => {
    // The surrounding spaces survive: the value is tested for blankness but not trimmed.
    expect(new ServerId('  s1 ').value).toBe('  s1 ');
    expect(() => new ServerId('   ')).toThrow('ServerId cannot be empty or blank');
    // The error is caught by hand because its argumentName and invalidValue are checked as well as
    // its class.
    try {
      new ServerId('');
    } catch (e) {
      expect(e).toBeInstanceOf(ServerIdArgumentError);
      expect((e as ServerIdArgumentError).argumentName).toBe('value');
      expect((e as ServerIdArgumentError).invalidValue).toBe('');
    }
    // tryParse answers undefined for the empty text on which the constructor throws.
    expect(ServerId.tryParse('')).toBeUndefined();
    expect(ServerId.tryParse(null)).toBeUndefined();
    expect(serverIdOrNull('x')?.value).toBe('x');
  });

  // In 's1:person:42' the first colon is at index 2, so the item keeps its own colon. For ':42'
  // the index is 0 and for 'nocolon' it is -1, and both give undefined.
  it.each([
    ['s1:42', { server: 's1', item: '42' }],
    ['s1:person:42', { server: 's1', item: 'person:42' }],
    [':42', undefined],
    ['nocolon', undefined],
  ])('parseGlobalKey(%j)', (key, expected) => {
    // The ServerId is reduced to its text so that the whole result can be compared with a plain
    // object.
    const r = parseGlobalKey(key);
    expect(r ? { server: r.serverId.value, item: r.itemId } : undefined).toEqual(expected);
  });

  it('builds keys only from valid server ids', () => {
    expect(buildGlobalKey('s1', '42')).toBe('s1:42');
    expect(() => buildGlobalKey(' ', '42')).toThrow('ServerId cannot be empty or blank');
    // Here the colon is at index 1, so the split goes ahead and the blank server part reaches the
    // ServerId constructor, which throws instead of giving undefined.
    expect(() => parseGlobalKey(' :42')).toThrow('ServerId cannot be empty or blank');
    expect(buildProfileScopedGlobalKey('p1', 's1', '42')).toBe('p1|s1:42');
  });
});

describe('MediaKind', () => {
  // Several server words share one kind, and a word without a kind, like a missing one, gives
  // 'unknown' instead of an error.
  it.each([
    ['Series', 'show'],
    ['MusicAlbum', 'album'],
    ['BoxSet', 'collection'],
    ['CollectionFolder', 'folder'],
    ['Trailer', 'clip'],
    ['MusicVideo', 'clip'],
    ['video', 'clip'],
    ['Audio', 'track'],
    ['musicartist', 'artist'],
    ['Person', 'unknown'],
    [undefined, 'unknown'],
  ])('fromString(%j) is %s', (word, kind) => {
    expect(MediaKind.fromString(word)).toBe(kind);
  });

  it('has thirteen values in order and leaf-counted containers', () => {
    // The length and both ends are pinned, so adding or moving a kind can require a change here.
    expect(MediaKind.values).toHaveLength(13);
    expect(MediaKind.values[0]).toBe('movie');
    expect(MediaKind.values[12]).toBe('unknown');
    const counted = MediaKind.values.filter((k) => MediaKind.usesLeafWatchCounts(k));
    expect(counted).toEqual([
      'show',
      'season',
      'artist',
      'album',
      'collection',
      'playlist',
      'folder',
    ]);
    expect(MediaKind.label('season')).toBe('Season');
    expect(MediaKind.label('unknown')).toBe('Unknown');
  });
});

describe('MediaBackend and dialects', () => {
  const lines = captureLogLines();
  // Filters afresh on each call, so it also sees lines logged since the previous call.
  const warnings = (): string[] => lines.filter((l) => l.level === 'warning').map((l) => l.line);

  it('reads stored ids strictly and leniently', () => {
    expect(MediaBackend.fromId('emby')).toBe('emby');
    expect(() => MediaBackend.fromId('Plex')).toThrow('Unknown MediaBackend id: Plex');
    expect(MediaBackend.fromString(undefined)).toBe('plex');
    // This has to come before the 'Plex' call below, which logs a warning. It shows that a missing
    // id falls back to plex silently, while an unknown one is reported.
    expect(warnings()).toHaveLength(0);
    expect(MediaBackend.fromString('Plex')).toBe('plex');
    expect(warnings()[0]).toContain('Unknown MediaBackend id "Plex"; defaulting to plex');
    expect(MediaBackend.fromString('emby')).toBe('emby');
    expect(MediaBackend.dialect('plex')).toBeUndefined();
    expect(MediaBackend.usesMediaBrowserApi('jellyfin')).toBe(true);
    expect(MediaBrowserDialect.backend('emby')).toBe('emby');
    expect(MediaBrowserDialect.searchesPeopleThroughItems('emby')).toBe(true);
    expect(MediaBrowserDialect.searchesPeopleThroughItems('jellyfin')).toBe(false);
  });

  // The product name is matched in any letter case. Without a name, the mere presence of
  // RemoteAddresses, even as an empty list, gives 'emby'.
  it.each([
    [{ ProductName: 'EMBY Server' }, 'emby'],
    [{ ProductName: 'Jellyfin Server' }, 'jellyfin'],
    [{ RemoteAddresses: [] }, 'emby'],
    [{ ProductName: '' }, undefined],
    [{}, undefined],
  ])('detects %j as %s', (info, dialect) => {
    expect(MediaBrowserDialect.detectFromPublicSystemInfo(info)).toBe(dialect);
  });
});

describe('AccountRef and DeletionEvent', () => {
  it('keys accounts by connection and home user', () => {
    // An empty home user counts as none, so both references have the same key.
    const a = new AccountRef('plex', 'c1', '');
    expect(a.key).toBe(new AccountRef('plex', 'c1').key);
    const h = new AccountRef('plex', 'c1', 'u9');
    expect(h.key).toBe('c1/~home/u9');
    expect(h.toString()).toBe('AccountRef(plex, c1/~home/u9)');
    expect(h.equals(new AccountRef('plex', 'c1', 'u9'))).toBe(true);
    // The connection and home user are the same, so equality must also take the backend into
    // account.
    expect(h.equals(new AccountRef('emby', 'c1', 'u9'))).toBe(false);
  });

  it('affects sets holding the item or a parent on the same server', () => {
    const e = new DeletionEvent('7', 'episode', ['6', '5'], 's1', { leafCount: 1 });
    expect(e.deleted).toBe('s1:7');
    expect(e.origin).toBe('local');
    expect(affectsAnyOf(e, new Set(['5']))).toBe(true);
    expect(affectsAnyOf(e, new Set(['9']))).toBe(false);
    // Parents are stored as bare ids; the check puts the event's server id in front, so '6'
    // becomes 's1:6' and cannot match 's2:6'.
    expect(affectsAnyGlobalKey(e, new Set(['s1:6']))).toBe(true);
    expect(affectsAnyGlobalKey(e, new Set(['s2:6']))).toBe(false);
    expect(e.toString()).toBe('DeletionEvent(deleted: s1:7, type: episode, parents: [6, 5])');
    // A pushed deletion is built from just an item and a server, so it has no parents and can
    // match sets only by the item itself.
    const pushed = DeletionEvent.fromServerPush('7', 's1');
    expect([pushed.type, pushed.parents, pushed.origin]).toEqual(['unknown', [], 'serverPush']);
    expect(() => new DeletionEvent('7', 'movie', [], ' ')).toThrow(
      'ServerId cannot be empty or blank',
    );
  });
});
