// Keeps the catalogues of the providers the user is not watching loaded and reasonably current,
// so switching providers, searching across them and matching sports channels do not wait for a
// download. The heavy work is the ingest driver's; this only plans and paces it: one warm-up at a
// time, never a step while a guide sync runs, 2 s between steps.

import type { CatalogKind } from '../../models/catalog_models.ts';
import type { ProviderConfig } from '../../models/provider_config.ts';
import { PlatformDetector, type DeviceMemory } from '../../platform/platform_detector.ts';
import { clock as systemClock, type Clock, type TimerHandle } from '../../../base/clock.ts';
import { CatalogIngestDriver } from './catalog_ingest_driver.ts';
import { CatalogRepository } from './catalog_repository.ts';
import { debugPrint, DiagnosticsLog } from '../diagnostics/index.ts';
import { catalogGuideLinks } from './catalog_guide_links.ts';
import { PlaylistCacheService, ProviderStorageService } from '../providers/index.ts';
import { SettingsService } from '../user_data/index.ts';

const SECOND_MS = 1000;
const HOUR_MS = 3_600_000;
const STARTUP_DELAY_MS = 45_000;
const SOON_DELAY_MS = 10_000;
const STEP_PAUSE_MS = 2000;
const GUIDE_POLL_MS = 2000;
/** A live list younger than this is only ensured, even when a slot pass is due. */
const SLOT_PASS_MIN_AGE_MS = 900_000;
const LIVE_REFRESH_AGE_MS = 24 * HOUR_MS;
const FULL_MODE_MIN_MB = 2600;
const FRESH_FOR_MS = HOUR_MS;
const FRESH_WAIT_MS = 6000;

export type MultiProviderMode = 'full' | 'channels' | 'off';

export const WarmupEntry = { ran: 'ran', dropped: 'dropped' } as const;
export type WarmupEntry = (typeof WarmupEntry)[keyof typeof WarmupEntry];

export const WarmupLiveAction = { fullRefresh: 'fullRefresh', slotPass: 'slotPass', ensureOnly: 'ensureOnly' } as const;
export type WarmupLiveAction = (typeof WarmupLiveAction)[keyof typeof WarmupLiveAction];

export interface WarmupStep {
  readonly kind: CatalogKind;
  readonly providerId: string;
}

/** What the warm-up asks of the ingest driver. */
export type WarmupDriver = Pick<CatalogIngestDriver, 'ensure' | 'refresh' | 'slotPass'>;

export interface WarmupRunOptions {
  force?: boolean;
  onProgress?: ((text: string) => void) | null;
  refreshLive?: boolean;
  /** Wall-clock ms; no step starts at or after it. */
  until?: number | null;
}

// ---------------------------------------------------------------------------------------------
// Planning

/** The providers a warm-up serves: every enabled IPTV provider but the active one, in list order. */
function otherProviders(activeId: string, providers: readonly ProviderConfig[]): ProviderConfig[] {
  return providers.filter((p) => p.id !== activeId && p.isActive && !p.isMediaServer && p.type !== 'smb');
}

export function planWarmup(activeId: string, mode: string | null, providers: readonly ProviderConfig[]): WarmupStep[] {
  if (mode === 'off') return [];
  const others = otherProviders(activeId, providers);
  const steps: WarmupStep[] = others.map((p) => ({ kind: 'live', providerId: p.id }));
  if (mode === 'full') {
    for (const p of others) steps.push({ kind: 'vod', providerId: p.id }, { kind: 'series', providerId: p.id });
  }
  return steps;
}

/** The other providers never slot-passed by the warm-up, or last slot-passed `maxAgeMs` or more ago. */
export function planSlotPass(
  activeId: string,
  lastSlotPass: ReadonlyMap<string, number>,
  mode: string | null,
  now: number,
  providers: readonly ProviderConfig[],
  maxAgeMs: number = HOUR_MS,
): string[] {
  if (mode === 'off') return [];
  const ids: string[] = [];
  for (const p of otherProviders(activeId, providers)) {
    const last = lastSlotPass.get(p.id);
    if (last === undefined || now - last >= maxAgeMs) ids.push(p.id);
  }
  return ids;
}

