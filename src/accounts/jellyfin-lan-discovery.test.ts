import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startInProcessPlatform, type InProcessPlatform } from '../../test/support/in-process';
import { FakeDiscoveryResponder } from '../../test/fixtures/servers/fake-discovery-responder';
import { DiscoveredJellyfinServer, JellyfinLanDiscoveryService } from './jellyfin-lan-discovery';

let platform: InProcessPlatform;
let responder: FakeDiscoveryResponder;
const loopback = { bindAddresses: () => Promise.resolve(['127.0.0.1']) };

beforeAll(async () => {
  platform = await startInProcessPlatform();
  // Of the five Jellyfin answers two survive. The first needs its address canonicalised, and the
  // second has a blank Name, so the lower-case name supplies Attic. The text, the array and the
  // object without an Id are dropped by the parser.
  responder = await new FakeDiscoveryResponder({
    'who is JellyfinServer?': [
      { Address: 'HTTP://127.0.0.1:8096/', Id: 'j1', Name: 'basement' },
      { address: 'http://127.0.0.1:8097', Id: 'j2', Name: ' ', name: 'Attic' },
      'not json',
      [1, 2],
      { Address: 'http://127.0.0.1:1', Name: 'no id' },
    ],
    'who is EmbyServer?': [{ Address: 'http://127.0.0.1:8920', Id: 'e1', Name: 'Emby Box' }],
  }).start();
});

afterAll(async () => {
  await responder.close();
  await platform.dispose();
});

describe('JellyfinLanDiscoveryService', () => {
  it('finds the fake responder over loopback, each server once, sorted', async () => {
    const d = new JellyfinLanDiscoveryService({
      network: loopback,
      targetAddress: '127.0.0.1',
      port: responder.port,
    });
    const found = await d.discover('jellyfin');
    expect(found.map((s) => [s.name, s.address, s.id, s.dialect])).toEqual([
      ['Attic', 'http://127.0.0.1:8097', 'j2', 'jellyfin'],
      ['basement', 'http://127.0.0.1:8096', 'j1', 'jellyfin'],
    ]);
    // The question went out twice; every answer of the second round was a repeat.
    expect(responder.questions.filter((q) => q === 'who is JellyfinServer?').length).toBe(2);
    // The same instance can be asked again, because discover binds its own sockets and keeps its
    // results local to the call.
    expect((await d.discover('emby')).map((s) => s.id)).toEqual(['e1']);
  });

  it('ignores answers without a usable identity or in invalid UTF-8', () => {
    const p = (v: unknown) =>
      JellyfinLanDiscoveryService.parseDiscoveryResponse(
        v instanceof Uint8Array ? v : new TextEncoder().encode(JSON.stringify(v)),
        'emby',
      );
    expect(p({ Address: 'http://a', Id: '', Name: 'x' })).toBeNull();
    // These bytes are an opening brace, 0xff and a closing brace. 0xff never occurs in UTF-8, so
    // the fatal decoder throws before JSON is parsed.
    expect(p(new Uint8Array([0x7b, 0xff, 0x7d]))).toBeNull();
    expect(p({ Address: 'http://a/', Id: ' e ', Name: 'n' })).toEqual(
      new DiscoveredJellyfinServer('http://a', 'e', 'n', 'emby'),
    );
  });

  it('falls back to the any-address when no interface address can be bound', async () => {
    const d = new JellyfinLanDiscoveryService({
      network: { bindAddresses: () => Promise.resolve(['192.0.2.1']) },
      targetAddress: '127.0.0.1',
      port: responder.port,
    });
    // 192.0.2.1 is not local, so the set falls back to the any-address; the send stays on loopback.
    expect(await d.discover('jellyfin')).toHaveLength(2);
  });
});
