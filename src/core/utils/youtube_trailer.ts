// Trailer ids shared by the whole program: a video id read out of whatever a provider, an addon,
// TheTVDB or the trailer catalogue supplies (a bare id or one of the video site's address forms), and the
// watch address built from a checked id. Only an address built here is ever opened.

/** The video site's hosts, a leading www., m. or music. removed. */
export const TrailerHosts = {
  short: 'youtu.be',
  main: 'youtube.com',
  embed: 'youtube-nocookie.com',
  /** The watch page of an id. */
  watch: 'https://www.youtube.com/watch',
} as const;

const VIDEO_ID = /^[A-Za-z0-9_-]{11}$/u;

/** An 11-character text that reads as an id rather than an ordinary word. */
export function looksLikeVideoId(text: string): boolean {
  if (/[0-9_-]/u.test(text)) return true;
  return /[a-z]/u.test(text) && /[A-Z]/u.test(text.slice(1));
}

/** The video id in a value: a bare id, or a short, watch, embed, "v", "shorts" or "live" address. */
export function youtubeTrailerId(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  const text = value.trim();
  if (text === '') return null;
  if (VIDEO_ID.test(text)) return looksLikeVideoId(text) ? text : null;
  let url: URL;
  try {
    url = new URL(/^https?:\/\//iu.test(text) ? text : `https://${text}`);
  } catch {
    return null;
  }
  const host = url.hostname.toLowerCase().replace(/^(www|m|music)\./u, '');
  const segments = url.pathname.split('/').filter((s) => s !== '');
  let candidate: string | null = null;
  if (host === TrailerHosts.short) {
    candidate = segments[0] ?? null;
  } else if (host === TrailerHosts.main || host === TrailerHosts.embed) {
    if (segments.length === 1 && segments[0] === 'watch') candidate = url.searchParams.get('v');
    else if (segments.length >= 2 && ['embed', 'v', 'shorts', 'live'].includes(segments[0])) candidate = segments[1];
  }
  return candidate !== null && VIDEO_ID.test(candidate) ? candidate : null;
}

export function firstYoutubeTrailerId(values: readonly unknown[]): string | null {
  for (const v of values) {
    const id = youtubeTrailerId(v);
    if (id !== null) return id;
  }
  return null;
}

/** The https watch address of a checked id. */
export function youtubeWatchUri(videoId: string): string {
  const url = new URL(TrailerHosts.watch);
  url.searchParams.set('v', videoId);
  return url.href;
}
