// What this device plays of a media server's files as they are: the codecs the page decodes,
// asked of the browser by the in-page host half, never taken from a list. Anything else plays the
// server's transcode when it offers one (a 4K HEVC film never costs this device a software
// transcode); without one the stored file is played and the host's remux session converts what
// the page refuses. Sound the page does not decode is not counted as playable: a progressive
// <video> plays an H.264 file with AC-3 sound without an error, silently, so only the server's
// transcode (or a remux session started by the page's refusal) gives it sound.

import { MEDIA3_CHANNEL, typedChannel, wireFields, type Media3Methods } from '../../../../bridge/player_channels.ts';
import { bridge } from '../../../../bridge/index.ts';

export interface MediaCapabilities {
  /** Video codecs (ffmpeg's names) played as they are. */
  readonly video: readonly string[];
  /** Audio codecs played as they are. */
  readonly audio: readonly string[];
}

/** What every page decodes, for a host that cannot say (the background engine, Node). */
const BASELINE: MediaCapabilities = { video: ['h264'], audio: ['aac', 'mp3'] };


let cached: Promise<MediaCapabilities> | null = null;

function list(value: unknown): string[] {
  return Array.isArray(value) ? value.filter((v): v is string => typeof v === 'string') : [];
}

export function capabilitiesOf(decodable: { video: readonly string[]; audio: readonly string[] }): MediaCapabilities {
  return { video: [...decodable.video], audio: [...decodable.audio] };
}

export const MediaCapabilitiesSource = {
  /** Asked once per run; a host that does not answer gives the baseline. */
  current(): Promise<MediaCapabilities> {
    return (cached ??= (async () => {
      try {
        const answer = wireFields(await typedChannel<Media3Methods>(bridge().channels.method(MEDIA3_CHANNEL)).invoke('decodableCodecs'));
        const video = list(answer['video']);
        if (video.length === 0) return capabilitiesOf(BASELINE);
        return capabilitiesOf({ video, audio: list(answer['audio']) });
      } catch {
        return capabilitiesOf(BASELINE);
      }
    })());
  },

  resetForTesting(): void {
    cached = null;
  },
} as const;
