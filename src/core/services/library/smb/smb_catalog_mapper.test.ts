/*
 * Checks how file paths found on a share turn into movie and show rows, what a rescan keeps of the
 * stored rows, which rows go on to enrichment, and how a failed connection is worded. The mapping
 * tests hand literal paths to the one-pass mapper. The row mapper tests take the same job in steps
 * (classify the walk, parse the names, build the rows) and hold each way of splitting the names to
 * the one-pass result, order included. The remaining tests work on hand-written rows and replies.
 */
import { describe, expect, it } from 'vitest';
import { parseVideoName, SmbCatalogMapper, SmbRowMapper, SmbWalkEntry, type Row } from './smb_catalog_mapper.ts';
import { smbConnectionResultFrom, type SmbConnectionResult } from '../../recording/index.ts';
import { smbFailureMessage } from './smb_failure_message.ts';
import { enrichCandidates, withKeptRows, withPriorEnrichment } from './smb_scan_work.ts';

/**
 * The name is what follows the last slash; for a path without one, lastIndexOf gives -1 and the
 * whole path is the name. The fixed time and size make `added` and `file_size` predictable.
 */
const entry = (relativePath: string, mtime = 1_700_000_000_000, size = 100) => new SmbWalkEntry(relativePath, relativePath.slice(relativePath.lastIndexOf('/') + 1), size, mtime);
/**
 * Entries differ in their path alone, so any difference between rows comes from names and folders.
 * The 's1' is the source id seen again in each row id.
 */
const map = (paths: string[]) => SmbCatalogMapper.mapEntries(paths.map((p) => entry(p)), 's1');

