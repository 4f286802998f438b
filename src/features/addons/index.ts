// What other features use of the addons: continue watching's addon seam, the next addon
// episode's playback and the catalogue search (the addon item keys are core's,
// core/services/addons/addon_keys.ts, since watch progress stores them).

export { addonPlaybackSeam, type AddonPlaybackLinks } from './data/addon_playback_links.ts';
export { addonWatchLinks, type AddonWatchLinks, type AddonWatchRow } from './data/addon_watch_links.ts';
export { AddonCatalogService, addonPosterWatched, httpAddonFetch, type AddonMetaPreview, type AddonSearchRow, type SearchableAddon } from './data/addon_catalog_search.ts';
