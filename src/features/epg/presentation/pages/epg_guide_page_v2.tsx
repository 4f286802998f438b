// The guide page ("/guide"): the top band with the live preview and the programme details, the
// header actions (guide refresh, provider, sort, search), the category bar or crumb, and the
// programme grid. The page's logic lives in its state (EpgGuidePageV2State); this view draws it
// and gives it focus moves, dialogs and navigation.

import { lazy, Suspense, useEffect, useLayoutEffect, useMemo, useRef, useState, type MutableRefObject } from 'react';
import { FocusScope, useFocusNode } from '../../../../core/input/focus_react.tsx';
import type { FocusNode } from '../../../../core/input/focus_tree.ts';
import { BackLongPressRouter, isBackKey } from '../../../../core/input/back_long_press_router.ts';
import type { KeyEvent, KeyResult } from '../../../../core/input/keys.ts';
import { pageDirectionOf } from '../../../../core/input/page_keys.ts';
import { TvFocusManager } from '../../../../core/input/tv_focus_manager.ts';
import { useIsRouteCurrent, useRouter } from '../../../../core/navigation/navigator_view.tsx';
import { RoutePaths } from '../../../../core/navigation/route_paths.ts';
import { EpgSyncState, type EpgSyncStatus, type EpgProgramData } from '../../../../core/services/guide/index.ts';
import { toCss } from '../../../../core/theme/color.ts';
import { decorationCss, fontStack, gradientCss } from '../../../../core/theme/styles.ts';
import { useAppColors, useIsPhone, useTvUnit } from '../../../../core/theme/use_theme.tsx';
import { afterFrame } from '../../../../core/utils/after_frame.ts';
import { clock } from '../../../../base/clock.ts';
import { ValueNotifier } from '../../../../base/observable.ts';
import { useAppServices } from '../../../../core/widgets/app_services.tsx';
import { CategoryCrumb, type CategoryCrumbState } from '../../../../core/widgets/category_crumb.tsx';
import { showCategoryDrawer } from '../../../../core/widgets/category_drawer.tsx';
import type { DialogPresenter } from '../../../../core/widgets/dialog_presenter.ts';
import { DpadHintLegend } from '../../../../core/widgets/dpad_hint_legend.tsx';
import { GlassTheme } from '../../../../core/widgets/glass_theme.ts';
import { HeaderFocusRow } from '../../../../core/widgets/header_focus_row.ts';
import { HeaderSearchButton } from '../../../../core/widgets/header_search_button.tsx';
import { NoProviderCard } from '../../../../core/widgets/no_provider_card.tsx';
import { RefreshIconButton } from '../../../../core/widgets/refresh_icon_button.tsx';
import { SnackBarHost } from '../../../../core/widgets/snack_bar.tsx';
import { castStream } from '../../../../core/widgets/send_to_device_sheet.tsx';
import { showSortFilterSheet, type SortFilterOption } from '../../../../core/widgets/sort_filter_sheet.tsx';
import { SortIconButton } from '../../../../core/widgets/sort_icon_button.tsx';
import { SortIcon, type TvIcon } from '../../../../core/widgets/tv_icons.tsx';
import { useListenable, useListenableAtFrame } from '../../../../core/widgets/use_observable.ts';
import { MobileCategoryDropdown } from '../../../../mobile/mobile_category_dropdown.tsx';
import { categoryLabel } from '../../../../core/widgets/category_label.ts';
import { tvShellStatics } from '../../../../tv/tv_shell_hooks.ts';
import { AddProviderCard, LoadErrorView } from '../../../providers/index.ts';
import type { EpgGridChannel } from '../../data/epg_grid_channel.ts';
import { guideRecordingLink } from '../../data/guide_links.ts';
import { EpgGuidePageV2State } from './epg_guide_page_state.ts';
import type { EpgGuidePageUi, GuideChannelAction, GuideChannelMenuRequest } from './guide_page_scope.ts';
import type { EpgProgramGridV2State } from '../../domain/epg_program_grid_state.ts';
import type { GuideSortMode } from '../../domain/guide_sort_mode.ts';
import { EpgCategoryTabs, type EpgCategoryTabsState } from '../../../../core/widgets/epg_category_tabs.tsx';
import { EpgInfoPanel, EpgPreviewSplitRow } from '../widgets/epg_info_panel.tsx';
import { EpgProgramGridV2 } from '../widgets/epg_program_grid_v2.tsx';
import { guideChannelActions, guidePreviewVideo, guideRecordingDialogs } from '../widgets/guide_ui_links.ts';
import { ProviderPicker, streamProviderEntries } from '../../../../core/widgets/provider_picker.tsx';
import { ReportFocusNode } from '../../../../core/widgets/report_focus_node.tsx';

