/*
 * Runs the mpv and ExoPlayer players, with their decoder, models and font loader, against a
 * scripted native side. A fake registers itself on a channel name, records the calls a player
 * makes and hands test events to the sink the player opened. Time comes from a fake clock, so
 * throttles and timeouts pass only when a test advances it. A typical case builds a player, emits
 * a start-file event to make a source current, emits property changes or runs commands, settles
 * pending promises and then compares state, streams or recorded calls. Players, log lines and the
 * clock are shared between the hooks and the tests, and are emptied or replaced around each test.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FakeClock, flushMicrotasks } from '../../base/clock';
import { Duration } from '../../base/duration';
import {
  registerPageEventHandler,
  registerPageMethodHandler,
  resetPageHandlers,
  type PageEventSink,
} from '../../platform/bridge';
import { PlatformException } from '../../platform/exceptions';
import { setEngineLogger, setEngineSettings } from './engine-environment';
import { MpvNodeDecoder } from './mpv-node-decoder';
import type { PlayerBase } from './player-base';
import { PlayerAndroid } from './player-android';
import {
  AudioTrack,
  BufferRange,
  Media,
  PlayerError,
  SubtitleTrack,
  Tracks,
} from './player-models';
import {
  externalSubtitlesLoadfileOption,
  httpHeaderFieldsLoadfileOption,
  PlayerNative,
} from './player-native';
import { SubtitleFontLoader, type SubtitleFontFileSystem } from './subtitle-font-loader';

/**
 * The scripted native side. A test fills answers to control replies and reads calls, names or of
 * to see what was sent, in sending order.
 */
interface Fake {
  calls: Array<[string, Record<string, unknown>]>;
  answers: Record<string, (args: Record<string, unknown>) => unknown>;
  emit(value: unknown): void;
  names(): string[];
  of(method: string): Array<Record<string, unknown>>;
}

/**
 * Must run before the player makes its first call, since it installs the handlers that call will
 * reach. Methods without an entry in answers reply null, and initialize replies true so that a
 * player can start.
 */
function fakeNative(channel: string): Fake {
  const calls: Array<[string, Record<string, unknown>]> = [];
  let sink: PageEventSink | undefined;
  const answers: Fake['answers'] = { initialize: () => true };
  registerPageMethodHandler(channel, (m, a) => {
    const args = (a ?? {}) as Record<string, unknown>;
    // Recorded before the answer runs, so a call whose answer throws still appears in the list.
    // The tests for refused writes count on this.
    calls.push([m, args]);
    // Looked up on each call, which lets a test replace an answer after the player has started.
    const f = answers[m];
    return f ? f(args) : null;
  });
  registerPageEventHandler(`${channel}/events`, {
    onListen: (_a, s) => {
      // A later listener replaces the sink, so emitted events go to the player that subscribed
      // last.
      sink = s;
      return () => undefined;
    },
  });
  return {
    calls,
    answers,
    // Fails if no player is listening yet. Wait for initialisation, as videoPlayer does, before
    // emitting.
    emit: (v) => sink!.success(v),
    names: () => calls.map((c) => c[0]),
    of: (m) => calls.filter((c) => c[0] === m).map((c) => c[1]),
  };
}

const logs: string[] = [];
let clock: FakeClock;
const players: PlayerBase[] = [];

/**
 * Registers a player for disposal after the test. One built without it would outlive the test and
 * keep its claim on the channel.
 */
function track<T extends PlayerBase>(p: T): T {
  players.push(p);
  return p;
}

beforeEach(() => {
  clock = new FakeClock();
  // Emptied in place because logs is one constant array that the logger callbacks and the tests
  // share.
  logs.length = 0;
  setEngineSettings({ subtitleRenderResolution: () => 'half' });
  const push = (m: string) => logs.push(m);
  setEngineLogger({ d: push, i: push, w: push, e: push });
});

afterEach(async () => {
  // Disposal comes first, while handlers, logger and settings are still installed, so the dispose
  // calls have something to answer them. Taking the players out with splice leaves the list empty
  // for the next test.
  for (const p of players.splice(0)) await p.dispose();
  resetPageHandlers();
  setEngineLogger(null);
  setEngineSettings(null);
});

/**
 * Lets queued promise callbacks run without advancing the fake clock, so no throttle window or
 * timeout passes here.
 */
