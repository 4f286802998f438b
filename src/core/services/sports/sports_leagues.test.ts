/*
 * Pins the league and sport tables and the lookups built on them. Much of it guards data instead
 * of logic: sizes, group totals and sampled positions change when a league is added, moved or
 * removed, so such an edit has to update the numbers here as well. The rest covers the fallbacks
 * for unknown leagues, sports, regions and countries, and the rule for when a game has details to
 * show. No state is shared between the cases, so their order does not matter.
 */
import { describe, expect, it } from 'vitest';
import { SportsGame } from '../../../provider_api/models/sports_scoreboard.ts';
import {
  defaultSportsLeaguesFor, gameHasDetails, kSportIds, kSportsLeagueCatalog, kSportsLeagueCatalogBySport, kSportsLeagueDefaultRegions, kSportsRegions, leagueHasStats, leagueNameFor,
  orderedSports, sportColor, sportName, sportOfLeague, sportsRegionForCountry,
} from './sports_leagues.ts';

describe('the league catalogue', () => {
  it('holds 129 unique leagues in five groups of the stated sizes, every sport one of the 18', () => {
    expect(kSportsLeagueCatalog).toHaveLength(129);
    // Lookups by id stop at the first match, so a repeated id would hide the later record; the
    // set's size shows there is none.
    expect(new Set(kSportsLeagueCatalog.map((l) => l.id)).size).toBe(129);
    const groups = new Map<string, number>();
    // Groups come back in several runs, so the totals are summed over the whole catalogue: 22 + 11
    // + 39 + 43 + 14 = 129.
    for (const l of kSportsLeagueCatalog) groups.set(l.group, (groups.get(l.group) ?? 0) + 1);
    expect(Object.fromEntries(groups)).toEqual({ 'US leagues': 22, College: 11, Soccer: 39, International: 43, Events: 14 });
    expect(kSportsLeagueCatalog.every((l) => kSportIds.includes(l.sport))).toBe(true);
    // Positions the order depends on: the first, the runs' edges, the last.
    expect([0, 5, 6, 9, 15, 23, 31, 48, 50, 66, 107, 113, 115, 117, 128].map((i) => kSportsLeagueCatalog[i]?.id)).toEqual([
      'nfl', 'mls', 'ncaaf', 'epl', 'nwsl', 'ncaaw', 'uel', 'ipl', 'wc', 'cricket-wc', 'ahl', 'pga', 'tgl', 'f1', 'bassmaster',
    ]);
  });

  it.each([
    { id: 'afl', sport: 'aussie-rules', name: 'AFL' },
    { id: 'npc', sport: 'rugby', name: 'NPC (New Zealand)' },
    { id: 'lions-tour', sport: 'rugby', name: 'British & Irish Lions' },
    { id: 'curling', sport: '', name: 'curling' },
  ])('$id: sport "$sport", name "$name"', ({ id, sport, name }) => {
    // An id outside the catalogue, such as "curling", gives an empty sport but keeps the id as its
    // name.
    expect(sportOfLeague(id)).toBe(sport);
    expect(leagueNameFor(id)).toBe(name);
  });

  it('groups by sport in default order, each in catalogue order', () => {
    const bySport = kSportsLeagueCatalogBySport();
    expect(bySport.map((g) => g.sport)).toEqual(kSportIds);
    // The football leagues come from three separate runs, at catalogue positions 0, 6, 7, 16 and
    // 17, and keep that order inside the group.
    expect(bySport[0]?.leagues.map((l) => l.id)).toEqual(['nfl', 'ncaaf', 'fcs', 'cfl', 'ufl']);
    // A league whose sport is missing from the sports table would fall out of the grouping without
    // an error; the full total of 129 shows that none does.
    expect(bySport.reduce((n, g) => n + g.leagues.length, 0)).toBe(129);
  });
});

describe('sports', () => {
  it('names and colours; rugby, cricket and Aussie rules share one; others are grey', () => {
    expect(kSportIds).toHaveLength(18);
    expect([sportName('aussie-rules'), sportName('mma'), sportName('curling')]).toEqual(['Aussie Rules', 'MMA', 'curling']);
    // The last value is the fallback colour for a sport that is not in the table.
    expect([sportColor('football'), sportColor('fishing'), sportColor('curling')]).toEqual([0xfff5b74a, 0xff0ea5e9, 0xff9ca3af]);
    expect(new Set(['cricket', 'rugby', 'aussie-rules'].map(sportColor))).toEqual(new Set([0xffc084fc]));
  });

  it('the user order is completed: known ids once, then the rest in default order', () => {
    const order = orderedSports(['golf', 'golf', 'curling', 'soccer']);
    // The second "golf" and the unknown "curling" are dropped, then the default order fills in
    // from its start, which puts "football" third.
    expect(order.slice(0, 3)).toEqual(['golf', 'soccer', 'football']);
    // Sorting copies of both lists compares their members without regard to order, so a lost or
    // doubled sport fails here.
    expect([...order].sort()).toEqual([...kSportIds].sort());
    expect(orderedSports(null)).toEqual(kSportIds);
    expect(orderedSports([])).toEqual(kSportIds);
  });
});

