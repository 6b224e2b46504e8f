/*
 * Drives the in-page video engine in headless Chromium and checks what it reports against what the
 * page shows. One temporary folder, file server and browser serve the whole run, while each test
 * gets a fresh page. A test calls the page's harness through page.evaluate: it creates a player,
 * opens a clip, waits for a named note and then polls the state. The first group runs once per
 * engine protocol, the second only with the harness's create(false) or with no player.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import type { Server } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, afterEach, describe, expect, it } from 'vitest';
import { chromiumPath } from '../../support/e2e-host';
import { prepareMedia } from './clips';
import { serveFolder } from './media-server';
import type { PageHarness } from './player-page';

type Harness = PageHarness;
/**
 * Types only: the global exists in the browser page, not in this Node process. Callbacks given to
 * page.evaluate are sent over as source, so they can use harness but no local variable; outside
 * values must go in as the argument.
 */
declare const harness: Harness;

let dir: string;
let origin: string;
let server: Server;
let browser: Browser;
let page: Page;

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'page-engine-'));
  await prepareMedia(dir);
  ({ origin, server } = await serveFolder(dir));
  // The autoplay switch lets playback start without a user gesture. The Blink feature exposes the
  // media element's audio track list, which Chromium keeps off by default.
  browser = await chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: [
      '--autoplay-policy=no-user-gesture-required',
      '--enable-blink-features=AudioVideoTracks',
    ],
  });
});

afterAll(async () => {
  // Optional chaining lets the clean-up run when set-up failed before the browser or server
  // existed. The browser closes first, so that no page is still asking the server for clips.
  await browser?.close();
  server?.close();
  await rm(dir, { recursive: true, force: true });
});

beforeEach(async () => {
  page = await browser.newPage();
  await page.goto(`${origin}/index.html`);
  // The page script assigns window.harness in its last statement, so once the name exists the
  // engines are installed and the harness is complete.
  await page.waitForFunction(() => 'harness' in window);
});

afterEach(async () => {
  await page.close();
});

/**
 * Retries every 50 ms until fn answers true and fails the test at the timeout. The result is a
 * promise and must be awaited, or the check is lost.
 */
const poll = (fn: () => Promise<boolean>, timeout = 15_000) =>
  expect.poll(fn, { timeout, interval: 50 }).toBe(true);

// The boolean reaches harness.create and picks the protocol. Together with the two clip formats
// below, the playback test runs four times.
describe.each([
  ['mpv protocol', false],
  ['ExoPlayer protocol', true],
])('the in-page engine over the %s', (_name, exo) => {
  it.each([
    ['MP4', 'clip.mp4'],
    ['HLS', 'clip.m3u8'],
  ])('plays %s, reports position and seeks', async (_kind, file) => {
    await page.evaluate((e) => harness.create(e), exo);
    await page.evaluate((u) => harness.open(u, []), `${origin}/${file}`);
    await page.evaluate(() => harness.waitFor('sourceReady'));
    // Positions are in milliseconds; getting past 500 shows that the clock really advances, not
    // just that the source loaded.
    await poll(async () => (await page.evaluate(() => harness.state())).position > 500);
    const s = await page.evaluate(() => harness.state());
    expect(s.playing).toBe(true);
    expect(s.duration).toBeGreaterThan(3_500);
    expect(s.seekable).toBe(true);

    // Paused first, so that the position stays at the seek target while the checks below compare
    // it.
    await page.evaluate(() => harness.pause());
    await page.evaluate(() => harness.seek(2_500));
    // The state must hold the target as soon as seek resolves, so this is exact and not polled.
    // The video element and the current position may settle later, and get a tolerance: a
    // videoTime of 2.48 s is 0.02 off and passes the 0.05 limit.
    expect((await page.evaluate(() => harness.state())).position).toBe(2_500);
    await poll(async () => Math.abs((await page.evaluate(() => harness.videoTime())) - 2.5) < 0.05);
    await poll(
      async () => Math.abs((await page.evaluate(() => harness.state())).current - 2_500) < 60,
    );

    // From 2,500 ms in a clip longer than 3,500 ms, more than a second is left to play before
    // completion.
    await page.evaluate(() => harness.play());
    await page.evaluate(() => harness.waitFor('completed'));
    await page.evaluate(() => harness.dispose());
  });

  it('switches between SubRip and ASS subtitles rendered in the page', async () => {
    await page.evaluate((e) => harness.create(e), exo);
    await page.evaluate(
      (o) =>
        harness.open(`${o}/still.mp4`, [
          { uri: `${o}/subs.srt`, title: 'English SRT', codec: 'subrip' },
          { uri: `${o}/subs.ass`, title: 'English ASS', codec: 'ass' },
        ]),
      origin,
    );
    await page.evaluate(() => harness.waitFor('sourceReady'));
    await poll(async () => (await page.evaluate(() => harness.state())).subtitles.length === 2);
    // The ids used for selection below are read back from the engine instead of being assumed
    // equal to the ones the harness passed in.
    const subs = (await page.evaluate(() => harness.state())).subtitles;
    expect(subs.map((t) => t.title)).toEqual(['English SRT', 'English ASS']);
    expect(await page.evaluate(() => harness.subtitleText())).toBe('');
    // libass draws the dialogue over the still picture: only it changes the screen.
    await page.evaluate((id) => harness.selectSubtitle(id), 'no');
    // A strip across the top of the page, 110 pixels high; comparing only this part leaves the
    // rest of the picture out of the test.
    const clip = { x: 0, y: 0, width: 1280, height: 110 };
    await new Promise((r) => setTimeout(r, 300));
    const bare = await page.screenshot({ clip });
    await new Promise((r) => setTimeout(r, 300));
    // Two equal shots 300 ms apart prove that the strip is static with subtitles off. Without
    // this, the difference awaited below could come from the video itself.
    expect((await page.screenshot({ clip })).equals(bare)).toBe(true);
    await page.evaluate((id) => harness.selectSubtitle(id), subs[1]!.id);
    await poll(async () => !(await page.screenshot({ clip })).equals(bare));

    await page.evaluate((id) => harness.selectSubtitle(id), subs[0]!.id);
    await poll(
      async () => (await page.evaluate(() => harness.subtitleText())) === 'Hello from SubRip',
    );
    await page.evaluate((id) => harness.selectSubtitle(id), subs[1]!.id);
    // ASS is drawn by libass on its canvas, not as text lines.
    expect(await page.evaluate(() => harness.assReady())).toBe(true);
    expect(await page.evaluate(() => harness.assCanvas())).toBe(true);
    // The SubRip line shown a moment ago must be gone from the text layer after the switch.
    expect(await page.evaluate(() => harness.subtitleText())).toBe('');
    // Only the mpv protocol run also waits for the state to name the ASS track as selected.
    if (!exo) {
      await poll(
        async () => (await page.evaluate(() => harness.state())).selectedSubtitle === subs[1]!.id,
      );
    }
    await page.evaluate(() => harness.dispose());
  });

  it('reports a file it cannot play as an error', async () => {
    await page.evaluate((e) => harness.create(e), exo);
    await page.evaluate((u) => harness.open(u, []), `${origin}/bad.mp4`);
    await page.evaluate(() => harness.waitFor('error'));
    const notes = await page.evaluate(() => harness.notes());
    // Read once without polling: the load failure must already be noted when the error has
    // arrived. The error note carries its message after a colon, hence the prefix test below.
    expect(notes).toContain('fileLoadFailed');
    expect(notes.some((n) => n.startsWith('error:'))).toBe(true);
    expect(notes).not.toContain('sourceReady');
    await page.evaluate(() => harness.dispose());
  });
});

