// The detail pages' pure rules, as tables.

import { describe, expect, it } from 'vitest';
import type { TitleVersion } from '../../../core/services/catalog/title_grouper.ts';
import { categoryMatchesGenre, copyLanguage, isGenericBucketCategory } from '../data/more_like_this.ts';
import { versionRowLabel } from '../data/title_versions.ts';
import { buildXtreamEpisodeRoute } from '../data/next_episode_resolver.ts';
import { buildDetailsEntries, castMonogram, detailEyebrow, detailsCompactText, durationSecondsOf, durationText, episodeMarkTitle, formatClockMs, formatDetailsDate, overviewMaxLinesFor } from './detail_text.ts';
import { EpisodeItem, episodeProgressFraction, pickNextEpisode, pickSeriesPlayTarget, type EpisodeWatchState } from './episode_item.ts';
import { clampSeasonIndex, episodeEyebrow, episodeItemFromRecord, preselectEpisodeIndex, seasonTabLabels, seasonTabOrder, xtreamEpisodeItemsFromSeriesInfo } from './series_episodes.ts';
import { firstYoutubeTrailerId, youtubeTrailerId, youtubeWatchUri } from '../../../core/utils/youtube_trailer.ts';

describe('detail texts', () => {
  // The pattern is anchored only at the start, so a time after the day is ignored. Month 13 and
  // day 00 match its digits but fail the range check, which leaves the year. Text that does not
  // match comes back trimmed.
  it.each([
    ['2021-03-05', 'Mar 5, 2021'],
    ['  2021-03-05 20:15:00 ', 'Mar 5, 2021'],
    ['2021-12-31T00:00:00Z', 'Dec 31, 2021'],
    ['2021-13-05', '2021'],
    ['2021-03-00', '2021'],
    ['March 2021', 'March 2021'],
    ['2021', '2021'],
  ])('formatDetailsDate(%j) is %j', (input, out) => {
    expect(formatDetailsDate(input)).toBe(out);
  });

  // The genre is trimmed before the empty test, so a blank one drops the separator as well.
  it.each<[string | null, boolean, string]>([
    [null, false, 'MOVIE'],
    ['  drama ', true, 'SERIES · DRAMA'],
    ['   ', true, 'SERIES'],
  ])('eyebrow of %j (series %s) is %j', (genre, series, out) => {
    expect(detailEyebrow(genre, series)).toBe(out);
  });

  it('details entries keep their order, drop blanks and cut genres at four', () => {
    expect(buildDetailsEntries(null, ['  ', ''], '')).toEqual([]);
    // Seven genres go in. The blank is removed before the cut at four, so "d" still makes the
    // list; cutting first would leave only a, b and c. The blank rating produces no entry.
    const entries = buildDetailsEntries(' Ridley ', ['a', ' ', 'b', 'c', 'd', 'e', 'f'], '1979-06-22', { studio: 'Fox', rated: ' ', fileFacts: '4K HDR' });
    expect(entries.map((e) => e.label)).toEqual(['Director', 'Genres', 'Released', 'Studio', 'Video']);
    expect(detailsCompactText(entries)).toBe('Director: Ridley   ·   Genres: a, b, c, d   ·   Released: Jun 22, 1979   ·   Studio: Fox   ·   Video: 4K HDR');
  });

  // Splitting on runs of whitespace keeps the double space from yielding an empty word, and a
  // middle name is skipped: "mary  jane watson" gives M and W.
  it.each([
    ['', '?'],
    ['  ', '?'],
    ['cher', 'C'],
    ['mary  jane watson', 'MW'],
  ])('castMonogram(%j) is %j', (name, out) => {
    expect(castMonogram(name)).toBe(out);
  });

  // Passing undefined selects the default cap of 6. 100 / 30 is floored to 3, 1000 / 10 = 100 is
  // held to the cap of 9, and -5 / 10 floors to -1 and is raised to 0. A zero line height or an
  // infinite height returns the cap without dividing.
  it.each<[number, number, number | undefined, number]>([
    [100, 0, undefined, 6],
    [Number.POSITIVE_INFINITY, 20, undefined, 6],
    [100, 30, undefined, 3],
    [1000, 10, 9, 9],
    [-5, 10, undefined, 0],
  ])('overviewMaxLinesFor(%d, %d, cap %s) is %d', (h, l, cap, out) => {
    expect(overviewMaxLinesFor(h, l, cap)).toBe(out);
  });

  // Rounding to whole seconds comes before the split into hours, minutes and seconds, so the
  // seconds part cannot read 60. 65,499 ms becomes 65 s, hence 1:05, and exactly 3,600 s is the
  // first value to show hours.
  it.each([
    [65_400, '1:05'],
    [3_725_000, '1:02:05'],
    [754_000, '12:34'],
    [3_723_400, '1:02:03'],
    [65_499, '1:05'],
    [3_600_000, '1:00:00'],
  ])('%d ms reads %s', (ms, out) => {
    expect(formatClockMs(ms)).toBe(out);
  });

  it('durations', () => {
    expect(durationText(5400)).toBe('1h 30m');
    expect(durationText(2700)).toBe('45m');
    expect(durationSecondsOf('01:45:00')).toBe(6300);
    // Minutes are not limited to 59 in the two-part form: 95 * 60 = 5700. A lone number has no
    // colon, so it fits neither form and gives null.
    expect(durationSecondsOf('95:00')).toBe(5700);
    expect(durationSecondsOf('95')).toBeNull();
    expect(episodeMarkTitle('Show', 1, 2, 'Pilot')).toBe('Show S01E02: Pilot');
    expect(episodeMarkTitle('Show', 12, 3, 'X')).toBe('Show S12E03: X');
  });
});

