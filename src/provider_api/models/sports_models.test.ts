/*
 * The tests feed small JSON objects to the readers of the sports replies and check the records and
 * display texts that come out. The cases separate two outcomes of bad input: some values quietly
 * fall to a default or are skipped, while others throw a TypeError that takes the whole board,
 * summary or list with it. Games come first, then odds and situation texts, then summaries,
 * standings and leagues. No case shares state with another, so rows can be added or reordered
 * freely.
 */
import { describe, expect, it } from 'vitest';
import { GameOdds, GameSituation, GameStatus, SportsGame, SportsScoreboard, TeamSide } from './sports_scoreboard.ts';
import { Linescore, SportsGameSummary, SportsLeague, SportsStandings } from './sports_league.ts';

describe('a game as read', () => {
  it('an empty object gives the defaults, and the game is kept without a start', () => {
    const g = SportsGame.fromJson({});
    // Only the listed fields are compared, so the record may carry more than these.
    expect(g).toMatchObject({ id: '', leagueId: '', startUtc: null, name: '', kind: 'match', timeTbd: false, timeOrigin: null, note: null, broadcasts: [], leaders: [], event: null, odds: null, situation: null });
    expect(g.status).toEqual(new GameStatus('pre', '', null, null));
    expect(g.home).toMatchObject({ abbr: '', name: '' });
    // An empty object still counts as a game, with the id "", while the text "x" is skipped
    // without failing the board.
    expect(SportsScoreboard.fromJson({ games: [{}, 'x', { id: '2' }] }).games.map((x) => x.id)).toEqual(['', '2']);
  });

  // One row per field rule: the value given, what the record holds.
  it.each([
    { field: 'kind', json: { kind: 'Event' }, read: (g: SportsGame) => g.kind, expected: 'match' },
    { field: 'kind', json: { kind: 'event' }, read: (g: SportsGame) => g.kind, expected: 'event' },
    { field: 'time origin', json: { timeOrigin: 'Bout' }, read: (g: SportsGame) => g.timeOrigin, expected: null },
    { field: 'time origin', json: { timeOrigin: 'bout' }, read: (g: SportsGame) => g.timeIsBout, expected: true },
    { field: 'state', json: { status: { state: 'IN' } }, read: (g: SportsGame) => g.status.state, expected: 'pre' },
    { field: 'state', json: { status: { state: 'in', period: 2.7, clock: 12 } }, read: (g: SportsGame) => [g.status.state, g.status.period, g.status.clock], expected: ['live', 2, '12'] },
    { field: 'note', json: { note: '   ' }, read: (g: SportsGame) => g.note, expected: null },
    { field: 'note', json: { note: '  Game 7 ' }, read: (g: SportsGame) => g.note, expected: 'Game 7' },
    { field: 'text form', json: { id: 401, name: true }, read: (g: SportsGame) => [g.id, g.name], expected: ['401', 'true'] },
    { field: 'flag', json: { timeTbd: 'true' }, read: (g: SportsGame) => g.timeTbd, expected: false },
    { field: 'broadcasts', json: { broadcasts: ['ESPN', 2, null] }, read: (g: SportsGame) => g.broadcasts, expected: ['ESPN', '2', ''] },
    { field: 'rank', json: { home: { rank: 0 } }, read: (g: SportsGame) => g.home.rank, expected: null },
    { field: 'rank', json: { home: { rank: 5.0 } }, read: (g: SportsGame) => g.home.rank, expected: 5 },
    { field: 'rank', json: { home: { rank: '5' } }, read: (g: SportsGame) => g.home.rank, expected: null },
    { field: 'score', json: { home: { score: 21.9 } }, read: (g: SportsGame) => g.home.score, expected: 21 },
    { field: 'score text', json: { home: { scoreText: '' }, away: { scoreText: '245/6' } }, read: (g: SportsGame) => [g.home.scoreDisplay, g.away.scoreDisplay], expected: [null, '245/6'] },
    { field: 'logo', json: { home: { logo: 'http://cdn/x.png' }, away: { logo: 'https://cdn/y.png' } }, read: (g: SportsGame) => [g.home.logo, g.away.logo], expected: [null, 'https://cdn/y.png'] },
    { field: 'start', json: { startUtc: '2025-01-15T01:00:00Z', endUtc: 'soon' }, read: (g: SportsGame) => [g.startUtc, g.endUtc], expected: [Date.UTC(2025, 0, 15, 1), null] },
    { field: 'event', json: { event: 'x', odds: [1], situation: 3 }, read: (g: SportsGame) => [g.event, g.odds, g.situation], expected: [null, null, null] },
    { field: 'entries', json: { event: { entries: [{ name: '' }, { name: 7 }, { name: 'Ana', winner: true }, 'x'] } }, read: (g: SportsGame) => g.event?.entries.map((e) => [e.name, e.winner]), expected: [['Ana', true]] },
  ])('$field: $json', ({ json, read, expected }) => {
    // Each row's reader picks out the field under test, or several as an array, hence the deep
    // comparison. Fractions are dropped, not rounded: period 2.7 gives 2 and score 21.9 gives 21.
    // Enumerated texts must match in case, so "IN" stays "pre" while "in" becomes "live". A rank
    // of 0 or "5" reads as none.
    expect(read(SportsGame.fromJson(json))).toEqual(expected);
  });

  // These are the wrong types that are not forgiven. The contrast with the rows above matters: a
  // rank given as "5" is merely none, but a score given as "21" fails, and a situation of 3 is
  // none while text outs inside a baseball object fail.
  it.each([
    { what: 'a score as text', json: { home: { score: '21' } } },
    { what: 'a status that is a list', json: { status: [] } },
    { what: 'a side that is text', json: { away: 'BOS' } },
    { what: 'broadcasts as text', json: { broadcasts: 'ESPN' } },
    { what: 'leaders as an object', json: { leaders: {} } },
    { what: 'entries as an object', json: { event: { entries: {} } } },
    { what: 'a period as text', json: { status: { period: '2' } } },
    { what: 'outs as text', json: { situation: { baseball: { outs: '1' } } } },
    { what: 'red cards as a flag', json: { situation: { soccer: { homeRed: true } } } },
  ])('$what fails the game and the board holding it', ({ json }) => {
    expect(() => SportsGame.fromJson(json)).toThrow(TypeError);
    // The bad game follows a good one to show that it is not dropped on its own: the error leaves
    // the board reader and the good game is lost with it.
    expect(() => SportsScoreboard.fromJson({ games: [{ id: 'ok' }, json] })).toThrow(TypeError);
  });

  it('a derived time is a copy with the guide start, no TBD and no origin, sharing the rest', () => {
    const g = SportsGame.fromJson({ id: '1', timeOrigin: 'bout', timeTbd: true, home: { name: 'Boston Red Sox' }, broadcasts: ['ESPN'] });
    // The source game has no start, is marked TBD and has the origin "bout", so the new start and
    // both cleared marks are visible changes.
    const d = g.withDerivedTime(Date.UTC(2025, 0, 1), new GameStatus('live', 'Bout 3', null, null));
    expect([d.startUtc, d.timeTbd, d.timeIsBout, d.status.state]).toEqual([Date.UTC(2025, 0, 1), false, false, 'live']);
    // Identity, not equality, is checked here and on the next line: the copy holds the very same
    // side and broadcast list, so changing either in place would change both games.
    expect(d.home).toBe(g.home);
    expect(d.broadcasts).toBe(g.broadcasts);
    // The source game keeps its origin, which shows that deriving a time does not alter it.
    expect(g.timeIsBout).toBe(true);
  });

  it('sides: nickname, JSON in its key order, ranked', () => {
    // The name has outer and repeated inner spaces, so the nickname "Sox" must come from splitting
    // on runs of whitespace and not on single spaces.
    const side = TeamSide.fromJson({ name: '  Boston   Red  Sox ', abbr: 'BOS', rank: 3, score: 4, record: '10-2' });
    expect(side.nickname).toBe('Sox');
    expect(TeamSide.fromJson({ name: '   ' }).nickname).toBe('');
    // The key list is compared because toEqual on objects ignores key order. The input order
    // differs on purpose, so the expected order can only come from toJson; fields that were not
    // given leave no key.
    expect(Object.keys(side.toJson())).toEqual(['abbr', 'name', 'score', 'record', 'rank']);
    expect(SportsGame.fromJson({ away: { rank: 1 } }).hasRankedSide).toBe(true);
    expect(SportsGame.fromJson({}).hasRankedSide).toBe(false);
  });
});

