/*
 * Runs a dialog presenter over the program's router, and once over a stack of its own, to check
 * that both see the same overlays. An overlay opened through the presenter must appear on the
 * router's stack and cover the page, and one opened on the router must be reachable through the
 * presenter. Closing from either side has to settle the promise of whoever opened it. Markup is
 * rendered statically while the overlay is open, so each test opens first, renders, then closes.
 */
import { createElement, type ReactElement } from 'react';
import { renderToStaticMarkup } from 'react-dom/server';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { FocusRoot } from '../input/focus_react.tsx';
import { FocusManager } from '../input/focus_tree.ts';
import { AppRouter } from '../navigation/app_router.tsx';
import { Navigator, page } from '../navigation/navigator_view.tsx';
import { RoutePaths } from '../navigation/route_paths.ts';
import { DialogPresenter, programOrOwnNavigator } from './dialog_presenter.ts';
import { OverlayHost, useOverlayRoute } from './overlay_host.tsx';

// The page's presenter, as its root builds it: over the program's router once that installed itself.
let pagePresenter: DialogPresenter;
beforeEach(() => {
  // Hands over a function, not a navigator, so the presenter looks the router up on each use and
  // follows it once it is installed.
  pagePresenter = new DialogPresenter(programOrOwnNavigator());
});
// Open routes are closed before the router is reset, while the presenter can still reach the stack
// that holds them.
afterEach(() => {
  pagePresenter.closeAll();
  AppRouter.resetForTesting();
});

const inFocusRoot = (view: ReactElement) => createElement(FocusRoot, { manager: new FocusManager(), installKeys: false }, view);

/**
 * Writes the id of the route it is drawn in into the markup, or 'none' outside one, so a test can
 * tell that the route handle reached the overlay's content.
 */
function RouteProbe() {
  const route = useOverlayRoute();
  return createElement('p', { 'data-route': route ? String(route.id) : 'none' });
}

describe('DialogPresenter over the program router', () => {
  it('shows its overlays on the router stack: the page is covered until the route closes', async () => {
    const pages = [page(RoutePaths.home, () => createElement('p', null, 'home'))];
    AppRouter.resetForTesting(pages);
    const router = AppRouter.router;
    // Taken before the push, because afterwards the overlay is on top and the page is what must
    // report itself as covered.
    const pageId = router.currentPage!.id;
    const answer = pagePresenter.push<string>({ kind: 'sheet', barrierColor: 0x8a000000, build: () => createElement(RouteProbe) });
    expect(router.isEntryCurrent(pageId)).toBe(false);
    // The stack now holds the page and the sheet, but the presenter lists overlays only, so one id
    // is expected.
    expect(pagePresenter.routes.value.map((r) => r.id)).toEqual([router.top!.id]);

    const html = renderToStaticMarkup(inFocusRoot(createElement(Navigator, { router, pages })));
    expect(html).toContain(`data-route="${router.top!.id}"`);
    expect(html).toContain('data-testid="overlay-sheet"');
    expect(html).toContain('aria-label="Close"');
    // The barrier's alpha byte 0x8a is 138, and 138 / 255 gives the long fraction expected here.
    expect(html).toContain('background:rgba(0, 0, 0, 0.5411764705882353)');

    // The shell's BACK pops the stack, which closes the presenter's route with none.
    expect(router.pop()).toBe(true);
    // The router's pop carries no result, and the presenter's promise must turn that into null
    // rather than stay open.
    expect(await answer).toBeNull();
    expect(router.isEntryCurrent(pageId)).toBe(true);
    expect(pagePresenter.routes.value).toEqual([]);
  });

  it('an overlay shown on the router directly gets a route handle too (guards close it)', async () => {
    const router = AppRouter.router;
    // Goes past the presenter, which still finds the route because its list is read from the
    // navigator's entries and not from its own pushes.
    const result = AppRouter.show<string>(() => createElement(RouteProbe));
    const top = router.top!;
    const html = renderToStaticMarkup(inFocusRoot(createElement(OverlayHost, { presenter: pagePresenter })));
    expect(html).toContain(`data-route="${top.id}"`);
    expect(pagePresenter.top!.maybePop('closed')).toBe(true);
    expect(await result).toBe('closed');
  });

  it('the list of routes keeps its identity until the stack changes', () => {
    const presenter = new DialogPresenter();
    const first = presenter.routes.value;
    // toBe compares identity: a new array on every read would look like a change to a subscriber
    // that compares snapshots.
    expect(presenter.routes.value).toBe(first);
    let notified = 0;
    const off = presenter.routes.subscribe(() => notified++);
    const route = presenter.open({ kind: 'dialog', build: () => null });
    expect(presenter.routes.value).not.toBe(first);
    expect(presenter.routes.value).toEqual([route]);
    route.pop();
    // One notice for the open and one for the pop; a third would mean that a single change is
    // announced twice.
    expect(notified).toBe(2);
    off();
  });
});
