// The first 512 bytes of a downloaded guide (inflated when gzip), one character per byte, read in
// the host: the page classifies a download without its body ever crossing.

import type { WorkerTaskContext } from '../bridge/types.ts';
import { guideHead } from '../core/services/guide/host_streams.ts';

export default async function run(ctx: WorkerTaskContext, message: unknown): Promise<string> {
  const path = (message as { path?: unknown } | null)?.path;
  if (typeof path !== 'string') throw new TypeError('epg_guide_head takes { path }');
  return guideHead(ctx.bridge, path);
}
