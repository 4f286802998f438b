// The card of one match in the hub's rows, the league games sheet and the scores strip: league,
// both teams with logos, ranks, records and scores, the status tag, one extra line and the
// networks. Passive: the host passes focus in and handles OK; its inputs are plain values, so a
// row whose focus moves draws again only the cards whose focus changed.

import { memo, useState } from 'react';
import type { SportsGame, TeamSide } from '../../../../provider_api/models/sports_scoreboard.ts';
import type { Argb } from '../../../../core/theme/color.ts';
import { coverImageSource } from '../../../../core/widgets/cover_network_image.tsx';
import {
  bodyText, displayText, GameNetworkLine, GameStatusTagView, LeagueChip, ONE_LINE, PossessionBall, RedCardBadge, SportsCardFrame, sportsCardScale, SportsColors, StarIcon, tabularText,
} from './sports_card_kit.tsx';
import { gameExtraLine, gameIsHidden, sideScoreText } from './sports_card_text.ts';

/**
 * The card keeps no copy of these values in state, so a change of focus, star or score shows as
 * soon as the host passes a new value. Memo compares them shallowly, which is why a changed game
 * must arrive as a new object and not be altered in place.
 */
export interface GameCardProps {
  game: SportsGame;
  leagueLabel: string;
  sportColor: Argb | null;
  focused: boolean;
  unit: number;
  fontScale?: number;
  showDate?: boolean;
  hideScore: boolean;
  /** null while the channel search has not finished. */
  hasChannels: boolean | null;
  starred: boolean;
  /**
   * Passed to gameExtraLine, which decides with it whether there is an extra line and of what
   * kind.
   */
  showLines: boolean;
  watchNote?: string | null;
}

/** A team logo in memory at 120 px wide; the abbreviation while it loads, fails or is missing. */
function TeamLogo({ side, u, t, focused }: { side: TeamSide; u: number; t: number; focused: boolean }) {
  // Null when the side has no logo; then no image is drawn and the abbreviation stays.
  const src = side.logo === null ? null : coverImageSource(side.logo, { width: 120, height: 120 });
  // The flags are stored with the source they belong to. The image handlers compare that source
  // before they set a flag, so a late load or error event from an earlier logo cannot mark the
  // present one as loaded or failed.
  const [load, setLoad] = useState<{ src: string | null; loaded: boolean; failed: boolean }>(() => ({ src, loaded: false, failed: false }));
  let shown = load;
  // Setting state while rendering is allowed here because the condition turns false once the new
  // source is stored; without it React would loop. Using the reset value at once, and not in an
  // effect, keeps the old logo's loaded flag from being applied to the new address. For example, a
  // card that goes from team A's loaded logo to team B shows B's abbreviation until B's image has
  // loaded.
  if (load.src !== src) {
    shown = { src, loaded: false, failed: false };
    setLoad(shown);
  }
  const abbr = (
    <span data-part="logo-abbr" style={{ ...tabularText(16 * t, focused ? SportsColors.text : SportsColors.muted, 600), ...ONE_LINE }}>
      {side.abbr}
    </span>
  );
  // The image is mounted but invisible until this is true, because it has to be in the document to
  // load. After a failure it is removed and the abbreviation remains in the slot, whose fixed
  // width keeps the team names in line.
  const loaded = src !== null && shown.loaded && !shown.failed;
  return (
    <span data-key={`logo-slot-${side.abbr}`} style={{ position: 'relative', width: 54 * u, height: 30 * u, flex: 'none', display: 'flex', alignItems: 'center' }}>
      {loaded ? null : <span style={{ position: 'absolute', left: 0, top: 0, bottom: 0, display: 'flex', alignItems: 'center', maxWidth: 54 * u }}>{abbr}</span>}
      {src !== null && !shown.failed ? (
        <img
          data-key={`team-logo-${side.abbr}`}
          src={src}
          alt=""
          onLoad={() => setLoad((now) => (now.src === src ? { ...now, loaded: true } : now))}
          onError={() => setLoad((now) => (now.src === src ? { ...now, failed: true } : now))}
          style={{ width: 30 * u, height: 30 * u, objectFit: 'contain', visibility: loaded ? 'visible' : 'hidden' }}
        />
      ) : null}
    </span>
  );
}

/**
 * Draws one side of the match. The rank column is present on both lines as soon as either side
 * makes game.hasRankedSide true, and stays blank for a side without a rank, so the logos and names
 * of the two lines start at the same place.
 */
