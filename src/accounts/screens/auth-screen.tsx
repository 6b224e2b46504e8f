/** The sign-in screen as far as this build has it: it says where the user is. */
export function AuthScreen({
  notice,
  databaseRecoveryRequired = false,
}: {
  /**
   * An empty string still counts as a notice and renders an empty status paragraph, since the
   * check below is against undefined.
   */
  notice?: string;
  /**
   * Changes nothing visible: it goes out as the text 'true' or 'false' in a data attribute on the
   * main element.
   */
  databaseRecoveryRequired?: boolean;
}) {
  return (
    <main
      data-testid="auth-screen"
      data-database-recovery-required={databaseRecoveryRequired ? 'true' : 'false'}
      style={{
        minHeight: '100%',
        display: 'grid',
        placeContent: 'center',
        gap: 12,
        padding: 32,
        textAlign: 'center',
      }}
    >
      <h1 style={{ margin: 0, fontSize: 28 }}>Sign in</h1>
      <p style={{ margin: 0, opacity: 0.7 }}>
        No server is connected to VANTARO+ yet. Signing in to Plex, Jellyfin or Emby is not
        available in this build.
      </p>
      {notice !== undefined && (
        <p role="status" style={{ margin: 0 }}>
          {notice}
        </p>
      )}
    </main>
  );
}
