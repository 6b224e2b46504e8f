/*
 * Checks that a token runs its listeners within the `abort` call itself, and that a base
 * controller and a token raise the same transport error once aborted.
 */
import { describe, expect, it } from 'vitest';
import { AbortController } from '../base/abort-controller';
import { CancellationToken } from './cancellation-token';
import { MediaServerHttpErrorType, MediaServerHttpException } from './media-server-exceptions';

describe('CancellationToken', () => {
  it('is the shared controller and fires listeners synchronously, once', async () => {
    const token = new CancellationToken();
    expect(token).toBeInstanceOf(AbortController);
    const calls: string[] = [];
    token.onAbort(() => calls.push('a'));
    token.onAbort(() => calls.push('removed')).dispose();
    token.abort();
    // The second call returns early, so 'a' is recorded once.
    token.abort();
    expect(calls).toEqual(['a']);
    expect(token.isAborted).toBe(true);
    // The token has already fired, so `onAbort` runs this listener at once instead of storing it.
    token.onAbort(() => calls.push('late'));
    expect(calls).toEqual(['a', 'late']);
    await token.whenAborted;
    expect(token.webSignal.aborted).toBe(true);
  });

  // The base controller row relies on a side effect: loading `cancellation-token` installs the
  // transport's error factory.
  it.each([
    ['base controller', () => new AbortController()],
    ['token', () => new CancellationToken()],
  ])('%s raises the transport cancellation error', (_name, make) => {
    const c = make();
    expect(() => c.throwIfAborted()).not.toThrow();
    c.abort();
    let error: unknown;
    try {
      c.throwIfAborted();
    } catch (e) {
      error = e;
    }
    expect(error).toBeInstanceOf(MediaServerHttpException);
    expect((error as MediaServerHttpException).type).toBe(MediaServerHttpErrorType.cancelled);
    expect((error as MediaServerHttpException).message).toBe('Operation cancelled');
  });
});