// The player's video view, loaded with the first preview (through the guide's seam).
const PreviewVideo = lazy(async () => {
  // React's `lazy` runs this once, at the first render of the video, and keeps the outcome for
  // later previews. With no loader installed at that moment the component draws nothing, and the
  // black box behind it stays.
  const load = guidePreviewVideo();
  const buildVideoPlayer = load ? await load() : () => null;
  return { default: ({ title, url }: { title: string; url: string }) => buildVideoPlayer(title, url) };
});

/**
 * The state receives `value`, while `label` is only the text in the sheet. The value 'recent' is
 * the row for descending channel numbers, so read its meaning from the label.
 */
const SORT_OPTIONS: readonly SortFilterOption<GuideSortMode>[] = [
  { value: 'number', label: 'Channel number' },
  { value: 'name', label: 'Name (A-Z)' },
  { value: 'recent', label: 'Number (high to low)' },
];

/**
 * The legend without a recorder is filtered out of this list by the label 'Record', so renaming
 * that label here means changing the filter as well.
 */
const HINTS = [
  { key: 'Hold OK', label: 'Record' },
  { key: 'PLAY', label: 'Fullscreen' },
  { key: 'FF/RW', label: 'Page' },
  { key: 'BACK', label: 'Menu' },
  { key: 'Hold BACK', label: 'Categories' },
];
/** The legend without the recorder's key while there is no recorder. */
const HINTS_WITHOUT_RECORD = HINTS.filter((h) => h.label !== 'Record');

/**
 * The preview box passes `!isPhone`, so each layout that is not the phone's gets the OK wording.
 */
export function epgPreviewPlaceholderLabel(isTv: boolean): string {
  return isTv ? 'Press OK to preview' : 'Press Enter to preview';
}

/** The guide's own short channel list while the live TV screen's sheet is not installed. */
async function fallbackChannelMenu(request: GuideChannelMenuRequest, hasMultiView: boolean, presenter: DialogPresenter): Promise<GuideChannelAction | null> {
  // The favourite row is present in each case and its text follows the current flag. The rows
  // below are appended by condition: with `showRecord` false and a multi-view route present, the
  // list is favourite, then Multi-View.
  const options: SortFilterOption<GuideChannelAction>[] = [{ value: 'favorite', label: request.isFavorite ? 'Remove from favorites' : 'Add to favorites' }];
  if (request.showRecord) options.push({ value: 'recordNow', label: 'Record' });
  if (hasMultiView) options.push({ value: 'multiView', label: 'Multi-View' });
  return showSortFilterSheet<GuideChannelAction>({ context: presenter, options, selected: null, title: request.title });
}

/**
 * Keeps a ref that is rewritten on each render. A callback created once can read the newest value
 * through it, where a plain captured variable would stay at the first render's value.
 */
function useLatest<T>(value: T): MutableRefObject<T> {
  const ref = useRef(value);
  ref.current = value;
  return ref;
}

/**
 * Builds one `EpgGuidePageV2State` per mount and hands it a `ui` object of callbacks, through
 * which the state moves focus, opens dialogs and navigates without touching React. Data comes back
 * the other way: the page and its parts listen to the state's notifiers and redraw themselves. The
 * refs below are the meeting point, since child components fill them and the `ui` callbacks read
 * them when called.
 */