describe('trailer ids', () => {
  // A bare id and the ids in links are all eleven characters long; the youtu.be links with ten and
  // twelve give null. Length alone is not enough, as "Interesting" also has eleven letters and is
  // refused, and an eleven-digit number is refused because it is not text.
  it.each<[unknown, string | null]>([
    ['dQw4w9WgXcQ', 'dQw4w9WgXcQ'],
    ['Hellothere1', 'Hellothere1'],
    ['Interesting', null],
    ['youtu.be/dQw4w9WgXcQ', 'dQw4w9WgXcQ'],
    ['https://www.youtube.com/watch?v=dQw4w9WgXcQ&t=3', 'dQw4w9WgXcQ'],
    ['https://M.YOUTUBE.COM/watch?v=dQw4w9WgXcQ', 'dQw4w9WgXcQ'],
    ['https://music.youtube.com/watch?v=dQw4w9WgXcQ', 'dQw4w9WgXcQ'],
    ['https://www.youtube-nocookie.com/embed/dQw4w9WgXcQ', 'dQw4w9WgXcQ'],
    ['youtube.com/shorts/dQw4w9WgXcQ', 'dQw4w9WgXcQ'],
    ['youtube.com/live/dQw4w9WgXcQ', 'dQw4w9WgXcQ'],
    ['youtube.com/v/dQw4w9WgXcQ', 'dQw4w9WgXcQ'],
    ['https://www.youtube.com/watch/extra?v=dQw4w9WgXcQ', null],
    ['https://vimeo.com/watch?v=dQw4w9WgXcQ', null],
    ['https://youtu.be/dQw4w9WgXc', null],
    ['https://youtu.be/dQw4w9WgXcQQ', null],
    ['javascript:alert(1)', null],
    [12345678901, null],
    ['   ', null],
  ])('youtubeTrailerId(%j) is %j', (value, out) => {
    expect(youtubeTrailerId(value)).toBe(out);
  });

  it('the first usable id of a list, and the watch address built from it', () => {
    expect(firstYoutubeTrailerId([])).toBeNull();
    // Unusable entries are passed over and do not end the search, so the third one still supplies
    // the id.
    expect(firstYoutubeTrailerId([42, 'nothing here', 'https://youtube.com/watch?v=abcdefghij1'])).toBe('abcdefghij1');
    expect(youtubeWatchUri('abcdefghij1')).toBe('https://www.youtube.com/watch?v=abcdefghij1');
  });
});

