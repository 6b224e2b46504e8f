/*
 * Keeps one status that tells whether the system lets downloads run in the background. It joins
 * two inputs: signals the platform reports over the device channel, and evidence from downloads
 * that stood still while the application was away. Pausing stores a download snapshot, resuming
 * compares it with a fresh one, and two stalled periods add the oemUnknown reason to the
 * platform's answer. Both inputs meet in a single step that notifies listeners only when the
 * result differs.
 */
import { appLogger } from '../base/app-logger';
import type { DownloadActivitySnapshot } from '../downloads/state/download-provider';
import { ChangeNotifier } from '../base/change-notifier';
import { defaultClock, type Clock } from '../base/clock';
import { asRecord, deviceChannel, invokeNative } from './native-call';
import { TvDetectionService } from './tv-detection-service';

export enum BackgroundWorkVerdict {
  ok = 'ok',
  degraded = 'degraded',
  blocked = 'blocked',
}

export enum BackgroundWorkReason {
  backgroundRestricted = 'background_restricted',
  standbyRestricted = 'standby_restricted',
  downloadChannelBlocked = 'download_channel_blocked',
  notificationsDisabled = 'notifications_disabled',
  dataSaver = 'data_saver',
  oemUnknown = 'oem_unknown',
}

export enum BackgroundSettingsTarget {
  appDetails = 'app_details',
  appNotifications = 'app_notifications',
  notificationChannel = 'notification_channel',
}

/**
 * Leaves out oemUnknown, which is derived here from stalled downloads; an 'oem_unknown' in the
 * platform's answer is therefore discarded.
 */
const PLATFORM_REASONS = new Set<string>(
  Object.values(BackgroundWorkReason).filter((r) => r !== BackgroundWorkReason.oemUnknown),
);

/** The background-work verdict with its reasons. */
export class BackgroundWorkStatus {
  /**
   * Holds until a first answer is parsed: the verdict reads ok, but isKnown false makes describe()
   * say 'unknown'.
   */
  static readonly initial = new BackgroundWorkStatus(
    BackgroundWorkVerdict.ok,
    [],
    undefined,
    undefined,
    false,
  );

  constructor(
    readonly verdict: BackgroundWorkVerdict,
    readonly reasons: readonly BackgroundWorkReason[],
    readonly standbyBucket: number | undefined,
    readonly ignoringBatteryOptimizations: boolean | undefined,
    readonly isKnown: boolean,
  ) {}

  get primaryReason(): BackgroundWorkReason | undefined {
    return this.reasons[0];
  }

  /**
   * Follows the first reason only, so the order of the reasons decides which settings page is
   * offered; an empty list gives the application's details page.
   */
  get remedyTarget(): BackgroundSettingsTarget {
    if (this.primaryReason === BackgroundWorkReason.notificationsDisabled) {
      return BackgroundSettingsTarget.appNotifications;
    }
    if (this.primaryReason === BackgroundWorkReason.downloadChannelBlocked) {
      return BackgroundSettingsTarget.notificationChannel;
    }
    return BackgroundSettingsTarget.appDetails;
  }

  /**
   * Returns this same object when the reason is already listed. Otherwise the copy is blocked,
   * whatever the verdict was, and the reason goes last, so an earlier platform reason stays
   * primary.
   */
  withReason(reason: BackgroundWorkReason): BackgroundWorkStatus {
    if (this.reasons.includes(reason)) return this;
    return new BackgroundWorkStatus(
      BackgroundWorkVerdict.blocked,
      [...this.reasons, reason],
      this.standbyBucket,
      this.ignoringBatteryOptimizations,
      this.isKnown,
    );
  }

  equals(o: BackgroundWorkStatus): boolean {
    return (
      o.verdict === this.verdict &&
      o.reasons.length === this.reasons.length &&
      o.reasons.every((r, i) => r === this.reasons[i]) &&
      o.standbyBucket === this.standbyBucket &&
      o.ignoringBatteryOptimizations === this.ignoringBatteryOptimizations &&
      o.isKnown === this.isKnown
    );
  }

  /**
   * A known blocked status with two reasons, bucket 40 and no exemption reads, for example,
   * 'blocked background_restricted+data_saver bucket:40 batteryWhitelist:false'.
   */
  describe(): string {
    if (!this.isKnown) return 'unknown';
    const parts: string[] = [this.verdict];
    if (this.reasons.length > 0) parts.push(this.reasons.join('+'));
    if (this.standbyBucket !== undefined) parts.push(`bucket:${this.standbyBucket}`);
    if (this.ignoringBatteryOptimizations !== undefined) {
      parts.push(`batteryWhitelist:${String(this.ignoringBatteryOptimizations)}`);
    }
    return parts.join(' ');
  }

