/*
 * Brings the channel registrations together behind a single call. The same host context goes to
 * one registrar after another, and those for files, media, host facts and the host log attach
 * their handlers to its router.
 */
import type { HostContext } from '../host-context';
import { registerArtworkChannel } from './artwork';
import { registerConnectivityChannel } from './connectivity';
import { registerDeepLinkChannel } from './deep-link';
import { registerDeviceChannels } from './device';
import { registerFilesChannel } from './files';
import { registerHostChannel } from './host';
import { registerHostLogChannel } from './host-log';
import { registerMediaChannel } from './media';
import { registerWindowChannel } from './window';
import { registerUdpChannel } from './udp';
import { registerPrefsChannel } from './prefs';
import { registerSqliteChannel } from '../sqlite/sqlite-channel';
import { registerHttpChannel } from '../http/http-channel';
import { registerUserCertificatesChannel } from '../http/user-certificates-channel';
import { registerWebSocketChannel } from '../http/websocket-channel';
import { registerMpvAudioChannel } from '../mpv/mpv-audio-channel';
import { registerDownloadsChannel } from '../downloads/downloads-channel';

/** Registers every channel the host answers. Add one line per channel. */
export function registerHostChannels(ctx: HostContext): void {
  registerHostChannel(ctx);
  registerSqliteChannel(ctx);
  registerHttpChannel(ctx);
  registerWebSocketChannel(ctx);
  registerUserCertificatesChannel(ctx);
  registerFilesChannel(ctx);
  registerPrefsChannel(ctx);
  // The returned registry is not needed here, since the route and method handlers keep it alive
  // through their closures.
  registerMediaChannel(ctx);
  // Does nothing when the context has no host log, so the channel is then not registered at all.
  registerHostLogChannel(ctx);
  registerWindowChannel(ctx);
  registerMpvAudioChannel(ctx);
  // Only the real host owns the process's signals and exit (never a test process).
  registerDeviceChannels(ctx, { hookProcess: ctx.ownsProcess });
  // The context is the sole argument again from here on; the device channels alone take an extra
  // option.
  registerArtworkChannel(ctx);
  registerDeepLinkChannel(ctx);
  registerUdpChannel(ctx);
  registerConnectivityChannel(ctx);
  registerDownloadsChannel(ctx);
}
