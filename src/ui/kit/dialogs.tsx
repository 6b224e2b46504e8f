/*
 * Opens dialogs as routes on a navigator and tracks which routes own them, so that a route's
 * dialogs can be closed together. A dialog's promise settles when its route leaves the navigator,
 * whether through its close callback, a barrier tap or dismissal by owner. The confirmation builds
 * on this with the shared frame and buttons, and reduces each outcome to a boolean.
 */
import type { CSSProperties, ReactNode } from 'react';
import { Focus } from '../toolkit/focus-react';
import type { FocusNode } from '../toolkit/focus';
import type { KeyEvent } from '../toolkit/keys';
import { LogicalKeys } from '../toolkit/keys';
import { useMaybeNavigator, useRoute } from '../toolkit/navigator';
import type { NavigatorController } from '../toolkit/navigator-controller';
import { DialogRoute, type AnyRoute } from '../toolkit/routes';
import { isBackKey, isSelectKey } from '../theme/back-keys';

/** Where a dialog is opened from: the opener's navigator and the route it sits in. */
export interface DialogOpener {
  readonly navigator: NavigatorController;
  readonly route: AnyRoute | null;
}

/** The opener of the calling component (none outside any navigator). */
export function useDialogOpener(): DialogOpener | null {
  const navigator = useMaybeNavigator();
  const route = useRoute();
  // The route may be null even with a navigator; a dialog opened that way is recorded under no
  // owner.
  return navigator ? { navigator, route } : null;
}

// Which routes own each open dialog (transitively through dialogs opened from dialogs).
const dialogOwners = new Map<AnyRoute, Set<AnyRoute>>();

/** Opens a dialog on the opener's navigator; resolves with its result, or none. */
export async function showScopedDialog<T>(
  builder: (close: (result?: T) => void) => ReactNode,
  opener: DialogOpener,
  options: { barrierDismissible?: boolean; label?: string } = {},
): Promise<T | undefined> {
  const nav = opener.navigator;
  const route: DialogRoute<T> = new DialogRoute<T>(
    () =>
      builder((result) => {
        // Popping is right only while this dialog is on top; with another route above it, pop
        // would close that one instead. Once the route is neither current nor active, a repeated
        // close does nothing.
        if (route.isCurrent) nav.pop(result);
        else if (route.isActive) nav.removeRoute(route);
      }),
    {
      barrierDismissible: options.barrierDismissible ?? true,
      barrierColor: 'rgba(0, 0, 0, 0.54)',
      settings: { name: options.label ?? 'dialog' },
    },
  );
  const owner = opener.route;
  if (owner) {
    // Copies the owner's own owners too. If a player route opens A and A opens B, B's set is {A,
    // player}, so dismissing the player finds B without walking a chain.
    const owners = new Set<AnyRoute>([owner, ...(dialogOwners.get(owner) ?? [])]);
    dialogOwners.set(route, owners);
  }
  try {
    // The await matters: returning the bare promise would run the finally block at once and drop
    // the ownership record while the dialog is still open.
    return await nav.push(route);
  } finally {
    dialogOwners.delete(route);
  }
}

/** Closes every open dialog owned by the route, newest first. */
export function dismissDialogsOwnedBy(owner: AnyRoute): void {
  // Taken as an array first because the loop deletes from the map. A Map iterates in insertion
  // order, so reversing gives the newest first.
  const owned = [...dialogOwners.entries()].filter(([, o]) => o.has(owner)).map(([r]) => r);
  for (const r of owned.reverse()) {
    dialogOwners.delete(r);
    const nav = r.host as NavigatorController | null;
    // A route that has no host or has already left the navigator is skipped.
    if (nav && nav.routes.includes(r)) nav.removeRoute(r);
  }
}

/** The frame of a dialog: title, content and the row of actions. */
export function DialogFrame({
  title,
  children,
  actions,
  maxWidth = 480,
  label,
}: {
  title?: ReactNode;
  children?: ReactNode;
  actions?: ReactNode;
  maxWidth?: number;
  /**
   * Names the dialog for assistive technology; it is not drawn.
   */
  label?: string;
}) {
  // The outer layer covers the whole area just to centre the box, so it ignores the pointer and
  // lets taps beside the box reach the barrier. The box turns pointer events back on for itself.
  return (
    <div
      style={{
        position: 'absolute',
        inset: 0,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        pointerEvents: 'none',
      }}
    >
      <div
        role="dialog"
        aria-modal="true"
        aria-label={label}
        className="dialog"
        style={{
          pointerEvents: 'auto',
          minWidth: 280,
          maxWidth,
          margin: 24,
          padding: 24,
          borderRadius: 'var(--mono-radius-lg, 20px)',
          background: 'var(--mono-surface, #1f1f1f)',
          color: 'var(--mono-text, #fff)',
          display: 'grid',
          gap: 16,
        }}
      >
        {title !== undefined && <h2 style={{ margin: 0, fontSize: 20 }}>{title}</h2>}
        {children}
        {actions && (
          <div style={{ display: 'flex', justifyContent: 'flex-end', gap: 8 }}>{actions}</div>
        )}
      </div>
    </div>
  );
}

