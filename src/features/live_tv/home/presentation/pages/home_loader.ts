// Home's ordered load: the catalogue kinds' states and the categories, then the rows in the order
// the screen needs them (live rows and continue watching at once, the catalogue picks after the
// first frame), the focus and the prompts after that frame; one follow-up for any number of
// triggers during a run, a deferrable load held while the catalogue is written, the re-ingests
// held until Home is idle, and whether the rows have settled.

import type { CatalogKind } from '../../../../../core/models/catalog_models.ts';
import { debugPrint } from '../../../../../core/services/diagnostics/index.ts';
import type { TimerHandle } from '../../../../../base/clock.ts';
import { ValueNotifier, type Listenable } from '../../../../../base/observable.ts';
import { homeBackgroundRefreshTiming, homeIdleRefreshDue, homeLoadErrorMessage, type FirstRunSettleAction } from '../../domain/home_load_rules.ts';
import type { HomeCatalogKinds } from './home_catalog_kinds.ts';
import type { HomeFrame } from './home_frame.ts';
import { describe, nowSecOf, type HomeCategories, type HomePageScope } from './home_page_scope.ts';
import type { PicksRead } from './home_vod_rows.ts';

const EPG_RELEASE_MS = 10_000;
const EPG_REFRESH_MS = 60_000;
const IDLE_POLL_MS = 5000;

/** Counts a row read until it answers, whichever way. */
export type RowRead = (work: Promise<unknown>) => Promise<unknown>;

/** What the load asks of the rows, in its order. */
export interface HomeLoadSteps {
  /** Favourites, recent and new channels, each a row read. */
  liveRows(read: RowRead): void;
  continueWatching(): void;
  /** The prompts after the first frame with the rows. */
  offerPrompts(): void;
  /** Starts reading the catalogue's picks while the first frame is drawn. */
  readPicks(): PicksRead;
  /** The trending titles, asked for beside the picks. */
  startTrending(): void;
  /** The catalogue rows from the picks read before, then what depends on them. */
  catalogueRows(picks: PicksRead): Promise<void>;
  /** What is on now for the live rows. */
  guide(): void;
  /** A kind the first-run settle found written: it lands as a change would. */
  land(kind: CatalogKind): void;
}

export class HomeLoader {
  private inFlight = false;
  private pending = false;
  private deferred = false;
  /** Loads and row reads not yet answered; the rows are settled when none is left. */
  private readsOut = 0;
  private readonly _rowsSettled = new ValueNotifier(false);
  private loadedFor: string | null = null;
  private firstLoadDoneAt: number | null = null;
  private lastInputAt: number | null = null;
  /** Counts the user's keys and touches while Home is mounted. */
  private inputCount = 0;
  private readonly heldRefreshes = new Map<CatalogKind, string | null>();
  private idleRefreshTimer: TimerHandle | null = null;
  private epgReleaseArmed = false;
  private epgReleaseTimer: TimerHandle | null = null;
  private epgTimer: TimerHandle | null = null;

  constructor(
    private readonly scope: HomePageScope,
    private readonly frame: HomeFrame,
    private readonly kinds: HomeCatalogKinds,
    private readonly categories: HomeCategories,
    private readonly steps: HomeLoadSteps,
  ) {}

  /**
   * True once a load has placed the focus and every row read it started has answered; false
   * again while a later load runs or waits for the catalogue write.
   */
  get rowsSettled(): Listenable<boolean> {
    return this._rowsSettled;
  }

  /** A load is running. */
  get running(): boolean {
    return this.inFlight;
  }

  /** The provider the last load was for. */
  get loadedProviderId(): string | null {
    return this.loadedFor;
  }

  private get clock() {
    return this.scope.services.clock;
  }

  /** A key or a touch anywhere: the idle refreshes wait, and a running load leaves the focus alone. */
  noteInput(): void {
    this.lastInputAt = this.clock.now();
    this.inputCount++;
  }

  dispose(): void {
    this.epgReleaseTimer?.cancel();
    this.epgTimer?.cancel();
    this.idleRefreshTimer?.cancel();
  }

