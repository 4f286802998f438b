// The views the stats sheet fills its tabs with, each drawing one record exactly as the backend
// sent it: the score by period, a team's stat group, a box's header, a leader, an event's entries,
// and the event's subtitle. No sport has a list of its own: the columns come from the records.

import type { CSSProperties } from 'react';
import type { Linescore, StatGroup, TeamBox } from '../../../../provider_api/models/sports_league.ts';
import type { EventEntry, GameLeader, SportsGame, TeamSide } from '../../../../provider_api/models/sports_scoreboard.ts';
import { coverImageSource } from '../../../../core/widgets/cover_network_image.tsx';
import { bodyText, displayText, ONE_LINE, SportsColors, tabularText } from './sports_card_kit.tsx';

/** Stage only after the start and when the status does not say it already; venue when known. */
export function eventSheetSubtitle(isPre: boolean, stage: string, statusText: string, venue: string): string {
  const parts = [statusText];
  // Both sides are lowercased and compared as substrings: `round 4` is left out beside `Round 4 -
  // In Progress`, while `Final Round` is added.
  if (stage !== '' && !isPre && !statusText.toLowerCase().includes(stage.toLowerCase())) parts.push(stage);
  if (venue !== '') parts.push(venue);
  return parts.join('  ·  ');
}

/** The side a record names by its abbreviation: home first, then away. */
function sideFor(game: SportsGame, abbr: string): TeamSide | null {
  // The match is exact, and home wins if both sides share an abbreviation. A null result costs a
  // row its logo, not its place in the table.
  if (abbr === game.home.abbr) return game.home;
  if (abbr === game.away.abbr) return game.away;
  return null;
}

/** A 22 × 22 logo; nothing while it loads or when it fails. */
function SmallLogo({ side }: { side: TeamSide | null }) {
  // A missing or empty logo address gives null. The 96 × 96 is the size passed for the source,
  // separate from the 22 × 22 it is drawn at.
  const src = side?.logo ? coverImageSource(side.logo, { width: 96, height: 96 }) : null;
  // The outer span keeps its 22 px without an image, and a failed one is hidden by `visibility`,
  // which also keeps its space, so the text beside it does not shift.
  return (
    <span style={{ width: 22, height: 22, flex: 'none', display: 'inline-flex' }}>
      {src !== null ? <img src={src} alt="" onError={(e) => (e.currentTarget.style.visibility = 'hidden')} style={{ width: 22, height: 22, objectFit: 'contain' }} /> : null}
    </span>
  );
}

const HEAD: CSSProperties = { ...displayText(12, SportsColors.muted, 700, 0.6) };
/**
 * Headings and rows are separate flex rows, not a real table, so they line up only because both
 * use the same widths and `flex: 'none'` stops them from shrinking. A width changed in a heading
 * must change in its rows too.
 */
const cell = (width: number, align: 'left' | 'center' | 'right' = 'center'): CSSProperties => ({ width, flex: 'none', textAlign: align });

/**
 * The name column is 200 px, each period 40, the gap 12 and each extra or total 48. Values are
 * laid out in order without looking at the headings, so a row needs one value per period for its
 * totals to stand under theirs.
 */
