// Open-to-first-frame: the in-page engine against a bare <video>, and the audio mpv engine
// over the bridge against a bare mpv driven by hand, all on the same generated clip.
import { spawn } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { connect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import { registerMpvAudioChannel } from '../native/mpv/mpv-audio-channel';
import { setEngineLogger } from '../src/player/engine/engine-environment';
import { Media } from '../src/player/engine/player-models';
import { Player } from '../src/player/engine/player';
import { chromiumPath } from '../test/support/e2e-host';
import { startInProcessPlatform } from '../test/support/in-process';
import { prepareMedia } from '../test/e2e/player/clips';
import { serveFolder } from '../test/e2e/player/media-server';

/**
 * An odd count, so the median is a measured value: index 4 of the nine sorted times.
 */
const ROUNDS = 9;

/**
 * Sorts a copy, leaving the caller's list in the order of the rounds. For an even count it takes
 * the upper of the two middle values.
 */
function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)]!;
}

function report(name: string, ours: number[], bare: number[]): void {
  const a = median(ours);
  const b = median(bare);
  console.log(
    `${name}: engine ${a.toFixed(1)} ms, bare ${b.toFixed(1)} ms, ratio ${(a / b).toFixed(2)} (median of ${ours.length})`,
  );
}

/**
 * Both timings are taken inside the browser by the page's harness object, so the cost of driving
 * the browser stays out of them. Bare and engine opens alternate within each round, which spreads
 * any drift of the machine over both lists.
 */
async function pageEngine(dir: string): Promise<void> {
  const { origin, server } = await serveFolder(dir);
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: ['--autoplay-policy=no-user-gesture-required'],
  });
  try {
    const page = await browser.newPage();
    await page.goto(`${origin}/index.html`);
    // The page's own script has to put harness on window, and a finished goto alone does not prove
    // that it has.
    await page.waitForFunction(() => 'harness' in window);
    type H = {
      timeEngineOpen(u: string): Promise<number>;
      timeBareOpen(u: string): Promise<number>;
    };
    // Functions given to evaluate run in the browser and cannot see variables from here, so the
    // address is passed as an argument.
    const url = `${origin}/clip.mp4`;
    // Warm the decoder and caches once each.
    await page.evaluate((u) => (window as unknown as { harness: H }).harness.timeBareOpen(u), url);
    await page.evaluate(
      (u) => (window as unknown as { harness: H }).harness.timeEngineOpen(u),
      url,
    );
    const ours: number[] = [];
    const bare: number[] = [];
    for (let i = 0; i < ROUNDS; i++) {
      bare.push(
        await page.evaluate(
          (u) => (window as unknown as { harness: H }).harness.timeBareOpen(u),
          url,
        ),
      );
      ours.push(
        await page.evaluate(
          (u) => (window as unknown as { harness: H }).harness.timeEngineOpen(u),
          url,
        ),
      );
    }
    report('in-page engine vs bare <video> (MP4)', ours, bare);
  } finally {
    await browser.close();
    server.close();
  }
}

/**
 * Time from before the process is spawned until mpv reports playback-restart, so it covers process
 * start, connecting and loading.
 */
async function bareMpv(clip: string, dir: string): Promise<number> {
  // A fresh name for each run, since the SIGKILL below gives mpv no chance to remove its socket
  // file.
  const sock = join(dir, `bare-${Math.random().toString(36).slice(2)}.sock`);
  const t0 = performance.now();
  const child = spawn(
    '/usr/bin/mpv',
    [
      '--idle=yes',
      '--no-video',
      '--no-config',
      '--no-terminal',
      '--ao=null',
      `--input-ipc-server=${sock}`,
    ],
    { stdio: 'ignore' },
  );
  let socket;
  // mpv creates the socket some time after it starts, and until then connecting fails. A new
  // attempt follows 15 ms after each failure, so the figure can include up to about that much
  // waiting.
  for (;;) {
    try {
      socket = await new Promise<Socket>((resolve, reject) => {
        const s = connect(sock);
        s.once('connect', () => resolve(s));
        s.once('error', reject);
      });
      break;
    } catch {
      await new Promise((r) => setTimeout(r, 15));
    }
  }
  // Listens before loadfile is sent, so the event cannot slip by. The text is gathered because the
  // event name may be split between two chunks.
  const restarted = new Promise<void>((resolve) => {
    let buf = '';
    socket.setEncoding('utf8').on('data', (c: string) => {
      buf += c;
      if (buf.includes('"playback-restart"')) resolve();
    });
  });
  // mpv reads one JSON command per line, so the newline is what submits it.
  socket.write(`${JSON.stringify({ command: ['loadfile', clip, 'replace'] })}\n`);
  await restarted;
  // Read before the teardown, which is not part of the figure.
  const t = performance.now() - t0;
  socket.destroy();
  child.kill('SIGKILL');
  return t;
}

async function mpvEngine(dir: string): Promise<void> {
  const clip = join(dir, 'clip.mp4');
  const platform = await startInProcessPlatform({
    register: (ctx) => registerMpvAudioChannel(ctx, { extraArgs: ['--ao=null'] }),
  });
  try {
    const ours: number[] = [];
    const bare: number[] = [];
    // An unrecorded run first, so that reading mpv and the clip from a cold disk does not count
    // against the first round.
    await bareMpv(clip, dir);
    for (let i = 0; i < ROUNDS; i++) {
      bare.push(await bareMpv(clip, dir));
      const p = Player.audio();
      const t0 = performance.now();
      // Subscribed before open is called, because playback may restart while open is still
      // pending. The listener cancels itself after the first event.
      const first = new Promise<void>((resolve) => {
        const sub = p.streams.playbackRestart.listen(() => {
          sub.cancel();
          resolve();
        });
      });
      await p.open(new Media(clip));
      await first;
      ours.push(performance.now() - t0);
      await p.dispose();
    }
    report('audio mpv engine vs bare mpv, cold (process start included)', ours, bare);
  } finally {
    await platform.dispose();
  }
}

/** Runs both comparisons. */
export async function run(): Promise<void> {
  const dir = await mkdtemp(join(tmpdir(), 'player-bench-'));
  const quiet = () => undefined;
  setEngineLogger({ d: quiet, i: quiet, w: quiet, e: quiet });
  try {
    // Has to finish first, as both comparisons play clip.mp4 from this folder.
    await prepareMedia(dir, 6);
    await pageEngine(dir);
    await mpvEngine(dir);
  } finally {
    setEngineLogger(null);
    await rm(dir, { recursive: true, force: true });
  }
}
