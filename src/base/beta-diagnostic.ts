/** Diagnostic notes shown in the log viewer. */
export class BetaDiagnostic {
  /** Last motion decision for a loader asset. */
  static loaderNote: string | null = null;
  /** Last trailer path taken. */
  static trailerNote: string | null = null;

  private constructor() {}

  /** "loader: …" and "trailer: …" joined by " | "; empty when neither is set. */
  static describe(): string {
    const parts: string[] = [];
    if (BetaDiagnostic.loaderNote != null) parts.push(`loader: ${BetaDiagnostic.loaderNote}`);
    if (BetaDiagnostic.trailerNote != null) parts.push(`trailer: ${BetaDiagnostic.trailerNote}`);
    return parts.join(' | ');
  }
}
