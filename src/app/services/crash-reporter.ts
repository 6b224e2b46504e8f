// Reports uncaught errors to the maker's crash endpoint: once per distinct signature, at most
// ten per run, with tokens, secrets, hosts and query strings removed before anything leaves.
import { textOf } from '../../base/app-logger';
import { defaultClock, type Clock } from '../../base/clock';
import { Duration } from '../../base/duration';
import { LogRedactionManager } from '../../base/log-redaction-manager';
import { namedTimeout } from '../../base/named-timeout';
import { SettingsService } from '../../settings/settings-service';
import { httpClient } from '../../transport/media-server-http-client';
import { AppVersion } from '../app-version';
import { VantaroTime } from '../config/vantaro-time';
import { deviceInfoSource } from '../device-info';

const MAX_REPORTS = 10;
const POST_TIMEOUT = Duration.seconds(5);
const SECRET =
  /(X-Plex-Token|api_key|apikey|token|password|passwd|Authorization|access_token|client_key)([=:"'\s]+)([^&\s"',;]+)/gi;
const URL_RUN = /https?:\/\/[^\s")]+/g;

/** Where an error reached the interface framework, as the framework describes it. */
export interface FrameworkErrorDetails {
  readonly error: unknown;
  readonly stack?: string | null;
  readonly context?: string | null;
}

/** The interface framework's error hook (the application root feeds it from React). */
export const FrameworkErrors: {
  onError: ((details: FrameworkErrorDetails) => void) | null;
  dispatch(details: FrameworkErrorDetails): void;
} = {
  onError: null,
  dispatch(details) {
    this.onError?.(details);
  },
};

type OnError = (
  message: unknown,
  source?: string,
  line?: number,
  column?: number,
  error?: unknown,
) => unknown;
type OnRejection = (event: { readonly reason?: unknown }) => unknown;

/** The platform's uncaught-error hooks (the window's in the page). */
export interface PlatformErrorHooks {
  onerror: OnError | null;
  onunhandledrejection: OnRejection | null;
}

/** The part of an HTTP client a report needs. */
export interface CrashPoster {
  post(
    url: string,
    options: { body: Uint8Array; headers: Readonly<Record<string, string>>; timeout: Duration },
  ): Promise<unknown>;
}

/** Replaceable collaborators (tests). */
export interface CrashReporterOptions {
  readonly poster?: () => CrashPoster;
  readonly baseUrl?: () => string;
  readonly clock?: Clock;
}

/** Removes what must not leave the device, then cuts the text to `limit` characters. */
export function cleanCrashText(text: string, limit: number): string {
  let t = LogRedactionManager.redact(text);
  t = t.replace(SECRET, (_m, name: string, sep: string) => `${name}${sep}<redacted>`);
  t = t.replace(URL_RUN, (run) => {
    try {
      const u = new URL(run);
      return `<${u.protocol}//host${u.pathname}>`;
    } catch {
      return '<url>';
    }
  });
  return t.length > limit ? t.slice(0, limit) : t;
}

function typeName(e: unknown): string {
  if (e === null) return 'Null';
  if (typeof e === 'object' || typeof e === 'function') {
    const name = (e as { constructor?: { name?: unknown } }).constructor?.name;
    if (typeof name === 'string' && name !== '') return name;
    return 'Object';
  }
  return typeof e;
}

function stackOf(e: unknown, given: string | null | undefined): string {
  if (typeof given === 'string') return given;
  if (e instanceof Error && typeof e.stack === 'string') return e.stack;
  return '';
}

const sent = new Set<string>();
let deviceLabel: string | null = null;
let options: CrashReporterOptions = {};
let installed = false;

async function readDeviceLabel(): Promise<string> {
  if (deviceLabel !== null) return deviceLabel;
  let label: string;
  try {
    const info = await deviceInfoSource().read();
    label =
      info.platform === 'Android' && info.model
        ? `${info.brand ?? ''} ${info.model} (Android ${info.platformVersion ?? ''})`.trim()
        : `${info.platform} ${info.platformVersion ?? ''}`.trim();
  } catch {
    label = 'unknown';
  }
  deviceLabel ??= label;
  return deviceLabel;
}

/** The application's own crash reporter. */
export const VantaroCrashReporter = {
  /** Chains the framework's and the platform's error hooks to the reporter (once, at start). */
  install(
    hooks: PlatformErrorHooks | null = typeof window === 'undefined'
      ? null
      : (window as unknown as PlatformErrorHooks),
    with_: CrashReporterOptions = {},
  ): void {
    if (installed) return;
    installed = true;
    options = with_;
    const previousFramework = FrameworkErrors.onError;
    FrameworkErrors.onError = (details) => {
      void VantaroCrashReporter.report(details.error, details.stack ?? null, {
        context: details.context ?? null,
      });
      previousFramework?.(details);
    };
    if (hooks === null) return;
    const previousError = hooks.onerror;
    hooks.onerror = (message, source, line, column, error) => {
      void VantaroCrashReporter.report(error ?? message, null, { fatal: true });
      previousError?.call(hooks, message, source, line, column, error);
      // Not handled: the platform still reports the error its own way.
      return false;
    };
    const previousRejection = hooks.onunhandledrejection;
    hooks.onunhandledrejection = (event) => {
      void VantaroCrashReporter.report(event.reason, null, { fatal: true });
      previousRejection?.call(hooks, event);
      return false;
    };
  },

  /** Sends one report unless switched off, already sent, or over the limit; never fails. */
  async report(
    error: unknown,
    stack: string | null,
    extra: { context?: string | null; fatal?: boolean } = {},
  ): Promise<void> {
    try {
      const settings = SettingsService.maybeInstance;
      if (settings !== null && !settings.readBool('crash_reporting', true)) return;
      const type = typeName(error);
      const message = cleanCrashText(textOf(error), 600);
      const cleanedStack = cleanCrashText(
        stackOf(error, stack).split('\n').slice(0, 25).join('\n'),
        4000,
      );
      const signature = [type, ...cleanedStack.split('\n').slice(0, 3)].join('|');
      if (sent.size >= MAX_REPORTS || sent.has(signature)) return;
      sent.add(signature);
      const base = (options.baseUrl ?? (() => VantaroTime.statusBaseUrl))().replace(/\/+$/, '');
      if (base === '') return;
      const body = {
        app: 'VANTARO+',
        version: (await AppVersion.current()).label,
        platform: 'android',
        device: await readDeviceLabel(),
        fatal: extra.fatal ?? false,
        type,
        message,
        context: typeof extra.context === 'string' ? cleanCrashText(extra.context, 300) : null,
        stack: cleanedStack,
      };
      const poster = (options.poster ?? (() => httpClient()))();
      const request = poster.post(`${base}/api/telemetry/crash`, {
        body: new TextEncoder().encode(JSON.stringify(body)),
        headers: { 'Content-Type': 'application/json', 'User-Agent': 'VANTARO+' },
        timeout: POST_TIMEOUT,
      });
      await namedTimeout(request, POST_TIMEOUT, 'Crash report', options.clock ?? defaultClock());
    } catch {
      // A report that cannot be sent is dropped; it still counts towards the limit.
    }
  },

  /** Forgets the run's reports and the hooks (tests). */
  resetForTests(): void {
    sent.clear();
    deviceLabel = null;
    options = {};
    installed = false;
    FrameworkErrors.onError = null;
  },
};
