// The background engine's entry: the program's headless services run here in Node, over the
// node bridge, when the host starts work without a page (the overnight refresh, in a task thread
// of the host whose stores and channels stay the host's).

import { bridge as installedBridge, hasBridge, setBridge } from '../bridge/index.ts';
import { createEngineBridge, type EngineStart } from '../bridge/node/engine_link.ts';
import { createNodeBridge, type NodeBridgeOptions } from '../bridge/node/index.ts';
import type { Bridge, WorkerTaskContext } from '../bridge/types.ts';
import { setDebugPrintHook } from '../core/services/diagnostics/index.ts';
import { overnightSyncMain } from './overnight_sync.ts';
import { engineOvernightChannel, overnightServices } from './overnight_bootstrap.ts';

export type { EngineStart };

export interface BackgroundEngine {
  readonly bridge: Bridge;
  /** Uninstalls the bridge and closes it. */
  stop(): Promise<void>;
}

/** Creates the node bridge for `dataDir` and installs it as the program's bridge. */
export async function startBackgroundEngine(options: NodeBridgeOptions): Promise<BackgroundEngine> {
  const bridge = await createNodeBridge(options);
  setBridge(bridge);
  return {
    bridge,
    async stop() {
      if (hasBridge() && installedBridge() === bridge) setBridge(null);
      await bridge.close();
    },
  };
}

/**
 * The headless overnight engine inside its task thread: a bridge whose stores and channels are
 * the host's, one pass, then the bridge closes. The answer is the pass's outcome kind.
 */
export async function runHeadlessOvernightEngine(ctx: WorkerTaskContext, start: EngineStart): Promise<string | null> {
  const engineBridge = await createEngineBridge(ctx, start);
  setBridge(engineBridge);
  // The pass's own log file is this engine's log; nothing goes to the host's console.
  setDebugPrintHook(() => {});
  try {
    const outcome = await overnightSyncMain(overnightServices(engineOvernightChannel(engineBridge)));
    return outcome?.kind ?? null;
  } finally {
    await engineBridge.close();
  }
}
