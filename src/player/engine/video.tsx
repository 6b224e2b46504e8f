import { useEffect, useState, useSyncExternalStore, type ReactNode } from 'react';
import type { PlayerBase } from './player-base';

/** An observable bool, such as a first-frame gate's value. */
export interface FirstFrameSignal {
  readonly value: boolean;
  addListener(listener: () => void): void;
  removeListener(listener: () => void): void;
}

export interface VideoProps {
  player: PlayerBase;
  overlay?: () => ReactNode;
  backgroundColor?: string;
  firstFrameSignal?: FirstFrameSignal | null;
}

const noSignal = {
  subscribe: () => () => undefined,
  get: () => false,
};

/**
 * The picture's place in the layout: opaque until the first frame shows, then transparent so
 * the engine's surface beneath shows through; the overlay is stacked on top.
 */
export function Video({ player, overlay, backgroundColor = '#000', firstFrameSignal }: VideoProps) {
  const signal = firstFrameSignal ?? null;
  const fromSignal = useSyncExternalStore(
    signal
      ? (cb) => {
          signal.addListener(cb);
          return () => signal.removeListener(cb);
        }
      : noSignal.subscribe,
    signal ? () => signal.value : noSignal.get,
  );
  const [restarted, setRestarted] = useState(false);
  useEffect(() => {
    if (signal) return undefined;
    const sub = player.streams.playbackRestart.listen(() => setRestarted(true));
    return () => sub.cancel();
  }, [player, signal]);
  const shown = signal ? fromSignal : restarted;
  return (
    <div
      data-first-frame={shown ? 'yes' : 'no'}
      style={{
        position: 'relative',
        width: '100%',
        height: '100%',
        backgroundColor: shown ? 'transparent' : backgroundColor,
      }}
    >
      <div style={{ position: 'absolute', inset: 0 }}>{overlay?.()}</div>
    </div>
  );
}
