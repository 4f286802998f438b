// What other features use of the player: the playback facade's preview calls, the player's seam
// and the media-library launch it plays.

export { ensurePreviewPlaying, releaseLivePlayersForMultiView, reopenLivePlayersAfterMultiView, stopPlayback } from './domain/playback_facade.ts';
export { LiveBufferSession } from './data/live_buffer_session.ts';
export type { LibraryPlaybackLaunch, PlayerLinks } from './domain/player_links.ts';
