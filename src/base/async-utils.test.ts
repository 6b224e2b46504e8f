/*
 * Exercises small asynchronous helpers with vitest, one describe block per helper. The tests
 * control timing without real waiting: a Completer holds an operation open, flushMicrotasks lets
 * promise callbacks run, and FakeClock moves timers forward. Results are collected in local arrays
 * and counters, so both the order and the number of runs are checked. The isolate runner is shared
 * by the whole process, so the last test sets it back to null.
 */
import { describe, expect, it } from 'vitest';
import { AbortController as Abort, OperationCancelledError } from './abort-controller';
import { AsyncSingleton } from './async-singleton';
import { BaseNotifier } from './base-notifier';
import { FakeClock, flushMicrotasks } from './clock';
import { Completer } from './completer';
import { Debouncer } from './debouncer';
import { Duration } from './duration';
import { LatestAsyncWrite } from './latest-async-write';
import { SerialFutureQueue } from './serial-future-queue';
import { tryIsolateRun, setIsolateRunner, WorkerUnavailableError } from './try-isolate-run';

describe('SerialFutureQueue', () => {
  it('runs in order; a failure reaches only its caller; reset skips waiting', async () => {
    const q = new SerialFutureQueue();
    const order: string[] = [];
    const gate = new Completer<void>();
    const a = q.run(async () => {
      await gate.promise;
      order.push('a');
      throw new Error('a failed');
    });
    const b = q.run(() => {
      order.push('b');
      return 2;
    });
    // The gate still holds the first operation open here, so an empty order shows that b waits for
    // a.
    await flushMicrotasks();
    expect(order).toEqual([]);
    gate.complete();
    await expect(a).rejects.toThrow('a failed');
    await expect(b).resolves.toBe(2);
    expect(order).toEqual(['a', 'b']);

    const long = new Completer<void>();
    const slow = q.run(() => long.promise);
    // After the reset a new run no longer queues behind the operation held open by long, while
    // that operation's own caller still gets its result later.
    q.reset();
    await expect(q.run(() => 'fast')).resolves.toBe('fast');
    long.complete();
    await slow;
  });
});

describe('LatestAsyncWrite', () => {
  it('skips superseded writes and reports a newer begin during a commit', async () => {
    const w = new LatestAsyncWrite<string>();
    const ran: number[] = [];
    const g1 = w.begin('k');
    // This begin supersedes g1 before either commit has its turn, so the first commit is skipped
    // and 1 never reaches ran.
    const g2 = w.begin('k');
    const gate = new Completer<void>();
    const c1 = w.commitIfLatest('k', g1, () => ran.push(1));
    const c2 = w.commitIfLatest('k', g2, async () => {
      ran.push(2);
      await gate.promise;
    });
    await flushMicrotasks();
    // The second commit has already started and waits on the gate. Its write is not undone, but
    // its result is false because the generation moves from 2 to 3 meanwhile.
    w.begin('k');
    gate.complete();
    expect(await c1).toBe(false);
    expect(await c2).toBe(false);
    expect(ran).toEqual([2]);
    // Generation 3 was begun and never committed, so the key is still pending. Committing
    // generation 4 as the latest then removes it.
    expect(w.hasPending('k')).toBe(true);
    const g4 = w.begin('k');
    await expect(w.commitIfLatest('k', g4, () => undefined)).resolves.toBe(true);
    expect(w.hasPending('k')).toBe(false);
  });

  it('passes a commit failure to its caller and keeps the key usable', async () => {
    const w = new LatestAsyncWrite<number>();
    const g = w.begin(1);
    await expect(
      w.commitIfLatest(1, g, () => {
        throw new Error('write failed');
      }),
    ).rejects.toThrow('write failed');
    // The state of the key is removed after a failure too, because the cleanup hangs on the tail,
    // which swallows the rejection.
    expect(w.hasPending(1)).toBe(false);
  });
});

