import { engineLog } from './engine-environment';

/** One of the application's own subtitle fonts. */
export interface SubtitleFont {
  readonly assetPath: string;
  readonly fileName: string;
  readonly size: number;
}

export const subtitleFonts: readonly SubtitleFont[] = Object.freeze([
  {
    assetPath: 'assets/go-noto-current-regular.ttf',
    fileName: 'go-noto-current-regular.ttf',
    size: 14_700_060,
  },
  {
    assetPath: 'assets/go-noto-kurrent-hangul.ttf',
    fileName: 'go-noto-kurrent-hangul.ttf',
    size: 1_976_696,
  },
]);

/** The file and asset operations the loader needs (wired to the files port by the root). */
export interface SubtitleFontFileSystem {
  temporaryDirectory(): Promise<string>;
  join(dir: string, name: string): string;
  createDirectory(path: string): Promise<void>;
  /** Entries of a folder, links not followed. */
  list(dir: string): Promise<Array<{ name: string; isFile: boolean; length: number }>>;
  delete(path: string, recursive: boolean): Promise<void>;
  loadAsset(assetPath: string): Promise<Uint8Array>;
  write(path: string, bytes: Uint8Array): Promise<void>;
  rename(from: string, to: string): Promise<void>;
}

let fileSystem: SubtitleFontFileSystem | null = null;
let fonts: readonly SubtitleFont[] = subtitleFonts;
let once: Promise<string | undefined> | undefined;

/** Copies the subtitle fonts into a folder once per process. */
export const SubtitleFontLoader = {
  /** The folder holding the fonts, or absent when they could not be put there. */
  loadSubtitleFont(): Promise<string | undefined> {
    once ??= loadOnce();
    return once;
  },
  /** Wires the file system (and, for tests, the font table); forgets an earlier load. */
  configure(
    fs: SubtitleFontFileSystem | null,
    table: readonly SubtitleFont[] = subtitleFonts,
  ): void {
    fileSystem = fs;
    fonts = table;
    once = undefined;
  },
};

async function loadOnce(): Promise<string | undefined> {
  try {
    const fs = fileSystem;
    if (!fs) throw new Error('no file system for subtitle fonts');
    const dir = fs.join(await fs.temporaryDirectory(), 'subtitle_fonts');
    await fs.createDirectory(dir);
    const expected = new Map(fonts.map((f) => [f.fileName, f.size]));
    const present = new Set<string>();
    for (const e of await fs.list(dir)) {
      if (e.isFile && expected.get(e.name) === e.length) present.add(e.name);
      else await fs.delete(fs.join(dir, e.name), true);
    }
    for (const f of fonts) {
      if (present.has(f.fileName)) continue;
      const bytes = await fs.loadAsset(f.assetPath);
      const target = fs.join(dir, f.fileName);
      await fs.write(`${target}.partial`, bytes);
      await fs.rename(`${target}.partial`, target);
    }
    return dir;
  } catch (e) {
    engineLog().w('Failed to load subtitle font', { error: e, stackTrace: (e as Error)?.stack });
    return undefined;
  }
}
