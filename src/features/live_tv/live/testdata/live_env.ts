// Test surroundings of the live screen's reading layer and page state: a real catalogue file,
// the provider store with the given accounts, and the per-profile user-data stores on the same
// temp folder.

import { openCatalogFixture, type CatalogFixture, type SeedRow } from '../../../../../test/fixtures/catalog_rows.ts';
import { ProviderConfig } from '../../../../core/models/provider_config.ts';
import { IptvService } from '../../../../core/services/providers/iptv_service.ts';
import { ProviderStorageService } from '../../../../core/services/providers/provider_storage_service.ts';
import { CategoryPrefsService } from '../../../../core/services/user_data/category_prefs_service.ts';
import { ChannelPrefixService } from '../../../../core/services/user_data/channel_prefix_service.ts';
import { ChannelPrefsService } from '../../../../core/services/user_data/channel_prefs_service.ts';
import { CountryRegionFilterService } from '../../../../core/services/user_data/country_region_filter_service.ts';
import { CustomCategoriesService } from '../../../../core/services/user_data/custom_categories_service.ts';
import { FavoritesService } from '../../../../core/services/user_data/favorites_service.ts';
import { ProfileScope } from '../../../../core/services/user_data/profile_scope.ts';
import { SettingsService } from '../../../../core/services/user_data/settings_service.ts';
import { userDataSeam } from '../../../../core/services/user_data/user_data_links.ts';
import type { AllFavoritesServices } from '../data/all_favorites_category.ts';
import type { CombinedFavoritesServices } from '../data/combined_favorites_reader.ts';
import type { LiveChannelReaderServices } from '../data/live_channel_reader.ts';
import { ProviderWarmGuard } from '../data/provider_warm_guard.ts';

export interface ProviderSpec {
  id: string;
  name: string;
  type?: string;
  isDefault?: boolean;
  isActive?: boolean;
}

export function providerOf(spec: ProviderSpec): ProviderConfig {
  return new ProviderConfig({
    id: spec.id,
    name: spec.name,
    serverUrl: 'http://panel.invalid',
    type: spec.type ?? 'xtream',
    isDefault: spec.isDefault ?? false,
    isActive: spec.isActive ?? true,
  });
}

/** Replaces the stored provider list (in memory) and tells the listeners. */
export function setProviders(list: readonly ProviderSpec[]): void {
  const store = ProviderStorageService.instance;
  store._providers = list.map(providerOf);
  userDataSeam.install({ providerStore: store });
  userDataSeam.install({ channelProviders: store });
  store.revision.bump();
}

/** The services the shared readers take, each read from its instance when a read needs it (tests reset them). */
export function readerServices(): LiveChannelReaderServices & Omit<CombinedFavoritesServices, 'providerWarmGuard'> & AllFavoritesServices {
  return {
    get channelPrefsService() {
      return ChannelPrefsService.instance;
    },
    get channelPrefixService() {
      return ChannelPrefixService.instance;
    },
    get categoryPrefsService() {
      return CategoryPrefsService.instance;
    },
    get countryRegionFilterService() {
      return CountryRegionFilterService.instance;
    },
    get favoritesService() {
      return FavoritesService.instance;
    },
    get providerStorageService() {
      return ProviderStorageService.instance;
    },
    get settingsService() {
      return SettingsService.instance;
    },
  };
}

export interface LiveEnv {
  fx: CatalogFixture;
  /** The warm guard over this env's catalogue and the provider modules, as the page root builds it. */
  warmGuard: ProviderWarmGuard;
  seed(rows: readonly SeedRow[]): Promise<void>;
  close(): Promise<void>;
}

export async function openLiveEnv(providers: readonly ProviderSpec[], active = providers[0]?.id ?? 'p1'): Promise<LiveEnv> {
  const fx = await openCatalogFixture(active);
  ProfileScope.resetForTesting();
  ProviderStorageService.resetForTesting();
  setProviders(providers);
  ChannelPrefsService.resetForTesting();
  ChannelPrefixService.useForTesting(async () => []);
  FavoritesService.resetForTesting();
  CategoryPrefsService.resetForTesting();
  CountryRegionFilterService.resetForTesting();
  CustomCategoriesService.resetForTesting();
  SettingsService.resetForTesting();
  await SettingsService.instance.init();
  await ChannelPrefsService.instance.init();
  await FavoritesService.instance.init();
  await CategoryPrefsService.instance.init();
  await CustomCategoriesService.instance.init();
  await CountryRegionFilterService.instance.init();
  return {
    fx,
    warmGuard: new ProviderWarmGuard({ iptv: IptvService.instance, catalog: fx.repo }),
    seed: (rows) => fx.seed('live', rows),
    async close() {
      ChannelPrefsService.resetForTesting();
      FavoritesService.resetForTesting();
      CategoryPrefsService.resetForTesting();
      CustomCategoriesService.resetForTesting();
      ChannelPrefixService.resetForTesting();
      SettingsService.resetForTesting();
      ProviderStorageService.resetForTesting();
      userDataSeam.install({ providerStore: undefined });
      userDataSeam.install({ channelProviders: undefined });
      await fx.close();
    },
  };
}
