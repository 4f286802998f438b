// What other features use of the addons: the addon item keys, continue watching's addon seam and
// the next addon episode's playback and the catalogue search.

export { addonParentKey, isAddonKey, parseAddonKey } from './data/addon_keys.ts';
export { addonPlaybackSeam, type AddonPlaybackLinks } from './data/addon_playback_links.ts';
export { addonWatchLinks, type AddonWatchLinks, type AddonWatchRow } from './data/addon_watch_links.ts';
export { AddonCatalogService, addonPosterWatched, httpAddonFetch, type AddonMetaPreview, type AddonSearchRow, type SearchableAddon } from './data/addon_catalog_search.ts';
