// What other features use of the player: the playback facade's preview calls and the player's seam.

export { ensurePreviewPlaying, stopPlayback } from './domain/playback_facade.ts';
export type { PlayerLinks } from './domain/player_links.ts';
