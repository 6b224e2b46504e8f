import { readFileSync, renameSync, writeFileSync } from 'node:fs';
import { arch, machine, release, totalmem, type as osType } from 'node:os';
import { join } from 'node:path';

/** Name of the host's own exit bookkeeping file in the support directory. */
export const EXIT_RECORD_FILE = 'exit-diagnostics.json';

// A clean host exit shortly after a page session ended means the window was closed, not a crash.
const CLEAN_EXIT_GRACE_MS = 5_000;
const FOREGROUND_IMPORTANCE = 100;
const BACKGROUND_IMPORTANCE = 400;
const LOW_RAM_BYTES = 1024 * 1024 * 1024;

interface RunEnd {
  reason: string;
  status: number;
  timestamp: number;
  description?: string;
  /** A session end that a clean host exit may still explain. */
  tentative?: boolean;
}

/** One page run: from a page session's first device call to its end. */
interface RunState {
  startedAt: number;
  startupPhase?: string;
  uiState?: string;
  end?: RunEnd;
}

interface StoredState {
  version: 1;
  current: RunState | null;
}

/** The machine facts every exit record carries. */
export interface MachineFacts {
  deviceModel: string;
  apiLevel: number;
  abi: string;
  lowRam: boolean;
  is64Bit: boolean;
  totalMemBytes: number;
}

function cleanModel(text: string): string {
  let t = '';
  for (const ch of text) {
    const c = ch.codePointAt(0) ?? 0;
    if (c > 31 && c !== 127) t += ch;
  }
  return t.trim().slice(0, 80);
}

/** Reads the machine's facts once (model from DMI when readable). */
export function readMachineFacts(): MachineFacts {
  let model = '';
  try {
    model = cleanModel(readFileSync('/sys/devices/virtual/dmi/id/product_name', 'utf8'));
  } catch {
    model = '';
  }
  if (model === '' || /^to be filled/i.test(model)) model = cleanModel(`${osType()} ${machine()}`);
  const a = arch();
  const abi =
    a === 'arm64'
      ? 'arm64-v8a'
      : a === 'arm'
        ? 'armeabi-v7a'
        : a === 'x64'
          ? 'x86_64'
          : a === 'ia32'
            ? 'x86'
            : 'unknown';
  const total = totalmem();
  // No API level on Linux: the kernel's major version stands in for it.
  const kernelMajor = Number.parseInt(release(), 10);
  return {
    deviceModel: model === '' ? 'unknown' : model,
    apiLevel: Number.isInteger(kernelMajor) && kernelMajor >= 1 ? kernelMajor : 1,
    abi,
    lowRam: total <= LOW_RAM_BYTES,
    is64Bit: ['arm64', 'x64', 'ppc64', 's390x', 'riscv64', 'loong64', 'mips64el'].includes(a),
    totalMemBytes: total,
  };
}

/**
 * Keeps the last start-up phase and interface state the page marked and how each page run
 * ended, in a small file, so the next run can be told how the previous one ended.
 */
export class ExitBookkeeper {
  readonly #file: string;
  #current: RunState | null = null;
  #previous: Record<string, unknown> | null;
  #sessionEndedAt: number | null = null;

  constructor(
    supportDir: string,
    readonly facts: MachineFacts,
    private readonly now: () => number = Date.now,
  ) {
    this.#file = join(supportDir, EXIT_RECORD_FILE);
    const stored = this.#read();
    this.#previous = stored?.current ? this.#recordOf(stored.current, true) : null;
    this.#write();
  }

  /** The record of the run before the current one, or null. */
  get previousExit(): Record<string, unknown> | null {
    return this.#previous;
  }

