// The catalogue half of a search: the three sections (channels, movies, series) of the scope in
// force, for the active provider, one other provider, or every stream provider one after
// another. Every run raises the generation; a run that is overtaken (a newer query, a change of
// scope, the page closing) stops at its next check and paints nothing more.

import { DiagnosticsLog, debugPrint } from '../../../../../core/services/diagnostics/index.ts';
import type { CatalogItem, CatalogKind } from '../../../../../core/models/catalog_models.ts';
import { MediaTitleParser } from '../../../../../core/utils/media_title_parser.ts';
import { parseDecimalInt } from '../../../../../base/integers.ts';
import { ValueNotifier, type Listenable } from '../../../../../base/observable.ts';
import { addGuideMatches, type GuideTitleHit } from '../../domain/guide_matches.ts';
import { badgeSubtitles, mergeSearchResults, type SearchProviderGroup } from '../../domain/search_merge.ts';
import { SearchResultItem, searchResultTypeText, type SearchResultType } from '../../domain/search_result.ts';
import { ALL_PROVIDERS_ID, GUIDE_HITS, GUIDE_WINDOW_SEC, LIVE_LIMIT, measureStage, stageStart, TITLE_LIMIT, type SearchScope } from './search_page_scope.ts';
import type { SearchNowPlaying } from './search_now_playing.ts';
import type { SearchServices } from './search_services.ts';

/** The catalogue sections on screen and what they answer. */
export interface PaintedSections {
  readonly channels: readonly SearchResultItem[];
  readonly movies: readonly SearchResultItem[];
  readonly series: readonly SearchResultItem[];
  readonly liveReady: boolean;
  readonly vodReady: boolean;
  readonly seriesReady: boolean;
  readonly generation: number;
  /** The query whose results are shown; none before the first. */
  readonly query: string | null;
}

/** A guide title search under way: its answer, the moment it was asked at, and its stage start. */
interface GuideSearch {
  readonly hits: Promise<readonly GuideTitleHit[]>;
  readonly now: number;
  readonly began: number;
}

interface KindsReady {
  readonly live: boolean;
  readonly vod: boolean;
  readonly series: boolean;
}

const KINDS: readonly [CatalogKind, SearchResultType][] = [
  ['live', 'channel'],
  ['vod', 'movie'],
  ['series', 'series'],
];

const NOTHING: PaintedSections = { channels: [], movies: [], series: [], liveReady: true, vodReady: true, seriesReady: true, generation: 0, query: null };

const ALL_READY_FLAGS = { liveReady: true, vodReady: true, seriesReady: true } as const;

function text(value: unknown): string | null {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  if (typeof value === 'bigint') return value.toString();
  return null;
}

function describe(error: unknown): string {
  return DiagnosticsLog.redact(error instanceof Error ? error.message : String(error));
}

const quoted = (query: string) => `"${query}"`;

/** A search row's data holds its record's rating alone; most rows have none, and skip the parse. */
function ratingOf(row: CatalogItem): string | null {
  if (row.data === '{}' || row.data === '{"rating":null}') return null;
  return text(row.raw['rating']);
}

export class SearchCatalogRun {
  private readonly _generation = new ValueNotifier(0);
  private readonly _painted = new ValueNotifier<PaintedSections>(NOTHING);
  /** Item id → title group key of the active provider's movie and series results. */
  readonly movieGroupKeys = new Map<string, string>();
  readonly seriesGroupKeys = new Map<string, string>();

  constructor(
    private readonly scope: SearchScope,
    private readonly services: SearchServices,
    private readonly nowPlaying: SearchNowPlaying,
    private readonly hooks: {
      /** The scope in force: a provider id or ALL_PROVIDERS_ID. */
      scopeId(): string;
      /** The query the page searches now. */
      query(): string;
      scheduleRecentCommit(query: string, foundAnything: boolean): void;
      /** Runs the whole pipeline again for the query (a load of a kind ended empty). */
      rerun(query: string): void;
    },
  ) {}

  get generation(): Listenable<number> {
    return this._generation;
  }

  get painted(): Listenable<PaintedSections> {
    return this._painted;
  }

  private get current(): number {
    return this._generation.value;
  }

  private stale(generation: number): boolean {
    return !this.scope.mounted || generation !== this.current;
  }

  private paint(sections: Omit<PaintedSections, 'query'> & { query?: string | null }): void {
    this._painted.value = { ...sections, query: sections.query === undefined ? this._painted.value.query : sections.query };
  }

