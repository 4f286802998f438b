// Parses a canonical map off the caller's thread. The body comes as a handle id (the download
// stays in the host; only the id travels) or as the already decoded JSON object of an injected
// fetch. Answers the map packed in columns (CanonicalMap.unpack is the caller's half).

import type { WorkerTaskContext } from '../bridge/types.ts';
import { CanonicalMap, type PackedCanonicalMap } from '../core/models/canonical_map.ts';
import { parseJsonKeepingLongIntegers } from '../core/utils/long_json.ts';

const HANDLE_ID = /^[0-9a-f]{32}$/u;

export default async function run(ctx: WorkerTaskContext, message: unknown): Promise<PackedCanonicalMap> {
  const m = (message ?? {}) as { handleId?: unknown; body?: unknown };
  let json: unknown;
  if (typeof m.handleId === 'string' && HANDLE_ID.test(m.handleId)) {
    json = parseJsonKeepingLongIntegers(await ctx.bridge.http.readHandleText(m.handleId));
  } else if ('body' in m) {
    json = m.body;
  } else {
    throw new TypeError('canonical_map_parse takes { handleId } or { body }');
  }
  return CanonicalMap.fromJson(json).pack();
}
