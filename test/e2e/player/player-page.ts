// The test page of the in-page video engine: the real engine classes behind a small harness.
import { Duration } from '../../../src/base/duration';
import { setEngineSettings } from '../../../src/player/engine/engine-environment';
import { Player } from '../../../src/player/engine/player';
import { probeVideoDecodeCapabilities } from '../../../src/player/engine/video-decode-probe';
import type { PlayerBase } from '../../../src/player/engine/player-base';
import { Media, SubtitleTrack } from '../../../src/player/engine/player-models';
import { installPageVideoEngine } from '../../../src/player/engine/web-engine/install-page-video-engine';
import { jassubRenderer } from '../../../src/player/engine/web-engine/jassub-renderer';
import { videoLayer } from '../../../src/player/engine/web-engine/video-layer';

// Makes the engine's subtitle render resolution setting answer 'screen' for each player on this
// page.
setEngineSettings({ subtitleRenderResolution: () => 'screen' });
/**
 * The asset paths start at the server root, so the worker, both wasm files and the font must lie
 * at the top of the served folder. The returned object is kept because assReady reads the engine
 * in use from it.
 */
const engines = installPageVideoEngine({
  assRenderer: jassubRenderer({
    workerUrl: '/jassub-worker.js',
    wasmUrl: '/jassub-worker.wasm',
    modernWasmUrl: '/jassub-worker-modern.wasm',
    defaultFontUrl: '/default.woff2',
  }),
});
/**
 * Remembers the protocol of the last create call, so that assReady asks the matching engine.
 */
let exoInUse = false;

let player: PlayerBase | undefined;
const seen: string[] = [];
/**
 * Waits whose note has not come yet; note() resolves and removes them.
 */
const waiters: Array<{ name: string; resolve: () => void }> = [];

function note(name: string): void {
  seen.push(name);
  // splice(0) empties the list and hands back its old content, so unmatched waiters can be pushed
  // back during the loop without being visited again. A waiter for 'error' also matches
  // 'error:decode failed', since the name plus a colon is accepted as a prefix.
  for (const w of waiters.splice(0)) {
    if (w.name === name || name.startsWith(`${w.name}:`)) w.resolve();
    else waiters.push(w);
  }
}

/**
 * Apart from create, waitFor, notes, probe, the two timing methods and the readers of the video
 * layer, the methods here work on the current player and need create first.
 */