describe('odds texts', () => {
  const odds = (json: Record<string, unknown>) => GameOdds.fromJson(json);
  // The favourite's spread comes first, then its moneyline, then the total after a dot. With no
  // favourite named, the lower moneyline decides: -150 is below 130, so KC is shown; at -110 each
  // there is no pick and the line is null. The word "lots" is no number, so that total is left out
  // and the spread still prints.
  it.each([
    { name: 'home favourite with spread and total', json: { favorite: 'home', spread: -3.5, total: 47.5 }, line: 'KC -3.5 · O/U 47.5' },
    { name: 'favourite without spread uses its moneyline', json: { favorite: 'away', moneyline: { away: 130, home: -150 } }, line: 'BUF +130' },
    { name: 'moneylines alone pick the lower', json: { moneyline: { home: -150, away: 130 } }, line: 'KC -150' },
    { name: 'equal moneylines give nothing', json: { moneyline: { home: -110, away: -110 } }, line: null },
    { name: 'a total alone', json: { total: 210 }, line: 'O/U 210' },
    { name: 'a favourite with no abbreviation falls to the summary', json: { favorite: 'home', spread: -3, summary: ' Pick ' }, line: 'Pick', home: '' },
    { name: 'spread as numeric text; a word is none', json: { favorite: 'home', spread: ' -3.5 ', total: 'lots' }, line: 'KC -3.5' },
    { name: 'a whole number prints without a fraction', json: { favorite: 'home', spread: -7.0, total: 47 }, line: 'KC -7 · O/U 47' },
    { name: 'nothing', json: { provider: 'x', atClose: true }, line: null },
  ])('$name', ({ json, line, home }) => {
    // The away abbreviation goes first, the home one second. The "??" matters: the row with home
    // "" must pass the empty text through to reach the summary, and "||" would put "KC" back.
    expect(odds(json).lineFor('BUF', home ?? 'KC')).toBe(line);
  });

  it('moneylines round halves away from zero; the opened suffix shows only what moved', () => {
    // Math.round alone would turn -130.5 into -130, since it rounds halves upwards; the expected
    // -131 mirrors 130.5 becoming 131.
    expect([odds({ moneyline: { home: 130.5, away: -130.5 } }).moneylineHome, odds({ moneyline: { home: 130.5, away: -130.5 } }).moneylineAway]).toEqual([131, -131]);
    // A moneyline or opening value of the wrong type reads as missing here and does not throw.
    expect(odds({ moneyline: 'x', open: 3 }).moneylineHome).toBeNull();
    // The opening spread equals the current one, so nothing moved and there is no suffix.
    expect(odds({ spread: -3.0, open: { spread: -3 } }).openedSuffix).toBeNull();
    expect(odds({ spread: -3.5, total: 47.5, open: { spread: -3, total: 46.5 } }).openedSuffix).toBe(' (opened -3 / 46.5)');
    // One moved value is enough to print both opening numbers: the total went from 46.5 to 47.5,
    // and the unmoved spread of -3 is shown beside it.
    expect(odds({ spread: -3, total: 47.5, open: { spread: -3, total: 46.5 } }).openedSuffix).toBe(' (opened -3 / 46.5)');
    // With no opening spread the total stands alone, without the slash.
    expect(odds({ total: 47.5, open: { total: 46.5 } }).openedSuffix).toBe(' (opened 46.5)');
  });
});

