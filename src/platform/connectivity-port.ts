import type { Stream } from '../base/stream';
import { EventChannel } from './event-channel';
import { MethodChannel } from './method-channel';

/** A network link kind as the platform reports it. */
export type ConnectivityResult =
  'wifi' | 'ethernet' | 'mobile' | 'vpn' | 'bluetooth' | 'other' | 'none';

/** The device's network links ("com.merivo/connectivity"). */
export interface ConnectivityPort {
  /** The active link kinds now. */
  check(): Promise<ConnectivityResult[]>;
  /** The link kinds after each change (the first event is the current list). */
  changes(): Stream<ConnectivityResult[]>;
}

const methods = new MethodChannel('com.merivo/connectivity');
const events = new EventChannel('com.merivo/connectivity/events');

const KINDS: ReadonlySet<string> = new Set([
  'wifi',
  'ethernet',
  'mobile',
  'vpn',
  'bluetooth',
  'other',
  'none',
]);

function kindsOf(value: unknown): ConnectivityResult[] {
  if (!Array.isArray(value)) throw new TypeError('Connectivity answer is not a list');
  return value.map(
    (k) => (typeof k === 'string' && KINDS.has(k) ? k : 'other') as ConnectivityResult,
  );
}

/** The host's connectivity channel. */
export const connectivityPort: ConnectivityPort = {
  async check() {
    return kindsOf(await methods.invokeMethod<unknown>('check'));
  },
  changes() {
    const raw = events.receiveBroadcastStream<unknown>();
    return {
      listen(onData, options) {
        const l = typeof onData === 'function' ? { ...options, onData } : onData;
        return raw.listen({
          onData: (v) => {
            let kinds: ConnectivityResult[];
            try {
              kinds = kindsOf(v);
            } catch (e) {
              l.onError?.(e);
              return;
            }
            l.onData?.(kinds);
          },
          onError: (e) => l.onError?.(e),
          onDone: () => l.onDone?.(),
        });
      },
    };
  },
};
