// A league's scoreboard for one date key as the account service answers it, and the one game
// record of the sports area. Records never change once read; the getters build the short texts
// the game cards show (odds line, opened suffix, situation line, score).

import {
  dateTime, flag, int, list, objectOrEmpty, optionalRecord, record, records, requireObject, text, textForm, textOrNone, texts, trimmedOrNone,
} from './sports_json.ts';
import { isJsonMap, type JsonMap } from './json_readers.ts';

export type GameState = 'pre' | 'live' | 'post';
export type GameKind = 'match' | 'event';
export type GameSide = 'home' | 'away';
export type GameTimeOrigin = 'broadcast' | 'bout';

/**
 * Only the exact text 'in' means live. Whatever else is not 'post', a missing or unknown state
 * included, reads as 'pre', so an unexpected state never makes the game fail to parse.
 */
function gameStateOf(value: unknown): GameState {
  if (value === 'in') return 'live';
  if (value === 'post') return 'post';
  return 'pre';
}

function gameSideOf(value: unknown): GameSide | null {
  return value === 'home' || value === 'away' ? value : null;
}

/**
 * Math.round sends halves towards positive infinity, so it would turn -2.5 into -2. Rounding the
 * magnitude and putting the sign back gives -3, the mirror of 2.5 becoming 3.
 */
function roundHalfAwayFromZero(n: number): number {
  const r = Math.sign(n) * Math.round(Math.abs(n));
  // A small negative such as -0.4 ends as -0 after the multiplication; this swaps it for a plain
  // 0.
  return r === 0 ? 0 : r;
}

/**
 * Narrower than Number(), which also accepts '' (as 0), '0x10' and 'Infinity'. A sign, a bare
 * fraction such as '-.5', a trailing point as in '3.' and an exponent all pass.
 */