  /** Reads the platform's answer. */
  static parse(map: Record<string, unknown>): BackgroundWorkStatus {
    let verdict =
      map['verdict'] === 'blocked'
        ? BackgroundWorkVerdict.blocked
        : map['verdict'] === 'degraded'
          ? BackgroundWorkVerdict.degraded
          : BackgroundWorkVerdict.ok;
    const raw = map['reasons'];
    const reasons = Array.isArray(raw)
      ? raw.filter(
          (r): r is BackgroundWorkReason => typeof r === 'string' && PLATFORM_REASONS.has(r),
        )
      : [];
    // A verdict needs at least one recognised reason: 'blocked' with only ['new_reason'] filters
    // down to an empty list and becomes ok.
    if (reasons.length === 0) verdict = BackgroundWorkVerdict.ok;
    const bucket = map['standbyBucket'];
    const exempt = map['ignoringBatteryOptimizations'];
    return new BackgroundWorkStatus(
      verdict,
      reasons,
      typeof bucket === 'number' && Number.isInteger(bucket) ? bucket : undefined,
      typeof exempt === 'boolean' ? exempt : undefined,
      true,
    );
  }
}

export type { DownloadActivitySnapshot };

export interface StallObservation {
  readonly elapsedMs: number;
  readonly paused: DownloadActivitySnapshot;
  readonly resumed: DownloadActivitySnapshot;
}

/** Evidence of a background restriction the platform does not report. */
export class DownloadStallDetector {
  static readonly minimumBackgroundMs = 60_000;
  static readonly byteTolerance = 65_536;
  static readonly requiredStalledPeriods = 2;
  #armed: DownloadActivitySnapshot | null = null;
  #armedAt = 0;
  stalledPeriods = 0;

  /**
   * Arms only if something was downloading, since an idle queue cannot show a stall. A further
   * pause replaces the snapshot and restarts the time.
   */
  onPaused(snapshot: DownloadActivitySnapshot, nowMs: number): void {
    if (snapshot.downloading >= 1) {
      this.#armed = snapshot;
      this.#armedAt = nowMs;
    } else this.#armed = null;
  }

  /**
   * Hands out the stored snapshot once; a second resume without a pause between gives null, so no
   * period is scored twice.
   */
  captureResumed(snapshot: DownloadActivitySnapshot, nowMs: number): StallObservation | null {
    const armed = this.#armed;
    this.#armed = null;
    return armed ? { elapsedMs: nowMs - this.#armedAt, paused: armed, resumed: snapshot } : null;
  }

  /**
   * Returns true just at the period that brings the count to two; a third stalled one returns
   * false, so the caller reports a confirmation once.
   */
  evaluate(o: StallObservation, networkAllows: boolean): boolean {
    const p = o.paused;
    const r = o.resumed;
    // Progress is tested first and clears the count however short the period was. From 1,000,000
    // bytes at the pause, 1,065,536 at the resume is progress; 1,065,535 is not, unless a download
    // completed or progressSum rose.
    if (
      r.completed > p.completed ||
      r.downloadedBytes - p.downloadedBytes >= DownloadStallDetector.byteTolerance ||
      r.progressSum > p.progressSum
    ) {
      this.stalledPeriods = 0;
      return false;
    }
    // These periods prove nothing either way, so the count stays as it is: figures that went
    // backwards, under 60,000 ms away, a network that rules scoring out, servers not known to be
    // reachable, or a changed offline source.
    if (
      r.downloadedBytes < p.downloadedBytes ||
      r.progressSum < p.progressSum ||
      o.elapsedMs < DownloadStallDetector.minimumBackgroundMs ||
      !networkAllows ||
      p.serversReachable !== true ||
      r.serversReachable !== true ||
      p.offlineSourceGeneration !== r.offlineSourceGeneration
    ) {
      return false;
    }
    // Without progress, a period counts when at least as many downloads are still running or more
    // have failed; fewer running with no new failure leaves the count alone.
    if (r.downloading >= p.downloading || r.failed > p.failed) {
      this.stalledPeriods++;
      return this.stalledPeriods === DownloadStallDetector.requiredStalledPeriods;
    }
    return false;
  }

  reset(): void {
    this.#armed = null;
    this.stalledPeriods = 0;
  }
}

/** Gathers the platform's background-work signals and the stall evidence. */
export class BackgroundWorkDiagnosticsService extends ChangeNotifier {
  static readonly instance = new BackgroundWorkDiagnosticsService();

  readonly stallDetector = new DownloadStallDetector();
  #source: (() => DownloadActivitySnapshot) | null = null;
  #status = BackgroundWorkStatus.initial;
  /**
   * Kept apart from the published status so that the stall reason can be added or withdrawn
   * without asking the platform again.
   */
  #platformStatus = BackgroundWorkStatus.initial;
  #inFlight: Promise<void> | null = null;
  #unsupported = false;
  #disposed = false;

  constructor(
    private readonly clock: Clock = defaultClock(),
    /** Whether the current links allow scoring a stall (connectivity and download rules). */
    readonly networkAllowsStallScoring: () => Promise<boolean> = async () => false,
  ) {
    super();
  }

