// The one process-wide logger: level filter, redaction of every text, a bounded in-memory ring
// and one console line per accepted event. Pure module (no DOM, no Node).
import { Emitter, type Event } from './emitter';
import { LogRedactionManager } from './log-redaction-manager';

/** Log levels in increasing severity. */
export type LogLevel = 'trace' | 'debug' | 'info' | 'warning' | 'error' | 'fatal';

const SEVERITY: Record<LogLevel, number> = {
  trace: 0,
  debug: 1,
  info: 2,
  warning: 3,
  error: 4,
  fatal: 5,
};

/** Numeric severity of a level (higher is more severe). */
export function levelSeverity(level: LogLevel): number {
  return SEVERITY[level];
}

/** Parses a level name, or returns null. */
export function parseLogLevel(name: string): LogLevel | null {
  const n = name.trim().toLowerCase();
  return Object.hasOwn(SEVERITY, n) ? (n as LogLevel) : null;
}

/** One event as the logger forms it. */
export interface LogEvent {
  readonly level: LogLevel;
  readonly message: unknown;
  readonly error?: unknown;
  readonly stackTrace?: unknown;
  readonly time: Date;
}

/** Maximum estimated bytes kept in the ring. */
export const LOG_RING_CAPACITY_BYTES = 5_242_880;

/** One kept, already redacted entry of the ring. */
export class LogEntry {
  constructor(
    readonly time: Date,
    readonly level: LogLevel,
    readonly message: string,
    readonly error?: string,
    readonly stackTrace?: string,
  ) {}

  /** 12 bytes plus two per UTF-16 code unit of each text. */
  get estimatedSize(): number {
    return (
      12 +
      2 * this.message.length +
      (this.error !== undefined ? 2 * this.error.length : 0) +
      (this.stackTrace !== undefined ? 2 * this.stackTrace.length : 0)
    );
  }
}

/** The text form of any logged value. */
export function textOf(value: unknown): string {
  if (typeof value === 'string') return value;
  if (value instanceof Error) return String(value);
  if (value === null || value === undefined) return String(value);
  if (typeof value === 'object') {
    try {
      const s = JSON.stringify(value);
      if (typeof s === 'string') return s;
    } catch {
      // fall through to the plain form
    }
  }
  if (typeof value === 'number' || typeof value === 'boolean' || typeof value === 'bigint') {
    return String(value);
  }
  if (typeof value === 'symbol') return value.toString();
  if (typeof value === 'function') return `function ${value.name}`;
  return Object.prototype.toString.call(value);
}

function stackTextOf(value: unknown): string {
  if (value instanceof Error) return value.stack ?? String(value);
  return textOf(value);
}

/** The in-memory ring of recent entries, bounded by estimated size. */
export class MemoryLogOutput {
  static #logs: LogEntry[] = [];
  static #head = 0;
  static #total = 0;
  static readonly #added = new Emitter<LogEntry>();

  private constructor() {}

  /** Fires after each insertion (the log viewer listens). */
  static get onDidAdd(): Event<LogEntry> {
    return MemoryLogOutput.#added.event;
  }

  /** Appends an entry and drops the oldest while over the budget. */
  static add(entry: LogEntry): void {
    MemoryLogOutput.#logs.push(entry);
    MemoryLogOutput.#total += entry.estimatedSize;
    while (
      MemoryLogOutput.#total > LOG_RING_CAPACITY_BYTES &&
      MemoryLogOutput.#head < MemoryLogOutput.#logs.length
    ) {
      const oldest = MemoryLogOutput.#logs[MemoryLogOutput.#head++]!;
      MemoryLogOutput.#total -= oldest.estimatedSize;
    }
    // Compact the backing array now and then so dropped entries can be collected.
    if (MemoryLogOutput.#head > 1024 && MemoryLogOutput.#head * 2 > MemoryLogOutput.#logs.length) {
      MemoryLogOutput.#logs = MemoryLogOutput.#logs.slice(MemoryLogOutput.#head);
      MemoryLogOutput.#head = 0;
    }
    MemoryLogOutput.#added.fire(entry);
  }

  /** A new list of the kept entries, newest first. */
  static getLogs(): LogEntry[] {
    return MemoryLogOutput.#logs.slice(MemoryLogOutput.#head).reverse();
  }

  /** Empties the ring. */
  static clearLogs(): void {
    MemoryLogOutput.#logs = [];
    MemoryLogOutput.#head = 0;
    MemoryLogOutput.#total = 0;
  }

  /** Running total of estimated sizes. */
  static get totalSize(): number {
    return MemoryLogOutput.#total;
  }
}

/** Level filter with one adjustable minimum. */
export class ProductionFilter {
  constructor(public level: LogLevel = 'debug') {}

  /** True when the event's level is at least the minimum. */
  shouldLog(event: Pick<LogEvent, 'level'>): boolean {
    return SEVERITY[event.level] >= SEVERITY[this.level];
  }
}

const LEVEL_TAGS: Record<LogLevel, string> = {
  trace: '[T]',
  debug: '[D]',
  info: '[I]',
  warning: '[W]',
  error: '[E]',
  fatal: '[FATAL]',
};

