import { toDisposable, type Disposable } from '../../src/base/disposable';
import { LogRedactionManager } from '../../src/base/log-redaction-manager';

export type HostLogLevel = 'debug' | 'info' | 'warning' | 'error';

/** One line of the host's log as the page receives it. */
export interface HostLogLine {
  /** Epoch milliseconds. */
  time: number;
  level: HostLogLevel;
  message: string;
}

/** Every host line passes the same redaction as the page's logger before it goes anywhere. */
export function redactHostLine(text: string): string {
  return LogRedactionManager.redact(text);
}

export interface HostLogOptions {
  /** Where lines are printed (stderr by default). */
  print?: (text: string) => void;
  /** How many lines are kept for a page that has not connected yet. */
  limit?: number;
  now?: () => number;
}

/**
 * The host's log: each line is redacted, printed, and handed to the connected page's
 * logger; lines written while no page listens are kept (the last ones) for the next.
 */
export class HostLog {
  readonly #pending: HostLogLine[] = [];
  readonly #listeners = new Set<(line: HostLogLine) => void>();
  readonly #print: (text: string) => void;
  readonly #limit: number;
  readonly #now: () => number;

  constructor(options: HostLogOptions = {}) {
    this.#print = options.print ?? ((t) => process.stderr.write(t));
    this.#limit = options.limit ?? 500;
    this.#now = options.now ?? Date.now;
  }

  write(level: HostLogLevel, message: string): void {
    const line: HostLogLine = { time: this.#now(), level, message: redactHostLine(message) };
    this.#print(`[host] ${level.toUpperCase()} ${line.message}\n`);
    if (this.#listeners.size === 0) {
      this.#pending.push(line);
      if (this.#pending.length > this.#limit) this.#pending.shift();
      return;
    }
    for (const l of [...this.#listeners]) l(line);
  }

  /** Lines kept for the next listener. */
  get pendingLines(): readonly HostLogLine[] {
    return this.#pending;
  }

  /** Delivers the kept lines, then every new one, until disposed. */
  subscribe(listener: (line: HostLogLine) => void): Disposable {
    const kept = this.#pending.splice(0);
    for (const line of kept) listener(line);
    this.#listeners.add(listener);
    return toDisposable(() => this.#listeners.delete(listener));
  }
}
