/*
 * Checks the phone frame, the sub-tab host and the flag that makes the frame transparent over
 * video. Layout tests send a navigator to a location, render it to static markup and read the
 * result back from data attributes and inline styles. Effects do not run in such a render, so the
 * shell's intro check does not start here. Screen size and the underlay flag are shared module
 * state, set before a render and reset after each test. The flag's timing is driven by a fake
 * clock.
 */
import { renderToStaticMarkup } from 'react-dom/server';
import { afterEach, describe, expect, it } from 'vitest';
import { FocusRoot } from '../core/input/focus_react.tsx';
import { FocusManager } from '../core/input/focus_tree.ts';
import { Navigator, page, type OverlayBuilder, type PageRoute } from '../core/navigation/navigator_view.tsx';
import { RoutePaths } from '../core/navigation/route_paths.ts';
import { StackNavigator } from '../core/navigation/stack_navigator.ts';
import { ThemeEnvironment } from '../core/theme/theme_environment.ts';
import { FakeClock, clock, setClock } from '../base/clock.ts';
import { MobileShell } from './mobile_shell.tsx';
import { MobileSubTabHost, mobileVodTabs } from './mobile_sub_tab_host.tsx';
import { duringFrameBuild, resetUnderlayForTesting, setUnderlayFullscreen, underlayFullscreen } from './underlay_fullscreen.ts';

const Stub = ({ name }: { name: string }) => <p data-page={name}>{name}</p>;

/**
 * Decides which tabs appear: the shell drops a tab whose route has no page here. Both movie paths
 * build the same sub-tab host and differ only in the page under Movies.
 */
const pages: PageRoute[] = [
  page(RoutePaths.home, () => <Stub name="home" />),
  page(RoutePaths.live, () => <Stub name="live" />),
  page(RoutePaths.sports, () => <Stub name="sports" />),
  page(RoutePaths.search, () => <Stub name="search" />),
  page(RoutePaths.settings, () => <Stub name="settings" />),
  page(RoutePaths.player, () => <Stub name="player" />),
  page(RoutePaths.movies, (_, s) => mobileVodTabs(s.location.uri, { movies: () => <Stub name="movies" />, addons: () => <Stub name="addons" /> })),
  page(RoutePaths.movieDetail, (_, s) => mobileVodTabs(s.location.uri, { movies: () => <Stub name="movie-detail" />, addons: () => <Stub name="addons" /> })),
];

/**
 * A fresh navigator and focus manager for each call, so no history or focus carries over between
 * renders.
 */
function renderAt(location: string): string {
  const n = new StackNavigator<OverlayBuilder>({ routes: pages.map((p) => p.path) });
  n.go(location);
  // Keys are not installed, as the markup is only read and nothing is pressed.
  return renderToStaticMarkup(
    <FocusRoot manager={new FocusManager()} installKeys={false}>
      <Navigator router={n} pages={pages} shell={({ location: at, children }) => <MobileShell location={at}>{children}</MobileShell>} />
    </FocusRoot>,
  );
}

/**
 * Relies on data-selected directly following data-testid in the markup. Sub-tabs do not match,
 * since their ids start with mobile-sub-tab.
 */
const selectedTabs = (html: string) => [...html.matchAll(/data-testid="mobile-tab-(\w+)" data-selected="true"/g)].map((m) => m[1]);
const shownTabs = (html: string) => [...html.matchAll(/data-testid="mobile-tab-(\w+)"/g)].map((m) => m[1]);

// Without this, a screen size or a full-screen flag set by one test would change the layout or
// background in the next.
afterEach(() => {
  ThemeEnvironment.resetForTesting();
  resetUnderlayForTesting();
});

