/*
 * Fixes what MediaTitleParser reads from catalogue titles: lead tags, labels, quality, year,
 * region, language and the cleaned forms of the name. The tables pair a title with its expected
 * readings, and neighbouring rows often differ in one detail to mark where a rule stops. The
 * parser is called statically and keeps state between calls, namely the language overrides and the
 * lead tags of the last title read. The suite therefore clears the overrides after every test and
 * has one test that reads titles in several orders.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { MediaTitleParser as P, catalogTitleLang } from './media_title_parser.ts';
import { flagOf } from './media_title_tables.ts';

/**
 * The flag is built from the country code GB, while the region expected for it below is 'UK'.
 */
const UK = flagOf('GB');
const FR = flagOf('FR');

// Overrides outlive the test that sets them. Left in place, the 'sky' entry used below would take
// the region from titles that start with that word in a later test.
afterEach(() => P.applyLanguageOverrides([]));

describe('lead tags', () => {
  // Tags come off one after another and are listed in title order without their separators. 'Nf'
  // in mixed case and the unknown 'QZX' stay part of the name, and so does 'NF -', which has no
  // name after it. In 'EN - 1917' the digits are the name, so only EN goes.
  it.each([
    ['NF - 4K - Night Harbor', 'Night Harbor', ['NF', '4K']],
    ['Nf - Night Harbor', 'Nf - Night Harbor', []],
    ['NF -', 'NF -', []],
    ['|UK| SKY SPORTS', 'SKY SPORTS', ['UK']],
    ['┃DE┃ RTL HD', 'RTL HD', ['DE']],
    ['D+ : Harbor Lights', 'Harbor Lights', ['D+']],
    ['QZX - Night Harbor', 'QZX - Night Harbor', []],
    ['[EXYU] Igra', 'Igra', ['EXYU']],
    ['EN - 1917', '1917', ['EN']],
    ['AR: قناة', 'قناة', ['AR']],
  ])('%s', (title, rest, tags) => {
    expect(P._leadTags(title)).toEqual({ rest, tags });
  });
});

describe('titleTags', () => {
  // Several rows come in pairs. 'Svenskt tal' (speech) sets the language, while 'Svensk text' sets
  // only a subtitle label; '_hdts' counts as a cam mark, while HDCAM glued to the word before it
  // does not. Of two network tags the first decides, so AMZN before HBO gives 'Prime Video'.
  it.each([
    ['NF - 4K - Night Harbor', { isCam: false, networkLabel: 'Netflix Original' }],
    ['AMZN - HBO - Night Harbor', { isCam: false, networkLabel: 'Prime Video' }],
    ['MULTI | SUB | Night Harbor', { isCam: false, subDubLabel: 'Multi-sub' }],
    ['SUB - Night Harbor', { isCam: false, subDubLabel: 'Subtitled' }],
    ['VOSTFR - Night Harbor', { isCam: false, subDubLabel: 'VOSTFR' }],
    ['CAM - Night Harbor', { isCam: true }],
    ['Night Harbor [Multi-Subs]', { isCam: false, subDubLabel: 'Multi-sub' }],
    ['Night Harbor [Dual Audio]', { isCam: false, subDubLabel: 'Multi-audio' }],
    ['Night Harbor [English Subs]', { isCam: false, subDubLabel: 'English subs' }],
    ['Night Harbor (Hindi Dubbed)', { isCam: false, languageCode: 'HI', languageLabel: 'Hindi' }],
    ['Night Harbor [French]', { isCam: false, languageCode: 'FR', languageLabel: 'French' }],
    ['Night Harbor [Svenskt tal]', { isCam: false, languageCode: 'SV', languageLabel: 'Swedish' }],
    ['Night Harbor [Svensk text]', { isCam: false, subDubLabel: 'Swedish subs' }],
    ['Night Harbor [HQ]', { isCam: false }],
    ['Night Harbor [TS]', { isCam: true }],
    ['Night Harbor (TELESYNC)', { isCam: true }],
    ['Night Harbor - HDCAM', { isCam: true }],
    ['Night Harbor HDCAM', { isCam: true }],
    ['Night Harbor_hdts', { isCam: true }],
    ['Night HarborHDCAM', { isCam: false }],
    // The first value wins: the lead tag's label stays, the later bracket label is ignored.
    ['DUB - Night Harbor [Multi-Sub] [German] [Spanish]', { isCam: false, subDubLabel: 'Dubbed', languageCode: 'DE', languageLabel: 'German' }],
  ])('%s', (title, tags) => {
    // toEqual treats an undefined key like a missing one, but a label with a value that the row
    // does not list fails the case.
    expect(P.titleTags(title)).toEqual(tags);
  });

  // NF fills only the network label, which leaves the subtitle label open for [Vost]; [Dub] then
  // comes too late.
  it('reads a later bracket label when an earlier lead tag set none', () => {
    expect(P.titleTags('NF - Night Harbor [Vost] [Dub]')).toEqual({ isCam: false, networkLabel: 'Netflix Original', subDubLabel: 'VOSTFR' });
  });
});