describe('SmbCatalogMapper.mapEntries', () => {
  it('a movie takes its name-matched side files, and the folder art only while it is alone there', () => {
    // The text file is expected in no companions list. The others come back in path order rather
    // than the order given: "-poster.jpg" sorts before ".en.srt".
    const alone = map(['Movies/Film (2010)/Film (2010).mkv', 'Movies/Film (2010)/Film (2010).en.srt', 'Movies/Film (2010)/Film (2010)-poster.jpg', 'Movies/Film (2010)/folder.jpg', 'Movies/Film (2010)/notes.txt']);
    // Whole rows are compared, so a new field with a value fails here. `added` is in seconds,
    // 1_700_000_000_000 ms becoming 1_700_000_000, and `stream_icon` stays null although a poster
    // lies beside the film.
    expect(alone.movies).toEqual([
      {
        stream_id: 'smb:s1:Movies/Film (2010)/Film (2010).mkv',
        name: 'Film',
        category_id: 'smb:s1:movies',
        added: 1_700_000_000,
        stream_icon: null,
        year: 2010,
        file_size: 100,
        rel_path: 'Movies/Film (2010)/Film (2010).mkv',
        container: 'mkv',
        smb_type: 'movie',
        companions: ['Movies/Film (2010)/Film (2010)-poster.jpg', 'Movies/Film (2010)/Film (2010).en.srt', 'Movies/Film (2010)/folder.jpg'],
      },
    ]);
    // With a second video in the folder, folder.jpg could belong to either and is given to
    // neither; the subtitle still matches by name.
    const two = map(['Movies/Film (2010)/Film (2010).mkv', 'Movies/Film (2010)/Other.2011.mkv', 'Movies/Film (2010)/Film (2010).en.srt', 'Movies/Film (2010)/folder.jpg']);
    expect(two.movies.find((m) => m['name'] === 'Film')?.['companions']).toEqual(['Movies/Film (2010)/Film (2010).en.srt']);
  });

  it('a file of two episodes gives two episode maps; show art comes from above the season folder', () => {
    // The subtitle carries the name of the double file, so both episodes made from it list it.
    const { shows, movies } = map(['Show/Season 1/Show.S01E01E02.mkv', 'Show/Season 1/Show.S01E01E02.en.srt', 'Show/poster.jpg', 'Show/Season 1/Show.S01E03.mkv']);
    expect(movies).toEqual([]);
    expect(shows).toHaveLength(1);
    const show = shows[0];
    expect([show['series_id'], show['name'], show['companions']]).toEqual(['smb:s1:show:show', 'Show', ['Show/poster.jpg']]);
    // The `?? null` lets an episode without a companions field compare as null.
    expect((show['smb_episodes'] as Row[]).map((e) => [e['season'], e['episode'], e['rel_path'], e['companions'] ?? null])).toEqual([
      [1, 1, 'Show/Season 1/Show.S01E01E02.mkv', ['Show/Season 1/Show.S01E01E02.en.srt']],
      [1, 2, 'Show/Season 1/Show.S01E01E02.mkv', ['Show/Season 1/Show.S01E01E02.en.srt']],
      [1, 3, 'Show/Season 1/Show.S01E03.mkv', null],
    ]);
  });

  it('an episode without a title takes its show from the folder above the season; differently cased names make one show', () => {
    // The file name holds only S01E03, and "Season 02" is passed over as a season folder, which
    // leaves "Show Name" for the id.
    expect(map(['Show Name/Season 02/S01E03.mkv']).shows[0]?.['series_id']).toBe('smb:s1:show:show-name');
    // The lower-case file is given first, yet the show is called "Show": the spelling does not
    // simply follow the first path handed in.
    const one = map(['TV/show s01e02.mkv', 'TV/Show.S01E01.mkv']).shows;
    expect(one.map((s) => [s['series_id'], s['name']])).toEqual([['smb:s1:show:show', 'Show']]);
  });

  it('a folder holding another show or a movie gives no show its art', () => {
    const art = (paths: string[]) => map(paths).shows.map((s) => [s['series_id'], s['companions'] ?? null]);
    expect(art(['Mixed/A.S01E01.mkv', 'Mixed/Film.2001.mkv', 'Mixed/poster.jpg'])).toEqual([['smb:s1:show:a', null]]);
    expect(art(['Mixed/A.S01E01.mkv', 'Mixed/B.S01E01.mkv', 'Mixed/poster.jpg'])).toEqual([
      ['smb:s1:show:a', null],
      ['smb:s1:show:b', null],
    ]);
    // The counterpart to the two cases above: two videos again, but both of one show, so the
    // poster is clearly its own.
    expect(art(['Own/A.S01E01.mkv', 'Own/A.S01E02.mkv', 'Own/poster.jpg'])).toEqual([['smb:s1:show:a', ['Own/poster.jpg']]]);
  });

  it('a sample is no row and does not count as a video of its folder', () => {
    // Were the sample counted, the folder would hold two videos and the film would lose
    // poster.jpg.
    const { movies } = map(['Film/Film.2010.mkv', 'Film/Film.2010.sample.mkv', 'Film/poster.jpg']);
    expect(movies.map((m) => [m['name'], m['companions']])).toEqual([['Film', ['Film/poster.jpg']]]);
  });

  it('shows of different non-Latin titles never merge; ASCII and accented titles keep readable ids', () => {
    // An id built from a-z and digits alone would be empty for four of these titles and fold them
    // into one show. Their own letters are kept instead, while "Amélie" becomes "amelie". The
    // shows come out sorted, not in the order given.
    const { shows } = map(['Сериал/Сериал.S01E01.mkv', 'Другой/Другой.S01E01.mkv', 'Λόγος/Λόγος.S01E01.mkv', '進撃/進撃.S01E01.mkv', 'Amélie/Amélie.S01E01.mkv']);
    expect(shows.map((s) => s['series_id'])).toEqual(['smb:s1:show:amelie', 'smb:s1:show:λόγος', 'smb:s1:show:другой', 'smb:s1:show:сериал', 'smb:s1:show:進撃']);
    // Each run of punctuation and spaces becomes one hyphen and none is left at the end, so ".
    // (2013)" gives "-2013". The year stays part of the id.
    expect(SmbCatalogMapper.normalizeShowTitle("Marvel's Agents of S.H.I.E.L.D. (2013)")).toBe('marvel-s-agents-of-s-h-i-e-l-d-2013');
  });

  it.each<[string, string | null]>([
    ['smb:abc:Movies/A.mkv', 'Movies/A.mkv'],
    ['smb:abc:', null],
    ['smb::x', null],
    ['jf:abc:x', null],
  ])('relativePathOf(%s) is %s', (key, path) => expect(SmbCatalogMapper.relativePathOf(key)).toBe(path));
});

