// The screen of "/live": the channels of one category in the channel ledger, the category
// chooser above it, a header row on top and, on TV, the preview pane beside the ledger. The
// state (live_tv_page_state.ts) owns what the page knows; this view draws it and gives the
// state what only a view can do.

import { useEffect, useMemo, useRef, useState, type CSSProperties, type ReactNode } from 'react';
import { FocusScope, useFocusNode } from '../../../../../core/input/focus_react.tsx';
import type { FocusNode, FocusScopeNode } from '../../../../../core/input/focus_tree.ts';
import { useIsRouteCurrent, useRouter } from '../../../../../core/navigation/navigator_view.tsx';
import { PlatformDetector } from '../../../../../core/platform/platform_detector.ts';
import type { NumberPlan, CatalogNumberPlanner } from '../../../../../core/services/user_data/index.ts';
import { AppTheme } from '../../../../../core/theme/app_theme.ts';
import { textStyleCss } from '../../../../../core/theme/styles.ts';
import { useTextSizeRevision, useUnit, useTypeScale } from '../../../../../core/theme/use_theme.tsx';
import { afterFrame } from '../../../../../core/utils/after_frame.ts';
import { useAppServices } from '../../../../../core/widgets/app_services.tsx';
import { CategoryCrumb, type CategoryCrumbState } from '../../../../../core/widgets/category_crumb.tsx';
import { showCategoryDrawer } from '../../../../../core/widgets/category_drawer.tsx';
import { GlassTheme } from '../../../../../core/widgets/glass_theme.ts';
import { HeaderFocusRow } from '../../../../../core/widgets/header_focus_row.ts';
import { HeaderSearchButton } from '../../../../../core/widgets/header_search_button.tsx';
import { NoProviderCard } from '../../../../../core/widgets/no_provider_card.tsx';
import { NowLine } from '../../../../../core/widgets/now_line.tsx';
import { RefreshIconButton } from '../../../../../core/widgets/refresh_icon_button.tsx';
import { showSortFilterSheet, type SortFilterOption } from '../../../../../core/widgets/sort_filter_sheet.tsx';
import { SortIconButton } from '../../../../../core/widgets/sort_icon_button.tsx';
import { argb, TvColors } from '../../../../../core/widgets/tv_colors.ts';
import { SortIcon, type TvIcon } from '../../../../../core/widgets/tv_icons.tsx';
import { SnackBarHost } from '../../../../../core/widgets/snack_bar.tsx';
import { NullNode, ReportScope } from '../../../../../core/widgets/focus_reports.tsx';
import { AddProviderCard } from '../../../../providers/index.ts';
import { useChangeCounter, useListenable } from '../../../../../core/widgets/use_observable.ts';
import { MobileCategoryDropdown } from '../../../../../mobile/mobile_category_dropdown.tsx';
import { tvShellStatics } from '../../../../../tv/tv_shell_hooks.ts';
import { TvNavIcon } from '../../../../../tv/tv_nav_icons.tsx';
import { SportsPreviewPane } from '../../../../sports/index.ts';
import { categoryLabel } from '../../data/all_favorites_category.ts';
import type { ChannelData } from '../../../../../core/models/channel_data.ts';
import { openMultiViewWithChannelFlow, recordChannelNowFlow, type FlowContext } from '../widgets/channel_action_flows.ts';
import { showChannelActionsMenu } from '../../../../../core/widgets/channel_actions_menu.tsx';
import { showChannelNumberSheet } from '../widgets/channel_number_sheet.tsx';
import { renameChannelFlow, setChannelNumberFlow, type OverrideSheets } from '../widgets/channel_override_flows.ts';
import { showChannelRenameSheet } from '../widgets/channel_rename_sheet.tsx';
import { CategoryFilterBar, type CategoryFilterBarState } from '../widgets/category_filter_bar.tsx';
import { assignGuideFlow } from '../widgets/guide_assign_flow.ts';
import { showGuideAssignSheet } from '../widgets/guide_assign_sheet.tsx';
import { ChannelLedgerList, type ChannelLedgerListState } from '../widgets/ledger/channel_ledger_list.tsx';
import { LedgerColors } from '../../../../../core/widgets/ledger_channel_row.tsx';
import { LedgerColumnHeader, LedgerPreviewPane } from '../widgets/ledger/ledger_preview_pane.tsx';
import { LiveLoadErrorView } from '../../../../../core/widgets/load_failure_view.tsx';
import { ProviderSwitcher, providerSwitcherEntries, type ProviderEntry } from '../../../../../core/widgets/provider_switcher.tsx';
import { OK_WATCH_HINT, type LiveTvPageUi } from './live_page_scope.ts';
import { LiveTvPageState } from './live_tv_page_state.ts';

/**
 * A plain text glyph stands in the icon's place. The line height of 1 keeps the span no taller
 * than its font size, so it lines up with drawn icons of the same size.
 */
const ByNumberIcon: TvIcon = ({ color, size }) => <span style={{ color, fontSize: size, fontWeight: 700, lineHeight: 1 }}>#</span>;
const ByNameIcon: TvIcon = SortIcon;
const RecentIcon: TvIcon = ({ color, size }) => <span style={{ color, fontSize: size, lineHeight: 1 }}>◷</span>;

/**
 * Any mode other than 'name' and 'recent' gets the number sign, so an unknown value still has an
 * icon. The header's sort button uses this, and so do sheet options that bring no icon of their
 * own.
 */
function sortIcon(mode: string): TvIcon {
  return mode === 'name' ? ByNameIcon : mode === 'recent' ? RecentIcon : ByNumberIcon;
}

/**
 * Cuts a location at its first "?" or "#": "/search?q=news#top" becomes "/search". A split yields
 * at least one element, even for an empty text, so the fallback is there for the type checker.
 */
