/*
 * Runs SetupHandOff against stub services and records the destinations it hands over. deps() gives
 * a baseline of two connections and one active profile, and the cases override the services they
 * are about. run() returns the recorded list next to the pending promise, so a case can move the
 * fake clock before awaiting done. Logged lines are read back from the in-memory log, which is
 * cleared before each case.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { MemoryLogOutput } from '../../base/app-logger';
import { FakeClock, flushMicrotasks } from '../../base/clock';
import { Completer } from '../../base/completer';
import {
  SETUP_TEXTS,
  SetupHandOff,
  awaitStartupBindSettle,
  type SetupDependencies,
  type SetupDestination,
} from './setup-hand-off';

beforeEach(() => MemoryLogOutput.clearLogs());

/**
 * The baseline has no binding result, which counts as not bound, so a case that wants the online
 * path must supply one.
 */
function deps(over: Partial<SetupDependencies> = {}): SetupDependencies {
  return {
    hasNetwork: async () => true,
    listConnections: async () => [
      { kind: 'plex', servers: [{ id: 's1', name: 'Home' }] },
      { kind: 'mediaBrowser', serverId: 'j1', name: 'Jelly', url: 'https://j.example.com' },
    ],
    activeProfileId: () => 'p1',
    profiles: () => [{ id: 'p1' }],
    ...over,
  };
}

/**
 * The promise is wrapped in an object because an async function that returned it directly would
 * settle only after the hand-off ended, and the clock could not be advanced in between.
 */
async function run(d: SetupDependencies, outcome = 'notApplicable', clock?: FakeClock) {
  const dest: SetupDestination[] = [];
  const h = new SetupHandOff(d, outcome, (x) => dest.push(x), clock);
  return { h, dest, done: h.run() };
}

describe('SetupHandOff', () => {
  it('first run goes to sign-in without binding', async () => {
    let bound = false;
    const { dest, done } = await run(
      deps({ listConnections: async () => [], startBinder: () => (bound = true) }),
    );
    await done;
    expect(dest).toEqual([{ screen: 'auth' }]);
    expect(bound).toBe(false);
  });

  it('a lost local database goes to sign-in with the notice', async () => {
    // The stubs hold usable connections and a profile, so the result shows that the recovery
    // outcome is decided before they count.
    const { dest, done } = await run(deps(), 'recoveryRequired');
    await done;
    expect(dest).toEqual([
      {
        screen: 'auth',
        notice: SETUP_TEXTS.localDataRecoveryRequired,
        databaseRecoveryRequired: true,
      },
    ]);
  });

  it('bound online goes to the profile session; marks update only listed servers', async () => {
    let emit: (id: string, online: boolean) => void = () => undefined;
    const { h, dest, done } = await run(
      deps({
        awaitBindingSettle: async () => true,
        onServerStatus: (l) => {
          emit = l;
          return () => undefined;
        },
      }),
    );
    await done;
    // Nothing disposes the hand-off, so its listener still takes marks after the run. The id
    // 'unknown' has no entry and is dropped, and j1 stays null because no mark came for it.
    emit('s1', true);
    emit('unknown', false);
    expect([...h.serverStatuses.entries()]).toEqual([
      ['s1', { name: 'Home', online: true }],
      ['j1', { name: 'Jelly', online: null }],
    ]);
    expect(dest).toEqual([{ screen: 'profileSession', offline: false, profileSettled: false }]);
  });

  it('without network waits at most 2 s, then starts offline mode', async () => {
    const clock = new FakeClock();
    let pinPrompt: boolean | null = null;
    const never = new Completer<boolean>();
    const { h, dest, done } = await run(
      deps({
        hasNetwork: async () => false,
        startBinder: (allow) => (pinPrompt = allow),
        awaitBindingSettle: () => never.promise,
      }),
      'notApplicable',
      clock,
    );
    // Lets the run reach the bind wait, so its 2 s timer exists before the fake time moves.
    await flushMicrotasks();
    await clock.advance(2_000);
    await done;
    expect(pinPrompt).toBe(false);
    expect(h.status).toBe(SETUP_TEXTS.startingOfflineMode);
    expect(dest).toEqual([{ screen: 'profileSession', offline: true, profileSettled: false }]);
  });

  it('connections without profiles return to sign-in with a warning', async () => {
    const { dest, done } = await run(deps({ activeProfileId: () => null, profiles: () => [] }));
    await done;
    expect(dest).toEqual([{ screen: 'auth' }]);
    expect(MemoryLogOutput.getLogs().filter((e) => e.level === 'warning')).toHaveLength(1);
  });

  it('a deep-linked profile is switched to and the claim settled', async () => {
    const settled: boolean[] = [];
    let active = 'p1';
    const { dest, done } = await run(
      deps({
        activeProfileId: () => active,
        profiles: () => [{ id: 'p1' }, { id: 'p2' }],
        claimStartupProfile: async () => ({ id: 'p2' }),
        switchProfile: async (p) => {
          active = p.id;
          return true;
        },
        // After a switch the bind result is read from here, so this true is what leads to offline:
        // false.
        lastBindingOutcome: () => true,
        settleStartupProfile: (taken) => settled.push(taken),
      }),
    );
    await done;
    expect(settled).toEqual([true]);
    expect(dest).toEqual([{ screen: 'profileSession', offline: false, profileSettled: true }]);
  });

  it.each([
    [1, 'Setup: pruned 1 unreferenced MediaBrowser connection'],
    [2, 'Setup: pruned 2 unreferenced MediaBrowser connections'],
  ])('logs %d pruned connection(s)', async (n, line) => {
    const { done } = await run(
      deps({ pruneUnreferencedConnections: async () => n, awaitBindingSettle: async () => true }),
    );
    await done;
    expect(MemoryLogOutput.getLogs().map((e) => e.message)).toContain(line);
  });

  it('bounded settle answers the future itself with network', async () => {
    await expect(awaitStartupBindSettle(Promise.resolve(true), true)).resolves.toBe(true);
  });
});