  /** Raises the generation and searches; ends when the sections are painted or the run was dropped. */
  async run(query: string): Promise<void> {
    const generation = this.current + 1;
    this._generation.value = generation;
    if (query.length < 2) {
      if (!this.scope.mounted) return;
      this.nowPlaying.clear();
      // no query on screen: the same term typed again is a new search, painted stage by stage
      this.paint({ channels: [], movies: [], series: [], ...ALL_READY_FLAGS, generation, query: null });
      return;
    }
    const scopeId = this.hooks.scopeId();
    if (scopeId === ALL_PROVIDERS_ID) return this.runAllProviders(query, generation);
    if (scopeId === this.services.activeProviderId()) return this.runActive(query, generation);
    return this.runOther(scopeId, query, generation);
  }

  private async runActive(query: string, generation: number): Promise<void> {
    const active = this.services.activeProviderId();
    const ready = await this.kindsReady(active);
    if (this.stale(generation)) return;
    this.ensureMissing(ready, active);
    this.movieGroupKeys.clear();
    this.seriesGroupKeys.clear();
    const began = this.services.clock.monotonic();
    const [channels, movies, series] = await Promise.all(KINDS.map(([kind, type]) => this.searchKind(kind, query, type)));
    debugPrint(`[Search] single-provider ${quoted(query)}: ${channels.length}/${movies.length}/${series.length} results in ${this.elapsed(began)}ms`);
    if (this.stale(generation)) return;
    this.hooks.scheduleRecentCommit(query, channels.length + movies.length + series.length > 0);
    this.paint({ channels, movies, series, liveReady: ready.live, vodReady: ready.vod, seriesReady: ready.series, generation, query });
    void this.nowPlaying.enrich(generation, channels);
  }

  private async runOther(providerId: string, query: string, generation: number): Promise<void> {
    this.movieGroupKeys.clear();
    this.seriesGroupKeys.clear();
    const began = this.services.clock.monotonic();
    const found = await this.searchProvider(providerId, query, generation);
    if (found === null) return;
    const [channels, movies, series] = found.lists;
    debugPrint(`[Search] provider ${providerId.slice(0, 8)} ${quoted(query)} ${found.source}: ${channels.length}/${movies.length}/${series.length} in ${this.elapsed(began)}ms`);
    this.hooks.scheduleRecentCommit(query, channels.length + movies.length + series.length > 0);
    this.nowPlaying.clear();
    this.paint({ channels, movies, series, ...ALL_READY_FLAGS, generation, query });
  }

  /**
   * Live, movies and series of one provider, side by side: each from the catalogue when it holds
   * rows of that kind for the provider (`held`), else from the account service. Null once
   * overtaken.
   */
  private async searchProvider(
    providerId: string,
    query: string,
    generation: number,
    held: Promise<KindsReady> = this.kindsHeld(providerId),
  ): Promise<{ lists: SearchResultItem[][]; source: 'local' | 'remote' } | null> {
    const has = await held;
    if (this.stale(generation)) return null;
    const lists = await Promise.all(KINDS.map(([kind, type]) => (has[kind] ? this.searchKind(kind, query, type, providerId) : this.searchKindRemote(providerId, query, type))));
    if (this.stale(generation)) return null;
    return { lists, source: KINDS.every(([kind]) => has[kind]) ? 'local' : 'remote' };
  }

  /** Which kinds the catalogue holds rows of for the provider; a failed read counts as none. */
  private async kindsHeld(providerId: string): Promise<KindsReady> {
    const held = async (kind: CatalogKind) => {
      try {
        return await this.services.catalog.hasRows(kind, { providerId });
      } catch (error) {
        debugPrint(`[Search] ${kindText(kind)} query failed: ${describe(error)}`);
        return false;
      }
    };
    const [live, vod, series] = await Promise.all([held('live'), held('vod'), held('series')]);
    return { live, vod, series };
  }

