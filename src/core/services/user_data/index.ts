// The face of the user data subsystem: what the rest of the program takes from it.
// Its own files import each other directly; everything outside imports from here.

export { type CatalogContentType, CategoryPrefsService, type CategoryRecord } from './category_prefs_service.ts';
export { type ChannelHistoryEntry, ChannelHistoryService } from './channel_history_service.ts';
export { CatalogNumberPlanner, type NumberPlan } from './channel_number_planner.ts';
export { mergeWindowIntoOrder, parseStreamId } from './channel_order.ts';
export { type ChannelNameSource, type ChannelPrefixCatalog, channelPrefixSeam, ChannelPrefixService } from './channel_prefix_service.ts';
export { type ChannelOverridesSync, channelOverridesSyncSeam, ChannelPrefsService, channelProviders } from './channel_prefs_service.ts';
export { CountryRegionFilterService, type RegionOption, type RegionTitleParser, regionTitleParserSeam } from './country_region_filter_service.ts';
export { CustomCategoriesService, CustomCategory, CustomCategoryChannel } from './custom_categories_service.ts';
export { FavKey, FavoritesService, FavoriteStreamType, type FavoriteTarget } from './favorites_service.ts';
export { JsonListWriter } from './json_list_writer.ts';
export { BUFFER_ENABLED_KEY, BUFFER_MINUTES_KEY, clampBufferMinutes } from './live_buffer_keys.ts';
export { MultiViewLimitWarningPrefs } from './multi_view_limit_warning_prefs.ts';
export { gridColumnsFor, type MultiViewArrangement, multiViewLayoutFor, MultiViewShape, parseMultiViewArrangement } from './multi_view_shape.ts';
export { decodeBase64, derivePinKey, ParentalPinVerifier, PinHash, readPinHashRequest } from './parental_pin_verifier.ts';
export { migrateLegacyStringKey } from './prefs_migration.ts';
export { type PersonStoreSteps, ProfileScope, type ProfileToken, purgeProfileLocalData, reloadPersonStores, scopedKey } from './profile_scope.ts';
export type { RowLayout } from './row_layout.ts';
export { SearchHistoryService } from './search_history_service.ts';
export { SearchKeyboardMode } from './search_keyboard_mode.ts';
export { SecureKeys, SecureStorageService } from './secure_storage_service.ts';
export { SessionStateService } from './session_state_service.ts';
export { settingsEffects, type SettingsEffects, settingsEffectsSeam } from './settings_effects.ts';
export { type FavoritesCombineMode, runtimeLocale, SettingsService, sportsDefaultsSeam, type SportsDefaultsSources } from './settings_service.ts';
export { ShortcutsIntroPrefsService } from './shortcuts_intro_prefs_service.ts';
export { type ChannelSortMode, restoreSortEnum, restoreSortOption } from './sort_restore.ts';
export { sportsLanguageName, sportsLeagueCatalog, sportsLeagueCatalogBySport, sportsLeagueDisplayName, sportsLeagueSeam } from './sports_channel_matching.ts';
export {
  SportsMultiView, fillSlotsByProvider, sportsViewOptions, sportsViewScreensLabel, sportsViewSlotLabel, sportsViewSlotLeague, sportsViewSlotNetwork, sportsViewSlotTeam, sportsViewSlotTitle, sportsViewSummary, teamNickname,
  type TeamNameFn, type ViewGame,
} from './sports_data_services.ts';
export { isProfileCopyOf, moveStoredProviderRows } from './stored_provider_rows.ts';
export { STREAM_BUFFER_LEVELS, type StreamBufferLevel, streamBufferLevelFromName } from './stream_buffer_level.ts';
export { TEXT_SIZE_DEFAULT_GLOBAL, TEXT_SIZE_MAX, TEXT_SIZE_MIN, type TextArea, TextSizePrefsService } from './text_size_prefs_service.ts';
export { activeProviderId, type ChannelProviderStore, type ProviderStoreView, userDataSeam, type UserDataSyncHooks } from './user_data_links.ts';
export { buildUserDataServices, type UserDataDeps, type UserDataServices } from './user_data_services.ts';
