// The search screen's pure rules: the all-providers merge, guide matches, the programme on now,
// captions, routes, chip rows, addon rows and the results column's choice of view.

import { describe, expect, it } from 'vitest';

import { formatClock } from '../../../../core/formatting/clock_format.ts';
import { LiveChannelRow } from '../../../../core/models/catalog_models.ts';
import { AddonCatalog, AddonCatalogRef, AddonManifest, AddonMetaPreview } from '../../../addons/index.ts';
import { addonResultOf, flattenAddonSearch } from './addon_search_rows.ts';
import { chipNeighbour, chipRowsForHistory } from './chip_rows.ts';
import { addGuideMatches, nowPlayingByEpgId, type GuideTitleHit } from './guide_matches.ts';
import { badgeSubtitles, mergeSearchResults, mergeTitleNorm, type SearchProviderGroup } from './search_merge.ts';
import { SearchResultItem, type SearchResultType } from './search_result.ts';
import { channelResultRoute, libraryResultRoute, titleResultRoute } from './search_routes.ts';
import { searchColumn, type SearchColumnInput } from './search_sections.ts';
import { addonSearchCaption, librarySearchCaption, mediaCaptionMeta, providerCaption, searchChannelNowPlaying, searchResultsHeadline } from './search_texts.ts';

/**
 * `more` is spread last, so a case can override even the three required fields. Whatever is left
 * out takes the constructor's default: null, an empty `alternates` list, or false for `fromGuide`.
 */
const item = (id: string, title: string, type: SearchResultType = 'movie', more: Partial<ConstructorParameters<typeof SearchResultItem>[0]> = {}) =>
  new SearchResultItem({ id, title, type, ...more });
/**
 * The name is the id in upper case, so an expected badge such as "A" proves that the name was used
 * and not the id "a", which is what selects the active provider.
 */
const group = (provider: string, items: SearchResultItem[]): SearchProviderGroup => ({ provider: { id: provider, name: provider.toUpperCase() }, items });
/**
 * Flattens each result to the four values a merge decides. The joined alternate ids show both how
 * many copies a row holds and their order; a row that stands alone lists just its own id.
 */
const rows = (list: readonly SearchResultItem[]) => list.map((r) => [r.id, r.title, r.providerBadge, r.alternates.map((a) => a.id).join('+')]);

