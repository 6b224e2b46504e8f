/*
 * Runs one mpv child process and talks to it in JSON lines over a Unix socket. start() has to
 * finish before commands are of use: it spawns mpv, retries the connection until the socket exists
 * and reads the version. Each request gets a numbered entry in a pending table, and the socket
 * reader settles that entry when the matching reply arrives, while events go to the owner's
 * callback. Closing happens once and is final: it rejects whatever is still pending, so a new
 * process needs a new object.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { mkdtemp, rm } from 'node:fs/promises';
import { connect, type Socket } from 'node:net';
import { join } from 'node:path';
import { delay } from '../../src/base/clock';

/** A failed mpv request: mpv's own error text. */
export class MpvRequestError extends Error {
  constructor(
    readonly mpvError: string,
    readonly command: readonly unknown[],
  ) {
    // The message names just the command's first word; the full command stays available in the
    // field.
    super(`mpv: ${mpvError} (${String(command[0])})`);
    this.name = 'MpvRequestError';
  }
}

export interface MpvProcessOptions {
  /** Folder the IPC socket is created in (the app's temporary directory). */
  tempDir: string;
  /** Extra command-line options (tests pass "--ao=null"). */
  extraArgs?: readonly string[];
  executable?: string;
  /**
   * Called synchronously from the socket reader, in the order the lines arrive.
   */
  onEvent: (event: Record<string, unknown>) => void;
  onExit?: (code: number | null, signal: NodeJS.Signals | null) => void;
}

const CONNECT_DEADLINE_MS = 10_000;

/** One mpv process driven over its JSON IPC socket. */
export class MpvProcess {
  #child: ChildProcess | undefined;
  #socket: Socket | undefined;
  #dir: string | undefined;
  #nextRequest = 1;
  /**
   * An entry leaves this table when its reply arrives or when the connection closes.
   */
  readonly #pending = new Map<
    number,
    { resolve: (v: unknown) => void; reject: (e: unknown) => void; cmd: readonly unknown[] }
  >();
  /**
   * Holds the unfinished last line until the chunk with its newline arrives.
   */
  #buffer = '';
  #closed = false;
  #exited: Promise<void> | undefined;
  /**
   * Stays [0, 0] until start() has read it, or if the version text cannot be parsed.
   */
  version: [number, number] = [0, 0];

  constructor(private readonly options: MpvProcessOptions) {}

  get pid(): number | undefined {
    return this.#child?.pid;
  }

  /**
   * True from the moment of kill() or a lost socket, which can be before the process has exited.
   */
  get isClosed(): boolean {
    return this.#closed;
  }

