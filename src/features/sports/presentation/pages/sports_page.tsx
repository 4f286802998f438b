// The sports hub ("/sports") on TV: the header with the day control, the preview pane beside the
// focused game's spotlight, and one row of game cards per visible row. Each part reads only the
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
import { displayBroadcasts, sportColor } from '../../../../core/services/sports/index.ts';
import { afterFrame } from '../../../../core/utils/after_frame.ts';
import { SnackBarHost } from '../../../../core/widgets/snack_bar.tsx';
import { DpadHintLegend } from '../../../../core/widgets/dpad_hint_legend.tsx';
import { useAppServices } from '../../../../core/widgets/app_services.tsx';
import { useListenable } from '../../../../core/widgets/use_observable.ts';
import { useClockFormat } from '../../../../core/widgets/use_clock_format.ts';
import { useIsPhone, useTvUnit } from '../../../../core/theme/use_theme.tsx';
import { toCss } from '../../../../core/theme/color.ts';
import { GameCard } from '../widgets/game_card.tsx';
import { GameSpotlight } from '../widgets/game_spotlight.tsx';
import { SeeAllTile } from '../widgets/league_games_sheet.tsx';
import { bodyText, SportsCardEnvProvider, SportsColors, sportsCardScale, type SportsCardEnv } from '../widgets/sports_card_kit.tsx';
import { SportsDayDropdown } from '../widgets/sports_day_dropdown.tsx';
import { SportsPreviewPane } from '../widgets/sports_preview_pane.tsx';
import { sportsHubHints } from './sports_hub_hints.ts';
import { SportsMultiViewButton } from './sports_multiview_button.tsx';
import { boxScoreAvailable, hubPlayKey, openLeagueGrid, useBoxScoreFocus, useKeepFocusOnReorder, type BoxScoreKeys } from './sports_hub_sheets_view.tsx';
import { sportsKeyAction, type SportsKeyPlace } from './sports_keys.ts';
import { SportsPageState, type SportsHubServices } from './sports_page_state.ts';
import { isMoreAt, rowItemCount, type HubRow } from './sports_hub_rows.ts';

const DAYS = [0, 1, 2, 3, 4];
const SPORTS_BACKGROUND = 0xff0e1116;

export interface SportsPageProps {
  readonly hub: SportsHubServices;
}

