// The library page's state: which sources are listed and which one is chosen (remembered
// device-wide), the view, what a source load starts and how a superseded load is told apart,
// the refresh control, the failure texts and the detail routes. The media-server rails are the
// `LibraryServerRails` manager's; the page hands it what it needs as narrow functions.
//
// Every step after a wait checks that the page is still shown and, for a source's loads, that
// its load generation is still the current one.

import { ValueNotifier, type Listenable } from '../../../../base/observable.ts';
import type { TimerHandle } from '../../../../base/clock.ts';
import type { CatalogCategory, CatalogItem } from '../../../../core/models/catalog_models.ts';
import type { ProviderConfig } from '../../../../core/models/provider_config.ts';
import { debugPrint, DiagnosticsLog } from '../../../../core/services/diagnostics/index.ts';
import { MediaServerHttpError, type JellyfinApiClient, type JellyfinLibraryBrowser } from '../../../../core/services/library/index.ts';
import { librarySources } from '../../data/library_sources.ts';
import { LibraryGrid } from './library_grid.ts';
import { LibraryServerRails } from './library_server_rails.ts';
import { LibrarySmbRails, type SmbRailItem } from './library_smb_rails.ts';
import type { LibraryMessage, LibraryPageServices, LibraryPageUi } from './library_page_services.ts';
import type { LibraryGridState, LibraryOverviewState, LibraryView, OverviewMemory } from './library_page_model.ts';

export { gridKindOf } from './library_grid.ts';
export type { LibraryGridState, LibraryOverviewState, LibraryView, OverviewMemory, OverviewSnapshot } from './library_page_model.ts';

export const LIBRARY_VIEWS: readonly LibraryView[] = ['overview', 'movies', 'shows'];

/** The chosen source's id, device-wide. */
export const SELECTED_SOURCE_KEY = 'library_selected_source';
/** Watch-progress changes within this long of each other make one rail reconciliation. */
export const WATCH_RECONCILE_DELAY_MS = 1000;
export const ERROR_RED = 0xffef4444;

/**
 * A null rail is still loading and an empty array is a rail that resolved with nothing in it.
 * `overviewRailsResolved` and `showingLoadError` both depend on that difference, so keep null
 * here.
 */
const EMPTY_OVERVIEW: LibraryOverviewState = { continueRail: null, nextUpRail: null, recentItems: [], recentLoaded: false, overviewError: null };
const EMPTY_GRID: LibraryGridState = { selectedCategoryId: '', items: [], loading: false, hasMore: false, loadingMore: false, error: null };

/** The detail route of an entry, id and source percent-encoded. */
export function libraryDetailPath(kind: string, itemId: string, sourceId: string | null): string {
  // Every kind other than 'series' goes to the movie route, and a null source leaves `src` empty.
  // Encoding keeps a slash inside an id from adding a path segment: ('series', 'a/b', 's 1') gives
  // `/library/show/a%2Fb?src=s%201`.
  return `/library/${kind === 'series' ? 'show' : 'movie'}/${encodeURIComponent(itemId)}?src=${encodeURIComponent(sourceId ?? '')}`;
}

/** The user's text for a failed load of the named source. */
export function libraryCopyForError(error: unknown, sourceName: string | null): string {
  const name = sourceName ?? 'the server';
  // Only a server that answered gets a text of its own. A status not listed, such as 500, falls
  // out of the switch and ends at the same text as a failed connection.
  if (error instanceof MediaServerHttpError && error.response) {
    switch (error.response.status) {
      case 401:
        return `Sign in to ${name} again`;
      case 404:
        return 'This server has no movies or shows.';
      case 429:
        return 'Server is busy, try again';
    }
  }
  return `Can't reach ${name}`;
}

/**
 * Goes through `DiagnosticsLog.redact` because the result ends up both in debug output and in the
 * refresh failure shown to the user.
 */
function describe(error: unknown): string {
  return DiagnosticsLog.redact(error instanceof Error ? error.message : String(error));
}

