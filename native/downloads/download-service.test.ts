/*
 * Exercises the download service against a real HTTP server on the loopback address and real files
 * in a temporary folder. Each service made by newService pushes its updates into one shared list
 * and wakes the waiters, so a test enqueues a task, waits until the list or the server shows the
 * wanted state, and then checks statuses, files and request ranges. The server can hold a response
 * half sent, which gives the tests a steady moment to pause, cancel or shut down.
 */
import { createServer, type Server, type ServerResponse } from 'node:http';
import { mkdir, mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setEgressGuard } from '../bridge/egress-guard';
import type { AppDirs } from '../platform/app-dirs';
import { FileRoots } from '../platform/file-roots';
import type {
  DownloadTask,
  DownloadTaskUpdate,
  TaskStatus,
} from '../../src/platform/protocol/download-wire';
import { HostDownloadService } from './download-service';

/**
 * The pattern 0, 7, 14 and so on repeats only every 251 bytes, so a resume that joins the halves
 * at a wrong offset shows up in the comparison.
 */
const CLIP = new Uint8Array(Array.from({ length: 64 * 1024 }, (_, i) => (i * 7) % 251));

/** A file server on 127.0.0.1 with byte ranges; "/hold" sends half the body, then waits. */
class ClipServer {
  /**
   * Responses left open on purpose; a test may finish one by its index, and close destroys them
   * all.
   */
  readonly held: ServerResponse[] = [];
  /**
   * One entry for each request in order of arrival, undefined when it asked for no range.
   */
  readonly ranges: Array<string | undefined> = [];
  #server: Server | null = null;
  origin = '';

  async start(): Promise<this> {
    this.#server = createServer((req, res) => {
      const path = new URL(req.url ?? '/', 'http://x').pathname;
      this.ranges.push(req.headers.range);
      if (path === '/missing') return void res.writeHead(404).end();
      if (path === '/broken') return void res.writeHead(500).end();
      if (path === '/huge') {
        // Announces 2 ** 52 bytes, more than the disk has free, and never ends the body, so only
        // the space check can finish this task.
        res.writeHead(200, { 'content-length': String(2 ** 52) });
        res.write('x');
        return;
      }
      // Comes before the "/hold" and "/trickle" branches, so a resumed transfer of either gets its
      // remaining bytes at once. From 32768 the answer is "bytes 32768-65535/65536" with a length
      // of 32768.
      const range = /^bytes=(\d+)-$/.exec(req.headers.range ?? '');
      if (range) {
        const start = Number(range[1]);
        res.writeHead(206, {
          'content-length': String(CLIP.length - start),
          'content-range': `bytes ${start}-${CLIP.length - 1}/${CLIP.length}`,
        });
        return void res.end(Buffer.from(CLIP.subarray(start)));
      }
      res.writeHead(200, { 'content-length': String(CLIP.length) });
      if (path === '/trickle') {
        // Two chunks close together, then nothing: the second lands inside the report interval.
        res.write(Buffer.from(CLIP.subarray(0, 1000)));
        setTimeout(() => res.write(Buffer.from(CLIP.subarray(1000, 4096))), 20);
        this.held.push(res);
        return;
      }
      if (path === '/hold') {
        res.write(Buffer.from(CLIP.subarray(0, CLIP.length / 2)));
        this.held.push(res);
        return;
      }
      res.end(Buffer.from(CLIP));
    });
    await new Promise<void>((r) => this.#server!.listen(0, '127.0.0.1', r));
    this.origin = `http://127.0.0.1:${(this.#server.address() as AddressInfo).port}`;
    return this;
  }

  async close(): Promise<void> {
    // The server's close waits for open connections, so the held ones must be broken first.
    for (const r of this.held) r.destroy();
    this.#server?.closeAllConnections();
    await new Promise<void>((r) => this.#server!.close(() => r()));
  }
}

let root: string;
let dirs: AppDirs;
let server: ClipServer;
let services: HostDownloadService[];
let updates: DownloadTaskUpdate[];
let waiters: Array<() => void>;

/**
 * Retries wait 1 ms here, and each service is remembered so that afterEach can close it.
 */
function newService(): HostDownloadService {
  const s = new HostDownloadService({
    dirs,
    roots: new FileRoots(dirs),
    log: () => undefined,
    retryDelayMs: () => 1,
  });
  s.setListener((u) => {
    updates.push(u);
    // Emptying the list before the calls means a waiter that registers again waits for the next
    // update.
    for (const w of waiters.splice(0)) w();
  });
  services.push(s);
  return s;
}

