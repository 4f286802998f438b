/*
 * Renders the TV shell to static HTML and checks the markup with patterns, then tests the shell's
 * rule functions and static hooks directly. renderAt sends a navigator to a location and hands the
 * view to renderThemed, which adds services, focus and theme. Static rendering runs no effects, so
 * the tests see the first output only. The underlay flag and the hooks are shared by the whole
 * module and are therefore reset after each test.
 */
import type React from 'react';
import { renderToStaticMarkup } from 'react-dom/server';
import { afterEach, describe, expect, it } from 'vitest';
import { kTvNavIds } from '../core/models/tv_nav_items.ts';
import { Navigator, page, type OverlayBuilder, type PageRoute } from '../core/navigation/navigator_view.tsx';
import { RoutePaths } from '../core/navigation/route_paths.ts';
import { StackNavigator } from '../core/navigation/stack_navigator.ts';
import { AppThemeRoot } from '../core/theme/use_theme.tsx';
import { FocusRoot } from '../core/input/focus_react.tsx';
import { FocusManager } from '../core/input/focus_tree.ts';
import { ChangeCounter } from '../base/observable.ts';
import { AppServicesProvider, type AddonListPresence, type AppServices } from '../core/widgets/app_services.tsx';
import { pageAppServices } from '../main/app_services.ts';
import { resetUnderlayForTesting, setUnderlayFullscreen } from '../mobile/underlay_fullscreen.ts';
import { TvShell, tvShellBuilder } from './tv_shell.tsx';
import { publishShellHooks, resetTvShellHooksForTesting, tvShellStatics } from './tv_shell_hooks.ts';
import { currentEntryIndex, isTopLevelLocation, tvShellEntries } from './tv_shell_rules.ts';
import { resetTestCore } from '../core/services/testdata/test_core.ts';

const Stub = ({ name }: { name: string }) => <p data-page={name}>{name}</p>;

/**
 * Seven pages but only four sidebar entries: the movie detail, providers and player pages have
 * none. Registering a page that does have an entry changes the ids the menu order test expects.
 */
const pages: PageRoute[] = [
  page(RoutePaths.home, () => <Stub name="home" />),
  page(RoutePaths.live, () => <Stub name="live" />),
  page(RoutePaths.movies, () => <Stub name="movies" />),
  page(RoutePaths.movieDetail, () => <Stub name="movie-detail" />),
  page(RoutePaths.settings, () => <Stub name="settings" />),
  page(RoutePaths.providers, () => <Stub name="providers" />),
  page(RoutePaths.player, () => <Stub name="player" />),
];

const noAddons: AddonListPresence = { hasAddons: false, changes: new ChangeCounter() };

/**
 * The navigator's routes and the view's pages come from the same list, so a location the navigator
 * resolves also has a page to draw.
 */
function renderAt(location: string, addonList = noAddons, routes = pages): string {
  const n = new StackNavigator<OverlayBuilder>({ routes: routes.map((p) => p.path) });
  n.go(location);
  return renderThemed(<Navigator router={n} pages={routes} shell={tvShellBuilder} />, addonList);
}

/**
 * The shared services object becomes the prototype, and the two replacements sit on a new object
 * above it. The shared object is not written to, so one render's add-on list cannot reach the
 * next.
 */
function renderThemed(view: React.ReactNode, addonList = noAddons): string {
  // The program's services with a focus tree of this render's own (no bridge: no page set).
  const services = Object.create(pageAppServices(), { focusManager: { value: new FocusManager() }, addonList: { value: addonList } }) as AppServices;
  return renderToStaticMarkup(
    <AppServicesProvider value={services}>
      <FocusRoot manager={services.focusManager} installKeys={false}>
        <AppThemeRoot trackWindow={false}>{view}</AppThemeRoot>
      </FocusRoot>
    </AppServicesProvider>,
  );
}

/**
 * \w stops at a hyphen, so label ids such as tv-nav-label-home do not match and are not counted as
 * entries.
 */
const entryIds = (html: string) => [...html.matchAll(/data-testid="tv-nav-(\w+)"/g)].map((m) => m[1]);
/**
 * Needs data-selected directly after data-testid. A focused entry writes data-focused between the
 * two and would not be found.
 */
const selected = (html: string) => [...html.matchAll(/data-testid="tv-nav-(\w+)" data-selected="true"/g)].map((m) => m[1]);

afterEach(() => {
  resetTestCore();
  resetUnderlayForTesting();
  resetTvShellHooksForTesting();
});