export function EpgGuidePageV2() {
  const services = useAppServices();
  const router = useRouter();
  const routeCurrent = useIsRouteCurrent();
  const isPhone = useIsPhone();
  const unit = useTvUnit();
  const colors = useAppColors();
  const routeCurrentRef = useLatest(routeCurrent);
  // Handle to the grid's own state, filled by `GuideGrid` through `onState`. It is null while no
  // grid is mounted, for instance when an error card is shown, so callers go through `?.`.
  const grid = useRef<EpgProgramGridV2State | null>(null);
  const tabsRef = useRef<EpgCategoryTabsState | null>(null);
  const crumb = useRef<CategoryCrumbState | null>(null);
  const refreshNode = useRef<FocusNode | null>(null);
  const providerNode = useRef<FocusNode | null>(null);
  const sortNode = useRef<FocusNode | null>(null);
  const searchNode = useRef<FocusNode | null>(null);
  const previewNode = useRef<FocusNode | null>(null);
  // Held as React state and not as a ref, because the effect that follows the pane's focus has to
  // run again when this node arrives or is replaced.
  const [contentNode, setContentNode] = useState<FocusNode | null>(null);
  const contentNodeRef = useLatest(contentNode);
  // A notifier instead of React state: the grid can follow whether the pane has focus without a
  // redraw of the whole page at each focus change.
  const [paneFocused] = useState(() => new ValueNotifier(false));
  const pageNode = useRef<FocusNode | null>(null);
  // The order is the left-to-right order of the buttons in `HeaderActions`, and left and right
  // moves are worked out from it. The row holds the refs, not the nodes, so it can be made before
  // any button is mounted.
  const headerRow = useMemo(() => new HeaderFocusRow([refreshNode, providerNode, sortNode, searchNode]), []);

  // when the page began to be built: its first load's pause runs from here
  const [openedAt] = useState(() => clock().monotonic());
  // Created once through the `useState` initialiser. Plain values used in here, such as `isPhone`
  // and `unit`, are those of the first render; whatever must be current at call time has to go
  // through a ref, as `routeCurrentRef` and `contentNodeRef` do.
  const [state] = useState(() => {
    const ui: EpgGuidePageUi = {
      isPhone,
      isRouteCurrent: () => routeCurrentRef.current,
      // Answers false until the page's focus node has been reported, so no automatic focus is
      // granted before there is a node to check.
      canAutoFocus: () => (pageNode.current ? TvFocusManager.canAutoFocus(pageNode.current) : false),
      // True only when a real item outside the grid's pane has focus. A focused cell gives false,
      // a focused sort button gives true, and no focus at all or focus resting on a bare scope
      // gives false. Before the pane's node is known, a focused item of any place counts as
      // elsewhere.
      focusIsElsewhere: () => {
        const primary = services.focusManager.primaryFocus;
        return primary !== null && !primary.isScope && !(contentNodeRef.current?.contains(primary) ?? false);
      },
      afterFrame: (callback) => void afterFrame(callback),
      hasSnackHost: () => services.snackBarMessenger.hasHost,
      snack: (text, options) => void services.snackBarMessenger.show(text, { tone: options?.error ? 'error' : 'normal', durationMs: options?.durationMs }),
      grid: () => grid.current,
      focusCrumb: () => crumb.current?.focus(),
      focusTab: (index) => tabsRef.current?.focusItem(index),
      focusPreview: () => void previewNode.current?.requestFocus(),
      focusRefresh: () => void refreshNode.current?.requestFocus(),
      focusSort: () => void sortNode.current?.requestFocus(),
      contentHasFocus: () => contentNodeRef.current?.hasFocus ?? false,
      push: (location, extra) => router.push(location, { extra }),
      showSortSheet: (current) => showSortFilterSheet({ context: services.dialogPresenter, options: SORT_OPTIONS, selected: current, title: 'Sort Channels' }),
      showCategoryDrawer: (items, selected) => showCategoryDrawer(items, selected, unit, { prefs: services.categoryPrefsService, context: services.dialogPresenter }),
      // The `??` tests what the call returns, not what a promise later resolves to. An installed
      // menu that resolves to null therefore counts as an answer and does not open the short list
      // after it.
      showChannelMenu: (request) =>
        guideChannelActions()?.showChannelActionsMenu(request) ?? fallbackChannelMenu(request, router.routes.some((r) => r.name === RoutePaths.multiView.name), services.dialogPresenter),
      // Without installed channel actions this resolves with nothing done, so the state can await
      // it in either case.
      runChannelFlow: async (action, row) => guideChannelActions()?.runFlow(action, row),
      // Here and in the three dialogs below, the `await` comes before `??`. A missing dialog set
      // and an empty answer both end in the same fallback: false for the yes-or-no dialogs, null
      // for the duration.
      showRecordNowDialog: async (name, end, title) => (await guideRecordingDialogs()?.showRecordNowDialog(name, end, title)) ?? false,
      showRecordDurationDialog: async (name) => (await guideRecordingDialogs()?.showRecordDurationDialog(name)) ?? null,
      showScheduleConfirmDialog: async (mode, name, end, start, title) => (await guideRecordingDialogs()?.showScheduleConfirmDialog(mode, name, end, start, title)) ?? false,
      showScheduleConflictDialog: async (name, max, overlapping, title) => (await guideRecordingDialogs()?.showScheduleConflictDialog(name, max, overlapping, title)) ?? false,
      castStream: (name, id, type) => castStream({ presenter: services.dialogPresenter, notices: services.castNotices, devices: services.deviceService }, name, id, type),
      hasRecordingDialogs: () => guideRecordingDialogs() !== null,
      // The shell has a single slot for this hook, so installing replaces whatever was there. The
      // returned function is the matching removal, and the caller has to keep it.
      installLeftEdgeHandler: (handler) => {
        tvShellStatics.contentLeftEdgeHook = handler;
        return () => {
          // Clears the slot only while it still holds this handler. If page B has installed its
          // own before page A's removal runs, A finds B's handler there and leaves it in place.
          if (tvShellStatics.contentLeftEdgeHook === handler) tvShellStatics.contentLeftEdgeHook = null;
        };
      },
      systemBack: () => tvShellStatics.systemBackHook?.(),
    };
    return new EpgGuidePageV2State(ui, services);
  });

  // Copies the pane's focus into the notifier whenever the node reports a change. What `subscribe`
  // returns becomes the effect's cleanup, so a replaced node no longer writes here.
  useEffect(() => (contentNode ? contentNode.subscribe(() => (paneFocused.value = contentNode.hasFocus)) : undefined), [contentNode, paneFocused]);
  // Kept in `useState` for a stable identity, so the reporting child gets the same callback on
  // each render. It writes to a ref, so the node's arrival does not redraw the page.
  const [reportPage] = useState(() => (node: FocusNode | null) => {
    pageNode.current = node;
  });

  // One router for the life of the page: it has to remember a press from its down event to its
  // release, and a redraw can fall between the two. Its callbacks ask `state` at the time of the
  // press, so eligibility is not frozen here.
  const [backRouter] = useState(
    () =>
      new BackLongPressRouter({
        onLongPress: () => state.handleBackLongPress(),
        onShortPress: () => state.handleBackShortPress(),
        isEligible: () => state.backLongPressEligible,
        holdDuration: 500,
      }),
  );

  // Handles the keys that belong to the page as a whole. The order of the tests matters: an open
  // menu comes first, then Back, then the filter for releases, and after that the keys that act
  // when pressed.
  const handlePageKey = (event: KeyEvent): KeyResult => {
    // While a menu is open the page claims no key, Back included, so paging or starting the
    // preview cannot happen behind it.
    if (state.actions.menuOpen) return 'ignored';
    // Must stay above the release filter: the router needs the up event as well as the down event
    // to tell a short press from a hold.
    if (isBackKey(event.key) && !state.actions.backMuted) return backRouter.handle(event);
    if (event.kind === 'up') return 'ignored';
    // Reached by Back only while it is muted. The page then neither acts on the key nor claims it.
    if (isBackKey(event.key)) return 'ignored';
    // All three media keys do the same thing. The key is claimed only if the state reports that it
    // did something; otherwise it is passed on.
    if (event.key === 'mediaPlayPause' || event.key === 'mediaPlay' || event.key === 'mediaPause') return state.playPreviewChannel() ? 'handled' : 'ignored';
    // Both letter cases are listed because the key name carries the typed character, which Shift
    // or Caps Lock changes. The key counts as handled even when no grid is mounted.
    if (event.key === 'char:g' || event.key === 'char:G') {
      grid.current?.scrollToNow();
      return 'handled';
    }
    // Null means that the key is not a paging key. Otherwise 'down' becomes 1 and the other
    // direction becomes -1, the sign that `pageChannels` takes.
    const page = pageDirectionOf(event.key);
    if (page !== null) {
      grid.current?.pageChannels(page === 'down' ? 1 : -1);
      return 'handled';
    }
    return 'ignored';
  };

  // The page's frame redraws only for what changes it; the parts below read their own state.
  const noProvider = useListenable(state.status.noProvider);
  // Null means no error. The test below compares with null and not for truthiness, so an empty
  // message would still show the error view.
  const errorText = useListenable(state.status.errorText);
  const loading = useListenable(state.status.loading);
  const tabs = useListenable(state.categories.tabs);
  const selected = useListenable(state.categories.selected);

  let body;
  // The branches run from the most basic obstacle to the normal page, and the first match wins:
  // with no provider the add card is shown even if an error text is set too.
  if (noProvider) {
    body = <AddProviderCard title="Add a provider to see the guide" message="Connect an Xtream, M3U or Stalker provider, or a Jellyfin/Emby/Brumo server." autofocus />;
  } else if (errorText !== null) {
    body = <LoadErrorView message={errorText} retry={() => void state.loadChannels()} />;
  } else if (!services.iptvService.isLoggedIn) {
    // Login is read as a plain value during the render, while the conditions above come from
    // notifiers that the page listens to.
    body = <NoProviderCard icon="📋" title="No Program Guide" message="Connect an IPTV provider to view the electronic program guide." buttonLabel="Add Provider" />;
  } else {
    // The drawer setting counts only off the phone, since the phone layout has its own dropdown.
    // When it is on, a crumb that opens the drawer takes the place of the tab strip.
    const tvDrawer = !isPhone && services.settingsService.categoryDrawer;
    // The bar appears from three names on: two names give no bar, three give one. `PreviewBox`
    // uses the same limit to decide where its down key goes, so the two have to change together.
    const showBar = tabs.names.length > 2;
    // Shared by the crumb and the tab strip, so down from either lands on the grid's first cell.
    // Without a mounted grid it does nothing.
    const jumpDown = () => grid.current?.focusFirstCell();
    body = (
      <div style={{ display: 'flex', flexDirection: 'column', height: '100%', minHeight: 0 }}>
        <div style={{ height: isPhone ? 92 : 350 * unit, flex: 'none', padding: '8px 12px 4px 12px', boxSizing: 'border-box' }}>
          {isPhone ? (
            <InfoPanel state={state} compact actions={<RefreshButton state={state} nodeRef={refreshNode} headerRow={null} />} />
          ) : (
            <TopBand
              state={state}
              preview={<PreviewBox state={state} nodeRef={previewNode} unit={unit} />}
              panel={
                <InfoPanel
                  state={state}
                  compact={false}
                  actions={<HeaderActions state={state} headerRow={headerRow} refreshNode={refreshNode} providerNode={providerNode} sortNode={sortNode} searchNode={searchNode} router={router} />}
                />
              }
            />
          )}
        </div>
        {showBar ? (
          <div style={{ flex: 'none' }}>
            {isPhone ? (
              <MobileCategoryDropdown categories={tabs.names} selected={selected} onSelected={(tab: string) => state.onCategorySelected(tab)} />
            ) : tvDrawer ? (
              <CategoryCrumb
                ref={crumb}
                name={categoryLabel(selected)}
                onOpen={() => void state.openCategoryDrawer()}
                onDown={jumpDown}
                onUp={() => state.focusAboveTabs()}
                unit={unit}
                focusKey="epg-crumb"
              />
            ) : (
              <EpgCategoryTabs
                ref={tabsRef}
                names={tabs.names}
                categoryIds={tabs.ids}
                selectedName={selected}
                onSelected={(tab) => state.onCategorySelected(tab)}
                onDown={jumpDown}
                onUp={() => state.focusAboveTabs()}
                unit={unit}
                keyPrefix="epg"
              />
            )}
          </div>
        ) : null}
        <div style={{ flex: 1, minHeight: 0, margin: '4px 12px 12px 12px', borderRadius: 12, overflow: 'hidden', border: `1px solid ${toCss(colors.divider)}` }}>
          <FocusScope focusKey="epg-content" label="epg-content" style={{ width: '100%', height: '100%', outline: 'none' }}>
            <ReportFocusNode onNode={setContentNode} />
            <GuideGrid state={state} isPhone={isPhone} paneFocused={paneFocused} grid={grid} />
          </FocusScope>
        </div>
        {!isPhone ? (
          // A row of its own under the grid, so that it never covers the last row.
          <div style={{ flex: 'none', alignSelf: 'flex-end', marginTop: -8 }}>
            <DpadHintLegend hints={guideRecordingLink() !== null ? HINTS : HINTS_WITHOUT_RECORD} unit={unit} />
          </div>
        ) : null}
      </div>
    );
  }

  // `StartState` has to remain the first child: React runs the layout effects of siblings in
  // order, and this places its effect ahead of those in the body. The snack bar host is outside
  // `body`, so messages have a place to appear with the error and provider cards too.
  return (
    <FocusScope label="epg-page" onKey={handlePageKey} style={{ position: 'absolute', inset: 0, background: gradientCss(GlassTheme.backgroundGradientOf(colors)), outline: 'none', overflow: 'hidden' }}>
      <StartState state={state} openedAt={openedAt} />
      <ReportFocusNode onNode={reportPage} />
      <div data-view="EpgGuidePageV2" data-loading={loading ? 'true' : undefined} style={{ position: 'absolute', inset: 0 }}>
        {body}
      </div>
      <SnackBarHost unit={unit} />
    </FocusScope>
  );
}