describe('SmbRowMapper: rows as the parsed names arrive', () => {
  // Two movies sharing a folder with its art, a movie with its sample, a lone movie, a show over
  // two seasons and an episode in a mixed folder: each turns out differently if a row is made
  // before every video of its folder is known.
  const walk = SmbCatalogMapper.classify(
    [
      'Movies/Pair/Alpha.2001.mkv',
      'Movies/Pair/Beta.2002.mkv',
      'Movies/Pair/folder.jpg',
      'Movies/Film (2010)/Film.2010.mkv',
      'Movies/Film (2010)/Film.2010.sample.mkv',
      'Movies/Film (2010)/poster.jpg',
      'Movies/Up.2009.mkv',
      'TV/Show/Season 1/Show.S01E01.mkv',
      'TV/Show/Season 2/Show.S02E01.mkv',
      'TV/Show/poster.jpg',
      'Mixed/Other.S01E01.mkv',
      'Mixed/Gamma.2003.mkv',
      'Mixed/poster.jpg',
    ].map((p) => entry(p)),
  );
  // Runs parallel to `walk.videos`: names[i] is the parsed name of videos[i]. The row mapper is
  // told only a start index, so this order must hold.
  const names = walk.videos.map(parseVideoName);
  // The reference result, made with all names known at once; the split runs below are measured
  // against it.
  const whole = SmbCatalogMapper.rowsOf(walk, names, 's1');

  it('one pass: folder art only for a movie alone in its folder, samples not counted', () => {
    // Rows follow the path order of the walk, not the list above: Gamma in Mixed/ was given near
    // the end and comes first.
    expect(whole.movies.map((m) => [m['name'], m['companions'] ?? null])).toEqual([
      ['Gamma', null],
      ['Film', ['Movies/Film (2010)/poster.jpg']],
      ['Alpha', null],
      ['Beta', null],
      ['Up', null],
    ]);
    // Other shares its folder with the movie Gamma and gets no poster; Show takes the one in the
    // folder above both its seasons.
    expect(whole.shows.map((s) => [s['series_id'], s['companions'] ?? null])).toEqual([
      ['smb:s1:show:other', null],
      ['smb:s1:show:show', ['TV/Show/poster.jpg']],
    ]);
  });

  // Shares as [from, to) of the videos, in the order they arrive.
  it.each<[string, Array<[number, number]>]>([
    ['one video at a time', names.map((_, i): [number, number] => [i, i + 1])],
    ['backwards', names.map((_, i): [number, number] => [names.length - 1 - i, names.length - i]).filter(([a]) => a >= 0)],
    ['a folder split between shares, the later share first', [[3, 8], [0, 3], [8, names.length]]],
  ])('%s: the same rows in the same order', (_what, shares) => {
    // The mapper remembers which names it has received, so each case needs a fresh one.
    const rows = new SmbRowMapper(walk, 's1');
    const movies: Row[] = [];
    for (const [from, to] of shares) movies.push(...rows.add(from, names.slice(from, to)));
    const rest = rows.finish();
    // Compared in order, so rows must be held back as well as complete: arriving backwards, Alpha
    // and Beta are parsed before Gamma but may not be handed out ahead of it.
    expect([...movies, ...rest.movies]).toEqual(whole.movies);
    // Shows come only from finish(), since a later share can still bring another episode or a
    // video that costs the show its art.
    expect(rest.shows).toEqual(whole.shows);
  });

  it('a movie row waits for the rest of its folder, and finishing early or parsing twice is refused', () => {
    const pair = walk.videos.findIndex((v) => v.name === 'Alpha.2001.mkv');
    const rows = new SmbRowMapper(walk, 's1');
    // Alpha is parsed but missing here: Beta, in the same folder, is not, and it decides whether
    // folder.jpg belongs to Alpha.
    expect(rows.add(0, names.slice(0, pair + 1)).map((m) => m['name'])).toEqual(['Gamma', 'Film']);
    // Both refused calls must leave the mapper usable, because the add below carries on with the
    // same one.
    expect(() => rows.finish()).toThrow(RangeError);
    expect(() => rows.add(pair, [names[pair]])).toThrow(RangeError);
    // Beta completes the folder, which releases both waiting rows in one answer.
    expect(rows.add(pair + 1, [names[pair + 1]]).map((m) => m['name'])).toEqual(['Alpha', 'Beta']);
  });
});

describe('rows a rescan writes', () => {
  const stored: Row[] = [
    { stream_id: 'smb:s1:A/a.mkv', rel_path: 'A/a.mkv', meta_state: 'done', tvdb_id: 7, year: 1999, stream_icon: 'http://art', extra: 'x' },
    { stream_id: 'smb:s1:B/b.mkv', rel_path: 'B/b.mkv', meta_state: 'none', year: null },
    { stream_id: 'smb:s1:C/c.mkv', rel_path: 'C/c.mkv' },
  ];

  it('carries the enrichment of rows whose id is unchanged, the stored year included', () => {
    // The first row keeps its stored id and takes the stored year, 1999 over the freshly parsed
    // 2001. The second has no stored match and passes through unchanged.
    const rows = withPriorEnrichment('vod', stored, [
      { stream_id: 'smb:s1:A/a.mkv', name: 'a', year: 2001 },
      { stream_id: 'smb:s1:A/new.mkv', name: 'new' },
    ]);
    // `extra` is not carried over: enrichment fields are taken from the stored row, not everything
    // it holds. Stored rows B and C are not brought back at this step.
    expect(rows).toEqual([
      { stream_id: 'smb:s1:A/a.mkv', name: 'a', year: 1999, meta_state: 'done', tvdb_id: 7, stream_icon: 'http://art' },
      { stream_id: 'smb:s1:A/new.mkv', name: 'new' },
    ]);
  });

  it('stored rows of a failed folder, or of any folder after a cut-short walk, stay in the list', () => {
    const fresh: Row[] = [{ stream_id: 'smb:s1:A/a.mkv', rel_path: 'A/a.mkv' }];
    // After a full walk without failures, a stored row that was not found again counts as gone, so
    // B and C drop out.
    expect(withKeptRows('vod', stored, fresh, [], false).map((r) => r['stream_id'])).toEqual(['smb:s1:A/a.mkv']);
    expect(withKeptRows('vod', stored, fresh, ['B/'], false).map((r) => r['stream_id'])).toEqual(['smb:s1:A/a.mkv', 'smb:s1:B/b.mkv']);
    // A cut-short walk proves nothing about absent files, so all stored rows stay; A, found again,
    // is listed once.
    expect(withKeptRows('vod', stored, fresh, [], true).map((r) => r['stream_id'])).toEqual(['smb:s1:A/a.mkv', 'smb:s1:B/b.mkv', 'smb:s1:C/c.mkv']);
    // A show row has no `rel_path` of its own, so its episodes' paths tell whether it lies under
    // the failed folder.
    const show = { series_id: 'smb:s1:show:x', smb_episodes: [{ rel_path: 'TV/X/x.S01E01.mkv' }] };
    expect(withKeptRows('series', [show], [], ['TV/'], false)).toEqual([show]);
  });
});

