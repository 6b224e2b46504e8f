/*
 * Holds a player's state as a value that is replaced rather than edited. The constructor accepts
 * any subset of the fields and fills the rest with defaults, while `copyWith` lays a patch over
 * the current values and passes the result through that same constructor. No method here writes to
 * an instance once it is built, so code that kept an earlier state still sees the earlier values.
 */
import { Duration } from '../../base/duration';
import { AudioDevice, TrackSelection, Tracks, type BufferRange } from './player-models';

export interface PlayerStateFields {
  playing: boolean;
  completed: boolean;
  buffering: boolean;
  position: Duration;
  duration: Duration;
  seekable: boolean;
  buffer: Duration;
  volume: number;
  rate: number;
  tracks: Tracks;
  track: TrackSelection;
  audioDevice: AudioDevice;
  audioDevices: readonly AudioDevice[];
  bufferRanges: readonly BufferRange[];
  hasRenderedFrame: boolean;
}

/** The immutable published state of a player. */
export class PlayerState implements Readonly<PlayerStateFields> {
  readonly playing: boolean;
  readonly completed: boolean;
  readonly buffering: boolean;
  readonly position: Duration;
  readonly duration: Duration;
  readonly seekable: boolean;
  readonly buffer: Duration;
  readonly volume: number;
  readonly rate: number;
  readonly tracks: Tracks;
  readonly track: TrackSelection;
  readonly audioDevice: AudioDevice;
  readonly audioDevices: readonly AudioDevice[];
  readonly bufferRanges: readonly BufferRange[];
  readonly hasRenderedFrame: boolean;

  /**
   * `??` replaces only null and undefined, so `volume: 0` stays 0 instead of becoming 100.
   */
  constructor(f: Partial<PlayerStateFields> = {}) {
    this.playing = f.playing ?? false;
    this.completed = f.completed ?? false;
    this.buffering = f.buffering ?? false;
    this.position = f.position ?? Duration.zero;
    this.duration = f.duration ?? Duration.zero;
    this.seekable = f.seekable ?? false;
    this.buffer = f.buffer ?? Duration.zero;
    this.volume = f.volume ?? 100.0;
    this.rate = f.rate ?? 1.0;
    this.tracks = f.tracks ?? Tracks.empty;
    this.track = f.track ?? TrackSelection.empty;
    this.audioDevice = f.audioDevice ?? AudioDevice.auto;
    // Copied before freezing, so the caller's own array stays usable and later pushes to it do not
    // show up here. The freeze covers the list, not the devices in it.
    this.audioDevices = Object.freeze([...(f.audioDevices ?? [])]);
    this.bufferRanges = Object.freeze([...(f.bufferRanges ?? [])]);
    this.hasRenderedFrame = f.hasRenderedFrame ?? false;
  }

  /**
   * A key present in `p` with the value undefined still wins the spread, and the constructor then
   * applies the default: `{ volume: undefined }` on a state with volume 40 gives 100.
   */
  copyWith(p: Partial<PlayerStateFields>): PlayerState {
    return new PlayerState({ ...this.#fields(), ...p });
  }

  /**
   * The full return type makes the compiler reject this literal when a new interface field is left
   * out, which would otherwise make `copyWith` reset that field.
   */
  #fields(): PlayerStateFields {
    return {
      playing: this.playing,
      completed: this.completed,
      buffering: this.buffering,
      position: this.position,
      duration: this.duration,
      seekable: this.seekable,
      buffer: this.buffer,
      volume: this.volume,
      rate: this.rate,
      tracks: this.tracks,
      track: this.track,
      audioDevice: this.audioDevice,
      audioDevices: this.audioDevices,
      bufferRanges: this.bufferRanges,
      hasRenderedFrame: this.hasRenderedFrame,
    };
  }

  toString(): string {
    return `PlayerState(playing: ${this.playing}, position: ${this.position.toString()}, duration: ${this.duration.toString()}, seekable: ${this.seekable})`;
  }
}
