// Which URLs may leave the program. Shared by the page, the node bridge and the host (relay,
// players, ffmpeg): outside input (playlists, provider answers) must never make a tool read a
// local file, run a script or speak a protocol we did not choose.

export type UrlCheck = { ok: true; url: URL } | { ok: false; reason: string };

/** Schemes the HTTP client and the host's relay fetch. */
export const RELAY_SCHEMES: ReadonlySet<string> = new Set(['http:', 'https:']);

/** Schemes a player or ffmpeg may open: HTTP plus the live streaming protocols. */
export const STREAM_SCHEMES: ReadonlySet<string> = new Set([
  'http:',
  'https:',
  'rtmp:',
  'rtmps:',
  'rtsp:',
  'rtp:',
  'udp:',
  'srt:',
  'mms:',
  'mmsh:',
]);

function parse(url: string): URL | null {
  if (typeof url !== 'string' || url.length === 0) return null;
  // Control characters and whitespace inside a URL are how "file:" hides behind a prefix
  // for lenient parsers further down the line (ffmpeg, mpv); refuse rather than repair.
  // eslint-disable-next-line no-control-regex
  if (/[\u0000-\u0020\u007f]/.test(url)) return null;
  try {
    return new URL(url);
  } catch {
    return null;
  }
}

function checkWith(url: string, schemes: ReadonlySet<string>): UrlCheck {
  const parsed = parse(url);
  if (!parsed) return { ok: false, reason: 'not a valid URL' };
  if (!schemes.has(parsed.protocol)) {
    return { ok: false, reason: `scheme ${parsed.protocol} is not allowed` };
  }
  if (parsed.hostname.length === 0) return { ok: false, reason: 'URL has no host' };
  return { ok: true, url: parsed };
}

/** http or https with a host: what the HTTP client and the relay accept. */
export function checkRelayUrl(url: string): UrlCheck {
  return checkWith(url, RELAY_SCHEMES);
}

export function isAllowedRelayUrl(url: string): boolean {
  return checkRelayUrl(url).ok;
}

/** A URL that may be handed to a player or ffmpeg (HTTP or a streaming scheme, with a host). */
export function checkStreamUrl(url: string): UrlCheck {
  return checkWith(url, STREAM_SCHEMES);
}

export function isAllowedStreamUrl(url: string): boolean {
  return checkStreamUrl(url).ok;
}
