/** The result of a server health check. */
export type HealthStatus = 'online' | 'offline' | 'authError' | 'accessDenied';

/** Failure flags a hub fetch sets when a source row fails. */
export class HubFetchDiagnostics {
  hadLibraryFailure = false;
  hadHubFailure = false;
}