/**
 * Starts the page's state with the commit that mounts the page, not after its first paint, and
 * as the first of its layout effects; the first load's pause is counted from when the page began
 * to be built (`openedAt`), so neither the page's first build nor the views below measuring their
 * boxes (a layout of the whole page) lengthen it.
 */
function StartState({ state, openedAt }: { state: EpgGuidePageV2State; openedAt: number }) {
  // Both dependencies are made once by the page, so the state starts once per mount. The cleanup
  // ties `dispose` to the unmount, which keeps start and dispose in pairs.
  useLayoutEffect(() => {
    state.start(openedAt);
    return () => state.dispose();
  }, [state, openedAt]);
  return null;
}

/** The grid with the rows, programmes and window it draws; its callbacks are made once. */
function GuideGrid({ state, isPhone, paneFocused, grid }: { state: EpgGuidePageV2State; isPhone: boolean; paneFocused: ValueNotifier<boolean>; grid: MutableRefObject<EpgProgramGridV2State | null> }) {
  // The grid's data is listened to here and not in the page, so new programmes or a moved window
  // redraw the grid without redrawing the header and the category bar.
  const channels = useListenable(state.rows.shown);
  const programs = useListenable(state.programmes.programs);
  // Hides the browser's global `window` inside this component; here the name means the time span
  // that is drawn, with `start` and `end`.
  const window = useListenable(state.programmes.window);
  const hasMore = useListenable(state.rows.hasMore);
  const hasPrevious = useListenable(state.rows.hasPrevious);
  const prepended = useListenable(state.rows.prependedRows);
  // `isScheduled` keeps its identity when recordings change, so the grid could not tell from that
  // prop that its answers differ. This value is passed along to carry the change.
  const scheduleRevision = useListenable(state.schedules);
  // With `state` and `grid` stable, the handlers keep their identity across redraws. They look
  // things up through `state` when called, so they do not go stale.
  const handlers = useMemo(
    () => ({
      onProgramFocused: (p: EpgProgramData, name: string) => state.onProgramFocused(p, name),
      onEmptyCellFocused: (name: string) => state.onEmptyCellFocused(name),
      onRowFocused: (row: EpgGridChannel) => state.onRowFocused(row),
      onProgramSelected: (row: EpgGridChannel, p: EpgProgramData | null) => state.actions.onProgramSelected(row, p),
      onCellLongPress: (row: EpgGridChannel, p: EpgProgramData | null) => state.actions.onLongPressRecord(row, p),
      onJumpToTabs: () => state.jumpToCategoryTabs(),
      onChannelMenu: (row: EpgGridChannel) => state.actions.onChannelMenu(row),
      onReachedWindowStart: (row: number, p: EpgProgramData) => state.programmes.onReachedWindowStart(row, p),
      onReachedWindowEnd: (row: number, p: EpgProgramData) => state.programmes.onReachedWindowEnd(row, p),
      // With no recorder linked, no cell is marked as scheduled. A recording is looked up by the
      // pair of id and start time, so two showings on one channel are told apart.
      isScheduled: (id: string, startMs: number) => guideRecordingLink()?.has(id, startMs) ?? false,
      onLoadMore: () => void state.rows.loadMore(),
      onLoadPrevious: () => state.rows.loadPrevious(),
      // Publishes the grid's state to the ref owned by the page, which the page keys, the category
      // bar and the preview box use to reach the grid. A null empties it again.
      onState: (s: EpgProgramGridV2State | null) => (grid.current = s),
    }),
    [state, grid],
  );
  return (
    <EpgProgramGridV2
      isPhone={isPhone}
      channels={channels}
      programs={programs}
      windowStart={window.start}
      windowEnd={window.end}
      onProgramFocused={handlers.onProgramFocused}
      onEmptyCellFocused={handlers.onEmptyCellFocused}
      onRowFocused={handlers.onRowFocused}
      onProgramSelected={handlers.onProgramSelected}
      onCellLongPress={handlers.onCellLongPress}
      onJumpToTabs={handlers.onJumpToTabs}
      onChannelMenu={handlers.onChannelMenu}
      onReachedWindowStart={handlers.onReachedWindowStart}
      onReachedWindowEnd={handlers.onReachedWindowEnd}
      isScheduled={handlers.isScheduled}
      scheduleRevision={scheduleRevision}
      hasMore={hasMore}
      onLoadMore={handlers.onLoadMore}
      hasPrevious={hasPrevious}
      onLoadPrevious={handlers.onLoadPrevious}
      prependedCount={prepended}
      paneFocused={paneFocused}
      onState={handlers.onState}
    />
  );
}

