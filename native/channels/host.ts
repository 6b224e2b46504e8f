import { hostname, release } from 'node:os';
import type { HostContext } from '../host-context';

/** The host's facts as the page sees them. */
export function hostFacts(ctx: HostContext): Record<string, unknown> {
  return {
    platform: process.platform,
    osRelease: release(),
    hostName: hostname(),
    appVersion: ctx.appVersion,
    isRoot: process.getuid?.() === 0,
    hasDisplay: ctx.hasDisplay,
  };
}

export function registerHostChannel(ctx: HostContext): void {
  ctx.router.methods('com.merivo/host', {
    getFacts: () => hostFacts(ctx),
  });
}
