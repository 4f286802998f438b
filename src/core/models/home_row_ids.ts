// The home screen's rows, in their default order (the home layout's default ids).

export const kHomeRowIds: readonly string[] = Object.freeze([
  'favorites',
  'recent-channels',
  'continue-watching',
  'recommended',
  'watchlist',
  'upcoming',
  'popular-movies',
  'trending-series',
  'recently-added',
  'recently-added-channels',
]);