function TopBand({ state, preview, panel }: { state: EpgGuidePageV2State; preview: React.ReactNode; panel: React.ReactNode }) {
  void state;
  const box = useRef<HTMLDivElement | null>(null);
  // Starts at zero because the box has no measurements before it is mounted. The layout effect
  // sets the real size before the browser paints, so the zero size is not seen.
  const [size, setSize] = useState({ width: 0, height: 0 });
  useLayoutEffect(() => {
    const el = box.current;
    if (!el) return;
    // read where called (the observer's callback, after layout), not in the render that applies it
    const read = () => {
      const width = el.clientWidth;
      const height = el.clientHeight;
      // Returning the old object lets React skip the redraw. With a stored size of 1200 by 338, a
      // second reading of 1200 by 338 changes nothing, while 1200 by 340 makes a new object and
      // redraws the row.
      setSize((old) => (old.width === width && old.height === height ? old : { width, height }));
    };
    read();
    // Where `ResizeObserver` does not exist, the single reading above is what the row keeps, and
    // later size changes are not followed.
    const observer = typeof ResizeObserver !== 'undefined' ? new ResizeObserver(read) : null;
    observer?.observe(el);
    return () => observer?.disconnect();
  }, []);
  return (
    <div ref={box} style={{ width: '100%', height: '100%' }}>
      <EpgPreviewSplitRow preview={preview} panel={panel} height={size.height} width={size.width} />
    </div>
  );
}

