// The page root's lines for the addon client: what search and continue watching take from it,
// its start-up (the store's list with the account's layout part, the events with the
// watch-progress store's removal hook) and the deep links once the router exists.

import { bridge } from '../bridge/index.ts';
import { clock } from '../base/clock.ts';
import type { StackNavigator } from '../core/navigation/stack_navigator.ts';
import { parseLocation } from '../core/navigation/route_location.ts';
import { coreServices } from '../core/services/core_services.ts';
import { debugPrint } from '../core/services/diagnostics/index.ts';
import { AddonDeepLinks, DEEPLINK_CHANNEL } from '../features/addons/data/addon_deep_links.ts';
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

/** Links from outside open once the shell is up; a route with no page yet is not pushed. */
export function installAddonDeepLinks(router: Pick<StackNavigator<never>, 'location' | 'hasPageFor' | 'push'>): Promise<void> {
  return new AddonDeepLinks(bridge().channels.method(DEEPLINK_CHANNEL), clock()).install({
    currentPath: () => parseLocation(router.location).path || null,
    push: (route) => {
      if (router.hasPageFor(route)) void router.push(route);
      else debugPrint('[Addons] deep link not opened: no addon screen for it here');
    },
  });
}
