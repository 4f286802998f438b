// The inline preview's two calls into the playback engines: stop a URL and make sure a URL the
// player left running keeps playing in the preview. Until the playback facade routes URLs per
// engine, previews play on the Media3 live pool (the in-page live players).

import { Media3LivePool } from '../../../../core/player/media3_live_pool.ts';
import { Seam } from '../../../../base/seam.ts';

export interface PreviewPlayback {
  stopPlayback(url: string): void;
  ensurePreviewPlaying(url: string): Promise<void>;
}

const media3Preview: PreviewPlayback = {
  stopPlayback: (url) => Media3LivePool.instance.stopPlayback(url),
  ensurePreviewPlaying: (url) => Media3LivePool.instance.ensureLivePreviewPlaying(url),
};

/** The composition root fills it with the playback facade; without it previews use the Media3 pool. */
export const previewPlaybackSeam = new Seam<PreviewPlayback>('PreviewPlayback', media3Preview);

export function previewPlayback(): PreviewPlayback {
  return previewPlaybackSeam.current;
}
