// When the guide shows the combined favourites of several providers: the "All favorites" entry
// in separate mode, or the "Favorites" tab itself in combined mode, both only while live
// favourites exist on at least two active IPTV providers and the combined list can be read.

import type { ProviderStorageService } from '../../../core/services/providers/index.ts';
import type { FavoritesService, SettingsService } from '../../../core/services/user_data/index.ts';
import { combinedFavoritesLoader } from './guide_links.ts';

export const ALL_FAVORITES_TAB = '__all_favorites__';
export const FAVORITES_TAB = 'Favorites';
export const ALL_TAB = 'All';

/** What deciding on the combined favourites reads. */
export interface GuideFavoritesServices {
  readonly providerStorageService: Pick<ProviderStorageService, 'activeProviders'>;
  readonly favoritesService: Pick<FavoritesService, 'hasCombined'>;
  readonly settingsService: Pick<SettingsService, 'favoritesCombineMode'>;
}

/** Ids of the active providers that are neither media servers nor SMB sources. */
export function activeIptvProviderIds(providers: Pick<ProviderStorageService, 'activeProviders'>): Set<string> {
  return new Set(providers.activeProviders.filter((p) => !p.isNonIptv).map((p) => p.id));
}

export function hasCombinedFavoritesNow(services: Omit<GuideFavoritesServices, 'settingsService'>): boolean {
  return combinedFavoritesLoader() !== null && services.favoritesService.hasCombined(activeIptvProviderIds(services.providerStorageService));
}

export function isAllFavoritesView(category: string, services: GuideFavoritesServices): boolean {
  if (category === ALL_FAVORITES_TAB) return true;
  return category === FAVORITES_TAB && services.settingsService.favoritesCombineMode === 'combined' && hasCombinedFavoritesNow(services);
}

export function allFavoritesEntryShownNow(services: GuideFavoritesServices): boolean {
  return services.settingsService.favoritesCombineMode === 'separate' && hasCombinedFavoritesNow(services);
}
