// The view of the Movies and Series pages: the header, the category bar (chips, the crumb and
// drawer, or the phone's dropdown), and below it the poster grid with the continue-watching row
// scrolled above its first row, or the state that stands in for it. Each part reads only the
// observables it draws, so a key press re-renders only what changed.

import { useEffect, useMemo, useRef, useState, type CSSProperties, type MutableRefObject, type ReactNode } from 'react';
import { FocusScope, useFocusManager } from '../../../../core/input/focus_react.tsx';
import type { FocusNode, FocusScopeNode } from '../../../../core/input/focus_tree.ts';
import { TvFocusManager } from '../../../../core/input/tv_focus_manager.ts';
import type { WatchHistoryEntry } from '../../../../core/models/watch_history_entry.ts';
import { useIsRouteCurrent, useRouter } from '../../../../core/navigation/navigator_view.tsx';
import type { TvHorizontalListState } from '../../../../core/navigation/tv_horizontal_list.tsx';
import { PlatformDetector } from '../../../../core/platform/platform_detector.ts';
import { AppTheme } from '../../../../core/theme/app_theme.ts';
import { textStyleCss } from '../../../../core/theme/styles.ts';
import { posterCaptionUnitOf } from '../../../../core/theme/units.ts';
import { useTextSizeRevision, useUnit, useTypeScale } from '../../../../core/theme/use_theme.tsx';
import { afterFrame } from '../../../../core/utils/after_frame.ts';
import { useAppServices } from '../../../../core/widgets/app_services.tsx';
import { CategoryCrumb, type CategoryCrumbState } from '../../../../core/widgets/category_crumb.tsx';
import { showCategoryDrawer } from '../../../../core/widgets/category_drawer.tsx';
import { DpadHintLegend } from '../../../../core/widgets/dpad_hint_legend.tsx';
import { HeaderFocusRow } from '../../../../core/widgets/header_focus_row.ts';
import { HeaderSearchButton } from '../../../../core/widgets/header_search_button.tsx';
import { NoProviderCard } from '../../../../core/widgets/no_provider_card.tsx';
import { RefreshIconButton } from '../../../../core/widgets/refresh_icon_button.tsx';
import { SnackBarHost } from '../../../../core/widgets/snack_bar.tsx';
import { showSortFilterSheet } from '../../../../core/widgets/sort_filter_sheet.tsx';
import { SortIconButton } from '../../../../core/widgets/sort_icon_button.tsx';
import { argb } from '../../../../core/widgets/tv_colors.ts';
import { SortIcon } from '../../../../core/widgets/tv_icons.tsx';
import { useChangeCounter, useListenable } from '../../../../core/widgets/use_observable.ts';
import { NullNode, ReportNode, ReportScope } from '../../../../core/widgets/focus_reports.tsx';
import { MobileCategoryDropdown } from '../../../../mobile/mobile_category_dropdown.tsx';
import { tvShellStatics } from '../../../../tv/tv_shell_hooks.ts';
import { LiveLoadErrorView } from '../../../../core/widgets/load_failure_view.tsx';
import { ProviderSwitcher, providerSwitcherEntries } from '../../../../core/widgets/provider_switcher.tsx';
import { usePullToRefresh } from '../../../../core/widgets/pull_to_refresh.ts';
import { continueWatchingImageKey } from '../../../../core/services/watch_progress/index.ts';
import { AddProviderCard, CatalogEmptyView, LoadErrorView } from '../../../providers/index.ts';
import { ADD_PROVIDER_TEXT, type VodBrowseKind } from '../../domain/vod_browse_kind.ts';
import { MoviePosterGrid, type MoviePosterGridState } from '../widgets/movie_poster_grid.tsx';
import type { PosterGridLayout } from '../widgets/poster_item.ts';
import { VodCategoryBar, type VodCategoryBarState } from '../widgets/vod_category_chip.tsx';
import { vodUiSeam } from '../widgets/vod_ui_links.ts';
import { VodBrowsePageState, type VodBrowseUi } from './vod_browse_page_state.ts';
import { defaultVodBrowseServices, type VodBrowseServices } from './vod_browse_services.ts';

const PAGE_BACKGROUND = 0xff0c0e12;

/**
 * Cuts a location at its first "?" or "#", so "/movies?sort=a#top" gives "/movies". A split always
 * yields at least one piece, so the fallback only satisfies the type checker.
 */
