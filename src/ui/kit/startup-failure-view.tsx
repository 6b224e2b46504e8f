/*
 * Shows a start-up failure and offers the ways out of it. The caller's props decide which text and
 * buttons appear, while the view itself keeps only whether an upload is running and the last
 * result notice. Retry and repair are handed straight to the caller, which reports progress back
 * through the busy flag; copy and upload return promises whose outcome becomes the notice.
 */
import { useState } from 'react';

/** What the failure view shows of a start-up failure record. */
export interface StartupFailureViewRecord {
  /**
   * Null is shown as "unknown" in the step line.
   */
  readonly phase: string | null;
  readonly errorType: string;
  readonly repairable: boolean;
  describe(): string;
}

/** English texts of the `startup` section shown by the view. */
export const STARTUP_VIEW_TEXTS = {
  failedTitle: 'VANTARO+ could not start',
  failedBody: 'Something went wrong during startup. The details below identify what failed.',
  failedBodyRepairable:
    "VANTARO+'s saved settings file is damaged and has to be rebuilt before VANTARO+ can start. Retrying will not help — choose Repair storage.",
  repairNeedsRestart: 'Storage repaired — restart required',
  restartRequiredBody:
    'Your data was repaired, but VANTARO+ has to start fresh before it can use it. Close VANTARO+ and open it again.',
  phaseLabel: 'Step',
  details: 'Details',
  repair: 'Repair storage',
  retry: 'Retry',
  copyDetails: 'Copy details',
  uploadDetails: 'Upload details',
  copied: 'Details copied',
  uploaded: 'Log id: ',
  uploadFailed: 'Upload failed',
} as const;

/** The start-up failure view: what failed, and retry, repair, copy and upload. */
export function StartupFailureView({
  record,
  onRetry,
  onRepair,
  busy,
  restartRequired,
  onCopy,
  onUpload,
}: {
  record: StartupFailureViewRecord;
  onRetry: () => void;
  /**
   * Its presence selects the repair text and adds the repair button; leaving it out gives the
   * plain failure text with retry alone.
   */
  onRepair?: () => void;
  busy: boolean;
  /**
   * Hides both retry and repair, leaving only copy and upload.
   */
  restartRequired: boolean;
  onCopy: (text: string) => Promise<void>;
  /**
   * Resolves to the id shown after the upload: "42" gives "Log id: 42".
   */
  onUpload: (text: string) => Promise<string>;
}) {
  const [uploading, setUploading] = useState(false);
  const [notice, setNotice] = useState<string | null>(null);
  const t = STARTUP_VIEW_TEXTS;
  // One flag locks every button, so a retry or repair cannot start during an upload, nor a second
  // upload during the first.
  const disabled = busy || uploading;
  // A required restart is tested first, so it wins even when a repair callback is still passed.
  const body = restartRequired
    ? t.restartRequiredBody
    : onRepair
      ? t.failedBodyRepairable
      : t.failedBody;
  // Taken once per render, so the text on screen is the same one that copy and upload send.
  const details = record.describe();
  const button = {
    padding: '10px 18px',
    borderRadius: 8,
    border: '1px solid currentColor',
    background: 'transparent',
    color: 'inherit',
    font: 'inherit',
    cursor: 'pointer',
  } as const;
  return (
    <div
      data-testid="startup-failure-view"
      role="alert"
      style={{ maxWidth: 720, margin: '0 auto', padding: 32, display: 'grid', gap: 16 }}
    >
      <div aria-hidden style={{ fontSize: 40 }}>
        ⚠
      </div>
      <h1 style={{ margin: 0, fontSize: 24 }}>
        {restartRequired ? t.repairNeedsRestart : t.failedTitle}
      </h1>
      <p style={{ margin: 0, opacity: 0.8 }}>{body}</p>
      <p style={{ margin: 0, opacity: 0.7 }} data-testid="startup-failure-phase">
        {`${t.phaseLabel}: ${record.phase ?? 'unknown'} · ${record.errorType}`}
      </p>
      <details>
        <summary>{t.details}</summary>
        <pre style={{ whiteSpace: 'pre-wrap', fontSize: 12, userSelect: 'text' }}>{details}</pre>
      </details>
      <div style={{ display: 'flex', flexWrap: 'wrap', gap: 8 }}>
        {onRepair && !restartRequired && (
          <button type="button" style={button} disabled={disabled} onClick={onRepair}>
            {t.repair}
          </button>
        )}
        {!restartRequired && (
          <button type="button" style={button} disabled={disabled} onClick={onRetry}>
            {t.retry}
          </button>
        )}
        <button
          type="button"
          style={button}
          disabled={disabled}
          onClick={() => {
            // A failed copy removes any earlier notice, so an old "Details copied" cannot be
            // mistaken for this attempt's result.
            onCopy(details).then(
              () => setNotice(t.copied),
              () => setNotice(null),
            );
          }}
        >
          {t.copyDetails}
        </button>
        <button
          type="button"
          style={button}
          disabled={disabled}
          onClick={() => {
            setUploading(true);
            onUpload(details).then(
              (id) => {
                // Both outcomes must reset the flag, or the buttons would stay disabled after the
                // upload ends.
                setUploading(false);
                setNotice(`${t.uploaded}${id}`);
              },
              () => {
                setUploading(false);
                setNotice(t.uploadFailed);
              },
            );
          }}
        >
          {t.uploadDetails}
        </button>
      </div>
      {notice !== null && (
        <p role="status" style={{ margin: 0, userSelect: 'text' }}>
          {notice}
        </p>
      )}
    </div>
  );
}
