// Titles of events (tournaments, races, darts and snooker) matched by the words of their name,
// boxing cards matched by their bouts, and the two vetoes every title test uses: the title names
// another league, or another sport.

import type { SportsGame } from '../../../provider_api/models/sports_scoreboard.ts';
import { _sportOfLeague, type SportsMatching } from './sports_matching.ts';
import { _containsWord, _norm, kGenericSportWords } from './sports_text.ts';

/**
 * Left out of event names before words are counted, so that a title cannot reach two hits with THE
 * or OF. Fighters' names lose them too.
 */
export const kEventStopWords: ReadonlySet<string> = new Set([
  'THE', 'OF', 'AT', 'AND', 'VS', 'V', 'BY', 'POR', 'DE', 'DEL', 'LA', 'EL', 'LOS', 'LAS', 'FOR', 'IN', 'ON', 'TO', 'A', 'AN', 'WITH', 'FROM',
]);

/**
 * Words too common to place an event by themselves. They still count as a second hit: for
 * RIVERSIDE GRAND PRIX, a title with RIVERSIDE and PRIX matches, one with GRAND and PRIX does not.
 */
export const kGenericEventWords: ReadonlySet<string> = new Set([
  'OPEN', 'CHAMPIONSHIP', 'CHAMPIONSHIPS', 'CLASSIC', 'INVITATIONAL', 'TOUR', 'CUP', 'SERIES', 'GRAND', 'PRIX', 'GP', 'RACE', 'ROUND', 'QUALIFYING', 'PRACTICE', 'SPRINT', 'FINAL',
  'FINALS', 'MASTERS', 'TOURNAMENT', 'EVENT', 'NIGHT', 'FIGHT', 'CARD', 'PPV', 'MAIN', 'PRELIMS', 'SESSION', 'FP1', 'FP2', 'FP3', 'QUAL', 'INTERNATIONAL', 'NATIONAL', 'WORLD', 'PRO',
  'PREMIER', 'LEAGUE', 'PRESENTED', 'PRESENTADO', 'SPONSORED', 'MOTOR', 'SPEEDWAY', 'RACEWAY', 'CIRCUIT', 'CLUB', 'GOLF', 'TENNIS', 'RACING',
]);

/**
 * One of these words makes a title match every event of its league, whatever the event is called,
 * so a word belongs here only if that is acceptable.
 */
export const kEventLeagueWords: ReadonlyMap<string, readonly string[]> = new Map([
  ['pdc', ['DARTS', 'PDC']], ['wst', ['SNOOKER', 'WST']], ['pba', ['PBA BOWLING', 'PBA TOUR', 'PRO BOWLING']], ['bassmaster', ['BASSMASTER']],
]);

/**
 * Dropped from fighters' names so that the last word left can serve as the surname: JUAN ORTEGA
 * III gives JUAN and ORTEGA.
 */
export const kBoutNameParticles: ReadonlySet<string> = new Set(['JR', 'SR', 'II', 'III', 'IV', 'DE', 'LA', 'DEL', 'DA', 'DOS', 'VAN', 'VON', 'DER', 'EL', 'AL', 'BIN', 'MC']);
/**
 * Compared with a whole half of a bout, not with its single words.
 */
const PLACEHOLDER_FIGHTERS: ReadonlySet<string> = new Set(['TBA', 'TBD', 'TBC']);

/**
 * The words must already be in normalised form, since they are only padded before the search.
 * FOOTBALL is left out here; leagues for which it means another sport have it in
 * kLeagueOtherSportWords.
 */
export const kSportWordsBySport: ReadonlyArray<readonly [string, readonly string[]]> = [
  ['soccer', ['SOCCER', 'FUTBOL']], ['hockey', ['HOCKEY']], ['basketball', ['BASKETBALL']], ['baseball', ['BASEBALL']], ['cricket', ['CRICKET']], ['rugby', ['RUGBY']],
  ['volleyball', ['VOLLEYBALL']], ['golf', ['GOLF']], ['tennis', ['TENNIS']], ['mma', ['MMA']], ['boxing', ['BOXING', 'BOXEO']], ['darts', ['DARTS']], ['snooker', ['SNOOKER']],
];

const RUGBY_OTHERS = ['CRICKET', 'SOCCER', 'FOOTBALL', 'FUTBOL', 'NETBALL', 'HOCKEY', 'BASKETBALL', 'TENNIS', 'GOLF'];
/**
 * Extra words that turn a title away for one league, checked before the general sport words and
 * also for a league whose sport is unknown.
 */
