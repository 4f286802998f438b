// What the remote's media keys do on a live channel of the player screen.

export type LiveMediaKeyAction = 'togglePause' | 'seekBack10' | 'seekForward10' | 'swallow';

/** The keys it handles: 'playPause', 'pause', 'play', 'fastForward', 'rewind'. */
export type LiveMediaKey = 'playPause' | 'pause' | 'play' | 'fastForward' | 'rewind';

export function liveMediaKeyAction(
  key: string,
  seekable: boolean,
  playing: boolean,
  isRepeat: boolean,
): LiveMediaKeyAction | null {
  switch (key) {
    case 'playPause':
      return isRepeat ? 'swallow' : 'togglePause';
    case 'pause':
      return isRepeat || !playing ? 'swallow' : 'togglePause';
    case 'play':
      return isRepeat || playing ? 'swallow' : 'togglePause';
    case 'fastForward':
      return seekable ? 'seekForward10' : 'swallow';
    case 'rewind':
      return seekable ? 'seekBack10' : 'swallow';
    default:
      return null;
  }
}