describe('phone shell', () => {
  // Covers pages that are not a tab's own: /sports counts as Live, a movie's detail page as VOD,
  // and /settings lights Home.
  it.each([
    ['/home', 'Home'],
    ['/sports', 'Live'],
    ['/settings', 'Home'],
    ['/movies/12', 'VOD'],
  ])('on %s frames the page and lights %s', (location, tab) => {
    const html = renderAt(location);
    expect(html).toContain('data-view="MobileShell"');
    expect(selectedTabs(html)).toEqual([tab]);
  });

  it('shows only tabs with a page, in order, with the filled icon on the selected one', () => {
    const html = renderAt('/live');
    expect(shownTabs(html)).toEqual(['Home', 'Live', 'VOD', 'Search']);
    // One filled glyph in the whole markup proves that the three unselected tabs use the outline;
    // the next check ties the filled one to Live.
    expect(html.match(/data-filled="true"/g)).toHaveLength(1);
    expect(html).toMatch(/data-icon="live_tv" data-filled="true"/);
  });

  it('has no bottom bar on the player', () => {
    // The query is part of the location, so the full-screen test has to hold for a player path
    // with an id and parameters.
    const html = renderAt('/player/7?type=live');
    expect(html).toContain('data-page="player"');
    expect(html).not.toContain('mobile-bottom-bar');
  });

  it('hides the labels in landscape and shows them in portrait', () => {
    // Width before height: 390 by 844 is portrait, and the swapped pair below is landscape.
    ThemeEnvironment.setScreenSize(390, 844);
    const portrait = renderAt('/home');
    expect(portrait).toContain('data-labels="shown"');
    expect(portrait).toMatch(/>Search<\/span>/);
    ThemeEnvironment.setScreenSize(844, 390);
    const landscape = renderAt('/home');
    expect(landscape).toContain('data-labels="hidden"');
    expect(landscape).toContain('height:56px');
    // Looks for the text in a span, because the tab's aria-label still says Search when the
    // visible label is gone.
    expect(landscape).not.toMatch(/>Search<\/span>/);
  });

  it('makes the page background transparent while the video underlay is full screen', () => {
    // The opaque form is MobileColors.background, 0xff0c0e12, as CSS: 0c, 0e and 12 give 12, 14
    // and 18, and alpha ff gives 1.
    expect(renderAt('/home')).toMatch(/data-view="MobileShell" style="[^"]*background:rgba\(12, 14, 18, 1\)/);
    setUnderlayFullscreen(true);
    expect(renderAt('/home')).toMatch(/data-view="MobileShell" style="[^"]*background:transparent/);
  });
});

describe('sub-tab host', () => {
  // Only `movies` and `addons` are passed to mobileVodTabs, so just those two sub-tabs appear. The
  // id and query in the location do not keep Movies from being selected.
  it('puts the sub-tabs with a page over the selected one', () => {
    const html = renderAt('/movies/12?src=a');
    expect([...html.matchAll(/data-testid="mobile-sub-tab-(\w+)" data-selected/g)].map((m) => m[1])).toEqual(['Movies', 'Addons']);
    expect(html).toMatch(/data-testid="mobile-sub-tab-Movies" data-selected="true"/);
    expect(html).toContain('data-page="movie-detail"');
    expect(html).not.toContain('data-page="addons"');
  });

  it('falls back to the first sub-tab when no route is a prefix of the location', () => {
    const n = new StackNavigator<OverlayBuilder>({ routes: [RoutePaths.home] });
    n.go('/home');
    // The host gets a fixed /vod whatever the router's location is; neither /a nor /b is a prefix
    // of it, so the first tab, A, is chosen.
    const host = page(RoutePaths.home, () => (
      <MobileSubTabHost location="/vod" tabs={[{ label: 'A', route: '/a', page: <Stub name="a" /> }, { label: 'B', route: '/b', page: <Stub name="b" /> }]} />
    ));
    const html = renderToStaticMarkup(
      <FocusRoot manager={new FocusManager()} installKeys={false}>
        <Navigator router={n} pages={[host]} />
      </FocusRoot>,
    );
    expect(html).toContain('data-page="a"');
    expect(html).toMatch(/data-testid="mobile-sub-tab-A" data-selected="true"/);
  });
});

describe('video underlay flag', () => {
  it('applies at once outside a frame build, and after the frame (last value wins) inside one', async () => {
    // The clock is global, so the previous one is kept and put back in the finally block even when
    // an expectation fails.
    const previous = clock();
    const fake = new FakeClock();
    setClock(fake);
    try {
      const seen: boolean[] = [];
      const stop = underlayFullscreen.subscribe(() => seen.push(underlayFullscreen.value));
      setUnderlayFullscreen(true);
      expect(underlayFullscreen.value).toBe(true);
      // Three changes inside one build leave the value at true until the frame has passed; then
      // only the last, false, is applied. Listeners see one change, so `seen` ends as true, false
      // without the values between.
      duringFrameBuild(() => {
        setUnderlayFullscreen(false);
        setUnderlayFullscreen(true);
        setUnderlayFullscreen(false);
      });
      expect(underlayFullscreen.value).toBe(true);
      await fake.advance(16);
      expect(underlayFullscreen.value).toBe(false);
      expect(seen).toEqual([true, false]);
      // A direct change after a deferred one cancels it.
      duringFrameBuild(() => setUnderlayFullscreen(true));
      // The value is already false here, so this call matters only for dropping the pending true.
      // Were that still queued, the 32 ms advance would apply it, as 16 ms was enough above.
      setUnderlayFullscreen(false);
      await fake.advance(32);
      expect(underlayFullscreen.value).toBe(false);
      stop();
    } finally {
      setClock(previous);
    }
  });
});
