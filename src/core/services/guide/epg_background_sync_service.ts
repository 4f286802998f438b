// The guide refresher: when each provider's guide is refreshed (schedule, due rule, triggers),
// the playback gate and the queue, and the refresh run itself — providers in order, each
// fetched from the server feed or its XMLTV guide and written by a worker thread into the
// staging tables, then finalized into the live guide, with the status published throughout.

import { bridge } from '../../../bridge/index.ts';
import type { WorkerTask } from '../../../bridge/types.ts';
import type { ProviderConfig } from '../../models/provider_config.ts';
import { clock, type TimerHandle } from '../../../base/clock.ts';
import type { Listenable } from '../../../base/observable.ts';
import { EventStream } from '../../../base/observable.ts';
import { parseDecimalInt } from '../../../base/integers.ts';
import { Seam } from '../../../base/seam.ts';
import { debugPrint, DiagnosticsLog } from '../diagnostics/index.ts';
import { EpgCacheService } from './epg_cache_service.ts';
import { epgFinalizeLineupLine, epgMmSs, epgStepTimingLine } from './epg_finalize.ts';
import type { EpgFinalizeDone, EpgFinalizeRequest } from './epg_finalize_worker.ts';
import { UNIVERSAL_PROVIDER_ID } from './epg_program_data.ts';
import {
  classifyGuideHead,
  EpgProviderPhase,
  EpgProviderSyncRow,
  EpgSyncState,
  EpgSyncStatus,
  epgFailureSummary,
  epgLogId,
  friendlyGuideDownloadError,
  guideBodyProblem,
  noGuideAddressMessage,
  readGuideHead,
  sqliteTempDir,
  sweepStaleXmltvTemps,
  updateSyncRow,
} from './epg_sync_status.ts';
import {
  addedSinceLastFeed,
  coveredAfterPull,
  epgScopedFeedLine,
  GuideFeedState,
  isDeltaRequest,
  lineupGuideChannels,
  planGuidePull,
  scopedFeedChannels,
  type EpgFeedRequest,
} from './guide_feed.ts';
import { GuideFeedOutcome } from '../providers/index.ts';
import {
  applyGuideOverridesToScope,
  backingOff,
  durationText,
  epgHostGroupLine,
  epgPlaybackGate,
  epgProvidersDue,
  epgProvidersDueBy,
  groupProvidersByGuideHost,
  guideHostOfUrl,
  GuideSyncQueue,
  NO_CHANNEL_LIST,
  parseEpgInterval,
  providersToSyncEpg,
  regionResyncDelay,
  restrictSyncOrder,
  type GuideScope,
} from './guide_refresh_rules.ts';
import type { PlaybackActivity } from '../playback/index.ts';
import { isEpgSyncProgress, isEpgSyncResult, type EpgSyncRequest, type EpgSyncResult } from './xmltv_parse_write.ts';

export type { GuideScope };

/** The hours in an interval text such as "Every 12 hours"; null for manual or unreadable text. */
export function guideIntervalHours(interval: string): number | null {
  // The first run of digits directly before "hour" is taken, in either letter case: "Every 12
  // hours" gives 12. A text with no such pair, such as "Manual", fails the match and answers null.
  const m = /(\d+)\s*hour/iu.exec(interval);
  if (!m) return null;
  const hours = Number(m[1]);
  // Zero and digit runs beyond the safe integer range match the pattern but are refused here, so a
  // caller gets either null or a positive exact number. "Every 0 hours" therefore reads as null.
  return Number.isSafeInteger(hours) && hours > 0 ? hours : null;
}

/**
 * Two minutes between an urgent request made during playback and the start of its run; a further
 * urgent request restarts the wait.
 */
const GRACE_MS = 120_000;
/**
 * Five minutes until a run that playback held back or interrupted is tried again.
 */
const DEFER_MS = 300_000;
/**
 * Three days (3 × 86,400), counted in seconds unlike the two waits above. feedPath hands it to
 * planGuidePull, which plans the time window of a feed request.
 */
const FEED_HORIZON_S = 259_200;
/** The universal guide's name where the status lists what failed. */
export const UNIVERSAL_GUIDE_NAME = 'Universal guide';

/** Why a provider's refresh stored nothing (its earlier guide stays). */
export const NOTHING_STORED = 'guide had no current or coming programmes for these channels — the earlier guide is kept';

/** The universal guide is read only up to this size; a larger one is skipped whole. */
export const UNIVERSAL_MAX_BYTES = 62_914_560;
/** The largest decompressed size of a gzip guide a writer reads. */
const MAX_INFLATED_BYTES = 2 * 1024 * 1024 * 1024;

/**
 * Accepts whatever was thrown, since a rejected promise may carry a plain string or object, and
 * passes the text through DiagnosticsLog.redact because the result goes into log lines and into
 * the published status.
 */
function errorText(error: unknown): string {
  return DiagnosticsLog.redact(error instanceof Error ? error.message : String(error));
}

/** Logs a start-up or run milestone and writes nothing else (no memory snapshot here). */
function milestone(label: string): void {
  // Goes straight to debugPrint and not through the instance's replaceable log field, because
  // markCatalogReady is static and has no instance to ask. A replaced log therefore does not
  // receive these lines.
  debugPrint(label);
}

/** What the refresher uses of the rest of the program; tests fill parts of it with their own. */
export interface GuideRefreshDeps {
  isLoggedIn(): boolean;
  activeProvider(): ProviderConfig | null;
  providers(): readonly ProviderConfig[];
  activeStreamProviders(): readonly ProviderConfig[];
  epgInterval(): string;
  epgSyncScope(): string;
  guideFromServer(): boolean;
  universalEpgUrl(): string;
  liveEpgChannelIds(options: { providerId?: string | null; categoryIds?: ReadonlySet<string> }): Promise<string[]>;
  liveMappedChannelNames(providerId?: string | null): Promise<Map<string, string>>;
  liveChannelsWithoutEpgId(providerId?: string | null): Promise<Map<string, string>>;
  /**
   * Days of past programmes to keep, keyed by guide id. scopeFor passes the map on to the writer;
   * a failed query leaves it empty and the provider's refresh still goes on.
   */
  liveArchiveDaysByEpgId(providerId: string): Promise<Map<string, number>>;
  liveArchiveDaysByItemIds(ids: readonly string[], providerId: string): Promise<Map<string, number>>;
  liveCategories(providerId: string): Promise<{ id: string; name: string }[]>;
  /**
   * Answers how many channels were linked. The run starts it without waiting, so its failure is
   * logged and does not change the outcome of the refresh.
   */
  applyEpgIdFallback(map: ReadonlyMap<string, string>, providerId?: string | null): Promise<number>;
  ensureLiveCatalog(providerId: string): Promise<void>;
  regionHasFilter(): boolean;
  /**
   * For the active provider, which reads its categories from the cached list.
   * _visibleEpgChannelIds turns a null answer into an empty set of kept categories, unlike the
   * per-provider variant below, where null means that no filter applies.
   */
  regionKeptCategoryIds(categories: readonly Record<string, string>[]): Set<string> | null;
  regionKeptCategoryIdsForProvider(providerId: string, categories: readonly Record<string, string>[]): Set<string> | null;
  /**
   * Null where no such signal exists; start() then subscribes to nothing and region changes
   * trigger no re-sync.
   */
  regionRevision(): Listenable<number> | null;
  cachedLiveCategories(): Record<string, string>[] | null;
  guideOverrides(providerId: string): { guideId: string; streamId: number }[];
  downloadGuideFeedForProvider(
    providerId: string,
    path: string,
    from: number,
    to: number,
    options: { channels?: readonly string[]; scopeChannels?: readonly string[]; tail?: number; watermark?: number },
  ): Promise<GuideFeedOutcome>;
  /**
   * The two ways to fail are told apart by xmltvPath: false is reported with the "no guide
   * address" text for the provider's type, a rejection with a text made from the error itself.
   */
  downloadXmltvEpgToFileForProvider(providerId: string, path: string): Promise<boolean>;
  /**
   * A rejection whose kind is "tooLarge" is understood as having passed maxBytes, and the
   * universal guide is then skipped for this cycle. Another rejection is reported as a download
   * error.
   */
  downloadGuideUrlToFile(url: string, path: string, options: { maxBytes?: number }): Promise<unknown>;
  reportGuideAddresses(providerId: string): Promise<void>;
  lastGuideUrlFor(providerId: string): string | null;
  /** Whether last night's overnight refresh was missed; false where that state is not kept. */
  missedOvernight(): Promise<boolean>;
  startWorker(name: string, message: unknown): WorkerTask;
  tempDir(): Promise<string>;
}

/**
 * Until the composition root fills the program's own (guide_refresh_links.ts), the refresher
 * knows no provider and nobody is signed in: a run does nothing but report it.
 */
export const inertGuideRefreshDeps: GuideRefreshDeps = {
  isLoggedIn: () => false,
  activeProvider: () => null,
  providers: () => [],
  activeStreamProviders: () => [],
  epgInterval: () => 'Every 12 hours',
  epgSyncScope: () => 'active',
  guideFromServer: () => false,
  universalEpgUrl: () => '',
  liveEpgChannelIds: async () => [],
  liveMappedChannelNames: async () => new Map(),
  liveChannelsWithoutEpgId: async () => new Map(),
  liveArchiveDaysByEpgId: async () => new Map(),
  liveArchiveDaysByItemIds: async () => new Map(),
  liveCategories: async () => [],
  applyEpgIdFallback: async () => 0,
  ensureLiveCatalog: async () => undefined,
  regionHasFilter: () => false,
  regionKeptCategoryIds: () => null,
  regionKeptCategoryIdsForProvider: () => null,
  regionRevision: () => null,
  cachedLiveCategories: () => null,
  guideOverrides: () => [],
  // A fallback outcome, not an error: with the server feed switched on, the run would read it as a
  // refusal and go on to the XMLTV guide.
  downloadGuideFeedForProvider: async () => GuideFeedOutcome.fallback('direct — account service not available'),
  downloadXmltvEpgToFileForProvider: async () => false,
  downloadGuideUrlToFile: async () => {
    throw new Error('Guide downloads are not wired');
  },
  reportGuideAddresses: async () => undefined,
  lastGuideUrlFor: () => null,
  missedOvernight: async () => false,
  // The worker and temporary folder entries already use the real bridge. It is looked up inside
  // the arrow function, so loading this module does not need the bridge to be installed yet.
  startWorker: (name, message) => bridge().workers.start(name, message),
  tempDir: () => bridge().files.temporaryDir(),
};

export const guideRefreshSeam = new Seam<GuideRefreshDeps>('GuideRefreshDeps', inertGuideRefreshDeps);

/** The services the refresher is built over. */
export interface EpgBackgroundSyncServices {
  /** The guide store, read on each use. */
  readonly store: () => EpgCacheService;
  /** Who is playing now: a run holds back while a player plays. */
  readonly playbackActivity: () => Pick<PlaybackActivity, 'count' | 'isActive'>;
}

