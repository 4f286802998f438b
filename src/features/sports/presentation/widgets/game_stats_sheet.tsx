// The sheet with everything the sports backend knows of one game beyond its score: the score by
// period, each side's box score, the leaders and the standings of the two teams' divisions, or an
// event's entry list; with a Follow chip per side. Driven by the D-pad on TV.

import { useEffect, useRef, useState, type ReactNode } from 'react';
import type { Clock } from '../../../../base/clock.ts';
import { useFocusNode } from '../../../../core/input/focus_react.tsx';
import type { FocusNode } from '../../../../core/input/focus_tree.ts';
import type { KeyEvent, KeyResult } from '../../../../core/input/keys.ts';
import { TvFocusManager } from '../../../../core/input/tv_focus_manager.ts';
import { sportOfLeague } from '../../../../core/services/sports/index.ts';
import { toCss } from '../../../../core/theme/color.ts';
import type { DialogPresenter } from '../../../../core/widgets/dialog_presenter.ts';
import { TvSheetKeyGuard } from '../../../../core/widgets/tv_sheet_key_guard.tsx';
import { useListenable } from '../../../../core/widgets/use_observable.ts';
import type { SportsGameSummary } from '../../../../provider_api/models/sports_league.ts';
import type { SportsGame, TeamSide } from '../../../../provider_api/models/sports_scoreboard.ts';
import { DivisionTabs, type DivisionTabsState } from './division_tabs.tsx';
import { EntryRow, eventSheetSubtitle, LeaderRow, LinescoreGrid, StatTable, TeamBoxHeader } from './game_stats_tables.tsx';
import { GameStatsState, STATS_TAB_LABELS, STATS_TABS, statsScoreLine, statsTabMessage, type StatsSource } from './game_stats_state.ts';
import { bodyText, displayText, ONE_LINE, SportsCardEnvProvider, SportsColors, useSportsCardEnv, type SportsCardEnv } from './sports_card_kit.tsx';
import { eventListTitle, gameStartLabel } from './sports_card_text.ts';
import { gameDivisions, StandingsTable } from './standings_table.tsx';

/** Favourite teams, read on every draw. */
export interface FavoriteTeams {
  /**
   * Must answer synchronously, as it is called while drawing.
   */
  isFavoriteTeam(leagueId: string, teamCode: string): boolean;
  /**
   * Sends no notification back, so the caller has to redraw to see the new value.
   */
  setFavoriteTeam(leagueId: string, teamCode: string, favorite: boolean): void;
}

const arrow = (e: KeyEvent, key: 'arrowUp' | 'arrowDown' | 'arrowLeft' | 'arrowRight') => e.key === key;

/**
 * Star button that follows or unfollows one team. It knows nothing of its neighbours: each arrow
 * goes to a callback, and the owner decides where focus lands.
 */
