/*
 * Checks the conversion of a parsed playlist into Xtream-shaped records: live rows, movie and
 * series rows, info records and address lookup. The fixture playlist is read, parsed and split
 * once at module load, and the tests share both results, so a conversion that changed its input
 * could upset later tests. Live functions take the whole parse result and classify entries
 * themselves, while movie and series functions take the split. Cases that need particular
 * attributes or ordering build small playlists inline.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';

import { splitM3u } from './m3u_content_kinds.ts';
import { parseM3u } from './m3u_parser.ts';
import {
  m3uLiveCategories,
  m3uVodUrl,
  xtreamRowsFromM3u,
  xtreamSeriesCategoriesFromM3u,
  xtreamSeriesInfoFromM3u,
  xtreamSeriesRowsFromM3u,
  xtreamVodCategoriesFromM3u,
  xtreamVodInfoFromM3u,
  xtreamVodRowsFromM3u,
} from './m3u_xtream_records.ts';

/**
 * Four levels up from this directory is the project root, so the fixtures are found whatever the
 * working directory is.
 */
const FIXTURES = path.resolve(import.meta.dirname, '../../../../test/fixtures/m3u');
const kinds = parseM3u(readFileSync(path.join(FIXTURES, 'kinds.m3u'), 'utf8'));
const split = splitM3u(kinds);

describe('live rows', () => {
  it('a bare entry has exactly the required keys, in order', () => {
    const rows = xtreamRowsFromM3u(parseM3u('#EXTINF:-1,Bare\nhttp://h.test/stream\n'));
    expect(rows).toHaveLength(1);
    // Comparing entry pairs makes key order part of the check, which comparing the objects with
    // toEqual would not. Optional keys must be absent, not empty.
    expect(Object.entries(rows[0])).toEqual([
      ['stream_id', '1'],
      ['name', 'Bare'],
      ['num', 1],
      ['category_id', 'Uncategorized'],
      ['stream_url', 'http://h.test/stream'],
      ['tv_archive', 0],
      ['tv_archive_duration', 0],
      ['container_extension', 'ts'],
    ]);
  });

  it('a full entry carries logo, guide id and catch-up in their places', () => {
    const text =
      '#EXTINF:-1 tvg-id="g1" tvg-chno="9" tvg-logo="http://img.test/l.png" group-title="News" catchup="default" catchup-days="2" catchup-source="?s={utc}",Full\n' +
      'http://h.test/live.mpd?x=1\n';
    // The channel number 9 goes to num only; stream_id stays the entry index. Two catch-up days
    // give tv_archive 1.
    expect(Object.entries(xtreamRowsFromM3u(parseM3u(text))[0])).toEqual([
      ['stream_id', '1'],
      ['name', 'Full'],
      ['num', 9],
      ['stream_icon', 'http://img.test/l.png'],
      ['epg_channel_id', 'g1'],
      ['category_id', 'News'],
      ['stream_url', 'http://h.test/live.mpd?x=1'],
      ['tv_archive', 1],
      ['tv_archive_duration', 2],
      ['catchup_type', 'default'],
      ['catchup_source', '?s={utc}'],
      ['container_extension', 'mpd'],
    ]);
  });

  // The container is a substring search over the whole address, query included, with .m3u8 tried
  // before .mpd. That is why a.m3u8/x.mpd gives m3u8.
  it.each([
    ['http://h.test/a/play?type=.m3u8', 'm3u8'],
    ['http://h.test/a.m3u8', 'm3u8'],
    ['http://h.test/a.mpd', 'mpd'],
    ['http://h.test/a.m3u8/x.mpd', 'm3u8'],
    ['http://h.test/a', 'ts'],
  ])('container of %s is %s', (url, container) => {
    expect(xtreamRowsFromM3u(parseM3u(`#EXTINF:-1,C\n${url}\n`))[0].container_extension).toBe(container);
  });

  it('lists only live entries, and their groups once in order of first use', () => {
    // Ids are positions in the whole playlist, so they have gaps where other kinds of entry sit.
    expect(xtreamRowsFromM3u(kinds).map((r) => r.stream_id)).toEqual(['1', '8', '13']);
    // Only the fourth address ends in .mp4, which takes that entry out of the live set and its
    // group with it.
    const text = ['G1', 'G2', 'G1', 'Movies'].map((g, i) => `#EXTINF:-1 group-title="${g}",N${i}\nhttp://h.test/f/${i}${g === 'Movies' ? '.mp4' : ''}`).join('\n');
    expect(m3uLiveCategories(parseM3u(text))).toEqual(['G1', 'G2']);
  });
});

