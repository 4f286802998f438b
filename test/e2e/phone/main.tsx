// A test-only page (never part of the program's build): the phone shell over the real
// navigator, with stand-in pages for the tabs, on a real host. It asks the host's platform
// channel what the device is and mounts the shell only on a phone, as start-up does.
// body[data-phone] says how far it got; window.__phone lets the tests read the location.

import { useState } from 'react';
import { createRoot } from 'react-dom/client';
import { bridge, setBridge } from '../../../src/bridge/index.ts';
import { connectPageBridge } from '../../../src/bridge/page/index.ts';
import { FocusRoot } from '../../../src/core/input/focus_react.tsx';
import { createAppNavigator } from '../../../src/core/navigation/app_router.tsx';
import { browserHistory } from '../../../src/core/navigation/dom_history.ts';
import { Navigator, page, type AppNavigator, type PageRoute } from '../../../src/core/navigation/navigator_view.tsx';
import { RoutePaths } from '../../../src/core/navigation/route_paths.ts';
import { AppThemeRoot } from '../../../src/core/theme/use_theme.tsx';
import { ThemeEnvironment } from '../../../src/core/theme/theme_environment.ts';
import { MobileCategoryDropdown, DROPDOWN_PADDING } from '../../../src/mobile/mobile_category_dropdown.tsx';
import { MOBILE_INTRO_SEEN_KEY } from '../../../src/mobile/mobile_intro_dialog.tsx';
import { mobileShellBuilder } from '../../../src/mobile/mobile_shell.tsx';
import { mobileVodTabs } from '../../../src/mobile/mobile_sub_tab_host.tsx';
import { AppServicesProvider } from '../../../src/core/widgets/app_services.tsx';
import { pageAppServices } from '../../../src/main/app_services.ts';

/**
 * The tests call this through `page.evaluate`. It reads the page as it stands at that moment, so a
 * test polls after a tap instead of reading once.
 */
export interface PhoneApi {
  location(): string;
  events: string[];
  /** Stores an intro version as seen (to bring an older intro back). */
  setSeenIntro(version: number): Promise<boolean>;
}

declare global {
  interface Window {
    /**
     * Optional because it is set only after the bridge has connected and the host has said it is
     * not a TV.
     */
    __phone?: PhoneApi;
  }
}

/**
 * Kept outside the components, so re-rendering does not empty it; loading the page again does.
 */
const events: string[] = [];

function Stub({ name }: { name: string }) {
  return (
    <div data-testid={`page-${name}`} style={{ padding: 16 }}>
      {name}
    </div>
  );
}

function LivePage() {
  // The first entry is an id that the dropdown shows as "All favorites"; the last is there to
  // overflow the button.
  const categories = ['__all_favorites__', 'News', 'Sport', 'A category name far too long to fit on one line of a phone button'];
  const [selected, setSelected] = useState('News');
  return (
    <div data-testid="page-live">
      <MobileCategoryDropdown
        categories={categories}
        selected={selected}
        padding={DROPDOWN_PADDING}
        onSelected={(entry) => {
          // Reports the raw entry, and before the state changes: choosing the selected entry again
          // leaves the state alone but still adds an event.
          events.push(`selected:${entry}`);
          setSelected(entry);
        }}
      />
    </div>
  );
}

const vodPages = { movies: () => <Stub name="movies" />, series: () => <Stub name="series" />, addons: () => <Stub name="addons" /> };

const pages: PageRoute[] = [
  page(RoutePaths.home, () => <Stub name="home" />),
  page(RoutePaths.live, () => <LivePage />),
  page(RoutePaths.sports, () => <Stub name="sports" />),
  page(RoutePaths.movies, (_, s) => mobileVodTabs(s.location.uri, vodPages)),
  page(RoutePaths.series, (_, s) => mobileVodTabs(s.location.uri, vodPages)),
  page(RoutePaths.addons, (_, s) => mobileVodTabs(s.location.uri, vodPages)),
  page(RoutePaths.search, () => <Stub name="search" />),
  page(RoutePaths.player, () => <Stub name="player" />),
];

/**
 * Goes to the start location first and attaches the browser's history after, so the history joins
 * a router that already has its place.
 */
function startRouter(): AppNavigator {
  // Fixed answers: signed in, no profile picker wanted and nothing to restore, so the address
  // alone sets the start.
  const router = createAppNavigator(pages, {
    isSignedIn: () => true,
    profilePickerRequested: () => false,
    restoreState: () => null,
    clearSavedState: () => {},
  });
  // `?at=%2Flive` gives `/live`; without the parameter it is `/`, which ends up at `/home`.
  const start = new URLSearchParams(window.location.search).get('at') ?? '/';
  router.go(start);
  router.attachHistory(browserHistory());
  return router;
}

const root = createRoot(document.getElementById('root')!);

// The second handler answers for a failed connection only, not for errors thrown inside the first.
connectPageBridge().then(
  async (b) => {
    // Must come before the `bridge()` calls below, which hand back what is set here.
    setBridge(b);
    const isTv = await bridge().channels.method('com.velmo.app/platform').invoke<boolean>('isAndroidTv');
    // Only an explicit `false` mounts the shell; `true` and null both stop here, with nothing
    // rendered.
    if (isTv !== false) {
      document.body.dataset.phone = 'not-a-phone';
      return;
    }
    // Set before the router and the first render, so neither starts out with another device kind.
    ThemeEnvironment.setIsPhone(true);
    const router = startRouter();
    // In place before the body is marked `ready`, so a test that has seen the mark can call it.
    window.__phone = {
      location: () => router.location,
      events,
      setSeenIntro: (version) => bridge().prefs.setInt(MOBILE_INTRO_SEEN_KEY, version),
    };
    const services = pageAppServices();
    root.render(
      <AppServicesProvider value={services}>
        <AppThemeRoot>
          <FocusRoot manager={services.focusManager}>
            <Navigator router={router} pages={pages} shell={mobileShellBuilder} />
          </FocusRoot>
        </AppThemeRoot>
      </AppServicesProvider>,
    );
    // `render` schedules the work and returns, so `ready` means that the shell was handed to
    // React, not that it is drawn. Tests still wait for the elements they need.
    document.body.dataset.phone = 'ready';
  },
  (error: unknown) => {
    // Ends the tests' wait at once and carries the reason in the attribute.
    document.body.dataset.phone = `offline: ${String(error)}`;
  },
);
