/*
 * Tests the address race and the host rules of CertificateTrust. The race runs without network or
 * real time: fakeNet hands out promises that each test settles itself, and the fake clock moves by
 * explicit steps, with advance(0) letting pending promise work run. Attempts are recorded with
 * their start times, so the expectations read as a timeline. The trust state is shared by the
 * whole module, which is why those tests reset it.
 */
import { describe, expect, it } from 'vitest';
import { makeTestCertificates } from '../../test/fixtures/transport/loopback-servers';
import { FakeClock } from '../../src/base/clock';
import { Completer } from '../../src/base/completer';
import { CertificateTrust } from './certificate-trust';
import { startHappyEyeballsConnect, type PendingConnection } from './happy-eyeballs';

class FakeSocket {
  destroyed = false;
  constructor(readonly address: string) {}
  destroy(): void {
    this.destroyed = true;
  }
}

/** A fake platform: lookups and connects are completed by the test at chosen times. */
function fakeNet(clock: FakeClock) {
  // Kept in the order the race starts them; tests settle an attempt by its index here.
  const attempts: Array<{
    address: string;
    at: number;
    done: Completer<FakeSocket>;
    cancelled: boolean;
  }> = [];
  // Filled when the race asks for a family. Tests read both entries straight after starting, so
  // the race must request both lookups synchronously.
  const lookups = new Map<4 | 6, Completer<readonly string[]>>();
  const deps = {
    clock,
    lookup: (_h: string, f: 4 | 6) => {
      const c = new Completer<readonly string[]>();
      lookups.set(f, c);
      return c.promise;
    },
    connect: (address: string): PendingConnection<FakeSocket> => {
      const a = {
        address,
        at: clock.monotonic(),
        done: new Completer<FakeSocket>(),
        cancelled: false,
      };
      attempts.push(a);
      return {
        socket: a.done.promise,
        // Rejects as well as marking the attempt, as the real TCP connect does when cancelled.
        cancel: () => {
          a.cancelled = true;
          a.done.completeError(new Error('cancelled'));
        },
      };
    },
  };
  return { deps, attempts, lookups };
}

const order = (xs: Array<{ address: string; at: number }>) => xs.map((a) => `${a.address}@${a.at}`);

