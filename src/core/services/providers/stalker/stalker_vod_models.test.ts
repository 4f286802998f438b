/*
 * Checks the parsing and row building behind movies and series without a portal or session. Reply
 * text goes through StalkerParser to become page items or files, and StalkerVodSync turns page
 * items into catalogue rows. The tables mostly pin down edge cases: odd types, missing fields, ids
 * too large for a number, and dates with or without a zone.
 */
import { describe, expect, it } from 'vitest';

import { StalkerException, StalkerParser } from './stalker_parser.ts';
import { StalkerVodFile } from './stalker_vod_models.ts';
import { StalkerVodSync, intOrText } from './stalker_vod_sync.ts';

const js = (value: unknown): string => JSON.stringify({ js: value });
/**
 * Prefixes a relative path and gives an empty string for a missing one, so a row's image field
 * shows whether a path was passed on.
 */
const images = { imageUrl: (p: string | null | undefined) => (p ? `http://portal.test/${p}` : '') };

describe('file resolution', () => {
  // 0 means unknown and loses to any known resolution in pickFile. A name saying 1080p outweighs a
  // quality of 720; "4K" must stand as a word, so "4kids" gives nothing; 100p and 5000p are not
  // accepted; and 237 is passed over in favour of 480p.
  it.each([
    ['1080p', null, 1080],
    ['720', 'Movie 1080p', 1080],
    [null, 'Film 4K HDR', 2160],
    ['UHD', null, 2160],
    ['x2160x', null, 2160],
    [null, 'The 4kids show', 0],
    ['100p', null, 0],
    ['5000p', null, 0],
    [null, 'Room 237 SD 480p', 480],
    [null, null, 0],
  ])('quality %j, name %j → %i', (quality, name, expected) => {
    expect(new StalkerVodFile('1', name ?? '', null, null, quality).resolution).toBe(expected);
  });
});

describe('vodPage', () => {
  it('reads items in order and counts pages (14 a page unless told; 0 means one page)', () => {
    const body = js({
      total_items: '29',
      data: [
        { id: 5, name: 'A', category_id: 10, is_series: '1', has_files: 3, time: '95', rating_imdb: 'None', rating_kinopoisk: '7.1' },
        'junk',
        { id: '6', name: 'B', is_episode: true, series_files: [{ id: 1 }, 2] },
      ],
    });
    const page = StalkerParser.vodPage(body, 2);
    expect(page.page).toBe(2);
    expect(page.maxPageItems).toBe(14);
    // 29 items at 14 a page fill two pages and leave one item, hence 3.
    expect(page.pageCount).toBe(3);
    // The text entry is dropped without failing the page, and the numeric id 5 comes out as text.
    expect(page.items.map((i) => i.id)).toEqual(['5', '6']);
    const [a, b] = page.items;
    // Flags and numbers may arrive as text: "1" is true and "95" is 95. The rating "None" counts
    // as missing, so the second rating field supplies 7.1.
    expect(a).toMatchObject({ isSeries: true, isEpisode: false, categoryId: '10', hasFiles: 3, minutes: 95, rating: '7.1' });
    // The bare number 2 is removed from the inline files because it is not an object.
    expect(b).toMatchObject({ isSeries: false, isEpisode: true, categoryId: '', seriesFiles: [{ id: 1 }] });

    // A page size of 0 puts all 50 items on one page instead of dividing by zero.
    expect(StalkerParser.vodPage(js({ total_items: 50, max_page_items: 0, data: [] })).pageCount).toBe(1);
    expect(StalkerParser.vodPage(js({ total_items: 0, max_page_items: 10, data: null })).pageCount).toBe(0);
  });

  it('refuses replies of the wrong shape', () => {
    expect(() => StalkerParser.vodPage(js([1, 2]))).toThrow(StalkerException);
    expect(() => StalkerParser.vodPage(js([1, 2]))).toThrow('vod get_ordered_list: unexpected payload');
    // A list of the wrong type fails with TypeError, unlike a wrong payload, which is a
    // StalkerException.
    expect(() => StalkerParser.vodPage(js({ data: 'x' }))).toThrow(TypeError);
    // A reply that is not JSON surfaces with its own text as the message.
    expect(() => StalkerParser.vodPage('Authorization failed.')).toThrow('Authorization failed.');
  });
});