/**
 * Parses the entry's JSON text. Malformed text, null, arrays and bare values all become an empty
 * object, so callers can look up a key without checking first.
 */
function rawOf(item: CatalogItem): Record<string, unknown> {
  try {
    const raw: unknown = JSON.parse(item.data);
    return raw !== null && typeof raw === 'object' && !Array.isArray(raw) ? (raw as Record<string, unknown>) : {};
  } catch {
    return {};
  }
}

export class LibraryPageState {
  private readonly _sources = new ValueNotifier<readonly ProviderConfig[]>([]);
  private readonly _selectedSourceId = new ValueNotifier<string | null>(null);
  private readonly _view = new ValueNotifier<LibraryView>('overview');
  private readonly _overview = new ValueNotifier<LibraryOverviewState>(EMPTY_OVERVIEW);
  private readonly _grid = new ValueNotifier<LibraryGridState>(EMPTY_GRID);
  private readonly _categories = new ValueNotifier<readonly CatalogCategory[]>([]);
  /**
   * The share's rails have their own notifiers and use null for "not resolved yet", like the
   * overview's rails. `loadForSource` sets them back to null on each load.
   */
  private readonly _smbContinueRail = new ValueNotifier<readonly SmbRailItem[] | null>(null);
  private readonly _smbNextUpRail = new ValueNotifier<readonly SmbRailItem[] | null>(null);
  private readonly _smbLocalPosters = new ValueNotifier<ReadonlyMap<string, string>>(new Map());
  private readonly _refreshing = new ValueNotifier(false);
  /** Bumped on every watch-progress change: tiles and cards read their watch state again. */
  private readonly _watchRevision = new ValueNotifier(0);

  /**
   * The public fields are the same objects as the private notifiers under the `Listenable` type,
   * so there is no second copy to keep in step.
   */
  readonly sources: Listenable<readonly ProviderConfig[]> = this._sources;
  readonly selectedSourceId: Listenable<string | null> = this._selectedSourceId;
  readonly view: Listenable<LibraryView> = this._view;
  readonly overview: Listenable<LibraryOverviewState> = this._overview;
  readonly grid: Listenable<LibraryGridState> = this._grid;
  readonly categories: Listenable<readonly CatalogCategory[]> = this._categories;
  readonly smbContinueRail: Listenable<readonly SmbRailItem[] | null> = this._smbContinueRail;
  readonly smbNextUpRail: Listenable<readonly SmbRailItem[] | null> = this._smbNextUpRail;
  /** Posters found beside a share's files, by item id. */
  readonly smbLocalPosters: Listenable<ReadonlyMap<string, string>> = this._smbLocalPosters;
  readonly refreshing: Listenable<boolean> = this._refreshing;
  readonly watchRevision: Listenable<number> = this._watchRevision;

  /**
   * True between `start` and `dispose`. Code that resumes after a wait checks it before touching
   * state.
   */
  private mounted = false;
  /**
   * Raised only by `loadForSource`. A load keeps the number it started with and drops its result
   * if the field has moved on: a load holding 4 stops once a newer one has made it 5.
   */
  private loadGeneration = 0;
  private client: JellyfinApiClient | null = null;
  private browser: JellyfinLibraryBrowser | null = null;
  /** Focus is to move into the content once it resolves (the focus layer reads and clears it). */
  entryFocusPending = true;
  private readonly stops: Array<() => void> = [];
  /**
   * The pending reconciliation, null when none is scheduled. Each new change replaces it.
   */
  private watchTimer: TimerHandle | null = null;
  /**
   * Set when a reconciliation fell due while another page was on top; `onBecameCurrent` clears it
   * and runs the work once.
   */
  private watchRunWaiting = false;

  readonly rails: LibraryServerRails;
  readonly gridPages: LibraryGrid;
  readonly smbRails: LibrarySmbRails;

