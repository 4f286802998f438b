/*
 * Checks how team names and channel titles are reduced to one upper-case form, and how each side
 * of a game becomes space-padded needles searched for in such titles. The needle cases rest on the
 * text cases, since names and titles must pass through the same normalisation to meet. Nickname
 * cases then show that the word before a nickname, and sometimes the league, decides whether it
 * counts. The last cases apply a rules bundle and expect stop words and cached needles to follow
 * it.
 */
import { describe, expect, it } from 'vitest';
import { SportsGame } from '../../../provider_api/models/sports_scoreboard.ts';
import { SportsMatching, _sportOfLeague } from './sports_matching.ts';
import { SportsRules } from './sports_rules.ts';
import { SportsRulesBundle } from './sports_rules_bundle.ts';
import { _containsWord, _norm, _shortSpellings, _wordsRe, foldDiacritics } from './sports_text.ts';

/**
 * Needles carry a space at both ends, so without this padding a name at the very start or end of a
 * title would be missed.
 */
const pad = (text: string) => ` ${_norm(text)} `;
const bare = (needles: readonly string[]) => needles.map((n) => n.trim());

function matching(): SportsMatching {
  return new SportsMatching(new SportsRules(() => {}));
}

/**
 * The id is derived from both names, so equal names give equal cache keys. The default empty
 * abbreviations are under two characters and yield no abbreviation needle.
 */
function game(leagueId: string, home: string, away: string, abbrs: [string, string] = ['', '']): SportsGame {
  return SportsGame.fromJson({ id: `${home}-${away}`, leagueId, home: { name: home, abbr: abbrs[0] }, away: { name: away, abbr: abbrs[1] } });
}

describe('the normal form', () => {
  // Symbols differ: @ becomes AT, & is dropped and + survives. Greek, Cyrillic and Arabic letters
  // vanish, so a title may shrink to its Latin words or to nothing.
  it.each([
    ['Man Utd @ Chelsea', 'MAN UTD AT CHELSEA'],
    ['St. Louis Blues', 'ST LOUIS BLUES'],
    ['Atlético de São Paulo', 'ATLETICO DE SAO PAULO'],
    ['Brighton & Hove Albion', 'BRIGHTON HOVE ALBION'],
    ['ESPN+ | 4K', 'ESPN+ 4K'],
    ['Köln', 'KOLN'],
    ['KÖLN', 'KOLN'],
    ['Ærø', 'AERO'],
    ['Straße', 'STRASSE'],
    ['Łódź', 'LODZ'],
    ['  \t ', ''],
    ['.,;:!?', ''],
    ['Ολυμπιακός', ''],
    ['Спартак Москва vs ЦСКА', 'VS'],
    ['ملعب US: beIN 1', 'US BEIN 1'],
  ])('%j → %j', (text, normal) => {
    expect(_norm(text)).toBe(normal);
  });

  it('folds only code points above 127, as the table says', () => {
    expect(foldDiacritics('ÀB~Ž')).toBe('AB~Z');
    // Being above 127 is not enough: this character stays as it is.
    expect(foldDiacritics('ǅ')).toBe('ǅ');
  });

  it('word tests find whole words only; the pattern escapes bundle words', () => {
    expect(_containsWord(' MIAMI HEAT V BOSTON ', 'heat')).toBe(true);
    expect(_containsWord(' MIAMI HEATWAVE ', 'Heat')).toBe(false);
    // The duplicate ESPN and the empty entry disappear and A.B is normalised to A B, while prefix
    // and suffix go in as raw pattern text.
    const re = _wordsRe(['ESPN+', 'espn', 'A.B', '', 'ESPN'], { prefix: '(?:[A-Z]{2})?', suffix: '(?:[0-9]{1,3})?' });
    expect(re.source).toBe('(?:^| )(?:[A-Z]{2})?(?:ESPN\\+|ESPN|A B)(?:[0-9]{1,3})?(?= |$)');
    // USESPN+ passes through the two-letter prefix and ESPN2 through the digit suffix; the X of
    // ESPNX is neither a digit nor a word end.
    expect(['USESPN+ 4K', 'ESPN2', 'A B', 'ESPNX'].map((t) => re.test(t))).toEqual([true, true, true, false]);
    // A word the bundle sends with pattern characters matches only itself.
    expect(_wordsRe(['(A|B)+']).test('A')).toBe(false);
    expect(_wordsRe([]).test('ANY')).toBe(false);
  });

  it('the sport of a league is none outside the catalogue', () => {
    expect([_sportOfLeague('afl'), _sportOfLeague('curling')]).toEqual(['aussie-rules', null]);
  });
});

