// Prints the zone-dependent calendar answers for a few days and games as JSON, so a test can run
// it under several TZ values, one process each.

import { easternDateKeysForLocalDay, gamesOnLocalDay } from '../sports_calendar.ts';
import { SportsGame } from '../sports_scoreboard.ts';

const game = (id: string, startUtc: string | null, endUtc: string | null) => SportsGame.fromJson({ id, startUtc, endUtc });
// Eastern 20:00–23:00 on 14 January; spanning the Eastern midnight; no end; an end before the start.
const games = [
  game('evening', '2025-01-15T01:00:00Z', '2025-01-15T04:00:00Z'),
  game('overnight', '2025-01-15T03:00:00Z', '2025-01-15T06:00:00Z'),
  game('open', '2025-01-15T01:00:00Z', null),
  game('backwards', '2025-01-15T01:00:00Z', '2025-01-14T01:00:00Z'),
  game('nostart', null, null),
  game('evening', '2025-01-20T01:00:00Z', null),
];
const days: Array<[number, number, number]> = [[2025, 1, 14], [2025, 1, 15], [2025, 3, 9], [2025, 11, 2]];
const out: Record<string, { keys: string[]; games: string[] }> = {};
for (const [y, m, d] of days) {
  const day = new Date(y, m - 1, d);
  out[`${y}-${m}-${d}`] = { keys: easternDateKeysForLocalDay(day), games: gamesOnLocalDay(games, day).map((g) => g.id) };
}
process.stdout.write(JSON.stringify(out));
