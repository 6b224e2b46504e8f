/*
 * Connects to a host by trying its IPv6 and IPv4 addresses in staggered, overlapping attempts and
 * handing over the first that connects. A literal address goes straight to an attempt; a name
 * starts two lookups whose answers fill one queue per family. Timers, lookup answers and failed
 * attempts all lead back into #startNextAttempt, which takes the next address or, with nothing
 * left to wait for, rejects the result. The winner goes through the optional TLS upgrade before
 * the promise resolves, while losers are cancelled and their sockets destroyed.
 */
import { isIP } from 'node:net';
import type { Clock, Timer } from '../../src/base/clock';

/** A socket the race can throw away. */
export interface DestroyableSocket {
  destroy(): void;
}

/** A connection being made: its future socket and a way to stop it. */
export interface PendingConnection<S> {
  readonly socket: Promise<S>;
  /**
   * In the race below this rejects a result that is still open; a socket already handed over stays
   * with the caller to destroy.
   */
  cancel(): void;
}

/** A socket, lookup or handshake failure of the connector. */
export class SocketConnectError extends Error {
  constructor(
    message: string,
    readonly address?: string,
  ) {
    super(message);
    this.name = 'SocketConnectError';
  }
}

/** What a race needs of the platform; tests give fakes. */
export interface RaceDeps<S extends DestroyableSocket> {
  lookup(host: string, family: 4 | 6): Promise<readonly string[]>;
  connect(address: string, port: number, family: 4 | 6): PendingConnection<S>;
  clock: Clock;
  /** TLS handshake over the connected socket, for "https". */
  secureUpgrade?: (socket: S, host: string) => Promise<S>;
  attemptDelayMs?: number;
  resolutionDelayMs?: number;
}

/** Starts racing the host's addresses; the first socket that connects wins. */
export function startHappyEyeballsConnect<S extends DestroyableSocket>(
  host: string,
  port: number,
  deps: RaceDeps<S>,
): PendingConnection<S> {
  const race = new Race(host, port, deps);
  race.start();
  return { socket: race.result, cancel: () => race.cancel() };
}

class Race<S extends DestroyableSocket> {
  readonly result: Promise<S>;
  #resolve!: (s: S) => void;
  #reject!: (e: unknown) => void;
  /**
   * Set once the result promise is settled. A win sets #won earlier, and the TLS upgrade runs
   * between the two.
   */
  #finished = false;
  readonly #attemptDelay: number;
  readonly #resolutionDelay: number;
  readonly #inFlight = new Set<PendingConnection<S>>();
  #v6: string[] = [];
  #v4: string[] = [];
  #v6Next = 0;
  #v4Next = 0;
  /**
   * Starting at 4 makes the first pick IPv6 when both families have addresses.
   */
  #lastFamily: 4 | 6 = 4;
  #attemptTimer: Timer | null = null;
  #resolutionTimer: Timer | null = null;
  /**
   * Lookups that have not answered yet; while this is above zero, empty queues do not mean
   * failure.
   */
  #pendingLookups = 0;
  #awaitingV6 = false;
  #attempted = false;
  #running = 0;
  #firstError: unknown = null;
  #cancelled = false;
  #won = false;

  constructor(
    readonly host: string,
    readonly port: number,
    readonly deps: RaceDeps<S>,
  ) {
    this.#attemptDelay = deps.attemptDelayMs ?? 250;
    this.#resolutionDelay = deps.resolutionDelayMs ?? 50;
    this.result = new Promise<S>((res, rej) => {
      this.#resolve = res;
      this.#reject = rej;
    });
    // The result may be dropped by a caller that cancelled.
    this.result.catch(() => undefined);
  }

