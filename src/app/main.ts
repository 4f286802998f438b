// The page's entry, kept small: it connects to the host at once and loads the program beside the
// connection (the page's head preloads its chunks), then hands the bridge to it. The program is
// two chunks: the services, which start as soon as they are evaluated, and the screens (React
// and the first pages), fetched and compiled beside them and evaluated once the services' first
// requests are sent.

import { connectPageBridge } from '../bridge/page/index.ts';

const container = document.getElementById('root')!;

const connected = connectPageBridge();
// Failing to connect is answered below once the program is loaded; not an unhandled rejection.
connected.catch(() => undefined);

const program = import('./program.ts');

connected.then(
  async (bridge) => (await program).startProgram(bridge, container, () => import('../main/screens.tsx')),
  () => {
    // Without the host there is no platform to run on: say so instead of a blank page.
    const view = document.createElement('main');
    view.dataset.status = 'offline';
    const title = document.createElement('h1');
    title.textContent = 'Velmo';
    const text = document.createElement('p');
    text.textContent = 'The Velmo host is not reachable.';
    view.append(title, text);
    container.replaceChildren(view);
  },
);
