// Test surroundings of the live screen's reading layer and page state: a real catalogue file,
// the provider store with the given accounts, and the per-profile user-data stores on the same
// temp folder.

import { openCatalogFixture, type CatalogFixture, type SeedRow } from '../../../../../test/fixtures/catalog_rows.ts';
import { ProviderConfig } from '../../../../core/models/provider_config.ts';
import { ChangeCounter } from '../../../../base/observable.ts';
import { installSeams } from '../../../../base/seam.ts';
import { guideIdOverridesSeam } from '../../../../core/services/catalog/effective_guide_id.ts';
import { SERVICE_SEAMS } from '../../../../core/services/service_seams.ts';
import { channelPrefixSeam } from '../../../../core/services/user_data/channel_prefix_service.ts';
import { userDataSeam } from '../../../../core/services/user_data/user_data_links.ts';
import type { AllFavoritesServices } from '../data/all_favorites_category.ts';
import type { CombinedFavoritesServices } from '../data/combined_favorites_reader.ts';
import type { LiveChannelReaderServices } from '../data/live_channel_reader.ts';
import { ProviderWarmGuard } from '../data/provider_warm_guard.ts';
import { resetTestCore } from '../../../../core/services/testdata/test_core.ts';
import { coreServices } from '../../../../core/services/core_services.ts';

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
  const store = coreServices().providers.providerStorage;
  store._providers = list.map(providerOf);
  userDataSeam.install({ providerStore: store });
  userDataSeam.install({ channelProviders: store });
  store.revision.bump();
}

/** The services the shared readers take, each read from its instance when a read needs it (tests reset them). */
export function readerServices(): LiveChannelReaderServices & Omit<CombinedFavoritesServices, 'providerWarmGuard'> & AllFavoritesServices {
  return {
    get channelPrefsService() {
      return coreServices().userData.channelPrefs;
    },
    get channelPrefixService() {
      return coreServices().userData.channelPrefix;
    },
    get categoryPrefsService() {
      return coreServices().userData.liveCategoryPrefs;
    },
    get countryRegionFilterService() {
      return coreServices().userData.countryRegionFilter;
    },
    get favoritesService() {
      return coreServices().userData.favorites;
    },
    get providerStorageService() {
      return coreServices().providers.providerStorage;
    },
    get settingsService() {
      return coreServices().userData.settings;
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
  // The fixture's set is the one in use (a new set would not hold its catalogue), so the
  // prefix scan is given a catalogue without names the way the root gives it the real one.
  channelPrefixSeam.install({ catalog: { liveNamesWithCategory: async () => [], changes: new ChangeCounter(), lastChangedKind: null } });
  // The readers take the user's guide ids from the channel preferences through the roots' line.
  installSeams(SERVICE_SEAMS.filter((line) => line.seam === guideIdOverridesSeam), 'start', undefined);
  setProviders(providers);
  await coreServices().userData.settings.init();
  await coreServices().userData.channelPrefs.init();
  await coreServices().userData.favorites.init();
  await coreServices().userData.liveCategoryPrefs.init();
  await coreServices().userData.customCategories.init();
  await coreServices().userData.countryRegionFilter.init();
  return {
    fx,
    warmGuard: new ProviderWarmGuard({ iptv: coreServices().providers.iptv, catalog: fx.repo }),
    seed: (rows) => fx.seed('live', rows),
    async close() {
      resetTestCore();
      channelPrefixSeam.install({ catalog: undefined });
      guideIdOverridesSeam.install({ guideIdFor: undefined });
      userDataSeam.install({ providerStore: undefined });
      userDataSeam.install({ channelProviders: undefined });
      await fx.close();
    },
  };
}
