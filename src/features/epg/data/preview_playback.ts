// The guide's and catch-up's inline preview on the live engine: stop a preview's stream (the
// pool pauses it after its grace while no live view shows it) and make it play again after the
// app or the player gave it back.

import { Media3LivePool } from '../../../core/player/media3_live_pool.ts';

export const PreviewPlayback = {
  stopPlayback(url: string): void {
    Media3LivePool.instance.stopLivePlayback(url);
  },
  ensurePreviewPlaying(url: string): Promise<void> {
    return Media3LivePool.instance.ensureLivePreviewPlaying(url);
  },
};
