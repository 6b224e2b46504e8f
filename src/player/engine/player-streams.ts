/*
 * Creates, exposes and closes the broadcast streams through which a player reports changes. A
 * single list of names drives all three steps, so the controllers, their public streams and the
 * closing loop cover the same set in the same order. The holder of the controllers can emit, while
 * listeners are given the object made from each controller's `stream`.
 */
import { BroadcastStream, type Stream } from '../../base/stream';
import type { Duration } from '../../base/duration';
import type {
  AudioDevice,
  BufferRange,
  PlayerError,
  PlayerLog,
  PlayerSourceFailed,
  PlayerSourceReady,
  TrackSelection,
  Tracks,
} from './player-models';

/**
 * Maps each stream name to its payload. A `void` entry carries no value and only tells that
 * something happened.
 */
interface StreamTypes {
  playing: boolean;
  completed: boolean;
  buffering: boolean;
  position: Duration;
  playheadJumps: Duration | undefined;
  duration: Duration;
  seekable: boolean;
  volume: number;
  rate: number;
  tracks: Tracks;
  track: TrackSelection;
  log: PlayerLog;
  error: PlayerError;
  audioDevice: AudioDevice;
  audioDevices: readonly AudioDevice[];
  playbackRestart: void;
  fileLoaded: void;
  fileStarted: void;
  fileLoadFailed: void;
  sourceReady: PlayerSourceReady;
  sourceFailed: PlayerSourceFailed;
  primaryMediaReady: void;
  demuxerProgress: void;
  bufferRanges: readonly BufferRange[];
  backendSwitched: void;
  trackTransitions: string;
}

/**
 * `satisfies` rejects a name that is not a key of `StreamTypes`, but it does not notice a missing
 * one. A new stream therefore has to be added in both places, or its controller is undefined at
 * run time.
 */
const STREAM_NAMES = [
  'playing',
  'completed',
  'buffering',
  'position',
  'playheadJumps',
  'duration',
  'seekable',
  'volume',
  'rate',
  'tracks',
  'track',
  'log',
  'error',
  'audioDevice',
  'audioDevices',
  'playbackRestart',
  'fileLoaded',
  'fileStarted',
  'fileLoadFailed',
  'sourceReady',
  'sourceFailed',
  'primaryMediaReady',
  'demuxerProgress',
  'bufferRanges',
  'backendSwitched',
  'trackTransitions',
] as const satisfies ReadonlyArray<keyof StreamTypes>;

/** The broadcast streams of a player. */
export type PlayerStreams = { readonly [K in keyof StreamTypes]: Stream<StreamTypes[K]> };

/** The controllers behind `PlayerStreams`, one per stream. */
export type PlayerStreamControllers = {
  readonly [K in keyof StreamTypes]: BroadcastStream<StreamTypes[K]>;
};

/** Creates the controllers in field order. */
export function createPlayerStreamControllers(): PlayerStreamControllers {
  const out: Record<string, BroadcastStream<unknown>> = {};
  for (const n of STREAM_NAMES) out[n] = new BroadcastStream<unknown>();
  // The cast goes through `unknown` because the loop's string-keyed record does not prove to the
  // compiler that each key is present.
  return out as unknown as PlayerStreamControllers;
}

/** The stream faces of the controllers. */
export function playerStreamsOf(c: PlayerStreamControllers): PlayerStreams {
  const out: Record<string, Stream<unknown>> = {};
  for (const n of STREAM_NAMES) out[n] = (c[n] as BroadcastStream<unknown>).stream;
  // Freezing fixes which streams the object holds; the streams themselves go on emitting.
  return Object.freeze(out) as unknown as PlayerStreams;
}

/** Closes every controller, in field order. */
export function closePlayerStreamControllers(c: PlayerStreamControllers): void {
  for (const n of STREAM_NAMES) (c[n] as BroadcastStream<unknown>).close();
}