export function LinescoreGrid({ linescore, game }: { linescore: Linescore; game: SportsGame }) {
  const first = linescore.rows[0];
  // Each extra is a label and value pair, and the first row's labels head the columns for all
  // rows. If it has R and H, a later row without extras prints its total under R. With no rows, or
  // no extras in the first, the single heading is T.
  const extras = first !== undefined && first.extras.length > 0 ? first.extras.map((e) => e[0]) : ['T'];
  // The inner box is as wide as its columns and the outer one scrolls: nine periods and a total
  // need 200 + 360 + 12 + 48 = 620 px.
  return (
    <div data-key="linescore" style={{ overflowX: 'auto' }}>
      <div style={{ display: 'inline-flex', flexDirection: 'column' }}>
        <div style={{ display: 'flex', flexDirection: 'row', marginBottom: 6 }}>
          <span style={cell(200)} />
          {linescore.periods.map((p, i) => (
            <span key={i} style={{ ...cell(40), ...HEAD }}>
              {p}
            </span>
          ))}
          <span style={cell(12)} />
          {extras.map((x, i) => (
            <span key={i} style={{ ...cell(48), ...HEAD }}>
              {x}
            </span>
          ))}
        </div>
        {linescore.rows.map((row, r) => (
          <div key={r} data-part="linescore-grid-row" style={{ display: 'flex', flexDirection: 'row', alignItems: 'center', marginTop: r === 0 ? 0 : 8 }}>
            <span style={{ ...cell(200, 'left'), display: 'flex', flexDirection: 'row', alignItems: 'center', minWidth: 0 }}>
              <SmallLogo side={sideFor(game, row.abbr)} />
              <span style={{ width: 8, flex: 'none' }} />
              <span style={{ ...cell(40, 'left'), ...tabularText(13, SportsColors.secondary, 700) }}>{row.abbr}</span>
              <span style={{ flex: 1, ...bodyText(13, SportsColors.text, 600), ...ONE_LINE }}>{row.name}</span>
            </span>
            {row.values.map((v, i) => (
              <span key={i} style={{ ...cell(40), ...tabularText(14, SportsColors.text, 400) }}>
                {v}
              </span>
            ))}
            <span style={cell(12)} />
            {row.extras.length > 0
              ? row.extras.map((x, i) => (
                  <span key={i} style={{ ...cell(48), ...tabularText(14, SportsColors.text, 700) }}>
                    {x[1]}
                  </span>
                ))
              : <span style={{ ...cell(48), ...tabularText(14, SportsColors.text, 700) }}>{row.total}</span>}
          </div>
        ))}
      </div>
    </div>
  );
}

/**
 * The labels decide the columns for the heading and for each player, so a stat beyond the last
 * label is not drawn and a missing one becomes an empty cell that keeps its 56 px. Three labels
 * make a table 190 + 168 = 358 px wide. Starters differ from the rest only in the weight of the
 * name.
 */
export function StatTable({ group }: { group: StatGroup }) {
  return (
    <div data-part="stat-table" style={{ overflowX: 'auto' }}>
      <div style={{ display: 'inline-flex', flexDirection: 'column' }}>
        <div style={{ display: 'flex', flexDirection: 'row', marginBottom: 4 }}>
          <span style={{ ...cell(190, 'left'), ...HEAD }}>{group.name.toUpperCase()}</span>
          {group.labels.map((l, i) => (
            <span key={i} style={{ ...cell(56, 'right'), ...HEAD }}>
              {l}
            </span>
          ))}
        </div>
        {group.rows.map((p, r) => (
          <div key={r} data-part="stat-row" style={{ display: 'flex', flexDirection: 'row', marginTop: r === 0 ? 0 : 2 }}>
            <span style={{ ...cell(190, 'left'), ...bodyText(13, SportsColors.text, p.starter ? 600 : 400), ...ONE_LINE }}>{p.position !== '' ? `${p.name}  ${p.position}` : p.name}</span>
            {group.labels.map((_l, k) => (
              <span key={k} style={{ ...cell(56, 'right'), ...tabularText(13, SportsColors.text, 400) }}>
                {p.stats[k] ?? ''}
              </span>
            ))}
          </div>
        ))}
      </div>
    </div>
  );
}

