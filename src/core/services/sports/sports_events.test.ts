/*
 * Checks how titles are matched to events and boxing bouts, and how they are turned away for
 * naming another league or sport. Games are built from JSON by the event helper, and titles are
 * normalised and padded before they reach the matchers. Most cases share one SportsMatching over
 * the built-in tables; the case that applies its own bundle makes separate rules, so its tables
 * cannot reach the others.
 */
import { describe, expect, it } from 'vitest';
import { SportsGame } from '../../../provider_api/models/sports_scoreboard.ts';
import { _boutHalves, _boutsOf, _eventDistinctiveWords, _otherLeagueMatcher, _pairOf, _titleMatchesBout, _titleMatchesEvent, titleNamesOtherLeague, titleNamesOtherSport } from './sports_events.ts';
import { SportsMatching } from './sports_matching.ts';
import { SportsRules } from './sports_rules.ts';
import { SportsRulesBundle } from './sports_rules_bundle.ts';
import { _norm } from './sports_text.ts';

/**
 * Phrases are looked for with a space on both sides, so without this padding one at the very start
 * or end of a title would be missed.
 */
const pad = (text: string) => ` ${_norm(text)} `;
const event = (leagueId: string, name: string, entries: string[] = []) =>
  SportsGame.fromJson({ id: name, leagueId, name, kind: 'event', event: { entries: entries.map((n) => ({ name: n })) } });
const m = new SportsMatching(new SportsRules(() => {}));
/**
 * Sets become arrays so that the comparison also covers the order in which words were added.
 */
const sets = (pairs: readonly (readonly [ReadonlySet<string>, ReadonlySet<string>])[]) => pairs.map(([a, b]) => [[...a], [...b]]);

describe('event titles', () => {
  const gp = event('f1', 'Riverside Grand Prix');
  it.each([
    { title: 'F1 Riverside Grand Prix', hit: true },
    { title: 'Formula 1: Riverside', hit: true },
    { title: 'Riverside County News', hit: false },
    { title: 'Grand Prix Live', hit: false },
  ])('$title: $hit', ({ title, hit }) => {
    // GRAND and PRIX are generic, which leaves RIVERSIDE as the word a title must have. It is not
    // enough alone: the county news title has one hit and no league name, while "Formula 1:
    // Riverside" has one hit and the league.
    expect(_eventDistinctiveWords(m, gp)).toEqual(['RIVERSIDE']);
    expect(_titleMatchesEvent(m, pad(title), gp)).toBe(hit);
  });

  it('a league word of darts places every darts event; generic names never match by words', () => {
    // DARTS is listed for pdc in kEventLeagueWords, so the title matches before the event's own
    // name is looked at.
    expect(_titleMatchesEvent(m, pad('Sky Sports: Darts Live'), event('pdc', 'Players Championship 12'))).toBe(true);
    // THE is a stop word and MASTERS a generic one, so no distinctive word is left and the answer
    // is false whatever the title says.
    expect(_titleMatchesEvent(m, pad('The Masters Augusta'), event('pga', 'The Masters'))).toBe(false);
  });
});

