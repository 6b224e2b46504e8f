import type { HostContext } from '../host-context';
import { registerHostChannel } from './host';

/** Registers every channel the host answers. Add one line per channel. */
export function registerHostChannels(ctx: HostContext): void {
  registerHostChannel(ctx);
}
