// A media server's Continue Watching and Next Up: the server's own lists reconciled with local
// progress, the trackers' watched episodes and paused titles, and the up-next dismissals, before
// they are shown. Runs are numbered; a run that ends after a later-numbered one was applied
// changes nothing. Playing and opening a rail entry are here too.

import type { ValueNotifier } from '../../../../base/observable.ts';
import { composeEpisodeTitle } from '../../../../base/text_helpers.ts';
import type { PlayerExtra } from '../../../../core/launch/player_extra.ts';
import type { ProviderConfig } from '../../../../core/models/provider_config.ts';
import { debugPrint, DiagnosticsLog } from '../../../../core/services/diagnostics/index.ts';
import { JellyfinCatalogMapper, mergedResumeMs, type JellyfinApiClient, type JfItem, type JfItemsPage } from '../../../../core/services/library/index.ts';
import type { TraktInProgressItem, WatchedEpisodeSet } from '../../../../core/services/trackers/index.ts';
import { firstUnwatchedEpisode, isLibraryEpisodeWatched, reconcileContinueWatching, reconcileNextUp, trackerShowTarget, type EpisodeFacts } from '../../domain/library_rails.ts';
import { LibraryRailItem } from './library_rail_item.ts';
import type { LibraryMessage, LibraryPageServices } from './library_page_services.ts';
import type { LibraryOverviewState } from './library_page_model.ts';

/**
 * What the rails need from the page that owns them. client() and source() are asked again at each
 * use and may answer null: reconcile and play then return without doing anything, and episodesOf
 * answers null.
 */
export interface ServerRailsHost {
  readonly services: LibraryPageServices;
  /**
   * Takes no load generation, unlike isCurrent: play asks this one, so a playback started before a
   * reload may still open its route.
   */
  isShown(): boolean;
  /** The page is shown and `gen` is still its load generation. */
  isCurrent(gen: number): boolean;
  client(): JellyfinApiClient | null;
  source(): ProviderConfig | null;
  readonly overview: ValueNotifier<LibraryOverviewState>;
  remember(): void;
  push(path: string, extra?: PlayerExtra): void;
  message(m: LibraryMessage): void;
  openDetail(kind: string, itemId: string): void;
}

/**
 * Error text for the log and the on-screen message, passed through redact first. A thrown value
 * that is not an Error is turned into a string.
 */
function describe(error: unknown): string {
  return DiagnosticsLog.redact(error instanceof Error ? error.message : String(error));
}

/**
 * The `||` turns an empty series id into null as well, so the domain functions get one form of "no
 * show".
 */
const facts = (r: LibraryRailItem): EpisodeFacts => ({ season: r.item.parentIndexNumber, episode: r.item.indexNumber, showId: r.item.seriesId || null });

/**
 * Keeps the server's raw lists apart from what is shown. loadRail fills the raw lists, and
 * reconcile derives the shown rails from them without changing them, so it can run again on the
 * same lists when progress changes.
 */
export class LibraryServerRails {
  /**
   * Null means not fetched in this load, and an empty list means fetched but empty or failed.
   * reconcile leaves the shown rail alone for null and replaces it for an empty list.
   */
  private serverContinue: readonly LibraryRailItem[] | null = null;
  private serverNextUp: readonly LibraryRailItem[] | null = null;
  /** Per series id: what the trackers report watched (null: no tracker answered). */
  private trackerWatched = new Map<string, WatchedEpisodeSet | null>();
  /**
   * Holds successful answers only, so a series whose fetch failed is asked for again next time.
   */
  private episodesBySeries = new Map<string, readonly JfItem[]>();
  /**
   * Run numbers are given out at the start and recorded when a run is applied. If run 1 waits on a
   * tracker while run 2 finishes, reconcileApplied is 2, and run 1 then finds 1 < 2 and is
   * dropped.
   */
  private reconcileSeq = 0;
  private reconcileApplied = 0;

  constructor(private readonly host: ServerRailsHost) {}

  /** A source load starts from nothing held. */
  resetForLoad(): void {
    this.serverContinue = null;
    this.serverNextUp = null;
    this.forgetCaches();
  }

  /**
   * Assigns new maps instead of clearing the old ones: a reconcile still waiting for trackers
   * keeps its reference to the old map, so its late answers do not land in the new one.
   */
  forgetCaches(): void {
    this.trackerWatched = new Map();
    this.episodesBySeries = new Map();
  }

  /**
   * Fills one raw list and shows nothing itself; reconcile does that. A failed fetch is logged and
   * becomes an empty list, so the caller sees no rejection from it.
   */
  async loadRail(gen: number, fetch: () => Promise<JfItemsPage>, into: 'continue' | 'nextUp'): Promise<void> {
    let list: LibraryRailItem[];
    try {
      const page = await fetch();
      list = page.items.map((i) => new LibraryRailItem(i));
      debugPrint(`[Library rail] fetched ${list.length} items`);
    } catch (error) {
      debugPrint(`[Library rail] fetch FAILED: ${describe(error)}`);
      list = [];
    }
    // Checked after the await, so that an answer belonging to an earlier load cannot overwrite the
    // lists of the current one.
    if (!this.host.isCurrent(gen)) return;
    if (into === 'continue') this.serverContinue = list;
    else this.serverNextUp = list;
  }

