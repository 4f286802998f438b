// Home's continue-watching row: its entries resolved to what the cards show (artwork, ratings,
// recordings, media-server routes), the quick local pass beside the full one and the backstop
// that settles the row when no final result comes in time, the signed-in trackers' pass, and
// what a card's OK and long press do.

import type { WatchHistoryEntry } from '../../../../../core/models/watch_history_entry.ts';
import { rawText } from '../../../../../core/models/catalog_models.ts';
import { displayTitleWithYear } from '../../../../../core/formatting/display_title.ts';
import { isAddonKey } from '../../../../../core/services/addons/index.ts';
import { TitleMatchLikeBudget } from '../../../../../core/services/catalog/index.ts';
import { debugPrint } from '../../../../../core/services/diagnostics/index.ts';
import { type TraktInProgressItem, type WatchTracker, mergeTraktContinueWatching, traktCleanShowKey, traktEpisodeEntry, traktEpisodeItemKey, traktMovieEntry, withoutDismissedUpNext } from '../../../../../core/services/trackers/index.ts';
import { continueWatchingEligible, continueWatchingImageKey, dedupeContinueWatchingByGroup, dedupeContinueWatchingByTitle, homeContinueWatchingInScope, removeContinueWatchingEntry, trackerImportAuthoritative, trackerPlaybackForImport } from '../../../../../core/services/watch_progress/index.ts';
import { ValueNotifier, type Listenable } from '../../../../../base/observable.ts';
import type { LocalRecording } from '../../../../dvr/index.ts';
import {
  completeHomeContinueWatching,
  markAddonEntryWatched,
  resolveHomeContinueWatching,
  resolveHomeContinueWatchingFast,
  serverLibraryLookup,
  type CwResolveResult,
  type ServerLookup,
} from '../../data/continue_watching_resolve.ts';
import { CwResolveBackstop, HomeCwPasses } from '../../domain/coalesced_refresh.ts';
import type { HeroSource } from '../../domain/home_hero.ts';
import { continueWatchingRoute } from '../../domain/watch_entry_actions.ts';
import { describe, stackOf, textOf, type HomePageScope } from './home_page_scope.ts';

/**
 * How long an unsettled row waits for a final result. The log text in onBackstop spells out "8 s"
 * by hand, so change both together.
 */
const CW_BACKSTOP_MS = 8000;
/**
 * Five minutes: how far back importFromTrackers looks for movies watched locally.
 */
const RECENT_MOVIE_MS = 300_000;

/** How a pass's result moves the hero. */
export type HeroRecompute = (options?: { provisional?: boolean; source?: HeroSource | null }) => void;

/**
 * Entries reach the row through showEntries, which resolves them, and apply, which filters them
 * and publishes cards and lookups together. A provisional pass may fill the row but leaves it
 * unsettled; a final one settles it through finish. With a tracker connected the full pass goes
 * through importFromTrackers, otherwise it shows the local entries directly. Every wait can
 * outlive the page or the provider, so results are checked against `mounted` and the pass
 * generation before they are applied.
 */
export class HomeContinueWatching {
  private readonly _entries = new ValueNotifier<readonly WatchHistoryEntry[]>([]);
  /**
   * Images, ratings and routes are keyed by continueWatchingImageKey, so look them up with that
   * key and not with the item key.
   */
  private images = new Map<string, string | null>();
  private ratings = new Map<string, string | null>();
  /**
   * Keyed by the recording's path, which apply and openRecording look up as the entry's itemKey.
   */
  private recordings = new Map<string, LocalRecording>();
  /**
   * The values are media-server ids, not finished paths; routeFor turns one into a route.
   */
  private routes = new Map<string, string>();
  private isSettled = false;
  private passGeneration = 0;
  /**
   * The tracker's playback id per item key, rebuilt by each tracker pass and handed over by remove
   * when the user takes an entry off the row.
   */
  private trackerPlaybackIds = new Map<string, number>();
  private readonly backstop: CwResolveBackstop;
  private readonly passes: HomeCwPasses;
  private readonly serverLookup: ServerLookup;

