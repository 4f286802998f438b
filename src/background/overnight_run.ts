// One overnight pass: the checks that decide whether it may run, the guides that fall due before
// the next day, then the playlists within a time budget, and a one-line summary. It reaches the
// rest of the program only through `OvernightDeps`, and reports through the overnight channel.

import type { AuthService } from '../core/services/account/index.ts';
import { type CatalogRepository, warmupBudgetSpent, type MultiProviderWarmup } from '../core/services/catalog/index.ts';
import { debugPrint, DiagnosticsLog } from '../core/services/diagnostics/index.ts';
import type { OvernightChannel } from '../core/services/overnight/index.ts';
import type { PlaybackActivity } from '../core/services/playback/index.ts';
import { type PlaylistCacheService, ProviderForceSync, type ProviderStorageService } from '../core/services/providers/index.ts';
import type { SettingsService } from '../core/services/user_data/index.ts';
import { clock as systemClock } from '../base/clock.ts';
import { guideAccessOver, type GuideServices } from '../features/providers/data/guide_access.ts';

/**
 * 480,000 ms is 8 minutes, counted from the start of the whole pass and not of the playlist stage,
 * so time spent on guides comes out of it.
 */
export const PLAYLIST_BUDGET_MS = 480_000;
/**
 * 28,800,000 ms is 8 hours, added to the window end to get the guide horizon.
 */
const GUIDE_LOOKAHEAD_MS = 28_800_000;

/**
 * `reason` is empty for 'done', and `summary` is empty for the other two kinds.
 */
export interface OvernightOutcome {
  readonly kind: 'done' | 'skipped' | 'error';
  readonly reason: string;
  readonly summary: string;
}

/**
 * The stamp methods are called before and after each stage's work, and the difference is what
 * counts as success. An implementation must therefore return a snapshot: a map that changed during
 * the refresh would make both readings equal and each provider look unrefreshed.
 */
export interface OvernightDeps {
  readonly signedIn: boolean;
  isRecording(): Promise<boolean>;
  isUnmetered(): Promise<boolean>;
  isTv(): Promise<boolean>;
  isCharging(): Promise<boolean>;
  readonly activeIptvProviderIds: readonly string[];
  /** A point at which the pass's log is saved. */
  checkpoint(): Promise<void>;
  dueProviders(horizon: Date): Promise<ReadonlySet<string>>;
  guideStamps(): Promise<ReadonlyMap<string, Date | null>>;
  syncGuide(ids: ReadonlySet<string>): Promise<void>;
  playlistStamps(ids: readonly string[]): Promise<ReadonlyMap<string, Date | null>>;
  /**
   * The run only hands over the deadline and waits for the promise; keeping to the time is up to
   * the implementation.
   */
  refreshPlaylists(onProgress: (text: string) => void, deadline: Date): Promise<void>;
}

/**
 * Error text can hold an address with a login in it, so it goes through redaction before it is
 * logged or sent to the host.
 */
function redacted(error: unknown): string {
  return DiagnosticsLog.redact(error instanceof Error ? `${error.name}: ${error.message}` : String(error));
}

function stackOf(error: unknown): string {
  return DiagnosticsLog.redact(error instanceof Error ? (error.stack ?? '') : '');
}

function pad(n: number, width = 2): string {
  return String(n).padStart(width, '0');
}

/** A local date-time as "2026-03-10 13:00:00.000". */
export function dateTimeText(t: Date): string {
  return `${t.getFullYear()}-${pad(t.getMonth() + 1)}-${pad(t.getDate())} ${pad(t.getHours())}:${pad(t.getMinutes())}:${pad(t.getSeconds())}.${pad(t.getMilliseconds(), 3)}`;
}

/**
 * Without a stamp afterwards nothing was refreshed; a first stamp ever counts as an advance;
 * otherwise the new one must be strictly later, so an unchanged stamp is false.
 */
function advanced(before: Date | null | undefined, after: Date | null | undefined): boolean {
  if (after === null || after === undefined) return false;
  return before === null || before === undefined || after.getTime() > before.getTime();
}

