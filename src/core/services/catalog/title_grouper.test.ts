/*
 * Checks how raw provider records become ranked title versions, how those versions fall into
 * groups, and which one a picker offers first. Small record literals go in through the `movie`
 * helper, and `shape` cuts the resulting groups down to plain tuples, so one comparison covers
 * group order and version order together. The row variant is tested against `group` on the same
 * records instead of against its own expected list, so the two have to agree.
 */
import { describe, expect, it } from 'vitest';
import { TitleGrouper, readRecordId } from './title_grouper.ts';
import type { RawTitleRecord, TitleGroup, TitleVersion } from './title_grouper.ts';

/**
 * `id` is unknown so that a case can pass strings or unreadable ids; `extra` is spread last to add
 * fields such as `tmdb_id`.
 */
function movie(id: unknown, name: string, extra: Record<string, unknown> = {}): RawTitleRecord {
  return { stream_id: id, name, ...extra };
}

/**
 * Version ids stay in ranked order, so a wrong rank fails as clearly as a wrong group. Labels are
 * not part of the tuple.
 */
function shape(groups: TitleGroup[]): Array<[string, number | undefined, number | undefined, number[]]> {
  return groups.map((g) => [g.base, g.year, g.tmdbId, g.versions.map((v) => v.streamId)]);
}

describe('versionFromRaw', () => {
  it.each([
    ['NF - 4K - Night Harbor (2019)', { quality: 2160, year: 2019, label: '4K · Netflix Original' }],
    ['Night Harbor 1080p HDR [Multi-Sub]', { quality: 1080, label: '1080p HDR · Multi-sub' }],
    ['Night Harbor HDR', { label: 'HDR' }],
    ['Night Harbor DV', { quality: 2160, label: '4K DV' }],
    ['Night Harbor 720p HDCAM', { quality: 0, label: 'Cam' }],
    ['Night Harbor [French] 720p', { quality: 720, label: '720p · French' }],
    ['FR - Night Harbor SD', { quality: 480, label: 'SD · France' }],
    ['Night Harbor [English Subs]', { label: 'English subs' }],
    ['Night Harbor', {}],
  ])('%s', (name, expected) => {
    const version = TitleGrouper.versionFromRaw(movie(7, name))!;
    // A table row names just the fields it expects; the undefined defaults turn each omitted field
    // into a claim that nothing was found.
    expect({ quality: version.quality, year: version.year, label: version.label }).toEqual({
      quality: undefined,
      year: undefined,
      label: undefined,
      ...expected,
    });
  });

  it('reads ids, name and extension from the record', () => {
    // `series_id` is read because `stream_id` is undefined here, and the missing name becomes an
    // empty string.
    const v = TitleGrouper.versionFromRaw({ series_id: '42', container_extension: 'mkv' })!;
    expect(v).toMatchObject({ streamId: 42, name: '', containerExtension: 'mkv' });
    // A fractional number is truncated, while the text '12.7' in the table below is refused.
    expect(TitleGrouper.versionFromRaw(movie(12.9, 'X'))!.streamId).toBe(12);
    expect(TitleGrouper.versionFromRaw(movie(5, 'X'))!.containerExtension).toBe('mp4');
    expect(TitleGrouper.versionFromRaw({ name: 'No id' })).toBeNull();
    expect(TitleGrouper.versionFromRaw(movie('abc', 'X'))).toBeNull();
  });

  it.each([
    [12.7, 12],
    ['12', 12],
    ['-5', -5],
    ['', null],
    ['12.7', null],
    ['12abc', null],
    [' 12', null],
    [Number.NaN, null],
    ['9007199254740993', null],
    [null, null],
  ])('readRecordId(%j)', (value, id) => {
    expect(readRecordId(value)).toBe(id);
  });
});

