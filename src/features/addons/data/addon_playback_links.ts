// What the next-episode resolver uses of the addon client: the launch of the episode after an
// addon episode on its remembered source (with the shared debrid resolver). The composition root
// fills it once the addon client is built; until then there is no next addon episode.

import { Seam } from '../../../base/seam.ts';
import type { LibraryPlaybackLaunch } from '../../live_tv/player/index.ts';

export interface AddonPlaybackLinks {
  /** The next video's launch, or null (no remembered source, no next video, no stream, a torrent). */
  resolveAddonNextEpisode(itemKey: string): Promise<LibraryPlaybackLaunch | null>;
}

export const addonPlaybackSeam = new Seam<AddonPlaybackLinks>('AddonPlaybackLinks', { resolveAddonNextEpisode: () => Promise.resolve(null) });
