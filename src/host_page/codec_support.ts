// What this page decodes, asked of the browser (`MediaSource.isTypeSupported`), never taken from
// a list: each codec name the host's remux session speaks (ffmpeg's) is named here by the MIME
// type and codec string the browser is asked about. A codec the browser answers no for is the
// one the host converts; everything else is copied.

/** ffmpeg codec name → what the browser is asked. */
export const CODEC_QUERIES: Readonly<Record<string, string>> = {
  h264: 'video/mp4; codecs="avc1.64001f"',
  hevc: 'video/mp4; codecs="hvc1.1.6.L93.B0"',
  vp9: 'video/mp4; codecs="vp09.00.10.08"',
  av1: 'video/mp4; codecs="av01.0.04M.08"',
  mpeg1video: 'video/mp4; codecs="mp4v.6a"',
  mpeg2video: 'video/mp4; codecs="mp4v.61"',
  mpeg4: 'video/mp4; codecs="mp4v.20.9"',
  vc1: 'video/mp4; codecs="vc-1"',
  cavs: 'video/mp4; codecs="cavs"',
  vp8: 'video/webm; codecs="vp8"',
  aac: 'audio/mp4; codecs="mp4a.40.2"',
  mp3: 'audio/mpeg',
  mp2: 'audio/mp4; codecs="mp4a.6b"',
  ac3: 'audio/mp4; codecs="ac-3"',
  eac3: 'audio/mp4; codecs="ec-3"',
  dts: 'audio/mp4; codecs="dtsc"',
  opus: 'audio/mp4; codecs="opus"',
  flac: 'audio/mp4; codecs="flac"',
  vorbis: 'audio/webm; codecs="vorbis"',
  pcm_s16le: 'audio/wav; codecs="1"',
};

export interface Decodable {
  video: string[];
  audio: string[];
}

const VIDEO = new Set(['h264', 'hevc', 'vp9', 'av1', 'mpeg1video', 'mpeg2video', 'mpeg4', 'vc1', 'cavs', 'vp8']);

export function isVideoCodec(name: string): boolean {
  return VIDEO.has(name);
}

/** The codecs this browser decodes, by ffmpeg's names. */
export function decodableCodecs(isTypeSupported: (type: string) => boolean): Decodable {
  const out: Decodable = { video: [], audio: [] };
  for (const [name, query] of Object.entries(CODEC_QUERIES)) {
    let ok = false;
    try {
      ok = isTypeSupported(query);
    } catch {
      ok = false;
    }
    if (ok) (VIDEO.has(name) ? out.video : out.audio).push(name);
  }
  return out;
}

/** Whether a codec (ffmpeg's name) needs converting: unknown names are asked as they are. */
export function undecodable(codec: string | null, decodable: Decodable): boolean {
  if (codec === null) return false;
  return !decodable.video.includes(codec) && !decodable.audio.includes(codec);
}

export interface SourceStream {
  kind: 'video' | 'audio';
  /** ffmpeg's codec name, or null for a type nobody named. */
  codec: string | null;
}

/**
 * The streams of a source that this page would not decode as the players take them: the first
 * picture and the first sound (the page's demuxers and the element play those). A source whose
 * sound is refused is not an error to the browser: it plays the picture silently, so this is the
 * one place that notices.
 */
export function refusedStreams(streams: readonly SourceStream[], decodable: Decodable): SourceStream[] {
  const video = streams.find((s) => s.kind === 'video');
  const audio = streams.find((s) => s.kind === 'audio');
  return [video, audio].filter((s): s is SourceStream => s !== undefined && undecodable(s.codec, decodable));
}
