/*
 * Pins how channel names are read for picture quality and language, and how feeds are reordered by
 * each. Both orderings record on every feed how far it moved, and the note functions turn that
 * into a short text. Several checks compare by identity, because an ordering that changes nothing
 * must hand back the very list it was given.
 */
import { describe, expect, it } from 'vitest';
import { ChannelData } from '../../models/channel_data.ts';
import { ResolvedFeed } from './sports_feeds.ts';
import { _nameQualityTier, _plainWordCount, applyQualityOrder, channelLanguage, defaultSportsLanguages, feedLanguageNote, feedQualityNote, orderFeedsByLanguage } from './sports_quality.ts';

let n = 0;
/**
 * A name without a quality mark gets tier 1, between SD at 0 and HD at 2. Score and class are
 * passed on only when a test sets them.
 */
const feed = (name: string, fields: { score?: number; matchClass?: number } = {}) => {
  const channel = new ChannelData({ id: String(++n), number: 0, name, providerId: 'p' });
  return new ResolvedFeed({ channel, qualityTier: _nameQualityTier(name) ?? 1, ...fields });
};
const names = (feeds: readonly ResolvedFeed[]) => feeds.map((f) => f.channel.name);

describe('quality tiers', () => {
  // The highest mark wins, so "TSN 720 4K" is tier 4. A digit stuck to HD is accepted, but "HDTV"
  // is a different word and gives no tier.
  it.each([
    ['ESPN HD2', 2], ['Sky Sports ᴴᴰ', 2], ['beIN FULL HD', 3], ['Fox HDR', 2], ['TSN 720 4K', 4], ['ESPN', null], ['ESPN SD', 0], ['DAZN 1080p', 3], ['HDTV', null],
  ])('%s: tier %s', (name, tier) => {
    expect(_nameQualityTier(name)).toBe(tier);
  });

  it('plain words leave quality tokens out', () => {
    expect([_plainWordCount('ESPN HD2'), _plainWordCount('Sky Sports Main Event 4K')]).toEqual([1, 4]);
  });
});

describe('the quality order', () => {
  it('swaps within equal score and class only when the user prefers high quality', () => {
    const [hd, uhd] = [feed('ESPN HD'), feed('ESPN 4K')];
    const high = applyQualityOrder([hd, uhd], true);
    expect(names(high)).toEqual(['ESPN 4K', 'ESPN HD']);
    // A shift counts places moved, positive towards the front: the 4K feed went from index 1 to 0.
    expect([high[0].qualityShift, high[1].qualityShift]).toEqual([1, -1]);
    expect(feedQualityNote(high[0])).toBe(' (q4↑)');
    const low = [hd, uhd];
    // toBe compares identity, so a copy with the same contents would fail.
    expect(applyQualityOrder(low, false)).toBe(low);
  });

  it('without the preference: FHD, HD, unmarked, 4K, SD; a kept place keeps the object', () => {
    const list = [feed('A 4K'), feed('A SD'), feed('A'), feed('A HD'), feed('A FHD')];
    const out = applyQualityOrder(list, false);
    // Here 4K drops below even the unmarked feed, so the order does not simply follow the tier
    // numbers.
    expect(names(out)).toEqual(['A FHD', 'A HD', 'A', 'A 4K', 'A SD']);
    const same = applyQualityOrder([feed('B FHD'), feed('B HD')], false);
    expect(same[0].qualityShift).toBe(0);
  });

  it('never swaps across score or class', () => {
    // The first pair differs in score and the second in class, so neither 4K feed may overtake its
    // HD neighbour even with high quality preferred.
    const list = [feed('X HD', { score: 130 }), feed('X 4K', { score: 100 }), feed('Y HD', { matchClass: 1 }), feed('Y 4K', { matchClass: 2 })];
    expect(applyQualityOrder(list, true)).toBe(list);
  });
});

describe('channel languages', () => {
  // A marker in the name beats the brand's default: "beIN Sports 3" falls back to Arabic, while
  // "beIN Sports USA" is English. "ESPN ARGENTINA" and "SSC Napoli TV" give null although they
  // start with a known brand.
  it.each([
    ['beIN Sports FR', 'fr'], ['beIN SPORTS France 2', 'fr'], ['beIN Sports USA', 'en'], ['beIN Sports EN', 'en'], ['beIN Sports 3', 'ar'], ['beIN Español', 'es'],
    ['ESPN Deportes', 'es'], ['ESPN', 'en'], ['ESPN ARGENTINA', null], ['SSC 1', 'ar'], ['SSC Napoli TV', null], ['Canal+ Sport PL', 'pl'], ['Canal+ Sport', 'fr'],
    ['Sky Sport Bundesliga DE', 'de'], ['DAZN 1 ES', 'es'], ['M+ LaLiga', 'es'], ['ES: Eurosport 1', 'es'], ['Eurosport 1 (UK)', 'en'], ['NL Ziggo Sport', 'nl'], ['', null],
  ])('%s: %s', (name, lang) => {
    expect(channelLanguage(name)).toBe(lang);
  });

  it('the title parser answers before the market and default rules', () => {
    // Without the parser "ESPN" would give "en", as the table above shows, so "pt" can only come
    // from the parser.
    expect(channelLanguage('🇧🇷 ESPN', (t) => (t.startsWith('🇧🇷') ? 'pt' : null))).toBe('pt');
  });
});

describe('the language order', () => {
  it('within each class: the user languages in order, then undetected, then others', () => {
    // Two feeds have class 2, at indexes 3 and 5. They keep those places while the other four are
    // reordered around them.
    const list = [feed('beIN Sports FR'), feed('Stadium 4'), feed('ESPN'), feed('TUDN', { matchClass: 2 }), feed('ESPN Deportes'), feed('Sky Sports Main', { matchClass: 2 })];
    const out = orderFeedsByLanguage(list, ['es', 'en']);
    expect(names(out)).toEqual(['ESPN Deportes', 'ESPN', 'Stadium 4', 'TUDN', 'beIN Sports FR', 'Sky Sports Main']);
    expect(out.map((f) => f.language)).toEqual(['es', 'en', null, 'es', 'fr', 'en']);
    // Each value is the old index minus the new one: "ESPN Deportes" went from 4 to 0, and "beIN
    // Sports FR" from 0 to 4.
    expect(out.map((f) => f.languageShift)).toEqual([4, 1, -1, 0, -4, 0]);
    expect(feedLanguageNote(out[0])).toBe(' (lang es↑)');
    // With no languages to prefer, the same list comes back.
    expect(orderFeedsByLanguage(list, [])).toBe(list);
  });

  it('default languages: the regions first, else a two-letter device language', () => {
    // Both regions speak English, which is listed once, and the device's "fr" is ignored because
    // the regions gave an answer.
    expect(defaultSportsLanguages(['UK', 'USA'], 'fr')).toEqual(['en']);
    expect(defaultSportsLanguages([], 'pt')).toEqual(['pt']);
    // A three-letter code is not converted; it leaves the list empty.
    expect(defaultSportsLanguages([], 'deu')).toEqual([]);
  });
});