// Beside the grid a key moves: drawn with a step in its frame, and a few times a second while a
// key is held, with the programme focused when it rests.
function InfoPanel({ state, compact, actions }: { state: EpgGuidePageV2State; compact: boolean; actions: React.ReactNode }) {
  const focus = useListenableAtFrame(state.focus);
  // The number is passed only together with a programme. For a focus with channel number 12 and no
  // programme the panel gets the channel's name and null for the number.
  return (
    <EpgInfoPanel
      programme={focus.programme}
      channelName={focus.channelName}
      channelNumber={focus.programme ? focus.channelNumber : null}
      compact={compact}
      actions={actions}
      actionsInline={!compact}
    />
  );
}

/**
 * Turns the sync service's stream into React state. The initialiser takes the current status, so a
 * button mounted in the middle of a sync is busy from its first render, and the stream supplies
 * the changes after that.
 */
function useSyncStatus(): EpgSyncStatus {
  const { epgBackgroundSyncService: service } = useAppServices();
  const [status, setStatus] = useState(() => service.currentStatus);
  // What `listen` returns is handed to React as the cleanup, which ends the subscription on
  // unmount.
  useEffect(() => service.statusStream.listen(setStatus), [service]);
  return status;
}

/**
 * A component of its own so that sync progress redraws this button alone. `headerRow` is null on
 * the phone, where it is the only header button and has no neighbours to move to.
 */