describe('regions', () => {
  it.each([
    { region: 'US', count: 27, first: 'nfl', last: 'pfl' },
    { region: 'CA', count: 13, first: 'nfl', last: 'wcq-concacaf' },
    { region: 'UK', count: 27, first: 'epl', last: 'challenge-cup-rugby' },
    { region: 'EU', count: 25, first: 'epl', last: 'euroleague' },
    { region: 'AU', count: 16, first: 'epl', last: 'nbl' },
    { region: 'IN', count: 7, first: 'epl', last: 'cricket-intl' },
    { region: 'MX', count: 16, first: 'nfl', last: 'wcq-conmebol' },
  ])('$region has $count defaults in catalogue order', ({ region, count, first, last }) => {
    const ids = defaultSportsLeaguesFor(region);
    expect(ids).toHaveLength(count);
    expect([ids[0], ids.at(-1)]).toEqual([first, last]);
    // Catalogue positions are compared with their own numeric sort; the comparator is needed
    // because the default sort compares numbers as text and would put 10 before 9.
    const positions = ids.map((id) => kSportsLeagueCatalog.findIndex((l) => l.id === id));
    expect(positions).toEqual([...positions].sort((a, b) => a - b));
  });

  it('69 leagues are on somewhere; a region is read in upper case, an unknown one as US', () => {
    // Counts the distinct leagues across the region lists, so a league that is on in six regions
    // counts once.
    expect(kSportsLeagueDefaultRegions.size).toBe(69);
    expect(defaultSportsLeaguesFor('uk')).toEqual(defaultSportsLeaguesFor('UK'));
    // "BR" is no region of its own, so it takes the US defaults, as null does on the next line.
    expect(defaultSportsLeaguesFor('BR')).toEqual(defaultSportsLeaguesFor('US'));
    expect(defaultSportsLeaguesFor(null)).toEqual(defaultSportsLeaguesFor('US'));
    expect(kSportsRegions).toEqual(['US', 'CA', 'UK', 'EU', 'AU', 'IN', 'MX']);
  });

  it.each([
    ['US', 'US'], ['ca', 'CA'], ['gb', 'UK'], ['UK', 'UK'], ['IE', 'UK'], ['NZ', 'AU'], ['LK', 'IN'], ['MX', 'MX'],
    ['CH', 'EU'], ['TR', 'EU'], ['UA', 'EU'], ['de', 'EU'],
    // Europe's microstates and the codes the list leaves out fall to US.
    ['RU', 'US'], ['MC', 'US'], ['BR', 'US'], ['', 'US'], [null, 'US'],
  ] as const)('country %j → %s', (code, region) => {
    // The codes in lower case check that the input is raised to upper case before it is matched;
    // the empty string and null both end at the final fallback.
    expect(sportsRegionForCountry(code)).toBe(region);
  });
});

describe('statistics', () => {
  it.each([
    { name: 'a boxing game without entries', json: { leagueId: 'boxing' }, details: false },
    { name: 'a boxing card of two bouts', json: { leagueId: 'boxing', event: { entries: [{ name: 'A vs B' }, { name: 'C vs D' }] } }, details: true },
    { name: 'a fishing event of one entry', json: { leagueId: 'bassmaster', event: { entries: [{ name: 'Day 1' }] } }, details: false },
    { name: 'a football game', json: { leagueId: 'nfl' }, details: true },
    { name: 'a league the catalogue lacks', json: { leagueId: 'curling' }, details: true },
  ])('$name: details $details', ({ json, details }) => {
    // The football game passes without any event because its league has statistics. The boxing and
    // fishing games depend on the number of entries: two are enough, one is not.
    expect(gameHasDetails(SportsGame.fromJson(json))).toBe(details);
  });

  it('only boxing, bowling and fishing lack statistics', () => {
    // Filtering the catalogue also shows that the three exceptions are real league ids; a misspelt
    // one would be absent from this result.
    expect(kSportsLeagueCatalog.filter((l) => !leagueHasStats(l.id)).map((l) => l.id)).toEqual(['boxing', 'pba', 'bassmaster']);
  });
});