  constructor(
    private readonly scope: HomePageScope,
    private readonly recomputeHero: HeroRecompute,
    /** Logs the row as ready (its first final result, or the backstop). */
    private readonly rowReady: () => void,
    /** Whether the hero shows the restored one from the last run. */
    private readonly heroFromCache: () => boolean,
  ) {
    const s = scope.services;
    this.backstop = new CwResolveBackstop(s.clock, CW_BACKSTOP_MS);
    // The lookup gets a function instead of a list, so it can read the providers as they are when
    // it runs, not as they were at construction.
    this.serverLookup = serverLibraryLookup(() => s.providers.providers);
    // Two callbacks: the quick local pass and the full one. Each checks `mounted` again itself,
    // because the page may have gone by the time it is called.
    this.passes = new HomeCwPasses(
      () => this.runProvisionalLocal(),
      () => this.refreshNow(),
    );
  }

  /** The row's entries, newest first. */
  get entries(): Listenable<readonly WatchHistoryEntry[]> {
    return this._entries;
  }

  /** A final result (or the backstop) has settled the row since the last provider or profile. */
  get settled(): boolean {
    return this.isSettled;
  }

  /** Moves with every provider or profile: a pass of an earlier one applies nothing. */
  get generation(): number {
    return this.passGeneration;
  }

  /** Another provider or profile: the row is unsettled and earlier passes are superseded. */
  restart(): void {
    this.isSettled = false;
    this.backstop.cancel();
    // Starts no pass and leaves the old cards in place; they go when a later pass publishes its
    // own entries, so follow this with refresh.
    this.passGeneration++;
  }

  dispose(): void {
    // Stops just the timer. A pass still running shows nothing once the scope is unmounted, thanks
    // to its own checks.
    this.backstop.cancel();
  }

  imageFor(entry: WatchHistoryEntry): string | null {
    if (entry.streamType === 'recording') return null;
    return this.images.get(continueWatchingImageKey(entry)) ?? null;
  }

  ratingFor(entry: WatchHistoryEntry): string | null {
    return this.ratings.get(continueWatchingImageKey(entry)) ?? null;
  }

  /** The entry's own route: its detail, library or addon page. */
  routeFor(entry: WatchHistoryEntry): string {
    // Without a stored server id the route falls back to the title page of the entry's own
    // provider, unless the entry belongs to an addon.
    return continueWatchingRoute(entry, this.routes.get(continueWatchingImageKey(entry)) ?? null);
  }

  /** As if a media server had answered for the entry (the server's route and cast). */
  libraryRouteForTesting(entry: WatchHistoryEntry, serverId: string): void {
    this.routes.set(continueWatchingImageKey(entry), serverId);
  }

  refresh(): void {
    if (!this.scope.mounted) return;
    // Armed before the passes are requested, so a pass that hangs still leaves a way for the row
    // to settle. A settled row needs no backstop.
    if (!this.isSettled) this.backstop.arm(() => this.onBackstop());
    this.passes.request(this.isSettled, this.scope.services.trackers().connected.length > 0);
  }

  /**
   * Settles the row with the cards it has, possibly none. A final pass that arrives later in the
   * same generation still applies, since apply turns away just provisional results once the row is
   * settled.
   */
  private onBackstop(): void {
    if (!this.scope.mounted || this.isSettled) return;
    const n = this._entries.value.length;
    debugPrint(`[cw-debug] Continue Watching unresolved after 8 s — resolving with ${n} known entr${n === 1 ? 'y' : 'ies'}`);
    this.rowReady();
    this.isSettled = true;
    // While the hero is the one restored from the last run, the recompute is marked provisional,
    // because no real result stands behind it yet.
    this.recomputeHero({ provisional: this.heroFromCache() });
  }

