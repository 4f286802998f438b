/*
 * Checks title matching, the enrichment of movie and show rows, and the summary log lines, without
 * network or share access. A fake TheTVDB client records its calls in order, and a fake file
 * reader serves NFO texts from a plain object. The enrichment tests therefore assert two things:
 * the fields returned per row id, and which lookups were made to get them. Each test builds its
 * own fakes, so no recorded calls carry over.
 */
import { describe, expect, it } from 'vitest';
import { SmbLibrarySource } from './smb_library_source.ts';
import {
  bestCandidate,
  normTitle,
  smbEnrichmentSummaryLines,
  SmbMetadataEnricher,
  type SmbTvdbClient,
  type TvdbArtwork,
  type TvdbSearchCandidate,
} from './smb_metadata_enricher.ts';

const source = new SmbLibrarySource('s1', 'NAS', 'nas', 'media', [], 'u', 'p');

/**
 * Lookups that were not prepared give an empty list or null, so a test sets up only the matches it
 * needs.
 */
class FakeTvdb implements SmbTvdbClient {
  readonly calls: string[] = [];
  configured = true;
  /**
   * Keyed by the exact query text, so a hit also proves which title was searched.
   */
  results = new Map<string, TvdbSearchCandidate[]>();
  /**
   * Shared by the movie and series lookups; the recorded call name tells which one was used.
   */
  remote = new Map<string, number>();
  /**
   * Returned for any id. The second cast member has a null role to show that the key is dropped
   * from the result.
   */
  art: TvdbArtwork | null = { tvdbId: 1, posterUrl: 'http://tvdb/p.jpg', fanartUrl: 'http://tvdb/f.jpg', clearLogoUrl: null, cast: [{ name: 'A', role: 'B' }, { name: 'C', role: null }], genres: ['Crime'], imdbId: null };
  isConfigured() {
    return this.configured;
  }
  async search(q: string, s: boolean, y: number | null) {
    // The whole request becomes one string, such as "search:The Thing:false:1982", and a missing
    // year appears as "null".
    this.calls.push(`search:${q}:${s}:${y}`);
    return this.results.get(q) ?? [];
  }
  async movieIdFromRemote(id: string) {
    this.calls.push(`movieRemote:${id}`);
    return this.remote.get(id) ?? null;
  }
  async seriesIdFromRemote(id: string) {
    this.calls.push(`seriesRemote:${id}`);
    return this.remote.get(id) ?? null;
  }
  async movieArtwork(id: number) {
    this.calls.push(`movieArt:${id}`);
    return this.art;
  }
  async seriesArtwork(id: number) {
    this.calls.push(`seriesArt:${id}`);
    return this.art;
  }
  async seriesEpisodes() {
    return [];
  }
}

/**
 * Builds the enricher around the given files. A path not listed reads as null, and reads keeps the
 * order in which paths were requested.
 */
function enricher(files: Record<string, string>, tvdb: SmbTvdbClient) {
  const reads: string[] = [];
  const e = new SmbMetadataEnricher(
    async (_s, path) => {
      reads.push(path);
      return files[path] ?? null;
    },
    tvdb,
    async () => undefined,
  );
  return { e, reads };
}

