// The crash-reporting library's process-wide interface. It is never started, so what it is
// handed is discarded; the log lines are the lasting record.

/** One breadcrumb as callers hand it over. */
export interface Breadcrumb {
  readonly category: string;
  readonly message: string;
  readonly data?: Readonly<Record<string, unknown>>;
}

/** The crash-reporting hand-offs. */
export interface CrashReportingClient {
  addBreadcrumb(breadcrumb: Breadcrumb): void;
  captureMessage(message: string): Promise<void>;
}

const discarding: CrashReportingClient = {
  addBreadcrumb: () => undefined,
  captureMessage: async () => undefined,
};

let client: CrashReportingClient = discarding;

/** The current client (discarding unless a test installs one). */
export function crashReportingClient(): CrashReportingClient {
  return client;
}

/** Installs a client (tests); null restores the discarding one. */
export function setCrashReportingClient(next: CrashReportingClient | null): void {
  client = next ?? discarding;
}