  /**
   * Collects local progress, the server's played flag and the tracker's set for
   * isLibraryEpisodeWatched to decide on. A series not asked about yet and one without an answer
   * both pass null.
   */
  private watched(r: LibraryRailItem): boolean {
    const item = r.item;
    // Local history is keyed by the prefixed id, while the item carries the server's bare id.
    const local = this.host.services.watchProgress.getEntry(JellyfinCatalogMapper.prefixId(item.id));
    const played = item.userData?.played ?? false;
    const set = item.seriesId ? (this.trackerWatched.get(item.seriesId) ?? null) : null;
    return isLibraryEpisodeWatched(item.indexNumber, played, local, item.parentIndexNumber, set);
  }

  /**
   * Null means there was no client or source, or the request failed. An empty list is a real
   * answer: it is kept and returned from the map on the next call.
   */
  private async episodesOf(seriesId: string): Promise<readonly JfItem[] | null> {
    const held = this.episodesBySeries.get(seriesId);
    if (held) return held;
    const client = this.host.client();
    const source = this.host.source();
    if (!client || !source) return null;
    try {
      const items = (await client.getEpisodes(seriesId, source.username)).items;
      this.episodesBySeries.set(seriesId, items);
      return items;
    } catch (error) {
      debugPrint(`[Library rail] episodes for ${seriesId} failed: ${describe(error)}`);
      return null;
    }
  }

  /**
   * Works in a fixed order: tracker sets first because watched() reads them, then Continue
   * Watching, then Next Up, which needs the first result, then the moves to the tracker's episode.
   * The generation is checked again after the waits, since the page may have reloaded meanwhile.
   */
  async reconcile(gen: number, reason: string): Promise<void> {
    if (!this.host.client() || !this.host.source() || !this.host.isCurrent(gen)) return;
    const seq = ++this.reconcileSeq;
    // Taken once, so the whole run works on the same two lists even if loadRail replaces the
    // fields during a wait.
    const C = this.serverContinue;
    const N = this.serverNextUp;
    const trackers = this.host.services.trackers;
    if (trackers.anyConnected()) {
      // One request per series: three episodes of one show across both rails ask once. `has` also
      // skips a series held as null, so an unanswered one is not asked again until the caches are
      // dropped.
      const wanted = new Map<string, string>();
      for (const r of [...(C ?? []), ...(N ?? [])]) {
        const id = r.item.seriesId;
        const name = r.item.seriesName;
        if (id && name && !this.trackerWatched.has(id) && !wanted.has(id)) wanted.set(id, name);
      }
      const held = this.trackerWatched;
      await Promise.all(
        [...wanted].map(async ([id, name]) => {
          let set: WatchedEpisodeSet | null = null;
          try {
            set = await trackers.watchedEpisodes(name);
          } catch {
            // Caught per series, so one failure does not reject the Promise.all and lose the other
            // answers.
            set = null;
          }
          held.set(id, set);
        }),
      );
      if (!this.host.isCurrent(gen)) return;
    }
    // Both stay empty when no tracker is connected or a fetch fails, and the re-pointing below is
    // then skipped.
    let inProgress: readonly TraktInProgressItem[] = [];
    let upNext: readonly TraktInProgressItem[] = [];
    if (trackers.anyConnected()) {
      try {
        inProgress = await trackers.inProgress();
      } catch {
        inProgress = [];
      }
    }
    if (trackers.traktSignedIn()) {
      try {
        upNext = await trackers.upNextKept();
      } catch (error) {
        debugPrint(`[Library rail] up-next fetch failed: ${describe(error)}`);
        upNext = [];
      }
    }
    if (!this.host.isCurrent(gen)) return;
    const isWatched = (r: LibraryRailItem) => this.watched(r);
    let D: LibraryRailItem[] | null = C ? reconcileContinueWatching(C, facts, isWatched) : null;
    let Nn: LibraryRailItem[] | null = null;
    if (N) {
      // Built from the reconciled list and not from the raw one, so a series that
      // reconcileContinueWatching left out does not count as being in Continue Watching.
      const inContinue = new Set((D ?? []).map((r) => r.item.seriesId).filter((id): id is string => !!id));
      Nn = [];
      for (const { advance, item } of reconcileNextUp(N, inContinue, facts, isWatched)) {
        // An entry without `advance` stays as it is. The others are replaced by the series' first
        // unwatched episode, and drop out if the episodes cannot be had or none is unwatched.
        if (!advance) {
          Nn.push(item);
          continue;
        }
        const seriesId = item.item.seriesId;
        if (!seriesId) continue;
        const episodes = await this.episodesOf(seriesId);
        if (!this.host.isCurrent(gen)) return;
        if (!episodes) continue;
        const next = firstUnwatchedEpisode(
          episodes.map((e) => new LibraryRailItem(e)),
          facts,
          isWatched,
        );
        if (next) Nn.push(next);
      }
    }
    let k = 0;
    if (inProgress.length > 0 || upNext.length > 0) {
      // Moves each entry to the episode the tracker names for its show, keeping its place in the
      // rail. With S1E3 shown and S1E5 named, S1E5 takes its position; if S1E5 cannot be found,
      // S1E3 stays. A null result means the page moved on and the run must stop.
      const retarget = async (list: LibraryRailItem[], raw: readonly LibraryRailItem[]): Promise<LibraryRailItem[] | null> => {
        const out: LibraryRailItem[] = [];
        for (const r of list) {
          const { seriesId, seriesName } = r.item;
          const target = seriesId && seriesName ? trackerShowTarget(inProgress, seriesName, upNext) : null;
          if (!target || (r.item.parentIndexNumber === target.season && r.item.indexNumber === target.episode)) {
            out.push(r);
            continue;
          }
          // The raw list is searched first because it may still hold an episode filtered out
          // earlier, which saves a request for the series' episodes.
          let found = raw.find((x) => x.item.seriesId === seriesId && x.item.parentIndexNumber === target.season && x.item.indexNumber === target.episode) ?? null;
          if (!found) {
            const episodes = await this.episodesOf(seriesId!);
            if (!this.host.isCurrent(gen)) return null;
            const e = episodes?.find((x) => x.parentIndexNumber === target.season && x.indexNumber === target.episode);
            found = e ? new LibraryRailItem(e) : null;
          }
          if (found) k++;
          out.push(found ?? r);
        }
        return out;
      };
      if (D && C) {
        D = await retarget(D, C);
        if (D === null) return;
      }
      if (Nn && N) {
        Nn = await retarget(Nn, N);
        if (Nn === null) return;
      }
      if (!this.host.isCurrent(gen)) return;
    }
    const count = (l: readonly unknown[] | null) => (l ? String(l.length) : '-');
    const superseded = seq < this.reconcileApplied;
    debugPrint(
      `[Library rail] reconciled (${reason}): continue ${count(C)}→${count(D)}, next up ${count(N)}→${count(Nn)}, ${k} re-pointed by the tracker${superseded ? ' (superseded, dropped)' : ''}`,
    );
    // Comes after the log line, so a dropped run still leaves a trace there.
    if (superseded || !this.host.isCurrent(gen)) return;
    this.reconcileApplied = seq;
    const o = this.host.overview.value;
    // The overview is read after the waits, so changes made to its other fields meanwhile are
    // kept. A rail whose raw list was null keeps what it shows.
    this.host.overview.value = { ...o, continueRail: C ? D : o.continueRail, nextUpRail: N ? Nn : o.nextUpRail };
    this.host.remember();
  }

