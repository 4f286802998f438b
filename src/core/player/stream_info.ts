// One line that describes a stream for the info panel: "1080p · H264 · AAC 5.1".

import { resolutionLabel } from './resolution_label.ts';

/** A short codec name from a codec text ("h264", "avc1.64001f", "mp4a.40.2" ...); null for none. */
export function shortCodec(text: string | null | undefined): string | null {
  if (text === null || text === undefined || text === '' || text === '?') return null;
  const lower = text.toLowerCase();
  // The first match wins, so order matters: "eac3" contains "ac3" and "e-ac-3" contains "ac-3",
  // and with the AC3 rule first both would be labelled AC3.
  const rules: ReadonlyArray<readonly [readonly string[], string]> = [
    [['h264', 'avc'], 'H264'],
    [['hevc', 'h265'], 'HEVC'],
    [['av1'], 'AV1'],
    [['vp9'], 'VP9'],
    [['vp8'], 'VP8'],
    [['mp4a', 'aac'], 'AAC'],
    [['eac3', 'e-ac-3'], 'EAC3'],
    [['ac3', 'ac-3'], 'AC3'],
    [['dts'], 'DTS'],
    [['opus'], 'Opus'],
    [['mp3'], 'MP3'],
  ];
  for (const [needles, name] of rules) if (needles.some((n) => lower.includes(n))) return name;
  // An unknown codec keeps its first word in capitals: "wmav2, stereo" becomes "WMAV2".
  return text.toUpperCase().split(' ')[0].split(',')[0];
}

/**
 * Seven channels are shown as 5.1 and anything above eight as 7.1; counts without a layout here
 * stay plain, so 3 gives "3ch".
 */
export function channelLayout(count: number): string {
  if (count >= 8) return '7.1';
  if (count === 6 || count === 7) return '5.1';
  if (count === 2) return '2.0';
  if (count === 1) return '1.0';
  return `${count}ch`;
}

export interface StreamFacts {
  width?: number | null;
  height?: number | null;
  videoCodec?: string | null;
  audioCodec?: string | null;
  channels?: number | null;
}

/**
 * Missing facts are left out without a gap: just "opus" with 2 channels gives "Opus 2.0", and no
 * usable facts give null.
 */
export function describeStream(facts: StreamFacts): string | null {
  const parts: string[] = [];
  const label = resolutionLabel(facts.width ?? null, facts.height ?? null);
  if (label) parts.push(label);
  const video = shortCodec(facts.videoCodec);
  if (video) parts.push(video);
  const audio = shortCodec(facts.audioCodec);
  if (audio) {
    // A missing or zero count leaves the codec name alone, so no "0ch" is shown.
    const channels = facts.channels ?? 0;
    parts.push(channels > 0 ? `${audio} ${channelLayout(channels)}` : audio);
  }
  return parts.length > 0 ? parts.join(' \u00b7 ') : null;
}
