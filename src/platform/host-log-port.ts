import type { Stream } from '../base/stream';
import { EventChannel } from './event-channel';

/** One line of the host's log, already redacted on the host. */
export interface HostLogLine {
  /** Epoch milliseconds. */
  time: number;
  level: 'debug' | 'info' | 'warning' | 'error';
  message: string;
}

const channel = new EventChannel('com.merivo/host_log');

/**
 * The host's log lines ("com.merivo/host_log") for the page's logger; the first listener
 * also gets the lines written before a page was connected. Have one listener only.
 */
export function hostLogLines(): Stream<HostLogLine> {
  return channel.receiveBroadcastStream<HostLogLine>();
}
