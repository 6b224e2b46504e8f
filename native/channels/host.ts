import { hostname, release } from 'node:os';
import type { HostContext } from '../host-context';

/** The host's facts as the page sees them. */
export function hostFacts(ctx: HostContext): Record<string, unknown> {
  const facts: Record<string, unknown> = {
    platform: process.platform,
    osRelease: release(),
    hostName: hostname(),
    appVersion: ctx.appVersion,
    isRoot: process.getuid?.() === 0,
    hasDisplay: ctx.hasDisplay,
  };
  // Test-only: an end-to-end run (always with the egress guard on) may make one optional
  // start-up phase hang, to see the start-up go on without it. Ignored in every other run.
  const hang = process.env['VANTARO_TEST_HANG_STARTUP_PHASE'];
  if (hang && process.env['VANTARO_EGRESS_GUARD'] === '1') facts['testHangStartupPhase'] = hang;
  return facts;
}

export function registerHostChannel(ctx: HostContext): void {
  ctx.router.methods('com.merivo/host', {
    getFacts: () => hostFacts(ctx),
  });
}