  /**
   * The full pass. When the trackers' pass throws, it falls through to the local entries, so a
   * tracker failure doesn't leave the row without a result.
   */
  private async refreshNow(): Promise<void> {
    if (!this.scope.mounted) return;
    if (!this.isSettled) this.backstop.arm(() => this.onBackstop());
    if (this.scope.services.trackers().connected.length > 0) {
      try {
        // The await has to stay inside the try: returning the bare promise would let a rejection
        // slip past the catch and skip the local fallback.
        await this.importFromTrackers();
        return;
      } catch (error) {
        debugPrint(`[cw-debug] tracker Continue Watching pass failed: ${describe(error)}\n${stackOf(error)}`);
        if (!this.scope.mounted) return;
      }
    }
    await this.showEntries(this.scope.services.watchProgress.continueWatching);
  }

  private async runProvisionalLocal(): Promise<void> {
    // Worth running just while a tracker is connected and the row is open. With no tracker the
    // full pass is itself local, and after settling a provisional result would be refused anyway.
    if (!this.scope.mounted || this.isSettled || this.scope.services.trackers().connected.length === 0) return;
    await this.showEntries(this.scope.services.watchProgress.continueWatching, { provisional: true });
  }

  /**
   * Narrows the entries to the providers in scope, resolves them against the catalogue and media
   * servers, and passes the result to apply. An unsettled local pass may apply twice, first what
   * the catalogue knows and then the completed result.
   */
  private async showEntries(entries: readonly WatchHistoryEntry[], options: { provisional?: boolean; source?: HeroSource } = {}): Promise<void> {
    const s = this.scope.services;
    const provisional = options.provisional ?? false;
    const source = options.source ?? 'local';
    // Taken before the first await, so that a restart during any later wait makes apply discard
    // this pass.
    const generation = this.passGeneration;
    // apply reads the dismissals synchronously, so they have to be loaded by then.
    await s.dismissals.load();
    if (!this.scope.mounted) return;
    const active = this.scope.activeProviderId();
    // With no active provider the row is emptied. A final pass also settles it that way, while a
    // provisional one leaves it open.
    if (active === null) {
      this.images = new Map();
      this.ratings = new Map();
      this.recordings = new Map();
      this.routes = new Map();
      this._entries.value = [];
      if (!provisional) {
        this.backstop.cancel();
        this.isSettled = true;
        this.recomputeHero({ source });
      }
      return;
    }
    // The active provider is added by itself, so it is in scope even if the filter on the other
    // active providers would leave it out.
    const scope = new Set<string>([active, ...s.providers.activeProviders.filter((p) => !p.isNonIptv).map((p) => p.id)]);
    const inScope = entries.filter((e) => homeContinueWatchingInScope(e, scope));
    const servers = s.providers.providers.filter((p) => p.isActive && p.isMediaServer).map((p) => p.id);
    const started = s.clock.monotonic();
    const ms = () => `${Math.round(s.clock.monotonic() - started)} ms`;
    const recordings = new Map<string, LocalRecording>();
    const scanRecordings = async () => {
      // Skips the scan when no entry in scope is a recording.
      if (!inScope.some((e) => e.streamType === 'recording')) return;
      try {
        for (const r of await s.recordings().scan()) recordings.set(r.path, r);
      } catch {
        // without the scan, recording entries have no file and leave the row
      }
    };
    // For the first local result, speed counts: what the catalogue resolves is shown before the
    // media servers are asked.
    if (source === 'local' && !this.isSettled) {
      const fast = await resolveHomeContinueWatchingFast(inScope, scope, s.repo);
      await scanRecordings();
      // Recordings don't count as unresolved here, since they are matched by the scan and have no
      // catalogue item.
      const unresolved = fast.entries.some((e) => (e.streamType === 'vod' || e.streamType === 'series') && !fast.items.has(continueWatchingImageKey(e)));
      // With something unresolved this result goes in as provisional, which keeps the row open for
      // the completed one below. With everything resolved it carries the pass's own flag, and the
      // slower step is skipped.
      this.apply(fast, recordings, generation, provisional || unresolved, source, `catalog ${ms()}`, entries.length);
      if (unresolved) {
        const full = await completeHomeContinueWatching(inScope, fast, scope, this.serverLookup, servers, s.repo);
        this.apply(full, recordings, generation, provisional, source, `complete ${ms()}`, entries.length);
      }
      return;
    }
    // A settled row or a tracker pass is resolved in one go, so the cards on screen aren't
    // replaced by a partial result first.
    const result = await resolveHomeContinueWatching(inScope, scope, this.serverLookup, servers, s.repo);
    await scanRecordings();
    this.apply(result, recordings, generation, provisional, source, ms(), entries.length);
  }

