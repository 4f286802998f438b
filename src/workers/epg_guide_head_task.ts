// The first 512 bytes of a downloaded guide, one character per byte, read in the host: the page
// classifies a download without its body ever crossing.

import type { WorkerTaskContext } from '../bridge/types.ts';
import { fileChunks } from '../core/services/guide/host_streams.ts';

export default async function run(ctx: WorkerTaskContext, message: unknown): Promise<string> {
  const path = (message as { path?: unknown } | null)?.path;
  if (typeof path !== 'string') throw new TypeError('epg_guide_head takes { path }');
  let head = '';
  for await (const chunk of fileChunks(ctx.bridge, path)) {
    for (const b of chunk.subarray(0, 512 - head.length)) head += String.fromCharCode(b);
    if (head.length >= 512) break;
  }
  return head;
}
