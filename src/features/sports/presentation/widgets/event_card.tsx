// The card of an event that is not a two-team match (a race, a tournament, a fight card): the
// same frame, chip, status tag and network line as the game card, with the event's name, its
// stage and venue, its first entry and a pay-per-view mark. Passive, as the game card is.

import { memo } from 'react';
import type { SportsGame } from '../../../../provider_api/models/sports_scoreboard.ts';
import { toCss, type Argb } from '../../../../core/theme/color.ts';
import { bodyText, displayText, GameNetworkLine, GameStatusTagView, LeagueChip, ONE_LINE, SportsCardFrame, sportsCardScale, SportsColors } from './sports_card_kit.tsx';
import { eventEntryLine, eventPlaceLine, gameIsHidden } from './sports_card_text.ts';

/**
 * The props are compared one by one by memo below, so a host should pass the same game object
 * while nothing changed; a fresh copy with equal content counts as a change and draws the card
 * again.
 */
export interface EventCardProps {
  game: SportsGame;
  leagueLabel: string;
  sportColor: Argb | null;
  focused: boolean;
  unit: number;
  fontScale?: number;
  showDate?: boolean;
  hideScore: boolean;
  /**
   * Handed on as it is to the network line; nothing else on this card depends on it, so the rest
   * can draw before the answer is known.
   */
  hasChannels: boolean | null;
  watchNote?: string | null;
}

/**
 * The mark multiplies its font size by t and its lengths by u, the pair sportsCardScale returns,
 * so text can grow with fontScale. It does not shrink or wrap.
 */
function PpvTag({ focused, u, t }: { focused: boolean; u: number; t: number }) {
  return (
    <span
      data-key="event-ppv-tag"
      style={{
        ...displayText(12 * t, focused ? SportsColors.text : SportsColors.secondary, 700, 1 * u),
        border: `1px solid ${toCss(SportsColors.muted)}`,
        borderRadius: 4 * u,
        padding: `${1 * u}px ${5 * u}px`,
        marginLeft: 6 * u,
        flex: 'none',
        whiteSpace: 'nowrap',
      }}
    >
      PPV
    </span>
  );
}

export const EventCard = memo(function EventCard({ game, leagueLabel, sportColor, focused, unit, fontScale = 1, showDate = false, hideScore, hasChannels, watchNote = null }: EventCardProps) {
  const { u, t } = sportsCardScale(unit, fontScale);
  // Worked out once and shared by the place line, the status tag and the entry line, so the parts
  // of one card agree on whether the result may be seen.
  const hidden = gameIsHidden(game, hideScore);
  const event = game.event;
  // An empty string means there is nothing to tell, and then the line is left out together with
  // the gap above it.
  const place = eventPlaceLine(game, hidden);
  // The entry is drawn bold when it is the winner, so a hidden game must yield null here or the
  // card would give the result away. With three entries and hidden false this is entries[0]; with
  // hidden true, no event or an empty list it is null, and the line and its gap go.
  const first = !hidden && event !== null && event.entries.length > 0 ? event.entries[0] : null;
  const secondary = focused ? SportsColors.secondary : SportsColors.muted;
  return (
    <div data-view="EventCard">
      <SportsCardFrame focused={focused} u={u} sportColor={sportColor} surfaceKey="event-card-surface">
        <div style={{ display: 'flex', flexDirection: 'row', alignItems: 'center', minWidth: 0 }}>
          <LeagueChip label={leagueLabel} sportColor={sportColor} focused={focused} u={u} t={t} />
          {event?.ppv === true ? <PpvTag focused={focused} u={u} t={t} /> : null}
          <span style={{ flex: 1, minWidth: 0, display: 'flex', justifyContent: 'flex-end', marginLeft: 8 * u }}>
            <GameStatusTagView game={game} hidden={hidden} showDate={showDate} t={t} u={u} />
          </span>
        </div>
        <div style={{ height: 4 * u }} />
        <span data-part="event-name" style={{ ...displayText(19 * t, SportsColors.text, 600), ...ONE_LINE, display: 'block' }}>
          {game.name}
        </span>
        {place !== '' ? (
          <>
            <div style={{ height: 2 * u }} />
            <span data-part="event-place" style={{ ...bodyText(15 * t, secondary), ...ONE_LINE, display: 'block' }}>
              {place}
            </span>
          </>
        ) : null}
        <div style={{ flex: 1 }} />
        {first !== null ? (
          <>
            <span data-part="event-entry" style={{ ...bodyText(14 * t, secondary, first.winner ? 700 : 400), ...ONE_LINE, display: 'block' }}>
              {eventEntryLine(first, game)}
            </span>
            <div style={{ height: 3 * u }} />
          </>
        ) : null}
        <GameNetworkLine game={game} hasChannels={hasChannels} focused={focused} u={u} t={t} watchNote={watchNote} />
      </SportsCardFrame>
    </div>
  );
});
