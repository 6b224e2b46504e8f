// The records of the downloads channel, as the page and the host exchange them.

/** Where a task's directory is anchored. */
export type TaskBaseDirectory = 'applicationDocuments' | 'root';

/** One file transfer handed to the background service. */
export interface DownloadTask {
  readonly taskId: string;
  readonly url: string;
  readonly headers: Readonly<Record<string, string>>;
  /** The folder, relative to the base directory. */
  readonly directory: string;
  readonly baseDirectory: TaskBaseDirectory;
  readonly filename: string;
  readonly group: string;
  readonly displayName: string;
  /** The download's global key. */
  readonly metaData: string;
  readonly retries: number;
  readonly requiresWiFi: boolean;
  readonly allowPause: boolean;
}

/** The service's status of a task. */
export type TaskStatus =
  | 'enqueued'
  | 'running'
  | 'complete'
  | 'notFound'
  | 'failed'
  | 'canceled'
  | 'waitingToRetry'
  | 'paused';

/** The kinds of the service's failure records. */
export type TaskExceptionKind =
  'general' | 'httpResponse' | 'connection' | 'resume' | 'fileSystem' | 'url';

/** Why a task failed, as the service reports it. */
export interface TaskException {
  readonly kind: TaskExceptionKind;
  /** The service's name of the kind (e.g. "TaskHttpException"). */
  readonly kindName: string;
  readonly description: string;
  /** Known only for the HTTP kind. */
  readonly httpResponseCode?: number;
}

/** The service's stored record of a tracked task. */
export interface TaskRecord {
  readonly task: DownloadTask;
  readonly status: TaskStatus;
  readonly progress: number;
  readonly expectedFileSize: number;
  readonly exception?: TaskException | null;
}

/** An update on the channel's event stream. */
export type DownloadTaskUpdate =
  | {
      readonly type: 'status';
      readonly task: DownloadTask;
      readonly status: TaskStatus;
      readonly exception: TaskException | null;
    }
  | {
      readonly type: 'progress';
      readonly task: DownloadTask;
      /** Fraction 0..1 of the current file; negative while the task is not running. */
      readonly progress: number;
      /** Expected size of the file in bytes; negative when unknown. */
      readonly expectedFileSize: number;
      /** Megabytes per second; negative when unknown. */
      readonly networkSpeed: number;
    };
