// The parse task run for real: a playlist downloaded from a local server into a body handle,
// parsed in a worker thread that opens the handle by id and hands the entries back in chunks.

import { existsSync, mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { setBridge } from '../bridge/index.ts';
import { createNodeBridge } from '../bridge/node/index.ts';
import type { Bridge } from '../bridge/types.ts';
import {
  M3U_LIST_FILES,
  M3U_PARSE_CHUNK,
  M3U_PARSE_NEXT,
  m3uListFolderName,
  m3uSplitFromFile,
  parseM3uPlaylistBytes,
  parseM3uPlaylistOffMain,
  parseM3uPlaylistText,
  parseM3uPlaylistToFiles,
  unpackM3uPlaylist,
  writeM3uPlaylistFilesFromText,
  writeM3uPlaylistFilesInParts,
  type M3uEntryChunk,
  type M3uPlaylistFiles,
  type M3uPlaylistTail,
} from '../core/services/providers/m3u_playlist_parse.ts';
import {
  xtreamRowsFromM3u,
  xtreamSeriesCategoriesFromM3u,
  xtreamSeriesRowsFromM3u,
  xtreamVodCategoriesFromM3u,
  xtreamVodRowsFromM3u,
} from '../core/services/providers/m3u_xtream_records.ts';
import { startStaticServer, type StaticServer } from '../../test/fakes/static_server.ts';

const FIXTURES = path.resolve(import.meta.dirname, '../../test/fixtures/m3u');
const LATIN1 = Buffer.from('#EXTM3U\n#EXTINF:-1 group-title="Télé",Chaîne Été\nhttp://h.test/1\n', 'latin1');

let dir: string;
let b: Bridge;
let server: StaticServer;

beforeAll(async () => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'velmo-m3u-task-'));
  b = await createNodeBridge({ dataDir: dir });
  setBridge(b);
  server = await startStaticServer({
    root: FIXTURES,
    routes: {
      '/latin1.m3u': (_req, res) => {
        res.writeHead(200, { 'content-type': 'audio/x-mpegurl; charset=iso-8859-1' });
        res.end(LATIN1);
      },
    },
  });
});

afterAll(async () => {
  setBridge(null);
  await server.close();
  await b.close();
  rmSync(dir, { recursive: true, force: true });
});

function bigPlaylist(count: number): string {
  const lines = ['#EXTM3U'];
  for (let i = 1; i <= count; i++) {
    if (i % 3 === 0) lines.push(`#EXTINF:-1 group-title="Movies",Film ${i}`, `http://h.test/movie/u/p/${i}.mp4`);
    else if (i % 5 === 0) lines.push(`#EXTINF:-1 group-title="Series",Show ${i % 7} S01E${String(i % 100).padStart(2, '0')}`, `http://h.test/series/u/p/${i}.mkv`);
    else lines.push(`#EXTINF:-1 tvg-id="c${i}" group-title="Live ${i % 9}",Channel ${i}`, `http://h.test/live/u/p/${i}.ts`);
  }
  return lines.join('\n');
}

