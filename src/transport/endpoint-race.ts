/*
 * Finds a working address for a server quickly, then looks for the best one. A cached address of
 * the preferred tier is probed alone for a short head start; unless it succeeds, all candidates
 * race, and a lower tier number beats a faster answer from a higher one. The winner goes out as
 * `first`, and if someone is still listening, every candidate is measured and the caller's choice
 * goes out as `best`. Nothing runs until the stream is listened to, and it closes when the run
 * ends, whether or not an address was found.
 */
import { defaultClock, type Clock } from '../base/clock';
import { BroadcastStream, type Stream } from '../base/stream';
import { transportLog } from './transport-log';

/** Which of the two reports a selection is. */
export enum EndpointRacePhase {
  first = 'first',
  best = 'best',
}

/** One report of the race. */
export class EndpointRaceSelection<C, R> {
  constructor(
    readonly phase: EndpointRacePhase,
    readonly candidate: C,
    readonly result: R,
    readonly results: ReadonlyMap<C, R>,
  ) {}
}

/**
 * The cached address has this long to itself. Its probe has a longer limit of its own, so it can
 * go on and still win the race after the head start is over.
 */
const HEAD_START_MS = 300;
const CACHED_PROBE_MS = 1500;
const RACE_PROBE_MS = 2000;

/** What the race needs of its caller. */
export interface EndpointRaceOptions<C, R> {
  candidates: readonly C[];
  logFieldsOf: (candidate: C, result: R) => Record<string, unknown>;
  isSuccess: (result: R) => boolean;
  label: string;
  measureLatency: (candidate: C) => Promise<R>;
  preferredUrl?: string | null;
  probe: (candidate: C, timeLimitMs: number) => Promise<R>;
  selectBest: (results: ReadonlyMap<C, R>) => C | null | undefined;
  urlOf: (candidate: C) => string;
  candidateForUrl?: (url: string) => C | null | undefined;
  displayTypeOf?: (candidate: C) => string;
  onFirstSuccess?: (candidate: C, result: R) => void;
  tierOf?: (candidate: C) => number;
  clock?: Clock;
}

/** Races a server's candidate addresses: first working one fast, then the best after a sweep. */
export function raceEndpointCandidates<C, R>(
  o: EndpointRaceOptions<C, R>,
): Stream<EndpointRaceSelection<C, R>> {
  // Keeps a later listener from starting a second race on the same stream.
  let started = false;
  const out: BroadcastStream<EndpointRaceSelection<C, R>> = new BroadcastStream({
    onListen: () => {
      if (started) return;
      started = true;
      run(o, out).then(
        () => out.close(),
        (e: unknown) => {
          out.addError(e);
          out.close();
        },
      );
    },
  });
  return out.stream;
}