// The table pins the folding rules: "II" becomes "2", "&" becomes "and", dots vanish inside an
// acronym and "é" loses its accent. Cyrillic, Japanese and Greek letters must survive, or such
// titles would normalise to nothing and could not be told apart.
describe('title matching', () => {
  it.each([
    ["Marvel's Agents of S.H.I.E.L.D.", 'marvels agents of shield'],
    ['Rocky II', 'rocky 2'],
    ['Amélie & Co', 'amelie and co'],
    ['Straße', 'strasse'],
    ['Война и мир', 'война и мир'],
    ['千と千尋の神隠し', '千と千尋の神隠し'],
    ['Ω: Ζωή', 'ω ζωή'],
  ])('normTitle(%s) is %s', (title, norm) => expect(normTitle(title)).toBe(norm));

  const c = (name: string, year: number | null, tvdbId = 1): TvdbSearchCandidate => ({ tvdbId, name, year, overview: null });
  it('takes an exact name within a year, a lone series without one, and reads a trailing year', () => {
    // Neither side has a year: a single series with the exact name is accepted, while the same
    // case for a film, next, is refused.
    expect(bestCandidate([c('Show', null, 5)], 'Show', null, true)?.tvdbId).toBe(5);
    expect(bestCandidate([c('Film', null, 5)], 'Film', null, false)).toBeNull();
    // For 2019 the 2018 entry is one year off and wins, although the 2021 entry comes first; two
    // years off is too far, as the next check shows.
    expect(bestCandidate([c('X', 2021, 1), c('X', 2018, 2)], 'X', 2019, false)?.tvdbId).toBe(2);
    expect(bestCandidate([c('X', 2021, 1)], 'X', 2019, false)).toBeNull();
    expect(bestCandidate([c('Blade Runner 2049', 2017)], 'Blade Runner 2049', null, false)).toBeNull();
    // The candidate's name ends in its year, and must still match the bare title when that year is
    // the wanted one.
    expect(bestCandidate([c('Heat 1995', 1995, 3)], 'Heat', 1995, false)?.tvdbId).toBe(3);
    expect(bestCandidate([c('Война и мир', 1966, 9)], 'Война и мир', 1966, false)?.tvdbId).toBe(9);
  });
});

