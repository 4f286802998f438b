// The state of the addons' browse page: the browsable catalogues of the enabled addons with their
// chip labels, the selected one and its pages (the last selection wins; a further page only while
// the catalogue may have more), the filter chosen per catalogue, the category drawer and the long
// BACK. The last catalogue and the filters outlive the page for the run (`AddonBrowseMemory`).
// The view draws the snapshot and does the focus moves the state asks for.

import type { Clock } from '../../../../base/clock.ts';
import { ValueNotifier, type Listenable, type Unsubscribe } from '../../../../base/observable.ts';
import { BackLongPressRouter, isBackKey } from '../../../../core/input/back_long_press_router.ts';
import type { KeyEvent, KeyResult } from '../../../../core/input/keys.ts';
import { addonItemKey, addonTitleRoute } from '../../../../core/services/addons/index.ts';
import { debugPrint } from '../../../../core/services/diagnostics/index.ts';
import type { PosterItem } from '../../../vod/index.ts';
import { addonTileShapeFor, type AddonCatalogRef, type AddonCatalogService, type AddonFilter, type PosterTileShape } from '../../data/addon_catalog_service.ts';
import type { AddonBrowseMemory } from '../../data/addon_client.ts';
import { errorTypeName } from '../../data/addon_fetch.ts';
import type { AddonMetaPreview } from '../../data/addon_meta.ts';
import type { AddonStore } from '../../data/addon_store.ts';

export const CATALOG_UNREACHABLE = "This catalog can't be reached right now.";
export const LOADING_ADDONS = 'Loading your addons…';
export const NOTHING_TO_BROWSE = "Your addons don't have anything to browse. Add a catalog addon, for example Cinemeta, under Manage addons.";
export const ALL_OPTION = 'All';
const WATCHED = 0.9;

export interface AddonsBrowseServices {
  readonly store: Pick<AddonStore, 'entries' | 'enabledInstalled' | 'healthOf' | 'changes' | 'refreshManifests'>;
  readonly catalog: Pick<AddonCatalogService, 'catalogs' | 'categoryLabels' | 'filterFor' | 'page'>;
  readonly progress: { getEntry(key: string): { readonly progress: number } | null };
  readonly memory: AddonBrowseMemory;
  /** The category-drawer setting, read when it matters. */
  readonly categoryDrawer: () => boolean;
  readonly clock: Clock;
}

/** What only the view can do: frames, focus, the router, the drawers and the shell's hooks. */
export interface AddonsBrowseUi {
  readonly isTv: boolean;
  afterFrame(run: () => void): void;
  /** No route lies above the page. */
  isRouteCurrent(): boolean;
  canAutoFocus(): boolean;
  nothingFocused(): boolean;
  push(location: string, extra?: unknown): void;
  systemBack(): void;
  focusManage(): void;
  focusSearch(): void;
  focusCrumb(): void;
  /** Focuses chip i and scrolls it into view. */
  focusChip(index: number): void;
  focusGridFirst(): void;
  gridScrollToTop(): void;
  /** Focus is inside the grid's scope. */
  contentHasFocus(): boolean;
  /** The drawer over these rows with one marked; the chosen row's text, or null. */
  openDrawer(title: string, rows: readonly string[], marked: string | null): Promise<string | null>;
  setLeftEdgeHook(hook: (() => boolean) | null): void;
  leftEdgeHook(): (() => boolean) | null;
}

export interface AddonsBrowseSnapshot {
  readonly refs: readonly AddonCatalogRef[];
  readonly labels: readonly string[];
  readonly selected: AddonCatalogRef | null;
  readonly items: readonly AddonMetaPreview[];
  readonly loading: boolean;
  readonly hasMore: boolean;
  readonly loadingMore: boolean;
  readonly error: string | null;
  readonly drawerOpen: boolean;
}

export type AddonsBrowseBody = { readonly kind: 'noAddons' } | { readonly kind: 'message'; readonly text: string } | { readonly kind: 'grid' };

export class AddonsBrowseState {
  private readonly state = new ValueNotifier<AddonsBrowseSnapshot>({
    refs: [],
    labels: [],
    selected: null,
    items: [],
    loading: false,
    hasMore: false,
    loadingMore: false,
    error: null,
    drawerOpen: false,
  });
  readonly view: Listenable<AddonsBrowseSnapshot> = this.state;
  private run = 0;
  private disposed = false;
  private readonly subscriptions: Unsubscribe[] = [];
  private hook: (() => boolean) | null = null;
  private router: BackLongPressRouter | null = null;

  constructor(
    private readonly services: AddonsBrowseServices,
    private readonly ui: AddonsBrowseUi,
  ) {}

  private get s(): AddonsBrowseSnapshot {
    return this.state.value;
  }

  private set(patch: Partial<AddonsBrowseSnapshot>): void {
    this.state.value = { ...this.s, ...patch };
  }

