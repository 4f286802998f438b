// One thread's matching state over its `SportsRules`: the caches that depend on the tables
// (needles, mascot stop words), emptied by `sportsResolverClearMemos` on every change of them.
// Each feed-matching thread builds its own; nothing is shared between threads.

import type { SportsGame, TeamSide } from '../../../provider_api/models/sports_scoreboard.ts';
import { kSportsLeagueCatalog } from './sports_leagues.ts';
import type { SportsRules } from './sports_rules.ts';
import { _containsWord, _norm, _shortSpellings, kFixedMascotStopWords, kGenericClubWords, kGenericSportWords, kNhlNicknames } from './sports_text.ts';

const NEEDLES_CACHE_MAX = 256;
const JUNIOR = new Set(['ohl', 'whl', 'qmjhl']);
const MINOR = new Set(['ahl', 'echl', 'pwhl']);
const _hasDigitRe = /[0-9]/u;

/** The sport of a catalogue league; none when the catalogue lacks it. */
// The catalogue is frozen: its sports by league id are read once.
let sportByLeague: ReadonlyMap<string, string> | null = null;

export function _sportOfLeague(leagueId: string): string | null {
  if (sportByLeague === null) {
    const map = new Map<string, string>();
    for (const l of kSportsLeagueCatalog) if (!map.has(l.id)) map.set(l.id, l.sport);
    sportByLeague = map;
  }
  return sportByLeague.get(leagueId) ?? null;
}

function occurrences(text: string, needle: string): number[] {
  const at: number[] = [];
  for (let i = text.indexOf(needle); i >= 0; i = text.indexOf(needle, i + 1)) at.push(i);
  return at;
}

export interface GameNeedles {
  readonly away: SideNeedles;
  readonly home: SideNeedles;
}

/** One side of a team game: the padded needles that show a text names that team. */
export class SideNeedles {
  readonly full: string;
  readonly nicknames: readonly string[];
  readonly weakNickname: string | null;
  readonly leagueId: string;
  readonly cities: readonly string[];
  readonly abbr: string | null;
  readonly aliases: readonly string[];
  readonly ownWords: ReadonlySet<string>;

  constructor(
    private readonly matching: SportsMatching,
    side: TeamSide,
    leagueId: string,
    other: TeamSide,
  ) {
    const words = _norm(side.name).split(' ').filter((w) => w !== '');
    const n = words.length;
    const first = words[0] ?? '';
    const last = words[n - 1] ?? '';
    this.aliases = (matching.rules.clubAliases.get(words.join(' ')) ?? []).map((a) => ` ${_norm(a)} `);
    const otherWords = _norm(other.name).split(' ');
    const junior = JUNIOR.has(leagueId);
    const minor = MINOR.has(leagueId);
    const lastIsWeak = n >= 1 && (kGenericClubWords.has(last) || (minor && kNhlNicknames.has(last)) || junior);
    const weakAllowed = junior ? n >= 1 && last.length >= 3 : true;
    const nicknames: string[] = [];
    if (n >= 1 && !lastIsWeak) nicknames.push(` ${last} `);
    if (n >= 3) nicknames.push(` ${words[n - 2] ?? ''} ${last} `);
    const cities: string[] = [];
    if ((n === 2 && first.length >= 3) || (n >= 3 && first.length >= 4)) cities.push(` ${first} `);
    for (let k = 2; k <= n - 1; k++) cities.push(` ${words.slice(0, k).join(' ')} `);
    for (let k = 2; k <= n - 1; k++) cities.push(..._shortSpellings(words.slice(0, k)));
    this.nicknames = nicknames;
    this.cities = cities;
    this.weakNickname = lastIsWeak && weakAllowed ? ` ${last} ` : null;
    this.leagueId = leagueId;
    this.full = ` ${words.join(' ')} `;
    this.abbr = side.abbr.length >= 2 ? ` ${_norm(side.abbr)} ` : null;
    this.ownWords = new Set([...words, ...otherWords, ...this.aliases.flatMap((a) => a.trim().split(' '))]);
  }

  /** A word before the occurrence that is not this game's own, a stop word, short or numeric. */
  _foreignWordBefore(text: string, position: number): boolean {
    const word = text.slice(0, position).trimEnd().split(' ').at(-1) ?? '';
    return word.length >= 3 && !_hasDigitRe.test(word) && !this.ownWords.has(word) && !this.matching.mascotStopWords.has(word);
  }