  private async runAllProviders(query: string, generation: number): Promise<void> {
    const active = this.services.activeProviderId();
    const providers = this.services.providers().filter((p) => p.isActive && !p.isMediaServer && p.type !== 'smb');
    const activeAccount = providers.find((p) => p.id === active) ?? null;
    const others = providers.filter((p) => p.id !== active);
    // What the other providers hold is asked with the active provider's.
    const held = others.map((p) => this.kindsHeld(p.id));
    const ready = await this.kindsReady(active);
    if (this.stale(generation)) return;
    this.ensureMissing(ready, active);
    this.movieGroupKeys.clear();
    this.seriesGroupKeys.clear();
    const began = this.services.clock.monotonic();
    // A re-run of the query on screen (a catalogue change) replaces the rows once, at the end.
    const rerun = this._painted.value.query === query;
    const groups: [SearchProviderGroup[], SearchProviderGroup[], SearchProviderGroup[]] = [[], [], []];
    const paint = (complete: boolean) => {
      if (rerun && !complete) return;
      const [channels, movies, series] = groups.map((g) => mergeSearchResults(g, active));
      this.paint({
        channels,
        movies: badgeSubtitles(movies),
        series: badgeSubtitles(series),
        liveReady: ready.live,
        vodReady: ready.vod,
        seriesReady: ready.series,
        generation,
        ...(complete ? { query } : {}),
      });
      void this.nowPlaying.enrich(generation, channels);
    };
    // The next provider's search runs beside the results before it (the active provider's
    // first), so its answers are in while the page paints those.
    const stepBegan: number[] = [];
    const search = (i: number) => {
      stepBegan[i] = this.services.clock.monotonic();
      return this.searchProvider(others[i].id, query, generation, held[i]);
    };
    let next = others.length > 0 ? search(0) : null;
    if (activeAccount !== null) {
      const stageBegan = this.services.clock.monotonic();
      const lists = await Promise.all(KINDS.map(([kind, type]) => this.searchKind(kind, query, type)));
      if (this.stale(generation)) return;
      lists.forEach((items, i) => groups[i].push({ items, provider: { id: activeAccount.id, name: activeAccount.name } }));
      debugPrint(`[Search] all-providers ${quoted(query)} stage 1 (active): ${lists.map((l) => l.length).join('/')} in ${this.elapsed(stageBegan)}ms`);
      paint(others.length === 0);
    }
    for (let i = 0; i < others.length; i++) {
      const provider = others[i];
      const found = await next!;
      if (found === null) return;
      next = i + 1 < others.length ? search(i + 1) : null;
      found.lists.forEach((items, k) => groups[k].push({ items, provider: { id: provider.id, name: provider.name } }));
      debugPrint(`[Search] all-providers ${quoted(query)} + ${provider.id.slice(0, 8)} ${found.source}: ${found.lists.map((l) => l.length).join('/')} in ${this.elapsed(stepBegan[i])}ms`);
      paint(i === others.length - 1);
    }
    if (!this.stale(generation) && this._painted.value.query !== query) {
      // Nothing was painted for this query (no stream provider at all): the spinner still ends.
      this.paint({ ...this._painted.value, generation, query });
    }
    // every provider has answered: the moment the benchmark reads as the complete answer
    if (!this.stale(generation)) measureStage('complete', stageStart());
    debugPrint(`[Search] all-providers ${quoted(query)}: ${providers.length} providers complete in ${this.elapsed(began)}ms`);
    this.hooks.scheduleRecentCommit(query, groups.some((kind) => kind.some((g) => g.items.length > 0)));
  }

  private elapsed(began: number): number {
    return Math.round(this.services.clock.monotonic() - began);
  }

  async kindsReady(providerId: string): Promise<KindsReady> {
    const held = await this.kindsHeld(providerId);
    const ready = (kind: CatalogKind) => held[kind] || this.services.driver.isKnownEmpty(kind, providerId);
    return { live: ready('live'), vod: ready('vod'), series: ready('series') };
  }

  private ensureMissing(ready: KindsReady, providerId: string): void {
    if (!ready.live) this.ensureKind('live', providerId);
    if (!ready.vod) this.ensureKind('vod', providerId);
    if (!ready.series) this.ensureKind('series', providerId);
  }

  /** Asks for a load of the kind; a load that found the list empty re-runs the query (a load with rows re-runs it through the catalogue's notice). */
  ensureKind(kind: CatalogKind, providerId: string): void {
    void this.services.driver
      .ensure(kind, providerId)
      .then(() => {
        const query = this.hooks.query();
        if (this.scope.mounted && query.length >= 2 && this.services.driver.isKnownEmpty(kind, providerId)) this.hooks.rerun(query);
      })
      .catch((error: unknown) => debugPrint(`[Search] ${kindText(kind)} load failed: ${describe(error)}`));
  }

  async searchKind(kind: CatalogKind, query: string, type: SearchResultType, providerId: string | null = null): Promise<SearchResultItem[]> {
    if (query.length < 2) return [];
    const own = kind === 'live' && providerId === null;
    // The guide's title search reads another file on another thread: it runs beside the
    // catalogue's instead of after it.
    const guide = own ? this.guideTitleHits(query) : null;
    try {
      const began = stageStart();
      const rows = await this.services.catalog.searchGrouped(kind, query, kind === 'live' ? LIVE_LIMIT : TITLE_LIMIT, providerId);
      measureStage('catalogue', began);
      const results = rows.map((row) => this.itemToResult(row, type, providerId));
      if (!own) return results;
      const namesBegan = stageStart();
      const renamed = await this.renamedChannelMatches(query, results);
      measureStage('names', namesBegan);
      const withGuide = await this.withGuideMatches(query, [...renamed, ...results], guide);
      return [...withGuide];
    } catch (error) {
      debugPrint(`[Search] ${kindText(kind)} query failed: ${describe(error)}`);
      return [];
    }
  }

