import type { HostContext } from '../host-context';

/** What the link channel is built from (tests pass the arguments). */
export interface DeepLinkChannelOptions {
  /** The host's command-line arguments after the script (default: the real ones in the host). */
  readonly launchArgs?: readonly string[];
}

// Options of the host that take a value of their own (see native/main.ts).
const OPTIONS_WITH_VALUE = new Set(['--port']);
// A link is a short address; anything longer is not one.
const MAX_LINK_LENGTH = 8192;

/** The launching link among the command-line arguments: the first one that is not an option. */
export function launchLinkFromArgs(args: readonly string[]): string | null {
  for (let i = 0; i < args.length; i++) {
    const a = args[i]!;
    if (OPTIONS_WITH_VALUE.has(a)) {
      i++;
      continue;
    }
    if (a === '--') continue;
    if (a.startsWith('-')) continue;
    const text = a.trim();
    if (text === '' || text.length > MAX_LINK_LENGTH) return null;
    return text;
  }
  return null;
}

/**
 * "com.merivo/deep_link": the link the application was launched with. The page parses and
 * validates it; the host only hands the text over.
 */
export function registerDeepLinkChannel(
  ctx: HostContext,
  options: DeepLinkChannelOptions = {},
): void {
  const args = options.launchArgs ?? (ctx.ownsProcess ? process.argv.slice(2) : []);
  const link = launchLinkFromArgs(args);
  ctx.router.methods('com.merivo/deep_link', {
    getInitialLink: () => link,
  });
}
