/*
 * Exposes a host's background download service to the page through a method channel and an event
 * channel. Each call's loosely typed arguments are checked and narrowed here, then handed to a
 * service that is created once per host context and shared by later registrations. Several methods
 * await the service's load() before they touch its records. Updates travel the other way: a
 * listener set on the service forwards them to the page's sink until the subscription is cancelled
 * or its session ends.
 */
import { toDisposable } from '../../src/base/disposable';
import { argBool, argMap, argString } from '../bridge/args';
import { ChannelError } from '../bridge/router';
import type { HostContext } from '../host-context';
import { fileRootsFor } from '../platform/file-roots';
import type { DownloadTask, DownloadTaskUpdate } from '../../src/platform/protocol/download-wire';
import { HostDownloadService } from './download-service';

export const DOWNLOADS_CHANNEL = 'com.merivo/downloads';

/**
 * Keyed by the context object itself, so the same object gets the same service back, while a copy
 * of the context would get a second one. The weak key lets an entry go once its context is no
 * longer referenced.
 */
const services = new WeakMap<object, HostDownloadService>();

/** The one background download service of a host; it outlives page sessions. */
export function hostDownloadServiceFor(ctx: HostContext): HostDownloadService {
  let s = services.get(ctx);
  if (!s) {
    s = new HostDownloadService({
      dirs: ctx.dirs,
      roots: fileRootsFor(ctx),
      log: (level, message) => ctx.log(level, message),
    });
    services.set(ctx, s);
  }
  return s;
}

/**
 * Builds a new task from known fields, so extra keys in the page's map do not reach the service.
 * The text fields are required and throw "bad-args"; headers, retries and the two flags fall back
 * to defaults.
 */
function taskArg(args: unknown): DownloadTask {
  const t = argMap(args)['task'];
  if (!t || typeof t !== 'object') throw new ChannelError('bad-args', '"task" must be a map');
  const m = t as Record<string, unknown>;
  // An empty string passes here; a field that must not be empty needs its own check, as the file
  // name has below.
  const text = (k: string): string => {
    const v = m[k];
    if (typeof v !== 'string') throw new ChannelError('bad-args', `"task.${k}" must be a string`);
    return v;
  };
  const base = text('baseDirectory');
  if (base !== 'applicationDocuments' && base !== 'root') {
    throw new ChannelError('bad-args', '"task.baseDirectory" is not a known base');
  }
  const url = text('url');
  if (!/^https?:\/\//i.test(url)) throw new ChannelError('bad-args', 'Only http(s) addresses');
  const headers: Record<string, string> = {};
  const h = m['headers'];
  if (h && typeof h === 'object') {
    // Entries with non-string values are dropped without failing the task: { A: '1', B: 2 }
    // becomes { A: '1' }.
    for (const [k, v] of Object.entries(h as Record<string, unknown>))
      if (typeof v === 'string') headers[k] = v;
  }
  const filename = text('filename');
  // The dot names are compared whole, so ".." is refused but "b..mkv" passes.
  if (filename.includes('/') || filename === '' || filename === '.' || filename === '..') {
    throw new ChannelError('bad-args', '"task.filename" must be a plain file name');
  }
  // Retries are cut to a whole number and held at zero or above: 2.7 gives 2, -1 gives 0. The
  // flags default in opposite ways: requiresWiFi needs an explicit true, allowPause holds unless
  // it is explicitly false.
  return {
    taskId: text('taskId'),
    url,
    headers,
    directory: text('directory'),
    baseDirectory: base,
    filename,
    group: text('group'),
    displayName: text('displayName'),
    metaData: text('metaData'),
    retries: typeof m['retries'] === 'number' ? Math.max(0, Math.trunc(m['retries'])) : 0,
    requiresWiFi: m['requiresWiFi'] === true,
    allowPause: m['allowPause'] !== false,
  };
}

function groupArg(args: unknown): string | null {
  const g = argMap(args)['group'];
  return typeof g === 'string' ? g : null;
}

/** Registers "com.merivo/downloads": the background download service and its updates. */
export function registerDownloadsChannel(ctx: HostContext): void {
  const service = hostDownloadServiceFor(ctx);
  ctx.router.methods(DOWNLOADS_CHANNEL, {
    // Notifications are the system tray's matter; the desktop window shows progress itself.
    configureNotifications: () => null,
    configure: (args) => {
      const q = argMap(args)['holdingQueue'];
      // The queue is a positional pair. Anything but a list leaves both parts undefined, and each
      // non-number becomes 0 below, so [6] configures 6 and 0.
      const [total, perHost] = Array.isArray(q) ? (q as unknown[]) : [];
      service.configure(
        argBool(args, 'checkAvailableSpace', false),
        typeof total === 'number' ? total : 0,
        typeof perHost === 'number' ? perHost : 0,
      );
      return null;
    },
    requireWiFi: (args) => {
      service.requireWiFi(argBool(args, 'required', false));
      return null;
    },
    trackTasks: async () => {
      // Awaited first, so a failed load rejects the call before tracking starts.
      await service.load();
      service.trackTasks();
      return null;
    },
    resumeFromBackground: async () => {
      await service.load();
      service.resumeFromBackground();
      return null;
    },
    enqueue: (args) => service.enqueue(taskArg(args)),
    pause: (args) => service.pause(argString(args, 'taskId')),
    resume: (args) => service.resume(argString(args, 'taskId')),
    cancelTasksWithIds: (args) => {
      const ids = argMap(args)['taskIds'];
      // A value that is not a list fails the whole call, but stray entries are only skipped: ['a',
      // 3] cancels 'a'.
      if (!Array.isArray(ids)) throw new ChannelError('bad-args', '"taskIds" must be a list');
      return service.cancel(ids.filter((x): x is string => typeof x === 'string'));
    },
    taskForId: async (args) => {
      await service.load();
      return service.taskForId(argString(args, 'taskId'));
    },
    allTasks: async (args) => {
      await service.load();
      return service.allTasks(argString(args, 'group'));
    },
    allRecords: async (args) => {
      await service.load();
      return service.allRecords(argString(args, 'group'));
    },
    deleteRecordWithId: async (args) => {
      await service.load();
      await service.deleteRecord(argString(args, 'taskId'));
      return null;
    },
    deleteAllRecords: async (args) => {
      await service.deleteAllRecords(groupArg(args));
      return null;
    },
    reset: (args) => service.reset(groupArg(args)),
    cleanupOrphanedTempFiles: () => service.cleanupOrphanedTempFiles(),
    rescheduleKilledTasks: () => service.rescheduleKilledTasks(),
  });
  ctx.router.events(DOWNLOADS_CHANNEL, {
    listen(_args, sink, session) {
      // The same function object goes to setListener and clearListener, which tells the service
      // whose subscription is ending.
      const listener = (u: DownloadTaskUpdate) => sink.success(u);
      service.setListener(listener);
      const stop = () => service.clearListener(listener);
      // The service outlives the session, so the session must own the detaching too; otherwise a
      // page that vanishes without cancelling would leave its sink attached.
      const resource = session.resources.add(toDisposable(stop));
      return () => {
        session.resources.delete(resource);
        stop();
      };
    },
  });
}
