/*
 * Drives the page-side files port against an in-process host and looks at the real disk to see
 * what the calls did. Each test gets a newly started platform and a separate temporary folder
 * outside its roots, with one file in it that must stay out of reach. Failures are compared by
 * their code through codeOf, so the message wording is free to change.
 */
import { mkdir, mkdtemp, readdir, rm, stat, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { PlatformException } from '../../src/platform/exceptions';
import { filesPort as files, PATH_OUTSIDE_ROOTS } from '../../src/platform/files-port';
import { startInProcessPlatform, type InProcessPlatform } from '../../test/support/in-process';

let platform: InProcessPlatform;
let outsideDir: string;

beforeEach(async () => {
  platform = await startInProcessPlatform();
  outsideDir = await mkdtemp(join(tmpdir(), 'vantaro-outside-'));
  await writeFile(join(outsideDir, 'secret.txt'), 'outside');
});
afterEach(async () => {
  await platform.dispose();
  await rm(outsideDir, { recursive: true, force: true });
});

/**
 * Turns a promise that should reject into its error code. One that fulfils gives null, which fails
 * the instance check, so a call that wrongly succeeds cannot pass unnoticed.
 */
async function codeOf(p: Promise<unknown>): Promise<string> {
  const e = await p.then(
    () => null,
    (err: unknown) => err,
  );
  expect(e).toBeInstanceOf(PlatformException);
  return (e as PlatformException).code;
}

describe('com.merivo/files', () => {
  it('reports the application directories under the private root', async () => {
    const dirs = await files.getDirectories();
    expect(dirs).toEqual(platform.dirs);
    // Equality with platform.dirs says nothing about where those folders lie; the prefix check
    // does.
    for (const d of Object.values(dirs) as string[]) expect(d.startsWith(platform.root)).toBe(true);
  });

  it('writes, reads, appends, copies, renames, lists and deletes', async () => {
    const support = join((await files.getDirectories()).support, 'work');
    await files.makeDirectory(support);
    const a = join(support, 'a.bin');
    const bytes = new Uint8Array([0, 1, 2, 250, 255]);
    await files.writeBytes(a, bytes);
    expect(await files.readBytes(a)).toEqual(bytes);
    // Offset 1 and length 3 pick the indexes 1, 2 and 3 of the five bytes.
    expect(await files.readBytes(a, { offset: 1, length: 3 })).toEqual(new Uint8Array([1, 2, 250]));
    expect(await files.length(a)).toBe(5);

    const t = join(support, 'notes', 'n.txt');
    // The "notes" folder does not exist yet, so this write depends on createParents.
    await files.writeText(t, 'héllo', { createParents: true });
    await files.append(t, ' wörld');
    await files.append(t, new TextEncoder().encode('!'));
    expect(await files.readText(t)).toBe('héllo wörld!');

    await files.copy(a, join(support, 'b.bin'));
    await files.rename(join(support, 'b.bin'), join(support, 'c.bin'));
    expect(await files.exists(join(support, 'b.bin'))).toBe(false);
    expect(await files.readBytes(join(support, 'c.bin'))).toEqual(bytes);

    const listing = await files.list(support);
    // The expected order is fixed because the host sorts by name before it answers.
    expect(listing.map((e) => [e.name, e.type])).toEqual([
      ['a.bin', 'file'],
      ['c.bin', 'file'],
      ['notes', 'directory'],
    ]);
    // No temporary files are left behind by atomic writes and copies.
    expect((await readdir(support)).filter((n) => n.endsWith('.tmp'))).toEqual([]);

    expect(await codeOf(files.delete(join(support, 'notes')))).toBe('not-empty');
    expect(await files.delete(join(support, 'notes'), { recursive: true })).toBe(true);
    // Deleting something that is already gone answers false instead of failing, so a delete can be
    // repeated.
    expect(await files.delete(join(support, 'notes'))).toBe(false);
    await files.makeDirectory(join(support, 'x', 'y'));
    expect((await files.stat(join(support, 'x', 'y')))?.type).toBe('directory');

    const space = await files.freeSpace();
    expect(space.total).toBeGreaterThan(0);
    expect(space.free).toBeGreaterThanOrEqual(0);
  });

  it('makes secret files owner-only', async () => {
    const { support } = await files.getDirectories();
    // The two write paths set the mode by different means, so both have to be run.
    for (const atomic of [true, false]) {
      const p = join(support, `secret-${String(atomic)}.json`);
      await files.writeText(p, '{}', { ownerOnly: true, atomic });
      expect((await stat(p)).mode & 0o777).toBe(0o600);
      // Rewriting without the option keeps it owner-only.
      await files.writeText(p, '{"a":1}', { atomic });
      expect((await stat(p)).mode & 0o777).toBe(0o600);
    }
  });

  it('maps file system failures to codes', async () => {
    const { support } = await files.getDirectories();
    expect(await codeOf(files.readText(join(support, 'missing')))).toBe('not-found');
    expect(await codeOf(files.length(support))).toBe('is-a-directory');
    expect(await codeOf(files.writeText(join(support, 'no', 'dir.txt'), 'x'))).toBe('not-found');
    // The support folder is itself a root, so it is refused before its content matters.
    expect(await codeOf(files.delete(support))).toBe('refused');
  });

  it('refuses paths that leave the roots lexically or through links', async () => {
    const { support, cache } = await files.getDirectories();
    // One link leads to an existing folder, the other to a target that does not exist. The second
    // matters for writes: following it would create a new file outside.
    await symlink(outsideDir, join(cache, 'out-link'));
    await symlink(join(outsideDir, 'gone'), join(cache, 'dangling'));
    const escapes = [
      join(outsideDir, 'secret.txt'),
      `${support}/../../../etc/passwd`,
      join(cache, 'out-link', 'secret.txt'),
      join(cache, 'out-link', 'new.txt'),
      join(cache, 'dangling'),
      '/etc/passwd',
    ];
    for (const p of escapes) {
      expect(await codeOf(files.readText(p))).toBe(PATH_OUTSIDE_ROOTS);
      // A plain write opens the path itself and would follow a link, so the atomic default is
      // turned off here.
      expect(await codeOf(files.writeText(p, 'x', { atomic: false }))).toBe(PATH_OUTSIDE_ROOTS);
    }
    expect(await codeOf(files.copy(join(outsideDir, 'secret.txt'), join(support, 's')))).toBe(
      PATH_OUTSIDE_ROOTS,
    );
    expect(await codeOf(files.readText('relative/path'))).toBe('bad-path');
    // A `..` that stays inside is fine.
    await files.writeText(join(support, 'inner.txt'), 'ok');
    expect(await files.readText(`${cache}/../support/inner.txt`)).toBe('ok');
    // Nothing was written outside.
    expect((await readdir(outsideDir)).sort()).toEqual(['secret.txt']);
  });

  it('accepts a folder the user chose once it is added', async () => {
    const chosen = join(outsideDir, 'downloads');
    await mkdir(chosen);
    const file = join(chosen, 'movie.mkv');
    // The same write fails before addRoot and succeeds after it, which shows that the added root
    // makes the difference.
    expect(await codeOf(files.writeText(file, 'x'))).toBe(PATH_OUTSIDE_ROOTS);
    await files.addRoot(chosen);
    await files.writeText(file, 'x');
    expect(await files.readText(file)).toBe('x');
    // Adding a folder does not open its parent: secret.txt lies one level above the chosen folder.
    expect(await codeOf(files.readText(join(outsideDir, 'secret.txt')))).toBe(PATH_OUTSIDE_ROOTS);
    expect(await codeOf(files.addRoot('/'))).toBe('bad-path');
    await files.removeRoot(chosen);
    // The file is still on disk, so this refusal comes from the changed set of roots.
    expect(await codeOf(files.readText(file))).toBe(PATH_OUTSIDE_ROOTS);
  });
});
