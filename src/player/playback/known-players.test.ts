/*
 * Covers the catalogue of built-in external players, from its installation to the Android packages
 * tried for a player. Installing adds to the list in KnownPlayers, which is module state shared by
 * these tests, so they rely on repeated installs being harmless. Stored choices are then read
 * against that list, while package candidates come from the catalogue or from a custom player's
 * own value.
 */
import { describe, expect, it } from 'vitest';
import {
  externalPlayerFromJson,
  externalPlayerToJson,
  KnownPlayers,
  type ExternalPlayer,
} from '../../settings/structured-values';
import {
  androidPackageCandidates,
  androidPlayers,
  findKnownPlayer,
  installKnownPlayers,
  knownPlayerFacts,
  knownPlayersInOrder,
} from './known-players';

describe('known external players', () => {
  it('installs the catalogue once, with the system default first', () => {
    installKnownPlayers();
    installKnownPlayers();
    expect(knownPlayersInOrder().map((p) => p.id)).toEqual([
      'system_default',
      'vlc',
      'mpv',
      'iina',
      'mx_player',
      'just_player',
      'infuse',
      'outplayer',
      'potplayer',
      'celluloid',
    ]);
    expect(KnownPlayers.builtIn.filter((p) => p.id === 'vlc')).toHaveLength(1);
    // Identity matters here: installing skips the system default's id, so the lookup returns the
    // existing object and not a second copy.
    expect(findKnownPlayer('system_default')).toBe(KnownPlayers.systemDefault);
    expect(findKnownPlayer('nope')).toBeNull();
    // Catalogue order is kept while players not offered on Android, such as IINA and Infuse, drop
    // out.
    expect(androidPlayers().map((p) => p.name)).toEqual([
      'System Default',
      'VLC',
      'mpv',
      'MX Player',
      'Just Player',
    ]);
    expect(knownPlayerFacts(findKnownPlayer('mpv')!)?.iconAsset).toBe(
      'assets/player_icons/mpv.svg',
    );
  });

  it('reads a stored built-in id as the built-in player and writes it back plainly', () => {
    installKnownPlayers();
    // The id decides: the stored name and custom flag are ignored in favour of the built-in entry,
    // so writing it back gives the name VLC.
    const vlc = externalPlayerFromJson({ id: 'vlc', name: 'Renamed', isCustom: true });
    expect(vlc).toBe(findKnownPlayer('vlc'));
    expect(externalPlayerToJson(vlc)).toEqual({ id: 'vlc', name: 'VLC' });
  });

  // A custom player gives a package just for the command type, and its value is trimmed first: "
  // org.x " becomes "org.x", while two spaces become empty and give no candidate.
  it.each<[string, ExternalPlayer, readonly string[]]>([
    ['system default', KnownPlayers.systemDefault, []],
    [
      'MX Player',
      { id: 'mx_player', name: 'MX Player', isCustom: false },
      ['com.mxtech.videoplayer.ad', 'com.mxtech.videoplayer.pro'],
    ],
    [
      'a custom command',
      { id: 'c', name: 'C', isCustom: true, customType: 'command', customValue: ' org.x ' },
      ['org.x'],
    ],
    [
      'a blank custom command',
      { id: 'c', name: 'C', isCustom: true, customType: 'command', customValue: '  ' },
      [],
    ],
    [
      'a custom URL scheme',
      { id: 'u', name: 'U', isCustom: true, customType: 'urlScheme', customValue: 'x://' },
      [],
    ],
  ])('tries these Android packages for %s', (_what, player, packages) => {
    expect(androidPackageCandidates(player)).toEqual(packages);
  });
});
