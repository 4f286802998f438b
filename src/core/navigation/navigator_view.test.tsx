/*
 * Builds a navigator stack, renders it once to static HTML and reads the result from attributes in
 * the markup. A probe component writes out what the route hooks report, and a helper finds the
 * page wrapper around a probe to see whether it is hidden or inert. Effects do not run in such a
 * render, so only the first output is covered. The last test skips rendering and checks the layer
 * list directly.
 */
import { renderToStaticMarkup } from 'react-dom/server';
import { describe, expect, it } from 'vitest';

import { FocusRoot } from '../input/focus_react.tsx';
import { FocusManager } from '../input/focus_tree.ts';
import { Navigator, layersOf, page, useIsRouteCurrent, useRouteParams, type AppNavigator, type ShellProps } from './navigator_view.tsx';
import { routesFor } from './app_router.tsx';
import { RoutePaths } from './route_paths.ts';
import { StackNavigator } from './stack_navigator.ts';
import type { OverlayBuilder } from './navigator_view.tsx';

function Probe({ name }: { name: string }) {
  const params = useRouteParams();
  const current = useIsRouteCurrent();
  return <p data-probe={name} data-current={String(current)} data-query={params?.location.uri ?? ''} />;
}

const pages = [
  page(RoutePaths.home, () => <Probe name="home" />),
  page(RoutePaths.player, (args) => <Probe name={args.pageKey} />),
  page(RoutePaths.multiView, () => <Probe name="multi" />),
];

function Shell({ location, children }: ShellProps) {
  return (
    <section data-shell={location}>
      <nav>menu</nav>
      {children}
    </section>
  );
}

function render(n: AppNavigator): string {
  return renderToStaticMarkup(
    <FocusRoot manager={new FocusManager()} installKeys={false}>
      <Navigator router={n} pages={pages} shell={(p) => <Shell {...p} />} />
    </FocusRoot>,
  );
}

/**
 * Returns the opening tag of the nearest page wrapper before the marker, not of the marker's own
 * element; the wrapper is where hidden and inert are set for a page.
 */
function attrsOf(html: string, marker: string): string {
  const at = html.indexOf(marker);
  expect(at, marker).toBeGreaterThanOrEqual(0);
  const open = html.lastIndexOf('<div class="route-page"', at);
  return html.slice(open, html.indexOf('>', open));
}

function fresh(): AppNavigator {
  return new StackNavigator<OverlayBuilder>({ routes: routesFor(pages) });
}

describe('Navigator', () => {
  it('keeps covered pages mounted, hidden and inert, inside one shell', () => {
    const n = fresh();
    n.go('/home');
    void n.push('/player/7?pos=5');
    const html = render(n);
    // Home and the player are neighbouring shell pages, so they form one run, framed with the
    // location of its top page.
    expect(html.match(/data-shell=/g)).toHaveLength(1);
    expect(html).toContain('data-shell="/player/7?pos=5"');
    const home = attrsOf(html, 'data-probe="home"');
    expect(home).toContain('hidden');
    expect(home).toContain('inert');
    const player = attrsOf(html, 'data-probe="player-7"');
    expect(player).not.toContain('hidden');
    expect(player).not.toContain('inert');
    expect(html).toContain('data-probe="player-7" data-current="true" data-query="/player/7?pos=5"');
    expect(html).toContain('data-probe="home" data-current="false"');
  });

  it('shows a dialog over the page: the page stays visible but inert, the barrier says "Close"', () => {
    const n = fresh();
    n.go('/home');
    void n.showOverlay(() => <Probe name="dialog" />);
    const html = render(n);
    const home = attrsOf(html, 'data-probe="home"');
    // An overlay does not count as covering when hidden is decided, but it is the top entry, which
    // makes the page inert.
    expect(home).not.toContain('hidden');
    expect(home).toContain('inert');
    expect(html).toContain('aria-label="Close"');
    expect(html).toContain('data-probe="dialog" data-current="true"');
  });

  it('a page without a route shows the error page', () => {
    const n = fresh();
    n.go('/library');
    const html = render(n);
    expect(html).toContain('role="alert"');
    expect(html).toContain('Page not found: /library');
  });

  it('lays out runs of shell pages and top-level pages in stack order', () => {
    const n = fresh();
    n.go('/home');
    void n.push('/multi-view');
    void n.push('/player/1');
    void n.showOverlay(() => null);
    // The multi-view page splits the run, so home and the player get separate shells, numbered 0
    // and 1 in stack order; the page key uses the entry id instead.
    expect(layersOf(n.entries).map((l) => l.kind)).toEqual(['shell', 'page', 'shell', 'overlay']);
    expect(layersOf(n.entries).map((l) => l.key).slice(0, 3)).toEqual(['shell-0', `page-${n.entries[1].id}`, 'shell-1']);
  });
});