export interface OvernightSyncRunOptions {
  readonly deps: OvernightDeps;
  /** Minutes after local midnight (0 to 1439). */
  readonly windowEnd: number;
  readonly budgetMs?: number;
  readonly clock?: () => Date;
  /** Reports a progress phase to the host. */
  readonly progress?: (phase: string) => void;
}

export class OvernightSyncRun {
  readonly deps: OvernightDeps;
  readonly windowEnd: number;
  readonly budgetMs: number;
  readonly clock: () => Date;
  private readonly progress: (phase: string) => void;
  private _aborted = false;

  constructor(options: OvernightSyncRunOptions) {
    this.deps = options.deps;
    this.windowEnd = options.windowEnd;
    // The fallback applies to a missing value only, so a budget of 0 stays 0.
    this.budgetMs = options.budgetMs ?? PLAYLIST_BUDGET_MS;
    // The system clock is looked up at each call, not once when the run is built.
    this.clock = options.clock ?? (() => new Date(systemClock().now()));
    this.progress = options.progress ?? (() => {});
  }

  get aborted(): boolean {
    return this._aborted;
  }

  /**
   * Only sets a flag, which `execute` reads between its steps. Work already under way is not
   * interrupted, and once the playlist stage has begun the flag no longer changes the outcome.
   */
  abort(): void {
    this._aborted = true;
  }

  /** The guide horizon: the next window end after the start, plus 8 hours. */
  static guideHorizon(start: Date, windowEnd: number): Date {
    // 300 becomes 5 hours and 0 minutes, 110 becomes 1 hour and 50 minutes.
    const h = Math.trunc(windowEnd / 60);
    const m = windowEnd % 60;
    let end = new Date(start.getFullYear(), start.getMonth(), start.getDate(), h, m);
    // An end equal to the start counts as past. Tomorrow is built from calendar fields rather than
    // by adding 24 hours, so the local hour holds across a clock change and the last day of a
    // month rolls over.
    if (end.getTime() <= start.getTime()) end = new Date(start.getFullYear(), start.getMonth(), start.getDate() + 1, h, m);
    return new Date(end.getTime() + GUIDE_LOOKAHEAD_MS);
  }

  private skipped(reason: string): OvernightOutcome {
    debugPrint(`[Overnight] skipped: ${reason}`);
    return { kind: 'skipped', reason, summary: '' };
  }

  /**
   * Whole seconds, cut off and not rounded: 12,900 ms gives 12.
   */
  private seconds(since: Date): number {
    return Math.trunc((this.clock().getTime() - since.getTime()) / 1000);
  }

