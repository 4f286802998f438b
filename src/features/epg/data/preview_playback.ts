// The guide's inline preview on the playback facade: stop a preview's stream (on the live pool
// it pauses after its grace while no live view shows it) and make it play again after the app
// or the player gave it back.

import { ensurePreviewPlaying, stopPlayback } from '../../live_tv/player/index.ts';

export const PreviewPlayback = {
  stopPlayback(url: string): void {
    stopPlayback(url);
  },
  ensurePreviewPlaying(url: string): Promise<void> {
    return ensurePreviewPlaying(url);
  },
};
