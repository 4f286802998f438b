// The search page's state: one query over every source the user has. Managers with one job
// each (the scope, the text entry and keyboard, the catalogue run, the programmes on now, the
// library and addon runs, the recent searches) keep their state behind read-only observables;
// the page state wires them, answers the services' notices and opens what the user picks.

import { PlayerExtra } from '../../../../../core/launch/player_extra.ts';
import { HomeRoutes } from '../../../../../core/launch/home_routes.ts';
import { ChannelData } from '../../../../../core/models/channel_data.ts';
import type { CatalogKind } from '../../../../../core/models/catalog_models.ts';
import { DiagnosticsLog, debugPrint } from '../../../../../core/services/diagnostics/index.ts';
import type { TitleVersion } from '../../../../../core/services/catalog/index.ts';
import type { TimerHandle } from '../../../../../base/clock.ts';
import { ChangeCounter, Derived, ValueNotifier, type Listenable, type Unsubscribe } from '../../../../../base/observable.ts';
import { effectiveDisplayNumber } from '../../../live/index.ts';
import type { NowPlaying } from '../../domain/guide_matches.ts';
import type { SearchResultItem } from '../../domain/search_result.ts';
import { channelResultRoute, libraryResultRoute, MULTI_VIEW_ROUTE, titleResultRoute } from '../../domain/search_routes.ts';
import { searchColumn, type SearchColumn } from '../../domain/search_sections.ts';
import { nowPlayingFor, providerCaption } from '../../domain/search_texts.ts';
import { SearchCatalogRun, type PaintedSections } from './search_catalog_run.ts';
import { SearchNowPlaying, type NowPlayingMap } from './search_now_playing.ts';
import { ALL_PROVIDERS_ID, RECENT_COMMIT_MS, type SearchPageUi, type SearchScope } from './search_page_scope.ts';
import type { SearchServices } from './search_services.ts';
import { SearchAddonRun, SearchLibraryRun, type AddonsShown, type LibraryShown } from './search_side_runs.ts';
import { SearchKeyboardChoice, SearchTextEntry } from './search_text_entry.ts';

export interface SwitcherEntry {
  readonly id: string;
  readonly name: string;
}

/** The provider the query searches: the active one, another one, or all of them. */
export class SearchScopeChoice {
  private readonly _id: ValueNotifier<string>;

  constructor(
    private readonly scope: SearchScope,
    private readonly services: SearchServices,
    private readonly runQuery: () => void,
  ) {
    this._id = new ValueNotifier(services.activeProviderId());
  }

  get id(): Listenable<string> {
    return this._id;
  }

  /** The active stream providers; "All providers" first once there are two or more. */
  get entries(): SwitcherEntry[] {
    const streams = this.services.streamProviders().map((p) => ({ id: p.id, name: p.name }));
    return streams.length >= 2 ? [{ id: ALL_PROVIDERS_ID, name: 'All providers' }, ...streams] : streams;
  }

  get hasSwitcher(): boolean {
    return this.entries.length >= 2;
  }

  get isAll(): boolean {
    return this._id.value === ALL_PROVIDERS_ID;
  }

  get isActiveProviderSearch(): boolean {
    return this._id.value === this.services.activeProviderId();
  }

  /** The TV header's caption. */
  get caption(): string {
    return providerCaption(this.services.providers(), this._id.value, ALL_PROVIDERS_ID);
  }

  /** With two or more stream providers: all of them, unless the stored scope names a stored account. */
  open(): void {
    this._id.value = this.services.activeProviderId();
    if (!this.hasSwitcher) return;
    this._id.value = ALL_PROVIDERS_ID;
    void this.services
      .readStoredScope()
      .catch(() => null)
      .then((stored) => {
        if (!this.scope.mounted || stored === null || stored === ALL_PROVIDERS_ID) return;
        if (this.services.providers().some((p) => p.id === stored)) this._id.value = stored;
      });
  }

  choose(id: string): void {
    if (id === this._id.value) return;
    this._id.value = id;
    void this.services.storeScope(id).catch((error: unknown) => debugPrint(`[Search] scope not stored: ${DiagnosticsLog.redact(String(error))}`));
    this.runQuery();
  }
}