async function run<C, R>(
  o: EndpointRaceOptions<C, R>,
  out: BroadcastStream<EndpointRaceSelection<C, R>>,
): Promise<void> {
  const clock = o.clock ?? defaultClock();
  if (o.candidates.length === 0) {
    transportLog.warning(`No endpoint candidates available for ${o.label} discovery`);
    return;
  }
  const t0 = clock.monotonic();
  const elapsedMs = () => Math.round(clock.monotonic() - t0);
  const tierOf = (c: C) => o.tierOf?.(c) ?? 0;
  const typeOf = (c: C) => o.displayTypeOf?.(c);

  let cached: C | undefined;
  if (o.preferredUrl) {
    cached = o.candidateForUrl?.(o.preferredUrl) ?? undefined;
    cached ??= o.candidates.find((c) => o.urlOf(c) === o.preferredUrl);
    // A cached address in a higher tier gets no head start, since its early success would end the
    // race before the preferred tiers were tried. It still takes part as an ordinary candidate.
    if (cached !== undefined && o.tierOf && o.tierOf(cached) > 0) {
      transportLog.debug(
        `Cached ${o.label} endpoint is fallback-tier, racing without a head start`,
      );
      cached = undefined;
    }
  }

  let winner: { candidate: C; result: R } | null = null;
  let pendingCached: Promise<R> | null = null;
  if (cached !== undefined) {
    transportLog.debug(`Testing cached ${o.label} endpoint with a head start on the race`);
    const probe = o.probe(cached, CACHED_PROBE_MS);
    let timer: { cancel(): void } | null = null;
    // The answer is wrapped in an object so that a falsy result, such as `false`, still counts as
    // an answer; a bare null means the head start ran out.
    const first = await Promise.race([
      probe.then((r) => ({ r })),
      new Promise<null>((resolve) => {
        timer = clock.timer(HEAD_START_MS, () => resolve(null));
      }),
    ]);
    // The cast is needed because TypeScript does not follow the assignment inside the promise
    // callback and takes `timer` to be null still.
    (timer as { cancel(): void } | null)?.cancel();
    if (first && o.isSuccess(first.r)) {
      transportLog.info(`Cached ${o.label} endpoint succeeded, using immediately`, {
        elapsedMs: elapsedMs(),
      });
      o.onFirstSuccess?.(cached, first.r);
      winner = { candidate: cached, result: first.r };
    } else if (first) {
      transportLog.warning(`Cached ${o.label} endpoint failed, falling back to candidate race`, {
        elapsedMs: elapsedMs(),
      });
    } else {
      transportLog.debug(
        `Cached ${o.label} endpoint still pending after head start, racing all candidates`,
      );
      // The running probe is kept and joins the race, so the address is not probed twice.
      pendingCached = probe;
    }
  }

  if (!winner) {
    // A carried-over cached candidate goes first and replaces the entries with the preferred
    // address. After a fast failure nothing is carried over, so the full list is raced and the
    // cached address gets a fresh probe.
    const raced =
      pendingCached && cached !== undefined
        ? [cached, ...o.candidates.filter((c) => o.urlOf(c) !== o.preferredUrl)]
        : [...o.candidates];
    const probeFor = (c: C) =>
      pendingCached && c === cached ? pendingCached : o.probe(c, RACE_PROBE_MS);
    winner = await raceFirstSuccess(o, raced, probeFor, tierOf, typeOf);
    if (!winner) {
      transportLog.error(`No working ${o.label} endpoints after race`, {
        candidateCount: raced.length,
        elapsedMs: elapsedMs(),
      });
      return;
    }
    transportLog.info(`${o.label} race found first working endpoint`, {
      type: typeOf(winner.candidate) ?? null,
      fromPreferred: pendingCached !== null && winner.candidate === cached,
      elapsedMs: elapsedMs(),
    });
  }

  out.add(
    new EndpointRaceSelection(
      EndpointRacePhase.first,
      winner.candidate,
      winner.result,
      new Map([[winner.candidate, winner.result]]),
    ),
  );
  // Delivery is asynchronous: let the listener see `first` (and perhaps cancel) before the sweep.
  await Promise.resolve();
  await Promise.resolve();
  // A listener that was content with `first` and cancelled spares the server the whole sweep.
  if (!out.hasListener) return;

  // Measures all candidates, the winner included, so that `selectBest` compares results taken in
  // the same way.
  const measured = await Promise.all(
    o.candidates.map(async (c) => [c, await o.measureLatency(c)] as const),
  );
  const ok = new Map<C, R>();
  for (const [c, r] of measured) if (o.isSuccess(r)) ok.set(c, r);
  if (ok.size === 0) {
    transportLog.warning(`${o.label} latency sweep found no additional working endpoints`);
    return;
  }
  transportLog.debug(`Completed latency sweep for ${o.label} endpoints`, {
    successfulCandidates: ok.size,
    elapsedMs: elapsedMs(),
  });
  const best = o.selectBest(ok);
  // An unknown or missing choice sends no `best`; the listener then keeps what `first` gave it.
  if (best !== undefined && best !== null && ok.has(best)) {
    out.add(new EndpointRaceSelection(EndpointRacePhase.best, best, ok.get(best)!, new Map(ok)));
  }
}

/**
 * Resolves with the first success that no lower tier can still beat, or null once all have failed.
 * With tiers 0, 1 and 2 answering at 500 ms (failure), 300 ms (failure) and 100 ms (success), tier
 * 2 is held at 100 ms, still waits at 300 ms and wins at 500 ms.
 */