/** Per-run working state shared by the run and its provider step. */
interface RunContext {
  /**
   * The requested restriction, null for everyone. It is kept for the whole run so that a retry
   * after an interrupted writer asks for the same providers again.
   */
  only: ReadonlySet<string> | null;
  activeId: string | null;
  dbPath: string;
  /**
   * Null means that no region filter applies, while an empty list means that the filter leaves no
   * channel. The two must not be merged.
   */
  activeVisible: string[] | null;
  mappedChannels: Map<string, string>;
  unmappedChannels: Map<string, string>;
  /**
   * Filled by scopeOf on first use, so planning and the provider step share one catalogue read.
   * After planning, the entry of a provider whose guide is shared is replaced by the merged scope.
   */
  scopeCache: Map<string, GuideScope>;
  /**
   * The providers that are fetched, in order. A sibling that reads another provider's guide is not
   * listed here but under aliases.
   */
  toSync: string[];
  aliases: Map<string, string[]>;
  /**
   * Guide host by the fetched provider of each group. Hosts that begin with "pid:" are left out,
   * so a missing entry means that there is no host to store feed state under.
   */
  hostOf: Map<string, string>;
  siblingIds: Set<string>;
  isFullPass: boolean;
  /**
   * The whole sync order without the aliased siblings. One full writer of a full pass receives it
   * as historyScope; later writers get null.
   */
  historyOwners: string[];
  tempDir: string;
  programTotal: number;
  /**
   * Providers whose rows are staged. It does not mean that they are live until the finalizer has
   * succeeded, and the siblings are appended only after that.
   */
  updatedIds: string[];
  failures: Map<string, string>;
  /**
   * Providers whose writer failed or stored nothing. Part of their rows may sit in staging, so
   * these are discarded before the finalizer runs.
   */
  discardIds: string[];
  rows: EpgProviderSyncRow[];
  sourceNotes: Map<string, string>;
  runTime: number;
  deltaIds: string[];
  /**
   * New feed positions wait here until the finalizer has answered. Storing them earlier would move
   * a provider's position past rows that never became live.
   */
  newFeedStates: Map<string, GuideFeedState>;
  coveredChannels: Map<string, Set<string>>;
  /**
   * False until a first writer has ended. That writer is told to create the staging tables; the
   * later ones must add to them, since creating them again would concern the rows already staged.
   */
  stagingStarted: boolean;
  /**
   * Turns true once a writer of a full pass has been given the history owners, so that this work
   * is asked for once in a run.
   */
  historyCarried: boolean;
  activeResult: EpgSyncResult | null;
  /**
   * Path of the latest XMLTV download. endRun deletes it if it is still there, which covers a
   * failed download, where the provider step returns without deleting the file.
   */
  tempFile: string | null;
  updatedSiblings: string[];
}

/**
 * The run acts only on "stop": a player interrupted the writer, so the run ends without
 * finalizing. After "written" and "failed" alike it goes on to the next provider.
 */
type StepOutcome = 'written' | 'failed' | 'stop';

interface HostPlan {
  toSync: string[];
  aliases: Map<string, string[]>;
  hostOf: Map<string, string>;
  scopes: Map<string, GuideScope>;
}

/** A replaying broadcast: each new listener gets the latest value first. */
class ReplayStream<T> {
  private readonly events = new EventStream<T>();
  constructor(private latest: T) {}
  get value(): T {
    return this.latest;
  }
  emit(value: T): void {
    // Stored before the listeners are called, so one that reads value during the broadcast already
    // finds the new status.
    this.latest = value;
    this.events.emit(value);
  }
  listen(listener: (value: T) => void): () => void {
    // Subscribed before the replay, so a value emitted while the listener handles the latest one
    // still reaches it.
    const off = this.events.listen(listener);
    listener(this.latest);
    return off;
  }
}

/**
 * Timers, player changes, region changes and user requests all end in _syncAll, which applies the
 * playback gate and lets one run through at a time. runBody then plans the providers, stages each
 * one's rows through a worker and finalizes them together. Only a successful finalizer lets feed
 * positions and refresh times be stored. endRun releases the running flag and starts whatever was
 * queued meanwhile.
 */
export class EpgBackgroundSyncService {
  /**
   * Static, so the signal is shared by all instances. It stays true until resetCatalogReady, and a
   * waiter that comes after the signal is answered at once.
   */
  private static catalogReadyDone = false;
  private static catalogReadyWaiters: (() => void)[] = [];

  constructor(private readonly services: EpgBackgroundSyncServices) {}

  /** Stops the schedule and cancels every provider's pending sync. */
  dispose(): void {
    this.stop();
    // stop() leaves these timers alone because start() calls it as well, and a restart of the
    // schedule must not lose a provider that still waits for its own sync.
    for (const t of this.providerTimers.values()) t.cancel();
  }

  /**
   * Read from the seam on every use, so functions put in place after this object was built take
   * effect without rebuilding it.
   */
  get deps(): GuideRefreshDeps {
    return guideRefreshSeam.current;
  }

  private store(): EpgCacheService {
    return this.services.store();
  }
  log: (line: string) => void = debugPrint;

  /** True while a run is in progress. */
  _isSyncing = false;
  /**
   * Set at the start of each run from the urgent reason. While it is true, awaitWriter lets the
   * writer finish although a player opens; otherwise the writer is terminated at its next progress
   * message.
   */
  _runThroughPlayback = false;
  /**
   * Doubles as the answer to isRunning. In manual mode no timer is set, so isRunning stays false
   * although the player and region listeners are connected.
   */
  private periodicTimer: TimerHandle | null = null;
  private regionTimer: TimerHandle | null = null;
  private _deferRetry: TimerHandle | null = null;
  private graceTimer: TimerHandle | null = null;
  /**
   * The providers that wait for the grace timer; null stands for all of them, but only while
   * graceTimer is set. Without a timer the value has no meaning.
   */
  private graceOnly: Set<string> | null = null;
  private _graceReason: string | null = null;
  private firstCheckTimer: TimerHandle | null = null;
  /** A region change met a run in progress; it is applied when that run ends. */
  regionResyncAfterRun = false;
  readonly queue = new GuideSyncQueue();
  /**
   * Providers the user asked to refresh while a run was going. Their feed state is cleared after
   * that run has ended, because the run may still save a new state and would undo an earlier
   * clearing.
   */
  readonly pendingFeedResets = new Set<string>();
  readonly providerTimers = new Map<string, TimerHandle>();
  private readonly statusSubject = new ReplayStream<EpgSyncStatus>(EpgSyncStatus.idle);
  /**
   * The unsubscribe functions collected by start(); stop() calls and empties them, so a restart
   * does not leave a listener connected twice.
   */
  private listeners: (() => void)[] = [];
  /**
   * Wall clock time of the last start(). A region change shortly after launch uses it to work out
   * how long its re-sync has to wait.
   */
  startedAt = 0;
  /**
   * Raised by each start(). Work that was waiting across a restart compares its own number with
   * this one and gives up when they differ, so an old start cannot plan a check for a newer one.
   */
  startGeneration = 0;
  /** How many times start() ran; read by the session's tests and diagnostics. */
  startCount = 0;

  get isRunning(): boolean {
    return this.periodicTimer !== null;
  }

  get isSyncing(): boolean {
    return this._isSyncing;
  }

  /** The stored account's name, else the short id. */
  _providerName(id: string): string {
    return this.deps.providers().find((p) => p.id === id)?.name ?? epgLogId(id);
  }

  // ---- status -------------------------------------------------------------------------------

  get statusStream(): { listen(listener: (s: EpgSyncStatus) => void): () => void } {
    return this.statusSubject;
  }

  get currentStatus(): EpgSyncStatus {
    return this.statusSubject.value;
  }

  private _emit(status: EpgSyncStatus): void {
    // The one place that publishes a status. The queue's content is added here, so callers build
    // their status without it and a listener still sees what is waiting.
    this.statusSubject.emit(status.withQueued(this.queue.queued));
  }

  // ---- catalogue-ready signal ----------------------------------------------------------------

  static markCatalogReady(): void {
    if (EpgBackgroundSyncService.catalogReadyDone) return;
    EpgBackgroundSyncService.catalogReadyDone = true;
    // splice(0) empties the shared list before the first waiter runs, so a waiter added from
    // within a callback is not called in this loop, and nobody is called twice.
    for (const w of EpgBackgroundSyncService.catalogReadyWaiters.splice(0)) w();
    milestone('[Startup] home ready');
  }

  /** Forgets the signal (a set of services disposed: the next one starts before Home again). */
  static resetCatalogReady(): void {
    EpgBackgroundSyncService.catalogReadyDone = false;
    // The forgotten waiters are not called. Those from _awaitCatalogReady still settle, because
    // each has its own time limit.
    EpgBackgroundSyncService.catalogReadyWaiters = [];
  }

  static get homeCatalogReady(): Promise<void> {
    if (EpgBackgroundSyncService.catalogReadyDone) return Promise.resolve();
    return new Promise((resolve) => EpgBackgroundSyncService.catalogReadyWaiters.push(resolve));
  }

  /** The catalogue-ready signal or 300 s, whichever comes first. */
  static _awaitCatalogReady(): Promise<void> {
    if (EpgBackgroundSyncService.catalogReadyDone) return Promise.resolve();
    return new Promise((resolve) => {
      // The signal and the timer can both call finish. The flag makes the second call do nothing,
      // which matters because the waiter stays in the shared list after the time limit has passed.
      let settled = false;
      const finish = (): void => {
        if (settled) return;
        settled = true;
        // timer is declared further down, which works because finish can first be called by that
        // timer or from the waiter list, and both are set up after this function.
        timer.cancel();
        resolve();
      };
      const timer = clock().setTimeout(finish, 300_000);
      EpgBackgroundSyncService.catalogReadyWaiters.push(finish);
    });
  }

  // ---- schedule -----------------------------------------------------------------------------

  start(): void {
    // Ends an earlier schedule first, so calling start() again, for example after the interval
    // setting changed, replaces timers and listeners and does not double them.
    this.stop();
    this.startCount += 1;
    const generation = ++this.startGeneration;
    this.startedAt = clock().now();
    this.listeners.push(this.services.playbackActivity().count.subscribe(() => this._onPlaybackChanged()));
    // Lets the store ask whether a run is in progress at the moment it needs to know, instead of
    // holding a copy that would go stale.
    this.store().isRefreshRunning = () => this._isSyncing;
    const region = this.deps.regionRevision();
    if (region) this.listeners.push(region.subscribe(() => this._onRegionFilterChanged()));
    const interval = parseEpgInterval(this.deps.epgInterval());
    // The player and region listeners above are connected before this exit, so manual mode still
    // reacts to a region change and still resumes a run that playback held back.
    if (interval === null) {
      this.log('[EPG Sync] Manual mode — no periodic sync scheduled.');
      return;
    }
    this.log(`[EPG Sync] Starting periodic sync every ${durationText(interval)}`);
    // The first check waits for the catalogue or its time limit, while the repeating timer below
    // starts counting at once. The generation is handed over because a restart may happen during
    // the wait.
    void EpgBackgroundSyncService._awaitCatalogReady().then(() => this.planFirstCheck(generation));
    this.periodicTimer = clock().setInterval(() => void this.guardedCheck(), interval);
  }

  stop(): void {
    // Only the schedule ends here; a run in progress is not interrupted. Clearing the timer
    // variable also stops a first check that is still being planned, since its callback looks for
    // null.
    this.periodicTimer?.cancel();
    this.periodicTimer = null;
    this.regionTimer?.cancel();
    this.regionTimer = null;
    this._deferRetry?.cancel();
    this._deferRetry = null;
    this.graceTimer?.cancel();
    this.graceTimer = null;
    this.graceOnly = null;
    this.firstCheckTimer?.cancel();
    this.firstCheckTimer = null;
    this.regionResyncAfterRun = false;
    for (const off of this.listeners.splice(0)) off();
  }

  /**
   * The callers are timers and listeners that do not await the result, so an error is caught and
   * logged here and does not become an unhandled rejection. The next check runs as usual.
   */
  private async guardedCheck(urgentReason?: string): Promise<void> {
    try {
      await this._checkAndSync(urgentReason);
    } catch (error) {
      this.log(`[EPG Sync] check failed: ${errorText(error)}`);
    }
  }