const settle = () => flushMicrotasks(40);

async function videoPlayer(): Promise<{ p: PlayerNative; fake: Fake }> {
  const fake = fakeNative('com.merivo/mpv_player');
  const p = track(new PlayerNative({ clock }));
  // The property read is there to trigger the lazy initialisation and wait for it. Afterwards the
  // event sink is connected and emit can be used.
  await p.getProperty('time-pos');
  return { p, fake };
}

/**
 * Flattens the property writes to name=value text in call order, so a test can check both the
 * values and their sequence.
 */
const props = (fake: Fake) =>
  fake.of('setProperty').map((a) => `${String(a.name)}=${String(a.value)}`);

describe('value types', () => {
  it('compares tracks in order and media headers by value', () => {
    // Equality is by value and by order: the same two tracks in swapped positions make a different
    // Tracks, while equal lists must also hash alike.
    const x = new AudioTrack({ id: '1' });
    const y = new AudioTrack({ id: '2' });
    expect(new Tracks({ audio: [x, y] }).equals(new Tracks({ audio: [x, y] }))).toBe(true);
    expect(new Tracks({ audio: [x, y] }).hashCode()).toBe(new Tracks({ audio: [x, y] }).hashCode());
    expect(new Tracks({ audio: [x, y] }).equals(new Tracks({ audio: [y, x] }))).toBe(false);
    expect(
      new Media('a', { headers: { k: 'v' } }).equals(new Media('a', { headers: { k: 'v' } })),
    ).toBe(true);
    const r = new BufferRange(Duration.seconds(1), Duration.seconds(2));
    // Different value classes compare as unequal instead of throwing.
    expect(r.equals(new Media('a'))).toBe(false);
    expect(new Tracks().toString()).toBe('Tracks(audio: 0, subtitle: 0)');
  });

  // The pattern needs exactly three digits and matches case, so 4040 yields no status although it
  // starts with 404, and lower-case "http error" is not recognised.
  it.each([
    ['HTTP error 404 Not Found', 404],
    ['Response code: 503', 503],
    ['HTTP error 4040', undefined],
    ['http error 404', undefined],
  ])('reads the HTTP status of %j', (text, status) => {
    expect(PlayerError.httpStatusFromLog(text)).toBe(status);
  });
});

describe('MpvNodeDecoder', () => {
  // Oversized, too deeply nested or malformed text gives undefined instead of an exception. The
  // second case has 16384 commas, which means 16385 numbers.
  it.each([
    ['33 nested lists', '['.repeat(33) + ']'.repeat(33)],
    ['16384 commas', `[${'1,'.repeat(16_384)}1]`],
    ['an unterminated string', '["a]'],
  ])('refuses %s without parsing', (_n, text) => {
    expect(MpvNodeDecoder.decodeList(text)).toBeUndefined();
  });

  it('refuses a decoded list of 20000 numbers and keeps a sound one', () => {
    // The limit also covers values that arrive already decoded, not just JSON text.
    expect(MpvNodeDecoder.decodeList(Array.from({ length: 20_000 }, (_, i) => i))).toBeUndefined();
    expect(MpvNodeDecoder.decodeList('[{"a":1}]')).toEqual([{ a: 1 }]);
    // Valid JSON of the wrong shape is refused as well: a list is no map.
    expect(MpvNodeDecoder.decodeMap('[1]')).toBeUndefined();
  });
});

