// What other features use of Home: the long-press sheet's values (the sheet is Home's, shown to
// the browse pages through their seam) and the rows' names. What Home shares with them lives with
// its owner: the tracker keys in core/services/trackers, the continue-watching rules and the
// up-next dismissals in core/services/watch_progress, the title matcher, the load watch and the
// channel logos in core/services/catalog, the display title in core/formatting.

export { homeRowName } from './domain/home_rows.ts';
export type { WatchEntryAction, WatchEntryMenuArgs } from './domain/watch_entry_actions.ts';
// The heading of a rail of cards, which the sports hub's rows wear too.
export { HomeSectionHeader } from './presentation/widgets/home_cards.tsx';