  /** Starts a new page run; the run before it becomes the previous exit. */
  beginRun(): void {
    if (this.#current) this.#previous = this.#recordOf(this.#current, false);
    this.#current = { startedAt: this.now() };
    this.#sessionEndedAt = null;
    this.#write();
  }

  setStartupPhase(id: string): void {
    if (!this.#current) this.beginRun();
    this.#current!.startupPhase = id;
    this.#write();
  }

  setUiState(id: string): void {
    if (!this.#current) this.beginRun();
    this.#current!.uiState = id;
    this.#write();
  }

  /** The page asked to leave the application. */
  markExitRequested(): void {
    this.#end({ reason: 'exit_self', status: 0, timestamp: this.now() }, true);
  }

  /** The page's session ended; unless the host then stops cleanly, the page crashed. */
  markSessionEnded(): void {
    if (!this.#current || this.#current.end) return;
    this.#sessionEndedAt = this.now();
    this.#current.end = {
      reason: 'crash',
      status: 0,
      timestamp: this.#sessionEndedAt,
      description: 'page session ended unexpectedly',
      tentative: true,
    };
    this.#write();
  }

  /** The host received a terminating signal. */
  markSignal(signal: string, number: number): void {
    this.#end(
      {
        reason: 'signaled',
        status: number,
        timestamp: this.now(),
        description: `host stopped by ${signal}`,
      },
      false,
    );
  }

  /** The host process is exiting with a code. */
  markProcessExit(code: number): void {
    const end: RunEnd =
      code === 0
        ? { reason: 'user_requested', status: 0, timestamp: this.now() }
        : {
            reason: 'crash',
            status: code,
            timestamp: this.now(),
            description: `host exited with code ${code}`,
          };
    this.#end(end, false);
  }

  #end(end: RunEnd, overrideTentativeAlways: boolean): void {
    const run = this.#current;
    if (!run) return;
    const existing = run.end;
    if (existing && !existing.tentative) return;
    if (existing?.tentative && !overrideTentativeAlways) {
      const endedAt = this.#sessionEndedAt ?? existing.timestamp;
      if (this.now() - endedAt > CLEAN_EXIT_GRACE_MS) {
        // The page had died well before the host stopped: keep the crash.
        delete existing.tentative;
        this.#write();
        return;
      }
    }
    run.end = end;
    this.#write();
  }

  #recordOf(run: RunState, fromEarlierHost: boolean): Record<string, unknown> {
    const end: RunEnd = run.end ?? {
      reason: 'signaled',
      status: 9,
      timestamp: run.startedAt,
      description: fromEarlierHost
        ? 'host ended without recording its exit'
        : 'page run ended without recording its exit',
    };
    const clean = end.reason === 'exit_self' || end.reason === 'user_requested';
    const record: Record<string, unknown> = {
      reason: end.reason,
      status: end.status,
      importance: clean ? BACKGROUND_IMPORTANCE : FOREGROUND_IMPORTANCE,
      timestamp: end.timestamp,
      deviceModel: this.facts.deviceModel,
      apiLevel: this.facts.apiLevel,
      abi: this.facts.abi,
      lowRam: this.facts.lowRam,
    };
    if (run.startupPhase !== undefined) record['startupPhase'] = run.startupPhase;
    if (end.description !== undefined) record['description'] = end.description;
    if (run.uiState !== undefined) record['uiState'] = run.uiState;
    return record;
  }

  #read(): StoredState | null {
    try {
      const parsed = JSON.parse(readFileSync(this.#file, 'utf8')) as unknown;
      if (typeof parsed !== 'object' || parsed === null) return null;
      const current = (parsed as { current?: unknown }).current;
      if (typeof current !== 'object' || current === null) return { version: 1, current: null };
      const c = current as Record<string, unknown>;
      const run: RunState = { startedAt: typeof c['startedAt'] === 'number' ? c['startedAt'] : 0 };
      if (typeof c['startupPhase'] === 'string') run.startupPhase = c['startupPhase'];
      if (typeof c['uiState'] === 'string') run.uiState = c['uiState'];
      const e = c['end'];
      if (typeof e === 'object' && e !== null) {
        const end = e as Record<string, unknown>;
        if (typeof end['reason'] === 'string' && typeof end['status'] === 'number') {
          run.end = {
            reason: end['reason'],
            status: end['status'],
            timestamp: typeof end['timestamp'] === 'number' ? end['timestamp'] : run.startedAt,
          };
          if (typeof end['description'] === 'string') run.end.description = end['description'];
        }
      }
      return { version: 1, current: run };
    } catch {
      return null;
    }
  }

  #write(): void {
    const state: StoredState = { version: 1, current: this.#current };
    const tmp = `${this.#file}.tmp`;
    try {
      writeFileSync(tmp, JSON.stringify(state), { mode: 0o600 });
      renameSync(tmp, this.#file);
    } catch {
      // Bookkeeping is best effort; a missing directory at exit must not fail the host.
    }
  }
}
