// What other features use of the addons: the addon item keys and continue watching's addon seam.

export { addonParentKey, isAddonKey, parseAddonKey } from './data/addon_keys.ts';
export { addonWatchLinks, type AddonWatchLinks, type AddonWatchRow } from './data/addon_watch_links.ts';