const DECIMAL = /^[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?$/u;

export class GameStatus {
  constructor(
    readonly state: GameState,
    readonly detail: string,
    readonly period: number | null,
    readonly clock: string | null,
  ) {}

  /**
   * Declared with `this: void` so that the bare function can be handed to the record helpers, as
   * SportsGame.fromJson does. The body therefore cannot use `this`.
   */
  static fromJson(this: void, json: JsonMap): GameStatus {
    return new GameStatus(gameStateOf(json.state), text(json, 'detail'), int(json, 'period', null, 'status'), textOrNone(json, 'clock'));
  }
}

export class TeamSide {
  constructor(
    readonly abbr: string,
    readonly name: string,
    readonly score: number | null,
    readonly scoreText: string | null,
    readonly record: string | null,
    readonly logo: string | null,
    readonly rank: number | null,
  ) {}

  static fromJson(this: void, json: JsonMap): TeamSide {
    // Kept exactly as received, without trimming; an empty or non-string value counts as no text.
    const scoreText = typeof json.scoreText === 'string' && json.scoreText !== '' ? json.scoreText : null;
    // Only an encrypted address is ever drawn.
    const logo = typeof json.logo === 'string' && json.logo.startsWith('https://') ? json.logo : null;
    // The lower bound is tested before the fraction is cut: 4.7 becomes 4, while 0.9 is refused
    // and gives null instead of a rank of 0. A numeric text is not accepted here.
    const rank = typeof json.rank === 'number' && Number.isFinite(json.rank) && json.rank >= 1 ? Math.trunc(json.rank) : null;
    return new TeamSide(text(json, 'abbr'), text(json, 'name'), int(json, 'score', null, 'team'), scoreText, textOrNone(json, 'record'), logo, rank);
  }

  /** The last word of the name. */
  get nickname(): string {
    // Splitting an empty text yields one empty word, so the filter is what leaves the list empty
    // for a blank name; the getter then answers ''.
    const words = this.name.trim().split(/\s+/u).filter((w) => w !== '');
    return words.at(-1) ?? '';
  }

  /**
   * The number wins over the text whenever there is one. The test is against null, not truthiness,
   * so a score of 0 is shown as '0'.
   */
  get scoreDisplay(): string | null {
    return this.score !== null ? String(this.score) : this.scoreText;
  }

  /**
   * Null fields are left out instead of being written as null; abbr and name are written even when
   * empty.
   */
  toJson(): JsonMap {
    const json: JsonMap = { abbr: this.abbr, name: this.name };
    if (this.score !== null) json.score = this.score;
    if (this.scoreText !== null) json.scoreText = this.scoreText;
    if (this.record !== null) json.record = this.record;
    if (this.logo !== null) json.logo = this.logo;
    if (this.rank !== null) json.rank = this.rank;
    return json;
  }
}

export class GameOdds {
  constructor(
    readonly summary: string | null,
    readonly favorite: GameSide | null,
    readonly spread: number | null,
    readonly total: number | null,
    readonly moneylineHome: number | null,
    readonly moneylineAway: number | null,
    readonly openSpread: number | null,
    readonly openTotal: number | null,
  ) {}

  /** A finite number as it is, or a numeric text; anything else none. */
  static _num(value: unknown): number | null {
    if (typeof value === 'number') return Number.isFinite(value) ? value : null;
    if (typeof value !== 'string') return null;
    const trimmed = value.trim();
    if (!DECIMAL.test(trimmed)) return null;
    const n = Number(trimmed);
    // The pattern limits the form, not the size: '1e999' matches it and still converts to
    // Infinity, which this check turns into null.
    return Number.isFinite(n) ? n : null;
  }

  /**
   * Moneylines become whole numbers here, so '-110.5' is held as -111 and no later step has to
   * deal with a fraction.
   */
  private static price(value: unknown): number | null {
    const n = GameOdds._num(value);
    return n === null ? null : roundHalfAwayFromZero(n);
  }

  /**
   * Flattens the nested moneyline and open objects into one record. Only the moneylines go through
   * price; spreads and totals keep their fraction, since halves such as 47.5 are ordinary values
   * there.
   */
  static fromJson(this: void, json: JsonMap): GameOdds {
    const moneyline = objectOrEmpty(json, 'moneyline');
    const open = objectOrEmpty(json, 'open');
    return new GameOdds(
      trimmedOrNone(json, 'summary'),
      gameSideOf(json.favorite),
      GameOdds._num(json.spread),
      GameOdds._num(json.total),
      GameOdds.price(moneyline.home),
      GameOdds.price(moneyline.away),
      GameOdds._num(open.spread),
      GameOdds._num(open.total),
    );
  }

  /** A whole number without a decimal part; any other in its shortest round-trip form. */
  static formatNumber(this: void, n: number): string {
    return Object.is(n, -0) ? '0' : String(n);
  }

  /**
   * Adds the plus sign that String() omits: 150 gives '+150', -110 gives '-110' and 0 stays '0'.
   */
  static _price(p: number): string {
    return p > 0 ? `+${p}` : String(p);
  }

  /**
   * Tries three sources for the side part, in order: the named favourite with its spread or else
   * its own moneyline, then the summary, then the side with the lower moneyline. The total is
   * appended to whichever was found, or stands alone. With home 'HOM' as favourite, spread -3.5
   * and total 47 the result is 'HOM -3.5 · O/U 47'. The spread keeps the sign it came with,
   * whichever side is the favourite. Null means there is nothing to show.
   */
  lineFor(awayAbbr: string, homeAbbr: string): string | null {
    // An empty text covers two cases, no favourite and a favourite without an abbreviation. Both
    // skip the block below and fall to the summary, so no line starts with a bare number.
    const favoriteAbbr = this.favorite === 'home' ? homeAbbr : this.favorite === 'away' ? awayAbbr : '';
    let part: string | null = null;
    if (favoriteAbbr !== '') {
      const ownLine = this.favorite === 'home' ? this.moneylineHome : this.moneylineAway;
      if (this.spread !== null) part = `${favoriteAbbr} ${GameOdds.formatNumber(this.spread)}`;
      else if (ownLine !== null) part = `${favoriteAbbr} ${GameOdds._price(ownLine)}`;
    }
    if (part === null && this.summary !== null) part = this.summary;
    // Equal prices single out no side, so they give no part. Otherwise the lower number marks the
    // favourite: home -150 against away 130 names home, and home -105 against away -120 names
    // away.
    if (part === null && this.moneylineHome !== null && this.moneylineAway !== null && this.moneylineHome !== this.moneylineAway) {
      const homeFavoured = this.moneylineHome < this.moneylineAway;
      const abbr = homeFavoured ? homeAbbr : awayAbbr;
      if (abbr !== '') part = `${abbr} ${GameOdds._price(homeFavoured ? this.moneylineHome : this.moneylineAway)}`;
    }
    const pieces: string[] = [];
    if (part !== null) pieces.push(part);
    if (this.total !== null) pieces.push(`O/U ${GameOdds.formatNumber(this.total)}`);
    return pieces.length === 0 ? null : pieces.join(' · ');
  }

  /**
   * An opening value that is missing counts as unchanged, but one whose current value is missing
   * counts as changed. Once either differs, both known opening values are listed: spread -3.5
   * opened at -2.5 with the total still 47 gives ' (opened -2.5 / 47)'. The leading space lets the
   * text be joined straight onto the odds line.
   */
  get openedSuffix(): string | null {
    const spreadSame = this.openSpread === null || this.openSpread === this.spread;
    const totalSame = this.openTotal === null || this.openTotal === this.total;
    if (spreadSame && totalSame) return null;
    const values = [this.openSpread, this.openTotal].filter((v): v is number => v !== null).map(GameOdds.formatNumber);
    return ` (opened ${values.join(' / ')})`;
  }
}

export class BaseballSituation {
  constructor(
    readonly balls: number,
    readonly strikes: number,
    readonly outs: number,
    readonly onFirst: boolean,
    readonly onSecond: boolean,
    readonly onThird: boolean,
  ) {}

  static fromJson(this: void, json: JsonMap): BaseballSituation {
    return new BaseballSituation(
      int(json, 'balls', 0, 'baseball'),
      int(json, 'strikes', 0, 'baseball'),
      int(json, 'outs', 0, 'baseball'),
      flag(json, 'onFirst'),
      flag(json, 'onSecond'),
      flag(json, 'onThird'),
    );
  }

  /**
   * With 3 balls, 2 strikes, 1 out and runners on first and third this reads '3-2, 1 out · Runners
   * on 1st, 3rd'.
   */
  get line(): string {
    // A free base leaves `false` in the array, and the type filter removes it, so the length is
    // the number of runners.
    const bases = [this.onFirst && '1st', this.onSecond && '2nd', this.onThird && '3rd'].filter((b): b is string => typeof b === 'string');
    const basesText = bases.length === 0 ? 'Bases empty' : bases.length === 3 ? 'Bases loaded' : bases.length === 1 ? `Runner on ${bases[0]}` : `Runners on ${bases.join(', ')}`;
    return `${this.balls}-${this.strikes}, ${this.outs} ${this.outs === 1 ? 'out' : 'outs'} · ${basesText}`;
  }
}

export class SoccerSituation {
  constructor(
    readonly homeRed: number,
    readonly awayRed: number,
    readonly lastGoal: string | null,
  ) {}

  static fromJson(this: void, json: JsonMap): SoccerSituation {
    // GameSituation is declared further down, which works because this body runs only when called,
    // after the module has loaded.
    return new SoccerSituation(int(json, 'homeRed', 0, 'soccer'), int(json, 'awayRed', 0, 'soccer'), GameSituation._blankToNull(json.lastGoal));
  }
}

export class GameSituation {
  constructor(
    readonly possession: GameSide | null,
    readonly downDistance: string | null,
    readonly spot: string | null,
    readonly redZone: boolean,
    readonly lastPlay: string | null,
    readonly baseball: BaseballSituation | null,
    readonly soccer: SoccerSituation | null,
  ) {}

  /**
   * Null and undefined are caught before textForm, so they cannot turn into visible words. Text of
   * spaces alone also becomes null, which lets the line getter test for null and nothing else.
   */
  static _blankToNull(this: void, value: unknown): string | null {
    if (value === undefined || value === null) return null;
    const trimmed = textForm(value).trim();
    return trimmed === '' ? null : trimmed;
  }

  static fromJson(this: void, json: JsonMap): GameSituation {
    return new GameSituation(
      gameSideOf(json.possession),
      GameSituation._blankToNull(json.downDistance),
      GameSituation._blankToNull(json.spot),
      flag(json, 'redZone'),
      GameSituation._blankToNull(json.lastPlay),
      optionalRecord(json, 'baseball', BaseballSituation.fromJson),
      optionalRecord(json, 'soccer', SoccerSituation.fromJson),
    );
  }

  /**
   * Baseball takes precedence over everything else. A soccer situation without a last goal does
   * not end the search; it falls through to down and spot. Possession, red zone, last play and red
   * cards never enter this text and must be read from their own fields.
   */
  get line(): string | null {
    if (this.baseball !== null) return this.baseball.line;
    if (this.soccer !== null && this.soccer.lastGoal !== null) return `Goal · ${this.soccer.lastGoal}`;
    const parts = [this.downDistance, this.spot].filter((p): p is string => p !== null);
    return parts.length === 0 ? null : parts.join(' · ');
  }
}

export class EventEntry {
  constructor(
    readonly position: string,
    readonly name: string,
    readonly detail: string,
    readonly winner: boolean,
  ) {}

  static fromJson(this: void, json: JsonMap): EventEntry {
    return new EventEntry(text(json, 'position'), text(json, 'name'), text(json, 'detail'), flag(json, 'winner'));
  }
}

export class EventInfo {
  constructor(
    readonly venue: string,
    readonly stage: string,
    readonly entries: readonly EventEntry[],
    readonly ppv: boolean,
  ) {}

  static fromJson(this: void, json: JsonMap): EventInfo {
    // A malformed or nameless entry is dropped without failing the event, and only the name
    // decides. The isJsonMap test has to come first, because reading `name` from a null element
    // would throw.
    const entries = list(json, 'entries', 'event')
      .filter((e): e is JsonMap => isJsonMap(e) && typeof e.name === 'string' && e.name !== '')
      .map(EventEntry.fromJson);
    return new EventInfo(text(json, 'venue'), text(json, 'stage'), entries, flag(json, 'ppv'));
  }
}

export class GameLeader {
  constructor(
    readonly team: string,
    readonly category: string,
    readonly athlete: string,
    readonly position: string,
    readonly value: string,
  ) {}

  static fromJson(this: void, json: JsonMap): GameLeader {
    return new GameLeader(text(json, 'team'), text(json, 'category'), text(json, 'athlete'), text(json, 'position'), text(json, 'value'));
  }

  /**
   * Absent leaders mean an empty list, but a value of another type throws and so fails the whole
   * game. Elements that are not objects are skipped.
   */
  static listFromJson(value: unknown): GameLeader[] {
    if (value === undefined || value === null) return [];
    if (!Array.isArray(value)) throw new TypeError('"leaders" is not a list');
    return value.filter(isJsonMap).map(GameLeader.fromJson);
  }
}

export class SportsGame {
  constructor(
    readonly id: string,
    readonly leagueId: string,
    readonly startUtc: number | null,
    readonly name: string,
    readonly status: GameStatus,
    readonly home: TeamSide,
    readonly away: TeamSide,
    readonly broadcasts: readonly string[],
    readonly leaders: readonly GameLeader[],
    readonly kind: GameKind,
    readonly endUtc: number | null,
    readonly event: EventInfo | null,
    readonly situation: GameSituation | null,
    readonly odds: GameOdds | null,
    readonly timeTbd: boolean,
    readonly timeOrigin: GameTimeOrigin | null,
    readonly note: string | null,
  ) {}

  /**
   * An unknown kind reads as 'match' and an unknown time origin as null, so new values from the
   * service do not break parsing. The calendar probe builds games from id, startUtc and endUtc
   * alone, so a record that sparse has to stay readable.
   */
  static fromJson(this: void, json: JsonMap): SportsGame {
    const origin = json.timeOrigin === 'broadcast' || json.timeOrigin === 'bout' ? json.timeOrigin : null;
    return new SportsGame(
      text(json, 'id'),
      text(json, 'leagueId'),
      dateTime(json, 'startUtc'),
      text(json, 'name'),
      record(json, 'status', 'game', GameStatus.fromJson),
      record(json, 'home', 'game', TeamSide.fromJson),
      record(json, 'away', 'game', TeamSide.fromJson),
      texts(json, 'broadcasts', 'game'),
      GameLeader.listFromJson(json.leaders),
      json.kind === 'event' ? 'event' : 'match',
      dateTime(json, 'endUtc'),
      optionalRecord(json, 'event', EventInfo.fromJson),
      optionalRecord(json, 'situation', GameSituation.fromJson),
      optionalRecord(json, 'odds', GameOdds.fromJson),
      flag(json, 'timeTbd'),
      origin,
      trimmedOrNone(json, 'note'),
    );
  }

  /** The same game shown at a start worked out from the guide; every other field is shared. */
  withDerivedTime(startUtc: number, status: GameStatus): SportsGame {
    // The arguments are positional, so a field added to the constructor must be added here at the
    // same place. The new start is definite, hence timeTbd false, and the origin is cleared
    // because it described the replaced time. The caller supplies the status so that it can fit
    // the new start.
    return new SportsGame(
      this.id, this.leagueId, startUtc, this.name, status, this.home, this.away, this.broadcasts, this.leaders, this.kind,
      this.endUtc, this.event, this.situation, this.odds, false, null, this.note,
    );
  }

  get timeIsBout(): boolean {
    return this.timeOrigin === 'bout';
  }

  get oddsLine(): string | null {
    // Away comes before home, as lineFor expects. Both are strings, so swapping them would compile
    // and name the wrong favourite.
    return this.odds === null ? null : this.odds.lineFor(this.away.abbr, this.home.abbr);
  }

  get hasRankedSide(): boolean {
    return this.home.rank !== null || this.away.rank !== null;
  }
}

export class SportsScoreboard {
  constructor(
    readonly leagueId: string,
    readonly dateKey: string,
    readonly games: readonly SportsGame[],
    readonly fetchedAt: number | null,
    readonly stale: boolean,
  ) {}

  static fromJson(value: unknown): SportsScoreboard {
    // Must run first: the readers below work on a JsonMap, while the value handed in may be
    // anything.
    const json = requireObject(value, 'scoreboard');
    return new SportsScoreboard(text(json, 'leagueId'), text(json, 'dateKey'), records(json, 'games', 'scoreboard', SportsGame.fromJson), dateTime(json, 'fetchedAt'), flag(json, 'stale'));
  }
}