  private async planFirstCheck(generation: number): Promise<void> {
    if (generation !== this.startGeneration) return;
    let count = 0;
    try {
      count = await this.store().getProgramCount();
    } catch {
      // A count that cannot be read is treated like an empty guide, which leads to the early
      // check.
      count = 0;
    }
    let missed = false;
    try {
      missed = await this.deps.missedOvernight();
    } catch {
      missed = false;
    }
    if (missed) this.log('[EPG Sync] overnight run missed — syncing at launch without grace');
    // A guide with programmes and no missed night waits 15 minutes, so launch is not burdened. An
    // empty guide or a missed night is checked after 2 seconds: 5,000 programmes with nothing
    // missed gives 900,000 ms, while a count of 0 gives 2,000 ms.
    const delay = count !== 0 && !missed ? 900_000 : 2_000;
    this.log(`[EPG Sync] first check in ${durationText(delay)} (programs=${count})`);
    // Tested again because start() may have run during the two awaits above. Without it, an old
    // plan would overwrite firstCheckTimer and the newer timer could no longer be cancelled.
    if (generation !== this.startGeneration) return;
    this.firstCheckTimer = clock().setTimeout(() => {
      this.firstCheckTimer = null;
      if (this.periodicTimer === null || generation !== this.startGeneration) return;
      // The reason marks the run as urgent. With a player open, such a run can start after the
      // short grace instead of being put off again and again.
      void this.guardedCheck(missed ? 'missed night' : undefined);
    }, delay);
  }

  async _providerStamps(): Promise<Map<string, Date>> {
    const out = new Map<string, Date>();
    for (const [key, value] of await this.store().getMetaValuesWithPrefix('last_sync_time:')) {
      // An unreadable stamp becomes time zero, so the provider counts as refreshed very long ago.
      // The key "last_sync_time:abc" gives the provider id "abc".
      out.set(key.slice('last_sync_time:'.length), new Date(parseDecimalInt(value.trim()) ?? 0));
    }
    return out;
  }

  async _providerAttempts(): Promise<Map<string, Date>> {
    const out = new Map<string, Date>();
    for (const [key, value] of await this.store().getMetaValuesWithPrefix('last_attempt:')) {
      const ms = parseDecimalInt(value.trim());
      // An unreadable attempt is left out, unlike an unreadable stamp: as time zero it would still
      // look like a recorded attempt.
      if (ms !== null) out.set(key.slice('last_attempt:'.length), new Date(ms));
    }
    return out;
  }

  /**
   * Gathers everything the due rule needs from one moment: stamps, attempts, programme count and
   * order. With options.by the question is who falls due by that time, otherwise who is due now.
   * It reads only, so it can be called without starting anything.
   */
  async _dueSnapshot(options: { by?: Date } = {}): Promise<{ backingOff: string[]; due: string[]; lastSync: Date | null; order: string[]; programCount: number }> {
    const now = clock().now();
    const store = this.store();
    const lastSync = await store.getLastSyncTime();
    // Manual mode has no interval, yet the due rule needs one, so 12 hours are used. This matters
    // for callers such as providersDueBy, which also work without a schedule.
    const interval = parseEpgInterval(this.deps.epgInterval()) ?? 43_200_000;
    const programCount = await store.getProgramCount();
    const order = this._syncOrder();
    const stamps = new Map([...(await this._providerStamps())].map(([k, v]) => [k, v.getTime()]));
    // With no stamp per provider but a common refresh time, every provider in the order inherits
    // that time. Otherwise a guide that was refreshed as a whole would look as if no provider had
    // ever been fetched.
    if (stamps.size === 0 && lastSync) for (const id of order) stamps.set(id, lastSync.getTime());
    const attempts = new Map([...(await this._providerAttempts())].map(([k, v]) => [k, v.getTime()]));
    const due = options.by
      ? epgProvidersDueBy(attempts, options.by.getTime(), interval, now, programCount, order, stamps)
      : epgProvidersDue(attempts, interval, now, programCount, order, stamps);
    return { backingOff: backingOff(attempts, stamps, now, order), due, lastSync, order, programCount };
  }

  async providersDueBy(by: Date): Promise<Set<string>> {
    return new Set((await this._dueSnapshot({ by })).due);
  }

  async _checkAndSync(urgentReason?: string): Promise<void> {
    const snap = await this._dueSnapshot();
    this.log(
      `[EPG Sync] Check: lastSync=${snap.lastSync ? snap.lastSync.toISOString() : 'null'}, programs=${snap.programCount}, due=${snap.due.length}/${snap.order.length}` +
        (snap.backingOff.length > 0 ? `, backing off ${snap.backingOff.length} (unfinished attempt)` : ''),
    );
    // The run is restricted to the providers that are due, so one overdue provider does not cause
    // the others to be fetched again.
    if (snap.due.length > 0) await this.syncAll({ only: new Set(snap.due), ...(urgentReason !== undefined && { urgentReason }) });
  }

  /**
   * A success stamps the time and removes the old error and the attempt mark. A failure stores its
   * text and removes the mark but leaves last_sync_time as it was, so the earlier age still
   * decides when the provider is due. A mark that survives therefore belongs to an attempt that
   * was cut short, which is what the back-off rule looks at.
   */
  async _recordProviderOutcomes(succeeded: readonly string[], failures: ReadonlyMap<string, string>): Promise<void> {
    const store = this.store();
    const now = String(clock().now());
    for (const id of succeeded) {
      await store.setMetaValue(`last_sync_time:${id}`, now);
      await store.deleteMetaValue(`last_error:${id}`);
      await store.deleteMetaValue(`last_attempt:${id}`);
    }
    for (const [id, text] of failures) {
      await store.setMetaValue(`last_error:${id}`, DiagnosticsLog.redact(text));
      await store.deleteMetaValue(`last_attempt:${id}`);
    }
  }

  _syncOrder(): string[] {
    const active = this.deps.activeProvider();
    return providersToSyncEpg(
      active ? { id: active.id, type: active.type } : null,
      this.deps.activeStreamProviders().map((p) => ({ id: p.id, type: p.type })),
      this.deps.epgSyncScope(),
    );
  }

  private _onRegionFilterChanged(): void {
    // The stored feed positions were reached under the old channel filter. Clearing them makes the
    // next pull plan without an earlier state; a failed clearing is ignored and does not hold up
    // the re-sync.
    for (const id of this._syncOrder()) void this._clearFeedState(id).catch(() => undefined);
    this.regionTimer?.cancel();
    // Waits three seconds and starts anew on each further change, so ticking several regions in a
    // row leads to one re-sync.
    this.regionTimer = clock().setTimeout(() => {
      this.regionTimer = null;
      void EpgBackgroundSyncService._awaitCatalogReady().then(() => {
        if (this._isSyncing) {
          // The run in progress fetched with the old filter: re-sync once it has ended.
          this.regionResyncAfterRun = true;
          return;
        }
        // Time since start() goes in and the rest of the launch grace comes out; zero or less
        // means that the re-sync can begin at once.
        const delay = regionResyncDelay(clock().now() - this.startedAt);
        if (delay <= 0) {
          this.log('[EPG Sync] Region filter changed — re-syncing EPG store');
          void this.syncAll();
          return;
        }
        this.log(`[EPG Sync] Region filter changed — re-sync in ${durationText(delay)} (launch grace)`);
        // Uses the same timer variable, so stop() or a further filter change also cancels this
        // second wait.
        this.regionTimer = clock().setTimeout(() => {
          this.regionTimer = null;
          // A run may have begun during the delay. It is left alone and the re-sync is noted for
          // its end, since _syncAll would otherwise return without doing anything.
          if (this._isSyncing) {
            this.regionResyncAfterRun = true;
            return;
          }
          this.log('[EPG Sync] Region filter changed — re-syncing EPG store');
          void this.syncAll();
        }, delay);
      });
    }, 3_000);
  }

  async nudgeIfChannelsGained(providerId: string): Promise<void> {
    if (!this.deps.guideFromServer() || this._isSyncing || providerId === '') return;
    try {
      const known = await this.store().feedChannels(providerId);
      // No recorded channels means there is no earlier feed to compare with. Every channel would
      // count as new, so nothing is triggered.
      if (known.size === 0) return;
      const lineup = await lineupGuideChannels(
        () => this.deps.liveEpgChannelIds({ providerId }),
        () => this._visibleEpgChannelIdsFor(providerId),
      );
      const added = addedSinceLastFeed(lineup, known);
      if (added.length === 0) return;
      this.log(`[epg] ${epgLogId(providerId)} gained ${added.length} guide channel(s) after a catalog refresh — syncing its guide now`);
      // Goes through the provider's timer and not straight into a run, so several catalogue
      // refreshes close together end in one sync five seconds after the last.
      this.scheduleProviderSync(providerId, { delayMs: 5_000 });
    } catch (error) {
      this.log(`[epg] gained-channel check failed for ${providerId}: ${errorText(error)}`);
    }
  }

  scheduleProviderSync(providerId: string, options: { delayMs?: number; attempts?: number } = {}): void {
    const delay = options.delayMs ?? 10_000;
    const attempts = options.attempts ?? 5;
    // One timer per provider: a new request replaces the waiting one and brings its own delay and
    // number of attempts.
    this.providerTimers.get(providerId)?.cancel();
    this.providerTimers.set(
      providerId,
      clock().setTimeout(() => {
        this.providerTimers.delete(providerId);
        // Checked when the timer fires, because the provider may have been removed or the scope
        // setting changed during the wait.
        if (!this._syncOrder().includes(providerId)) {
          this.log(`[EPG Sync] new provider ${epgLogId(providerId)} is outside the guide scope — not synced`);
          return;
        }
        if (this._isSyncing) {
          // While another run is busy, the request is put off by a minute with one attempt fewer.
          // With the default of 5 the timer fires at most six times, the last with 0 left, and
          // then the request is dropped.
          if (attempts > 0) this.scheduleProviderSync(providerId, { delayMs: 60_000, attempts: attempts - 1 });
          return;
        }
        this.log(`[EPG Sync] new provider ${epgLogId(providerId)} — syncing its guide`);
        void this._syncAll(new Set([providerId]), 'new provider');
      }, delay),
    );
  }

  // ---- playback gate and queue --------------------------------------------------------------

  private _onPlaybackChanged(): void {
    if (this.services.playbackActivity().count.value === 0) this.onPlayerClosed();
  }

  /**
   * Called when the number of players falls to zero. A waiting grace run starts right away,
   * skipping the gate; a run that was put off is handled by a fresh check, which works out anew
   * who is due instead of using the set that was put off.
   */
  onPlayerClosed(): void {
    if (this._isSyncing) return;
    if (this.graceTimer) {
      this.graceTimer.cancel();
      this.graceTimer = null;
      this.log('[EPG Sync] Player closed — running the waiting catch-up now');
      // The reason goes along with the set, so this run also continues if a player opens again
      // before it is finished.
      void this._syncAll(this.graceOnly, this._graceReason, { afterGrace: true });
      return;
    }
    if (this.currentStatus.state === EpgSyncState.deferred) {
      this.log('[EPG Sync] Player closed — resuming deferred sync');
      void this.guardedCheck();
    }
  }

  /**
   * Holds at most one retry, the latest request winning. The retry carries no urgent reason and
   * meets the playback gate again, so it is put off once more if a player is still open. A run
   * that starts in the meantime cancels it.
   */
  _scheduleDeferRetry(only: ReadonlySet<string> | null): void {
    this._deferRetry?.cancel();
    this._deferRetry = clock().setTimeout(() => {
      this._deferRetry = null;
      if (!this._isSyncing) void this.syncAll({ only });
    }, DEFER_MS);
  }

  /**
   * The user's own request. When idle, it clears the named providers' feed states and runs as
   * urgent. During a run, it is queued and the clearing is noted for later, so the request is not
   * lost as it would be in _syncAll. A null set means all providers and clears no feed state.
   */
  async forceSync(only: ReadonlySet<string> | null = null): Promise<void> {
    this.log(`[EPG Sync] forceSync() called, _isSyncing=${this._isSyncing}${only ? `, only=${only.size}` : ''}`);
    if (this._isSyncing) {
      this.queue.add(only);
      for (const id of only ?? []) this.pendingFeedResets.add(id);
      this.log(`[EPG Sync] Already syncing — queued ${only ? only.size : 'all'} for the next pass`);
      // The status itself is unchanged. It is published again because _emit adds the queue, which
      // is how listeners learn that the request was accepted.
      this._emit(this.currentStatus);
      return;
    }
    for (const id of only ?? []) await this._clearFeedState(id);
    await this._syncAll(only, 'user sync');
  }