/** `ingestedAt` in seconds since the epoch; compared in whole seconds. */
export function liveRefreshDue(ingestedAt: number | null, now: number, maxAgeMs: number = LIVE_REFRESH_AGE_MS): boolean {
  if (ingestedAt === null || !(ingestedAt > 0)) return true;
  return Math.trunc(now / SECOND_MS) - ingestedAt >= Math.trunc(maxAgeMs / SECOND_MS);
}

export function warmupBudgetSpent(now: number, deadline: number | null | undefined): boolean {
  return deadline !== null && deadline !== undefined && now >= deadline;
}

/** Waits while `busy` holds, polling every 2 s; `onFirstWait` runs once, before the first wait. */
export async function waitWhile(busy: () => boolean, onFirstWait: (() => void) | null, c: Clock = systemClock()): Promise<void> {
  let first = true;
  while (busy()) {
    if (first) {
      first = false;
      onFirstWait?.();
    }
    await c.delay(GUIDE_POLL_MS);
  }
}

function kindWord(kind: CatalogKind): string {
  return kind === 'live' ? 'channels' : kind === 'vod' ? 'movies' : 'series';
}

// ---------------------------------------------------------------------------------------------
// The gate

/** Lets one warm-up run at a time: an unforced newcomer is dropped, a forced one waits its turn. */
export class WarmupGate {
  /** Settles (never rejects) when the holder's body has finished. */
  running: Promise<void> | null = null;

  async enter(body: () => Promise<unknown>, force: boolean, log: (message: string) => void): Promise<WarmupEntry> {
    while (this.running !== null) {
      if (!force) {
        log('dropped: a warm-up is already running');
        return WarmupEntry.dropped;
      }
      log('forced run waiting for the in-flight warm-up');
      await this.running;
    }
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    this.running = held;
    try {
      await body();
    } finally {
      if (this.running === held) this.running = null;
      release();
    }
    return WarmupEntry.ran;
  }
}

// ---------------------------------------------------------------------------------------------
// The freshness gate

/**
 * Answers whether some guarded data is fresh (refreshed within the hour), starting or joining
 * one shared refresh when it is not. A waiter never waits more than 6 s; one that gave up makes
 * later callers answer false at once until that refresh ends. Never fails.
 */
export class FreshnessGate {
  lastRefreshed: number | null = null;
  inFlight: Promise<void> | null = null;
  timedOut: Promise<void> | null = null;

  constructor(
    readonly refresh: () => Promise<unknown>,
    readonly clock: Clock = systemClock(),
  ) {}

  isStale(): boolean {
    const last = this.lastRefreshed;
    return last === null || this.clock.now() - last > FRESH_FOR_MS;
  }

  markRefreshed(): void {
    this.lastRefreshed = this.clock.now();
  }

  async ensureFresh(): Promise<boolean> {
    if (!this.isStale()) return true;
    if (this.inFlight !== null && this.inFlight === this.timedOut) return false;
    const running = (this.inFlight ??= this._runRefresh());
    let timer: TimerHandle | null = null;
    const timeout = new Promise<'timeout'>((resolve) => {
      timer = this.clock.setTimeout(() => resolve('timeout'), FRESH_WAIT_MS);
    });
    const outcome = await Promise.race([running, timeout]);
    (timer as TimerHandle | null)?.cancel();
    if (outcome === 'timeout') {
      if (this.inFlight === running) this.timedOut = running;
      return false;
    }
    return !this.isStale();
  }

  _runRefresh(): Promise<void> {
    const self: { run: Promise<void> | null } = { run: null };
    self.run = (async () => {
      // Yield first so `inFlight` already holds this run when a refresh settles at once.
      await Promise.resolve();
      try {
        await this.refresh();
        this.lastRefreshed = this.clock.now();
      } catch {
        // A failed refresh leaves the data stale; the caller's answer is false.
      } finally {
        if (this.inFlight === self.run) {
          this.inFlight = null;
          this.timedOut = null;
        }
      }
    })();
    return self.run;
  }
}

// ---------------------------------------------------------------------------------------------
// The warm-up

/** The warm-up's collaborators, each read at the call that needs it. */
export interface MultiProviderWarmupDeps {
  readonly driver: () => WarmupDriver;
  readonly repository: () => Pick<CatalogRepository, 'meta'>;
  readonly providerStore: () => Pick<ProviderStorageService, 'providers'>;
  readonly playlistCache: () => Pick<PlaylistCacheService, 'activeProviderId'>;
  readonly settings: () => Pick<SettingsService, 'multiProviderMode'>;
}

