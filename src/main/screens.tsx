// The program's screens: React, the root view with the shells and Home. A module of its own so
// that the page fetches and compiles it while the services start; the start evaluates and mounts
// it once the services are ready (the splash, plain DOM, shows meanwhile).

import { createRoot, type Root } from 'react-dom/client';
import { AppRouter } from '../core/navigation/app_router.tsx';
import { appPages, preloadPages } from './route_table.tsx';
import { installRouteTrace, setViewTreeSource } from '../core/navigation/route_trace.ts';
import { reactViewTree } from '../core/navigation/view_tree_react.ts';
import { accountAuthGate, screensMounted } from './account_gate.ts';
import { installScreenSeams, type BootStep } from './composition_root.ts';
import { IptvApp } from './iptv_app.tsx';
import { screenFills } from './screen_links.ts';
import type { ScreensStart } from './screens_start.ts';
import { leaveUnheardEvents } from '../core/widgets/unheard_events.ts';
import { AppServicesProvider } from '../core/widgets/app_services.tsx';
import { pageAppServices } from './app_services.ts';
import { installAddonDeepLinks } from './addon_deep_link_step.ts';
import { installRouteTestHook } from './route_test_hook.ts';
import { pageServices } from './page_services.ts';
import { reactRootErrorOptions } from './release_error_logging.ts';

/** Fills the screens' seams, then renders the root view in place of the splash. */
export function mountScreens(container: Element, start: ScreensStart): Root {
  const services = pageAppServices();
  // A test page may have given the router a table of its own.
  if (AppRouter.pages.length === 0) AppRouter.takePages(appPages);
  AppRouter.setSavedRouteStore(services.sessionStateService);
  AppRouter.setAuthGate(accountAuthGate());
  installScreenSeams({ router: AppRouter.router, fills: screenFills });
  // The review and update prompts read the open pop-ups and the path of the root navigator.
  const review = pageServices().reviewPrompt;
  AppRouter.router.addObserver(review.observer);
  review.currentPath = () => AppRouter.router.location;
  review.routeChanges = AppRouter.router.changes;
  leaveUnheardEvents(container);
  const root = createRoot(container, reactRootErrorOptions(pageServices().diagnosticsLog));
  // The dirty-view report reads React's tree behind this container.
  setViewTreeSource(reactViewTree(container));
  root.render(
    <AppServicesProvider value={services}>
      <IptvApp onShown={start.shown} />
    </AppServicesProvider>,
  );
  screensMounted();
  return root;
}

/** The screens' steps once the routed application is shown. */
export function screenAfterReadySteps(): readonly BootStep[] {
  return [
    { name: 'route trace', run: () => installRouteTrace(AppRouter.router) },
    { name: 'addon deep links', run: () => installAddonDeepLinks(AppRouter.router) },
    { name: 'route test hook', run: () => installRouteTestHook(AppRouter.router) },
    { name: 'page chunks', run: () => preloadPages() },
  ];
}