describe('quality, range, year, adult', () => {
  // Title, quality, dynamic range. HDR10 and DV imply 2160 when no resolution is named, whereas
  // plain HDR implies none. HDRip counts for neither reading, and the 'dv' that ends 'Shadowdv' is
  // part of a word.
  it.each([
    ['Night Harbor 1080p', 1080, null],
    ['Night Harbor HDR10', 2160, 'HDR'],
    ['Night Harbor HD', 720, null],
    ['Night Harbor HDR', null, 'HDR'],
    ['Night Harbor DV', 2160, 'DV'],
    ['Night Harbor (Dolby Vision)', 2160, 'DV'],
    ['Night Harbor 4KHDR', 2160, 'HDR'],
    ['NIGHT HARBOR FHD', 1080, null],
    ['Night Harbor 480p x264', 480, null],
    ['Night Harbor SD', 480, null],
    ['Night Harbor HDRip', null, null],
    ['Shadowdv', null, null],
  ])('%s', (title, quality, range) => {
    expect(P.detectQuality(title)).toBe(quality);
    expect(P.detectDynamicRange(title)).toBe(range);
  });

  // Four digits need no boundary after them: 20234 gives 2023 and 1920x1080 gives 1920. 1899 and
  // 2160 are outside the accepted years.
  it.each([
    ['Night Harbor (2019)', 2019],
    ['Night Harbor 1920x1080', 1920],
    ['Night Harbor 2160p', null],
    ['Harbor 1899', null],
    ['Harbor 20234', 2023],
    ['Harbor', null],
  ])('year of %s', (title, year) => {
    expect(P.detectYear(title)).toBe(year);
  });

  // As a lead tag the mark must be in capitals, but in brackets either case counts. Bare at the
  // end of a title, or inside a word, it does not count.
  it.each([
    ['XXX: Title', true],
    ['xxx: Title', false],
    ['XXX | Title', true],
    ['18+ - Night', true],
    ['Title [xxx]', true],
    ['Title (Adultos)', true],
    ['Title (adult)', true],
    ['[XXX] Title', true],
    ['Title 🔞', true],
    ['Title XXX', false],
    ['Maxxx Payne', false],
  ])('adult %s', (title, adult) => {
    expect(P.isAdultTitle(title)).toBe(adult);
  });
});