  start(): void {
    if (this.ui.isTv) {
      this.hook = () => this.openCategoryDrawerAtEdge();
      this.ui.setLeftEdgeHook(this.hook);
    }
    this.subscriptions.push(this.services.store.changes.subscribe(() => this.rebuildRefs()));
    this.rebuildRefs(true);
    void this.services.store.refreshManifests({ missingOnly: true }).catch((error: unknown) => debugPrint(`[Addons] manifest refresh failed: ${errorTypeName(error)}`));
  }

  dispose(): void {
    this.disposed = true;
    if (this.hook !== null && this.ui.leftEdgeHook() === this.hook) this.ui.setLeftEdgeHook(null);
    this.router?.dispose();
    for (const stop of this.subscriptions.splice(0)) stop();
  }

  /** The catalogues again after a change of the addon list; a selection still offered stays, with its items. */
  rebuildRefs(initial = false): void {
    if (this.disposed) return;
    const refs = this.services.catalog.catalogs(this.services.store.enabledInstalled);
    const labels = this.services.catalog.categoryLabels(refs);
    if (refs.length === 0) {
      this.set({ refs, labels, selected: null, items: [], loading: false, hasMore: false, error: null });
      if (initial) this.focusLater(() => this.ui.focusManage());
      return;
    }
    const current = this.s.selected;
    const wanted = current?.key ?? this.services.memory.lastCatalogKey;
    const chosen = refs.find((r) => r.key === wanted) ?? refs[0];
    if (current !== null && chosen.key === current.key) {
      // the same catalogue, perhaps from a manifest read again
      this.set({ refs, labels, selected: chosen });
      return;
    }
    this.set({ refs, labels });
    void this.select(chosen, { focusAfterLoad: initial });
  }

  get selectedIndex(): number {
    const key = this.s.selected?.key;
    const i = key === undefined ? -1 : this.s.refs.findIndex((r) => r.key === key);
    return Math.max(i, 0);
  }

  /** Selects a catalogue and loads its first page with the filter remembered for it. */
  async select(ref: AddonCatalogRef, { focusAfterLoad = false }: { focusAfterLoad?: boolean } = {}): Promise<void> {
    this.services.memory.lastCatalogKey = ref.key;
    const run = ++this.run;
    this.set({ selected: ref, items: [], hasMore: false, error: null, loading: true, loadingMore: false });
    this.ui.gridScrollToTop();
    const drawerSetting = this.services.categoryDrawer();
    if (focusAfterLoad && !drawerSetting) this.focusAfterFirstLoad();
    try {
      const page = await this.services.catalog.page(ref, this.services.memory.filters.get(ref.key) ?? null);
      if (this.disposed || run !== this.run) return;
      this.set({ items: page.items, hasMore: page.hasMore, loading: false });
    } catch (error) {
      if (this.disposed || run !== this.run) return;
      debugPrint(`[Addons] catalog ${ref.catalog.type}/${ref.catalog.id} failed: ${errorTypeName(error)}`);
      this.set({ loading: false, error: CATALOG_UNREACHABLE });
    }
    if (focusAfterLoad) this.focusAfterLoad();
  }

  /** The next page, asked by the grid near its end; one at a time, ids already shown left out. */
  async loadMore(): Promise<void> {
    const { selected, hasMore, loadingMore, items } = this.s;
    if (selected === null || !hasMore || loadingMore) return;
    const run = this.run;
    this.set({ loadingMore: true });
    try {
      const page = await this.services.catalog.page(selected, this.services.memory.filters.get(selected.key) ?? null, { skip: items.length, seen: new Set(items.map((i) => i.id)) });
      if (this.disposed) return;
      if (run !== this.run) return this.set({ loadingMore: false });
      this.set({ items: [...this.s.items, ...page.items], hasMore: page.hasMore, loadingMore: false });
    } catch (error) {
      if (this.disposed) return;
      if (run !== this.run) return this.set({ loadingMore: false });
      debugPrint(`[Addons] catalog page failed: ${errorTypeName(error)}`);
      this.set({ hasMore: false, loadingMore: false });
    }
  }

  /** OK on a chip (or a dropdown choice): a catalogue other than the selected one. */
  selectAt(index: number): void {
    const ref = this.s.refs[index];
    if (ref && ref.key !== this.s.selected?.key) void this.select(ref);
  }

  selectLabel(label: string): void {
    this.selectAt(this.s.labels.indexOf(label));
  }

  // ---- tiles

  get tileShape(): PosterTileShape {
    const selected = this.s.selected;
    return selected ? addonTileShapeFor(selected.catalog.type, this.s.items) : 'poster';
  }

  /** The grid's tiles, with the watched marks as the watch progress holds them now. */
  tiles(): PosterItem[] {
    return this.s.items.map((item) => {
      const live = item.type === 'tv' || item.type === 'channel';
      const entry = item.type === 'series' ? null : this.services.progress.getEntry(addonItemKey(item.type, item.id));
      const year = item.year;
      return {
        id: item.id,
        title: item.name,
        imageUrl: live ? (item.logo ?? item.poster) : (item.poster ?? item.logo),
        year: year === null ? null : String(year),
        rating: null,
        progress: 0,
        watched: entry !== null && entry.progress >= WATCHED,
        versionCount: 1,
      };
    });
  }

