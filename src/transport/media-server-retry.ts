/*
 * Repeats a call after connection errors while one timer runs over all attempts. The attempt loop
 * and the timer race each other; they share the token of the current attempt, which the timer
 * aborts, and a flag that stops further retries.
 */
import { defaultClock, type Clock } from '../base/clock';
import type { Duration } from '../base/duration';
import { CancellationToken } from './cancellation-token';
import { MediaServerHttpErrorType as T, MediaServerHttpException } from './media-server-exceptions';
import { transportLog } from './transport-log';

/** Runs a server call up to three times while it fails with connection errors, in one budget. */
export async function retryTransientMediaServerCall<R>(
  call: (timeout: Duration, abort: CancellationToken) => Promise<R>,
  deadline: Duration,
  operation: string,
  clock: Clock = defaultClock(),
): Promise<R> {
  if (deadline.inMicroseconds <= 0) {
    throw new RangeError(`Invalid argument (deadline): must be positive: ${deadline.toString()}`);
  }
  let current: CancellationToken | null = null;
  let expired = false;
  const attempts = async (): Promise<R> => {
    for (let retries = 0; ; retries++) {
      const token = new CancellationToken();
      current = token;
      try {
        // Each attempt is told the full deadline, not what is left of it; the shared timer
        // enforces the total.
        return await call(deadline, token);
      } catch (e) {
        token.abort();
        // Once the budget is spent, a failure caused by the abort must not start another attempt.
        if (expired) throw e;
        // `retries` is 0, 1 and 2 for the three attempts, so the third connection error is thrown.
        if (
          !(e instanceof MediaServerHttpException) ||
          e.type !== T.connectionError ||
          retries >= 2
        ) {
          throw e;
        }
        transportLog.warning(`Retrying ${operation} after a connection error`, {
          attempt: retries + 1,
          maxAttempts: 3,
          type: 'connectionError',
        });
      }
    }
  };
  const run = attempts();
  run.catch(() => undefined);
  let timer: { cancel(): void } | null = null;
  const budget = new Promise<never>((_, reject) => {
    timer = clock.timer(deadline.inMilliseconds, () => {
      expired = true;
      current?.abort();
      reject(
        new MediaServerHttpException({
          type: T.connectionTimeout,
          message: `${operation} exceeded its ${deadline.inSeconds}s budget`,
        }),
      );
    });
  });
  try {
    return await Promise.race([run, budget]);
  } finally {
    // A timer left running would abort the last token after the call had already finished.
    (timer as { cancel(): void } | null)?.cancel();
  }
}
