import { appLogger, type LogLevel } from '../base/app-logger';
import { Emitter } from '../base/emitter';

/** One line written by the transport, with its structured fields. */
export interface TransportLogRecord {
  readonly level: LogLevel;
  readonly message: string;
  readonly fields?: Readonly<Record<string, unknown>>;
  readonly error?: unknown;
}

const records = new Emitter<TransportLogRecord>();

/** Every line the transport writes, as it is written (diagnostics and tests). */
export const onTransportLog = records.event;

function write(
  level: LogLevel,
  message: string,
  fields?: Record<string, unknown>,
  error?: unknown,
  stack?: unknown,
): void {
  records.fire({ level, message, fields, error });
  let text = message;
  if (fields) {
    try {
      text = `${message} ${JSON.stringify(fields)}`;
    } catch {
      text = message;
    }
  }
  appLogger.log(level, text, error, stack);
}

/** The logger of the transport, cache and push channels. */
export const transportLog = {
  debug: (m: string, f?: Record<string, unknown>, e?: unknown, s?: unknown) =>
    write('debug', m, f, e, s),
  info: (m: string, f?: Record<string, unknown>, e?: unknown, s?: unknown) =>
    write('info', m, f, e, s),
  warning: (m: string, f?: Record<string, unknown>, e?: unknown, s?: unknown) =>
    write('warning', m, f, e, s),
  error: (m: string, f?: Record<string, unknown>, e?: unknown, s?: unknown) =>
    write('error', m, f, e, s),
};