describe('situation lines', () => {
  // The baseball line joins the count, the outs and the bases. An empty baseball object still
  // gives a full line with zeros, "out" is singular only for 1, and three occupied bases read
  // "loaded" instead of being listed. A blank last goal gives no goal line, so the down and
  // distance is used, and a blank spot adds no separator.
  it.each([
    { json: { baseball: { balls: 2, strikes: 1, outs: 1, onSecond: true } }, line: '2-1, 1 out · Runner on 2nd' },
    { json: { baseball: { balls: 3, strikes: 2, outs: 2, onFirst: true, onThird: true } }, line: '3-2, 2 outs · Runners on 1st, 3rd' },
    { json: { baseball: {} }, line: '0-0, 0 outs · Bases empty' },
    { json: { baseball: { onFirst: true, onSecond: true, onThird: true, outs: 1 } }, line: '0-0, 1 out · Bases loaded' },
    { json: { soccer: { lastGoal: " Saka 23' " } }, line: "Goal · Saka 23'" },
    { json: { soccer: { lastGoal: '  ' }, downDistance: '3rd & 4', spot: ' ' }, line: '3rd & 4' },
    { json: { downDistance: '1st & 10', spot: 'KC 25' }, line: '1st & 10 · KC 25' },
    { json: { baseball: 1, soccer: 'x' }, line: null },
  ])('$line', ({ json, line }) => {
    // The last row gives null: baseball and soccer values that are not objects count as absent,
    // and no down text is there to fall back on.
    expect(GameSituation.fromJson(json).line).toBe(line);
  });
});

