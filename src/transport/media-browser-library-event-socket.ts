/*
 * Connects to a Jellyfin or Emby server's WebSocket, keeps the connection alive on the server's
 * terms and turns library messages into change notices for the base class. Incoming frames enter
 * at onFrame, which decodes the JSON and branches on its MessageType. The keep-alive timer is the
 * only state that changes here: a ForceKeepAlive message starts or replaces it and onDisconnect
 * ends it. The dialect decides the path, the name of the token parameter and whether the prepare
 * step runs.
 */
import type { Clock, Timer } from '../base/clock';
import { Duration } from '../base/duration';
import type { MediaBrowserDialect } from '../media/media-backend';
import type { WebSocketFrame } from '../platform/websocket-port';
import {
  LibraryEventSocket,
  libraryEventChannelFactory,
  tryDecodeJsonFrame,
  webSocketBase,
  type LibraryEventChannelFactory,
} from './library-event-socket';
import type { WebSocketOpener } from './web-socket-connect';

function nonEmptyList(v: unknown): boolean {
  return Array.isArray(v) && v.length > 0;
}

/**
 * Null entries go before String() could turn them into the id "null": [7, null, 'a'] gives ['7',
 * 'a'].
 */
function ids(v: unknown): string[] {
  if (!Array.isArray(v)) return [];
  return v
    .filter((x) => x !== null && x !== undefined)
    .map((x) => (typeof x === 'string' ? x : String(x)));
}

/** The event socket of a Jellyfin or Emby server. */
export class MediaBrowserLibraryEventSocket extends LibraryEventSocket {
  #keepAliveTimer: Timer | null = null;

  constructor(options: {
    serverId: string;
    dialect: MediaBrowserDialect;
    baseUrlOf: () => string;
    accessToken: string;
    deviceId: string;
    prepare?: () => Promise<void>;
    defaultHeaders?: Readonly<Record<string, string>>;
    channelFactory?: LibraryEventChannelFactory;
    clock?: Clock;
    opener?: WebSocketOpener;
  }) {
    const auth = options.defaultHeaders?.['Authorization'];
    const factory =
      options.channelFactory ??
      libraryEventChannelFactory({
        ...(auth ? { headers: { Authorization: auth } } : {}),
        ...(options.clock ? { clock: options.clock } : {}),
        ...(options.opener ? { opener: options.opener } : {}),
      });
    super(options.serverId, Duration.seconds(2), {
      channelFactory: factory,
      ...(options.clock ? { clock: options.clock } : {}),
    });
    // Private fields are installed only after super() returns, so the base constructor must not
    // call buildUri.
    this.dialect = options.dialect;
    this.#baseUrlOf = options.baseUrlOf;
    this.#accessToken = options.accessToken;
    this.deviceId = options.deviceId;
    this.#prepare = options.prepare;
  }

  readonly dialect: MediaBrowserDialect;
  readonly deviceId: string;
  readonly #baseUrlOf: () => string;
  readonly #accessToken: string;
  readonly #prepare: (() => Promise<void>) | undefined;

  protected buildUri(): URL {
    const u = webSocketBase(this.#baseUrlOf());
    const emby = this.dialect === 'emby';
    // Dropping one trailing slash keeps a path of "/jf/" from becoming "/jf//socket"; a bare "/"
    // gives "/socket".
    u.pathname = `${u.pathname.replace(/\/$/, '')}${emby ? '/embywebsocket' : '/socket'}`;
    u.search = new URLSearchParams({
      [emby ? 'api_key' : 'ApiKey']: this.#accessToken,
      deviceId: this.deviceId,
    }).toString();
    return u;
  }

  protected override async prepareConnection(): Promise<void> {
    // A prepare callback given for the other dialect is ignored.
    if (this.dialect === 'emby' && this.#prepare) await this.#prepare();
  }

  protected override onDisconnect(): void {
    this.#keepAliveTimer?.cancel();
    this.#keepAliveTimer = null;
  }

  /** The keep-alive interval the server's time-out asks for (tests and diagnostics). */
  static keepAliveIntervalSeconds(data: unknown): number {
    const timeout = typeof data === 'number' && Number.isFinite(data) ? Math.trunc(data) : 60;
    // Half the time-out leaves room for a late frame. 60 gives 30, 5 is raised to 10 and 1000 is
    // cut to 300; data that is not a finite number counts as 60.
    return Math.min(300, Math.max(10, Math.trunc(timeout / 2)));
  }

  protected onFrame(frame: WebSocketFrame): void {
    const json = tryDecodeJsonFrame(frame);
    if (!json) return;
    const type = json['MessageType'];
    if (type === 'ForceKeepAlive') this.#startKeepAlive(json['Data']);
    else if (type === 'LibraryChanged') this.#handleLibraryChanged(json['Data']);
  }

  #startKeepAlive(data: unknown): void {
    const seconds = MediaBrowserLibraryEventSocket.keepAliveIntervalSeconds(data);
    // A repeated request must cancel the old timer first, or it would keep firing with nothing
    // left to stop it.
    this.#keepAliveTimer?.cancel();
    this.#keepAliveTimer = this.clock.periodic(seconds * 1000, () => this.#sendKeepAlive());
    this.#sendKeepAlive();
  }

  #sendKeepAlive(): void {
    this.sendFrame(JSON.stringify({ MessageType: 'KeepAlive' }));
  }

  #handleLibraryChanged(data: unknown): void {
    if (!data || typeof data !== 'object' || Array.isArray(data)) return;
    const d = data as Record<string, unknown>;
    // The arguments are positional: added, collection folders, removed, removed ids, updated. A
    // folder-only removal sets the removed flag with an empty id list.
    this.scheduleLibraryChange(
      nonEmptyList(d['ItemsAdded']) || nonEmptyList(d['FoldersAddedTo']),
      ids(d['CollectionFolders']),
      nonEmptyList(d['ItemsRemoved']) || nonEmptyList(d['FoldersRemovedFrom']),
      ids(d['ItemsRemoved']),
      nonEmptyList(d['ItemsUpdated']),
    );
  }
}
