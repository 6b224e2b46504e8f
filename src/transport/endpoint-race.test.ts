/*
 * Exercises the endpoint race on a fake clock, so each probe's answer time is exact and no network
 * is involved. `setup` starts a race and collects its selections, probed addresses and log lines;
 * the tests then advance the clock and compare. Their times are chosen around the 300 ms head
 * start of a cached address.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock, delay } from '../base/clock';
import {
  EndpointRacePhase,
  raceEndpointCandidates,
  sanitizeEndpointFields,
  type EndpointRaceSelection,
} from './endpoint-race';
import { onTransportLog } from './transport-log';

interface Cand {
  url: string;
  tier: number;
  /** When the probe answers, and whether it works. */
  at: number;
  ok: boolean;
}

/**
 * Listening here starts the race at once, but probes with a delay answer only as the test advances
 * `clock`. Call `stop` at the end of a test to drop its log listener.
 */
function setup(cands: Cand[], preferredUrl?: string) {
  const clock = new FakeClock();
  const probes: string[] = [];
  const lines: Array<{ message: string; fields?: Readonly<Record<string, unknown>> }> = [];
  const sub = onTransportLog((l) => lines.push(l));
  const out: Array<EndpointRaceSelection<Cand, boolean>> = [];
  let done = false;
  raceEndpointCandidates<Cand, boolean>({
    candidates: cands,
    logFieldsOf: (c) => ({ url: c.url }),
    isSuccess: (r) => r,
    label: 'Plex server connection',
    // Answers without delay and leaves `probes` alone, so that list holds race and head-start
    // probes but not the sweep.
    measureLatency: async (c) => c.ok,
    preferredUrl: preferredUrl ?? null,
    probe: async (c) => {
      probes.push(c.url);
      await delay(c.at, clock);
      return c.ok;
    },
    selectBest: (m) => [...m.keys()].sort((a, b) => a.at - b.at)[0],
    urlOf: (c) => c.url,
    tierOf: (c) => c.tier,
    displayTypeOf: (c) => `tier${c.tier}`,
    clock,
  }).listen((s) => out.push(s), { onDone: () => (done = true) });
  return { clock, probes, out, lines, isDone: () => done, stop: () => sub.dispose() };
}

const c = (url: string, tier: number, at: number, ok: boolean): Cand => ({ url, tier, at, ok });

describe('raceEndpointCandidates', () => {
  it('ends empty without candidates', async () => {
    const r = setup([]);
    await r.clock.advance(0);
    expect(r.isDone()).toBe(true);
    expect(r.out).toHaveLength(0);
    expect(r.lines.map((l) => l.message)).toContain(
      'No endpoint candidates available for Plex server connection discovery',
    );
    r.stop();
  });

  it('uses a cached address that answers within the head start, then sweeps', async () => {
    const r = setup([c('http://a', 0, 100, true), c('http://b', 0, 50, true)], 'http://b');
    await r.clock.advance(400);
    // `b` answers at 50 ms, inside the head start, so `a` is never probed; it only turns up in the
    // sweep, which is why `best` carries two results.
    expect(r.probes).toEqual(['http://b']);
    expect(r.out.map((s) => [s.phase, s.candidate.url])).toEqual([
      [EndpointRacePhase.first, 'http://b'],
      [EndpointRacePhase.best, 'http://b'],
    ]);
    expect(r.out[1]!.results.size).toBe(2);
    r.stop();
  });

  it('lets a slow cached address join the race and probes it once', async () => {
    const r = setup([c('http://a', 0, 100, false), c('http://b', 0, 900, true)], 'http://b');
    // The head start ends at 300 ms, `a` fails at 400 ms, and the first probe of `b`, still
    // running, wins at 900 ms.
    await r.clock.advance(1000);
    expect(r.probes.filter((p) => p === 'http://b')).toHaveLength(1);
    expect(r.out[0]!.candidate.url).toBe('http://b');
    const found = r.lines.find(
      (l) => l.message === 'Plex server connection race found first working endpoint',
    );
    expect(found?.fields?.['fromPreferred']).toBe(true);
    r.stop();
  });

  it('races everything again when the cached address fails fast', async () => {
    const r = setup([c('http://a', 0, 100, false), c('http://b', 0, 50, true)], 'http://a');
    await r.clock.advance(500);
    // `a` fails at 100 ms and the full race starts then, probing it a second time; `b` wins at 150
    // ms. No cached probe was carried over, so `fromPreferred` is false.
    expect(r.probes.filter((p) => p === 'http://a')).toHaveLength(2);
    const found = r.lines.find(
      (l) => l.message === 'Plex server connection race found first working endpoint',
    );
    expect(found?.fields?.['fromPreferred']).toBe(false);
    r.stop();
  });

  it.each([
    [
      false,
      'http://relay',
      'Plex server connection fallback-tier endpoint accepted after preferred tiers failed',
    ],
    [true, 'http://direct', null],
  ])(
    'holds a relay while the direct candidate races (direct works: %s)',
    async (directOk, winner, line) => {
      const r = setup([
        c('http://direct', 0, 500, directOk),
        c('http://v6', 1, 300, false),
        c('http://relay', 2, 100, true),
      ]);
      // The relay has answered at 100 ms but is held, because tiers 0 and 1 are still pending. The
      // direct candidate settles at 500 ms, before the second advance ends at 600 ms.
      await r.clock.advance(200);
      expect(r.out).toHaveLength(0);
      await r.clock.advance(400);
      expect(r.out[0]!.candidate.url).toBe(winner);
      if (line) expect(r.lines.map((l) => l.message)).toContain(line);
      r.stop();
    },
  );

  it('gives a fallback-tier cached address no head start; reports when all fail', async () => {
    // The relay is in tier 2, so both candidates are probed at once and both fail at 100 ms. The
    // stream then closes without a selection.
    const r = setup(
      [c('http://a', 0, 100, false), c('http://relay', 2, 100, false)],
      'http://relay',
    );
    await r.clock.advance(500);
    expect(r.lines.map((l) => l.message)).toContain(
      'Cached Plex server connection endpoint is fallback-tier, racing without a head start',
    );
    const err = r.lines.find(
      (l) => l.message === 'No working Plex server connection endpoints after race',
    );
    expect(err?.fields?.['candidateCount']).toBe(2);
    expect(r.out).toHaveLength(0);
    expect(r.isDone()).toBe(true);
    r.stop();
  });

  it('masks addresses in logged fields', () => {
    const url = 'http://media.lan:32400/plex';
    // The port survives in `a` because only the host name is masked there, while `b` matches the
    // whole address. The lone slash in `e` stays, and the array is reduced to its type name.
    expect(
      sanitizeEndpointFields({ a: 'media.lan:32400', b: url, c: 3, d: [1], e: '/' }, url),
    ).toEqual({ a: '[endpoint]:32400', b: '[endpoint]', c: 3, d: 'Array', e: '/' });
  });
});
