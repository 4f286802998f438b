// The inline preview's two calls into the playback engines: stop a URL and make sure a URL the
// player left running keeps playing in the preview. Until the playback facade routes URLs per
// engine, previews play on the Media3 live pool (the in-page live players).

import { Media3LivePool } from '../../../../../core/player/media3_live_pool.ts';

export interface PreviewPlayback {
  stopPlayback(url: string): void;
  ensurePreviewPlaying(url: string): Promise<void>;
}

const media3Preview: PreviewPlayback = {
  stopPlayback: (url) => Media3LivePool.instance.stopPlayback(url),
  ensurePreviewPlaying: (url) => Media3LivePool.instance.ensureLivePreviewPlaying(url),
};

let current: PreviewPlayback = media3Preview;

export function previewPlayback(): PreviewPlayback {
  return current;
}

/** The playback facade installs itself here once it exists; null restores the Media3 pool. */
export function installPreviewPlayback(next: PreviewPlayback | null): void {
  current = next ?? media3Preview;
}