function RefreshButton({ state, nodeRef, headerRow }: { state: EpgGuidePageV2State; nodeRef: MutableRefObject<FocusNode | null>; headerRow: HeaderFocusRow | null }) {
  const status = useSyncStatus();
  return (
    <RefreshIconButton
      focusNode={nodeRef}
      headerRow={headerRow}
      busy={status.state === EpgSyncState.syncing}
      tooltip="Refresh guide"
      onRefresh={() => void state.forceEpgRefresh()}
      onDown={() => state.jumpToCategoryTabs()}
    />
  );
}

/**
 * The non-phone header. It fills the four node refs owned by the page, which is how the state's
 * focus callbacks and `HeaderFocusRow` can reach these buttons.
 */
function HeaderActions({
  state,
  headerRow,
  refreshNode,
  providerNode,
  sortNode,
  searchNode,
  router,
}: {
  state: EpgGuidePageV2State;
  headerRow: HeaderFocusRow;
  refreshNode: MutableRefObject<FocusNode | null>;
  providerNode: MutableRefObject<FocusNode | null>;
  sortNode: MutableRefObject<FocusNode | null>;
  searchNode: MutableRefObject<FocusNode | null>;
  router: ReturnType<typeof useRouter>;
}) {
  const { providerStorageService } = useAppServices();
  // Only the subscription matters, not the value: it redraws the header when the stored providers
  // change, so the entries and the active id below are read afresh.
  useListenable(providerStorageService.revision);
  const sortIcon: TvIcon = SortIcon;
  // Keep the buttons in the order given to `HeaderFocusRow`. From sort, left leads to the provider
  // picker and right to search; swapping two buttons here alone would send focus the wrong way on
  // screen. The sort button asks the row through its own callbacks, while the others are given the
  // row itself.
  return (
    <div data-view="EpgHeaderActions" style={{ display: 'flex', alignItems: 'center', gap: 8 }}>
      <RefreshButton state={state} nodeRef={refreshNode} headerRow={headerRow} />
      <ProviderPicker
        entries={streamProviderEntries(providerStorageService)}
        currentId={providerStorageService.activeProvider?.id ?? ''}
        onChanged={(id) => void state.switchProvider(id)}
        focusNode={providerNode}
        onDown={() => state.jumpToCategoryTabs()}
        headerRow={headerRow}
        focusKey="epg-provider"
      />
      <SortIconButton
        focusNode={sortNode}
        focusKey="epg-sort"
        icon={sortIcon}
        tooltip="Sort channels"
        onPressed={() => void state.showGuideSortMenu()}
        onLeft={() => (sortNode.current ? headerRow.focusLeftOf(sortNode.current) : false)}
        onRight={() => (sortNode.current ? headerRow.focusRightOf(sortNode.current) : false)}
        onDown={() => state.jumpToCategoryTabs()}
      />
      <HeaderSearchButton
        focusNode={searchNode}
        focusKey="epg-search"
        leftNode={sortNode.current}
        tooltip="Search channels"
        onPressed={() => void router.push('/search?section=channels')}
        onDown={() => state.jumpToCategoryTabs()}
        headerRow={headerRow}
      />
    </div>
  );
}

