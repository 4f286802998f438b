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
  aac: 'audio/mp4; codecs="mp4a.40.2"',
  mp3: 'audio/mpeg',
  mp2: 'audio/mp4; codecs="mp4a.6b"',
  ac3: 'audio/mp4; codecs="ac-3"',
  eac3: 'audio/mp4; codecs="ec-3"',
  dts: 'audio/mp4; codecs="dtsc"',
  opus: 'audio/mp4; codecs="opus"',
  flac: 'audio/mp4; codecs="flac"',
};

export interface Decodable {
  video: string[];
  audio: string[];
}

const VIDEO = new Set(['h264', 'hevc', 'vp9', 'av1', 'mpeg1video', 'mpeg2video', 'mpeg4', 'vc1', 'cavs']);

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
