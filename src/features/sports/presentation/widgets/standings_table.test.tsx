/*
 * Runs the window, column and division rules directly on small inputs, then renders the table to
 * static markup and checks the resulting string. League and game fixtures go through `fromJson`,
 * so the rules work on decoded models, where groups are compared by identity.
 */
import { renderToStaticMarkup } from 'react-dom/server';
import { describe, expect, it } from 'vitest';
import { SportsStandings } from '../../../../provider_api/models/sports_league.ts';
import { SportsGame } from '../../../../provider_api/models/sports_scoreboard.ts';
import { defaultDivisionIndex, gameDivisions, standingsColumns, standingsWindow, StandingsTable } from './standings_table.tsx';

const rows = (n: number) => Array.from({ length: n }, (_, i) => ({ abbr: `T${i}` }));
/**
 * Reduces a window to its first team, last team and length; an empty window would throw here.
 */
const names = (shown: readonly { abbr: string }[]) => [shown[0].abbr, shown.at(-1)!.abbr, shown.length];

describe('the standings rules', () => {
  // With 30 rows and T10 lit, the start is min(10, 10 - 2) = 8, giving T8 to T27. With 21 rows and
  // T20 lit, 18 is clamped to 1, so the window stays full.
  it.each<[number, string | null, (string | number)[]]>([
    [20, 'T19', ['T0', 'T19', 20]],
    [21, 'T0', ['T0', 'T19', 20]],
    [21, 'T20', ['T1', 'T20', 20]],
    [30, 'T10', ['T8', 'T27', 20]],
    [30, null, ['T0', 'T19', 20]],
  ])('%d rows, highlight %s', (n, lit, expected) => {
    expect(names(standingsWindow(rows(n), new Set(lit === null ? [] : [lit])))).toEqual(expected);
  });

  // PTS wins over P although P comes first in the input, because the ranking order decides.
  it.each<[string[], string[]]>([
    [['W', 'L', 'PCT', 'GB'], ['W', 'L', 'GB']],
    [['P', 'GD', 'PTS'], ['PTS']],
    [['P', 'GD'], ['P']],
    [['OTL', 'STRK'], []],
  ])('columns of %j: %j', (labels, columns) => {
    expect(standingsColumns(new Set(labels))).toEqual(columns);
  });

  const standings = SportsStandings.fromJson({
    groups: [
      { name: 'East', rows: [{ abbr: 'BOS' }, { abbr: 'NYK' }] },
      { name: 'West', rows: [{ abbr: 'LAL' }, { abbr: 'BOS' }] },
    ],
  });
  const game = (away: string, home: string) => SportsGame.fromJson({ away: { abbr: away }, home: { abbr: home } });

  // BOS is in both groups, but the search stops at East. LAL at BOS therefore gives West, East,
  // with the home division at index 1.
  it('finds the divisions, away first, a team in two groups in the first', () => {
    expect(gameDivisions(standings, game('LAL', 'BOS')).map((g) => g.name)).toEqual(['West', 'East']);
    expect(defaultDivisionIndex(standings, game('LAL', 'BOS'))).toBe(1);
    expect(gameDivisions(standings, game('NYK', 'BOS')).map((g) => g.name)).toEqual(['East']);
    expect(gameDivisions(standings, game('XXX', 'YYY'))).toEqual([]);
    expect(defaultDivisionIndex(standings, game('XXX', 'YYY'))).toBe(0);
    expect(gameDivisions(null, game('LAL', 'BOS'))).toEqual([]);
  });
});

describe('the standings table', () => {
  it('highlights the game, keeps the order and leaves a missing value empty', () => {
    const [group] = SportsStandings.fromJson({
      groups: [{ name: 'East', rows: [{ abbr: 'NYK', name: 'New York', stats: [{ label: 'W', value: '50' }, { label: 'L', value: '20' }, { label: 'GB', value: '-' }] }, { abbr: 'BOS', name: 'Boston', stats: [{ label: 'W', value: '48' }] }] }],
    }).groups;
    const html = renderToStaticMarkup(<StandingsTable group={group} highlight={new Set(['BOS'])} />);
    expect(html.indexOf('New York')).toBeLessThan(html.indexOf('Boston'));
    expect(html).toContain('data-key="standings-row-BOS"');
    expect(html).not.toContain('standings-row-NYK');
    // The header is rendered before the rows, so the first three matches are its labels.
    expect([...html.matchAll(/>(W|L|GB|PCT)</g)].map((m) => m[1]).slice(0, 3)).toEqual(['W', 'L', 'GB']);
    // Boston's row: 48 then two empty cells
    const boston = html.slice(html.indexOf('standings-row-BOS'));
    // NYK's stats bring in the L and GB columns; Boston must still render a cell for each to stay
    // aligned.
    expect(boston).toMatch(/>48<\/span><span[^>]*><\/span><span[^>]*><\/span>/);
  });
});
