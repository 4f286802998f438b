// A test-only page (never part of the program's build): the TV shell around the program's
// router and route table, on a real host. Entries are shown for every menu path, so the sidebar
// can be driven although few pages exist; a path without a page shows the router's error page.
// body[data-tv] says how far it got; window.__tv lets the tests read the state.

import { createRoot } from 'react-dom/client';
import { setBridge } from '../../../src/bridge/index.ts';
import { connectPageBridge } from '../../../src/bridge/page/index.ts';
import { installTestClock } from '../page_clock.ts';
import { FocusRoot } from '../../../src/core/input/focus_react.tsx';
import { TvFocusManager } from '../../../src/core/input/tv_focus_manager.ts';
import { kAddonsNavItem, kTvNavIds, tvNavItemById } from '../../../src/core/models/tv_nav_items.ts';
import { AppRouter } from '../../../src/core/navigation/app_router.tsx';
import { browserHistory } from '../../../src/core/navigation/dom_history.ts';
import { Navigator, type AppNavigator } from '../../../src/core/navigation/navigator_view.tsx';
import { AppScale } from '../../../src/core/theme/scale.ts';
import { ThemeEnvironment } from '../../../src/core/theme/theme_environment.ts';
import { AppThemeRoot } from '../../../src/core/theme/use_theme.tsx';
import { useChangeCounter } from '../../../src/core/widgets/use_observable.ts';
import { exitSeam } from '../../../src/core/platform/dom_exit_app.ts';
import { appPages } from '../../../src/main/route_table.tsx';
import { TvShell } from '../../../src/tv/tv_shell.tsx';
import { getDebugPrintHook, setDebugPrintHook } from '../../../src/base/debug_print.ts';
import { AppServicesProvider } from '../../../src/core/widgets/app_services.tsx';
import { pageAppServices } from '../../../src/main/app_services.ts';

export interface TvApi {
  location(): string;
  stackDepth(): number;
  sidebarExpanded(): boolean;
  events: string[];
  /** The shell's BACK log lines, so a test can see how a press was taken. */
  back: string[];
  push(location: string): void;
  /** The focus layer's primary focus, for failure messages. */
  focused(): string;
  /** Sets the user's app scale, as the UI Scale slider does. */
  setScale(value: number): void;
}

declare global {
  interface Window {
    __tv?: TvApi;
  }
}

const events: string[] = [];
const back: string[] = [];
const printed = getDebugPrintHook();
setDebugPrintHook((message, wrapWidth) => {
  if (message?.startsWith('[BACK]')) back.push(message);
  printed(message, wrapWidth);
});
const MENU_PATHS = new Set([...kTvNavIds().map((id) => tvNavItemById(id)!.route), kAddonsNavItem.route]);

function Shell({ router }: { router: AppNavigator }) {
  useChangeCounter(router.changes);
  return (
    <TvShell router={router} location={router.location} availablePaths={MENU_PATHS}>
      <Navigator router={router} pages={AppRouter.pages} />
    </TvShell>
  );
}

const root = createRoot(document.getElementById('root')!);

connectPageBridge().then(
  (b) => {
    setBridge(b);
    installTestClock(b);
    ThemeEnvironment.setIsPhone(false);
    AppRouter.setAuthGate({ isSignedIn: () => true, profilePickerRequested: () => false });
    exitSeam.install({ closeApp: () => events.push('exit') });
    AppRouter.takePages(appPages);
    const router = AppRouter.router;
    router.attachHistory(browserHistory());
    window.__tv = {
      location: () => router.location,
      stackDepth: () => router.entries.length,
      sidebarExpanded: () => TvFocusManager.sidebarExpanded.value,
      events,
      back,
      push: (location) => void router.push(location),
      focused: () => `${pageAppServices().focusManager.primaryFocus?.toString() ?? 'none'} top=${pageAppServices().focusManager.topModal?.toString() ?? 'none'}`,
      setScale: (value) => AppScale.setUser(value),
    };
    const services = pageAppServices();
    root.render(
      <AppServicesProvider value={services}>
        <AppThemeRoot>
          <FocusRoot manager={services.focusManager}>
            <Shell router={router} />
          </FocusRoot>
        </AppThemeRoot>
      </AppServicesProvider>,
    );
    document.body.dataset.tv = 'ready';
  },
  (error: unknown) => {
    document.body.dataset.tv = `offline: ${String(error)}`;
  },
);
