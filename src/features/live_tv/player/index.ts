// What other features use of the player: the playback facade's preview calls and the player's seam.

export { ensurePreviewPlaying, releaseLivePlayersForMultiView, reopenLivePlayersAfterMultiView, stopPlayback } from './domain/playback_facade.ts';
export { LiveBufferSession } from './data/live_buffer_session.ts';
export type { PlayerLinks } from './domain/player_links.ts';
