// The one-line file summary of a media-server item (container, resolution, codecs, channels),
// its director and an episode's air date, for the library detail pages. Pure.

import type { JfItem, JfMediaStream } from './jellyfin_models.ts';

/**
 * Keys are lower case because jfCodecDisplayName lowers its argument before the look-up, so a new
 * entry needs a lower-case key to be found.
 */
const CODEC_NAMES: Readonly<Record<string, string>> = {
  h264: 'H.264',
  h265: 'HEVC',
  hevc: 'HEVC',
  av1: 'AV1',
  vp9: 'VP9',
  mpeg2video: 'MPEG-2',
  mpeg4: 'MPEG-4',
  vc1: 'VC-1',
  ac3: 'AC-3',
  eac3: 'E-AC-3',
  truehd: 'TrueHD',
  dts: 'DTS',
  aac: 'AAC',
  mp3: 'MP3',
  flac: 'FLAC',
  opus: 'Opus',
};

export function jfCodecDisplayName(codec: string): string {
  const lower = codec.toLowerCase();
  // Object.hasOwn keeps names every object inherits, such as "constructor", from being taken for
  // an entry. An unlisted codec is upper-cased: pcm_s16le becomes PCM_S16LE.
  return Object.hasOwn(CODEC_NAMES, lower) ? CODEC_NAMES[lower] : codec.toUpperCase();
}

export function jfAudioCodecDisplayName(stream: JfMediaStream): string {
  const codec = stream.codec ?? '';
  const profile = (stream.profile ?? '').trim();
  // The profile names the exact DTS variant, so "DTS-HD MA" replaces plain "DTS". A profile
  // without those letters falls through to the codec name.
  if (codec.toLowerCase() === 'dts' && profile.toUpperCase().includes('DTS')) return profile;
  return codec === '' ? '' : jfCodecDisplayName(codec);
}

export function jfChannelLayoutLabel(channels: number | null, channelLayout: string | null): string | null {
  const layout = (channelLayout ?? '').trim();
  // A layout text wins over the channel count; the count is read only when the text is missing or
  // blank.
  if (layout !== '') {
    const lower = layout.toLowerCase();
    if (lower === 'stereo') return '2.0';
    if (lower === 'mono') return '1.0';
    return layout;
  }
  if (channels === null) return null;
  const known: Record<number, string> = { 1: '1.0', 2: '2.0', 6: '5.1', 7: '6.1', 8: '7.1' };
  return known[channels] ?? `${channels} ch`;
}

function resolutionLabel(w: number, h: number): string | null {
  if (w <= 0 && h <= 0) return null;
  // Either side is enough, so a 3840x1600 film is 2160p by its width and a 1440x1080 one is 1080p
  // by its height. The limits sit below the nominal sizes to let cropped pictures through; 720x576
  // misses both 720p limits and is 480p.
  if (w >= 3200 || h >= 1800) return '2160p';
  if (w >= 1800 || h >= 1000) return '1080p';
  if (w >= 1200 || h >= 690) return '720p';
  if (w >= 700 || h >= 460) return '480p';
  return 'SD';
}

export function buildJfFileFacts(item: JfItem): string | null {
  let videoStream: JfMediaStream | null = null;
  let audioStream: JfMediaStream | null = null;
  for (const s of item.mediaStreams) {
    if (s.type === 'Video' && !videoStream) videoStream = s;
    // The first audio stream holds the place until a default one takes it; a second default does
    // not replace the first.
    if (s.type === 'Audio' && (!audioStream || (s.isDefault && !audioStream.isDefault))) audioStream = s;
  }
  const parts: string[] = [];
  // The container can be a comma-separated list; "mov,mp4,m4a" gives MOV.
  const container = (item.container ?? '').split(',')[0].trim().toUpperCase();
  if (container !== '') parts.push(container);
  if (videoStream) {
    const label = resolutionLabel(videoStream.width ?? 0, videoStream.height ?? 0);
    if (label) parts.push(label);
    if (videoStream.codec) parts.push(jfCodecDisplayName(videoStream.codec));
  }
  if (audioStream?.codec) {
    const channels = jfChannelLayoutLabel(audioStream.channels, audioStream.channelLayout);
    parts.push(channels ? `${jfAudioCodecDisplayName(audioStream)} ${channels}` : jfAudioCodecDisplayName(audioStream));
  }
  return parts.length > 0 ? parts.join(' · ') : null;
}

export function jfDirectorName(item: JfItem): string | null {
  return item.people.find((p) => p.type === 'Director' && p.name !== '')?.name ?? null;
}

export function jfEpisodeAirDate(premiereDate: string | null): string | null {
  if (premiereDate === null) return null;
  const text = premiereDate.trim();
  // The pattern is anchored at the start only, so a time may follow the date and is returned with
  // it. Years before 1900 give null.
  const m = /^(\d{4})-\d{2}-\d{2}/.exec(text);
  return m && Number(m[1]) >= 1900 ? text : null;
}