describe('mergeSearchResults', () => {
  it('folds the same title of several providers into the first copy, the active provider first', () => {
    // The active provider "a" is passed second on purpose: the merge walks a, b, c, so a1 takes
    // index 0 and b1 folds into it, although b1 comes first in the input.
    const merged = mergeSearchResults(
      [
        group('b', [item('b1', 'Dune [HD] (2021)'), item('b2', 'Dune (1984)'), item('b3', 'The Matrix (1999)')]),
        group('a', [item('a1', 'Dune 4K (2021)'), item('a2', 'Дюна'), item('a3', 'Spider-Man (2002)')]),
        group('c', [item('c1', 'the matrix (1999)'), item('c2', 'Дюна'), item('c3', 'spider man (2002)'), item('c4', '1080p')]),
      ],
      'a',
    );
    // Rows stand in the order their titles were first met, because a later copy replaces the row
    // at its stored index instead of being appended. So c1 turns row 4 (b3) into "2 providers",
    // while c2 and c4, which normalise to "", are pushed at the end with no key stored.
    expect(rows(merged)).toEqual([
      // 4K and [HD] are quality tags: one title, the active provider's copy shown
      ['a1', 'Dune 4K (2021)', '2 providers', 'a1+b1'],
      // non-Latin titles normalise to nothing and never merge
      ['a2', 'Дюна', 'A', 'a2'],
      // punctuation and case do not matter
      ['a3', 'Spider-Man (2002)', '2 providers', 'a3+c3'],
      // the year is part of the title
      ['b2', 'Dune (1984)', 'B', 'b2'],
      ['b3', 'The Matrix (1999)', '2 providers', 'b3+c1'],
      ['c2', 'Дюна', 'C', 'c2'],
      ['c4', '1080p', 'C', 'c4'],
    ]);
  });

  it('keeps channels one row per provider, and with one provider sets no badge', () => {
    // Both channels share id and title. The channel branch runs before any title is normalised, so
    // neither can fold into the other, and a result id alone does not identify a row across
    // providers.
    const channels = mergeSearchResults([group('a', [item('1', 'BBC One', 'channel')]), group('b', [item('1', 'BBC One', 'channel')])], 'a');
    expect(rows(channels)).toEqual([
      ['1', 'BBC One', 'A', '1'],
      ['1', 'BBC One', 'B', '1'],
    ]);
    // A single group returns early without comparing titles, so two entries named "Dune" both
    // survive. The badge stays null, yet each row still gets itself as its one alternate, as in
    // the merged case.
    expect(rows(mergeSearchResults([group('a', [item('1', 'Dune'), item('2', 'Dune')])], 'a'))).toEqual([
      ['1', 'Dune', null, '1'],
      ['2', 'Dune', null, '2'],
    ]);
  });

  // The order of the replacements matters. Lower-casing comes first because the character class
  // knows only a-z; blanks are collapsed last because removed brackets and tags leave gaps: "dune
  // [hd] (2021)" becomes "dune  hd   2021 ", then "dune 2021".
  it.each([
    ['Dune [HD] (2021)', 'dune 2021'],
    ['  Spider-Man: No Way Home  ', 'spider man no way home'],
    ['UHD HDR x265', ''],
    ['Амели', ''],
  ])('normalises %j to %j', (title, norm) => expect(mergeTitleNorm(title)).toBe(norm));

  it('puts the provider or the copy count before a subtitle once, however often it is painted', () => {
    // "Dune" and "dune" fold into one row that keeps the first copy's subtitle, "7.5"; the "6"
    // lives on only in the alternate. "Heat" has no subtitle, so its badge becomes the whole text,
    // without a separator.
    const merged = mergeSearchResults(
      [group('a', [item('1', 'Dune', 'movie', { subtitle: '7.5' }), item('2', 'Heat', 'movie')]), group('b', [item('9', 'dune', 'movie', { subtitle: '6' }), item('3', 'Alien', 'movie', { subtitle: '7.5' })])],
      'a',
    );
    const once = badgeSubtitles(merged);
    expect(once.map((r) => r.subtitle)).toEqual(['2 providers · 7.5', 'A', 'B · 7.5']);
    // The second pass changes nothing because a subtitle that already starts with its badge is
    // returned as it is. Without that check the first row would read "2 providers · 2 providers ·
    // 7.5".
    expect(badgeSubtitles(once).map((r) => r.subtitle)).toEqual(['2 providers · 7.5', 'A', 'B · 7.5']);
  });
});

