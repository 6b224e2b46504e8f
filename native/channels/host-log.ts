import type { HostContext } from '../host-context';

export const HOST_LOG_CHANNEL = 'com.merivo/host_log';

/** Registers "com.merivo/host_log": the host's (redacted) log lines as events for the page logger. */
export function registerHostLogChannel(ctx: HostContext): void {
  const log = ctx.hostLog;
  if (!log) return;
  ctx.router.events(HOST_LOG_CHANNEL, {
    listen: (_args, sink) => log.subscribe((line) => sink.success({ ...line })),
  });
}
