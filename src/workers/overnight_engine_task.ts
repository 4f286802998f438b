// The headless overnight engine: the program's services in a thread of their own, over a bridge
// whose stores and channels are the host's, for one pass. Its answer is the pass's outcome kind.

import { overnightSyncMain } from '../background/overnight_sync.ts';
import { setBridge } from '../bridge/index.ts';
import { createEngineBridge, type EngineStart } from '../bridge/node/engine_link.ts';
import type { WorkerTaskMain } from '../bridge/types.ts';

const run: WorkerTaskMain = async (ctx, message) => {
  const bridge = await createEngineBridge(ctx, message as EngineStart);
  setBridge(bridge);
  try {
    const outcome = await overnightSyncMain();
    return outcome?.kind ?? null;
  } finally {
    await bridge.close();
  }
};

export default run;
