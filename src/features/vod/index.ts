// What other features use of movies and series: the watched badge other poster rows carry,
// the focusable wrapper and chip the addon screens build their controls on, and the episode a
// series opens on, the detail pages' backdrop, scrim and header, and marking a title watched.

export { PosterWatchedBadge } from './presentation/widgets/poster_watched_badge.tsx';
export { AddonFocusable, AddonChip } from './presentation/widgets/addon_focusable.tsx';
export { EpisodeItem, pickSeriesPlayTarget } from './domain/episode_item.ts';
export { DetailHeader, DetailPageBackdrop, DetailScrim } from './presentation/widgets/detail_views.tsx';
export { detailEyebrow, type MetaPart } from './domain/detail_text.ts';
export { defaultMarkWatchedTargets, MarkWatched } from './data/mark_watched.ts';
export { showMarkWatchedMenu } from './presentation/widgets/mark_watched_menu.tsx';
export { EpisodeDetailPanel } from './presentation/widgets/episode_split_pane.tsx';