function pathOf(location: string): string {
  return location.split(/[?#]/)[0] ?? location;
}

/**
 * Mutable handles shared by the page, its parts and the ui object handed to the page state. The
 * parts fill them when they mount, so each reader has to cope with null, which is the normal value
 * while another body or another form of the category bar is on screen.
 */
interface ViewRefs {
  bar: { current: VodCategoryBarState | null };
  crumb: { current: CategoryCrumbState | null };
  grid: { current: MoviePosterGridState | null };
  row: { current: TvHorizontalListState | null };
  content: { current: FocusScopeNode | null };
  empty: { current: FocusNode | null };
  page: { current: FocusNode | null };
  header: HeaderNodes;
  /**
   * This field and the next two mirror values of the latest render, so that callbacks built once
   * on the first render still read current ones.
   */
  routeCurrent: { current: boolean };
  unit: { current: number };
  state: { current: VodBrowsePageState | null };
}

/**
 * Builds the bridge through which the page state, which holds no React code, reaches focus,
 * navigation and dialogs. The object is made once per mount, so its methods must read anything
 * that changes through refs; a plain value captured here, such as isTv, stays as it was on the
 * first render.
 */
function useBrowseUi(refs: ViewRefs, isTv: boolean): VodBrowseUi {
  const router = useRouter();
  const manager = useFocusManager();
  const services = useAppServices();
  return useMemo<VodBrowseUi>(
    () => ({
      isTv,
      afterFrame: (cb) => void afterFrame(cb),
      isRouteCurrent: () => refs.routeCurrent.current,
      // Before the page's focus node has been reported the answer is false, so nothing takes focus
      // automatically while the page is still mounting.
      canAutoFocus: () => (refs.page.current ? TvFocusManager.canAutoFocus(refs.page.current) : false),
      // the shell gives a page it opens its first control (the header's first); that is no
      // choice of the user's, so it counts as nothing focused
      nothingFocused: () => manager.nothingFocused || (manager.primaryFocus !== null && manager.primaryFocus === refs.header.row.nodes.find((n) => n !== null && n.focusable)),
      // Compares strings exactly once the query is cut off: "/movies?x=1" finds a route registered
      // as "/movies", but "/movies/12" does not match a pattern like "/movies/:id". A route that
      // only redirects counts as absent.
      hasRoute: (path) => router.routes.some((r) => r.path === pathOf(path) && r.redirectTo === undefined),
      push: (location, extra) => router.push(location, extra === undefined ? {} : { extra }),
      // The duration is passed on only when the caller gave one; otherwise the key is left out
      // altogether instead of being sent as undefined.
      showSnackBar: (text, options = {}) =>
        void services.snackBarMessenger.show(text, { tone: options.error ? 'error' : 'normal', ...(options.durationMs !== undefined ? { durationMs: options.durationMs } : {}) }),
      systemBack: () => tvShellStatics.systemBackHook?.(),
      focusHeaderFirst: () => void refs.header.row.focusFirst(),
      focusCrumb: () => refs.crumb.current?.focus(),
      focusChip: (i) => refs.bar.current?.focusChip(i),
      // With no chip bar mounted, as in drawer mode, this is 0, so a caller can tell that there is
      // no chip to focus.
      chipCount: () => refs.bar.current?.chipCount ?? 0,
      focusGridFirst: () => refs.grid.current?.focusFirst(),
      gridScrollOffset: () => refs.grid.current?.scrollOffset ?? 0,
      // Without a grid there is nothing to scroll, and an already resolved promise lets a caller
      // that awaits the scroll carry on.
      gridScrollToTop: (ms) => refs.grid.current?.scrollToTop(ms) ?? Promise.resolve(),
      // Reports whether there was a row to focus. False means that no continue-watching row is
      // mounted and the caller has to choose another target; true means its first card was asked
      // to take focus.
      focusContinueWatching: () => {
        const row = refs.row.current;
        if (!row) return false;
        row.focusItem(0);
        return true;
      },
      focusEmptyState: () => void refs.empty.current?.requestFocus(),
      focusSortButton: () => void refs.header.sort.current?.requestFocus(),
      contentHasFocus: () => refs.content.current?.hasFocus ?? false,
      // Looks the state up when the drawer opens, not when this object is built, because the state
      // is constructed with this object and cannot exist before it. The unit also comes from its
      // ref, so the drawer uses the current size.
      openCategoryDrawer: (items, selected) => {
        const state = refs.state.current;
        return showCategoryDrawer(items, selected, refs.unit.current, { prefs: state ? state.prefs : services.categoryPrefsService, context: services.dialogPresenter });
      },
      // Each option string serves as both value and label, so what the sheet returns is exactly
      // the text the user picked.
      showSortSheet: (options, current) => showSortFilterSheet<string>({ context: services.dialogPresenter, title: 'Sort By', options: options.map((o) => ({ value: o, label: o })), selected: current }),
      // The menu is supplied through a seam that may be empty; then the promise resolves to null.
      showWatchEntryMenu: (args) => vodUiSeam.current.showWatchEntryMenu?.(args) ?? Promise.resolve(null),
      // The hook sits in one static slot shared with the TV shell, so setting it replaces whatever
      // was there. The getter below lets the page state see which hook is installed at the moment.
      setLeftEdgeHook: (hook) => (tvShellStatics.contentLeftEdgeHook = hook),
      leftEdgeHook: () => tvShellStatics.contentLeftEdgeHook,
    }),
    // the refs, the router, the focus manager and the services live as long as the page
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [],
  );
}

const pageStyle: CSSProperties = {
  position: 'absolute',
  inset: 0,
  display: 'flex',
  flexDirection: 'column',
  background: argb(PAGE_BACKGROUND),
  color: argb(0xfff2f6f9),
  overflow: 'hidden',
  outline: 'none',
};

/**
 * Both props are read into the page state once, on mount. Without services, the defaults are built
 * from the app's own.
 */
export interface VodBrowsePageProps {
  config: VodBrowseKind;
  services?: VodBrowseServices;
}

/**
 * Wires one page state to the view and chooses the body. The order matters: refs first, then the
 * ui object that reads them, then the state that takes the ui object, and last the ref that lets
 * the ui object reach the state.
 */
export function VodBrowsePage({ config, services }: VodBrowsePageProps) {
  const app = useAppServices();
  useTextSizeRevision();
  const isTv = PlatformDetector.isTV;
  const unit = useUnit();
  const routeCurrent = useIsRouteCurrent();
  const refs: ViewRefs = {
    bar: useRef(null),
    crumb: useRef(null),
    grid: useRef(null),
    row: useRef(null),
    content: useRef(null),
    empty: useRef(null),
    page: useRef(null),
    header: useHeaderNodes(),
    routeCurrent: useRef(routeCurrent),
    unit: useRef(unit),
    state: useRef(null),
  };
  // Written during render and not in an effect, so effects and callbacks that run after this
  // render already see the new values.
  refs.routeCurrent.current = routeCurrent;
  refs.unit.current = unit;
  const ui = useBrowseUi(refs, isTv);
  // The lazy initializer gives one state object per mount. A later change of config or services
  // does not rebuild it, so showing the other kind needs a fresh mount, for example through a
  // different key.
  const [state] = useState(() => new VodBrowsePageState(config, services ?? defaultVodBrowseServices(app), ui));
  refs.state.current = state;
  // A counter whose value is never read; raising it is just a way to force a render.
  const [, bump] = useState(0);

  // Starts the state after the first commit and disposes it on unmount. Login events have to force
  // a render because isLoggedIn is read as a plain property below, and without the bump the body
  // would keep showing the old login state.
  useEffect(() => {
    state.init();
    const stopLogin = state.services.iptv.loginEvents.listen(() => bump((n) => n + 1));
    return () => {
      stopLogin();
      state.dispose();
    };
  }, [state]);
  // Effects run in the order they are declared, so on mount this comes after init. It runs again
  // whenever the route becomes current after another page had covered it.
  useEffect(() => {
    if (routeCurrent) state.onRouteCurrent();
  }, [routeCurrent, state]);

  const status = useListenable(state.status.value);
  // Called on TV as well, because hooks must run in the same order on every render; the handlers
  // are attached only when the page is not on a TV.
  const pull = usePullToRefresh(() => state._loadData());
  const header = <BrowseHeader state={state} refs={refs} isTv={isTv} unit={unit} />;

  let body: ReactNode;
  // The cases are checked in order, so a missing provider wins over a missing login. This body
  // keeps the header, while the one for a missing login drops it, and with it the header's focus
  // nodes.
  if (status.noProvider) {
    body = (
      <>
        {header}
        <div style={{ flex: 1, minHeight: 0 }}>
          <AddProviderCard title={config.addProviderTitle} message={ADD_PROVIDER_TEXT} autofocus showWordmark={false} />
        </div>
      </>
    );
  } else if (!state.services.iptv.isLoggedIn) {
    body = (
      <div style={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <NoProviderCard icon={config.noProvider.icon} title={config.noProvider.title} message={config.noProvider.message} buttonLabel="Add Provider" />
      </div>
    );
  } else {
    let content: ReactNode;
    // The first match wins: a classified load failure, then a provider without titles, then a
    // plain error message, and only then the grid. The category chooser stays above all four.
    if (status.loadFailure) {
      content = <LiveLoadErrorView failure={status.loadFailure} onRetry={() => state._retryCatalogLoad()} />;
    } else if (status.providerHasNone) {
      // The node goes into refs.empty, which is what focusEmptyState asks for focus; pressing up
      // leads back to the category bar.
      content = <CatalogEmptyView kind={config.kindLabel} focusNode={refs.empty} onUp={() => state._jumpToCategoryBar()} />;
    } else if (status.errorMessage !== null) {
      // The check is against null and the text is chosen with ||, so an empty message still counts
      // as an error and shows the config's fallback text.
      content = <LoadErrorView message={status.errorMessage || config.errorFallback} retry={() => void state._loadData()} />;
    } else {
      content = <BrowseGrid state={state} refs={refs} />;
    }
    body = (
      <>
        {header}
        <CategoryChooser state={state} refs={refs} isTv={isTv} unit={unit} />
        <div style={{ height: 8 * unit, flex: 'none' }} />
        <div style={{ flex: 1, minHeight: 0, position: 'relative' }} {...(isTv ? {} : pull)}>
          {content}
        </div>
        {isTv ? <BrowseHints state={state} unit={unit} /> : null}
      </>
    );
  }

  // True for the two bodies that have neither category bar nor grid. The page's key handler is
  // then left off, so this condition has to stay in step with the first two branches above.
  const plain = status.noProvider || !state.services.iptv.isLoggedIn;
  return (
    <div data-view={config.kind === 'vod' ? 'MoviesPage' : 'SeriesPage'} data-testid={`${config.focusPrefix}-page`} style={{ position: 'absolute', inset: 0 }}>
      <FocusScope
        focusKey={`${config.focusPrefix}-page`}
        label={`${config.focusPrefix}-page`}
        onKey={plain ? undefined : (e) => state._handlePageKeyEvent(e)}
        style={pageStyle}
      >
        <ReportNode target={refs.page} />
        {body}
      </FocusScope>
      <SnackBarHost unit={unit} />
    </div>
  );
}

/**
 * The row and the four refs describe the same controls: the row moves focus among them, and the
 * refs let a single control be reached directly.
 */
interface HeaderNodes {
  readonly row: HeaderFocusRow;
  readonly refresh: MutableRefObject<FocusNode | null>;
  readonly provider: MutableRefObject<FocusNode | null>;
  readonly sort: MutableRefObject<FocusNode | null>;
  readonly search: MutableRefObject<FocusNode | null>;
}

/** The header's controls, left to right: refresh, provider, sort, search. */
function useHeaderNodes(): HeaderNodes {
  const refresh = useRef<FocusNode | null>(null);
  const provider = useRef<FocusNode | null>(null);
  const sort = useRef<FocusNode | null>(null);
  const search = useRef<FocusNode | null>(null);
  // Given the ref objects and not their nodes, so one row made on the first render can follow
  // controls that mount or go away later. The array order is the left-to-right order of focus.
  const [row] = useState(() => new HeaderFocusRow([refresh, provider, sort, search]));
  return { row, refresh, provider, sort, search };
}

/**
 * Draws the title and the controls. Where refresh or search does not apply, a NullNode receives
 * the same ref, so the control's slot in the header row is still accounted for. Down from any
 * control goes to the category bar.
 */
function BrowseHeader({ state, refs, isTv, unit }: { state: VodBrowsePageState; refs: ViewRefs; isTv: boolean; unit: number }) {
  const typeScale = useTypeScale();
  const { providerStorageService, dialogPresenter } = useAppServices();
  // The active provider and the switcher's entries are read as plain values, so this subscription
  // is what redraws the header when the stored providers change.
  useChangeCounter(providerStorageService.revision);
  const total = useListenable(state.grid.total);
  const loading = useListenable(state.grid.loading);
  const busy = useListenable(state.header.refreshBusy);
  const { row: headerRow, refresh: refreshNode, provider: providerNode, sort: sortNode, search: searchNode } = refs.header;
  const jump = () => state._jumpToCategoryBar();
  const active = state.services.providers.activeProvider;
  const config = state.config;
  // A total of 120 shows as " (120)" after the title, on TV only. While loading, or when the total
  // is null or 0, nothing is added, so no stale or empty count appears.
  const count = isTv && !loading && total !== null && total > 0 ? ` (${total})` : '';
  return (
    <div data-testid={`${config.focusPrefix}-header`} style={{ display: 'flex', alignItems: 'center', gap: 12 * unit, padding: `${20 * unit}px ${24 * unit}px ${10 * unit}px`, flex: 'none' }}>
      <span data-testid={`${config.focusPrefix}-title`} style={textStyleCss(AppTheme.display(30 * unit, { fontWeight: 700 }))}>
        {config.label}
        {count}
      </span>
      <div style={{ flex: 1 }} />
      {active !== null ? (
        <RefreshIconButton
          focusNode={refreshNode}
          headerRow={headerRow}
          busy={busy}
          tooltip="Refresh playlist"
          onRefresh={() => void state._forcePlaylistRefresh()}
          onDown={jump}
        />
      ) : (
        <NullNode target={refreshNode} />
      )}
      <ProviderSwitcher
        entries={providerSwitcherEntries(providerStorageService)}
        currentId={active?.id ?? ''}
        onChanged={(id) => void state._onProviderPicked(id)}
        focusNode={providerNode}
        onDown={jump}
        headerRow={headerRow}
        pick={(entries, currentId) => showSortFilterSheet<string>({ context: dialogPresenter, title: 'Provider', options: entries.map((e) => ({ value: e.id, label: e.name })), selected: currentId })}
      />
      <SortIconButton
        focusNode={sortNode}
        focusKey={`${config.focusPrefix}-sort`}
        icon={SortIcon}
        tooltip="Sort"
        areaScale={typeScale.areaScaleOf()}
        onPressed={() => void state._showSortMenu()}
        onLeft={() => (sortNode.current ? headerRow.focusLeftOf(sortNode.current) : false)}
        onRight={() => (sortNode.current ? headerRow.focusRightOf(sortNode.current) : false)}
        onDown={jump}
      />
      {state.searchAvailable ? (
        <HeaderSearchButton
          focusNode={searchNode}
          focusKey={`${config.focusPrefix}-search`}
          leftNode={sortNode.current}
          headerRow={headerRow}
          tooltip="Search"
          onPressed={() => state._openSearch()}
          onDown={jump}
        />
      ) : (
        <NullNode target={searchNode} />
      )}
    </div>
  );
}

/**
 * Shows the same entries in one of three forms: a dropdown on phones, and on TV a crumb in drawer
 * mode or else a row of chips.
 */
function CategoryChooser({ state, refs, isTv, unit }: { state: VodBrowsePageState; refs: ViewRefs; isTv: boolean; unit: number }) {
  const selected = useListenable(state.selection.selected);
  // The values of these three subscriptions are dropped; they cause a render when categories, the
  // region setting or the category preferences change, so that entries() is computed anew.
  useListenable(state.categories.categories);
  useListenable(state.categories.regionKept);
  useListenable(state.prefs.revision);
  const entries = state.entries();
  // If the selected category is no longer among the entries, the first one is displayed instead;
  // the selection itself is not changed here. The list must hold at least one entry, since the
  // name of the shown one is read straight away.
  const shown = entries.find((e) => e.id === selected.id) ?? entries[0];
  const prefix = state.config.focusPrefix;
  if (!isTv) {
    return (
      <div style={{ padding: '0 16px', flex: 'none' }}>
        <MobileCategoryDropdown categories={entries.map((e) => e.name)} selected={shown.name} onSelected={(name) => state._onDropdownPicked(name)} />
      </div>
    );
  }
  // On TV only one of the bar and crumb refs should be set. Clearing the other makes calls such as
  // focusChip do nothing and chipCount return 0, instead of reaching a control that is going away.
  if (state.drawerMode) {
    refs.bar.current = null;
    return (
      <div style={{ padding: `0 ${24 * unit}px`, flex: 'none', display: 'flex' }}>
        <CategoryCrumb
          ref={refs.crumb}
          focusKey={`${prefix}-category-crumb`}
          name={shown.name}
          unit={unit}
          onOpen={() => void state._openCategoryDrawer()}
          onDown={() => state._focusBelowCategoryBar()}
          onUp={() => state._focusHeader()}
        />
      </div>
    );
  }
  // The mirror of the clearing above: with chips on screen, focusCrumb has to find nothing.
  refs.crumb.current = null;
  return (
    <VodCategoryBar
      ref={refs.bar}
      entries={entries}
      selectedId={shown.id}
      focusKeyPrefix="CategoryChip_"
      unit={unit}
      onSelect={(entry) => void state._onCategoryChanged(entry.name, entry.id)}
      onDown={() => state._focusBelowCategoryBar()}
      onUp={() => state._focusHeader()}
    />
  );
}

/**
 * Puts the continue-watching row and the poster grid in one focus scope. Down from the row goes to
 * the first poster, up from the row goes to the category bar, and up from the grid is left to the
 * page state to decide.
 */
function BrowseGrid({ state, refs }: { state: VodBrowsePageState; refs: ViewRefs }) {
  const posters = useListenable(state.grid.posters);
  const loading = useListenable(state.grid.loading);
  const hasMore = useListenable(state.grid.hasMore);
  const cw = useListenable(state.continueWatching.row);
  // Only the subscription is wanted: showContinueWatching is a plain property, so the grid must
  // render again when the selection changes for it to be read afresh.
  const selected = useListenable(state.selection.selected);
  void selected;
  const ContinueWatchingRow = vodUiSeam.current.continueWatchingRow;
  // A function and not an element, because the card sizes come from the grid's own layout: the
  // row's cards take the width and art height of the posters below. It is null when the row is not
  // wanted or the seam supplies no component. An entry without a known image gets null.
  const header =
    state.showContinueWatching && ContinueWatchingRow !== null
      ? (layout: PosterGridLayout) => (
          <div data-testid={`${state.config.focusPrefix}-continue-watching`}>
            <ContinueWatchingRow
              rowKey={refs.row}
              rowId={`${state.config.focusPrefix}-continue-watching`}
              unit={posterCaptionUnitOf()}
              entries={cw.entries}
              onTap={(entry: WatchHistoryEntry) => void state._onContinueWatchingTap(entry)}
              onLongPress={(entry: WatchHistoryEntry) => void state._showWatchEntryMenu(entry)}
              imageFor={(entry: WatchHistoryEntry) => cw.imageUrls.get(continueWatchingImageKey(entry)) ?? null}
              onEscapeUp={() => state._jumpToCategoryBar()}
              onEscapeDown={() => refs.grid.current?.focusFirst()}
              cardWidth={layout.cellWidth}
              posterHeight={layout.artHeight}
              padding={layout.sidePadding}
            />
          </div>
        )
      : null;
  // This scope is reported to refs.content, so contentHasFocus is true for focus in the row as
  // well as in the grid.
  return (
    <FocusScope focusKey={`${state.config.focusPrefix}-content`} label={`${state.config.focusPrefix}-content`} style={{ position: 'absolute', inset: 0, outline: 'none' }}>
      <ReportScope target={refs.content} />
      <MoviePosterGrid
        ref={refs.grid}
        items={posters}
        loading={loading}
        hasMore={hasMore}
        onLoadMore={() => void state._loadMore()}
        onTap={(id) => void state._onPosterTap(id)}
        onEscapeUp={() => state._escapeUpFromGrid()}
        shape="poster"
        header={header}
        focusKeyPrefix={`${state.config.focusPrefix}-grid`}
      />
    </FocusScope>
  );
}

/**
 * In drawer mode LEFT opens the categories too, so the hint names both keys; otherwise only
 * holding BACK is listed.
 */
function BrowseHints({ state, unit }: { state: VodBrowsePageState; unit: number }) {
  const drawer = useListenable(state.categoryDrawer);
  const hints = [
    { key: 'BACK', label: 'Menu' },
    drawer ? { key: 'LEFT / Hold BACK', label: 'Categories' } : { key: 'Hold BACK', label: 'Categories' },
  ];
  // Placed absolutely so it takes no height from the grid, and it lets pointer events through to
  // the posters beneath.
  return (
    <div style={{ position: 'absolute', right: 24 * unit, bottom: 12 * unit, pointerEvents: 'none' }}>
      <DpadHintLegend hints={hints} unit={unit} />
    </div>
  );
}
