// The program's screens: React, the root view with the shells and Home. A module of its own so
// that the page fetches and compiles it while the services start; the start evaluates and mounts
// it once the services are ready (the splash, plain DOM, shows meanwhile).

import { createRoot, type Root } from 'react-dom/client';
import { AppRouter } from '../core/navigation/app_router.tsx';
import { preloadPages } from './route_table.tsx';
import { installRouteTrace } from '../core/navigation/route_trace.ts';
import type { BootStep } from './init_services.ts';
import { IptvApp } from './iptv_app.tsx';
import { installNoProviderCardSources, installScreenLinks } from './screen_links.ts';
import type { ScreensStart } from './screens_start.ts';

/** Links the screens to each other and to the services, then renders the root view in place of the splash. */
export function mountScreens(container: Element, start: ScreensStart): Root {
  installScreenLinks();
  installNoProviderCardSources();
  const root = createRoot(container);
  root.render(<IptvApp onShown={start.shown} />);
  return root;
}

/** The screens' steps once the routed application is shown. */
export function screenAfterReadySteps(): readonly BootStep[] {
  return [
    { name: 'route trace', run: () => installRouteTrace(AppRouter.router) },
    { name: 'page chunks', run: () => preloadPages() },
  ];
}
