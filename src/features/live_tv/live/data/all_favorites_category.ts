// When the "All favorites" view (live favourites of every active IPTV provider in one list)
// exists, and where it stands among the live categories.

import type { ProviderStorageService } from '../../../../core/services/providers/index.ts';
import type { FavoritesService, SettingsService } from '../../../../core/services/user_data/index.ts';

export const ALL_FAVORITES_ID = '__all_favorites__';
export const ALL_FAVORITES_LABEL = 'All favorites';
export const FAVORITES_CATEGORY = 'Favorites';
export const ALL_CATEGORY = 'All';

/** What deciding on the combined view reads: the active providers, the favourites, the combine mode. */
export interface AllFavoritesServices {
  readonly providerStorageService: Pick<ProviderStorageService, 'activeProviders'>;
  readonly favoritesService: Pick<FavoritesService, 'hasCombined'>;
  readonly settingsService: Pick<SettingsService, 'favoritesCombineMode'>;
}

export function activeIptvProviderIds(providers: Pick<ProviderStorageService, 'activeProviders'>): Set<string> {
  return new Set(providers.activeProviders.filter((p) => !p.isNonIptv).map((p) => p.id));
}

/** Live favourites exist on at least two active IPTV providers. */
export function hasCombinedFavoritesNow(services: Omit<AllFavoritesServices, 'settingsService'>): boolean {
  return services.favoritesService.hasCombined(activeIptvProviderIds(services.providerStorageService));
}

export function isAllFavoritesView(categoryId: string, services: AllFavoritesServices): boolean {
  if (categoryId === ALL_FAVORITES_ID) return true;
  return categoryId === FAVORITES_CATEGORY && services.settingsService.favoritesCombineMode === 'combined' && hasCombinedFavoritesNow(services);
}

/** The rail shows the extra "All favorites" entry. */
export function allFavoritesEntryShownNow(services: AllFavoritesServices): boolean {
  return services.settingsService.favoritesCombineMode === 'separate' && hasCombinedFavoritesNow(services);
}

/** The home favourites row merges providers. */
export function homeFavoritesCombinedNow(services: AllFavoritesServices): boolean {
  return hasCombinedFavoritesNow(services) && services.settingsService.favoritesCombineMode !== 'off';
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