describe('a side\'s needles', () => {
  it('Miami Heat, Portland Trail Blazers, North Carolina State Wolfpack', () => {
    const m = matching();
    const heat = m._needlesFor(game('nba', 'Miami Heat', 'Boston Celtics')).home;
    expect([heat.full, bare(heat.nicknames), bare(heat.cities), heat.weakNickname]).toEqual([' MIAMI HEAT ', ['HEAT'], ['MIAMI'], null]);
    const blazers = m._needlesFor(game('nba', 'Portland Trail Blazers', 'Utah Jazz')).home;
    expect([bare(blazers.nicknames), bare(blazers.cities)]).toEqual([['BLAZERS', 'TRAIL BLAZERS'], ['PORTLAND', 'PORTLAND TRAIL']]);
    const pack = m._needlesFor(game('ncaab', 'North Carolina State Wolfpack', 'Duke Blue Devils')).home;
    expect(bare(pack.nicknames)).toEqual(['WOLFPACK', 'STATE WOLFPACK']);
    // Full prefixes come first, then the short spellings of each: one for NORTH CAROLINA, three
    // for NORTH CAROLINA STATE.
    expect(bare(pack.cities)).toEqual(['NORTH', 'NORTH CAROLINA', 'NORTH CAROLINA STATE', 'N CAROLINA', 'NORTH CAROLINA ST', 'N CAROLINA STATE', 'N CAROLINA ST']);
  });

  it('Manchester clubs share a city and have only weak nicknames; aliases come from the tables', () => {
    const g = game('epl', 'Manchester United', 'Manchester City', ['MUN', 'M']);
    const { home, away } = matching()._needlesFor(g);
    expect([bare(home.nicknames), home.weakNickname, bare(home.cities), bare(home.aliases)]).toEqual([[], ' UNITED ', ['MANCHESTER'], ['MAN UTD', 'MAN UNITED', 'MANCHESTER UTD', 'MUFC']]);
    expect([away.weakNickname, bare(away.cities), away.abbr, home.abbr]).toEqual([' CITY ', ['MANCHESTER'], null, ' MUN ']);
    // The weak nickname is kept out of the general list because it proves nothing until the league
    // is known.
    expect(home.needles).not.toContain(' UNITED ');
    // The opponent's words and this side's aliases count as own words, so none of them makes a
    // following nickname foreign.
    expect(home.ownWords.has('CITY') && home.ownWords.has('MUFC')).toBe(true);
  });

  // STARS is weak in the AHL because it is an NHL nickname. In the OHL every last word is weak and
  // needs three letters, so FC gives none, yet a three-word name still gets its two-word nickname.
  it.each([
    { league: 'ahl', name: 'Texas Stars', nicknames: [], weak: 'STARS' },
    { league: 'nhl', name: 'Dallas Stars', nicknames: ['STARS'], weak: null },
    { league: 'ohl', name: 'Soo Greyhounds', nicknames: [], weak: 'GREYHOUNDS' },
    { league: 'ohl', name: 'Barrie FC', nicknames: [], weak: null },
    { league: 'ohl', name: 'Sault Ste Marie FC', nicknames: ['MARIE FC'], weak: null },
    { league: 'laliga', name: 'Barcelona', nicknames: ['BARCELONA'], weak: null },
  ])('$league $name: nicknames $nicknames, weak $weak', ({ league, name, nicknames, weak }) => {
    const side = matching()._needlesFor(game(league, name, 'Other Team')).home;
    expect([bare(side.nicknames), side.weakNickname?.trim() ?? null]).toEqual([nicknames, weak]);
    if (name === 'Barcelona') expect([side.cities, bare(side.aliases)]).toEqual([[], ['FC BARCELONA', 'BARCA']]);
  });

  it('an empty name matches only by abbreviation or alias; a one-letter abbreviation gives none', () => {
    const side = matching()._needlesFor(game('nba', '', 'Other Team', ['LAL', ''])).home;
    // With no words the full needle is two spaces, which a normalised title containing words never
    // has, as its words are parted by single spaces.
    expect(side.full).toBe('  ');
    expect(side.matches(pad('LIVE LAL V OTHER'))).toBe(true);
    expect(side.matches(pad('LIVE GAME TONIGHT'))).toBe(false);
    expect(matching()._needlesFor(game('nba', 'Heat', 'X', ['M', ''])).home.abbr).toBeNull();
  });

  it('short forms of prefixes', () => {
    expect(bare(_shortSpellings(['WEST', 'VIRGINIA']))).toEqual(['W VIRGINIA']);
    expect(bare(_shortSpellings(['KANSAS', 'STATE']))).toEqual(['KANSAS ST']);
    expect(_shortSpellings(['OHIO'])).toEqual([]);
  });
});