  constructor(
    private readonly services: LibraryPageServices,
    private readonly ui: LibraryPageUi,
    private readonly memory: OverviewMemory,
  ) {
    // The managers receive functions instead of values because the shown flag, generation, client
    // and source all change after construction. A value passed here would stay as it was in the
    // constructor.
    this.rails = new LibraryServerRails({
      services,
      isShown: () => this.mounted,
      isCurrent: (gen) => this.mounted && gen === this.loadGeneration,
      client: () => this.client,
      source: () => this.selectedSource,
      overview: this._overview,
      remember: () => this.rememberOverview(),
      push: (path, extra) => ui.push(path, extra),
      message: (m) => this.message(m),
      openDetail: (kind, id) => this.openDetail(kind, id),
    });
    this.smbRails = new LibrarySmbRails({
      catalog: services.catalog,
      watchProgress: services.watchProgress,
      shares: services.shares,
      overview: this._overview,
      smbContinueRail: this._smbContinueRail,
      smbNextUpRail: this._smbNextUpRail,
      localPosters: this._smbLocalPosters,
      isShown: () => this.mounted,
      loadGeneration: () => this.loadGeneration,
      source: () => this.selectedSource,
      openDetail: (kind, id) => this.openDetail(kind, id),
      push: (path, extra) => ui.push(path, extra),
      message: (m) => this.message(m),
    });
    this.gridPages = new LibraryGrid({
      catalog: services.catalog,
      grid: this._grid,
      categories: this._categories,
      isShown: () => this.mounted,
      loadGeneration: () => this.loadGeneration,
      source: () => this.selectedSource,
      browser: () => this.browser,
      view: () => this._view.value,
      copyForError: (error) => this.copyForError(error),
      message: (m) => this.message(m),
      // Links two managers that don't know each other: rows from the grid go to the share manager,
      // which holds the poster map.
      resolveLocalPosters: (rows) => void this.smbRails.resolveLocalPosters(rows),
    });
  }

  get isShown(): boolean {
    return this.mounted;
  }

  get currentLoadGeneration(): number {
    return this.loadGeneration;
  }

  /** The chosen media server's client (its image addresses), none for a share. */
  get railsClient(): JellyfinApiClient | null {
    return this.client;
  }

  /**
   * Falls back to the first source when the chosen id is null or no longer listed, so the result
   * is null only when the list is empty.
   */
  get selectedSource(): ProviderConfig | null {
    const sources = this._sources.value;
    return sources.find((s) => s.id === this._selectedSourceId.value) ?? sources[0] ?? null;
  }

  get isSmbSource(): boolean {
    return this.selectedSource?.type === 'smb';
  }

  get showingLoadError(): boolean {
    if (this._view.value !== 'overview') {
      const g = this._grid.value;
      return g.items.length === 0 && g.error !== null;
    }
    const o = this._overview.value;
    // Both rails must have resolved to empty: for a null rail `?.length` is undefined, which is
    // not 0, so a pending rail keeps the error hidden. Any content, even in one rail, hides it
    // too.
    return o.continueRail?.length === 0 && o.nextUpRail?.length === 0 && o.recentLoaded && o.recentItems.length === 0 && o.overviewError !== null;
  }

  get overviewRailsResolved(): boolean {
    const o = this._overview.value;
    // A share has to be judged by its own notifiers. `loadForSource` sets the overview's two rails
    // to empty arrays at once for a share, so testing those would report it resolved before its
    // rails were loaded.
    if (this.isSmbSource) return this._smbContinueRail.value !== null && this._smbNextUpRail.value !== null && o.recentLoaded;
    return o.continueRail !== null && o.nextUpRail !== null && o.recentLoaded;
  }

  /** Starts following the stores and lists the sources. */
  start(): void {
    // A second call while shown would subscribe to every store twice and leave each change handled
    // twice.
    if (this.mounted) return;
    this.mounted = true;
    this.stops.push(this.services.catalogChanges.subscribe(() => this.onCatalogChanged()));
    this.stops.push(this.services.watchProgress.changes.subscribe(() => this.onWatchProgressChanged()));
    this.stops.push(this.services.providers.revision.subscribe(() => this.onProvidersChanged()));
    void this.initSources().catch((error: unknown) => debugPrint(`[Library] listing sources failed: ${describe(error)}`));
  }