describe('guide matches', () => {
  // Channel 2 gets an empty icon so that one case goes through the "no image" path of `imageOf`;
  // the others get an address built from their id.
  const row = (id: string, epg: string | null, num = 1) => new LiveChannelRow(id, num, `Channel ${id}`, id === '2' ? '' : `http://logo/${id}.png`, epg, null);
  // The provider id "p9" is set on every hit but must not show up in a result: channels added
  // through the guide keep `providerId` null, as the first case below checks.
  const hit = (channel: string, start: number, end: number, title = 'Football'): GuideTitleHit => ({ channelEpgId: channel, startTime: start, endTime: end, providerId: 'p9', title });
  // Unix seconds for a local time on one fixed day (month 0 is January). Local time is needed
  // because the expected labels are literal clock texts such as "20:45".
  const at = (h: number, m: number) => new Date(2026, 0, 15, h, m).getTime() / 1000;
  // The 0.6 gives `nowSec` a fraction, which the matcher cuts off before comparing with
  // whole-second programme times. `startLabel` receives seconds, so it multiplies by 1000 for the
  // millisecond clock formatter.
  const options = { nowSec: at(20, 0) + 0.6, imageOf: (icon: string | null) => (icon === null || icon === '' ? null : icon), startLabel: (s: number) => formatClock(s * 1000, { use24Hour: true }) };

  it('adds each channel once, labelled with its earliest programme, never one already found, in start order', () => {
    const found = [item('1', 'Channel 1', 'channel')];
    // Sorted by start, c1 is skipped because channel 1 is already in the results, and "zz" has no
    // row. c2 joins, then c3 with its 20:45 programme; the 21:30 hit finds channel 3 already seen.
    // Rows 3 and 4 share the guide id c3, and the first row given wins, so channel 4 never
    // appears.
    const out = addGuideMatches(
      found,
      [hit('c3', at(21, 30), at(22, 0), 'Late Football'), hit('c1', at(19, 0), at(21, 0)), hit('c2', at(19, 30), at(20, 30), 'Football Live'), hit('c3', at(20, 45), at(21, 30), 'Football Talk'), hit('zz', at(19, 0), at(22, 0))],
      [row('1', 'c1'), row('2', 'c2'), row('3', 'c3'), row('4', 'c3')],
      options,
    );
    expect(out.map((r) => [r.id, r.subtitle, r.imageUrl, r.fromGuide, r.providerId])).toEqual([
      ['1', null, null, false, null],
      ['2', 'Football Live · now', null, true, null],
      ['3', 'Football Talk · 20:45', 'http://logo/3.png', true, null],
    ]);
  });

  it('labels "now" only while the programme runs; a programme of 0 seconds never is', () => {
    // The range includes the start and excludes the end. At 20:00 the c2 programme has just ended,
    // the c1 programme from 20:00 to 20:00 contains no moment, and c3 has just begun. c1 and c3
    // start together, and the stable sort keeps them in input order.
    const out = addGuideMatches([], [hit('c1', at(20, 0), at(20, 0)), hit('c2', at(19, 0), at(20, 0)), hit('c3', at(20, 0), at(20, 1))], [row('1', 'c1'), row('2', 'c2'), row('3', 'c3')], options);
    expect(out.map((r) => r.subtitle)).toEqual(['Football · 19:00', 'Football · 20:00', 'Football · now']);
  });

  it('adds at most 20 channels and answers the same list when nothing joins', () => {
    // Thirty channels with distinct guide ids, their hits starting one second apart, so that
    // nothing but the cap can reduce the count to 20.
    const many = Array.from({ length: 30 }, (_, i) => row(String(i + 10), `g${i}`));
    const hits = many.map((r, i) => hit(r.epgChannelId!, at(21, 0) + i, at(22, 0)));
    expect(addGuideMatches([], hits, many, options)).toHaveLength(20);
    const given = [item('1', 'x', 'channel')];
    // `toBe` checks identity, not equal content: the very same array must come back both when
    // there are no rows to search and, in the next check, when a hit belongs to no known channel.
    expect(addGuideMatches(given, hits, [], options)).toBe(given);
    expect(addGuideMatches(given, [hit('nope', 0, 1)], many, options)).toBe(given);
  });

  it('reduces programmes to the one on now with its progress', () => {
    // At 150, "Past" is over, and both "On" and "Overlap" are running; the first in list order
    // wins, with progress (150 - 100) / 100 = 0.5.
    const map = new Map([
      ['a', [{ startTime: 0, endTime: 100, title: 'Past' }, { startTime: 100, endTime: 200, title: 'On' }, { startTime: 150, endTime: 300, title: 'Overlap' }]],
      ['b', [{ startTime: 150, endTime: 150, title: 'Zero' }]],
      ['c', [{ startTime: 200, endTime: 300, title: 'Later' }]],
    ]);
    // Keys b and c must be absent, not present with an empty value: "Zero" fails 150 < 150 and
    // "Later" has not begun.
    expect([...nowPlayingByEpgId(map, 150)]).toEqual([['a', { progress: 0.5, title: 'On' }]]);
  });
});

