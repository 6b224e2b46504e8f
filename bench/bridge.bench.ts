/*
 * Measures the bridge between page and host by driving one set of calls over two transports: a
 * WebSocket to a spawned host process, and a platform living in this process. Each transport is
 * reduced to an Invoke function, so measure and its helpers need not know which one they drive.
 * Both sides register the same bench/bridge channel, which keeps the two printed blocks
 * comparable. run takes them in turn, and each releases its process or platform in a finally
 * before the next begins.
 */
import { spawn } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import WebSocket from 'ws';
import { ChannelEndpoint } from '../src/platform/channel-endpoint';
import { BRIDGE_PATH } from '../src/platform/protocol/messages';
import { startInProcessPlatform } from '../test/support/in-process';
import { registerBridgeBench } from './bridge-bench-channel';

const here = dirname(fileURLToPath(import.meta.url));

type Invoke = (method: string, args?: unknown) => Promise<unknown>;

const fmt = (n: number, digits = 0) =>
  n.toLocaleString('en-US', { maximumFractionDigits: digits, minimumFractionDigits: digits });

async function sequential(invoke: Invoke, n: number): Promise<number> {
  const t = performance.now();
  for (let i = 0; i < n; i++) await invoke('ping');
  return n / ((performance.now() - t) / 1000);
}

/**
 * The lanes share started, and no await falls between the test and the increment, so exactly n
 * calls are made whatever the width. With n = 2000 and width 64, each lane begins one call and the
 * other 1936 go to whichever lane is free next.
 */
async function inFlight(invoke: Invoke, n: number, width: number): Promise<number> {
  let started = 0;
  const t = performance.now();
  const lane = async () => {
    while (started < n) {
      started++;
      await invoke('ping');
    }
  };
  await Promise.all(Array.from({ length: width }, lane));
  return n / ((performance.now() - t) / 1000);
}

async function bulk(invoke: Invoke, size: number, rounds: number): Promise<[number, number]> {
  let t = performance.now();
  for (let i = 0; i < rounds; i++) await invoke('blob', { n: size });
  // Bytes per second: 16 rounds of 4 MiB are 67,108,864 bytes, and in 0.5 s that gives
  // 134,217,728, which measure prints as 134.2 MB/s.
  const down = (size * rounds) / ((performance.now() - t) / 1000);
  const payload = new Uint8Array(size).fill(2);
  t = performance.now();
  for (let i = 0; i < rounds; i++) await invoke('echo', payload);
  // An echo carries the payload both ways.
  const both = (2 * size * rounds) / ((performance.now() - t) / 1000);
  return [down, both];
}

/**
 * Pings one at a time while a 64 MiB result is under way, and returns the times in ascending order
 * because measure picks percentiles by index. done cannot turn true before the first ping is sent,
 * so each round adds at least one sample.
 */
async function latencyDuringBulk(invoke: Invoke, rounds = 4): Promise<number[]> {
  // The payload is made on the host's first call; keep that out of the figure.
  await invoke('blob', { n: 64 * 1024 * 1024 });
  const lat: number[] = [];
  for (let r = 0; r < rounds; r++) {
    let done = false;
    const big = invoke('blob', { n: 64 * 1024 * 1024 }).then(() => (done = true));
    while (!done) {
      const t = performance.now();
      await invoke('ping');
      lat.push(performance.now() - t);
    }
    await big;
  }
  return lat.sort((a, b) => a - b);
}

async function measure(label: string, invoke: Invoke): Promise<void> {
  await inFlight(invoke, 2000, 64); // warm-up
  const seq = await sequential(invoke, 5000);
  const par = await inFlight(invoke, 50_000, 64);
  const [down, both] = await bulk(invoke, 4 * 1024 * 1024, 16);
  const lat = await latencyDuringBulk(invoke);
  // With 200 samples, pick(0.5) reads index 100 and pick(0.99) index 198. The min keeps q = 1
  // inside the array, and an empty list gives NaN.
  const pick = (q: number) => lat[Math.min(lat.length - 1, Math.floor(q * lat.length))] ?? NaN;
  console.log(`${label}:`);
  console.log(`  small calls, sequential      ${fmt(seq)} calls/s`);
  console.log(`  small calls, 64 in flight    ${fmt(par)} calls/s   (aim >= 10,000)`);
  console.log(`  4 MiB result (host -> page)  ${fmt(down / 1e6, 1)} MB/s   (aim >= 100 over WS)`);
  console.log(`  4 MiB echo (both ways)       ${fmt(both / 1e6, 1)} MB/s`);
  console.log(
    `  small call during 64 MiB     median ${fmt(pick(0.5), 2)} ms, p99 ${fmt(pick(0.99), 2)} ms, ` +
      `max ${fmt(lat.at(-1) ?? NaN, 2)} ms over ${String(lat.length)} calls in 4 transfers   (aim < 10 ms)`,
  );
}

async function overWebSocket(): Promise<void> {
  // The host runs in its own process, as it does for the real page.
  const host = spawn(
    join(here, '..', 'node_modules', '.bin', 'tsx'),
    [join(here, 'bridge-host.ts')],
    {
      stdio: ['ignore', 'pipe', 'inherit'],
    },
  );
  const info = await new Promise<{ port: number; token: string; origin: string }>(
    (resolve, reject) => {
      // A chunk may end in the middle of the line, so text is gathered until a newline has
      // arrived. Once resolved, the promise ignores the exit that the kill at the end causes.
      let seen = '';
      host.stdout.setEncoding('utf8').on('data', (t: string) => {
        seen += t;
        const line = seen.split('\n')[0];
        if (seen.includes('\n') && line) resolve(JSON.parse(line) as never);
      });
      host.once('exit', (code) => reject(new Error(`bench host exited (${String(code)})`)));
    },
  );
  const url = `ws://127.0.0.1:${String(info.port)}${BRIDGE_PATH}?token=${info.token}`;
  // A browser sets Origin by itself, but this client has to be given it.
  const ws = new WebSocket(url, { headers: { Origin: info.origin } });
  const endpoint = new ChannelEndpoint();
  await new Promise<void>((resolve, reject) => {
    ws.once('open', () => resolve());
    ws.once('error', reject);
  });
  const feed = endpoint.attach((f) => ws.send(f));
  // A Buffer can be a window on a larger ArrayBuffer, so the offset and length go along; without
  // them the frame could take in neighbouring bytes.
  ws.on('message', (d: Buffer) => feed(new Uint8Array(d.buffer, d.byteOffset, d.byteLength)));
  try {
    await measure('WebSocket (host process + ws client)', (m, a) =>
      endpoint.invoke('bench/bridge', m, a ?? null),
    );
  } finally {
    ws.terminate();
    host.kill('SIGTERM');
  }
}

async function inProcess(): Promise<void> {
  const platform = await startInProcessPlatform({
    bare: true,
    register: (ctx) => registerBridgeBench(ctx.router),
  });
  try {
    await measure('in-process', (m, a) => platform.endpoint.invoke('bench/bridge', m, a ?? null));
  } finally {
    await platform.dispose();
  }
}

/** The bridge figures: small-call rates, bulk throughput and latency under bulk load. */
export async function run(): Promise<void> {
  await overWebSocket();
  await inProcess();
}