  /**
   * Runs the checks, the guide stage and the playlist stage in that order. Failures inside the try
   * become an outcome of kind 'error' instead of a rejection, so the caller has something to
   * report in each case.
   */
  async execute(): Promise<OvernightOutcome> {
    const start = this.clock();
    const deps = this.deps;
    try {
      // The first failing check gives the reason, and the later questions are then not asked;
      // someone both signed out and recording is reported as 'not signed in'.
      if (!deps.signedIn) return this.skipped('not signed in');
      if (await deps.isRecording()) return this.skipped('recording');
      if (!(await deps.isUnmetered())) return this.skipped('metered');
      // A television is let through without being asked about charging; any other device has to be
      // charging.
      if (!(await deps.isTv()) && !(await deps.isCharging())) return this.skipped('not charging');
      // Read once, so that the stamps before and after, the loop and the count in the summary all
      // speak of the same providers.
      const ids = deps.activeIptvProviderIds;
      if (ids.length === 0) return this.skipped('no providers');
      if (this._aborted) return this.skipped('aborted');

      await deps.checkpoint();
      // Checked again because an abort can arrive while the checkpoint is awaited.
      if (this._aborted) return this.skipped('aborted');

      // Guide stage.
      const guideStart = this.clock();
      // Taken from the start of the pass, so a slow check or checkpoint cannot push the horizon to
      // the next day.
      const horizon = OvernightSyncRun.guideHorizon(start, this.windowEnd);
      const due = await deps.dueProviders(horizon);
      debugPrint(`[Overnight] guide: ${due.size} due before ${dateTimeText(horizon)}`);
      let guideOk = 0;
      let guideError = 0;
      if (due.size > 0) {
        const before = await deps.guideStamps();
        this.progress('guide');
        try {
          // A failure here does not end the stage. The stamps are compared all the same, so
          // providers refreshed before the error still count as ok and the rest as errors.
          await deps.syncGuide(due);
        } catch (error) {
          debugPrint(`[Overnight] guide failed: ${redacted(error)}`);
        }
        const after = await deps.guideStamps();
        for (const id of due) {
          if (advanced(before.get(id), after.get(id))) guideOk++;
          else guideError++;
        }
      }
      const guideSeconds = this.seconds(guideStart);

      await deps.checkpoint();
      // The last point at which an abort still turns the pass into a skipped one.
      if (this._aborted) return this.skipped('aborted');

      // Playlist stage.
      const playlistStart = this.clock();
      let playlistOk = 0;
      // A failure in this stage is logged, and the pass still ends as 'done', with the playlists
      // counted so far; if the refresh itself throws, that is 0.
      try {
        const before = await deps.playlistStamps(ids);
        this.progress('playlists');
        // A pass begun at 03:30 has until 03:38 by default; if the guides took five minutes, about
        // three are left.
        await deps.refreshPlaylists((text) => this.progress(text), new Date(start.getTime() + this.budgetMs));
        const after = await deps.playlistStamps(ids);
        for (const id of ids) {
          if (advanced(before.get(id), after.get(id))) playlistOk++;
          else debugPrint(`[Overnight] playlist ${id}: stamp did not advance`);
        }
      } catch (error) {
        debugPrint(`[Overnight] playlists failed: ${redacted(error)}`);
      }
      const playlistSeconds = this.seconds(playlistStart);

      await deps.checkpoint();

      // For a total of 62 seconds the summary ends in 1m02s; the minutes are not padded and do not
      // turn into hours.
      const total = this.seconds(start);
      const summary =
        `done: ${ids.length} providers, guide ${guideOk} ok ${guideError} error (${guideSeconds}s), ` +
        `playlists ${playlistOk} ok (${playlistSeconds}s), ${Math.trunc(total / 60)}m${pad(total % 60)}s`;
      debugPrint(`[Overnight] ${summary}`);
      return { kind: 'done', reason: '', summary };
    } catch (error) {
      debugPrint(`[Overnight] error: ${redacted(error)}\n${stackOf(error)}`);
      return { kind: 'error', reason: redacted(error), summary: '' };
    }
  }
}

/** Sends at most one report per pass; a failed send is lost. */
export class OvernightReporter {
  private reported = false;

  constructor(readonly channel: OvernightChannel) {}

  get hasReported(): boolean {
    return this.reported;
  }

  async outcome(outcome: OvernightOutcome): Promise<void> {
    if (this.reported) return;
    // Set before the send is awaited, so a second call made meanwhile returns at once. A send that
    // fails is not tried again for the same reason.
    this.reported = true;
    try {
      // The host gets two closing methods for three kinds: 'error' travels as a skip whose reason
      // starts with "error: ".
      if (outcome.kind === 'done') await this.channel.reportDone(JSON.stringify({ summary: outcome.summary }));
      else if (outcome.kind === 'error') await this.channel.reportSkipped(`error: ${outcome.reason}`);
      else await this.channel.reportSkipped(outcome.reason);
    } catch {
      // lost without a retry
    }
  }

  /**
   * For a failure that left no outcome to report; after `outcome` has been called it does nothing.
   */
  async error(error: unknown): Promise<void> {
    if (this.reported) return;
    this.reported = true;
    try {
      await this.channel.reportSkipped(`error: ${redacted(error)}`);
    } catch {
      // lost without a retry
    }
  }
}