describe('leadingTagCode and catalogTitleLang', () => {
  // Quality and codec tags such as 4K and HEVC are passed over. The code returned need not be a
  // language, as NF shows.
  it.each([
    ['4K - NF - Night Harbor', 'NF'],
    ['4K | HEVC | Night Harbor', null],
    ['UK: Sky', 'UK'],
    ['Night Harbor', null],
  ])('leadingTagCode %s', (title, code) => {
    expect(P.leadingTagCode(title)).toBe(code);
  });

  // A lead code is given in capitals even when the title has it in lower case, as in 'fr|'.
  // Without one the first bracketed audio language is taken, so Hindi wins over French; a subtitle
  // note like [English Subs] names no language.
  it.each([
    ['EN - News 24', 'EN'],
    ['fr| Cinema', 'FR'],
    ['HD - Sports', null],
    ['HD - NF - Sports', 'NF'],
    ['4K: DE: Kino', 'DE'],
    ['Night Harbor [Turkish]', 'TR'],
    ['Night Harbor (Hindi Dubbed) [French]', 'HI'],
    ['Night Harbor [Svenskt tal]', 'SV'],
    ['Night Harbor [English Subs]', null],
    ['Breaking News', null],
  ])('%s', (title, lang) => {
    expect(catalogTitleLang(title)).toBe(lang);
  });
});

describe('clean forms', () => {
  // Title, base, display title, clean title. The base is a lower-case key for comparing, in which
  // characters outside ASCII become blanks: 'Amélie' turns into 'am lie' and a Cyrillic name into
  // nothing. The clean title is the display title plus the detected year, which is why 'Night
  // Harbor 2019x' keeps its 2019x and still gains (2019). Base and display differ on some lead
  // tags: (QZ) stays only in the base, 'De -' only in the display title.
  it.each([
    ['EN - The Night Harbor (2019) [Multi-Sub] 4K', 'the night harbor', 'The Night Harbor', 'The Night Harbor (2019)'],
    ['Night Harbor - 2019', 'night harbor', 'Night Harbor', 'Night Harbor (2019)'],
    ['(QZ) Night Harbor', 'qz night harbor', 'Night Harbor', 'Night Harbor'],
    ['De - Night Harbor', 'night harbor', 'De - Night Harbor', 'De - Night Harbor'],
    ['ABC/XYZ - Night Harbor', 'xyz night harbor', 'Night Harbor', 'Night Harbor'],
    ['3D: Night Harbor', 'night harbor', 'Night Harbor', 'Night Harbor'],
    ['Night Harbor [3D]', 'night harbor', 'Night Harbor', 'Night Harbor'],
    ['Night Harbor HDRip', 'night harbor', 'Night Harbor', 'Night Harbor'],
    ['Amélie', 'am lie', 'Amélie', 'Amélie'],
    ['NF - 4K', '', '', ''],
    ['Night Harbor (2019)', 'night harbor', 'Night Harbor', 'Night Harbor (2019)'],
    // The base keeps a trailing country in parentheses; only the display title drops it.
    ['Night Harbor: Part II (2021) (US)', 'night harbor part ii us', 'Night Harbor: Part II', 'Night Harbor: Part II (2021)'],
    [`${UK} Night Harbor 1080p HEVC`, 'night harbor', `${UK} Night Harbor`, `${UK} Night Harbor`],
    ['Ночной порт (2020)', '', 'Ночной порт', 'Ночной порт (2020)'],
    ['FR - DE: Le Port', 'le port', 'Le Port', 'Le Port'],
    // A number in the name that looks like a year goes as well once the real year is removed.
    ['Blade Runner 2049 (2017)', 'blade runner', 'Blade Runner', 'Blade Runner (2049)'],
    ['(QC) Les Boys 1997', 'les boys', 'Les Boys', 'Les Boys (1997)'],
    // White space after a trailing year, ASCII or not, still lets the year go.
    ['Night Harbor 2019\t', 'night harbor', 'Night Harbor', 'Night Harbor (2019)'],
    ['Night Harbor 2019\u00a0', 'night harbor', 'Night Harbor', 'Night Harbor (2019)'],
    ['Night Harbor - 2019\u3000', 'night harbor', 'Night Harbor', 'Night Harbor (2019)'],
    ['Night Harbor 2019x', 'night harbor 2019x', 'Night Harbor 2019x', 'Night Harbor 2019x (2019)'],
    ['Night Harbor 3d', 'night harbor 3d', 'Night Harbor 3d', 'Night Harbor 3d'],
  ])('%s', (title, base, display, clean) => {
    expect(P.normalizeBase(title)).toBe(base);
    expect(P.displayTitle(title)).toBe(display);
    expect(P.cleanTitle(title)).toBe(clean);
  });

  it('reads a title the same whatever was read before it', () => {
    // Lead tags of the last title read are kept for the next look-up of the same title.
    const titles = ['NF - 4K - Night Harbor', ' NF - 4K - Night Harbor ', 'CAM - Night Harbor', 'Night Harbor [TS]', 'EN - Heat (1995) [French]', 'Heat'];
    // The trimmed spelling is read between two uses of the full one, so lead tags kept for one
    // text must not answer for the other. The result of _camAndBase sits at index 4, which the
    // checks below rely on.
    const read = (title: string) => [P._leadTags(title), P._leadTags(title.trim()), P.titleTags(title), P.normalizeBase(title), P._camAndBase(title), catalogTitleLang(title), P.leadingTagCode(title)];
    const forward = titles.map(read);
    // Titles are read last to first, then the results are turned round again so that they line up
    // with the forward ones.
    const backward = [...titles].reverse().map(read).reverse();
    // The comma expression reads the following title first and throws that result away, wrapping
    // to the first title after the last, so another title has always been read just before.
    const interleaved = titles.map((t, i) => (read(titles[(i + 1) % titles.length]), read(t)));
    expect(backward).toEqual(forward);
    expect(interleaved).toEqual(forward);
    for (const [i, title] of titles.entries()) {
      // _camAndBase gives two readings in one call and has to agree with the two separate methods.
      expect(forward[i][4]).toEqual({ isCam: P.titleTags(title).isCam, base: P.normalizeBase(title) });
    }
    // Only the CAM lead tag and the bracketed [TS] mark a cam version, hence the third and fourth
    // titles.
    expect(forward.map((r) => (r[4] as { isCam: boolean }).isCam)).toEqual([false, false, true, true, false, false]);
  });

  it('reduces versions of one film to one base', () => {
    const names = ['EN - Night Harbor (2019) 4K', 'NF - Night Harbor [Multi-Sub] 1080p', 'Night Harbor HDCAM', 'night harbor HEVC', '|FR| Night Harbor VF', 'AMZN - Night Harbor_MULTI'];
    // Sets drop duplicates, so one differing base among the six would add a second element and
    // fail.
    expect(new Set(names.map((n) => P.normalizeBase(n)))).toEqual(new Set(['night harbor']));
  });
});