describe('the in-page engine and what a browser can do', () => {
  it('switches between the audio tracks of a file', async () => {
    await page.evaluate(() => harness.create(false));
    await page.evaluate((u) => harness.open(u, []), `${origin}/dual.mp4`);
    await page.evaluate(() => harness.waitFor('sourceReady'));
    type Audio = {
      tracks: Array<{ id: string; language: string | null }>;
      selected: string | null;
    };
    const audio = () => page.evaluate(() => harness.audio()) as Promise<Audio>;
    // The track list may fill after sourceReady, so the test waits for both tracks before it reads
    // languages and selection.
    await poll(async () => (await audio()).tracks.length === 2);
    expect((await audio()).tracks.map((t) => t.language)).toEqual(['eng', 'fre']);
    expect((await audio()).selected).toBe('1');
    await page.evaluate(() => harness.selectAudio('2'));
    await poll(async () => (await audio()).selected === '2');
    await page.evaluate(() => harness.dispose());
  });

  it('refuses what it cannot do instead of pretending', async () => {
    await page.evaluate(() => harness.create(false));
    await page.evaluate((u) => harness.open(u, []), `${origin}/clip.mp4`);
    await page.evaluate(() => harness.waitFor('sourceReady'));
    // Gives 'ok' or the message of the error thrown. The two strings travel as one array because
    // page.evaluate takes a single argument.
    const set = (n: string, v: string) =>
      page.evaluate(([a, b]) => harness.trySetProperty(a!, b!), [n, v]);
    expect(await set('volume', '150')).toContain('not supported');
    expect(await set('af', 'lavfi=[loudnorm]')).toContain('not supported');
    expect(await set('hwdec', 'auto')).toContain('not supported');
    // The same property is accepted at 50 and refused at 150, so the refusal depends on the value
    // and not on the name alone.
    expect(await set('volume', '50')).toBe('ok');
    expect(await set('speed', '1.5')).toBe('ok');
    await page.evaluate(() => harness.dispose());
  });

  it('answers decode capabilities from MediaCapabilities', async () => {
    const caps = (await page.evaluate(() => harness.probe())) as {
      hevc: boolean;
      av1: boolean;
      video: Record<string, { supported: boolean }>;
      audio: Record<string, boolean>;
      containers: Record<string, boolean>;
    };
    // The browser itself supplies the expected answers, so the test holds in Chromium builds with
    // different codecs. For example, a build without H.264 gives false here, and the probe must
    // then say false too.
    const truth = await page.evaluate(() => ({
      h264: MediaSource.isTypeSupported('video/mp4; codecs="avc1.640028"'),
      vp9: MediaSource.isTypeSupported('video/webm; codecs="vp09.00.40.08"'),
      aac: MediaSource.isTypeSupported('audio/mp4; codecs="mp4a.40.2"'),
    }));
    expect(caps.video.h264!.supported).toBe(truth.h264);
    expect(caps.video.vp9!.supported).toBe(truth.vp9);
    expect(caps.audio.aac).toBe(truth.aac);
    expect(caps.containers.mp4).toBe(true);
    expect(caps.containers.hls).toBe(true);
    expect(typeof caps.hevc).toBe('boolean');
    expect(caps.audio.truehd).toBe(false);
  });
});
