// Applies one catalogue feed answer on its own thread and connection. The body arrives as a
// handle id (the download stays in the host; only the id travels) or as text from an injected
// fetch. Lines logged here go back to the caller as { log } messages.

import type { WorkerTaskContext } from '../bridge/types.ts';
import {
  applyCatalogFeedBody,
  parseCatalogFeedTaskMessage,
  type CatalogFeedApplyResult,
  type CatalogFeedLogLine,
} from '../core/services/catalog/catalog_feed.ts';
import { setDebugPrintHook } from '../core/services/diagnostics/diagnostics_log.ts';

const HANDLE_ID = /^[0-9a-f]{32}$/u;

export default async function run(ctx: WorkerTaskContext, message: unknown): Promise<CatalogFeedApplyResult> {
  const log = (line: string) => ctx.post({ log: line } satisfies CatalogFeedLogLine);
  setDebugPrintHook((line) => {
    if (line !== null && line !== undefined) log(line);
  });
  const m = parseCatalogFeedTaskMessage(message);
  let body: string;
  if (m.handleId !== undefined) {
    if (!HANDLE_ID.test(m.handleId)) throw new TypeError('catalog_feed: bad handle id');
    body = await ctx.bridge.http.readHandleText(m.handleId);
  } else {
    body = m.body ?? '';
  }
  return applyCatalogFeedBody(body, m, { factory: ctx.bridge.db, log });
}
