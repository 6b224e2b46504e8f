/*
 * Offers one button per profile and closes once a switch succeeds. While a switch is pending the
 * profile buttons are disabled; a refusal and a rejected promise both re-enable them and show the
 * profile's name in a failure message. The parent owns the list and does the switching.
 */
import { useState } from 'react';

/** A profile the picker offers. */
export interface PickableProfile {
  readonly id: string;
  readonly displayName: string;
}

/** The profile picker as far as this build has it: one button per profile. */
export function ProfileSwitchScreen({
  profiles,
  requireSelection,
  onSelect,
  onClose,
}: {
  profiles: readonly PickableProfile[];
  requireSelection: boolean;
  /** Switches to the profile; true when it became active. */
  onSelect: (profile: PickableProfile) => Promise<boolean>;
  onClose: () => void;
}) {
  const [busy, setBusy] = useState(false);
  const [failed, setFailed] = useState<string | null>(null);
  return (
    <main
      data-testid="profile-switch-screen"
      style={{ padding: 32, display: 'grid', gap: 12, justifyItems: 'center' }}
    >
      <h1 style={{ margin: 0 }}>Who is watching?</h1>
      {profiles.map((p) => (
        <button
          key={p.id}
          type="button"
          disabled={busy}
          onClick={() => {
            // Blocks a second switch while one is running, and removes the message of an earlier
            // failure.
            setBusy(true);
            setFailed(null);
            void onSelect(p).then(
              (ok) => {
                setBusy(false);
                // Closing depends on the answer being true; false keeps the picker open for
                // another try.
                if (ok) onClose();
                else setFailed(p.displayName);
              },
              () => {
                setBusy(false);
                setFailed(p.displayName);
              },
            );
          }}
        >
          {p.displayName}
        </button>
      ))}
      {failed !== null && <p role="status">Failed to switch to {failed}</p>}
      {!requireSelection && (
        <button type="button" onClick={onClose}>
          Close
        </button>
      )}
    </main>
  );
}
