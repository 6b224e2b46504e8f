/*
 * Shows the progress of a `SetupHandOff` while it works out the first destination, which reaches
 * the caller through `onHandOff`. The hand-off object holds the state: its `version` triggers
 * renders, while `status` and `serverStatuses` supply the text and the server rows. An effect
 * starts `run()` once per hand-off object, and a spinner stands in until the first server is
 * listed.
 */
import { useEffect, useSyncExternalStore } from 'react';
import { useOwned } from '../../ui/toolkit/lifecycle';
import { SetupHandOff, type SetupDependencies, type SetupDestination } from './setup-hand-off';

const DOT = String.fromCodePoint(0xef4a);
const ONLINE = String.fromCodePoint(0xf0be);
const OFFLINE = String.fromCodePoint(0xe888);

/** The first route: decides between sign-in, profile choice, offline mode and the main screen. */
export function SetupScreen({
  dependencies,
  tvosRecoveryOutcome,
  onHandOff,
}: {
  dependencies: SetupDependencies;
  tvosRecoveryOutcome: string;
  onHandOff: (destination: SetupDestination) => void;
}) {
  const handOff = useOwned(() => new SetupHandOff(dependencies, tvosRecoveryOutcome, onHandOff));
  // The snapshot is only the version number, so a change to status or servers shows up only when
  // `version` changes too.
  useSyncExternalStore(
    (cb) => {
      handOff.addListener(cb);
      return () => handOff.removeListener(cb);
    },
    () => handOff.version,
  );
  useEffect(() => {
    // `version` can still be 0 when React runs the effect a second time, as Strict Mode does in
    // development, so the set also remembers started objects.
    if (handOff.version === 0 && !started.has(handOff)) {
      started.add(handOff);
      handOff.run().catch(() => undefined);
    }
  }, [handOff]);
  // Read during render without a resize listener, so a new window height counts only from the next
  // render.
  const compact = typeof window !== 'undefined' && window.innerHeight < 700;
  const servers = [...handOff.serverStatuses.entries()];
  return (
    <div
      data-testid="setup-screen"
      style={{
        position: 'absolute',
        inset: 0,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 16,
        padding: compact ? '16px 0' : 0,
        overflow: 'auto',
      }}
    >
      <img
        src="/assets/brand/vantaro-time-icon.png"
        alt="VANTARO+"
        width={compact ? 160 : 288}
        height={compact ? 160 : 288}
        onError={(e) => {
          // Hidden rather than removed, so a missing image keeps its space and the layout doesn't
          // jump.
          e.currentTarget.style.visibility = 'hidden';
        }}
      />
      <p key={handOff.status} data-testid="setup-status" style={{ margin: 0, opacity: 0.6 }}>
        {handOff.status}
      </p>
      {servers.length === 0 ? (
        <div
          role="progressbar"
          aria-label="Loading"
          style={{
            width: 20,
            height: 20,
            borderRadius: '50%',
            border: '2px solid #E5A00D',
            borderRightColor: 'transparent',
          }}
        />
      ) : (
        <ul style={{ listStyle: 'none', margin: 0, padding: 0 }}>
          {servers.map(([id, s]) => (
            <li key={id} style={{ margin: '2px 0', display: 'flex', gap: 8, opacity: 0.5 }}>
              <span
                className="material-symbols-rounded"
                style={{
                  fontSize: s.online === null ? 10 : 14,
                  color: s.online === null ? undefined : s.online ? '#4CAF50' : '#EF5350',
                }}
              >
                {s.online === null ? DOT : s.online ? ONLINE : OFFLINE}
              </span>
              <span style={{ fontSize: 13 }}>{s.name}</span>
            </li>
          ))}
        </ul>
      )}
    </div>
  );
}

/**
 * Weak, so an entry doesn't keep a discarded hand-off in memory.
 */
const started = new WeakSet<SetupHandOff>();