/** Recent searches: the list, and the commit of a query that found something after 2.5 s. */
export class SearchRecent {
  private timer: TimerHandle | null = null;
  private readonly _revision = new ChangeCounter();

  constructor(
    private readonly scope: SearchScope,
    private readonly services: SearchServices,
    private readonly currentQuery: () => string,
  ) {}

  /** Moves when the list changes. */
  get revision(): Listenable<number> {
    return this._revision;
  }

  get history(): readonly string[] {
    return this.services.history.history;
  }

  scheduleCommit(query: string, foundAnything: boolean): void {
    this.timer?.cancel();
    this.timer = null;
    if (query.length < 3 || !foundAnything) return;
    this.timer = this.services.clock.setTimeout(() => {
      this.timer = null;
      if (this.scope.mounted && this.currentQuery() === query) this.add(query);
    }, RECENT_COMMIT_MS);
  }

  add(query: string): void {
    void this.services.history
      .add(query)
      .then(() => this._revision.bump())
      .catch((error: unknown) => debugPrint(`[Search] recent search not saved: ${DiagnosticsLog.redact(String(error))}`));
  }

  clear(): void {
    void this.services.history
      .clear()
      .then(() => this._revision.bump())
      .catch((error: unknown) => debugPrint(`[Search] recent searches not cleared: ${DiagnosticsLog.redact(String(error))}`));
  }

  dispose(): void {
    this.timer?.cancel();
    this.timer = null;
  }
}

/** The ChannelData a channel result opens the player and multi-view with. */
export function channelDataOf(item: SearchResultItem): ChannelData {
  return new ChannelData({
    id: item.id,
    number: item.number ?? 0,
    name: item.title,
    logoUrl: item.imageUrl,
    progress: 0,
    favorite: false,
    category: item.subtitle ?? 'Live',
    providerBadge: item.providerBadge,
    providerId: item.providerId,
  });
}

export class SearchPageState implements SearchScope {
  private _mounted = false;
  private readonly subs: Unsubscribe[] = [];
  readonly services: SearchServices;
  readonly entry: SearchTextEntry;
  readonly keyboard: SearchKeyboardChoice;
  readonly providerScope: SearchScopeChoice;
  readonly recent: SearchRecent;
  readonly nowPlaying: SearchNowPlaying;
  readonly catalog: SearchCatalogRun;
  readonly library: SearchLibraryRun;
  readonly addons: SearchAddonRun;
  /** Moves when watched marks may have changed. */
  readonly watched = new ChangeCounter();
  private settled: string | null = null;
  private readonly _column: Derived<SearchColumn>;
  /** Installed by the results column while it shows sections: focus into the first one. */
  focusFirstSection: (() => void) | null = null;

  constructor(
    readonly ui: SearchPageUi,
    services: SearchServices,
  ) {
    this.services = services;
    this.entry = new SearchTextEntry(this, services, {
      runQuery: (q) => void this.runQuery(q),
      addRecentSearch: (q) => this.recent.add(q),
      focusFirstSection: () => this.focusFirstSection,
      dropFocusFirstSection: () => (this.focusFirstSection = null),
      hasRecentSearches: () => this.recent.history.length > 0,
      hasSwitcher: () => this.providerScope.hasSwitcher,
    });
    this.keyboard = new SearchKeyboardChoice(this, services, this.entry);
    this.entry.useAppKeyboard = () => this.keyboard.useAppKeyboard.value;
    this.providerScope = new SearchScopeChoice(this, services, () => void this.runQuery(this.query));
    this.recent = new SearchRecent(this, services, () => this.query);
    this.nowPlaying = new SearchNowPlaying(this, services, () => this.catalog.generation.value);
    this.catalog = new SearchCatalogRun(this, services, this.nowPlaying, {
      scopeId: () => this.providerScope.id.value,
      query: () => this.query,
      scheduleRecentCommit: (q, found) => this.recent.scheduleCommit(q, found),
      rerun: (q) => void this.runQuery(q),
    });
    this.library = new SearchLibraryRun(this, services);
    this.addons = new SearchAddonRun(this, services);
    this._column = new Derived<SearchColumn>([this.entry.query, this.catalog.generation, this.catalog.painted, this.library.shown, this.addons.shown], () => this.computeColumn());
  }

