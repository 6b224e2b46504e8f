/*
 * Checks which addresses the resolver registers with the host's media port and which it leaves
 * alone. Each test gets its own in-process platform, whose documents folder holds the local clip.
 * An `undefined` result means that the address needs no replacement.
 */
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { mediaPort } from '../../../platform/media-port';
import { hostMediaResolver } from './host-media-resolver';
import {
  startInProcessPlatform,
  type InProcessPlatform,
} from '../../../../test/support/in-process';

let platform: InProcessPlatform;

beforeEach(async () => {
  platform = await startInProcessPlatform();
});

afterEach(async () => {
  await platform.dispose();
});

describe('the page engine through the host media path', () => {
  it('registers local files and remote addresses with headers, and releases them', async () => {
    // The page origin is injected as port 1, so the address on port 9 below counts as remote.
    const resolve = hostMediaResolver(mediaPort, () => 'http://127.0.0.1:1');
    const file = join(platform.dirs.documents, 'clip.mp4');
    await writeFile(file, 'x');
    const local = await resolve(file, {});
    expect(local?.address).toMatch(/^\/m\/[\w-]+$/);
    const remote = await resolve('http://127.0.0.1:9/v.mp4', { 'X-Token': 'secret' });
    expect(remote?.address).toMatch(/^\/m\/[\w-]+$/);
    expect(remote?.address).not.toContain('secret');
    remote!.release!();
    // Dropping the three characters of "/m/" leaves the id.
    const id = remote!.address.slice(3);
    // `release` returns before the unregistering has finished, hence the polling until the port
    // answers false for this id.
    await expect.poll(() => mediaPort.unregister(id)).toBe(false);
  });

  it.each([
    ['an HLS playlist', 'http://127.0.0.1:9/a.m3u8'],
    ['a host media path', '/m/abc'],
    ['a same-origin address', 'http://127.0.0.1:1/x.mp4'],
    ['a blob', 'blob:http://127.0.0.1:1/0'],
  ])('leaves %s as it is', async (_n, uri) => {
    expect(await hostMediaResolver(mediaPort, () => 'http://127.0.0.1:1')(uri, {})).toBeUndefined();
  });
});