const harness = {
  create(exo: boolean): number {
    const p = Player.create({ useExoPlayer: exo });
    exoInUse = exo;
    player = p;
    // Emptied in place, so that notes of an earlier player cannot satisfy a waitFor for the new
    // one. The listeners follow before create returns, ahead of any open call.
    seen.length = 0;
    p.streams.sourceReady.listen(() => note('sourceReady'));
    p.streams.playbackRestart.listen(() => note('playbackRestart'));
    // The stream carries a value, and only a truthy one counts as completion.
    p.streams.completed.listen((v) => v && note('completed'));
    p.streams.error.listen((e) => note(`error:${e.message}`));
    p.streams.fileLoadFailed.listen(() => note('fileLoadFailed'));
    p.streams.tracks.listen((t) => t.subtitle.length > 0 && note('subtitles'));
    return p.instanceId;
  },
  async open(
    url: string,
    subs: Array<{ uri: string; title: string; codec: string }>,
    startMs?: number,
  ) {
    const external = subs.map(
      (s) =>
        new SubtitleTrack({
          id: s.uri,
          uri: s.uri,
          title: s.title,
          codec: s.codec,
          isExternal: true,
        }),
    );
    // Leaving out startMs passes no start at all, while 0 is passed on as an explicit start.
    await player!.open(
      new Media(url, startMs === undefined ? {} : { start: Duration.milliseconds(startMs) }),
      { externalSubtitles: external },
    );
  },
  /** Resolves when the named note has been seen (now or later). */
  waitFor(name: string): Promise<void> {
    // Looking back first matters: an event may fire between two calls from the test, and a wait
    // registered afterwards would never end.
    if (seen.some((s) => s === name || s.startsWith(`${name}:`))) return Promise.resolve();
    return new Promise((resolve) => waiters.push({ name, resolve }));
  },
  notes: () => [...seen],
  // Flattens the state into plain numbers, strings and nulls that can be returned through
  // page.evaluate. Both position and current are given because they come from separate getters of
  // the player.
  state() {
    const s = player!.state;
    return {
      position: s.position.inMilliseconds,
      current: player!.currentPosition.inMilliseconds,
      duration: s.duration.inMilliseconds,
      playing: s.playing,
      seekable: s.seekable,
      subtitles: s.tracks.subtitle.map((t) => ({
        id: t.id,
        title: t.title ?? null,
        codec: t.codec ?? null,
      })),
      selectedSubtitle: s.track.subtitle?.id ?? null,
    };
  },
  seek: (ms: number) => player!.seek(Duration.milliseconds(ms)),
  play: () => player!.play(),
  pause: () => player!.pause(),
  async selectSubtitle(id: string) {
    // 'no' stands for subtitles off; another id must be in the player's present track list, or the
    // call throws.
    const t =
      id === 'no' ? SubtitleTrack.off : player!.state.tracks.subtitle.find((x) => x.id === id);
    if (!t) throw new Error(`no subtitle ${id}`);
    await player!.selectSubtitleTrack(t);
  },
  audio() {
    const s = player!.state;
    return {
      tracks: s.tracks.audio.map((t) => ({ id: t.id, language: t.language ?? null })),
      selected: s.track.audio?.id ?? null,
    };
  },
  async selectAudio(id: string) {
    const t = player!.state.tracks.audio.find((x) => x.id === id);
    if (!t) throw new Error(`no audio ${id}`);
    await player!.selectAudioTrack(t);
  },
  // Turns a rejection into its message, so the test can compare refusals as plain strings.
  async trySetProperty(name: string, value: string): Promise<string> {
    try {
      await player!.setProperty(name, value);
      return 'ok';
    } catch (e) {
      return e instanceof Error ? e.message : String(e);
    }
  },
  probe: () => probeVideoDecodeCapabilities(),
  assReady: () => (exoInUse ? engines.exo : engines.mpv).assReady,
  assCanvas: () => videoLayer().root.querySelector('canvas') !== null,
  subtitleText: () => videoLayer().subtitles.textContent ?? '',
  videoTime: () => videoLayer().video.currentTime,
  dispose: () => player!.dispose(),
  /** Milliseconds from `open` to the first rendered frame through the engine. */
  async timeEngineOpen(url: string): Promise<number> {
    // Uses a player of its own and leaves the harness's current player and notes alone.
    const p = Player.create();
    const t0 = performance.now();
    // Subscribed before open, so that a quick first restart event is not missed; the subscription
    // ends after one event.
    const first = new Promise<void>((resolve) => {
      const sub = p.streams.playbackRestart.listen(() => {
        sub.cancel();
        resolve();
      });
    });
    await p.open(new Media(url));
    await first;
    const t = performance.now() - t0;
    await p.stop();
    await p.dispose();
    return t;
  },
  /** The same with a bare <video> element. */
  async timeBareOpen(url: string): Promise<number> {
    const v = document.createElement('video');
    v.muted = false;
    document.body.append(v);
    const t0 = performance.now();
    await new Promise<void>((resolve, reject) => {
      // The frame callback and error handler are set before src, so neither the first frame nor an
      // early failure can slip by.
      v.requestVideoFrameCallback(() => resolve());
      v.onerror = () => reject(new Error('bare video failed'));
      v.src = url;
      void v.play();
    });
    const t = performance.now() - t0;
    // Removing src and calling load() makes the element drop its media; taking it out of the
    // document alone would not do so at once.
    v.removeAttribute('src');
    v.load();
    v.remove();
    return t;
  },
};

export type PageHarness = typeof harness;

// Must stay last: the tests take the presence of this global as the sign that the page is ready.
(window as unknown as { harness: PageHarness }).harness = harness;
