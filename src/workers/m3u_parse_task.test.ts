// The parse task run for real: a playlist downloaded from a local server into a body handle,
// parsed in a worker thread that opens the handle by id and hands the entries back in chunks.

import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { setBridge } from '../bridge/index.ts';
import { createNodeBridge } from '../bridge/node/index.ts';
import type { Bridge } from '../bridge/types.ts';
import {
  M3U_PARSE_CHUNK,
  M3U_PARSE_NEXT,
  parseM3uPlaylistBytes,
  parseM3uPlaylistOffMain,
  parseM3uPlaylistText,
  unpackM3uPlaylist,
  type M3uEntryChunk,
  type M3uPlaylistTail,
} from '../core/services/m3u_playlist_parse.ts';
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

describe('parseM3uPlaylistBytes', () => {
  it('replaces malformed UTF-8 instead of failing', () => {
    const bytes = Buffer.concat([Buffer.from('#EXTM3U\n#EXTINF:-1,Bad '), Buffer.from([0xff, 0xfe]), Buffer.from('\nhttp://h.test/1\n')]);
    expect(parseM3uPlaylistBytes(bytes)!.parsed.entries[0]!.name).toBe('Bad \ufffd\ufffd');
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
