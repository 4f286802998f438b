// The Live TV page's categories: the provider's category list as it came, the rail built from it
// (hidden and region-filtered categories out, custom categories and the favourites entries in),
// and the selected category. The rail and the selection are read-only observables.

import type { CategoryRecord, CustomCategory } from '../../../../../core/services/user_data/index.ts';
import type { AppServices } from '../../../../../core/widgets/app_services.tsx';
import { ValueNotifier, type Listenable } from '../../../../../base/observable.ts';
import type { ChannelData } from '../../../../../core/models/channel_data.ts';
import { ALL_CATEGORY, allFavoritesEntryShownNow, FAVORITES_CATEGORY, initialLiveCategory, isAllFavoritesView } from '../../data/all_favorites_category.ts';
import { buildCategoryRail, railFallbackCategory, restoreInitialCategory } from '../../data/live_category_rail.ts';
import { textOf } from './live_page_scope.ts';

/** The rail as the view draws it: names in order, the provider's id of each (null for the page's own entries). */
export interface CategoryRail {
  readonly names: readonly string[];
  readonly ids: readonly (string | null)[];
  readonly custom: ReadonlyMap<string, CustomCategory>;
}

export type LiveCategoriesServices = Pick<AppServices, 'favoritesService' | 'countryRegionFilterService' | 'categoryPrefsService' | 'customCategoriesService' | 'providerStorageService' | 'settingsService'>;

const EMPTY_RAIL: CategoryRail = { names: [ALL_CATEGORY, FAVORITES_CATEGORY], ids: [null, null], custom: new Map() };

export class LiveCategories {
  private readonly _rail = new ValueNotifier<CategoryRail>(EMPTY_RAIL);
  private readonly _selected: ValueNotifier<string>;
  private raw: Record<string, unknown>[] = [];
  private nameById = new Map<string, string>();
  private regionKept: Set<string> | null = null;
  private initialApplied = false;

  constructor(private readonly services: LiveCategoriesServices) {
    this._selected = new ValueNotifier(services.favoritesService.idsOf('live').length > 0 ? FAVORITES_CATEGORY : ALL_CATEGORY);
  }

  get rail(): Listenable<CategoryRail> {
    return this._rail;
  }

  get selected(): Listenable<string> {
    return this._selected;
  }

  /** Takes the provider's category list as it came (the rail is built by `rebuild`). */
  take(list: readonly unknown[]): void {
    this.raw = list.filter((r): r is Record<string, unknown> => typeof r === 'object' && r !== null && !Array.isArray(r)).map((r) => ({ ...r }));
    this.nameById = new Map();
    for (const record of this.raw) this.nameById.set(textOf(record.category_id) ?? '', textOf(record.category_name) ?? 'Unknown');
    this.regionKept = this.services.countryRegionFilterService.keptCategoryIds('live', this.raw);
  }

  /**
   * Builds the rail again from the stored list and the preferences. The selection falls back
   * when it left the rail (answers true then); on the first build it becomes the page's
   * initial category instead.
   */
  rebuild(options: { initial?: boolean } = {}): boolean {
    this._rail.value = this.build();
    let fellBack = false;
    if (!this._rail.value.names.includes(this._selected.value)) {
      this._selected.value = railFallbackCategory([...this._rail.value.names]);
      fellBack = true;
    }
    if (options.initial && !this.initialApplied) {
      this.initialApplied = true;
      this._selected.value = this.initialCategory();
      fellBack = false;
    }
    return fellBack;
  }

  /** Selects `name`; false when it was selected already. */
  select(name: string): boolean {
    if (name === this._selected.value) return false;
    this._selected.value = name;
    void this.services.categoryPrefsService.setLastSelectedCategory(name).catch(() => undefined);
    return true;
  }

  get selectedName(): string {
    return this._selected.value;
  }

  /** The provider's id of the selected category; null for the page's own entries. */
  selectedApiCategoryId(): string | null {
    const { names, ids } = this._rail.value;
    const at = names.indexOf(this._selected.value);
    if (at < 0 || at >= ids.length) return null;
    return ids[at];
  }

  /** The key of the selected category's stored channel order; null where none is kept. */
  get orderKey(): string | null {
    const selected = this._selected.value;
    if (selected === ALL_CATEGORY) return '__all__';
    if (selected === FAVORITES_CATEGORY || this.isCustomSelected) return null;
    const id = this.selectedApiCategoryId();
    return id === null || id === '' ? null : id;
  }

  get isCustomSelected(): boolean {
    return this._rail.value.custom.has(this._selected.value) || isAllFavoritesView(this._selected.value, this.services);
  }

  get isAllFavSelected(): boolean {
    return isAllFavoritesView(this._selected.value, this.services);
  }

  get selectedCustomCategory(): CustomCategory | null {
    if (isAllFavoritesView(this._selected.value, this.services)) return null;
    return this._rail.value.custom.get(this._selected.value) ?? null;
  }

  isCustom(name: string): boolean {
    return this._rail.value.custom.has(name);
  }

  /** The rows with their category's name in place of its id. */
  withCategoryNames(rows: ChannelData[]): ChannelData[] {
    if (rows.length === 0) return rows;
    return rows.map((row) => {
      const name = this.nameById.get(row.category);
      return name !== undefined && name !== row.category ? row.copyWith({ category: name }) : row;
    });
  }

  initialCategory(): string {
    const names = [...this._rail.value.names];
    const last = this.services.categoryPrefsService.lastSelectedCategory;
    const preferFavorites = this.services.favoritesService.idsOf('live').length > 0 || isAllFavoritesView(this._selected.value, this.services);
    const candidate = initialLiveCategory(true, preferFavorites, names, last);
    if (names.includes(candidate)) return candidate;
    return restoreInitialCategory(names, this._selected.value, last);
  }

  private build(): CategoryRail {
    const custom = this.services.customCategoriesService.getAll();
    const customMap = new Map(custom.map((c) => [c.name, c]));
    let records = this.raw;
    const kept = this.regionKept;
    if (kept !== null) records = records.filter((r) => kept.has(textOf(r.category_id) ?? ''));
    const prefs = this.services.categoryPrefsService;
    const ordered = prefs.applyPrefs(records as CategoryRecord[]);
    const entries = ordered.map((r) => ({ name: textOf(r.category_name) ?? 'Unknown', id: textOf(r.category_id) }));
    const rail = buildCategoryRail(allFavoritesEntryShownNow(this.services), entries, custom.map((c) => c.name), prefs.simplifiedCategories);
    return { names: rail.names, ids: rail.ids, custom: customMap };
  }
}
