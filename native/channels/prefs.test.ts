/*
 * Tests the preference store from the page's port down to the bytes on disk, and the file parser
 * on its own. Every channel test gets a new in-process platform, and file points at the store file
 * in its support directory, so tests can read, damage or move that file behind the store's back.
 * The store loads on its first operation and then answers from memory, so changes made on disk
 * show up only on that first load, on reload or in a second PrefsStore.
 */
import { readdir, readFile, stat, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { PlatformException } from '../../src/platform/exceptions';
import {
  PREFS_DAMAGED,
  prefsPort as prefs,
  type TypedPrefValue,
} from '../../src/platform/prefs-port';
import { startInProcessPlatform, type InProcessPlatform } from '../../test/support/in-process';
import { formatPrefsFile, parsePrefsFile } from './prefs-file';
import { PREFS_FILE_NAME, PrefsStore } from './prefs';

let platform: InProcessPlatform;
let file: string;
beforeEach(async () => {
  platform = await startInProcessPlatform();
  file = join(platform.dirs.support, PREFS_FILE_NAME);
});
afterEach(() => platform.dispose());

const sample: Record<string, TypedPrefValue> = {
  flag: { kind: 'bool', value: true },
  count: { kind: 'int', value: 3 },
  ratio: { kind: 'double', value: 2 },
  tiny: { kind: 'double', value: 1e-7 },
  name: { kind: 'string', value: 'héllo "x"' },
  tags: { kind: 'stringList', value: ['a', 'b'] },
};

describe('com.merivo/prefs', () => {
  it('stores typed values in an owner-only file, keeping int and double apart', async () => {
    expect(await prefs.getAll()).toEqual({});
    expect(await prefs.readRawFile()).toBeNull();
    expect(await prefs.filePath()).toBe(file);
    await prefs.setMany(sample);
    await prefs.set('count', { kind: 'int', value: 4 });
    await prefs.remove('flag');
    const want = { ...sample, count: { kind: 'int', value: 4 } };
    // flag was removed above, so the expected map must lose the key altogether, as its removal
    // from the store does.
    delete (want as Record<string, unknown>)['flag'];
    expect(await prefs.getAll()).toEqual(want);

    const text = await readFile(file, 'utf8');
    expect(JSON.parse(text)).toEqual({
      count: 4,
      ratio: 2,
      tiny: 1e-7,
      name: 'héllo "x"',
      tags: ['a', 'b'],
    });
    // JSON.parse reads 2.0 and 2 as the same number, so only the raw text can show that ratio was
    // kept as a double.
    expect(text).toContain('"ratio": 2.0');
    // The slice drops the newline again, so the search is for "count": 4 alone; in the file a
    // comma follows it, because count is not the last entry.
    expect(text).toContain('"count": 4\n'.slice(0, -1));
    expect((await stat(file)).mode & 0o777).toBe(0o600);
    expect(new TextDecoder().decode((await prefs.readRawFile())!)).toBe(text);

    // A fresh start reads the same values back from the file.
    expect(await new PrefsStore(file).getAll()).toEqual(want);
    await prefs.clear();
    expect(await prefs.getAll()).toEqual({});
  });

  it('refuses values the file could not keep', async () => {
    const bad: unknown[] = [
      { kind: 'int', value: 1.5 },
      { kind: 'double', value: Number.NaN },
      { kind: 'stringList', value: ['a', 1] },
      { kind: 'blob', value: 1 },
      'plain',
    ];
    for (const value of bad) {
      // Calls the channel directly, so that values outside TypedPrefValue reach the host's own
      // check. The catch turns the rejection into a value whose code can be compared.
      const e = await platform.endpoint
        .invoke('com.merivo/prefs', 'set', { key: 'k', value })
        .catch((err: unknown) => err);
      expect((e as PlatformException).code).toBe('bad-args');
    }
  });

  it('leaves the old file whole when the process dies between write and rename', async () => {
    await prefs.set('a', { kind: 'string', value: 'old' });
    const before = await readFile(file);
    // A second store on the same path with its own memory; its hook throws at the point where the
    // new text has not yet replaced the old file.
    const crashing = new PrefsStore(file, {
      beforeRename: () => {
        throw new Error('simulated crash');
      },
    });
    await expect(crashing.setMany({ a: { kind: 'string', value: 'new' } })).rejects.toMatchObject({
      code: 'prefs-write-failed',
    });
    expect(await readFile(file)).toEqual(before);
    // The store takes new entries into memory only after the write succeeds, so the failed change
    // must not show here either.
    expect(await crashing.getAll()).toEqual({ a: { kind: 'string', value: 'old' } });
    // A temporary file a real crash left behind does not disturb the next start.
    await writeFile(join(platform.dirs.support, `.${PREFS_FILE_NAME}.dead.tmp`), '{"a": "ne');
    expect(await prefs.reload()).toEqual({ a: { kind: 'string', value: 'old' } });
    // Leaves out the file planted above, so whatever else matches comes from the stores; the
    // failed write must not leave a temporary file of its own.
    const left = (await readdir(platform.dirs.support)).filter(
      (n) => n.includes(PREFS_FILE_NAME) && !n.includes('.dead.'),
    );
    expect(left).toEqual([PREFS_FILE_NAME]);
  });

  it.each([
    ['unparsable', '{"a": '],
    ['not an object', '[1, 2]'],
    ['empty', ''],
    ['all zero bytes', '\0\0\0\0'],
    ['invalid UTF-8', Buffer.from([0x7b, 0xff, 0x7d])],
  ])('reports a %s file as damaged and never replaces it', async (_name, content) => {
    // Nothing has used the store yet, so its first load meets this content.
    await writeFile(file, content);
    const e = await prefs.getAll().catch((err: unknown) => err);
    expect(e).toBeInstanceOf(PlatformException);
    expect((e as PlatformException).code).toBe(PREFS_DAMAGED);
    await expect(prefs.set('x', { kind: 'bool', value: true })).rejects.toMatchObject({
      code: PREFS_DAMAGED,
    });
    await expect(prefs.clear()).rejects.toMatchObject({ code: PREFS_DAMAGED });
    expect(await readFile(file)).toEqual(Buffer.from(content));
    // The raw read skips decoding and parsing, so the exact bytes come back where getAll rejects.
    expect(await prefs.readRawFile()).toEqual(new Uint8Array(Buffer.from(content)));
    // Once the file is moved aside (recovery), reload opens an empty store.
    await platform.endpoint.invoke('com.merivo/files', 'rename', {
      from: file,
      to: `${file}.corrupt`,
    });
    // The store remembers the damaged result, so moving the file is not enough; reload drops that
    // result, finds no file and starts empty.
    expect(await prefs.reload()).toEqual({});
  });

  it('keeps entries of kinds it does not write, verbatim', () => {
    const text = '{"n": null, "o": {"x": [1, {"y": 2}]}, "mixed": [1, "a"], "i": 0, "d": -1.5e3}';
    const parsed = parsePrefsFile(text);
    expect(parsed.get('i')).toEqual({ kind: 'int', value: 0 });
    expect(parsed.get('d')).toEqual({ kind: 'double', value: -1500 });
    expect(parsed.get('mixed')).toEqual({ kind: 'foreign', raw: '[1, "a"]' });
    // The text may change while the values stay: -1.5e3 is written back as -1500.0, which still
    // has a fraction and so parses as a double again.
    const again = parsePrefsFile(formatPrefsFile(parsed));
    expect(again).toEqual(parsed);
    expect(JSON.parse(formatPrefsFile(parsed))).toEqual(JSON.parse(text));
  });
});
