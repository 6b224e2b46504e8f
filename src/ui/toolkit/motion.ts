import { ValueNotifier } from '../../base/change-notifier';
import { Duration } from '../../base/duration';

/**
 * The reduced-effects switch. The application sets it from the device performance profile and
 * the system's reduced-motion preference; every toolkit animation reads it.
 */
export const reducedMotion = new ValueNotifier<boolean>(false);

/** Zero while effects are reduced, else the given duration. */
export function reducedDuration(d: Duration): Duration {
  return reducedMotion.value ? Duration.zero : d;
}

/** Zero while effects are reduced, else the given milliseconds. */
export function reducedMs(ms: number): number {
  return reducedMotion.value ? 0 : ms;
}

/** Whether the browser asks for reduced motion (false where the query is unavailable). */
export function systemPrefersReducedMotion(): boolean {
  if (typeof matchMedia !== 'function') return false;
  return matchMedia('(prefers-reduced-motion: reduce)').matches;
}