  get mounted(): boolean {
    return this._mounted;
  }

  afterFrame(fn: () => void): void {
    this.ui.afterFrame(() => {
      if (this._mounted) fn();
    });
  }

  get query(): string {
    return this.entry.query.value;
  }

  get painted(): PaintedSections {
    return this.catalog.painted.value;
  }

  /** What the results column shows, recomputed only when one of its inputs moved. */
  get column(): Listenable<SearchColumn> {
    return this._column;
  }

  get nowPlayingMap(): Listenable<NowPlayingMap> {
    return this.nowPlaying.map;
  }

  get libraryShown(): Listenable<LibraryShown> {
    return this.library.shown;
  }

  get addonsShown(): Listenable<AddonsShown> {
    return this.addons.shown;
  }

  private computeColumn(): SearchColumn {
    const painted = this.catalog.painted.value;
    const library = this.library.shown.value;
    const column = searchColumn({
      query: this.query,
      generation: this.catalog.generation.value,
      paintedGeneration: painted.generation,
      paintedQuery: painted.query,
      settledQuery: this.settled,
      channels: painted.channels,
      movies: painted.movies,
      series: painted.series,
      liveReady: painted.liveReady,
      vodReady: painted.vodReady,
      seriesReady: painted.seriesReady,
      libraryResults: library.results,
      libraryResultsQuery: library.query,
      addonResults: this.addons.shown.value.results,
    });
    this.settled = column.settledQuery;
    return column;
  }

  init(): void {
    if (this._mounted) return;
    this._mounted = true;
    this.subs.push(this.services.watchChanges.subscribe(() => this._mounted && this.watched.bump()));
    this.providerScope.open();
    if (this.ui.isTv) this.keyboard.resolve();
    this.subs.push(this.services.catalog.changes.subscribe(() => this.onCatalogChanged()));
    // a tap on the field in the page's first frame began editing there; the bar must not take it back
    this.afterFrame(() => {
      if (!this.entry.editing.value) this.ui.focusBar();
    });
  }

  dispose(): void {
    if (!this._mounted) return;
    this._mounted = false;
    for (const stop of this.subs.splice(0)) stop();
    this.entry.dispose();
    this.recent.dispose();
    this._column.dispose();
    this.focusFirstSection = null;
  }

  /** The whole pipeline for a trimmed query: library and addons, then the catalogue sections. */
  async runQuery(query: string): Promise<void> {
    this.library.run(query);
    this.addons.run(query);
    await this.catalog.run(query);
  }

  private onCatalogChanged(): void {
    if (!this._mounted || this.query.length < 2 || this.services.catalog.lastChangedKind === null) return;
    void this.runQuery(this.query);
  }

  get activeProviderId(): string {
    return this.services.activeProviderId();
  }

  // ---- opening what was picked ----------------------------------------------------------------

  /** OK on a channel, movie or series result. */
  async onItemSelected(item: SearchResultItem): Promise<void> {
    this.recent.add(this.query);
    if (item.type === 'channel') {
      await this.open(channelResultRoute(item), new PlayerExtra({ channel: channelDataOf(item), isCatchup: false, fromGuide: false }));
      return;
    }
    if (item.type === 'program') return;
    let chosen = item;
    if (item.alternates.length > 1) {
      const active = this.activeProviderId;
      const valueOf = (alt: SearchResultItem) => (alt.providerId === null || alt.providerId === '' ? active : alt.providerId);
      const accounts = this.services.providers();
      const options = item.alternates.map((alt) => ({
        value: valueOf(alt),
        label: alt.providerBadge !== null && alt.providerBadge !== '' ? alt.providerBadge : (accounts.find((p) => p.id === valueOf(alt))?.name ?? 'Provider'),
      }));
      const picked = await this.ui.showSortFilterSheet<string>(item.title, options, options[0]?.value ?? null);
      if (picked === null || !this._mounted) return;
      chosen = item.alternates.find((alt) => valueOf(alt) === picked) ?? item;
    }
    const own = chosen.providerId === null || chosen.providerId === this.activeProviderId;
    const kind: CatalogKind = chosen.type === 'series' ? 'series' : 'vod';
    const keys = chosen.type === 'series' ? this.catalog.seriesGroupKeys : this.catalog.movieGroupKeys;
    const groupKey = own ? (keys.get(chosen.id) ?? null) : null;
    await this.pushVersioned(titleResultRoute(chosen), kind, groupKey);
  }

