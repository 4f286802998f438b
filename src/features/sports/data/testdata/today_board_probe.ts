// Prints today's board of a fake source at 05:59 and 06:00 local on the two US clock-change days
// as JSON (the local days asked and the games carried over), so a test can run it under several
// TZ values, one process each.

import { SportsGame, SportsScoreboard } from '../../../../provider_api/models/sports_scoreboard.ts';
import { todayScoreboard, type BoardSource } from '../today_board.ts';

const game = (id: string, state: string) => SportsGame.fromJson({ id, leagueId: 'nba', status: { state } });
const out: Record<string, { asked: string[]; games: string[] }> = {};
for (const [y, m, d] of [[2025, 3, 9], [2025, 11, 2]] as const) {
  for (const [h, min] of [[5, 59], [6, 0]] as const) {
    const asked: string[] = [];
    const source: BoardSource = {
      scoreboard: async (_league, day) => {
        asked.push(`${day.getFullYear()}-${day.getMonth() + 1}-${day.getDate()} ${day.getHours()}:${day.getMinutes()}`);
        const today = day.getDate() === d;
        return new SportsScoreboard('nba', 'k', today ? [game('today', 'pre')] : [game('y-live', 'in'), game('y-final', 'post')], null, false);
      },
    };
    const board = await todayScoreboard(source, 'nba', new Date(y, m - 1, d, h, min));
    out[`${y}-${m}-${d} ${h}:${min}`] = { asked, games: board.games.map((g) => g.id) };
  }
}
process.stdout.write(JSON.stringify(out));