describe('events and property changes', () => {
  it('initialises with the settings scale and observes the video properties in order', async () => {
    const { fake } = await videoPlayer();
    // The 'half' setting from beforeEach arrives as a scale of 0.5.
    expect(fake.of('initialize')[0]).toMatchObject({
      hardwareDecoding: true,
      subtitleRenderScale: 0.5,
      logLevel: 'warn',
    });
    // These ids are the first element of the property events emitted elsewhere: [0, 12.5, 7] is a
    // time-pos change, [9, 'no'] a sid change and [10, ...] a new track list. Changing the order
    // here changes what those events mean.
    expect(fake.of('observeProperty').map((a) => `${String(a.id)}:${String(a.name)}`)).toEqual([
      '0:time-pos',
      '1:duration',
      '2:seekable',
      '3:pause',
      '4:paused-for-cache',
      '5:eof-reached',
      '6:volume',
      '7:speed',
      '8:aid',
      '9:sid',
      '10:track-list',
      '11:secondary-sid',
      '12:demuxer-cache-state',
      '13:audio-device-list',
      '14:audio-device',
    ]);
  });

  it('fails the initialisation once, with its cause, while settings are not initialised', async () => {
    // Without settings the subtitle scale can't be worked out, so the start fails before the
    // native initialise is sent. The failure is reported once on the error stream and is not
    // remembered: after settings are set, the next call initialises with 0.25 for 'quarter'.
    setEngineSettings(null);
    const fake = fakeNative('com.merivo/mpv_player');
    const p = track(new PlayerNative({ clock }));
    const errors: PlayerError[] = [];
    p.streams.error.listen((e) => errors.push(e));
    await expect(p.getProperty('pause')).rejects.toThrow(
      'SettingsService has not been initialized. Call SettingsService.getInstance() first.',
    );
    await settle();
    expect(errors.map((e) => e.cause)).toEqual(['player-init-failed']);
    expect(fake.of('initialize')).toEqual([]);
    setEngineSettings({ subtitleRenderResolution: () => 'quarter' });
    await p.getProperty('pause');
    expect(fake.of('initialize')[0]!.subtitleRenderScale).toBe(0.25);
  });

  it('takes positions of the current source only, throttled to one per 250 ms', async () => {
    const { p, fake } = await videoPlayer();
    const seen: number[] = [];
    p.streams.position.listen((d) => seen.push(d.inMilliseconds));
    // Id 99 belongs to no observed property and is ignored.
    fake.emit([99, 1.0]);
    fake.emit({ type: 'event', name: 'start-file', data: { sourceId: 7 } });
    // The third element is the source id. Source 7 is current, so a position tagged 8 is dropped
    // and the position stays at 0.
    fake.emit([0, 12.5, 8]);
    await settle();
    expect(p.currentPosition.inMilliseconds).toBe(0);
    fake.emit([0, 12.5, 7]);
    await settle();
    expect(p.currentPosition.inMilliseconds).toBe(12_500);
    await clock.advance(100);
    // Only 100 ms after the last published position, so currentPosition moves to 12600 ms while
    // state.position and the stream stay at 12500 ms until the 250 ms window has passed.
    fake.emit([0, 12.6, 7]);
    await settle();
    expect(p.currentPosition.inMilliseconds).toBe(12_600);
    expect(p.state.position.inMilliseconds).toBe(12_500);
    expect(seen).toEqual([12_500]);
  });

  it('turns an end-file error into fileLoadFailed, an error and sourceFailed, and ignores a late end', async () => {
    const { p, fake } = await videoPlayer();
    const order: string[] = [];
    p.streams.fileLoadFailed.listen(() => order.push('failed'));
    p.streams.error.listen((e) => order.push(`error:${e.message}`));
    p.streams.sourceFailed.listen((s) => order.push(`source:${s.sourceId}`));
    fake.emit({ type: 'event', name: 'start-file', data: { sourceId: 4 } });
    p.setSeekable(true);
    // Source 3 ended after source 4 had started. Its end must not reset the state of the current
    // source, which seekable staying true shows.
    fake.emit({ type: 'event', name: 'end-file', data: { sourceId: 3, reason: 4 } });
    await settle();
    expect(p.state.seekable).toBe(true);
    fake.emit({ type: 'event', name: 'end-file', data: { sourceId: 4, reason: 4, error: -17 } });
    await settle();
    // The order is part of the contract: listeners hear of the failed load, then the error, then
    // the failed source. Error code -17 becomes the readable message.
    expect(order).toEqual(['failed', 'error:unrecognized file format', 'source:4']);
  });

  it('warns of a load stopped before file-loaded with the last error line', async () => {
    const { fake } = await videoPlayer();
    fake.emit({ type: 'event', name: 'start-file', data: { sourceId: 2 } });
    // The log line loses only its trailing whitespace, which is why two spaces follow the prefix
    // below. The copy kept as the last error is trimmed at both ends.
    fake.emit({
      type: 'event',
      name: 'log-message',
      data: { prefix: 'ffmpeg', level: 'error', text: ' HTTP error 403 \n' },
    });
    // Reason 2 is logged as "stop". Because no file-loaded event came before it, the load counts
    // as stopped early and the last error line is quoted.
    fake.emit({ type: 'event', name: 'end-file', data: { sourceId: 2, reason: 2 } });
    await settle();
    expect(logs).toContain('[MPV:ffmpeg]  HTTP error 403');
    expect(logs).toContain('[MPV] end-file reason=stop source=2');
    expect(logs).toContain(
      '[MPV] load stopped before file-loaded source=2 lastError=HTTP error 403',
    );
  });

  it('reports a subtitle font folder it could not apply as a fonts warning', async () => {
    const { p, fake } = await videoPlayer();
    // The refused write must not make configureSubtitleFonts reject. It surfaces as a warning on
    // the log stream, and playback can go on without the fonts.
    fake.answers.setProperty = () => {
      throw new PlatformException('COMMAND_FAILED', 'no such property');
    };
    const lines: string[] = [];
    p.streams.log.listen((l) => lines.push(l.toString()));
    await p.configureSubtitleFonts(async () => '/fonts');
    await settle();
    expect(lines[0]).toMatch(/^\[fonts\] warn: Failed to configure subtitle fonts: /);
  });

  it('selects subtitles by id, "no" as the off track', async () => {
    const { p, fake } = await videoPlayer();
    fake.emit({ type: 'event', name: 'start-file', data: { sourceId: 1 } });
    // The track list arrives as JSON text. A title suffix naming the format is cut, so "English -
    // SRT" becomes "English", and "lang=eng" becomes "eng".
    fake.emit([
      10,
      JSON.stringify([
        { id: 3, type: 'sub', title: 'English - SRT', codec: 'subrip' },
        { id: 1, type: 'audio', selected: true, lang: 'lang=eng' },
      ]),
    ]);
    await settle();
    expect(p.state.tracks.subtitle[0]!.title).toBe('English');
    expect(p.state.track.audio!.language).toBe('eng');
    fake.emit([9, 'no']);
    await settle();
    expect(p.state.track.subtitle).toEqual(SubtitleTrack.off);
    // No subtitle track has id 7, so the primary selection still reads as off. Id 3 is in the list
    // and becomes the secondary track.
    fake.emit([9, '7']);
    fake.emit([11, '3']);
    await settle();
    expect(p.state.track.subtitle!.id).toBe('no');
    expect(p.state.track.secondarySubtitle!.id).toBe('3');
    // For the secondary subtitle an unknown id gives undefined, where the primary one shows the
    // off track.
    fake.emit([11, '7']);
    await settle();
    expect(p.state.track.secondarySubtitle).toBeUndefined();
  });
});