export const kLeagueOtherSportWords: ReadonlyMap<string, readonly string[]> = new Map<string, readonly string[]>([
  ...['ncaa-msoc', 'ncaa-wsoc', 'ncaavb', 'ncaamvb', 'ncaab', 'ncaaw', 'ncaa-hockey', 'ncaa-whockey', 'ncaa-baseball'].map((l): [string, readonly string[]] => [l, ['FOOTBALL']]),
  ...['cricket-intl', 'cricket-women-intl'].map((l): [string, readonly string[]] => [l, ['RUGBY', 'SOCCER', 'FOOTBALL', 'FUTBOL', 'NETBALL', 'HOCKEY', 'BASKETBALL', 'TENNIS', 'GOLF']]),
  ...['nations-championship', 'rugby-intl-tests', 'rugby-world-cup', 'rugby-championship', 'womens-rugby-world-cup', 'womens-rlwc', 'womens-rl-internationals'].map((l): [string, readonly string[]] => [l, RUGBY_OTHERS]),
  ['rlwc', [...RUGBY_OTHERS, 'WOMEN', 'WOMENS']],
  ['rl-internationals', [...RUGBY_OTHERS, 'WOMEN', 'WOMENS', 'JILLAROOS', 'KIWI FERNS']],
  ['state-of-origin', ['WOMEN', 'WOMENS']],
]);

const GENERIC_SPORT_WORDS: ReadonlySet<string> = new Set(kGenericSportWords);
/**
 * Works on the raw name. A dash or bar needs space on both sides and a colon space after it, so a
 * hyphenated surname or a time such as 20:00 stays whole.
 */
const _boutSplitRe = /\s*:\s+|\s+[-–—|]\s+/u;
const _boutVsRe = / (?:VS|V|VERSUS) /u;
/**
 * Needs padded, normalised text: the spaces around the group keep it to whole words and would miss
 * one at an unpadded end.
 */
const _kBoutNotLiveRe =
  / (REPLAY|REPLAYS|REPETICION|REWIND|CLASSIC|CLASSICS|HIGHLIGHTS|RECAP|PRESS CONFERENCE|PRESSER|WEIGH IN|WEIGH INS|WEIGHIN|FACE OFF|FACEOFF|PREVIEW|COUNTDOWN|EMBEDDED|BEST OF|DOCUMENTARY|ENCORE|REPEAT) /u;

export function _eventWords(game: SportsGame): string[] {
  return _norm(game.name).split(' ').filter((w) => w !== '' && !kEventStopWords.has(w));
}

export function _eventDistinctiveWords(m: SportsMatching, game: SportsGame): string[] {
  // League phrases are taken apart, so each single word of a phrase stops being distinctive for
  // that league's events.
  const leagueWords = new Set((m.rules.leagueWords.get(game.leagueId) ?? []).flatMap((w) => _norm(w).split(' ')));
  return _eventWords(game).filter((w) => !kGenericEventWords.has(w) && !leagueWords.has(w) && w.length >= 3);
}

/**
 * Unless a league word settles it, a title needs one distinctive word of the name and then either
 * a second word of the name, generic ones included, or the name of the league.
 */
export function _titleMatchesEvent(m: SportsMatching, text: string, game: SportsGame): boolean {
  if ((kEventLeagueWords.get(game.leagueId) ?? []).some((w) => _containsWord(text, w))) return true;
  const words = _eventWords(game);
  const distinctive = _eventDistinctiveWords(m, game);
  if (words.length === 0 || distinctive.length === 0) return false;
  if (!distinctive.some((w) => _containsWord(text, w))) return false;
  // A set, so a word that stands twice in the event's name counts as one hit.
  const hits = new Set(words.filter((w) => _containsWord(text, w)));
  return hits.size >= 2 || m.titleNamesLeague(text, game.leagueId);
}

/**
 * Returns the two normalised sides of the first part that has exactly one versus, else an empty
 * list. Padding makes "VS BRANDT" split into a blank and a name, which is refused, and "A VS B VS
 * C" gives three pieces and is passed over.
 */
export function _boutHalves(name: string): string[] {
  for (const part of name.split(_boutSplitRe)) {
    const pieces = ` ${_norm(part)} `.split(_boutVsRe);
    if (pieces.length === 2 && pieces.every((p) => p.trim() !== '')) return pieces.map((p) => p.trim());
  }
  return [];
}

