/** A server the session reaches, as the session screen lists it. */
export interface SessionServer {
  readonly id: string;
  readonly name: string;
  readonly online: boolean;
}

/** The profile session as far as this build has it: it says where the user is. */
export function ProfileSessionScreen({
  offline,
  profileSettled,
  profileName,
  servers,
}: {
  offline: boolean;
  profileSettled: boolean;
  profileName: string | null;
  servers: readonly SessionServer[];
}) {
  return (
    <main
      data-testid="profile-session"
      data-offline={offline ? 'true' : 'false'}
      data-profile-settled={profileSettled ? 'true' : 'false'}
      style={{ padding: 32, display: 'grid', gap: 12, alignContent: 'start' }}
    >
      <h1 style={{ margin: 0 }}>VANTARO+</h1>
      <p style={{ margin: 0, opacity: 0.7 }}>
        {offline ? 'Offline mode' : 'Connected'}
        {profileName !== null ? ` as ${profileName}` : ''}
      </p>
      {servers.length > 0 && (
        <ul data-testid="session-servers" style={{ margin: 0, paddingLeft: 20 }}>
          {servers.map((s) => (
            <li key={s.id}>
              {s.name} — {s.online ? 'online' : 'offline'}
            </li>
          ))}
        </ul>
      )}
      <p style={{ margin: 0, opacity: 0.7 }}>
        Browsing and playback are not available in this build.
      </p>
    </main>
  );
}
