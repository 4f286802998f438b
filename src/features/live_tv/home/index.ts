// What other features use of Home: the tracker episode keys.

export { traktEpisodesForShow } from './domain/trakt_keys.ts';
