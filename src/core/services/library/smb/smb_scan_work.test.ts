import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Bridge, EventSource, WorkerTask } from '../../../../bridge/types.ts';
import { createNodeBridge } from '../../../../bridge/node/index.ts';
import { EventStream } from '../../../utils/observable.ts';
import { openCatalogDbFfi } from '../../catalog/catalog_db.ts';
import { parseVideoName, SmbCatalogMapper, SmbShowSet, SmbWalkEntry, type Row, type SmbClassifiedWalk, type SmbShowsGathered } from './smb_catalog_mapper.ts';
import {
  mappedShares,
  readSmbMapShareMessage,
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
  const paths: string[] = ['Movies/Solo/A.sample.mkv', 'Movies/Solo/Zeta.2004.mkv', 'Movies/Solo/poster.jpg', 'TV/Show 3/poster.jpg'];
  for (let i = 0; i < count; i++) {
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
      for (const m of held.splice(0)) listener(m);
      return () => (deliver = null);
    },
    next: () => Promise.reject(new Error('not used')),
  };
  const done = Promise.resolve().then(() => run(inbox, (m) => messages.emit(m)));
  done.catch(() => {});
  return { messages, post: (m) => (deliver ? deliver(m) : held.push(m)), done, terminate: async () => {} };
}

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
  const items = mappedShares(walk, 's1', helper && ((message) => helper(message, ++started)));
  const movies: Row[] = [];
  const shows = new SmbShowSet();
  for await (const item of items) {
    if ('shows' in item) shows.merge(item.shows);
    else if ('text' in item) {
      const rows = JSON.parse(item.text) as Row[];
      expect([rows.length, item.lengths.length]).toEqual([item.rows, item.rows]);
      movies.push(...rows);
    } else movies.push(...item.rows);
  }
  return { movies, shows: shows.rows('s1', walk.sideFiles), threads: items.threads, started };
}

describe('mappedShares', () => {
  const entries = walkOf(16_500);
  const walk = SmbCatalogMapper.classify(entries);
  const alone = SmbCatalogMapper.mapEntries(entries, 's1');

  it('the fixture has what the shares must keep: a lone movie with its folder art, and shows with their art', () => {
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
        if (work.share !== 0) return runSmbMapShares(work, inbox, post);
        const parts: unknown[] = [];
        runSmbMapShare(work, (part) => parts.push(part));
        post(parts[0]);
        await held;
        for (const part of parts.slice(1)) post(part);
        return runSmbMapShares({ ...work, share: -1 }, inbox, () => {}).catch(() => 0);
      }),
    );
    const it = items[Symbol.asyncIterator]();
    const first = await it.next();
    expect(first.done).toBe(false);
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
    const c = new SmbWalkCuts(walk.videos);
    c.cut(b);
    const movies: Row[] = [];
    const shows = new SmbShowSet();
    for (const [from, to] of [
      [0, b],
      [b, walk.videos.length],
    ]) {
      const videos = walk.videos.slice(from, to);
      const sideFiles = new Map([...walk.sideFiles].filter(([folder]) => videos.some((v) => v.relativePath.slice(0, Math.max(0, v.relativePath.lastIndexOf('/'))) === folder)));
      const work = readSmbMapShareMessage(smbMapShareMessage({ share: from === 0 ? 0 : 1, last: true, sourceId: 's1', walk: { videos, sideFiles }, singles: c.singles }))!;
      runSmbMapShare(work, (part) => {
        if ('shows' in part) shows.merge(JSON.parse(part.shows) as SmbShowsGathered);
        else movies.push(...(JSON.parse(part.movies) as Row[]));
      });
    }
    expect(movies).toEqual(whole.movies);
    expect(shows.rows('s1', walk.sideFiles)).toEqual(whole.shows);
  });

  it('the art of a folder cut in two goes to its one movie that is no sample', () => {
    const c = new SmbWalkCuts(walk.videos);
    c.cut(walk.videos.findIndex((v) => v.relativePath === 'Movies/Pair/Sub/Inner.2003.mkv'));
    expect([...c.singles]).toEqual([
      ['', false],
      ['Movies', false],
      ['Movies/Pair', true],
    ]);
    expect(whole.movies.find((m) => m['name'] === 'Zed')?.['companions']).toEqual(['Movies/Pair/poster.jpg']);
  });

  it('a share message reads back what was sent, and nothing from a message that is not one', () => {
    const videos = [new SmbWalkEntry('Фильмы/Дом "2"/a\\b.mkv', 'a\\b.mkv', 4e9, 1_700_000_000_123), new SmbWalkEntry('x/y.mkv', 'other name.mkv', 0, 0)];
    const sideFiles = new Map([['Фильмы/Дом "2"', [new SmbWalkEntry('Фильмы/Дом "2"/a\\b.srt', 'a\\b.srt', 0, 0)]]]);
    const message = smbMapShareMessage({ share: 2, last: false, sourceId: 's1', walk: { videos, sideFiles }, singles: new Map([['x', true]]) });
    // As it arrives from another thread: the numbers as bytes.
    const crossed = { ...message, facts: new Uint8Array(message.facts.buffer.slice(0)) };
    expect(readSmbMapShareMessage(crossed)).toEqual({ share: 2, last: false, sourceId: 's1', walk: { videos, sideFiles }, singles: new Map([['x', true]]) });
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

describe('runSmbStoreRows', () => {
  let dir: string;
  let b: Bridge;
  beforeEach(async () => {
    dir = mkdtempSync(path.join(os.tmpdir(), 'smb-store-rows-'));
    b = await createNodeBridge({ dataDir: dir });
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
    const rows = [movie(1, 'Heat'), { ...movie(2, 'Дом "2"'), rating: 7.5, companions: ['a\\b\n.srt'] }, movie(3, 'Ran')];
    const texts = rows.map((r) => JSON.stringify(r));
    const w = writer();
    w.send({ ingest });
    const given = lengths(texts);
    w.send({ rows: `[${texts.join(',')}]`, ...(given && { lengths: new Uint8Array(given.buffer) }) });
    w.send({ end: true });
    await w.done;
    const db = await b.db.open('catalog.db');
    try {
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
    for (const side of ['.srt', '.nfo', '.jpg', '.png']) expect(companions.some((c) => c.endsWith(side))).toBe(true);
    expect(shows!.shows.length).toBeGreaterThan(5);
  });

  it.each([
    ['its work came before its first turn', 0],
    ['its work came after a few turns', 3],
  ])('stops at its next turn once %s', async (_when, turns) => {
    let asked = 0;
    await warmSmbScanHelper(() => ++asked > turns);
    expect(asked).toBe(turns + 1);
  });

  it('ends by itself when no work comes', async () => {
    let asked = 0;
    await warmSmbScanHelper(() => (asked++, false));
    expect(asked).toBeGreaterThan(3);
    expect(asked).toBeLessThan(100);
  });
});