describe('movie and series rows', () => {
  it('VOD rows number the movies and default the container to mp4', () => {
    const rows = xtreamVodRowsFromM3u(split);
    // stream_id keeps the playlist index while num counts movies alone: entry 9 is the third
    // movie, so its num is 3.
    expect(rows.map((r) => [r.stream_id, r.num, r.container_extension])).toEqual([
      ['2', 1, 'mkv'],
      ['3', 2, 'mp4'],
      ['9', 3, 'mp4'],
      ['12', 4, 'mp4'], // no extension in the address
    ]);
    expect(Object.keys(rows[0])).toEqual(['stream_id', 'num', 'name', 'stream_type', 'stream_icon', 'category_id', 'container_extension', 'stream_url', 'added']);
    expect(Object.keys(rows[1])).not.toContain('stream_icon');
    expect(rows[0]).toMatchObject({ name: 'Big Film (2019)', stream_type: 'movie', category_id: 'Movies', added: '0' });
  });

  it('series rows carry the id as text, the cover only when there is one', () => {
    const rows = xtreamSeriesRowsFromM3u(split);
    // Series ids are computed during the split, so they are read from it here instead of being
    // written out.
    expect(rows).toEqual([
      { series_id: String(split.series[0].id), num: 1, name: 'Show', cover: 'http://img.example.test/show.jpg', category_id: 'Series', last_modified: '0' },
      { series_id: String(split.series[1].id), num: 2, name: 'Doc Series', category_id: 'Docs', last_modified: '0' },
    ]);
  });

  it('category rows are distinct groups in order of first appearance', () => {
    // Four movies share two groups, and a repeated group adds no second row.
    expect(xtreamVodCategoriesFromM3u(split)).toEqual([
      { category_id: 'Movies', category_name: 'Movies', parent_id: 0 },
      { category_id: 'Live Events', category_name: 'Live Events', parent_id: 0 },
    ]);
    expect(xtreamSeriesCategoriesFromM3u(split).map((c) => c.category_id)).toEqual(['Series', 'Docs']);
  });
});

describe('info records and addresses', () => {
  it('VOD info of a movie, and nothing for an episode index', () => {
    // Unlike the rows, this record has a numeric stream_id and keeps movie_image as an empty
    // string when there is no logo.
    expect(xtreamVodInfoFromM3u(split, 3)).toEqual({
      info: { name: 'Film Night', movie_image: '', plot: '', container_extension: 'mp4' },
      movie_data: { stream_id: 3, name: 'Film Night', container_extension: 'mp4', category_id: 'Live Events', direct_source: 'http://x.example.test/movie/u/p/3.mp4' },
    });
    expect(xtreamVodInfoFromM3u(split, 5)).toBeNull();
    expect(xtreamVodInfoFromM3u(split, 999)).toBeNull();
  });

  it('series info lists seasons ascending and episodes keyed by season', () => {
    // Playlist order is S02E02, S01E01, S02E01, with indexes 1, 2, 3. The expected order by season
    // and episode is therefore 2, 3, 1.
    const mixed = splitM3u(
      parseM3u(
        [
          '#EXTINF:-1 group-title="S",Run S02E02',
          'http://h.test/series/u/p/1.mkv',
          '#EXTINF:-1 tvg-logo="http://img.test/e.png" group-title="S",Run S01E01',
          'http://h.test/series/u/p/2',
          '#EXTINF:-1 group-title="S",Run S02E01',
          'http://h.test/series/u/p/3.avi',
        ].join('\n'),
      ),
    );
    const info = xtreamSeriesInfoFromM3u(mixed, mixed.series[0].id)!;
    expect(Object.keys(info)).toEqual(['info', 'seasons', 'episodes']);
    expect(info.info).toEqual({ name: 'Run', cover: 'http://img.test/e.png', plot: '', category_id: 'S' });
    expect(info.seasons).toEqual([
      { season_number: 1, name: 'Season 1' },
      { season_number: 2, name: 'Season 2' },
    ]);
    const episodes = info.episodes as Record<string, Record<string, unknown>[]>;
    // Objects list integer-like keys in ascending order however they were inserted, so the seasons
    // array above is the real check of season order.
    expect(Object.keys(episodes)).toEqual(['1', '2']);
    expect(episodes['1']).toEqual([
      { id: '2', episode_num: 1, season: 1, title: 'Run S01E01', container_extension: 'mp4', direct_source: 'http://h.test/series/u/p/2', info: { movie_image: 'http://img.test/e.png' } },
    ]);
    expect(episodes['2'].map((e) => [e.id, e.episode_num, e.container_extension, e.info])).toEqual([
      ['3', 1, 'avi', {}],
      ['1', 2, 'mkv', {}],
    ]);
    expect(xtreamSeriesInfoFromM3u(mixed, mixed.series[0].id + 1)).toBeNull();
  });

  // Movies are searched before episodes. An index in neither list gives null, even if the playlist
  // has an entry there.
  it.each([
    [2, 'http://x.example.test/movie/u/p/2.mkv'], // a movie
    [6, 'http://x.example.test/series/u/p/6.mkv'], // an episode
    [7, null], // the repeated episode was dropped
    [1, null], // a live entry
  ])('m3uVodUrl(%i) = %j', (id, url) => {
    expect(m3uVodUrl(split, id)).toBe(url);
  });
});
