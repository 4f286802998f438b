/*
 * Checks that a share's scan gives the same rows when its work is split over helpers as when one
 * pass does it. Large generated walks go through mappedShares and readSmbWalks, with helpers run
 * in this thread by helperTask so that they can fail, stop early or answer wrongly. The expected
 * rows come from SmbCatalogMapper on the same entries, so the comparisons cover order as well as
 * content. The later suites drive the writer of stored rows against a catalogue in a temporary
 * folder, then the warm-up, and last a scan on the real worker runner.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Bridge, EventSource, WorkerTask } from '../../../../bridge/types.ts';
import { createNodeBridge, NodeWorkerRunner } from '../../../../bridge/node/index.ts';
import { EventStream } from '../../../../base/observable.ts';
import { openCatalogDbFfi } from '../../catalog/catalog_db.ts';
import { parseVideoName, SmbCatalogMapper, SmbShowSet, SmbWalkEntry, type Row, type SmbClassifiedWalk, type SmbShowsGathered } from './smb_catalog_mapper.ts';
import {
  mappedShares,
  readSmbMapShareMessage,
  readSmbWalkPieceMessage,
  readSmbWalks,
  runSmbWalkPieceHelper,
  walkTextPieces,
  readStoredRows,
  runSmbMapShare,
  runSmbMapShares,
  runSmbStoreRows,
  smbMapShareMessage,
  SmbWalkCuts,
  smbWarmUpWalk,
  warmSmbScanHelper,
  type SmbStoreRowsIngest,
} from './smb_scan_work.ts';

// A walk of every shape the mapper tells apart, each name distinct, so a share put back in the
// wrong place or shifted by one shows: movies with subtitles and art, samples, shows over
// seasons with their art above them, non-Latin titles, and folders whose own videos lie far
// apart in path order (the share's root, "Movies" and "Movies/Solo"), so that shares are cut
// through them. "Movies/Solo" holds one video that is no sample: its picture is that movie's.
function walkOf(count: number): SmbWalkEntry[] {
  // Four fixed paths stand ahead of the generated ones: a folder with a sample, one real movie and
  // a poster, and the poster above the seasons of Show 3.
  const paths: string[] = ['Movies/Solo/A.sample.mkv', 'Movies/Solo/Zeta.2004.mkv', 'Movies/Solo/poster.jpg', 'TV/Show 3/poster.jpg'];
  for (let i = 0; i < count; i++) {
    // i % 8 picks the shape, and i >> 3, which grows by one every eight videos, rotates the first
    // letter: i = 14 gives shape 6 and letter U, "U loose 14.2005.mkv". The letters N, U and Z put
    // the root's own videos before and after the TV folder in path order.
    const p = [
      `Movies/Film ${i} (2001)/Film.${i}.2001.1080p.BluRay.x264-GRP.mkv`,
      `TV/Show ${i % 97}/Season ${(i % 3) + 1}/Show.${i % 97}.S0${(i % 3) + 1}E${String(i % 30).padStart(2, '0')}.720p.HDTV.mkv`,
      `Movies/Sample ${i}/movie.${i}.sample.mkv`,
      `Movies/Другой ${i} (2010)/movie.mkv`,
      `TV/Serie ${i}/1x${String(i % 20).padStart(2, '0')}.avi`,
      `Movies/Solo/Sub ${i}/Deep.${i}.1999.mkv`,
      `${['N', 'U', 'Z'][(i >> 3) % 3]} loose ${i}.2005.mkv`,
      `Movies/${['M', 'R'][(i >> 3) % 2]} own ${i}.2006.mkv`,
    ][i % 8];
    paths.push(p);
    if (i % 8 === 0) paths.push(p.replace(/\.mkv$/, '.en.srt'), `${p.slice(0, p.lastIndexOf('/'))}/poster.jpg`);
  }
  // Size i and a time of base plus i differ for each entry, so facts paired with the wrong path
  // would show.
  return paths.map((path, i) => new SmbWalkEntry(path, path.slice(path.lastIndexOf('/') + 1), i, 1_700_000_000_000 + i));
}

// A helper as the task's thread sees it: what it posts (after the caller listens), then its end;
// what the caller posts to it waits until the helper listens, as a thread's messages do.
function helperTask(run: (inbox: EventSource<unknown>, post: (m: unknown) => void) => Promise<unknown>): WorkerTask {
  const messages = new EventStream<unknown>();
  const held: unknown[] = [];
  let deliver: ((m: unknown) => void) | null = null;
  const inbox: EventSource<unknown> = {
    listen(listener) {
      deliver = listener;
      // splice(0) empties the list as it hands the messages over, so a message held here is
      // delivered once.
      for (const m of held.splice(0)) listener(m);
      return () => (deliver = null);
    },
    next: () => Promise.reject(new Error('not used')),
  };
  // The run starts in a later microtask, after helperTask has returned, which lets the caller
  // listen before the first post.
  const done = Promise.resolve().then(() => run(inbox, (m) => messages.emit(m)));
  // Keeps an intended failure from being reported as an unhandled rejection; done itself still
  // rejects for whoever awaits it.
  done.catch(() => {});
  return { messages, post: (m) => (deliver ? deliver(m) : held.push(m)), done, terminate: async () => {} };
}

/**
 * n is the number of the start, from 1, so a case can break one helper and let the others answer.
 */
