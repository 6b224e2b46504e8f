/*
 * Asks the release API for the latest release and reports it when it is newer than the running
 * version and not skipped. The caller's store holds the two values that outlast a run: the time of
 * the last startup check and the skipped version. A startup check first passes the six-hour limit
 * and records its time, while a direct check does neither. Failures end as a logged null unless
 * the caller asks for them to be thrown.
 */
import { appLogger } from '../base/app-logger';
import { AppVersion } from './app-version';
import { VantaroTime } from './config/vantaro-time';
import { PlatformDetector } from './platform-detector';
import { defaultStatusHttpClient, jsonBody, type StatusHttpClient } from './status-client';

const LAST_CHECK_KEY = 'update_last_check_time';
const SKIPPED_KEY = 'update_skipped_version';
/**
 * 6 × 60 × 60 × 1000 milliseconds.
 */
const SIX_HOURS_MS = 21_600_000;

/** The plain-text keys the update check keeps in the preference store. */
export interface UpdateStore {
  getString(key: string): string | null;
  setString(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

/**
 * Drops anything after "+" or "-" and reads the rest as a whole number, with 0 for anything else:
 * "3+45" gives 3, "0-beta" gives 0 and "rc1" gives 0.
 */
function versionPart(p: string): number {
  const t = p.split('+')[0]!.split('-')[0]!;
  return /^\d+$/.test(t) ? Number.parseInt(t, 10) : 0;
}

/** Whether `latest` is newer than `current`, part by part. */
export function isNewerVersion(latest: string, current: string): boolean {
  try {
    const a = latest.split('.').map(versionPart);
    const b = current.split('.').map(versionPart);
    for (let i = 0; i < Math.max(a.length, b.length); i++) {
      // Parts compare as numbers and a missing part counts as 0, so 1.10 is newer than 1.9, while
      // 1.2 and 1.2.0 are equal.
      const d = (a[i] ?? 0) - (b[i] ?? 0);
      if (d !== 0) return d > 0;
    }
    return false;
  } catch (e) {
    appLogger.error('Error comparing versions', e, e);
    return false;
  }
}

/**
 * Writes local time without a zone suffix, as in 2026-01-02T03:04:05.006; Date.parse reads that
 * form as local time, so the stored stamp comes back as the same moment. getMonth counts from 0,
 * hence the added 1.
 */
function localIso(d: Date): string {
  const pad = (n: number, w = 2) => String(n).padStart(w, '0');
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}T${pad(d.getHours())}:${pad(
    d.getMinutes(),
  )}:${pad(d.getSeconds())}.${pad(d.getMilliseconds(), 3)}`;
}

/** Tells desktop builds installed outside a store about a newer release. */
export class UpdateService {
  private constructor() {}

  static isUpdateCheckAvailable(platformIsAndroid = false): boolean {
    return (
      !platformIsAndroid &&
      !PlatformDetector.isPackagedInstall() &&
      VantaroTime.config.releaseRepository !== ''
    );
  }

  static async shouldCheckForUpdates(store: UpdateStore, now: Date = new Date()): Promise<boolean> {
    const last = store.getString(LAST_CHECK_KEY);
    if (last === null) return true;
    const t = Date.parse(last);
    // A stamp in the future, left for instance by a clock that was set back, would hold off checks
    // until the clock caught up with it. It is removed like an unreadable one, and the check goes
    // ahead.
    if (Number.isNaN(t) || t > now.getTime()) {
      await store.remove(LAST_CHECK_KEY);
      return true;
    }
    // Exactly six hours is enough.
    return now.getTime() - t >= SIX_HOURS_MS;
  }

  static async getSkippedVersion(store: UpdateStore): Promise<string | null> {
    return store.getString(SKIPPED_KEY);
  }

  static async skipVersion(store: UpdateStore, version: string): Promise<void> {
    await store.setString(SKIPPED_KEY, version);
  }

  static checkForUpdatesOnStartup(
    store: UpdateStore,
    options: { client?: StatusHttpClient; now?: Date } = {},
  ): Promise<Record<string, unknown> | null> {
    return UpdateService.check(store, { ...options, startup: true });
  }

  /** The check; the result map when a newer, unskipped release exists. */
  static async check(
    store: UpdateStore,
    options: {
      startup?: boolean;
      throwOnFailure?: boolean;
      client?: StatusHttpClient;
      now?: Date;
    } = {},
  ): Promise<Record<string, unknown> | null> {
    if (!UpdateService.isUpdateCheckAvailable()) return null;
    // Only the startup path is limited; a direct check runs however recent the last one was.
    if (options.startup && !(await UpdateService.shouldCheckForUpdates(store, options.now)))
      return null;
    try {
      const current = (await AppVersion.current()).version;
      if (current === undefined) throw new Error('App version unknown');
      // Stored before the request, so a startup check that fails on the network also uses up the
      // six hours. An unknown app version throws above this and leaves the stamp as it was.
      if (options.startup)
        await store.setString(LAST_CHECK_KEY, localIso(options.now ?? new Date()));
      // Removes one trailing slash, which would otherwise double up in the address below.
      const api = VantaroTime.config.githubApiBaseUrl.replace(/\/$/, '');
      const repo = VantaroTime.config.releaseRepository;
      const r = await (options.client ?? defaultStatusHttpClient()).get(
        `${api}/repos/${repo}/releases/latest`,
        {
          headers: { Accept: 'application/vnd.github+json' },
        },
      );
      if (r.statusCode !== 200) throw new Error(`Release check returned HTTP ${r.statusCode}`);
      const doc = jsonBody(r.data) as Record<string, unknown>;
      const tag = doc['tag_name'];
      if (typeof tag !== 'string') throw new Error('Release document without tag_name');
      // "v1.4.0" becomes "1.4.0". The skipped version is matched against this stripped text
      // exactly, so skipVersion needs the value returned as latestVersion, not the raw tag.
      const latest = tag.startsWith('v') ? tag.slice(1) : tag;
      const skipped = store.getString(SKIPPED_KEY);
      if (!isNewerVersion(latest, current) || latest === skipped) return null;
      const url = doc['html_url'];
      const published = doc['published_at'];
      if (typeof url !== 'string' || typeof published !== 'string') {
        throw new Error('Malformed release document');
      }
      return {
        hasUpdate: true,
        currentVersion: current,
        latestVersion: latest,
        releaseUrl: url,
        releaseName:
          typeof doc['name'] === 'string' && doc['name'] ? doc['name'] : `Version ${latest}`,
        releaseNotes: typeof doc['body'] === 'string' ? doc['body'] : '',
        publishedAt: published,
      };
    } catch (e) {
      appLogger.error('Failed to check for updates', e, e);
      // Null alone does not tell "no update" from "check failed"; a caller that must know the
      // difference sets throwOnFailure.
      if (options.throwOnFailure) throw e;
      return null;
    }
  }
}
