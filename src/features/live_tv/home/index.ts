// What other features use of Home: the catalogue load watch, the long-press sheet's values, the
// catalogue's name-key reader and the display title, and the rows' names. The tracker keys are
// the trackers' (core/services/trackers), the continue-watching rules and dismissals watch
// progress's (core/services/watch_progress).

export { CatalogLoadWatch, type LoadWatchDriver } from './data/catalog_load_watch.ts';
export { HomeCatalogReader, nameKeyVariants } from './data/home_catalog_reader.ts';
export { homeDisplayTitle } from './domain/home_content.ts';
export { homeRowName } from './domain/home_rows.ts';
export type { WatchEntryAction, WatchEntryMenuArgs } from './domain/watch_entry_actions.ts';
export { ChannelLogoResolver } from './data/channel_logo_resolver.ts';