type Helper = (message: unknown, n: number) => WorkerTask;
const answering: Helper = (m) => helperTask((inbox, post) => runSmbMapShares(readSmbMapShareMessage(m)!, inbox, post));
// The helper answers its first share's parts through `edit` (dropping or changing them), then stops.
const answeringFirst = (edit: (part: Record<string, unknown>, post: (m: unknown) => void) => void, then: 'end' | 'fail'): Helper => (m) =>
  helperTask(async (_inbox, post) => {
    runSmbMapShare(readSmbMapShareMessage(m)!, (part) => edit(part as unknown as Record<string, unknown>, post));
    if (then === 'fail') throw new Error('thread gone');
    return 0;
  });

/** What mappedShares hands on, gathered: the movie rows in order, and the show rows of its merged shows. */
async function gather(walk: SmbClassifiedWalk, helper?: Helper): Promise<{ movies: Row[]; shows: Row[]; threads: number; started: number }> {
  let started = 0;
  // Without a helper mappedShares gets undefined as its starter. started rises before the helper
  // runs, so a start that throws is counted too.
  const items = mappedShares(walk, 's1', helper && ((message) => helper(message, ++started)));
  const movies: Row[] = [];
  const shows = new SmbShowSet();
  // An item is shows, rows as JSON text or rows as objects. Movies are appended as they come, with
  // no sorting, so a share out of its place shows in the comparison.
  for await (const item of items) {
    if ('shows' in item) shows.merge(item.shows);
    else if ('text' in item) {
      const rows = JSON.parse(item.text) as Row[];
      expect([rows.length, item.lengths.length]).toEqual([item.rows, item.rows]);
      movies.push(...rows);
    } else movies.push(...item.rows);
  }
  // The show rows are made once, after the merging, since the episodes of one show can lie in
  // several shares.
  return { movies, shows: shows.rows('s1', walk.sideFiles), threads: items.threads, started };
}

