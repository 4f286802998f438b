/*
 * Renders the sheet's tables and rows to static markup and compares the text of their cells. The
 * fixtures are deliberately uneven, with missing extras, short and long stat rows and long
 * positions, because the columns have to hold for any record. The subtitle is checked as a plain
 * function.
 */
import { renderToStaticMarkup } from 'react-dom/server';
import { describe, expect, it } from 'vitest';
import { Linescore, StatGroup } from '../../../../provider_api/models/sports_league.ts';
import { EventEntry, SportsGame } from '../../../../provider_api/models/sports_scoreboard.ts';
import { EntryRow, eventSheetSubtitle, LinescoreGrid, StatTable } from './game_stats_tables.tsx';

/**
 * Cuts the markup at each row's marker and drops what precedes the first. Only spans without
 * nested tags match, so wrappers are skipped while empty spacers come back as `''`.
 */
const cells = (html: string, part: string) =>
  html
    .split(`data-part="${part}"`)
    .slice(1)
    .map((row) => [...row.matchAll(/<span[^>]*>([^<]*)<\/span>/g)].map((m) => m[1]));

describe('the stats tables', () => {
  it('takes the extra columns from the first row; a row without extras shows its total under them', () => {
    const linescore = Linescore.fromJson({
      periods: ['1', '2'],
      rows: [
        { abbr: 'NYY', name: 'Yankees', values: ['1', '0'], total: '1', extras: [{ label: 'R', value: '1' }, { label: 'H', value: '5' }] },
        { abbr: 'BOS', name: 'Red Sox', values: ['0', '2'], total: '2', extras: [{ label: 'X', value: '9' }] },
        { abbr: 'TOR', name: 'Jays', values: ['0', '0'], total: '0' },
      ],
    });
    const html = renderToStaticMarkup(<LinescoreGrid linescore={linescore} game={SportsGame.fromJson({})} />);
    expect(html).toContain('data-key="linescore"');
    expect(html).toMatch(/>R<\/span><span[^>]*>H</);
    const rows = cells(html, 'linescore-grid-row');
    // The empty string is the spacer before the extras. The 9 is labelled X but lands under R,
    // because extras are placed by position.
    expect(rows[1].slice(-2)).toEqual(['', '9']);
    expect(rows[2].at(-1)).toBe('0');
  });

  it('follows the labels: short rows end empty, long ones are cut', () => {
    // Three labels against two stats and then four: the first row is padded with an empty cell,
    // the second loses its 9.
    const group = StatGroup.fromJson({ name: 'Batting', labels: ['AB', 'H', 'RBI'], rows: [{ name: 'A. Judge', position: 'RF', stats: ['4', '2'], starter: true }, { name: 'Sub', stats: ['1', '0', '0', '9'] }] });
    const html = renderToStaticMarkup(<StatTable group={group} />);
    expect(html).toContain('>BATTING<');
    const rows = cells(html, 'stat-row');
    expect(rows[0]).toEqual(['A. Judge  RF', '4', '2', '']);
    expect(rows[1]).toEqual(['Sub', '1', '0', '0']);
  });

  it('widens a long position and draws bouts on their own rows', () => {
    // `Prelim` has six characters, over the limit of three for the narrow column.
    const wide = renderToStaticMarkup(<EntryRow entry={new EventEntry('Prelim', 'A vs B', '3 rounds', false)} leagueId="ufc" />);
    expect(wide).toContain('width:150px');
    const bout = renderToStaticMarkup(<EntryRow entry={new EventEntry('1', 'A vs B', 'Heavyweight', false)} leagueId="boxing" />);
    expect(bout).toContain('bout-row');
    expect(bout).toContain('width:44px');
  });

  // The second case shows the stage dropped despite its different case; the third drops it because
  // the event has not started, and its empty venue adds no separator.
  it.each<[boolean, string, string, string, string]>([
    [false, 'Final Round', 'Round 4 - In Progress', 'Augusta', 'Round 4 - In Progress  ·  Final Round  ·  Augusta'],
    [false, 'round 4', 'Round 4 - In Progress', 'Augusta', 'Round 4 - In Progress  ·  Augusta'],
    [true, 'Final Round', 'Sun 14:00', '', 'Sun 14:00'],
  ])('eventSheetSubtitle(%s, %j, %j, %j)', (isPre, stage, status, venue, text) => {
    expect(eventSheetSubtitle(isPre, stage, status, venue)).toBe(text);
  });
});