  private countsSomewhere(text: string, needle: string): boolean {
    return occurrences(text, needle).some((at) => !this._foreignWordBefore(text, at));
  }

  byAlias(text: string): boolean {
    return this.aliases.some((a) => text.includes(a));
  }

  byFullName(text: string): boolean {
    return text.includes(this.full) || this.byAlias(text);
  }

  byCityOrAbbr(text: string): boolean {
    return this.cities.some((c) => text.includes(c)) || (this.abbr !== null && text.includes(this.abbr));
  }

  byNickname(text: string, leagueVouched: boolean): boolean {
    if (text.includes(this.full)) return true;
    if (this.nicknames.some((nick) => this.countsSomewhere(text, nick))) return true;
    if (this.weakNickname === null) return false;
    if (!leagueVouched && (this.leagueId === '' || !this.matching.titleNamesLeague(text, this.leagueId))) return false;
    return this.countsSomewhere(text, this.weakNickname);
  }

  matches(text: string, options: { leagueVouched?: boolean } = {}): boolean {
    return this.byNickname(text, options.leagueVouched === true) || this.byCityOrAbbr(text) || this.byAlias(text);
  }

  get needles(): string[] {
    return [this.full, ...this.nicknames, ...this.cities, ...this.aliases, ...(this.abbr !== null ? [this.abbr] : [])];
  }
}

export class SportsMatching {
  private readonly needlesCache = new Map<string, GameNeedles>();
  private stopWords: ReadonlySet<string> | null = null;
  private stopWordsGen = -1;
  private readonly clearers: Array<() => void> = [];
  private readonly memos = new Map<string, Map<string, unknown>>();

  constructor(readonly rules: SportsRules) {
    rules.addMemoClearer(() => this.sportsResolverClearMemos());
  }

  /** Some word of the league's words is a word of the (padded normalised) text. */
  titleNamesLeague(text: string, leagueId: string): boolean {
    return (this.rules.leagueWords.get(leagueId) ?? []).some((w) => _containsWord(text, w));
  }

  /** Words that never make a nickname's occurrence foreign, rebuilt for each generation of the tables. */
  get mascotStopWords(): ReadonlySet<string> {
    if (this.stopWords === null || this.stopWordsGen !== this.rules.generation) {
      const words = new Set<string>(kFixedMascotStopWords);
      const add = (phrase: string) => {
        for (const w of _norm(phrase).split(' ')) words.add(w);
      };
      for (const list of this.rules.leagueWords.values()) list.forEach(add);
      for (const w of kGenericSportWords) words.add(_norm(w));
      for (const list of this.rules.networkAliases.values()) list.forEach(add);
      words.delete('');
      this.stopWords = words;
      this.stopWordsGen = this.rules.generation;
    }
    return this.stopWords;
  }

  _needlesFor(game: SportsGame): GameNeedles {
    const key = `${game.leagueId}:${game.id}:${game.home.name}|${game.home.abbr}:${game.away.name}|${game.away.abbr}`;
    const hit = this.needlesCache.get(key);
    if (hit !== undefined) return hit;
    if (this.needlesCache.size >= NEEDLES_CACHE_MAX) this.needlesCache.clear();
    const home = new SideNeedles(this, game.home, game.leagueId, game.away);
    const away = new SideNeedles(this, game.away, game.leagueId, game.home);
    const pair = { away, home };
    this.needlesCache.set(key, pair);
    return pair;
  }

  /** A cache of a later matching step to empty with these. */
  onClearMemos(clear: () => void): void {
    this.clearers.push(clear);
  }

  /** A named memo of this thread's matching, emptied with the others when the tables change. */
  memo<V>(name: string): Map<string, V> {
    let memo = this.memos.get(name);
    if (memo === undefined) {
      memo = new Map<string, unknown>();
      this.memos.set(name, memo);
    }
    return memo as Map<string, V>;
  }

  /** Empties every cache that depends on the tables. */
  sportsResolverClearMemos(): void {
    this.needlesCache.clear();
    this.stopWords = null;
    for (const memo of this.memos.values()) memo.clear();
    for (const clear of this.clearers) clear();
  }
}