describe('texts', () => {
  // The query is quoted exactly as typed, trailing blank included, and the count is written
  // without digit grouping. Only a count of 1 takes the singular here.
  it.each([
    ['dune', 1, 'Results for "dune" · 1 match'],
    ['Dune ', 2000, 'Results for "Dune " · 2000 matches'],
  ])('headline of %j with %d', (q, n, text) => expect(searchResultsHeadline(q, n)).toBe(text));

  // An empty part takes its separator with it, on either side. A type without a wording of its
  // own, like "anime", is shown capitalised.
  it.each([
    ['movie', 'Cinema', 'Movie · Cinema'],
    ['series', '', 'Series'],
    ['tv', 'IPTV Addon', 'Live · IPTV Addon'],
    ['channel', 'X', 'Channel · X'],
    ['anime', 'A', 'Anime · A'],
    ['', 'Only Name', 'Only Name'],
  ])('addon caption of type %j by %j', (type, addon, caption) => expect(addonSearchCaption(type, addon)).toBe(caption));

  it('captions library titles and media cards', () => {
    expect([librarySearchCaption(true, 'NAS'), librarySearchCaption(false, ''), librarySearchCaption(true, '')]).toEqual(['Show · NAS', 'Movie', 'Show']);
    // A rating is trimmed before use, and one made of blanks alone counts as none, so no lone star
    // is shown.
    expect([mediaCaptionMeta('Movie', ' 7.4 '), mediaCaptionMeta('Movie', null), mediaCaptionMeta('Series', '  ')]).toEqual(['Movie · ★ 7.4', 'Movie', 'Series']);
  });

  it('shows a channel card the programme on now, or a guide match its matched programme', () => {
    // The same guide id is stored twice, once under its provider ("p2:g") and once bare, to show
    // which key is preferred.
    const now = new Map([
      ['p2:g', { progress: 0.25, title: 'Own' }],
      ['g', { progress: 0.5, title: 'Bare' }],
    ]);
    // Provider p2 gets its own entry, while p3 has none and falls back to the bare key. A guide
    // match takes its title from the subtitle instead: one ending in "now" loses that ending and
    // borrows the running progress, whereas "21:30" stays in the text with null progress, since
    // that programme is not on yet.
    const cases: [SearchResultItem, { programme: string | null; progress: number | null }][] = [
      [item('1', 'A', 'channel', { epgChannelId: 'g' }), { programme: 'Bare', progress: 0.5 }],
      [item('1', 'A', 'channel', { epgChannelId: 'g', providerId: 'p2' }), { programme: 'Own', progress: 0.25 }],
      [item('1', 'A', 'channel', { epgChannelId: 'g', providerId: 'p3' }), { programme: 'Bare', progress: 0.5 }],
      [item('1', 'A', 'channel'), { programme: null, progress: null }],
      [item('1', 'A', 'channel', { epgChannelId: 'g', fromGuide: true, subtitle: 'Match · now' }), { programme: 'Match', progress: 0.5 }],
      [item('1', 'A', 'channel', { epgChannelId: 'g', fromGuide: true, subtitle: 'Match · 21:30' }), { programme: 'Match · 21:30', progress: null }],
    ];
    for (const [channel, expected] of cases) expect(searchChannelNowPlaying(channel, now)).toEqual(expected);
  });

  it('captions the TV header by the scope once two providers of any kind exist', () => {
    const one = [{ id: 'p1', name: 'Alpha' }];
    const two = [...one, { id: 'jf', name: 'Home Server' }];
    // With one provider there is nothing to tell apart, so the caption is empty. The id "gone" is
    // not in the list, and the caption expected for it is the first provider's name.
    expect([providerCaption(one, 'p1', '__all__'), providerCaption(two, '__all__', '__all__'), providerCaption(two, 'jf', '__all__'), providerCaption(two, 'gone', '__all__')]).toEqual([
      '',
      'ALL PROVIDERS',
      'HOME SERVER',
      'ALPHA',
    ]);
  });
});

