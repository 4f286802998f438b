// What container an address serves when its name does not say (an archive behind
// "timeshift.php", a script that redirects): a look at the answer's type and first bytes, so the
// player opens the engine that reads it at once instead of finding out from a failed start.

import { concatBytes } from '../base/bytes.ts';

export type Container = 'hls' | 'ts' | 'progressive';

/** Extensions whose container is plain: the name decides, nothing is fetched. */
const NAMED = /\.(m3u8|ts|m2ts|mts|mp4|m4v|mov|webm|mkv|avi|mp3|m4a|aac|ogg|oga|opus|flac|wav)$/;

/** Whether the path names its container (no look needed). */
export function containerNamed(path: string): boolean {
  return NAMED.test(path.toLowerCase());
}

/** The container told by an answer's type and first bytes. */
export function containerOf(contentType: string | null, head: Uint8Array): Container {
  const type = (contentType ?? '').toLowerCase();
  const text = new TextDecoder('latin1').decode(head.subarray(0, 16)).replace(/^\ufeff|^\u00ef\u00bb\u00bf/, '').trimStart();
  if (type.includes('mpegurl') || text.startsWith('#EXTM3U')) return 'hls';
  // MPEG-TS: a sync byte every 188 bytes.
  const syncs = head.length >= 1 && head[0] === 0x47 && (head.length < 189 || head[188] === 0x47);
  if (syncs || type.includes('mp2t')) return 'ts';
  return 'progressive';
}

export interface Sniffed {
  container: Container;
  /** The answer has a length: a file (an archive), whose bytes come faster than they play. */
  finite: boolean;
}

/**
 * Reads the first bytes of `url` (a media origin's address) and gives its container; the
 * request ends as soon as they are in. A failed look gives 'progressive', whose own failure
 * then takes the remux path as before.
 */
export async function sniffContainer(url: string, timeoutMs = 8000): Promise<Sniffed> {
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), timeoutMs);
  try {
    const answer = await fetch(url, { signal: controller.signal, cache: 'no-store' });
    const reader = answer.body?.getReader();
    const parts: Uint8Array[] = [];
    let size = 0;
    while (reader && size < 376) {
      const { value, done } = await reader.read();
      if (done) break;
      parts.push(value);
      size += value.byteLength;
    }
    const head = concatBytes(parts);
    const length = Number(answer.headers.get('content-length') ?? NaN);
    return { container: containerOf(answer.headers.get('content-type'), head), finite: Number.isFinite(length) && length > 0 };
  } catch {
    return { container: 'progressive', finite: true };
  } finally {
    clearTimeout(timer);
    controller.abort();
  }
}
