// The inline preview's two calls into the playback engines: stop a URL and make sure a URL the
// player left running keeps playing in the preview. The root fills the seam with the playback
// facade, which routes URLs per engine; until it has, previews play on the Media3 live pool (the
// in-page live players) that the caller hands over.

import type { Media3LivePool } from '../../../../core/player/media3_live_pool.ts';
import { Seam } from '../../../../base/seam.ts';

export interface PreviewPlayback {
  stopPlayback(url: string): void;
  ensurePreviewPlaying(url: string): Promise<void>;
}

/** The composition root fills it with the playback facade; unfilled, previews take the Media3 pool. */
export const previewPlaybackSeam = new Seam<PreviewPlayback>('PreviewPlayback', {
  stopPlayback: () => undefined,
  ensurePreviewPlaying: () => Promise.resolve(),
});

export type PreviewPool = Pick<Media3LivePool, 'stopPlayback' | 'ensureLivePreviewPlaying'>;

/** The facade's preview calls once the root filled the seam, the pool's (read at each call) until then. */
export function previewPlayback(pool: () => PreviewPool): PreviewPlayback {
  const seam = previewPlaybackSeam;
  return {
    stopPlayback: (url) => (seam.isInstalled('stopPlayback') ? seam.current.stopPlayback(url) : pool().stopPlayback(url)),
    ensurePreviewPlaying: (url) => (seam.isInstalled('ensurePreviewPlaying') ? seam.current.ensurePreviewPlaying(url) : pool().ensureLivePreviewPlaying(url)),
  };
}