  dispose(): void {
    // Cleared first, so work still waiting finds the page gone when it resumes. `splice(0)`
    // empties the list as it is walked, so a repeated dispose calls no stop function twice.
    this.mounted = false;
    for (const stop of this.stops.splice(0)) stop();
    this.watchTimer?.cancel();
    this.watchTimer = null;
    // The browser and its client stay cached for the next visit.
    this.client = null;
  }

  async initSources(): Promise<void> {
    const sources = librarySources(this.services.providers.providers);
    this._sources.value = sources;
    if (sources.length === 0) return;
    let saved: string | undefined;
    try {
      saved = await this.services.prefs.getString(SELECTED_SOURCE_KEY);
    } catch {
      saved = undefined;
    }
    if (!this.mounted) return;
    // A saved id counts only while its source is still listed: with 'b' saved and sources 'a' and
    // 'c', 'a' is chosen. The fallback is not written to the preferences, so the saved choice
    // applies again if its source returns and the list is read anew.
    this._selectedSourceId.value = sources.some((s) => s.id === saved) ? saved! : sources[0].id;
    await this.loadForSource();
  }

  async selectSource(id: string): Promise<void> {
    if (id === this._selectedSourceId.value) return;
    // Set before the write, so listeners follow the choice without waiting for storage.
    // `loadForSource` reads the selection itself: if another choice lands during the write, both
    // calls load the later source and the second load supersedes the first.
    this._selectedSourceId.value = id;
    try {
      await this.services.prefs.setString(SELECTED_SOURCE_KEY, id);
    } catch {
      // the choice holds while the page is shown
    }
    if (!this.mounted) return;
    await this.loadForSource();
  }

  selectView(view: LibraryView): void {
    if (view === this._view.value) return;
    this._view.value = view;
    // The category and rows belong to the view being left. The overview's own state is untouched,
    // which is why going back to it starts no load.
    this._grid.value = { ...this._grid.value, selectedCategoryId: '', items: [] };
    this.entryFocusPending = true;
    if (view !== 'overview') void this.gridPages.load(true);
  }

  selectCategory(id: string): void {
    if (id === this._grid.value.selectedCategoryId) return;
    this._grid.value = { ...this._grid.value, selectedCategoryId: id, items: [] };
    void this.gridPages.load(false);
  }

