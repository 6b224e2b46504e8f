// @vitest-environment happy-dom
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { computePinHash, LocalProfile, virtualPlexHomeProfile } from '../profile';
import { PlexHomeUser } from '../plex-account-records';
import { initialOf, ProfileAvatar } from './profile-avatar';

// Unmounts what a test rendered, so its elements cannot satisfy or confuse the queries of the next
// one.
afterEach(cleanup);

const profile = (name: string, pin: string | null = null) =>
  new LocalProfile('local-1', name, null, pin, 0, new Date(0), null);

describe('ProfileAvatar', () => {
  it('shows the initial, and the padlock on PIN-protected profiles of either kind', () => {
    // Covers trimming (' ana' gives A), the blank-name fallback, and upper-casing of an accented
    // first character.
    expect([initialOf(' ana'), initialOf(''), initialOf('élan')]).toEqual(['A', '?', 'É']);
    render(<ProfileAvatar profile={profile(' ana', computePinHash('1234'))} size={44} />);
    expect(screen.getByTestId('avatar-initial').textContent).toBe('A');
    expect(screen.getByTestId('avatar-lock')).toBeTruthy();
    // Both renders use the same test ids and getByTestId throws on more than one match, so the
    // first avatar must go before the second is rendered.
    cleanup();
    // This kind of profile carries no PIN hash in the test; the protected flag of the home user is
    // what brings up the padlock.
    const home = virtualPlexHomeProfile(
      'plex.a',
      PlexHomeUser.fromJson({ uuid: 'u', title: 'Kid', protected: true }),
    );
    render(<ProfileAvatar profile={home} size={44} />);
    expect(screen.getByTestId('avatar-lock')).toBeTruthy();
  });

  it('shows the loaded picture and falls back to the initial when it fails', async () => {
    // The component loads a picture only when it has both an address and a loader, so both are
    // passed.
    const { container } = render(
      <ProfileAvatar
        profile={profile('Bo')}
        size={32}
        avatarUrl="http://x/a.jpg"
        loadImage={async () => '/m/abc'}
      />,
    );
    // Lets the loader's promise settle and the resulting state update render; before that the disc
    // with the initial is still showing.
    await act(async () => undefined);
    expect(container.querySelector('img')?.getAttribute('src')).toBe('/m/abc');
    cleanup();
    render(
      <ProfileAvatar
        profile={profile('Bo')}
        size={32}
        avatarUrl="http://x/a.jpg"
        loadImage={() => Promise.reject(new Error('gone'))}
      />,
    );
    // The rejection is handled inside the component, which marks the picture as failed and keeps
    // the disc, so 'Bo' shows B.
    await act(async () => undefined);
    expect(screen.getByTestId('avatar-initial').textContent).toBe('B');
  });
});