describe('rows sent to an enrichment pass', () => {
  it('without TheTVDB only rows with an NFO or a picture, never rows already done unless forced; shows first', () => {
    // One row per case: only a subtitle, an NFO, a picture with an upper-case extension, an NFO
    // but already done, and no side files at all.
    const movies: Row[] = [
      { stream_id: 'a', companions: ['a.en.srt'] },
      { stream_id: 'b', companions: ['b.nfo'] },
      { stream_id: 'c', companions: ['c-poster.JPG'] },
      { stream_id: 'd', companions: ['d.nfo'], meta_state: 'done' },
      { stream_id: 'e' },
    ];
    const shows: Row[] = [{ series_id: 's', companions: ['S/poster.png'] }];
    const ids = (c: { movies: Row[]; shows: Row[] }) => [...c.shows.map((r) => r['series_id']), ...c.movies.map((r) => r['stream_id'])];
    expect(ids(enrichCandidates(movies, shows, { force: false, network: false }))).toEqual(['s', 'b', 'c']);
    // Forcing brings back d, which was done, but not a or e: without the network they have nothing
    // local to read.
    expect(ids(enrichCandidates(movies, shows, { force: true, network: false }))).toEqual(['s', 'b', 'c', 'd']);
    expect(ids(enrichCandidates(movies, shows, { force: false, network: true }))).toEqual(['s', 'a', 'b', 'c', 'e']);
  });
});

describe('smbFailureMessage', () => {
  // Starts from the real parser's result for a failed reply, so unset fields have its defaults;
  // `extra` is spread last and wins.
  const result = (reason: string | null, extra: Partial<SmbConnectionResult> = {}): SmbConnectionResult => ({ ...smbConnectionResultFrom({ success: false, reason }), ...extra });
  // Columns are the expected text, result, folder, server and user; the share is "media"
  // throughout. An empty user reads as guest access. Of ten alternatives eight are named, then
  // "…". For the missing "TV/Kids/" the alternatives are shown as folders of its parent, media/TV.
  // A null reply reads as "no response".
  it.each<[string, SmbConnectionResult, string, string, string]>([
    ["Can't reach nas — check the address and that the NAS is on the same network.", result('unreachable'), '', 'nas', ''],
    ['Guest access was rejected by nas — check the username and password.', result('auth'), '', 'nas', ''],
    ['"bob" was rejected by nas — check the username and password.', result('auth'), '', 'nas', 'bob'],
    ['Signed in, but the account is not allowed to read media/Films — check its permissions on the NAS.', result('access_denied'), 'Films', 'nas', 'bob'],
    [
      'No share named "media" on nas. Shares on nas: s0, s1, s2, s3, s4, s5, s6, s7, ….',
      result('share_not_found', { alternatives: Array.from({ length: 10 }, (_, i) => `s${i}`) }),
      '',
      'nas',
      '',
    ],
    ['No folder "TV/Kids/" in media. Folders in media/TV: Cartoons.', result('folder_not_found', { alternatives: ['Cartoons'] }), 'TV/Kids/', 'nas', ''],
    ['No folder "Films" in media.', result('folder_not_found'), 'Films', 'nas', ''],
    ["Couldn't open that share (NT_STATUS_IO_TIMEOUT). Check the details and try again.", result('other', { error: 'NT_STATUS_IO_TIMEOUT' }), '', 'nas', ''],
    ["Couldn't open that share (no response). Check the details and try again.", smbConnectionResultFrom(null), '', 'nas', ''],
  ])('%s', (text, r, folder, server, user) => expect(smbFailureMessage(r, folder, server, 'media', user)).toBe(text));
});