describe('mappedShares', () => {
  // 16 500 generated videos are enough for three helpers; the 7 000 of the small walk below get
  // none.
  const entries = walkOf(16_500);
  const walk = SmbCatalogMapper.classify(entries);
  const alone = SmbCatalogMapper.mapEntries(entries, 's1');

  it('the fixture has what the shares must keep: a lone movie with its folder art, and shows with their art', () => {
    // Guards the fixture: without these two rows the comparisons below could pass while the art of
    // a split folder got lost.
    expect(alone.movies.find((m) => m['name'] === 'Zeta')?.['companions']).toEqual(['Movies/Solo/poster.jpg']);
    expect(alone.shows.find((s) => s['series_id'] === 'smb:s1:show:show-3')?.['companions']).toEqual(['TV/Show 3/poster.jpg']);
    expect(alone.movies.length).toBeGreaterThan(10_000);
  });

  it.each<[string, Helper, number]>([
    ['every helper answers', answering, 3],
    [
      'a helper cannot start',
      (m, n) => {
        if (n === 2) throw new Error('no threads');
        return answering(m, n);
      },
      3,
    ],
    // The first share alone is answered in more than one part (500 videos, then the rest).
    ['a helper fails after its first part', (m, n) => (n === 1 ? answeringFirst((part, post) => part['at'] === 0 && post(part), 'fail')(m, n) : answering(m, n)), 3],
    ['a helper ends after its first share', (m, n) => (n === 1 ? answeringFirst((part, post) => post(part), 'end')(m, n) : answering(m, n)), 3],
    ['a helper skips a part', (m, n) => (n === 1 ? answeringFirst((part, post) => part['at'] !== 500 && post(part), 'end')(m, n) : answering(m, n)), 3],
    ['a helper answers no part', (m, n) => (n === 1 ? helperTask(async (_inbox, post) => post({ share: 0, at: 0, movies: '[' })) : answering(m, n)), 3],
    ['a helper sends shows that do not read', (m, n) => (n === 2 ? answeringFirst((part, post) => post('shows' in part ? { ...part, shows: '{"shows":' } : part), 'end')(m, n) : answering(m, n)), 3],
    ['a helper answers for another share', (m, n) => (n === 3 ? answeringFirst((part, post) => post({ ...part, share: 0 }), 'end')(m, n) : answering(m, n)), 3],
  ])('%s: the rows are what one pass makes, in walk order', async (_what, helper, threads) => {
    // Each broken helper leaves a different hole. With the part at 500 dropped, the videos before
    // it have arrived and those from 500 on have not; the missing rows must come out once and in
    // their place, with nothing doubled.
    const got = await gather(walk, helper);
    expect(got.started).toBe(3);
    expect(got.threads).toBe(threads);
    expect(got.movies).toEqual(alone.movies);
    expect(got.shows).toEqual(alone.shows);
  });

  it("a helper's first rows come out while it still maps, and later shares wait for the earlier ones", async () => {
    let release: () => void = () => {};
    const held = new Promise<void>((r) => (release = r));
    const items = mappedShares(walk, 's1', (message) =>
      helperTask(async (inbox, post) => {
        const work = readSmbMapShareMessage(message)!;
        // Only share 0 is held back; the other helpers answer in full, and their rows must not
        // overtake it.
        if (work.share !== 0) return runSmbMapShares(work, inbox, post);
        const parts: unknown[] = [];
        runSmbMapShare(work, (part) => parts.push(part));
        // The first part goes out and the rest waits on held, which opens only after the test has
        // the first item. If mappedShares waited for the whole share, the test would never get
        // past next().
        post(parts[0]);
        await held;
        for (const part of parts.slice(1)) post(part);
        // The empty post callback drops whatever this run would send, and a rejection ends as 0,
        // so the helper's last stretch adds no rows.
        return runSmbMapShares({ ...work, share: -1 }, inbox, () => {}).catch(() => 0);
      }),
    );
    const it = items[Symbol.asyncIterator]();
    const first = await it.next();
    expect(first.done).toBe(false);
    // The item's own row count sets the length of the expected slice, so the size of a part is
    // left open while its content and its place at the start are fixed. An item that is not text
    // gives false and fails.
    expect(first.value && 'text' in first.value && (JSON.parse(first.value.text) as Row[])).toEqual(alone.movies.slice(0, (first.value as { rows: number }).rows));
    release();
  });

  it('a small walk is mapped without helpers', async () => {
    const few = SmbCatalogMapper.classify(walkOf(7_000));
    const got = await gather(few, answering);
    expect([got.started, got.threads]).toEqual([0, 1]);
    const one = SmbCatalogMapper.rowsOf(few, few.videos.map(parseVideoName), 's1');
    expect([got.movies, got.shows]).toEqual([one.movies, one.shows]);
  });
});

