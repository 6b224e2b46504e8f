/*
 * Exercises the audio mpv channel end to end: a real mpv process plays short generated tones while
 * the tests drive it through the page-side player. ffmpeg writes the two clips once for the whole
 * run, and each test gets a fresh in-process platform with the channel registered on it. Where an
 * event may follow an action quickly, the test subscribes to the stream first and acts afterwards.
 * Players made through the helper are disposed before the platform that serves them.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { Duration } from '../../src/base/duration';
import type { Stream } from '../../src/base/stream';
import { eventChannelOwner } from '../../src/player/engine/player-base';
import { Media } from '../../src/player/engine/player-models';
import { Player } from '../../src/player/engine/player';
import type { PlayerNative } from '../../src/player/engine/player-native';
import { startInProcessPlatform, type InProcessPlatform } from '../../test/support/in-process';
import { mpvAudioProcessOf, registerMpvAudioChannel } from './mpv-audio-channel';

let clips: string;
let a: string;
let b: string;
let platform: InProcessPlatform;
const players: PlayerNative[] = [];

/**
 * Records the player for afterEach, so a test that fails halfway still gives up its mpv process.
 * Tests that dispose their player themselves have it disposed a second time there, which dispose()
 * must tolerate.
 */
function audio(): PlayerNative {
  const p = Player.audio();
  players.push(p);
  return p;
}

function tone(path: string, seconds: number, hz: number): void {
  execFileSync('ffmpeg', [
    '-v',
    'error',
    '-y',
    '-f',
    'lavfi',
    '-i',
    `sine=frequency=${hz}:duration=${seconds}`,
    '-ar',
    '48000',
    '-ac',
    '2',
    '-c:a',
    'flac',
    path,
  ]);
}

/**
 * Subscribes as soon as it is called, not when the promise is awaited, so call it before the
 * action that causes the event. Values the predicate refuses are skipped without restarting the
 * timeout; the subscription is cancelled on both outcomes.
 */
function next<T>(
  stream: Stream<T>,
  predicate: (v: T) => boolean = () => true,
  ms = 15_000,
): Promise<T> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      sub.cancel();
      reject(new Error('stream value did not arrive'));
    }, ms);
    const sub = stream.listen((v) => {
      if (!predicate(v)) return;
      clearTimeout(timer);
      sub.cancel();
      resolve(v);
    });
  });
}