describe('seeking', () => {
  it('ends on the target when a stale position arrives before the write lands', async () => {
    const { p, fake } = await videoPlayer();
    fake.emit({ type: 'event', name: 'start-file', data: { sourceId: 1 } });
    fake.emit([0, 10, 1]);
    await settle();
    let land!: () => void;
    // Holds the seek open until the test calls land, leaving room for a stale position to arrive
    // in between.
    fake.answers.command = (a) =>
      (a.args as string[])[0] === 'seek' ? new Promise<void>((r) => (land = r)) : null;
    const seeking = p.seek(Duration.seconds(60));
    await settle();
    // The target is shown at once, before the engine has confirmed the seek.
    expect(p.state.position.inMilliseconds).toBe(60_000);
    // Moves past the 250 ms throttle, so the stale 10.2 s position is not held back by that alone
    // and really tests the seek handling.
    await clock.advance(300);
    fake.emit([0, 10.2, 1]);
    await settle();
    land();
    await seeking;
    expect(p.state.position.inMilliseconds).toBe(60_000);
    expect(fake.of('command').at(-1)).toEqual({ args: ['seek', '60.0', 'absolute'] });
  });

  it.each([
    ['only the first of three lands', [true, false, false], 30_000],
    ['all are refused', [false, false, false], 5_000],
  ])('settles a burst where %s', async (_n, lands, expected) => {
    const { p, fake } = await videoPlayer();
    fake.emit({ type: 'event', name: 'start-file', data: { sourceId: 1 } });
    fake.emit([0, 5, 1]);
    await settle();
    const pending: Array<() => void> = [];
    let i = 0;
    fake.answers.command = () => {
      // Each command takes the next flag as its outcome, but settles only when the test runs the
      // collected callbacks.
      const ok = lands[i++];
      return new Promise<void>((resolve, reject) =>
        pending.push(() =>
          ok ? resolve() : reject(new PlatformException('COMMAND_FAILED', 'busy')),
        ),
      );
    };
    const jumps: Array<number | undefined> = [];
    p.streams.playheadJumps.listen((d) => jumps.push(d?.inMilliseconds));
    const seeks = [30, 40, 50].map((s) => p.seek(Duration.seconds(s)));
    await settle();
    for (const f of pending) f();
    // This would throw if a refused seek rejected, so it also shows that callers of seek don't see
    // the refusal.
    await Promise.all(seeks);
    await settle();
    expect(p.state.position.inMilliseconds).toBe(expected);
    // Jump listeners must end on the same position as the state, otherwise a seek bar would stay
    // on a target that was refused.
    expect(jumps.at(-1)).toBe(expected);
  });

  it('maps timeline positions to source positions, never below zero', async () => {
    const { p } = await videoPlayer();
    // With an offset of 10 s, 12 s on the timeline is 2 s in the source, while 5 s would give -5 s
    // and is held at zero.
    p.configureTimeline(undefined, Duration.seconds(10));
    expect(p.sourcePositionFor(Duration.seconds(5)).inMicroseconds).toBe(0);
    expect(p.sourcePositionFor(Duration.seconds(12)).inMilliseconds).toBe(2_000);
  });
});

