/*
 * Runs the file name parser over a table of names, some with a parent folder, and compares whole
 * results instead of single fields. Each row lists only what differs from an empty result, so a
 * field the parser fills in unexpectedly fails the row just as a missing one does. The text form
 * of a result has its own case at the end, and also serves as the failure message for the table.
 */
import { describe, expect, it } from 'vitest';
import { FilenameParseResult, type FilenameParseFields } from './filename_parse_result.ts';
import { parseMediaFilename } from './filename_parser.ts';

/**
 * The baseline under every row: a row's expected fields are spread over it. The blank name expects
 * exactly this, with type unknown and an empty title.
 */
const none: FilenameParseFields = {
  type: 'unknown',
  title: '',
  year: null,
  season: null,
  episodes: [],
  resolution: null,
  source: null,
  videoCodec: null,
  audioCodec: null,
  releaseGroup: null,
  editionTags: [],
  isSample: false,
};

describe('parseMediaFilename', () => {
  // Rows worth knowing before changing the parser: S01E01-E03 gives episodes 1 and 3, without
  // filling in 2. A resolution in square brackets after the year stays null. Of two year-like
  // numbers, as in 2049.2017, the later is the year and the earlier stays in the title. A name
  // that starts with its year has no title left and is unknown, unless the folder supplies one, as
  // 1917 (2019) does. Generic names such as movie or Clip_01 take title and year from the folder,
  // but video_02 keeps its own name when the folder is Clip 3. Edition words are tagged and also
  // remain in the title.
  it.each<{ name: string; folder?: string; expected: Partial<FilenameParseFields> }>([
    {
      name: 'Movies/The.Matrix.1999.1080p.BluRay.x264.DTS-HD.MA.5.1-GROUP.mkv',
      expected: { type: 'movie', title: 'The Matrix', year: 1999, resolution: '1080p', source: 'BluRay', videoCodec: 'x264', audioCodec: 'DTS-HD MA', releaseGroup: 'GROUP' },
    },
    {
      name: 'Show.Name.S01E02E03.720p.HDTV.x264-GRP.mkv',
      expected: { type: 'episode', title: 'Show Name', season: 1, episodes: [2, 3], resolution: '720p', source: 'HDTV', videoCodec: 'x264', releaseGroup: 'GRP' },
    },
    { name: 'Show.S01E01-E03.mkv', expected: { type: 'episode', title: 'Show', season: 1, episodes: [1, 3] } },
    { name: 'Show.Name.2019.S01E02.720p.WEB-DL.mkv', expected: { type: 'episode', title: 'Show Name', year: 2019, season: 1, episodes: [2], resolution: '720p', source: 'WEB-DL' } },
    { name: 'Show Name - 1x02 - Title.avi', expected: { type: 'episode', title: 'Show Name', season: 1, episodes: [2] } },
    { name: 'Show.Name.Season.1.Episode.10.mkv', expected: { type: 'episode', title: 'Show Name', season: 1, episodes: [10] } },
    { name: 'Movie (2019) [1080p].mkv', expected: { type: 'movie', title: 'Movie', year: 2019 } },
    { name: 'Movie Name (Extended) (2005).mkv', expected: { type: 'movie', title: 'Movie Name Extended', year: 2005, editionTags: ['Extended'] } },
    { name: 'Alien.Directors.Cut.REPACK.2003.mkv', expected: { type: 'movie', title: 'Alien Directors Cut REPACK', year: 2003, editionTags: ["Director's Cut", 'REPACK'] } },
    { name: 'Don.t.Look.Up.2021.WEB-DL.mkv', expected: { type: 'movie', title: 'Dont Look Up', year: 2021, source: 'WEB-DL' } },
    { name: 'Film-2003.mkv', expected: { type: 'movie', title: 'Film', year: 2003 } },
    { name: 'Spider-Man.2002.1080p.mkv', expected: { type: 'movie', title: 'Spider-Man', year: 2002, resolution: '1080p' } },
    { name: 'Movie-GROUP.mkv', expected: { type: 'movie', title: 'Movie-GROUP' } },
    { name: 'Foo.Bar.sample.mkv', expected: { type: 'movie', title: 'Foo Bar sample', isSample: true } },
    { name: 'movie.mkv', folder: 'The Thing (1982)', expected: { type: 'movie', title: 'The Thing', year: 1982 } },
    { name: 'Clip_01.mp4', folder: 'Heat.1995.1080p.BluRay', expected: { type: 'movie', title: 'Heat', year: 1995, resolution: '1080p', source: 'BluRay' } },
    { name: 'video_02.mp4', folder: 'Clip 3', expected: { type: 'movie', title: 'video 02' } },
    { name: '1917.mkv', expected: { type: 'unknown', title: '', year: 1917 } },
    { name: '1917.mkv', folder: '1917 (2019)', expected: { type: 'movie', title: '1917', year: 2019 } },
    { name: '2019 Movie Name.mkv', expected: { type: 'unknown', title: '', year: 2019 } },
    { name: 'Movie.2019.Something.mkv', expected: { type: 'movie', title: 'Movie', year: 2019 } },
    { name: 'Blade.Runner.2049.2017.2160p.mkv', expected: { type: 'movie', title: 'Blade Runner 2049', year: 2017, resolution: '2160p' } },
    { name: 'Film.2010.H.264.AAC2.0.mkv', expected: { type: 'movie', title: 'Film', year: 2010, videoCodec: 'H.264', audioCodec: 'AAC' } },
    { name: 'C:\\Films\\Heat.1995.mkv', expected: { type: 'movie', title: 'Heat', year: 1995 } },
    { name: 'Heat.1995', expected: { type: 'movie', title: 'Heat', year: 1995 } },
    { name: '   ', expected: {} },
  ])('$name (folder $folder)', ({ name, folder, expected }) => {
    // Rows without a folder pass null explicitly.
    const result = parseMediaFilename(name, { parentFolderName: folder ?? null });
    // equals yields only a boolean, so the parsed result's text is given as the message; without
    // it a failing row would say no more than that false was not true.
    expect(result.equals(new FilenameParseResult({ ...none, ...expected })), result.toString()).toBe(true);
  });

  it('writes its text form with every field', () => {
    // Fixes the exact text, including fields that were not found: these print as null, empty lists
    // as [], and only the title is quoted.
    expect(parseMediaFilename('Show.S01E02.720p.mkv').toString()).toBe(
      'FilenameParseResult(type: MediaFileType.episode, title: "Show", year: null, season: 1, episodes: [2], resolution: 720p, source: null, videoCodec: null, audioCodec: null, releaseGroup: null, editionTags: [], isSample: false)',
    );
  });
});