describe('nickname tests', () => {
  const m = matching();
  const cards = m._needlesFor(game('nfl', 'Arizona Cardinals', 'Chicago Bears')).home;

  // Only the word directly before an occurrence is judged. In the replay title LOUIS rejects the
  // first CARDINALS, but AND, a stop word, lets the second one count.
  it.each([
    { title: 'St Louis Cardinals v Chicago Cubs', counts: false, why: 'LOUIS is foreign' },
    { title: 'Live: Cardinals at Bears', counts: true, why: 'a stop word before' },
    { title: '2 Cardinals', counts: true, why: 'a digit word' },
    { title: 'NY Cardinals', counts: true, why: 'a short word' },
    { title: 'Chicago Cardinals', counts: true, why: "a word of the other side's name" },
    { title: 'Carolina Cardinals', counts: true, why: 'a league word of the tables' },
    { title: 'Louis Cardinals and Cardinals replay', counts: true, why: 'a later occurrence counts' },
    { title: 'Arizona Cardinals', counts: true, why: 'the full name' },
  ])('$title: $counts ($why)', ({ title, counts }) => {
    expect(cards.byNickname(pad(title), false)).toBe(counts);
  });

  it('a weak nickname counts only when the league is named or vouched for', () => {
    const united = m._needlesFor(game('epl', 'Manchester United', 'Chelsea')).home;
    expect(united.byNickname(pad('United v Chelsea'), false)).toBe(false);
    expect(united.byNickname(pad('Premier League: United v Chelsea'), false)).toBe(true);
    expect(united.byNickname(pad('United v Chelsea'), true)).toBe(true);
    // Naming the league is not sufficient: NEWCASTLE is foreign to this game and still rejects
    // UNITED.
    expect(united.byNickname(pad('Premier League: Newcastle United'), false)).toBe(false);
    expect(united.matches(pad('Man Utd v Chelsea'))).toBe(true);
    expect(united.byFullName(pad('MUFC TV'))).toBe(true);
  });

  it('stop words follow the tables of each generation', () => {
    const rules = new SportsRules(() => {});
    const mm = new SportsMatching(rules);
    const side = mm._needlesFor(game('nfl', 'Arizona Cardinals', 'Chicago Bears')).home;
    expect(side.byNickname(pad('Gridiron Cardinals'), false)).toBe(false);
    // League phrases are split into single stop words, so GRIDIRON CLASSIC is enough to make
    // GRIDIRON harmless before a nickname.
    rules.apply(SportsRulesBundle.tryParse({ version: 1, revision: 1, tables: { leagueWords: { nfl: ['GRIDIRON CLASSIC'] } } })!);
    expect(mm.mascotStopWords.has('GRIDIRON')).toBe(true);
    expect(mm._needlesFor(game('nfl', 'Arizona Cardinals', 'Chicago Bears')).home.byNickname(pad('Gridiron Cardinals'), false)).toBe(true);
  });

  it('needles are cached by raw names and emptied when the tables change', () => {
    const rules = new SportsRules(() => {});
    const mm = new SportsMatching(rules);
    const g = game('epl', 'Wrexham', 'Chelsea');
    const first = mm._needlesFor(g);
    expect(mm._needlesFor(g)).toBe(first);
    // The key holds names as given, not normalised, so a differently written name builds its own
    // needles.
    expect(mm._needlesFor(game('epl', 'Wrexham AFC', 'Chelsea'))).not.toBe(first);
    rules.apply(SportsRulesBundle.tryParse({ version: 1, revision: 2, tables: { clubAliases: { WREXHAM: ['THE DRAGONS'] } } })!);
    // The same game object gives the same key, so a new result can only come from an emptied
    // cache. Aliases are read when a side is built; a kept pair would miss the new one.
    const after = mm._needlesFor(g);
    expect(after).not.toBe(first);
    expect(bare(after.home.aliases)).toEqual(['THE DRAGONS']);
  });
});
