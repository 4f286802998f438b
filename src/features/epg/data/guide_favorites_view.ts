// When the guide shows the combined favourites of several providers: the "All favorites" entry
// in separate mode, or the "Favorites" tab itself in combined mode, both only while live
// favourites exist on at least two active IPTV providers and the combined list can be read.

import { ProviderStorageService } from '../../../core/services/providers/provider_storage_service.ts';
import { FavoritesService } from '../../../core/services/user_data/favorites_service.ts';
import { SettingsService } from '../../../core/services/user_data/settings_service.ts';
import { combinedFavoritesLoader } from './guide_links.ts';

export const ALL_FAVORITES_TAB = '__all_favorites__';
export const FAVORITES_TAB = 'Favorites';
export const ALL_TAB = 'All';

/** Ids of the active providers that are neither media servers nor SMB sources. */
export function activeIptvProviderIds(): Set<string> {
  return new Set(ProviderStorageService.instance.activeProviders.filter((p) => !p.isNonIptv).map((p) => p.id));
}

export function hasCombinedFavoritesNow(): boolean {
  return combinedFavoritesLoader() !== null && FavoritesService.instance.hasCombined(activeIptvProviderIds());
}

export function isAllFavoritesView(category: string): boolean {
  if (category === ALL_FAVORITES_TAB) return true;
  return category === FAVORITES_TAB && SettingsService.instance.favoritesCombineMode === 'combined' && hasCombinedFavoritesNow();
}

export function allFavoritesEntryShownNow(): boolean {
  return SettingsService.instance.favoritesCombineMode === 'separate' && hasCombinedFavoritesNow();
}
