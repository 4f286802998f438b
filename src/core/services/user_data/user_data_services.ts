// The user-data subsystem's services, built over what it takes from outside: each on first use,
// once, and handed to the ones that take it. A root builds one set and reaches the stores
// through it.

import { lazySet } from '../../../base/lazy_set.ts';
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
  const categoryDeps = { bridge, profileScope: () => s.profileScope, settings: () => s.settings };
  const s: UserDataServices = lazySet<Omit<UserDataServices, 'dispose'>>({
    settings: () => new SettingsService({ bridge, secure: () => s.secure, profileScope: () => s.profileScope }),
    profileScope: () => new ProfileScope({ bridge }),
    secure: () => new SecureStorageService({ bridge }),
    favorites: () => new FavoritesService({ bridge }),
    channelPrefs: () => new ChannelPrefsService({ bridge, profileScope: () => s.profileScope, prefixes: () => s.channelPrefix }),
    channelPrefix: () => new ChannelPrefixService({ bridge, ...(d.channelNames ? { nameSource: d.channelNames } : {}) }),
    liveCategoryPrefs: () => new CategoryPrefsService('', categoryDeps),
    vodCategoryPrefs: () => new CategoryPrefsService('vod', categoryDeps),
    seriesCategoryPrefs: () => new CategoryPrefsService('series', categoryDeps),
    allCategoryPrefs: () => [s.liveCategoryPrefs, s.vodCategoryPrefs, s.seriesCategoryPrefs],
    categoryPrefsFor: () => (kind: string) => (kind === 'vod' ? s.vodCategoryPrefs : kind === 'series' ? s.seriesCategoryPrefs : s.liveCategoryPrefs),
    channelHistory: () => new ChannelHistoryService({ bridge, clock, profileScope: () => s.profileScope }),
    countryRegionFilter: () => new CountryRegionFilterService({ bridge, clock }),
    customCategories: () => new CustomCategoriesService({ bridge, profileScope: () => s.profileScope }),
    searchHistory: () => new SearchHistoryService({ bridge, profileScope: () => s.profileScope }),
    sessionState: () => new SessionStateService({ bridge, clock }),
    textSizePrefs: () => new TextSizePrefsService({ bridge }),
    shortcutsIntroPrefs: () => new ShortcutsIntroPrefsService({ bridge }),
    multiViewLimitWarningPrefs: () => new MultiViewLimitWarningPrefs({ bridge }),
  });
  return s;
}
