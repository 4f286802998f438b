// What other features use of the player: the player's seam, the media-library launch it plays and
// the live buffer's settings.

export { LiveTvBufferSettings, type LiveTvBufferSettingsSnapshot } from './data/live_tv_buffer_settings.ts';
export type { LibraryPlaybackLaunch, PlayerLinks } from './domain/player_links.ts';