function alive(pid: number | undefined): boolean {
  if (pid === undefined) return false;
  try {
    // Signal 0 delivers nothing; it only tests whether the process can be signalled, and throws
    // when it no longer exists.
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

async function gone(pid: number | undefined): Promise<boolean> {
  // Polls up to 100 times, 20 ms apart, so a killed process has about 2 s to disappear.
  for (let i = 0; i < 100 && alive(pid); i++) await new Promise((r) => setTimeout(r, 20));
  return !alive(pid);
}

beforeAll(() => {
  clips = mkdtempSync(join(tmpdir(), 'mpv-clips-'));
  a = join(clips, 'a.flac');
  b = join(clips, 'b.flac');
  tone(a, 3, 440);
  tone(b, 2, 660);
});

afterAll(() => rmSync(clips, { recursive: true, force: true }));

beforeEach(async () => {
  platform = await startInProcessPlatform({
    // The null output needs no sound device yet still plays at normal speed, which the position
    // and timing checks rely on.
    register: (ctx) => registerMpvAudioChannel(ctx, { extraArgs: ['--ao=null'] }),
  });
});

afterEach(async () => {
  // splice(0) empties the shared list while handing over its players, so the next test starts with
  // none.
  for (const p of players.splice(0)) await p.dispose();
  await platform.dispose();
});

describe('audio mpv over JSON IPC', () => {
  it('opens, plays, pauses, seeks and reaches the end', async () => {
    const p = audio();
    const ready = next(p.streams.sourceReady);
    const duration = next(p.streams.duration, (d) => d.inMilliseconds > 0);
    const id = await p.open(new Media(a));
    expect(typeof id).toBe('number');
    expect((await ready).sourceId).toBe(id);
    await duration;
    expect(p.state.duration.inMilliseconds).toBeGreaterThan(2_900);

    const paused = next(p.streams.playing, (v) => !v);
    await p.pause();
    await paused;
    expect(await p.getProperty('pause')).toBe('yes');

    const restarted = next(p.streams.playbackRestart);
    await p.seek(Duration.seconds(2));
    // Checked before the restart event is awaited: the player must show the target as soon as
    // seek() resolves, without waiting for the engine to report it.
    expect(p.state.position.inMilliseconds).toBe(2_000);
    await restarted;
    // Reads mpv's own position while paused; the margin of 0.3 s allows for a seek that does not
    // land exactly on 2 s.
    expect(Math.abs(Number(await p.getProperty('time-pos')) - 2)).toBeLessThan(0.3);

    const done = next(p.streams.completed, (v) => v);
    await p.play();
    await done;
    expect(p.state.completed).toBe(true);
    await p.dispose();
  });

  it('throttles position updates while the engine reports every chunk', async () => {
    const p = audio();
    const positions: number[] = [];
    p.streams.position.listen((d) => positions.push(d.inMilliseconds));
    const done = next(p.streams.completed, (v) => v);
    await p.open(new Media(a));
    await done;
    // 3 s of playback at most one engine update per 250 ms, plus the reset and the first frame.
    expect(positions.length).toBeGreaterThanOrEqual(4);
    // The bound works out to 3000 / 250 + 3 = 15 updates; forwarding every engine report would
    // exceed it.
    expect(positions.length).toBeLessThanOrEqual(3_000 / 250 + 3);
    expect(p.currentPosition.inMilliseconds).toBeGreaterThan(2_000);
    await p.dispose();
  });

  it('advances gaplessly to an armed next entry', async () => {
    const p = audio();
    const started = next(p.streams.sourceReady);
    // Starting 1 s into the 3 s clip leaves about 2 s to arm the next entry before this one ends.
    await p.open(new Media(a, { start: Duration.seconds(1) }));
    await started;
    await p.setNext(new Media(b));
    expect(p.armed).toBe(true);
    const transition = await next(p.streams.trackTransitions);
    expect(transition).toBe(b);
    expect(p.armed).toBe(false);
    expect(p.outgoingSourcePosition!.inMilliseconds).toBeGreaterThan(1_500);
    expect(p.currentPosition.inMilliseconds).toBeLessThan(1_000);
    await next(p.streams.completed, (v) => v);
    // Two entries were queued, so a count of 1 shows that one was removed along the way. The count
    // is text because the channel returns property values as strings.
    expect(await p.getProperty('playlist-count')).toBe('1');
    await p.dispose();
  });

  it('disarms an entry that has not started', async () => {
    const p = audio();
    const started = next(p.streams.sourceReady);
    await p.open(new Media(a));
    await started;
    await p.setNext(new Media(b));
    expect(await p.getProperty('playlist-count')).toBe('2');
    await p.setNext(undefined);
    expect(p.armed).toBe(false);
    expect(await p.getProperty('playlist-count')).toBe('1');
    await p.dispose();
  });

  it('releases the process with the player and with the session', async () => {
    const p = audio();
    await p.open(new Media(a));
    // The pid has to be read before dispose(), which clears the session's instance and with it
    // this look-up.
    const pid = mpvAudioProcessOf(platform.session)?.pid;
    expect(alive(pid)).toBe(true);
    await p.dispose();
    expect(await gone(pid)).toBe(true);

    const q = audio();
    await q.open(new Media(a));
    const pid2 = mpvAudioProcessOf(platform.session)?.pid;
    expect(alive(pid2)).toBe(true);
    // Drops the session without any dispose call from the player, so only the session's own
    // clean-up can end the process.
    platform.disconnect();
    expect(await gone(pid2)).toBe(true);
  });

  it('hands the event channel over to a newer player', async () => {
    const first = audio();
    await first.open(new Media(a));
    const firstPid = mpvAudioProcessOf(platform.session)?.pid;
    const second = audio();
    // Ownership passes when the newer player is constructed, before it opens anything.
    expect(eventChannelOwner('com.merivo/mpv_audio_player/events')).toBe(second);
    let opened = false;
    const ready = next(second.streams.sourceReady);
    const opening = second.open(new Media(b)).then((id) => {
      opened = true;
      return id;
    });
    // Gives the second open() 100 ms in which it could wrongly finish; it has to wait until the
    // first player is disposed.
    await new Promise((r) => setTimeout(r, 100));
    expect(opened).toBe(false);
    await first.dispose();
    const id = await opening;
    expect((await ready).sourceId).toBe(id);
    expect(await gone(firstPid)).toBe(true);
    expect(alive(mpvAudioProcessOf(platform.session)?.pid)).toBe(true);
    await second.dispose();
    expect(eventChannelOwner('com.merivo/mpv_audio_player/events')).toBeUndefined();
  });

  it('reports a file mpv cannot play as an error', async () => {
    const p = audio();
    const error = next(p.streams.error);
    // open() resolves even for a missing file, since mpv accepts the entry first; the failure
    // arrives later on the error stream.
    await p.open(new Media(join(clips, 'missing.flac')));
    expect((await error).message.length).toBeGreaterThan(0);
    await p.dispose();
  });
});
