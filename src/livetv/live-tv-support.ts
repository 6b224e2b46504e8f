// The live-TV side of a media-server client; the live-TV subsystem fills in its operations
// (channels, guide, favourites, recordings) as it is built.

/** The recorder side: recording rules and scheduled recordings. */
export interface LiveTvDvrSupport {
  /** Whether the server has a recorder this account may use. */
  isAvailable(): Promise<boolean>;
}

/** The live-TV support object of every client. */
export interface LiveTvSupport {
  /** Whether the server offers live TV to this account. */
  isAvailable(): Promise<boolean>;
  /** The recorder side. */
  readonly dvr: LiveTvDvrSupport;
}
