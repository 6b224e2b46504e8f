/*
 * Compares the page's HTTP client, whose requests cross the bridge to a host process, with plain
 * undici running inside that host, both against the same small loopback server. httpFigures starts
 * the server and the host, waits for the line in which each tells its port, and then plays the
 * part of the page itself. decodeFigures is separate and needs neither process: it times decoding
 * a large JSON body on the main thread and in a worker thread. run awaits the first before the
 * second, so they do not compete for the processor.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { join } from 'node:path';
import { Worker } from 'node:worker_threads';
import WebSocket from 'ws';
import { setBridgeTransport } from '../src/platform/bridge';
import { ChannelEndpoint } from '../src/platform/channel-endpoint';
import { BRIDGE_PATH } from '../src/platform/protocol/messages';
import { setLoggerLevel } from '../src/base/app-logger';
import { Duration } from '../src/base/duration';
import { decodeBytes } from '../src/transport/body-decoding';
import { MediaServerHttpClient } from '../src/transport/media-server-http-client';
import { measureGets } from './transport-measure';

const fmt = (n: number, digits = 0) =>
  n.toLocaleString('en-US', { maximumFractionDigits: digits, minimumFractionDigits: digits });

interface Figures {
  rps: number;
  medianMs: number;
}

/**
 * Sorts a copy, and gives NaN for an empty list.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)] ?? NaN;

/**
 * Run with node -e, so it has to be plain CommonJS. Port 0 lets the system choose a free port,
 * which the child then prints. The backslash is doubled because this template literal consumes
 * one, leaving the child's source with an ordinary newline escape.
 */
const serverSource = `
const http = require('node:http');
const body = JSON.stringify({ MediaContainer: { size: 1, Metadata: [{ ratingKey: '1', title: 'x' }] } });
const s = http.createServer((req, res) => { res.setHeader('content-type', 'application/json'); res.end(body); });
s.listen(0, '127.0.0.1', () => process.stdout.write(JSON.stringify({ port: s.address().port }) + '\\n'));`;

/**
 * Resolves with the JSON on the child's first line, holding back partial chunks until the newline
 * comes. A child that exits before that rejects instead, so a failed start ends the bench rather
 * than hanging it; an exit after the line changes nothing.
 */
function firstLine(child: ChildProcess): Promise<Record<string, unknown>> {
  return new Promise((resolve, reject) => {
    let buf = '';
    child.stdout!.on('data', (d: Buffer) => {
      buf += d.toString();
      const i = buf.indexOf('\n');
      if (i >= 0) resolve(JSON.parse(buf.slice(0, i)) as Record<string, unknown>);
    });
    child.once('exit', (code) => reject(new Error(`child exited with ${String(code)}`)));
  });
}

