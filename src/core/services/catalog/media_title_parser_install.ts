// Hands the title parser to the stores that wait for one: the region filter and the sports
// defaults. They import no parser themselves, so start-up installs it once, before they load.

import { MediaTitleParser } from '../../utils/media_title_parser.ts';
import { setRegionTitleParser } from '../user_data/country_region_filter_service.ts';
import type { RegionTitleParser } from '../user_data/country_region_filter_service.ts';
import { installSportsDefaultsSources } from '../user_data/settings_service.ts';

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

export function installMediaTitleParser(): void {
  setRegionTitleParser(mediaTitleRegionParser);
  installSportsDefaultsSources({ regionLanguage: (region) => MediaTitleParser.regionToLanguage(region) });
}