function FollowChip({ nodeRef, leagueId, side, favorites, onLeft, onRight, onUp, onDown }: { nodeRef: (n: FocusNode) => void; leagueId: string; side: TeamSide; favorites: FavoriteTeams; onLeft: () => void; onRight: () => void; onUp: () => void; onDown: () => void }) {
  // A counter used just to force a draw, since the favourites cannot be listened to.
  const [, redraw] = useState(0);
  const followed = favorites.isFavoriteTeam(leagueId, side.abbr);
  // Writes the opposite of what was last drawn. The redraw has to come after the write, because it
  // reads the stored value again.
  const toggle = () => {
    favorites.setFavoriteTeam(leagueId, side.abbr, !followed);
    redraw((n) => n + 1);
  };
  const onKey = (e: KeyEvent): KeyResult => {
    // Arrow events other than the first press are swallowed, so holding an arrow moves one step
    // and does not leak to an outer handler. Other keys pass through.
    if (e.kind !== 'down') return arrow(e, 'arrowUp') || arrow(e, 'arrowDown') || arrow(e, 'arrowLeft') || arrow(e, 'arrowRight') ? 'handled' : 'ignored';
    // Select acts on key-down alone, so one press toggles once.
    if (TvFocusManager.selectKeys.has(e.key)) return (toggle(), 'handled');
    if (arrow(e, 'arrowLeft')) return (onLeft(), 'handled');
    if (arrow(e, 'arrowRight')) return (onRight(), 'handled');
    if (arrow(e, 'arrowUp')) return (onUp(), 'handled');
    if (arrow(e, 'arrowDown')) return (onDown(), 'handled');
    return 'ignored';
  };
  const { node, ref, focused } = useFocusNode({ onKey, label: `follow-${side.abbr}`, focusKey: `follow-${side.abbr}` });
  // Handed over on every draw, so the owner's reference is current before a key can arrive.
  nodeRef(node);
  return (
    <div
      ref={ref}
      tabIndex={-1}
      data-testid={`follow-chip-${side.abbr}`}
      onClick={toggle}
      style={{ display: 'inline-flex', alignItems: 'center', gap: 6, padding: '5px 10px', borderRadius: 8, cursor: 'pointer', background: focused ? toCss(SportsColors.focusedSurface) : undefined, border: focused ? `2px solid ${toCss(SportsColors.accent)}` : `1px solid ${toCss(SportsColors.hairline)}` }}
    >
      <span style={{ fontSize: 16, color: toCss(followed ? SportsColors.accent : SportsColors.secondary) }}>{followed ? '★' : '☆'}</span>
      <span style={bodyText(12, focused || followed ? SportsColors.text : SportsColors.secondary, 600)}>{`${followed ? 'Following' : 'Follow'} ${side.nickname}`}</span>
    </div>
  );
}

/** A focusable block: UP and DOWN on key-down go to the owner; their repeats are consumed. */
function FocusBlock({ nodeRef, onUp, onDown, children, testId }: { nodeRef: (n: FocusNode) => void; onUp: () => void; onDown: () => void; children: ReactNode; testId?: string }) {
  // Left, right and select are passed on. A callback that does nothing still counts as handled, so
  // focus cannot leave the sheet upwards or downwards from here.
  const onKey = (e: KeyEvent): KeyResult => {
    if (!arrow(e, 'arrowUp') && !arrow(e, 'arrowDown')) return 'ignored';
    if (e.kind === 'down') {
      if (arrow(e, 'arrowUp')) onUp();
      else onDown();
    }
    return 'handled';
  };
  const { node, ref, focused } = useFocusNode({ onKey });
  // Registers the block with its owner while drawing; `GameStatsBody` depends on this to refill
  // its list of stops.
  nodeRef(node);
  return (
    <div ref={ref} tabIndex={-1} data-testid={testId} style={{ margin: '2px 12px', padding: '6px 8px', borderRadius: 8, background: focused ? toCss(SportsColors.focusedSurface) : undefined, border: focused ? `3px solid ${toCss(SportsColors.accent)}` : '1px solid transparent' }}>
      {children}
    </div>
  );
}

const message = (text: string) => <div data-part="stats-message" style={{ padding: '28px 20px', ...bodyText(14, SportsColors.secondary) }}>{text}</div>;
const spinner = <div data-part="stats-spinner" style={{ margin: '28px auto', width: 22, height: 22, borderRadius: '50%', border: `3px solid ${toCss(SportsColors.accent)}`, borderRightColor: 'transparent' }} />;

/**
 * Draws the sheet from the state's view and links the focus areas by hand: top tabs, follow chips,
 * then the current tab's own tabs or blocks. Each tab branch supplies its content and where DOWN
 * from the chips leads. Events take a separate path without tabs or chips.
 */