describe('group', () => {
  it('joins a year-less entry to the only dated group of its base, best quality first', () => {
    const groups = TitleGrouper.group([
      movie(3, 'Night Harbor (2021) 1080p'),
      movie(1, 'Night Harbor'),
      movie(2, 'EN - Night Harbor 2021 4K'),
    ]);
    // Records 3 and 2 share the year 2021, and year-less record 1 joins them. Quality then orders
    // them 2160, 1080, none, which gives 2, 3, 1.
    expect(shape(groups)).toEqual([['night harbor', 2021, undefined, [2, 3, 1]]]);
    expect(groups[0].defaultVersion.streamId).toBe(2);
  });

  it('keeps a year-less entry apart when its base has two years', () => {
    const groups = TitleGrouper.group([movie(1, 'Dune (2010)'), movie(2, 'Dune'), movie(3, 'Dune (2012)')]);
    // Two dated groups leave no single target for record 2, so it keeps its own group, placed
    // where it first appeared.
    expect(shape(groups)).toEqual([
      ['dune', 2010, undefined, [1]],
      ['dune', undefined, undefined, [2]],
      ['dune', 2012, undefined, [3]],
    ]);
  });

  it('groups by TMDB id across names and years; their years do not steer year-less entries', () => {
    const groups = TitleGrouper.group([
      movie(1, 'Le Port (2019)', { tmdb_id: 77 }),
      movie(2, 'EN - Night Harbor (2020) 4K', { tmdb_id: '77' }),
      movie(3, 'Night Harbor'),
      movie(4, 'Night Harbor 2019', { tmdb_id: 0 }),
      movie(5, 'Night Harbor', { tmdb_id: '-5' }),
      movie(6, 'Night Harbor', { tmdb_id: '' }),
      movie(7, 'Other', { tmdb_id: 12.7 }),
    ]);
    // The number 77 and the text '77' are one key, and that group keeps the base and year of its
    // first record. Ids 0, '-5' and '' are unusable, so records 4 to 6 group by base; 12.7
    // truncates to 12. Since the 2020 of record 2 belongs to a TMDB group, 2019 is the sole year
    // that counts for 'night harbor'.
    expect(shape(groups)).toEqual([
      ['le port', 2019, 77, [2, 1]],
      ['night harbor', 2019, undefined, [4, 3, 5, 6]],
      ['other', undefined, 12, [7]],
    ]);
  });

  it('reports bases, empty ones included, and leaves unversioned records out', () => {
    const baseOut = new Map<number, string>();
    const groups = TitleGrouper.group(
      [movie(1, 'Ночной порт'), movie('abc', 'Night Harbor'), { name: 'No id' }, movie(2, 'NF - 4K'), movie(3, 'Night Harbor [Multi-Sub]')],
      baseOut,
    );
    // Records 1 and 2 report an empty base but form no group. The two records without a readable
    // id are missing even here.
    expect([...baseOut]).toEqual([
      [1, ''],
      [2, ''],
      [3, 'night harbor'],
    ]);
    expect(shape(groups)).toEqual([['night harbor', undefined, undefined, [3]]]);
  });

  it('ranks cam copies after versions without quality or year', () => {
    const groups = TitleGrouper.group([
      movie(1, 'Night Harbor 2020 HDCAM'),
      movie(2, 'Night Harbor 2020'),
      movie(3, 'Night Harbor 2020 720p'),
      movie(4, 'Night Harbor'),
    ]);
    // The scores are 720 for record 3, -1 for records 2 and 4, and -2 for the cam copy. Record 2
    // beats 4 because it has a year.
    expect(shape(groups)).toEqual([['night harbor', 2020, undefined, [3, 2, 4, 1]]]);
  });
});

describe('groupForRow', () => {
  // cams by lead tag, bracket and word, TMDB keys, year-less merges, unreadable ids, empty bases
  const records: RawTitleRecord[] = [
    movie(1, 'Night Harbor (2021) 1080p'),
    movie(2, 'Night Harbor'),
    movie(3, 'CAM - Night Harbor 2021'),
    movie(4, 'Night Harbor 2021 [TS]', { container_extension: 'mkv' }),
    movie(5, 'Night Harbor 2021 HDCAM'),
    movie(6, 'Le Port (2019)', { tmdb_id: 77 }),
    movie(7, 'EN - Night Harbor (2020) 4K', { tmdb_id: '77' }),
    movie(8, 'Dune (2010)'),
    movie(9, 'Dune'),
    movie(10, 'Dune (2012) [French] 720p'),
    movie('abc', 'Heat'),
    { series_id: '11', name: 'FR - Heat SD' },
    movie(12, 'NF - 4K'),
    movie(13, 'Solo [Multi-Sub] HDR'),
  ];

  it('gives the groups, defaults and versions of group, labels only where a title has versions', () => {
    const groups = TitleGrouper.groupForRow(records);
    const plain = TitleGrouper.group(records);
    expect(shape(groups)).toEqual(shape(plain));
    groups.forEach((g, i) => {
      if (g.versions.length > 1) expect(g.versions).toEqual(plain[i].versions);
      else {
        // A lone version comes back without its label, so the label is removed from the expected
        // version before comparing.
        const { label: _label, ...rest } = plain[i].versions[0];
        expect(g.versions).toEqual([rest]);
      }
      expect(g.defaultVersion).toBe(g.versions[0]);
    });
    // the lists of a row are grouped alike when they share what was read of their records
    const reads = new Map();
    // The first call fills `reads` for the later records, so the second mixes remembered and fresh
    // reads. The map is keyed by record object, which is why both calls must use the same objects.
    TitleGrouper.groupForRow(records.slice(5), reads);
    expect(shape(TitleGrouper.groupForRow(records, reads))).toEqual(shape(plain));
  });
});

describe('version picker', () => {
  const v = (id: number, name: string): TitleVersion => TitleGrouper.versionFromRaw(movie(id, name))!;

  it('puts non-cam first, then English, unmarked, other languages, then rank', () => {
    const versions = [
      v(1, 'EN - Night Harbor HDCAM'),
      v(2, 'FR - Night Harbor 720p'),
      v(3, 'Night Harbor 480p'),
      v(4, 'EN - Night Harbor 720p'),
      v(5, 'DE - Night Harbor 4K'),
      v(6, 'Night Harbor 1080p'),
    ];
    const sorted = TitleGrouper.sortForVersionPicker(versions);
    // Record 4 is English and not a cam; 6 and 3 are unmarked, 1080 before 480; 5 and 2 are other
    // languages, 2160 before 720. Record 1 is English but a cam, so it comes last.
    expect(sorted.map((x) => x.streamId)).toEqual([4, 6, 3, 5, 2, 1]);
    // The caller's list must keep its order, because sorting works on a copy.
    expect(versions.map((x) => x.streamId)).toEqual([1, 2, 3, 4, 5, 6]);
    expect(TitleGrouper.pickDefault(versions)!.streamId).toBe(4);
    expect(TitleGrouper.pickDefault([])).toBeNull();
  });
});
