import { toDisposable, type Disposable } from '../../base/disposable';
import type { StreamSubscription } from '../../base/stream';
import { EventChannel } from '../../platform/event-channel';
import { MethodChannel } from '../../platform/method-channel';
import type {
  DownloadTask,
  DownloadTaskUpdate,
  TaskException,
  TaskRecord,
  TaskStatus,
} from '../../platform/protocol/download-wire';

export type {
  DownloadTask,
  TaskBaseDirectory,
  TaskException,
  TaskExceptionKind,
  TaskRecord,
  TaskStatus,
} from '../../platform/protocol/download-wire';

/** The channel of the host's background download service. */
export const DOWNLOADS_CHANNEL = 'com.merivo/downloads';

/** The group every download task of the engine belongs to. */
export const VIDEO_DOWNLOADS_GROUP = 'video_downloads';

/** A status update of one task, as the callbacks receive it. */
export interface TaskStatusUpdate {
  readonly task: DownloadTask;
  readonly status: TaskStatus;
  readonly exception?: TaskException | null;
}

/** A progress update of one task, as the callbacks receive it. */
export type TaskProgressUpdate = Omit<Extract<DownloadTaskUpdate, { type: 'progress' }>, 'type'>;

export interface NotificationTexts {
  readonly title: string;
  readonly running: string;
  readonly complete: string;
  readonly error: string;
  readonly paused: string;
}

/** Limits of the service's holding queue. */
export interface HoldingQueue {
  readonly total: number;
  readonly perHost: number;
  readonly perGroup: number;
}

/** The operating system's background download service, as the engine uses it. */
export interface BackgroundDownloader {
  /** Registers the status and progress callbacks of a group. */
  registerCallbacks(
    group: string,
    onStatus: (update: TaskStatusUpdate) => void,
    onProgress: (update: TaskProgressUpdate) => void,
  ): Disposable;
  configureNotifications(group: string, texts: NotificationTexts): Promise<void>;
  configure(options: { checkAvailableSpace: boolean; holdingQueue: HoldingQueue }): Promise<void>;
  /** Requires Wi-Fi for all tasks or for none; running tasks are rescheduled when asked. */
  requireWiFi(required: boolean, rescheduleRunning: boolean): Promise<void>;
  trackTasks(group: string): Promise<void>;
  /** Delivers the updates that arrived while nobody listened. */
  resumeFromBackground(): Promise<void>;
  enqueue(task: DownloadTask): Promise<boolean>;
  pause(task: DownloadTask): Promise<boolean>;
  resume(task: DownloadTask): Promise<boolean>;
  cancelTasksWithIds(taskIds: readonly string[]): Promise<boolean>;
  taskForId(taskId: string): Promise<DownloadTask | null>;
  allTasks(group: string): Promise<DownloadTask[]>;
  allRecords(group: string): Promise<TaskRecord[]>;
  deleteRecordWithId(taskId: string): Promise<void>;
  deleteAllRecords(group?: string): Promise<void>;
  /** Cancels every task (of a group, or all); answers how many. */
  reset(group?: string): Promise<number>;
  /** Deletes temporary files that belong to no task; answers how many. */
  cleanupOrphanedTempFiles(): Promise<number>;
  /** Starts again tasks the system killed; answers them. */
  rescheduleKilledTasks(): Promise<DownloadTask[]>;
}

const channel = new MethodChannel(DOWNLOADS_CHANNEL);
const events = new EventChannel(DOWNLOADS_CHANNEL);

/** The background download service of the host ("com.merivo/downloads"). */
export class HostBackgroundDownloader implements BackgroundDownloader {
  readonly #groups = new Map<
    string,
    { onStatus: (u: TaskStatusUpdate) => void; onProgress: (u: TaskProgressUpdate) => void }
  >();
  #subscription: StreamSubscription | null = null;

