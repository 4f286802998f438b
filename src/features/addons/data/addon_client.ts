// The addon client as the page's root builds it: the installed-addon store (which owns the one
// addon fetch), the remembered sources, the watch cache and setting, the watch events, the
// continue-watching lookups and the debrid account, each over what it is handed.

import type { Clock } from '../../../base/clock.ts';
import type { PreferenceStore, SecureStore } from '../../../bridge/types.ts';
import type { LibraryPlaybackLaunch } from '../../../core/launch/player_extra.ts';
import { AddonCatalogService } from './addon_catalog_service.ts';
import { AddonCwMetaFetcher } from './addon_cw_meta_fetcher.ts';
import { AddonEvents } from './addon_events.ts';
import type { AddonFetch } from './addon_fetch.ts';
import type { AddonSubtitleSettings } from './addon_launch.ts';
import { resolveAddonNextEpisode, type AddonNextDeps } from './addon_next_episode.ts';
import { AddonStore } from './addon_store.ts';
import { AddonStreamService } from './addon_stream_service.ts';
import { AddonSettings, AddonWatchCache } from './addon_watch_cache.ts';
import { DebridAccountStore, SecureDebridSecrets } from './debrid_account.ts';
import { AddonSourcePreference } from './source_preference.ts';

export interface AddonClientDeps {
  readonly prefs: () => PreferenceStore;
  readonly secure: () => SecureStore;
  /** Makes the one addon fetch (over the host's HTTP client), on first use. */
  readonly makeFetch: () => AddonFetch;
  readonly clock: Clock;
  readonly subtitleSettings: () => AddonSubtitleSettings;
}

/** What the browse page keeps for the run, across its openings: never stored. */
export interface AddonBrowseMemory {
  /** `AddonCatalogRef.key` of the catalogue selected last. */
  lastCatalogKey: string | null;
  /** The filter option chosen per catalogue key; none means the default. */
  readonly filters: Map<string, string>;
}

export class AddonClient {
  readonly store: AddonStore;
  readonly browseMemory: AddonBrowseMemory = { lastCatalogKey: null, filters: new Map() };
  readonly sourcePreference: AddonSourcePreference;
  readonly watchCache: AddonWatchCache;
  readonly settings: AddonSettings;
  readonly events: AddonEvents;
  readonly cwMetas: AddonCwMetaFetcher;
  readonly debrid: DebridAccountStore;
  private readonly unlink: () => void;

  constructor(private readonly deps: AddonClientDeps) {
    this.store = new AddonStore({ prefs: deps.prefs, makeFetch: deps.makeFetch });
    this.sourcePreference = new AddonSourcePreference(deps.prefs);
    this.watchCache = new AddonWatchCache(deps.prefs);
    this.settings = new AddonSettings(deps.prefs);
    this.events = new AddonEvents({ prefs: deps.prefs, enabledAddons: () => this.store.enabledInstalled, fetch: () => this.store.fetch, clock: deps.clock });
    this.cwMetas = new AddonCwMetaFetcher({ lookups: () => this.lookups, watchCache: this.watchCache, clock: deps.clock });
    this.debrid = new DebridAccountStore(new SecureDebridSecrets(deps.secure));
    // An addon given a new link keeps its events opt-in and the sources remembered for it.
    this.unlink = this.store.onRelink((from, to) => {
      this.events.relink(from, to);
      this.sourcePreference.relink(from, to);
    });
  }

  /** A fresh bundle of lookups over the store's fetch, each time it is read. */
  get lookups(): AddonNextDeps {
    const fetch = this.store.fetch;
    return { enabledAddons: () => this.store.enabledInstalled, catalog: new AddonCatalogService(fetch), streams: new AddonStreamService(fetch) };
  }

  resolveNextEpisode(itemKey: string): Promise<LibraryPlaybackLaunch | null> {
    return resolveAddonNextEpisode(itemKey, { lookups: () => this.lookups, sourcePreference: this.sourcePreference, settings: this.deps.subtitleSettings });
  }

  dispose(): void {
    this.unlink();
  }
}
