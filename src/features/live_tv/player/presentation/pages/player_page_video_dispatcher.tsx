// The playback facade as the screens see it: `buildVideoPlayer` gives the view of a stream (the
// Media3 live view, the full-screen on-demand launcher or the libmpv view, chosen once per URL
// by the facade it is given) and every other call goes to the engine that URL was given
// (features/live_tv/player/domain/playback_facade.ts holds the choice and the dispatch).

import type { ReactElement } from 'react';
import type { VodLaunchOptions } from '../../../../../core/player/media3_vod_launcher.ts';
import type { PlaybackFacadePort } from '../../../../../core/player/playback_facade_port.ts';
import { buildMediaKitVideoPlayer } from './player_page_mediakit_native.tsx';
import { buildVodVideoPlayer } from './player_page_media3.tsx';
import { buildLiveVideoPlayer } from '../../../../../core/widgets/media3_live_video.tsx';

export * from '../../domain/playback_facade.ts';
export { setUnderlayFullscreen, underlayFullscreen } from '../../../../../mobile/underlay_fullscreen.ts';

export interface BuildVideoPlayerOptions extends VodLaunchOptions {
  aspectMode?: number;
  useMedia3?: boolean;
}

/** The view that shows `url`; the title and the on-demand options reach only the full-screen player. */
export function buildVideoPlayer(facade: Pick<PlaybackFacadePort, 'chooseBackend'>, title: string, url: string, options: BuildVideoPlayerOptions = {}): ReactElement {
  const { aspectMode = 0, useMedia3 = false, ...vod } = options;
  const backend = facade.chooseBackend(url, useMedia3);
  if (backend === 'mediakit') return buildMediaKitVideoPlayer(aspectMode, url);
  if (backend === 'media3Live') return buildLiveVideoPlayer(aspectMode, url);
  // The launcher applies the defaults of what the options leave out.
  return buildVodVideoPlayer({ url, title, ...vod });
}
