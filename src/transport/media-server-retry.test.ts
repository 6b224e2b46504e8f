/*
 * Checks the retry helper against scripted calls and a fake clock, so no real time passes. The
 * first test counts attempts through the tokens handed to the call and retries through the
 * transport log. The second lets a call hang and moves the clock to the end of the budget.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock } from '../base/clock';
import { Duration } from '../base/duration';
import type { CancellationToken } from './cancellation-token';
import { MediaServerHttpErrorType as T, MediaServerHttpException } from './media-server-exceptions';
import { retryTransientMediaServerCall } from './media-server-retry';
import { onTransportLog, type TransportLogRecord } from './transport-log';

const err = (type: T) => new MediaServerHttpException({ type, message: type });

/**
 * Each call takes the next outcome from the front of the list, so the list must be as long as the
 * expected number of attempts. The length of `tokens` tells how many attempts were made.
 */
function script(outcomes: Array<T | 'ok'>) {
  const tokens: CancellationToken[] = [];
  const call = async (_t: Duration, token: CancellationToken) => {
    tokens.push(token);
    const next = outcomes.shift();
    if (next === 'ok') return 'done';
    throw err(next!);
  };
  return { call, tokens };
}

describe('retryTransientMediaServerCall', () => {
  it('retries only connection errors, at most twice', async () => {
    const lines: TransportLogRecord[] = [];
    const d = onTransportLog((l) => lines.push(l));
    const a = script([T.connectionError, T.connectionError, 'ok']);
    await expect(
      retryTransientMediaServerCall(a.call, Duration.seconds(15), 'Plex hubs', new FakeClock()),
    ).resolves.toBe('done');
    expect(lines.map((l) => l.fields?.['attempt'])).toEqual([1, 2]);
    expect(lines[0]?.message).toBe('Retrying Plex hubs after a connection error');
    lines.length = 0;
    const b = script([T.connectionError, T.connectionError, T.connectionError]);
    await expect(
      retryTransientMediaServerCall(b.call, Duration.seconds(15), 'x', new FakeClock()),
    ).rejects.toMatchObject({
      type: T.connectionError,
    });
    // Three failures leave two log lines, because the last one is thrown without announcing a
    // retry.
    expect(lines).toHaveLength(2);
    lines.length = 0;
    for (const t of [T.connectionTimeout, T.receiveTimeout, T.cancelled, T.unknown]) {
      const c = script([t, 'ok']);
      await expect(
        retryTransientMediaServerCall(c.call, Duration.seconds(15), 'x', new FakeClock()),
      ).rejects.toMatchObject({ type: t });
      expect(c.tokens).toHaveLength(1);
    }
    expect(lines).toHaveLength(0);
    d.dispose();
  });

  it('spends one budget over all attempts and aborts the running one', async () => {
    const clock = new FakeClock();
    const tokens: CancellationToken[] = [];
    let n = 0;
    const call = (_t: Duration, token: CancellationToken) => {
      tokens.push(token);
      if (n++ === 0) return Promise.reject(err(T.connectionError));
      // Never settles, so only the budget can end this attempt.
      return new Promise<string>(() => undefined);
    };
    const p = retryTransientMediaServerCall(
      call,
      Duration.seconds(15),
      'Jellyfin playback item',
      clock,
    );
    // The rejection happens while the clock advances, before the `expect` below listens for it.
    // This handler keeps it from being reported as unhandled.
    p.catch(() => undefined);
    await clock.advance(15_000);
    await expect(p).rejects.toThrow('Jellyfin playback item exceeded its 15s budget');
    expect(tokens[1]?.isAborted).toBe(true);
    const q = retryTransientMediaServerCall(call, Duration.milliseconds(1500), 'y', clock);
    q.catch(() => undefined);
    await clock.advance(1500);
    // The message shows whole seconds, so 1500 ms reads as 1s.
    await expect(q).rejects.toThrow('y exceeded its 1s budget');
    await expect(retryTransientMediaServerCall(call, Duration.zero, 'z', clock)).rejects.toThrow(
      'must be positive',
    );
  });
});