  /**
   * Filters a resolved pass down to the entries that can be shown, builds their artwork, ratings
   * and routes, and publishes all of it. There is no await in here, so no other pass can
   * interleave with the swap.
   */
  private apply(
    result: CwResolveResult,
    recordings: ReadonlyMap<string, LocalRecording>,
    generation: number,
    provisional: boolean,
    source: HeroSource,
    label: string,
    total: number,
  ): void {
    if (!this.scope.mounted) return;
    // Two ways to be too late: the provider or profile changed since the pass began, or a
    // provisional result arrives after the row has settled and would replace better data.
    if (generation !== this.passGeneration || (provisional && this.isSettled)) {
      debugPrint(`[cw-debug] ${source} pass (${label}) superseded — not applied`);
      return;
    }
    const s = this.scope.services;
    // Provisional passes don't log drops, because the entry may still be resolved by the pass that
    // follows.
    const onDrop = provisional ? undefined : (e: WatchHistoryEntry, reason: string) => debugPrint(`[cw-debug] dropped "${e.title ?? ''}": ${reason}`);
    const eligible = continueWatchingEligible(result.entries, s.dismissals.all, s.watchProgress.allEntries, onDrop);
    const images = new Map<string, string | null>();
    const ratings = new Map<string, string | null>();
    const kept: WatchHistoryEntry[] = [];
    const keptRecordings = new Map<string, LocalRecording>();
    for (const e of eligible) {
      if (e.streamType === 'recording') {
        const r = recordings.get(e.itemKey);
        // A recording whose file the scan didn't find is left out of the row.
        if (r) {
          keptRecordings.set(e.itemKey, r);
          kept.push(e);
        }
        continue;
      }
      if (e.streamType !== 'vod' && e.streamType !== 'series') continue;
      const key = continueWatchingImageKey(e);
      const item = result.items.get(key);
      // No catalogue item means no artwork or detail to show, so the entry is dropped from this
      // result; the watch history itself is not touched.
      if (!item) {
        if (!provisional) debugPrint(`[cw-debug] dropped "${e.title ?? ''}": ${key} not in the catalog`);
        continue;
      }
      kept.push(e);
      const image = rawText(item.raw[e.streamType === 'vod' ? 'stream_icon' : 'cover']);
      // The record's own artwork comes first; a missing or empty one falls back to the item's
      // icon, then to null.
      images.set(key, image === null || image === '' ? (item.icon ?? null) : image);
      ratings.set(key, rawText(item.raw.rating));
    }
    // The maps are replaced before `_entries`, so a listener that calls imageFor or routeFor on
    // the change finds values of the same pass.
    this.images = images;
    this.ratings = ratings;
    this.recordings = keptRecordings;
    this.routes = new Map(result.librarySource);
    // Duplicates are merged by group first and by title second. The log below counts `kept`, from
    // before this step, so its number can be higher than the cards shown.
    this._entries.value = dedupeContinueWatchingByTitle(dedupeContinueWatchingByGroup(kept, result.items));
    const firstFive = kept
      .slice(0, 5)
      .map((e) => `${e.title ?? ''} @${new Date(e.watchedAt).toISOString().slice(5, 16)}`)
      .join(' | ');
    debugPrint(
      `[cw-debug] continue watching (${provisional ? 'provisional' : 'final'}, ${source}, ${label}): ${kept.length} of ${total} (${result.entries.length} on a known provider) — ${firstFive}`,
    );
    // Just a final result goes on to finish; a provisional one moves the hero but leaves the
    // backstop running.
    if (provisional) this.recomputeHero({ provisional: true, source });
    else this.finish(generation, source);
  }