  async play(r: LibraryRailItem): Promise<void> {
    const source = this.host.source();
    const client = this.host.client();
    if (!source || !client) return;
    const item = r.item;
    const local = this.host.services.watchProgress.getResumePoint(JellyfinCatalogMapper.prefixId(item.id));
    // The server's position is in ticks and the local one in milliseconds; either may be null.
    const resumeMs = mergedResumeMs(item.userData ? item.userData.playbackPositionTicks : null, local?.positionMs ?? null);
    try {
      const reportClient = await this.host.services.mediaServers.reportClientFor(source);
      const title = r.isEpisode ? composeEpisodeTitle(r.title, item.name) : item.name;
      // Ticks are 100 ns, so ten million make a second: 18,000,000,000 ticks give 1800. An unknown
      // runtime stays null.
      const runtimeSecs = item.runTimeTicks !== null ? Math.trunc(item.runTimeTicks / 10_000_000) : null;
      const launch = await this.host.services.mediaServers.resolvePlayback(
        client,
        item.id,
        r.isEpisode,
        reportClient,
        runtimeSecs,
        title,
        source.username,
        r.isEpisode
          ? { resumeMs, parentGuid: item.seriesId, seriesTitle: item.seriesName, season: item.parentIndexNumber, episodeNum: item.indexNumber }
          : { resumeMs, tmdbId: item.tmdbId },
      );
      // The page may have been left while playback was being resolved; then neither the route nor
      // an error message appears.
      if (this.host.isShown()) this.host.push(launch.location, launch.extra ?? undefined);
    } catch (error) {
      if (this.host.isShown()) this.host.message({ text: `Could not start playback: ${describe(error)}` });
    }
  }

  /**
   * An episode opens its series. An episode without a series id falls through to the last branch
   * and opens under its own id.
   */
  openDetail(r: LibraryRailItem): void {
    const item = r.item;
    if (r.isEpisode && item.seriesId) this.host.openDetail('series', JellyfinCatalogMapper.prefixId(item.seriesId));
    else if (item.type === 'Series') this.host.openDetail('series', JellyfinCatalogMapper.prefixId(item.id));
    else this.host.openDetail('vod', JellyfinCatalogMapper.prefixId(item.id));
  }
}
