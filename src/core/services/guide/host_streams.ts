// Chunked reads of large bodies in a host thread: a file in the app's folders or a body handle
// of the HTTP client, inflated where they are gzip. The node bridge offers both; the page bridge does not (bulk data never
// travels through the page), so a caller there gets a clear error.

import type { WorkerBridge } from '../../../bridge/types.ts';
import { concatBytes } from '../../../base/bytes.ts';

interface ChunkedFiles {
  readChunks(path: string, chunkBytes?: number): AsyncIterable<Uint8Array>;
}

interface ChunkedHandle {
  readChunks(): AsyncIterable<Uint8Array>;
}

const HANDLE_ID = /^[0-9a-f]{32}$/u;

export function fileChunks(b: Pick<WorkerBridge, 'files'>, path: string): AsyncIterable<Uint8Array> {
  const files = b.files as unknown as Partial<ChunkedFiles>;
  if (typeof files.readChunks !== 'function') throw new Error('Streamed file reads run in the host only');
  return files.readChunks.call(b.files, path, 1 << 20);
}

export function handleChunks(b: Pick<WorkerBridge, 'http'>, id: string): AsyncIterable<Uint8Array> {
  if (!HANDLE_ID.test(id)) throw new TypeError('Malformed body handle id');
  const handle = b.http.openHandle(id) as unknown as Partial<ChunkedHandle>;
  if (typeof handle.readChunks !== 'function') throw new Error('Streamed body reads run in the host only');
  return handle.readChunks.call(handle);
}

/** The body a guide worker reads: a body handle when given, else a file path. */
export function guideSource(b: Pick<WorkerBridge, 'files' | 'http'>, source: { handleId?: string; path?: string }): AsyncIterable<Uint8Array> {
  if (source.handleId !== undefined) return handleChunks(b, source.handleId);
  if (source.path !== undefined) return fileChunks(b, source.path);
  throw new TypeError('A guide worker needs a file path or a body handle');
}

/**
 * Yields the bytes, inflated when the stream begins with the gzip magic; capped when inflated. A
 * reader that stops early, or a failure, ends the source too: a file or body handle it reads
 * is closed then, not left open for the garbage collector.
 */
export async function* inflatedBytes(source: AsyncIterable<Uint8Array>, maxInflated: number): AsyncGenerator<Uint8Array> {
  const iterator = source[Symbol.asyncIterator]();
  try {
    const head: Uint8Array[] = [];
    let headBytes = 0;
    let done = false;
    while (headBytes < 2) {
      const next = await iterator.next();
      if (next.done) {
        done = true;
        break;
      }
      head.push(next.value);
      headBytes += next.value.byteLength;
    }
    const first = head.length === 0 ? new Uint8Array(0) : head.length === 1 ? head[0] : concatBytes(head);
    const rest: AsyncIterable<Uint8Array> = {
      [Symbol.asyncIterator]: () => ({
        next: async () => (done ? { done: true, value: undefined } : iterator.next()),
        return: async () => {
          await iterator.return?.();
          return { done: true, value: undefined };
        },
      }),
    };
    const gzip = first.byteLength >= 2 && first[0] === 0x1f && first[1] === 0x8b;
    if (!gzip) {
      if (first.byteLength > 0) yield first;
      yield* rest;
      return;
    }
    const inflater = new DecompressionStream('gzip');
    const writer = inflater.writable.getWriter();
    const feeding = (async () => {
      try {
        await writer.write(first as Uint8Array<ArrayBuffer>);
        for await (const chunk of rest) await writer.write(chunk as Uint8Array<ArrayBuffer>);
        await writer.close();
      } catch (error) {
        await writer.abort(error).catch(() => undefined);
      }
    })();
    const reader = inflater.readable.getReader();
    let total = 0;
    try {
      for (;;) {
        const { value, done: end } = await reader.read();
        if (end) break;
        total += value.byteLength;
        if (total > maxInflated) throw new Error(`Guide expands beyond ${maxInflated} bytes — not read`);
        yield value;
      }
    } finally {
      reader.cancel().catch(() => undefined);
      await feeding.catch(() => undefined);
    }
  } finally {
    // a close that fails once the reading is over does not hide how the reading ended
    await Promise.resolve(iterator.return?.()).catch(() => undefined);
  }
}

/**
 * The first 512 bytes of a downloaded guide as one character per byte, inflated first when it
 * is gzip (a web page sent gzipped is still a web page); the raw head when it does not inflate.
 */
export async function guideHead(b: Pick<WorkerBridge, 'files'>, path: string): Promise<string> {
  const take = async (source: AsyncIterable<Uint8Array>): Promise<string> => {
    let head = '';
    for await (const chunk of source) {
      for (const byte of chunk.subarray(0, 512 - head.length)) head += String.fromCharCode(byte);
      if (head.length >= 512) break;
    }
    return head;
  };
  try {
    return await take(inflatedBytes(fileChunks(b, path), 1 << 20));
  } catch {
    return take(fileChunks(b, path));
  }
}