/**
 * Draws either the running video or a placeholder, and acts as one focus target with its own key
 * map. It also publishes its node to the page, so the state can send focus here.
 */
function PreviewBox({ state, nodeRef, unit }: { state: EpgGuidePageV2State; nodeRef: MutableRefObject<FocusNode | null>; unit: number }) {
  const colors = useAppColors();
  const preview = useListenable(state.preview.view);
  const tabCount = useListenable(state.categories.tabs).names.length;
  // The value is dropped on purpose: a change of the rows redraws the box, and `previewFocusable`
  // is then read again for the focus binding.
  useListenable(state.rows.shown);
  // Ordinary traversal skips this box, so focus comes here by an explicit request such as
  // `focusPreview`.
  const binding = useFocusNode({
    focusKey: 'epg-preview-focus',
    label: 'epg-preview',
    skipTraversal: true,
    disabled: !state.previewFocusable,
    onKey: (event) => {
      // Only 'down' events act here, which is stricter than the page's handler, where just the
      // releases are filtered out. Keys not listed below, left among them, are not claimed.
      if (event.kind !== 'down') return 'ignored';
      switch (event.key) {
        case 'select':
        case 'enter':
          state.activatePreview();
          return 'handled';
        case 'arrowDown':
          // Down goes to the category bar only when one is drawn. With three tabs it moves to the
          // bar; with two there is none, and focus goes straight to the first cell.
          if (tabCount > 2) state.jumpToCategoryTabs();
          else state.ui.grid()?.focusFirstCell();
          return 'handled';
        case 'arrowRight':
          // Refresh is the first button of the header, so it is the nearest one to the right of
          // the preview.
          state.ui.focusRefresh();
          return 'handled';
        case 'arrowUp':
          // Claimed without doing anything: this box is in the top band, so focus stays where it
          // is and the key is not passed on.
          return 'handled';
        default:
          return 'ignored';
      }
    },
  });
  // Assigned during the render, so the page's ref follows the binding's current node without an
  // effect.
  nodeRef.current = binding.node;
  // Both the url and the channel id are needed for the video; a name alone gives the placeholder
  // with that name. The video's key joins channel and epoch, so going from `preview_7_1` to
  // `preview_7_2` mounts a fresh player for the same channel, while an unchanged key keeps the
  // running one through redraws.
  const playing = preview.url !== null && preview.channelId !== null;
  return (
    <div
      ref={binding.ref}
      tabIndex={-1}
      data-key="epg-preview-focus"
      data-focused={binding.focused ? 'true' : undefined}
      style={{ position: 'relative', width: '100%', height: '100%', outline: 'none', boxSizing: 'border-box', border: binding.focused ? `3px solid ${toCss(0xff22d3ee)}` : 'none', borderRadius: 12 }}
    >
      <div style={{ position: 'absolute', inset: 0, overflow: 'hidden', ...decorationCss(GlassTheme.panelOf(colors, { borderRadius: 12 })) }}>
        {playing ? (
          <div key={`preview_${preview.channelId}_${preview.epoch}`} data-preview-url={preview.url} style={{ position: 'absolute', inset: 0, background: '#000' }}>
            <Suspense fallback={null}>
              <PreviewVideo title={preview.name ?? ''} url={preview.url} />
            </Suspense>
          </div>
        ) : (
          <div style={{ position: 'absolute', inset: 0, background: '#000', display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', gap: 6 }}>
            <svg width={36 * unit} height={36 * unit} viewBox="0 0 24 24" fill="none" stroke={toCss(colors.textMuted)} strokeWidth={2} aria-hidden="true">
              <rect x="3" y="6" width="18" height="12" rx="2" />
              <path d="M8 21h8M9 3l3 3 3-3" />
            </svg>
            {preview.name ? <span style={{ color: toCss(colors.textPrimary), fontFamily: fontStack('Inter'), fontSize: 16 * unit }}>{preview.name}</span> : null}
            <span style={{ color: toCss(colors.textMuted), fontFamily: fontStack('Inter'), fontSize: 12 * unit }}>{epgPreviewPlaceholderLabel(!state.ui.isPhone)}</span>
          </div>
        )}
        {preview.name ? (
          <div style={{ position: 'absolute', left: 8, top: 8, padding: '2px 8px', background: 'rgba(0,0,0,0.7)', borderRadius: 6, color: '#fff', fontFamily: fontStack('Inter'), fontSize: 12 * unit }}>{preview.name}</div>
        ) : null}
      </div>
    </div>
  );
}