/**
 * Keeps the words in their order, because boutsOf takes the last one as the surname. The result
 * can be empty.
 */
export function _boutWords(half: string): string[] {
  return half.split(' ').filter((w) => w.length >= 3 && !kBoutNameParticles.has(w) && !kEventStopWords.has(w) && !/^[0-9]+$/u.test(w));
}

export type BoutPair = readonly [ReadonlySet<string>, ReadonlySet<string>];

/**
 * Words found on both sides are removed from both, since one such word in a title would otherwise
 * satisfy the two sides at once. A side left empty means the fighters cannot be told apart, hence
 * null.
 */
export function _pairOf(a: ReadonlySet<string>, b: ReadonlySet<string>): BoutPair | null {
  const left = new Set([...a].filter((w) => !b.has(w)));
  const right = new Set([...b].filter((w) => !a.has(w)));
  return left.size === 0 || right.size === 0 ? null : [left, right];
}

export interface Bouts {
  /**
   * The main bout comes first, then the undercard in the order of the entries.
   */
  readonly pairs: readonly BoutPair[];
  readonly searchWords: ReadonlySet<string>;
}

export function _boutsOf(m: SportsMatching, game: SportsGame): Bouts | null {
  if (game.leagueId !== 'boxing') return null;
  const entries = game.event?.entries ?? [];
  // The key holds everything boutsOf reads, so a card whose entries change is worked out again.
  const key = `${game.leagueId}|${game.name}|${entries.map((e) => e.name).join('|')}`;
  const memo = m.memo<Bouts | null>('bouts');
  // A null result is remembered too, so has must be asked first; get alone could not tell it from
  // a card not yet seen.
  if (memo.has(key)) return memo.get(key) ?? null;
  const result = boutsOf(game);
  memo.set(key, result);
  return result;
}

function boutsOf(game: SportsGame): Bouts | null {
  const halves = _boutHalves(game.name);
  if (halves.length !== 2) return null;
  const words1 = _boutWords(halves[0] ?? '');
  const words2 = _boutWords(halves[1] ?? '');
  const side1 = new Set(words1);
  const side2 = new Set(words2);
  const searchWords = new Set<string>();
  for (const words of [words1, words2]) if (words.length > 0) searchWords.add(words.at(-1) ?? '');
  const undercard: BoutPair[] = [];
  // i is the place in the full entry list, so skipped entries still use up a position.
  (game.event?.entries ?? []).forEach((entry, i) => {
    const b = _boutHalves(entry.name);
    if (b.length !== 2) return;
    const c = _boutWords(b[0] ?? '');
    const d = _boutWords(b[1] ?? '');
    if (c.length === 0 || d.length === 0 || PLACEHOLDER_FIGHTERS.has(b[0] ?? '') || PLACEHOLDER_FIGHTERS.has(b[1] ?? '')) return;
    const lastC = c.at(-1) ?? '';
    const lastD = d.at(-1) ?? '';
    // The first entry is taken as the main bout itself: its surnames widen the two sides from the
    // card's name, and it adds no undercard pair.
    if (i === 0) {
      side1.add(lastC);
      side2.add(lastD);
    } else {
      const pair = _pairOf(new Set(c), new Set(d));
      if (pair !== null) undercard.push(pair);
    }
    // Limits the search words to the main bout and one more, while later entries still give pairs
    // for matching titles.
    if (i <= 1) {
      searchWords.add(lastC);
      searchWords.add(lastD);
    }
  });
  // Must follow the loop, because the first entry may have added words to either side.
  const main = _pairOf(side1, side2);
  return main === null ? null : { pairs: [main, ...undercard], searchWords };
}

/**
 * A title must name both sides of one bout, by any word of each, and then pass three vetoes: not
 * live, another league, another sport. Text comes in padded.
 */
export function _titleMatchesBout(m: SportsMatching, text: string, game: SportsGame, bouts: Bouts): boolean {
  const pair = bouts.pairs.find(([a, b]) => [...a].some((w) => _containsWord(text, w)) && [...b].some((w) => _containsWord(text, w)));
  if (pair === undefined) return false;
  if (_kBoutNotLiveRe.test(text)) return false;
  // The fighters' words are exempt, so a surname that is also some league's word does not turn
  // away its own bout.
  if (titleNamesOtherLeague(m, text, game.leagueId, new Set([...pair[0], ...pair[1]]))) return false;
  return !titleNamesOtherSport(text.trim(), game.leagueId);
}

