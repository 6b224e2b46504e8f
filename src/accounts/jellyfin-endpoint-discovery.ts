/*
 * Finds out which Jellyfin or Emby server answers at an address and which of several addresses to
 * use. Typed text is split and expanded into candidate base URLs; each candidate is probed on the
 * public information path, and redirects are followed only within narrow limits. A race measures
 * the candidates, and the server identifiers they report are then compared so that addresses of
 * different servers are not mixed. The result holds the chosen address, the list to store and what
 * was learned about redirects and foreign servers, which can also be used to tidy an older list.
 */
import type { AbortController } from '../base/abort-controller';
import { defaultClock, type Clock } from '../base/clock';
import { Duration } from '../base/duration';
import { LogRedactionManager } from '../base/log-redaction-manager';
import { signInTexts } from '../i18n/sign-in-texts';
import { MediaBrowserDialect } from '../media/media-backend';
import { isJsonMap } from '../media/json-utils';
import { CancellationToken } from '../transport/cancellation-token';
import { raceEndpointCandidates, EndpointRacePhase } from '../transport/endpoint-race';
import {
  MediaServerHttpErrorType,
  MediaServerHttpException,
  MediaServerUrlException,
  throwIfHttpError,
} from '../transport/media-server-exceptions';
import { MediaServerHttpClient } from '../transport/media-server-http-client';
import type { HttpSender } from '../transport/managed-http-client';
import { TimeoutException } from '../base/timeout-exception';
import {
  canonicalizeBaseUrl,
  expandBaseUrlCandidates,
  hasUrlScheme,
  type BaseUrlDefault,
} from '../transport/url-utils';

/**
 * Appended to a base URL for the probe and cut off again from the end of a redirect target to
 * recover the new base URL.
 */
const PROBE_PATH = '/System/Info/Public';

/** What a server says about itself on its public information path. */
export class JellyfinServerInfo {
  constructor(
    readonly name: string,
    readonly id: string,
    readonly version: string,
    readonly dialect?: MediaBrowserDialect,
  ) {}
}

/** The base URL to use from now on and the server behind it. */
export interface JellyfinProbeOutcome {
  /**
   * The canonical form of the probed address, or the base derived from the redirect target.
   */
  readonly effectiveBaseUrl: string;
  readonly serverInfo: JellyfinServerInfo;
}

/** What typed addresses expand into. */
export interface JellyfinEndpointUserInputCandidates {
  readonly candidateBaseUrls: readonly string[];
  /**
   * The addresses typed with a scheme, which are not guesses.
   */
  readonly explicitBaseUrls: readonly string[];
  /**
   * One group for each usable entry, holding all the addresses it could stand for. The race uses
   * the groups to tell whether separate entries lead to the same server.
   */
  readonly validationGroups: readonly (readonly string[])[];
}

/**
 * The order sets the candidates' positions, and with them the winner when two addresses are
 * equally fast.
 */
const GUESSES: Readonly<Record<MediaBrowserDialect, readonly BaseUrlDefault[]>> = {
  jellyfin: [
    { scheme: 'http', port: 8096 },
    { scheme: 'https' },
    { scheme: 'https', port: 8096 },
    { scheme: 'http' },
  ],
  emby: [
    { scheme: 'http', port: 8096 },
    { scheme: 'https' },
    { scheme: 'https', port: 8920 },
    { scheme: 'https', port: 8096 },
    { scheme: 'http' },
  ],
};

/** One candidate of a race: a base URL and its position. */
export class JellyfinEndpointCandidate {
  constructor(
    readonly baseUrl: string,
    readonly position: number,
  ) {}
}

/** One latency probe of a race. */
export interface JellyfinEndpointProbeResult {
  readonly success: boolean;
  readonly latencyMs: number;
  /**
   * Can be present although success is false: when the second of two measurements fails, the
   * identity learned from the first is kept.
   */
  readonly serverInfo?: JellyfinServerInfo;
  readonly effectiveBaseUrl?: string;
  readonly failureType?: string;
}

/** The chosen base URL of a server and what to store. */
export class JellyfinEndpointRaceResult {
  /**
   * Addresses refer to the canonical candidates. One that reported the chosen server has its
   * effective address in the first map, one that reported another server is in the mismatch set,
   * and one that did not answer is in neither.
   */
  constructor(
    readonly selectedBaseUrl: string,
    readonly baseUrls: readonly string[],
    readonly serverInfo: JellyfinServerInfo,
    readonly effectiveBaseUrls: ReadonlyMap<string, string>,
    readonly mismatchedBaseUrls: ReadonlySet<string>,
  ) {}

