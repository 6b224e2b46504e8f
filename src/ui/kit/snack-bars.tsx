/*
 * Draws the current message of a snack bar controller over its content and shares that controller
 * with descendants through a context. Each mounted host owns one controller, publishes it through
 * the optional key for callers outside the tree, and re-renders when the controller notifies its
 * listeners. Queueing and timing are left to the controller.
 */
import {
  createContext,
  useContext,
  useLayoutEffect,
  useSyncExternalStore,
  type ReactNode,
} from 'react';
import type { Clock } from '../../base/clock';
import { useOwned } from '../toolkit/lifecycle';
import { SnackBarHostController, type SnackBarHostKey, type SnackBarType } from './snack-bar-host';

export * from './snack-bar-host';

const BACKGROUND: Readonly<Record<SnackBarType, string>> = {
  info: 'var(--mono-surface, #323232)',
  success: '#2e7d32',
  error: '#c62828',
};

const HostContext = createContext<SnackBarHostController | null>(null);

/** The nearest message host, or none. */
export function useSnackBarHost(): SnackBarHostController | null {
  return useContext(HostContext);
}

/** A message host around its content; bars are drawn at the bottom of its area. */
export function SnackBarHost({
  hostKey,
  clock,
  children,
}: {
  hostKey?: SnackBarHostKey;
  clock?: Clock;
  children?: ReactNode;
}) {
  const host = useOwned(() => new SnackBarHostController(clock));
  // A layout effect fills the key before the browser paints, so outside callers find the host as
  // soon as it is visible.
  useLayoutEffect(() => {
    if (!hostKey) return undefined;
    hostKey.current = host;
    return () => {
      // Another host may have taken the key meanwhile; clearing it unconditionally would drop that
      // newer host.
      if (hostKey.current === host) hostKey.current = null;
    };
  }, [hostKey, host]);
  // The snapshot is the version number, so React re-renders only when a notification comes with a
  // changed number.
  useSyncExternalStore(
    (cb) => {
      host.addListener(cb);
      return () => host.removeListener(cb);
    },
    () => host.version,
  );
  const bar = host.current;
  return (
    <HostContext.Provider value={host}>
      {children}
      {bar && (
        <div
          key={bar.id}
          role="status"
          className="snack-bar"
          data-snack-type={bar.type}
          style={{
            position: 'absolute',
            left: 16,
            right: 16,
            bottom: 16,
            margin: '0 auto',
            maxWidth: 560,
            padding: '12px 16px',
            borderRadius: 'var(--mono-radius-sm, 8px)',
            background: BACKGROUND[bar.type],
            color: bar.type === 'info' ? 'var(--mono-text, #fff)' : '#fff',
            pointerEvents: 'auto',
            zIndex: 1000,
          }}
        >
          {bar.message}
        </div>
      )}
    </HostContext.Provider>
  );
}