describe('the mpv engine protocol', () => {
  // Start times are written in seconds with at least one decimal. The 999 ms start is treated as
  // no start at all and sent as "none".
  it.each([
    [999, 'none'],
    [1_500, '1.5'],
    [90_000, '90.0'],
  ])('loads a start of %i ms with "start" %s', async (ms, text) => {
    const { p, fake } = await videoPlayer();
    // The playlist entry id in the loadfile reply becomes the result of open.
    fake.answers.command = (a) =>
      (a.args as string[])[0] === 'loadfile' ? { playlistEntryId: 5 } : null;
    const id = await p.open(new Media('http://h/v.mkv', { start: Duration.milliseconds(ms) }));
    expect(id).toBe(5);
    expect(props(fake)).toContain(`start=${text}`);
    // Unpausing is the last write, so playback starts with the other properties already in place.
    expect(props(fake).at(-1)).toBe('pause=no');
    const load = fake.of('command').find((a) => (a.args as string[])[0] === 'loadfile')!;
    expect(load.args).toEqual([
      'loadfile',
      'http://h/v.mkv',
      'replace',
      '-1',
      'sid=no,secondary-sid=no',
    ]);
  });

  it('quotes headers and subtitle files the way mpv reads them', () => {
    expect(httpHeaderFieldsLoadfileOption({})).toBe('http-header-fields-clr=');
    // The number between percent signs is the length of the text that follows: "A: x\,y,B: end\ "
    // has 16 bytes. Commas separate headers, so a comma in a value is escaped, and a value ending
    // in a backslash gets a trailing space so that it can't escape what comes next.
    expect(httpHeaderFieldsLoadfileOption({ A: 'x,y', B: 'end\\' })).toBe(
      'http-header-fields=%16%A: x\\,y,B: end\\ ',
    );
    // Lengths count UTF-8 bytes, not characters: "é" takes two, which makes 5 for four visible
    // characters.
    expect(httpHeaderFieldsLoadfileOption({ N: 'é' })).toBe('http-header-fields=%5%N: é');
    const t = (uri: string) => new SubtitleTrack({ id: uri, uri });
    // Colons separate the paths, so the one after the drive letter is escaped. The repeated file
    // is sent once, and the result is 16 bytes long.
    expect(externalSubtitlesLoadfileOption([t('C:/a.srt'), t('C:/a.srt'), t('/b.ass')])).toBe(
      'sub-files=%16%C\\:/a.srt:/b.ass',
    );
    expect(externalSubtitlesLoadfileOption([])).toBeUndefined();
  });

  it('sends nothing after the first dispose and disposes once', async () => {
    const { p, fake } = await videoPlayer();
    const first = p.dispose();
    const second = p.dispose();
    // Both calls return the same promise, so a second caller waits for the same teardown instead
    // of starting another.
    expect(second).toBe(first);
    await first;
    const before = fake.calls.length;
    // Calls made after disposal resolve quietly. getStats gives an empty object, and the native
    // call count does not move.
    await p.setProperty('volume', '50');
    await p.command(['stop']);
    await p.play();
    expect(await p.getStats()).toEqual({});
    expect(fake.calls.length).toBe(before);
    expect(fake.of('dispose')).toEqual([{ preserveDisplayMode: false, instanceId: p.instanceId }]);
  });

  it('writes the stereo centre boost clamped to 12 dB', async () => {
    const { p, fake } = await videoPlayer();
    await p.setAudioChannelLimit('stereo', 15, true);
    // The requested 15 dB is cut to 12. The written level equals 10^((12 - 3) / 20) = 2.8184, a
    // boost on top of a -3 dB centre. The channel layout goes to auto-safe before it becomes
    // stereo.
    expect(props(fake)).toEqual([
      'audio-swresample-o=center_mix_level=2.8184',
      'audio-normalize-downmix=yes',
      'audio-channels=auto-safe',
      'audio-channels=stereo',
    ]);
  });

  it('switches passthrough off for a rate change and back on at 1.0', async () => {
    const { p, fake } = await videoPlayer();
    fake.answers.getAudioSpdifCodecs = () => 'ac3,eac3';
    await p.setAudioPassthrough(true);
    expect(p.audioPassthroughActive).toBe(true);
    await p.setRate(1.5);
    await p.setRate(1.0);
    // Order matters: passthrough is cleared before the speed leaves 1.0 and comes back only after
    // the speed is 1.0 again, so the two are not active together.
    expect(props(fake)).toEqual([
      'audio-spdif=ac3,eac3',
      'audio-spdif=',
      'speed=1.5',
      'speed=1.0',
      'audio-spdif=ac3,eac3',
    ]);
  });

  it('restores the accepted channel limit when the engine refuses a new one', async () => {
    const { p, fake } = await videoPlayer();
    // Refuses just the stereo layout, so the writes that restore the earlier limit can succeed.
    fake.answers.setProperty = (a) => {
      if (a.name === 'audio-channels' && a.value === 'stereo')
        throw new PlatformException('COMMAND_FAILED', 'no');
      return null;
    };
    await expect(p.setAudioChannelLimit('stereo', 0, false)).rejects.toBeInstanceOf(
      PlatformException,
    );
    // The caller still gets the rejection, but the engine is first put back to the limit it had
    // accepted, with mix level, normalising and filters reset.
    expect(props(fake).slice(-4)).toEqual([
      'audio-channels=auto-safe',
      'audio-swresample-o=',
      'audio-normalize-downmix=no',
      'af=',
    ]);
  });
});