describe('routes', () => {
  it('encodes ids from providers, remote rows and libraries as one path segment', () => {
    // A raw "/" would add path segments, and "?" or "#" would end the path early, so each must
    // arrive percent-encoded. The dots need no encoding once the slashes around them are gone.
    expect(channelResultRoute(item('12/../x?y#z', 'c', 'channel'))).toBe('/player/12%2F..%2Fx%3Fy%23z');
    expect(titleResultRoute(item('7', 'm', 'movie'))).toBe('/movies/7');
    // `src` appears only when the result names a provider, and its value is encoded too; otherwise
    // the "&x=2" inside the id would be read as a second parameter.
    expect(titleResultRoute(item('a/b', 's', 'series', { providerId: 'p 1&x=2' }))).toBe('/series/a%2Fb?src=p%201%26x%3D2');
    expect(libraryResultRoute(item('jf:1/2', 'm', 'movie', { providerId: 'nas?1' }))).toBe('/library/movie/jf%3A1%2F2?src=nas%3F1');
    expect(libraryResultRoute(item('9', 's', 'series', { providerId: 'nas' }))).toBe('/library/show/9?src=nas');
  });
});

describe('recent-search chips', () => {
  // Stands in for text measuring: widths come from a table and scale with the unit, as the gap
  // does, so the sums below can be checked by hand.
  const width = (w: Record<string, number>) => (text: string, unit: number) => w[text] * unit;

  it('fills rows greedily by measured width, 10u apart; an exact fit stays, a wide chip stands alone', () => {
    const w = width({ a: 300, b: 300, c: 300, wide: 900, d: 50 });
    // 300 + 10 + 300 = 610 is not greater than the room, so both chips stay on the row; with 609
    // in the next check each chip gets its own.
    expect(chipRowsForHistory(['a', 'b', 'c'], 1, 610, w)).toEqual([[0, 1], [2]]);
    expect(chipRowsForHistory(['a', 'b', 'c'], 1, 609, w)).toEqual([[0], [1], [2]]);
    // The first chip of a row is placed without a width check, so 900 in a room of 610 still gets
    // a row and no empty row precedes it. The two small chips then share the next one: 50 + 10 +
    // 50 = 110.
    expect(chipRowsForHistory(['wide', 'd', 'd'], 1, 610, w)).toEqual([[0], [1, 2]]);
    // At unit 2 the gap doubles as well: 600 + 20 + 600 = 1220, again an exact fit.
    expect(chipRowsForHistory(['a', 'b'], 2, 1220, w)).toEqual([[0, 1]]);
    expect(chipRowsForHistory([], 1, 610, w)).toEqual([]);
  });

  it('moves up and down by position, to the row end when it is shorter', () => {
    const rows = [[0, 1], [2, 3, 4, 5, 6], [7]];
    // Chip 6 is fifth in its row, and the row above has two chips, so Up lands on that row's last,
    // 1. Chip 5 goes down to 7 in the same way. Leaving the rows gives a word instead of an index:
    // "above" from the first row, "clear" from the last.
    expect([chipNeighbour(rows, 6, 'up'), chipNeighbour(rows, 0, 'up'), chipNeighbour(rows, 1, 'down'), chipNeighbour(rows, 5, 'down'), chipNeighbour(rows, 7, 'down')]).toEqual([1, 'above', 3, 7, 'clear']);
  });
});