/**
 * With no retries a failure is final at once; the fields in "over" replace the defaults.
 */
function task(id: string, path: string, over: Partial<DownloadTask> = {}): DownloadTask {
  return {
    taskId: id,
    url: `${server.origin}${path}`,
    headers: {},
    directory: 'downloads/Movies',
    baseDirectory: 'applicationDocuments',
    filename: `${id}.mp4`,
    group: 'video_downloads',
    displayName: id,
    metaData: `srv:${id}`,
    retries: 0,
    requiresWiFi: false,
    allowPause: true,
    ...over,
  };
}

/**
 * The task's statuses in the order they were emitted, so a test can check the whole path and not
 * just its end.
 */
function statusesOf(id: string): TaskStatus[] {
  return updates.flatMap((u) => (u.type === 'status' && u.task.taskId === id ? [u.status] : []));
}

// Wakes on each update, and now and then besides: some conditions change without one.
async function until(test: () => boolean): Promise<void> {
  while (!test()) {
    await new Promise<void>((r) => {
      waiters.push(r);
      setTimeout(r, 25);
    });
  }
}

const target = (id: string) => join(dirs.documents, 'downloads/Movies', `${id}.mp4`);

beforeEach(async () => {
  setEgressGuard(true);
  root = await mkdtemp(join(tmpdir(), 'vantaro-dl-'));
  dirs = {
    documents: join(root, 'documents'),
    support: join(root, 'support'),
    cache: join(root, 'cache'),
    temporary: join(root, 'tmp'),
  };
  for (const d of Object.values(dirs) as string[]) await mkdir(d, { recursive: true });
  server = await new ClipServer().start();
  services = [];
  updates = [];
  waiters = [];
});

afterEach(async () => {
  // Services go first: their close waits for transfers and record writes, so nothing is still
  // writing when the folder is removed.
  for (const s of services) await s.close();
  await server.close();
  await rm(root, { recursive: true, force: true });
});