/**
 * `onAbort` runs in addition to the run's own abort, and `flush` once when the run has ended,
 * whatever its kind.
 */
export interface RunOvernightPassOptions {
  onAbort?: () => void;
  flush?: () => Promise<void>;
  clock?: () => Date;
  budgetMs?: number;
}

/** One pass with its abort listener on the channel, its flush and its report. */
export async function runOvernightPass(
  channel: OvernightChannel,
  deps: OvernightDeps,
  reporter: OvernightReporter,
  windowEnd: number,
  options: RunOvernightPassOptions = {},
): Promise<OvernightOutcome> {
  // Options left out arrive here as undefined, and the run then takes its own defaults.
  const run = new OvernightSyncRun({
    deps,
    windowEnd,
    budgetMs: options.budgetMs,
    clock: options.clock,
    progress: (phase) => channel.reportProgress(phase),
  });
  // Added before the run starts, so an abort that arrives during the first checks is not missed.
  const remove = channel.onAbort(() => {
    run.abort();
    options.onAbort?.();
  });
  try {
    const outcome = await run.execute();
    // Comes before the report, so the log is flushed by the time the host hears that the pass is
    // over. If it throws, the outcome is not sent from here and the error goes to the caller.
    await options.flush?.();
    await reporter.outcome(outcome);
    return outcome;
  } finally {
    // Also runs when the flush throws; otherwise a later abort would still call into a finished
    // run.
    remove();
  }
}

/** What a pass reads of the running program's services, as its runtime's root built them. */
export interface OvernightServices extends GuideServices {
  readonly overnightChannel: OvernightChannel;
  readonly authService: Pick<AuthService, 'currentUser'>;
  readonly providerStorageService: Pick<ProviderStorageService, 'providers'>;
  readonly catalogRepository: Pick<CatalogRepository, 'meta'>;
  readonly playlistCacheService: Pick<PlaylistCacheService, 'activeProviderId'>;
  readonly multiProviderWarmup: Pick<MultiProviderWarmup, 'run'>;
  readonly settingsService: Pick<SettingsService, 'overnightWindowStart'>;
  readonly playbackActivity: Pick<PlaybackActivity, 'count'>;
}

/** The window end from the window's start (the setting): the window is two hours long. */
export function overnightWindowEnd(start: number): number {
  // 1380 + 120 is 1500, which wraps to 60, or 01:00. The second addition keeps a negative start in
  // range: -200 gives -80 and then 1360.
  return (((Math.trunc(start) + 120) % 1440) + 1440) % 1440;
}

/** What the live deps write their checkpoints to (the headless engine's log file). */
export interface OvernightLogSink {
  flush(): Promise<void>;
}

/** The pass's view of the running program. */
export class LiveOvernightDeps implements OvernightDeps {
  private readonly channel: OvernightChannel;

  constructor(
    private readonly services: OvernightServices,
    private readonly logFile: OvernightLogSink | null,
    /** Whether this engine's own recorder records (the recording subsystem answers). */
    private readonly recordingHere: () => boolean = () => false,
  ) {
    // The channel is taken once, when the deps are built; the other services are read from
    // `services` each time they are needed.
    this.channel = services.overnightChannel;
  }

  get signedIn(): boolean {
    return this.services.authService.currentUser !== null;
  }

  async isRecording(): Promise<boolean> {
    // A recording on this engine settles the question without a call to the host.
    if (this.recordingHere()) return true;
    return this.channel.isRecording();
  }

  isUnmetered(): Promise<boolean> {
    return this.channel.isUnmetered();
  }

  isTv(): Promise<boolean> {
    return this.channel.isTv();
  }

  isCharging(): Promise<boolean> {
    return this.channel.isCharging();
  }

  get activeIptvProviderIds(): readonly string[] {
    // Worked out anew at each read. Inactive providers, media servers and those of type 'smb' are
    // left out, and if nothing remains the pass is skipped with 'no providers'.
    return this.services.providerStorageService.providers.filter((p) => p.isActive && !p.isMediaServer && p.type !== 'smb').map((p) => p.id);
  }

