// What the rest of the program takes from sports channel matching: the league catalogue with its
// sports, regions and defaults, and the matching tables with the rules bundle.

export {
  defaultSportsLeaguesFor, gameHasDetails, kSportIds, kSportsLeagueCatalog, kSportsLeagueCatalogBySport, kSportsLeagueDefaultRegions, kSportsRegions, leagueHasStats, leagueNameFor,
  orderedSports, sportColor, sportName, sportOfLeague, sportsRegionForCountry, type SportsLeagueRecord, type SportsLeaguesOfSport,
} from './sports_leagues.ts';
export { SportsRules } from './sports_rules.ts';
export { SPORTS_RULES_TABLES, SportsRulesBundle, type NestedStringLists, type SportsRulesMode, type SportsRulesTable, type StringLists } from './sports_rules_bundle.ts';
export { buildSportsServices, type SportsDeps, type SportsServices } from './sports_services.ts';
export {
  ResolvedFeed, channelKey, hasNegativeName, isEventChannelNetwork, isNationalSingleChannelNetwork, kEventChannelNetworks, kNationalSingleChannelNetworks, leagueRightsHolders, withManualPick,
  _negativeRe, type ResolvedFeedFields,
} from './sports_feeds.ts';
export { SportsMatching, SideNeedles, _sportOfLeague, type GameNeedles } from './sports_matching.ts';
export { _norm, _containsWord, _wordsRe, foldDiacritics } from './sports_text.ts';
export { titleNamesOtherLeague, titleNamesOtherSport } from './sports_events.ts';
export { isCollegeLeague, titleMatchesGame } from './sports_titles.ts';
export { fixtureDateInName, nameDateFitsGame } from './sports_name_dates.ts';
export {
  _nameQualityTier, _plainWordCount, applyQualityOrder, builtInRegionLanguage, channelLanguage, defaultSportsLanguages, feedLanguageNote, feedQualityNote, orderFeedsByLanguage,
  sportsLanguageBucket, type DetectLanguage, type RegionLanguageResolver,
} from './sports_quality.ts';
export { channelMatchesNetwork, displayBroadcasts, eventSearchTerms, feedSearchTerms, gameNetworkAliases, guideSearchTerms, networkAliases, teamCity, _searchAliases } from './sports_networks.ts';
export { broadcasterSlotIsExclusive, channelIsNamedForSide, isQualifiedPickKey, qualifiedChannelKey, rankGameFeeds, rightsHolderFor, titleMentionsGameSide, type GuideProgramme, type RankGameFeedsArgs } from './sports_ranking.ts';
export { DerivedTimeMemo, derivedBoutSlot, gameGuideWindow, type DerivedSlot, type GuideWindow } from './sports_windows.ts';
export {
  SportsCustomNetwork, SportsNetworkFeed, bestNetworkLogo, groupNetworkFeeds, kSportsNetworkAliasOverrides, kSportsNetworkGroupTitles, kSportsNetworkGroups, kSportsNetworkIds, logoNamesNetwork,
  pickNetworkChannel, sportsNetworkAliases, sportsNetworkGroupTitle, sportsNetworkOf, type NetworkChannelPick, type NetworkProgramme, type SportsCustomNetworkJson, type SportsNetworkGroup,
} from './sports_network_catalog.ts';
export { sportsNetworkMatchingOver } from './sports_network_links.ts';
export { SPORTS_RULES_BUNDLE_KEY, SPORTS_RULES_ETAG_KEY, SportsRulesService, type RulesFetchResult, type RulesRefreshOutcome } from './sports_rules_service.ts';
export { SportsTermCache, type TermRows } from './sports_term_cache.ts';
export {
  applyRulesInWorker, channelDataFromWire, resolvedFeedFromWire, rowToChannel, type FeedCatalogPort, type FeedGuidePort, type SportsFeedProvider, type SportsFeedRequest,
  type SportsFeedResult,
} from './sports_feed_match.ts';
export { pickNetworks, type NetworkChannelSource, type NetworkPick, type NetworkPickSpec } from './sports_network_picks.ts';
