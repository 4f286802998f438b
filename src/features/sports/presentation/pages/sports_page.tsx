// The sports hub ("/sports"): on TV the header with the day control, the preview pane beside the
// focused game's spotlight, and one row of game cards per visible row; on a phone the header over
// the tabs and the day strip, and the rows. Each part reads only the
// observables it draws; the page's logic is SportsPageState's.

import { useEffect, useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import { FocusScope, useFocusNode } from '../../../../core/input/focus_react.tsx';
import { ReportFocusNode } from '../../../../core/widgets/report_focus_node.tsx';
import type { FocusNode } from '../../../../core/input/focus_tree.ts';
import { keyEvent, type KeyEvent, type KeyResult } from '../../../../core/input/keys.ts';
import { BackLongPressRouter, isBackKey } from '../../../../core/input/back_long_press_router.ts';
import { contentBackStepsUp } from '../../../../core/input/content_back_intercept.ts';
import { tvShellStatics } from '../../../../tv/tv_shell_hooks.ts';
import { TvFocusManager } from '../../../../core/input/tv_focus_manager.ts';
import { TvHorizontalList, type TvHorizontalListState } from '../../../../core/navigation/tv_horizontal_list.tsx';
import { useRouter } from '../../../../core/navigation/navigator_view.tsx';
import { PlayerExtra } from '../../../../core/launch/player_launch.ts';
import { displayBroadcasts, sportColor, type SportsNetworkFeed } from '../../../../core/services/sports/index.ts';
import { afterFrame } from '../../../../core/utils/after_frame.ts';
import { SnackBarHost } from '../../../../core/widgets/snack_bar.tsx';
import { DpadHintLegend } from '../../../../core/widgets/dpad_hint_legend.tsx';
import { useAppServices } from '../../../../core/widgets/app_services.tsx';
import { useListenable } from '../../../../core/widgets/use_observable.ts';
import { ValueNotifier } from '../../../../base/observable.ts';
import { useClockFormat } from '../../../../core/widgets/use_clock_format.ts';
import { useIsPhone, useTvUnit } from '../../../../core/theme/use_theme.tsx';
import { toCss } from '../../../../core/theme/color.ts';
import { GameCard } from '../widgets/game_card.tsx';
import { GameSpotlight } from '../widgets/game_spotlight.tsx';
import { SeeAllTile } from '../widgets/league_games_sheet.tsx';
import { bodyText, SportsCardEnvProvider, SportsColors, sportsCardScale, type SportsCardEnv } from '../widgets/sports_card_kit.tsx';
import { SportsPreviewPane } from '../widgets/sports_preview_pane.tsx';
import { sportsHubHints, sportsWatchableButtonHints } from './sports_hub_hints.ts';
import { SportsMultiViewButton } from './sports_multiview_button.tsx';
import { boxScoreAvailable, hubPlayKey, openLeagueGrid, useBoxScoreFocus, useKeepFocusOnReorder, type BoxScoreKeys } from './sports_hub_sheets_view.tsx';
import { sportsKeyAction, type SportsKeyPlace } from './sports_keys.ts';
import { SportsPageState, type SportsHubServices } from './sports_page_state.ts';
import { gameAt, isMoreAt, quietLeagues, rowItemCount, sportsPresent, type HubRow } from './sports_hub_rows.ts';
import type { DivisionTabsState } from '../widgets/division_tabs.tsx';
import type { SportsChipBarState } from '../widgets/sports_chip_bar.tsx';
import { showGameChannelPicker } from '../widgets/game_channel_picker.tsx';
import { NetworkLeadCard, NetworkSpotlight } from '../widgets/network_views.tsx';
import { BrowseMore, DayStrip, HubHeader, kSportsSettingsRoute, QuietLineView, SportStrip } from './sports_hub_header.tsx';
import { ChannelsView, useNetworkRows } from './sports_hub_channels.tsx';
import { browseChips, browseChoice, browseLeagues, emptyRowsMessage, quietLine, showSportStrip, sportChipIndex, sportStrip } from './sports_hub_strips.ts';

/**
 * Day indexes, not dates: the same number goes to state.dayLabel for the text and comes back
 * through selectDay, so a label's position in the mapped array must equal its index.
 */
const DAYS = [0, 1, 2, 3, 4];
const SPORTS_BACKGROUND = 0xff0e1116;

export interface SportsPageProps {
  readonly hub: SportsHubServices;
}

/**
 * Builds the page state once, subscribes to its observables and routes remote keys. Key presses go
 * through go(), which asks sportsKeyAction what should happen and then moves focus through the
 * refs kept here or calls the state.
 */
export function SportsPage({ hub }: SportsPageProps) {
  const services = useAppServices();
  const router = useRouter();
  const isPhone = useIsPhone();
  const unit = useTvUnit();
  const clockFormat = useClockFormat();
  // Focus targets live in refs because they are needed when a key arrives, not for drawing;
  // filling one does not render the page again.
  const pageNode = useRef<FocusNode | null>(null);
  const dayNode = useRef<FocusNode | null>(null);
  const previewNode = useRef<FocusNode | null>(null);
  const multiViewNode = useRef<FocusNode | null>(null);
  const boxScoreNode = useRef<FocusNode | null>(null);
  // Created once through the useState initialiser so its identity never changes. useReportedNode
  // lists the reporter as an effect dependency, and a new function on each render would clear and
  // refill the node each time.
  const [reportBoxScore] = useState(() => (node: FocusNode | null) => {
    boxScoreNode.current = node;
  });
  // Keyed by row key rather than position, so a list is still found under its own row after the
  // rows change order.
  const rowStates = useRef(new Map<string, TvHorizontalListState>());
  // These are keyed by index instead, matching the index that the 'netRow' key action carries.
  const netRowStates = useRef(new Map<number, TvHorizontalListState>());
  // The bar refs are null while their bar is not drawn, which is why calls through them use
  // optional chaining: a move to an absent bar does nothing.
  const tabsRef = useRef<DivisionTabsState | null>(null);
  const stripRef = useRef<SportsChipBarState | null>(null);
  const browseRef = useRef<SportsChipBarState | null>(null);
  const refreshNode = useRef<FocusNode | null>(null);
  const settingsNode = useRef<FocusNode | null>(null);
  const watchableNode = useRef<FocusNode | null>(null);
  const dayStripRef = useRef<SportsChipBarState | null>(null);
  // A notifier instead of React state: the Legend subscribes to it, so focus entering or leaving
  // the filter button redraws the legend without setting state on the whole page.
  const [filterFocused] = useState(() => new ValueNotifier(false));
  const addProviderNode = useRef<FocusNode | null>(null);
  // The page state outlives single renders, so it calls through this ref, which each render points
  // at a function that sees the current rows and view.
  const refocusCard = useRef<() => void>(() => undefined);
  // Index of the browse chip that just enabled a league, or null when no focus restore is pending.
  const browsePick = useRef<number | null>(null);
  const [reportDay] = useState(() => (node: FocusNode | null) => {
    dayNode.current = node;
  });
  const [reportPreview] = useState(() => (node: FocusNode | null) => {
    previewNode.current = node;
  });
  const [reportPage] = useState(() => (node: FocusNode | null) => {
    pageNode.current = node;
  });
  // The initialiser runs on the first render, so these callbacks keep that render's variables.
  // Anything that must be current at call time has to go through a ref, as pageNode and
  // refocusCard do.
  const [state] = useState(
    () =>
      new SportsPageState(hub, {
        isPhone,
        // Answers false until the page's focus scope has reported its node, and again after it is
        // gone.
        isRouteCurrent: () => (pageNode.current ? TvFocusManager.isRouteCurrent(pageNode.current) : false),
        snack: (text) => void services.snackBarMessenger.show(text, {}),
        openPlayer: async (channel, game) => {
          // The id is encoded so that a slash or question mark in it stays inside one path
          // segment; the channel and game objects themselves travel in the extra.
          await router.push(`/player/${encodeURIComponent(channel.id)}`, { extra: new PlayerExtra({ channel, game, isCatchup: false, fromGuide: false }) });
        },
        // env is declared further down in the component. That works because this body runs when a
        // picker is opened, after the render has reached the declaration.
        pickChannel: (title, feeds) => showGameChannelPicker(services.dialogPresenter, env, hub.matching, { title, feeds }),
        refocusCard: () => refocusCard.current(),
      }),
  );
  // Starting belongs to an effect, not the constructor call above, so that each start is paired
  // with a dispose when the page unmounts.
  useEffect(() => {
    state.start();
    return () => state.dispose();
  }, [state]);
  // The first load that shows leagues puts focus on the day control, when the page may take it.
  useEffect(() => {
    // Doubles as a "already done" flag: once a frame callback has been scheduled it is non-null,
    // and later board changes return early.
    let cancel: (() => void) | null = null;
    const stop = state.boards.state.subscribe(() => {
      const b = state.boards.state.value;
      // Keeps waiting while the load runs or has brought no leagues, so an empty first result does
      // not use up the single attempt.
      if (b.loading || b.leagues.length === 0 || cancel !== null) return;
      stop();
      // Waits a frame so that the header drawn for this change is in place. Whether the page may
      // take focus is asked inside the callback, because the user may have moved elsewhere in the
      // meantime.
      cancel = afterFrame(() => {
        const page = pageNode.current;
        if (page && TvFocusManager.canAutoFocus(page)) dayNode.current?.requestFocus();
      });
    });
    // Both halves are needed: the page can unmount before the boards arrive, or between their
    // arrival and the scheduled frame.
    return () => {
      stop();
      cancel?.();
    };
  }, [state]);

  // A short BACK is the shell's; holding it in the content jumps up to the day control.
  const [backRouter] = useState(
    () =>
      new BackLongPressRouter({
        // The hook is looked up at the moment of the press, so a shell that registers it later is
        // still found, and with none registered the press does nothing.
        onShortPress: () => tvShellStatics.systemBackHook?.(),
        onLongPress: () => {
          const page = pageNode.current;
          if (page) contentBackStepsUp(page, () => dayNode.current?.requestFocus());
        },
        holdDuration: 500,
      }),
  );
  useEffect(() => () => backRouter.dispose(), [backRouter]);
  useKeepFocusOnReorder(state, rowStates, hub.starredKeys);

  // One bundle for the cards, the network rows' sheets and the channel picker, so that they share
  // the clock format, the current time source and the order of broadcasts.
  const env: SportsCardEnv = { clock: clockFormat, now: () => hub.clock.now(), orderBroadcasts: (b) => displayBroadcasts(hub.matching, b) };
  const rows = useListenable(state.rows);
  const boards = useListenable(state.boards.state);
  const preview = useListenable(state.preview.view);
  const view = useListenable(state.selection.view);
  const sport = useListenable(state.selection.sport);
  const aheadLoading = useListenable(state.aheadLoading);
  const netRows = useNetworkRows(state);
  const noProvider = hub.noProvider();
  const leadFocused = useListenable(state.leadFocused);
  // Needs both the launcher in the state and the hub's services. The same flag goes into the key
  // context, so LEFT and RIGHT are not sent to a button that is not drawn.
  const multiViewShown = !isPhone && state.multiView !== null && hub.multiView != null;
  // The returned value is unused on purpose. The subscription makes the page render again when the
  // setting changes, and the render then reads hub.settings.sportsWatchableOnly directly.
  useListenable(hub.settings.sportsWatchableOnlyRevision);
  const watchableShown = !isPhone && view !== 'channels';
  const inputs = state.rowInputs();
  // The chips drawn and the chip index used for focus are both worked out from this list; using
  // different lists would put focus on the wrong sport.
  const present = sportsPresent(inputs);
  const stripShown = showSportStrip(view, present);
  // Empty outside the scores view, which also turns off browseShown in the key context, so DOWN
  // has no hidden chips to aim at.
  const browse = view === 'scores' ? browseLeagues(boards.leagues, boards.allLeagues) : [];
  const quiet = view === 'scores' ? quietLine(quietLeagues(inputs, boards.offSeason), boards.leagues.filter((l) => boards.offSeason.has(l.id)).length) : null;

  // An index outside the rows, or a row whose list has not mounted, leaves focus where it is.
  const focusRow = (index: number) => {
    const row = rows[index];
    if (row) rowStates.current.get(row.key)?.focusItem(0);
  };
  // Fallback for UP from a row when the key rules give no target: the preview pane if something is
  // playing there, otherwise a tab. A phone has no preview pane, so it goes to the tabs.
  const focusAbove = () => (preview.channel !== null && !isPhone ? previewNode.current?.requestFocus() : tabsRef.current?.focusItem(view === 'channels' ? 2 : 0));
  // Carries out the decision of sportsKeyAction, which sees nothing but the context built here.
  // Returns 'handled' for each real action, even if its target is not mounted, and 'ignored' for
  // 'none', so the caller or the focus system can deal with the key.
  const go = (place: SportsKeyPlace, event: KeyEvent, rowKey = ''): KeyResult => {
    // Taken from the current render, except the focused game, which is read straight from its
    // observable so that a key always sees the latest card. rowKey matters for keys pressed in a
    // row and is empty for the other places.
    const context = { rows, rowKey, previewAvailable: preview.channel !== null && !isPhone, boxScoreAvailable: view !== 'channels' && !leadFocused && boxScoreAvailable(state, state.focusedGame.value, isPhone), view, stripShown, browseShown: browse.length > 0, netRows: netRows.map((r) => r.key), noProvider, multiViewShown, watchableShown };
    const action = sportsKeyAction(place, event, context);
    switch (action.kind) {
      case 'row':
        focusRow(action.index);
        return 'handled';
      case 'tabs':
        // The array must list the views in the order of the tabs: with 'myTeams' open, indexOf
        // gives 1 and the second tab takes focus.
        tabsRef.current?.focusItem(['scores', 'myTeams', 'channels'].indexOf(view));
        return 'handled';
      case 'strip':
        stripRef.current?.focusItem(sportChipIndex(present, sport));
        return 'handled';
      case 'browse':
        browseRef.current?.focusItem(0);
        return 'handled';
      case 'netRow':
        netRowStates.current.get(action.index)?.focusItem(0);
        return 'handled';
      case 'addProvider':
        addProviderNode.current?.requestFocus();
        return 'handled';
      case 'refresh':
        refreshNode.current?.requestFocus();
        return 'handled';
      case 'settings':
        settingsNode.current?.requestFocus();
        return 'handled';
      case 'watchable':
        watchableNode.current?.requestFocus();
        return 'handled';
      case 'toggleWatchable':
        state.toggleWatchableOnly();
        return 'handled';
      case 'day':
        dayNode.current?.requestFocus();
        return 'handled';
      case 'preview':
        previewNode.current?.requestFocus();
        return 'handled';
      case 'promote':
        void state.preview.promote();
        return 'handled';
      case 'boxScore':
        boxScoreNode.current?.requestFocus();
        return 'handled';
      case 'stats': {
        const game = state.focusedGame.value;
        // The key counts as handled even without a focused game, so it does not fall through to
        // another handler.
        if (game !== null) void state.sheets?.showStats(game);
        return 'handled';
      }
      case 'multiView':
        multiViewNode.current?.requestFocus();
        return 'handled';
      case 'card':
        focusSpotlightCard();
        return 'handled';
      // Swallows the key without moving, which keeps the default focus search from jumping to some
      // unrelated control.
      case 'consume':
        return 'handled';
      case 'none':
        return 'ignored';
    }
  };
  // For header and strip controls that report a direction rather than a key event; the direction
  // is turned into a key-down event so the same rules in go() apply.
  const move = (place: SportsKeyPlace, key: 'arrowUp' | 'arrowDown' | 'arrowLeft' | 'arrowRight') => {
    // a phone has no preview or box score above the strip: UP goes to the day strip
    if (isPhone && place === 'strip' && key === 'arrowUp' && view !== 'channels') return void dayStripRef.current?.focusItem(boards.dayIndex);
    void go(place, keyEvent('down', key));
  };
  // A function declaration, so it is hoisted and go() above can call it. The channels view has no
  // game cards, so it replays DOWN from the tabs; elsewhere it focuses the spotlight's card by row
  // and item, or the first row when there is none.
  function focusSpotlightCard() {
    if (view === 'channels') return void go('tabs', keyEvent('down', 'arrowDown'));
    const spot = state.spotlightCard();
    if (spot) rowStates.current.get(rows[spot.row].key)?.focusItem(spot.item);
    else focusRow(0);
  }
  // After a sheet closed without a choice, focus goes back to the card it was opened from.
  refocusCard.current = () => {
    // Checked when the sheet closes: if the choice opened another route, focus must not be pulled
    // back to this page underneath it.
    const page = pageNode.current;
    if (page && TvFocusManager.isRouteCurrent(page)) focusSpotlightCard();
  };
  // A league added from the browse chips reloads the leagues: focus goes back to the chip at its place.
  useEffect(() => {
    // Runs whenever the leagues array is replaced, but acts only if a chip was pressed. The pick
    // is cleared first, so a later reload does not steal focus.
    const pick = browsePick.current;
    if (pick === null) return;
    browsePick.current = null;
    return afterFrame(() => {
      // The list may have shrunk or be capped at 13 chips. If chip 5 of six was picked and five
      // remain, n is 5 and min(5, 4) focuses index 4, the new last chip. With no chips left, focus
      // goes to the last row.
      const n = Math.min(browse.length, 13);
      if (n < 1) focusRow(rows.length - 1);
      else browseRef.current?.focusItem(Math.min(pick, n - 1));
    });
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [boards.leagues]);
  state.refocusCard = () => refocusCard.current();
  // Card sizes derive from the shared card scale, so the row heights below follow the same unit as
  // the cards' contents.
  const { u } = sportsCardScale(unit);
  const cardW = 322 * u;
  const cardH = 146 * u;
  const emptyLine = emptyRowsMessage({ view, favoriteTeams: hub.settings.sportsFavoriteTeams, loadingAhead: aheadLoading, enabledLeagues: boards.leagues.length, sport, dayLabel: state.dayLabel(boards.dayIndex) });
  // Order matters. An error shows only when no board has loaded, so a failed refresh keeps the
  // existing rows on screen. A first load shows nothing, and the empty line comes last, for views
  // other than channels with no rows.
  const message = boards.boards.size === 0 && boards.error !== null ? boards.error : boards.loading && boards.boards.size === 0 ? null : view !== 'channels' && rows.length === 0 ? emptyLine : null;

  // The content scope tries the play key first, then hands BACK to the long-press router, which
  // needs the events of the whole hold to tell short from long. On a phone it ignores all keys.
  return (
    <SportsCardEnvProvider value={env}>
      <FocusScope focusKey="sports-content" onKey={(event) => (!isPhone && hubPlayKey(state, event) ? 'handled' : !isPhone && isBackKey(event.key) ? backRouter.handle(event) : 'ignored')} style={{ position: 'absolute', inset: 0, overflowY: 'auto', background: toCss(SPORTS_BACKGROUND) }}>
        <ReportFocusNode onNode={reportPage} />
          <div data-testid="sports-page" style={{ padding: 24 * unit }}>
            <HubHeader
              view={view}
              unit={unit}
              dayLabels={DAYS.map((i) => state.dayLabel(i))}
              dayIndex={boards.dayIndex}
              refreshing={boards.refreshing}
              presenter={services.dialogPresenter}
              tabsRef={tabsRef}
              reportDay={reportDay}
              refreshNode={refreshNode}
              settingsNode={settingsNode}
              onSelectView={(i) => state.selectView(i)}
              onSelectDay={(i) => state.boards.selectDay(i)}
              onRefresh={() => void state.refresh()}
              onSettings={() => void router.push(kSportsSettingsRoute)}
              onSidebar={() => tvShellStatics.expandSidebarHook?.()}
              move={move}
              phone={isPhone}
              watchable={{
                on: hub.settings.sportsWatchableOnly,
                onToggle: () => state.toggleWatchableOnly(),
                focusNode: watchableNode,
                onKey: (e) => go('watchable', e),
                // The Legend reads this to swap in the filter button's own hints while that button
                // has focus.
                onFocusChange: (focused) => (filterFocused.value = focused),
              }}
              multiViewNode={multiViewNode}
              multiView={
                multiViewShown && state.multiView && hub.multiView ? (
                  <SportsMultiViewButton launcher={state.multiView} services={hub.multiView} unit={unit} leftNode={refreshNode.current} rightNode={settingsNode.current} focusNode={multiViewNode} onDown={() => void go('multiView', keyEvent('down', 'arrowDown'))} />
                ) : null
              }
            />
            {isPhone && view !== 'channels' ? (
              <DayStrip
                labels={DAYS.map((i) => state.dayLabel(i))}
                dayIndex={boards.dayIndex}
                unit={unit}
                barRef={dayStripRef}
                onSelect={(i) => state.boards.selectDay(i)}
                onDown={() => (stripShown ? stripRef.current?.focusItem(sportChipIndex(present, sport)) : focusRow(0))}
              />
            ) : null}
            {isPhone ? null : <div style={{ display: 'flex', gap: 16, marginTop: 16, height: 220 * unit }}>
              <PreviewSlot
                reportNode={reportPreview}
                disabled={preview.channel === null || isPhone}
                onKey={(e) => go('preview', e)}
                render={(focused) => (
                  <SportsPreviewPane
                    idleText={noProvider ? 'Add a provider to watch games' : view === 'channels' ? 'Press OK on a channel to preview' : 'Press OK on a game to preview'}
                    focused={focused}
                    streamUrl={preview.url}
                    title={preview.channel?.name ?? null}
                    generation={preview.epoch}
                    subtitle={preview.game?.name ?? preview.caption}
                  />
                )}
              />
              <Spotlight state={state} isPhone={isPhone} boxScoreKeys={{ report: reportBoxScore, onKey: (e) => go('boxScore', e) }} />
            </div>}
            {stripShown ? <SportStrip chips={sportStrip(present, sport)} unit={unit} compact={isPhone} barRef={stripRef} onSelect={(i) => state.selectSport(i)} move={move} /> : null}
            {view === 'channels' && !(boards.loading && boards.boards.size === 0) ? (
              <ChannelsView
                state={state}
                unit={unit}
                noProvider={noProvider}
                now={() => hub.clock.now()}
                addProviderNode={addProviderNode}
                reportRow={(i, list) => {
                  // The list reports null when it unmounts; removing the entry keeps a key press
                  // from focusing a list that is gone.
                  if (list) netRowStates.current.set(i, list);
                  else netRowStates.current.delete(i);
                }}
                onUp={(row) => void go('netRow', keyEvent('down', 'arrowUp'), row.key)}
                onDown={(row) => void go('netRow', keyEvent('down', 'arrowDown'), row.key)}
              />
            ) : null}
            {message !== null ? (
              <div data-testid="sports-message" style={{ ...bodyText(15, SportsColors.secondary), textAlign: 'center', marginTop: 48 }}>
                {message}
              </div>
            ) : null}
            {view !== 'channels' && rows.map((row, index) => (
              <HubRowView
                key={row.key}
                row={row}
                index={index}
                cardW={cardW}
                cardH={cardH}
                unit={unit}
                state={state}
                hideScores={hub.settings.sportsHideScores}
                reportState={(s) => {
                  // The key captured here belongs to this row, so when a row leaves the page it
                  // removes its own entry and not a neighbour's.
                  if (s) rowStates.current.set(row.key, s);
                  else rowStates.current.delete(row.key);
                }}
                onUp={() => {
                  // The shared rules get the first say, for example to move to the row above or to
                  // a strip. Only an 'ignored' result, meaning no rule matched, falls back to the
                  // preview or the tabs.
                  const r = go('row', keyEvent('down', 'arrowUp'), row.key);
                  if (r === 'ignored') focusAbove();
                }}
                onDown={() => void go('row', keyEvent('down', 'arrowDown'), row.key)}
                onSeeAll={() => openLeagueGrid(state, row, services.dialogPresenter, env, unit, hub.settings.sportsHideScores)}
              />
            ))}
            {quiet !== null && rows.length > 0 ? <QuietLineView line={quiet} unit={unit} /> : null}
            {browse.length > 0 ? (
              <BrowseMore
                chips={browseChips(browse, inputs.sportOf)}
                unit={unit}
                barRef={browseRef}
                move={move}
                onSelect={(i) => {
                  const choice = browseChoice(browse, i);
                  if (choice?.kind === 'enable') {
                    // Stored before the setting changes, because the change reloads the leagues
                    // and the effect waiting for them reads this index to restore focus.
                    browsePick.current = i;
                    hub.settings.setSportsLeagueEnabled(choice.leagueId, true);
                  }
                  else if (choice?.kind === 'settings') void router.push(kSportsSettingsRoute);
                }}
              />
            ) : null}
          </div>
      </FocusScope>
      {!isPhone ? <Legend state={state} unit={unit} filterFocused={filterFocused} watchableOnly={hub.settings.sportsWatchableOnly} /> : null}
      <SnackBarHost unit={unit} />
    </SportsCardEnvProvider>
  );
}

/** A focus node whose owner keeps it, to move focus to it. */
function useReportedNode(report: (n: FocusNode | null) => void, props: Parameters<typeof useFocusNode>[0]) {
  const binding = useFocusNode(props);
  // A layout effect fills the owner's ref right after the DOM is updated, before ordinary effects
  // run. The cleanup reports null, so the owner never keeps the node of an unmounted control.
  useLayoutEffect(() => {
    report(binding.node);
    return () => report(null);
  }, [binding.node, report]);
  return binding;
}

/**
 * The slot owns the focus node and passes its focused flag to the render callback. The page
 * disables it while no channel is loaded, which keeps empty space from becoming a focus stop.
 */
function PreviewSlot({ reportNode, disabled, onKey, render }: { reportNode: (n: FocusNode | null) => void; disabled: boolean; onKey: (e: KeyEvent) => KeyResult; render: (focused: boolean) => ReactNode }) {
  const { ref, focused } = useReportedNode(reportNode, { focusKey: 'sports-preview', disabled, onKey });
  return (
    <div ref={ref} tabIndex={-1} data-testid="sports-preview" style={{ width: 390, height: '100%', flex: 'none' }}>
      {render(focused)}
    </div>
  );
}

/**
 * Subscribes to the focused game, view and lead itself, so the hints follow focus without the page
 * passing these values down. The filter's hints win over the hub's while it has focus.
 */
function Legend({ state, unit, filterFocused, watchableOnly }: { state: SportsPageState; unit: number; filterFocused: ValueNotifier<boolean>; watchableOnly: boolean }) {
  const game = useListenable(state.focusedGame);
  const view = useListenable(state.selection.view);
  const lead = useListenable(state.leadFocused);
  const onFilter = useListenable(filterFocused);
  return (
    <div data-testid="sports-legend" style={{ position: 'absolute', right: 16, bottom: 12 }}>
      <DpadHintLegend hints={onFilter ? sportsWatchableButtonHints(watchableOnly) : sportsHubHints(view, game, lead)} unit={unit} />
    </div>
  );
}

/**
 * Shows details for whatever is focused. The hooks all come before the first return, since React
 * needs the same hooks in the same order on every render, whichever branch is drawn.
 */
function Spotlight({ state, isPhone, boxScoreKeys }: { state: SportsPageState; isPhone: boolean; boxScoreKeys?: BoxScoreKeys }) {
  const game = useListenable(state.focusedGame);
  const view = useListenable(state.selection.view);
  const lead = useListenable(state.leadFocused);
  // the box score takes focus only while the spotlight shows a game
  const boxScore = useBoxScoreFocus(state, view === 'channels' || lead ? null : game, isPhone, boxScoreKeys);
  const feeds = useListenable(state.preview.feeds);
  const summaries = useListenable(state.summaries.summaries);
  const network = useListenable(state.networks.state).focused;
  // The network state can keep a focused network after focus has moved on to a game card, so the
  // network is drawn only in the channels view or while a lead card has focus.
  if (network !== null && (view === 'channels' || lead)) {
    return (
      <div data-testid="sports-spotlight" style={{ flex: 1, minWidth: 0 }}>
        <NetworkSpotlight feed={network} />
      </div>
    );
  }
  // An empty box with the same flex keeps the preview pane's neighbour space filled until a game
  // is focused.
  if (game === null) return <div style={{ flex: 1 }} />;
  return (
    <div data-testid="sports-spotlight" style={{ flex: 1, minWidth: 0 }}>
      <GameSpotlight game={game} summary={summaries.get(game.id) ?? null} feeds={feeds.get(game.id) ?? []} hideScore={state.preview.isHidden(game)} leagueLabel={game.leagueId.toUpperCase()} showLines width={null} height={null} boxScore={boxScore} />
    </div>
  );
}

/**
 * One titled row that can mix three kinds of item: an optional network lead card, game cards and a
 * closing "see all" tile. Drawing, select, long press and focus each work out the kind again from
 * the index, so they must agree on it.
 */
function HubRowView(props: {
  row: HubRow;
  index: number;
  cardW: number;
  cardH: number;
  unit: number;
  state: SportsPageState;
  hideScores: boolean;
  reportState: (s: TvHorizontalListState | null) => void;
  onUp: () => void;
  onDown: () => void;
  onSeeAll: () => void;
}) {
  const { row, state, unit } = props;
  const feeds = useListenable(state.preview.feeds);
  const revealed = useListenable(state.preview.revealed);
  // Only the 'live-now' row has this extra line beside its title; an empty string hides it.
  const kicker = row.key === 'live-now' ? state.liveNowKicker(row) : '';
  return (
    <div data-testid={`sports-section-${row.key}`} style={{ marginTop: 20 }}>
      <div style={{ display: 'flex', gap: 12, alignItems: 'baseline', marginBottom: 8 }}>
        <span style={bodyText(18, SportsColors.text, 700)}>{row.title}</span>
        {kicker !== '' ? <span style={bodyText(13, SportsColors.secondary)}>{kicker}</span> : null}
      </div>
      <TvHorizontalList
        ref={props.reportState}
        focusKey={`sports-row-${row.key}`}
        itemCount={rowItemCount(row)}
        itemWidth={props.cardW}
        rowHeight={props.cardH + 12}
        spacing={14}
        itemBuilder={(i, focused) => {
          // Tested before the game lookup, because this tile stands for the whole league and shows
          // row.total, not one game.
          if (isMoreAt(row, i)) return <SeeAllTile count={row.total} focused={focused} unit={unit} />;
          const game = gameAt(row, i);
          if (game === null) return row.lead ? <LeadCard network={row.lead} focused={focused} unit={unit} state={state} /> : null;
          // A missing entry and an empty one differ: undefined becomes null, so the card is told
          // the channels are not known yet, while an empty array becomes false, meaning none were
          // found.
          const found = feeds.get(game.id);
          return (
            <GameCard
              game={game}
              leagueLabel={game.leagueId.toUpperCase()}
              sportColor={sportColor(state.rowInputs().sportOf(game.leagueId))}
              focused={focused}
              unit={unit}
              hideScore={props.hideScores && !revealed.has(game.id)}
              hasChannels={found === undefined ? null : found.length > 0}
              starred={false}
              showLines
            />
          );
        }}
        onSelect={(i) => {
          // A game is tried first, then the lead card at index 0, then the "see all" tile. In a
          // row with a lead, index 0 yields no game, so OK watches the network.
          const game = gameAt(row, i);
          if (game !== null) void state.watch(game);
          else if (row.lead && i === 0) void state.networks.watch(row.lead);
          else if (isMoreAt(row, i)) props.onSeeAll();
        }}
        onLongPress={(i) => {
          const game = gameAt(row, i);
          // Holding opens a choice where OK would start playback: the network's feeds for the lead
          // card, the channel sheet for a game. On the "see all" tile, holding does the same as
          // OK.
          if (row.lead && i === 0) void state.networks.choose(row.lead);
          else if (isMoreAt(row, i)) props.onSeeAll();
          else if (game !== null) void state.sheets?.chooseChannel(game);
        }}
        onFocused={(i) => {
          const game = gameAt(row, i);
          // The row key goes along because the same game can appear in more than one row, and the
          // state needs to know which card has focus. The "see all" tile reports nothing, so the
          // spotlight keeps the last item.
          if (game) state.onGameFocused(game, row.key);
          else if (row.lead && i === 0) state.onNetworkFocused(row.lead, true);
        }}
        onUp={props.onUp}
        onDown={props.onDown}
      />
    </div>
  );
}

/**
 * The subtitle prefers the programme on now and falls back to the best feed's name. The channel
 * number is null when the setting hides numbers, so the card gets none to draw.
 */
function LeadCard({ network, focused, unit, state }: { network: SportsNetworkFeed; focused: boolean; unit: number; state: SportsPageState }) {
  return (
    <NetworkLeadCard
      sportColor={sportColor('football')}
      chipLabel="NFL"
      title={network.network}
      logoUrl={network.logoUrl ?? ''}
      subtitle={network.now?.title ?? network.best.name}
      channelNumber={state.settings.showChannelNumbers ? network.best.number : null}
      focused={focused}
      unit={unit}
    />
  );
}