  /**
   * Resets the page for the chosen source and starts its loads. The promise settles once they are
   * started, not when they finish, because none of them is awaited.
   */
  async loadForSource(): Promise<void> {
    const source = this.selectedSource;
    if (!source) return;
    // Raised before the first wait, so results of earlier loads are already out of date while this
    // one is still getting its browser.
    const gen = ++this.loadGeneration;
    this.client = null;
    this.browser = null;
    this.rails.resetForLoad();
    // A media server's last complete overview is put back at once and then replaced as fresh
    // results arrive. Without a snapshot the rails are null and `recentLoaded` is false, which
    // reads as loading. Shares are never remembered.
    const snapshot = source.type === 'smb' ? undefined : this.memory.get(source.id);
    this._overview.value = {
      continueRail: snapshot?.continueRail ?? null,
      nextUpRail: snapshot?.nextUpRail ?? null,
      recentItems: snapshot?.recentItems ?? [],
      recentLoaded: snapshot !== undefined,
      overviewError: null,
    };
    this._grid.value = { ...this._grid.value, selectedCategoryId: '', items: [], error: null };
    this._smbContinueRail.value = null;
    this._smbNextUpRail.value = null;
    this._smbLocalPosters.value = new Map();
    if (source.type === 'smb') {
      void this.loadRecentlyAdded();
      void this.gridPages.load(true);
      // A share's rails live in the notifiers reset above; empty arrays here let
      // `showingLoadError` work for it. Spreading the current value keeps whatever the calls just
      // before have already written.
      this._overview.value = { ...this._overview.value, continueRail: [], nextUpRail: [] };
      void this.smbRails.load(gen);
      return;
    }
    this._grid.value = { ...this._grid.value, hasMore: false, loadingMore: false };
    let browser: JellyfinLibraryBrowser | null = null;
    try {
      browser = await this.services.mediaServers.browserFor(source);
    } catch (error) {
      debugPrint(`[Library] ${source.name}: no browser: ${describe(error)}`);
      browser = null;
    }
    // Another source may have been chosen during the wait. Without this check, the older load
    // would install its browser and client over those of the newer one.
    if (!this.mounted || gen !== this.loadGeneration) return;
    this.browser = browser;
    this.client = browser?.client ?? null;
    if (!browser || !this.client) {
      const text = `Can't reach ${source.name}`;
      // Everything is marked resolved and empty, remembered content included. That combination is
      // what `showingLoadError` looks for, so the text appears instead of an endless loading
      // state.
      this._overview.value = { continueRail: [], nextUpRail: [], recentLoaded: true, recentItems: [], overviewError: text };
      this._grid.value = { ...this._grid.value, error: text, loading: false, hasMore: false };
      return;
    }
    void this.loadRecentlyAdded();
    void this.gridPages.load(true);
    // The rails load independently, so a slow one doesn't hold up the other. Reconciliation runs
    // after each, hence twice per load, and carries this load's generation.
    void this.rails.loadRail(gen, () => browser.resumeItems(), 'continue').then(() => this.rails.reconcile(gen, 'continue fetched'));
    void this.rails.loadRail(gen, () => browser.nextUp(), 'nextUp').then(() => this.rails.reconcile(gen, 'next up fetched'));
  }

  /**
   * Takes the current generation without raising it, so it can run again for a catalog change
   * without superseding the other loads.
   */
  async loadRecentlyAdded(): Promise<void> {
    const gen = this.loadGeneration;
    const source = this.selectedSource;
    if (source?.type === 'smb') return this.smbRails.loadRecentlyAdded();
    let items: readonly CatalogItem[] = [];
    let failure: unknown = null;
    if (this.browser) {
      try {
        items = await this.browser.recentlyAdded();
      } catch (error) {
        failure = error;
        items = [];
      }
    }
    if (!this.mounted || gen !== this.loadGeneration) return;
    // A failure empties the recent items and sets the error text; a success clears an earlier
    // error. The rails are carried over from the current value, since they may have changed during
    // the wait.
    this._overview.value = { ...this._overview.value, recentItems: items, recentLoaded: true, overviewError: failure === null ? null : this.copyForError(failure) };
    // Skipped after a failure, so the remembered overview isn't overwritten with an empty recent
    // list.
    if (failure === null) this.rememberOverview();
  }

  async forceSourceRefresh(): Promise<void> {
    const source = this.selectedSource;
    // The flag doubles as a lock: a second request during a refresh does nothing.
    if (this._refreshing.value || !source) return;
    this._refreshing.value = true;
    try {
      if (source.type !== 'smb') {
        // The drop must come before the load, because the load asks the same `mediaServers` for
        // its browser.
        this.services.mediaServers.drop(source.id);
        await this.loadForSource();
        if (this.mounted) this.message({ text: 'Reloaded', durationMs: 2000 });
      } else {
        this.message({ text: 'Refreshing library…', durationMs: 2000 });
        await this.services.forceSync.run(true, false, source.id);
        if (!this.mounted) return;
        // The outcome is read from `forceSync` after the run. On failure no load is started, so
        // what the page already shows stays in place.
        if (this.services.forceSync.nonIptvFailed(true)) {
          this.message({ text: `Refresh failed for ${source.name}`, error: true });
        } else {
          await this.loadForSource();
          this.message({ text: `${source.name} refreshed` });
        }
      }
    } catch (error) {
      if (this.mounted) this.message({ text: `Refresh failed: ${describe(error)}`, error: true });
    } finally {
      if (this.mounted) this._refreshing.value = false;
    }
  }

