import { isIP } from 'node:net';

/**
 * Refuses traffic to anything but loopback while switched on (tests and the end-to-end
 * runner). Every channel that connects, sends or broadcasts asks it first.
 */
let enabled = process.env['VANTARO_EGRESS_GUARD'] === '1';
const violations: string[] = [];

export class EgressRefused extends Error {
  constructor(target: string) {
    super(`Egress guard: refused traffic to ${target} (only loopback is allowed in tests)`);
    this.name = 'EgressRefused';
  }
}

export function setEgressGuard(on: boolean): void {
  enabled = on;
}

export function egressGuardEnabled(): boolean {
  return enabled;
}

/** Every refusal since start, so a test run can fail loudly even if a caller swallowed it. */
export function egressViolations(): readonly string[] {
  return violations;
}

export function isLoopbackAddress(address: string): boolean {
  const a = address.replace(/^\[|\]$/g, '').toLowerCase();
  if (a === 'localhost' || a.endsWith('.localhost')) return true;
  const kind = isIP(a);
  if (kind === 4) return a.startsWith('127.');
  if (kind === 6) {
    if (a === '::1') return true;
    const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/.exec(a);
    return mapped !== null && mapped[1]!.startsWith('127.');
  }
  return false;
}

/** Returns the refusals recorded so far and forgets them (a test that expects one takes it). */
export function takeEgressViolations(): string[] {
  return violations.splice(0);
}

/** Throws (and records) when the guard is on and the target is not loopback. */
export function checkEgress(host: string, what = 'connect'): void {
  if (!enabled || isLoopbackAddress(host)) return;
  const msg = `${what} ${host}`;
  violations.push(msg);
  process.stderr.write(`\n*** EGRESS GUARD: refused ${msg} ***\n`);
  throw new EgressRefused(host);
}
