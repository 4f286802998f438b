// When the "All favorites" view (live favourites of every active IPTV provider in one list)
// exists, and where it stands among the live categories.

import { ProviderStorageService } from '../../../../core/services/providers/provider_storage_service.ts';
import { FavoritesService } from '../../../../core/services/user_data/favorites_service.ts';
import { SettingsService } from '../../../../core/services/user_data/settings_service.ts';

export const ALL_FAVORITES_ID = '__all_favorites__';
export const ALL_FAVORITES_LABEL = 'All favorites';
export const FAVORITES_CATEGORY = 'Favorites';
export const ALL_CATEGORY = 'All';

export function activeIptvProviderIds(): Set<string> {
  return new Set(ProviderStorageService.instance.activeProviders.filter((p) => !p.isNonIptv).map((p) => p.id));
}

/** Live favourites exist on at least two active IPTV providers. */
export function hasCombinedFavoritesNow(): boolean {
  return FavoritesService.instance.hasCombined(activeIptvProviderIds());
}

export function isAllFavoritesView(categoryId: string): boolean {
  if (categoryId === ALL_FAVORITES_ID) return true;
  return categoryId === FAVORITES_CATEGORY && SettingsService.instance.favoritesCombineMode === 'combined' && hasCombinedFavoritesNow();
}

/** The rail shows the extra "All favorites" entry. */
export function allFavoritesEntryShownNow(): boolean {
  return SettingsService.instance.favoritesCombineMode === 'separate' && hasCombinedFavoritesNow();
}

/** The home favourites row merges providers. */
export function homeFavoritesCombinedNow(): boolean {
  return hasCombinedFavoritesNow() && SettingsService.instance.favoritesCombineMode !== 'off';
}

export function categoryLabel(categoryId: string): string {
  return categoryId === ALL_FAVORITES_ID ? ALL_FAVORITES_LABEL : categoryId;
}

export function initialLiveCategory(
  railHasAllFavorites: boolean,
  hasFavorites: boolean,
  rail: readonly string[],
  saved: string | null,
): string {
  if (saved !== null && rail.includes(saved)) return saved;
  if (railHasAllFavorites && rail.includes(ALL_FAVORITES_ID)) return ALL_FAVORITES_ID;
  return hasFavorites ? FAVORITES_CATEGORY : ALL_CATEGORY;
}