export function SportsPage({ hub }: SportsPageProps) {
  const services = useAppServices();
  const router = useRouter();
  const isPhone = useIsPhone();
  const unit = useTvUnit();
  const clockFormat = useClockFormat();
  const pageNode = useRef<FocusNode | null>(null);
  const dayNode = useRef<FocusNode | null>(null);
  const previewNode = useRef<FocusNode | null>(null);
  const multiViewNode = useRef<FocusNode | null>(null);
  const boxScoreNode = useRef<FocusNode | null>(null);
  const [reportBoxScore] = useState(() => (node: FocusNode | null) => {
    boxScoreNode.current = node;
  });
  const rowStates = useRef(new Map<string, TvHorizontalListState>());
  const [reportDay] = useState(() => (node: FocusNode | null) => {
    dayNode.current = node;
  });
  const [reportPreview] = useState(() => (node: FocusNode | null) => {
    previewNode.current = node;
  });
  const [reportPage] = useState(() => (node: FocusNode | null) => {
    pageNode.current = node;
  });
  const [state] = useState(
    () =>
      new SportsPageState(hub, {
        isPhone,
        isRouteCurrent: () => (pageNode.current ? TvFocusManager.isRouteCurrent(pageNode.current) : false),
        snack: (text) => void services.snackBarMessenger.show(text, {}),
        openPlayer: async (channel, game) => {
          await router.push(`/player/${encodeURIComponent(channel.id)}`, { extra: new PlayerExtra({ channel, game, isCatchup: false, fromGuide: false }) });
        },
      }),
  );
  useEffect(() => {
    state.start();
    return () => state.dispose();
  }, [state]);
  // The first load that shows leagues puts focus on the day control, when the page may take it.
  useEffect(() => {
    let cancel: (() => void) | null = null;
    const stop = state.boards.state.subscribe(() => {
      const b = state.boards.state.value;
      if (b.loading || b.leagues.length === 0 || cancel !== null) return;
      stop();
      cancel = afterFrame(() => {
        const page = pageNode.current;
        if (page && TvFocusManager.canAutoFocus(page)) dayNode.current?.requestFocus();
      });
    });
    return () => {
      stop();
      cancel?.();
    };
  }, [state]);

  // A short BACK is the shell's; holding it in the content jumps up to the day control.
  const [backRouter] = useState(
    () =>
      new BackLongPressRouter({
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

  const env: SportsCardEnv = { clock: clockFormat, now: () => hub.clock.now(), orderBroadcasts: (b) => displayBroadcasts(hub.matching, b) };
  const rows = useListenable(state.rows);
  const boards = useListenable(state.boards.state);
  const preview = useListenable(state.preview.view);

  const focusRow = (index: number) => {
    const row = rows[index];
    if (row) rowStates.current.get(row.key)?.focusItem(0);
  };
  const focusAbove = () => (preview.channel !== null && !isPhone ? previewNode.current?.requestFocus() : dayNode.current?.requestFocus());
  const go = (place: SportsKeyPlace, event: KeyEvent, rowKey = ''): KeyResult => {
    const action = sportsKeyAction(place, event, { rows, rowKey, previewAvailable: preview.channel !== null && !isPhone, boxScoreAvailable: boxScoreAvailable(state, state.focusedGame.value, isPhone) });
    switch (action.kind) {
      case 'row':
        focusRow(action.index);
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
        if (game !== null) void state.sheets?.showStats(game);
        return 'handled';
      }
      case 'card': {
        const spot = state.spotlightCard();
        if (spot) rowStates.current.get(rows[spot.row].key)?.focusItem(spot.item);
        else focusRow(0);
        return 'handled';
      }
      case 'consume':
        return 'handled';
      case 'none':
        return 'ignored';
    }
  };
  // After a sheet closed without a choice: the spotlight's game's card, else the first row's.
  state.refocusCard = () => {
    const spot = state.spotlightCard();
    if (spot) rowStates.current.get(rows[spot.row].key)?.focusItem(spot.item);
    else focusRow(0);
  };
  const { u } = sportsCardScale(unit);
  const cardW = 322 * u;
  const cardH = 146 * u;
  const message = boards.error ?? (boards.loading && boards.boards.size === 0 ? null : rows.length === 0 ? 'No games on this day.' : null);

  return (
    <SportsCardEnvProvider value={env}>
      <FocusScope focusKey="sports-content" onKey={(event) => (!isPhone && hubPlayKey(state, event) ? 'handled' : !isPhone && isBackKey(event.key) ? backRouter.handle(event) : 'ignored')} style={{ position: 'absolute', inset: 0, overflowY: 'auto', background: toCss(SPORTS_BACKGROUND) }}>
        <ReportFocusNode onNode={reportPage} />
          <div data-testid="sports-page" style={{ padding: 24 * unit }}>
            <div style={{ display: 'flex', alignItems: 'center', gap: 16 }}>
              <span style={bodyText(26, SportsColors.text, 700)}>Sports</span>
              <SportsDayDropdown
                labels={DAYS.map((i) => state.dayLabel(i))}
                selectedIndex={boards.dayIndex}
                onSelect={(i) => state.boards.selectDay(i)}
                reportNode={reportDay}
                presenter={services.dialogPresenter}
                onLeft={() => tvShellStatics.expandSidebarHook?.()}
                onDown={() => void go('day', keyEvent('down', 'arrowDown'))}
                onRight={() => multiViewNode.current?.requestFocus()}
              />
              {!isPhone && state.multiView && hub.multiView ? <SportsMultiViewButton launcher={state.multiView} services={hub.multiView} unit={unit} leftNode={dayNode.current} focusNode={multiViewNode} onDown={() => void go('day', keyEvent('down', 'arrowDown'))} /> : null}
            </div>
            <div style={{ display: 'flex', gap: 16, marginTop: 16, height: 220 * unit }}>
              <PreviewSlot
                reportNode={reportPreview}
                disabled={preview.channel === null || isPhone}
                onKey={(e) => go('preview', e)}
                render={(focused) => (
                  <SportsPreviewPane idleText="OK on a game to preview it" focused={focused} streamUrl={preview.url} title={preview.channel?.name ?? null} generation={preview.epoch} subtitle={preview.game?.name ?? null} />
                )}
              />
              <Spotlight state={state} isPhone={isPhone} boxScoreKeys={{ report: reportBoxScore, onKey: (e) => go('boxScore', e) }} />
            </div>
            {message !== null ? (
              <div data-testid="sports-message" style={{ ...bodyText(15, SportsColors.secondary), textAlign: 'center', marginTop: 48 }}>
                {message}
              </div>
            ) : null}
            {rows.map((row, index) => (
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
                  if (s) rowStates.current.set(row.key, s);
                  else rowStates.current.delete(row.key);
                }}
                onUp={() => {
                  const r = go('row', keyEvent('down', 'arrowUp'), row.key);
                  if (r === 'ignored') focusAbove();
                }}
                onDown={() => void go('row', keyEvent('down', 'arrowDown'), row.key)}
                onSeeAll={() => openLeagueGrid(state, row, services.dialogPresenter, env, unit, hub.settings.sportsHideScores)}
              />
            ))}
          </div>
      </FocusScope>
      {!isPhone ? <Legend state={state} unit={unit} /> : null}
      <SnackBarHost unit={unit} />
    </SportsCardEnvProvider>
  );
}