describe('shares of a walk mapped apart', () => {
  // Folders whose own videos lie apart (the root, "Movies", "Movies/Pair" with a sample), each
  // with art that goes to a movie only when it is alone in its folder.
  const entries = [
    'A.2001.mkv',
    'Movies/Alpha.2002.mkv',
    'Movies/Pair/A.sample.mkv',
    'Movies/Pair/Sub/Inner.2003.mkv',
    'Movies/Pair/Sub/folder.jpg',
    'Movies/Pair/Zed.2004.mkv',
    'Movies/Pair/poster.jpg',
    'Movies/Solo (2005)/Solo.2005.mkv',
    'Movies/Solo (2005)/Solo.2005.nfo',
    'Movies/Zulu.2006.mkv',
    'Movies/poster.jpg',
    'TV/Show/Season 1/Show.S01E01.mkv',
    'TV/Show/Season 2/Show.S02E01.mkv',
    'TV/Show/poster.jpg',
    'Zz.2007.mkv',
    'poster.jpg',
  ].map((p) => new SmbWalkEntry(p, p.slice(p.lastIndexOf('/') + 1), 1, 1_700_000_000_000));
  const walk = SmbCatalogMapper.classify(entries);
  const whole = SmbCatalogMapper.rowsOf(walk, walk.videos.map(parseVideoName), 's1');
  const cuts = walk.videos.map((_, b) => b).slice(1);

  it.each(cuts)('cut before video %i: each side mapped with the folder facts of the cut gives the whole', (b) => {
    // The cut is worked out from the whole list, because one side alone cannot know whether a
    // folder holds another movie on the other side.
    const c = new SmbWalkCuts(walk.videos);
    c.cut(b);
    const movies: Row[] = [];
    const shows = new SmbShowSet();
    for (const [from, to] of [
      [0, b],
      [b, walk.videos.length],
    ]) {
      const videos = walk.videos.slice(from, to);
      // Each side gets side files only of folders where it has a video of its own. For a video in
      // the root lastIndexOf gives -1, which Math.max turns into 0, so its folder is ''.
      const sideFiles = new Map([...walk.sideFiles].filter(([folder]) => videos.some((v) => v.relativePath.slice(0, Math.max(0, v.relativePath.lastIndexOf('/'))) === folder)));
      const work = readSmbMapShareMessage(smbMapShareMessage({ share: from === 0 ? 0 : 1, last: true, sourceId: 's1', walk: { videos, sideFiles }, singles: c.singles }))!;
      runSmbMapShare(work, (part) => {
        // "TV/Show" can be cut between its seasons, so both sides gather a piece of the same show
        // and merge has to make one of them.
        if ('shows' in part) shows.merge(JSON.parse(part.shows) as SmbShowsGathered);
        else movies.push(...(JSON.parse(part.movies) as Row[]));
      });
    }
    expect(movies).toEqual(whole.movies);
    // The poster in TV/Show has no video beside it, so neither side was given it; rows needs the
    // side files of the whole walk.
    expect(shows.rows('s1', walk.sideFiles)).toEqual(whole.shows);
  });

  it('the art of a folder cut in two goes to its one movie that is no sample', () => {
    const c = new SmbWalkCuts(walk.videos);
    c.cut(walk.videos.findIndex((v) => v.relativePath === 'Movies/Pair/Sub/Inner.2003.mkv'));
    // The cut puts A.2001, Alpha and A.sample before and the rest after. The root and "Movies"
    // have a movie on each side, hence false; "Movies/Pair" has a sample before and Zed after, one
    // real movie, hence true. "Movies/Pair/Sub" lies wholly after the cut and is not listed.
    expect([...c.singles]).toEqual([
      ['', false],
      ['Movies', false],
      ['Movies/Pair', true],
    ]);
    expect(whole.movies.find((m) => m['name'] === 'Zed')?.['companions']).toEqual(['Movies/Pair/poster.jpg']);
  });

  it('a share message reads back what was sent, and nothing from a message that is not one', () => {
    // Values that a careless text or number format would spoil: quotes and a backslash in a path,
    // Cyrillic, a size beyond signed 32 bits, a millisecond time beyond any 32 bits, and a name
    // that is not the path's last segment.
    const videos = [new SmbWalkEntry('Фильмы/Дом "2"/a\\b.mkv', 'a\\b.mkv', 4e9, 1_700_000_000_123), new SmbWalkEntry('x/y.mkv', 'other name.mkv', 0, 0)];
    const sideFiles = new Map([['Фильмы/Дом "2"', [new SmbWalkEntry('Фильмы/Дом "2"/a\\b.srt', 'a\\b.srt', 0, 0)]]]);
    const message = smbMapShareMessage({ share: 2, last: false, sourceId: 's1', walk: { videos, sideFiles }, singles: new Map([['x', true]]) });
    // As it arrives from another thread: the numbers as bytes.
    const crossed = { ...message, facts: new Uint8Array(message.facts.buffer.slice(0)) };
    expect(readSmbMapShareMessage(crossed)).toEqual({ share: 2, last: false, sourceId: 's1', walk: { videos, sideFiles }, singles: new Map([['x', true]]) });
    // After null, each message is wrong in one field: another op, cut-off text, three bytes that
    // make no 64-bit number, too few facts, a share given as text, a number in a list of texts.
    // The reader has to answer null and not throw.
    for (const bad of [
      null,
      { ...message, op: 'parseNames' },
      { ...message, text: '["s1",' },
      { ...message, facts: new Uint8Array(3) },
      { ...message, facts: new Float64Array(2) },
      { ...message, share: '2' },
      { ...message, text: JSON.stringify(['s1', ['a.mkv', 7], [], [], [], []]) },
    ]) {
      expect(readSmbMapShareMessage(bad)).toBeNull();
    }
  });
});

