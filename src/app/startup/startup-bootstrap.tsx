/*
 * Carries the application from first render to a ready result, showing progress, a failure view or
 * the built application. A controller holds the mutable state and raises a version number on each
 * announced change, which makes the component render again. After the first frame it runs an
 * attempt: success switches to the builder's output, failure produces a record that offers a retry
 * and, if repairable, a repair. Repair talks to the user through dialogs whose answers are
 * completers, so the flow waits until a button is pressed or the screen is disposed. Results
 * arriving after disposal are discarded rather than shown.
 */
import { useEffect, useState, useSyncExternalStore, type ReactNode } from 'react';
import { useOwned } from '../../ui/toolkit/lifecycle';
import { appLogger } from '../../base/app-logger';
import { ChangeNotifier } from '../../base/change-notifier';
import { Completer } from '../../base/completer';
import { PrefsRecovery, type PrefsRepairOutcome } from '../../settings/prefs-recovery';
import { StartupFailureView } from '../../ui/kit/startup-failure-view';
import { VantaroLoadingIndicator } from '../../ui/kit/vantaro-loading-indicator';
import { AndroidExitDiagnostics, AndroidStartupPhase } from '../exit-diagnostics';
import { StartupDiagnosticsStore } from './startup-diagnostics-store';
import type { StartupFailureRecord } from './startup-failure-record';
import { REPAIR_TEXTS, StartupRepairResult, type RepairUi } from './startup-repair';

/** The start-up palette: page background and text. */
export interface StartupTheme {
  readonly background: string;
  readonly text: string;
  readonly mode: 'light' | 'dark' | 'system';
}

/** The fallback palettes (light and dark). */
export const FALLBACK_STARTUP_THEMES = {
  light: { background: '#F7F7F8', text: '#111111' },
  dark: { background: '#0E0F12', text: '#EDEDED' },
} as const;

/** What the entry hands the bootstrap screen. */
export interface StartupBootstrapConfig<T> {
  initialize: () => Promise<T>;
  builder: (result: T) => ReactNode;
  /**
   * Releases a result that completed too late to be shown; without it such a result is simply
   * dropped.
   */
  discardResult?: (result: T) => Promise<void>;
  /**
   * Runs from a timer after the ready state has been announced, not as part of the attempt.
   */
  onReady?: (result: T) => void;
  describeFailure: (error: unknown, stackTrace: string | null) => StartupFailureRecord;
  repair?: (
    ui: RepairUi,
    record: StartupFailureRecord,
    error: unknown,
  ) => Promise<StartupRepairResult>;
  resolveTheme?: () => Promise<StartupTheme>;
  /** Runs a callback after the first rendered frame. */
  afterFirstFrame?: (callback: () => void) => void;
  copyText?: (text: string) => Promise<void>;
  uploadText?: (text: string) => Promise<string>;
}

/**
 * A question on screen together with the completer that the repair flow is waiting on.
 */
interface PendingConfirm {
  title: string;
  message: string;
  confirmLabel: string;
  answer: Completer<boolean>;
}

function stackOf(e: unknown): string | null {
  return e instanceof Error ? (e.stack ?? null) : null;
}

/**
 * Keeps the log to the error's type; the message is left out.
 */
function typeName(e: unknown): string {
  return e instanceof Error ? e.name || e.constructor.name : typeof e;
}

/** The bootstrap screen's state: one attempt at a time, generations guard superseded work. */
export class StartupBootstrapController<T> extends ChangeNotifier {
  /**
   * T may itself include undefined, so readiness is told by the ready flag and never by testing
   * this field.
   */
  result: T | undefined;
  failure: StartupFailureRecord | null = null;
  error: unknown = undefined;
  ready = false;
  initializing = false;
  repairing = false;
  /**
   * Once set it is not cleared: repair refuses to run again, and the view is told that a restart
   * is needed.
   */
  restartRequired = false;
  resolvedTheme: StartupTheme | null = null;
  confirm: PendingConfirm | null = null;
  outcome: { outcome: PrefsRepairOutcome; closed: Completer<void> } | null = null;
  snack: string | null = null;
  /**
   * Number of the latest attempt. Each attempt remembers its own value and may commit only while
   * the two match; disposal raises it as well.
   */
  #generation = 0;
  #mounted = true;
  /**
   * Snapshot value for React. The controller object keeps its identity while its fields change, so
   * only this number reveals a change.
   */
  #version = 0;
  #started = false;