describe('summary, standings and leagues', () => {
  it('a summary without a line score keeps its box score and leaders; heads alone are empty', () => {
    // The stat 23 is a number on purpose, since cells are held as text, and the extra id and state
    // keys are ignored.
    const s = SportsGameSummary.fromJson({ id: 'x', state: 'in', leaders: [{ athlete: 'A' }], boxscore: [{ abbr: 'KC', groups: [{ name: 'Passing', labels: ['C/ATT'], rows: [{ name: 'P', stats: [23], starter: true }] }] }] });
    expect(s.linescore.isEmpty).toBe(true);
    expect(s.leaders.map((l) => l.athlete)).toEqual(['A']);
    expect(s.boxscore[0]?.groups[0]?.rows[0]).toMatchObject({ name: 'P', stats: ['23'], starter: true });
    // Two period heads without a row still count as empty, because only the rows are looked at.
    expect(Linescore.fromJson({ periods: ['1', '2'] }).isEmpty).toBe(true);
    const line = SportsGameSummary.fromJson({ linescore: { rows: [{ abbr: 'KC', values: [7, 3], total: 10, extras: [{ value: 2 }, 'x', { label: 'H' }] }] } }).linescore;
    // The text "x" among the extras is dropped, while the two incomplete objects stay, each with
    // "" for its missing half.
    expect(line.rows[0]).toMatchObject({ values: ['7', '3'], total: '10', extras: [['', '2'], ['H', '']] });
  });

  // The last two rows put the wrong type several levels down, to show that a nested failure rises
  // through every reader and fails the summary.
  it.each([
    { what: 'line score as a list', json: { linescore: [] } },
    { what: 'box score as an object', json: { boxscore: {} } },
    { what: 'labels as text', json: { boxscore: [{ groups: [{ labels: 'x' }] }] } },
    { what: 'extras as text', json: { linescore: { rows: [{ extras: 'x' }] } } },
  ])('a summary with $what fails', ({ json }) => {
    expect(() => SportsGameSummary.fromJson(json)).toThrow(TypeError);
  });

  it('standings groups prefer a non-empty short name; a short that is not text fails', () => {
    // Three ways to a name: an empty short falls back to "AFC East", a filled one is used as it
    // is, and an empty object still makes a group, named "".
    const st = SportsStandings.fromJson({ leagueId: 'nfl', groups: [{ short: '', name: 'AFC East' }, { short: 'AFC W', name: 'AFC West' }, {}] });
    expect(st.groups.map((g) => g.name)).toEqual(['AFC East', 'AFC W', '']);
    expect(SportsStandings.fromJson({ groups: [{ rows: [{ abbr: 'BUF', stats: [{ label: 'W', value: 11 }] }] }] }).groups[0]?.rows[0]?.stats).toEqual([['W', '11']]);
    // The number 1 is not turned into "1" here, although the plain name field would accept it.
    expect(() => SportsStandings.fromJson({ groups: [{ short: 1 }] })).toThrow(TypeError);
  });

  it('leagues: the short name falls back only when absent; a bad region list fails', () => {
    // The entry 3 is skipped, and the last league has neither name nor short name, so its fallback
    // is "" too. Its null region list passes the type check.
    const leagues = SportsLeague.listFromReply({ leagues: [{ id: 'nfl', name: 'NFL Football' }, { id: 'epl', name: 'Premier League', shortName: '' }, 3, { id: 'x', defaultFor: null }] });
    expect(leagues.map((l) => [l.id, l.shortName])).toEqual([['nfl', 'NFL Football'], ['epl', ''], ['x', '']]);
    expect(SportsLeague.listFromReply({})).toEqual([]);
    // A region list given as text fails the whole reply, even though no field of the league holds
    // that list.
    expect(() => SportsLeague.listFromReply({ leagues: [{ id: 'nfl', defaultFor: 'US' }] })).toThrow(TypeError);
    expect(() => SportsLeague.listFromReply({ leagues: 'nfl' })).toThrow(TypeError);
    // An empty list at the top level throws, whereas the empty object above gives no leagues.
    expect(() => SportsLeague.listFromReply([])).toThrow(TypeError);
  });
});
