/*
 * Checks the sheet's row arithmetic on plain values, then the text and attributes that the grid
 * and the See all tile draw. The components are rendered to a static string, which runs no effects
 * and fires no handlers, so the first focus, scrolling and picks play no part here.
 */
import { renderToStaticMarkup } from 'react-dom/server';
import { describe, expect, it } from 'vitest';
import { FocusRoot } from '../../../../core/input/focus_react.tsx';
import { FocusManager } from '../../../../core/input/focus_tree.ts';
import { SportsGame } from '../../../../provider_api/models/sports_scoreboard.ts';
import { LeagueGrid, leagueGridRows, leagueGridTarget, SeeAllTile } from './league_games_sheet.tsx';

describe('the league games sheet', () => {
  // The row count rounds up: 7 games give floor((7 + 2) / 3) = 3 rows, the last holding one, while
  // 0 games give floor(2 / 3) = 0, an empty list and not one empty row.
  it.each<[number, number[]]>([
    [7, [3, 3, 1]],
    [6, [3, 3]],
    [1, [1]],
    [0, []],
  ])('%d games give rows of %j', (n, sizes) => {
    expect(leagueGridRows(Array.from({ length: n }, (_, i) => i)).map((r) => r.length)).toEqual(sizes);
  });

  // Rows count from zero, so from row 2 of 3 a move down reaches 3, which is outside and gives
  // null; there is no wrap to the other end.
  it.each<[number, -1 | 1, number, number | null]>([
    [0, -1, 3, null],
    [2, 1, 3, null],
    [0, 1, 3, 1],
    [2, -1, 3, 1],
  ])('from row %d by %d of %d: %s', (row, delta, rows, target) => {
    expect(leagueGridTarget(row, delta, rows)).toBe(target);
  });

  it('draws the title, the count and one row of cards per three games', () => {
    const games = Array.from({ length: 7 }, (_, i) => SportsGame.fromJson({ id: `g${i}`, name: `Game ${i}` }));
    const html = renderToStaticMarkup(
      <FocusRoot manager={new FocusManager()} installKeys={false}>
        <LeagueGrid title="NBA" games={games} unit={1} cardBuilder={(g) => <i data-card={g.id} />} onPick={() => undefined} isOpen={() => true} />
      </FocusRoot>,
    );
    expect(html).toContain('>NBA<');
    expect(html).toContain('>7 games<');
    expect(html.match(/data-part="league-grid-row"/g)).toHaveLength(3);
    // React escapes the ampersand in text, so the markup holds the entity even though the screen
    // shows a plain sign.
    expect(html).toContain('OK · Watch   Hold OK · Channels &amp; stats   BACK · Close');
  });

  it('the See all tile shows the count', () => {
    const html = renderToStaticMarkup(<SeeAllTile count={14} focused unit={1.25} fontScale={0.88} />);
    expect(html).toContain('data-key="see-all-tile"');
    expect(html).toContain('See all 14');
    expect(html).toContain('Full day, one screen');
  });
});
