/*
 * Pins down how the maker's own servers are recognised by host or identifier, replaced in text by
 * a brand name, and configured. The configuration is shared by the whole module, so a test that
 * needs servers sets it first and then queries the static members.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { VantaroTime as V } from './vantaro-time';

// An empty override set puts the build's defaults back; without it, servers configured in one test
// would still be recognised in the next.
afterEach(() => V.configure({}));

const plexId = 'a'.repeat(40);

describe('VantaroTime', () => {
  it('normalises hosts', () => {
    expect(V.hostOf('   ')).toBeNull();
    expect(V.hostOf('...')).toBeNull();
    expect(V.hostOf('MEDIA.Example.COM..')).toBe('media.example.com');
    expect(V.hostOf('https://user:pw@media.example.com:8920/web?x=1')).toBe('media.example.com');
  });

  it('recognises nothing in a build without hosted servers', () => {
    expect(V.isOwnerEmbyUrl('https://emby.example.com')).toBe(false);
    expect(V.isOwnerPlexMachineIdentifier(plexId)).toBe(false);
    expect(V.redactOwnerEmbyUrl('at https://emby.example.com')).toBe('at https://emby.example.com');
    expect(V.updateConfigUrl).toBe('');
  });

  it('recognises and redacts the configured servers', () => {
    V.configure({
      ownerEmbyUrl: 'https://emby.example.com:8920',
      ownerPlexUrls: ['https://p1.example.com:32400', 'https://p2.example.com:32400'],
      ownerPlexMachineIdentifiers: [plexId, 'b'.repeat(40)],
      statusBaseUrl: 'https://status.example.com:443/',
    });
    expect(V.isOwnerEmbyUrl('emby.example.com')).toBe(true);
    // Case, the trailing dot, port 1 and the path are ignored: both sides reduce to
    // emby.example.com.
    expect(V.isOwnerEmbyUrl('EMBY.example.com.:1/x')).toBe(true);
    expect(V.isOwnerPlexUrl('p2.example.com')).toBe(true);
    expect(V.isOwnerPlexMachineIdentifier(`  ${plexId.toUpperCase()} `)).toBe(true);
    expect(V.isOwnerPlexMachineIdentifier(plexId.slice(1))).toBe(false);
    expect(V.ownerEmbyDisplayName(null)).toBe('VANTARO+ Emby');
    expect(V.ownerEmbyDisplayName('http://x')).toBe('VANTARO+ Emby');
    expect(V.ownerEmbyDisplayName('  Home  ')).toBe('Home');
    expect(V.redactOwnerEmbyUrl('failed "https://EMBY.example.com:8920/web/index.html" (x)')).toBe(
      'failed "VANTARO+ Emby" (x)',
    );
    // The match takes in the dot after the host, so it is gone from the result.
    expect(V.redactOwnerEmbyUrl('host emby.example.com. down')).toBe('host VANTARO+ Emby down');
    expect(V.statusBaseUrl).toBe('https://status.example.com:443');
    expect(V.updateConfigUrl).toBe('https://status.example.com:443/update-config.json');
  });

  it('takes the address settings that are set', () => {
    // Only this key is set; the others read as empty and are skipped, which leaves the GitHub
    // address at its default.
    const values: Record<string, string> = { maker_status_base_url: 'http://127.0.0.1:9/' };
    V.configureFromSettings({ readString: (k, d) => values[k] ?? d });
    expect(V.statusBaseUrl).toBe('http://127.0.0.1:9');
    expect(V.config.githubApiBaseUrl).toBe('https://api.github.com');
  });
});