async function httpFigures(): Promise<void> {
  // Server, host and page each get a process of their own, as in the application.
  const server = spawn(process.execPath, ['-e', serverSource], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const host = spawn(
    process.execPath,
    ['--import', 'tsx', join(import.meta.dirname, 'transport-host.ts')],
    {
      stdio: ['ignore', 'pipe', 'inherit'],
    },
  );
  try {
    const { port } = (await firstLine(server)) as { port: number };
    const h = (await firstLine(host)) as { port: number; token: string; origin: string };
    const origin = `http://127.0.0.1:${String(port)}`;
    const ws = new WebSocket(`ws://127.0.0.1:${String(h.port)}${BRIDGE_PATH}?token=${h.token}`, {
      headers: { Origin: h.origin },
    });
    await new Promise<void>((resolve, reject) => {
      ws.once('open', () => resolve());
      ws.once('error', reject);
    });
    const endpoint = new ChannelEndpoint();
    const feed = endpoint.attach((f) => ws.send(f));
    ws.on('message', (d: Buffer) => feed(new Uint8Array(d.buffer, d.byteOffset, d.byteLength)));
    // The client below is handed only a base URL, so the endpoint is installed here, ahead of its
    // first request.
    setBridgeTransport(endpoint);
    setLoggerLevel(false);

    const n = 5000;
    // Requests in flight; BENCH_WIDTH changes it.
    const width = Number(process.env['BENCH_WIDTH'] ?? 16);
    const path = '/library/metadata/1';
    const client = new MediaServerHttpClient({ baseUrl: origin });
    type Cpu = { us: number; at: number };
    const hostCpu = async () => (await endpoint.invoke('bench/transport', 'cpu', null)) as Cpu;
    // Best of three rounds each, alternating, since the machine may be shared.
    const best = (a: Figures, b: Figures): Figures => ({
      rps: Math.max(a.rps, b.rps),
      medianMs: Math.min(a.medianMs, b.medianMs),
    });
    // Starting values that any real round beats. The two fields are kept separately, so the best
    // rate and the best median may come from different rounds.
    let page: Figures = { rps: 0, medianMs: Infinity };
    let plain: Figures = { rps: 0, medianMs: Infinity };
    let wall = 0;
    let pageUs = 0;
    let hostUs = 0;
    for (let round = 0; round < 3; round++) {
      // Asking the host for its processor time is itself a bridge call, so it is made before the
      // page's clocks start and again after they are read.
      const h0 = await hostCpu();
      const p0 = process.cpuUsage();
      const t0 = performance.now();
      page = best(page, await measureGets(() => client.get(path), n, width));
      wall += performance.now() - t0;
      // Given an earlier reading, cpuUsage returns the difference from it. The stretch covers all
      // of measureGets, the warm-up included, and so does wall.
      const p1 = process.cpuUsage(p0);
      pageUs += p1.user + p1.system;
      hostUs += (await hostCpu()).us - h0.us;
      plain = best(
        plain,
        (await endpoint.invoke('bench/transport', 'plainUndici', {
          origin,
          path,
          n,
          width,
        })) as Figures,
      );
    }
    // Closed while the bridge is still installed, with up to two seconds to finish.
    await client.closeGracefully(Duration.seconds(2));
    // Microseconds become milliseconds and are then divided by elapsed time: 3,000,000 µs over
    // 4000 ms is 0.75, printed as 75%. Work on several threads can push a share above 100%.
    const pageShare = pageUs / 1000 / wall;
    const hostShare = hostUs / 1000 / wall;

    console.log(
      'small JSON GETs to a loopback server (server, host and page in separate processes):',
    );
    console.log(
      `  page client over the WS bridge   ${fmt(page.rps)} req/s (${width} in flight), median ${fmt(page.medianMs, 3)} ms sequential`,
    );
    console.log(
      `  plain undici in the host         ${fmt(plain.rps)} req/s (${width} in flight), median ${fmt(plain.medianMs, 3)} ms sequential`,
    );
    console.log(
      `  CPU busy during the page runs      page ${fmt(pageShare * 100)}%, host ${fmt(hostShare * 100)}%`,
    );
    console.log(
      `  ratio (page / plain)             ${fmt(page.rps / plain.rps, 2)}   (aim >= 0.5)`,
    );
    setBridgeTransport(null);
    ws.terminate();
  } finally {
    // Runs on failure too, so neither child outlives the bench when a start or a connection fails.
    host.kill();
    server.kill();
  }
}

// The same work the page's decode worker does, in a worker thread.
const workerSource = `
const { parentPort } = require('node:worker_threads');
parentPort.on('message', (bytes) => {
  const text = new TextDecoder('utf-8', { fatal: false }).decode(bytes);
  parentPort.postMessage(JSON.parse(text));
});`;

/**
 * Builds one body of a little over 5 MiB and decodes the same bytes ten times each way, so the two
 * medians differ by where the work is done.
 */
async function decodeFigures(): Promise<void> {
  const items: unknown[] = [];
  let size = 0;
  while (size < 5 * 1024 * 1024) {
    const item = {
      ratingKey: String(items.length),
      title: `Title ${items.length}`,
      summary: 'A fairly long summary of the item, as servers send them. '.repeat(4),
      Media: [
        { id: items.length, duration: 5_400_000, Part: [{ file: `/media/${items.length}.mkv` }] },
      ],
    };
    // Adds one for the comma between items. The text is plain ASCII, so its length in characters
    // equals its length in bytes. The loop stops just past 5,242,880, which prints as 5.2 MB.
    size += JSON.stringify(item).length + 1;
    items.push(item);
  }
  const bytes = new TextEncoder().encode(JSON.stringify({ MediaContainer: { Metadata: items } }));
  const rounds = 10;
  const main: number[] = [];
  for (let i = 0; i < rounds; i++) {
    const t = performance.now();
    decodeBytes(bytes, 'json');
    main.push(performance.now() - t);
  }
  const worker = new Worker(workerSource, { eval: true });
  const inWorker: number[] = [];
  const blocked: number[] = [];
  for (let i = 0; i < rounds; i++) {
    // Posting with a transfer list detaches the buffer, so each round gives away a copy; handing
    // over bytes itself would leave nothing for the next round. The copying is done before the
    // clock starts.
    const copy = bytes.slice();
    const t = performance.now();
    const done = new Promise((resolve) => worker.once('message', resolve));
    worker.postMessage(copy, [copy.buffer]);
    // Covers only the post, while inWorker runs on until the parsed object has come back.
    blocked.push(performance.now() - t);
    await done;
    inWorker.push(performance.now() - t);
  }
  // A worker that listens for messages would otherwise keep the process alive.
  await worker.terminate();
  console.log(`decode of a ${fmt(bytes.length / 1e6, 1)} MB JSON body (median of ${rounds}):`);
  console.log(
    `  on the main thread               ${fmt(median(main), 1)} ms (loop blocked all along)`,
  );
  console.log(
    `  in a worker (round trip)         ${fmt(median(inWorker), 1)} ms (loop blocked ${fmt(median(blocked), 2)} ms to post; the structured clone back is on the loop)`,
  );
}

/** The transport figures: page client vs plain undici, and large-body decoding. */
export async function run(): Promise<void> {
  await httpFigures();
  await decodeFigures();
}
