// The guide page's category tabs: the provider's live categories as they came (with their names
// by id and the region filter's verdict), the tabs built from them (All, Favorites, the combined
// favourites when shown, then the categories in the user's order), the shown tab (restored once
// from the last visit) and the sort of the rows. Tabs, the shown tab and the sort are read-only
// observables.

import { ValueNotifier, type Listenable } from '../../../../base/observable.ts';
import { ALL_FAVORITES_TAB, ALL_TAB, FAVORITES_TAB, allFavoritesEntryShownNow, isAllFavoritesView } from '../../data/guide_favorites_view.ts';
import { guideSortFromName, type GuideSortMode } from '../../domain/guide_sort_mode.ts';
import { textOf, type GuideServices } from './guide_page_scope.ts';

export interface GuideTabs {
  readonly names: readonly string[];
  /** The provider's category id of each tab; null for the page's own tabs. */
  readonly ids: readonly (string | null)[];
}

export type GuideCategoriesServices = Pick<GuideServices, 'categoryPrefsService' | 'countryRegionFilterService' | 'favoritesService' | 'providerStorageService' | 'settingsService'>;

export class GuideCategories {
  private readonly _tabs = new ValueNotifier<GuideTabs>({ names: [ALL_TAB, FAVORITES_TAB], ids: [null, null] });
  private readonly _selected: ValueNotifier<string>;
  private readonly _sort: ValueNotifier<GuideSortMode>;
  private raw: Record<string, unknown>[] = [];
  private names = new Map<string, string>();
  private kept: Set<string> | null = null;
  private restored = false;
  /** The shown tab came from the last visit (an empty one falls back once). */
  restoredFromMemory = false;

  constructor(private readonly services: GuideCategoriesServices) {
    this._sort = new ValueNotifier<GuideSortMode>(guideSortFromName(services.settingsService.guideSort));
    this._selected = new ValueNotifier(this.defaultCategory());
  }

  defaultCategory(): string {
    return this.services.favoritesService.idsOf('live').length > 0 ? FAVORITES_TAB : ALL_TAB;
  }

  get tabs(): Listenable<GuideTabs> {
    return this._tabs;
  }

  get selected(): Listenable<string> {
    return this._selected;
  }

  get sortMode(): Listenable<GuideSortMode> {
    return this._sort;
  }

  get sort(): GuideSortMode {
    return this._sort.value;
  }

  setSort(mode: GuideSortMode): void {
    this.services.settingsService.guideSort = mode;
    this._sort.value = mode;
  }

  get selectedName(): string {
    return this._selected.value;
  }

  get tabNames(): readonly string[] {
    return this._tabs.value.names;
  }

  /** Shows another tab (the rows are the rows manager's). */
  select(tab: string): void {
    this._selected.value = tab;
  }

  /** Shows `tab` and remembers it for the next visit. */
  selectAndRemember(tab: string): void {
    this._selected.value = tab;
    this.remember();
  }

  remember(): void {
    this.services.categoryPrefsService.setLastBrowsedCategory('guide', this._selected.value);
  }

  /** The region filter's kept category ids; null when it keeps everything. */
  get regionKept(): Set<string> | null {
    return this.kept;
  }

  nameOf(categoryId: string): string | undefined {
    return this.names.get(categoryId);
  }

  /** Takes the provider's categories as parsed. */
  take(list: Record<string, unknown>[], names: Map<string, string>): void {
    this.raw = list;
    this.names = names;
    this.kept = this.services.countryRegionFilterService.keptCategoryIds('live', list);
  }

  apiCategoryIdFor(tab: string): string | null {
    const { names, ids } = this._tabs.value;
    const i = names.indexOf(tab);
    if (i < 0 || i >= ids.length) return null;
    return ids[i] ?? null;
  }

  get isAllFavView(): boolean {
    return isAllFavoritesView(this._selected.value, this.services);
  }

  combinedViewName(): string | null {
    if (this._tabs.value.names.includes(ALL_FAVORITES_TAB)) return ALL_FAVORITES_TAB;
    if (isAllFavoritesView(FAVORITES_TAB, this.services)) return FAVORITES_TAB;
    return null;
  }

  /** The tabs of the given categories and the tab to show; changes nothing. */
  tabsFrom(raw: readonly Record<string, unknown>[], kept: Set<string> | null): { tabs: string[]; ids: (string | null)[]; selected: string; restored: boolean } {
    let categories = raw.filter((c) => Object.keys(c).length > 0);
    if (kept) categories = categories.filter((c) => kept.has(textOf(c['category_id']) ?? ''));
    categories = this.services.categoryPrefsService.applyPrefs(categories);
    const tabs = [ALL_TAB, FAVORITES_TAB];
    const ids: (string | null)[] = [null, null];
    if (allFavoritesEntryShownNow(this.services)) {
      tabs.push(ALL_FAVORITES_TAB);
      ids.push(null);
    }
    for (const c of categories) {
      tabs.push(textOf(c['category_name']) ?? 'Unknown');
      ids.push(textOf(c['category_id']) ?? '');
    }
    let selected = tabs.includes(this._selected.value) ? this._selected.value : ALL_TAB;
    let restored = false;
    if (!this.restored) {
      const remembered = this.services.categoryPrefsService.lastBrowsedCategory('guide');
      if (remembered !== null && tabs.includes(remembered)) {
        if (remembered !== selected) {
          selected = remembered;
          restored = true;
        }
      } else if (tabs.includes(ALL_FAVORITES_TAB)) {
        selected = ALL_FAVORITES_TAB;
      }
    }
    return { tabs, ids, selected, restored };
  }

  /** Builds the tabs again from the stored categories and the preferences. */
  rebuild(): void {
    const next = this.tabsFrom(this.raw, this.kept);
    this._tabs.value = { names: next.tabs, ids: next.ids };
    this._selected.value = next.selected;
    this.restored = true;
    if (next.restored) this.restoredFromMemory = true;
  }
}
