// The built-in external players: the catalogue the stored player choice is read against.
import { KnownPlayers, type ExternalPlayer } from '../../settings/structured-values';

/** How a built-in player is offered and reached. */
export interface KnownPlayerFacts {
  readonly iconAsset: string | null;
  /** Offered on Android (no install detection runs there). */
  readonly offeredOnAndroid: boolean;
  /** The Android packages tried, in order. */
  readonly androidPackages: readonly string[];
}

interface CatalogueRow extends KnownPlayerFacts {
  readonly id: string;
  readonly name: string;
}

const CATALOGUE: readonly CatalogueRow[] = [
  {
    id: 'system_default',
    name: 'System Default',
    iconAsset: null,
    offeredOnAndroid: true,
    androidPackages: [],
  },
  {
    id: 'vlc',
    name: 'VLC',
    iconAsset: 'assets/player_icons/vlc.svg',
    offeredOnAndroid: true,
    androidPackages: ['org.videolan.vlc'],
  },
  {
    id: 'mpv',
    name: 'mpv',
    iconAsset: 'assets/player_icons/mpv.svg',
    offeredOnAndroid: true,
    androidPackages: ['is.xyz.mpv'],
  },
  {
    id: 'iina',
    name: 'IINA',
    iconAsset: 'assets/player_icons/iina.png',
    offeredOnAndroid: false,
    androidPackages: [],
  },
  {
    id: 'mx_player',
    name: 'MX Player',
    iconAsset: 'assets/player_icons/mx_player.svg',
    offeredOnAndroid: true,
    androidPackages: ['com.mxtech.videoplayer.ad', 'com.mxtech.videoplayer.pro'],
  },
  {
    id: 'just_player',
    name: 'Just Player',
    iconAsset: 'assets/player_icons/just_player.png',
    offeredOnAndroid: true,
    androidPackages: ['com.brouken.player'],
  },
  {
    id: 'infuse',
    name: 'Infuse',
    iconAsset: 'assets/player_icons/infuse.png',
    offeredOnAndroid: false,
    androidPackages: [],
  },
  {
    id: 'outplayer',
    name: 'Outplayer',
    iconAsset: 'assets/player_icons/outplayer.png',
    offeredOnAndroid: false,
    androidPackages: [],
  },
  {
    id: 'potplayer',
    name: 'PotPlayer',
    iconAsset: 'assets/player_icons/potplayer.png',
    offeredOnAndroid: false,
    androidPackages: [],
  },
  {
    id: 'celluloid',
    name: 'Celluloid',
    iconAsset: 'assets/player_icons/celluloid.svg',
    offeredOnAndroid: false,
    androidPackages: [],
  },
];

const facts = new Map<string, KnownPlayerFacts>(CATALOGUE.map((r) => [r.id, r]));

/**
 * Adds the built-in players to the catalogue the settings read the stored choice against, so a
 * stored "vlc" reads back as the built-in VLC. Run once before the settings are read; repeats
 * change nothing.
 */
export function installKnownPlayers(): void {
  for (const row of CATALOGUE) {
    if (row.id === KnownPlayers.systemDefault.id) continue;
    if (KnownPlayers.builtIn.some((p) => p.id === row.id)) continue;
    KnownPlayers.builtIn.push(Object.freeze({ id: row.id, name: row.name, isCustom: false }));
  }
}

/** Every built-in player in catalogue order, the system default first. */
export function knownPlayersInOrder(): readonly ExternalPlayer[] {
  installKnownPlayers();
  return CATALOGUE.map((r) => KnownPlayers.findById(r.id)!);
}

/** The built-in player with this id (the system default included), or null. */
export function findKnownPlayer(id: string): ExternalPlayer | null {
  installKnownPlayers();
  return KnownPlayers.findById(id);
}

/** How a built-in player is offered, or null for a custom player. */
export function knownPlayerFacts(player: ExternalPlayer): KnownPlayerFacts | null {
  return player.isCustom ? null : (facts.get(player.id) ?? null);
}

/** The players offered on Android, in catalogue order. */
export function androidPlayers(): readonly ExternalPlayer[] {
  return knownPlayersInOrder().filter((p) => facts.get(p.id)?.offeredOnAndroid === true);
}

/**
 * The Android packages to try for a player: the catalogue's for a built-in one, the value of a
 * custom command player when it is not blank, else none.
 */
export function androidPackageCandidates(player: ExternalPlayer): readonly string[] {
  if (!player.isCustom) return facts.get(player.id)?.androidPackages ?? [];
  const value = player.customValue?.trim() ?? '';
  return player.customType === 'command' && value !== '' ? [value] : [];
}
