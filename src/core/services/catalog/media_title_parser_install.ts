// The title parser as the stores that wait for one see it: the region filter and the sports
// defaults. They import no parser themselves; the composition root fills it.

import { MediaTitleParser } from '../../utils/media_title_parser.ts';
import type { RegionTitleParser, SportsDefaultsSources } from '../user_data/index.ts';

export const mediaTitleRegionParser: RegionTitleParser = {
  detectCountryRegion: (text) => MediaTitleParser.detectCountryRegion(text),
  regionToLanguage: (region) => MediaTitleParser.regionToLanguage(region),
  detectLanguage: (title) => MediaTitleParser.detectLanguage(title),
  extractLanguageToken: (text) => MediaTitleParser.extractLanguageToken(text),
  hasRegionTag: (text) => MediaTitleParser.hasRegionTag(text),
  // Read on every access: the language map replaces the override map whole.
  get learnedTokens() {
    return MediaTitleParser.languageOverrides;
  },
};

/** A region label's language, for the sports defaults. */
export const titleParserSportsSources: Partial<SportsDefaultsSources> = {
  regionLanguage: (region) => MediaTitleParser.regionToLanguage(region),
};
