/*
 * These tests check which titles are accepted for a game, along the three routes of
 * titleMatchesGame: both sides found, one side found across a versus word, and events or bouts.
 * Games are built from small JSON objects and share one matching object, so tables memoized by one
 * case serve the later ones. The tables pair each title with its reason, and many rows differ by a
 * single word, to pin down which check decides.
 */
import { describe, expect, it } from 'vitest';
import { SportsGame } from '../../../provider_api/models/sports_scoreboard.ts';
import { SportsMatching } from './sports_matching.ts';
import { SportsRules } from './sports_rules.ts';
import { _farSideIsAnotherClub, titleMatchesGame } from './sports_titles.ts';
import { _norm } from './sports_text.ts';

const m = new SportsMatching(new SportsRules(() => {}));
/**
 * No kind is given, so a game with side names takes the team route. Abbreviations default to empty
 * and matter here only for the minor hockey case.
 */
const team = (leagueId: string, home: string, away: string, abbrs: [string, string] = ['', '']) =>
  SportsGame.fromJson({ id: `${home}|${away}`, leagueId, home: { name: home, abbr: abbrs[0] }, away: { name: away, abbr: abbrs[1] } });

const lakers = team('nba', 'Boston Celtics', 'Los Angeles Lakers');
const knicks = team('nba', 'New York Knicks', 'Boston Celtics');
/**
 * The two names share a word, which forces the check that each side is named by words of its own.
 */
const derby = team('epl', 'Manchester City', 'Manchester United');
const madrid = team('euroleague', 'Real Madrid', 'FC Barcelona');

describe('team games', () => {
  it.each([
    { game: lakers, title: 'Lakers vs Celtics', hit: true, why: 'two nicknames' },
    { game: knicks, title: 'Boston v New York', hit: false, why: 'cities only, no league word' },
    { game: knicks, title: 'NBA: Boston v New York', hit: true, why: 'cities and the league' },
    { game: team('ncaab', 'Duke Blue Devils', 'North Carolina Tar Heels'), title: 'Duke v North Carolina', hit: true, why: 'a college league needs no league word' },
    { game: team('fcs', 'Montana State Bobcats', 'Montana Grizzlies'), title: 'Montana State v Montana', hit: false, why: '"fcs" is not an "ncaa" id' },
    { game: derby, title: 'Manchester City v Manchester United', hit: true, why: 'both sides by their own words' },
    { game: derby, title: 'Manchester United v Liverpool', hit: false, why: 'nothing of City once United is taken out' },
    { game: derby, title: 'Manchester Derby', hit: false, why: "neither side's own needle" },
    { game: derby, title: 'Man City v Man Utd', hit: true, why: 'aliases' },
    { game: lakers, title: 'Los Angeles Lakers Live', hit: false, why: 'one side, no versus' },
    { game: lakers, title: 'Los Angeles Lakers vs TBD', hit: true, why: 'one side in full, filler across' },
    { game: lakers, title: 'Lakers vs TBD', hit: false, why: 'one side, not in full' },
    { game: lakers, title: 'Los Angeles Lakers v Golden State Warriors', hit: false, why: 'another club across' },
    { game: lakers, title: 'Los Angeles Lakers v NBA on TNT', hit: false, why: 'TNT is a plain word' },
    { game: lakers, title: 'Lakers v Celtics (LaLiga)', hit: false, why: 'another league named' },
    { game: team('ahl', 'Texas Stars', 'Iowa Wild', ['TEX', 'IA']), title: 'AHL: Texas v Iowa', hit: true, why: 'city and league' },
  ])('$title: $hit ($why)', ({ game, title, hit }) => {
    // In "Los Angeles Lakers vs TBD" one full name is present and TBD is filler, so the title
    // passes. "Lakers vs TBD" fails earlier, because the one-sided route demands the full name.
    expect(titleMatchesGame(m, title, game)).toBe(hit);
  });

  it('a weak nickname counts when vouched for or when the league is named', () => {
    const g = team('epl', 'Chelsea', 'Manchester United');
    // UNITED alone is too weak to stand for the away side; the flag or a league named in the title
    // makes up for it.
    expect(titleMatchesGame(m, 'Chelsea v United', g)).toBe(false);
    expect(titleMatchesGame(m, 'Chelsea v United', g, { leagueVouched: true })).toBe(true);
    expect(titleMatchesGame(m, 'Premier League: Chelsea v United', g)).toBe(true);
  });

  it('the far side of the versus word', () => {
    const { home, away } = m._needlesFor(lakers);
    // Builds the same padded form as titleMatchesGame; without the outer spaces a name at either
    // end would not be found as a whole word.
    const pad = (t: string) => ` ${_norm(t)} `;
    // TBA and ET are filler, and 7PM is skipped because it is not letters only, so nothing on the
    // far side suggests a club.
    expect(_farSideIsAnotherClub(m, pad('Los Angeles Lakers v TBA 7PM ET'), lakers, home, away)).toBe(false);
    // The full name stands on the right here, so the left part is the far side, and GOLDEN is
    // already enough to mean another club.
    expect(_farSideIsAnotherClub(m, pad('Golden State Warriors at Los Angeles Lakers'), lakers, home, away)).toBe(true);
    // BOSTON is not filler, but the game's other side matches it, and that is tested before the
    // single words are.
    expect(_farSideIsAnotherClub(m, pad('Los Angeles Lakers v Boston'), lakers, home, away)).toBe(false);
  });
});