  /**
   * Runs for each applied final pass, not just the first, so rowReady and recomputeHero can be
   * called again on a settled row. The flag is set before the hero is recomputed, so code reached
   * from there reads `settled` as true.
   */
  private finish(generation: number, source: HeroSource): void {
    if (!this.scope.mounted || generation !== this.passGeneration) return;
    this.rowReady();
    this.backstop.cancel();
    this.isSettled = true;
    this.recomputeHero({ source });
  }

  /**
   * The trackers' pass: the primary tracker's paused titles and Trakt's next episodes (without
   * the shows the user removed), matched to the catalogue, imported into watch progress while a
   * provider is active, and shown merged with the local entries.
   */
  async importFromTrackers(): Promise<void> {
    const s = this.scope.services;
    const primary: WatchTracker | null = s.trackers().primary;
    // A rejection here is not caught in this method; refreshNow catches it and shows the local
    // entries instead. The result is copied into a new list.
    const fetched: TraktInProgressItem[] = primary ? [...(await primary.getInProgress())] : [];
    // Read after the fetch above, because it describes the latest one.
    const failed = primary?.lastInProgressFetchFailed ?? false;
    const playback = trackerPlaybackForImport(fetched, failed);
    if (playback.length !== fetched.length) {
      debugPrint(`[cw-debug] ${primary?.displayName ?? ''} in-progress fetch failed — ${fetched.length} cached item(s) not imported`);
    }
    // Stays true when Trakt isn't signed in: just a fetch that was tried and failed counts against
    // the import being authoritative.
    let upNextOk = true;
    const trakt = s.trakt();
    if (trakt.isAuthenticated) {
      // A failed up-next fetch is caught on its own, so the primary tracker's titles are still
      // matched and shown.
      try {
        await s.dismissals.load();
        const upNext = await trakt.getUpNextShows();
        const kept = withoutDismissedUpNext(upNext, s.dismissals.all);
        if (kept.length !== upNext.length) debugPrint(`[cw-debug] up-next: ${upNext.length - kept.length} dismissed show(s) held back`);
        playback.push(...kept);
      } catch (error) {
        debugPrint(`[cw-debug] Trakt up-next fetch failed: ${describe(error)}`);
        upNextOk = false;
      }
    }
    if (!this.scope.mounted) return;
    const reader = s.makeReader(new Set(), new Set());
    const movies = playback.filter((i) => i.isMovie);
    debugPrint(`[cw-debug] Trakt /sync/playback: ${playback.length} items (${movies.length} movies).`);
    const active = this.scope.activeProviderId();
    // The fallback fills the entries' provider field while none is active; such entries are not
    // imported below.
    const providerId = active ?? 'unknown';
    this.trackerPlaybackIds = new Map();
    const imported: WatchHistoryEntry[] = [];
    const titled = playback.filter((i) => (i.title ?? '') !== '');
    // One budget object is shared by the series and the movie matching.
    const budget = new TitleMatchLikeBudget(5);
    const episodes = titled.filter((i) => !i.isMovie);
    const titledMovies = titled.filter((i) => i.isMovie);
    const seriesMatches = await reader.matchTitles('series', episodes.map((i) => ({ title: i.title!, year: i.year })), { likeBudget: budget });
    const movieMatches = await reader.matchTitles('vod', titledMovies.map((i) => ({ title: i.title!, year: i.year })), { likeBudget: budget });
    // Each match list lines up by index with its own kind, so each cursor must advance once per
    // item of that kind, before any skip. For movie A, show B, movie C the movie matches are [A,
    // C]: A reads index 0, B reads series index 0 and C reads movie index 1.
    let si = 0;
    let mi = 0;
    let matchedMovies = 0;
    let matchedEpisodes = 0;
    for (const item of titled) {
      if (item.isMovie) {
        const match = movieMatches[mi++] ?? null;
        if (!match) {
          debugPrint(`[cw-debug] Trakt movie "${item.title ?? ''}" (${item.year ?? 'null'}) — no catalog match on the connected provider, skipped`);
          continue;
        }
        const entry = traktMovieEntry(match, item, providerId);
        if (item.playbackId !== null) this.trackerPlaybackIds.set(entry.itemKey, item.playbackId);
        imported.push(entry);
        matchedMovies++;
        continue;
      }
      const match = seriesMatches[si++] ?? null;
      const seriesId = match ? textOf(match.raw.series_id) : '';
      // Without a series id neither the playback key nor the entry can be built.
      if (!match || seriesId === '') continue;
      const name = textOf(match.raw.name);
      const key = traktCleanShowKey(name);
      // The nearest match may be a different show, so the cleaned names must be equal. The empty
      // check stops two names that both clean down to nothing from counting as the same show.
      if (key === '' || key !== traktCleanShowKey(item.title ?? '')) {
        debugPrint(`[cw-debug] Trakt show "${item.title ?? ''}" — nearest catalog series "${name}" is not it, skipped`);
        continue;
      }
      // remove looks the id up by the entry's itemKey, so this key has to be the one the entry
      // carries. A missing season or episode number counts as 0.
      if (item.playbackId !== null) this.trackerPlaybackIds.set(traktEpisodeItemKey(seriesId, item.season ?? 0, item.episodeNumber ?? 0), item.playbackId);
      imported.push(traktEpisodeEntry(item, providerId, seriesId, name !== '' ? name : (item.title ?? '')));
      matchedEpisodes++;
    }
    debugPrint(`[cw-debug] Trakt matched: ${matchedMovies}/${movies.length} movies, ${matchedEpisodes}/${playback.length - movies.length} episodes`);
    // After a failed fetch, a title absent from the list may still be in progress on the tracker,
    // so its absence must not remove anything.
    const authoritative = trackerImportAuthoritative(primary, upNextOk);
    if (!authoritative) debugPrint('[cw-debug] import is NOT authoritative this run (fetch failed) — no removals');
    if (active === null) {
      // entries would carry no provider and never show: nothing is imported until one is active
      debugPrint('[cw-debug] no active provider — tracker entries not imported');
    } else {
      await s.watchProgress.importFromTracker(imported, authoritative);
    }
    const now = s.clock.now();
    // Read after the import, so the merge works on the store as the import left it.
    const local = s.watchProgress.continueWatching;
    // The limit is inclusive: with now at 1,000,000, a movie watched at 700,000 still counts as
    // recent.
    const recent = local.filter((e) => e.streamType === 'vod' && e.watchedAt >= now - RECENT_MOVIE_MS).map((e) => e.itemKey);
    const recentIds = new Set<string>();
    // Collects the ids of the catalogue items found for those recent movies; one the catalogue
    // doesn't return is left out of the set.
    if (recent.length > 0) for (const item of await s.repo.itemsByIds('vod', recent)) recentIds.add(item.itemId);
    // Finished means at least nine tenths: 90 of 100 counts, 89 doesn't.
    const completed = s.watchProgress.allEntries.filter((e) => e.progress >= 0.9);
    const merged = mergeTraktContinueWatching(completed, local, now, imported, recentIds);
    // Without the provisional option this is a final pass, and the 'trakt' source makes
    // showEntries resolve it in one step even while the row is unsettled.
    if (this.scope.mounted) await this.showEntries(merged, { source: 'trakt' });
  }