describe('regions', () => {
  // Title, region, whether a region tag is present. The last two are independent: 'AB:' has the
  // form of a tag but names no known region, while 'United States - News' gives a region without a
  // tag. A flag wins over a later 'FR:', and between two flags the order in the text does not
  // decide. 'España' is recognised after a bar but not as the last word of a plain name.
  it.each([
    ['UK: Sky Sports', 'UK', true],
    ['|EN| News', 'English', true],
    ['Canal+ - FR', 'France', false],
    ['Sport Deportes MX', null, false],
    [`Sky News ${UK} FR:`, 'UK', true],
    [`${FR}${UK} Mixed`, 'UK', true],
    ['Первый канал', 'Russia', true],
    ['ABC Абв', null, false],
    ['الجزيرة HD', 'Arabic', true],
    ['ΕΡΤ 1', 'Greece', true],
    ['AB: Night Harbor', null, true],
    ['News 24', null, false],
    ['★ Deutschland | Kino', 'Germany', false],
    ['United States - News', 'USA', false],
    ['New Zealand Sport', 'New Zealand', false],
    ['Latino Cine', 'Latino', false],
    ['Música España', null, false],
    ['Cine | España', 'Spain', true],
    ['Cinema | España', 'Spain', false],
    ['', null, false],
    ['  ★ ', null, false],
  ])('%s', (title, region, tag) => {
    expect(P.detectCountryRegion(title)).toBe(region);
    expect(P.hasRegionTag(title)).toBe(tag);
  });

  // Languages come back as lower-case codes, whether the title holds a flag, a code or a full
  // name.
  it.each([
    [`${FR} Films`, 'fr'],
    ['EN | News', 'en'],
    ['Deutsch: Kino', 'de'],
    ['News', null],
    ['123 - Foo', null],
  ])('language of %s', (title, language) => {
    expect(P.detectLanguage(title)).toBe(language);
  });

  // The lookup takes region names as detectCountryRegion spells them, so 'usa' finds nothing.
  // Balkans is a region without a language.
  it.each([
    ['Quebec', 'fr'],
    ['Balkans', null],
    ['Latino', 'es'],
    ['usa', null],
  ])('regionToLanguage %s', (region, language) => {
    expect(P.regionToLanguage(region)).toBe(language);
  });

  // The token is the first usable word in lower case, after quality tags like 4K. Superscript and
  // mathematical bold letters are passed over, so 'ᵁᴷ News' gives 'news'. A bar with blanks around
  // it separates, but a colon stays attached, as in 'fr:'.
  it.each([
    ['ᵁᴷ News', 'news'],
    ['UK | Sports', 'uk'],
    ['4K - DE - Kino', 'de'],
    ['4K', null],
    ['', null],
    ['FR: Films', 'fr:'],
    ['𝐔𝐊 ▎ Sky', '▎'],
  ])('extractLanguageToken %s', (title, token) => {
    expect(P.extractLanguageToken(title)).toBe(token);
  });
});