describe('bouts', () => {
  it('the halves of a card name; a name without a versus form has no bouts', () => {
    // The name splits into MAIN CARD, ORTEGA VS BRANDT and TITLE FIGHT; the first part with two
    // sides is taken.
    expect(_boutHalves('Main Card: Ortega vs Brandt - Title Fight')).toEqual(['ORTEGA', 'BRANDT']);
    expect(_boutHalves('Fight Night London')).toEqual([]);
    expect(_boutsOf(m, event('boxing', 'Fight Night London'))).toBeNull();
    // This name has a versus form, but bouts are worked out for the boxing league alone.
    expect(_boutsOf(m, event('ufc', 'Ortega vs Brandt'))).toBeNull();
  });

  it('the main bout and the undercard, with their search words', () => {
    const b = _boutsOf(m, event('boxing', 'Ortega vs Brandt', ['Ortega vs Brandt', 'Kim vs Okafor', 'Lee vs Diaz']));
    expect(sets(b!.pairs)).toEqual([[['ORTEGA'], ['BRANDT']], [['KIM'], ['OKAFOR']], [['LEE'], ['DIAZ']]]);
    // LEE and DIAZ are absent because just the first two entries give search words, though the
    // third still gives a pair.
    expect([...b!.searchWords]).toEqual(['ORTEGA', 'BRANDT', 'KIM', 'OKAFOR']);
  });

  it('placeholders and entries without a versus form add nothing, and positions still count', () => {
    // The two skipped entries keep positions 0 and 1, so Kim vs Lee stands at position 2: it adds
    // a pair but no search words.
    const b = _boutsOf(m, event('boxing', 'Juan Ortega vs Max Brandt', ['Press event', 'TBA vs Okafor', 'Kim vs Lee']));
    expect(sets(b!.pairs)).toEqual([[['JUAN', 'ORTEGA'], ['MAX', 'BRANDT']], [['KIM'], ['LEE']]]);
    expect([...b!.searchWords]).toEqual(['ORTEGA', 'BRANDT']);
  });

  it('a shared surname is removed from both sides; nothing left means no pair, and no main pair no bouts', () => {
    // If PAUL stayed on both sides, a title with that one word would seem to name both fighters.
    expect(sets([_pairOf(new Set(['JAKE', 'PAUL']), new Set(['LOGAN', 'PAUL']))!])).toEqual([[['JAKE'], ['LOGAN']]]);
    expect(_pairOf(new Set(['PAUL']), new Set(['PAUL']))).toBeNull();
    expect(_boutsOf(m, event('boxing', 'Paul vs Paul'))).toBeNull();
  });

  it.each([
    { title: 'Boxing: Ortega v Brandt', hit: true },
    { title: 'Kim vs Okafor undercard', hit: true },
    { title: 'Ortega v Brandt Replay', hit: false },
    { title: 'Ortega v Brandt Weigh In', hit: false },
    { title: 'Best of Ortega v Brandt', hit: false },
    { title: 'UFC: Ortega v Brandt', hit: false },
    { title: 'Ortega v Brandt MMA', hit: false },
    { title: 'Ortega interview', hit: false },
  ])('$title: $hit', ({ title, hit }) => {
    // The false rows fail at different steps: Replay, Weigh In and Best of are not live, UFC names
    // another league, MMA another sport, and the interview names one side only. The undercard row
    // matches through the second pair.
    const g = event('boxing', 'Ortega vs Brandt', ['Ortega vs Brandt', 'Kim vs Okafor']);
    expect(_titleMatchesBout(m, pad(title), g, _boutsOf(m, g)!)).toBe(hit);
  });
});

describe('other leagues and sports', () => {
  it.each([
    { league: 'epl', title: 'LaLiga: Real Madrid v Sevilla', other: true },
    { league: 'epl', title: 'Premier League Soccer', other: false },
    { league: 'epl', title: 'EPL: Arsenal v Chelsea', other: false },
    { league: 'nfl', title: 'NBA Basketball', other: true },
    { league: 'f1', title: 'Formula 1 Championship', other: false },
  ])('$league: $title names another league: $other', ({ league, title, other }) => {
    expect(titleNamesOtherLeague(m, pad(title), league)).toBe(other);
  });

  it('an own phrase excuses the other league phrase it holds; exempt words never count', () => {
    const rules = new SportsRules(() => {});
    const mm = new SportsMatching(rules);
    rules.apply(SportsRulesBundle.tryParse({ version: 1, revision: 1, tables: { leagueWords: { 'test-a': ['ALPHA CUP'], 'test-b': ['CUP'] } } })!);
    // CUP belongs to test-b, but here it lies inside ALPHA CUP, a phrase of test-a that the title
    // holds whole. In "Beta Cup final" no own phrase covers it, so it counts until the exempt set
    // names it.
    expect(titleNamesOtherLeague(mm, pad('Alpha Cup final'), 'test-a')).toBe(false);
    expect(titleNamesOtherLeague(mm, pad('Beta Cup final'), 'test-a')).toBe(true);
    expect(titleNamesOtherLeague(mm, pad('Beta Cup final'), 'test-a', new Set(['CUP']))).toBe(false);
    // Matchers are kept per league and exempt set, and dropped with the tables.
    const kept = _otherLeagueMatcher(mm, 'test-a', new Set());
    expect(_otherLeagueMatcher(mm, 'test-a', new Set())).toBe(kept);
    rules.reset();
    // Resetting the rules must drop the kept matcher, or titles would still be judged by the
    // tables of the bundle.
    expect(_otherLeagueMatcher(mm, 'test-a', new Set())).not.toBe(kept);
  });

  it.each([
    { league: 'ncaab', text: 'COLLEGE FOOTBALL', other: true },
    { league: 'ncaaf', text: 'COLLEGE FOOTBALL', other: false },
    { league: 'rl-internationals', text: 'JILLAROOS V KIWI FERNS', other: true },
    { league: 'epl', text: 'CRICKET HIGHLIGHTS', other: true },
    { league: 'epl', text: 'FOOTBALL TONIGHT', other: false },
    { league: 'nba', text: 'NBA BASKETBALL', other: false },
    { league: 'curling', text: 'SOCCER', other: false },
    { league: 'state-of-origin', text: 'WOMENS STATE OF ORIGIN', other: true },
  ])('$league: $text names another sport: $other', ({ league, text, other }) => {
    // FOOTBALL turns a title away for ncaab through that league's own list, but it is no general
    // sport word, so epl accepts it. Curling has no known sport and no list, so nothing turns a
    // title away.
    expect(titleNamesOtherSport(text, league)).toBe(other);
  });
});