describe('channel ownership', () => {
  it('holds a newer player until the previous one released, and drops calls after 8 s', async () => {
    const fake = fakeNative('com.merivo/mpv_player');
    const first = track(new PlayerNative({ clock }));
    await first.getProperty('x');
    const second = track(new PlayerNative({ clock }));
    const pending = second.getProperty('pause');
    await settle();
    // The second player's call waits: one initialise has been sent although two players exist.
    expect(fake.of('initialize')).toHaveLength(1);
    await first.dispose();
    await pending;
    expect(fake.of('initialize').map((a) => a.instanceId)).toEqual([
      first.instanceId,
      second.instanceId,
    ]);
    expect(logs).toContain('Player event stream handed off to a newer instance, skipping cancel');

    const third = track(new PlayerNative({ clock }));
    const waiting = track(new PlayerNative({ clock }));
    // The rejection is turned into a value straight away, so it can't surface as unhandled while
    // the clock moves.
    const dropped = waiting.getProperty('pause').catch((e: unknown) => e);
    // The second player still owns the channel, so the waiting one runs into the 8 s limit and its
    // call is dropped without an initialise being sent.
    await clock.advance(8_001);
    expect(await dropped).toBeInstanceOf(Error);
    expect(fake.of('initialize').some((a) => a.instanceId === waiting.instanceId)).toBe(false);
    void third;
  });
});

