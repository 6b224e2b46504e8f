const FULL_DISK_MARKERS = [
  'sqlite_full',
  'database or disk is full',
  'no space left on device',
  'enospc',
  'errno = 112',
  'not enough space on the disk',
  'insufficient space to store',
  'volume is out of space',
  'nsfilewriteoutofspaceerror',
];

/** Whether a text denotes a full disk. */
export function isStorageFullMessage(text: string | null | undefined): boolean {
  if (!text) return false;
  const lower = text.toLowerCase();
  return FULL_DISK_MARKERS.some((m) => lower.includes(m));
}

/** Whether an error's text form denotes a full disk. */
export function isStorageFullError(error: unknown): boolean {
  return isStorageFullMessage(errorText(error));
}

function errorText(error: unknown): string {
  if (error === null || error === undefined) return '';
  if (typeof error === 'string') return error;
  if (error instanceof Error) {
    // Codes such as ENOSPC or SQLITE_FULL often sit beside the message, not in it.
    const code = (error as { code?: unknown }).code;
    const details = (error as { platformMessage?: unknown }).platformMessage;
    return [
      `${error.name}: ${error.message}`,
      typeof code === 'string' ? code : '',
      typeof details === 'string' ? details : '',
    ].join(' ');
  }
  try {
    return JSON.stringify(error) ?? '';
  } catch {
    return '';
  }
}