  syncAll(options: { only?: ReadonlySet<string> | null; urgentReason?: string | null } = {}): Promise<void> {
    return this._syncAll(options.only ?? null, options.urgentReason ?? null);
  }

  // ---- feed state ---------------------------------------------------------------------------

  async _feedStateFor(providerId: string): Promise<GuideFeedState | null> {
    const prefix = `epg_feed_state:${providerId}:`;
    // Each part of the state is its own stored value. The prefix is cut off before GuideFeedState
    // reads them, so "epg_feed_state:abc:wm" arrives under the key "wm".
    const values = await this.store().getMetaValuesWithPrefix(prefix);
    return GuideFeedState.fromMeta(new Map([...values].map(([k, v]) => [k.slice(prefix.length), v])));
  }

  async _saveFeedState(providerId: string, state: GuideFeedState): Promise<void> {
    for (const [suffix, value] of state.toMeta()) await this.store().setMetaValue(`epg_feed_state:${providerId}:${suffix}`, value);
  }

  async _saveHostFeedState(host: string, state: GuideFeedState): Promise<void> {
    for (const [suffix, value] of state.toMeta()) await this.store().setMetaValue(`epg_feed_state_host:${host}:${suffix}`, value);
  }

  async _clearFeedState(providerId: string): Promise<void> {
    const store = this.store();
    // A provider that reads another's guide depends on that owner's feed position, so both are
    // cleared. The Set avoids doing the work twice when the provider is its own owner.
    for (const id of new Set([providerId, store.guideOwnerOf(providerId)])) {
      // Removes exactly these four suffixes. A further part written by toMeta would survive a
      // clearing unless it is also listed here.
      for (const suffix of ['gen', 'wm', 'to', 'full']) await store.deleteMetaValue(`epg_feed_state:${id}:${suffix}`);
    }
  }

  // ---- channel scope ------------------------------------------------------------------------

  async _visibleEpgChannelIds(): Promise<string[] | null> {
    // Null tells the callers that every channel is wanted, which spares them a list. The caches
    // used below belong to the active provider only.
    if (!this.deps.regionHasFilter()) return null;
    const kept = this.deps.regionKeptCategoryIds(this.deps.cachedLiveCategories() ?? []) ?? new Set<string>();
    return this.deps.liveEpgChannelIds({ categoryIds: kept, providerId: this.deps.activeProvider()?.id ?? null });
  }

  async _visibleEpgChannelIdsFor(providerId: string): Promise<string[] | null> {
    if (providerId === this.deps.activeProvider()?.id) return this._visibleEpgChannelIds();
    // The region rule expects the category_id and category_name keys of the cached list, so the
    // stored categories are renamed into that form.
    const categories = (await this.deps.liveCategories(providerId)).map((c) => ({ category_id: c.id, category_name: c.name }));
    const kept = this.deps.regionKeptCategoryIdsForProvider(providerId, categories);
    if (kept === null) return null;
    return this.deps.liveEpgChannelIds({ categoryIds: kept, providerId });
  }

  /**
   * Reads a provider's scope once per run. A scope that carries an error is cached too, so a
   * provider whose channel list failed during planning is not tried again in its own step, which
   * then reports the same reason.
   */
  private async scopeOf(ctx: RunContext, providerId: string, label: string): Promise<GuideScope> {
    const cached = ctx.scopeCache.get(providerId);
    if (cached) return cached;
    const scope = await this.scopeFor(ctx, providerId, providerId === ctx.activeId, label);
    ctx.scopeCache.set(providerId, scope);
    return scope;
  }

  /**
   * A provider's channel scope. A failure to read its catalogue (or to ingest it) is that
   * provider's failure alone, not the end of everyone's run.
   */
  private async scopeFor(ctx: RunContext, providerId: string, isActive: boolean, label: string): Promise<GuideScope> {
    let list: string[] | null;
    // The active provider's list was worked out at the start of the run and is used as it is, null
    // included. For the others, the result is a definite list even when no region filter applies.
    if (isActive) list = ctx.activeVisible;
    else {
      try {
        list = await this.deps.liveEpgChannelIds({ providerId });
        // An empty list may only mean that this provider's catalogue has not been fetched yet. It
        // is fetched once and read again; if it is still empty, the provider fails with
        // NO_CHANNEL_LIST.
        if (list.length === 0) {
          this.log(`[EPG Sync] ${label}: no local channel list — fetching it first`);
          await this.deps.ensureLiveCatalog(providerId);
          list = await this.deps.liveEpgChannelIds({ providerId });
        }
      } catch (error) {
        this.log(`[EPG Sync] ${label}: channel list failed: ${errorText(error)}`);
        return { error: NO_CHANNEL_LIST, historyDays: new Map(), visible: null };
      }
      if (list.length === 0) return { error: NO_CHANNEL_LIST, historyDays: new Map(), visible: null };
      // If the region filter cannot be worked out, null leaves the full list in place: the
      // provider then stores more channels than needed rather than none.
      const vis = await this._visibleEpgChannelIdsFor(providerId).catch(() => null);
      if (vis !== null) {
        this.log(`[EPG Sync] ${label}: region filter keeps ${vis.length} of ${list.length} guide channels`);
        list = vis;
      }
    }
    let days = new Map<string, number>();
    try {
      days = await this.deps.liveArchiveDaysByEpgId(providerId);
      if (days.size > 0) this.log(`[EPG Sync] ${days.size} catch-up channels keep history (max ${Math.max(...days.values())} d)`);
    } catch (error) {
      this.log(`[EPG Sync] archive-days query failed: ${errorText(error)}`);
      days = new Map();
    }
    try {
      // Channels that were given another guide by hand must be part of the scope, or the writer
      // would drop the very rows they need. Both results replace the earlier values; if this step
      // fails, the scope stays as it was.
      const applied = await applyGuideOverridesToScope(
        this.deps.guideOverrides(providerId),
        (ids) => this.deps.liveArchiveDaysByItemIds(ids, providerId),
        days,
        list,
      );
      days = applied.historyDays;
      list = applied.visible;
    } catch (error) {
      this.log(`[EPG Sync] guide overrides scope failed: ${errorText(error)}`);
    }
    return { error: null, historyDays: days, visible: list };
  }

  // ---- guide hosts --------------------------------------------------------------------------

  private async guideHostFor(provider: ProviderConfig | null): Promise<string | null> {
    // Looks from the most reliable knowledge to the least: the host recorded from the last feed,
    // then the recorded guide host, then the addresses of the guide, of its last download and of
    // the server. A stored value that cannot be read is passed over.
    if (!provider) return null;
    const store = this.store();
    for (const key of [`epg_feed_host:${provider.id}`, `epg_guide_host:${provider.id}`]) {
      const v = await store.getMetaValue(key).catch(() => null);
      if (v) return v;
    }
    for (const url of [provider.epgUrl, this.deps.lastGuideUrlFor(provider.id) ?? '', provider.serverUrl]) {
      const host = guideHostOfUrl(url);
      if (host) return host;
    }
    return null;
  }

  /**
   * Decides which providers are fetched and which can read another's guide from the same host. It
   * works over the whole order, not just the wanted ids, because a wanted provider may belong to a
   * group whose primary was not asked for. The result also holds widened scopes, which the caller
   * must put into the scope cache before the first writer starts.
   */
  private async planGuideHosts(preferred: string | null, wanted: readonly string[], order: readonly string[], ctx: RunContext): Promise<HostPlan> {
    const byId = new Map(this.deps.providers().map((p) => [p.id, p]));
    const entries = [];
    for (const id of order) {
      const p = byId.get(id) ?? null;
      entries.push({ id, type: p?.type ?? '', host: await this.guideHostFor(p) });
    }
    const wantedSet = new Set(wanted);
    const plan: HostPlan = { toSync: [], aliases: new Map(), hostOf: new Map(), scopes: new Map() };
    for (const group of groupProvidersByGuideHost(entries, preferred)) {
      if (!group.host.startsWith('pid:')) plan.hostOf.set(group.primary, group.host);
      const members = [group.primary, ...group.siblings];
      // A group without a wanted member is passed over before its channel lists are read. Its host
      // was recorded above all the same.
      if (!members.some((m) => wantedSet.has(m))) continue;
      if (group.siblings.length === 0) {
        plan.toSync.push(group.primary);
        continue;
      }
      const primaryScope = await this.scopeOf(ctx, group.primary, this._providerName(group.primary));
      // The comparison uses all of the primary's channels, not just those its region filter keeps.
      // Null marks a primary whose own scope failed; each sibling then has to be fetched by
      // itself.
      const primaryIds = primaryScope.error === null ? new Set(await this.deps.liveEpgChannelIds({ providerId: group.primary })) : null;
      const aliased: string[] = [];
      const uncovered: string[] = [];
      const siblingIds = new Map<string, string[]>();
      for (const sibling of group.siblings) {
        if (!primaryIds) {
          uncovered.push(sibling);
          continue;
        }
        const scope = await this.scopeOf(ctx, sibling, this._providerName(sibling));
        const ids = scope.error === null ? (scope.visible ?? (await this.deps.liveEpgChannelIds({ providerId: sibling }))) : [];
        const wantedIds = ids.filter((id) => id !== '');
        siblingIds.set(sibling, wantedIds);
        const covered = wantedIds.filter((id) => primaryIds.has(id)).length;
        // At least nine tenths of the sibling's wanted channels must exist at the primary. Of 200
        // channels, 180 are enough and 179 are not. A sibling with no wanted channel is not
        // aliased, since nothing shows that the guides match.
        if (wantedIds.length > 0 && covered >= 0.9 * wantedIds.length) aliased.push(sibling);
        else uncovered.push(sibling);
      }
      this.log(epgHostGroupLine(group.host, aliased.length, group.primary, group.siblings.length));
      // The primary is fetched even if only an aliased sibling was asked for, because the sibling
      // has no guide of its own to refresh.
      const primaryJoins = wantedSet.has(group.primary) || aliased.some((s) => wantedSet.has(s));
      if (primaryJoins) plan.toSync.push(group.primary);
      for (const s of uncovered) if (wantedSet.has(s)) plan.toSync.push(s);
      if (aliased.length > 0 && primaryJoins) {
        plan.aliases.set(group.primary, aliased);
        // Copies, so the primary's cached scope is not altered while the siblings are added to it.
        const historyDays = new Map(primaryScope.historyDays);
        const visible = primaryScope.visible === null ? null : [...primaryScope.visible];
        for (const s of aliased) {
          // The longer history wins for a shared channel: 3 days at the primary and 7 at the
          // sibling gives 7, so the sibling's catch-up keeps its past programmes.
          for (const [ch, d] of ctx.scopeCache.get(s)?.historyDays ?? []) historyDays.set(ch, Math.max(d, historyDays.get(ch) ?? 0));
          // A null list already means every channel, so there is nothing to add. Otherwise the
          // sibling's channels join it, each once, or the primary's writer would leave them out.
          if (visible) for (const id of siblingIds.get(s) ?? []) if (!visible.includes(id)) visible.push(id);
        }
        plan.scopes.set(group.primary, { error: null, historyDays, visible });
      }
    }
    return plan;
  }

