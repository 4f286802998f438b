// A feed request as it arrives on a feed-matching thread: the wire codec carries plain objects,
// so the game records are made again. Only the task's thread loads this (the page sends games,
// it never rebuilds them).

import type { LiveChannelRow } from '../../models/catalog_models.ts';
import {
  BaseballSituation, EventEntry, EventInfo, GameLeader, GameOdds, GameSituation, GameStatus, SoccerSituation, SportsGame, TeamSide,
} from '../../../provider_api/models/sports_scoreboard.ts';
import type { SportsFeedRequest } from './sports_feed_match.ts';

type Plain<T> = { readonly [K in keyof T]: T[K] };

function side(o: Plain<TeamSide>): TeamSide {
  return new TeamSide(o.abbr, o.name, o.score, o.scoreText, o.record, o.logo, o.rank);
}

/** A game as it arrives from another thread, its records made again. */
export function sportsGameFromWire(o: Plain<SportsGame>): SportsGame {
  const s = o.situation;
  const b = s?.baseball;
  const sc = s?.soccer;
  const e = o.event;
  const odds = o.odds;
  const st = o.status as Plain<GameStatus>;
  return new SportsGame(
    o.id, o.leagueId, o.startUtc, o.name,
    new GameStatus(st.state, st.detail, st.period, st.clock),
    side(o.home), side(o.away),
    [...o.broadcasts],
    o.leaders.map((l: Plain<GameLeader>) => new GameLeader(l.team, l.category, l.athlete, l.position, l.value)),
    o.kind, o.endUtc,
    e === null ? null : new EventInfo(e.venue, e.stage, e.entries.map((x: Plain<EventEntry>) => new EventEntry(x.position, x.name, x.detail, x.winner)), e.ppv),
    s === null
      ? null
      : new GameSituation(
          s.possession, s.downDistance, s.spot, s.redZone, s.lastPlay,
          b === null || b === undefined ? null : new BaseballSituation(b.balls, b.strikes, b.outs, b.onFirst, b.onSecond, b.onThird),
          sc === null || sc === undefined ? null : new SoccerSituation(sc.homeRed, sc.awayRed, sc.lastGoal),
        ),
    odds === null ? null : new GameOdds(odds.summary, odds.favorite, odds.spread, odds.total, odds.moneylineHome, odds.moneylineAway, odds.openSpread, odds.openTotal),
    o.timeTbd, o.timeOrigin, o.note,
  );
}

/** The request as it arrives on the thread: its game, slate and sets made again. */
export function sportsFeedRequestFromWire(o: Plain<SportsFeedRequest>): SportsFeedRequest {
  const hidden = o.hiddenIds as unknown;
  return {
    ...o,
    game: sportsGameFromWire(o.game),
    slate: o.slate === null ? null : o.slate.map((g) => sportsGameFromWire(g)),
    hiddenIds: hidden instanceof Set ? (hidden as Set<number>) : new Set(Array.isArray(hidden) ? (hidden as number[]) : []),
    cachedGameTerms: o.cachedGameTerms instanceof Map ? o.cachedGameTerms : new Map<string, Map<string, LiveChannelRow[]>>(),
    cachedNetworkTerms: o.cachedNetworkTerms instanceof Map ? o.cachedNetworkTerms : new Map<string, Map<string, LiveChannelRow[]>>(),
  };
}