  /** A detail route with the title's versions (the active provider's rows of its group). */
  async pushVersioned(route: string, kind: CatalogKind, groupKey: string | null): Promise<void> {
    let versions: TitleVersion[] | null = null;
    if (groupKey !== null) {
      try {
        const rows = await this.services.catalog.versionsByGroupKey(kind, groupKey);
        const list = rows.map((row) => this.services.versionOf(row)).filter((v): v is TitleVersion => v !== null);
        versions = list.length > 0 ? list : null;
      } catch (error) {
        debugPrint(`[Search] versionsByGroupKey failed for ${route}: ${DiagnosticsLog.redact(String(error))}`);
      }
    }
    if (!this._mounted) return;
    await this.open(route, versions ?? undefined);
  }

  async openLibraryResult(item: SearchResultItem): Promise<void> {
    this.recent.add(this.query);
    await this.open(libraryResultRoute(item));
  }

  /** An addon title opens its page with its preview; the recent searches stay as they are. */
  async openAddonResult(item: SearchResultItem): Promise<void> {
    const meta = this.addons.shown.value.metas.get(item.id);
    if (!meta) return;
    await this.open(HomeRoutes.addonTitle(meta.type, meta.id), meta);
  }

  /** A page that is not part of this version says so instead of opening the error page. */
  private async open(route: string, extra?: unknown): Promise<void> {
    if (!this.ui.hasPage(route)) {
      this.ui.showSnackBar('This page is not available yet');
      return;
    }
    await this.ui.push(route, extra);
  }

  /** Holding OK on a channel: favourites (the active provider's only) and multi-view. */
  async onItemLongPress(item: SearchResultItem): Promise<void> {
    if (item.type !== 'channel') return;
    const own = item.providerId === null;
    const isFavorite = own && this.services.favorites.isFavorite(item.id);
    const now: NowPlaying | null = item.epgChannelId === null ? null : (this.nowPlaying.map.value.get(item.epgChannelId) ?? null);
    const action = await this.ui.showChannelActionsMenu({
      channelName: item.title,
      subtitle: now?.title ?? null,
      isFavorite,
      showFavorite: own,
      showRecord: false,
      showMultiView: this.ui.hasPage(MULTI_VIEW_ROUTE),
    });
    if (!this._mounted || action === null) return;
    if (action === 'favorite') {
      if (this.services.favorites.isFavorite(item.id)) await this.services.favorites.removeFavorite(item.id);
      else await this.services.favorites.addFavorite(item.id, item.imageUrl, item.title, { type: 'live' });
    } else if (action === 'multiView') {
      await this.ui.push(MULTI_VIEW_ROUTE, channelDataOf(item));
    }
  }

  /** The TV grid revealed rows: their programmes on now. */
  onRevealChannels(items: readonly SearchResultItem[]): void {
    void this.nowPlaying.enrich(this.catalog.generation.value, items, { merge: true });
  }

  /** The phone row's focused card. */
  enrichAhead(index: number): void {
    this.nowPlaying.enrichAhead(index, this.painted.channels);
  }

  /** The ChannelData a TV row draws: the user's number and name apply to the active provider's channels only. */
  rowChannel(item: SearchResultItem, nowPlaying: NowPlayingMap): ChannelData {
    const own = item.providerId === null;
    const now = nowPlayingFor(item, nowPlaying);
    return new ChannelData({
      id: item.id,
      number: effectiveDisplayNumber(this.services.channelPrefs, own, item.id, item.number ?? 0),
      name: own ? this.services.channelPrefs.displayNameForKey(item.id, item.title) : item.title,
      logoUrl: item.imageUrl,
      epgChannelId: item.epgChannelId,
      currentProgram: now?.title ?? null,
      progress: now?.progress ?? 0,
      favorite: false,
      category: item.subtitle ?? 'Live',
      providerBadge: item.providerBadge,
      providerId: item.providerId,
    });
  }
}
