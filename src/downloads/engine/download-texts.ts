// English texts of the downloads section that the engine stores and shows.
export const downloadTexts = {
  downloadingTooltip: 'Downloading...',
  notificationComplete: 'Download complete',
  errorDownloadFailed: 'Download failed',
  notificationPaused: 'Download paused',
  errorFileNotFound: 'File not found (404)',
  errorDownloadNotAllowed: 'Download not allowed by the server (403)',
  // For statuses without a text of their own, unlike 404 and 403 above; 500 gives "Download failed
  // (HTTP 500)".
  errorHttpStatus: (code: number) => `Download failed (HTTP ${code})`,
  // The reason is set after a colon, so it should be a lower-case fragment without a full stop,
  // like the reason texts below.
  errorDownloadFailedWithReason: (reason: string) => `Download failed: ${reason}`,
  errorPostProcessing: (reason: string) => `Post-processing failed: ${reason}`,
  serverErrorBitrate: 'Server error: file may exceed the remote bitrate limit',
  storageFull:
    'Downloads stopped to protect available storage. Free some space or choose another download location, then retry.',
  storageUnavailable:
    'Downloads stopped because available storage could not be checked. Check the download location, then retry.',
  reasonCannotResume: 'the partial download could not be resumed',
  reasonFileNotSaved: 'the file could not be saved on this device',
  reasonDeviceStorageFull: 'this device is out of storage',
} as const;

/**
 * Worded as fragments to complete a sentence: reasonTimedOut passed to
 * errorDownloadFailedWithReason gives "Download failed: the connection timed out".
 */
export const errorReasonTexts = {
  reasonTimedOut: 'the connection timed out',
  reasonUnreachable: 'the server could not be reached',
  reasonServerError: 'the server reported an error',
  reasonUnexpected: 'an unexpected error occurred',
} as const;