  get status(): BackgroundWorkStatus {
    return this.#status;
  }

  bindActivitySource(source: () => DownloadActivitySnapshot): void {
    this.#source = source;
    void this.refresh();
  }

  /**
   * Compares by identity, so an owner that unbinds late cannot remove a source bound after its
   * own; pass the same function object to both calls.
   */
  unbindActivitySource(source: () => DownloadActivitySnapshot): void {
    if (this.#source === source) this.#source = null;
  }

  /**
   * Callers arriving during a probe wait for that one instead of starting another. #refresh()
   * catches probe errors itself, so a failed probe still frees the in-flight slot for the next
   * call.
   */
  async refresh(): Promise<BackgroundWorkStatus> {
    if (TvDetectionService.isTVSync() || this.#unsupported || this.#disposed) return this.#status;
    if (this.#inFlight) {
      await this.#inFlight;
      return this.#status;
    }
    const run = this.#refresh();
    this.#inFlight = run;
    await run;
    if (this.#inFlight === run) this.#inFlight = null;
    return this.#status;
  }

  async #refresh(): Promise<void> {
    try {
      const r = await invokeNative<unknown>(deviceChannel, 'getBackgroundWorkSignals');
      if (r.kind === 'missing') {
        this.#unsupported = true;
        return;
      }
      if (r.kind === 'platformError') throw r.error;
      const map = asRecord(r.value);
      // An answer that is not a record, or that arrives after dispose, leaves the last status in
      // place.
      if (this.#disposed || !map) return;
      this.#platformStatus = BackgroundWorkStatus.parse(map);
      this.#applyCurrentStatus();
    } catch (e) {
      appLogger.debug(`Background work probe failed: ${String(e)}`);
    }
  }

  #applyCurrentStatus(): void {
    if (this.#disposed) return;
    const effective =
      this.stallDetector.stalledPeriods < DownloadStallDetector.requiredStalledPeriods
        ? this.#platformStatus
        : this.#platformStatus.withReason(BackgroundWorkReason.oemUnknown);
    if (effective.equals(this.#status)) return;
    const before = this.#status;
    this.#status = effective;
    if (
      before.verdict !== effective.verdict ||
      before.reasons.join() !== effective.reasons.join()
    ) {
      appLogger.info(`Background work status: ${effective.describe()}`);
    }
    this.notifyListeners();
  }

  describeSync(): string {
    return TvDetectionService.isTVSync() ? 'n/a' : this.#status.describe();
  }

  async openSettings(target: BackgroundSettingsTarget): Promise<boolean> {
    if (TvDetectionService.isTVSync()) return false;
    try {
      const r = await invokeNative<unknown>(deviceChannel, 'openBackgroundSettings', target);
      if (r.kind !== 'ok') throw r.error;
      return r.value === true;
    } catch (e) {
      appLogger.warning('Opening background settings failed', e);
      return false;
    }
  }

  async clearStallEvidence(): Promise<void> {
    if (this.#disposed) return;
    this.stallDetector.reset();
    this.#applyCurrentStatus();
    await this.refresh();
  }

  didChangeAppLifecycleState(state: string): void {
    const source = this.#source;
    if (state === 'resumed') {
      const observation = source
        ? this.stallDetector.captureResumed(source(), this.clock.now())
        : null;
      void this.#onResumed(observation);
    } else if ((state === 'paused' || state === 'detached') && source) {
      this.stallDetector.onPaused(source(), this.clock.now());
    }
  }

  async #onResumed(observation: StallObservation | null): Promise<void> {
    try {
      if (observation) {
        // A rejected check counts as false: the period can then still clear the stall count but
        // not raise it.
        const allows = await this.networkAllowsStallScoring().catch(() => false);
        if (this.#disposed) return;
        const wasConfirmed =
          this.stallDetector.stalledPeriods >= DownloadStallDetector.requiredStalledPeriods;
        const confirmed = this.stallDetector.evaluate(observation, allows);
        // Progress has just reset a confirmed count to 0, so the stall reason is withdrawn now,
        // without waiting for the platform probe below.
        if (
          wasConfirmed &&
          this.stallDetector.stalledPeriods < DownloadStallDetector.requiredStalledPeriods
        ) {
          this.#applyCurrentStatus();
        }
        if (confirmed) {
          appLogger.warning(
            `Background downloads made no progress across ${DownloadStallDetector.requiredStalledPeriods} backgrounded periods — treating as an OEM background restriction`,
          );
          // Publish the restriction even where the platform cannot be asked.
          this.#applyCurrentStatus();
        }
      }
      await this.refresh();
    } catch (e) {
      appLogger.debug(`Background work resume check failed: ${String(e)}`);
    }
  }

  override dispose(): void {
    // Tells probes and resume checks still awaiting an answer to stop before they change the
    // status or notify listeners.
    this.#disposed = true;
    super.dispose();
  }
}