/** The button of a dialog's action row: filled when primary, focusable for remotes and keys. */
export function DialogActionButton({
  onPressed,
  label,
  focusNode,
  autofocus = false,
  isPrimary = false,
  isDestructive = false,
  onBack,
  icon,
  style,
}: {
  onPressed: () => void;
  label: string;
  focusNode?: FocusNode;
  autofocus?: boolean;
  isPrimary?: boolean;
  isDestructive?: boolean;
  onBack?: () => void;
  icon?: ReactNode;
  style?: CSSProperties;
}) {
  // Select and space act on key down, back acts on key up. The other phases of these keys are
  // still reported as handled, so they go no further. Without onBack, the back key is ignored here
  // and left to other handlers.
  const onKeyEvent = (_n: FocusNode, e: KeyEvent) => {
    if (isSelectKey(e.logicalKey) || e.logicalKey === LogicalKeys.space) {
      if (e.kind === 'down') onPressed();
      return 'handled' as const;
    }
    if (onBack && isBackKey(e.logicalKey)) {
      if (e.kind === 'up') onBack();
      return 'handled' as const;
    }
    return 'ignored' as const;
  };
  // The destructive colours apply only to a filled button; on a non-primary one isDestructive
  // changes nothing. The caller's style is spread last and overrides these defaults.
  const filled = isPrimary;
  return (
    <Focus
      node={focusNode}
      debugLabel={`DialogAction(${label})`}
      autofocus={autofocus}
      onKeyEvent={onKeyEvent}
      role="button"
      aria-label={label}
      data-primary={isPrimary ? 'true' : 'false'}
      onClick={onPressed}
      style={{
        cursor: 'pointer',
        padding: '10px 20px',
        borderRadius: 999,
        display: 'inline-flex',
        alignItems: 'center',
        gap: 8,
        background: filled
          ? isDestructive
            ? '#b3261e'
            : 'var(--mono-accent, #e50914)'
          : 'transparent',
        color: filled
          ? isDestructive
            ? '#fff'
            : 'var(--mono-on-accent, #fff)'
          : 'var(--mono-text, #fff)',
        ...style,
      }}
    >
      {icon}
      {label}
    </Focus>
  );
}

/** A confirmation: true when confirmed, false when cancelled or dismissed. */
export async function showConfirmDialog(
  opener: DialogOpener,
  options: {
    title: string;
    message: string;
    confirmText: string;
    cancelText?: string;
    isDestructive?: boolean;
    /**
     * Left undefined, the warning box is omitted; an empty string still draws an empty box.
     */
    warning?: string;
  },
): Promise<boolean> {
  // Cancel takes the initial focus, so a select key pressed straight away declines instead of
  // confirming.
  const r = await showScopedDialog<boolean>(
    (close) => (
      <DialogFrame
        title={options.title}
        label={options.title}
        actions={
          <>
            <DialogActionButton
              label={options.cancelText ?? 'Cancel'}
              autofocus
              onPressed={() => close(false)}
            />
            <DialogActionButton
              label={options.confirmText}
              isPrimary
              isDestructive={options.isDestructive ?? false}
              onPressed={() => close(true)}
            />
          </>
        }
      >
        <div style={{ maxHeight: '50vh', overflow: 'auto', display: 'grid', gap: 12 }}>
          <p style={{ margin: 0 }}>{options.message}</p>
          {options.warning !== undefined && (
            <div
              className="dialog-warning"
              style={{ padding: 12, borderRadius: 8, background: '#f9dedc', color: '#410e0b' }}
            >
              {options.warning}
            </div>
          )}
        </div>
      </DialogFrame>
    ),
    opener,
    { barrierDismissible: true },
  );
  // A barrier tap or a dismissal by owner yields undefined, which counts as a refusal just like
  // false.
  return r === true;
}
