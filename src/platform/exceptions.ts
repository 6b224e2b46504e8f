/** An error reported by a platform channel handler. */
export class PlatformException extends Error {
  constructor(
    readonly code: string,
    message?: string | null,
    readonly details?: unknown,
  ) {
    super(message ?? code);
    this.name = 'PlatformException';
    this.platformMessage = message ?? null;
  }
  readonly platformMessage: string | null;

  override toString(): string {
    return `PlatformException(${this.code}, ${this.platformMessage ?? 'null'}, ${
      this.details === undefined ? 'null' : JSON.stringify(this.details)
    })`;
  }
}

/** No handler exists for the channel or method: callers read this as "unsupported". */
export class MissingPluginException extends Error {
  constructor(message?: string) {
    super(message ?? 'No implementation found');
    this.name = 'MissingPluginException';
  }

  override toString(): string {
    return `MissingPluginException(${this.message})`;
  }
}

/** Code of the error pending calls get when the bridge connection drops. */
export const CHANNEL_CLOSED = 'channel-closed';