export function GameStatsBody({ state, favorites }: { state: GameStatsState; favorites: FavoriteTeams }) {
  const env = useSportsCardEnv();
  // Redraws the body whenever the view changes; the rest of the method reads this one snapshot.
  const v = useListenable(state.view);
  const game = state.game;
  // Handles to the three tab rows. Those not on screen are null, hence the optional calls wherever
  // focus is sent to them.
  const topTabs = useRef<DivisionTabsState | null>(null);
  const teamTabs = useRef<DivisionTabsState | null>(null);
  const divisionTabs = useRef<DivisionTabsState | null>(null);
  const chips = useRef<{ away: FocusNode | null; home: FocusNode | null }>({ away: null, home: null });
  // Focus blocks of the current tab from top to bottom. The index is the block's place in the
  // order, so UP and DOWN are steps of one.
  const stops = useRef<Array<FocusNode | null>>([]);
  // Shared by whichever scroll area is on screen; the tabs never show two at once.
  const list = useRef<HTMLDivElement | null>(null);
  // The scroll callback is set before `start`, so it is in place for anything the start triggers.
  // The cleanup closes the state when the body goes away or gets another state.
  useEffect(() => {
    state.onScrollTop = () => list.current?.scrollTo({ top: 0 });
    state.start();
    return () => state.close();
  }, [state]);

  // Moves focus to a block, clamping the index. With three blocks, DOWN on the last asks for 3 and
  // gets 2, so focus stays. With no blocks nothing happens.
  const focusStop = (i: number) => {
    const count = stops.current.length;
    if (count === 0) return;
    const node = stops.current[Math.max(0, Math.min(count - 1, i))];
    node?.requestFocus();
  };
  const awayChip = () => chips.current.away?.requestFocus();
  const selectedTopTab = () => topTabs.current?.focusItem(STATS_TABS.indexOf(v.tab));

  // This branch returns early, so every hook has to stay above it; a hook placed below would be
  // called for some games and not for others.
  if (game.kind === 'event') {
    const title = eventListTitle(sportOfLeague(game.leagueId));
    const status = game.status.state === 'post' ? 'Final' : game.status.state === 'live' ? game.status.detail : `Starts ${gameStartLabel(game, env)}`;
    const entries = game.event?.entries ?? [];
    // Keeps at most the one block an event has, and none when the list is empty.
    stops.current = entries.length > 0 ? stops.current.slice(0, 1) : [];
    return (
      <div data-testid="game-stats-sheet" style={{ display: 'flex', flexDirection: 'column', height: '100%', minHeight: 0 }}>
        <div style={{ padding: '16px 20px 10px' }}>
          <div style={{ ...bodyText(15, SportsColors.text, 600), ...ONE_LINE }}>{game.name}</div>
          <div style={{ ...bodyText(12, SportsColors.secondary), ...ONE_LINE }}>{eventSheetSubtitle(game.status.state === 'pre', game.event?.stage ?? '', status, game.event?.venue ?? '')}</div>
        </div>
        <div style={{ height: 1, background: toCss(SportsColors.hairline) }} />
        {entries.length === 0 ? (
          message(game.status.state === 'pre' ? `The ${title.toLowerCase()} appears once it starts.` : 'Nothing listed for this event yet.')
        ) : (
          <div ref={list} style={{ overflowY: 'auto', padding: '10px 20px 56px', minHeight: 0 }}>
            <div style={displayText(11, SportsColors.muted, 700, 1.2)}>{title.toUpperCase()}</div>
            <div style={{ height: 6 }} />
            <FocusBlock nodeRef={(n) => void (stops.current[0] = n)} onUp={() => undefined} onDown={() => undefined} testId="event-list">
              <div data-key="event-list">
                {entries.map((e, i) => (
                  <EntryRow key={i} entry={e} leagueId={game.leagueId} />
                ))}
              </div>
            </FocusBlock>
          </div>
        )}
      </div>
    );
  }

  const summary = v.summary;
  let content: ReactNode;
  // Where DOWN from either chip leads. It does nothing unless a tab below replaces it, and must be
  // settled before the chips are built in the final markup.
  let chipDown: () => void = () => undefined;
  // Emptied on each draw and refilled as the blocks render. Without this, switching from a team
  // with five groups to one with three would leave two dead stops at the end.
  stops.current.length = 0;
  // Failure is tested before the missing summary, or a failed load would show the spinner forever.
  if (v.failed) content = message('Stats are unavailable right now.');
  else if (summary === null) content = spinner;
  else {
    const leaders = state.leaders();
    // Covers the tabs that have nothing to show. The branches after it rely on this, for example
    // when the stats tab indexes straight into the box scores.
    const empty = statsTabMessage(v.tab, game, summary, leaders.length);
    if (empty !== null) content = message(empty);
    else if (v.tab === 'boxScore') {
      // This tab has no focus block, so `chipDown` keeps its empty default.
      content = (
        <div ref={list} style={{ overflowY: 'auto', padding: '16px 20px 56px', minHeight: 0 }}>
          <LinescoreGrid linescore={summary.linescore} game={game} />
        </div>
      );
    } else if (v.tab === 'stats') {
      const index = state.teamIndex();
      const box = summary.boxscore[index];
      // Groups without rows are removed before numbering, so each stop is a visible table and the
      // indexes have no gaps.
      const groups = box.groups.filter((g) => g.rows.length > 0);
      // The way down runs from the chips to the team tabs, then to the first group; UP from the
      // first group returns to the selected team's tab.
      chipDown = () => teamTabs.current?.focusItem(index);
      // The block keys include the team's index, so switching teams creates new blocks instead of
      // carrying one team's focus state over to the other.
      content = (
        <div style={{ display: 'flex', flexDirection: 'column', minHeight: 0 }}>
          <div style={{ padding: '10px 20px 4px' }}>
            <DivisionTabs ref={teamTabs} testId="stats-team-tabs" labels={summary.boxscore.map((b) => b.abbr)} selectedIndex={index} onSelect={(i) => state.selectTeam(i)} onUp={awayChip} onDown={() => focusStop(0)} fontSize={12} selectOnFocus />
          </div>
          <div ref={list} style={{ overflowY: 'auto', paddingBottom: 56, minHeight: 0 }}>
            <div style={{ padding: '6px 20px' }}>
              <TeamBoxHeader box={box} game={game} />
            </div>
            {groups.map((g, k) => (
              <FocusBlock key={`${index}-${k}`} nodeRef={(n) => void (stops.current[k] = n)} onUp={() => (k === 0 ? teamTabs.current?.focusItem(index) : focusStop(k - 1))} onDown={() => focusStop(k + 1)}>
                <StatTable group={g} />
              </FocusBlock>
            ))}
          </div>
        </div>
      );
    } else if (v.tab === 'leaders') {
      // The leaders share one block, so DOWN from the chips goes straight to it and UP returns to
      // the away chip.
      chipDown = () => focusStop(0);
      content = (
        <div ref={list} style={{ overflowY: 'auto', padding: '8px 0 56px', minHeight: 0 }}>
          <FocusBlock nodeRef={(n) => void (stops.current[0] = n)} onUp={awayChip} onDown={() => undefined}>
            {leaders.map((l, i) => (
              <LeaderRow key={i} leader={l} />
            ))}
          </FocusBlock>
        </div>
      );
    } else if (v.standingsFailed) content = message('Standings are unavailable right now.');
    else if (v.standings === null) content = spinner;
    else {
      // Standings load separately from the summary, with their own failure and spinner above, so
      // the other tabs work without them.
      const divisions = gameDivisions(v.standings, game);
      // An index into the same `divisions` list as above. The state has to count divisions in the
      // order `gameDivisions` gives them, or the wrong table would open.
      const selected = state.divisionIndex();
      if (divisions.length === 0 || selected === null) content = message('No standings for these teams yet.');
      else {
        // Leads to the division tabs, the last stop here, as the table below them takes no focus.
        chipDown = () => divisionTabs.current?.focusItem(selected);
        content = (
          <div style={{ display: 'flex', flexDirection: 'column', minHeight: 0 }}>
            <div style={{ padding: '10px 20px 4px' }}>
              <DivisionTabs ref={divisionTabs} testId="division-tabs" labels={divisions.map((d) => d.name.toUpperCase())} selectedIndex={selected} onSelect={(i) => state.selectDivision(i)} onUp={awayChip} fontSize={12} selectOnFocus />
            </div>
            <div ref={list} style={{ overflowY: 'auto', padding: '4px 20px 56px', minHeight: 0 }}>
              <StandingsTable group={divisions[selected]} highlight={new Set([game.home.abbr, game.away.abbr])} />
            </div>
          </div>
        );
      }
    }
  }

  // Left and right form one path through the header: RIGHT from the last top tab goes to the away
  // chip, then to the home chip, and LEFT goes back the same way. UP from either chip returns to
  // the selected top tab. The outer ends have empty callbacks, so focus stops there.
  return (
    <div data-testid="game-stats-sheet" style={{ display: 'flex', flexDirection: 'column', height: '100%', minHeight: 0 }}>
      <div style={{ display: 'flex', flexDirection: 'row', alignItems: 'flex-end', gap: 16, padding: '16px 20px 8px' }}>
        <div style={{ flex: 1, minWidth: 0 }}>
          <div style={{ ...bodyText(15, SportsColors.text, 600), ...ONE_LINE }}>{game.name}</div>
          <div data-part="stats-score-line" style={{ ...bodyText(12, SportsColors.secondary), ...ONE_LINE }}>{statsScoreLine(game)}</div>
        </div>
        <div style={{ width: 380, flex: 'none' }}>
          <DivisionTabs
            ref={topTabs}
            testId="stats-tabs"
            labels={STATS_TAB_LABELS}
            selectedIndex={STATS_TABS.indexOf(v.tab)}
            onSelect={(i) => state.selectTab(i)}
            onUp={() => undefined}
            onDown={awayChip}
            onLeftEdge={() => undefined}
            onRightEdge={awayChip}
            fontSize={12}
            selectOnFocus
          />
        </div>
      </div>
      <div style={{ display: 'flex', flexDirection: 'row', gap: 8, padding: '4px 20px 10px' }}>
        <FollowChip nodeRef={(n) => (chips.current.away = n)} leagueId={game.leagueId} side={game.away} favorites={favorites} onLeft={() => topTabs.current?.focusItem(STATS_TABS.length - 1)} onRight={() => chips.current.home?.requestFocus()} onUp={selectedTopTab} onDown={chipDown} />
        <FollowChip nodeRef={(n) => (chips.current.home = n)} leagueId={game.leagueId} side={game.home} favorites={favorites} onLeft={awayChip} onRight={() => undefined} onUp={selectedTopTab} onDown={chipDown} />
      </div>
      <div style={{ height: 1, background: toCss(SportsColors.hairline) }} />
      <div style={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>{content}</div>
    </div>
  );
}

/**
 * What the sheet needs from the app, passed in explicitly because the presenter builds it apart
 * from the screen that opened it.
 */
export interface GameStatsSheetDeps {
  readonly presenter: DialogPresenter;
  /**
   * Provided again inside the sheet, since its parts read it from context.
   */
  readonly env: SportsCardEnv;
  readonly source: StatsSource;
  readonly clock: Clock;
  readonly favorites: FavoriteTeams;
}

/** Opens the sheet for a game; completes when it closes. */
export async function showGameStatsSheet(d: GameStatsSheetDeps, game: SportsGame, options: { initialSummary?: SportsGameSummary | null } = {}): Promise<void> {
  // Created outside `build`, so building the sheet again keeps the loaded data and the chosen tab.
  // A summary the caller already has is passed along; a missing one becomes null.
  const state = new GameStatsState(d.source, d.clock, game, options.initialSummary ?? null);
  await d.presenter.push<null>({
    kind: 'sheet',
    barrierColor: 0x8a000000,
    barrierLabel: 'Close',
    barrierDismissible: true,
    transitionMs: 120,
    // The outer layer lets pointer events through and the dialog takes them back, so a click above
    // the sheet can reach the barrier and dismiss it. The key guard surrounds the body, so it lies
    // between the sheet's own key handlers and the rest of the app.
    build: () => (
      <SportsCardEnvProvider value={d.env}>
        <div style={{ position: 'absolute', left: 0, right: 0, bottom: 0, display: 'flex', justifyContent: 'center', pointerEvents: 'none' }}>
          <div role="dialog" style={{ pointerEvents: 'auto', width: '100%', height: '88vh', background: toCss(SportsColors.surface), borderRadius: '12px 12px 0 0', overflow: 'hidden', paddingBottom: 'env(safe-area-inset-bottom)' }}>
            <TvSheetKeyGuard>
              <GameStatsBody state={state} favorites={d.favorites} />
            </TvSheetKeyGuard>
          </div>
        </div>
      </SportsCardEnvProvider>
    ),
  });
  // The body's cleanup closes the state too, so `close` can run twice and must tolerate that. This
  // call also covers a sheet whose body was never mounted.
  state.close();
}