  private async settleGuideAliases(aliases: ReadonlyMap<string, string[]>, hostOf: ReadonlyMap<string, string>, succeeded: readonly string[]): Promise<void> {
    const store = this.store();
    // A provider that was just stored under its own id must stop reading someone else's guide, so
    // its old alias goes first. The siblings of this run are not in the succeeded list at this
    // point.
    for (const id of succeeded) await store.clearGuideAlias(id).catch(() => undefined);
    for (const [primary, siblings] of aliases) {
      if (!succeeded.includes(primary)) continue;
      try {
        // The alias is set before the sibling's own rows are dropped. If setting it fails, the
        // catch below skips the drop and the sibling still has its earlier guide.
        await store.setGuideAliases(hostOf.get(primary) ?? '', primary, siblings);
        for (const s of siblings) {
          const rows = await store.dropProviderRows(s);
          if (rows > 0) this.log(`[EPG Sync] ${epgLogId(s)} reads ${epgLogId(primary)}'s guide — dropped its own copy (${rows} rows)`);
        }
      } catch (error) {
        this.log(`[EPG Sync] guide alias for ${epgLogId(primary)} failed: ${errorText(error)}`);
      }
    }
  }

  // ---- workers ------------------------------------------------------------------------------

  private async deleteQuietly(path: string | null): Promise<void> {
    if (!path) return;
    try {
      if (await bridge().files.exists(path)) await bridge().files.delete(path);
    } catch {
      // the next run's sweep removes it
    }
  }

  /**
   * Follows a writer: rows and status on each progress message, the writer stopped when a player
   * opens during a routine run. Null when it was stopped; a thread that crashed answers as a
   * failed writer (so its staged rows are discarded and the run goes on).
   */
  private awaitWriter(task: WorkerTask, ctx: RunContext, providerId: string, file: string | null): Promise<EpgSyncResult | null> {
    return new Promise<EpgSyncResult | null>((resolve) => {
      let settled = false;
      // Progress, the worker's end and an interruption can all lead here, and the first one wins.
      // The downloaded file is deleted before the promise resolves, so the next provider starts
      // after this one's file has been dealt with.
      const finish = (value: EpgSyncResult | null): void => {
        if (settled) return;
        settled = true;
        off();
        void this.deleteQuietly(file).then(() => resolve(value));
      };
      const off = task.messages.listen((m) => {
        if (settled) return;
        const log = m as { type?: string; line?: unknown };
        if (log?.type === 'log' && typeof log.line === 'string') {
          this.log(log.line);
          return;
        }
        if (!isEpgSyncProgress(m)) return;
        const phase = m.finalizing ? EpgProviderPhase.finalizing : EpgProviderPhase.writing;
        ctx.rows = updateSyncRow(ctx.rows, providerId, phase, { programs: m.programs, ...(m.detail !== undefined && { detail: m.detail }) });
        // The running count is added for display only. ctx.programTotal changes once the writer
        // has answered, so a writer that fails leaves nothing in the total.
        this._emit(EpgSyncStatus.syncing(ctx.programTotal + m.programs, ctx.programTotal + m.programs, ctx.rows));
        if (this.services.playbackActivity().count.value >= 1 && !this._runThroughPlayback) {
          this.log('[EPG Sync] Player opened mid-sync — killing writer, retry 5 min');
          // Terminating makes the worker's promise reject later on. finish has been called by
          // then, so that rejection does nothing more.
          void task.terminate().catch(() => undefined);
          this._emit(EpgSyncStatus.deferred);
          this._scheduleDeferRetry(ctx.only);
          finish(null);
        }
      });
      task.done.then(
        (value) => {
          if (isEpgSyncResult(value)) finish(value);
          else finish(this.crashResult('writer answered without a result'));
        },
        (error: unknown) => {
          // A worker ended on purpose answers null, which the provider step turns into "stop". A
          // different rejection becomes a failed result, which costs this provider alone.
          if ((error as Error | null)?.name === 'WorkerTerminated') finish(null);
          else finish(this.crashResult(errorText(error)));
        },
      );
    });
  }

  /**
   * Has the form of a normal failed answer with empty maps, so callers need no separate branch for
   * a worker that died: they discard its rows and report the text.
   */
  private crashResult(error: string): EpgSyncResult {
    return {
      type: 'result',
      ok: false,
      programs: 0,
      error,
      writeMs: 0,
      elapsedMs: 0,
      resolvedFallback: new Map(),
      universalAliasesByProvider: new Map(),
      universalFallbackByProvider: new Map(),
      universalReport: new Map(),
    };
  }

  /**
   * Moves what is staged into the live guide through a worker, and answers true only after the
   * worker has reported success. A thrown error, a failed answer and an unexpected answer all
   * become false, so the caller has one failure case. The duration is stored for the estimate
   * shown next time.
   */
  async _finalizeStaging(
    dbPath: string,
    deltaProviders: readonly string[],
    fullRun: boolean,
    scope: readonly string[],
    options: { carryCurrentFor?: readonly string[] | null; onDetail?: (text: string) => void } = {},
  ): Promise<boolean> {
    const store = this.store();
    let lastMs: number | null = null;
    try {
      const v = (await store.getMetaValuesWithPrefix('last_finalize_ms')).get('last_finalize_ms');
      lastMs = v === undefined ? null : parseDecimalInt(v.trim());
    } catch {
      lastMs = null;
    }
    const c = clock();
    let step = 'starting';
    let stepStart = c.monotonic();
    const runStart = stepStart;
    // Step, time since the start and, if an earlier run was timed, its duration as an estimate.
    // The step changes with the worker's messages, the time on each call.
    const progress = (): string => `${step} · ${epgMmSs(c.monotonic() - runStart)}${lastMs !== null ? ` of ~${epgMmSs(lastMs)}` : ''}`;
    let timer: TimerHandle | null = null;
    try {
      const request: EpgFinalizeRequest = {
        dbPath,
        scope: [...scope],
        fullRun,
        carryCurrentFor: options.carryCurrentFor ? [...options.carryCurrentFor] : null,
        deltaProviders: [...deltaProviders],
        sqliteTempDir: await sqliteTempDir(),
      };
      const task = this.deps.startWorker('epg_finalize', request);
      if (options.onDetail) {
        options.onDetail(progress());
        // Repeats every second because the worker reports only when a step changes; without it the
        // time shown would stand still during a long step.
        timer = c.setInterval(() => options.onDetail?.(progress()), 1000);
      }
      const off = task.messages.listen((m) => {
        const msg = m as { type?: string; step?: unknown; line?: unknown };
        if (msg?.type === 'log' && typeof msg.line === 'string') this.log(msg.line);
        if (msg?.type !== 'step' || typeof msg.step !== 'string') return;
        // Logged before step is overwritten, so the time belongs to the step that has just ended.
        // The last step gets no such message and is logged after the worker's answer.
        this.log(`[epg] finalize step: ${step} ${(Math.trunc(c.monotonic() - stepStart) / 1000).toFixed(1)}s`);
        step = msg.step;
        stepStart = c.monotonic();
        options.onDetail?.(progress());
      });
      let done: EpgFinalizeDone | null = null;
      try {
        done = (await task.done) as EpgFinalizeDone;
      } finally {
        off();
      }
      this.log(epgStepTimingLine(step, c.monotonic() - stepStart));
      if (!done || done.type !== 'done') return false;
      if (!done.ok) {
        this.log(`[EPG Sync] finalize failed: ${done.error ?? ''}`);
        return false;
      }
      this.log(`[epg] finalize: ${done.kind} in ${done.elapsedMs}ms`);
      await store.setMetaValue('last_finalize_ms', String(done.elapsedMs)).catch(() => undefined);
      return true;
    } catch (error) {
      this.log(`[EPG Sync] finalize failed: ${errorText(error)}`);
      return false;
    } finally {
      // Also reached when the worker fails, so the ticking text cannot go on changing rows after
      // the run has moved on.
      timer?.cancel();
    }
  }

  private runDiscard(dbPath: string, providerIds: readonly string[]): Promise<unknown> {
    return this.deps.startWorker('epg_discard', { dbPath, providerIds: [...providerIds] }).done;
  }

  // ---- the run ------------------------------------------------------------------------------

  private emitRun(ctx: RunContext): void {
    this._emit(EpgSyncStatus.syncing(ctx.programTotal, ctx.programTotal, ctx.rows));
  }

  /**
   * Records a failure without throwing, so the loop goes on with the next provider. The text is
   * redacted once here, and the same wording then serves the row, the log and the stored error.
   */
  private fail(ctx: RunContext, providerId: string, label: string, reason: string): void {
    const text = DiagnosticsLog.redact(reason);
    ctx.failures.set(providerId, text);
    ctx.rows = updateSyncRow(ctx.rows, providerId, EpgProviderPhase.failed, { reason: text });
    this.log(`[EPG Sync] ${label}: ${text}`);
    this.emitRun(ctx);
  }

  async _syncAll(only: ReadonlySet<string> | null, urgentReason: string | null = null, options: { afterGrace?: boolean } = {}): Promise<void> {
    const playerActive = this.services.playbackActivity().isActive;
    this.log(
      `[EPG Sync] syncAll() called, _isSyncing=${this._isSyncing}, playerActive=${playerActive}` +
        (only ? `, only=${only.size}` : '') +
        (urgentReason ? `, urgent=${urgentReason}` : ''),
    );
    // A call during a run is dropped here. Those who need their request kept must queue it, as
    // forceSync does, or set a flag for the end of the run.
    if (this._isSyncing) return;
    // After the grace period the gate is skipped, even if the player is still open. Asking it
    // again would start the same wait once more.
    const gate = options.afterGrace ? 'run' : epgPlaybackGate(playerActive, !!urgentReason);
    if (gate === 'runAfterGrace') {
      this.log(`[EPG Sync] catch-up runs during playback (${urgentReason}) — starting in ${GRACE_MS / 60_000} min`);
      this._emit(EpgSyncStatus.deferred);
      // Joins requests that wait together: {A} and then {B} becomes {A, B}. Null means all
      // providers and absorbs the other side, so a restricted request cannot narrow a waiting full
      // one.
      if (this.graceTimer) this.graceOnly = this.graceOnly === null || only === null ? null : new Set([...this.graceOnly, ...only]);
      else this.graceOnly = only ? new Set(only) : null;
      this._graceReason = urgentReason;
      this.graceTimer?.cancel();
      this.graceTimer = clock().setTimeout(() => {
        this.graceTimer = null;
        if (!this._isSyncing) void this._syncAll(this.graceOnly, this._graceReason, { afterGrace: true });
      }, GRACE_MS);
      return;
    }
    if (gate === 'defer') {
      this.log(`[EPG Sync] Player active — deferring sync ${DEFER_MS / 60_000} min`);
      this._emit(EpgSyncStatus.deferred);
      this._scheduleDeferRetry(only);
      return;
    }
    this._deferRetry?.cancel();
    this._deferRetry = null;
    this._runThroughPlayback = !!urgentReason;
    // No await lies between the check of this flag and this line, so two calls cannot both get
    // past the check and write to the same staging tables.
    this._isSyncing = true;
    this._emit(EpgSyncStatus.syncing(0, 1));
    milestone('[EPG Sync] guide refresh start');
    let ctx: RunContext | null = null;
    try {
      ctx = await this.runBody(only);
    } catch (error) {
      milestone(`[EPG Sync] Error: ${errorText(error)}`);
      this._emit(EpgSyncStatus.error(errorText(error)));
    } finally {
      // Runs after success, failure and interruption alike. Without it the flag would stay set and
      // no later run could start.
      await this.endRun(ctx);
    }
  }

