// The page root's lines for the addon client: what search and continue watching take from it,
// and its start-up (the store's list with the account's layout part, the events with the
// watch-progress store's removal hook).

import { TrackerChannel } from '../core/services/trackers/index.ts';
import { coreServices } from '../core/services/core_services.ts';
import type { AddonWatchLinks } from '../features/addons/data/addon_watch_links.ts';
import { AddonCatalogService } from '../features/addons/data/addon_catalog_service.ts';
import { addonPosterWatched } from '../features/addons/data/addon_launch.ts';
import { addonLayoutPart } from '../features/addons/data/addon_store.ts';
import type { AddonSearchLinks } from '../features/live_tv/search/data/addon_search_links.ts';
import { pageServices } from './page_services.ts';

export function addonWatchLinksFill(): AddonWatchLinks {
  const addons = pageServices().addons;
  return {
    lookup: (type, id) => addons.watchCache.lookup(type, id),
    request: (type, id) => addons.cwMetas.request(type, id),
    changes: addons.cwMetas.changes,
  };
}

export function addonSearchLinksFill(): AddonSearchLinks {
  const addons = pageServices().addons;
  return {
    enabledInstalled: () => addons.store.enabledInstalled,
    search: (installed, query) => new AddonCatalogService(addons.store.fetch).search(installed, query),
    posterWatched: (type, id) => addonPosterWatched(coreServices().watchProgress.watchProgressService, type, id),
  };
}

export async function startAddonStore(): Promise<void> {
  const store = pageServices().addons.store;
  await store.init();
  coreServices().sync.syncService.layout.installPart(addonLayoutPart(store));
}

export async function startAddonEvents(): Promise<void> {
  const events = pageServices().addons.events;
  await events.init();
  coreServices().watchProgress.watchProgressService.removalHook = (key) => events.entryRemoved(key);
}

/** The program's addon guide on its web site, when the host names the site. */
export async function addonGuideUrl(): Promise<string | null> {
  const { webAddress } = await TrackerChannel.config();
  return webAddress ? `${webAddress.replace(/\/+$/, '')}/help/addons.html` : null;
}