  registerCallbacks(
    group: string,
    onStatus: (update: TaskStatusUpdate) => void,
    onProgress: (update: TaskProgressUpdate) => void,
  ): Disposable {
    const entry = { onStatus, onProgress };
    this.#groups.set(group, entry);
    this.#subscription ??= events
      .receiveBroadcastStream<DownloadTaskUpdate>()
      .listen((u) => this.#dispatch(u));
    return toDisposable(() => {
      if (this.#groups.get(group) !== entry) return;
      this.#groups.delete(group);
      if (this.#groups.size === 0) {
        this.#subscription?.cancel();
        this.#subscription = null;
      }
    });
  }

  #dispatch(u: DownloadTaskUpdate): void {
    const g = this.#groups.get(u.task.group);
    if (!g) return;
    if (u.type === 'status') {
      g.onStatus({ task: u.task, status: u.status ?? 'failed', exception: u.exception ?? null });
    } else {
      g.onProgress({
        task: u.task,
        progress: u.progress ?? 0,
        expectedFileSize: u.expectedFileSize ?? -1,
        networkSpeed: u.networkSpeed ?? -1,
      });
    }
  }

  async configureNotifications(group: string, texts: NotificationTexts): Promise<void> {
    await channel.invokeMethod('configureNotifications', { group, ...texts });
  }
  async configure(options: {
    checkAvailableSpace: boolean;
    holdingQueue: HoldingQueue;
  }): Promise<void> {
    await channel.invokeMethod('configure', {
      checkAvailableSpace: options.checkAvailableSpace,
      holdingQueue: [
        options.holdingQueue.total,
        options.holdingQueue.perHost,
        options.holdingQueue.perGroup,
      ],
    });
  }
  async requireWiFi(required: boolean, rescheduleRunning: boolean): Promise<void> {
    await channel.invokeMethod('requireWiFi', { required, rescheduleRunning });
  }
  async trackTasks(group: string): Promise<void> {
    await channel.invokeMethod('trackTasks', { group });
  }
  async resumeFromBackground(): Promise<void> {
    await channel.invokeMethod('resumeFromBackground');
  }
  enqueue(task: DownloadTask): Promise<boolean> {
    return channel.invokeMethod<boolean>('enqueue', { task });
  }
  pause(task: DownloadTask): Promise<boolean> {
    return channel.invokeMethod<boolean>('pause', { taskId: task.taskId });
  }
  resume(task: DownloadTask): Promise<boolean> {
    return channel.invokeMethod<boolean>('resume', { taskId: task.taskId });
  }
  cancelTasksWithIds(taskIds: readonly string[]): Promise<boolean> {
    return channel.invokeMethod<boolean>('cancelTasksWithIds', { taskIds: [...taskIds] });
  }
  taskForId(taskId: string): Promise<DownloadTask | null> {
    return channel.invokeMethod<DownloadTask | null>('taskForId', { taskId });
  }
  allTasks(group: string): Promise<DownloadTask[]> {
    return channel.invokeMethod<DownloadTask[]>('allTasks', { group });
  }
  allRecords(group: string): Promise<TaskRecord[]> {
    return channel.invokeMethod<TaskRecord[]>('allRecords', { group });
  }
  async deleteRecordWithId(taskId: string): Promise<void> {
    await channel.invokeMethod('deleteRecordWithId', { taskId });
  }
  async deleteAllRecords(group?: string): Promise<void> {
    await channel.invokeMethod('deleteAllRecords', { group: group ?? null });
  }
  reset(group?: string): Promise<number> {
    return channel.invokeMethod<number>('reset', { group: group ?? null });
  }
  cleanupOrphanedTempFiles(): Promise<number> {
    return channel.invokeMethod<number>('cleanupOrphanedTempFiles');
  }
  rescheduleKilledTasks(): Promise<DownloadTask[]> {
    return channel.invokeMethod<DownloadTask[]>('rescheduleKilledTasks');
  }
}

let shared: BackgroundDownloader | null = null;

/** The process-wide background download service. */
export function backgroundDownloader(): BackgroundDownloader {
  return (shared ??= new HostBackgroundDownloader());
}

/** Replaces the process-wide service (tests); returns the restore step. */
export function setBackgroundDownloaderForTesting(d: BackgroundDownloader | null): () => void {
  const previous = shared;
  shared = d;
  return () => {
    shared = previous;
  };
}
