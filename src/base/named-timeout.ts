import { appLogger } from './app-logger';
import { Completer } from './completer';
import { defaultClock, type Clock } from './clock';
import type { Duration } from './duration';
import { TimeoutException } from './timeout-exception';

/**
 * Completes like `future` when it settles within `limit`; otherwise fails with a
 * `TimeoutException` whose message is `name` + " timed out". The future is not cancelled.
 */
export function namedTimeout<T>(
  future: Promise<T>,
  limit: Duration,
  name: string,
  clock: Clock = defaultClock(),
): Promise<T> {
  return race(future, limit, name, clock, null);
}

/**
 * Like `namedTimeout`, and a value that arrives after the caller stopped waiting is handed to
 * `release`; late failures (of the future or of `release`) are only logged at debug level.
 */
export function timeoutReleasingLate<T>(
  future: Promise<T>,
  limit: Duration,
  name: string,
  release: (value: T) => unknown,
  clock: Clock = defaultClock(),
): Promise<T> {
  return race(future, limit, name, clock, release);
}

function race<T>(
  future: Promise<T>,
  limit: Duration,
  name: string,
  clock: Clock,
  release: ((value: T) => unknown) | null,
): Promise<T> {
  const result = new Completer<T>();
  const timer = clock.timer(Math.max(0, limit.inMilliseconds), () => {
    if (result.isCompleted) return;
    result.completeError(new TimeoutException(`${name} timed out`, limit));
    if (release) followLate(future, name, release);
  });
  future.then(
    (value) => {
      if (result.isCompleted) return;
      timer.cancel();
      result.complete(value);
    },
    (error: unknown) => {
      if (result.isCompleted) return;
      timer.cancel();
      result.completeError(error);
    },
  );
  return result.promise;
}

function followLate<T>(future: Promise<T>, name: string, release: (value: T) => unknown): void {
  const logLate = (error: unknown) =>
    appLogger.debug(`${name} finished after its caller stopped waiting`, error, error);
  future.then(async (value) => {
    try {
      await release(value);
    } catch (e) {
      logLate(e);
    }
  }, logLate);
}
