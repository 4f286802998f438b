// What the rest of the program takes from sports channel matching: the league catalogue with its
// sports, regions and defaults.

export {
  defaultSportsLeaguesFor, gameHasDetails, kSportIds, kSportsLeagueCatalog, kSportsLeagueCatalogBySport, kSportsLeagueDefaultRegions, kSportsRegions, leagueHasStats, leagueNameFor,
  orderedSports, sportColor, sportName, sportOfLeague, sportsRegionForCountry, type SportsLeagueRecord, type SportsLeaguesOfSport,
} from './sports_leagues.ts';