export function TeamBoxHeader({ box, game }: { box: TeamBox; game: SportsGame }) {
  // Same order as `sideFor`, home before away. A box that matches neither side loses the logo and
  // its gap together, since no column here has to stay aligned; the name comes from the box in
  // either case.
  const side = box.abbr === game.home.abbr ? game.home : box.abbr === game.away.abbr ? game.away : null;
  return (
    <div data-part="team-box-header" style={{ display: 'flex', flexDirection: 'row', alignItems: 'center' }}>
      {side !== null ? (
        <>
          <SmallLogo side={side} />
          <span style={{ width: 8 }} />
        </>
      ) : null}
      <span style={displayText(14, SportsColors.text, 700)}>{box.name}</span>
    </div>
  );
}

export function LeaderRow({ leader }: { leader: GameLeader }) {
  // After the fixed 44 px for the team, the athlete and the value share what is left 3 to 4: in a
  // row 394 px wide they get 150 and 200. `minWidth: 0` lets them become narrower than their text,
  // which a flex item otherwise refuses.
  return (
    <div data-part="leader-row" style={{ display: 'flex', flexDirection: 'row', alignItems: 'baseline', marginBottom: 4, minWidth: 0 }}>
      <span style={{ ...cell(44, 'left'), ...tabularText(13, SportsColors.muted, 600) }}>{leader.team}</span>
      <span style={{ flex: 3, minWidth: 0, ...bodyText(14, SportsColors.text, 600), ...ONE_LINE }}>{leader.position !== '' ? `${leader.athlete} · ${leader.position}` : leader.athlete}</span>
      <span style={{ flex: 4, minWidth: 0, ...bodyText(13, SportsColors.secondary), ...ONE_LINE }}>{`${leader.value}  ·  ${leader.category}`}</span>
    </div>
  );
}

/**
 * Limits text to `n` lines. The properties work only as a set: the line limit needs the vertical
 * `-webkit-box`, and without `overflow: 'hidden'` the lines past it would still be painted.
 */
const clamp = (n: number): CSSProperties => ({ display: '-webkit-box', WebkitLineClamp: n, WebkitBoxOrient: 'vertical', overflow: 'hidden' });

/** One entry of an event's list; a boxing card's bouts with the names on up to two lines. */
export function EntryRow({ entry, leagueId }: { entry: EventEntry; leagueId: string }) {
  // The width follows the length of this entry's own position: `1` gets 44 px, `Prelim` gets 150.
  // Built once here because both layouts below start with it.
  const position = <span style={{ ...cell(entry.position.length <= 3 ? 44 : 150, 'left'), ...tabularText(13, SportsColors.muted, 600), ...ONE_LINE }}>{entry.position}</span>;
  // Only this exact id gets the stacked layout; `ufc` bouts take the single-line row below. Items
  // align to the top so that the position stays beside the first line of a name that wraps, and
  // the detail goes underneath on up to three lines.
  if (leagueId === 'boxing') {
    return (
      <div data-part="bout-row" style={{ display: 'flex', flexDirection: 'row', alignItems: 'flex-start', marginBottom: 4 }}>
        {position}
        <div style={{ flex: 1, minWidth: 0 }}>
          <div style={{ ...bodyText(14, SportsColors.text, 600), ...clamp(2) }}>{entry.name}</div>
          {entry.detail !== '' ? <div style={{ ...bodyText(13, SportsColors.secondary), ...clamp(3) }}>{entry.detail}</div> : null}
        </div>
      </div>
    );
  }
  // The name takes the free width and pushes the detail to the right edge. A winner shows in a
  // heavier name and an accent-coloured detail; with an empty detail its 12 px margin goes too.
  return (
    <div data-part="entry-row" style={{ display: 'flex', flexDirection: 'row', alignItems: 'baseline', marginBottom: 4, minWidth: 0 }}>
      {position}
      <span style={{ flex: 1, ...bodyText(14, SportsColors.text, entry.winner ? 700 : 600), ...ONE_LINE }}>{entry.name}</span>
      {entry.detail !== '' ? <span style={{ marginLeft: 12, ...tabularText(14, entry.winner ? SportsColors.accent : SportsColors.secondary, 700) }}>{entry.detail}</span> : null}
    </div>
  );
}
