// The page's entry: connects the page bridge, installs it, and shows the first screen.

import { createRoot } from 'react-dom/client';
import { setBridge } from '../bridge/index.ts';
import { connectPageBridge } from '../bridge/page/index.ts';
import { TEST_HOOKS_META } from '../bridge/protocol.ts';

function App({ status }: { status: string }) {
  return (
    <main>
      <h1>Velmo</h1>
      <p data-status={status}>{status}</p>
    </main>
  );
}

const root = createRoot(document.getElementById('root')!);
root.render(<App status="connecting" />);

connectPageBridge().then(
  (bridge) => {
    setBridge(bridge);
    if (document.querySelector(`meta[name="${TEST_HOOKS_META}"]`)) {
      (window as unknown as { __velmoBridge?: unknown }).__velmoBridge = bridge;
    }
    root.render(<App status="connected" />);
  },
  () => root.render(<App status="offline" />),
);
