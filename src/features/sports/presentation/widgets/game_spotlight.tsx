// The hub's large panel for the focused game: the matchup and facts, or the linescore once the
// summary has one, the line before the start, the live situation and the leaders; for events the
// head and the entry or bout list. Passive: when the game has a box score the host wraps the panel
// in its own focus target (`boxScore`), whose keys and OK are the host's.

import { useState, type CSSProperties, type ReactNode } from 'react';
import type { Linescore, LinescoreRow, SportsGameSummary } from '../../../../provider_api/models/sports_league.ts';
import type { SportsGame, TeamSide } from '../../../../provider_api/models/sports_scoreboard.ts';
import { sportOfLeague, type ResolvedFeed } from '../../../../core/services/sports/index.ts';
import { toCss } from '../../../../core/theme/color.ts';
import { coverImageSource } from '../../../../core/widgets/cover_network_image.tsx';
import { bodyText, displayText, ONE_LINE, PossessionBall, SportsColors, tabularText, useSportsCardEnv } from './sports_card_kit.tsx';
import { boutDetailFit, compactBoutDetail, eventListTitle, gameIsHidden } from './sports_card_text.ts';
import {
  boutListRows, boutRowHeight, channelFact, cricketScore, entryListPlaceholder, linescoreColumnsWidth, linescoreExtraLabels, linescoreFit, linescoreIsCricket, linescoreSide, spotlightFacts,
  spotlightLeaderLines, spotlightLiveLine, spotlightMetaLine, spotlightPlaceFact, spotlightPreGameLine, spotlightScore, spotlightShowsBoxScore, unboundedLinescoreFit, type SpotlightFact,
} from './spotlight_text.ts';

/** Text sizes of the panel: 0.95 of the design sizes 11, 12, 13, 14, 15, 17 and 24. */
const T11 = 10.45;
const T12 = 11.4;
const T13 = 12.35;
const T14 = 13.3;
const T15 = 14.25;
const T17 = 16.15;
const T24 = 22.8;

/** Lays out one line of text and answers its width; tests give their own. */
export type SpotlightMeasure = (text: string, fontSize: number, weight: number) => number;

/**
 * What the host passes in on each draw. `hideScore` is the viewer's setting, not the final answer
 * for this game; `GameSpotlight` works that out with `gameIsHidden`.
 */
export interface GameSpotlightProps {
  game: SportsGame;
  /**
   * Null, or a summary whose linescore has no rows, keeps the matchup layout.
   */
  summary: SportsGameSummary | null;
  feeds: readonly ResolvedFeed[];
  hideScore: boolean;
  leagueLabel: string;
  showLines: boolean;
  /** The panel's size as the host lays it out (null: unbounded). */
  width: number | null;
  /**
   * Also decides how many bouts of a fight card are drawn; the other layouts just clip at this
   * height.
   */
  height: number | null;
  /** The host's focus target around the panel when it has a box score, and whether it has focus. */
  boxScore?: { focused: boolean; wrap: (panel: ReactNode) => ReactNode };
  /** The device's text scale (the bout rows' height follows it). */
  textScale?: number;
  /**
   * Used for the bout rows, to choose between the long detail, the short one and none.
   */
  measure?: SpotlightMeasure;
}

/**
 * Three states: undefined means not tried yet, null means there is no canvas to measure with,
 * otherwise the shared context. A null is kept too, so creation is tried once per page.
 */
let canvas: CanvasRenderingContext2D | null | undefined;

/**
 * Default measure. Without a canvas it estimates 0.55 of the font size per character: ten
 * characters at 12.35 count as about 67.9.
 */
function canvasMeasure(text: string, fontSize: number, weight: number): number {
  // The `typeof` test keeps this from throwing where there is no document, such as when rendering
  // to markup on a server.
  if (canvas === undefined) canvas = typeof document === 'undefined' ? null : document.createElement('canvas').getContext('2d');
  if (!canvas) return text.length * fontSize * 0.55;
  // The context is shared between calls, so the font must be set before each measurement or the
  // last caller's size and weight would apply.
  canvas.font = `${weight} ${fontSize}px Inter`;
  return canvas.measureText(text).width;
}

