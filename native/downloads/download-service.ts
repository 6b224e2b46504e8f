/*
 * Runs file downloads in the host and keeps a record of each. enqueue adds a record and #pump
 * starts waiting ones within the limits; #transfer streams the body into a partial file, renames
 * it when whole, and frees its slot, which pumps again. Once loaded, a record changes status
 * through #setStatus, which saves the records and tells the listener. pause and cancel note their
 * reason on the run before aborting it, and the transfer's catch block turns that reason into the
 * status. The synchronous lookups do not load, so load must finish before they can show stored
 * tasks.
 */
import { createWriteStream, type WriteStream } from 'node:fs';
import { once } from 'node:events';
import { mkdir, readFile, rename, rm, stat, statfs } from 'node:fs/promises';
import { STATUS_CODES } from 'node:http';
import { dirname, join } from 'node:path';
import type { Readable } from 'node:stream';
import type { Agent, Dispatcher } from 'undici';
import { EgressRefused } from '../bridge/egress-guard';
import { createPool } from '../http/http-channel';
import { SocketConnectError } from '../http/happy-eyeballs';
import type { AppDirs } from '../platform/app-dirs';
import { atomicWriteFile } from '../platform/atomic-file';
import type { FileRoots } from '../platform/file-roots';
import type {
  DownloadTask,
  DownloadTaskUpdate,
  TaskException,
  TaskRecord,
  TaskStatus,
} from '../../src/platform/protocol/download-wire';

/** A stored record; the service updates it in place. */
type TaskRecordEntry = {
  /**
   * Drops readonly, optional and undefined from each field, so an entry always has all its fields;
   * null stays allowed.
   */
  -readonly [K in keyof TaskRecord]-?: Exclude<TaskRecord[K], undefined>;
};

interface Running {
  readonly abort: AbortController;
  /**
   * Settles after the transfer has left #running, so whoever awaits it finds the slot free and the
   * status set.
   */
  done: Promise<void>;
  /** Why the transfer was stopped by us, if it was. */
  stop: 'pause' | 'cancel' | null;
}

/**
 * The statuses that end a task. "paused" and "waitingToRetry" are not among them, so such tasks
 * count as active and keep their partial files.
 */
const FINAL: ReadonlySet<TaskStatus> = new Set(['complete', 'notFound', 'failed', 'canceled']);
const PROGRESS_INTERVAL_MS = 250;
const RECORDS_FILE = 'download_tasks.json';
const REDIRECTS: ReadonlySet<number> = new Set([301, 302, 303, 307, 308]);

/** What the service needs of the host. */
export interface HostDownloadEnvironment {
  readonly dirs: AppDirs;
  readonly roots: FileRoots;
  log(level: 'debug' | 'info' | 'warning' | 'error', message: string): void;
  /** Milliseconds to wait before a retry (tests shorten it). */
  readonly retryDelayMs?: (attempt: number) => number;
}

/**
 * The background download service of the host: tasks survive page sessions, run under a
 * holding queue, write through "<file>.part" and keep records across restarts.
 */
export class HostDownloadService {
  /**
   * Insertion order is also queue order, because #pump walks this map from the start.
   */
  readonly #records = new Map<string, TaskRecordEntry>();
  readonly #running = new Map<string, Running>();
  /**
   * Failed connection attempts by task, cleared when the task completes or finally fails.
   */
  readonly #attempts = new Map<string, number>();
  readonly #retryTimers = new Map<string, NodeJS.Timeout>();
  /** Tasks found running or enqueued in the stored records: the last host was killed. */
  readonly #killed = new Set<string>();
  #listener: ((u: DownloadTaskUpdate) => void) | null = null;
  #pending: DownloadTaskUpdate[] = [];
  #holdingTotal = Number.POSITIVE_INFINITY;
  #holdingPerHost = Number.POSITIVE_INFINITY;
  #checkSpace = false;
  /**
   * Gates #save. It turns on through trackTasks or when stored records are read, so tracking
   * carries over a restart.
   */
  #tracking = false;
  #wifiRequired = false;
  #agent: Agent | null = null;
  #loaded: Promise<void> | null = null;
  /**
   * The tail of a chain of writes; each save waits for the one before, so two never write the file
   * at the same time.
   */
  #persist: Promise<void> = Promise.resolve();
  #closed = false;

