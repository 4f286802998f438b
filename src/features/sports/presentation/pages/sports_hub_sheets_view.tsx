// What the hub's view adds to its sheets: the league grid drawn with the rows' own game cards,
// the keys that open the stats sheet (PLAY) while a game has focus, and the spotlight's box-score
// control, which takes focus only while the spotlight shows a box score.

import { useEffect, useLayoutEffect, useRef, type ReactNode } from 'react';
import { useFocusNode } from '../../../../core/input/focus_react.tsx';
import type { FocusNode } from '../../../../core/input/focus_tree.ts';
import type { KeyEvent, KeyResult } from '../../../../core/input/keys.ts';
import { afterFrame } from '../../../../core/utils/after_frame.ts';
import type { SportsGame } from '../../../../provider_api/models/sports_scoreboard.ts';
import { spotlightShowsBoxScore } from '../widgets/spotlight_text.ts';
import { sportColor } from '../../../../core/services/sports/index.ts';
import type { DialogPresenter } from '../../../../core/widgets/dialog_presenter.ts';
import { GameCard } from '../widgets/game_card.tsx';
import { showLeagueGamesSheet } from '../widgets/league_games_sheet.tsx';
import { SportsCardEnvProvider, type SportsCardEnv } from '../widgets/sports_card_kit.tsx';
import { leagueGridGames, type HubRow } from './sports_hub_rows.ts';
import { playOpensStats, reorderedCardIndex } from './sports_hub_sheets.ts';
import type { TvHorizontalListState } from '../../../../core/navigation/tv_horizontal_list.tsx';
import type { Listenable } from '../../../../base/observable.ts';
import type { SportsPageState } from './sports_page_state.ts';

const PLAY_KEYS: ReadonlySet<string> = new Set(['mediaPlayPause', 'mediaPlay', 'mediaPause']);

/** OK or hold OK on a row's "See all". */
export function openLeagueGrid(state: SportsPageState, row: HubRow, presenter: DialogPresenter, env: SportsCardEnv, unit: number, hideScores: boolean): void {
  const sheets = state.sheets;
  if (sheets === null || row.leagueId === '') return;
  const input = state.rowInputs();
  const games = leagueGridGames(input, row.leagueId);
  const revealed = state.preview.revealed.value;
  void sheets.openLeagueGrid(
    games,
    (list) =>
      showLeagueGamesSheet(
        presenter,
        row.title,
        list,
        (game, focused) => {
          const found = input.feeds.get(game.id);
          return (
            <SportsCardEnvProvider value={env}>
              <GameCard game={game} leagueLabel={game.leagueId.toUpperCase()} sportColor={sportColor(input.sportOf(game.leagueId))} focused={focused} unit={unit} hideScore={hideScores && !revealed.has(game.id)} hasChannels={found === undefined ? null : found.length > 0} starred={false} showLines />
            </SportsCardEnvProvider>
          );
        },
        unit,
      ),
    (game) => state.watch(game),
  );
}

/** PLAY on a focused game with details opens its stats; handled only then. */
export function hubPlayKey(state: SportsPageState, event: KeyEvent): boolean {
  if (!PLAY_KEYS.has(event.key)) return false;
  const game = state.focusedGame.value;
  if (state.sheets === null || !playOpensStats(game, 'scores', false)) return false;
  if (event.kind === 'down') void state.sheets.showStats(game);
  return true;
}

/** The spotlight's box score can take focus: on TV, for a game with details whose score shows. */
export function boxScoreAvailable(state: SportsPageState, game: SportsGame | null, isPhone: boolean): boolean {
  return !isPhone && state.sheets !== null && game !== null && spotlightShowsBoxScore(game, state.preview.isHidden(game));
}

export interface BoxScoreKeys {
  readonly report: (node: FocusNode | null) => void;
  readonly onKey: (event: KeyEvent) => KeyResult;
}

/**
 * The box-score control around the spotlight: focus node "sports-box-score"; when it loses its
 * right to focus while it has it, focus goes to the spotlight's game's card after the frame.
 */
export function useBoxScoreFocus(state: SportsPageState, game: SportsGame | null, isPhone: boolean, keys: BoxScoreKeys | undefined): { focused: boolean; wrap: (panel: ReactNode) => ReactNode } | undefined {
  const available = keys !== undefined && boxScoreAvailable(state, game, isPhone);
  const binding = useFocusNode({ focusKey: 'sports-box-score', disabled: !available, onKey: (event) => keys?.onKey(event) ?? 'ignored' });
  const report = keys?.report;
  useLayoutEffect(() => {
    report?.(binding.node);
    return () => report?.(null);
  }, [binding.node, report]);
  // Whether it had focus when last drawn: its losing the right to focus then moves focus on.
  const hadFocus = useRef(false);
  hadFocus.current = binding.focused;
  useEffect(() => {
    if (available || !hadFocus.current) return;
    return afterFrame(() => state.refocusCard());
  }, [available, state]);
  if (keys === undefined) return undefined;
  return {
    focused: binding.focused,
    wrap: (panel) => (
      <div ref={binding.ref} tabIndex={-1} data-testid="sports-box-score" data-focused={binding.focused ? 'true' : undefined}>
        {panel}
      </div>
    ),
  };
}

const KEEP_FOCUS_TRIES = 30;

/**
 * When the starred games change, the rows re-order: focus follows the focused game's card in its
 * row, frame by frame until the row is drawn (at most 30 frames).
 */
export function useKeepFocusOnReorder(state: SportsPageState, rowStates: { readonly current: ReadonlyMap<string, TvHorizontalListState> }, starred: Listenable<ReadonlySet<string>>): void {
  useEffect(() => {
    let cancel: (() => void) | null = null;
    const attempt = (gameId: string, tries: number) => {
      cancel = afterFrame(() => {
        const spot = state.spotlightCard();
        const row = spot === null ? undefined : state.rows.value[spot.row];
        const list = row === undefined ? undefined : rowStates.current.get(row.key);
        if (list !== undefined) {
          const to = reorderedCardIndex(row, gameId, list.focusedIndex.value);
          if (to !== null) list.focusItem(to);
          if (list.focusedIndex.value >= 0) return;
        }
        if (tries > 0) attempt(gameId, tries - 1);
      });
    };
    const stop = starred.subscribe(() => {
      const game = state.focusedGame.value;
      cancel?.();
      if (game !== null) attempt(game.id, KEEP_FOCUS_TRIES);
    });
    return () => {
      stop();
      cancel?.();
    };
  }, [state, rowStates, starred]);
}
