// What this device plays of a media server's files: the codecs the page decodes (asked of the
// browser by the in-page host half, never taken from a list) plus the sound a remux session
// converts. A file whose picture the page cannot decode plays the server's own transcode instead,
// so a 4K HEVC film never costs this device a full software transcode.

import { bridge } from '../../../../bridge/index.ts';

export interface MediaCapabilities {
  /** Video codecs (ffmpeg's names) played as they are. */
  readonly video: readonly string[];
  /** Audio codecs played as they are or converted on the way by a remux session. */
  readonly audio: readonly string[];
}

/** Sound the host's remux session converts to AAC on the way (about 3 % of a core). */
export const REMUX_AUDIO: readonly string[] = ['aac', 'mp3', 'ac3', 'eac3', 'dts', 'truehd', 'flac', 'opus', 'vorbis'];

/** What every page decodes, for a host that cannot say (the background engine, Node). */
const BASELINE: MediaCapabilities = { video: ['h264'], audio: ['aac', 'mp3'] };

const MEDIA3_CHANNEL = 'velmo/media3_player';

let cached: Promise<MediaCapabilities> | null = null;

function list(value: unknown): string[] {
  return Array.isArray(value) ? value.filter((v): v is string => typeof v === 'string') : [];
}

export function capabilitiesOf(decodable: { video: readonly string[]; audio: readonly string[] }): MediaCapabilities {
  const audio = [...REMUX_AUDIO];
  for (const codec of decodable.audio) if (!audio.includes(codec)) audio.push(codec);
  return { video: [...decodable.video], audio };
}

export const MediaCapabilitiesSource = {
  /** Asked once per run; a host that does not answer gives the baseline. */
  current(): Promise<MediaCapabilities> {
    return (cached ??= (async () => {
      try {
        const answer = await bridge().channels.method(MEDIA3_CHANNEL).invoke<Record<string, unknown>>('decodableCodecs');
        const video = list(answer?.['video']);
        if (video.length === 0) return capabilitiesOf(BASELINE);
        return capabilitiesOf({ video, audio: list(answer?.['audio']) });
      } catch {
        return capabilitiesOf(BASELINE);
      }
    })());
  },

  resetForTesting(): void {
    cached = null;
  },
} as const;
