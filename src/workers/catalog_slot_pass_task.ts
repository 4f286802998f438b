// The live slot pass on its own thread and connection; its one reply goes back as a message.
// A list downloaded into a body handle, or a playlist's list file, is read here, so it never
// crosses to the page.

import type { WorkerTaskContext } from '../bridge/types.ts';
import { catalogSlotPassIsolateEntry, parseCatalogSlotPassRequest, type CatalogSlotPassDone } from '../core/services/catalog/catalog_slot_pass.ts';

export default async function run(ctx: WorkerTaskContext, message: unknown): Promise<CatalogSlotPassDone> {
  return catalogSlotPassIsolateEntry(parseCatalogSlotPassRequest(message), {
    factory: ctx.bridge.db,
    http: ctx.bridge.http,
    files: ctx.bridge.files,
    post: (reply) => ctx.post(reply),
  });
}