describe('a large walk read in pieces', () => {
  // Every shape the reader tells apart: non-Latin and escaped names, one path twice (the second
  // entry must stay second), a name that is not its path's last segment, entries that are not
  // files or have no name, and a path holding the very text a piece is cut at.
  function walkJson(count: number, prefixed = ''): { json: string; entries: SmbWalkEntry[] } {
    const items: unknown[] = [];
    for (const e of walkOf(count)) items.push({ relativePath: e.relativePath, name: e.name, sizeBytes: e.sizeBytes, lastModifiedMs: e.lastModifiedMs });
    // At this point the first Film 8 stands at index 14, and this second one, of size 99, lands at
    // 104. Null, 7 and the empty array are no entries at all; the nameless object is an entry that
    // lacks its name.
    items.splice(100, 0, null, 7, [], { relativePath: 'Movies/Nameless.2001.mkv' }, { relativePath: 'Movies/Film 8 (2001)/Film.8.2001.1080p.BluRay.x264-GRP.mkv', name: 'Film.8.2001.1080p.BluRay.x264-GRP.mkv', sizeBytes: 99, lastModifiedMs: 1 });
    // Places an odd path every 997 items, the first at index 0. In the smaller walk the later
    // positions lie past the end, where splice just appends.
    for (let i = 0; i < 40; i++) items.splice(i * 997, 0, { relativePath: `Movies/Odd "${i}"},{"x/Odd.${i}.1999.mkv`, name: `Odd.${i}.1999.mkv`, sizeBytes: i, lastModifiedMs: 2 });
    items.push({ relativePath: 'Movies/Renamed/file.mkv', name: 'Shown Name.2008.mkv', sizeBytes: 5, lastModifiedMs: 3 });
    // The first file again, in the last piece: it stays after the first.
    items.push({ ...(items[0] as Record<string, unknown>), sizeBytes: 77 });
    const entries = items.flatMap((item) => (item && typeof item === 'object' && !Array.isArray(item) ? [SmbWalkEntry.fromMap(item as Record<string, unknown>)] : []));
    // Only the expected entries carry the prefix; the JSON stays without it, as readSmbWalks is
    // told the prefix separately.
    return { json: JSON.stringify(items), entries: prefixed === '' ? entries : entries.map((e) => new SmbWalkEntry(`${prefixed}/${e.relativePath}`, e.name, e.sizeBytes, e.lastModifiedMs)) };
  }
  const bytes = (text: string) => new TextEncoder().encode(text);
  const big = walkJson(40_000);
  const other = walkJson(6_000, 'Second');

  const pieceHelper = (m: unknown) => helperTask((inbox, post) => runSmbWalkPieceHelper(readSmbWalkPieceMessage(m)!, inbox, post));
  type Start = (message: unknown, n: number) => WorkerTask;
  async function read(walks: Array<{ json: string; prefix: string }>, start: Start) {
    let n = 0;
    const tasks: WorkerTask[] = [];
    const got = await readSmbWalks(
      walks.map((w) => ({ bytes: bytes(w.json), prefix: w.prefix })),
      (message) => {
        const task = start(message, ++n);
        tasks.push(task);
        return task;
      },
    );
    return { got, tasks, started: n };
  }

  it('cuts only between entries, and every piece reads', () => {
    const text = bytes(big.json);
    // Each run is a half-open byte range without the array's brackets and the comma between
    // pieces. In the short text below {"a":1} fills bytes 3 to 9, its comma is byte 10 and the
    // next run starts at 11.
    const runs = walkTextPieces(text, 5)!;
    expect(runs).toHaveLength(5);
    const decoder = new TextDecoder();
    const all = runs.flatMap(([from, to]) => JSON.parse(`[${decoder.decode(text.subarray(from, to))}]`) as unknown[]);
    expect(all).toEqual(JSON.parse(big.json));
    // At most one piece per entry, whatever is asked; spaces around the array are no part of it.
    expect(walkTextPieces(bytes(' \n[{"a":1},{"b":2}] \r\n'), 4)).toEqual([
      [3, 10],
      [11, 18],
    ]);
    // An object, no text, an array left open and a byte order mark before the bracket each give
    // null instead of a wrong cut.
    for (const notArray of ['{"a":1}', '', '[', '\uFEFF[{"a":1}]']) expect(walkTextPieces(bytes(notArray), 3)).toBeNull();
  });

  it.each<[string, Start, number]>([
    ['every helper reads its piece', pieceHelper, 4],
    [
      'a helper cannot start',
      (m, n) => {
        if (n === 2) throw new Error('no threads');
        return pieceHelper(m);
      },
      3,
    ],
    ['a helper fails on its piece', (m, n) => (n === 3 ? helperTask(async () => Promise.reject(new Error('thread gone'))) : pieceHelper(m)), 3],
    ['a helper answers something else', (m, n) => (n === 1 ? helperTask(async (_inbox, post) => post({ piece: 0, entries: 1, text: '[[],[],[],[]]', facts: new Float64Array(2) })) : pieceHelper(m)), 3],
  ])('%s: the walk is what one thread reads of it', async (_what, start, helpers) => {
    const { got, tasks, started } = await read(
      [
        { json: big.json, prefix: '' },
        { json: other.json, prefix: 'Second' },
      ],
      start,
    );
    const expected = SmbCatalogMapper.classify([...big.entries, ...other.entries]);
    // Four helpers are started for the two walks together in each case; the table's last column
    // counts those handed on for shares, so one that failed or answered wrongly is missing there.
    expect(started).toBe(4);
    expect(got.entries).toBe(big.entries.length + other.entries.length);
    expect(got.walk.videos).toEqual(expected.videos);
    expect([...got.walk.sideFiles]).toEqual([...expected.sideFiles]);
    expect(got.helpers).toHaveLength(helpers);
    // Helpers not handed on end once told there is no share for them.
    for (const task of got.helpers) task.post({ op: 'noShares' });
    await Promise.all(tasks.map((t) => t.done.catch(() => 0)));
  });

  it('a cut that falls inside a name is noticed and the walk read whole', async () => {
    // One entry whose path holds the cut's text, long enough to hold every cut point.
    const inside = JSON.stringify([{ relativePath: `Movies/${'},{"'.repeat(1_100_000)}/A.2001.mkv`, name: 'A.2001.mkv', sizeBytes: 1, lastModifiedMs: 1 }, ...(JSON.parse(other.json) as unknown[])]);
    // The path repeats four characters 1 100 000 times, and with the quote escaped that makes 5.5
    // million bytes in one entry. A cut there leaves pieces that do not parse, so the result has
    // to come from reading the text as one.
    const { got } = await read([{ json: inside, prefix: '' }], pieceHelper);
    const expected = SmbCatalogMapper.classify((JSON.parse(inside) as unknown[]).flatMap((i) => (i && typeof i === 'object' && !Array.isArray(i) ? [SmbWalkEntry.fromMap(i as Record<string, unknown>)] : [])));
    expect(got.walk.videos).toEqual(expected.videos);
    for (const task of got.helpers) task.post({ op: 'noShares' });
  });

  it('a walk that is no JSON fails as it does read whole', async () => {
    // Dropping 20 characters cuts through the last entry and takes the closing bracket, so even a
    // read of the whole text has to fail in JSON.parse.
    const broken = `${big.json.slice(0, -20)}`;
    await expect(read([{ json: broken, prefix: '' }], pieceHelper)).rejects.toThrow(SyntaxError);
  });

  it('the helpers that read pieces map the shares, and those not needed end', async () => {
    // Some 14 000 videos (shares for two helpers) among files that are no media.
    const items0 = JSON.parse(walkJson(14_000).json) as unknown[];
    // Text files make the JSON large without adding videos: enough text for four readers, but only
    // enough videos for two mapping helpers.
    for (let i = 0; i < 12_000; i++) items0.push({ relativePath: `Extras/Notes ${i}/read me ${i}.txt`, name: `read me ${i}.txt`, sizeBytes: 1, lastModifiedMs: 1 });
    const json = JSON.stringify(items0);
    expect(json.length).toBeGreaterThan(2_000_000);
    const { got, tasks } = await read([{ json, prefix: '' }], pieceHelper);
    expect(got.helpers).toHaveLength(4);
    const started: unknown[] = [];
    const items = mappedShares(got.walk, 's1', (message) => (started.push(message), answering(message, started.length)), got.helpers);
    const movies: Row[] = [];
    const shows = new SmbShowSet();
    for await (const item of items) {
      if ('shows' in item) shows.merge(item.shows);
      else if ('text' in item) movies.push(...(JSON.parse(item.text) as Row[]));
      else movies.push(...item.rows);
    }
    const alone = SmbCatalogMapper.mapEntries(items0.flatMap((i) => (i && typeof i === 'object' && !Array.isArray(i) ? [SmbWalkEntry.fromMap(i as Record<string, unknown>)] : [])), 's1');
    expect(movies).toEqual(alone.movies);
    expect(shows.rows('s1', got.walk.sideFiles)).toEqual(alone.shows);
    expect([started.length, items.threads]).toEqual([0, 2]);
    const mapped = await Promise.all(tasks.map((t) => t.done));
    // done gives the number of videos a helper mapped: the two without a share give 0, and the
    // first two together give the whole walk.
    expect(mapped.slice(2)).toEqual([0, 0]);
    expect((mapped[0] as number) + (mapped[1] as number)).toBe(got.walk.videos.length);
  });
});