  /** Loads the page (`from` names the trigger in the log); a trigger during a run owes one follow-up. */
  async load(from: string): Promise<void> {
    const s = this.scope.services;
    const frame = this.frame;
    const kinds = this.kinds;
    debugPrint(`[Home] _loadData from=${from}`);
    if (this.inFlight) {
      this.pending = true;
      return;
    }
    if ((from === 'regionPrefs' || from === 'pendingFollowUp' || from === 'ingestSettled') && this.deferForIngest(from)) return;
    if (s.noStreamProvider()) {
      debugPrint('[Home] _loadData: no stream provider — empty state');
      this.epgTimer?.cancel();
      this.epgTimer = null;
      frame.set({ noProvider: true, loadError: null, catalogSyncing: false });
      frame.publish();
      return;
    }
    frame.set({ noProvider: false });
    const started = this.clock.monotonic();
    const elapsed = () => Math.round(this.clock.monotonic() - started);
    debugPrint('[Home] _loadData START');
    const inputAtStart = this.inputCount;
    this.inFlight = true;
    frame.set({ loadError: null });
    // the load counts as a read until its focus step has run
    this.readStarted();
    let focusStepQueued = false;
    frame.publish();
    try {
      const providerId = this.scope.activeProviderId();
      if (providerId !== this.loadedFor) this.heldRefreshes.clear();
      this.loadedFor = providerId;
      const [vodReady, seriesReady] = await Promise.all([this.ensureReady('vod', providerId), this.ensureReady('series', providerId)]);
      kinds.loaded(vodReady, seriesReady);
      kinds.watchCold(providerId);
      frame.set({ catalogSyncing: !kinds.vodReady });
      if (frame.catalogSyncing) {
        const driver = s.driver();
        void driver.ensure('vod', providerId).then(
          () => this.scope.fire('first-run settle', () => this.settleFirstRunSync(providerId)),
          (error: unknown) => debugPrint(`[Home] movie catalogue load failed: ${describe(error)}`),
        );
      }
      const nowSec = nowSecOf(this.clock.now());
      const kindsWithRows = (['vod', 'series'] as const).filter((kind) => (kind === 'vod' ? kinds.vodReady : kinds.seriesReady));
      const iptv = s.iptv;
      // the kinds' states and the categories are asked for together, each a round trip of its own
      const categories = Promise.all([iptv.getCachedLiveCategories(), iptv.getCachedVodCategories(), iptv.getCachedSeriesCategories()]);
      // a failure is thrown where it is awaited below, not left unhandled when a state read fails first
      categories.catch(() => undefined);
      const metas = await Promise.all(kindsWithRows.map((kind) => s.repo.meta(kind, { providerId })));
      kindsWithRows.forEach((kind, i) => {
        const timing = homeBackgroundRefreshTiming(metas[i], nowSec);
        if (timing === 'whenIdle') this.scheduleIdleRefresh(kind, providerId);
        else if (timing === 'now') this.scope.fire(`${kind} refresh`, () => s.driver().refresh(kind, providerId));
      });
      debugPrint(`[Home] _loadData: vodReady=${kinds.vodReady} seriesReady=${kinds.seriesReady}`);
      const [live, vod, series] = await categories;
      debugPrint(`[Home] _loadData cache fetched in ${elapsed()}ms`);
      const active = this.scope.activeProviderId();
      if (active !== null) {
        this.scope.fire('canonical maps', () => Promise.all([s.canonicalEnsureLoaded(active, 'vod'), s.canonicalEnsureLoaded(active, 'series')]));
      }
      this.categories.set(live, vod, series);
      this.steps.liveRows((work) => this.read(work));
      this.inFlight = false;
      this.runPendingIfAny();
      if (!this.epgReleaseArmed) {
        this.epgReleaseArmed = true;
        this.epgReleaseTimer = this.clock.setTimeout(() => this.kinds.releaseGuideSync(), EPG_RELEASE_MS);
      }
      debugPrint(`[Home] _loadData DONE in ${elapsed()}ms`);
      if (this.scope.mounted) this.steps.continueWatching();
      this.firstLoadDoneAt ??= this.clock.now();
      if (!this.scope.mounted) {
        focusStepQueued = true;
        this.readEnded();
      } else {
        frame.publish();
        this.scope.ui.afterFrame(() => {
          try {
            // a key pressed while the load ran moved focus where the user wants it: a load that
            // ends later must not take it back, or the next OK acts on a card the user never chose
            const ui = this.scope.ui;
            const userActed = this.inputCount !== inputAtStart;
            if (this.scope.mounted && ui.canAutoFocus() && (!userActed || ui.nothingFocused())) ui.focusRowStart('favorites');
            // the prompts follow the focus, after the first frame with the rows
            if (this.scope.mounted) this.steps.offerPrompts();
          } finally {
            this.readEnded();
          }
        });
        focusStepQueued = true;
      }
      // The catalogue's picks and the trending titles are asked for now, while the first frame
      // is drawn; the picks are applied after it.
      const picks = this.steps.readPicks();
      this.steps.startTrending();
      this.readStarted();
      this.scope.ui.afterFrame(() => {
        // the catalogue rows' read counts from here even when the page left before this frame
        try {
          if (!this.scope.mounted) return;
          this.scope.fire('catalogue rows', () => this.read(this.steps.catalogueRows(picks)));
        } finally {
          this.readEnded();
        }
      });
      this.epgTimer?.cancel();
      this.epgTimer = this.clock.setInterval(() => {
        if (this.scope.mounted) this.steps.guide();
      }, EPG_REFRESH_MS);
    } catch (error) {
      this.inFlight = false;
      this.runPendingIfAny();
      if (!focusStepQueued) this.readEnded();
      if (!this.scope.mounted) return;
      frame.set({ loadError: homeLoadErrorMessage(error, s.providers) });
      frame.publish();
    }
  }

