// Saves one HTTP answer's body to a file on its own thread, so a guide of many megabytes never
// passes through the page. Answers the status and headers; a transport failure comes back as
// its kind (a thrown error would lose it).

import { HttpError, type WorkerTaskContext } from '../bridge/types.ts';
import type { GuideDownloadMessage, GuideDownloadResult } from '../core/services/providers/guide_download_messages.ts';

/** The node file system's streamed write (host threads only). */
interface ChunkWriter {
  writeChunks(path: string, chunks: AsyncIterable<Uint8Array>): Promise<number>;
}

function hasChunkWriter(files: unknown): files is ChunkWriter {
  return typeof (files as Partial<ChunkWriter> | null)?.writeChunks === 'function';
}

export default async function run(ctx: WorkerTaskContext, message: unknown): Promise<GuideDownloadResult> {
  const m = message as GuideDownloadMessage;
  if (typeof m?.url !== 'string' || typeof m.path !== 'string') throw new TypeError('guide_download takes { url, path, ... }');
  const request = {
    url: m.url,
    method: m.method,
    headers: m.headers,
    ...(m.body !== undefined && { body: m.body }),
    connectTimeoutMs: m.connectTimeoutMs,
    receiveTimeoutMs: m.receiveTimeoutMs,
    maxBytes: m.maxBytes,
    followRedirects: m.followRedirects ?? true,
    ...(m.accountToken === 'current' && { accountToken: 'current' as const }),
  };
  try {
    const files = ctx.bridge.files;
    if (hasChunkWriter(files)) {
      // Streamed to the file as it arrives, capped while it streams: a guide of hundreds of
      // megabytes never sits in memory, and an oversized one stops at the cap.
      const response = await ctx.bridge.http.stream(request);
      const byteLength = await files.writeChunks(m.path, response.body);
      return { ok: true, status: response.status, headers: response.headers, byteLength };
    }
    const response = await ctx.bridge.http.request({ ...request, responseType: 'bytes' });
    const bytes = response.bytes ?? new Uint8Array(0);
    await files.writeBytes(m.path, bytes);
    return { ok: true, status: response.status, headers: response.headers, byteLength: bytes.byteLength };
  } catch (error) {
    if (error instanceof HttpError) return { ok: false, kind: error.kind, message: error.message };
    throw error;
  }
}
