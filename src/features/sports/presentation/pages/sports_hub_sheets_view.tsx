// What the hub's view adds to its sheets: the league grid drawn with the rows' own game cards,
// and the keys that open the stats sheet (PLAY) while a game has focus.

import type { KeyEvent } from '../../../../core/input/keys.ts';
import { sportColor } from '../../../../core/services/sports/index.ts';
import type { DialogPresenter } from '../../../../core/widgets/dialog_presenter.ts';
import { GameCard } from '../widgets/game_card.tsx';
import { showLeagueGamesSheet } from '../widgets/league_games_sheet.tsx';
import { SportsCardEnvProvider, type SportsCardEnv } from '../widgets/sports_card_kit.tsx';
import { leagueGridGames, type HubRow } from './sports_hub_rows.ts';
import { playOpensStats } from './sports_hub_sheets.ts';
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
