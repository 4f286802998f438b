// The frame of every page on TV: a collapsible sidebar on the left (wordmark, the menu's
// entries, a clock) and the page to its right. Driven by keys only: LEFT at the page's edge and
// BACK open the sidebar, RIGHT and OK hand focus back, and BACK with nothing left to do asks to
// exit. Pages reach it through the static hooks, never through a reference.

import { useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { FocusScope, useParentFocusNode } from '../core/input/focus_react.tsx';
import type { FocusNode, FocusScopeNode } from '../core/input/focus_tree.ts';
import type { TvNavItem } from '../core/models/tv_nav_items.ts';
import { kCategoryDrawer } from '../core/config/category_drawer.ts';
import { formatClock } from '../core/formatting/clock_format.ts';
import { AppRouter } from '../core/navigation/app_router.tsx';
import { useRouteEntry, type AppNavigator, type ShellBuilder, type ShellProps } from '../core/navigation/navigator_view.tsx';
import { toCss } from '../core/theme/color.ts';
import { EASE_OUT_CUBIC_CSS, fontStack, gradientCss } from '../core/theme/styles.ts';
import { TvTheme } from '../core/theme/units.ts';
import { useActiveScheme, useAppColors, useTextSizeRevision, useUIScale, useUnit } from '../core/theme/use_theme.tsx';
import { clock } from '../base/clock.ts';
import { DialogPresenter } from '../core/widgets/dialog_presenter.ts';
import { showExitConfirmDialog } from '../core/widgets/exit_confirm_dialog.tsx';
import { GlassTheme } from '../core/widgets/glass_theme.ts';
import { useChangedSinceCommit } from '../core/widgets/use_changed.ts';
import { useChangeCounter, useListenable } from '../core/widgets/use_observable.ts';
import { useStyleSheet } from '../core/widgets/use_style_sheet.ts';
import { exitApp } from '../core/platform/dom_exit_app.ts';
import { underlayFullscreen } from '../mobile/underlay_fullscreen.ts';
import { SidebarNavItem } from './sidebar_nav_item.tsx';
import { TvNavIcon } from './tv_nav_icons.tsx';
import { SIDEBAR_ANIMATION_MS, TvShellController } from './tv_shell_controller.ts';
import { publishShellHooks, tvShellStatics, type TvShellStatics } from './tv_shell_hooks.ts';
import { currentEntryIndex, isFullScreenLocation, sidebarMetrics, tvShellEntries } from './tv_shell_rules.ts';
import { useAppServices } from '../core/widgets/app_services.tsx';

/** The clock under the entries is redrawn this often. */
export const CLOCK_REFRESH_MS = 30_000;

/**
 * Both extra props are optional, so the navigator's builder can render the shell with a location
 * and children alone; passing them frames another router or narrows the menu without touching the
 * program's own.
 */
export interface TvShellProps extends ShellProps {
  /** Paths that have a page; entries to any other path are left out. The router's pages by default. */
  readonly availablePaths?: ReadonlySet<string>;
  /** The router the shell frames; the enclosing navigator's (else the program's) by default. */
  readonly router?: AppNavigator;
}

/**
 * Routes that only redirect are skipped, so a menu entry counts as having a page only if some
 * route with its path has no redirectTo. With routes /home and /old, where /old redirects, the set
 * holds just /home.
 */
function pagePaths(router: AppNavigator): Set<string> {
  return new Set(router.routes.filter((route) => route.redirectTo === undefined).map((route) => route.path));
}

/**
 * Builds one CSS transition value. Both uses in the sheet below take the default duration, so the
 * rail's width and the wordmark's padding ease in step; giving one of them another time would let
 * the wordmark drift against the moving edge.
 */
const easing = (what: string, ms = SIDEBAR_ANIMATION_MS) => `${what} ${ms}ms ${EASE_OUT_CUBIC_CSS}`;

// What the frame draws alike on every page; only what follows the theme, the scale and the
// sidebar's state stays inline.
const SHELL_SHEET = `
@keyframes velmo-tv-fade-in { from { opacity: 0 } to { opacity: 1 } }
.tv-shell { position: fixed; inset: 0; overflow: hidden; }
.tv-shell-fill { position: absolute; inset: 0; }
.tv-shell-scope { outline: none; }
.tv-shell-content { position: absolute; top: 0; right: 0; bottom: 0; outline: none; }
.tv-shell-rail { position: absolute; left: 0; top: 0; bottom: 0; transition: ${easing('width')}; outline: none; z-index: 1; }
.tv-shell-nav { position: absolute; inset: 0; display: flex; flex-direction: column; overflow: hidden; }
.tv-shell-entries { flex: 1; min-height: 0; overflow-y: auto; overflow-x: hidden; scrollbar-width: none; }
.tv-shell-brand { flex: none; font-family: ${fontStack('RobotoCondensed')}; font-weight: 800; line-height: 1; white-space: nowrap; transition: ${easing('padding')}; }
.tv-shell-clock { display: flex; align-items: center; white-space: nowrap; }
`;

/**
 * Draws the state that TvShellController holds. Keys enter through the focus scopes' onKey
 * handlers, the controller changes its expanded value, and the listener on that value redraws the
 * rail. The scopes report their focus nodes back through ReportNode, so the controller can move
 * focus without knowing about React.
 */
function TvShellView({ location, children, availablePaths, router: given }: TvShellProps) {
  const route = useRouteEntry();
  // An explicit router wins, then the one of the enclosing route entry, then the program's; the
  // first two may be absent.
  const router = given ?? route?.router ?? AppRouter.router;
  const services = useAppServices();
  const settings = services.settingsService;
  // The menu's visible entries and the router's location are read below as plain values, so these
  // two counters are what makes a change in either redraw the shell.
  useChangeCounter(settings.menuItems.revision);
  useChangeCounter(router.changes);
  useTextSizeRevision();
  const factor = useUIScale();
  const colors = useAppColors();
  const accent = useActiveScheme().accent;
  const underlay = useListenable(underlayFullscreen);
  const metrics = sidebarMetrics(useUnit());
  // Kept between renders so the set is rebuilt only for another router or another availablePaths,
  // not each time the clock text or the sidebar changes.
  const paths = useMemo(() => availablePaths ?? pagePaths(router), [availablePaths, router]);
  const addonList = services.addonList;
  useListenable(addonList.changes);
  // The position in this list is the number used everywhere below: for selection, taps, moves and
  // focus order. The controller has to see the same list, or a tap on row 3 would open another
  // entry.
  const entries = tvShellEntries(settings.menuItems.visible, addonList.hasAddons, paths);
  const entriesRef = useRef<readonly TvNavItem[]>(entries);
  // Written during render, so the callbacks given to the controller, which is created once, read
  // the latest entries and unit instead of those of the first render.
  entriesRef.current = entries;
  const unitRef = useRef(metrics.unit);
  unitRef.current = metrics.unit;

  // The initializer form keeps one controller for the life of the mounted component. It holds the
  // expanded state and the focus nodes, so making a new one on a redraw would lose both.
  const [controller] = useState(
    () =>
      new TvShellController({
        router,
        entries: () => entriesRef.current,
        categoryDrawer: () => kCategoryDrawer(settings),
        // The presenter gets a function for the router, and the unit is read from the ref at the
        // moment of asking, so the dialog is sized for the scale in force then.
        confirmExit: () => showExitConfirmDialog(new DialogPresenter(() => router), unitRef.current),
        exitApp: () => void exitApp(),
        // Looked up on each call, so a time source assigned to TvShell.clock also reaches a
        // controller that already exists.
        now: () => tvShellStatics.clock(),
        backHandlers: () => services.appBackHandler,
      }),
  );
  const expanded = useListenable(controller.expanded);

  // The identity must stay stable: ReportNode runs its effect again whenever the callback changes,
  // and its cleanup would briefly set the controller's node to null on every redraw.
  const onContentNode = useCallback((node: FocusNode | null) => void (controller.contentNode = node), [controller]);
  const onSidebarNode = useCallback(
    (node: FocusNode | null) => void (controller.sidebarScope = node && node.isScope ? (node as FocusScopeNode) : null),
    [controller],
  );

  // The nodes are reported in layout effects, which React runs before this one, so the controller
  // has them by the time it is mounted. The hooks and the back handler are published only after
  // mount() and are withdrawn before unmount(), so outside callers don't reach a controller that
  // is not mounted.
  useEffect(() => {
    controller.mount();
    // A function that returns the current hook, not the hook itself, so a page that sets or clears
    // it later is respected at the next LEFT.
    controller.contentLeftEdge = () => tvShellStatics.contentLeftEdgeHook;
    const release = publishShellHooks(
      () => controller.expandSidebar(),
      () => void controller.handleSystemBack(),
    );
    // The browser's back button is this shell's pop request; it stacks over the root's guard.
    const removeTap = router.setBackTapHandler(() => controller.handlePopRequest(false));
    return () => {
      removeTap();
      release();
      controller.unmount();
    };
  }, [controller, router]);

  // Formatted during the first render so the clock has text before the effect below runs.
  const [clockText, setClockText] = useState(() => formatClock(clock().now(), { use24Hour: settings.use24HourClock }));
  // Updates at once, then every CLOCK_REFRESH_MS, and also when the clock format changes, so a
  // switch to 24 hours doesn't wait for the timer. The text can trail by up to one period: with
  // ticks at 11:59:45 and 12:00:15, noon appears 15 seconds late.
  useEffect(() => {
    const update = () => setClockText(formatClock(clock().now(), { use24Hour: settings.use24HourClock }));
    update();
    const timer = clock().setInterval(update, CLOCK_REFRESH_MS);
    const stop = settings.clockFormatRevision.subscribe(update);
    return () => {
      timer.cancel();
      stop();
    };
  }, [settings]);

  const onNode = useCallback((id: string, node: FocusNode | null) => controller.setNavNode(id, node), [controller]);
  const fullScreen = isFullScreenLocation(location);
  // The router's location is preferred and the prop is the fallback. The result is an index into
  // entries, compared with each row's i below.
  const selected = currentEntryIndex(router.location || location, entries);
  const { unit, collapsedWidth, expandedWidth } = metrics;
  // The pixel scale for the wordmark and the clock row. With a factor of 1.2 and a unit of 1.5 it
  // is 1.8, so a padding of 24 becomes 43.2 px.
  const f = factor * unit;
  // The rail eases between its two widths; a new scale gives it its new width at once (an eased
  // width lays the whole page out again in every frame of the ease).
  const rescaled = useChangedSinceCommit(f);
  // Compared with the last commit like the scale, so the two kinds of width change can be told
  // apart.
  const toggled = useChangedSinceCommit(expanded);
  // Only a pure scale change skips the ease. If the sidebar opens or closes in the same render,
  // the ease stays; once snap is false again, the inline value is undefined and the sheet's
  // transition applies.
  const snap = rescaled && !toggled;
  useStyleSheet('tv-shell', SHELL_SHEET);

  return (
    <div
      data-view="TvShell"
      data-expanded={expanded ? 'true' : 'false'}
      data-location={location}
      className="tv-shell"
      style={{ background: underlay ? 'transparent' : gradientCss(GlassTheme.backgroundGradientOf(colors)) }}
    >
      <FocusScope focusKey="tv-shell" label="tv-shell" onKey={controller.handleShellKey} className="tv-shell-fill tv-shell-scope">
        <FocusScope
          focusKey="content-scope"
          label="content-scope"
          onKey={controller.handleContentKey}
          className="tv-shell-content"
          style={{ left: fullScreen ? 0 : collapsedWidth }}
        >
          <ReportNode onNode={onContentNode} />
          <div data-testid="tv-shell-content" className="tv-shell-fill">
            {children}
          </div>
        </FocusScope>
        {fullScreen ? null : (
          <FocusScope
            focusKey="tv-sidebar"
            label="sidebar"
            modal
            active={expanded}
            className="tv-shell-rail"
            style={{ width: expanded ? expandedWidth : collapsedWidth, transition: snap ? 'none' : undefined }}
          >
            <ReportNode onNode={onSidebarNode} />
            <nav
              data-testid="tv-sidebar"
              data-expanded={expanded ? 'true' : 'false'}
              className="tv-shell-nav"
              style={{
                background: toCss(colors.surface),
                borderRight: `0.5px solid ${toCss(colors.divider)}`,
                boxShadow: expanded ? '8px 0 24px rgba(0, 0, 0, 0.35)' : 'none',
              }}
            >
              <Brand expanded={expanded} f={f} snap={snap} />
              <div className="tv-shell-entries">
                {entries.map((entry, i) => (
                  <SidebarNavItem
                    key={entry.id}
                    id={entry.id}
                    icon={entry.icon}
                    label={entry.label}
                    order={i}
                    isSelected={i === selected}
                    isExpanded={expanded}
                    unit={unit}
                    factor={factor}
                    colors={colors}
                    accent={accent}
                    onNode={onNode}
                    onTap={() => controller.onNavItemTap(i)}
                    onFocusSettled={() => controller.onNavItemFocusSettled()}
                    onMoveRight={() => controller.onNavItemMoveRight()}
                    onMoveUp={i > 0 ? () => controller.onNavItemMove(i, -1) : null}
                    onMoveDown={i < entries.length - 1 ? () => controller.onNavItemMove(i, 1) : null}
                  />
                ))}
              </div>
              <ClockLine expanded={expanded} text={clockText} unit={unit} f={f} border={colors.border} color={colors.textSecondary} />
            </nav>
          </FocusScope>
        )}
      </FocusScope>
    </div>
  );
}

/** Hands the enclosing focus node to the shell (the scope's own view keeps the node). */
function ReportNode({ onNode }: { onNode: (node: FocusNode | null) => void }) {
  // This is the node of the nearest enclosing scope, so the component has to sit directly inside
  // the FocusScope it reports.
  const node = useParentFocusNode();
  // The cleanup reports null, so the controller lets go of a scope that leaves the page, as the
  // rail does when a full-screen location stops drawing it.
  useLayoutEffect(() => {
    onNode(node);
    return () => onNode(null);
  }, [node, onNode]);
  return null;
}

/**
 * Collapsed, the side padding drops to 0 and the single letter is centred, because the narrow rail
 * has no room for margins. snap turns off the padding's ease together with the rail's, so both
 * jump to a new scale in the same frame.
 */
function Brand({ expanded, f, snap }: { expanded: boolean; f: number; snap: boolean }) {
  return (
    <div
      data-testid="tv-sidebar-brand"
      className="tv-shell-brand"
      style={{ padding: `${24 * f}px ${expanded ? 24 * f : 0}px`, textAlign: expanded ? 'start' : 'center', transition: snap ? 'none' : undefined }}
    >
      {expanded ? (
        <span style={{ fontSize: 32 * f * 1.1, letterSpacing: 6 }}>
          <span style={{ color: toCss(0xff22d3ee) }}>V</span>
          <span style={{ color: toCss(0xfff2f6f9) }}>ELMO</span>
        </span>
      ) : (
        <span style={{ fontSize: 38 * f, color: toCss(0xff22d3ee) }}>V</span>
      )}
    </div>
  );
}

/**
 * Collapsed, only the icon is left, centred; the time itself needs the expanded width. The font
 * size depends on the text size preference, and a change there arrives through the parent's
 * redraw.
 */
function ClockLine(props: { expanded: boolean; text: string; unit: number; f: number; border: number; color: number }) {
  const { expanded, text, unit, f, border, color } = props;
  const { textSizePrefsService } = useAppServices();
  return (
    <div style={{ flex: 'none' }}>
      <div style={{ height: 1, background: toCss(border) }} />
      <div
        data-testid="tv-sidebar-clock"
        className="tv-shell-clock"
        style={{ justifyContent: expanded ? 'flex-start' : 'center', gap: 8 * f, padding: `${16 * f}px ${expanded ? 24 * f : 0}px` }}
      >
        <TvNavIcon name="schedule" color={toCss(color)} size={TvTheme.clockIconSize(unit)} />
        {expanded ? <span style={{ fontSize: TvTheme.clockFontSize(textSizePrefsService, { unit }), fontWeight: 500, color: toCss(color) }}>{text}</span> : null}
      </div>
    </div>
  );
}

type TvShellComponent = ((props: TvShellProps) => ReactNode) & TvShellStatics;

/** The shell, with its static hooks (live views of the process-wide hook slots). */
export const TvShell = TvShellView as TvShellComponent;
// Accessors are used instead of copied values because a copy would go stale as soon as a mounted
// shell publishes its hooks. Reading TvShell.clock returns the slot's present value and assigning
// to it replaces the slot. This loop runs when the module loads, which makes the cast above true
// before importers use it.
for (const key of ['clock', 'expandSidebarHook', 'systemBackHook', 'contentLeftEdgeHook'] as const) {
  Object.defineProperty(TvShell, key, {
    get: () => tvShellStatics[key],
    set: (value: unknown) => {
      Object.assign(tvShellStatics, { [key]: value });
    },
  });
}

/** The route navigator's shell builder on TV. */
export const tvShellBuilder: ShellBuilder = ({ location, children }) => <TvShell location={location}>{children}</TvShell>;