async function until(check: () => boolean): Promise<void> {
  const deadline = Date.now() + 10_000;
  while (!check()) {
    if (Date.now() > deadline) throw new Error('timed out waiting');
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

async function download(name: string): Promise<string> {
  const res = await b.http.request({ url: `${server.url}/${name}`, responseType: 'handle' });
  expect(res.status).toBe(200);
  return res.handle!.id;
}

describe('m3u_parse worker task', () => {
  it('parses and splits a downloaded playlist from its handle, live entries only once', async () => {
    const handleId = await download('kinds.m3u');
    const result = await parseM3uPlaylistOffMain({ handleId });
    const expected = parseM3uPlaylistText(readFileSync(path.join(FIXTURES, 'kinds.m3u'), 'utf8'));
    expect(result).toEqual(expected);
    expect(result!.parsed.entries).toHaveLength(13);
    expect(result!.parsed.groups).toBeInstanceOf(Set);
    expect(result!.split.live).toEqual([]);
    expect(result!.liveCount).toBe(3);
    expect(result!.split.movies.map((m) => m.index)).toEqual([2, 3, 9, 12]);
    expect(result!.split.series.map((s) => s.episodes.length)).toEqual([3, 2]);
  });

  it('decodes by the response charset', async () => {
    const result = await parseM3uPlaylistOffMain({ handleId: await download('latin1.m3u') });
    expect(result!.parsed.entries.map((e) => [e.group, e.name])).toEqual([['Télé', 'Chaîne Été']]);
  });

  it('a body that is not a playlist gives null, an empty playlist does not', async () => {
    expect(await parseM3uPlaylistOffMain({ handleId: await download('not_a_playlist.html') })).toBeNull();
    expect(await parseM3uPlaylistOffMain({ handleId: await download('lone_cr.m3u') })).toMatchObject({ parsed: { entries: [] }, liveCount: 0 });
  });

  it('parses text given in the message', async () => {
    const text = readFileSync(path.join(FIXTURES, 'bom_crlf.m3u'), 'utf8');
    const result = await parseM3uPlaylistOffMain({ text });
    expect(result!.parsed.entries.map((e) => e.name)).toEqual(['News One', 'Sport Two HD', 'Radio Three']);
    expect(result!.liveCount).toBe(3);
  });

  it('hands a large playlist back in chunks, each only after the caller took the one before', async () => {
    const text = bigPlaylist(4500);
    const task = b.workers.start('m3u_parse', { text });
    const chunks: number[] = [];
    task.messages.listen((m) => chunks.push((m as M3uEntryChunk).entries.length));
    await until(() => chunks.length === 1);
    await new Promise((resolve) => setTimeout(resolve, 150));
    expect(chunks).toEqual([M3U_PARSE_CHUNK]);
    task.post(M3U_PARSE_NEXT);
    await until(() => chunks.length === 2);
    task.post(M3U_PARSE_NEXT);
    await until(() => chunks.length === 3);
    task.post(M3U_PARSE_NEXT);
    const tail = (await task.done) as M3uPlaylistTail;
    expect(chunks).toEqual([2000, 2000, 500]);
    expect(tail.entryCount).toBe(4500);
  });

  it('rebuilds the same playlist from the chunks, movies and episodes sharing the entries', async () => {
    const text = bigPlaylist(4500);
    const result = (await parseM3uPlaylistOffMain({ text }))!;
    expect(result).toEqual(parseM3uPlaylistText(text));
    const { entries } = result.parsed;
    expect(result.split.movies.length).toBeGreaterThan(1000);
    for (const movie of result.split.movies) expect(movie).toBe(entries[movie.index - 1]);
    for (const s of result.split.series) for (const e of s.episodes) expect(e.entry).toBe(entries[e.entry.index - 1]);
  });

  it.each([
    ['a malformed handle id', { handleId: '../../etc/passwd' }, /takes \{ handleId \} or \{ text \}/],
    ['no source at all', {}, /takes \{ handleId \} or \{ text \}/],
    ['a handle that is gone', { handleId: 'ab'.repeat(16) }, /gone/],
  ])('refuses %s', async (_label, message, error) => {
    await expect(b.workers.start('m3u_parse', message).done).rejects.toThrow(error);
  });
});

describe('m3u_parse worker task, lists kept in the host', () => {
  const json = (file: string): unknown => JSON.parse(readFileSync(file, 'utf8'));

  it('writes the lists into the provider folder and answers only their summary', async () => {
    const handleId = await download('kinds.m3u');
    const task = b.workers.start('m3u_parse', { handleId, store: { providerId: 'prov-1' } });
    const posted: unknown[] = [];
    task.messages.listen((m) => posted.push(m));
    const answer = (await task.done) as M3uPlaylistFiles;
    expect(posted).toEqual([]);
    expect(JSON.stringify(answer)).not.toContain('x.example.test');

    const tmp = await b.files.temporaryDir();
    expect(path.dirname(answer.folder)).toBe(`${tmp}/m3u_lists/prov-1`);
    expect(answer).toMatchObject({ entryCount: 13, liveCount: 3, movieCount: 4, seriesCount: 2, rows: { live: 3, vod: 4, series: 2 } });
    expect(readdirSync(answer.folder).sort()).toEqual(Object.values(M3U_LIST_FILES).sort());

    const expected = parseM3uPlaylistText(readFileSync(path.join(FIXTURES, 'kinds.m3u'), 'utf8'))!;
    expect(answer.groupCount).toBe(expected.parsed.groups.size);
    expect(json(answer.files.live)).toEqual(xtreamRowsFromM3u(expected.parsed));
    expect(json(answer.files.vod)).toEqual(xtreamVodRowsFromM3u(expected.split));
    expect(json(answer.files.series)).toEqual(xtreamSeriesRowsFromM3u(expected.split));
    expect(json(answer.files.vodCategories)).toEqual(xtreamVodCategoriesFromM3u(expected.split));
    expect(json(answer.files.seriesCategories)).toEqual(xtreamSeriesCategoriesFromM3u(expected.split));
    expect(m3uSplitFromFile(json(answer.files.split))).toEqual(expected.split);
  });

  it('writes each list as the very text JSON.stringify gives, whatever the names hold', async () => {
    // Quotes, backslashes, control characters, a line separator, letters outside ASCII, a lone
    // surrogate half, long values; live channels with catch-up, movies, episodes with and
    // without markers, an "#EXTGRP" group.
    const odd = ['Quote "Q" \\ back', 'Tab\tand\u0001ctl', 'Line\u2028sep', 'Ελληνικά Россия 日本', 'Lone \ud800 half', 'x'.repeat(300)];
    const lines = ['#EXTM3U'];
    odd.forEach((name, i) => {
      const attrs = `tvg-id="id${i}\\${name.slice(0, 4)}" tvg-logo="http://img.test/${i}\u00e9.png" group-title="G ${name.slice(0, 6)}"`;
      lines.push(`#EXTINF:-1 ${attrs} catchup="Default" catchup-days="${i}" catchup-source="http://h.test/ts/{utc}/${i}",${name}`, `http://h.test/live/u/p/${i}.ts`);
      lines.push(`#EXTINF:-1 ${attrs},${name} (2019)`, `http://h.test/movie/u/p/${100 + i}.${i % 2 ? 'mkv' : 'mp4'}`);
      lines.push(`#EXTINF:-1 ${attrs},${name} S0${i % 3}E0${i}`, `http://h.test/series/u/p/${200 + i}.mkv`);
      lines.push(`#EXTINF:-1 tvg-chno="7${i}",${name}`, '#EXTGRP:Extra \\ "grp"', `http://h.test/series/u/p/${300 + i}.avi`);
      lines.push(`#EXTINF:-1 group-title="Live"`, `http://h.test/u/p/${400 + i}`);
    });
    const text = lines.join('\n');
    const answer = (await parseM3uPlaylistToFiles({ text }, 'prov-text'))!;
    const expected = parseM3uPlaylistText(text)!;
    const raw = (file: string) => readFileSync(file, 'utf8');
    expect(raw(answer.files.live)).toBe(JSON.stringify(xtreamRowsFromM3u(expected.parsed)));
    expect(raw(answer.files.vod)).toBe(JSON.stringify(xtreamVodRowsFromM3u(expected.split)));
    expect(raw(answer.files.series)).toBe(JSON.stringify(xtreamSeriesRowsFromM3u(expected.split)));
    expect(raw(answer.files.vodCategories)).toBe(JSON.stringify(xtreamVodCategoriesFromM3u(expected.split)));
    expect(raw(answer.files.seriesCategories)).toBe(JSON.stringify(xtreamSeriesCategoriesFromM3u(expected.split)));
    expect(raw(answer.files.split)).toBe(JSON.stringify({ movies: expected.split.movies, series: expected.split.series }));
    expect(answer.rows).toEqual({ live: 12, vod: 6, series: expected.split.series.length });
  });

  it('a new parse replaces the provider’s files whole; a body that is no playlist leaves them', async () => {
    const first = (await parseM3uPlaylistToFiles({ text: bigPlaylist(300) }, 'prov-2'))!;
    expect((json(first.files.live) as unknown[]).length).toBe(first.rows.live);
    const second = (await parseM3uPlaylistToFiles({ handleId: await download('kinds.m3u') }, 'prov-2'))!;
    // A new generation folder, and the old one gone: never lists of two playlists side by side.
    expect(second.folder).not.toBe(first.folder);
    expect(readdirSync(path.dirname(second.folder))).toEqual([path.basename(second.folder)]);
    expect(existsSync(first.files.live)).toBe(false);
    expect(readdirSync(second.folder).sort()).toEqual(Object.values(M3U_LIST_FILES).sort());
    expect((json(second.files.live) as unknown[]).length).toBe(3);
    expect(await parseM3uPlaylistToFiles({ handleId: await download('not_a_playlist.html') }, 'prov-2')).toBeNull();
    expect((json(second.files.live) as unknown[]).length).toBe(3);
  });

  it.each([['../x'], ['..'], ['.'], ['a/../../b'], ['a\\..\\b'], ['%2e%2e'], ['x'.repeat(400)], ['ä/ö:*?'], ['bad\ud800id']])(
    'provider id %j gets one folder of its own inside the lists folder',
    async (providerId) => {
      const tmp = await b.files.temporaryDir();
      const before = readdirSync(dir);
      const answer = (await parseM3uPlaylistToFiles({ text: '#EXTM3U\n#EXTINF:-1,A\nhttp://h.test/1\n' }, providerId))!;
      const name = m3uListFolderName(providerId);
      expect(name).toMatch(/^[A-Za-z0-9_%~-]{1,120}$/u);
      expect(path.dirname(answer.folder)).toBe(`${tmp}/m3u_lists/${name}`);
      expect(path.resolve(answer.folder)).toBe(answer.folder);
      for (const file of Object.values(answer.files)) expect(path.dirname(file)).toBe(answer.folder);
      expect(existsSync(answer.files.live)).toBe(true);
      expect(readdirSync(dir)).toEqual(before);
    },
  );

  it('keeps two ids apart that a plain escape or a cut would merge', () => {
    const long = 'y'.repeat(300);
    expect(new Set([m3uListFolderName('a.b'), m3uListFolderName('a%2Eb'), m3uListFolderName('a_b')]).size).toBe(3);
    expect(m3uListFolderName(`${long}1`)).not.toBe(m3uListFolderName(`${long}2`));
    expect(m3uListFolderName('\ud800')).not.toBe(m3uListFolderName('\udc00'));
  });

  it.each([
    ['an empty provider id', { text: '#EXTM3U\n', store: { providerId: '' } }],
    ['a provider id that is not text', { text: '#EXTM3U\n', store: { providerId: 7 } }],
    ['a store without a provider', { text: '#EXTM3U\n', store: null }],
  ])('refuses %s', async (_label, message) => {
    await expect(b.workers.start('m3u_parse', message).done).rejects.toThrow(/stores only for a provider id/);
  });
});

describe('lists written in parts by three writers', () => {
  // Kinds known from the address and kinds only the group or name decide, an "#EXTGRP" group,
  // episodes of one show on both sides of any cut (one a repeat), CRLF and blank-led lines, an
  // address without "#EXTINF" before it, an "#EXTINF" without an address, channel numbers, a
  // group first seen in the tail, names outside ASCII.
  const text = [
    '#EXTM3U',
    '#EXTINF:-1 tvg-id="a" tvg-chno="40" group-title="News",Nachrichten Ü',
    'http://h.test/live/u/p/1.ts',
    '#EXTINF:-1 group-title="Movies",Film Eins (2019)',
    'http://h.test/movie/u/p/2.mkv',
    '#EXTINF:-1 group-title="Series",Show S01E02\r',
    '  http://h.test/series/u/p/3.mkv\r',
    'http://h.test/live/u/p/orphan.ts',
    '#EXTINF:-1 group-title="Movies",Kein Jahr',
    'http://cdn.h.test/files/4',
    '#EXTINF:-1 catchup="default" group-title="Sport",Arena 日本',
    '#EXTGRP:Sport Extra',
    'http://h.test/live/u/p/5.m3u8',
    '#EXTINF:-1 group-title="Series",Show S01E01',
    'http://h.test/series/u/p/6.mkv',
    '#EXTINF:-1 group-title="Docs",Doc Reihe',
    '#EXTINF:-1 group-title="Docs",Doc Reihe',
    'http://cdn.h.test/series/u/p/7.mp4',
    '#EXTINF:-1 group-title="News",Radio',
    'rtmp://h.test/live/8',
    '#EXTINF:-1 group-title="Movies",Film Zwei 2001',
    'http://cdn.h.test/files/9',
    '#EXTINF:-1 group-title="Series",Show S01E02',
    'http://h.test/series/u/p/10.mkv',
    '#EXTINF:-1 tvg-chno="x" group-title="Late",Spät',
    'http://h.test/u/p/11',
    '#EXTINF:-1 group-title="News",News Again',
    'http://h.test/live/u/p/12.ts',
  ].join('\n');
  const pieces = function* (size: number): Generator<string> {
    for (let i = 0; i < text.length; i += size) yield text.slice(i, i + size);
  };
  // Every line start, a few characters into every line, before the text and past its end; each
  // writer gets the text in pieces of another size (the head's whole), so pieces cut lines apart
  // differently in each.
  const cuts = [0, text.length, text.length + 50];
  for (let at = text.indexOf('\n'); at !== -1; at = text.indexOf('\n', at + 1)) cuts.push(at + 1, at + 2, at + 5);

  let reference: Record<string, string>;
  let summary: M3uPlaylistFiles;
  beforeAll(async () => {
    summary = (await writeM3uPlaylistFilesFromText(b.files, 'parts-ref', [text], 1))!;
    reference = Object.fromEntries(Object.entries(summary.files).map(([k, f]) => [k, readFileSync(f, 'utf8')]));
    expect(summary.rows).toEqual({ live: 6, vod: 2, series: 2 });
  });

  it('joins files byte for byte the same as one writer makes, wherever the live channels are cut', async () => {
    for (const at of cuts) {
      const answer = (await writeM3uPlaylistFilesInParts(b.files, 'parts', [text], 2, at, (share) =>
        writeM3uPlaylistFilesFromText(b.files, 'parts', pieces(share.share === 'series' ? 7 : 3), 2, share),
      ))!;
      for (const [key, file] of Object.entries(answer.files)) expect([at, key, readFileSync(file, 'utf8')]).toEqual([at, key, reference[key]]);
      expect(readdirSync(answer.folder).sort()).toEqual(Object.values(M3U_LIST_FILES).sort());
      const { folder: _f, files: _p, writtenAtMs: _w, ...counts } = answer;
      const { folder: _f2, files: _p2, writtenAtMs: _w2, ...expected } = summary;
      expect([at, counts]).toEqual([at, expected]);
    }
  });

  it('a share that fails or finds no playlist leaves no new generation behind', async () => {
    const first = (await writeM3uPlaylistFilesFromText(b.files, 'parts-fail', [text], 3))!;
    const run = (fail: 'live+movies' | 'series', how: 'throw' | 'null') =>
      writeM3uPlaylistFilesInParts(b.files, 'parts-fail', pieces(9), 4, 200, async (share) => {
        if (share.share === fail) {
          if (how === 'throw') throw new Error(`${fail} failed`);
          return null;
        }
        return writeM3uPlaylistFilesFromText(b.files, 'parts-fail', pieces(9), 4, share);
      });
    await expect(run('series', 'throw')).rejects.toThrow('series failed');
    await expect(run('live+movies', 'throw')).rejects.toThrow('live+movies failed');
    expect(await run('live+movies', 'null')).toBeNull();
    expect(await run('series', 'null')).toBeNull();
    expect(readdirSync(path.dirname(first.folder))).toEqual([path.basename(first.folder)]);
    expect(readFileSync(first.files.live, 'utf8')).toBe(reference.live);
  });
});

describe('parseM3uPlaylistBytes', () => {
  it('replaces malformed UTF-8 instead of failing', () => {
    const bytes = Buffer.concat([Buffer.from('#EXTM3U\n#EXTINF:-1,Bad '), Buffer.from([0xff, 0xfe]), Buffer.from('\nhttp://h.test/1\n')]);
    expect(parseM3uPlaylistBytes(bytes)!.parsed.entries[0].name).toBe('Bad \ufffd\ufffd');
  });

  it('finds the playlist marker without regard to case', () => {
    expect(parseM3uPlaylistBytes(Buffer.from('#extinf:-1,x\nhttp://h.test/1\n'))).toMatchObject({ parsed: { entries: [] } });
    expect(parseM3uPlaylistBytes(Buffer.from('http://h.test/1\n'))).toBeNull();
  });
});

describe('unpackM3uPlaylist', () => {
  it('refuses a tail that does not match the chunks it followed', () => {
    const tail: M3uPlaylistTail = { entryCount: 2, groups: [], movies: [], series: [], liveCount: 0 };
    expect(() => unpackM3uPlaylist([], tail)).toThrow(/0 of 2 entries/);
    const one = parseM3uPlaylistText('#EXTINF:-1,A\nhttp://h.test/1\n')!.parsed.entries;
    expect(() => unpackM3uPlaylist(one, { ...tail, entryCount: 1, movies: [5] })).toThrow(/missing entry 5/);
  });
});
