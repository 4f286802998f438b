import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Bridge, WorkerTask } from '../../../../bridge/types.ts';
import { createNodeBridge } from '../../../../bridge/node/index.ts';
import { EventStream } from '../../../utils/observable.ts';
import { openCatalogDbFfi } from '../../catalog/catalog_db.ts';
import { parseVideoName, SmbWalkEntry, type Row, type SmbParsedName } from './smb_catalog_mapper.ts';
import { parsedShares, parseVideoNames, readSmbParseNamesMessage, readStoredRows, runSmbParseNames, smbParseNamesMessage, runSmbStoreRows, unpackParsedNames, type SmbParseNamesRequest, type SmbStoreRowsIngest } from './smb_scan_work.ts';

// Names of every shape the parser tells apart, each one distinct, so a share put back in the
// wrong place or shifted by one shows.
function videos(count: number): SmbWalkEntry[] {
  const out: SmbWalkEntry[] = [];
  for (let i = 0; i < count; i++) {
    const path = [
      `Movies/Film ${i} (2001)/Film.${i}.2001.1080p.BluRay.x264-GRP.mkv`,
      `TV/Show ${i % 97}/Season 2/Show.${i % 97}.S02E${String(i % 30).padStart(2, '0')}.720p.HDTV.mkv`,
      `Movies/Sample ${i}/movie.${i}.sample.mkv`,
      `Movies/Другой ${i} (2010)/movie.mkv`,
      `TV/Serie ${i}/1x${String(i % 20).padStart(2, '0')}.avi`,
    ][i % 5];
    out.push(new SmbWalkEntry(path, path.slice(path.lastIndexOf('/') + 1), i, 1_700_000_000_000 + i));
  }
  return out;
}

const fields = (r: SmbParsedName): SmbParsedName => ({
  type: r.type,
  title: r.title,
  year: r.year,
  season: r.season,
  episodes: [...r.episodes],
  resolution: r.resolution,
  source: r.source,
  videoCodec: r.videoCodec,
  audioCodec: r.audioCodec,
  isSample: r.isSample,
});

// A helper as the task's thread sees it: the parts it posts (after the caller listens), then its end.
function helperTask(parts: (post: (m: unknown) => void) => Promise<unknown>): WorkerTask {
  const messages = new EventStream<unknown>();
  const done = Promise.resolve().then(() => parts((m) => messages.emit(m)));
  done.catch(() => {});
  return { messages, post: () => {}, done, terminate: async () => {} };
}

type Helper = (message: SmbParseNamesRequest, n: number) => WorkerTask;
const answering: Helper = (m) => helperTask(async (post) => runSmbParseNames(m, post));
const short = (m: SmbParseNamesRequest): SmbParseNamesRequest => ({ ...m, names: m.names.slice(0, 3000), parents: m.parents.slice(0, 3000) });

describe('parseVideoNames', () => {
  const walk = videos(16_500);
  const alone = walk.map((v) => fields(parseVideoName(v)));

  it.each<[string, Helper, number]>([
    ['every helper answers', answering, 3],
    ['a helper fails', (m, n) => (n === 2 ? helperTask(() => Promise.reject(new Error('thread gone'))) : answering(m, n)), 3],
    ['a helper fails half way', (m, n) => (n === 2 ? helperTask(async (post) => runSmbParseNames(short(m), post) && Promise.reject(new Error('thread gone'))) : answering(m, n)), 3],
    ['a helper ends before all its names', (m, n) => (n === 1 ? helperTask(async (post) => runSmbParseNames(short(m), post)) : answering(m, n)), 3],
    ['a helper answers no JSON', (m, n) => (n === 3 ? helperTask(async (post) => post({ at: 0, parsed: '[[0,' })) : answering(m, n)), 3],
    [
      'a helper skips a part',
      (m, n) => (n === 1 ? helperTask(async (post) => runSmbParseNames(m, (part) => (part.at === 2500 ? undefined : post(part)))) : answering(m, n)),
      3,
    ],
    [
      'a helper cannot start',
      (m, n) => {
        if (n === 1) throw new Error('no threads');
        return answering(m, n);
      },
      3,
    ],
  ])('%s: the names are what one thread parses, in walk order', async (_what, helper, threads) => {
    let n = 0;
    const parsed = await parseVideoNames(walk, (message) => helper(readSmbParseNamesMessage(message)!, ++n));
    expect(n).toBe(3);
    expect(parsed.threads).toBe(threads);
    expect(parsed.names.map(fields)).toEqual(alone);
  });

  it("a helper's first part comes out while it still parses", async () => {
    let release: () => void = () => {};
    const held = new Promise<void>((r) => (release = r));
    const shares = parsedShares(walk, (message) =>
      helperTask(async (post) => {
        const m = readSmbParseNamesMessage(message)!;
        if (m.names[0] !== walk[0].name) return runSmbParseNames(m, post);
        runSmbParseNames(short(m), post);
        await held;
        return runSmbParseNames({ ...m, names: m.names.slice(3000), parents: m.parents.slice(3000) }, (part) => post({ ...part, at: part.at + 3000 }));
      }),
    );
    const it = shares[Symbol.asyncIterator]();
    const first = await it.next();
    expect(first.done).toBe(false);
    expect([first.value?.from, first.value?.names.length]).toEqual([0, 2500]);
    release();
    let count = first.value!.names.length;
    for (let r = await it.next(); r.done !== true; r = await it.next()) count += r.value.names.length;
    expect([count, shares.threads]).toEqual([walk.length, 3]);
  });

  it('a small walk is parsed without helpers', async () => {
    let started = 0;
    const few = walk.slice(0, 7_999);
    const parsed = await parseVideoNames(few, (m) => {
      started++;
      return answering(readSmbParseNamesMessage(m)!, started);
    });
    expect([started, parsed.threads]).toEqual([0, 1]);
    expect(parsed.names.map(fields)).toEqual(alone.slice(0, 7_999));
  });

  it.each<[string, unknown]>([
    ['not text', [[0, 'x', null, null, [], null, null, null, null, 0]]],
    ['an unknown type', JSON.stringify([[7, 'x', null, null, [], null, null, null, null, 0]])],
    ['a short entry', JSON.stringify([[0, 'x', null]])],
    ['no array', JSON.stringify({ 0: [0, 'x', null, null, [], null, null, null, null, 0] })],
    ['no names', '[]'],
  ])('an answer with %s is refused', (_what, answer) => {
    expect(unpackParsedNames(answer, 1)).toBeNull();
    expect(unpackParsedNames(answer)).toBeNull();
  });

  it('a helper reads back the names and folders it was sent, and nothing from a message that is not its work', () => {
    const names = ['Heat.1995.mkv', 'Дом "2".mkv', 'a\\b\nc.mkv'];
    const parents = ['Heat (1995)', null, 'Фильмы'];
    expect(readSmbParseNamesMessage(smbParseNamesMessage(names, parents))).toEqual({ op: 'parseNames', names, parents });
    for (const bad of [null, { op: 'parseNames' }, { op: 'parseNames', text: '[["a"],' }, { op: 'parseNames', text: '[["a","b"],[null]]' }, { op: 'parseNames', text: '{"names":[]}' }, { op: 'storeRows', text: '[[],[]]' }]) {
      expect(readSmbParseNamesMessage(bad)).toBeNull();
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