  /** The body of a run, from the login check to the last provider; answers its context (null when it ended before one existed). */
  private async runBody(only: ReadonlySet<string> | null): Promise<RunContext | null> {
    const store = this.store();
    const loggedIn = this.deps.isLoggedIn();
    this.log(`[EPG Sync] isLoggedIn=${loggedIn}`);
    if (!loggedIn) {
      this._emit(EpgSyncStatus.error('Not logged in'));
      return null;
    }
    const dbPath = store.isOpen ? store.dbPath : null;
    if (!dbPath) {
      this._emit(EpgSyncStatus.error('EPG db not initialized'));
      return null;
    }
    // Worked out before any provider is handled, because planning already needs the active
    // provider's scope.
    const activeVisible = await this._visibleEpgChannelIds();
    if (activeVisible !== null) this.log(`[EPG Sync] Region filter active — storing EPG for ${activeVisible.length} visible channels only`);
    // Both maps belong to the active provider and only help to match channels by name. If reading
    // them fails, the run goes on with whatever was filled until then.
    let mappedChannels = new Map<string, string>();
    let unmappedChannels = new Map<string, string>();
    try {
      mappedChannels = await this.deps.liveMappedChannelNames();
      unmappedChannels = await this.deps.liveChannelsWithoutEpgId();
      if (unmappedChannels.size > 0) {
        this.log(`[EPG Sync] ${unmappedChannels.size} channels have no provider EPG id — callsign fallback will try to resolve them`);
      }
    } catch (error) {
      this.log(`[EPG Sync] unmapped-channel query failed: ${errorText(error)}`);
    }
    const fullOrder = this._syncOrder();
    // Both orders are needed: this one holds what was asked for, while fullOrder is used to group
    // hosts, to build the rows and to decide whether the run covers everyone.
    const order = restrictSyncOrder(fullOrder, only);
    if (order.length === 0) {
      this._emit(EpgSyncStatus.completed(0));
      return null;
    }
    const ctx: RunContext = {
      only,
      activeId: this.deps.activeProvider()?.id ?? null,
      dbPath,
      activeVisible,
      mappedChannels,
      unmappedChannels,
      scopeCache: new Map(),
      toSync: [],
      aliases: new Map(),
      hostOf: new Map(),
      siblingIds: new Set(),
      isFullPass: false,
      historyOwners: [],
      tempDir: '',
      programTotal: 0,
      updatedIds: [],
      failures: new Map(),
      discardIds: [],
      rows: [],
      sourceNotes: new Map(),
      runTime: 0,
      deltaIds: [],
      newFeedStates: new Map(),
      coveredChannels: new Map(),
      stagingStarted: false,
      historyCarried: false,
      activeResult: null,
      tempFile: null,
      updatedSiblings: [],
    };
    // Everything below relies on this plan. It also fills ctx.scopeCache, so the provider steps do
    // not read the channel lists again.
    const plan = await this.planGuideHosts(ctx.activeId, order, fullOrder, ctx);
    // Replaces a primary's own scope with the one widened by its siblings. Done before the loop,
    // since a writer started with the narrow scope would leave out the siblings' channels.
    for (const [id, scope] of plan.scopes) ctx.scopeCache.set(id, scope);
    ctx.toSync = plan.toSync;
    ctx.aliases = plan.aliases;
    ctx.hostOf = plan.hostOf;
    ctx.siblingIds = new Set([...plan.aliases.values()].flat());
    // A restricted run still counts as full if it happens to cover everybody. With the order A, B,
    // C and a request for A and B, it is full when C reads A's guide. Only a full pass hands over
    // history and tells the finalizer that the run was complete.
    ctx.isFullPass = only === null || fullOrder.every((id) => plan.toSync.includes(id) || ctx.siblingIds.has(id));
    ctx.historyOwners = fullOrder.filter((id) => !ctx.siblingIds.has(id));
    ctx.tempDir = await this.deps.tempDir();
    await bridge().files.mkdirs(ctx.tempDir).catch(() => undefined);
    // Done before the first download, so the sweep concerns files of earlier runs.
    const swept = await sweepStaleXmltvTemps(ctx.tempDir);
    if (swept >= 1) this.log(`[EPG Sync] swept ${swept} stale guide download(s)`);
    const runStarted = clock().monotonic();
    const universal = this.deps.universalEpgUrl().trim();
    ctx.rows = fullOrder
      .filter((id) => plan.toSync.includes(id) || ctx.siblingIds.has(id))
      .map((id) => new EpgProviderSyncRow(id, this._providerName(id), EpgProviderPhase.waiting, 0));
    this.emitRun(ctx);
    // One point in time for the whole run. Each feed request is planned from it, and it becomes
    // the date of the last full feed.
    ctx.runTime = clock().now();

    // One provider after the other, because the writers share the staging tables and the flags
    // that say whether these exist and who carries the history.
    for (let i = 0; i < ctx.toSync.length; i++) {
      const outcome = await this.providerStep(ctx, ctx.toSync[i], i);
      // Leaves before discard and finalizer. The published status stays "deferred", and no outcome
      // is recorded, so the attempt mark of the interrupted provider remains.
      if (outcome === 'stop') return ctx;
    }

    // An aliased sibling has no step of its own. It shares the primary's fate: the same failure
    // reason, or an entry in updatedSiblings that becomes final after the finalizer.
    for (const [primary, siblings] of ctx.aliases) {
      for (const s of siblings) {
        const reason = ctx.failures.get(primary);
        if (reason !== undefined) {
          ctx.failures.set(s, reason);
          ctx.rows = updateSyncRow(ctx.rows, s, EpgProviderPhase.failed, { reason });
        } else if (ctx.updatedIds.includes(primary)) ctx.updatedSiblings.push(s);
      }
    }
    if (ctx.stagingStarted && ctx.discardIds.length > 0) {
      try {
        // Comes before the finalizer, which would otherwise find the partial rows of failed
        // providers among those to be made live.
        await this.runDiscard(dbPath, ctx.discardIds);
      } catch (error) {
        this.log(`[EPG Sync] discard of failed provider(s) failed: ${errorText(error)}`);
      }
    }
    // The same failures under two labels: provider names for the status that is shown, short ids
    // for the log.
    const byName = new Map([...ctx.failures].map(([id, r]) => [this._providerName(id), r]));
    const byShort = new Map([...ctx.failures].map(([id, r]) => [epgLogId(id), r]));
    if (ctx.updatedIds.length === 0) {
      await this._recordProviderOutcomes([], ctx.failures);
      this.log(`[EPG Sync] No provider updated — ${epgFailureSummary(byShort)}`);
      const summary = epgFailureSummary(byName);
      this._emit(EpgSyncStatus.error(summary === '' ? 'sync failed' : summary));
      return ctx;
    }
    // The finalizer has to know which updates were deltas, because such a provider staged just its
    // changes and not a whole guide.
    const deltaUpdated = ctx.updatedIds.filter((id) => ctx.deltaIds.includes(id));
    let good: boolean;
    if (universal !== '') {
      // With a universal guide, its own worker also finalizes, so the providers' rows and the
      // universal ones become live in one step. What happened is read from universalFinalized and
      // universalFailure afterwards, as the return value is only a count.
      ctx.programTotal += await this._syncUniversalGuide(universal, dbPath, ctx.toSync, deltaUpdated, ctx.stagingStarted);
      // No feed position is kept on this path, so the next run plans each pull without an earlier
      // state.
      for (const id of ctx.newFeedStates.keys()) await this._clearFeedState(id);
      good = this.universalFinalized;
      // Its own line in the status: a failure of the universal guide is not the providers'.
      if (this.universalFailure !== null) byName.set(UNIVERSAL_GUIDE_NAME, this.universalFailure);
      if (!good) {
        ctx.rows = ctx.rows.map((r) =>
          r.phase === EpgProviderPhase.done ? new EpgProviderSyncRow(r.providerId, r.name, EpgProviderPhase.failed, r.programs, 'Guide update failed', r.detail) : r,
        );
      }
    } else {
      // The progress text takes the detail while finalizing; the row gets its own back after.
      const detailBefore = new Map(ctx.rows.filter((r) => r.phase === EpgProviderPhase.done).map((r) => [r.providerId, r.detail]));
      ctx.rows = ctx.rows.map((r) =>
        r.phase === EpgProviderPhase.done ? new EpgProviderSyncRow(r.providerId, r.name, EpgProviderPhase.finalizing, r.programs, r.reason, r.detail) : r,
      );
      this.emitRun(ctx);
      for (const id of ctx.updatedIds) {
        const row = ctx.rows.find((r) => r.providerId === id);
        this.log(epgFinalizeLineupLine(epgLogId(id), ctx.deltaIds.includes(id), row?.programs ?? 0));
      }
      // Siblings served by a primary are left out: their programmes stand under the primary's id,
      // and their own rows are dropped later.
      const lineup = fullOrder.filter((id) => !ctx.updatedSiblings.includes(id));
      // Names the providers whose current live rows have to be carried over in a full pass: those
      // without new rows and those that staged only a delta. With A full, B delta and C failed,
      // the list is B and C. A partial run passes null.
      const carryList = ctx.isFullPass
        ? fullOrder.filter((id) => !ctx.updatedSiblings.includes(id) && (!ctx.updatedIds.includes(id) || ctx.deltaIds.includes(id)))
        : null;
      good = await this._finalizeStaging(dbPath, deltaUpdated, ctx.isFullPass, lineup, {
        carryCurrentFor: carryList,
        onDetail: (text) => {
          ctx.rows = ctx.rows.map((r) =>
            r.phase === EpgProviderPhase.finalizing ? new EpgProviderSyncRow(r.providerId, r.name, r.phase, r.programs, r.reason, text) : r,
          );
          this.emitRun(ctx);
        },
      });
      ctx.rows = ctx.rows.map((r) => {
        if (r.phase !== EpgProviderPhase.finalizing) return r;
        const detail = ctx.sourceNotes.get(r.providerId) ?? detailBefore.get(r.providerId) ?? null;
        return good
          ? new EpgProviderSyncRow(r.providerId, r.name, EpgProviderPhase.done, r.programs, r.reason, detail)
          : new EpgProviderSyncRow(r.providerId, r.name, EpgProviderPhase.failed, r.programs, 'Guide update failed', detail);
      });
      // The position moves forward only when the rows it stands for are live. After a failed
      // finalizer it is cleared, so the next pull does not build on changes that were never
      // stored.
      for (const [id, state] of ctx.newFeedStates) {
        if (good) await this._saveFeedState(id, state);
        else await this._clearFeedState(id);
      }
      if (good) {
        // Recorded after success as well: these are the channels that later runs compare against
        // to find newly gained ones.
        for (const [id, set] of ctx.coveredChannels) await store.setFeedChannels(id, set);
        for (const [id, state] of ctx.newFeedStates) {
          const host = ctx.hostOf.get(id);
          if (host) await this._saveHostFeedState(host, state);
        }
      }
      // No universal address is set on this branch, so a universal guide left from an earlier
      // setting is removed.
      await this._dropUniversalGuideIfAny();
    }
    if (!good) {
      // Nothing of this run reached the live guide: the providers are not recorded as refreshed
      // (so they stay due), no refresh time is stamped and no completion is published.
      for (const id of ctx.updatedSiblings) ctx.rows = updateSyncRow(ctx.rows, id, EpgProviderPhase.failed, { reason: 'Guide update failed' });
      for (const id of [...ctx.updatedIds, ...ctx.updatedSiblings]) ctx.failures.set(id, 'Guide update failed');
      await this._recordProviderOutcomes([], ctx.failures);
      const summary = epgFailureSummary(new Map([...ctx.failures].map(([id, r]) => [this._providerName(id), r])));
      this.log(`[EPG Sync] Guide update failed — ${epgFailureSummary(new Map([...ctx.failures].map(([id, r]) => [epgLogId(id), r])))}`);
      this._emit(new EpgSyncStatus(EpgSyncState.error, 0, 0, 0, summary === '' ? 'Guide update failed' : summary, new Set(), new Map(), ctx.rows));
      return ctx;
    }
    // Must come before the loop below adds the siblings to updatedIds. settleGuideAliases clears
    // the alias of every id it is given, so a sibling in that list would count as having a guide
    // of its own.
    await this.settleGuideAliases(ctx.aliases, ctx.hostOf, ctx.updatedIds);
    for (const id of ctx.updatedSiblings) {
      ctx.rows = updateSyncRow(ctx.rows, id, EpgProviderPhase.done, { detail: `same guide as ${this._providerName(store.guideOwnerOf(id))}` });
      // From here on the sibling counts as refreshed and gets its own time stamp, so the next
      // check does not find it due while its primary is fresh.
      ctx.updatedIds.push(id);
    }
    if (ctx.updatedSiblings.length > 0) this.emitRun(ctx);
    if (ctx.failures.size > 0) this.log(`[EPG Sync] ${epgFailureSummary(byShort)}`);
    const runMs = Math.round(clock().monotonic() - runStarted);
    const resolved = ctx.activeResult?.resolvedFallback ?? new Map<string, string>();
    if (resolved.size > 0) {
      // Not awaited: linking channels may go on after completion has been published. Only the
      // active provider's result supplies these links.
      this.deps.applyEpgIdFallback(resolved).then(
        (n) => this.log(`[EPG Sync] Callsign fallback linked ${n} channels (${resolved.size} resolved)`),
        (error: unknown) => this.log(`[EPG Sync] Callsign fallback apply failed: ${errorText(error)}`),
      );
    }
    await this._recordProviderOutcomes(ctx.updatedIds, ctx.failures);
    await store.setLastSyncTime(new Date(clock().now()));
    this._emit(EpgSyncStatus.completed(ctx.programTotal, byName, ctx.rows));
    milestone(
      `[EPG Sync] Complete: ${ctx.programTotal} programs in ${runMs}ms (${ctx.updatedIds.length}/${ctx.rows.length} providers updated, active write ${ctx.activeResult?.writeMs ?? 0}ms)`,
    );
    return ctx;
  }