  async checkpoint(): Promise<void> {
    // Without a log file, as in the running app, a checkpoint does nothing.
    await this.logFile?.flush();
  }

  dueProviders(horizon: Date): Promise<ReadonlySet<string>> {
    return guideAccessOver(this.services).providersDueBy(horizon);
  }

  async guideStamps(): Promise<ReadonlyMap<string, Date | null>> {
    // The copy keeps the first reading fixed while the refresh goes on, which the comparison with
    // the second one relies on.
    return new Map(await guideAccessOver(this.services).providerStamps());
  }

  syncGuide(ids: ReadonlySet<string>): Promise<void> {
    return guideAccessOver(this.services).syncAll(ids);
  }

  async playlistStamps(ids: readonly string[]): Promise<ReadonlyMap<string, Date | null>> {
    const out = new Map<string, Date | null>();
    for (const id of ids) {
      const meta = await this.services.catalogRepository.meta('live', { providerId: id });
      // The catalogue keeps seconds and Date takes milliseconds, hence the factor. No entry, or a
      // stamp of 0, becomes null, so the first successful read counts as an advance. Only the
      // 'live' list is looked at.
      out.set(id, meta && meta.ingestedAt > 0 ? new Date(meta.ingestedAt * 1000) : null);
    }
    return out;
  }

  async refreshPlaylists(onProgress: (text: string) => void, deadline: Date): Promise<void> {
    const active = this.services.playlistCacheService.activeProviderId;
    // The id 'default' is treated as no provider being bound, so the local refresh is left out and
    // the warm-up can still run.
    if (active === 'default') debugPrint('[Overnight] no active provider bound; skipping local catalog refresh');
    else await ProviderForceSync.refreshLocalCatalogIfActive(active, this.services.playlistCacheService);
    // Looked at only after the active provider, so its lists get their turn even if the guides
    // have used up the whole budget.
    if (warmupBudgetSpent(systemClock().now(), deadline.getTime())) {
      debugPrint('[Overnight] playlist budget spent after the active provider; warm-up skipped');
      return;
    }
    await this.services.multiProviderWarmup.run({ force: true, onProgress, until: deadline.getTime() });
  }
}

/**
 * `interactive` counts as true when left out, so a scheduled run must pass false to go ahead while
 * something plays.
 */
export interface MainEngineRunOptions {
  deps?: OvernightDeps;
  interactive?: boolean;
  /** The number of players playing now. */
  playing?: () => number;
  clock?: () => Date;
}

/** The run handler of the running app. */
export async function runOvernightOnMainEngine(trigger: string, services: OvernightServices, options: MainEngineRunOptions = {}): Promise<void> {
  const channel = services.overnightChannel;
  // One reporter serves the early skip, the pass and the catch below, which is what holds the host
  // to a single closing report.
  const reporter = new OvernightReporter(channel);
  const interactive = options.interactive ?? true;
  try {
    const playing = (options.playing ?? (() => services.playbackActivity.count.value))() >= 1;
    debugPrint(`[Overnight] main-engine run (${trigger}) interactive=${interactive} playing=${playing}`);
    // Only an interactive request gives way to playback; it is still reported, so the host gets an
    // answer.
    if (interactive && playing) {
      debugPrint(`[Overnight] main-engine run (${trigger}) skipped: playing`);
      await reporter.outcome({ kind: 'skipped', reason: 'playing', summary: '' });
      return;
    }
    debugPrint(`[Overnight] run on the main engine (${trigger})`);
    const deps = options.deps ?? new LiveOvernightDeps(services, null);
    await runOvernightPass(channel, deps, reporter, overnightWindowEnd(services.settingsService.overnightWindowStart), { clock: options.clock });
  } catch (error) {
    debugPrint(`[Overnight] main-engine run failed: ${redacted(error)}`);
    // Reaches the host only if no outcome was reported before the failure, for instance when the
    // window setting could not be read.
    await reporter.error(error);
  }
}
