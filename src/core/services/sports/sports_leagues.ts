// The known leagues and sports: the league catalogue in its significant order, the sports' order,
// names and colours, each region's default leagues, and the device country's sports region. League
// ids are those of the account service's sports endpoints and the keys of the league-words table.

import type { SportsGame } from '../../../provider_api/models/sports_scoreboard.ts';

/**
 * One league of the catalogue. The id must be unique, since lookups take the first match, and the
 * sport must be an id from SPORTS, or the league is left out of the grouping by sport. The group
 * is independent of the sport: golf leagues appear under both "US leagues" and "Events".
 */
export interface SportsLeagueRecord {
  readonly group: string;
  readonly id: string;
  readonly name: string;
  readonly sport: string;
}

/**
 * The fields are read by position and all three are strings, so a swapped name and sport would
 * still compile.
 */
type Row = readonly [id: string, name: string, sport: string];

// Runs of one group, in catalogue order (a group's leagues are not contiguous).
const RUNS: ReadonlyArray<readonly [string, readonly Row[]]> = [
  ['US leagues', [['nfl', 'NFL', 'football'], ['nba', 'NBA', 'basketball'], ['wnba', 'WNBA', 'basketball'], ['mlb', 'MLB', 'baseball'], ['nhl', 'NHL', 'hockey'], ['mls', 'MLS', 'soccer']]],
  ['College', [['ncaaf', 'College Football', 'football'], ['fcs', 'College Football (FCS)', 'football'], ['ncaab', 'College Basketball', 'basketball']]],
  ['Soccer', [['epl', 'Premier League', 'soccer'], ['ucl', 'Champions League', 'soccer'], ['laliga', 'La Liga', 'soccer'], ['seriea', 'Serie A', 'soccer'], ['bundesliga', 'Bundesliga', 'soccer'], ['ligue1', 'Ligue 1', 'soccer']]],
  ['US leagues', [
    ['nwsl', 'NWSL', 'soccer'], ['cfl', 'CFL', 'football'], ['ufl', 'UFL', 'football'], ['gleague', 'NBA G League', 'basketball'],
    ['milb-aaa', 'Triple-A Baseball', 'baseball'], ['milb-aa', 'Double-A Baseball', 'baseball'], ['milb-high-a', 'High-A Baseball', 'baseball'], ['milb-single-a', 'Single-A Baseball', 'baseball'],
  ]],
  ['College', [
    ['ncaaw', "Women's College Basketball", 'basketball'], ['ncaavb', "Women's College Volleyball", 'volleyball'], ['ncaamvb', "Men's College Volleyball", 'volleyball'],
    ['ncaa-baseball', 'College Baseball', 'baseball'], ['ncaa-hockey', 'College Hockey', 'hockey'], ['ncaa-whockey', "Women's College Hockey", 'hockey'],
    ['ncaa-msoc', "Men's College Soccer", 'soccer'], ['ncaa-wsoc', "Women's College Soccer", 'soccer'],
  ]],
  ['Soccer', [
    ['uel', 'Europa League', 'soccer'], ['uecl', 'Conference League', 'soccer'], ['facup', 'FA Cup', 'soccer'], ['carabao', 'Carabao Cup', 'soccer'],
    ['championship', 'EFL Championship', 'soccer'], ['league1', 'EFL League One', 'soccer'], ['league2', 'EFL League Two', 'soccer'], ['spfl', 'Scottish Premiership', 'soccer'],
    ['wsl', "Women's Super League", 'soccer'], ['eredivisie', 'Eredivisie', 'soccer'], ['ligapt', 'Liga Portugal', 'soccer'], ['spl', 'Saudi Pro League', 'soccer'],
    ['ligamx', 'Liga MX', 'soccer'], ['aleague', 'A-League Men', 'soccer'], ['libertadores', 'Copa Libertadores', 'soccer'], ['ccl', 'Concacaf Champions Cup', 'soccer'],
    ['cacup', 'Concacaf Central American Cup', 'soccer'],
  ]],
  ['International', [['ipl', 'IPL', 'cricket'], ['bbl', 'Big Bash League', 'cricket']]],
  ['Soccer', [
    ['wc', 'FIFA World Cup', 'soccer'], ['wwc', "FIFA Women's World Cup", 'soccer'], ['friendlies', 'International Friendlies', 'soccer'], ['euro', 'UEFA European Championship', 'soccer'],
    ['euroq', 'Euro Qualifying', 'soccer'], ['unl', 'UEFA Nations League', 'soccer'], ['cnl', 'Concacaf Nations League', 'soccer'], ['goldcup', 'Concacaf Gold Cup', 'soccer'],
    ['copa', 'Copa America', 'soccer'], ['afcon', 'Africa Cup of Nations', 'soccer'], ['asiancup', 'AFC Asian Cup', 'soccer'], ['wcq-uefa', 'World Cup Qualifying - UEFA', 'soccer'],
    ['wcq-concacaf', 'World Cup Qualifying - Concacaf', 'soccer'], ['wcq-conmebol', 'World Cup Qualifying - CONMEBOL', 'soccer'], ['wcq-afc', 'World Cup Qualifying - AFC', 'soccer'],
    ['wcq-caf', 'World Cup Qualifying - CAF', 'soccer'],
  ]],
  ['International', [
    ['cricket-wc', 'Cricket World Cup', 'cricket'], ['cricket-intl', 'International cricket', 'cricket'], ['cricket-women-intl', "Women's international cricket", 'cricket'],
    ['wbbl', "Women's Big Bash League", 'cricket'], ['sheffield-shield', 'Sheffield Shield', 'cricket'], ['ranji-trophy', 'Ranji Trophy', 'cricket'],
    ['smat', 'Syed Mushtaq Ali Trophy', 'cricket'], ['t20-blast', 'T20 Blast', 'cricket'], ['nrl', 'NRL', 'rugby'], ['afl', 'AFL', 'aussie-rules'],
    ['prem-rugby', 'Premiership Rugby', 'rugby'], ['six-nations', 'Six Nations', 'rugby'], ['super-rugby', 'Super Rugby', 'rugby'],
    ['nations-championship', 'Nations Championship', 'rugby'], ['rugby-intl-tests', 'Rugby Test matches', 'rugby'], ['rugby-world-cup', 'Rugby World Cup', 'rugby'],
    ['rugby-championship', 'The Rugby Championship', 'rugby'], ['womens-rugby-world-cup', "Women's Rugby World Cup", 'rugby'], ['lions-tour', 'British & Irish Lions', 'rugby'],
    ['urc', 'United Rugby Championship', 'rugby'], ['top14', 'Top 14', 'rugby'], ['champions-cup', 'European Rugby Champions Cup', 'rugby'],
    ['challenge-cup-rugby', 'European Rugby Challenge Cup', 'rugby'], ['npc', 'NPC (New Zealand)', 'rugby'], ['mlr', 'Major League Rugby', 'rugby'],
    ['urba-top14', 'URBA Top 14 (Argentina)', 'rugby'], ['urba-primera-a', 'URBA Primera A (Argentina)', 'rugby'], ['state-of-origin', 'State of Origin', 'rugby'],
    ['womens-origin', "Women's State of Origin", 'rugby'], ['nrlw', 'NRLW', 'rugby'], ['rlwc', 'Rugby League World Cup', 'rugby'],
    ['womens-rlwc', "Women's Rugby League World Cup", 'rugby'], ['rl-internationals', 'Rugby league internationals', 'rugby'],
    ['womens-rl-internationals', "Women's rugby league internationals", 'rugby'], ['world-club-challenge', 'World Club Challenge', 'rugby'],
    ['nbl', 'NBL', 'basketball'], ['euroleague', 'EuroLeague', 'basketball'], ['eurocup', 'EuroCup', 'basketball'],
    ['olympics-mhockey', "Olympic Men's Hockey", 'hockey'], ['olympics-whockey', "Olympic Women's Hockey", 'hockey'], ['hockey-wc', 'World Cup of Hockey', 'hockey'],
  ]],
  ['US leagues', [['ahl', 'AHL', 'hockey'], ['echl', 'ECHL', 'hockey'], ['pwhl', 'PWHL', 'hockey'], ['ohl', 'OHL', 'hockey'], ['whl', 'WHL', 'hockey'], ['qmjhl', 'QMJHL', 'hockey']]],
  ['Events', [['pga', 'PGA Tour', 'golf'], ['lpga', 'LPGA Tour', 'golf']]],
  ['US leagues', [['tgl', 'TGL', 'golf'], ['wtgl', 'WTGL', 'golf']]],
  ['Events', [
    ['f1', 'Formula 1', 'racing'], ['nascar', 'NASCAR Cup Series', 'racing'], ['indycar', 'IndyCar', 'racing'], ['atp', 'ATP Tour', 'tennis'],
    ['wta', 'WTA Tour', 'tennis'], ['ufc', 'UFC', 'mma'], ['pfl', 'PFL', 'mma'], ['boxing', 'Boxing', 'boxing'], ['pdc', 'PDC Darts', 'darts'],
    ['wst', 'World Snooker Tour', 'snooker'], ['pba', 'PBA Tour', 'bowling'], ['bassmaster', 'Bassmaster Elite & Classic', 'fishing'],
  ]],
];

