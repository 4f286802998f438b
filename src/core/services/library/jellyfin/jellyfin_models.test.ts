/*
 * Checks how loosely typed JSON replies become typed records, by feeding small literal objects to
 * fromJson and comparing the fields or getters read back. Two tables drive the single-value cases,
 * so covering one more conversion means adding a row. The remaining cases pin fallbacks that
 * depend on several values together, such as a page's total, the default audio stream or a sign-in
 * reply. Nothing is shared between cases and no server is contacted, so they can run in any order.
 */
import { describe, expect, it } from 'vitest';
import { JfAuthResult, JfItem, JfItemsPage, JfMediaSource, JfPublicSystemInfo, JfUserData } from './jellyfin_models.ts';

describe('JfItem.fromJson', () => {
  it('an empty object gives empty texts, empty lists and maps, and none elsewhere', () => {
    const item = JfItem.fromJson({});
    expect([item.id, item.name, item.type]).toEqual(['', '', '']);
    expect([item.genres, item.people, item.mediaStreams, item.studios, item.backdropImageTags, item.remoteTrailers]).toEqual([[], [], [], [], [], []]);
    expect([item.imageTags.size, item.providerIds.size]).toEqual([0, 0]);
    // Optional fields stay null instead of taking a default, so a caller can tell an absent rating
    // or year from a real one.
    expect([item.overview, item.productionYear, item.communityRating, item.userData, item.primaryImageTag, item.tmdbId]).toEqual([null, null, null, null, null, null]);
  });

  // Each row pairs raw JSON with a reader for one field, and its name becomes the test title
  // through $name. The row with 2019.0 passes the same JavaScript number as 2019.
  it.each<{ name: string; json: Record<string, unknown>; read: (i: JfItem) => unknown; expected: unknown }>([
    { name: 'year as text', json: { ProductionYear: '2019' }, read: (i) => i.productionYear, expected: 2019 },
    { name: 'year as a real', json: { ProductionYear: 2019.0 }, read: (i) => i.productionYear, expected: 2019 },
    { name: 'year as words', json: { ProductionYear: 'soon' }, read: (i) => i.productionYear, expected: null },
    { name: 'rating as text', json: { CommunityRating: '7.5' }, read: (i) => i.communityRating, expected: 7.5 },
    { name: 'rating as a boolean', json: { CommunityRating: true }, read: (i) => i.communityRating, expected: null },
    { name: 'genres of mixed types', json: { Genres: ['Drama', 5] }, read: (i) => i.genres, expected: ['Drama', '5'] },
    { name: 'genres as one text', json: { Genres: 'Drama' }, read: (i) => i.genres, expected: [] },
    { name: 'people with a text entry', json: { People: [{ Name: 'A', Type: 'Director' }, 'x'] }, read: (i) => i.people.map((p) => p.name), expected: ['A'] },
    { name: 'tmdb key in capitals', json: { ProviderIds: { TMDB: 603 } }, read: (i) => i.tmdbId, expected: 603 },
    { name: 'tmdb of letters and digits', json: { ProviderIds: { Tmdb: '60a3' } }, read: (i) => i.tmdbId, expected: null },
    { name: 'only an imdb id', json: { ProviderIds: { Imdb: 'tt1' } }, read: (i) => i.tmdbId, expected: null },
    { name: 'studios keep named entries', json: { Studios: [{ Name: 'S' }, { Name: '' }, 'x'] }, read: (i) => i.studios, expected: ['S'] },
    { name: 'primary tag', json: { ImageTags: { Primary: 'p', Thumb: 1 } }, read: (i) => i.primaryImageTag, expected: 'p' },
    { name: 'codec lower-cased', json: { MediaStreams: [{ Type: 'Video', Codec: 'H264', Width: '1920' }] }, read: (i) => [i.mediaStreams[0].codec, i.mediaStreams[0].width], expected: ['h264', 1920] },
  ])('$name', ({ json, read, expected }) => {
    expect(read(JfItem.fromJson(json))).toEqual(expected);
  });
});

describe('the other records', () => {
  // Only true itself or the word in any letter case counts as played; the number 1 does not.
  it.each<{ value: unknown; played: boolean }>([
    { value: 'TRUE', played: true },
    { value: 1, played: false },
    { value: true, played: true },
    { value: undefined, played: false },
  ])('Played $value reads as $played', ({ value, played }) => {
    expect(JfUserData.fromJson({ Played: value }).played).toBe(played);
  });

  it('a page without a total counts its items and says so', () => {
    const items = Array.from({ length: 20 }, (_, i) => ({ Id: String(i) }));
    // The stray text is dropped before counting, so 21 entries give a total of 20.
    const page = JfItemsPage.fromJson({ Items: [...items, 'x'] });
    expect([page.items.length, page.totalRecordCount, page.totalKnown]).toEqual([20, 20, false]);
    // A total sent as text is still known, and it is not checked against the items: an empty page
    // may report 57.
    const counted = JfItemsPage.fromJson({ Items: [], TotalRecordCount: '57' });
    expect([counted.totalRecordCount, counted.totalKnown]).toEqual([57, true]);
  });

  it('the default audio stream is the first flagged one, else the first', () => {
    const audio = (streams: Array<Record<string, unknown>>) => JfMediaSource.fromJson({ MediaStreams: streams }).defaultAudioStream?.codec ?? null;
    expect(audio([{ Type: 'Audio', Codec: 'ac3' }, { Type: 'Audio', Codec: 'aac' }])).toBe('ac3');
    // The flag beats position: aac comes second but is the one flagged.
    expect(audio([{ Type: 'Audio', Codec: 'ac3' }, { Type: 'Audio', Codec: 'aac', IsDefault: true }])).toBe('aac');
    expect(audio([{ Type: 'Video', Codec: 'h264' }])).toBeNull();
  });

  it('a sign-in reply whose user is not an object gives empty ids', () => {
    // The text 'x' is read as an empty object, so the user id becomes empty while the token
    // survives.
    expect(JfAuthResult.fromJson({ AccessToken: 'a', User: 'x' })).toEqual(new JfAuthResult('a', '', null));
  });

  it('looksLikeMediaServer needs an id and a version, and never for a web page', () => {
    // An empty version counts as missing, so an id alone is not enough.
    expect(JfPublicSystemInfo.fromJson({ Id: 'a', Version: '' }, false).looksLikeMediaServer).toBe(false);
    expect(JfPublicSystemInfo.fromJson({ Id: 'a', Version: '1' }, false).looksLikeMediaServer).toBe(true);
    expect(JfPublicSystemInfo.fromJson({}, true).looksLikeMediaServer).toBe(false);
  });
});