  open(id: string): void {
    const item = this.s.items.find((i) => i.id === id);
    if (item) this.ui.push(addonTitleRoute(item.type, item.id), item);
  }

  body(): AddonsBrowseBody {
    const { store } = this.services;
    const { refs, error, items } = this.s;
    if (store.entries.length === 0) return { kind: 'noAddons' };
    if (refs.length === 0) {
      const unread = store.entries.some((e) => e.enabled && store.healthOf(e.url) === 'unknown');
      return { kind: 'message', text: unread ? LOADING_ADDONS : NOTHING_TO_BROWSE };
    }
    if (error !== null && items.length === 0) return { kind: 'message', text: error };
    return { kind: 'grid' };
  }

  // ---- filter

  get filter(): AddonFilter | null {
    const selected = this.s.selected;
    return selected ? this.services.catalog.filterFor(selected.catalog) : null;
  }

  get filterValue(): string {
    const filter = this.filter;
    const selected = this.s.selected;
    if (filter === null || selected === null) return ALL_OPTION;
    return this.services.memory.filters.get(selected.key) ?? (filter.isRequired ? (filter.options[0] ?? ALL_OPTION) : ALL_OPTION);
  }

  get filterRows(): string[] {
    const filter = this.filter;
    if (filter === null) return [];
    return filter.isRequired ? [...filter.options] : [ALL_OPTION, ...filter.options];
  }

  /** Keeps a filter choice for the selected catalogue ("All" forgets it) and loads it again. */
  chooseFilter(option: string, focusAfterLoad = false): void {
    const selected = this.s.selected;
    if (selected === null || this.filter === null) return;
    if (option === ALL_OPTION) this.services.memory.filters.delete(selected.key);
    else this.services.memory.filters.set(selected.key, option);
    void this.select(selected, { focusAfterLoad });
  }

  async openFilter(): Promise<void> {
    const filter = this.filter;
    if (filter === null) return;
    const current = this.filterValue;
    const chosen = await this.ui.openDrawer(filter.label, this.filterRows, current);
    if (this.disposed || chosen === null || chosen === current) return;
    this.chooseFilter(chosen, true);
  }

  // ---- drawer and keys

  async openCategoryDrawer(): Promise<void> {
    const { drawerOpen, refs, labels } = this.s;
    if (drawerOpen || this.disposed || refs.length === 0) return;
    this.set({ drawerOpen: true });
    const marked = labels[this.selectedIndex] ?? null;
    const chosen = await this.ui.openDrawer('Categories', labels, marked);
    if (this.disposed) return;
    this.set({ drawerOpen: false });
    if (chosen === null || chosen === (this.s.labels[this.selectedIndex] ?? null)) return;
    const index = labels.indexOf(chosen);
    // the list changed while the drawer was open: its positions mean other catalogues now
    if (index < 0 || this.s.refs !== refs) return;
    void this.select(refs[index], { focusAfterLoad: true });
  }

  /** The shell's hook for LEFT at the content's edge: true when it opened the drawer. */
  openCategoryDrawerAtEdge(): boolean {
    if (this.disposed || this.s.drawerOpen || !this.services.categoryDrawer() || this.s.refs.length === 0 || !this.ui.isRouteCurrent()) return false;
    void this.openCategoryDrawer();
    return true;
  }

  handlePageKey(event: KeyEvent): KeyResult {
    if (!this.ui.isTv || !isBackKey(event.key)) return 'ignored';
    this.router ??= new BackLongPressRouter({
      holdDuration: 500,
      clock: this.services.clock,
      onShortPress: () => this.ui.systemBack(),
      onLongPress: () => {
        if (this.services.categoryDrawer()) void this.openCategoryDrawer();
        else if (this.ui.contentHasFocus()) this.focusCategories();
      },
    });
    return this.router.handle(event);
  }

  // ---- focus

  focusCategories(): void {
    if (!this.ui.isTv || this.s.refs.length === 0) return this.ui.focusManage();
    if (this.services.categoryDrawer()) this.ui.focusCrumb();
    else this.ui.focusChip(this.selectedIndex);
  }

  focusHeader(): void {
    if (this.services.store.entries.length > 0) this.ui.focusSearch();
    else this.ui.focusManage();
  }

  focusGrid(): void {
    if (this.s.items.length > 0) this.ui.focusGridFirst();
  }

  private focusLater(run: () => void): void {
    this.ui.afterFrame(() => {
      if (!this.disposed) run();
    });
  }

  private focusAfterFirstLoad(): void {
    this.focusLater(() => {
      if (!this.ui.isTv || !this.ui.canAutoFocus() || !this.ui.nothingFocused()) return;
      if (this.services.categoryDrawer() && this.s.items.length > 0) this.ui.focusGridFirst();
      else this.focusCategories();
    });
  }

  private focusAfterLoad(): void {
    if (!this.services.categoryDrawer()) return;
    this.focusLater(() => {
      if (!this.ui.isTv || !this.ui.canAutoFocus()) return;
      if (this.s.items.length > 0) this.ui.focusGridFirst();
      else if (this.ui.nothingFocused()) this.focusCategories();
    });
  }
}