/**
 * Flattens the runs into one list in which a league's index is its place in the order. The first
 * three runs hold 6, 3 and 6 leagues, so "nwsl", the first of the fourth run, lands at index 15.
 * Adding a league inside a run shifts all later ones. Both the list and its records are frozen,
 * because callers are handed these same record objects.
 */
export const kSportsLeagueCatalog: readonly SportsLeagueRecord[] = Object.freeze(
  RUNS.flatMap(([group, rows]) => rows.map(([id, name, sport]) => Object.freeze({ group, id, name, sport }))),
);

/**
 * The row order is the default order of the sports, used for grouping and for completing a user's
 * order, so moving a row changes both. Colours carry a full ff alpha byte, which puts them above
 * the signed 32-bit range: a bitwise operator in JavaScript would turn them negative unless the
 * result is shifted with >>> 0.
 */
const SPORTS: ReadonlyArray<readonly [id: string, name: string, color: number]> = [
  ['football', 'Football', 0xfff5b74a], ['basketball', 'Basketball', 0xfffb923c], ['baseball', 'Baseball', 0xfff87171], ['hockey', 'Hockey', 0xff93c5fd],
  ['soccer', 'Soccer', 0xff4ade80], ['cricket', 'Cricket', 0xffc084fc], ['rugby', 'Rugby', 0xffc084fc], ['aussie-rules', 'Aussie Rules', 0xffc084fc],
  ['volleyball', 'Volleyball', 0xfff472b6], ['golf', 'Golf', 0xff2dd4bf], ['racing', 'Racing', 0xfffde047], ['tennis', 'Tennis', 0xffa3e635],
  ['mma', 'MMA', 0xff818cf8], ['boxing', 'Boxing', 0xffe879f9], ['darts', 'Darts', 0xfffb7185], ['snooker', 'Snooker', 0xff059669],
  ['bowling', 'Bowling', 0xffd97706], ['fishing', 'Fishing', 0xff0ea5e9],
];