export class MultiProviderWarmup {

  constructor(private readonly deps: MultiProviderWarmupDeps) {}

  /** Cancels the pending start-up and "soon" runs. */
  dispose(): void {
    this.soonTimer?.cancel();
    for (const t of this.startupTimers) t.cancel();
  }

  // Replaceable collaborators.
  driver: () => WarmupDriver = () => this.deps.driver();
  providers: () => readonly ProviderConfig[] = () => this.deps.providerStore().providers;
  activeProviderId: () => string = () => this.deps.playlistCache().activeProviderId;
  /** The live list's last ingest in seconds since the epoch, or null when never. */
  liveIngestedAt: (providerId: string) => Promise<number | null> = async (providerId) =>
    (await this.deps.repository().meta('live', { providerId }))?.ingestedAt ?? null;
  readMode: () => string | null = () => this.deps.settings().multiProviderMode;
  storeMode: (mode: MultiProviderMode) => void = (mode) => {
    this.deps.settings().multiProviderMode = mode;
  };
  deviceMemory: () => Promise<DeviceMemory | null> = () => PlatformDetector.deviceMemory();
  guideSyncBusy: () => boolean = () => catalogGuideLinks().guideSyncBusy();
  clock: Clock | null = null;

  readonly gate = new WarmupGate();
  /** Provider id → wall-clock ms of its last slot pass by the warm-up. */
  readonly lastSlotPass = new Map<string, number>();
  soonTimer: TimerHandle | null = null;
  private othersGate: FreshnessGate | null = null;
  private deciding: Promise<void> | null = null;
  private readonly startupTimers: TimerHandle[] = [];

  private get c(): Clock {
    return this.clock ?? systemClock();
  }

  get othersFreshness(): FreshnessGate {
    return (this.othersGate ??= new FreshnessGate(() => this.slotPassOthers(true, 0), this.c));
  }

  /** True while a warm-up or a slot pass of the others holds the gate. */
  get isRunning(): boolean {
    return this.gate.running !== null;
  }

  run(options: WarmupRunOptions = {}): Promise<WarmupEntry> {
    const force = options.force ?? false;
    return this.gate.enter(
      () => this._runPlan(force, options.onProgress ?? null, options.refreshLive ?? false, options.until ?? null),
      force,
      (message) => debugPrint('[Warmup] ' + message),
    );
  }

  /** Once the network services are up and a user is signed in. */
  scheduleAfterStartup(): void {
    const timer = this.c.setTimeout(() => {
      const i = this.startupTimers.indexOf(timer);
      if (i >= 0) this.startupTimers.splice(i, 1);
      void this.run({ refreshLive: true });
    }, STARTUP_DELAY_MS);
    this.startupTimers.push(timer);
  }

  /** Replaces any pending request: only the latest one runs. */
  scheduleSoon(delayMs: number = SOON_DELAY_MS): void {
    this.soonTimer?.cancel();
    const timer = this.c.setTimeout(() => {
      if (this.soonTimer === timer) this.soonTimer = null;
      void this.run();
    }, delayMs);
    this.soonTimer = timer;
  }

  async waitForGuideSync(onWait: (() => void) | null = null): Promise<void> {
    await waitWhile(
      this.guideSyncBusy,
      () => {
        debugPrint('[Warmup] waiting for the guide sync to finish');
        onWait?.();
      },
      this.c,
    );
  }

  slotPassOthers(force = false, maxAgeMs: number = HOUR_MS): Promise<WarmupEntry> {
    return this.gate.enter(() => this._slotPassOthers(maxAgeMs), force, (message) => debugPrint('[Warmup] slot pass ' + message));
  }

  ensureOthersFresh(): Promise<boolean> {
    return this.othersFreshness.ensureFresh();
  }

  decideModeIfNeeded(): Promise<void> {
    if (this.readMode() !== null) return Promise.resolve();
    // Two runs starting together ask the device once.
    return (this.deciding ??= this._decideMode().finally(() => (this.deciding = null)));
  }

  private async _decideMode(): Promise<void> {
    const memory = await this.deviceMemory().catch(() => null);
    if (this.readMode() !== null) return;
    const mode: MultiProviderMode = memory === null || memory.lowRam || memory.totalMb < FULL_MODE_MIN_MB ? 'channels' : 'full';
    this.storeMode(mode);
    debugPrint(`[Warmup] mode decided: ${mode} (ram=${memory?.totalMb ?? 'null'}MB lowRam=${memory?.lowRam ?? 'null'})`);
  }