  /** A stored list brought in line: redirects replaced, other servers dropped, chosen first. */
  reconcilePreviouslyStoredBaseUrls(stored: readonly string[]): readonly string[] {
    const out: string[] = [];
    // Normalizing first makes the stored addresses comparable with the keys of the race. If A was
    // redirected to B, C belongs to another server and D was silent, then the stored list A, C, D
    // becomes B, D when B is selected. A silent address is kept because nothing speaks against it.
    for (const u of JellyfinEndpointDiscovery.normalizeBaseUrls(stored)) {
      const eff = this.effectiveBaseUrls.get(u);
      if (eff !== undefined) out.push(eff);
      else if (!this.mismatchedBaseUrls.has(u)) out.push(u);
    }
    return activeFirst(this.selectedBaseUrl, out);
  }
}

/**
 * Puts the selected address at the front and drops its later copy along with other duplicates and
 * empty texts. For "b" and the list a, b, a the result is b, a. The result is frozen and the input
 * is left unchanged.
 */
function activeFirst(selected: string, list: readonly string[]): readonly string[] {
  const out: string[] = [];
  if (selected !== '') out.push(selected);
  for (const u of list) if (u !== '' && !out.includes(u)) out.push(u);
  return Object.freeze(out);
}

function lowestLatency<
  T extends { candidate: JellyfinEndpointCandidate; result: JellyfinEndpointProbeResult },
>(entries: readonly T[]): T | undefined {
  // Sorts a copy because sort works in place. At 40 ms each, a candidate at position 0 beats one
  // at position 2, since the latency difference of 0 lets the position decide. An empty list gives
  // undefined.
  return [...entries].sort(
    (a, b) =>
      a.result.latencyMs - b.result.latencyMs || a.candidate.position - b.candidate.position,
  )[0];
}

/**
 * Gives a short label for the race's log fields. The message is left out, so no address or server
 * text from it gets into the label.
 */
function errorKind(e: unknown): string {
  if (e instanceof MediaServerHttpException) return 'MediaServerHttpException';
  if (e instanceof MediaServerUrlException) return 'MediaServerUrlException';
  if (e instanceof Error) return e.name;
  return typeof e;
}

/** Probes Jellyfin and Emby addresses and races a server's base URLs. */
export class JellyfinEndpointDiscovery {
  readonly #clock: Clock;
  readonly #client: HttpSender | undefined;

  constructor(
    readonly dialect: MediaBrowserDialect,
    options: { clock?: Clock; client?: HttpSender } = {},
  ) {
    this.#clock = options.clock ?? defaultClock();
    this.#client = options.client;
  }