describe('versions', () => {
  // The given fields are spread last and so override the defaults. Label and quality stay absent
  // unless a row sets them, which exercises the fallbacks for undefined.
  const v = (fields: Partial<TitleVersion>): TitleVersion => ({ streamId: 1, name: '', containerExtension: 'mp4', raw: {}, ...fields });
  // The search for the tag inside the label is case-sensitive, so "Movie 4k" still gets "4K"
  // appended. Quality 0 has no tag, and a label of spaces falls through to the trimmed name.
  it.each<[Partial<TitleVersion>, string]>([
    [{ label: 'Movie 4K', quality: 2160 }, 'Movie 4K'],
    [{ label: 'Movie 4k', quality: 2160 }, 'Movie 4k · 4K'],
    [{ label: '', name: '', quality: 480 }, 'Version · SD'],
    [{ label: ' ', name: ' Heat ', quality: 0 }, 'Heat'],
    [{ name: 'Heat', quality: 1080 }, 'Heat · 1080p'],
  ])('%j is labelled %j', (fields, out) => {
    expect(versionRowLabel(v(fields))).toBe(out);
  });
});

describe('episodes', () => {
  const ep = (id: string, season: number, n: number, durationSecs = 0) => new EpisodeItem({ id, season, episodeNum: n, title: `E${n}`, durationSecs });
  const s1 = [ep('a', 1, 1), ep('b', 1, 2), ep('c', 1, 3)];
  const s2 = [ep('d', 2, 1), ep('e', 2, 2)];
  // Season 3 is listed but empty, so the rules have to cope with a season that contributes no
  // episodes.
  const bySeason = new Map([
    [1, s1],
    [2, s2],
    [3, []],
  ]);
  const seasons = [1, 2, 3];
  // An id missing from the record becomes null, which the play-target rule takes as no watch
  // state.
  const states = (m: Record<string, EpisodeWatchState>) => (id: string) => m[id] ?? null;

  // In the second row b (time 5) beats a (time 4) and resumes at 720,000 ms. With equal times the
  // comparison is strictly greater, so b, met first in season order, is kept over d. An unfinished
  // episode at position 0 neither resumes nor advances, so the fallback season decides.
  it.each<[string, Record<string, EpisodeWatchState>, number, string | null, number | null]>([
    ['no state: the fallback season from the start', {}, 2, 'd', null],
    ['an unfinished latest episode resumes', { b: { watchedAt: 5, positionMs: 720_000, completed: false }, a: { watchedAt: 4, positionMs: 9, completed: false } }, 1, 'b', 720_000],
    ['a finished one goes on with the next, across seasons', { c: { watchedAt: 5, positionMs: 0, completed: true } }, 1, 'd', null],
    ['the last episode finished: the fallback season', { e: { watchedAt: 5, positionMs: 0, completed: true } }, 1, 'a', null],
    ['position 0 unfinished: the fallback season', { b: { watchedAt: 5, positionMs: 0, completed: false } }, 2, 'd', null],
    ['equal times: the first met wins', { b: { watchedAt: 5, positionMs: 10, completed: false }, d: { watchedAt: 5, positionMs: 20, completed: false } }, 1, 'b', 10],
    ['a missing fallback season: the first season with episodes', {}, 9, 'a', null],
  ])('%s', (_what, m, fallback, id, resume) => {
    const target = pickSeriesPlayTarget(seasons, bySeason, fallback, states(m));
    expect(target?.episode.id ?? null).toBe(id);
    expect(target?.resumeMs ?? null).toBe(resume);
  });

  it('no episodes, no target; an episode without id never resumes', () => {
    // Season 2 is in the order but not in the map, and it counts as empty just like season 1.
    expect(pickSeriesPlayTarget([1, 2], new Map([[1, []]]), 1, () => null)).toBeNull();
    const noId = new Map([[1, [ep('', 1, 1), ep('x', 1, 2)]]]);
    // Every id has a state here, but the blank one is skipped before its state is asked for, so
    // the 5 ms belong to x.
    expect(pickSeriesPlayTarget([1], noId, 1, () => ({ watchedAt: 1, positionMs: 5, completed: false }))?.resumeMs).toBe(5);
    // Only the blank id has a state, so nothing is kept. The fallback then offers the first
    // episode, from the start.
    expect(pickSeriesPlayTarget([1], noId, 1, (id) => (id === '' ? { watchedAt: 9, positionMs: 5, completed: false } : null))?.resumeMs).toBeNull();
  });

  it('the next episode follows the season order; the last has none', () => {
    expect(pickNextEpisode('c', seasons, bySeason)?.id).toBe('d');
    expect(pickNextEpisode('e', seasons, bySeason)).toBeNull();
    // An unknown id is found at -1. Without the check for that, the following index would be 0 and
    // the first episode would be returned.
    expect(pickNextEpisode('zz', seasons, bySeason)).toBeNull();
  });

  // The history duration wins when it is at least 1 ms, else the seconds are converted: 50,000 /
  // (100 * 1000) = 0.5. In the third row 20,000 / 10,000 = 2 is held to 1. With no duration at all
  // the result is 0, which avoids a division by zero.
  it.each<[number, number, number | null, number]>([
    [0, 0, 5000, 0],
    [0, 100, 50_000, 0.5],
    [10_000, 100, 20_000, 1],
    [60_000, 100, null, 0],
  ])('progress of history %d ms, %d s, position %s', (history, secs, pos, out) => {
    expect(episodeProgressFraction(history, secs, pos)).toBe(out);
  });

  // The copy spreads the instance's own fields into the constructor, so a field carries over only
  // if both use the same name for it.
  it('copyWith keeps everything but the progress', () => {
    const e = new EpisodeItem({ id: '7', season: 1, episodeNum: 2, title: 'T', containerExtension: 'mkv', releaseDate: '2020-01-01' });
    const c = e.copyWith(0.4);
    expect(c).toMatchObject({ id: '7', title: 'T', containerExtension: 'mkv', releaseDate: '2020-01-01', progress: 0.4 });
    expect(e.progress).toBe(0);
  });
});

