// The host side of the bridge benchmark, run as its own process like the real host.
import { BridgeServer } from '../native/bridge/server';
import { ChannelRouter } from '../native/bridge/router';
import { registerBridgeBench } from './bridge-bench-channel';

const router = new ChannelRouter();
registerBridgeBench(router);
const server = new BridgeServer({ router, hostFacts: () => ({}), log: () => undefined });
await server.listen();
process.stdout.write(
  `${JSON.stringify({ port: server.port, token: server.token, origin: server.origin })}\n`,
);
process.on('SIGTERM', () => {
  void server.close().then(() => process.exit(0));
});
