import type { Clock } from '../../base/clock';
import type { PlayerBase } from './player-base';
import { PlayerAndroid } from './player-android';
import { PlayerNative } from './player-native';

/** The factory of engines. */
export const Player = {
  /** An ExoPlayer engine when `useExoPlayer` is exactly true, else the mpv video engine. */
  create(
    options: { hardwareDecoding?: boolean; useExoPlayer?: boolean; clock?: Clock } = {},
  ): PlayerBase {
    if (options.useExoPlayer === true) return new PlayerAndroid({ clock: options.clock });
    return new PlayerNative({
      hardwareDecoding: options.hardwareDecoding ?? true,
      clock: options.clock,
    });
  },
  /** The audio-only mpv engine. */
  audio(options: { clock?: Clock } = {}): PlayerNative {
    return new PlayerNative({ audio: true, clock: options.clock });
  },
};
