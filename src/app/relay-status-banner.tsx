/*
 * Puts a coloured notice bar above its children while a relay status controller has something to
 * show, and otherwise renders the children alone. The component obtains the controller from
 * `create`, subscribes to it and starts its polling after mounting. A click on the close button
 * goes to `controller.dismiss`, whose notification brings the component back here to render
 * without the bar.
 */
import { useEffect, useSyncExternalStore, type ReactNode } from 'react';
import { addPostFrameCallback } from '../ui/toolkit/frames';
import { useOwned } from '../ui/toolkit/lifecycle';
import { RelayStatusLevel, type RelayStatusController } from './relay-status';
import { TvDetectionService } from './tv-detection-service';

/**
 * Typed as a record over the enum, so a new level without colours and icon fails to compile. The
 * icons are private-use code points and need the symbols font to appear.
 */
const STYLES: Record<RelayStatusLevel, { bg: string; fg: string; icon: number }> = {
  [RelayStatusLevel.info]: { bg: '#1565C0', fg: '#FFFFFF', icon: 0xe88e },
  [RelayStatusLevel.warning]: { bg: '#FFB300', fg: '#000000', icon: 0xe002 },
  [RelayStatusLevel.outage]: { bg: '#C62828', fg: '#FFFFFF', icon: 0xe000 },
};

/** Shows the maker's service notice above the content when it concerns the user. */
export function RelayStatusBanner({
  children,
  create,
}: {
  children?: ReactNode;
  create: () => RelayStatusController;
}) {
  const controller = useOwned(create);
  // The snapshot is compared by identity. `visible` hands out the stored status object itself, so
  // it stays equal between polls; building a new object there would make React render without end.
  useSyncExternalStore(
    (cb) => {
      controller.addListener(cb);
      return () => controller.removeListener(cb);
    },
    () => controller.visible,
  );
  useEffect(() => {
    addPostFrameCallback(() => controller.start());
  }, [controller]);
  const notice = controller.visible;
  if (!notice) return <>{children}</>;
  const style = STYLES[notice.level];
  // The bar takes its natural height and the content the rest. On a television the button is left
  // out, so the notice stays until the controller stops reporting it.
  return (
    <div style={{ display: 'flex', flexDirection: 'column', height: '100%' }}>
      <div
        data-testid={`relay-status-banner-${notice.level}`}
        role="status"
        aria-live="polite"
        style={{
          display: 'flex',
          alignItems: 'center',
          gap: 12,
          padding: '8px 16px',
          background: style.bg,
          color: style.fg,
        }}
      >
        <span className="material-symbols-rounded" aria-hidden>
          {String.fromCodePoint(style.icon)}
        </span>
        <span
          style={{
            flex: 1,
            fontWeight: 500,
            display: '-webkit-box',
            WebkitLineClamp: 2,
            WebkitBoxOrient: 'vertical',
            overflow: 'hidden',
          }}
        >
          {notice.message}
        </span>
        {!TvDetectionService.isTVSync() && (
          <button
            type="button"
            data-testid="relay-status-dismiss"
            title="Close"
            aria-label="Close"
            onClick={() => controller.dismiss(notice.id)}
            style={{ background: 'transparent', border: 0, color: style.fg, cursor: 'pointer' }}
          >
            ✕
          </button>
        )}
      </div>
      <div style={{ flex: 1, position: 'relative' }}>{children}</div>
    </div>
  );
}