describe('host download service', () => {
  it('writes a transfer through ".part" into its folder and reports it complete', async () => {
    const s = newService();
    // Space check on, one transfer in total and one per host.
    s.configure(true, 1, 1);
    expect(await s.enqueue(task('a', '/clip'))).toBe(true);
    await until(() => statusesOf('a').includes('complete'));
    expect(statusesOf('a')).toEqual(['enqueued', 'running', 'complete']);
    expect(new Uint8Array(await readFile(target('a')))).toEqual(CLIP);
    await expect(stat(`${target('a')}.part`)).rejects.toThrow();
    const last = updates.filter((u) => u.type === 'progress').at(-1);
    expect(last).toMatchObject({ progress: 1, expectedFileSize: CLIP.length });
    // A finished task is no longer active, so neither lookup returns it although its record
    // remains.
    expect(s.allTasks('video_downloads')).toEqual([]);
    expect(s.taskForId('a')).toBeNull();
  });

  it('runs one task at a time under a holding queue of one', async () => {
    const s = newService();
    s.configure(true, 1, 1);
    await s.enqueue(task('first', '/hold'));
    await s.enqueue(task('second', '/clip'));
    // The first task now holds the only slot, so the second must not have gone past "enqueued".
    await until(() => server.held.length === 1);
    expect(statusesOf('second')).toEqual(['enqueued']);
    // Sending the missing half completes the first task, and its freed slot starts the second.
    server.held[0]!.end(Buffer.from(CLIP.subarray(CLIP.length / 2)));
    await until(() => statusesOf('second').includes('complete'));
    expect(statusesOf('first')).toEqual(['enqueued', 'running', 'complete']);
    expect(new Uint8Array(await readFile(target('first')))).toEqual(CLIP);
  });

  it('pauses a running transfer and resumes it with a byte range', async () => {
    const s = newService();
    await s.enqueue(task('p', '/hold'));
    // A held response shows only that the server wrote; the progress update shows that bytes
    // reached the service, so the partial file will not be empty.
    await until(() => server.held.length === 1 && updates.some((u) => u.type === 'progress'));
    expect(await s.pause('p')).toBe(true);
    await until(() => statusesOf('p').includes('paused'));
    const partial = (await stat(`${target('p')}.part`)).size;
    expect(partial).toBeGreaterThan(0);
    expect(s.taskForId('p')?.taskId).toBe('p');
    expect(s.resume('p')).toBe(true);
    await until(() => statusesOf('p').includes('complete'));
    // The resume must ask for exactly the bytes after those found on disk when the pause finished.
    expect(server.ranges.at(-1)).toBe(`bytes=${partial}-`);
    expect(new Uint8Array(await readFile(target('p')))).toEqual(CLIP);
  });

  it('reports the bytes of a transfer that stalls right after a chunk', async () => {
    const s = newService();
    await s.enqueue(task('t', '/trickle'));
    // 4096 of 65536 bytes is 0.0625. The first 1000 bytes are reported at once; the rest come
    // about 20 ms later, inside the 250 ms interval, so only the delayed report can carry this
    // value.
    const expected = 4096 / CLIP.length;
    await until(() =>
      updates.some((u) => u.type === 'progress' && Math.abs(u.progress - expected) < 1e-9),
    );
    await s.cancel(['t']);
    await until(() => statusesOf('t').includes('canceled'));
  });

  it.each([
    ['/missing', 'notFound', undefined],
    [
      '/broken',
      'failed',
      {
        kind: 'httpResponse',
        httpResponseCode: 500,
        description: 'HTTP 500 Internal Server Error',
      },
    ],
    [
      '/huge',
      'failed',
      { kind: 'fileSystem', description: 'Insufficient space to store the file' },
    ],
  ] as const)('ends %s as %s', async (path, status, exception) => {
    const s = newService();
    s.configure(true, 1, 1);
    await s.enqueue(task('x', path));
    await until(() => statusesOf('x').includes(status));
    const u = updates.find((x) => x.type === 'status' && x.status === status);
    if (exception) expect(u).toMatchObject({ exception });
    await expect(stat(`${target('x')}.part`)).rejects.toThrow();
  });

  it('cancels a transfer and removes its partial file', async () => {
    const s = newService();
    await s.enqueue(task('c', '/hold'));
    await until(() => server.held.length === 1);
    // False because one id is unknown; the known task is cancelled all the same.
    expect(await s.cancel(['c', 'unknown'])).toBe(false);
    await until(() => statusesOf('c').includes('canceled'));
    await expect(stat(`${target('c')}.part`)).rejects.toThrow();
    // Cancelling ends the task but keeps its record.
    expect(s.allRecords('video_downloads').map((r) => r.status)).toEqual(['canceled']);
  });

  it('refuses a target outside the application folders', async () => {
    const s = newService();
    // The path is checked within enqueue, so the caller gets the rejection instead of a failed
    // task later.
    await expect(
      s.enqueue(task('out', '/clip', { baseDirectory: 'root', directory: tmpdir() })),
    ).rejects.toMatchObject({ code: 'path-outside-roots' });
  });

  it('keeps records across a restart and reschedules the tasks a killed host left', async () => {
    const first = newService();
    // Without tracking nothing is written to disk and the second service would find no records.
    first.trackTasks();
    await first.enqueue(task('k', '/hold'));
    await until(() => server.held.length === 1 && updates.some((u) => u.type === 'progress'));
    await first.flush();
    // The host dies mid-transfer: its records still say running.
    await first.close();
    updates = [];
    const second = newService();
    await second.load();
    expect(second.allTasks('video_downloads').map((t) => t.taskId)).toEqual(['k']);
    // Loading alone stays silent and starts nothing; the task waits for the reschedule call.
    expect(updates).toEqual([]);
    const rescheduled = await second.rescheduleKilledTasks();
    expect(rescheduled.map((t) => t.taskId)).toEqual(['k']);
    await until(() => statusesOf('k').includes('complete'));
    // A range in the last request shows that the new service went on from the first one's partial
    // file.
    expect(server.ranges.at(-1)).toMatch(/^bytes=\d+-$/);
    expect(new Uint8Array(await readFile(target('k')))).toEqual(CLIP);
  });

  it('keeps status updates for the next listener and clears stale partial files', async () => {
    const s = newService();
    s.setListener(null);
    await s.enqueue(task('late', '/missing'));
    await mkdir(join(dirs.documents, 'downloads/Movies'), { recursive: true });
    // A 404 leaves the partial file alone, so this one survives the task and is there for the
    // cleanup to count.
    await writeFile(`${target('late')}.part`, 'left over');
    // No listener is set, so no update could wake a waiter; the task stops being active once its
    // outcome is recorded.
    while (s.taskForId('late')) await new Promise((r) => setImmediate(r));
    s.setListener((u) => updates.push(u));
    s.resumeFromBackground();
    // "enqueued" and "running" were dropped while nobody listened; only the outcome was kept.
    expect(statusesOf('late')).toEqual(['notFound']);
    expect(await s.cleanupOrphanedTempFiles()).toBe(1);
    await s.deleteAllRecords(null);
    expect(s.allRecords('video_downloads')).toEqual([]);
  });
});