function pathOf(location: string): string {
  return location.split(/[?#]/)[0] ?? location;
}

/** Everything the state needs the view for, over refs the view fills while it is mounted. */
function useLiveTvUi(refs: {
  /**
   * Read once, when the view port is built. The boxed members around it are read at call time
   * instead, so their answers follow the page.
   */
  isTv: boolean;
  ledger: { current: ChannelLedgerListState | null };
  filterBar: { current: CategoryFilterBarState | null };
  crumb: { current: CategoryCrumbState | null };
  content: { current: FocusScopeNode | null };
  preview: { current: FocusNode | null };
  sort: { current: FocusNode | null };
  headerRow: HeaderFocusRow;
  /**
   * Boxed because the view port is built a single time: a bare boolean would stay at the value of
   * the first render, and isRouteCurrent() would go on giving that answer under an open dialog.
   */
  routeCurrent: { current: boolean };
  /**
   * Null while the view port is being built, because the state takes the port in its constructor.
   * The page fills it in the same render, right after the state exists.
   */
  state: { current: LiveTvPageState | null };
  unit: { current: number };
}): LiveTvPageUi {
  const router = useRouter();
  const services = useAppServices();
  // One port object serves the page's whole life. Its functions hold the boxes and not what is in
  // them, so a ledger or crumb that mounts later is found without building the port again.
  return useMemo(() => {
    // Answers false until the state is in its box, and from then on gives the state's own flag.
    const mounted = () => refs.state.current?.mounted ?? false;
    const presenter = services.dialogPresenter;
    // Its snack bar function names `ui`, which is declared further down. That works because the
    // function runs after the memo has finished. Calling it while this object is being built would
    // throw.
    const flow: FlowContext = {
      // A getter, so each read asks the state again. A plain property would keep the answer of the
      // moment the object was built, when the state box is still empty: false for good.
      get mounted() {
        return mounted();
      },
      showSnackBar: (text, options) => void ui.showSnackBar(text, options),
      push: (location, extra) => router.push(location, { extra }),
      // Passes the options on as they are. The port's own showSortFilterSheet below also fills in
      // sort icons, which these flows do not get.
      showSortFilterSheet: (title, options, selected) => showSortFilterSheet({ context: presenter, title, options, selected }),
    };
    const sheets: OverrideSheets = {
      get mounted() {
        return mounted();
      },
      showChannelRenameSheet: (initial: string) => showChannelRenameSheet(initial, presenter),
      showChannelNumberSheet: (name: string, number: number, id: string, planner: CatalogNumberPlanner): Promise<NumberPlan | null> => showChannelNumberSheet(name, number, id, planner, presenter),
    };
    const ui: LiveTvPageUi = {
      isTv: refs.isTv,
      afterFrame: (cb) => void afterFrame(cb),
      isRouteCurrent: () => refs.routeCurrent.current,
      // The query and fragment are dropped before the comparison, so "/search?q=a" finds the route
      // "/search". A route that merely redirects does not count as a page. The header uses this to
      // decide whether to draw the search button.
      hasRoute: (path) => router.routes.some((r) => r.path === pathOf(path) && r.redirectTo === undefined),
      // Without an extra, the options object is left empty and does not carry a key whose value is
      // undefined.
      push: (location, extra) => router.push(location, extra === undefined ? {} : { extra }),
      replace: (location) => router.replace(location),
      // The duration is passed on just when the caller gave one, so the messenger sees no
      // undefined value in its place. The messenger's answer is returned, which tells the caller
      // whether a screen showed the text.
      showSnackBar: (text, options = {}) =>
        services.snackBarMessenger.show(text, { tone: options.error ? 'error' : 'normal', ...(options.durationMs !== undefined ? { durationMs: options.durationMs } : {}) }),
      // The shell puts its back handler in this static. While none is set the call does nothing.
      systemBack: () => tvShellStatics.systemBackHook?.(),
      ledgerExists: () => refs.ledger.current !== null,
      // Null means that no ledger is built, while an empty array means a ledger without rows.
      // Callers must keep the two apart.
      ledgerRows: () => refs.ledger.current?.rows ?? null,
      focusLedgerFirst: () => refs.ledger.current?.focusFirst(),
      focusLedgerIndex: (i) => refs.ledger.current?.focusIndex(i),
      ledgerRefocus: () => refs.ledger.current?.refocus(),
      contentHasFocus: () => refs.content.current?.hasFocus ?? false,
      keyDowns: () => services.focusManager.pressed.downs,
      focusCategoryCrumb: () => refs.crumb.current?.focus(),
      // With the filter bar drawn, the chip at the index gets focus. In drawer mode there is no
      // bar and the single crumb takes the focus instead, whatever the index. With neither on
      // screen nothing happens.
      focusFilterChip: (i) => {
        if (refs.filterBar.current) refs.filterBar.current.focusItem(i);
        else refs.crumb.current?.focus();
      },
      focusHeaderFirst: () => void refs.headerRow.focusFirst(),
      focusPreviewSlot: () => void refs.preview.current?.requestFocus(),
      previewSlotHasFocus: () => refs.preview.current?.hasFocus ?? false,
      focusSortSelector: () => void refs.sort.current?.requestFocus(),
      // The unit is read when the drawer opens, so it is drawn at the page's present scale and not
      // at that of the first render.
      openCategoryDrawer: (items, selected) => showCategoryDrawer(items, selected, refs.unit.current, { prefs: services.categoryPrefsService, context: presenter }),
      // Each option is copied before it gets an icon, so the caller's array stays as it was. An
      // icon the caller set wins; otherwise the value picks it, so 'recent' gets the clock glyph.
      showSortFilterSheet: <T,>(title: string, options: readonly SortFilterOption<T>[], selected: T | null) =>
        showSortFilterSheet<T>({ context: presenter, title, options: options.map((o) => ({ ...o, icon: o.icon ?? sortIcon(String(o.value)) })), selected }),
      showChannelActionsMenu: (args) => showChannelActionsMenu(args, presenter),
      renameChannel: (name, id) => renameChannelFlow(services, sheets, name, id),
      setChannelNumber: (name, number, id) => setChannelNumberFlow(services, sheets, name, number, id),
      // The sheet host is made anew for every call, again with `mounted` as a getter, because the
      // answer can change while the sheet is open.
      assignGuide: (name, id) =>
        assignGuideFlow(
          services,
          {
            get mounted() {
              return mounted();
            },
            showGuideAssignSheet: (args) => showGuideAssignSheet(args, presenter),
          },
          name,
          id,
        ),
      recordNow: (channel, programme) => recordChannelNowFlow(services, flow, channel, programme),
      openMultiView: (channel) => openMultiViewWithChannelFlow(flow, channel),
    };
    return ui;
    // the refs, the router and the services live as long as the page
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);
}

/**
 * Kept outside the component so that every render passes the same object. The scope itself can
 * hold focus, hence no outline: the browser would otherwise frame the entire page.
 */
const pageStyle: CSSProperties = {
  position: 'absolute',
  inset: 0,
  display: 'flex',
  flexDirection: 'column',
  background: argb(LedgerColors.page),
  color: argb(LedgerColors.bright),
  overflow: 'hidden',
  outline: 'none',
};

/**
 * Builds its parts in a fixed order: first the refs, then the view port over them, then the state
 * that takes the port. Effects start and end the state. The page draws the frame and leaves lists,
 * header and preview to components that subscribe on their own, so a change in one of them need
 * not redraw the rest.
 */
export function LiveTvPage() {
  useTextSizeRevision();
  const services = useAppServices();
  const isTv = PlatformDetector.isTV;
  const unit = useUnit();
  const unitRef = useRef(unit);
  // Written in every render, so functions made once, such as the drawer's opener, read the newest
  // scale.
  unitRef.current = unit;
  const routeCurrent = useIsRouteCurrent();
  const routeCurrentRef = useRef(routeCurrent);
  routeCurrentRef.current = routeCurrent;
  const ledger = useRef<ChannelLedgerListState | null>(null);
  const filterBar = useRef<CategoryFilterBarState | null>(null);
  const crumb = useRef<CategoryCrumbState | null>(null);
  const content = useRef<FocusScopeNode | null>(null);
  const preview = useRef<FocusNode | null>(null);
  const refreshNode = useRef<FocusNode | null>(null);
  const providerNode = useRef<FocusNode | null>(null);
  const sortNode = useRef<FocusNode | null>(null);
  const searchNode = useRef<FocusNode | null>(null);
  // The array runs in the order in which the header draws its controls: refresh, provider, sort,
  // search. Left and right move along this order, so a control moved in the header has to move
  // here too. The initializer function makes a single row object for the page's life.
  const [headerRow] = useState(() => new HeaderFocusRow([refreshNode, providerNode, sortNode, searchNode]));
  const stateRef = useRef<LiveTvPageState | null>(null);
  const ui = useLiveTvUi({ isTv, ledger, filterBar, crumb, content, preview, sort: sortNode, headerRow, routeCurrent: routeCurrentRef, state: stateRef, unit: unitRef });
  // The initializer runs for the first render, so later renders keep the same state. The state
  // reaches the shell's left-edge hook through the setter and getter passed here.
  const [state] = useState(
    () =>
      new LiveTvPageState(ui, services, {
        setLeftEdgeHook: (hook) => (tvShellStatics.contentLeftEdgeHook = hook),
        leftEdgeHook: () => tvShellStatics.contentLeftEdgeHook,
      }),
  );
  // Has to follow the construction above. Until this line has run, the port reports the page as
  // not mounted.
  stateRef.current = state;
  // The count itself is not read. Raising it is a way to make the page draw again.
  const [, bump] = useState(0);

  // Runs after React has committed the first drawing and attached the refs, so init() can already
  // reach a ledger that is on screen. The cleanup takes both listeners away before it disposes the
  // state, so no event arrives at a disposed one.
  useEffect(() => {
    state.init();
    const onVisible = () => {
      // The event also fires when the page gets hidden; that half is ignored.
      if (document.visibilityState === 'visible') state.onResumed();
    };
    document.addEventListener('visibilitychange', onVisible);
    // The login flag is a plain property that the render below reads. Nothing would redraw the
    // page after a login or logout without this listener.
    const stopLogin = services.iptvService.loginEvents.listen(() => bump((n) => n + 1));
    return () => {
      document.removeEventListener('visibilitychange', onVisible);
      stopLogin();
      state.dispose();
    };
    // the services live as long as the page, as the state does
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [state]);

  // The page itself redraws only for what changes its frame; each part reads its own state.
  const noProvider = useListenable(state.loader.noProvider);
  const category = useListenable(state.categories.selected);

  const activeProvider = services.providerStorageService.activeProvider;
  const header = (
    <HeaderRow
      state={state}
      isTv={isTv}
      unit={unit}
      headerRow={headerRow}
      refreshNode={refreshNode}
      providerNode={providerNode}
      sortNode={sortNode}
      searchNode={searchNode}
      hasActiveProvider={activeProvider !== null}
      searchAvailable={ui.hasRoute('/search')}
      pick={async (entries, currentId) =>
        showSortFilterSheet<string>({ context: services.dialogPresenter, title: 'Provider', options: entries.map((e) => ({ value: e.id, label: e.name })), selected: currentId })
      }
    />
  );

  // Three cases, tested in order. A missing provider wins over the login check, so a user without
  // one sees the card for adding a provider and not the message about channels.
  let body: ReactNode;
  if (noProvider) {
    body = (
      <>
        {header}
        <div style={{ flex: 1, minHeight: 0 }}>
          <AddProviderCard title="Add a provider to watch live TV" message="Connect an Xtream, M3U or Stalker provider, or a Jellyfin/Emby/Brumo server." autofocus showWordmark={false} />
        </div>
      </>
    );
  } else if (!services.iptvService.isLoggedIn) {
    // Here the header, chooser and ledger are not drawn. React has emptied their refs, so focus
    // calls from the state fall through the optional chaining and do nothing.
    body = (
      <div style={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <NoProviderCard icon="📺" title="No Live Channels" message="Connect an IPTV provider to browse and watch live TV channels." buttonLabel="Add Provider" />
      </div>
    );
  } else {
    // On TV the ledger and the preview share the width 62 to 38 after the fixed gap. With 1000
    // units between the paddings, 984 remain after the gap of 16: about 610 for the ledger and 374
    // for the preview. Phones stack the parts and show the info panel in place of the preview.
    body = (
      <>
        {header}
        <CategoryChooser state={state} isTv={isTv} unit={unit} filterBar={filterBar} crumb={crumb} />
        <div style={{ height: 8 * unit, flex: 'none' }} />
        <div style={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: isTv ? 'row' : 'column', padding: isTv ? `0 ${24 * unit}px ${16 * unit}px` : 0 }}>
          {/* On TV both halves take their sizes from this row, so what changes inside one is laid
              out there alone: each fills its half from an absolutely placed box of strict
              containment (a flex item is laid out with its row, contained or not). */}
          {isTv ? (
            <div style={{ flex: 62, minWidth: 0, minHeight: 0, position: 'relative' }}>
              <div style={{ position: 'absolute', inset: 0, display: 'flex', flexDirection: 'column', contain: 'strict' }}>
                <LedgerArea state={state} unit={unit} isTv={isTv} ledger={ledger} content={content} />
              </div>
            </div>
          ) : (
            <div style={{ flex: 1, minWidth: 0, minHeight: 0, display: 'flex', flexDirection: 'column' }}>
              <LedgerArea state={state} unit={unit} isTv={isTv} ledger={ledger} content={content} />
            </div>
          )}
          {isTv ? (
            <>
              <div style={{ width: 16 * unit, flex: 'none' }} />
              <div style={{ flex: 38, minWidth: 0, minHeight: 0, position: 'relative' }}>
                <div style={{ position: 'absolute', inset: 0, contain: 'strict' }}>
                  <PreviewArea state={state} previewNode={preview} />
                </div>
              </div>
            </>
          ) : (
            <InfoPanel state={state} />
          )}
        </div>
      </>
    );
  }

  // Keys inside the scope that no inner control has handled reach the state's handler. The number
  // overlay and the snack bars are drawn outside the scope, on top of the page, and so do not take
  // part in its focus order.
  return (
    <div data-view="LiveTvPage" data-testid="live-tv-page" data-category={category} style={{ position: 'absolute', inset: 0 }}>
      <FocusScope focusKey="livetv-page" label="livetv-page" autofocus onKey={(e) => state.handleKeyEvent(e)} style={pageStyle}>
        {body}
      </FocusScope>
      <NumberOverlay state={state} unit={unit} />
      <SnackBarHost unit={unit} />
    </div>
  );
}

/** The preview pane: the highlighted channel, and in preview mode the video slot and its legend. */
function PreviewArea({ state, previewNode }: { state: LiveTvPageState; previewNode: { current: FocusNode | null } }) {
  // With the mode off there is neither slot nor legend. The slot component then unmounts, and its
  // focus node goes with it.
  const mode = useListenable(state.preview.mode);
  // The value is not needed, but the legend depends on it: once a preview plays, the label for OK
  // turns from "Preview" into "Full screen". The highlighted channel is handed down as an
  // observable, so moving through the rows does not redraw this component.
  useListenable(state.preview.view);
  return (
    <LedgerPreviewPane
      channel={state.focused}
      videoSlot={mode ? <PreviewSlot state={state} previewNode={previewNode} /> : null}
      legend={mode ? state.preview.legend(state.categoryDrawer) : null}
    />
  );
}

function HeaderRow(props: {
  state: LiveTvPageState;
  isTv: boolean;
  unit: number;
  headerRow: HeaderFocusRow;
  refreshNode: { current: FocusNode | null };
  providerNode: { current: FocusNode | null };
  sortNode: { current: FocusNode | null };
  searchNode: { current: FocusNode | null };
  hasActiveProvider: boolean;
  searchAvailable: boolean;
  /**
   * The options carry the entries' ids as values, so the answer is the id of the chosen provider,
   * or null when none was chosen.
   */
  pick: (entries: readonly ProviderEntry[], currentId: string | null) => Promise<string | null>;
}) {
  const typeScale = useTypeScale();
  const { state, isTv, unit, headerRow } = props;
  const { providerStorageService } = useAppServices();
  // The provider entries and the active id below are plain reads from the storage. Counting its
  // revisions is what redraws the header when providers are added, renamed or switched.
  useChangeCounter(providerStorageService.revision);
  // the count after the title
  useListenable(state.window.total);
  useListenable(state.allFavorites.result);
  useListenable(state.categories.selected);
  useListenable(state.categories.rail);
  const refreshing = useListenable(state.loader.refreshing);
  const sortMode = useListenable(state.list.sortMode);
  // Shared by all the header's controls, so Down leads to the category bar from whichever one has
  // focus.
  const jump = () => state.jumpToCategoryBar();
  const entries = providerSwitcherEntries(providerStorageService);
  const activeId = providerStorageService.activeProvider?.id ?? '';
  // The header row keeps four node refs for the page's life, but two buttons may be absent. In
  // their place a NullNode gets the same ref, so the row does not go on using the node of a button
  // that is gone. The sort button asks the row for its neighbours itself, and answers false while
  // it has no node. The channel count after the title appears on TV alone.
  return (
    <div data-testid="livetv-header" style={{ display: 'flex', alignItems: 'center', gap: 12 * unit, padding: `${20 * unit}px ${24 * unit}px ${10 * unit}px`, flex: 'none' }}>
      <TvNavIcon name="live_tv" color={argb(LedgerColors.accent)} size={30 * unit} />
      <span data-testid="livetv-title" style={textStyleCss(AppTheme.display(30 * unit, { fontWeight: 700 }))}>
        Live TV{isTv ? state.headerCountSuffix() : ''}
      </span>
      <div style={{ flex: 1 }} />
      {props.hasActiveProvider ? (
        <RefreshIconButton focusNode={props.refreshNode} headerRow={headerRow} busy={refreshing} tooltip="Refresh playlist" onRefresh={() => void state.loader.forcePlaylistRefresh()} onDown={jump} />
      ) : (
        <NullNode target={props.refreshNode} />
      )}
      <ProviderSwitcher entries={entries} currentId={activeId} onChanged={(id) => void state.switchProvider(id)} focusNode={props.providerNode} onDown={jump} headerRow={headerRow} pick={props.pick} />
      <SortIconButton
        focusNode={props.sortNode}
        focusKey="livetv-sort"
        icon={sortIcon(sortMode)}
        tooltip="Sort channels"
        areaScale={typeScale.areaScaleOf()}
        onPressed={() => void state.showSortMenu()}
        onLeft={() => (props.sortNode.current ? headerRow.focusLeftOf(props.sortNode.current) : false)}
        onRight={() => (props.sortNode.current ? headerRow.focusRightOf(props.sortNode.current) : false)}
        onDown={jump}
      />
      {props.searchAvailable ? (
        <HeaderSearchButton focusNode={props.searchNode} focusKey="livetv-search" headerRow={headerRow} tooltip="Search channels" onPressed={() => void state.openChannelSearch()} onDown={jump} />
      ) : (
        <NullNode target={props.searchNode} />
      )}
    </div>
  );
}

/**
 * Draws one of three choosers: a dropdown on phones, a crumb that opens the drawer, or the bar of
 * chips. On TV the ref of the chooser not drawn is emptied, because the port decides by these refs
 * where category focus goes.
 */
function CategoryChooser({
  state,
  isTv,
  unit,
  filterBar,
  crumb,
}: {
  state: LiveTvPageState;
  isTv: boolean;
  unit: number;
  filterBar: { current: CategoryFilterBarState | null };
  crumb: { current: CategoryCrumbState | null };
}) {
  const rail = useListenable(state.categories.rail);
  const selected = useListenable(state.categories.selected);
  if (!isTv) {
    filterBar.current = null;
    return (
      <div style={{ padding: '0 16px', flex: 'none' }}>
        <MobileCategoryDropdown categories={rail.names} selected={selected} onSelected={(name) => state.onCategorySelected(name)} />
      </div>
    );
  }
  if (state.categoryDrawer) {
    // focusFilterChip asks the bar first. A bar still held here would take the call, and the crumb
    // on screen would not get the focus.
    filterBar.current = null;
    return (
      <div style={{ padding: `0 ${24 * unit}px`, flex: 'none', display: 'flex' }}>
        <CategoryCrumb
          ref={crumb}
          focusKey="livetv-category-crumb"
          name={categoryLabel(selected)}
          unit={unit}
          onOpen={() => void state.openCategoryDrawer()}
          onDown={() => state.jumpToLedgerContent()}
          onUp={() => state.focusHeader()}
        />
      </div>
    );
  }
  // The reverse case: with the bar on screen, a call to focus the crumb must find nothing.
  crumb.current = null;
  return (
    <CategoryFilterBar
      ref={filterBar}
      categories={rail.names}
      categoryIds={rail.ids}
      selected={selected}
      onSelected={(name) => state.onCategorySelected(name)}
      onDown={() => state.jumpToLedgerContent()}
      onUp={() => state.focusHeader()}
      unit={unit}
    />
  );
}

/** What every ledger of the page hands its rows (the same functions for the page's life). */
function useLedgerHandlers(state: LiveTvPageState) {
  // The state is the same object for the page's life, so the memo yields the same functions in
  // every render. Inline functions would be new each time, and a row that compares its props would
  // see a change where there is none.
  return useMemo(
    () => ({
      // Used by the main ledger. The all-favorites and custom ledgers pass their own selection
      // handler, since they must also hand over the list that the channel was chosen from.
      onSelected: (c: ChannelData) => state.onChannelSelected(c),
      onFocused: (c: ChannelData) => state.onChannelFocused(c),
      onLongPress: (c: ChannelData) => void state.onChannelLongPress(c),
      onLoadMore: () => void state.loadMoreChannels(),
      onUpFromTop: () => state.jumpToCategoryBar(),
      onRight: () => state.focusPreviewPane(),
    }),
    [state],
  );
}

function MoveBanner({ state, unit }: { state: LiveTvPageState; unit: number }) {
  // The three subscriptions are there to redraw; their values are not used. The text is worked out
  // by the call below, which depends on the move and on where the rows stand.
  useListenable(state.move.state);
  useListenable(state.list.shown);
  useListenable(state.allFavorites.rows);
  const banner = state.move.bannerText();
  // The banner takes its own height above the column header, so while it shows the ledger gets
  // shorter and no row is covered.
  if (!banner) return null;
  return (
    <div data-key="move-banner" data-testid="move-banner" style={{ flex: 'none', display: 'flex', alignItems: 'center', gap: 10 * unit, padding: `${8 * unit}px ${12 * unit}px`, marginBottom: 6 * unit, borderRadius: 10 * unit, background: argb(LedgerColors.accent, 0.12), color: argb(LedgerColors.bright), fontSize: 16 * unit }}>
      <span aria-hidden>⇅</span>
      <span style={{ display: '-webkit-box', WebkitLineClamp: 2, WebkitBoxOrient: 'vertical', overflow: 'hidden' }}>{banner}</span>
    </div>
  );
}

/**
 * Picks what fills the ledger's place, in a fixed order of precedence: load failure, all
 * favorites, custom category, running sync, main ledger. Branches that draw no ledger empty its
 * ref, so that ledgerExists() answers false and focus calls do nothing.
 */
function LedgerArea({
  state,
  unit,
  isTv,
  ledger,
  content,
}: {
  state: LiveTvPageState;
  unit: number;
  isTv: boolean;
  ledger: { current: ChannelLedgerListState | null };
  content: { current: FocusScopeNode | null };
}) {
  const failure = useListenable(state.loader.failure);
  const syncing = useListenable(state.loader.syncing);
  useListenable(state.categories.selected);
  useListenable(state.categories.rail);
  let inner: ReactNode;
  const custom = state.categories.selectedCustomCategory;
  // Tested first, so a failed load replaces the favorites and custom lists as well, until the
  // loader clears the failure.
  if (failure) {
    ledger.current = null;
    inner = <LiveLoadErrorView failure={failure} onRetry={() => state.loader.retry()} />;
  } else if (state.categories.isAllFavSelected) {
    // This branch and the next stand before the sync check. Both lists have their own way of
    // finding rows and can therefore be shown while the provider catalog is still syncing.
    inner = <AllFavoritesLedger state={state} unit={unit} isTv={isTv} ledger={ledger} />;
  } else if (custom) {
    // The key makes React build a new component for another custom category. Without it the rows
    // of the old category would stay in its state and be drawn once under the new one.
    inner = <CustomCategoryLedger key={custom.id} state={state} categoryId={custom.id} ledger={ledger} />;
  } else if (syncing) {
    ledger.current = null;
    inner = <SyncingPane unit={unit} />;
  } else {
    inner = <MainLedger state={state} ledger={ledger} />;
  }
  // One scope surrounds whichever content was chosen, so contentHasFocus() works the same for a
  // ledger, an error view or a spinner. The banner and the column header stay outside it.
  return (
    <>
      <MoveBanner state={state} unit={unit} />
      <LedgerColumnHeader />
      <FocusScope focusKey="livetv-content" label="livetv-content" style={{ flex: 1, minHeight: 0, position: 'relative', outline: 'none' }}>
        <ReportScope target={content} />
        {inner}
      </FocusScope>
    </>
  );
}

/** The ledger of a provider category, "All" or "Favorites". */
function MainLedger({ state, ledger }: { state: LiveTvPageState; ledger: { current: ChannelLedgerListState | null } }) {
  const handlers = useLedgerHandlers(state);
  const channels = useListenable(state.list.shown);
  // Tells an empty window from an empty result. With 100 rows loaded and a query that matches
  // none, `channels` is empty but this has 100, so the ledger is not told that it is loading, even
  // while the loader is at work.
  const windowRows = useListenable(state.window.channels);
  const loading = useListenable(state.loader.loading);
  const hasMore = useListenable(state.window.hasMore);
  const okHint = useListenable(state.okHint);
  // A recording that starts or ends does not alter the channel list, so it is handed to the ledger
  // separately as the rows' revision.
  const recordings = useListenable(state.recordings);
  // moveMode is read from a plain property in the render. This subscription is what brings a
  // started or ended move to the ledger.
  useListenable(state.move.state);
  return (
    <ChannelLedgerList
      ref={ledger}
      focusKeyPrefix="live-ledger"
      channels={channels}
      loading={loading && windowRows.length === 0}
      onSelected={handlers.onSelected}
      onFocused={handlers.onFocused}
      onLongPress={handlers.onLongPress}
      hasMore={hasMore}
      onLoadMore={handlers.onLoadMore}
      onUpFromTop={handlers.onUpFromTop}
      onRight={handlers.onRight}
      moveMode={state.move.ledgerMoveMode}
      okHint={okHint}
      rowRevision={recordings}
    />
  );
}

function Centered({ children, testId }: { children: ReactNode; testId?: string }) {
  return (
    <div data-testid={testId} style={{ height: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center', textAlign: 'center', color: argb(TvColors.textGrey), padding: 24 }}>
      {children}
    </div>
  );
}

/**
 * A ring in pale accent with one full-strength side, which makes the turning visible. It brings
 * its own keyframes and so needs no style sheet elsewhere. Several spinners would define the same
 * animation again, which does no harm.
 */
function Spinner({ size }: { size: number }) {
  return (
    <div style={{ width: size, height: size, borderRadius: '50%', borderWidth: 3, borderStyle: 'solid', borderColor: argb(LedgerColors.accent, 0.25), borderTopColor: argb(LedgerColors.accent), animation: 'velmo-ledger-spin 0.8s linear infinite' }}>
      <style>{'@keyframes velmo-ledger-spin { to { transform: rotate(360deg) } }'}</style>
    </div>
  );
}

function AllFavoritesLedger({ state, unit, isTv, ledger }: { state: LiveTvPageState; unit: number; isTv: boolean; ledger: { current: ChannelLedgerListState | null } }) {
  const handlers = useLedgerHandlers(state);
  const result = useListenable(state.allFavorites.result);
  const rows = useListenable(state.allFavorites.rows);
  const okHint = useListenable(state.okHint);
  const recordings = useListenable(state.recordings);
  useListenable(state.move.state);
  // There is no dependency list, so this runs after every render and asks again for as long as the
  // result is null. A result dropped later is therefore fetched anew, and request() may be called
  // several times during one wait.
  useEffect(() => {
    if (result === null) state.allFavorites.request();
  });
  if (result === null) {
    ledger.current = null;
    return (
      <Centered testId="all-favorites-loading">
        <Spinner size={28 * unit} />
      </Centered>
    );
  }
  // Done while rendering, before the list is built, so the state works with the same rows that are
  // about to be drawn. It is also called when the rows are empty or unchanged.
  state.syncFocusedRow(rows);
  const footer = [
    ...result.loadingProviders.map((name) => `Loading channels from ${name}…`),
    ...result.turnedOffProviders.map((name) => `Favorites from ${name} are hidden while it's turned off.`),
  ];
  // An empty result draws a message and no ledger, so the ref must not point to an earlier list.
  if (rows.length === 0) ledger.current = null;
  // Choosing a row passes the whole list along with the channel. There is no further page to load,
  // hence hasMore is false and no load handler is given.
  const list =
    rows.length > 0 ? (
      <ChannelLedgerList
        ref={ledger}
        focusKeyPrefix="all-favorites-ledger"
        channels={rows}
        loading={false}
        onSelected={(c) => state.onCustomChannelSelected(c, rows)}
        onFocused={handlers.onFocused}
        onLongPress={handlers.onLongPress}
        hasMore={false}
        onUpFromTop={handlers.onUpFromTop}
        onRight={handlers.onRight}
        moveMode={state.move.ledgerMoveMode}
        okHint={okHint}
        rowRevision={recordings}
      />
    ) : (
      <Centered testId="all-favorites-empty">{isTv ? 'No favorites yet. Hold OK on a channel and choose Add to favorites.' : 'Tap and hold a channel to add it to favorites.'}</Centered>
    );
  if (footer.length === 0) return list;
  // The zero minimum height lets the list shrink and scroll, so the footer lines keep their place
  // below it. A spacer under them keeps the last line off the screen's edge: 5% of the height on
  // TV, 8 pixels on phones.
  return (
    <div style={{ height: '100%', display: 'flex', flexDirection: 'column' }}>
      <div style={{ flex: 1, minHeight: 0 }}>{list}</div>
      {footer.map((line) => (
        <div key={line} data-key={`all-favorites-footer-${line}`} data-testid="all-favorites-footer" style={{ color: argb(TvColors.textDim), fontSize: 14 * unit, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis', padding: '2px 12px' }}>
          {line}
        </div>
      ))}
      <div style={{ height: isTv ? '5vh' : 8, flex: 'none' }} />
    </div>
  );
}

function CustomCategoryLedger({ state, categoryId, ledger }: { state: LiveTvPageState; categoryId: string; ledger: { current: ChannelLedgerListState | null } }) {
  const services = useAppServices();
  const category = services.customCategoriesService.getAll().find((c) => c.id === categoryId) ?? null;
  const handlers = useLedgerHandlers(state);
  // Null means still being resolved and draws the spinner. An empty array means resolved without a
  // channel and draws a message.
  const [rows, setRows] = useState<ChannelData[] | null>(null);
  const generation = useListenable(state.custom.generation);
  // The programmes that arrive for these rows are merged in further down while rendering. This
  // subscription makes that happen again for each arrival.
  useListenable(state.nowPlaying.targeted);
  const recordings = useListenable(state.recordings);
  useEffect(() => {
    if (!category) return undefined;
    // Belongs to one run of the effect. If the generation moves from 3 to 4 while a lookup is
    // under way, the cleanup sets the flag of run 3 to false and its late answer is dropped, so it
    // cannot overwrite the rows of run 4.
    let alive = true;
    // Goes back to the spinner, so rows of the dropped resolution are not offered for selection
    // meanwhile.
    setRows(null);
    void state.custom.rows(category).then((found) => {
      if (!alive) return;
      // Programmes are requested just for the channels found, and not at all for an empty list.
      if (found.length > 0) state.nowPlaying.kickoffTargeted(found);
      setRows(found);
    });
    return () => {
      alive = false;
    };
    // a new resolution (the state dropped the old one) resolves again
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [categoryId, generation]);
  if (rows === null) {
    ledger.current = null;
    return (
      <Centered testId="custom-category-loading">
        <Spinner size={28} />
      </Centered>
    );
  }
  // The state keeps the rows as resolved and the programmes are laid over them at each render. New
  // guide data thus needs no second lookup of the channels.
  const shown = state.nowPlaying.applyTargeted(rows);
  if (shown.length === 0) {
    ledger.current = null;
    const active = new Set(services.providerStorageService.activeProviders.map((p) => p.id));
    // True when the category has members but none belongs to an active provider. With three
    // members of provider A and only B active, the text is "Providers inactive"; one member of B
    // among them is enough for "No channels". The length test also proves that the category is not
    // null for the second half.
    const inactive = (category?.channels.length ?? 0) > 0 && !category!.channels.some((m) => active.has(m.providerId));
    return <Centered testId="custom-category-empty">{inactive ? 'Providers inactive' : 'No channels'}</Centered>;
  }
  // The category's id is part of the focus keys, so rows of two custom categories do not share
  // keys. This ledger gets no move mode, and its hint for OK is fixed.
  return (
    <ChannelLedgerList
      ref={ledger}
      focusKeyPrefix={`customcat-${categoryId}`}
      channels={shown}
      loading={false}
      onSelected={(c) => state.onCustomChannelSelected(c, shown)}
      onFocused={handlers.onFocused}
      onLongPress={handlers.onLongPress}
      hasMore={false}
      onUpFromTop={handlers.onUpFromTop}
      onRight={handlers.onRight}
      okHint={OK_WATCH_HINT}
      rowRevision={recordings}
    />
  );
}

function SyncingPane({ unit }: { unit: number }) {
  const { catalogRepository } = useAppServices();
  const progress = useListenable(catalogRepository.ingestProgress);
  // Gives a fraction from 0 to 1, or null when the progress is of another kind or has no total
  // yet. 250 of 1000 written gives 0.25, and 1200 of 1000 is held at 1 so the bar cannot outgrow
  // its track. The test for a total of at least 1 also keeps the division away from zero.
  const value = progress && progress.kind === 'live' && progress.total >= 1 ? Math.min(1, Math.max(0, progress.written / progress.total)) : null;
  // Without a fraction, a piece 30% as wide as the track slides across it. Its shifts are measured
  // in its own width: -100% puts it just outside the left edge, and 340% of 30% is 102% of the
  // track, just past the right one.
  return (
    <div data-key="live-catalog-syncing" data-testid="live-catalog-syncing" style={{ height: '100%', display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', gap: 12 * unit }}>
      <span aria-hidden style={{ fontSize: 48 * unit, color: argb(LedgerColors.accent) }}>
        ☁
      </span>
      <div style={{ fontSize: 24 * unit, fontWeight: 700 }}>Syncing provider catalog…</div>
      <div style={{ fontSize: 18 * unit, color: argb(LedgerColors.secondary) }}>Channels will appear when the sync completes.</div>
      <div style={{ width: 280 * unit, height: 5 * unit, borderRadius: 3, background: argb(0x14ffffff), overflow: 'hidden' }}>
        {value === null ? (
          <div style={{ width: '30%', height: '100%', background: argb(LedgerColors.accent), animation: 'velmo-syncing 1.2s ease-in-out infinite' }}>
            <style>{'@keyframes velmo-syncing { from { transform: translateX(-100%) } to { transform: translateX(340%) } }'}</style>
          </div>
        ) : (
          <div style={{ width: `${value * 100}%`, height: '100%', background: argb(LedgerColors.accent) }} />
        )}
      </div>
    </div>
  );
}

function PreviewSlot({ state, previewNode }: { state: LiveTvPageState; previewNode: { current: FocusNode | null } }) {
  const view = useListenable(state.preview.view);
  // The subtitle is looked up in this map while rendering, so a new programme on the preview
  // channel has to redraw the slot.
  useListenable(state.nowPlaying.byGuideId);
  const playing = state.preview.isPreviewing;
  // The node can take focus only while something plays, and ordinary traversal skips it: focus
  // arrives by an explicit request. Stopping a preview disables it, which is why
  // LivePreview.stop() asks whether the slot has focus before it clears the view.
  const binding = useFocusNode({
    focusKey: 'live-preview-focus',
    label: 'live-preview',
    disabled: !playing,
    skipTraversal: true,
    onKey: (e) => state.preview.onKey(e),
  });
  // Puts the node where the view port finds it, for focusPreviewSlot() and previewSlotHasFocus().
  previewNode.current = binding.node;
  // Playing needs both a channel and a url. Once the player has been opened in preview mode the
  // view keeps its channel without a url, so the slot counts as idle while the title still names
  // the channel. The generation tells the pane to show a stream again when its url has not
  // changed.
  return (
    <div ref={binding.ref} tabIndex={-1} data-key="live-preview-focus" data-testid="live-preview-focus" style={{ width: '100%', height: '100%', outline: 'none' }}>
      <div data-key={playing ? 'live-preview-playing' : 'live-preview-idle'} data-testid={playing ? 'live-preview-playing' : 'live-preview-idle'} style={{ width: '100%', height: '100%' }}>
        <SportsPreviewPane
          idleText="Press OK to preview"
          focused={binding.focused}
          streamUrl={view.url}
          title={state.preview.title()}
          generation={view.generation}
          subtitle={state.preview.subtitle()}
        />
      </div>
    </div>
  );
}

function InfoPanel({ state }: { state: LiveTvPageState }) {
  const channel = useListenable(state.focused);
  if (!channel) return null;
  // Null and an empty text both count as no programme. The title line, the time and the progress
  // line then disappear together.
  const programme = channel.currentProgram !== null && channel.currentProgram !== '';
  return (
    <div data-testid="live-info-panel" style={{ flex: 'none', display: 'flex', alignItems: 'center', gap: 12, padding: '10px 14px', borderTop: `1px solid ${argb(LedgerColors.hairline)}`, transition: 'all 250ms cubic-bezier(0.33, 1, 0.68, 1)' }}>
      <span style={{ padding: '2px 8px', borderRadius: 6, background: argb(LedgerColors.accent), color: argb(LedgerColors.page), fontWeight: 700, fontFeatureSettings: '"tnum" 1' }}>{channel.number}</span>
      <div style={{ flex: 1, minWidth: 0 }}>
        <div style={{ fontWeight: 600, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>{channel.name}</div>
        {programme ? <div style={{ fontSize: 12, color: argb(LedgerColors.secondary), whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>{channel.currentProgram}</div> : null}
      </div>
      <span style={{ fontSize: 11, padding: '2px 8px', borderRadius: 999, border: `1px solid ${argb(LedgerColors.hairline)}`, color: argb(LedgerColors.secondary) }}>{categoryLabel(channel.category)}</span>
      {programme ? (
        <div style={{ width: 120, flex: 'none' }}>
          {channel.currentProgramTime ? <div style={{ fontSize: 11, color: argb(LedgerColors.secondary) }}>{channel.currentProgramTime}</div> : null}
          <NowLine fraction={channel.progress} height={3} />
        </div>
      ) : null}
      {channel.favorite ? <span style={{ color: argb(0xfff59e0b) }}>★</span> : null}
    </div>
  );
}

function NumberOverlay({ state, unit }: { state: LiveTvPageState; unit: number }) {
  // Holds the digits typed so far as text, so a leading zero stays visible.
  const digits = useListenable(state.digits.digits);
  const glass = GlassTheme.panel();
  // Empty digits mean that no entry is under way. The overlay sits above the page's content in the
  // top right corner, and its figures all have the same width, so the box grows evenly with each
  // digit.
  if (digits === '') return null;
  return (
    <div
      data-testid="live-number-overlay"
      style={{ position: 'absolute', top: 32 * unit, right: 32 * unit, padding: `${16 * unit}px ${24 * unit}px`, borderRadius: 16 * unit, background: argb(glass.color ?? 0xcc151920), fontSize: 48 * unit, fontWeight: 700, fontFeatureSettings: '"tnum" 1', zIndex: 20 }}
    >
      {digits}
    </div>
  );
}