function raceFirstSuccess<C, R>(
  o: EndpointRaceOptions<C, R>,
  raced: readonly C[],
  probeFor: (c: C) => Promise<R>,
  tierOf: (c: C) => number,
  typeOf: (c: C) => string | undefined,
): Promise<{ candidate: C; result: R } | null> {
  return new Promise((resolve) => {
    // Counts the unanswered probes of each tier. It must be complete before the first probe
    // starts, as the counts decide whether a success may win.
    const pending = new Map<number, number>();
    for (const c of raced) pending.set(tierOf(c), (pending.get(tierOf(c)) ?? 0) + 1);
    let decided = false;
    let held: { candidate: C; result: R; tier: number } | null = null;
    const lowerPending = (tier: number) => [...pending].some(([t, n]) => t < tier && n > 0);
    const decide = (w: { candidate: C; result: R } | null) => {
      decided = true;
      resolve(w);
    };
    // Runs after each failure, as only a failure can free a held success or use up the last
    // candidate.
    const settle = () => {
      if (decided) return;
      if (held && !lowerPending(held.tier)) {
        transportLog.info(
          `${o.label} fallback-tier endpoint accepted after preferred tiers failed`,
          {
            type: typeOf(held.candidate) ?? null,
          },
        );
        o.onFirstSuccess?.(held.candidate, held.result);
        decide(held);
      } else if ([...pending.values()].every((n) => n === 0)) decide(null);
    };
    transportLog.debug(`Running ${o.label} endpoint race to find first working endpoint`, {
      candidateCount: raced.length,
    });
    for (const c of raced) {
      const tier = tierOf(c);
      let p: Promise<R>;
      // Turns a synchronous throw into a rejection, so the candidate is counted as failed and the
      // others still start.
      try {
        p = probeFor(c);
      } catch (e) {
        p = Promise.reject(e as Error);
      }
      p.then(
        (r) => {
          // Counted down even after the decision; late answers change nothing, though late
          // failures are still logged.
          pending.set(tier, pending.get(tier)! - 1);
          if (!o.isSuccess(r)) {
            transportLog.warning(`${o.label} endpoint candidate failed`, {
              type: typeOf(c) ?? null,
              ...sanitizeEndpointFields(o.logFieldsOf(c, r), o.urlOf(c)),
            });
            settle();
            return;
          }
          if (decided) return;
          if (lowerPending(tier)) {
            // The strict comparison keeps the earlier answer among equal tiers; only a better tier
            // replaces the held one.
            if (!held || tier < held.tier) {
              transportLog.debug(
                `${o.label} fallback-tier endpoint succeeded, holding while preferred tiers race`,
                {
                  type: typeOf(c) ?? null,
                },
              );
              held = { candidate: c, result: r, tier };
            }
            return;
          }
          o.onFirstSuccess?.(c, r);
          decide({ candidate: c, result: r });
        },
        (e: unknown) => {
          pending.set(tier, pending.get(tier)! - 1);
          transportLog.warning(
            `${o.label} endpoint candidate threw during race`,
            { errorType: e instanceof Error ? e.constructor.name : typeof e },
            undefined,
            e instanceof Error ? e.stack : undefined,
          );
          settle();
        },
      );
    }
  });
}

/** Masks a candidate's address, host and path in logged fields. */
export function sanitizeEndpointFields(
  fields: Record<string, unknown>,
  url: string,
): Record<string, unknown> {
  // Order matters: the whole address is replaced first, so it becomes one mask instead of a masked
  // host and path with the scheme and port left between.
  const masks: string[] = [];
  if (url !== '') masks.push(url);
  try {
    const u = new URL(url);
    // An IPv6 host comes with square brackets; they are stripped so that the bare form in a field
    // matches as well.
    if (u.hostname !== '') masks.push(u.hostname.replace(/^\[|\]$/g, ''));
    // A path of just `/` is left out, or every slash in the fields would be masked.
    if (u.pathname.length > 1) masks.push(u.pathname);
  } catch {
    // not an address: only the whole text is masked
  }
  const out: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(fields)) {
    if (typeof v === 'string') {
      let t = v;
      // Splitting and joining replaces every occurrence and needs no escaping of dots or other
      // pattern characters.
      for (const m of masks) t = t.split(m).join('[endpoint]');
      out[k] = t;
    } else if (v === null || v === undefined || typeof v === 'number' || typeof v === 'boolean')
      out[k] = v;
    else out[k] = (v as { constructor?: { name?: string } }).constructor?.name ?? typeof v;
  }
  return out;
}