describe('runSmbStoreRows', () => {
  let dir: string;
  let b: Bridge;
  beforeEach(async () => {
    dir = mkdtempSync(path.join(os.tmpdir(), 'smb-store-rows-'));
    b = await createNodeBridge({ dataDir: dir });
    // The catalogue is opened and closed once before each test, so the writer and the reader find
    // a database already set up under this name.
    await (await openCatalogDbFfi('catalog.db', { factory: b.db, singleInstance: false })).close();
  });
  afterEach(async () => {
    await b.close();
    rmSync(dir, { recursive: true, force: true });
  });

  const ingest: SmbStoreRowsIngest = {
    path: 'catalog.db',
    kind: 'vod',
    providerId: 's1',
    records: 3,
    checkpoint: false,
    wideRows: true,
    categories: [{ category_id: 'smb:s1:movies', category_name: 'Movies' }],
  };
  const movie = (i: number, name: string): Row => ({
    stream_id: `smb:s1:Movies/${name}/${name}.mkv`,
    name,
    category_id: 'smb:s1:movies',
    added: 1_700_000_000 + i,
    stream_icon: null,
    file_size: 4e9,
    rel_path: `Movies/${name}/${name}.mkv`,
    smb_type: 'movie',
    companions: [`Movies/${name}/${name}.en.srt`],
  });
  const storedRows = () => readStoredRows(b.db, 'catalog.db', 'vod', 'smb:s1:movies', 's1');
  // The writer as the task's thread sees it: what it is sent, and what it posts.
  const writer = () => {
    const messages = new EventStream<unknown>();
    const posted: unknown[] = [];
    const done = runSmbStoreRows({ messages, post: (m) => void posted.push(m) }, b.db);
    // In a failing case the rejection may come before the test awaits done; this keeps it from
    // counting as unhandled.
    done.catch(() => {});
    return { send: (m: unknown) => messages.emit(m), posted, done };
  };
  const store = async (rows: Row[]) => {
    const w = writer();
    // A batch sent before the ingest is held for it.
    w.send({ rows: JSON.stringify(rows.slice(0, 2)) });
    w.send({ ingest });
    w.send({ rows: JSON.stringify(rows.slice(2)) });
    w.send({ end: true });
    return { result: await w.done, posted: w.posted };
  };

  it('stores the batches sent, in order, with the categories, and says when they are committed', async () => {
    const rows = [movie(1, 'Heat'), movie(2, 'Alien'), movie(3, 'Ran')];
    const { result, posted } = await store(rows);
    expect(result).toEqual({ statisticsLater: true });
    // The first two rows were sent before the ingest and the third after it, so equal order also
    // shows that held batches go in first.
    expect(await storedRows()).toEqual(rows);
    expect(posted).toContainEqual({ stored: true });
    const categories = await b.db.open('catalog.db').then(async (db) => {
      try {
        return await db.query("SELECT category_id FROM catalog_categories WHERE provider_id = 's1' AND kind = 'vod'");
      } finally {
        await db.close();
      }
    });
    expect(categories).toEqual([{ category_id: 'smb:s1:movies' }]);
  });

  // A row's data is the text it came in when its length is given: the same as the row written out.
  it.each<[string, (texts: string[]) => Uint32Array | undefined]>([
    ['with each row\'s length', (texts) => Uint32Array.from(texts, (t) => t.length)],
    ['with lengths that do not fit', (texts) => Uint32Array.from(texts, (t, i) => t.length + (i === 0 ? 1 : -1))],
    ['with too few lengths', (texts) => Uint32Array.from(texts.slice(1), (t) => t.length)],
    ['without lengths', () => undefined],
  ])('rows sent %s are stored as they were written out', async (_what, lengths) => {
    // The middle row has quotes, Cyrillic, a backslash and a line break, so its text length
    // differs from its length in bytes and from that of the plain values.
    const rows = [movie(1, 'Heat'), { ...movie(2, 'Дом "2"'), rating: 7.5, companions: ['a\\b\n.srt'] }, movie(3, 'Ran')];
    const texts = rows.map((r) => JSON.stringify(r));
    const w = writer();
    w.send({ ingest });
    const given = lengths(texts);
    // The lengths measure each row's text without the brackets and commas, and cross as raw bytes.
    // When there are none, the spread of undefined adds no field.
    w.send({ rows: `[${texts.join(',')}]`, ...(given && { lengths: new Uint8Array(given.buffer) }) });
    w.send({ end: true });
    await w.done;
    const db = await b.db.open('catalog.db');
    try {
      // Compares the stored text itself, not parsed rows, so a row written anew with other spacing
      // or key order would fail.
      const data = await db.query<{ data: string }>("SELECT data FROM vod_streams WHERE provider_id = 's1' ORDER BY rowid");
      expect(data.map((d) => d.data)).toEqual(texts);
    } finally {
      await db.close();
    }
  });

  it.each<[string, unknown, string]>([
    ['the task fails', { fail: 'walk failed' }, 'walk failed'],
    ['a batch does not read', { rows: '[{"stream_id":' }, 'a batch of rows that does not read'],
    ['a batch is no list', { rows: '{"stream_id":"x"}' }, 'a batch of rows that does not read'],
  ])('%s: nothing of the list is stored and the rows stored before stay', async (_what, last, error) => {
    const before = [movie(1, 'Heat'), movie(2, 'Alien'), movie(3, 'Ran')];
    await store(before);
    const w = writer();
    w.send({ ingest });
    // Two good rows go in before the failure, so the test shows that they too are dropped and the
    // earlier list stays.
    w.send({ rows: JSON.stringify([movie(4, 'Brazil'), movie(5, 'Solaris')]) });
    w.send(last);
    await expect(w.done).rejects.toThrow(error);
    expect(await storedRows()).toEqual(before);
    expect(w.posted).not.toContainEqual({ stored: true });
  });
});