  /**
   * Holds a load while the catalogue is written (when Home shows catalogue rows); the write's
   * end runs it (`resumeDeferred`).
   */
  deferForIngest(from: string): boolean {
    if (!this.kinds.deferIfBusy()) return false;
    this.deferred = true;
    this._rowsSettled.value = false;
    debugPrint(`[Home] _loadData from=${from} deferred — catalog write running`);
    return true;
  }

  /** Runs the load held for the catalogue write, if one was held. */
  resumeDeferred(): boolean {
    if (!this.deferred) return false;
    this.deferred = false;
    void this.load('ingestSettled');
    return true;
  }

  /** Whether the kind has rows; when it has none, its load is started without waiting for it. */
  private async ensureReady(kind: CatalogKind, providerId: string | null): Promise<boolean> {
    const has = await this.scope.services.repo.hasRows(kind, { providerId });
    if (!has) this.scope.fire(`${kind} load`, () => this.scope.services.driver().ensure(kind, providerId));
    return has;
  }

  private readStarted(): void {
    this.readsOut++;
    this._rowsSettled.value = false;
  }

  private readEnded(): void {
    this.readsOut--;
    this._rowsSettled.value = this.readsOut === 0 && !this.inFlight && !this.pending && !this.deferred;
  }

  private read(work: Promise<unknown>): Promise<unknown> {
    this.readStarted();
    return work.finally(() => this.readEnded());
  }

  private runPendingIfAny(): void {
    if (!this.pending || !this.scope.mounted) return;
    this.pending = false;
    // the follow-up counts as a read from now, so the rows do not look settled in between
    this.readStarted();
    this.clock.setTimeout(() => void this.load('pendingFollowUp').finally(() => this.readEnded()), 0);
  }

  private scheduleIdleRefresh(kind: CatalogKind, providerId: string | null): void {
    if (this.heldRefreshes.has(kind)) return;
    this.heldRefreshes.set(kind, providerId);
    debugPrint(`[Home] ${kind} refresh held until Home is idle (schema/grouping bump — full re-ingest)`);
    this.idleRefreshTimer ??= this.clock.setInterval(() => this.maybeRunIdleRefreshes(), IDLE_POLL_MS);
  }

  private maybeRunIdleRefreshes(): void {
    if (!this.scope.mounted) return;
    const s = this.scope.services;
    const playing = s.playbackCount.value >= 1;
    if (!homeIdleRefreshDue(this.firstLoadDoneAt, this.lastInputAt, this.clock.now(), playing)) return;
    this.idleRefreshTimer?.cancel();
    this.idleRefreshTimer = null;
    const held = [...this.heldRefreshes];
    this.heldRefreshes.clear();
    for (const [kind, providerId] of held) {
      debugPrint(`[Home] idle: running held ${kind} refresh`);
      this.scope.fire(`${kind} refresh`, () => s.driver().refresh(kind, providerId));
    }
  }

  private async settleFirstRunSync(providerId: string | null): Promise<void> {
    if (!this.scope.mounted || !this.frame.catalogSyncing) return;
    const has = await this.scope.services.repo.hasRows('vod', { providerId });
    if (!this.scope.mounted) return;
    const action: FirstRunSettleAction = !this.frame.catalogSyncing ? 'none' : has ? 'landVod' : 'dismissEmpty';
    if (action === 'landVod') {
      debugPrint('[Home] vod settled with rows but no catalog change seen — landing it from the settle path');
      this.kinds.awaitMovies();
      this.steps.land('vod');
    } else if (action === 'dismissEmpty') {
      this.frame.set({ catalogSyncing: false });
      this.frame.publish();
    }
  }
}
