// What other features use of the addons: the addon client's models, store and services, the
// seams continue watching and the next-episode resolver read (the addon item keys are core's,
// core/services/addons/addon_keys.ts, since watch progress stores them).

export { addonPlaybackSeam, type AddonPlaybackLinks } from './data/addon_playback_links.ts';
export { addonWatchLinks, type AddonWatchLinks, type AddonWatchRow } from './data/addon_watch_links.ts';
export { AddonCatalogService, AddonCatalogRef, type AddonSearchRow } from './data/addon_catalog_service.ts';
export { AddonMetaPreview } from './data/addon_meta.ts';
export { AddonCatalog, AddonManifest, type InstalledAddon } from './data/addon_manifest.ts';
export { addonHttpFetch, type AddonFetch } from './data/addon_fetch.ts';
export { addonPosterWatched } from './data/addon_launch.ts';
export { AddonStore, addonLayoutPart } from './data/addon_store.ts';
