/*
 * Races the candidate addresses of a server and streams usable connections as they are found: the
 * first to answer, its HTTPS form if that works, then the choice of the latency sweep when it
 * differs. The first listener starts the race, and cancelling stops it for good. Race events pass
 * through one promise chain, so each is handled completely before the next, and they share the
 * last emitted connection to recognise repeats. The redact helpers shorten addresses for the log
 * lines.
 */
import { appLogger } from '../base/app-logger';
import { BroadcastStream, type Stream, type StreamSubscription } from '../base/stream';
import {
  EndpointRacePhase,
  raceEndpointCandidates,
  type EndpointRaceSelection,
} from '../transport/endpoint-race';
import {
  standalonePlexConnectionTests,
  type ConnectionTestResult,
  type PlexConnectionTests,
} from './plex-connection-tests';
import {
  ConnectionCandidate,
  PLEX_DIRECT_DOMAIN,
  isNativePlexHostnameHttps,
  type PlexConnection,
  type PlexServer,
} from './plex-server';

const log = (m: string): string => `PlexServer: ${m}`;

/** Masks the middle of an address for log lines. */
export function redactHost(address: string): string {
  // An IPv6 literal from a URL wears brackets, which are removed so that they do not end up in the
  // first and last groups.
  const a = address.startsWith('[') && address.endsWith(']') ? address.slice(1, -1) : address;
  if (a.includes(':')) {
    const parts = a.split(':');
    // fe80::1 splits into "fe80", "" and "1" and becomes fe80:***:1. Two parts or fewer are
    // returned unchanged.
    return parts.length <= 2 ? a : `${parts[0]}:***:${parts[parts.length - 1]}`;
  }
  const dots = a.split('.');
  if (dots.length === 4 && dots.every((p) => /^\d+$/.test(p))) {
    return `${dots[0]}.***.***.${dots[3]}`;
  }
  // Host names keep their first and last label, so relay.example.plex.direct becomes
  // relay.***.direct. Names of one or two labels have no middle to hide.
  return dots.length <= 2 ? a : `${dots[0]}.***.${dots[dots.length - 1]}`;
}

function redactUri(uri: string): string {
  return uri.replace(/\/\/[^:/]*/g, (m) => `//${redactHost(m.slice(2))}`);
}

/** Relay last, IPv6 after IPv4. */
export function raceTier(c: ConnectionCandidate): number {
  // Relay is tested first, so a relay reached over IPv6 is still in tier 2.
  return c.connection.relay ? 2 : c.connection.isIPv6 ? 1 : 0;
}

/** Among measured candidates: local, then remote, then relay; IPv4, HTTPS, latency, Plex direct. */
export function selectBestCandidateWithLatency(
  results: ReadonlyMap<ConnectionCandidate, ConnectionTestResult>,
): ConnectionCandidate | null {
  const entries = [...results.entries()];
  // The three groups do not overlap, because a relay marked as local counts as a relay only.
  const groups = [
    entries.filter(([c]) => c.connection.local && !c.connection.relay),
    entries.filter(([c]) => !c.connection.local && !c.connection.relay),
    entries.filter(([c]) => c.connection.relay),
  ];
  // The first group with an entry wins outright, so a local endpoint at 80 ms beats a remote one
  // at 10 ms.
  const group = groups.find((g) => g.length > 0);
  if (!group) return null;
  // Each term matters only when those before it are equal. HTTPS at 40 ms therefore beats HTTP at
  // 5 ms, and latency decides only within one address family and scheme.
  const sorted = [...group].sort(
    ([a, ra], [b, rb]) =>
      Number(a.connection.isIPv6) - Number(b.connection.isIPv6) ||
      Number(b.isHttps) - Number(a.isHttps) ||
      ra.latencyMs - rb.latencyMs ||
      Number(b.isPlexDirect) - Number(a.isPlexDirect),
  );
  return sorted[0]?.[0] ?? null;
}

function connectionOf(c: ConnectionCandidate): PlexConnection {
  // Subscribers receive just the connection, so its uri has to be the address that was actually
  // tested, which can differ from the one the server reported.
  return c.connection.uri === c.url ? c.connection : c.connection.copyWith({ uri: c.url });
}

/**
 * Returns a candidate only after its HTTPS address has answered a probe. Null covers an address
 * that is already HTTPS, one without a suitable target and a failed probe; callers then keep the
 * candidate they had.
 */
