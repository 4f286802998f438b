// The account service's other sports replies: a game's summary (box score, line score, leaders),
// a league's standings and the league list. Same reading rules as the scoreboard.

import { GameLeader } from './sports_scoreboard.ts';
import { flag, list, records, requireObject, text, textForm, texts } from './sports_json.ts';
import { isJsonMap, type JsonMap } from './json_readers.ts';

export type StatPair = readonly [label: string, value: string];

/**
 * Elements that are not objects are dropped, but an object lacking a label or value stays with ""
 * in that place: [{value: 2}, "x", {label: "H"}] gives ["", "2"] and ["H", ""]. A value that is
 * present but not a list throws.
 */
function pairs(json: JsonMap, key: string, what: string): StatPair[] {
  return list(json, key, what)
    .filter(isJsonMap)
    .map((e) => [textForm(e.label), textForm(e.value)] as const);
}

export class PlayerRow {
  constructor(
    readonly name: string,
    readonly position: string,
    readonly stats: readonly string[],
    readonly starter: boolean,
  ) {}

  /**
   * Declaring "this: void" lets the method be handed over bare as the reader argument of records;
   * the body must therefore name the class and not use "this".
   */
  static fromJson(this: void, json: JsonMap): PlayerRow {
    // A null among the stats becomes "" and is not removed, so later stats keep their index.
    return new PlayerRow(text(json, 'name'), text(json, 'position'), texts(json, 'stats', 'player row'), flag(json, 'starter'));
  }
}

export class StatGroup {
  constructor(
    readonly name: string,
    readonly labels: readonly string[],
    readonly rows: readonly PlayerRow[],
  ) {}

  static fromJson(this: void, json: JsonMap): StatGroup {
    // One malformed row, such as stats given as text, throws out of records and so fails the
    // group, its team and the whole summary.
    return new StatGroup(text(json, 'name'), texts(json, 'labels', 'stat group'), records(json, 'rows', 'stat group', PlayerRow.fromJson));
  }
}

export class TeamBox {
  constructor(
    readonly abbr: string,
    readonly name: string,
    readonly groups: readonly StatGroup[],
  ) {}

  static fromJson(this: void, json: JsonMap): TeamBox {
    return new TeamBox(text(json, 'abbr'), text(json, 'name'), records(json, 'groups', 'box score', StatGroup.fromJson));
  }
}

export class LinescoreRow {
  constructor(
    readonly abbr: string,
    readonly name: string,
    readonly values: readonly string[],
    readonly total: string,
    readonly extras: readonly StatPair[],
  ) {}

  static fromJson(this: void, json: JsonMap): LinescoreRow {
    // The total is kept as text, so 10 becomes "10" and an absent total is "", distinct from a
    // real "0".
    return new LinescoreRow(text(json, 'abbr'), text(json, 'name'), texts(json, 'values', 'line score row'), text(json, 'total'), pairs(json, 'extras', 'line score row'));
  }
}

export class Linescore {
  constructor(
    readonly periods: readonly string[],
    readonly rows: readonly LinescoreRow[],
  ) {}

  /**
   * One instance serves every summary that has no line score, so its arrays must stay unaltered.
   */
  static readonly empty = new Linescore([], []);

  static fromJson(this: void, json: JsonMap | null): Linescore {
    if (json === null) return Linescore.empty;
    return new Linescore(texts(json, 'periods', 'line score'), records(json, 'rows', 'line score', LinescoreRow.fromJson));
  }

  /** Period heads alone do not count. */
  get isEmpty(): boolean {
    return this.rows.length === 0;
  }
}

export class SportsGameSummary {
  constructor(
    readonly linescore: Linescore,
    readonly leaders: readonly GameLeader[],
    readonly boxscore: readonly TeamBox[],
  ) {}

  static fromJson(value: unknown): SportsGameSummary {
    const json = requireObject(value, 'game summary');
    const line = json.linescore;
    // An absent or null line score is allowed, but a present value of another type, such as a
    // list, fails the reply instead of passing for an empty one.
    if (line !== undefined && line !== null && !isJsonMap(line)) throw new TypeError('game summary "linescore" is not an object');
    // After the check above the value is an object, null or undefined; the second test narrows the
    // type and turns undefined into the null that Linescore.fromJson accepts.
    return new SportsGameSummary(Linescore.fromJson(isJsonMap(line) ? line : null), GameLeader.listFromJson(json.leaders), records(json, 'boxscore', 'game summary', TeamBox.fromJson));
  }
}

export class StandingsRow {
  constructor(
    readonly abbr: string,
    readonly name: string,
    readonly stats: readonly StatPair[],
  ) {}

  static fromJson(this: void, json: JsonMap): StandingsRow {
    return new StandingsRow(text(json, 'abbr'), text(json, 'name'), pairs(json, 'stats', 'standings row'));
  }
}

export class StandingsGroup {
  constructor(
    readonly name: string,
    readonly rows: readonly StandingsRow[],
  ) {}

  static fromJson(this: void, json: JsonMap): StandingsGroup {
    const short = json.short;
    // Stricter than the text form used for the name: a number here throws, and that fails the
    // whole standings reply.
    if (short !== undefined && short !== null && typeof short !== 'string') throw new TypeError('standings group "short" is not text');
    // An empty short name counts as missing: "" with the name "AFC East" gives "AFC East", while
    // "AFC W" wins over "AFC West". With neither, the group is named "".
    const name = typeof short === 'string' && short !== '' ? short : text(json, 'name');
    return new StandingsGroup(name, records(json, 'rows', 'standings group', StandingsRow.fromJson));
  }
}

export class SportsStandings {
  constructor(readonly groups: readonly StandingsGroup[]) {}

  static fromJson(value: unknown): SportsStandings {
    const json = requireObject(value, 'standings');
    // Absent groups give empty standings, not an error.
    return new SportsStandings(records(json, 'groups', 'standings', StandingsGroup.fromJson));
  }
}

export class SportsLeague {
  constructor(
    readonly id: string,
    readonly name: string,
    readonly shortName: string,
    readonly sport: string,
  ) {}

  static fromJson(this: void, json: JsonMap): SportsLeague {
    // Called only for its type check, the result being dropped: absent or null passes, while a
    // text such as "US" throws and fails the whole league list.
    list(json, 'defaultFor', 'league');
    // Unlike a standings group, an empty short name is kept as ""; only an absent or null one
    // falls back to the name.
    const shortName = json.shortName === undefined || json.shortName === null ? text(json, 'name') : textForm(json.shortName);
    return new SportsLeague(text(json, 'id'), text(json, 'name'), shortName, text(json, 'sport'));
  }

  /** The league list reply: its "leagues" objects in order. */
  static listFromReply(value: unknown): SportsLeague[] {
    // Without a "leagues" key the result is an empty list; entries that are not objects are
    // skipped, but a reply that is itself a list throws.
    return records(requireObject(value, 'league list'), 'leagues', 'league list', SportsLeague.fromJson);
  }
}