describe('the ExoPlayer engine protocol', () => {
  it('keeps settings made before initialisation for the initialise call', async () => {
    const fake = fakeNative('com.merivo/exo_player');
    const p = track(new PlayerAndroid({ clock }));
    await p.setAudioPassthrough(true);
    await p.setProperty('content-frame-rate', '0');
    // Settings made this early cause no native traffic. They are kept and go out with the
    // initialise call that open triggers.
    expect(fake.calls).toEqual([]);
    await p.open(new Media('http://h/a.mp4'), {
      externalSubtitles: [new SubtitleTrack({ id: 'x' })],
    });
    expect(fake.of('initialize')[0]).toMatchObject({
      audioPassthroughEnabled: true,
      subtitleRenderScale: 0.5,
    });
    // The external subtitle has no uri and is left out of the list. hasStartPosition tells "no
    // start given" apart from a start at zero, since startPositionMs is 0 in both cases.
    expect(fake.of('open')[0]).toEqual({
      uri: 'http://h/a.mp4',
      headers: null,
      startPositionMs: 0,
      hasStartPosition: false,
      autoPlay: true,
      isLive: false,
      externalSubtitles: [],
    });
  });

  it('hides and restores subtitles through "sub-visibility"', async () => {
    const fake = fakeNative('com.merivo/exo_player');
    const p = track(new PlayerAndroid({ clock }));
    await p.open(new Media('http://h/a.mp4'));
    fake.emit({ type: 'event', name: 'start-file', data: { sourceId: 1 } });
    fake.emit([
      10,
      JSON.stringify([
        { id: 3, type: 'sub' },
        { id: 5, type: 'sub' },
      ]),
    ]);
    fake.emit([9, '3']);
    await settle();
    await p.setProperty('sub-visibility', 'no');
    // Choosing a track while subtitles are hidden sends "no" again and only remembers the choice.
    // Track 5 is selected once visibility returns, which gives the sequence no, no, 5.
    await p.selectSubtitleTrack(p.state.tracks.subtitle[1]!);
    await p.setProperty('sub-visibility', 'yes');
    expect(fake.of('selectSubtitleTrack').map((a) => a.trackId)).toEqual(['no', 'no', '5']);
  });
});

describe('subtitle fonts', () => {
  it('rewrites a short font, deletes strays and keeps a sound one', async () => {
    // a.ttf is one byte short of its declared size of 10, b.ttf matches its size, and the .partial
    // file is a leftover that belongs to no font.
    const files = new Map<string, number>([
      ['/tmp/subtitle_fonts/a.ttf', 9],
      ['/tmp/subtitle_fonts/b.ttf', 5],
      ['/tmp/subtitle_fonts/a.ttf.partial', 3],
    ]);
    const fs: SubtitleFontFileSystem = {
      temporaryDirectory: async () => '/tmp',
      join: (d, n) => `${d}/${n}`,
      createDirectory: async () => undefined,
      list: async (dir) =>
        [...files]
          .filter(([k]) => k.startsWith(`${dir}/`))
          .map(([k, length]) => ({ name: k.slice(dir.length + 1), isFile: true, length })),
      delete: async (p) => void files.delete(p),
      loadAsset: async (p) => new Uint8Array(p.endsWith('a.ttf') ? 10 : 5),
      write: async (p, b) => void files.set(p, b.length),
      // Moves the entry as a real rename would, so a finished font appears under its own name only
      // after its bytes were written under another.
      rename: async (a, b) => {
        files.set(b, files.get(a)!);
        files.delete(a);
      },
    };
    SubtitleFontLoader.configure(fs, [
      { assetPath: 'assets/a.ttf', fileName: 'a.ttf', size: 10 },
      { assetPath: 'assets/b.ttf', fileName: 'b.ttf', size: 5 },
    ]);
    const first = SubtitleFontLoader.loadSubtitleFont();
    // Concurrent callers share one load, so the files are not written twice.
    expect(SubtitleFontLoader.loadSubtitleFont()).toBe(first);
    expect(await first).toBe('/tmp/subtitle_fonts');
    // A Map keeps the place of an existing key, so a.ttf coming last shows that the short file was
    // deleted before the new one took its name.
    expect([...files]).toEqual([
      ['/tmp/subtitle_fonts/b.ttf', 5],
      ['/tmp/subtitle_fonts/a.ttf', 10],
    ]);
    // The loader's configuration is static and would otherwise carry over into later tests.
    SubtitleFontLoader.configure(null);
  });
});