describe('language overrides', () => {
  it('an override decides the region, even to none over a flag', () => {
    P.applyLanguageOverrides([
      { token: 'NOVA', language: 'el', region: 'Greece' },
      { token: 'sky', language: null, region: null },
    ]);
    expect(P.detectCountryRegion('NOVA | Cinema')).toBe('Greece');
    // 'sky' is listed with a null region, which is a decision and not a gap: the flag after it is
    // no longer consulted.
    expect(P.detectCountryRegion(`Sky ${UK} News`)).toBeNull();
    expect(P.regionToLanguage('Greece')).toBe('el');
    // Tokens are stored in lower case, so the entry given as 'NOVA' is found under 'nova'.
    expect(P.languageOverrides.get('nova')).toEqual({ language: 'el', region: 'Greece' });
  });

  it('later entries win, empty tokens are skipped, and an empty list clears both maps', () => {
    P.applyLanguageOverrides([
      { token: 'xy', language: 'fr', region: 'Belgium' },
      { token: '', language: 'de', region: 'Belgium' },
      { token: 'XY', language: 'nl', region: 'Belgium' },
    ]);
    expect(P.regionToLanguage('Belgium')).toBe('nl');
    expect(P.detectCountryRegion('XY | Een')).toBe('Belgium');
    // Punctuation other than separators stays in the token, so "XY:" is another token.
    expect(P.detectCountryRegion('XY: Een')).toBeNull();
    // 'xy' and 'XY' fold into one key and the empty token leaves none.
    expect([...P.languageOverrides.keys()]).toEqual(['xy']);
    P.applyLanguageOverrides([]);
    expect(P.regionToLanguage('Belgium')).toBe('nl'); // the built-in table
    expect(P.detectCountryRegion('XY | Een')).toBeNull();
    expect(P.languageOverrides.size).toBe(0);
  });

  it('a region-only override changes no region language', () => {
    P.applyLanguageOverrides([{ token: 'qc', region: 'Quebec' }]);
    expect(P.detectCountryRegion('QC - TVA')).toBe('Quebec');
    // The entry names no language, so Quebec keeps the 'fr' it has without overrides.
    expect(P.regionToLanguage('Quebec')).toBe('fr');
  });
});
