/*
 * Opens the browser's file dialogs and lets one request run at a time. FilePickerService is the
 * entry point: it passes each call through a guard that holds a busy flag and then on to the
 * platform picker. BrowserFilePicker uses the File System Access API and tells a dismissed dialog,
 * which gives null, from a real error, which is thrown. When the API is absent, picking gives null
 * while saving writes into the documents folder.
 */
import { appLogger } from '../base/app-logger';
import { PlatformException } from '../platform/exceptions';
import { filesPort, joinPath, type FilesPort } from '../platform/files-port';

/** One picked file: its path (a name where the platform gives no path) and, when asked, its bytes. */
export interface PickedFile {
  readonly name: string;
  readonly path: string | null;
  readonly bytes: Uint8Array | null;
}

export interface FilePickResult {
  readonly files: readonly PickedFile[];
}

export type PickFileType = 'any' | 'custom';

/** The platform's file dialogs. */
export interface PlatformFilePicker {
  pickFiles(options: {
    type: PickFileType;
    allowedExtensions: readonly string[] | null;
    withData: boolean;
  }): Promise<FilePickResult | null>;
  saveFile(bytes: Uint8Array, fileName: string): Promise<string | null>;
}

// The File System Access API as far as the dialogs use it (not in every DOM library).
interface FsFileHandle {
  readonly name: string;
  getFile(): Promise<Blob & { name: string }>;
  createWritable(): Promise<{ write(data: Uint8Array): Promise<void>; close(): Promise<void> }>;
}
interface FsAccessWindow {
  showOpenFilePicker?: (options?: unknown) => Promise<FsFileHandle[]>;
  showSaveFilePicker?: (options?: unknown) => Promise<FsFileHandle>;
}

const ALREADY_ACTIVE = 'already_active';

/**
 * There is no window outside a browser page, for example under Node; null then leads callers to
 * their path without a dialog.
 */
function fsWindow(): FsAccessWindow | null {
  return typeof window === 'undefined' ? null : (window as unknown as FsAccessWindow);
}

/**
 * Recognises a dialog that is already open by the text of the error and gives it the code that the
 * service's guard turns into null. Other errors pass unchanged.
 */
function mapDialogError(e: unknown): unknown {
  if (e instanceof DOMException && /already active/i.test(e.message)) {
    return new PlatformException(ALREADY_ACTIVE, e.message);
  }
  return e;
}

/**
 * The browser rejects with an AbortError when the user closes the dialog.
 */
const isCancel = (e: unknown): boolean => e instanceof DOMException && e.name === 'AbortError';

/**
 * Chromium's own open and save dialogs; where none can be shown (no File System Access API)
 * a save goes into the documents folder through the host.
 */
export class BrowserFilePicker implements PlatformFilePicker {
  constructor(private readonly files: FilesPort = filesPort) {}

  async pickFiles(options: {
    type: PickFileType;
    allowedExtensions: readonly string[] | null;
    withData: boolean;
  }): Promise<FilePickResult | null> {
    const open = fsWindow()?.showOpenFilePicker;
    // The result is the same null as for a dismissed dialog, so a caller cannot tell the two
    // apart.
    if (!open) return null;
    // The dialog wants a leading dot: 'json' becomes '.json'.
    const accept = options.allowedExtensions?.map((e) => `.${e}`) ?? [];
    let handles: FsFileHandle[];
    try {
      // One file at most can be chosen. The filter is given only for type 'custom' with at least
      // one extension; 'any' ignores the extensions.
      handles = await open({
        multiple: false,
        ...(options.type === 'custom' && accept.length
          ? {
              types: [
                { description: accept.join(', '), accept: { 'application/octet-stream': accept } },
              ],
            }
          : {}),
      });
    } catch (e) {
      if (isCancel(e)) return null;
      throw mapDialogError(e);
    }
    const files = await Promise.all(
      handles.map(async (h): Promise<PickedFile> => {
        // The content is read into memory only on request. Without withData the caller gets the
        // name alone, since a browser handle reveals no path.
        const bytes = options.withData
          ? new Uint8Array(await (await h.getFile()).arrayBuffer())
          : null;
        return { name: h.name, path: null, bytes };
      }),
    );
    return { files };
  }

  /**
   * The text returned differs by route: the dialog gives only the chosen file's name, the
   * documents folder gives the full path. Null means the user dismissed the dialog.
   */
  async saveFile(bytes: Uint8Array, fileName: string): Promise<string | null> {
    const save = fsWindow()?.showSaveFilePicker;
    if (!save) return this.saveToDocuments(bytes, fileName);
    let handle: FsFileHandle;
    try {
      handle = await save({ suggestedName: fileName });
    } catch (e) {
      if (isCancel(e)) return null;
      throw mapDialogError(e);
    }
    const w = await handle.createWritable();
    await w.write(bytes);
    // The browser puts the new content in place when the stream is closed, so the save is not
    // complete before this.
    await w.close();
    return handle.name;
  }

  /** Writes into the application documents folder, replacing a file of that name. */
  async saveToDocuments(bytes: Uint8Array, fileName: string): Promise<string> {
    const dirs = await this.files.getDirectories();
    const path = joinPath(dirs.documents, fileName);
    // Creates missing parent folders, so the first save works even if the documents folder does
    // not exist yet.
    await this.files.writeBytes(path, bytes, { createParents: true });
    return path;
  }
}

/** The one door to the file dialogs; only one is open at a time. */
export class FilePickerService {
  static #instance: FilePickerService | null = null;
  #busy = false;

  constructor(readonly platform: PlatformFilePicker) {}

  static get instance(): FilePickerService {
    // Built on first access, so an instance set by a test beforehand is used and no browser picker
    // is created.
    FilePickerService.#instance ??= new FilePickerService(new BrowserFilePicker());
    return FilePickerService.#instance;
  }

  /** Replaces the process-wide instance (tests). */
  static setInstanceForTests(instance: FilePickerService | null): void {
    // Passing null makes the next access build a new default instance.
    FilePickerService.#instance = instance;
  }

  /**
   * Runs one dialog action and turns an overlap into null. Other errors are logged with the
   * operation's name and then thrown on, so the caller still has to handle them.
   */
  async #guard<T>(operation: string, action: () => Promise<T | null>): Promise<T | null> {
    // A second request is not queued: it gets null at once, as if the user had cancelled.
    if (this.#busy) return null;
    // Set before the first await, so two calls made in the same turn cannot both get through.
    this.#busy = true;
    try {
      return await action();
    } catch (e) {
      if (e instanceof PlatformException && e.code === ALREADY_ACTIVE) return null;
      appLogger.error(
        `FilePicker.${operation} failed`,
        e,
        e instanceof Error ? e.stack : undefined,
      );
      throw e;
    } finally {
      // Runs after a result, a null and an error alike; otherwise one failed dialog would block
      // later ones.
      this.#busy = false;
    }
  }

  pickFiles(
    type: PickFileType,
    options: { allowedExtensions?: readonly string[]; withData?: boolean } = {},
  ): Promise<FilePickResult | null> {
    return this.#guard('pickFiles', () =>
      this.platform.pickFiles({
        type,
        allowedExtensions: options.allowedExtensions ?? null,
        withData: options.withData ?? false,
      }),
    );
  }

  saveFile(bytes: Uint8Array, fileName: string): Promise<string | null> {
    // Shares the busy flag with pickFiles, so a save requested while an open dialog is showing
    // also gives null.
    return this.#guard('saveFile', () => this.platform.saveFile(bytes, fileName));
  }
}
