// What the next-episode resolver uses of the addon client: the launch of the episode after an
// addon episode on its remembered source (with the shared debrid resolver). The addon client
// installs itself here when it starts; until then there is no next addon episode.

import type { LibraryPlaybackLaunch } from '../../live_tv/player/domain/player_links.ts';

export interface AddonPlaybackLinks {
  /** The next video's launch, or null (no remembered source, no next video, no stream, a torrent). */
  resolveAddonNextEpisode(itemKey: string): Promise<LibraryPlaybackLaunch | null>;
}

const NONE: AddonPlaybackLinks = { resolveAddonNextEpisode: () => Promise.resolve(null) };

let links: AddonPlaybackLinks = NONE;

export function addonPlaybackLinks(): AddonPlaybackLinks {
  return links;
}

export function installAddonPlaybackLinks(next: AddonPlaybackLinks | null): void {
  links = next ?? NONE;
}