  constructor(private readonly env: HostDownloadEnvironment) {}

  get #recordsPath(): string {
    return join(this.env.dirs.support, RECORDS_FILE);
  }

  /** Reads the stored records once. */
  load(): Promise<void> {
    // Every caller shares one promise, so calls made during the read wait for it instead of
    // reading again.
    return (this.#loaded ??= this.#readRecords());
  }

  async #readRecords(): Promise<void> {
    let text: string;
    try {
      text = await readFile(this.#recordsPath, 'utf8');
    } catch {
      // A missing or unreadable file leaves the records empty and tracking off.
      return;
    }
    try {
      const list = JSON.parse(text) as TaskRecordEntry[];
      if (!Array.isArray(list)) return;
      for (const r of list) {
        if (!r || typeof r !== 'object' || typeof r.task?.taskId !== 'string') continue;
        // No transfer or retry timer outlives the process, so both states fall back to "enqueued".
        // Such ids also enter #killed, which keeps #pump away from them until
        // rescheduleKilledTasks; a paused task stays paused.
        const status: TaskStatus =
          r.status === 'running' || r.status === 'waitingToRetry' ? 'enqueued' : r.status;
        if (status === 'enqueued') this.#killed.add(r.task.taskId);
        this.#records.set(r.task.taskId, { ...r, status });
      }
      this.#tracking = true;
    } catch {
      this.env.log('warning', 'The stored download task records are damaged; starting empty');
    }
  }

  #save(): void {
    // Nothing is saved once close has begun, so the stored records keep the state from before the
    // shutdown.
    if (!this.#tracking || this.#closed) return;
    // A finished task's address is not needed again; its query may hold a server token.
    const list = [...this.#records.values()].map((r) =>
      FINAL.has(r.status) ? { ...r, task: { ...r.task, url: withoutQuery(r.task.url) } } : r,
    );
    const path = this.#recordsPath;
    // The catch sits inside the chain, so one failed write is logged, later writes still run, and
    // flush does not reject.
    this.#persist = this.#persist
      .then(async () => {
        await mkdir(dirname(path), { recursive: true });
        await atomicWriteFile(path, JSON.stringify(list), { mode: 0o600 });
      })
      .catch((e: unknown) =>
        this.env.log('warning', `Failed to store download task records: ${String(e)}`),
      );
  }

  /** Waits until the stored records reflect every change so far. */
  flush(): Promise<void> {
    return this.#persist;
  }

  /** The page that receives updates; null while none listens (updates are kept). */
  setListener(listener: ((u: DownloadTaskUpdate) => void) | null): void {
    this.#listener = listener;
  }

  /** Drops a listener unless a newer one has taken over. */
  clearListener(listener: (u: DownloadTaskUpdate) => void): void {
    if (this.#listener === listener) this.#listener = null;
  }

  #emit(u: DownloadTaskUpdate): void {
    if (this.#listener) this.#listener(u);
    // Only outcomes are worth delivering later; a missed "running" is stale by then.
    else if (u.type === 'status' && FINAL.has(u.status)) this.#pending.push(u);
  }

  #setStatus(entry: TaskRecordEntry, status: TaskStatus, e: TaskException | null = null) {
    // The entry changes first, so both the saved file and a listener that looks the task up see
    // the new status.
    entry.status = status;
    entry.exception = e;
    this.#save();
    this.#emit({ type: 'status', task: entry.task, status, exception: e });
  }

  /** Delivers the status updates that arrived while no page listened. */
  resumeFromBackground(): void {
    // The list is swapped out before delivery: without a listener #emit puts outcomes back into
    // #pending, and looping over that same array would never end.
    const pending = this.#pending;
    this.#pending = [];
    for (const u of pending) this.#emit(u);
  }

  configure(checkAvailableSpace: boolean, total: number, perHost: number): void {
    this.#checkSpace = checkAvailableSpace;
    // Zero or a negative number means no limit. Raised limits take effect at once through #pump;
    // lowered ones do not stop running transfers.
    this.#holdingTotal = total > 0 ? total : Number.POSITIVE_INFINITY;
    this.#holdingPerHost = perHost > 0 ? perHost : Number.POSITIVE_INFINITY;
    this.#pump();
  }

  /** A desktop has no metered link to avoid: the requirement is kept but blocks nothing. */
  requireWiFi(required: boolean): void {
    this.#wifiRequired = required;
  }

  get wifiRequired(): boolean {
    return this.#wifiRequired;
  }

  trackTasks(): void {
    this.#tracking = true;
    this.#save();
  }

  async enqueue(task: DownloadTask): Promise<boolean> {
    await this.load();
    // A finished task still holds its id, so the same id is refused until its record is deleted.
    if (this.#closed || this.#records.has(task.taskId)) return false;
    // Only the check matters here: a path that does not resolve rejects the call before any record
    // exists.
    await this.#target(task);
    const entry: TaskRecordEntry = {
      task,
      status: 'enqueued',
      progress: 0,
      expectedFileSize: -1,
      exception: null,
    };
    this.#records.set(task.taskId, entry);
    this.#setStatus(entry, 'enqueued');
    this.#pump();
    return true;
  }

  /** The task's file, confined to the application's folders and the chosen ones. */
  async #target(task: DownloadTask): Promise<string> {
    // With any other base the directory counts from the file system root, and the roots decide
    // whether the path is acceptable.
    const base = task.baseDirectory === 'applicationDocuments' ? this.env.dirs.documents : '/';
    return this.env.roots.resolve(join(base, task.directory, task.filename));
  }

  /**
   * Runs whenever a slot or a task may have become free. It never awaits, and #start enters the
   * run in #running before it returns, so the counts stay right within one pass.
   */
  #pump(): void {
    if (this.#closed) return;
    for (const entry of this.#records.values()) {
      if (this.#running.size >= this.#holdingTotal) return;
      if (entry.status !== 'enqueued' || this.#killed.has(entry.task.taskId)) continue;
      if (this.#running.has(entry.task.taskId)) continue;
      const host = hostOf(entry.task.url);
      let sameHost = 0;
      for (const id of this.#running.keys()) {
        const other = this.#records.get(id);
        if (other && hostOf(other.task.url) === host) sameHost++;
      }
      // A full host only skips this task, while a full total ends the pass. With one slot per
      // host, a waiting task for host B may overtake a second one for host A.
      if (sameHost >= this.#holdingPerHost) continue;
      this.#start(entry);
    }
  }

  #start(entry: TaskRecordEntry): void {
    const run: Running = { abort: new AbortController(), done: Promise.resolve(), stop: null };
    this.#running.set(entry.task.taskId, run);
    this.#setStatus(entry, 'running');
    // Whatever the outcome, the slot is freed before the queue is pumped, or the next task would
    // find it still taken.
    run.done = this.#transfer(entry, run).finally(() => {
      this.#running.delete(entry.task.taskId);
      this.#pump();
    });
  }

  async #transfer(entry: TaskRecordEntry, run: Running): Promise<void> {
    const task = entry.task;
    let target: string;
    try {
      target = await this.#target(task);
    } catch (e) {
      this.#setStatus(entry, 'failed', {
        kind: 'fileSystem',
        kindName: 'TaskFileSystemException',
        description: e instanceof Error ? e.message : String(e),
      });
      return;
    }
    const temp = `${target}.part`;
    let sink: WriteStream | null = null;
    try {
      // The size of the partial file is the resume point, or 0 when there is none.
      const have = await stat(temp).then(
        (s) => s.size,
        () => 0,
      );
      const headers: Record<string, string> = { ...task.headers };
      if (have > 0) headers['range'] = `bytes=${have}-`;
      this.#agent ??= createPool({ connectTimeoutMs: 20_000, maxConnectionsPerHost: 4 });
      const res = await this.#request(this.#agent, new URL(task.url), headers, run.abort.signal);
      const code = res.statusCode;
      if (code === 404) {
        // Draining the unwanted body lets the connection go back to the pool.
        res.body.resume();
        this.#setStatus(entry, 'notFound');
        return;
      }
      if (code < 200 || code > 299) {
        res.body.resume();
        this.#setStatus(entry, 'failed', {
          kind: 'httpResponse',
          kindName: 'TaskHttpException',
          description: `HTTP ${code} ${STATUS_CODES[code] ?? ''}`.trim(),
          httpResponseCode: code,
        });
        return;
      }
      // A server may ignore the range and send everything with 200; the file is then overwritten
      // from the start. With 32768 bytes on disk, a 206 of 32768 and a 200 of 65536 both give an
      // expected size of 65536.
      const appending = code === 206 && have > 0;
      const lengthHeader = res.headers['content-length'];
      // A missing or non-numeric length becomes -1, which switches off the space check, the
      // short-body check and the running fraction.
      const bodyLength =
        typeof lengthHeader === 'string' && /^\d+$/.test(lengthHeader) ? Number(lengthHeader) : -1;
      const offset = appending ? have : 0;
      const expected = bodyLength < 0 ? -1 : bodyLength + offset;
      entry.expectedFileSize = expected;
      await mkdir(dirname(target), { recursive: true });
      if (this.#checkSpace && bodyLength > 0) {
        const fs = await statfs(dirname(target)).catch(() => null);
        if (!fs) {
          res.body.resume();
          throw new SpaceError('Download storage capacity could not be determined');
        }
        // Compares only the bytes still to come, since those in the partial file already take up
        // their space.
        if (fs.bavail * fs.bsize < bodyLength) {
          res.body.resume();
          throw new SpaceError('Insufficient space to store the file');
        }
      }
      let received = offset;
      let lastEmit = 0;
      let windowStart = Date.now();
      let windowBytes = 0;
      let speed = -1;
      const out = createWriteStream(temp, { flags: appending ? 'a' : 'w' });
      sink = out;
      const body = res.body as Readable;
      // A transfer that stalls after a throttled chunk still reports what it has.
      let trailing: NodeJS.Timeout | null = null;
      const cancelTrailing = () => {
        if (trailing) clearTimeout(trailing);
        trailing = null;
      };
      await new Promise<void>((resolve, reject) => {
        // End, abort, read error and write error can all arrive; the first one settles the
        // transfer and the others are ignored.
        let settled = false;
        const fail = (e: unknown) => {
          if (settled) return;
          settled = true;
          cancelTrailing();
          body.destroy();
          // Keep what was received: the written bytes are the resume point.
          out.end(() => reject(e instanceof Error ? e : new Error(String(e))));
        };
        // The abort may have come while the folder or the space was being checked, and a listener
        // added after it would never be called.
        if (run.abort.signal.aborted) return fail(new Error('stopped'));
        run.abort.signal.addEventListener('abort', () => fail(new Error('stopped')), {
          once: true,
        });
        body.on('data', (chunk: Buffer) => {
          if (settled) return;
          received += chunk.length;
          windowBytes += chunk.length;
          const now = Date.now();
          if (now - windowStart >= 1000) {
            // Speed in MiB per second over a window of at least one second: 3145728 bytes in 1500
            // ms give 2. It stays -1 until the first window is full.
            speed = windowBytes / ((now - windowStart) / 1000) / (1024 * 1024);
            windowStart = now;
            windowBytes = 0;
          }
          // When the disk falls behind, the body pauses until the write buffer drains, so chunks
          // do not pile up in memory.
          if (!out.write(chunk)) {
            body.pause();
            out.once('drain', () => body.resume());
          }
          if (now - lastEmit >= PROGRESS_INTERVAL_MS) {
            cancelTrailing();
            lastEmit = now;
            this.#progress(entry, received, expected, speed);
          } else {
            // At most one delayed report is pending. If the last report was 100 ms ago it fires in
            // 150 ms, and it carries the total at that time, including chunks that came in
            // between.
            trailing ??= setTimeout(
              () => {
                trailing = null;
                if (settled) return;
                lastEmit = Date.now();
                this.#progress(entry, received, expected, speed);
              },
              PROGRESS_INTERVAL_MS - (now - lastEmit),
            );
          }
        });
        body.once('end', () => {
          if (settled) return;
          settled = true;
          cancelTrailing();
          // Resolves only after the file stream has finished, so the rename below moves a complete
          // file.
          out.end(() => resolve());
        });
        body.once('error', fail);
        out.once('error', (e) => {
          if (settled) return;
          settled = true;
          cancelTrailing();
          body.destroy();
          reject(e);
        });
      });
      if (expected >= 0 && received < expected) {
        // taskException matches the words "closed before" in this message and makes it a
        // connection failure, which may be retried; changing the text would change that.
        throw new Error('Connection closed before the whole body was received');
      }
      // An older file at the target gives way only now, when the new body is whole.
      await rm(target, { force: true });
      await rename(temp, target);
      // With an unknown length the received count serves as the total, so the last report of a
      // non-empty file reads 1.
      this.#progress(entry, received, expected < 0 ? received : expected, speed);
      this.#attempts.delete(task.taskId);
      this.#setStatus(entry, 'complete');
    } catch (e) {
      // What reached the file must be on disk before the partial file is used or removed.
      if (sink && !sink.closed) await once(sink, 'close').catch(() => undefined);
      // Our own stops come before any classification, because the abort arrives here as an
      // ordinary error. A pause keeps the partial file; a cancel removes it.
      if (run.stop === 'pause') {
        this.#setStatus(entry, 'paused');
        return;
      }
      if (run.stop === 'cancel') {
        await rm(temp, { force: true }).catch(() => undefined);
        this.#setStatus(entry, 'canceled');
        return;
      }
      // On shutdown the status is left alone, so tracked records still say "running" and the next
      // load treats the task as killed.
      if (this.#closed) return;
      const exception = taskException(e);
      const attempt = (this.#attempts.get(task.taskId) ?? 0) + 1;
      // With two retries, failures 1 and 2 wait 2 and 4 seconds by default and the third is final.
      // The partial file stays in the meantime, so a retry goes on from it.
      if (exception.kind === 'connection' && attempt <= task.retries) {
        this.#attempts.set(task.taskId, attempt);
        this.#setStatus(entry, 'waitingToRetry');
        const delay = this.env.retryDelayMs?.(attempt) ?? 2 ** attempt * 1000;
        this.#retryTimers.set(
          task.taskId,
          setTimeout(() => {
            this.#retryTimers.delete(task.taskId);
            if (entry.status !== 'waitingToRetry') return;
            this.#setStatus(entry, 'enqueued');
            this.#pump();
          }, delay),
        );
        return;
      }
      this.#attempts.delete(task.taskId);
      if (exception.kind !== 'resume') await rm(temp, { force: true }).catch(() => undefined);
      this.#setStatus(entry, 'failed', exception);
    }
  }

  async #request(
    agent: Agent,
    start: URL,
    headers: Record<string, string>,
    signal: AbortSignal,
  ): Promise<Dispatcher.ResponseData> {
    let url = start;
    // Follows up to five redirects; a sixth in a row throws.
    for (let hop = 0; ; hop++) {
      const res = await agent.request({
        origin: url.origin,
        path: `${url.pathname}${url.search}`,
        method: 'GET',
        headers,
        signal,
      });
      const location = res.headers['location'];
      if (!REDIRECTS.has(res.statusCode) || typeof location !== 'string') return res;
      res.body.resume();
      if (hop >= 5) throw new Error('Redirect limit exceeded');
      // A relative location is resolved against the address that sent it, not against the first
      // one.
      const next = new URL(location, url);
      // Credentials of one server never travel to another.
      if (next.origin !== url.origin) headers = {};
      url = next;
    }
  }

  #progress(entry: TaskRecordEntry, received: number, expected: number, speed: number): void {
    // An unknown or zero size gives 0, and the cap keeps the fraction at 1 when more arrives than
    // was announced.
    const fraction = expected > 0 ? Math.min(1, received / expected) : 0;
    entry.progress = fraction;
    this.#emit({
      type: 'progress',
      task: entry.task,
      progress: fraction,
      expectedFileSize: expected,
      networkSpeed: speed,
    });
  }

  async pause(taskId: string): Promise<boolean> {
    const entry = this.#records.get(taskId);
    if (!entry || !entry.task.allowPause) return false;
    const run = this.#running.get(taskId);
    if (run) {
      // The reason must be set before the abort, because the catch block of #transfer reads it to
      // tell a pause from a failure.
      run.stop = 'pause';
      run.abort.abort();
      // Paused once the transfer has stopped and its bytes are on disk, so that a resume
      // right after finds the task paused and continues from those bytes.
      await run.done;
      return true;
    }
    if (entry.status === 'enqueued' || entry.status === 'waitingToRetry') {
      // A task waiting for its retry must lose its timer as well, since no run exists to abort.
      this.#clearRetry(taskId);
      this.#setStatus(entry, 'paused');
      return true;
    }
    return false;
  }

  resume(taskId: string): boolean {
    const entry = this.#records.get(taskId);
    if (!entry || entry.status !== 'paused') return false;
    // The record keeps its place in the map, so a resumed task goes ahead of tasks that were added
    // after it.
    this.#setStatus(entry, 'enqueued');
    this.#pump();
    return true;
  }

  #clearRetry(taskId: string): void {
    const t = this.#retryTimers.get(taskId);
    if (t) clearTimeout(t);
    this.#retryTimers.delete(taskId);
  }

  /** Cancels tasks; answers true when every id named a known task. */
  async cancel(taskIds: readonly string[]): Promise<boolean> {
    let all = true;
    for (const id of taskIds) {
      const entry = this.#records.get(id);
      if (!entry) {
        all = false;
        continue;
      }
      // Taken off the killed list, so a later reschedule passes over it.
      this.#killed.delete(id);
      this.#clearRetry(id);
      const run = this.#running.get(id);
      if (run) {
        run.stop = 'cancel';
        run.abort.abort();
        // The cancellation is done once the transfer has stopped and its file is gone.
        await run.done;
        continue;
      }
      // A finished task keeps its outcome and its id still counts as known.
      if (FINAL.has(entry.status)) continue;
      const target = await this.#target(entry.task).catch(() => null);
      if (target) await rm(`${target}.part`, { force: true }).catch(() => undefined);
      this.#setStatus(entry, 'canceled');
    }
    return all;
  }

  /** The task when it is still active (enqueued, running, waiting or paused). */
  taskForId(taskId: string): DownloadTask | null {
    const entry = this.#records.get(taskId);
    return entry && !FINAL.has(entry.status) ? entry.task : null;
  }

  allTasks(group: string): DownloadTask[] {
    return [...this.#records.values()]
      .filter((r) => r.task.group === group && !FINAL.has(r.status))
      .map((r) => r.task);
  }

  /**
   * These are the live entries, not copies; they go on changing as the tasks do.
   */
  allRecords(group: string): TaskRecordEntry[] {
    return [...this.#records.values()].filter((r) => r.task.group === group);
  }

  /** Forgets a record and the partial file of its task. */
  async deleteRecord(taskId: string): Promise<void> {
    const entry = this.#records.get(taskId);
    if (!entry) return;
    // An active task is cancelled and awaited first, so no transfer is writing the partial file or
    // updating the record while both are removed.
    if (!FINAL.has(entry.status)) await this.cancel([taskId]);
    await this.#removePartial(entry.task);
    this.#records.delete(taskId);
    this.#killed.delete(taskId);
    this.#save();
  }

  async deleteAllRecords(group: string | null): Promise<void> {
    await this.load();
    // Walks a copy, since deleteRecord removes entries from the map during the loop.
    for (const entry of [...this.#records.values()]) {
      if (group === null || entry.task.group === group) await this.deleteRecord(entry.task.taskId);
    }
  }

  /**
   * Answers whether a partial file was found. A path that no longer resolves counts as none.
   */
  async #removePartial(task: DownloadTask): Promise<boolean> {
    const target = await this.#target(task).catch(() => null);
    if (!target) return false;
    const had = await stat(`${target}.part`).then(
      () => true,
      () => false,
    );
    if (had) await rm(`${target}.part`, { force: true }).catch(() => undefined);
    return had;
  }

  /** Cancels every active task (of a group, or all); answers how many. */
  async reset(group: string | null): Promise<number> {
    await this.load();
    const ids = [...this.#records.values()]
      .filter((r) => !FINAL.has(r.status) && (group === null || r.task.group === group))
      .map((r) => r.task.taskId);
    await this.cancel(ids);
    return ids.length;
  }

  /** Deletes partial files left by tasks that ended; answers how many. */
  async cleanupOrphanedTempFiles(): Promise<number> {
    await this.load();
    let n = 0;
    for (const entry of this.#records.values()) {
      // The partial file of an active task is its resume point and must stay.
      if (!FINAL.has(entry.status) || this.#running.has(entry.task.taskId)) continue;
      if (await this.#removePartial(entry.task)) n++;
    }
    return n;
  }

  /** Starts again the tasks a killed host left behind; answers them. */
  async rescheduleKilledTasks(): Promise<DownloadTask[]> {
    await this.load();
    const out: DownloadTask[] = [];
    for (const id of [...this.#killed]) {
      // Each id leaves the killed list before the pump below, which would otherwise skip it. A
      // task paused or cancelled since loading is not started.
      this.#killed.delete(id);
      const entry = this.#records.get(id);
      if (!entry || entry.status !== 'enqueued') continue;
      out.push(entry.task);
    }
    this.#pump();
    return out;
  }

  /** Stops every transfer and timer (host shutdown); records stay as they are. */
  async close(): Promise<void> {
    // Set first, so aborted transfers neither record a status nor start the next task. The runs
    // and the last write are awaited before the connection pool is destroyed.
    this.#closed = true;
    for (const t of this.#retryTimers.values()) clearTimeout(t);
    this.#retryTimers.clear();
    const runs = [...this.#running.values()];
    for (const run of runs) run.abort.abort();
    await Promise.all(runs.map((r) => r.done));
    await this.#persist;
    const agent = this.#agent;
    this.#agent = null;
    await agent?.destroy().catch(() => undefined);
  }
}

/**
 * A type of its own lets taskException recognise a lack of space without reading the message.
 */
class SpaceError extends Error {}

/**
 * Cuts at the first "?" or "#", so "/a.mp4?x=1" becomes "/a.mp4".
 */
function withoutQuery(url: string): string {
  const i = url.search(/[?#]/);
  return i < 0 ? url : url.slice(0, i);
}

/**
 * Includes a non-default port, so two ports of one machine count as two hosts. Addresses that
 * cannot be parsed all share the empty name.
 */
function hostOf(url: string): string {
  try {
    return new URL(url).host;
  } catch {
    return '';
  }
}

/**
 * Sorts an error into the kind shown to the page; "connection" is the one that #transfer retries.
 * The order matters: the exact checks come first, because the message test near the end is broad
 * and would make any text containing "socket" retryable.
 */
function taskException(e: unknown): TaskException {
  const message = e instanceof Error ? e.message : String(e);
  const code = (e as { code?: unknown }).code;
  if (e instanceof SpaceError) {
    return { kind: 'fileSystem', kindName: 'TaskFileSystemException', description: message };
  }
  // System codes for a full, protected or unsuitable path, such as ENOSPC or EACCES; waiting would
  // not help, so they are kept apart from connection errors.
  if (typeof code === 'string' && /^E(NOSPC|DQUOT|ACCES|PERM|ROFS|ISDIR|NOTDIR)$/.test(code)) {
    return {
      kind: 'fileSystem',
      kindName: 'TaskFileSystemException',
      description: `${code}: ${message}`,
    };
  }
  if (e instanceof TypeError && /Invalid URL/i.test(message)) {
    return { kind: 'url', kindName: 'TaskUrlException', description: message };
  }
  if (e instanceof EgressRefused) {
    return { kind: 'general', kindName: 'TaskException', description: message };
  }
  if (
    e instanceof SocketConnectError ||
    (typeof code === 'string' &&
      /^(ECONNREFUSED|ECONNRESET|UND_ERR_|ETIMEDOUT|EPIPE)/.test(code)) ||
    /closed before|socket|other side closed/i.test(message)
  ) {
    // The words are added only when the message lacks them, so they do not appear twice.
    const refused = typeof code === 'string' && code === 'ECONNREFUSED';
    return {
      kind: 'connection',
      kindName: 'TaskConnectionException',
      description:
        refused && !/Connection refused/.test(message) ? `Connection refused: ${message}` : message,
    };
  }
  return { kind: 'general', kindName: 'TaskException', description: message };
}
