// One division of a league's standings: at most three columns, the game's two teams highlighted,
// and for long divisions a window of 20 rows around them. The rows keep the backend's order. The
// same unit finds a game's divisions for the stats sheet's standings tab.

import type { SportsStandings, StandingsGroup, StandingsRow } from '../../../../provider_api/models/sports_league.ts';
import type { SportsGame } from '../../../../provider_api/models/sports_scoreboard.ts';
import { toCss } from '../../../../core/theme/color.ts';
import { bodyText, displayText, ONE_LINE, SportsColors, tabularText } from './sports_card_kit.tsx';

/** The first group, in order, holding the team. */
export function divisionForTeam(standings: SportsStandings | null, abbr: string): StandingsGroup | null {
  if (standings === null) return null;
  return standings.groups.find((g) => g.rows.some((r) => r.abbr === abbr)) ?? null;
}

/** The away team's division, then the home team's when it is another. */
export function gameDivisions(standings: SportsStandings | null, game: SportsGame): StandingsGroup[] {
  const out: StandingsGroup[] = [];
  for (const abbr of [game.away.abbr, game.home.abbr]) {
    const group = divisionForTeam(standings, abbr);
    if (group !== null && !out.includes(group)) out.push(group);
  }
  return out;
}

/** Where the home team's division is in `gameDivisions`; 0 when it has none. */
export function defaultDivisionIndex(standings: SportsStandings | null, game: SportsGame): number {
  const home = divisionForTeam(standings, game.home.abbr);
  if (home === null) return 0;
  return Math.max(0, gameDivisions(standings, game).indexOf(home));
}

const RANKING = ['PTS', 'GB', 'PCT', 'P'];

/** "W" and "L" when present, then the first of PTS, GB, PCT, P; nothing else. */
export function standingsColumns(labels: ReadonlySet<string>): string[] {
  const columns = ['W', 'L'].filter((l) => labels.has(l));
  const rank = RANKING.find((l) => labels.has(l));
  if (rank !== undefined) columns.push(rank);
  return columns;
}

/** All rows up to 20; beyond, 20 rows from two before the first highlighted team. */
export function standingsWindow<R extends Pick<StandingsRow, 'abbr'>>(rows: readonly R[], highlight: ReadonlySet<string>): readonly R[] {
  if (rows.length <= 20) return rows;
  const first = rows.findIndex((r) => highlight.has(r.abbr));
  const start = Math.min(rows.length - 20, Math.max(0, (first < 0 ? 0 : first) - 2));
  return rows.slice(start, start + 20);
}

function cellOf(row: StandingsRow, column: string): string {
  return row.stats.find((s) => s[0] === column)?.[1] ?? '';
}

export function StandingsTable({ group, highlight }: { group: StandingsGroup; highlight: ReadonlySet<string> }) {
  const labels = new Set(group.rows.flatMap((r) => r.stats.map((s) => s[0])));
  const columns = standingsColumns(labels);
  const head = { ...displayText(12, SportsColors.muted, 700, 1.2), width: 44, textAlign: 'right' as const, flex: 'none' as const };
  return (
    <div data-part="standings-table">
      <div style={{ display: 'flex', flexDirection: 'row', padding: '0 4px', marginBottom: 2 }}>
        <span style={{ width: 44, flex: 'none' }} />
        <span style={{ flex: 1 }} />
        {columns.map((c) => (
          <span key={c} style={head}>
            {c}
          </span>
        ))}
      </div>
      {standingsWindow(group.rows, highlight).map((row, i) => {
        const lit = highlight.has(row.abbr);
        const color = lit ? SportsColors.text : SportsColors.secondary;
        return (
          <div
            key={`${row.abbr}-${i}`}
            data-key={lit ? `standings-row-${row.abbr}` : undefined}
            style={{ display: 'flex', flexDirection: 'row', alignItems: 'center', padding: '3px 4px', borderRadius: 6, background: lit ? toCss(SportsColors.focusedSurface) : undefined }}
          >
            <span style={{ width: 44, flex: 'none', ...tabularText(13, lit ? SportsColors.accent : SportsColors.muted, lit ? 700 : 500) }}>{row.abbr}</span>
            <span style={{ flex: 1, ...bodyText(13, color, lit ? 600 : 400), ...ONE_LINE }}>{row.name}</span>
            {columns.map((c) => (
              <span key={c} style={{ width: 44, flex: 'none', textAlign: 'right', ...tabularText(13, color, 600) }}>
                {cellOf(row, c)}
              </span>
            ))}
          </div>
        );
      })}
    </div>
  );
}