  // ---- a card's actions -------------------------------------------------------------------------

  /** OK or a tap on a card: the entry's own route (detail, library or addon page), or the recording. */
  open(entry: WatchHistoryEntry): void {
    // Entries of another stream type do nothing.
    if (entry.streamType === 'vod' || entry.streamType === 'series') {
      this.scope.pushThenRefresh(this.routeFor(entry));
    } else if (entry.streamType === 'recording') {
      this.scope.fire('recording', () => this.openRecording(entry));
    }
  }

  /** Cast needs a stream id the other device can play: a provider's numeric id or a media-server item. */
  canCast(entry: WatchHistoryEntry): boolean {
    if (entry.streamType === 'recording' || isAddonKey(entry.itemKey)) return false;
    // The item "55" passes here. One such as "jf:a" needs a stored media-server id as well, so it
    // can't be cast until a server has answered for it.
    if (/^\d+$/u.test(entry.itemKey)) return true;
    return (entry.itemKey.startsWith('jf:') || entry.itemKey.startsWith('smb:')) && this.routes.has(continueWatchingImageKey(entry));
  }

  /** The long press on a card: cast, remove, mark watched or clear the row. */
  async showMenu(entry: WatchHistoryEntry): Promise<void> {
    const { ui, services: s } = this.scope;
    const title = displayTitleWithYear(entry.title);
    const action = await ui.showWatchEntryActionsMenu({
      section: 'Continue Watching',
      title,
      showCast: ui.isPhone && this.canCast(entry),
      showMarkWatched: isAddonKey(entry.itemKey),
    });
    // The menu may stay open for long, so the page is checked again before acting; null means
    // nothing was chosen.
    if (action === null || !this.scope.mounted) return;
    switch (action) {
      case 'cast':
        await ui.castStream(title, entry.itemKey, entry.streamType, {
          mediaServerProviderId: this.routes.get(continueWatchingImageKey(entry)) ?? null,
        });
        // Casting leaves the row as it is, so this returns before the refresh at the end.
        return;
      case 'remove':
        await this.remove(entry);
        break;
      case 'markWatched':
        await markAddonEntryWatched(entry, s.watchProgress);
        break;
      case 'clearAll':
        // Iterates a copy and turns off the refresh after each removal, so the row isn't resolved
        // again for every card; the single refresh below covers them all.
        for (const e of [...this._entries.value]) await this.remove(e, { refreshAfter: false });
        // Clears what the cards didn't show, such as entries outside the provider scope or merged
        // away as duplicates. These leave the local store directly, without the dismissal and
        // tracker steps of remove.
        for (const e of s.watchProgress.continueWatching) await s.watchProgress.removeEntry(e.itemKey, e.providerId, e.streamType);
        break;
    }
    if (this.scope.mounted) this.refresh();
  }

  private async openRecording(entry: WatchHistoryEntry): Promise<void> {
    const recording = this.recordings.get(entry.itemKey);
    // The row may have been rebuilt without this recording since the card was drawn; refreshing
    // brings the cards up to date.
    if (!recording) {
      this.refresh();
      return;
    }
    await this.scope.services.recordings().launchPlayback(recording, () => {
      // The page may be gone by the time this callback runs.
      if (this.scope.mounted) this.refresh();
    });
  }

  private async remove(entry: WatchHistoryEntry, options: { refreshAfter?: boolean } = {}): Promise<void> {
    const s = this.scope.services;
    // Read before the delete below, which would otherwise lose it. Null when no tracker pass
    // stored an id for this entry.
    const playbackId = this.trackerPlaybackIds.get(entry.itemKey) ?? null;
    this.trackerPlaybackIds.delete(entry.itemKey);
    await removeContinueWatchingEntry(entry, {
      knownPlaybackId: playbackId,
      store: s.watchProgress,
      dismissals: s.dismissals,
      trackers: s.trackers(),
    });
    // Refreshes unless the caller opts out, as clearing the whole row does.
    if ((options.refreshAfter ?? true) && this.scope.mounted) this.refresh();
  }
}