describe("a helper's warm-up", () => {
  it('maps walks of the shapes a share holds: movies with their side files, and shows', () => {
    const walk = SmbCatalogMapper.classify(smbWarmUpWalk(3));
    const movies: Row[] = [];
    let shows: SmbShowsGathered | null = null;
    runSmbMapShare({ share: 1, last: true, sourceId: 'warm-up', walk, singles: new Map() }, (part) => {
      if ('movies' in part) movies.push(...(JSON.parse(part.movies) as Row[]));
      else shows = JSON.parse(part.shows) as SmbShowsGathered;
    });
    expect(movies.length).toBeGreaterThan(50);
    const companions = movies.flatMap((r) => (r['companions'] as string[] | undefined) ?? []);
    // The warm-up has to touch each kind of side file, so every one of these endings must turn up
    // among the movies' companions.
    for (const side of ['.srt', '.nfo', '.jpg', '.png']) expect(companions.some((c) => c.endsWith(side))).toBe(true);
    expect(shows!.shows.length).toBeGreaterThan(5);
  });

  it.each([
    ['its work came before its first turn', 0],
    ['its work came after a few turns', 3],
  ])('stops at its next turn once %s', async (_when, turns) => {
    let asked = 0;
    // Answers true once asked passes turns: with 3 the first three calls give false and the fourth
    // true. A count of turns + 1 then shows that nothing was asked after that.
    await warmSmbScanHelper(() => ++asked > turns);
    expect(asked).toBe(turns + 1);
  });

  it('ends by itself when no work comes', async () => {
    let asked = 0;
    // Never signals work, so the warm-up must stop on its own. More than 3 turns keeps the case
    // above meaningful, as it needs a fourth.
    await warmSmbScanHelper(() => (asked++, false));
    expect(asked).toBeGreaterThan(3);
    expect(asked).toBeLessThan(100);
  });
});