describe('SmbMetadataEnricher.enrich', () => {
  it('without TheTVDB, NFO facts and local art still apply and mark the row done', async () => {
    const tvdb = new FakeTvdb();
    tvdb.configured = false;
    const { e, reads } = enricher(
      {
        'M/movie.nfo': '<movie><plot>Heist</plot><year>1995</year><genre>Crime</genre><director>Mann</director><rating>8.3</rating></movie>',
        'M/Heat.nfo': 'not read first',
      },
      tvdb,
    );
    // The first row has competing NFO and poster files, the second has no side files, and the
    // third has an empty id and must be skipped despite its companion.
    const rows = [
      { stream_id: 'm1', name: 'Heat', rel_path: 'M/Heat (1995).mkv', companions: ['M/Heat.nfo', 'M/movie.nfo', 'M/heat (1995)-poster.jpg', 'M/folder.jpg', 'M/heat (1995)-fanart.png'] },
      { stream_id: 'm2', name: 'Bare', rel_path: 'M/Bare.mkv' },
      { stream_id: '', name: 'no id', companions: ['x.nfo'] },
    ];
    const out = await e.enrich(source, { movieRows: rows, seriesRows: [] });
    // movie.nfo is read first although Heat.nfo comes earlier in the companions.
    expect(reads[0]).toBe('M/movie.nfo');
    // Comparing the whole map also proves that the other two rows got no entry. folder.jpg wins
    // over the poster named after the file.
    expect(Object.fromEntries(out)).toEqual({
      m1: { overview: 'Heist', year: 1995, rating: 8.3, genre: 'Crime', director: 'Mann', local_poster_rel: 'M/folder.jpg', local_fanart_rel: 'M/heat (1995)-fanart.png', meta_state: 'done' },
    });
    expect(tvdb.calls).toEqual([]);
  });

  it('an NFO TMDB id is looked up instead of a search; a show NFO prefers tvshow.nfo', async () => {
    const tvdb = new FakeTvdb();
    // Maps the NFO's id 278 to TheTVDB id 42, so the expected calls show the translation followed
    // by the artwork request, with no search.
    tvdb.remote.set('278', 42);
    const { e } = enricher({ 'S/tvshow.nfo': '<tvshow><title>Show</title><tmdbid>278</tmdbid><genre>Drama</genre></tvshow>' }, tvdb);
    const out = await e.enrich(source, { movieRows: [], seriesRows: [{ series_id: 'sh', name: 'Show', companions: ['S/tvshow.nfo', 'S/poster.jpg'] }] });
    expect(tvdb.calls).toEqual(['seriesRemote:278', 'seriesArt:42']);
    // The stored id is the looked-up 42, not the 1 inside the artwork. The NFO's genre stays, and
    // the null clear logo leaves no field.
    expect(out.get('sh')).toEqual({
      genre: 'Drama',
      local_poster_rel: 'S/poster.jpg',
      tvdb_id: 42,
      match_confidence: 'nfo',
      cover: 'http://tvdb/p.jpg',
      tvdb_fanart: 'http://tvdb/f.jpg',
      cast: [{ name: 'A', role: 'B' }, { name: 'C' }],
      meta_state: 'done',
    });
  });

  it('a one-letter title is not searched; the folder title is; no match marks the row searched', async () => {
    const tvdb = new FakeTvdb();
    tvdb.results.set('The Thing', [{ tvdbId: 8, name: 'The Thing', year: 1982, overview: 'Ice' }]);
    const { e } = enricher({}, tvdb);
    // Row "a" has a title too short to search, so "The Thing" and 1982 come from its folder. Row
    // "c" already carries the state 'none' and is passed over.
    const out = await e.enrich(source, {
      movieRows: [
        { stream_id: 'a', name: 'X', year: 1982, rel_path: 'The Thing (1982)/x.mkv' },
        { stream_id: 'b', name: 'Nothing Here', rel_path: 'n.mkv' },
        { stream_id: 'c', name: 'Done', meta_state: 'none' },
      ],
      seriesRows: [],
    });
    expect(tvdb.calls).toEqual(['search:The Thing:false:1982', 'movieArt:8', 'search:Nothing Here:false:null']);
    expect(out.get('a')).toMatchObject({ overview: 'Ice', tvdb_id: 8, match_confidence: 'high', genre: 'Crime', meta_state: 'done' });
    // A fruitless search is recorded too; that mark is what keeps a row like "c" from being
    // searched again on the next unforced run.
    expect(out.get('b')).toEqual({ match_confidence: 'none', meta_state: 'none' });
    expect(out.has('c')).toBe(false);
    // Force ignores the earlier mark, so the same row now gets an entry.
    const forced = await e.enrich(source, { force: true, movieRows: [{ stream_id: 'c', name: 'Done', meta_state: 'none' }], seriesRows: [] });
    expect(forced.get('c')).toEqual({ match_confidence: 'none', meta_state: 'none' });
  });

  it('stops after 300 rows that used the network, series first', async () => {
    const tvdb = new FakeTvdb();
    const { e } = enricher({}, tvdb);
    // No results are prepared, so each row costs one search. With 301 rows the last, "m300", falls
    // past the limit and gets no entry at all, leaving it unmarked.
    const movies = Array.from({ length: 301 }, (_, i) => ({ stream_id: `m${i}`, name: `Title ${i}` }));
    const out = await e.enrich(source, { movieRows: movies, seriesRows: [] });
    expect(out.size).toBe(300);
    expect(out.has('m300')).toBe(false);
  });

  it('an NFO genre list is kept over TheTVDB genres', async () => {
    const tvdb = new FakeTvdb();
    // The NFO gives a TheTVDB id directly, so neither a search nor an id translation is expected,
    // only the artwork call for 5. That artwork offers "Crime", which must not replace "Noir".
    const { e } = enricher({ 'a.nfo': '<movie><genre>Noir</genre><uniqueid type="tvdb">5</uniqueid></movie>' }, tvdb);
    const out = await e.enrich(source, { movieRows: [{ stream_id: 'a', name: 'A', companions: ['a.nfo'] }], seriesRows: [] });
    expect(out.get('a')).toMatchObject({ genre: 'Noir', tvdb_id: 5, match_confidence: 'nfo' });
    expect(tvdb.calls).toEqual(['movieArt:5']);
  });
});

describe('summary lines', () => {
  it('counts rows without artwork and lists ten of them', () => {
    // A blank icon counts as no artwork, just like null, which makes twelve. The thirteenth row,
    // added below, has a local poster and is not counted.
    const rows = Array.from({ length: 12 }, (_, i) => ({ rel_path: `Movies/F${i}.mkv`, stream_icon: i === 0 ? ' ' : null }));
    const lines = smbEnrichmentSummaryLines('NAS', 1, 0, [...rows, { rel_path: 'x.mkv', local_poster_rel: 'x.jpg' }], []);
    expect(lines[0]).toBe('[SMB Sync] enrichment applied for "NAS" (1 movies, 0 shows; 12 without artwork)');
    // Ten file names are listed without their folder, F0 to F9, and 12 − 10 leaves "+2 more".
    expect(lines[1]).toBe(`[SMB Enrich] no artwork: ${Array.from({ length: 10 }, (_, i) => `"F${i}.mkv"`).join(', ')} (+2 more)`);
  });
});