  constructor(readonly config: StartupBootstrapConfig<T>) {
    super();
  }

  get version(): number {
    return this.#version;
  }

  get mounted(): boolean {
    return this.#mounted;
  }

  /**
   * Must follow every field change that should be seen: a write without it leaves the old screen
   * in place.
   */
  #changed(): void {
    this.#version++;
    this.notifyListeners();
  }

  /** Starts once; the development double effect does not start twice. */
  startOnce(): void {
    if (this.#started) return;
    this.#started = true;
    this.start();
  }

  /** Starts theme resolution and, after the first frame, the first attempt. */
  start(): void {
    // Not awaited, so a slow or failing theme lookup cannot delay the first attempt; fallback
    // colours are used meanwhile.
    void this.#resolveTheme();
    const after =
      this.config.afterFirstFrame ?? ((cb: () => void) => void Promise.resolve().then(cb));
    after(() => {
      AndroidExitDiagnostics.markStartupPhase(AndroidStartupPhase.firstFrame);
      // The screen may have been disposed between scheduling and the first frame, in which case no
      // attempt is started.
      if (this.#mounted) void this.initialize();
    });
  }

  async #resolveTheme(): Promise<void> {
    if (!this.config.resolveTheme) return;
    try {
      const theme = await this.config.resolveTheme();
      if (!this.#mounted) return;
      this.resolvedTheme = theme;
      this.#changed();
    } catch (e) {
      appLogger.debug('Could not resolve the persisted startup theme', e, e);
    }
  }

  /** One start-up attempt. */
  async initialize(): Promise<void> {
    // Overlapping calls, such as a double click on Retry, are dropped rather than queued.
    if (this.initializing) return;
    const generation = ++this.#generation;
    // Clearing the failure is what takes the screen from the failure view back to the progress
    // indicator.
    this.failure = null;
    this.initializing = true;
    this.#changed();
    let result: T;
    try {
      result = await this.config.initialize();
    } catch (e) {
      const record = this.config.describeFailure(e, stackOf(e));
      appLogger.error(`Startup initialization failed: ${record.headline}`, undefined, stackOf(e));
      // Logged and recorded before the check below, so a failure is kept for diagnosis even when
      // the screen has gone in the meantime.
      StartupDiagnosticsStore.record(record);
      if (!this.#mounted || generation !== this.#generation) return;
      this.failure = record;
      this.error = e;
      this.initializing = false;
      this.#changed();
      return;
    }
    // The result may own resources, and nobody will receive it once the screen is disposed, so it
    // is handed back for release.
    if (!this.#mounted || generation !== this.#generation) {
      await this.#discard(result);
      return;
    }
    // Result and flag are set before the single notification, so a render that sees ready also
    // finds the result.
    this.result = result;
    this.ready = true;
    this.initializing = false;
    this.#changed();
    void StartupDiagnosticsStore.consumePrevious();
    const onReady = this.config.onReady;
    // The zero delay lets the current call finish first and keeps an exception in the callback out
    // of this attempt's promise.
    if (onReady) setTimeout(() => onReady(result), 0);
  }

  async #discard(result: T): Promise<void> {
    if (!this.config.discardResult) return;
    try {
      await this.config.discardResult(result);
    } catch (e) {
      // A failed release is logged and swallowed, because initialize is started without anyone
      // awaiting its promise.
      appLogger.error(
        `Failed to dispose an uncommitted startup result (${typeName(e)})`,
        undefined,
        stackOf(e),
      );
    }
  }

  /** The storage repair flow, offered only for a repairable record. */
  async repair(): Promise<void> {
    const record = this.failure;
    // Needs a recorded failure and its original error, and admits one repair at a time. The
    // repairable flag is not checked here; the component checks it when deciding whether to offer
    // the button.
    if (this.error === undefined || !record || this.repairing || this.restartRequired) return;
    if (!this.config.repair) return;
    this.repairing = true;
    this.#changed();
    // If the repair throws, this value stands: the failure view returns with a notice and neither
    // a restart nor a retry follows.
    let result = StartupRepairResult.none;
    try {
      result = await this.config.repair(this.#repairUi(), record, this.error);
    } catch (e) {
      appLogger.error('Startup storage repair failed', e, e);
      if (this.#mounted) {
        this.snack = REPAIR_TEXTS.repairFailed;
      }
    }
    if (!this.#mounted) return;
    this.repairing = false;
    if (result === StartupRepairResult.restart) this.restartRequired = true;
    this.#changed();
    // The repairing flag is already down and announced here, so the new attempt starts from the
    // same state as a click on Retry.
    if (result === StartupRepairResult.retry) void this.initialize();
  }

  /**
   * Bridges the repair flow to the screen: each call stores its dialog's data, announces it and
   * returns a promise that the matching button handler completes.
   */
  #repairUi(): RepairUi {
    return {
      isMounted: () => this.#mounted,
      confirm: ({ title, message, confirmLabel }) => {
        const answer = new Completer<boolean>();
        this.confirm = { title, message, confirmLabel, answer };
        this.#changed();
        return answer.promise;
      },
      showOutcome: (outcome) => {
        const closed = new Completer<void>();
        this.outcome = { outcome, closed };
        this.#changed();
        return closed.promise;
      },
    };
  }

  /** Answers the pending confirmation. */
  answerConfirm(yes: boolean): void {
    const c = this.confirm;
    if (!c) return;
    // Emptying the slot removes the dialog and makes a second click return at the guard, so the
    // completer is completed once.
    this.confirm = null;
    this.#changed();
    c.answer.complete(yes);
  }

  /** Closes the outcome dialog. */
  closeOutcome(): void {
    const o = this.outcome;
    if (!o) return;
    this.outcome = null;
    this.#changed();
    o.closed.complete();
  }

  dismissSnack(): void {
    this.snack = null;
    this.#changed();
  }

  /** Disposal: a running attempt becomes superseded. */
  override dispose(): void {
    this.#generation++;
    this.#mounted = false;
    // Open dialogs are answered as declined or closed; otherwise a repair waiting on them would
    // never finish. After that, repair sees the unmounted state and changes nothing more.
    this.confirm?.answer.complete(false);
    this.outcome?.closed.complete();
    super.dispose();
  }
}

/**
 * Subscribes the component to the controller, with the version as the snapshot that React compares
 * to decide on a new render.
 */
function useController<T>(controller: StartupBootstrapController<T>): number {
  return useSyncExternalStore(
    (cb) => {
      controller.addListener(cb);
      return () => controller.removeListener(cb);
    },
    () => controller.version,
  );
}

/**
 * Read at render time without a listener, so a later system change shows only at the next render.
 * Where matchMedia is unavailable the answer is dark.
 */
function prefersDark(): boolean {
  return typeof window !== 'undefined' && typeof window.matchMedia === 'function'
    ? window.matchMedia('(prefers-color-scheme: dark)').matches
    : true;
}

const defaultCopy = async (text: string): Promise<void> => {
  await navigator.clipboard.writeText(text);
};

/** The bootstrap screen: progress, failure view with retry and repair, then the application. */
export function StartupBootstrap<T>(props: { config: StartupBootstrapConfig<T> }) {
  // The controller keeps the configuration of the first render, whereas the builder and the copy
  // and upload functions are taken from the current props.
  const controller = useOwned(() => new StartupBootstrapController(props.config));
  useController(controller);
  useEffect(() => controller.startOnce(), [controller]);

  if (controller.ready) return <>{props.config.builder(controller.result as T)}</>;

  const theme = controller.resolvedTheme;
  const dark = theme
    ? theme.mode === 'dark' || (theme.mode === 'system' && prefersDark())
    : prefersDark();
  // A resolved theme brings its own colours, so the dark flag only chooses between the fallbacks:
  // with no theme and a light system preference the background is #F7F7F8.
  const palette = theme ?? (dark ? FALLBACK_STARTUP_THEMES.dark : FALLBACK_STARTUP_THEMES.light);
  const failure = controller.failure;
  return (
    <div
      data-testid="startup-bootstrap"
      style={{
        position: 'fixed',
        inset: 0,
        background: palette.background,
        color: palette.text,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        overflow: 'auto',
        fontFamily: 'system-ui, sans-serif',
        transition: 'background 200ms, color 200ms',
      }}
    >
      {failure ? (
        <StartupFailureView
          record={failure}
          onRetry={() => void controller.initialize()}
          onRepair={failure.repairable ? () => void controller.repair() : undefined}
          busy={controller.initializing || controller.repairing}
          restartRequired={controller.restartRequired}
          onCopy={props.config.copyText ?? defaultCopy}
          onUpload={
            props.config.uploadText ?? (() => Promise.reject(new Error('Upload unavailable')))
          }
        />
      ) : (
        <VantaroLoadingIndicator size={116} testId="startup-bootstrap-progress" />
      )}
      {controller.confirm && (
        <div
          role="dialog"
          aria-modal="true"
          data-testid="repair-confirm"
          style={dialogStyle(palette)}
        >
          <h2 style={{ marginTop: 0 }}>{controller.confirm.title}</h2>
          <p style={{ whiteSpace: 'pre-wrap' }}>{controller.confirm.message}</p>
          <div style={{ display: 'flex', gap: 8, justifyContent: 'flex-end' }}>
            <button type="button" onClick={() => controller.answerConfirm(false)}>
              Cancel
            </button>
            <button
              type="button"
              style={{ color: '#EF5350' }}
              onClick={() => controller.answerConfirm(true)}
            >
              {controller.confirm.confirmLabel}
            </button>
          </div>
        </div>
      )}
      {controller.outcome && (
        <RepairOutcomeDialog
          outcome={controller.outcome.outcome}
          palette={palette}
          onClose={() => controller.closeOutcome()}
        />
      )}
      {controller.snack !== null && (
        <div
          role="status"
          data-testid="startup-snack"
          style={{
            position: 'fixed',
            bottom: 24,
            left: '50%',
            transform: 'translateX(-50%)',
            padding: 12,
            background: '#B3261E',
            color: '#fff',
            borderRadius: 8,
          }}
          onClick={() => controller.dismissSnack()}
        >
          {controller.snack}
        </div>
      )}
    </div>
  );
}

/**
 * Shared by both dialogs so they follow the active palette. The const assertion keeps position a
 * literal type, which React's style typing requires.
 */
function dialogStyle(palette: { background: string; text: string }) {
  return {
    position: 'fixed' as const,
    top: '50%',
    left: '50%',
    transform: 'translate(-50%, -50%)',
    maxWidth: 520,
    padding: 24,
    borderRadius: 12,
    background: palette.background,
    color: palette.text,
    boxShadow: '0 8px 32px rgba(0,0,0,0.4)',
  };
}

function RepairOutcomeDialog({
  outcome,
  palette,
  onClose,
}: {
  outcome: PrefsRepairOutcome;
  palette: { background: string; text: string };
  onClose: () => void;
}) {
  // Deletion is remembered only in this dialog; the outcome object keeps its path, so the backup
  // section is hidden by this flag.
  const [deleted, setDeleted] = useState(false);
  const t = REPAIR_TEXTS;
  return (
    <div role="dialog" aria-modal="true" data-testid="repair-outcome" style={dialogStyle(palette)}>
      <h2 style={{ marginTop: 0 }}>
        {outcome.restartRequired ? t.repairNeedsRestart : t.repairSucceeded}
      </h2>
      <p>{outcome.signInsKept ? t.repairKeptSignIns : t.repairLostSignIns}</p>
      {outcome.lostSessions > 0 && <p>{t.repairLostSessions}</p>}
      {outcome.backupPath !== null && !deleted && (
        <div style={{ marginTop: 16 }}>
          <strong>{t.backupTitle}</strong>
          <div style={{ marginTop: 4, fontFamily: 'monospace', fontSize: 12, userSelect: 'text' }}>
            {outcome.backupPath}
          </div>
          {outcome.backupMayHoldCredentials && (
            <p style={{ marginTop: 4, color: '#EF5350' }}>{t.backupWarning}</p>
          )}
          <button
            type="button"
            style={{ marginTop: 8 }}
            onClick={() => {
              const path = outcome.backupPath;
              if (path === null) return;
              // The flag is set only on success. On failure a warning is logged and the path and
              // button stay, so deletion can be tried again.
              void PrefsRecovery.deleteBackup(path).then(
                () => setDeleted(true),
                (e: unknown) => appLogger.warning('Could not delete the settings backup', e),
              );
            }}
          >
            {t.deleteBackup}
          </button>
        </div>
      )}
      {deleted && <p>{t.backupDeleted}</p>}
      <div style={{ display: 'flex', justifyContent: 'flex-end' }}>
        <button type="button" onClick={onClose}>
          Close
        </button>
      </div>
    </div>
  );
}