/** The 18 sports in their default order. */
export const kSportIds: readonly string[] = Object.freeze(SPORTS.map(([id]) => id));
/**
 * Both maps are built once from SPORTS, so a new sport needs only its one row there.
 */
const SPORT_NAMES = new Map(SPORTS.map(([id, name]) => [id, name]));
const SPORT_COLORS = new Map(SPORTS.map(([id, , color]) => [id, color]));
/**
 * Grey for a sport id that SPORTS lacks, including the empty string sportOfLeague gives for an
 * unknown league.
 */
const OTHER_SPORT_COLOR = 0xff9ca3af;

/**
 * The accepted region codes. A region needs an entry here and a row in REGION_DEFAULTS: without
 * the entry it is treated as US, and without the row it gets an empty default list.
 */
export const kSportsRegions: readonly string[] = Object.freeze(['US', 'CA', 'UK', 'EU', 'AU', 'IN', 'MX']);

/**
 * The order of ids within a row has no effect on the defaults returned, which follow the
 * catalogue. An id the catalogue lacks would raise no error; it would enter the region map and
 * then never be returned.
 */
const REGION_DEFAULTS: ReadonlyArray<readonly [string, readonly string[]]> = [
  ['US', ['nfl', 'nba', 'wnba', 'mlb', 'nhl', 'mls', 'ncaaf', 'ncaab', 'epl', 'ucl', 'nwsl', 'ncaavb', 'ligamx', 'wc', 'wwc', 'friendlies', 'cnl', 'goldcup', 'copa', 'wcq-concacaf', 'wcq-conmebol', 'pga', 'tgl', 'wtgl', 'f1', 'ufc', 'pfl']],
  ['CA', ['nfl', 'nba', 'mlb', 'nhl', 'mls', 'epl', 'cfl', 'wc', 'wwc', 'friendlies', 'cnl', 'goldcup', 'wcq-concacaf']],
  ['UK', [
    'epl', 'ucl', 'uel', 'facup', 'carabao', 'championship', 'league1', 'league2', 'spfl', 'ipl', 'wc', 'wwc', 'friendlies', 'euro', 'euroq', 'unl', 'afcon', 'wcq-uefa',
    'cricket-wc', 'cricket-intl', 'prem-rugby', 'six-nations', 'nations-championship', 'rugby-intl-tests', 'urc', 'champions-cup', 'challenge-cup-rugby',
  ]],
  ['EU', [
    'epl', 'ucl', 'laliga', 'seriea', 'bundesliga', 'ligue1', 'uel', 'eredivisie', 'ligapt', 'wc', 'wwc', 'friendlies', 'euro', 'euroq', 'unl', 'afcon', 'wcq-uefa',
    'six-nations', 'nations-championship', 'rugby-intl-tests', 'urc', 'top14', 'champions-cup', 'challenge-cup-rugby', 'euroleague',
  ]],
  ['AU', ['epl', 'aleague', 'ipl', 'bbl', 'wc', 'wwc', 'asiancup', 'wcq-afc', 'cricket-wc', 'cricket-intl', 'nrl', 'afl', 'super-rugby', 'nations-championship', 'rugby-intl-tests', 'nbl']],
  ['IN', ['epl', 'ipl', 'wc', 'asiancup', 'wcq-afc', 'cricket-wc', 'cricket-intl']],
  ['MX', ['nfl', 'nba', 'mlb', 'ucl', 'laliga', 'ligamx', 'libertadores', 'ccl', 'cacup', 'wc', 'friendlies', 'cnl', 'goldcup', 'copa', 'wcq-concacaf', 'wcq-conmebol']],
];

