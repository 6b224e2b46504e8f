/*
 * Checks link-kind detection against temporary directories laid out like /sys/class/net, so the
 * results don't depend on the real network of the machine. The table cases call readLinkKinds
 * directly on such a tree, while the last case registers the channel on an in-process platform and
 * asks through connectivityPort. Tests push each root onto a shared list, and the hook after each
 * test disposes the platform before it deletes those directories.
 */
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { startInProcessPlatform, type InProcessPlatform } from '../../test/support/in-process';
import { connectivityPort, type ConnectivityResult } from '../../src/platform/connectivity-port';
import { readLinkKinds, registerConnectivityChannel } from './connectivity';

/**
 * Omitted fields describe a plain wired link: carrier 1, type 1 and no wireless directory.
 */
interface Iface {
  operstate: string;
  carrier?: string;
  type?: number;
  wireless?: boolean;
}

async function sysTree(ifaces: Record<string, Iface>): Promise<string> {
  const root = await mkdtemp(join(tmpdir(), 'vantaro-net-'));
  await writeIfaces(root, ifaces);
  return root;
}

/**
 * Adds to the tree and removes nothing, so a test can bring up wlan0 while the existing eth0
 * stays.
 */
async function writeIfaces(root: string, ifaces: Record<string, Iface>): Promise<void> {
  for (const [name, f] of Object.entries(ifaces)) {
    const dir = join(root, name);
    await mkdir(dir, { recursive: true });
    await writeFile(join(dir, 'operstate'), `${f.operstate}\n`);
    await writeFile(join(dir, 'carrier'), `${f.carrier ?? '1'}\n`);
    await writeFile(join(dir, 'type'), `${f.type ?? 1}\n`);
    if (f.wireless) await mkdir(join(dir, 'wireless'), { recursive: true });
  }
}

const roots: string[] = [];
let platform: InProcessPlatform | null = null;

afterEach(async () => {
  await platform?.dispose();
  platform = null;
  // splice(0) empties the shared list as it hands over the roots, so a later test doesn't go
  // through them again.
  for (const r of roots.splice(0)) await rm(r, { recursive: true, force: true });
});

describe('link kinds of the machine', () => {
  it.each<[string, Record<string, Iface>, string[]]>([
    ['loopback only', { lo: { operstate: 'unknown', type: 772 } }, ['none']],
    [
      'wired and wireless up, one down',
      {
        lo: { operstate: 'unknown', type: 772 },
        eth0: { operstate: 'up' },
        wlan0: { operstate: 'up', wireless: true },
        eth1: { operstate: 'down', carrier: '0' },
      },
      ['ethernet', 'wifi'],
    ],
    ['modem in raw-IP mode', { wwan0: { operstate: 'unknown', type: 519 } }, ['mobile']],
    ['tunnel', { tun0: { operstate: 'unknown', type: 65534 } }, ['other']],
    ['interface without carrier', { eth0: { operstate: 'unknown', carrier: '0' } }, ['none']],
  ])('%s', async (_name, ifaces, expected) => {
    const root = await sysTree(ifaces);
    roots.push(root);
    // Order matters here: names are read sorted, so eth0 gives ethernet before wlan0 gives wifi,
    // and lo is skipped by name before its type is read.
    expect(await readLinkKinds(root)).toEqual(expected);
  });

  it('answers the page and streams changes only when they happen', async () => {
    const root = await sysTree({ eth0: { operstate: 'up' } });
    roots.push(root);
    platform = await startInProcessPlatform({
      bare: true,
      register: (ctx) => registerConnectivityChannel(ctx, { root }),
    });
    expect(await connectivityPort.check()).toEqual(['ethernet']);

    const seen: ConnectivityResult[][] = [];
    let wake: () => void = () => undefined;
    const sub = connectivityPort.changes().listen((kinds) => {
      seen.push(kinds);
      wake();
    });
    // Resolves on the first event after the call; an event that arrived earlier is not remembered.
    const next = () => new Promise<void>((resolve) => (wake = resolve));
    await next();
    await writeIfaces(root, { wlan0: { operstate: 'up', wireless: true } });
    // The channel polls every 2000 ms, so this wait can last about that long.
    await next();
    sub.cancel();
    expect(seen).toEqual([['ethernet'], ['ethernet', 'wifi']]);
  });
});
