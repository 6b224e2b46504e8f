import type { TrackerService } from './tracker-service';

/** A service answered with a status its client does not accept. */
export class TrackerApiException extends Error {
  constructor(
    readonly service: TrackerService,
    readonly statusCode: number,
    readonly category: 'graphqlErrors' | null = null,
  ) {
    super(`TrackerApiException(${service}, HTTP ${statusCode}${category ? `, ${category}` : ''})`);
    this.name = 'TrackerApiException';
  }
  override toString(): string {
    return this.message;
  }
}

/** A service refused for rate limiting. */
export class TrackerRateLimitException extends Error {
  constructor(
    readonly service: TrackerService,
    readonly retryAfter: number | null = null,
  ) {
    super(`TrackerRateLimitException(${service}, retry-after: ${String(retryAfter)} s)`);
    this.name = 'TrackerRateLimitException';
  }
  override toString(): string {
    return this.message;
  }
}

/** A session could not be used or renewed; `invalidatesSession` asks for a new sign-in. */
export class TrackerAuthException extends Error {
  constructor(
    readonly service: TrackerService,
    readonly authMessage: string,
    readonly options: { statusCode?: number | null; invalidatesSession?: boolean } = {},
  ) {
    super(`TrackerAuthException(${service}): ${authMessage}`);
    this.name = 'TrackerAuthException';
  }
  get statusCode(): number | null {
    return this.options.statusCode ?? null;
  }
  get invalidatesSession(): boolean {
    return this.options.invalidatesSession ?? false;
  }
  override toString(): string {
    return this.message;
  }
}

/** No rating can be read or written for this title on this tracker. */
export class TrackerRatingUnavailableException extends Error {
  constructor(readonly trackerName: string) {
    super(`TrackerRatingUnavailableException(${trackerName})`);
    this.name = 'TrackerRatingUnavailableException';
  }
  override toString(): string {
    return this.message;
  }
}