describe('TV shell view', () => {
  // '/movies/12' selects its entry by the start of the path. '/providers' belongs to no entry, so
  // the first one is selected.
  it.each([
    ['/home', 'home'],
    ['/movies/12', 'movies'],
    ['/providers', 'home'],
  ])('at %s frames the page and selects %s', (location, entry) => {
    const html = renderAt(location);
    expect(html).toContain('data-view="TvShell"');
    expect(html).toContain('data-testid="tv-sidebar"');
    expect(selected(html)).toEqual([entry]);
  });

  it('shows the entries of registered pages only, in the menu order, without labels while closed', () => {
    const html = renderAt('/live');
    expect(entryIds(html)).toEqual(['home', 'live', 'movies', 'settings']);
    // An entry draws its label only while expanded, so the missing label id shows that the sidebar
    // is closed.
    expect(html).not.toContain('tv-nav-label-');
  });

  it.each(['/player/7?type=live', '/multi-view'])('has no sidebar at %s and the page starts at the left edge', (location) => {
    // No page is registered for '/multi-view', so the shell is rendered directly with an empty
    // router and a stub child. The player location takes the usual way through the navigator.
    const html = location.startsWith('/multi') ? renderThemed(<TvShell location={location} router={new StackNavigator<OverlayBuilder>({ routes: [] })}><Stub name="mv" /></TvShell>) : renderAt(location);
    expect(html).not.toContain('data-testid="tv-sidebar"');
    // React writes a zero offset without a unit, so 'left:0' is the form to look for. The pattern
    // also depends on style, tabindex and data-focus-scope being written in this order.
    expect(html).toMatch(/style="[^"]*left:0[^"]*" tabindex="-1" data-focus-scope="content-scope"/);
  });

  it('the page sits to the right of the collapsed rail; the background clears over full-screen video', () => {
    const html = renderAt('/home');
    expect(html).toMatch(/style="[^"]*left:[1-9][0-9.]*px[^"]*" tabindex="-1" data-focus-scope="content-scope"/);
    expect(html).toMatch(/data-view="TvShell"[^>]*background:linear-gradient/);
    // The flag is read while rendering, so the page has to be rendered again to show its effect;
    // the earlier HTML stays as it was.
    setUnderlayFullscreen(true);
    expect(renderAt('/home')).toMatch(/data-view="TvShell"[^>]*background:transparent/);
  });
});

describe('shell rules', () => {
  // A trailing slash is tolerated and a further segment is not. '/catchup' and '/providers' show
  // that a single segment alone does not make a location top level.
  it.each([
    ['/movies', true],
    ['/movies/', true],
    ['/movies/12', false],
    ['/catchup', false],
    ['/settings', true],
    ['/settings/x', false],
    ['/providers', false],
  ])('%s is top level: %s', (location, topLevel) => {
    expect(isTopLevelLocation(location)).toBe(topLevel);
  });

  it('the current entry is the first whose route starts the location, else the first', () => {
    // Four allowed routes put series at index 1 and settings at 3. The query and the detail
    // segment do not disturb the match. Index 0 is also the answer when nothing matches, so it
    // does not prove that home is current.
    const entries = tvShellEntries(kTvNavIds(), false, new Set(['/home', '/series', '/search', '/settings']));
    expect(currentEntryIndex('/series/4?x=1', entries)).toBe(1);
    expect(currentEntryIndex('/settings', entries)).toBe(3);
    expect(currentEntryIndex('/providers', entries)).toBe(0);
  });

  it('shows the Addons entry, after Library, exactly while the addon list holds an addon', () => {
    const withAddons = [...pages, page(RoutePaths.library, () => <Stub name="library" />), page(RoutePaths.addons, () => <Stub name="addons" />)];
    // The same object is changed between two separate renders, so the second one reads the new
    // value without any change being announced.
    const list = { hasAddons: false, changes: new ChangeCounter() };
    expect(entryIds(renderAt('/home', list, withAddons))).not.toContain('addons');
    list.hasAddons = true;
    const ids = entryIds(renderAt('/home', list, withAddons));
    expect(ids.slice(ids.indexOf('library'), ids.indexOf('library') + 2)).toEqual(['library', 'addons']);
  });

  it('an entry whose page is missing is left out, also the Addons entry', () => {
    // The set starts without '/addons', so the first check proves that the add-on flag alone is
    // not enough; the route must be allowed as well.
    const all = new Set(kTvNavIds().map((id) => `/${id}`));
    expect(tvShellEntries(kTvNavIds(), true, all).map((e) => e.id)).not.toContain('addons');
    all.add('/addons');
    expect(tvShellEntries(kTvNavIds(), true, all).map((e) => e.id)).toContain('addons');
  });

  it('the Settings entry opens the settings page, is current on its own pages, and is absent without it', () => {
    // '/providers' is allowed here but is no menu entry, so three entries remain and settings
    // stands at index 2.
    const entries = tvShellEntries(kTvNavIds(), false, new Set(['/home', '/live', '/providers', '/settings']));
    expect(entries.map((e) => [e.id, e.route])).toEqual([
      ['home', '/home'],
      ['live', '/live'],
      ['settings', '/settings'],
    ]);
    expect(currentEntryIndex('/settings/text-size', entries)).toBe(2);
    expect(tvShellEntries(kTvNavIds(), false, new Set(['/home', '/providers'])).map((e) => e.id)).toEqual(['home']);
  });
});

describe('static hooks', () => {
  it('a newer shell keeps its hooks when the older one goes; the statics read through', () => {
    const calls: string[] = [];
    const releaseOld = publishShellHooks(() => calls.push('old-expand'), () => calls.push('old-back'));
    const releaseNew = publishShellHooks(() => calls.push('new-expand'), () => calls.push('new-back'));
    // Released after the newer shell has published, as when the old view goes last. The release
    // must clear only its own hooks; otherwise the calls below would find null and record nothing.
    releaseOld();
    TvShell.expandSidebarHook?.();
    TvShell.systemBackHook?.();
    expect(calls).toEqual(['new-expand', 'new-back']);
    releaseNew();
    expect(TvShell.expandSidebarHook).toBeNull();
    expect(TvShell.systemBackHook).toBeNull();
    // Tests the other direction: a value assigned through TvShell has to arrive in tvShellStatics,
    // so both names work on one shared state.
    TvShell.contentLeftEdgeHook = () => true;
    expect(tvShellStatics.contentLeftEdgeHook?.()).toBe(true);
  });
});
