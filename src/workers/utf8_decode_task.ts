// Decodes a large response body as UTF-8 on its own thread and hands back only the text.
// The body comes as a handle id (its bytes stay in the host) or as bytes the caller holds.
// Malformed sequences become U+FFFD; decoding never fails.

import type { WorkerTaskContext } from '../bridge/types.ts';

const HANDLE_ID = /^[0-9a-f]{32}$/;

export default async function run(ctx: WorkerTaskContext, message: unknown): Promise<string> {
  const m = (message ?? {}) as { bytes?: unknown; handleId?: unknown };
  if (m.bytes instanceof Uint8Array) return new TextDecoder('utf-8', { fatal: false }).decode(m.bytes);
  if (typeof m.handleId === 'string' && HANDLE_ID.test(m.handleId)) {
    const handle = ctx.bridge.http.openHandle(m.handleId);
    return handle.decodeToPage(handle.byteLength);
  }
  throw new TypeError('utf8_decode takes { handleId } or { bytes }');
}
