/*
 * Runs the storage service against an in-process platform, with real files in its documents folder
 * and in a temporary folder outside it. The first test follows a change of download root through
 * initialize; the second covers the conversions between stored and absolute paths. Platform and
 * temporary folder are created anew before each test and removed after it, so no file or chosen
 * root carries over.
 */
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startInProcessPlatform, type InProcessPlatform } from '../../../test/support/in-process';
import { DownloadStorageService } from './download-storage-service';

let platform: InProcessPlatform;
let outside: string;

beforeEach(async () => {
  platform = await startInProcessPlatform();
  outside = await mkdtemp(join(tmpdir(), 'vantaro-custom-'));
});
afterEach(async () => {
  await platform.dispose();
  await rm(outside, { recursive: true, force: true });
});

/**
 * Stands in for the settings store; a key left out reads as null, as an unset setting would.
 */
const settingsOf = (values: Record<string, string | null>) => ({
  readNullableString: (key: string) => values[key] ?? null,
});

describe('download storage layout', () => {
  it('uses the documents folder until a custom folder is set, then the chosen folder', async () => {
    const s = new DownloadStorageService();
    const docs = platform.dirs.documents;
    expect(s.locationType).toBe('file');
    expect(await s.getDownloadsDirectory()).toBe(join(docs, 'downloads'));

    const custom = join(outside, 'Media');
    // The folder must exist beforehand, since it lies outside the documents folder.
    await mkdir(custom);
    await s.initialize(
      settingsOf({ custom_download_path: custom, custom_download_path_type: 'file' }),
    );
    expect(await s.getDownloadsDirectory()).toBe(custom);
    // The folder beside the chosen one was not chosen: artwork stays in the application.
    expect(await s.getArtworkDirectory()).toBe(join(docs, 'artwork'));
    // The synchronous lookup gives a path here because initialize has already resolved the artwork
    // folder.
    expect(s.getArtworkPathSync('srv', '/t')).toMatch(/artwork\/[0-9a-f]{32}\.jpg$/);
    expect(await s.getCurrentDownloadPathDisplay()).toBe(custom);
  });

  it('converts stored paths and finds files written before the documents folder moved', async () => {
    const s = new DownloadStorageService();
    const docs = platform.dirs.documents;
    await mkdir(join(docs, 'downloads/Movies/A'), { recursive: true });
    await writeFile(join(docs, 'downloads/Movies/A/a.mkv'), 'x');
    expect(await s.toRelativePath(join(docs, 'downloads/x.mkv'))).toBe('downloads/x.mkv');
    expect(await s.toRelativePath('/elsewhere/x.mkv')).toBe('/elsewhere/x.mkv');
    // The stored path itself does not exist, so the match comes from its tail
    // "downloads/Movies/A/a.mkv" joined to the current documents folder.
    expect(await s.ensureAbsolutePath('/old/documents/downloads/Movies/A/a.mkv')).toBe(
      join(docs, 'downloads/Movies/A/a.mkv'),
    );
    expect(await s.ensureAbsolutePath('downloads/Movies/A/a.mkv')).toBe(
      join(docs, 'downloads/Movies/A/a.mkv'),
    );
    expect(await s.getReadablePath('content://tree/doc')).toBe('content://tree/doc');
    expect(await s.resolveTaskDirectory(join(docs, 'downloads/Movies/A/a.mkv'))).toEqual({
      baseDirectory: 'applicationDocuments',
      directory: 'downloads/Movies/A',
    });
  });
});
