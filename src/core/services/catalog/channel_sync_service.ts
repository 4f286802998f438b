// Keeps the active provider's live channel list current while the program runs: a refresh on
// the user's interval measured from the list's last ingest (never sooner than 120 s after start),
// the other providers' slot passes every 6 hours, and a freshness answer for callers that need
// current channels. The download and ingest are the ingest driver's.

import { clock as systemClock, type Clock, type TimerHandle } from '../../../base/clock.ts';
import { CatalogIngestDriver } from './catalog_ingest_driver.ts';
import { CatalogRepository } from './catalog_repository.ts';
import { catalogGuideLinks } from './catalog_guide_links.ts';
import { debugPrint, DiagnosticsLog } from '../diagnostics/index.ts';
import { FreshnessGate, MultiProviderWarmup } from './multi_provider_warmup.ts';
import { PlaylistCacheService } from '../providers/index.ts';
import { SettingsService } from '../user_data/index.ts';

const SIX_HOURS_S = 21_600;
const MIN_DELAY_S = 120;

/** The interval in seconds: the hours before "hour" in the text, else 6 hours. */
export function parsePlaylistInterval(text: string): number {
  const m = /(\d+)\s*hour/u.exec(text);
  if (!m) return SIX_HOURS_S;
  const hours = Number(m[1]);
  return Number.isSafeInteger(hours) && hours > 0 ? hours * 3600 : SIX_HOURS_S;
}

export interface ChannelSyncDeps {
  /** The ingest driver's refresh of the live list of one provider. */
  refreshLive(providerId: string): Promise<unknown>;
  /**
   * The error that ended the provider's last failed live load, or null. The driver completes a
   * load that gave up normally; this is how a refresh that failed is told from one that worked.
   */
  lastLiveFailure(providerId: string): unknown;
  /** The warm-up's slot pass of the other providers, with its defaults. */
  slotPassOthers(): Promise<unknown>;
  activeProviderId(): string;
  /** The live list's last ingest, seconds since the epoch; 0 when never. */
  liveIngestedAt(providerId: string): Promise<number>;
  intervalText(): string;
}

/** The services the schedule reads, each at the call that needs it. */
export interface ChannelSyncServiceDeps {
  readonly ingestDriver: () => Pick<CatalogIngestDriver, 'refresh' | 'lastFailure'>;
  readonly warmup: () => Pick<MultiProviderWarmup, 'slotPassOthers'>;
  readonly repository: () => Pick<CatalogRepository, 'meta'>;
  readonly playlistCache: () => Pick<PlaylistCacheService, 'activeProviderId'>;
  readonly settings: () => Pick<SettingsService, 'playlistRefreshInterval'>;
}

function callsOver(deps: ChannelSyncServiceDeps): ChannelSyncDeps {
  return {
    refreshLive: (providerId) => deps.ingestDriver().refresh('live', providerId),
    lastLiveFailure: (providerId) => deps.ingestDriver().lastFailure('live', providerId),
    slotPassOthers: () => deps.warmup().slotPassOthers(),
    activeProviderId: () => deps.playlistCache().activeProviderId,
    liveIngestedAt: async (providerId) => (await deps.repository().meta('live', { providerId }))?.ingestedAt ?? 0,
    intervalText: () => deps.settings().playlistRefreshInterval,
  };
}

/** Test doubles that stand in for the services' calls, in every schedule until the reset. */
let replaced: Partial<ChannelSyncDeps> = {};

/** Replaces collaborators with test doubles; members not named stay. */
export function replaceChannelSyncDepsForTesting(deps: Partial<ChannelSyncDeps>): void {
  replaced = { ...replaced, ...deps };
}

/** Drops the test doubles: every schedule goes back to the services' own calls. */
export function resetChannelSyncDepsForTesting(): void {
  replaced = {};
}

export class ChannelSyncService {

  started = false;
  nextRefreshTimer: TimerHandle | null = null;
  othersTimer: TimerHandle | null = null;
  private gate: FreshnessGate | null = null;

  private readonly calls: ChannelSyncDeps;

  constructor(
    deps: ChannelSyncServiceDeps,
    private readonly clockSource: () => Clock = systemClock,
  ) {
    this.calls = callsOver(deps);
  }

