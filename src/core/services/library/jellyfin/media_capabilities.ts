// What this device plays of a media server's files as they are: the pictures the page decodes,
// asked of the browser by the in-page host half, never taken from a list, and any sound of the
// device profile's list, since the player hands a file whose sound the page does not decode to a
// host remux session that converts only the sound (a few per cent of a core). A picture the page
// does not decode plays the server's transcode when it offers one (a 4K HEVC film never costs
// this device a software transcode); without one the stored file is played and the remux session
// converts the picture too.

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

/** Sound a remux session converts for the page, in the device profile's order. */
const CONVERTED_AUDIO = ['aac', 'mp3', 'ac3', 'eac3', 'dts', 'truehd', 'flac', 'opus', 'vorbis'] as const;

export function capabilitiesOf(decodable: { video: readonly string[]; audio: readonly string[] }): MediaCapabilities {
  const audio = [...decodable.audio, ...CONVERTED_AUDIO.filter((codec) => !decodable.audio.includes(codec))];
  return { video: [...decodable.video], audio };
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