/**
 * Phrases are indexed by their first word, so a title is checked only against those that begin
 * with one of its words instead of every league's whole list.
 */
export class _OtherLeagueMatcher {
  constructor(
    readonly phrasesByFirstWord: ReadonlyMap<string, readonly string[]>,
    readonly ownPhrases: readonly string[],
  ) {}

  matches(text: string): boolean {
    for (const word of text.split(' ')) {
      if (word === '') continue;
      for (const phrase of this.phrasesByFirstWord.get(word) ?? []) {
        // A foreign phrase is excused when a longer own phrase holds it and the title has that own
        // phrase whole: with ALPHA CUP as own, CUP is excused in ALPHA CUP FINAL but not in BETA
        // CUP FINAL.
        if (text.includes(phrase) && !this.ownPhrases.some((own) => own.includes(phrase) && text.includes(own))) return true;
      }
    }
    return false;
  }
}

export function _otherLeagueMatcher(m: SportsMatching, leagueId: string, exempt: ReadonlySet<string>): _OtherLeagueMatcher {
  // Sorting gives equal exempt sets the same key, whatever order their words were added in.
  const key = exempt.size === 0 ? leagueId : `${leagueId}|${[...exempt].sort().join(',')}`;
  const memo = m.memo<_OtherLeagueMatcher>('otherLeague');
  const hit = memo.get(key);
  if (hit !== undefined) return hit;
  const own = m.rules.leagueWords.get(leagueId) ?? [];
  const sport = _sportOfLeague(leagueId);
  const phrases = new Map<string, string[]>();
  for (const [other, words] of m.rules.leagueWords) {
    if (other === leagueId) continue;
    // Stays false when this league's sport is unknown, and CHAMPIONSHIP then counts like any other
    // phrase.
    const otherSport = sport !== null && _sportOfLeague(other) !== sport;
    for (const w of words) {
      const normal = _norm(w);
      // The generic, own and exempt tests compare the word as the table spells it, so exempt words
      // must use that spelling. An empty normal form is skipped because its padded phrase would be
      // mere spaces.
      if (GENERIC_SPORT_WORDS.has(w) || own.includes(w) || exempt.has(w) || (otherSport && normal === 'CHAMPIONSHIP') || normal === '') continue;
      const first = normal.split(' ')[0] ?? '';
      const list = phrases.get(first) ?? [];
      const padded = ` ${normal} `;
      if (!list.includes(padded)) list.push(padded);
      phrases.set(first, list);
    }
  }
  // Single own words are not needed here: they cannot hold a longer phrase, and words shared with
  // another league were skipped above.
  const ownPhrases = own.map(_norm).filter((n) => n.includes(' ')).map((n) => ` ${n} `);
  ownPhrases.sort((a, b) => b.length - a.length);
  const matcher = new _OtherLeagueMatcher(phrases, ownPhrases);
  memo.set(key, matcher);
  return matcher;
}

/**
 * Expects text with a space at each end; without them a phrase at either end goes unseen.
 */
export function titleNamesOtherLeague(m: SportsMatching, text: string, leagueId: string, exempt: ReadonlySet<string> = new Set()): boolean {
  return _otherLeagueMatcher(m, leagueId, exempt).matches(text);
}

export function _titleNamesLeagueOtherSport(text: string, leagueId: string): boolean {
  return (kLeagueOtherSportWords.get(leagueId) ?? []).some((w) => _containsWord(text, w));
}

// Each sport's padded words of every other sport, built once: the test runs on every candidate.
const otherSportNeedles = new Map<string, readonly string[]>();

/**
 * Takes text without padding and adds its own. The league's list comes first because a league with
 * no known sport stops at the null check.
 */
export function titleNamesOtherSport(text: string, leagueId: string): boolean {
  if (_titleNamesLeagueOtherSport(text, leagueId)) return true;
  const sport = _sportOfLeague(leagueId);
  if (sport === null) return false;
  // Kept for the life of the module; the words come from a constant table, so a new rules bundle
  // does not make them stale.
  let needles = otherSportNeedles.get(sport);
  if (needles === undefined) {
    needles = kSportWordsBySport.filter(([other]) => other !== sport).flatMap(([, words]) => words.map((w) => ` ${w} `));
    otherSportNeedles.set(sport, needles);
  }
  const padded = ` ${text} `;
  for (const needle of needles) if (padded.includes(needle)) return true;
  return false;
}