async function upgradeToHttps(
  server: PlexServer,
  cand: ConnectionCandidate,
  clientIdentifier: string,
  tests: PlexConnectionTests,
): Promise<ConnectionCandidate | null> {
  if (cand.url.startsWith('https://')) return null;
  let target: string;
  let plexDirect = cand.isPlexDirect;
  if (cand.isPlexDirect) {
    if (!cand.url.startsWith('http://')) return null;
    // The scheme alone changes, while host and port stay as they were tested.
    target = cand.url.replace('http://', 'https://');
  } else {
    // For other candidates the target comes from the connection's reported uri, not from the
    // tested address, since a certificate is normally issued for a host name.
    const uri = cand.connection.uri;
    if (uri === '') return null;
    if (uri.startsWith('https://')) target = uri;
    else if (uri.startsWith('http://')) target = uri.replace('http://', 'https://');
    else return null;
    let host: string;
    try {
      host = new URL(target).hostname.toLowerCase();
    } catch {
      return null;
    }
    if (host === '') return null;
    // The leading dot demands a real subdomain, so a name that merely ends in the same letters
    // does not match.
    if (host.endsWith(`.${PLEX_DIRECT_DOMAIN}`)) plexDirect = true;
    else if (!isNativePlexHostnameHttps(cand.connection)) {
      appLogger.debug(
        log(
          `Skipping HTTPS upgrade for HTTP candidate: no safe HTTPS target available (candidate: ${redactUri(cand.url)}, target: ${redactUri(target)})`,
        ),
      );
      return null;
    }
  }
  if (target === cand.url) return null;
  appLogger.debug(
    log(
      `Attempting HTTPS upgrade for candidate endpoint (from: ${redactUri(cand.url)}, to: ${redactUri(target)})`,
    ),
  );
  const r = await tests.testConnectionWithLatency(
    target,
    server.accessToken,
    clientIdentifier,
    2000,
  );
  if (r.success) {
    appLogger.info(
      log(`HTTPS upgrade succeeded for candidate endpoint (httpsUrl: ${redactUri(target)})`),
    );
    // Protocol and uri are changed together so that they agree. As the uri now equals the
    // candidate's url, connectionOf returns this connection without another copy.
    return new ConnectionCandidate(
      cand.connection.copyWith({ protocol: 'https', uri: target }),
      target,
      plexDirect,
      true,
    );
  }
  appLogger.warning(
    log(
      `HTTPS upgrade failed, staying on HTTP candidate (url: ${redactUri(target)}, reason: ${r.error ?? ''})`,
    ),
  );
  return null;
}

/**
 * The first working connection of a server at once, then better ones as the latency sweep
 * finds them. An empty stream means nothing answered.
 */
