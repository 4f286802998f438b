// What other features use of the player: the playback facade's preview calls, the player's seam,
// the media-library launch it plays and the live buffer's settings.

export { ensurePreviewPlaying, releaseLivePlayersForMultiView, reopenLivePlayersAfterMultiView, stopPlayback } from './domain/playback_facade.ts';
export { LiveTvBufferSettings, type LiveTvBufferSettingsSnapshot } from './data/live_tv_buffer_settings.ts';
export type { LibraryPlaybackLaunch, PlayerLinks } from './domain/player_links.ts';
