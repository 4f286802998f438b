// What other features use of multi-view: the seed another screen opens it with and the saved
// last multi-view Live TV offers again.

export type { MultiViewPickItem, MultiViewPickSection, MultiViewSeed, ResolvedFeed } from './domain/multi_view_seed.ts';
export { MultiViewSnapshot, MultiViewSnapshotStore } from './data/multi_view_snapshot.ts';
export { multiViewSportsSeam, type GameChannelPickerArgs } from './domain/multi_view_links.ts';