describe('files of a title', () => {
  const owner = '100';
  // Each row is judged as a possible file of title 100. Flags and a foreign video id rule a row
  // out, while file marks such as file_type or is_file outweigh title keys or the title's own id.
  it.each([
    ['a plain file row', { id: 7, name: '1080p', cmd: ' /media/7.mpg ', url: '', quality: 'HD' }, true],
    ['no id', { name: 'x', file_name: 'a.mkv' }, false],
    ['a season row', { id: 8, is_season: 1 }, false],
    ['an episode row', { id: 8, is_episode: true }, false],
    ['a file of another title', { id: 9, video_id: '555', file_name: 'x' }, false],
    ['video id 0 is nobody', { id: 9, video_id: '0', file_name: 'x' }, true],
    ['video id of the owner', { id: 9, video_id: '100', file_name: 'x' }, true],
    ['the title itself', { id: 100, name: 'The film' }, false],
    ['the title itself, as a file', { id: 100, is_file: 1 }, true],
    ['a title-like row', { id: 11, category_id: '4', name: 'Other film' }, false],
    ['a file-like row with title keys', { id: 12, category_id: '4', file_type: 'mkv' }, true],
  ])('%s', (_label, row, isFile) => {
    const file = StalkerParser.vodFileRow(row, new Set(), owner);
    expect(file !== null).toBe(isFile);
  });

  it('trims commands and addresses; odd replies give no files rather than errors', () => {
    const [file] = StalkerParser.vodFiles(js({ data: [{ id: 7, name: 'n', cmd: ' c ', url: ' http://x/y ', quality: 'None' }] }), owner);
    expect(file).toEqual(new StalkerVodFile('7', 'n', 'c', 'http://x/y', null));
    // Unlike vodPage, which throws on a badly shaped reply, a file lookup gives an empty list, so
    // the caller can move on to its next fallback.
    expect(StalkerParser.vodFiles(js('text'), owner)).toEqual([]);
    expect(StalkerParser.vodFiles(js({ data: { id: 1 } }), owner)).toEqual([]);
  });

  it('inline episode files count the episode as an owner', () => {
    const rows = [
      { id: 40, video_id: '40', file_name: 'e.mkv' },
      { id: 41, video_id: '999', file_name: 'other.mkv' },
      { id: 40, name: 'the episode itself' },
    ];
    // The first row's video id names episode 40, not title 100, and is still accepted. The second
    // belongs to 999, and the third has the episode's id but no sign of being a file.
    expect(StalkerParser.inlineEpisodeFiles(rows, '40', '100').map((f) => f.id)).toEqual(['40']);
  });
});

describe('Xtream rows of movies and series', () => {
  // Parsed once and shared by the row tests: the first item has nearly every field, the second
  // only an id and a name, to show the defaults.
  const item = StalkerParser.vodPage(
    js({
      data: [
        {
          id: '42',
          name: 'Film',
          category_id: '10',
          screenshot_uri: 'shots/42.jpg',
          added: '2024-03-05 21:10:00',
          year: '2020',
          description: 'Plot',
          genres_str: 'Drama',
          director: 'D',
          actors: 'A, B',
          time: 90,
          cmd: '/media/42.mpg',
          has_files: '2',
        },
        { id: '9007199254740993', name: 'Big' },
      ],
    }),
  ).items;

  it('builds the movie row with its keys in order', () => {
    const row = StalkerVodSync.movieRow(item[0], images);
    // Comparing the key list as an array checks the order as well as the names.
    expect(Object.keys(row)).toEqual([
      'stream_id', 'name', 'category_id', 'stream_icon', 'added', 'rating', 'year', 'plot', 'genre',
      'director', 'cast', 'duration_secs', 'container_extension', 'stream_type', 'stalker_cmd',
    ]);
    expect(row).toMatchObject({
      stream_id: 42,
      stream_icon: 'http://portal.test/shots/42.jpg',
      // 21:10 in Berlin (UTC+1 in March before the change) is 20:10 UTC.
      added: String(Date.UTC(2024, 2, 5, 20, 10, 0) / 1000),
      rating: '0',
      duration_secs: 5400,
      stalker_cmd: '/media/42.mpg',
    });
    // This id is 2^53 + 1, which a number cannot hold exactly, so it stays text.
    const big = StalkerVodSync.movieRow(item[1], images);
    expect(big).toMatchObject({ stream_id: '9007199254740993', added: '0', duration_secs: null, year: '', stream_icon: '' });
    // The two absent values differ: duration_secs is present as null, while stalker_cmd is left
    // out altogether.
    expect('duration_secs' in big && !('stalker_cmd' in big)).toBe(true);
  });

  it('builds the series row', () => {
    const row = StalkerVodSync.seriesRow(item[0], images);
    expect(Object.keys(row)).toEqual([
      'series_id', 'name', 'category_id', 'cover', 'last_modified', 'rating', 'year', 'plot', 'genre',
      'director', 'cast', 'episode_count', 'stalker_cmd',
    ]);
    expect(row).toMatchObject({ series_id: 42, episode_count: 2, cover: 'http://portal.test/shots/42.jpg' });
    // The episode count comes from has_files: "2" became 2 above, and a missing value gives null,
    // not 0.
    expect(StalkerVodSync.seriesRow(item[1], images)['episode_count']).toBeNull();
  });

  // Text without a zone is read as Berlin time, two hours ahead of UTC in July: 12:00 becomes
  // 10:00, and a bare date starts at 22:00 the day before. A stated zone takes precedence, and
  // unreadable text gives 0. Months in Date.UTC count from 0, so 6 is July.
  it.each([
    [null, 0],
    ['', 0],
    ['yesterday', 0],
    ['2024-07-01 12:00:00', Date.UTC(2024, 6, 1, 10, 0, 0) / 1000],
    ['2024-07-01', Date.UTC(2024, 5, 30, 22, 0, 0) / 1000],
    ['2024-07-01T12:00:00Z', Date.UTC(2024, 6, 1, 12, 0, 0) / 1000],
    ['2024-07-01 12:00:00+02:00', Date.UTC(2024, 6, 1, 10, 0, 0) / 1000],
  ])('epoch of %j', (text, seconds) => {
    expect(StalkerVodSync._epoch(text)).toBe(seconds);
  });

  // Only a plain decimal integer that a number holds exactly is converted. Hexadecimal, trailing
  // letters and oversized values stay as the text they were, so no id is altered.
  it.each([
    ['17', 17],
    ['-3', -3],
    ['0x1F', '0x1F'],
    ['12a', '12a'],
    ['99999999999999999999', '99999999999999999999'],
  ])('id %j', (id, expected) => {
    expect(intOrText(id)).toBe(expected);
  });
});
