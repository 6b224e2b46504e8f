/** The status of one download; stored by index, so the order is fixed. */
export enum DownloadStatus {
  /**
   * The number is what gets stored and is also the position in STATUS_MEMBERS, so a new status
   * goes at the end with the next free number; renumbering would make stored rows read back as
   * another status.
   */
  queued = 0,
  downloading = 1,
  paused = 2,
  completed = 3,
  failed = 4,
  cancelled = 5,
  partial = 6,
}

/**
 * Must list the members in the order of their numeric values, since downloadStatusFromIndex looks
 * up by position: index 6 gives partial only because partial stands seventh here.
 */
const STATUS_MEMBERS: readonly DownloadStatus[] = [
  DownloadStatus.queued,
  DownloadStatus.downloading,
  DownloadStatus.paused,
  DownloadStatus.completed,
  DownloadStatus.failed,
  DownloadStatus.cancelled,
  DownloadStatus.partial,
];

/** The status of a stored index, or undefined for an index outside the list. */
export function downloadStatusFromIndex(index: number): DownloadStatus | undefined {
  // A negative, fractional or too large index misses the array and yields undefined instead of
  // throwing, so the caller has to handle that case.
  return STATUS_MEMBERS[index];
}

/** "DownloadStatus.<member>". */
export function downloadStatusText(status: DownloadStatus): string {
  // Uses the reverse mapping of a numeric enum: DownloadStatus[3] is 'completed', giving
  // "DownloadStatus.completed". A const or string enum would have no such mapping.
  return `DownloadStatus.${DownloadStatus[status]}`;
}

/** Bytes per second as "B/s", "KB/s" or "MB/s". */
export function formatSpeed(bytesPerSecond: number): string {
  // Truncates rather than rounds, so 1023.9 shows as "1023 B/s" and never as 1024 in this unit.
  if (bytesPerSecond < 1024) return `${Math.trunc(bytesPerSecond)} B/s`;
  // 1536 / 1024 gives "1.5 KB/s". Rounding happens after the unit is chosen, so 1048575 still
  // reads "1024.0 KB/s".
  if (bytesPerSecond < 1048576) return `${(bytesPerSecond / 1024).toFixed(1)} KB/s`;
  return `${(bytesPerSecond / 1048576).toFixed(1)} MB/s`;
}

/**
 * Input for the constructor and for copyWith; only the key and the status are required, and the
 * constructor fills in the rest.
 */
export interface DownloadProgressFields {
  readonly globalKey: string;
  readonly status: DownloadStatus;
  readonly progress?: number;
  readonly downloadedBytes?: number;
  readonly totalBytes?: number;
  readonly speed?: number;
  readonly errorMessage?: string | null;
  readonly currentFile?: string | null;
  readonly thumbPath?: string | null;
  readonly downloadedAt?: number | null;
}

/** The engine's progress record of one download. */
export class DownloadProgress {
  readonly globalKey: string;
  readonly status: DownloadStatus;
  readonly progress: number;
  readonly downloadedBytes: number;
  readonly totalBytes: number;
  readonly speed: number;
  readonly errorMessage: string | null;
  readonly currentFile: string | null;
  readonly thumbPath: string | null;
  readonly downloadedAt: number | null;

  constructor(f: DownloadProgressFields) {
    this.globalKey = f.globalKey;
    this.status = f.status;
    this.progress = f.progress ?? 0;
    this.downloadedBytes = f.downloadedBytes ?? 0;
    this.totalBytes = f.totalBytes ?? 0;
    this.speed = f.speed ?? 0;
    // An omitted field and an explicit null both end up as null, so equals never has to tell
    // undefined from null here.
    this.errorMessage = f.errorMessage ?? null;
    this.currentFile = f.currentFile ?? null;
    this.thumbPath = f.thumbPath ?? null;
    this.downloadedAt = f.downloadedAt ?? null;
  }

  get speedFormatted(): string {
    return formatSpeed(this.speed);
  }

  copyWith(changes: Partial<DownloadProgressFields>): DownloadProgress {
    // The changes are spread last so they win over the current values. A null clears a field such
    // as errorMessage, and a key present with undefined also overrides, so the constructor then
    // applies its default instead of keeping the old value.
    return new DownloadProgress({ ...this.#fields(), ...changes });
  }

  equals(other: DownloadProgress): boolean {
    return (
      this.globalKey === other.globalKey &&
      this.status === other.status &&
      this.progress === other.progress &&
      this.downloadedBytes === other.downloadedBytes &&
      this.totalBytes === other.totalBytes &&
      this.speed === other.speed &&
      this.errorMessage === other.errorMessage &&
      this.currentFile === other.currentFile &&
      this.thumbPath === other.thumbPath &&
      this.downloadedAt === other.downloadedAt
    );
  }

  toString(): string {
    const v = (x: string | number | null) => (x === null ? 'null' : String(x));
    return (
      `DownloadProgress(globalKey: ${this.globalKey}, status: ${downloadStatusText(this.status)}` +
      `, progress: ${this.progress}, downloadedBytes: ${this.downloadedBytes}` +
      `, totalBytes: ${this.totalBytes}, speed: ${doubleText(this.speed)}` +
      `, errorMessage: ${v(this.errorMessage)}, currentFile: ${v(this.currentFile)}` +
      `, thumbPath: ${v(this.thumbPath)}, downloadedAt: ${v(this.downloadedAt)})`
    );
  }

  /**
   * Has to name every field: one left out would silently fall back to its default on each
   * copyWith.
   */
  #fields(): DownloadProgressFields {
    return {
      globalKey: this.globalKey,
      status: this.status,
      progress: this.progress,
      downloadedBytes: this.downloadedBytes,
      totalBytes: this.totalBytes,
      speed: this.speed,
      errorMessage: this.errorMessage,
      currentFile: this.currentFile,
      thumbPath: this.thumbPath,
      downloadedAt: this.downloadedAt,
    };
  }
}

function doubleText(n: number): string {
  // Whole numbers get a trailing ".0", so 0 prints as "0.0" while 0.5 stays "0.5".
  return Number.isInteger(n) ? `${n}.0` : String(n);
}

/** A step of a deletion, for the progress dialog. */
export class DeletionProgress {
  constructor(
    readonly globalKey: string,
    readonly itemTitle: string,
    readonly currentItem: number,
    readonly totalItems: number,
    readonly currentOperation: string | null = null,
  ) {}

  get progressPercentInt(): number {
    // The guard avoids dividing by zero and reports 0 for an empty deletion. 1 of 3 gives 33; the
    // result isn't clamped, so a currentItem above totalItems gives more than 100.
    return this.totalItems < 1 ? 0 : Math.round((this.currentItem / this.totalItems) * 100);
  }

  equals(other: DeletionProgress): boolean {
    return (
      this.globalKey === other.globalKey &&
      this.itemTitle === other.itemTitle &&
      this.currentItem === other.currentItem &&
      this.totalItems === other.totalItems &&
      this.currentOperation === other.currentOperation
    );
  }

  toString(): string {
    return (
      `DeletionProgress(globalKey: ${this.globalKey}, itemTitle: ${this.itemTitle}` +
      `, currentItem: ${this.currentItem}, totalItems: ${this.totalItems}` +
      `, currentOperation: ${this.currentOperation ?? 'null'})`
    );
  }
}
