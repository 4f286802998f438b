// What other features use of Home: the catalogue load watch, the continue-watching rules
// (eligibility, grouping, resolving entries to catalogue items, dismissed up-next entries,
// removal), the long-press sheet's values, the catalogue's name-key reader and the display
// title, and the rows' names. The tracker keys are the trackers' (core/services/trackers).

export { CatalogLoadWatch, type LoadWatchDriver } from './data/catalog_load_watch.ts';
export { resolveContinueWatchingItems } from './data/continue_watching_resolve.ts';
export { HomeCatalogReader, nameKeyVariants } from './data/home_catalog_reader.ts';
export { removeContinueWatchingEntry } from './data/remove_continue_watching.ts';
export { UpNextDismissals } from './data/up_next_dismissals.ts';
export { continueWatchingEligible, continueWatchingImageKey, dedupeContinueWatchingByGroup } from './domain/continue_watching.ts';
export { homeDisplayTitle } from './domain/home_content.ts';
export { homeRowName } from './domain/home_rows.ts';
export type { WatchEntryAction, WatchEntryMenuArgs } from './domain/watch_entry_actions.ts';
export { ChannelLogoResolver } from './data/channel_logo_resolver.ts';