describe("a share scan's threads", () => {
  let dir: string;
  let b: Bridge;
  beforeEach(async () => {
    dir = mkdtempSync(path.join(os.tmpdir(), 'smb-scan-threads-'));
    b = await createNodeBridge({ dataDir: dir });
    await (await openCatalogDbFfi('catalog.db', { factory: b.db, singleInstance: false })).close();
  });
  afterEach(async () => {
    await b.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it('end with the scan, its rows stored, rather than wait for the next scan with its heap', async () => {
    const runner = b.workers as NodeWorkerRunner;
    expect(runner).toBeInstanceOf(NodeWorkerRunner);
    const walk = walkOf(40).map((e) => ({ relativePath: e.relativePath, name: e.name, sizeBytes: e.sizeBytes, lastModifiedMs: e.lastModifiedMs }));
    const file = path.join(dir, 'tmp', 'walk.json');
    mkdirSync(path.dirname(file), { recursive: true });
    writeFileSync(file, JSON.stringify(walk));
    const task = b.workers.start('smb_scan', { sourceId: 's1', walks: [{ file, prefix: '' }], catalogPath: 'catalog.db' });
    task.messages.listen(() => {});
    await task.done;
    // done has resolved by now, so a thread kept for reuse would be counted here as idle.
    expect(runner.idleCount).toBe(0);
    const movies = await readStoredRows(b.db, 'catalog.db', 'vod', SmbCatalogMapper.moviesCategoryId('s1'), 's1');
    expect(movies.map((r) => r['rel_path'])).toContain('Movies/Solo/Zeta.2004.mkv');
    // The enrichment candidates' pass runs on a thread of the same task: it ends as well.
    expect(await b.workers.start('smb_scan', { op: 'candidates', sourceId: 's1', catalogPath: 'catalog.db', force: true }).done).toMatchObject({ movies: expect.any(Array) });
    expect(runner.idleCount).toBe(0);
  });
});