  async _runPlan(force: boolean, onProgress: ((text: string) => void) | null, refreshLive: boolean, until: number | null): Promise<void> {
    const c = this.c;
    const started = c.monotonic();
    try {
      await this.decideModeIfNeeded();
      const activeId = this.activeProviderId();
      const providers = this.providers();
      const mode = this.readMode() ?? 'channels';
      const steps = planWarmup(activeId, mode, providers);
      if (steps.length === 0) return;
      const distinct = new Set(steps.map((s) => s.providerId)).size;
      debugPrint(`[Warmup] ${steps.length} step(s) for ${distinct} provider(s), mode=${mode}${force ? ' (forced)' : ''}`);
      const slotPassDue = new Set(planSlotPass(activeId, this.lastSlotPass, mode, c.now(), providers));
      const driver = this.driver();
      for (let i = 0; i < steps.length; i++) {
        const step = steps[i];
        const number = i + 1;
        if (warmupBudgetSpent(c.now(), until)) {
          debugPrint(`[Warmup] budget spent: stopping before step ${number} of ${steps.length}`);
          return;
        }
        await this.waitForGuideSync(() => onProgress?.('Waiting for guide sync…'));
        const name = providers.find((p) => p.id === step.providerId)?.name ?? step.providerId.slice(0, 8);
        onProgress?.(`${name} · ${kindWord(step.kind)} · ${number} of ${steps.length}`);
        const action = await this.actionFor(step, force, refreshLive, slotPassDue.has(step.providerId));
        const stepStarted = c.monotonic();
        if (action === WarmupLiveAction.fullRefresh) {
          await driver.refresh(step.kind, step.providerId);
        } else if (action === WarmupLiveAction.ensureOnly) {
          await driver.ensure(step.kind, step.providerId);
        } else {
          await driver.ensure(step.kind, step.providerId);
          // A failed pass leaves the provider due: the next plan passes it again.
          if (await driver.slotPass(step.providerId)) this.lastSlotPass.set(step.providerId, c.now());
        }
        debugPrint(`[Warmup] ${step.kind} for provider ${step.providerId.slice(0, 8)} in ${Math.trunc(c.monotonic() - stepStarted)}ms`);
        await c.delay(STEP_PAUSE_MS);
      }
      debugPrint(`[Warmup] done in ${Math.trunc(c.monotonic() - started)}ms`);
    } catch (error) {
      debugPrint('[Warmup] failed: ' + DiagnosticsLog.redact(String(error)));
    }
  }

  private async actionFor(step: WarmupStep, force: boolean, refreshLive: boolean, slotPassDue: boolean): Promise<WarmupLiveAction> {
    if (force) return WarmupLiveAction.fullRefresh;
    if (step.kind !== 'live') return WarmupLiveAction.ensureOnly;
    const ingestedAt = await this.liveIngestedAt(step.providerId);
    const now = this.c.now();
    if (refreshLive && liveRefreshDue(ingestedAt, now)) return WarmupLiveAction.fullRefresh;
    if (slotPassDue && liveRefreshDue(ingestedAt, now, SLOT_PASS_MIN_AGE_MS)) return WarmupLiveAction.slotPass;
    return WarmupLiveAction.ensureOnly;
  }

  private async _slotPassOthers(maxAgeMs: number): Promise<void> {
    const c = this.c;
    const ids = planSlotPass(this.activeProviderId(), this.lastSlotPass, this.readMode() ?? 'channels', c.now(), this.providers(), maxAgeMs);
    if (ids.length === 0) return;
    debugPrint(`[Warmup] slot pass for ${ids.length} provider(s)`);
    const driver = this.driver();
    const failed: string[] = [];
    for (let i = 0; i < ids.length; i++) {
      const id = ids[i];
      await this.waitForGuideSync();
      if (await driver.slotPass(id)) this.lastSlotPass.set(id, c.now());
      else failed.push(id);
      if (i < ids.length - 1) await c.delay(STEP_PAUSE_MS);
    }
    // Fresh only when every pass succeeded: a failure reported as success would keep stale
    // channel lists for an hour.
    if (failed.length > 0) throw new Error(`slot pass failed for ${failed.length} of ${ids.length} provider(s)`);
    this.othersFreshness.markRefreshed();
  }
}
