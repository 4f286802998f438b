// Prints nameDateFitsGame for a table of names and games as JSON, for a test that runs it under
// several TZ values, one process each.

import { SportsGame } from '../../../../provider_api/models/sports_scoreboard.ts';
import { nameDateFitsGame } from '../sports_name_dates.ts';

/**
 * The starts are UTC instants, so the process's TZ cannot move them. In the first row 8:00 PM ET
 * on 3 January is 01:00 UTC on the 4th, exactly the game's start; the second row puts the game 24
 * hours later under the same name.
 */
export const CASES: ReadonlyArray<readonly [name: string, startUtc: string | null, timeTbd: boolean]> = [
  ['US: Jets v Bills 03 JAN 8:00 PM ET', '2025-01-04T01:00:00Z', false],
  ['US: Jets v Bills 03 JAN 8:00 PM ET', '2025-01-05T01:00:00Z', false],
  ['Mets v Cubs 03 JUL 8:30 PM ET', '2025-07-04T00:30:00Z', false],
  ['Celtic v Rangers DEC 31', '2025-01-01T20:00:00Z', false],
  ['Celtic v Rangers DEC 31 ET', '2025-01-01T20:00:00Z', false],
  ['Celtic v Rangers DEC 31 ET', '2025-01-01T20:00:00Z', true],
  ['Event 31 FEB', '2025-02-27T20:00:00Z', false],
  ['Event 2025-13-01 03 JAN', '2025-01-03T12:00:00Z', false],
  ['Jets v Bills 2025-01-03', '2025-01-04T01:00:00Z', false],
  ['Jets v Bills 2025-01-01', '2025-01-04T01:00:00Z', false],
  ['Jets v Bills 2025-01-01', null, false],
  ['Jets v Bills', '2025-01-04T01:00:00Z', false],
  ['Jets v Bills 1 JAN', '2025-01-03T12:00:00Z', true],
];

/**
 * Results keep the table's order, so a reader can pair them with CASES by index.
 */
const out = CASES.map(([name, startUtc, timeTbd]) => nameDateFitsGame(name, SportsGame.fromJson({ id: '1', startUtc, timeTbd })));
process.stdout.write(JSON.stringify(out));