function Kicker({ text, color = SportsColors.muted }: { text: string; color?: number }) {
  return <div style={{ ...displayText(T11, color, 700, 1.2), ...ONE_LINE }}>{text}</div>;
}

/**
 * Limits text to `n` lines. The clamp works only together with the `-webkit-box` display, the
 * vertical orientation and the hidden overflow, so these four belong together.
 */
function lines(n: number): CSSProperties {
  return n === 1 ? ONE_LINE : { display: '-webkit-box', WebkitLineClamp: n, WebkitBoxOrient: 'vertical', overflow: 'hidden' };
}

/**
 * Values may wrap to two lines unless the fact asks for one, as the channel fact does so that its
 * "+2 more" stays on the same line.
 */
function Fact({ fact }: { fact: SpotlightFact }) {
  return (
    <div data-part="fact" style={{ marginBottom: 8 }}>
      <Kicker text={fact.kicker} />
      <div style={{ ...bodyText(T14, SportsColors.text, 600), ...lines(fact.oneLine === true ? 1 : 2) }}>{fact.value}</div>
    </div>
  );
}

/** The content and, when the game is live and this side has the ball, the ball after it. */
export function withPossession(game: SportsGame | null, side: 'home' | 'away', content: ReactNode, size: number): ReactNode {
  // Nothing here looks at hidden scores, so callers must leave this out when the game is hidden.
  // `TeamRow` checks that itself, and `GameSpotlight` does not draw the linescore for a hidden
  // game.
  if (game === null || game.status.state !== 'live' || game.situation?.possession !== side) return content;
  // The zero minimum width lets a long name shrink inside the row instead of pushing the ball out
  // of it.
  return (
    <span style={{ display: 'inline-flex', alignItems: 'center', minWidth: 0 }}>
      {content}
      <span style={{ marginLeft: 0.4 * size, display: 'inline-flex' }}>
        <PossessionBall size={size} keyName={`possession-${game[side].abbr}`} />
      </span>
    </span>
  );
}

/**
 * A fixed square that shows the abbreviation until the image has loaded, and keeps it when there
 * is no logo or loading fails. The image stays in the layout but invisible while loading, so
 * nothing shifts when it appears.
 */