export function findBestWorkingConnection(
  server: PlexServer,
  clientIdentifier: string,
  preferredUrl?: string | null,
  options: {
    onTranscoderCapability?: (transcoderVideo: boolean) => void;
    tests?: PlexConnectionTests;
  } = {},
): Stream<PlexConnection> {
  const tests = options.tests ?? standalonePlexConnectionTests();
  // Also marks the race as started, so a further listener joins the running one instead of
  // launching a second.
  let sub: StreamSubscription | null = null;
  // Never reset. The handlers test it again after each await, because a cancel can arrive while a
  // probe is pending.
  let cancelled = false;
  const out: BroadcastStream<PlexConnection> = new BroadcastStream({
    onListen: () => {
      if (sub || cancelled) return;
      start();
    },
    onCancel: () => {
      cancelled = true;
      sub?.cancel();
    },
  });
  const start = () => {
    if (server.connections.length === 0) {
      appLogger.warning(log('No connections available for server discovery'));
      out.close();
      return;
    }
    const candidates = server.buildPrioritizedCandidates();
    if (candidates.length === 0) {
      appLogger.warning(log('No connection candidates generated for server discovery'));
      out.close();
      return;
    }
    appLogger.debug(
      log(
        `Starting server connection discovery (preferredUrl: ${redactUri(preferredUrl ?? '')}, candidates: ${candidates.length})`,
      ),
    );
    for (const c of server.connections) {
      appLogger.debug(
        log(
          `Raw API connection (uri: ${redactUri(c.uri)}, address: ${redactHost(c.address)}, local: ${c.local}, relay: ${c.relay}, protocol: ${c.protocol})`,
        ),
      );
    }
    // The connection emitted last, against which the sweep result is compared.
    let current: PlexConnection | null = null;
    // Handling a selection can take as long as an HTTPS probe. Without this queue the sweep result
    // could be compared before the first winner's upgrade had updated the current connection.
    let chain: Promise<void> = Promise.resolve();
    const emit = (c: PlexConnection) => {
      if (!cancelled) out.add(c);
    };
    const handle = async (
      sel: EndpointRaceSelection<ConnectionCandidate, ConnectionTestResult>,
    ) => {
      if (cancelled) return;
      if (sel.phase === EndpointRacePhase.first) {
        const conn = connectionOf(sel.candidate);
        // Emitted before the upgrade is tried, so the caller can connect without waiting for that
        // probe.
        emit(conn);
        current = conn;
        appLogger.debug(
          log(
            `Emitted first working connection, continuing latency tests in background (uri: ${redactUri(conn.uri)})`,
          ),
        );
        const up = await upgradeToHttps(server, sel.candidate, clientIdentifier, tests);
        if (cancelled) return;
        if (up && up.url !== sel.candidate.url) {
          appLogger.info(
            log(
              `Phase 1 winner upgraded to HTTPS (from: ${redactUri(sel.candidate.url)}, to: ${redactUri(up.url)})`,
            ),
          );
          const upConn = connectionOf(up);
          emit(upConn);
          current = upConn;
        }
        return;
      }
      const up = await upgradeToHttps(server, sel.candidate, clientIdentifier, tests);
      if (cancelled) return;
      // The sweep's choice gets the same upgrade before the comparison. If the first winner moved
      // from http to https and the sweep picks the http form again, both end at the same uri and
      // nothing new is emitted.
      const conn = connectionOf(up ?? sel.candidate);
      if (current && conn.uri === current.uri) {
        appLogger.debug(log('Latency sweep confirmed initial endpoint is optimal'));
        return;
      }
      appLogger.info(log(`Latency sweep selected better endpoint (uri: ${redactUri(conn.uri)})`));
      emit(conn);
      current = conn;
    };
    const race = raceEndpointCandidates<ConnectionCandidate, ConnectionTestResult>({
      candidates,
      label: 'Plex server connection',
      preferredUrl: preferredUrl ?? null,
      candidateForUrl: (u) => {
        // The lookup result is mapped back by url to the entry in this race's own list; an address
        // that is not in the list gives null.
        const found = server.candidateForUrl(u);
        return found ? (candidates.find((c) => c.url === found.url) ?? null) : null;
      },
      tierOf: raceTier,
      displayTypeOf: (c) => c.connection.displayType,
      probe: (c, ms) =>
        tests.testConnectionWithLatency(c.url, server.accessToken, clientIdentifier, ms),
      measureLatency: (c) =>
        tests.testConnectionWithAverageLatency(c.url, server.accessToken, clientIdentifier),
      isSuccess: (r) => r.success,
      urlOf: (c) => c.url,
      logFieldsOf: (c, r) => ({ https: c.isHttps, error: r.error, latencyMs: r.latencyMs }),
      selectBest: selectBestCandidateWithLatency,
      onFirstSuccess: (_c, r) => {
        // Passed on only when the answer contained a value, so a caller that hears nothing can
        // tell unknown from false.
        if (r.transcoderVideo !== undefined) options.onTranscoderCapability?.(r.transcoderVideo);
      },
    });
    sub = race.listen({
      onData: (sel) => {
        // The catch sits inside the chain so that a failed handler leaves it resolved and later
        // links still run. The failure itself stops the race and ends the stream with the error.
        chain = chain
          .then(() => handle(sel))
          .catch((e: unknown) => {
            sub?.cancel();
            out.addError(e);
            out.close();
          });
      },
      onError: (e) => {
        // Queued like a selection, so connections received before the error are still delivered
        // first.
        chain = chain.then(() => {
          sub?.cancel();
          out.addError(e);
          out.close();
        });
      },
      onDone: () => {
        // Closing waits for its turn as well; done directly, it would cut off an upgrade that is
        // still being probed.
        chain = chain.then(() => out.close());
      },
    });
  };
  return out.stream;
}
