// What the identity flows need of the interface and of the platform's shelf; the screens and
// the application root supply these (the flows outlive the screen that started them).

/** The part of the system shelf the identity flows bracket around a change. */
export interface ProfileShelf {
  beginProfileSession(profileId: string): void;
  endProfileSession(profileId: string): Promise<void>;
}

/** The screen that started a flow: whether it is still shown, its dialogs and messages. */
export interface IdentityUi {
  readonly mounted: boolean;
  /** The four-digit PIN entry; null when dismissed. */
  showPinEntry(displayName: string, errorMessage?: string): Promise<string | null>;
  showErrorSnackBar(text: string, global: boolean): void;
  showSuccessSnackBar(text: string): void;
  /** A destructive confirmation; true when confirmed. */
  confirmDestructive(title: string, message: string, confirmText: string): Promise<boolean>;
  /** A destructive confirmation with a switch; null when cancelled, else the switch's state. */
  confirmWithSwitch(
    title: string,
    message: string,
    confirmText: string,
    switchLabel: string,
    switchDescription: string,
  ): Promise<boolean | null>;
  /** Replaces the whole navigation stack with the sign-in screen after a sign-out. */
  showSignInAfterSignOut(): void;
}
