/*
 * Checks how a Plex Home profile id splits into its account part and home user id, and which of
 * the two ends up in a scoped preference key.
 */
import { describe, expect, it } from 'vitest';
import { parsePlexHomeProfileId, profileScopedPrefsKey, profileUserScope } from './profile-scope';

describe('profile scopes', () => {
  it('reads Plex Home profile ids', () => {
    expect(parsePlexHomeProfileId('plex-home-acct-0123456789ABCDEF')).toEqual({
      accountPart: 'acct',
      homeUserId: '0123456789ABCDEF',
    });
    // The account part may hold hyphens itself: here "a-b" stays in front and the trailing UUID
    // alone becomes the user id.
    expect(
      parsePlexHomeProfileId('plex-home-a-b-12345678-1234-1234-1234-123456789abc')?.homeUserId,
    ).toBe('12345678-1234-1234-1234-123456789abc');
    expect(parsePlexHomeProfileId('plex-home--0123456789abcdef')).toBeNull();
    expect(parsePlexHomeProfileId('plex-home-acct-xyz')).toBeNull();
    expect(parsePlexHomeProfileId('local-1')).toBeNull();
  });

  it('builds scoped keys', () => {
    expect(profileUserScope('local-1')).toBe('local-1');
    expect(profileScopedPrefsKey('', 'k')).toBe('k');
    expect(profileScopedPrefsKey('plex-home-acct-0123456789abcdef', 'k')).toBe(
      'user_0123456789abcdef_k',
    );
  });
});
