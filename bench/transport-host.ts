// The host side of the transport bench, run as its own process as in the application.
import { mkdtemp } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Agent } from 'undici';
import { ChannelRouter } from '../native/bridge/router';
import { BridgeServer } from '../native/bridge/server';
import type { HostContext } from '../native/host-context';
import { registerHttpChannel } from '../native/http/http-channel';
import { measureGets } from './transport-measure';

/**
 * Sets up a host with just the HTTP channel and the bench channel. The JSON line goes out only
 * after listen, when the port is known, and the parent waits for it before connecting.
 */
async function main(): Promise<void> {
  const root = await mkdtemp(join(tmpdir(), 'vantaro-bench-host-'));
  const router = new ChannelRouter();
  const ctx: HostContext = {
    router,
    dirs: { documents: root, support: root, cache: root, temporary: root },
    appVersion: 'bench',
    hasDisplay: false,
    ownsProcess: false,
    origin: () => 'http://127.0.0.1:0',
    log: () => undefined,
    requestExit: () => undefined,
  };
  registerHttpChannel(ctx);
  router.methods('bench/transport', {
    // Processor time in microseconds since the process began; the caller subtracts two readings to
    // get the cost of a stretch of work.
    cpu: () => {
      const u = process.cpuUsage();
      return { us: u.user + u.system, at: performance.now() };
    },
    // The whole measurement runs here and only its result crosses the bridge, so no request pays
    // for the bridge.
    plainUndici: async (args) => {
      const { origin, path, n, width } = args as {
        origin: string;
        path: string;
        n: number;
        width: number;
      };
      // At most 12 sockets are opened, so with 16 requests in flight up to four wait for a free
      // one.
      const agent = new Agent({ connections: 12, keepAliveTimeout: 15_000 });
      try {
        return await measureGets(
          async () => {
            // Reading the body to its end also frees the connection for the next request.
            const r = await agent.request({ origin, path, method: 'GET' });
            JSON.parse(await r.body.text());
          },
          n,
          width,
        );
      } finally {
        await agent.close();
      }
    },
  });
  const bridge = new BridgeServer({ router, hostFacts: () => ({}), log: () => undefined });
  await bridge.listen();
  process.stdout.write(
    `${JSON.stringify({ port: bridge.port, token: bridge.token, origin: bridge.origin })}\n`,
  );
}

process.on('SIGTERM', () => process.exit(0));
void main();
