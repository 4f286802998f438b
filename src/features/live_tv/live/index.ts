// What other features use of Live TV: its channel and category readers, the favourites views,
// channel numbers and the screen's seam.

export { ALL_CATEGORY, ALL_FAVORITES_ID, FAVORITES_CATEGORY, allFavoritesEntryShownNow, categoryLabel, homeFavoritesCombinedNow, isAllFavoritesView, type AllFavoritesServices } from './data/all_favorites_category.ts';
export { compareByEffectiveNumber, effectiveDisplayNumber, indexForNumber } from './data/channel_number_display.ts';
export { CombinedFavoritesReader, type CombinedFavoritesServices } from './data/combined_favorites_reader.ts';
export { orderFavoritesByRank } from './data/favorites_order.ts';
export { buildCategoryRail } from './data/live_category_rail.ts';
export { LiveChannelReader, excludeHiddenCategoryRows, excludeHiddenLiveRows, type LiveChannelReaderServices } from './data/live_channel_reader.ts';
export { liveTvLinks } from './domain/live_tv_links.ts';