  /** Cancels the pending refresh and the others' slot-pass timer. */
  dispose(): void {
    this.nextRefreshTimer?.cancel();
    this.othersTimer?.cancel();
  }

  /** The services' calls, as replaced by a test. */
  private get installed(): ChannelSyncDeps {
    return { ...this.calls, ...replaced };
  }

  private get clock(): Clock {
    return this.clockSource();
  }

  get freshness(): FreshnessGate {
    return (this.gate ??= new FreshnessGate(() => this._refreshActiveLive(), this.clock));
  }

  /** Seconds. */
  get interval(): number {
    return parsePlaylistInterval(this.installed.intervalText());
  }

  start(): void {
    this.started = true;
    this.othersTimer?.cancel();
    this.othersTimer = this.clock.setInterval(() => this.startSlotPassOthers(), SIX_HOURS_S * 1000);
    void this._scheduleFromAge('started');
  }

  applyInterval(): void {
    if (this.started) void this._scheduleFromAge('setting changed');
  }

  /** Refreshes now, as the periodic refresh does, then slot-passes the others without waiting. */
  async refreshActiveLiveNow(): Promise<void> {
    await this._periodicRefresh();
    this.startSlotPassOthers();
  }

  ensureFresh(): Promise<boolean> {
    return this.freshness.ensureFresh().catch(() => false);
  }

  /** The last ingest of the active live list, in ms since the epoch, or null. */
  async _lastRefreshed(): Promise<number | null> {
    try {
      const at = await this.installed.liveIngestedAt(this.installed.activeProviderId());
      return at > 0 ? at * 1000 : null;
    } catch {
      return null;
    }
  }

  private cancelNext(): void {
    this.nextRefreshTimer?.cancel();
    this.nextRefreshTimer = null;
  }

  async _scheduleFromAge(reason: string): Promise<void> {
    this.cancelNext();
    const interval = this.interval;
    const last = await this._lastRefreshed();
    if (!this.started) return;
    let remaining = last === null ? 0 : interval - (this.clock.now() - last) / 1000;
    if (remaining < MIN_DELAY_S) remaining = MIN_DELAY_S;
    const delay = Math.min(interval, remaining);
    // A later scheduling may have raced this one while the catalogue was read.
    this.cancelNext();
    this.nextRefreshTimer = this.clock.setTimeout(() => void this._onTick(), delay * 1000);
    debugPrint(
      `[ChannelSync] playlist refresh every ${Math.floor(interval / 3600)}h (${reason}); next in ${Math.floor(delay / 60)} min`,
    );
  }

  async _onTick(): Promise<void> {
    if (!this.started) return;
    const last = await this._lastRefreshed();
    // Stopped while the catalogue was read: a stopped service refreshes nothing.
    if (!this.started) return;
    const interval = this.interval;
    if (last !== null && interval - (this.clock.now() - last) / 1000 > MIN_DELAY_S) {
      await this._scheduleFromAge('refreshed meanwhile');
      return;
    }
    await this._periodicRefresh();
    if (this.started) {
      this.cancelNext();
      this.nextRefreshTimer = this.clock.setTimeout(() => void this._onTick(), interval * 1000);
    }
  }

  async _periodicRefresh(): Promise<void> {
    try {
      await this._refreshActiveLive();
      this.freshness.markRefreshed();
    } catch (error) {
      debugPrint('[ChannelSync] live refresh failed: ' + DiagnosticsLog.redact(String(error)));
    }
  }

  async _refreshActiveLive(): Promise<void> {
    const id = this.installed.activeProviderId();
    await this.installed.refreshLive(id);
    const failure = this.installed.lastLiveFailure(id);
    if (failure !== null && failure !== undefined) throw failure as Error;
    debugPrint(`[ChannelSync] live refresh complete (provider ${id})`);
    if (id !== '') catalogGuideLinks().nudgeGuideIfChannelsGained(id);
  }

  private startSlotPassOthers(): void {
    this.installed
      .slotPassOthers()
      .catch((error: unknown) => debugPrint('[ChannelSync] slot pass of other providers failed: ' + DiagnosticsLog.redact(String(error))));
  }
}