const LEVEL_COLORS: Record<LogLevel, number | null> = {
  trace: 244,
  debug: null,
  info: 12,
  warning: 208,
  error: 196,
  fatal: 199,
};

function colouredTag(level: LogLevel): string {
  const tag = LEVEL_TAGS[level];
  const color = LEVEL_COLORS[level];
  return color === null ? tag : `\x1b[38;5;${color}m${tag}\x1b[0m`;
}

/** The one-line console form of an already redacted event. */
export function simpleConsoleLine(level: LogLevel, message: string, error?: string): string {
  return `${colouredTag(level)}  ${message}${error !== undefined ? `  ERROR: ${error}` : ''}`;
}

/** Redacts an event, stores it in the ring and returns its console line. */
export class MemoryAwareLogPrinter {
  constructor(private readonly now: () => Date = () => new Date()) {}

  /** Always returns exactly one line. */
  log(event: LogEvent): string[] {
    const message = LogRedactionManager.redact(textOf(event.message));
    const error =
      event.error !== undefined ? LogRedactionManager.redact(textOf(event.error)) : undefined;
    const stack =
      event.stackTrace !== undefined
        ? LogRedactionManager.redact(stackTextOf(event.stackTrace))
        : undefined;
    MemoryLogOutput.add(new LogEntry(this.now(), event.level, message, error, stack));
    return [simpleConsoleLine(event.level, message, error)];
  }
}

/** Where console lines go; the host and tests may replace it. */
export type LogSink = (line: string, level: LogLevel) => void;

const defaultSink: LogSink = (line, level) => {
  if (level === 'error' || level === 'fatal') console.error(line);
  else if (level === 'warning') console.warn(line);
  else console.log(line);
};

/** The application logger. */
export class AppLogger {
  #sink: LogSink = defaultSink;

  constructor(
    readonly filter: ProductionFilter,
    private readonly printer: MemoryAwareLogPrinter,
  ) {}

  /** Replaces the console sink; returns a function that restores the previous one. */
  setSink(sink: LogSink): () => void {
    const prev = this.#sink;
    this.#sink = sink;
    return () => {
      this.#sink = prev;
    };
  }

  /** Logs one event at a level. */
  log(level: LogLevel, message: unknown, error?: unknown, stackTrace?: unknown): void {
    const event: LogEvent = { level, message, error, stackTrace, time: new Date() };
    if (!this.filter.shouldLog(event)) return;
    let lines: string[];
    try {
      lines = this.printer.log(event);
    } catch {
      return;
    }
    for (const line of lines) {
      try {
        this.#sink(line, level);
      } catch (e) {
        try {
          console.error(e instanceof Error ? (e.stack ?? String(e)) : textOf(e));
        } catch {
          // nothing left to report to
        }
      }
    }
  }

  trace(message: unknown, error?: unknown, stackTrace?: unknown): void {
    this.log('trace', message, error, stackTrace);
  }
  debug(message: unknown, error?: unknown, stackTrace?: unknown): void {
    this.log('debug', message, error, stackTrace);
  }
  info(message: unknown, error?: unknown, stackTrace?: unknown): void {
    this.log('info', message, error, stackTrace);
  }
  warning(message: unknown, error?: unknown, stackTrace?: unknown): void {
    this.log('warning', message, error, stackTrace);
  }
  error(message: unknown, error?: unknown, stackTrace?: unknown): void {
    this.log('error', message, error, stackTrace);
  }
  fatal(message: unknown, error?: unknown, stackTrace?: unknown): void {
    this.log('fatal', message, error, stackTrace);
  }
}

const productionFilter = new ProductionFilter('debug');

/** The process-wide logger every component writes through. */
export const appLogger = new AppLogger(productionFilter, new MemoryAwareLogPrinter());

/** Sets the minimum level: debug when true, info when false. */
export function setLoggerLevel(debug: boolean): void {
  productionFilter.level = debug ? 'debug' : 'info';
}

/** True while debug events are logged. */
export function debugLoggingEnabled(): boolean {
  return SEVERITY[productionFilter.level] <= SEVERITY.debug;
}

function two(n: number): string {
  return n.toString().padStart(2, '0');
}

/** "HH:MM:SS.mmm" in local time. */
export function formatLogTime(time: Date): string {
  return `${two(time.getHours())}:${two(time.getMinutes())}:${two(time.getSeconds())}.${time
    .getMilliseconds()
    .toString()
    .padStart(3, '0')}`;
}

/** The text form of entries as the log viewer copies and uploads them (oldest first). */
export function formatLogEntries(entriesOldestFirst: readonly LogEntry[]): string {
  return entriesOldestFirst
    .map((e) => {
      let s = `[${formatLogTime(e.time)}] [${e.level.toUpperCase()}] ${e.message}`;
      if (e.error !== undefined) s += `\nError: ${e.error}`;
      if (e.stackTrace !== undefined) s += `\nStack trace:\n${e.stackTrace}`;
      return s;
    })
    .join('\n');
}

/** The whole ring in its text form, oldest first. */
export function logRingText(): string {
  return formatLogEntries(MemoryLogOutput.getLogs().reverse());
}
