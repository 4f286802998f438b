// The background engine's entry: the program's headless services run here in Node, over the
// node bridge, when the host starts work without a page (the overnight refresh). For now it only
// creates and installs the bridge; the services it will run are started by their own callers.

import { bridge as installedBridge, hasBridge, setBridge } from '../bridge/index.ts';
import { createNodeBridge, type NodeBridgeOptions } from '../bridge/node/index.ts';
import type { Bridge } from '../bridge/types.ts';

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