  get #d(): string {
    // The name of the dialect as shown to the user in messages.
    return MediaBrowserDialect.displayName(this.dialect);
  }

  /** The server information of one address. */
  async probe(
    baseUrl: string,
    options: { timeout?: Duration; abort?: AbortController } = {},
  ): Promise<JellyfinServerInfo> {
    return (await this.probeServer(baseUrl, options.timeout ?? Duration.seconds(8), options.abort))
      .serverInfo;
  }

  /** Probes one address: its server information and where a permitted redirect led. */
  async probeServer(
    baseUrl: string,
    timeout: Duration,
    abort?: AbortController,
  ): Promise<JellyfinProbeOutcome> {
    const base = canonicalizeBaseUrl(baseUrl);
    LogRedactionManager.registerServerUrl(base);
    const http = new MediaServerHttpClient({
      baseUrl: base,
      clock: this.#clock,
      ...(this.#client ? { client: this.#client } : {}),
    });
    // The HTTP client is given a CancellationToken, so another kind of abort controller is linked
    // to a fresh token. One that is already aborted cancels at once; otherwise the token follows
    // when the signal resolves.
    const token = abort instanceof CancellationToken ? abort : new CancellationToken();
    if (abort && abort !== token) {
      if (abort.isAborted) token.abort();
      else void abort.signal.then(() => token.abort());
    }
    try {
      const r = await http.get(PROBE_PATH, { timeout, abort: token });
      throwIfHttpError(r);
      // Settled before the body is examined, so a redirect to an HTML login page is reported as a
      // redirect and not as a response that is not JSON.
      const effective = this.#resolveEffective(base, r.requestUri, r.finalUri);
      if (effective !== base) LogRedactionManager.registerServerUrl(effective);
      const body = r.data;
      if (!isJsonMap(body)) {
        throw new MediaServerUrlException(
          'Server response was not JSON',
          signInTexts.responseNotJson(),
        );
      }
      const id = body['Id'];
      // The local address stands in only when ServerName is absent or null. An empty ServerName is
      // a text and is kept.
      const name =
        body['ServerName'] === undefined || body['ServerName'] === null
          ? body['LocalAddress']
          : body['ServerName'];
      if (typeof id !== 'string' || typeof name !== 'string') {
        throw new MediaServerUrlException(
          `Server response missing Id/ServerName — not a ${this.#d} server?`,
          signInTexts.responseMissingIdentity(this.#d),
        );
      }
      const version = body['Version'];
      // An absent version is accepted, but another type fails. The TypeError is caught below and
      // comes out as an address error with the text "Server probe failed".
      if (version !== undefined && version !== null && typeof version !== 'string') {
        throw new TypeError(`"Version" is not a text: ${JSON.stringify(version)}`);
      }
      const dialect = MediaBrowserDialect.detectFromPublicSystemInfo(body);
      return {
        effectiveBaseUrl: effective,
        serverInfo: new JellyfinServerInfo(name, id, version ?? '', dialect),
      };
    } catch (e) {
      // Errors that already carry a user message pass unchanged. If this test came later, they
      // would be wrapped again and their localized text lost.
      if (e instanceof MediaServerUrlException) throw e;
      if (e instanceof MediaServerHttpException) {
        // A cancellation is thrown on as it is, so a caller can tell it from a server that failed.
        if (e.type === MediaServerHttpErrorType.cancelled) throw e;
        throw new MediaServerUrlException(
          `Server probe failed: ${e.message}`,
          signInTexts.probeFailed(e.message),
        );
      }
      if (e instanceof TimeoutException) {
        throw new MediaServerUrlException(
          'Server did not respond in time',
          signInTexts.serverTimedOut(),
        );
      }
      const text = e instanceof Error ? e.toString() : String(e);
      throw new MediaServerUrlException(
        `Server probe failed: ${text}`,
        signInTexts.probeFailed(text),
      );
    } finally {
      http.close();
    }
  }

  /**
   * Decides whether a redirect is acceptable and returns the base URL to use. The tests go from
   * scheme to host to downgrade to path, and the first that fails determines the message. Without
   * a redirect the base is returned unchanged.
   */
  #resolveEffective(base: string, requested: URL, final: URL): string {
    if (final.toString() === requested.toString()) return base;
    let b: URL | null = null;
    try {
      b = new URL(base);
    } catch {
      b = null;
    }
    const fScheme = final.protocol.replace(/:$/, '').toLowerCase();
    if (!b || b.hostname === '' || (fScheme !== 'http' && fScheme !== 'https')) {
      throw new MediaServerUrlException(
        'Server redirected to an unsupported URL',
        signInTexts.redirectUnsupported(),
      );
    }
    // Compares host names without the port, so a move from port 80 to 8096 on the same host is
    // allowed.
    if (b.hostname.toLowerCase() !== final.hostname.toLowerCase()) {
      throw new MediaServerUrlException(
        `Server redirected to a different host. Enter the final ${this.#d} URL directly`,
        signInTexts.redirectDifferentHost(this.#d),
      );
    }
    // Only the step down is refused. A redirect from HTTP to HTTPS passes.
    if (b.protocol === 'https:' && fScheme !== 'https') {
      throw new MediaServerUrlException(
        'Server redirected from HTTPS to an insecure URL',
        signInTexts.redirectInsecure(),
      );
    }
    if (final.pathname.endsWith(PROBE_PATH)) {
      const f = new URL(final.toString());
      f.pathname = f.pathname.slice(0, -PROBE_PATH.length);
      f.search = '';
      f.hash = '';
      return canonicalizeBaseUrl(f.toString());
    }
    throw new MediaServerUrlException(
      `Server redirected to an unsupported URL. Enter the final ${this.#d} URL directly`,
      signInTexts.redirectUnsupportedEnterFinal(this.#d),
    );
  }

  /** Splits entered text at line feeds and commas. */
  static parseUserEnteredUrls(text: string): string[] {
    // A run of separators counts as one, and trimming also removes the carriage return of a
    // Windows line ending.
    return text
      .split(/[\n,]+/)
      .map((s) => s.trim())
      .filter((s) => s !== '');
  }

  /** Canonical, non-empty, without later duplicates. */
  static normalizeBaseUrls(list: readonly string[]): readonly string[] {
    const out: string[] = [];
    for (const u of list) {
      // Duplicates are found after canonicalizing, so two spellings of one address collapse into
      // one entry at the place of the first.
      const c = canonicalizeBaseUrl(u);
      if (c !== '' && !out.includes(c)) out.push(c);
    }
    return Object.freeze(out);
  }

  /** Expands typed addresses into candidates, explicit addresses and validation groups. */
  static buildUserInputCandidates(
    inputs: readonly string[],
    dialect: MediaBrowserDialect,
  ): JellyfinEndpointUserInputCandidates {
    const candidates: string[] = [];
    const explicit: string[] = [];
    const groups: string[][] = [];
    for (const raw of inputs) {
      const c = canonicalizeBaseUrl(raw);
      if (c === '') continue;
      // An address with a scheme is taken at its word and not expanded. Its group is added even
      // when the address is a duplicate, so the groups follow the entries and not the distinct
      // addresses.
      if (hasUrlScheme(c)) {
        if (!candidates.includes(c)) candidates.push(c);
        if (!explicit.includes(c)) explicit.push(c);
        groups.push([c]);
        continue;
      }
      const expanded = expandBaseUrlCandidates(c, GUESSES[dialect]).map(canonicalizeBaseUrl);
      for (const u of expanded) if (!candidates.includes(u)) candidates.push(u);
      if (expanded.length > 0) groups.push([...expanded]);
    }
    return Object.freeze({
      candidateBaseUrls: Object.freeze(candidates),
      explicitBaseUrls: Object.freeze(explicit),
      validationGroups: Object.freeze(groups.map((g) => Object.freeze(g))),
    });
  }

  /**
   * Turns a probe failure into a result instead of a rejection, so one dead address cannot break
   * the race. The time is taken from the monotonic clock, which a change of the system time does
   * not disturb, and is cut to whole milliseconds.
   */
  async #singleProbe(baseUrl: string, timeoutMs: number): Promise<JellyfinEndpointProbeResult> {
    const started = this.#clock.monotonic();
    const elapsed = () => Math.trunc(this.#clock.monotonic() - started);
    try {
      const o = await this.probeServer(baseUrl, Duration.milliseconds(timeoutMs));
      return {
        success: true,
        latencyMs: elapsed(),
        serverInfo: o.serverInfo,
        effectiveBaseUrl: o.effectiveBaseUrl,
      };
    } catch (e) {
      return { success: false, latencyMs: elapsed(), failureType: errorKind(e) };
    }
  }

  /**
   * Probes twice in a row, each with a limit of 2000 ms, and averages the times: 30 and 41 ms give
   * 35. Both probes must succeed, which weeds out an address that answers only now and then.
   */
  async #averagedProbe(baseUrl: string): Promise<JellyfinEndpointProbeResult> {
    const a = await this.#singleProbe(baseUrl, 2000);
    if (!a.success) return a;
    const b = await this.#singleProbe(baseUrl, 2000);
    if (!b.success) {
      // The failure is that of the second probe, but the identity from the first is kept, so the
      // address still takes part in the check for different servers.
      return {
        success: false,
        latencyMs: b.latencyMs,
        ...(b.failureType !== undefined ? { failureType: b.failureType } : {}),
        ...(a.serverInfo ? { serverInfo: a.serverInfo } : {}),
        ...(a.effectiveBaseUrl !== undefined ? { effectiveBaseUrl: a.effectiveBaseUrl } : {}),
      };
    }
    return { ...b, latencyMs: Math.trunc((a.latencyMs + b.latencyMs) / 2) };
  }

  /** Races every base URL of one server, checks they lead to it and works out what to store. */
  async raceEndpoints(
    baseUrls: readonly string[],
    expectedServerId?: string | null,
    preferredBaseUrl?: string | null,
    options: {
      baseUrlsToPersist?: readonly string[];
      /**
       * Has an effect only when there are no validation groups.
       */
      baseUrlsToValidate?: readonly string[];
      baseUrlValidationGroups?: readonly (readonly string[])[];
    } = {},
  ): Promise<JellyfinEndpointRaceResult> {
    const D = this.#d;
    const urls = JellyfinEndpointDiscovery.normalizeBaseUrls(baseUrls);
    if (urls.length === 0) {
      throw new MediaServerUrlException(
        `Enter at least one ${D} server URL`,
        signInTexts.enterAtLeastOneUrl(D),
      );
    }
    const persist = options.baseUrlsToPersist
      ? JellyfinEndpointDiscovery.normalizeBaseUrls(options.baseUrlsToPersist)
      : urls;
    // The addresses whose server identifier must match when there are no groups; all raced
    // addresses by default.
    const validate = new Set(
      options.baseUrlsToValidate
        ? JellyfinEndpointDiscovery.normalizeBaseUrls(options.baseUrlsToValidate)
        : urls,
    );
    const groups = (options.baseUrlValidationGroups ?? [])
      .map((g) => JellyfinEndpointDiscovery.normalizeBaseUrls(g))
      .filter((g) => g.length > 0);
    // A blank identifier counts as none. Otherwise no server could match it and the race would
    // fail.
    const expected =
      expectedServerId !== undefined && expectedServerId !== null && expectedServerId.trim() !== ''
        ? expectedServerId.trim()
        : undefined;
    const preferred =
      preferredBaseUrl && preferredBaseUrl.trim() !== ''
        ? canonicalizeBaseUrl(preferredBaseUrl)
        : undefined;

    const candidates = urls.map((u, i) => new JellyfinEndpointCandidate(u, i));
    // The latest answer of each candidate that named its server, collected from both phases. It
    // can hold more than the race's own results, because it also takes in probes that finish after
    // the winner is known.
    const identity = new Map<JellyfinEndpointCandidate, JellyfinEndpointProbeResult>();
    const pending: Array<Promise<unknown>> = [];
    const record = (c: JellyfinEndpointCandidate, r: JellyfinEndpointProbeResult) => {
      // A later failure without server information does not erase an earlier answer.
      if (r.serverInfo) identity.set(c, r);
      return r;
    };

    type Sel = {
      candidate: JellyfinEndpointCandidate;
      result: JellyfinEndpointProbeResult;
      results: ReadonlyMap<JellyfinEndpointCandidate, JellyfinEndpointProbeResult>;
    };
    let first: Sel | undefined;
    let best: Sel | undefined;
    // Turns the event stream of the race into one promise. The stream can report a quick first
    // winner and then a better one, and both are kept until it ends.
    await new Promise<void>((resolve, reject) => {
      raceEndpointCandidates<JellyfinEndpointCandidate, JellyfinEndpointProbeResult>({
        candidates,
        label: `${D} server URL`,
        preferredUrl: preferred ?? null,
        candidateForUrl: (u) => candidates.find((c) => c.baseUrl === u) ?? null,
        urlOf: (c) => c.baseUrl,
        isSuccess: (r) => r.success,
        logFieldsOf: (_c, r) => ({ failureType: r.failureType, latencyMs: r.latencyMs }),
        probe: (c, ms) => {
          const p = this.#singleProbe(c.baseUrl, ms).then((r) => record(c, r));
          // Only the probes of the first phase are collected for the wait after the race.
          pending.push(p);
          return p;
        },
        measureLatency: (c) => this.#averagedProbe(c.baseUrl).then((r) => record(c, r)),
        selectBest: (results) =>
          lowestLatency([...results].map(([candidate, result]) => ({ candidate, result })))
            ?.candidate,
        clock: this.#clock,
      }).listen({
        onData: (s) => {
          if (s.phase === EndpointRacePhase.first) first = s;
          else best = s;
        },
        onError: reject,
        onDone: () => resolve(),
      });
    });
    // Slower probes may still be running when the race ends. Without this wait their identities
    // would be missing from the checks below, and an address of another server could go unnoticed.
    await Promise.allSettled(pending);

    const noServer = () =>
      new MediaServerUrlException(
        `No reachable ${D} server found`,
        signInTexts.noReachableServer(D),
      );
    // The measured winner is preferred; the first one to answer is used when the second phase
    // brought none.
    const chosenSel = best ?? first;
    if (!chosenSel || !chosenSel.result.serverInfo) throw noServer();
    const results: ReadonlyMap<JellyfinEndpointCandidate, JellyfinEndpointProbeResult> = best
      ? best.results
      : first
        ? first.results
        : new Map();
    let chosen = { candidate: chosenSel.candidate, result: chosenSel.result };
    // With an expected server, the fastest address of that server replaces the overall winner. If
    // B answers in 10 ms but is foreign and A in 50 ms is the expected one, A is chosen. Without a
    // match the winner stays, and the identifier check further down rejects it.
    if (expected !== undefined) {
      const match = lowestLatency(
        [...results]
          .map(([candidate, result]) => ({ candidate, result }))
          .filter((e) => e.result.serverInfo?.id === expected),
      );
      if (match) chosen = match;
    }
    const chosenInfo = chosen.result.serverInfo;
    if (!chosenInfo) throw noServer();
    // From now on this is the identity to match: the expected one if given, otherwise that of the
    // winner.
    const id = expected ?? chosenInfo.id;
    const differ = () =>
      new MediaServerUrlException(
        `The URLs point to different ${D} servers`,
        signInTexts.urlsPointToDifferentServers(D),
      );
    const entries = [...identity].map(([candidate, result]) => ({ candidate, result }));
    if (groups.length === 0) {
      for (const e of entries) {
        if (validate.has(e.candidate.baseUrl) && e.result.serverInfo?.id !== id) throw differ();
      }
    } else if (groups.length >= 2) {
      for (const g of groups) {
        const inGroup = entries.filter((e) => g.includes(e.candidate.baseUrl));
        // An entry with no answer at all is not an error, since it may just be offline.
        if (inGroup.length === 0) continue;
        // Within a group the expected server is preferred, so a faster foreign guess does not make
        // the whole entry fail. Otherwise the fastest member speaks for the group.
        const pick =
          (expected !== undefined
            ? lowestLatency(inGroup.filter((e) => e.result.serverInfo?.id === expected))
            : undefined) ?? lowestLatency(inGroup);
        if (pick && pick.result.serverInfo?.id !== id) throw differ();
      }
    }
    // Can only apply when an identifier was expected, as otherwise the identity was taken from the
    // winner itself.
    if (chosenInfo.id !== id) {
      throw new MediaServerUrlException(
        `The URL does not match this ${D} server`,
        signInTexts.urlDoesNotMatchServer(D),
      );
    }
    const effective = new Map<string, string>();
    const mismatched = new Set<string>();
    for (const e of entries) {
      // Sorts the answers by identity: addresses of this server get their effective form, the
      // others are marked as foreign.
      if (e.result.serverInfo?.id === id) {
        if (e.result.effectiveBaseUrl !== undefined) {
          effective.set(e.candidate.baseUrl, e.result.effectiveBaseUrl);
        }
      } else mismatched.add(e.candidate.baseUrl);
    }
    // Passwords must not travel in clear text when the same server also answered over HTTPS.
    if (!(chosen.result.effectiveBaseUrl ?? chosen.candidate.baseUrl).startsWith('https://')) {
      // Picks the fastest HTTPS address of the same server, even if it is slower: HTTP at 12 ms
      // gives way to HTTPS at 30 ms. Only candidates whose last recorded result succeeded qualify,
      // since an entry may hold an identity despite a failed second measurement.
      const secure = lowestLatency(
        entries.filter(
          (e) =>
            e.result.success &&
            e.result.serverInfo?.id === id &&
            (e.result.effectiveBaseUrl ?? e.candidate.baseUrl).startsWith('https://'),
        ),
      );
      if (secure) chosen = secure;
    }
    const selected = chosen.result.effectiveBaseUrl ?? chosen.candidate.baseUrl;
    // Records the chosen address even if it was not redirected, so the list below and a later
    // reconciliation resolve it to the selected form.
    effective.set(chosen.candidate.baseUrl, selected);
    const kept: string[] = [];
    for (const u of persist) {
      // Foreign addresses are left out, redirected ones are stored in their new form and silent
      // ones as they were given. Two addresses that redirect to the same place become duplicates,
      // which activeFirst removes.
      if (mismatched.has(u)) continue;
      kept.push(effective.get(u) ?? u);
    }
    return new JellyfinEndpointRaceResult(
      selected,
      activeFirst(selected, kept),
      chosenInfo,
      effective,
      mismatched,
    );
  }
}
