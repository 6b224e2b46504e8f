import { promises as fs } from 'node:fs';
import path from 'node:path';
import type { HostContext } from '../host-context';

export const CONNECTIVITY_CHANNEL = 'com.merivo/connectivity';
export const CONNECTIVITY_EVENTS = 'com.merivo/connectivity/events';

/** The link kinds the page understands. */
export type LinkKind = 'wifi' | 'ethernet' | 'mobile' | 'none' | 'other';

const SYS_NET = '/sys/class/net';
const POLL_MS = 2_000;
// ARPHRD_ETHER and ARPHRD_RAWIP (modems in raw-IP mode).
const ARPHRD_ETHER = 1;
const ARPHRD_RAWIP = 519;

async function readText(file: string): Promise<string | null> {
  try {
    return (await fs.readFile(file, 'utf8')).trim();
  } catch {
    return null;
  }
}

async function exists(file: string): Promise<boolean> {
  try {
    await fs.access(file);
    return true;
  } catch {
    return false;
  }
}

/** The kind of one interface that is up, or null when it is down or the loopback. */
async function interfaceKind(root: string, name: string): Promise<LinkKind | null> {
  if (name === 'lo') return null;
  const dir = path.join(root, name);
  const state = await readText(path.join(dir, 'operstate'));
  const carrier = await readText(path.join(dir, 'carrier'));
  const up = state === 'up' || (state === 'unknown' && carrier === '1');
  if (!up) return null;
  if ((await exists(path.join(dir, 'wireless'))) || (await exists(path.join(dir, 'phy80211')))) {
    return 'wifi';
  }
  const type = Number(await readText(path.join(dir, 'type')));
  if (type === ARPHRD_RAWIP || /^(wwan|rmnet|ppp)/.test(name)) return 'mobile';
  if (type === ARPHRD_ETHER) return 'ethernet';
  return 'other';
}

/** The active link kinds, in interface-name order, each once; ["none"] when nothing is up. */
export async function readLinkKinds(root = SYS_NET): Promise<LinkKind[]> {
  const names = (await fs.readdir(root)).sort();
  const kinds: LinkKind[] = [];
  for (const name of names) {
    const kind = await interfaceKind(root, name);
    if (kind && !kinds.includes(kind)) kinds.push(kind);
  }
  return kinds.length === 0 ? ['none'] : kinds;
}

/** Registers "com.merivo/connectivity": the current link kinds and a stream of their changes. */
export function registerConnectivityChannel(
  ctx: HostContext,
  options: { root?: string } = {},
): void {
  const root = options.root ?? SYS_NET;
  ctx.router.methods(CONNECTIVITY_CHANNEL, {
    check: () => readLinkKinds(root),
  });
  ctx.router.events(CONNECTIVITY_EVENTS, {
    listen: (_args, sink) => {
      let last = '';
      let stopped = false;
      const poll = async () => {
        try {
          const kinds = await readLinkKinds(root);
          const key = kinds.join(',');
          if (!stopped && key !== last) {
            last = key;
            sink.success(kinds);
          }
        } catch (e) {
          if (!stopped) sink.error('unavailable', e instanceof Error ? e.message : String(e));
        }
      };
      void poll();
      const timer = setInterval(() => void poll(), POLL_MS);
      return () => {
        stopped = true;
        clearInterval(timer);
      };
    },
  });
}