  /**
   * True from the win on, even while the TLS upgrade still runs, so a late lookup, timer or
   * failure cannot start another attempt.
   */
  get #done(): boolean {
    return this.#cancelled || this.#won || this.#finished;
  }

  start(): void {
    // An IPv6 zone may arrive URL-escaped.
    const h = this.host.replace('%25', '%').replace(/^\[|\]$/g, '');
    // isIP is given the part before the zone, but the attempt keeps the zone: "[fe80::1%25eth0]"
    // becomes "fe80::1%eth0" and is tested as "fe80::1".
    const kind = isIP(h.split('%')[0] ?? h);
    if (kind === 4) {
      this.#v4 = [h];
      this.#startNextAttempt();
      return;
    }
    if (kind === 6) {
      this.#v6 = [h];
      this.#startNextAttempt();
      return;
    }
    this.#pendingLookups = 2;
    this.#awaitingV6 = true;
    this.#lookup(6);
    this.#lookup(4);
  }

  #lookup(family: 4 | 6): void {
    let p: Promise<readonly string[]>;
    // A synchronous throw is turned into a rejection, so both kinds of failure reach #onLookup and
    // lower the pending count.
    try {
      p = this.deps.lookup(h(this.host), family);
    } catch (e) {
      p = Promise.reject(e as Error);
    }
    p.then(
      (list) => this.#onLookup(family, list, null),
      (e: unknown) => this.#onLookup(family, null, e ?? new Error('lookup failed')),
    );
  }

  #onLookup(family: 4 | 6, list: readonly string[] | null, error: unknown): void {
    if (this.#done) return;
    if (list) {
      if (family === 6) this.#v6 = [...list];
      else this.#v4 = [...list];
    } else if (!this.#attempted && this.#firstError === null) {
      this.#firstError = error;
    }
    this.#pendingLookups--;
    if (family === 6) this.#awaitingV6 = false;
    // IPv4 answered first: IPv6 gets the resolution delay, 50 ms by default, to take the lead. An
    // IPv6 answer, even an empty or failed one, clears the flag and lets the race go on at once.
    if (!this.#attempted && this.#awaitingV6 && this.#v4.length > 0) {
      this.#resolutionTimer ??= this.deps.clock.timer(this.#resolutionDelay, () => {
        this.#resolutionTimer = null;
        this.#startNextAttempt();
      });
      return;
    }
    // An active attempt timer will pick up the new addresses itself. If it has already fired and
    // found both queues empty, this call is what resumes the race.
    if (!this.#attemptTimer?.isActive) this.#startNextAttempt();
  }

  #cancelTimers(): void {
    this.#attemptTimer?.cancel();
    this.#attemptTimer = null;
    this.#resolutionTimer?.cancel();
    this.#resolutionTimer = null;
  }

  #startNextAttempt(): void {
    // Whatever led here, both timers are dropped first, so a stale one cannot start a further
    // attempt too early.
    this.#cancelTimers();
    if (this.#done) return;
    const v6Left = this.#v6Next < this.#v6.length;
    const v4Left = this.#v4Next < this.#v4.length;
    if (!v6Left && !v4Left) {
      // Nothing to try now, but a running attempt or an open lookup will call back and decide.
      if (this.#running > 0 || this.#pendingLookups > 0) return;
      this.#finish(
        null,
        this.#firstError ?? new SocketConnectError(`Failed host lookup: '${this.host}'`),
      );
      return;
    }
    // Alternates between the families while both have addresses: IPv6 [a, b] and IPv4 [c] are
    // tried as a, c, b.
    const family: 4 | 6 = !v6Left || (this.#lastFamily === 6 && v4Left) ? 4 : 6;
    const address = family === 6 ? this.#v6[this.#v6Next++]! : this.#v4[this.#v4Next++]!;
    this.#lastFamily = family;
    // Once an address is tried, its connect error tells more than an earlier lookup error, so that
    // one is forgotten.
    if (!this.#attempted) {
      this.#attempted = true;
      this.#firstError = null;
    }
    const more =
      this.#v6Next < this.#v6.length || this.#v4Next < this.#v4.length || this.#pendingLookups > 0;
    if (more) {
      // Timer and count are set before #attempt because connect may throw at once; that path
      // lowers the count and comes back in here, replacing this timer with its own.
      this.#attemptTimer = this.deps.clock.timer(this.#attemptDelay, () => {
        this.#attemptTimer = null;
        this.#startNextAttempt();
      });
    }
    this.#running++;
    this.#attempt(address, family);
  }

  #attempt(address: string, family: 4 | 6): void {
    let pending: PendingConnection<S>;
    try {
      pending = this.deps.connect(address, this.port, family);
    } catch (e) {
      this.#onAttemptFailed(null, e);
      return;
    }
    // The connect call may itself have led to cancel(). This attempt is not in #inFlight yet, so
    // it has to be stopped here.
    if (this.#done) {
      pending.socket.then(
        (s) => destroyQuietly(s),
        () => undefined,
      );
      pending.cancel();
      this.#running--;
      return;
    }
    this.#inFlight.add(pending);
    pending.socket.then(
      (socket) => {
        this.#inFlight.delete(pending);
        this.#running--;
        if (this.#done) {
          destroyQuietly(socket);
          return;
        }
        this.#cancelTimers();
        this.#won = true;
        // Cancelling may come too late to stop a loser from connecting, so a handler that destroys
        // its socket is attached as well.
        for (const other of this.#inFlight) {
          other.socket.then(
            (s) => destroyQuietly(s),
            () => undefined,
          );
          other.cancel();
        }
        this.#inFlight.clear();
        const upgrade = this.deps.secureUpgrade;
        if (!upgrade) {
          this.#finish(socket, null);
          return;
        }
        upgrade(socket, this.host).then(
          (secured) => {
            // A cancel() during the handshake has already rejected the result, so nobody would own
            // the secured socket.
            if (this.#finished) destroyQuietly(secured);
            else this.#finish(secured, null);
          },
          (e: unknown) => {
            destroyQuietly(socket);
            // A failed handshake does not try further addresses.
            if (!this.#finished) this.#finish(null, e);
          },
        );
      },
      (e: unknown) => this.#onAttemptFailed(pending, e),
    );
  }

  #onAttemptFailed(pending: PendingConnection<S> | null, e: unknown): void {
    if (pending) this.#inFlight.delete(pending);
    this.#running--;
    // The earliest failure is the one reported if no address connects.
    if (this.#firstError === null) this.#firstError = e;
    // A failed attempt starts the next one at once.
    this.#startNextAttempt();
  }

  #finish(socket: S | null, error: unknown): void {
    if (this.#finished) return;
    this.#finished = true;
    if (socket) this.#resolve(socket);
    else this.#reject(error);
  }

  /**
   * Rejects the result at once instead of waiting for the attempts to stop. Repeated calls do
   * nothing.
   */
  cancel(): void {
    if (this.#cancelled) return;
    this.#cancelled = true;
    this.#cancelTimers();
    for (const p of this.#inFlight) {
      p.socket.then(
        (s) => destroyQuietly(s),
        () => undefined,
      );
      p.cancel();
    }
    this.#inFlight.clear();
    if (!this.#finished) {
      this.#finish(
        null,
        new SocketConnectError(`Connection attempt cancelled, host: ${this.host}`),
      );
    }
  }
}

function h(host: string): string {
  return host.replace('%25', '%');
}

function destroyQuietly(s: DestroyableSocket): void {
  try {
    s.destroy();
  } catch {
    // already gone
  }
}
