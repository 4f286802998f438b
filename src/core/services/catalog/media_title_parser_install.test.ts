/*
 * Checks what the region filter and the sports defaults gain once the title parser is installed in
 * their seams. Each store is read before and after fillTitleParser, so the difference comes from
 * the installed parser. The seams and the parser's overrides are shared by the whole process, so
 * they are reset after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { MediaTitleParser } from '../../utils/media_title_parser.ts';
import { regionTitleParserSeam } from '../user_data/country_region_filter_service.ts';
import { mediaTitleRegionParser, titleParserSportsSources } from './media_title_parser_install.ts';

/** The title parser's lines of the composition roots' tables. */
function fillTitleParser(): void {
  regionTitleParserSeam.install({ parser: mediaTitleRegionParser });
  sportsDefaultsSeam.install(titleParserSportsSources);
}
import { sportsDefaultsSeam } from '../user_data/settings_service.ts';
import { resetTestCore } from '../testdata/test_core.ts';
import { coreServices } from '../core_services.ts';

afterEach(() => {
  regionTitleParserSeam.resetForTesting();
  sportsDefaultsSeam.resetForTesting();
  resetTestCore();
  MediaTitleParser.applyLanguageOverrides([]);
});

describe('filling the title parser', () => {
  it('gives the region filter real regions', () => {
    const categories = [
      { category_id: '1', category_name: 'UK: News' },
      { category_id: '2', category_name: '|UK| Sport' },
      { category_id: '3', category_name: 'Первый канал' },
      { category_id: '4', category_name: 'Kids' },
    ];
    // With nothing installed the filter finds no region, even in "UK: News".
    expect(coreServices().userData.countryRegionFilter.availableRegions(categories)).toEqual([]);
    fillTitleParser();
    expect(coreServices().userData.countryRegionFilter.availableRegions(categories)).toEqual([
      { region: 'UK', count: 2 },
      { region: 'Russia', count: 1 },
    ]);
  });

  it('shows the language map as it is replaced', () => {
    // Held from before the change: it is still empty afterwards, because the override map is
    // replaced whole and not altered in place.
    const before = mediaTitleRegionParser.learnedTokens;
    MediaTitleParser.applyLanguageOverrides([{ token: 'VIP', language: 'en', region: null }]);
    expect(before.size).toBe(0);
    expect(mediaTitleRegionParser.learnedTokens.get('vip')).toEqual({ language: 'en', region: null });
  });

  it('gives the sports defaults the full region languages', () => {
    // The later install supplies regionLanguage alone, and these regions stay in force beside it.
    // "Czechia" gains "cs" then, while "Balkans" yields no language either time.
    sportsDefaultsSeam.install({
      preferredLiveRegions: () => ['Czechia', 'Quebec', 'Balkans'],
      deviceLocale: () => ({ countryCode: null, languageCode: null }),
    });
    expect(coreServices().userData.settings.sportsLanguages).toEqual(['fr']);
    fillTitleParser();
    expect(coreServices().userData.settings.sportsLanguages).toEqual(['cs', 'fr']);
  });
});
