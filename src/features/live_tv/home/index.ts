// What other features use of Home: the long-press sheet's values, the display title, and the
// rows' names. The tracker keys are the trackers' (core/services/trackers), the continue-watching
// rules and dismissals watch progress's (core/services/watch_progress), the title matcher, the
// load watch and the channel logos the catalogue's (core/services/catalog).

export { homeDisplayTitle } from './domain/home_content.ts';
export { homeRowName } from './domain/home_rows.ts';
export type { WatchEntryAction, WatchEntryMenuArgs } from './domain/watch_entry_actions.ts';