  itemToResult(row: CatalogItem, type: SearchResultType, providerId: string | null): SearchResultItem {
    const titled = type === 'movie' || type === 'series';
    if (row.groupKey !== null && providerId === null) {
      if (type === 'movie') this.movieGroupKeys.set(row.itemId, row.groupKey);
      if (type === 'series') this.seriesGroupKeys.set(row.itemId, row.groupKey);
    }
    return new SearchResultItem({
      id: row.itemId,
      title: titled ? MediaTitleParser.cleanTitle(row.name) : row.name,
      subtitle: ratingOf(row),
      imageUrl: row.icon,
      type,
      providerId,
      number: type === 'channel' ? row.num : null,
      epgChannelId: type === 'channel' ? this.services.guideIdFor(row.itemId, providerId, row.epgChannelId) : null,
    });
  }

  /** Channels whose user-given name holds the query and that are not found yet (hidden ones left out). */
  async renamedChannelMatches(query: string, found: readonly SearchResultItem[]): Promise<SearchResultItem[]> {
    const have = new Set(found.map((r) => r.id));
    const ids = this.services.channelPrefs.idsWithRenameMatching(query).filter((id) => !have.has(id));
    if (ids.length === 0) return [];
    const rows = this.services.hideHidden(await this.services.catalog.liveChannelsByIds(ids));
    return rows.map(
      (row) =>
        new SearchResultItem({
          id: row.itemId,
          title: row.name,
          imageUrl: row.icon,
          type: 'channel',
          number: row.num,
          epgChannelId: this.services.guideIdFor(row.itemId, null, row.epgChannelId),
        }),
    );
  }

  /**
   * The guide's programmes in the next 24 hours whose title matches the query (3 characters or
   * more), asked at once; null for a shorter query. A failure is read where it is awaited.
   */
  private guideTitleHits(query: string): GuideSearch | null {
    const term = query.trim();
    if (term.length < 3) return null;
    const began = stageStart();
    const now = this.services.clock.now();
    const hits = (async () => this.services.guide.searchProgramTitles([term], new Date(now), new Date(now + GUIDE_WINDOW_SEC * 1000), GUIDE_HITS, { prefix: true }))();
    // a catalogue failure drops the answer unread
    hits.catch(() => undefined);
    return { hits, now, began };
  }

  /** The results with the channels whose guide programme matched (`guideTitleHits`) added. */
  async withGuideMatches(query: string, results: readonly SearchResultItem[], search: GuideSearch | null = this.guideTitleHits(query)): Promise<readonly SearchResultItem[]> {
    if (search === null) return results;
    try {
      const hits = await search.hits;
      if (hits.length === 0) return results;
      const rows = await this.services.catalog.liveChannelsByEpgIds([...new Set(hits.map((h) => h.channelEpgId))]);
      const out = addGuideMatches(results, hits, rows, {
        nowSec: search.now / 1000,
        imageOf: (icon) => (icon === null || icon === '' ? null : icon),
        startLabel: (s) => this.services.startLabel(s),
      });
      if (out !== results) debugPrint(`[Search] guide: ${hits.length} programme hits → ${out.length - results.length} channels added`);
      return out;
    } catch (error) {
      debugPrint(`[Search] guide title search skipped: ${describe(error)}`);
      return results;
    } finally {
      measureStage('guide', search.began);
    }
  }

  async searchKindRemote(providerId: string, query: string, type: SearchResultType): Promise<SearchResultItem[]> {
    if (query.length < 2) return [];
    try {
      const remote = this.services.remote;
      const rows =
        type === 'channel'
          ? await remote.searchChannels(providerId, query)
          : type === 'movie'
            ? await remote.searchVod(providerId, query)
            : type === 'series'
              ? await remote.searchSeries(providerId, query)
              : [];
      return rows.map((row) => remoteRowToResult(row, type, providerId));
    } catch (error) {
      debugPrint(`[Search] remote ${searchResultTypeText(type)} query failed: ${describe(error)}`);
      return [];
    }
  }
}

export function kindText(kind: CatalogKind): string {
  return `CatalogKind.${kind}`;
}

/** An answer row of the account service's search; ids are read as text, never as numbers. */
export function remoteRowToResult(row: Readonly<Record<string, unknown>>, type: SearchResultType, providerId: string): SearchResultItem {
  const series = type === 'series';
  const channel = type === 'channel';
  const name = text(row['name']) ?? '';
  const num = channel ? text(row['num']) : null;
  return new SearchResultItem({
    id: text(row[series ? 'seriesId' : 'streamId']) ?? '',
    title: series || type === 'movie' ? MediaTitleParser.cleanTitle(name) : name,
    subtitle: text(row[channel ? 'categoryName' : 'rating']),
    imageUrl: text(row[series ? 'cover' : 'streamIcon']),
    type,
    providerId,
    number: num === null ? null : parseDecimalInt(num.trim()),
  });
}