  copyForError(error: unknown): string {
    return libraryCopyForError(error, this.selectedSource?.name ?? null);
  }

  /**
   * Stores the overview only when both rails and the recent items have resolved. It is called as
   * parts arrive, and the early calls return without storing. A partial snapshot would be restored
   * with `recentLoaded` true although a rail was still missing.
   */
  rememberOverview(): void {
    const source = this.selectedSource;
    const o = this._overview.value;
    if (!source || source.type === 'smb' || o.continueRail === null || o.nextUpRail === null || !o.recentLoaded) return;
    this.memory.set(source.id, { continueRail: o.continueRail, nextUpRail: o.nextUpRail, recentItems: o.recentItems });
  }

  openDetail(kind: string, itemId: string): void {
    this.ui.push(libraryDetailPath(kind, itemId, this._selectedSourceId.value));
  }

  openRecentItem(item: CatalogItem): void {
    const raw = rawOf(item);
    // The entry's own JSON decides the kind, with one key for media servers and another for
    // shares. Data of {"jf_type":"Series"} opens the show route; unreadable data has neither key
    // and opens the movie route.
    this.openDetail(raw['jf_type'] === 'Series' || raw['smb_type'] === 'show' ? 'series' : 'vod', item.itemId);
  }

  /** The view tells the page that it is on top again (a player or detail page went). */
  onBecameCurrent(): void {
    if (!this.mounted || !this.watchRunWaiting) return;
    // Cleared before the run, so becoming current again without a new change does nothing.
    this.watchRunWaiting = false;
    this.runWatchReconcile();
  }

  private message(m: LibraryMessage): void {
    this.ui.showMessage(m.error ? { ...m, error: true } : m);
  }

  private onProvidersChanged(): void {
    if (!this.mounted) return;
    const shown = this._sources.value.map((s) => s.id).join(',');
    const now = librarySources(this.services.providers.providers)
      .map((s) => s.id)
      .join(',');
    // Lists again only when the ids or their order differ, for example 'a,b' becoming 'a,b,c'.
    // Other provider changes leave the running loads and the shown content alone.
    if (shown !== now) void this.initSources().catch((error: unknown) => debugPrint(`[Library] listing sources failed: ${describe(error)}`));
  }

  private onCatalogChanged(): void {
    // Only a share is reloaded here; a media server's recent items come from its browser. The
    // generation stays the same, so rails still loading are not discarded.
    if (!this.mounted || !this.isSmbSource) return;
    void this.loadRecentlyAdded();
    void this.gridPages.load(true);
  }

  /**
   * Tiles re-read at once; the rails are reconciled once the changes settle, and not while a
   * player covers the page (its periodic saves would otherwise ask the trackers every time).
   */
  private onWatchProgressChanged(): void {
    if (!this.mounted) return;
    this._watchRevision.value++;
    // Each change restarts the full delay: changes at 0, 400 and 900 ms give one run at 1900 ms.
    this.watchTimer?.cancel();
    this.watchTimer = this.services.clock.setTimeout(() => {
      this.watchTimer = null;
      if (!this.mounted) return;
      if (!this.ui.isCurrent()) {
        // However many runs fall due while the page is covered, the flag holds them as one.
        this.watchRunWaiting = true;
        return;
      }
      this.runWatchReconcile();
    }, WATCH_RECONCILE_DELAY_MS);
  }

  private runWatchReconcile(): void {
    if (this.isSmbSource) {
      void this.smbRails.load(this.loadGeneration);
      return;
    }
    // The caches go first, so the reconciliation that follows doesn't work from what was held
    // before the change.
    this.rails.forgetCaches();
    void this.rails.reconcile(this.loadGeneration, 'watch progress');
  }
}