/** A focus node whose owner keeps it, to move focus to it. */
function useReportedNode(report: (n: FocusNode | null) => void, props: Parameters<typeof useFocusNode>[0]) {
  const binding = useFocusNode(props);
  useLayoutEffect(() => {
    report(binding.node);
    return () => report(null);
  }, [binding.node, report]);
  return binding;
}

function PreviewSlot({ reportNode, disabled, onKey, render }: { reportNode: (n: FocusNode | null) => void; disabled: boolean; onKey: (e: KeyEvent) => KeyResult; render: (focused: boolean) => ReactNode }) {
  const { ref, focused } = useReportedNode(reportNode, { focusKey: 'sports-preview', disabled, onKey });
  return (
    <div ref={ref} tabIndex={-1} data-testid="sports-preview" style={{ width: 390, height: '100%', flex: 'none' }}>
      {render(focused)}
    </div>
  );
}

function Legend({ state, unit }: { state: SportsPageState; unit: number }) {
  const game = useListenable(state.focusedGame);
  return (
    <div style={{ position: 'absolute', right: 16, bottom: 12 }}>
      <DpadHintLegend hints={sportsHubHints('scores', game, false)} unit={unit} />
    </div>
  );
}

function Spotlight({ state, isPhone, boxScoreKeys }: { state: SportsPageState; isPhone: boolean; boxScoreKeys?: BoxScoreKeys }) {
  const game = useListenable(state.focusedGame);
  const boxScore = useBoxScoreFocus(state, game, isPhone, boxScoreKeys);
  const feeds = useListenable(state.preview.feeds);
  const summaries = useListenable(state.summaries.summaries);
  if (game === null) return <div style={{ flex: 1 }} />;
  return (
    <div data-testid="sports-spotlight" style={{ flex: 1, minWidth: 0 }}>
      <GameSpotlight game={game} summary={summaries.get(game.id) ?? null} feeds={feeds.get(game.id) ?? []} hideScore={state.preview.isHidden(game)} leagueLabel={game.leagueId.toUpperCase()} showLines width={null} height={null} boxScore={boxScore} />
    </div>
  );
}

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
          if (isMoreAt(row, i)) return <SeeAllTile count={row.total} focused={focused} unit={unit} />;
          const game = row.games[i];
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
          if (!isMoreAt(row, i)) void state.watch(row.games[i]);
          else props.onSeeAll();
        }}
        onLongPress={(i) => {
          if (isMoreAt(row, i)) props.onSeeAll();
          else void state.sheets?.chooseChannel(row.games[i]);
        }}
        onFocused={(i) => {
          const game = row.games[i];
          if (game) state.onGameFocused(game, row.key);
        }}
        onUp={props.onUp}
        onDown={props.onDown}
      />
    </div>
  );
}