/** League id → the regions where it is on by default. */
export const kSportsLeagueDefaultRegions: ReadonlyMap<string, readonly string[]> = (() => {
  // Turns the region rows round, so that the question "is this league on in this region" is one
  // map lookup. A league that no row names gets no key at all, not an empty list.
  const map = new Map<string, string[]>();
  // Each region is appended to the league's earlier ones, so they stand in row order: "epl" ends
  // as US, CA, UK, EU, AU, IN and has no MX.
  for (const [region, ids] of REGION_DEFAULTS) for (const id of ids) map.set(id, [...(map.get(id) ?? []), region]);
  // The map is read-only by its type alone; it is not frozen, and it is shared by all importers.
  return map;
})();

/**
 * Country codes in upper case that map to the EU region. It is consulted after the switch in
 * sportsRegionForCountry, so GB and IE are absent here because they have already gone to UK. A
 * code in neither place falls to US.
 */
const EUROPEAN_COUNTRIES: ReadonlySet<string> = new Set([
  'AT', 'BE', 'BG', 'HR', 'CY', 'CZ', 'DK', 'EE', 'FI', 'FR', 'DE', 'GR', 'HU', 'IS', 'IT', 'LV', 'LI', 'LT', 'LU', 'MT', 'NL', 'NO', 'PL', 'PT', 'RO', 'SK', 'SI', 'ES',
  'SE', 'CH', 'TR', 'RS', 'BA', 'AL', 'MK', 'ME', 'UA',
]);

/**
 * An exception list: a league counts as having statistics unless it is named here, so a newly
 * added league has them by default.
 */
const NO_STATS: ReadonlySet<string> = new Set(['boxing', 'pba', 'bassmaster']);

/**
 * Gives an empty string for an unknown league. No sport has that id, so a sport lookup on the
 * result takes its own fallback.
 */
export function sportOfLeague(leagueId: string): string {
  return kSportsLeagueCatalog.find((l) => l.id === leagueId)?.sport ?? '';
}

/**
 * Falls back to the id itself, so there is text to show even for a league the catalogue lacks:
 * "curling" stays "curling".
 */
export function leagueNameFor(leagueId: string): string {
  return kSportsLeagueCatalog.find((l) => l.id === leagueId)?.name ?? leagueId;
}

/**
 * An unknown sport id is returned unchanged as its own name, in the same way as leagueNameFor does
 * for leagues.
 */
export function sportName(sportId: string): string {
  return SPORT_NAMES.get(sportId) ?? sportId;
}