  private async endRun(ctx: RunContext | null): Promise<void> {
    // Released first, because the passes scheduled below would otherwise return at the running
    // check.
    this._isSyncing = false;
    void this.store().flushPendingDescriptions().catch(() => undefined);
    if (this.queue.hasPending) {
      const taken = this.queue.take();
      // Now that the finished run has saved its states, the clearings asked for meanwhile can be
      // applied and will last into the queued pass.
      for (const id of [...this.pendingFeedResets]) await this._clearFeedState(id).catch(() => undefined);
      this.pendingFeedResets.clear();
      this.log(`[EPG Sync] Running the queued pass (${taken === null ? 'all' : taken.size})`);
      // A timer of zero starts the pass in a new turn, so this run finishes its own clean-up and
      // its callers are answered without waiting for the next run.
      clock().setTimeout(() => void this._syncAll(taken, 'user sync'), 0);
    }
    if (this.regionResyncAfterRun && !this.queue.hasPending) {
      this.regionResyncAfterRun = false;
      this.log('[EPG Sync] Region filter changed during the run — re-syncing EPG store');
      clock().setTimeout(() => void this.syncAll(), 0);
    }
    if (ctx?.tempFile) {
      try {
        if (await bridge().files.exists(ctx.tempFile)) await bridge().files.delete(ctx.tempFile);
      } catch (error) {
        this.log(`[EPG Sync] temp file cleanup failed: ${errorText(error)}`);
      }
    }
  }

  // ---- one provider -------------------------------------------------------------------------

  private async setAttempt(id: string): Promise<void> {
    // Written before the download starts and removed with the outcome. If the run is cut off in
    // between, the mark stays and the back-off rule can see it. Failing to write it does not stop
    // the refresh.
    await this.store().setMetaValue(`last_attempt:${id}`, String(clock().now())).catch(() => undefined);
  }

  private async fileSize(path: string): Promise<number> {
    // A file that cannot be examined counts as 0 bytes. For a provider the number is only logged;
    // for the universal guide it is also held against the size limit.
    return (await bridge().files.stat(path).catch(() => null))?.size ?? 0;
  }

  /**
   * Tries the server feed first when it is switched on, then the XMLTV guide. A refused feed is
   * therefore not a failure of the provider; its reason is kept and shown beside the row if the
   * XMLTV guide works out.
   */
  private async providerStep(ctx: RunContext, id: string, index: number): Promise<StepOutcome> {
    const label = `Provider ${index + 1}/${ctx.toSync.length} (${epgLogId(id)})`;
    const started = clock().monotonic();
    if (this.deps.guideFromServer()) {
      const outcome = await this.feedPath(ctx, id, index, label, started);
      if (outcome !== 'fallback') return outcome;
    }
    return this.xmltvPath(ctx, id, index, label, started);
  }

  /**
   * Three endings: rows from the feed are staged, the provider fails, or "fallback" hands it over
   * to XMLTV. That last one comes before any writer has started, so the fallback meets the staging
   * tables as the previous provider left them.
   */
  private async feedPath(ctx: RunContext, id: string, index: number, label: string, started: number): Promise<StepOutcome | 'fallback'> {
    const store = this.store();
    const short = epgLogId(id);
    const feedFile = `${ctx.tempDir}/velmo_feed_${clock().now()}_${index}.tsv`;
    await this.setAttempt(id);
    ctx.rows = updateSyncRow(ctx.rows, id, EpgProviderPhase.downloading, { detail: 'server feed' });
    this.emitRun(ctx);
    const scope = await this.scopeOf(ctx, id, label);
    if (scope.error !== null) {
      this.fail(ctx, id, label, scope.error);
      await this.deleteQuietly(feedFile);
      return 'failed';
    }
    const lineup = await lineupGuideChannels(
      () => this.deps.liveEpgChannelIds({ providerId: id }),
      async () => scope.visible,
    );
    const state = await this._feedStateFor(id);
    const known = await store.feedChannels(id);
    const added = addedSinceLastFeed(lineup, known);
    if (added.length > 0) this.log(`[epg] ${short} gained ${added.length} guide channel(s) since its last feed`);
    // The plan weighs the earlier state, the gained channels and the horizon. It gives the request
    // itself and, in channels, those that need a fetch of their own because the main request would
    // not bring their whole guide.
    const pull = planGuidePull(added, FEED_HORIZON_S, ctx.runTime, state);
    const scopeChannels = scope.visible === null ? null : scopedFeedChannels(scope.visible, (await this.deps.liveEpgChannelIds({ providerId: id })).length);
    let outcome: GuideFeedOutcome;
    try {
      outcome = await this.deps.downloadGuideFeedForProvider(id, feedFile, pull.request.from, pull.request.to, {
        ...(pull.request.watermark !== undefined && { watermark: pull.request.watermark }),
        ...(pull.request.tail !== undefined && { tail: pull.request.tail }),
        ...(scopeChannels !== null && { scopeChannels }),
      });
    } catch (error) {
      // A thrown error is turned into a refusal, so the missing feed leads to the XMLTV guide in
      // the same way as a declined one.
      outcome = GuideFeedOutcome.fallback(`direct — ${friendlyGuideDownloadError(error)}`);
    }
    ctx.sourceNotes.set(id, outcome.message);
    if (outcome.scoped) this.log(epgScopedFeedLine(id, scopeChannels?.length ?? 0));
    // guideHostFor reads this value first, so the next run can group the provider by the host that
    // really served its guide.
    if (outcome.host) await store.setMetaValue(`epg_feed_host:${id}`, outcome.host.toLowerCase()).catch(() => undefined);
    if (outcome.kind !== 'rows') {
      // The XMLTV guide that follows replaces the provider's rows, so the old feed position no
      // longer describes what is stored.
      await this._clearFeedState(id);
      this.log(`[epg] feed ${short}: ${outcome.message} — downloading XMLTV instead`);
      await this.deleteQuietly(feedFile);
      return 'fallback';
    }
    const bytes = await this.fileSize(feedFile);
    const delta = isDeltaRequest(pull.request);
    // Only the first full writer of a full pass receives the history owners; a delta leaves that
    // to a later one. channelScope null means that all channels are stored.
    const request: EpgFeedRequest = {
      createStaging: !ctx.stagingStarted,
      dbPath: ctx.dbPath,
      feedPath: feedFile,
      historyDaysByEpgId: scope.historyDays,
      providerId: id,
      sqliteTempDir: await sqliteTempDir(),
      channelScope: scope.visible,
      historyScope: ctx.isFullPass && !ctx.historyCarried && !delta ? ctx.historyOwners : null,
      maxInflatedBytes: MAX_INFLATED_BYTES,
    };
    // Worked out now but applied after the writer has ended. A failed writer counts as well, since
    // it had already been given the history work.
    const carriedAfter = ctx.isFullPass && !delta ? true : ctx.historyCarried;
    ctx.rows = updateSyncRow(ctx.rows, id, EpgProviderPhase.writing, { programs: 0, detail: 'server feed' });
    this.emitRun(ctx);
    const result = await this.awaitWriter(this.deps.startWorker('epg_feed_write', request), ctx, id, feedFile);
    if (!result) return 'stop';
    // A full feed with no rows is nothing to store (a delta without changes is not).
    if (!result.ok || (!delta && result.programs === 0)) {
      // Rows may have been staged before the failure. The id is noted for the discard, while the
      // tables stay marked as created so that the next writer keeps the earlier providers' rows.
      ctx.discardIds.push(id);
      this.fail(ctx, id, label, result.ok ? NOTHING_STORED : (result.error ?? 'sync failed'));
      ctx.historyCarried = carriedAfter;
      ctx.stagingStarted = true;
      return 'failed';
    }
    // Stays null when no extra fetch was made or it failed; coveredAfterPull uses this to decide
    // whether the gained channels count as covered.
    let served: number | null = null;
    // A second request for the gained channels alone. Its writer adds to the same staging rows,
    // without creating tables or carrying history again. If it is declined or fails, the provider
    // still counts as updated by its main feed.
    if (pull.channels.length > 0) {
      const newFile = `${ctx.tempDir}/velmo_feed_new_${clock().now()}_${index}.tsv`;
      try {
        const outcome2 = await this.deps.downloadGuideFeedForProvider(id, newFile, pull.request.from, pull.request.to, { channels: pull.channels });
        served = outcome2.channels;
        if (outcome2.kind === 'rows') {
          const result2 = await this.awaitWriter(
            this.deps.startWorker('epg_feed_write', { ...request, createStaging: false, feedPath: newFile, historyScope: null }),
            ctx,
            id,
            newFile,
          );
          if (!result2) return 'stop';
          ctx.programTotal += result2.programs;
          this.log(`[epg] ${short} new-channel fetch: ${pull.channels.length} channel(s), ${result2.programs} rows`);
        } else this.log(`[epg] ${short} new-channel fetch declined: ${outcome2.message}`);
      } catch (error) {
        this.log(`[epg] ${short} new-channel fetch failed: ${errorText(error)}`);
      }
      await this.deleteQuietly(newFile);
    }
    ctx.programTotal += result.programs;
    ctx.updatedIds.push(id);
    ctx.coveredChannels.set(id, coveredAfterPull(lineup, pull.channels, served));
    if (delta) ctx.deltaIds.push(id);
    // Without a watermark there is no position to continue from, so no new state is prepared. A
    // delta keeps the date of the last full feed, and a full feed sets it to the time of this run.
    if (outcome.watermark !== null) {
      ctx.newFeedStates.set(
        id,
        new GuideFeedState(outcome.generation ?? 0, outcome.watermark, pull.request.to, delta && state ? state.lastFull : new Date(ctx.runTime)),
      );
    }
    const mode = delta ? 'delta' : 'full';
    const note = `${outcome.message} (${mode})`;
    ctx.sourceNotes.set(id, note);
    ctx.rows = updateSyncRow(ctx.rows, id, EpgProviderPhase.done, { programs: result.programs, detail: note });
    this.emitRun(ctx);
    this.log(
      `[epg] feed ${short} ${mode} gen=${outcome.generation ?? 'null'} rows=${result.programs} bytes=${bytes} channels=${outcome.channels ?? 'null'} ` +
        `${Math.round(clock().monotonic() - started)}ms (write ${result.writeMs}ms)`,
    );
    // The run later reads the resolved channel links and the write time of the active provider
    // from here.
    if (id === ctx.activeId) ctx.activeResult = result;
    ctx.historyCarried = carriedAfter;
    ctx.stagingStarted = true;
    return 'written';
  }