describe('series episodes from series information', () => {
  // A numeric 0 in duration_secs is a value, not a gap, so the seconds stay 0 while the label
  // comes from the clock text. "01:02:03" gives 1 * 60 + 2 = 62 minutes, and "00:00:30" has no
  // whole minute and gets no label.
  it.each<[Record<string, unknown>, string | null, number]>([
    [{ duration_secs: 2700 }, '45m', 2700],
    [{ duration_secs: 0, duration: '42:10' }, '42m', 0],
    [{ info: { duration: '01:02:03' } }, '62m', 0],
    [{ duration: '00:00:30' }, null, 0],
    [{ duration: 'about an hour' }, 'about an hour', 0],
    [{ info: { duration_secs: '1500' } }, '25m', 1500],
  ])('%j gives the label %j', (record, label, secs) => {
    const e = episodeItemFromRecord(record, 1);
    expect([e.durationLabel, e.durationSecs]).toEqual([label, secs]);
  });

  // The record under key 1 carries season 3 and lands there, while the one under x has no usable
  // season and is dropped. A text sort would put 10 before 2.
  it('fills the defaults and reads seasons in numeric order, records filed under another key by their own season', () => {
    const { seasons, bySeason } = xtreamEpisodeItemsFromSeriesInfo({
      '10': [{ id: '101', episode_num: 1 }],
      '2': [{ id: '21', episode_num: '2', title: 'Two' }, { id: '20', episode_num: 1 }],
      x: [{ id: 'bad' }],
      '1': [{ id: '11', season: 3, episode_num: 1 }],
    });
    expect(seasons).toEqual([2, 3, 10]);
    expect(bySeason.get(2)!.map((e) => e.id)).toEqual(['20', '21']);
    const first = bySeason.get(2)![0];
    expect([first.title, first.containerExtension]).toEqual(['Episode 1', 'mp4']);
  });

  it('seasons, rows and codes', () => {
    expect(seasonTabOrder([0, 1, 2])).toEqual([1, 2, 0]);
    // With no seasons the index is 0, not -1, so the result does not prove that a season exists.
    expect(clampSeasonIndex(5, 0)).toBe(0);
    expect(clampSeasonIndex(5, 3)).toBe(2);
    expect(episodeEyebrow(new EpisodeItem({ id: '', season: 1, episodeNum: 5, title: ' Pilot ' }))).toBe('S01E05 – PILOT');
    expect(episodeEyebrow(new EpisodeItem({ id: '', season: 1, episodeNum: 5, title: '' }))).toBe('S01E05');
    // Twelve tabs of "Season 12" need 12 * 9 = 108 characters, over the limit of 90, so the short
    // form is used. Ten tabs need exactly 90, which still fits.
    expect(seasonTabLabels(12, Array.from({ length: 12 }, (_, i) => i + 1))[11]).toBe('S12');
    expect(seasonTabLabels(10, Array.from({ length: 10 }, (_, i) => i + 1))[9]).toBe('Season 10');
    // The third tab has no season number, so it falls back to its position plus one.
    expect(seasonTabLabels(3, [0, 1])).toEqual(['Season 0', 'Season 1', 'Season 3']);
  });

  it('highlights the target, else the first started unwatched row, else the first unwatched', () => {
    const list = [0, 1, 2].map((i) => new EpisodeItem({ id: String(i), season: 1, episodeNum: i + 1, title: '' }));
    const resume = (m: Record<string, number>) => (e: EpisodeItem) => m[e.id] ?? 0;
    const watched = (ids: string[]) => (e: EpisodeItem) => ids.includes(e.id);
    expect(preselectEpisodeIndex(list, resume({}), watched(['0', '1', '2']))).toBe(0);
    // The started row 1 wins although row 0 is also unwatched and comes earlier.
    expect(preselectEpisodeIndex(list, resume({ '1': 5 }), watched([]))).toBe(1);
    expect(preselectEpisodeIndex(list, resume({ '1': 5 }), watched([]), '2')).toBe(2);
    // A target that is not in the list is ignored, and the started row decides.
    expect(preselectEpisodeIndex(list, resume({ '1': 5 }), watched([]), 'elsewhere')).toBe(1);
    expect(preselectEpisodeIndex(list, resume({}), watched(['0']))).toBe(1);
    // An empty list also answers 0, so a caller must check for rows before using the index.
    expect(preselectEpisodeIndex([], resume({}), watched([]))).toBe(0);
  });

  it('an episode route encodes every value', () => {
    const e = new EpisodeItem({ id: '9/../1', season: 1, episodeNum: 2, title: 'Fish & Chips', containerExtension: 'mkv?x=1', durationSecs: 1500 });
    // The encoded slashes keep the id a single path segment. Left raw, "&" would split the title
    // into another parameter and "#" would end the query.
    expect(buildXtreamEpisodeRoute(e, '77#', 'Show')).toBe('/player/9%2F..%2F1?type=series&ext=mkv%3Fx%3D1&title=Show%20-%20Fish%20%26%20Chips&dur=1500&parent=77%23');
  });
});

