// Body decoding: content codings (gzip, deflate, br) as the bytes arrive, and text by charset.

import { Transform } from 'node:stream';
import zlib from 'node:zlib';

export type ContentCoding = 'gzip' | 'deflate' | 'br';

/** Codings in the order they were applied, or null when one of them is not ours to undo. */
export function parseContentEncoding(header: string | undefined): ContentCoding[] | null {
  if (!header) return [];
  const out: ContentCoding[] = [];
  for (const raw of header.split(',')) {
    const coding = raw.trim().toLowerCase();
    if (coding === '' || coding === 'identity') continue;
    if (coding === 'gzip' || coding === 'x-gzip') out.push('gzip');
    else if (coding === 'deflate') out.push('deflate');
    else if (coding === 'br') out.push('br');
    else return null;
  }
  return out;
}

/**
 * Decoder streams for the codings, outermost first. Truncated streams end with what was
 * decoded (servers that cut the last block are common) rather than failing the request.
 */
export function decoderChain(codings: readonly ContentCoding[]): Transform[] {
  const chain: Transform[] = [];
  for (let i = codings.length - 1; i >= 0; i--) {
    const coding = codings[i];
    if (coding === 'gzip') {
      chain.push(zlib.createGunzip({ finishFlush: zlib.constants.Z_SYNC_FLUSH }));
    } else if (coding === 'br') {
      chain.push(
        zlib.createBrotliDecompress({ finishFlush: zlib.constants.BROTLI_OPERATION_FLUSH }),
      );
    } else {
      chain.push(createDeflateDecoder());
    }
  }
  return chain;
}

// "deflate" is meant to be zlib-wrapped, but some servers send raw deflate: pick by the
// first byte (a zlib header's low nibble is 8 for deflate).
function createDeflateDecoder(): Transform {
  const zlibOptions = { finishFlush: zlib.constants.Z_SYNC_FLUSH };
  let inner: Transform | null = null;
  const wrapper: Transform = new Transform({
    transform(chunk: Buffer, _encoding, done) {
      if (!inner) {
        inner =
          (chunk[0] & 0x0f) === 8 ? zlib.createInflate(zlibOptions) : zlib.createInflateRaw(zlibOptions);
        inner.on('data', (data: Buffer) => wrapper.push(data));
        inner.on('error', (error: Error) => wrapper.destroy(error));
      }
      if (inner.write(chunk)) done();
      else inner.once('drain', () => done());
    },
    flush(done) {
      if (!inner) {
        done();
        return;
      }
      inner.once('end', () => done());
      inner.end();
    },
  });
  return wrapper;
}

/** The charset parameter of a Content-Type, lower-cased. */
export function charsetOf(contentType: string | undefined): string | null {
  if (!contentType) return null;
  const match = /;\s*charset\s*=\s*("?)([^";\s]+)\1/i.exec(contentType);
  return match ? match[2].toLowerCase() : null;
}

/**
 * Text from body bytes: a byte order mark wins, then the declared charset, then UTF-8.
 * Unknown charsets fall back to UTF-8; malformed sequences become U+FFFD.
 */
export function decodeText(bytes: Uint8Array, contentType: string | undefined): string {
  return textDecoderFor(bytes, contentType).decode(bytes);
}

/** The decoder decodeText uses for a body that starts with `head` (its first three bytes suffice). */
export function textDecoderFor(head: Uint8Array, contentType: string | undefined): TextDecoder {
  if (head.length >= 3 && head[0] === 0xef && head[1] === 0xbb && head[2] === 0xbf) return new TextDecoder('utf-8');
  const charset = charsetOf(contentType);
  try {
    return new TextDecoder(charset ?? 'utf-8');
  } catch {
    return new TextDecoder('utf-8');
  }
}

/**
 * UTF-8 text of at most `bytes.length` bytes, where the slice may end inside a character:
 * the incomplete tail is dropped rather than shown as a replacement character.
 */
export function decodeUtf8Prefix(bytes: Uint8Array, complete: boolean): string {
  let end = bytes.length;
  if (!complete) end = completeUtf8Length(bytes);
  return new TextDecoder('utf-8').decode(bytes.subarray(0, end));
}

function completeUtf8Length(bytes: Uint8Array): number {
  const n = bytes.length;
  // Walk back over at most 3 continuation bytes to the lead byte of the last character.
  let i = n - 1;
  let continuation = 0;
  while (i >= 0 && continuation < 3 && (bytes[i] & 0xc0) === 0x80) {
    i--;
    continuation++;
  }
  if (i < 0) return n;
  const lead = bytes[i];
  const need = lead >= 0xf0 ? 3 : lead >= 0xe0 ? 2 : lead >= 0xc0 ? 1 : 0;
  return need > continuation ? i : n;
}