  /** Starts mpv idle and connects to its socket. */
  async start(): Promise<void> {
    // A fresh folder for each process keeps the socket paths of several mpv instances apart.
    this.#dir = await mkdtemp(join(this.options.tempDir, 'mpv-'));
    const socketPath = join(this.#dir, 'ipc.sock');
    const child = spawn(
      this.options.executable ?? '/usr/bin/mpv',
      [
        '--idle=yes',
        '--no-video',
        '--no-config',
        '--no-terminal',
        '--force-window=no',
        '--input-default-bindings=no',
        '--gapless-audio=yes',
        '--load-scripts=no',
        '--ytdl=no',
        `--input-ipc-server=${socketPath}`,
        ...(this.options.extraArgs ?? []),
      ],
      { stdio: ['ignore', 'ignore', 'ignore'] },
    );
    this.#child = child;
    this.#exited = once(child, 'exit').then(([code, signal]) => {
      this.#onClosed(new Error('mpv exited'));
      this.options.onExit?.(code as number | null, signal as NodeJS.Signals | null);
    });
    child.on('error', () => this.#onClosed(new Error('mpv could not start')));
    const deadline = Date.now() + CONNECT_DEADLINE_MS;
    // mpv creates the socket some time after it is spawned, so refused attempts are repeated every
    // 15 ms until the 10 s deadline.
    for (;;) {
      if (this.#closed) throw new Error('mpv exited before its IPC socket opened');
      try {
        this.#socket = await new Promise<Socket>((resolve, reject) => {
          const s = connect(socketPath);
          s.once('connect', () => resolve(s));
          s.once('error', reject);
        });
        break;
      } catch {
        if (Date.now() > deadline) {
          // Without this the child would keep running after start() has failed.
          this.kill();
          throw new Error('mpv IPC socket did not open');
        }
        await delay(15);
      }
    }
    // Decoding in the stream keeps a multi-byte character whole when it is split between two
    // chunks.
    this.#socket.setEncoding('utf8');
    this.#socket.on('data', (chunk: string) => this.#onData(chunk));
    this.#socket.on('close', () => this.#onClosed(new Error('mpv IPC closed')));
    // A socket error without a listener would be thrown as uncaught; the close event that follows
    // does the actual handling.
    this.#socket.on('error', () => undefined);
    const v = await this.request(['get_property', 'mpv-version']);
    // Takes the first two numbers of the text: "mpv 0.37.0" gives [0, 37].
    const m = /(\d+)\.(\d+)/.exec(String(v));
    if (m) this.version = [Number(m[1]), Number(m[2])];
  }

  /** Sends one command and waits for mpv's reply data. */
  request(command: readonly unknown[]): Promise<unknown> {
    if (this.#closed || !this.#socket) return Promise.reject(new Error('mpv is not running'));
    const id = this.#nextRequest++;
    return new Promise((resolve, reject) => {
      // Registered before the write, so the reply cannot arrive ahead of its entry.
      this.#pending.set(id, { resolve, reject, cmd: command });
      this.#socket!.write(`${JSON.stringify({ command, request_id: id })}\n`);
    });
  }

  #onData(chunk: string): void {
    this.#buffer += chunk;
    let nl: number;
    // One chunk may hold several lines or only part of one. With '{"a":1}\n{"b"' the first object
    // is handled and '{"b"' waits in the buffer.
    while ((nl = this.#buffer.indexOf('\n')) >= 0) {
      const line = this.#buffer.slice(0, nl);
      this.#buffer = this.#buffer.slice(nl + 1);
      if (line.trim() === '') continue;
      let msg: Record<string, unknown>;
      try {
        msg = JSON.parse(line) as Record<string, unknown>;
      } catch {
        continue;
      }
      if (typeof msg.event === 'string') {
        this.options.onEvent(msg);
        continue;
      }
      const id = msg.request_id;
      if (typeof id !== 'number') continue;
      const p = this.#pending.get(id);
      if (!p) continue;
      this.#pending.delete(id);
      // Commands that return no data resolve with null, not undefined.
      if (msg.error === 'success') p.resolve(msg.data ?? null);
      else p.reject(new MpvRequestError(String(msg.error), p.cmd));
    }
  }

  #onClosed(error: Error): void {
    // The first cause wins: destroying the socket below triggers its close event, which returns
    // here and leaves the original error in place.
    if (this.#closed) return;
    this.#closed = true;
    for (const p of this.#pending.values()) p.reject(error);
    this.#pending.clear();
    this.#socket?.destroy();
  }

  /** Ends the process and removes its socket folder; resolves when it has exited. */
  async close(): Promise<void> {
    this.kill();
    // Resolves at once if start() never spawned a process, because there is no exit to wait for.
    await this.#exited;
  }

  kill(): void {
    this.#onClosed(new Error('mpv was released'));
    const child = this.#child;
    // Both codes are null only while the child has not exited, so an ended process is not
    // signalled again.
    if (child && child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
    const dir = this.#dir;
    // Cleared first, so a repeated kill() does not remove the folder twice. The removal runs in
    // the background and is not awaited, not even by close().
    this.#dir = undefined;
    if (dir) void rm(dir, { recursive: true, force: true });
  }
}