/** 32-bit ARGB. */
export function sportColor(sportId: string): number {
  return SPORT_COLORS.get(sportId) ?? OTHER_SPORT_COLOR;
}

/** The user's order of the 18 sports: known ids once, in the given order, then the rest. */
export function orderedSports(order: readonly string[] | null | undefined): string[] {
  // A fresh array on each call, so the caller may reorder the result without touching kSportIds.
  const taken: string[] = [];
  // Keeps the first occurrence of each known id and skips the rest, so a stored order with repeats
  // or outdated ids still works. From golf, golf, curling, soccer it takes golf, soccer.
  for (const id of order ?? []) if (kSportIds.includes(id) && !taken.includes(id)) taken.push(id);
  // Appends what the user's order left out, so the result holds every sport exactly once; a null
  // or empty order gives the plain default order.
  for (const id of kSportIds) if (!taken.includes(id)) taken.push(id);
  return taken;
}

/**
 * One sport with its leagues in catalogue order; kSportsLeagueCatalogBySport returns these only
 * for sports that have at least one league.
 */
export interface SportsLeaguesOfSport {
  readonly sport: string;
  readonly leagues: readonly SportsLeagueRecord[];
}

/** The catalogue grouped by sport, sports in default order. */
export function kSportsLeagueCatalogBySport(): SportsLeaguesOfSport[] {
  // Starts from the sports and scans the catalogue once for each, which fixes the order on both
  // levels: football gives nfl, ncaaf, fcs, cfl, ufl, although they come from different runs. The
  // result is rebuilt on every call, while the league records in it are the catalogue's own.
  return kSportIds
    .map((sport) => ({ sport, leagues: kSportsLeagueCatalog.filter((l) => l.sport === sport) }))
    .filter((group) => group.leagues.length > 0);
}

/** The region's default leagues in catalogue order; an unknown region counts as "US". */
export function defaultSportsLeaguesFor(region: string | null | undefined): string[] {
  // Null and undefined become an empty string, which is no region and so ends as US on the next
  // line.
  const upper = (region ?? '').toUpperCase();
  // This expects a region code, not a country code: "uk" works, but "GB" is not in the list and
  // would give the US leagues. Countries have to go through sportsRegionForCountry first.
  const effective = kSportsRegions.includes(upper) ? upper : 'US';
  // Filtering the catalogue, instead of returning the region's row, is what gives catalogue order.
  // The comparison with true covers leagues with no default region, where the lookup yields
  // undefined.
  return kSportsLeagueCatalog.filter((l) => kSportsLeagueDefaultRegions.get(l.id)?.includes(effective) === true).map((l) => l.id);
}

/**
 * Maps a device's country code to one of kSportsRegions, so the result can go straight to
 * defaultSportsLeaguesFor. Case is ignored, and a missing code gives US.
 */
export function sportsRegionForCountry(countryCode: string | null | undefined): string {
  const code = (countryCode ?? '').toUpperCase();
  switch (code) {
    case 'US':
      return 'US';
    case 'CA':
      return 'CA';
    case 'GB':
    case 'UK':
    // Neighbouring countries share a region by falling through: Ireland is served as UK, New
    // Zealand as AU, and Pakistan, Bangladesh and Sri Lanka as IN.
    case 'IE':
      return 'UK';
    case 'AU':
    case 'NZ':
      return 'AU';
    case 'IN':
    case 'PK':
    case 'BD':
    case 'LK':
      return 'IN';
    case 'MX':
      return 'MX';
  }
  // Reached only by codes the switch did not settle: "de" becomes DE and gives EU, while "BR" and
  // the empty string give US.
  return EUROPEAN_COUNTRIES.has(code) ? 'EU' : 'US';
}

/**
 * True for unknown leagues as well, since only the listed exceptions are refused; "curling"
 * therefore counts as having statistics.
 */
export function leagueHasStats(leagueId: string): boolean {
  return !NO_STATS.has(leagueId);
}

/** Statistics to show, or an event with at least two entries. */
export function gameHasDetails(game: SportsGame): boolean {
  // The event matters only when the league has no statistics. A boxing card with two bouts passes,
  // a fishing event with one entry does not, and the null check keeps a game without an event from
  // failing on its entries.
  return leagueHasStats(game.leagueId) || (game.event !== null && game.event.entries.length >= 2);
}