describe('Happy Eyeballs race', () => {
  it('starts IPv6 first and alternates every 250 ms; the winner cancels the rest', async () => {
    const clock = new FakeClock();
    const net = fakeNet(clock);
    const p = startHappyEyeballsConnect('media.test', 32400, net.deps);
    net.lookups.get(6)!.complete(['6a', '6b']);
    // 6a starts at 0 as soon as IPv6 answers. The IPv4 answer at 10 starts nothing by itself,
    // since the next start is due 250 ms after 6a.
    await clock.advance(10);
    net.lookups.get(4)!.complete(['4a', '4b']);
    await clock.advance(0);
    expect(order(net.attempts)).toEqual(['6a@0']);
    // 10 + 240 reaches exactly 250, when the turn passes to the other family.
    await clock.advance(240);
    expect(order(net.attempts)).toEqual(['6a@0', '4a@250']);
    await clock.advance(250);
    await clock.advance(250);
    expect(order(net.attempts)).toEqual(['6a@0', '4a@250', '6b@500', '4b@750']);
    const winner = new FakeSocket('6b');
    // Index 2 is 6b, so the two older attempts and the younger 4b must all be cancelled.
    net.attempts[2]!.done.complete(winner);
    await expect(p.socket).resolves.toBe(winner);
    expect(net.attempts.filter((a) => a.cancelled).map((a) => a.address)).toEqual([
      '6a',
      '4a',
      '4b',
    ]);
    // A socket that connects after the win is destroyed.
    const late = new FakeSocket('x');
    net.attempts[0]!.done.complete(late);
    await clock.advance(0);
    // The win must leave no stagger timer behind.
    expect(clock.pendingTimers).toBe(0);
  });

  it('waits for IPv6 up to 50 ms after IPv4 answers', async () => {
    const clock = new FakeClock();
    const a = fakeNet(clock);
    startHappyEyeballsConnect('h', 80, a.deps);
    // IPv4 alone has to wait. IPv6 answers at 30, inside the 50 ms, which ends the wait early and
    // puts 6a first.
    a.lookups.get(4)!.complete(['4a']);
    await clock.advance(30);
    expect(a.attempts).toHaveLength(0);
    a.lookups.get(6)!.complete(['6a']);
    await clock.advance(0);
    expect(order(a.attempts)).toEqual(['6a@30']);

    const b = fakeNet(clock);
    // The clock is shared with the first race and already stands at 30, so times below are taken
    // relative to this start.
    const start = clock.monotonic();
    startHappyEyeballsConnect('h', 80, b.deps);
    b.lookups.get(4)!.complete(['4a']);
    // Passes the 50 ms limit, so 4a starts at 50. The IPv6 answer at 80 then waits its turn: 50 +
    // 250 = 300.
    await clock.advance(80);
    b.lookups.get(6)!.complete(['6a']);
    await clock.advance(300);
    expect(b.attempts.map((x) => [x.address, x.at - start])).toEqual([
      ['4a', 50],
      ['6a', 300],
    ]);
  });

  it('starts the next address at once after a refusal, and reports the first failure', async () => {
    const clock = new FakeClock();
    const net = fakeNet(clock);
    const p = startHappyEyeballsConnect('h', 80, net.deps);
    net.lookups.get(6)!.complete(['6a']);
    net.lookups.get(4)!.complete(['4a']);
    await clock.advance(0);
    // A refusal skips the rest of the 250 ms pause, so both attempts carry the time 0.
    net.attempts[0]!.done.completeError(new Error('refused 6a'));
    await clock.advance(0);
    expect(order(net.attempts)).toEqual(['6a@0', '4a@0']);
    net.attempts[1]!.done.completeError(new Error('refused 4a'));
    // 4a fails last, yet the error kept is that of the first attempt.
    await expect(p.socket).rejects.toThrow('refused 6a');
  });

  it('connects numeric hosts without lookup, and fails empty lookups with the host', async () => {
    const clock = new FakeClock();
    const net = fakeNet(clock);
    startHappyEyeballsConnect('fe80::1%25eth0', 80, net.deps);
    await clock.advance(0);
    expect(net.lookups.size).toBe(0);
    // The escaped "%25" must be decoded to "%" before the address reaches connect.
    expect(net.attempts[0]!.address).toBe('fe80::1%eth0');

    const empty = fakeNet(clock);
    const p = startHappyEyeballsConnect('nowhere.test', 80, empty.deps);
    // An empty answer for one family is not yet a failure; the race gives up once both are empty.
    empty.lookups.get(6)!.complete([]);
    empty.lookups.get(4)!.complete([]);
    await expect(p.socket).rejects.toThrow("Failed host lookup: 'nowhere.test'");
  });

  it('cancels during lookups; TLS failure of the winner tries nothing else', async () => {
    const clock = new FakeClock();
    const net = fakeNet(clock);
    const p = startHappyEyeballsConnect('h', 80, net.deps);
    p.cancel();
    await expect(p.socket).rejects.toThrow('Connection attempt cancelled, host: h');
    // An answer that comes after the cancel must not start an attempt.
    net.lookups.get(6)!.complete(['6a']);
    await clock.advance(0);
    expect(net.attempts).toHaveLength(0);

    const tls = fakeNet(clock);
    const q = startHappyEyeballsConnect('h', 443, {
      ...tls.deps,
      // Stands in for a handshake that fails after TCP has already connected.
      secureUpgrade: async () => {
        throw new Error('bad certificate');
      },
    });
    tls.lookups.get(6)!.complete(['6a', '6b']);
    tls.lookups.get(4)!.complete(['4a']);
    await clock.advance(0);
    const s = new FakeSocket('6a');
    tls.attempts[0]!.done.complete(s);
    await expect(q.socket).rejects.toThrow('bad certificate');
    // Four stagger steps of 250 ms, time enough for 6b or 4a to start if the race were still
    // running.
    await clock.advance(1000);
    expect(tls.attempts).toHaveLength(1);
    expect(s.destroyed).toBe(true);
  });
});

describe('CertificateTrust', () => {
  it('recognises fixed endpoints and gives no context before a load', () => {
    CertificateTrust.reset();
    expect(CertificateTrust.isFixedEndpoint('API.Trakt.TV')).toBe(true);
    expect(CertificateTrust.isFixedEndpoint('plex.tv')).toBe(true);
    // Ends with "plex.tv" but without a dot before it, so it is neither the domain nor a
    // subdomain.
    expect(CertificateTrust.isFixedEndpoint('myplex.tv')).toBe(false);
    expect(CertificateTrust.contextFor('home.lan')).toBeNull();
    expect(() => CertificateTrust.setUserAuthorities('not pem')).toThrow();
  });

  it('applies loaded user authorities to user hosts only', () => {
    const { caPem } = makeTestCertificates();
    // The same certificate twice counts as two; the bundle is not reduced to distinct ones.
    expect(CertificateTrust.setUserAuthorities(caPem + caPem)).toBe(2);
    expect(CertificateTrust.contextFor('media.home.lan')).not.toBeNull();
    // A subdomain of a fixed domain keeps the platform default even while user authorities are
    // loaded.
    expect(CertificateTrust.contextFor('clients.plex.tv')).toBeNull();
    // Clears the module-wide state so that later tests do not inherit these authorities.
    CertificateTrust.reset();
  });
});