describe('related titles', () => {
  // Plurals and trailing words such as "Films" still match, but a longer word that merely starts
  // with the genre does not: "Warriors" is not "War". One matching genre in a list is enough.
  it.each([
    ['Action', 'action', true],
    ['Actions', 'Action', true],
    ['Action & Adventure', 'Action', true],
    ['Actionable', 'Action', false],
    ['War Films', 'War', true],
    ['Warriors', 'War', false],
    ['Comedies', 'Comedy', true],
    ['Drama Movies', 'Drama', true],
    ['SCI-FI', 'Science Fiction', true],
    ['Cartoons', 'Animation', true],
    ['Horror', 'Comedy & Drama', false],
    ['Thrillers', 'Crime, Thriller', true],
  ])('category %j matches genre %j: %s', (category, genre, out) => {
    expect(categoryMatchesGenre(category, genre)).toBe(out);
  });

  it.each([
    ['New Releases 2024', true],
    ['4K Movies', true],
    ['Top Rated', true],
    ['Horror', false],
    ['Hidden Gems', false],
  ])('%j is a generic bucket: %s', (name, out) => {
    expect(isGenericBucketCategory(name)).toBe(out);
  });

  it('languages of copies: English and unmarked are one, a code or a region is its own', () => {
    expect(copyLanguage('EN - Heat', '')).toBeNull();
    expect(copyLanguage('Heat', '')).toBeNull();
    expect(copyLanguage('FR - Amélie', '')).toBe('FR');
    // The region name must give the same code as the "FR" prefix, so the two results are compared
    // with each other.
    expect(copyLanguage('', 'FRANCE | Films')).toBe(copyLanguage('FR - Amélie', ''));
    expect(copyLanguage('', 'USA Movies')).toBeNull();
  });
});