function TeamLine({ game, which, hidden, focused, u, t }: { game: SportsGame; which: 'home' | 'away'; hidden: boolean; focused: boolean; u: number; t: number }) {
  const side = game[which];
  // A hidden game counts as not live here, since the ball and the red cards would tell something
  // about the play the user chose not to see.
  const live = game.status.state === 'live' && !hidden;
  // Without a situation the comparison is undefined against 'home' or 'away', which is false, so
  // no ball is drawn.
  const hasBall = live && game.situation?.possession === which;
  const soccer = game.situation?.soccer ?? null;
  // The count only decides whether the badge appears: with homeRed 2 and awayRed 0 the home line
  // gets one badge and the away line none. A sport without soccer data gives 0.
  const reds = live && soccer !== null ? (which === 'home' ? soccer.homeRed : soccer.awayRed) : 0;
  return (
    <div data-part={`team-${which}`} style={{ display: 'flex', flexDirection: 'row', alignItems: 'center', minWidth: 0 }}>
      {game.hasRankedSide ? (
        <span data-key={`rank-${side.abbr}`} style={{ width: 30 * u, marginRight: 6 * u, flex: 'none', textAlign: 'right', ...displayText(15 * t, SportsColors.muted, 700), ...ONE_LINE }}>
          {side.rank !== null ? `#${side.rank}` : ''}
        </span>
      ) : null}
      <TeamLogo side={side} u={u} t={t} focused={focused} />
      <span style={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'row', alignItems: 'baseline' }}>
        <span data-part="team-name" style={{ ...displayText(19 * t, SportsColors.text, 600), ...ONE_LINE }}>
          {side.name}
        </span>
        {side.record !== null && side.record !== '' ? (
          <span data-part="team-record" style={{ ...displayText(19 * t, SportsColors.text, 600), whiteSpace: 'nowrap', marginLeft: 8 * u, flex: 'none' }}>
            {side.record}
          </span>
        ) : null}
      </span>
      {hasBall ? (
        <span style={{ marginLeft: 6 * u, display: 'inline-flex' }}>
          <PossessionBall size={17 * t} keyName={`possession-${side.abbr}`} />
        </span>
      ) : null}
      {reds > 0 ? (
        <span style={{ marginLeft: 6 * u, display: 'inline-flex' }}>
          <RedCardBadge size={14 * t} keyName={`red-card-${side.abbr}`} />
        </span>
      ) : null}
      <span data-part="score" style={{ marginLeft: 10 * u, flex: 'none', ...tabularText(19 * t, SportsColors.text, 700) }}>
        {sideScoreText(game, which, hidden)}
      </span>
    </div>
  );
}

/**
 * Asks gameExtraLine again with the same arguments GameCard used for its own check. Keep the two
 * calls alike: if they differed, the card could reserve the gap below for a line that returns
 * null, or leave out one that has text.
 */
function ExtraLine({ game, hidden, hideScore, showLines, focused, t }: { game: SportsGame; hidden: boolean; hideScore: boolean; showLines: boolean; focused: boolean; t: number }) {
  const line = gameExtraLine(game, hidden, hideScore, showLines);
  if (line === null) return null;
  const mutedColor = focused ? SportsColors.secondary : SportsColors.muted;
  // The situation line has its own branch because it is bolder and turns red in the red zone,
  // whatever the focus; the other kinds follow the focus colour.
  if (line.kind === 'situation') {
    return (
      <span data-part="situation" style={{ ...bodyText(14 * t, line.redZone ? SportsColors.red : mutedColor, 600), ...ONE_LINE, display: 'block' }}>
        {line.text}
      </span>
    );
  }
  // React leaves out an attribute whose value is undefined, so a kind other than odds or note
  // carries only its data-part.
  const key = line.kind === 'odds' ? 'odds-line' : line.kind === 'note' ? 'match-note' : undefined;
  return (
    <span data-key={key} data-part={line.kind} style={{ ...bodyText(14 * t, mutedColor), ...ONE_LINE, display: 'block' }}>
      {line.text}
    </span>
  );
}

export const GameCard = memo(function GameCard({
  game, leagueLabel, sportColor, focused, unit, fontScale = 1, showDate = false, hideScore, hasChannels, starred, showLines, watchNote = null,
}: GameCardProps) {
  const { u, t } = sportsCardScale(unit, fontScale);
  // One value for both team lines, the tag and the extra line, so a score cannot be hidden in one
  // place and shown in another.
  const hidden = gameIsHidden(game, hideScore);
  // Needed here only to know whether the line and its gap are drawn; ExtraLine makes the text
  // itself.
  const extra = gameExtraLine(game, hidden, hideScore, showLines);
  return (
    <div data-view="GameCard">
      <SportsCardFrame focused={focused} u={u} sportColor={sportColor} surfaceKey="game-card-surface">
        <div style={{ display: 'flex', flexDirection: 'row', alignItems: 'center', minWidth: 0 }}>
          <LeagueChip label={leagueLabel} sportColor={sportColor} focused={focused} u={u} t={t} />
          {starred ? (
            <span style={{ marginLeft: 8 * u, display: 'inline-flex' }}>
              <StarIcon size={17 * t} />
            </span>
          ) : null}
          <span style={{ flex: 1, minWidth: 0, display: 'flex', justifyContent: 'flex-end', marginLeft: 8 * u }}>
            <GameStatusTagView game={game} hidden={hidden} showDate={showDate} t={t} u={u} />
          </span>
        </div>
        <div style={{ height: 4 * u }} />
        <TeamLine game={game} which="away" hidden={hidden} focused={focused} u={u} t={t} />
        <div style={{ height: 2 * u }} />
        <TeamLine game={game} which="home" hidden={hidden} focused={focused} u={u} t={t} />
        <div style={{ flex: 1 }} />
        {extra !== null ? (
          <>
            <ExtraLine game={game} hidden={hidden} hideScore={hideScore} showLines={showLines} focused={focused} t={t} />
            <div style={{ height: 3 * u }} />
          </>
        ) : null}
        <GameNetworkLine game={game} hasChannels={hasChannels} focused={focused} u={u} t={t} watchNote={watchNote} />
      </SportsCardFrame>
    </div>
  );
});
