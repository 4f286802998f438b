// The user-data subsystem's services, built over what it takes from outside: each on first use,
// once, and handed to the ones that take it. A root builds one set and reaches the stores
// through it.

import type { Bridge } from '../../../bridge/index.ts';
import type { Clock } from '../../../base/clock.ts';
import { CategoryPrefsService } from './category_prefs_service.ts';
import { ChannelHistoryService } from './channel_history_service.ts';
import { type ChannelNameSource, ChannelPrefixService } from './channel_prefix_service.ts';
import { ChannelPrefsService } from './channel_prefs_service.ts';
import { CountryRegionFilterService } from './country_region_filter_service.ts';
import { CustomCategoriesService } from './custom_categories_service.ts';
import { FavoritesService } from './favorites_service.ts';
import { MultiViewLimitWarningPrefs } from './multi_view_limit_warning_prefs.ts';
import { ProfileScope } from './profile_scope.ts';
import { SearchHistoryService } from './search_history_service.ts';
import { SecureStorageService } from './secure_storage_service.ts';
import { SessionStateService } from './session_state_service.ts';
import { SettingsService } from './settings_service.ts';
import { ShortcutsIntroPrefsService } from './shortcuts_intro_prefs_service.ts';
import { TextSizePrefsService } from './text_size_prefs_service.ts';

/** What the subsystem takes from outside. */
export interface UserDataDeps {
  readonly bridge: Bridge;
  readonly clock: Clock;
  /** Where the prefix scan reads channel names; the catalogue's when absent. */
  readonly channelNames?: ChannelNameSource;
}

export interface UserDataServices {
  readonly settings: SettingsService;
  readonly profileScope: ProfileScope;
  readonly secure: SecureStorageService;
  readonly favorites: FavoritesService;
  readonly channelPrefs: ChannelPrefsService;
  readonly channelPrefix: ChannelPrefixService;
  /** The category preferences of live channels, movies and series: one store per kind. */
  readonly liveCategoryPrefs: CategoryPrefsService;
  readonly vodCategoryPrefs: CategoryPrefsService;
  readonly seriesCategoryPrefs: CategoryPrefsService;
  /** The three kinds' stores, live first. */
  readonly allCategoryPrefs: readonly CategoryPrefsService[];
  /** "vod" and "series" give their stores; any other kind the live one. */
  categoryPrefsFor(kind: string): CategoryPrefsService;
  readonly channelHistory: ChannelHistoryService;
  readonly countryRegionFilter: CountryRegionFilterService;
  readonly customCategories: CustomCategoriesService;
  readonly searchHistory: SearchHistoryService;
  readonly sessionState: SessionStateService;
  readonly textSizePrefs: TextSizePrefsService;
  readonly shortcutsIntroPrefs: ShortcutsIntroPrefsService;
  readonly multiViewLimitWarningPrefs: MultiViewLimitWarningPrefs;
  /** Disposes what this set has built (timers, listeners); a test drops a set with it. */
  dispose(): void;
}

export function buildUserDataServices(d: UserDataDeps): UserDataServices {
  const bridge = (): Bridge => d.bridge;
  const clock = (): Clock => d.clock;
  let settings: SettingsService | undefined;
  let profileScope: ProfileScope | undefined;
  let secure: SecureStorageService | undefined;
  let favorites: FavoritesService | undefined;
  let channelPrefs: ChannelPrefsService | undefined;
  let channelPrefix: ChannelPrefixService | undefined;
  let liveCategoryPrefs: CategoryPrefsService | undefined;
  let vodCategoryPrefs: CategoryPrefsService | undefined;
  let seriesCategoryPrefs: CategoryPrefsService | undefined;
  let channelHistory: ChannelHistoryService | undefined;
  let countryRegionFilter: CountryRegionFilterService | undefined;
  let customCategories: CustomCategoriesService | undefined;
  let searchHistory: SearchHistoryService | undefined;
  let sessionState: SessionStateService | undefined;
  let textSizePrefs: TextSizePrefsService | undefined;
  let shortcutsIntroPrefs: ShortcutsIntroPrefsService | undefined;
  let multiViewLimitWarningPrefs: MultiViewLimitWarningPrefs | undefined;
  const categoryDeps = { bridge, profileScope: () => s.profileScope, settings: () => s.settings };
  const s: UserDataServices = {
    get settings() {
      return (settings ??= new SettingsService({ bridge, secure: () => s.secure, profileScope: () => s.profileScope }));
    },
    get profileScope() {
      return (profileScope ??= new ProfileScope({ bridge }));
    },
    get secure() {
      return (secure ??= new SecureStorageService({ bridge }));
    },
    get favorites() {
      return (favorites ??= new FavoritesService({ bridge }));
    },
    get channelPrefs() {
      return (channelPrefs ??= new ChannelPrefsService({ bridge, profileScope: () => s.profileScope, prefixes: () => s.channelPrefix }));
    },
    get channelPrefix() {
      return (channelPrefix ??= new ChannelPrefixService({ bridge, ...(d.channelNames ? { nameSource: d.channelNames } : {}) }));
    },
    get liveCategoryPrefs() {
      return (liveCategoryPrefs ??= new CategoryPrefsService('', categoryDeps));
    },
    get vodCategoryPrefs() {
      return (vodCategoryPrefs ??= new CategoryPrefsService('vod', categoryDeps));
    },
    get seriesCategoryPrefs() {
      return (seriesCategoryPrefs ??= new CategoryPrefsService('series', categoryDeps));
    },
    get allCategoryPrefs() {
      return [s.liveCategoryPrefs, s.vodCategoryPrefs, s.seriesCategoryPrefs];
    },
    categoryPrefsFor(kind: string) {
      return kind === 'vod' ? s.vodCategoryPrefs : kind === 'series' ? s.seriesCategoryPrefs : s.liveCategoryPrefs;
    },
    get channelHistory() {
      return (channelHistory ??= new ChannelHistoryService({ bridge, clock, profileScope: () => s.profileScope }));
    },
    get countryRegionFilter() {
      return (countryRegionFilter ??= new CountryRegionFilterService({ bridge, clock }));
    },
    get customCategories() {
      return (customCategories ??= new CustomCategoriesService({ bridge, profileScope: () => s.profileScope }));
    },
    get searchHistory() {
      return (searchHistory ??= new SearchHistoryService({ bridge, profileScope: () => s.profileScope }));
    },
    get sessionState() {
      return (sessionState ??= new SessionStateService({ bridge, clock }));
    },
    get textSizePrefs() {
      return (textSizePrefs ??= new TextSizePrefsService({ bridge }));
    },
    get shortcutsIntroPrefs() {
      return (shortcutsIntroPrefs ??= new ShortcutsIntroPrefsService({ bridge }));
    },
    get multiViewLimitWarningPrefs() {
      return (multiViewLimitWarningPrefs ??= new MultiViewLimitWarningPrefs({ bridge }));
    },
    dispose() {
      for (const each of [settings, profileScope, secure, favorites, channelPrefs, channelPrefix, liveCategoryPrefs, vodCategoryPrefs, seriesCategoryPrefs, channelHistory, countryRegionFilter, customCategories, searchHistory, sessionState, textSizePrefs, shortcutsIntroPrefs, multiViewLimitWarningPrefs] as readonly ({ dispose?: () => void } | undefined)[]) each?.dispose?.();
    },
  };
  return s;
}