  /**
   * Downloads the whole guide, looks at its beginning, and only then starts a writer, so an error
   * page or an empty answer costs no worker. The rows are staged and wait for the finalizer. Each
   * failure is recorded through fail() and leaves the earlier live guide in place.
   */
  private async xmltvPath(ctx: RunContext, id: string, index: number, label: string, started: number): Promise<StepOutcome> {
    const active = id === ctx.activeId;
    const file = `${ctx.tempDir}/velmo_xmltv_${clock().now()}_${index}.xml`;
    ctx.tempFile = file;
    this.log(`[EPG Sync] ${label}${active ? ' (active)' : ''}: downloading XMLTV...`);
    await this.setAttempt(id);
    ctx.rows = updateSyncRow(ctx.rows, id, EpgProviderPhase.downloading);
    this.emitRun(ctx);
    let ok: boolean;
    let reason: string | null = null;
    try {
      ok = await this.deps.downloadXmltvEpgToFileForProvider(id, file);
    } catch (error) {
      reason = friendlyGuideDownloadError(error);
      this.log(`[EPG Sync] ${label}: download failed: ${errorText(error)}`);
      ok = false;
    }
    if (!ok) {
      const type = this.deps.providers().find((p) => p.id === id)?.type ?? '';
      this.fail(ctx, id, label, reason ?? noGuideAddressMessage(type));
      return 'failed';
    }
    const bytes = await this.fileSize(file);
    this.log(`[EPG Sync] XMLTV downloaded: ${bytes} bytes in ${Math.round(clock().monotonic() - started)}ms`);
    void this.deps.reportGuideAddresses(id).catch(() => undefined);
    // Only the head of the file is read. If that fails, the empty text goes through the same
    // classification, so there is a single place that decides whether the body can be used.
    const problem = guideBodyProblem(classifyGuideHead(await readGuideHead(file).catch(() => '')));
    if (problem !== null) {
      this.fail(ctx, id, label, problem);
      await this.deleteQuietly(file);
      return 'failed';
    }
    const scope = await this.scopeOf(ctx, id, label);
    if (scope.error !== null) {
      this.fail(ctx, id, label, scope.error);
      await this.deleteQuietly(file);
      return 'failed';
    }
    this.log('[EPG Sync] Spawning parse+write isolate...');
    // finalize is false because the providers become live together at the end of the run. The two
    // name maps go along for the active provider alone, since runBody read them for that one;
    // others get null.
    const request: EpgSyncRequest = {
      createStaging: !ctx.stagingStarted,
      dbPath: ctx.dbPath,
      finalize: false,
      providerId: id,
      sqliteTempDir: await sqliteTempDir(),
      channelScope: scope.visible,
      xmltvPath: file,
      historyScope: ctx.isFullPass && !ctx.historyCarried ? ctx.historyOwners : null,
      unmappedChannels: active && ctx.unmappedChannels.size > 0 ? ctx.unmappedChannels : null,
      mappedChannels: active && ctx.mappedChannels.size > 0 ? ctx.mappedChannels : null,
      historyDaysByEpgId: scope.historyDays,
      maxInflatedBytes: MAX_INFLATED_BYTES,
    };
    // Set before the writer answers. Whether it succeeds or not, the following writers of this run
    // are not given the history again.
    if (ctx.isFullPass) ctx.historyCarried = true;
    ctx.rows = updateSyncRow(ctx.rows, id, EpgProviderPhase.writing, { programs: 0 });
    this.emitRun(ctx);
    const result = await this.awaitWriter(this.deps.startWorker('epg_parse_write', request), ctx, id, file);
    if (!result) return 'stop';
    if (!result.ok || result.programs === 0) {
      // A guide that gave nothing to store never replaces the one before it.
      ctx.discardIds.push(id);
      this.fail(ctx, id, label, result.ok ? NOTHING_STORED : (result.error ?? 'sync failed'));
      ctx.stagingStarted = true;
      return 'failed';
    }
    ctx.programTotal += result.programs;
    ctx.updatedIds.push(id);
    // If the feed was tried first, its refusal is still stored as the note and explains why the
    // guide came directly. Without a feed attempt the text is "direct".
    ctx.rows = updateSyncRow(ctx.rows, id, EpgProviderPhase.done, { programs: result.programs, detail: ctx.sourceNotes.get(id) ?? 'direct' });
    this.emitRun(ctx);
    this.log(`[EPG Sync] ${label}: ${result.programs} programs (isolate ${result.elapsedMs}ms: write ${result.writeMs}ms)`);
    if (active) ctx.activeResult = result;
    ctx.stagingStarted = true;
    return 'written';
  }

  // ---- universal guide ----------------------------------------------------------------------

  async _dropUniversalGuideIfAny(): Promise<void> {
    try {
      const store = this.store();
      if (await store.hasUniversalGuide()) await store.clearUniversalGuide();
    } catch (error) {
      this.log(`[EPG Sync] universal guide drop failed: ${errorText(error)}`);
    }
  }

  /** Whether the last universal pass left the run's staged downloads finalized into the live guide. */
  private universalFinalized = true;
  /** Why the last universal pass stored nothing, when it failed (the status names it). */
  universalFailure: string | null = null;

  /**
   * Fetches one guide that is matched against all the given providers, and answers the number of
   * programmes stored. Its worker also finalizes, so when anything goes wrong here the providers'
   * staged rows still have to be finalized separately. A return of 0 does not say whether that
   * worked; the caller reads the two fields that are reset at the start.
   */
  async _syncUniversalGuide(url: string, dbPath: string, providers: readonly string[], staged: readonly string[], stagingPending: boolean): Promise<number> {
    const tempDir = await this.deps.tempDir();
    const file = `${tempDir}/epg_universal_${clock().now()}.xml`;
    this.universalFinalized = true;
    this.universalFailure = null;
    // The providers' own guides apply without it: what it staged goes, theirs is finalized.
    const finalizeStaged = async (): Promise<void> => {
      // With nothing staged by the providers there is nothing to finalize, and universalFinalized
      // keeps its starting value of true.
      if (!stagingPending) return;
      // What the universal writer staged before failing is removed first, so that the finalizer
      // below brings only the providers' rows into the live guide.
      await this.runDiscard(dbPath, [UNIVERSAL_PROVIDER_ID]).catch((error: unknown) => this.log(`[EPG Sync] universal guide discard failed: ${errorText(error)}`));
      this.universalFinalized = await this._finalizeStaging(dbPath, staged, false, []);
    };
    try {
      const t0 = clock().monotonic();
      try {
        await this.deps.downloadGuideUrlToFile(url, file, { maxBytes: UNIVERSAL_MAX_BYTES });
      } catch (error) {
        // Only the size limit is handled here. Other errors go to the outer catch, which words
        // them as download errors and finalizes the providers' rows there.
        if ((error as { kind?: unknown } | null)?.kind !== 'tooLarge') throw error;
        // Stopped at the cap while it streamed: the guide is larger than what is read.
        this.log('[EPG Sync] Universal guide is over 60 MB — skipped this cycle');
        this.universalFailure = 'over 60 MB — skipped this cycle';
        await finalizeStaged();
        await this.deleteQuietly(file);
        return 0;
      }
      const bytes = await this.fileSize(file);
      this.log(`[EPG Sync] Universal guide downloaded: ${bytes} bytes in ${Math.round(clock().monotonic() - t0)}ms`);
      // A second check on the finished file, for a download that was not cut off at the limit.
      // Exactly 62,914,560 bytes (60 × 1,048,576) is accepted and one byte more is skipped.
      if (bytes > UNIVERSAL_MAX_BYTES) {
        this.log('[EPG Sync] Universal guide is over 60 MB — skipped this cycle');
        this.universalFailure = 'over 60 MB — skipped this cycle';
        await finalizeStaged();
        await this.deleteQuietly(file);
        return 0;
      }
      const mappedBy = new Map<string, Map<string, string>>();
      const unmappedBy = new Map<string, Map<string, string>>();
      for (const p of providers) {
        const inverted = new Map<string, string>();
        // Keys and values change places, since the writer needs to look up by guide id. If several
        // names share one id, the last one read remains.
        for (const [name, guideId] of await this.deps.liveMappedChannelNames(p)) inverted.set(guideId, name);
        mappedBy.set(p, inverted);
        unmappedBy.set(p, await this.deps.liveChannelsWithoutEpgId(p));
      }
      const request: EpgSyncRequest = {
        xmltvPath: file,
        dbPath,
        deltaProviders: [...staged],
        providerId: UNIVERSAL_PROVIDER_ID,
        createStaging: !stagingPending,
        finalize: true,
        universalMappedByProvider: mappedBy,
        universalUnmappedByProvider: unmappedBy,
        sqliteTempDir: await sqliteTempDir(),
        maxInflatedBytes: MAX_INFLATED_BYTES,
      };
      // Followed here and not through awaitWriter, so it changes no provider row and is not
      // stopped when a player opens; its log lines are passed on.
      const task = this.deps.startWorker('epg_parse_write', request);
      const off = task.messages.listen((m) => {
        const msg = m as { type?: string; line?: unknown };
        if (msg?.type === 'log' && typeof msg.line === 'string') this.log(msg.line);
      });
      let result: EpgSyncResult | null = null;
      try {
        const value = await task.done;
        // An answer of another form becomes null and is treated below like a failed result.
        result = isEpgSyncResult(value) ? value : null;
      } catch (error) {
        result = this.crashResult(errorText(error));
      } finally {
        off();
      }
      if (!result || !result.ok) {
        this.log(`[EPG Sync] Universal guide failed: ${result?.error ?? 'sync failed'}`);
        this.universalFailure = DiagnosticsLog.redact(result?.error ?? 'sync failed');
        await finalizeStaged();
        await this.deleteQuietly(file);
        return 0;
      }
      const store = this.store();
      for (const p of providers) {
        // Written for each provider even when nothing matched; an empty map then stands for this
        // guide's result.
        await store.writeUniversalAliases(p, result.universalAliasesByProvider.get(p) ?? new Map());
        const fallback = result.universalFallbackByProvider.get(p) ?? new Map<string, string>();
        if (fallback.size > 0) {
          this.deps.applyEpgIdFallback(fallback, p).catch((error: unknown) => this.log(`[EPG Sync] Universal guide: id fill for ${p} failed: ${errorText(error)}`));
        }
        // A provider missing from the report counts as four zeros. The unmatched number is what
        // remains of the total: with 100 channels, 60 by id, 20 by name and 5 without an id, it is
        // 15.
        const [byId, byName, idLess, total] = result.universalReport.get(p) ?? [0, 0, 0, 0];
        this.log(
          `[EPG Sync] Universal guide: provider ${p} matched ${byId} by id, ${byName} by name, ${idLess} id-less by name, ${total - byId - byName - idLess} of ${total} unmatched`,
        );
      }
      this.log(`[EPG Sync] Universal guide: ${result.programs} programs (isolate ${result.elapsedMs}ms: write ${result.writeMs}ms)`);
      await this.deleteQuietly(file);
      return result.programs;
    } catch (error) {
      this.log(`[EPG Sync] Universal guide failed: ${errorText(error)}`);
      this.universalFailure = friendlyGuideDownloadError(error);
      try {
        // The failure belongs to the universal guide alone, so the providers' rows are still made
        // live. If even that throws, the file is deleted and the error goes on to _syncAll, which
        // publishes it as the error of the run.
        await finalizeStaged();
      } catch (inner) {
        await this.deleteQuietly(file);
        throw inner;
      }
      await this.deleteQuietly(file);
      return 0;
    }
  }
}