describe('addon rows', () => {
  // The helper takes the type first, but the `AddonMetaPreview` constructor takes the id first;
  // mixing them up would still compile, as both are strings.
  const meta = (type: string, id: string, more: { poster?: string; logo?: string } = {}) => new AddonMetaPreview(id, type, `${type} ${id}`, more.poster ?? null, null, null, more.logo ?? null);
  const ref = (name: string) => new AddonCatalogRef({ url: `https://${name}.example/manifest.json`, manifest: AddonManifest.fromJson({ id: name, name })! }, AddonCatalog.fromJson({ type: 'movie', id: 'top', extra: [{ name: 'search' }] })!);

  it('keeps the first title of each type and id with its addon, 200 at most', () => {
    // "movie:1" from the second addon is dropped as already seen, while "series:1" stays, because
    // the type is part of the key.
    const pairs = flattenAddonSearch([
      { ref: ref('One'), metas: [meta('movie', '1'), meta('series', '1')] },
      { ref: ref('Two'), metas: [meta('movie', '1'), meta('movie', '2')] },
    ]);
    expect(pairs.map((p) => `${p.addon}:${p.meta.type}:${p.meta.id}`)).toEqual(['One:movie:1', 'One:series:1', 'Two:movie:2']);
    const lots = Array.from({ length: 150 }, (_, i) => meta('movie', String(i)));
    // The second addon repeats the ids under the type "tv", so all 300 keys differ and the cap
    // alone stops the list, 50 titles into the second row.
    expect(flattenAddonSearch([{ ref: ref('A'), metas: lots }, { ref: ref('B'), metas: lots.map((m) => new AddonMetaPreview(m.id, 'tv', m.name)) }])).toHaveLength(200);
  });

  it('shows live titles with their logo as movies, series as series', () => {
    // Both images are given, so this proves the logo is preferred for a live type; the series
    // below has only a logo and falls back to it. The id keeps the addon's own type, "tv:x", even
    // though the result's type becomes "movie".
    const tv = addonResultOf({ addon: 'IPTV', meta: meta('tv', 'x', { poster: 'P', logo: 'L' }) });
    const series = addonResultOf({ addon: 'S', meta: meta('series', 'y', { logo: 'L' }) });
    expect([tv.id, tv.type, tv.imageUrl, tv.subtitle, tv.providerId]).toEqual(['tv:x', 'movie', 'L', 'Live · IPTV', null]);
    expect([series.type, series.imageUrl]).toEqual(['series', 'L']);
  });
});

describe('the results column', () => {
  // A search that is completely finished and found nothing: the painted generation is the current
  // one, each kind is ready and the library has answered "du". Each case below changes only what
  // it tests.
  const base: SearchColumnInput = {
    query: 'du',
    generation: 3,
    paintedGeneration: 3,
    paintedQuery: 'du',
    settledQuery: null,
    channels: [],
    movies: [],
    series: [],
    liveReady: true,
    vodReady: true,
    seriesReady: true,
    libraryResults: [],
    libraryResultsQuery: 'du',
    addonResults: [],
  };
  const one = [item('1', 'x')];

  it.each([
    ['one character', { query: 'd' }, 'tooShort'],
    ['a newer query not painted yet', { generation: 4 }, 'searching'],
    ['the library not answered yet', { libraryResultsQuery: null }, 'searching'],
    ['a kind still loading', { vodReady: false }, 'preparing'],
    ['nothing anywhere', {}, 'noResults'],
  ] as const)('chooses the empty view for %s', (_, change, view) => {
    expect(searchColumn({ ...base, ...change }).emptyView).toBe(view);
  });

  it('holds library and addon titles back until the catalogue settled and the library answered this query', () => {
    const late = { libraryResults: one, addonResults: one };
    // The library's answer belongs to the older query "d", so its titles must not appear under
    // "du"; the addon titles wait with them.
    expect(searchColumn({ ...base, ...late, libraryResultsQuery: 'd' }).sections.map((s) => s.id)).toEqual([]);
    // Here the library has answered, but generation 4 is not painted yet and the settled query is
    // a different one, which holds both sections back as well.
    expect(searchColumn({ ...base, ...late, generation: 4, settledQuery: 'd' }).sections.map((s) => s.id)).toEqual([]);
    // Four sections of one result each give the total of 4, and movies, being empty, gets no
    // section. `settledQuery` turns from null into "du" in the answer, since this query has now
    // settled.
    const shown = searchColumn({ ...base, ...late, channels: one, series: one });
    expect([shown.settledQuery, shown.sections.map((s) => s.id), shown.total, shown.emptyView]).toEqual(['du', ['channels', 'series', 'library', 'addons'], 4, null]);
    // a settled query stays settled while a kind of a later run is prepared
    expect(searchColumn({ ...base, ...late, settledQuery: 'du', movies: one, vodReady: false, liveReady: false }).preparing).toEqual(['Channels']);
  });
});