describe('basketball context', () => {
  it.each([
    { title: 'Real Madrid v FC Barcelona', hit: true, why: 'both sides, no other sport' },
    { title: 'Real Madrid v Barcelona LaLiga', hit: false, why: 'another sport beyond the names' },
    { title: 'Real Madrid v Barcelona Futbol Basket', hit: true, why: 'basketball context' },
    { title: 'Real Madrid v Barcelona LaLiga Basket', hit: false, why: 'another league named comes first' },
    { title: 'Real Madrid v Barcelona Futbol', hit: false, why: 'another sport word' },
    { title: 'Real Madrid v Barcelona Μπάσκετ Futbol', hit: true, why: 'a Greek basketball word in the raw title' },
    { title: 'Real Madrid v Barcelona Euroleague Soccer2', hit: true, why: 'a league word of basketball' },
    { title: 'Real Madrid vs Soccer2', hit: false, why: 'one side, another sport with a number glued on' },
  ])('$title: $hit ($why)', ({ title, hit }) => {
    // FC is itself listed as a word of another sport, so the first row passes only because the
    // full names are taken out before that test. In the Greek row the basketball word is found in
    // the raw title, since normalising turns those letters into spaces.
    expect(titleMatchesGame(m, title, madrid)).toBe(hit);
  });

  it('a one-sided title needs a needle beyond city and club words', () => {
    const g = team('euroleague', 'Real Madrid', 'Anadolu Efes');
    // REAL and MADRID are both generic words, so one side alone does not prove basketball; LAKERS
    // below is distinctive.
    expect(titleMatchesGame(m, 'Real Madrid vs TBD', g)).toBe(false);
    const lal = team('nba', 'Los Angeles Lakers', 'Boston Celtics');
    expect(titleMatchesGame(m, 'Los Angeles Lakers vs TBD', lal)).toBe(true);
  });
});

describe('events and bouts', () => {
  it('an event never uses side needles; nor does a game without side names', () => {
    const gp = SportsGame.fromJson({ id: '1', leagueId: 'f1', name: 'Riverside Grand Prix', kind: 'event', home: { name: 'Riverside' } });
    expect(titleMatchesGame(m, 'F1 Riverside Grand Prix', gp)).toBe(true);
    // The home name is in the title, yet an event is judged by its own words and not by its sides.
    expect(titleMatchesGame(m, 'Riverside', gp)).toBe(false);
    // The kind is not given here; two empty side names are what send this game down the event
    // route.
    const unnamed = SportsGame.fromJson({ id: '2', leagueId: 'pdc', name: 'Players Championship' });
    expect(titleMatchesGame(m, 'PDC Darts Live', unnamed)).toBe(true);
    expect(titleMatchesGame(m, 'Riverside Grand Prix NASCAR', gp)).toBe(false);
  });

  it('a boxing card goes by its bouts', () => {
    const card = SportsGame.fromJson({ id: '3', leagueId: 'boxing', name: 'Ortega vs Brandt', kind: 'event', event: { entries: [{ name: 'Ortega vs Brandt' }, { name: 'Kim vs Okafor' }] } });
    // Any bout on the card can match, not just the one that names it. The second title names a
    // listed bout but is refused with REPLAY in it.
    expect([titleMatchesGame(m, 'Kim v Okafor', card), titleMatchesGame(m, 'Ortega v Brandt Replay', card)]).toEqual([true, false]);
  });
});