describe('Debouncer', () => {
  it('runs only the last callback once; cancel runs none', async () => {
    const clock = new FakeClock();
    const d = new Debouncer(Duration.milliseconds(150), clock);
    const calls: number[] = [];
    d.run(() => calls.push(1));
    // The first callback is due at 150 ms, so at 100 ms it can still be replaced. The third run
    // replaces the second at once, and only 3 fires, at 250 ms.
    await clock.advance(100);
    d.run(() => calls.push(2));
    d.run(() => calls.push(3));
    await clock.advance(150);
    expect(calls).toEqual([3]);
    d.run(() => calls.push(4));
    d.cancel();
    await clock.advance(1000);
    expect(calls).toEqual([3]);
    expect(clock.pendingTimers).toBe(0);
  });
});

describe('AsyncSingleton', () => {
  it('shares one initialisation and starts over after a failure', async () => {
    const s = new AsyncSingleton<{ n: number }>();
    let created = 0;
    let fail = true;
    const create = () => ({ n: ++created });
    const init = async () => {
      await flushMicrotasks(2);
      if (fail) throw new Error('init failed');
    };
    const a = s.getInstance(create, init);
    const b = s.getInstance(create, init);
    // The value is stored before the first await in getInstance, so it can be seen while the
    // initialisation is still running.
    expect(s.instance?.n).toBe(1);
    await expect(a).rejects.toThrow('init failed');
    await expect(b).rejects.toThrow('init failed');
    expect(s.instance).toBeUndefined();
    fail = false;
    const [c, d] = await Promise.all([s.getInstance(create, init), s.getInstance(create, init)]);
    expect(c).toBe(d);
    // One creation belongs to the failed pair of calls and one to the second pair, which shares
    // its instance.
    expect(created).toBe(2);
  });
});

describe('BaseNotifier', () => {
  it('delivers only events after subscribing', async () => {
    const n = new BaseNotifier<number>();
    n.notify(1);
    const got: number[] = [];
    const sub = n.stream.listen((v) => got.push(v));
    n.notify(2);
    await flushMicrotasks();
    expect(got).toEqual([2]);
    sub.cancel();
    n.dispose();
  });
});

describe('AbortController', () => {
  it('aborts once, throws "Operation cancelled" on every check, and wakes late waiters', async () => {
    const c = new Abort();
    expect(c.isAborted).toBe(false);
    expect(() => c.throwIfAborted()).not.toThrow();
    let woke = false;
    void c.signal.then(() => (woke = true));
    // Calling abort through a bare variable checks that it works when passed around as a callback,
    // without its object.
    const trigger: () => void = c.abort;
    trigger();
    expect(woke).toBe(false); // waiters resume on a later turn
    c.abort();
    expect(c.isAborted).toBe(true);
    for (let i = 0; i < 2; i++) {
      expect(() => c.throwIfAborted()).toThrow(OperationCancelledError);
      expect(() => c.throwIfAborted()).toThrow('Operation cancelled');
    }
    await c.signal;
    expect(woke).toBe(true);
    expect(c.webSignal.aborted).toBe(true);
  });
});

describe('tryIsolateRun', () => {
  it('runs in place without a runner or when the runner cannot start; other failures propagate', async () => {
    await expect(
      tryIsolateRun((s: string) => JSON.parse(s) as unknown, '{"a":1}'),
    ).resolves.toEqual({
      a: 1,
    });
    setIsolateRunner(() => Promise.reject(new WorkerUnavailableError()));
    await expect(tryIsolateRun((n: number) => n * 2, 4)).resolves.toBe(8);
    // Only WorkerUnavailableError leads to running in place. Any other rejection has to reach the
    // caller, or a crashed task would silently run a second time.
    setIsolateRunner(() => Promise.reject(new Error('worker crashed')));
    await expect(tryIsolateRun((n: number) => n, 1)).rejects.toThrow('worker crashed');
    setIsolateRunner(null);
  });
});
