/*
 * Broadcasts a dialect's discovery question over UDP and turns the answering datagrams into a
 * sorted list of servers. One discover call binds a socket set, starts listening, sends the
 * question twice with a pause between, and closes the set whatever happens. Incoming payloads go
 * through the static parser, which yields null for anything unusable, and the rest are collected
 * by server identifier. No result outlives the call, so separate calls do not share findings.
 */
import { appLogger } from '../base/app-logger';
import { defaultClock, delay, type Clock } from '../base/clock';
import { MediaBrowserDialect } from '../media/media-backend';
import { isJsonMap, type JsonMap } from '../media/json-utils';
import {
  UdpBroadcastSockets,
  hostBroadcastNetwork,
  type UdpBroadcastNetwork,
  type UdpBroadcastSocketSet,
} from '../remote/udp-broadcast-sockets';
import { canonicalizeBaseUrl } from '../transport/url-utils';

/** The servers' discovery port. */
export const MEDIA_BROWSER_DISCOVERY_PORT = 7359;

/** A server that answered the discovery question. */
export class DiscoveredJellyfinServer {
  constructor(
    readonly address: string,
    readonly id: string,
    readonly name: string,
    readonly dialect: MediaBrowserDialect,
  ) {}
}

/**
 * Returns the first value that is a non-blank string, trying the upper-case spelling before the
 * lower-case one. With Name ' ' and name 'Attic' the result is 'Attic'. The value comes back
 * untrimmed, so callers trim it themselves.
 */
function readKey(json: JsonMap, upper: string, lower: string): string | undefined {
  for (const k of [upper, lower]) {
    const v = json[k];
    if (typeof v === 'string' && v.trim() !== '') return v;
  }
  return undefined;
}

/** Finds Jellyfin and Emby servers on the local networks by broadcast. */
export class JellyfinLanDiscoveryService {
  readonly #clock: Clock;
  readonly #network: UdpBroadcastNetwork;
  readonly #target: string;
  readonly #port: number;

  constructor(
    options: {
      clock?: Clock;
      /** Where to bind; the host's IPv4 interfaces by default. */
      network?: UdpBroadcastNetwork;
      /** Where the question goes; the limited broadcast address by default. */
      targetAddress?: string;
      port?: number;
    } = {},
  ) {
    this.#clock = options.clock ?? defaultClock();
    this.#network = options.network ?? hostBroadcastNetwork;
    this.#target = options.targetAddress ?? UdpBroadcastSockets.limitedBroadcastAddress;
    this.#port = options.port ?? MEDIA_BROWSER_DISCOVERY_PORT;
  }

  /** Asks twice, listens for 1,650 ms and answers the servers found; never fails. */
  async discover(dialect: MediaBrowserDialect): Promise<readonly DiscoveredJellyfinServer[]> {
    const D = MediaBrowserDialect.displayName(dialect);
    const found = new Map<string, DiscoveredJellyfinServer>();
    let set: UdpBroadcastSocketSet | null = null;
    try {
      set = await UdpBroadcastSockets.bind(this.#network);
      // Listening starts before the first send, so a quick answer is not missed. The first answer
      // for an identifier wins: a repeat from the second round, or the same server answering with
      // another address, changes nothing.
      set.listen((d) => {
        const s = JellyfinLanDiscoveryService.parseDiscoveryResponse(d.data, dialect);
        if (s && !found.has(s.id)) found.set(s.id, s);
      }, `${D} LAN discovery`);
      const question = new TextEncoder().encode(
        dialect === 'emby' ? 'who is EmbyServer?' : 'who is JellyfinServer?',
      );
      await set.send(question, this.#target, this.#port);
      await delay(350, this.#clock);
      // UDP does not guarantee delivery, so a lost first question or answer gets a second chance.
      // Servers that answered already are filtered out by the map.
      await set.send(question, this.#target, this.#port);
      await delay(1300, this.#clock);
    } catch (e) {
      // A failed bind or send is only logged. Servers collected before the failure are still
      // returned, and with none the result is an empty list.
      appLogger.warning(`${D} LAN discovery failed`, e);
    } finally {
      // The set is still null when binding itself failed, hence the optional call.
      await set?.close();
    }
    return JellyfinLanDiscoveryService.sortDiscoveredServers(found.values());
  }

  /** One answer datagram as a server, or null. */
  static parseDiscoveryResponse(
    payload: Uint8Array,
    dialect: MediaBrowserDialect,
  ): DiscoveredJellyfinServer | null {
    let json: unknown;
    try {
      // Without the fatal option the decoder would replace bad bytes with U+FFFD, and a damaged
      // name or identifier could pass as valid JSON.
      json = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(payload));
    } catch {
      return null;
    }
    if (!isJsonMap(json)) return null;
    const address = readKey(json, 'Address', 'address');
    const id = readKey(json, 'Id', 'id');
    const name = readKey(json, 'Name', 'name');
    if (address === undefined || id === undefined || name === undefined) return null;
    const canonical = canonicalizeBaseUrl(address);
    if (canonical === '') return null;
    return new DiscoveredJellyfinServer(canonical, id.trim(), name.trim(), dialect);
  }

  /** By lower-case name, then address, identifier and dialect. */
  static sortDiscoveredServers(
    servers: Iterable<DiscoveredJellyfinServer>,
  ): readonly DiscoveredJellyfinServer[] {
    const cmp = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0);
    // Names compare by lower-case code units, not by locale, so 'Attic' precedes 'basement'
    // although their case differs. The later keys make the order independent of which answer
    // arrived first. The spread copies the input, so freezing affects only the new array.
    return Object.freeze(
      [...servers].sort(
        (a, b) =>
          cmp(a.name.toLowerCase(), b.name.toLowerCase()) ||
          cmp(a.address, b.address) ||
          cmp(a.id, b.id) ||
          cmp(a.dialect, b.dialect),
      ),
    );
  }
}
