// The page's entry: connects the page bridge, installs it, then starts the program.

import { createRoot } from 'react-dom/client';
import { setBridge } from '../bridge/index.ts';
import { connectPageBridge } from '../bridge/page/index.ts';
import { TEST_HOOKS_META } from '../bridge/protocol.ts';
import { DiagnosticsLog } from '../core/services/diagnostics/diagnostics_log.ts';
import { setClock } from '../core/utils/clock.ts';
import { installInPageHost } from '../host_page/install.ts';
import { main } from '../main/main.tsx';

interface TestHooks {
  __velmoBridge?: unknown;
  /** The diagnostics log as shown (redacted). */
  __velmoDiagnostics?: { renderedLines(): string[] };
}

const container = document.getElementById('root')!;

connectPageBridge().then(
  (bridge) => {
    setBridge(bridge);
    // The host's clock: real time, or the test clock an end-to-end test moves.
    setClock(bridge.clock);
    // The players' host half lives in this page: it answers the player channels from here on.
    installInPageHost(bridge);
    if (document.querySelector(`meta[name="${TEST_HOOKS_META}"]`)) {
      const hooks = window as unknown as TestHooks;
      hooks.__velmoBridge = bridge;
      hooks.__velmoDiagnostics = {
        renderedLines: () => DiagnosticsLog.instance.renderedLines(),
      };
    }
    void main(container);
  },
  () => {
    // Without the host there is no platform to run on: say so instead of a blank page.
    createRoot(container).render(
      <main data-status="offline">
        <h1>Velmo</h1>
        <p>The Velmo host is not reachable.</p>
      </main>,
    );
  },
);
