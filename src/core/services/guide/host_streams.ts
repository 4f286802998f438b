// Chunked reads of large bodies in a host thread: a file in the app's folders or a body handle
// of the HTTP client. The node bridge offers both; the page bridge does not (bulk data never
// travels through the page), so a caller there gets a clear error.

import type { WorkerBridge } from '../../../bridge/types.ts';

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