function Logo({ side, abbr, size, abbrSize }: { side: TeamSide | null; abbr: string; size: number; abbrSize: number }) {
  const src = side?.logo ? coverImageSource(side.logo, { width: 176, height: 176 }) : null;
  // Both states hold the address they refer to, not a flag. When the side's logo changes, the old
  // address no longer matches and the new image starts fresh without a reset.
  const [failed, setFailed] = useState<string | null>(null);
  const [loaded, setLoaded] = useState<string | null>(null);
  // An address that failed is not tried again until the address changes.
  const showImage = src !== null && failed !== src;
  return (
    <span data-key={`logo-slot-${abbr}`} style={{ position: 'relative', width: size, height: size, flex: 'none', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
      {loaded === src && showImage ? null : <span style={{ ...tabularText(abbrSize, SportsColors.muted, 700), position: 'absolute' }}>{abbr}</span>}
      {showImage ? (
        <img src={src} alt="" onLoad={() => setLoaded(src)} onError={() => setFailed(src)} style={{ width: size, height: size, objectFit: 'contain', visibility: loaded === src ? 'visible' : 'hidden' }} />
      ) : null}
    </span>
  );
}

/**
 * One side of the matchup. When either side is ranked both rows reserve the 34 + 6 rank column,
 * empty for the unranked side, so logos and names stay aligned. `hidden` affects the score text
 * and also removes the ball, which would give away the state of play.
 */
function TeamRow({ game, which, hidden }: { game: SportsGame; which: 'home' | 'away'; hidden: boolean }) {
  const side = game[which];
  // Null means no score column at all, while a hidden live game still gets a dash in it.
  const score = spotlightScore(game, side, hidden);
  const name = <span style={{ ...displayText(T17, SportsColors.text, 600), ...ONE_LINE }}>{side.name}</span>;
  return (
    <div data-part={`spotlight-${which}`} style={{ display: 'flex', flexDirection: 'row', alignItems: 'center', minWidth: 0 }}>
      {game.hasRankedSide ? (
        <span data-key={`rank-${side.abbr}`} style={{ width: 34, marginRight: 6, flex: 'none', textAlign: 'right', ...displayText(T14, SportsColors.muted, 700), ...ONE_LINE }}>
          {side.rank !== null ? `#${side.rank}` : ''}
        </span>
      ) : null}
      <Logo side={side} abbr={side.abbr} size={40} abbrSize={T14} />
      <div style={{ marginLeft: 12, flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column' }}>
        {hidden ? name : withPossession(game, which, name, T17)}
        {side.record !== null && side.record !== '' ? <span style={{ ...tabularText(T13, SportsColors.muted, 400), ...ONE_LINE }}>{side.record}</span> : null}
      </div>
      {score !== null ? (
        <span data-part="spotlight-score" style={{ marginLeft: 12, width: 40, flex: 'none', textAlign: 'right', ...tabularText(T24, SportsColors.text, 700) }}>
          {score}
        </span>
      ) : null}
    </div>
  );
}

/**
 * The lines shared by all layouts. It takes both flags on purpose: `hidden` is the answer for this
 * game and governs the status, the live line and the leaders, while the raw `hideScore` setting
 * governs the betting line before the start.
 */
function MetaAndLeaders({ game, hidden, hideScore, leagueLabel, showLines, networks }: { game: SportsGame; hidden: boolean; hideScore: boolean; leagueLabel: string; showLines: boolean; networks: readonly string[] }) {
  const env = useSportsCardEnv();
  const meta = spotlightMetaLine(game, hidden, leagueLabel, networks, env);
  const pre = spotlightPreGameLine(game, hideScore, showLines);
  // Either the last play or the situation, so at most one of the two blocks below is drawn.
  const live = spotlightLiveLine(game, hidden);
  const leaders = spotlightLeaderLines(game, hidden);
  return (
    <div>
      <div data-part="spotlight-meta" style={{ ...bodyText(T13, game.status.state === 'live' && !hidden ? SportsColors.accent : SportsColors.secondary), ...ONE_LINE }}>
        {meta}
      </div>
      {pre !== null ? (
        <>
          <div data-key="spotlight-line" style={{ marginTop: 6, ...bodyText(T14, SportsColors.secondary) }}>{pre.line}</div>
          {pre.opened !== null ? <div data-key="spotlight-line-opened" style={{ marginTop: 2, ...bodyText(T12, SportsColors.muted) }}>{pre.opened}</div> : null}
        </>
      ) : null}
      {live?.kind === 'lastPlay' ? <div data-key="spotlight-last-play" style={{ marginTop: 6, ...bodyText(T14, SportsColors.secondary) }}>{live.text}</div> : null}
      {live?.kind === 'situation' ? (
        <div data-key="spotlight-situation" style={{ marginTop: 6, ...bodyText(T15, live.redZone ? SportsColors.red : SportsColors.text, 700) }}>
          {live.text}
        </div>
      ) : null}
      {leaders.length > 0 ? (
        <div style={{ marginTop: 8 }}>
          {leaders.map((line, i) => (
            <div key={i} data-part="spotlight-leader" style={{ ...bodyText(T13, SportsColors.muted), ...ONE_LINE, marginBottom: 2 }}>
              {line}
            </div>
          ))}
        </div>
      ) : null}
    </div>
  );
}

/**
 * Takes 1 + 12 + 12 = 25 of the row's width. `GameSpotlight` subtracts that same 25 when it works
 * out the right column, so the two must change together.
 */
const DIVIDER = <div style={{ width: 1, alignSelf: 'stretch', background: toCss(SportsColors.hairline), margin: '0 12px', flex: 'none' }} />;

/**
 * Entry list for events other than boxing. A placeholder, when there is one, replaces the list
 * entirely.
 */
function EventList({ game, hidden }: { game: SportsGame; hidden: boolean }) {
  const placeholder = entryListPlaceholder(game, hidden);
  // An event without details counts as an empty list. At most eight entries are drawn, with no
  // line for the rest. A position of up to three characters gets a column of 28, a longer one 92;
  // an empty one gets no column, so the name moves left.
  const entries = game.event?.entries ?? [];
  return (
    <div data-part="event-list">
      <Kicker text={eventListTitle(sportOfLeague(game.leagueId)).toUpperCase()} />
      <div style={{ height: 4 }} />
      {placeholder !== null ? (
        <div style={bodyText(T12, SportsColors.muted)}>{placeholder}</div>
      ) : (
        entries.slice(0, 8).map((e, i) => (
          <div key={i} data-key={`event-entry-${i}`} style={{ display: 'flex', flexDirection: 'row', alignItems: 'baseline', marginBottom: 2, minWidth: 0 }}>
            {e.position !== '' ? <span style={{ width: e.position.length <= 3 ? 28 : 92, flex: 'none', ...tabularText(T12, SportsColors.muted, 600), ...ONE_LINE }}>{e.position}</span> : null}
            <span style={{ flex: 1, ...bodyText(T13, SportsColors.text, e.winner ? 700 : 500), ...ONE_LINE }}>{e.name}</span>
            {e.detail !== '' ? (
              <span style={{ marginLeft: 8, maxWidth: '38%', ...tabularText(T13, e.winner ? SportsColors.accent : SportsColors.secondary, 700), ...ONE_LINE }}>{e.detail}</span>
            ) : null}
          </div>
        ))
      )}
    </div>
  );
}

/**
 * Fight card fitted to the space available: first the number of rows from the height, then for
 * each row the form of the detail from the width. The heights used for counting must match those
 * drawn, or the last row is cut off by the hidden overflow.
 */
function BoutList({ game, hidden, width, height, textScale, measure }: { game: SportsGame; hidden: boolean; width: number | null; height: number | null; textScale: number; measure: SpotlightMeasure }) {
  const entries = game.event?.entries ?? [];
  // Hiding comes first, so a hidden game does not reveal whether anything is listed.
  const placeholder = hidden ? 'Results hidden' : entries.length === 0 ? (game.status.state === 'pre' ? 'Listed once it starts' : 'Nothing listed yet') : null;
  // One height serves both the count and the drawn rows, including the "more" line.
  const h = boutRowHeight(textScale);
  // The title's line height: 10.45 * 1.2 = 12.54 at a text scale of 1.
  const titleHeight = T11 * textScale * 1.2;
  // `more` counts the bouts left out, and its line already has a row reserved in this result.
  // Twelve bouts without a height give 7 and 5.
  const { bouts, more } = boutListRows(entries.length, height, h, titleHeight);
  // An unbounded panel counts as an endless row, so width does not restrict the detail.
  const rowWidth = width ?? Number.POSITIVE_INFINITY;
  return (
    <div data-part="bout-list" style={{ overflow: 'hidden' }}>
      <Kicker text="FIGHT CARD" />
      <div style={{ height: 4 }} />
      {placeholder !== null ? (
        <div style={bodyText(T12, SportsColors.muted)}>{placeholder}</div>
      ) : (
        <>
          {entries.slice(0, bouts).map((e, i) => {
            const forms = compactBoutDetail(e.detail);
            // The first bout is drawn bolder. The weight is kept in a variable because bold text
            // is wider and must be measured as it is drawn.
            const weight = i === 0 ? 700 : 500;
            // Sizes and weights here repeat those in the row's styles, multiplied by the text
            // scale; changing one side alone makes the fit wrong. Empty texts count as zero
            // without being measured.
            const fit = boutDetailFit(
              rowWidth,
              e.name === '' ? 0 : measure(e.name, T13 * textScale, weight),
              forms.long === '' ? 0 : measure(forms.long, T12 * textScale, 600),
              forms.short === '' ? 0 : measure(forms.short, T12 * textScale, 600),
            );
            // With any other fit the detail is dropped and the name has the whole row.
            const detail = fit === 'long' ? forms.long : fit === 'short' ? forms.short : '';
            return (
              <div key={i} data-key={`event-entry-${i}`} data-fit={fit} style={{ height: h, display: 'flex', flexDirection: 'row', alignItems: 'center', minWidth: 0 }}>
                <span style={{ flex: 1, ...bodyText(T13, SportsColors.text, weight), ...ONE_LINE }}>{e.name}</span>
                {detail !== '' ? <span style={{ marginLeft: 8, whiteSpace: 'nowrap', flex: 'none', ...tabularText(T12, SportsColors.secondary, 600) }}>{detail}</span> : null}
              </div>
            );
          })}
          {more > 0 ? (
            <div data-key="event-entry-more" style={{ height: h, ...bodyText(T12, SportsColors.muted) }}>
              {`+${more} more`}
            </div>
          ) : null}
        </>
      )}
    </div>
  );
}

/** The score table of a game's summary, fitted to its width. */
export function SpotlightLinescore({ linescore, game, width }: { linescore: Linescore; game: SportsGame; width: number | null }) {
  // Labels of the extra columns, such as a single "T" when the rows carry just totals. Their
  // number feeds the fit.
  const labels = linescoreExtraLabels(linescore);
  const cricket = linescoreIsCricket(game);
  // The fit works on the width left for the columns, after `linescoreColumnsWidth` has taken its
  // share from the table's width.
  const fit = width === null ? unboundedLinescoreFit(labels.length) : linescoreFit(linescore.periods.length, labels.length, linescoreColumnsWidth(width, game));
  // Periods are dropped from the front, so the latest ones stay visible. Rows must skip the same
  // number, or values would stand under the wrong period.
  const periods = linescore.periods.slice(fit.skipped);
  const ranked = game.hasRankedSide;
  // The header and the rows both draw their columns through this, so equal widths line them up.
  // The literal widths 17 for the ellipsis, 8 for the gap and 34 per extra are the ones
  // `linescoreFit` counts with and have to stay in step with it.
  const cell = (w: number, content: ReactNode, style: CSSProperties, key?: string) => (
    <span key={key} style={{ width: w, flex: 'none', textAlign: 'center', ...style }}>
      {content}
    </span>
  );
  const head = displayText(T11, SportsColors.muted, 700, 1.0);
  // Cricket draws one score box in place of the period columns: 45% of the width but at least 80.
  // A width of 608 gives 273.6, and 150 gives 80 instead of 67.5.
  const boxWidth = width === null ? 220 : Math.max(80, 0.45 * width);
  return (
    <div data-key="spotlight-linescore">
      {cricket ? null : (
        <div data-part="linescore-head" style={{ display: 'flex', flexDirection: 'row', alignItems: 'center', marginBottom: 4 }}>
          <span style={{ width: 36, flex: 'none' }} />
          <span style={{ flex: 1 }} />
          {fit.ellipsis ? cell(17, '…', head) : null}
          {periods.map((p, i) => cell(fit.periodWidth, p, head, `p${i}`))}
          <span style={{ width: 8, flex: 'none' }} />
          {labels.slice(0, fit.extras).map((l, i) => cell(34, l, head, `x${i}`))}
        </div>
      )}
      {linescore.rows.map((row, r) => (
        <LinescoreTeamRow key={r} row={row} game={game} ranked={ranked} cricket={cricket} fit={fit} boxWidth={boxWidth} cell={cell} />
      ))}
    </div>
  );
}

/**
 * One team's row, with either the cricket box or the period cells that continue the header's
 * columns. A row without extras puts its total in a single extra column, which relies on the fit
 * keeping at least one.
 */
function LinescoreTeamRow({
  row, game, ranked, cricket, fit, boxWidth, cell,
}: {
  row: LinescoreRow;
  game: SportsGame;
  /**
   * Set for the whole table, so an unranked team still gets the empty rank column.
   */
  ranked: boolean;
  cricket: boolean;
  fit: ReturnType<typeof linescoreFit>;
  boxWidth: number;
  cell: (w: number, content: ReactNode, style: CSSProperties, key?: string) => ReactNode;
}) {
  // Null when the row matches neither team. The row is still drawn, with its own name and
  // abbreviation but no logo, rank or record.
  const side = linescoreSide(row, game);
  // Compares by identity, so `linescoreSide` has to return the game's own side object; a copy
  // would lose the possession ball.
  const which = side === game.home ? 'home' : side === game.away ? 'away' : null;
  const name = <span style={{ ...displayText(T15, SportsColors.text, 600), ...ONE_LINE }}>{side?.name ?? row.name}</span>;
  const values = row.values.slice(fit.skipped);
  // Null for other sports, and that is what selects the period cells below. For cricket the side's
  // own score text is the fallback when the row's total has no score in it.
  const score = cricket ? cricketScore(row.total, side ? (side.scoreText ?? side.scoreDisplay) : null) : null;
  return (
    <div data-part="linescore-row" style={{ display: 'flex', flexDirection: 'row', alignItems: 'center', marginBottom: 4, minWidth: 0 }}>
      {ranked ? (
        <span style={{ width: 28, marginRight: 5, flex: 'none', textAlign: 'right', ...displayText(T12, SportsColors.muted, 700) }}>{side?.rank != null ? `#${side.rank}` : ''}</span>
      ) : null}
      <Logo side={side} abbr={row.abbr} size={28} abbrSize={T11} />
      <div style={{ marginLeft: 8, flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column' }}>
        {which !== null ? withPossession(game, which, name, T15) : name}
        {side?.record ? <span style={{ ...tabularText(T12, SportsColors.muted, 400), ...ONE_LINE }}>{side.record}</span> : null}
      </div>
      {score !== null ? (
        <div style={{ marginLeft: 8, width: boxWidth, flex: 'none', display: 'flex', flexDirection: 'column', alignItems: 'flex-end' }}>
          <span data-key={`cricket-score-${row.abbr}`} style={{ ...tabularText(T17, SportsColors.accent, 700), ...ONE_LINE }}>{score.score}</span>
          {score.overs !== null ? <span data-key={`cricket-overs-${row.abbr}`} style={{ ...tabularText(T11, SportsColors.muted, 400), ...ONE_LINE }}>{score.overs}</span> : null}
        </div>
      ) : (
        <>
          {fit.ellipsis ? <span style={{ width: 17, flex: 'none' }} /> : null}
          {values.map((v, i) => cell(fit.periodWidth, v, tabularText(T13, SportsColors.secondary, 400), `v${i}`))}
          <span style={{ width: 8, flex: 'none' }} />
          {row.extras.length > 0
            ? row.extras.slice(0, fit.extras).map((x, i) => cell(34, x[1], i === 0 ? tabularText(T17, SportsColors.accent, 700) : tabularText(T13, SportsColors.text, 700), `e${i}`))
            : cell(34, row.total, tabularText(T17, SportsColors.accent, 700))}
        </>
      )}
    </div>
  );
}

/**
 * Chooses one of three bodies: the event layout, the linescore, or the matchup with facts. The
 * event test comes first, so an event never shows a linescore even if a summary arrives. The
 * shared panel frame and, where allowed, the host's focus target go around the result.
 */
export function GameSpotlight({ game, summary, feeds, hideScore, leagueLabel, showLines, width, height, boxScore, textScale = 1, measure = canvasMeasure }: GameSpotlightProps) {
  const env = useSportsCardEnv();
  const hidden = gameIsHidden(game, hideScore);
  const networks = env.orderBroadcasts(game.broadcasts);
  // Built once and placed in whichever body is chosen.
  const meta = <MetaAndLeaders game={game} hidden={hidden} hideScore={hideScore} leagueLabel={leagueLabel} showLines={showLines} networks={networks} />;
  // Having a `boxScore` from the host is not enough: the game must also have something to open
  // under the current hide setting. Otherwise the panel gets neither the focus target nor the
  // accent border.
  const focusable = boxScore !== undefined && spotlightShowsBoxScore(game, hideScore);
  // Takes off the side padding of 16 + 16, so 640 becomes 608.
  const inner = width === null ? null : width - 32;
  let body: ReactNode;
  if (game.kind === 'event') {
    const boxing = game.leagueId === 'boxing';
    const place = spotlightPlaceFact(game, hidden);
    const channel = channelFact(feeds);
    // The right column's share after the divider: three fifths for boxing, half otherwise. From
    // 608 that is 583 * 3 / 5 = 349.8 or 583 / 2 = 291.5. It must follow the flex ratios 2:3 and
    // 1:1 used below.
    const rightWidth = inner === null ? null : ((inner - 25) * (boxing ? 3 : 1)) / (boxing ? 5 : 2);
    body = (
      <div data-key="spotlight-event" style={{ display: 'flex', flexDirection: 'row', alignItems: 'flex-start', height: '100%', overflow: 'hidden' }}>
        <div style={{ flex: boxing ? 2 : 1, minWidth: 0, overflow: 'hidden' }}>
          <div style={{ ...displayText(T17, SportsColors.text, 600), ...lines(2), marginBottom: 6 }}>{game.name}</div>
          {meta}
          <div style={{ height: 8 }} />
          {place !== null ? <Fact fact={place} /> : null}
          {channel !== null ? <Fact fact={channel} /> : null}
        </div>
        {DIVIDER}
        <div style={{ flex: boxing ? 3 : 1, minWidth: 0, overflow: 'hidden' }}>
          {boxing ? <BoutList game={game} hidden={hidden} width={rightWidth} height={height === null ? null : height - 18} textScale={textScale} measure={measure} /> : <EventList game={game} hidden={hidden} />}
        </div>
      </div>
    );
  } else if (!hidden && summary !== null && summary.linescore.rows.length > 0) {
    // Reached only with scores shown, so the table can draw scores and the ball without checking
    // again.
    body = (
      <div style={{ height: '100%', overflow: 'hidden' }}>
        <SpotlightLinescore linescore={summary.linescore} game={game} width={inner} />
        <div style={{ height: 6 }} />
        {meta}
      </div>
    );
  } else {
    // Also the layout for a hidden game that has a linescore. The hint is set when a game before
    // its start lacks networks or channels, where the column would otherwise be short.
    const { facts, hint } = spotlightFacts(game, hidden, networks, feeds, env);
    body = (
      <div style={{ display: 'flex', flexDirection: 'row', alignItems: 'flex-start', height: '100%', overflow: 'hidden' }}>
        <div style={{ flex: 1, minWidth: 0, overflow: 'hidden' }}>
          <TeamRow game={game} which="away" hidden={hidden} />
          <div style={{ height: 4 }} />
          <TeamRow game={game} which="home" hidden={hidden} />
          <div style={{ height: 6 }} />
          {meta}
        </div>
        {DIVIDER}
        <div data-key="spotlight-facts" style={{ flex: 1, minWidth: 0, overflow: 'hidden' }}>
          {facts.map((f, i) => (
            <Fact key={i} fact={f} />
          ))}
          {hint ? <div style={bodyText(T12, SportsColors.muted)}>Box score appears once the game starts</div> : null}
        </div>
      </div>
    );
  }
  // The border is 2 px with or without focus, so gaining focus changes the colour and moves
  // nothing.
  const panel = (
    <div
      data-key="game-spotlight"
      style={{
        width: width ?? undefined,
        height: height ?? undefined,
        boxSizing: 'border-box',
        background: toCss(SportsColors.surface),
        border: `2px solid ${toCss(focusable && boxScore.focused ? SportsColors.accent : SportsColors.hairline)}`,
        borderRadius: 12,
        padding: '10px 16px 8px',
        overflow: 'hidden',
      }}
    >
      {body}
    </div>
  );
  // The host's `wrap` is called only for a focusable panel, so a hidden game leaves no focus stop
  // behind on the screen.
  return focusable ? <div data-key="spotlight-box-score-focus">{boxScore.wrap(panel)}</div> : panel;
}
