/*
 * Checks how link lists are classified and how the probe behaves when the platform fails, stays
 * silent or repeats itself. Each probe test builds its own probe over a hand-made source, so the
 * host's connectivity channel is not involved. A fake clock stands in for time, which lets the
 * time limit be tested to the millisecond without waiting. The stream test instead uses real timer
 * turns to let events through, and counts how often the source is asked for its changes.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { FakeClock } from '../base/clock';
import { BroadcastStream } from '../base/stream';
import type { ConnectivityResult } from '../platform/connectivity-port';
import { captureLogLines } from '../../test/support/log-capture';
import {
  ConnectivityProbe,
  hasWifiOrEthernet,
  isCellularOnly,
  type ConnectivitySource,
} from './connectivity-probe';

/**
 * A zero timeout ends after the pending promise callbacks have run, which awaiting a resolved
 * promise would not ensure for longer chains.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

// Drops any process-wide probe, so the next access to it builds a default one.
afterEach(() => ConnectivityProbe.setInstanceForTests(null));

describe('link questions', () => {
  // Wi-Fi next to mobile is not cellular only, and an empty or "other" list answers no to both
  // questions.
  it.each<[ConnectivityResult[], boolean, boolean]>([
    [['wifi', 'mobile'], true, false],
    [['mobile'], false, true],
    [['ethernet'], true, false],
    [[], false, false],
    [['other'], false, false],
  ])('%j', (list, wifiOrEthernet, cellularOnly) => {
    expect([hasWifiOrEthernet(list), isCellularOnly(list)]).toEqual([wifiOrEthernet, cellularOnly]);
  });
});

describe('ConnectivityProbe', () => {
  const logs = captureLogLines();

  it('assumes online when the platform fails: warns once, then only debug lines', async () => {
    const port: ConnectivitySource = {
      check: () => Promise.reject(new Error('no service')),
      changes: new BroadcastStream<ConnectivityResult[]>().stream,
    };
    // The fake clock is never advanced here, so both answers must come from the rejection and not
    // from the time limit.
    const probe = new ConnectivityProbe(port, new FakeClock());
    expect(await probe.check()).toEqual(['other']);
    expect(await probe.check()).toEqual(['other']);
    const lines = logs.filter((l) => l.line.includes('Connectivity probe unavailable'));
    // The warn-once flag lives in the probe, which is why the same probe is asked twice.
    expect(lines.map((l) => l.level)).toEqual(['warning', 'debug']);
  });

  it('answers ["other"] after 3 s when the platform does not answer', async () => {
    const clock = new FakeClock();
    const probe = new ConnectivityProbe(
      {
        // Never settles, leaving the timer as the sole way to an answer.
        check: () => new Promise(() => undefined),
        changes: new BroadcastStream<ConnectivityResult[]>().stream,
      },
      clock,
    );
    let result: ConnectivityResult[] | null = null;
    // Not awaited, because the promise can only resolve once the clock is moved below.
    void probe.check().then((r) => (result = r));
    // Stopping at 2,999 ms and then adding 1 pins the limit to exactly 3,000 ms.
    await clock.advance(2_999);
    expect(result).toBeNull();
    await clock.advance(1);
    expect(result).toEqual(['other']);
  });

  it('follows the platform only while listened to and drops repeated lists', async () => {
    const platform = new BroadcastStream<ConnectivityResult[]>();
    let listens = 0;
    const probe = new ConnectivityProbe(
      {
        check: async () => ['wifi'],
        // The probe reads this getter once per platform subscription, so the count shows how often
        // it subscribed.
        get changes() {
          listens++;
          return platform.stream;
        },
      },
      new FakeClock(),
    );
    const seen: ConnectivityResult[][] = [];
    const sub = probe.changes.listen((l) => seen.push(l));
    // The second list equals the last one passed on and is dropped; the third differs, so two
    // lists are expected.
    platform.add(['wifi']);
    platform.add(['wifi']);
    platform.add(['mobile']);
    // Events cross two streams, the platform's and the probe's own, so both get a turn to deliver.
    await flush();
    await flush();
    sub.cancel();
    // Cancelling the last listener must also release the platform stream.
    expect(platform.hasListener).toBe(false);
    // Listening again subscribes anew, raising the count to 2.
    const again = probe.changes.listen(() => undefined);
    again.cancel();
    expect({ seen, listens }).toEqual({ seen: [['wifi'], ['mobile']], listens: 2 });
  });
});
