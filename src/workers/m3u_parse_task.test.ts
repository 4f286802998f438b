// The parse task run for real: a playlist downloaded from a local server into a body handle,
// parsed in a worker thread that opens the handle by id and hands the entries back in chunks.

import { existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { setBridge } from '../bridge/index.ts';
import { createNodeBridge } from '../bridge/node/index.ts';
import type { Bridge, WorkerTaskContext } from '../bridge/types.ts';
import { EventStream } from '../base/observable.ts';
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
import { waitFor } from '../../test/support/wait.ts';
import runM3uParse from './m3u_parse_task.ts';

/**
 * Resolved from this module's own folder, so the fixtures are found whatever directory the test
 * runner starts in.
 */
const FIXTURES = path.resolve(import.meta.dirname, '../../test/fixtures/m3u');
/**
 * In Latin-1 an "é" is the single byte 0xE9, which is malformed UTF-8 where it stands here. The
 * accented names therefore survive only if the decoder follows the charset the server announces.
 */
const LATIN1 = Buffer.from('#EXTM3U\n#EXTINF:-1 group-title="Télé",Chaîne Été\nhttp://h.test/1\n', 'latin1');

/**
 * Set once in beforeAll and shared by the tests below. Provider folders written by one test are
 * still there for the next, so the storing tests each use a provider id of their own.
 */
let dir: string;
let b: Bridge;
let server: StaticServer;

// The order matters: the bridge needs its data folder, and it is registered with setBridge before
// a test calls the parse helpers, which are not handed a bridge. BIG is declared further down, but
// the route reads it only when a request arrives, long after the module has been evaluated.
beforeAll(async () => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'velmo-m3u-task-'));
  b = await createNodeBridge({ dataDir: dir });
  setBridge(b);
  server = await startStaticServer({
    root: FIXTURES,
    routes: {
      '/big.m3u': (_req, res) => {
        res.writeHead(200, { 'content-type': 'audio/x-mpegurl' });
        res.end(BIG);
      },
      '/latin1.m3u': (_req, res) => {
        // The charset in this header is the one statement of the encoding; the body holds no hint
        // of its own.
        res.writeHead(200, { 'content-type': 'audio/x-mpegurl; charset=iso-8859-1' });
        res.end(LATIN1);
      },
    },
  });
});

// Teardown runs from the users to what they use: the global bridge is unset, the server and the
// bridge are closed, and the data folder is deleted last, when the bridge no longer works in it.
afterAll(async () => {
  setBridge(null);
  await server.close();
  await b.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Builds a predictable mix by number: multiples of 3 are films, remaining multiples of 5 are
 * episodes, the rest live channels. So 15 is a film, 10 is "Show 3 S01E10" and 7 is "Channel 7". A
 * count of 4500 gives 1500 films, 600 episodes and 2400 live channels.
 */
function bigPlaylist(count: number): string {
  const lines = ['#EXTM3U'];
  for (let i = 1; i <= count; i++) {
    if (i % 3 === 0) lines.push(`#EXTINF:-1 group-title="Movies",Film ${i}`, `http://h.test/movie/u/p/${i}.mp4`);
    else if (i % 5 === 0) lines.push(`#EXTINF:-1 group-title="Series",Show ${i % 7} S01E${String(i % 100).padStart(2, '0')}`, `http://h.test/series/u/p/${i}.mkv`);
    else lines.push(`#EXTINF:-1 tvg-id="c${i}" group-title="Live ${i % 9}",Channel ${i}`, `http://h.test/live/u/p/${i}.ts`);
  }
  return lines.join('\n');
}

/** Lists of hundreds of kilobytes each, names outside ASCII among them. */
const BIG = bigPlaylist(10_000).replace(/,Channel (\d*7)$/gmu, ',Κανάλι "$1"');

/**
 * Chunks from a worker and deletions that follow an answer give the test no promise to await, so
 * it polls for their effect.
 */
const until = (check: () => boolean): Promise<void> => waitFor(check);

/**
 * Asks for the body as a handle, so the test receives an id instead of the bytes. The status is
 * checked first, since an error page would otherwise be parsed and fail somewhere less telling.
 */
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
    // Live entries are counted but not repeated in the split: they are already in parsed.entries,
    // and the split's live list stays empty.
    expect(result!.split.live).toEqual([]);
    expect(result!.liveCount).toBe(3);
    // Entry indexes count from 1, so index 2 is entries[1].
    expect(result!.split.movies.map((m) => m.index)).toEqual([2, 3, 9, 12]);
    expect(result!.split.series.map((s) => s.episodes.length)).toEqual([3, 2]);
  });

  it('decodes by the response charset', async () => {
    const result = await parseM3uPlaylistOffMain({ handleId: await download('latin1.m3u') });
    expect(result!.parsed.entries.map((e) => [e.group, e.name])).toEqual([['Télé', 'Chaîne Été']]);
  });

  // Null means "not a playlist", while a recognised playlist without usable entries comes back as
  // a result with an empty list. Callers can tell the two apart, so the difference must hold.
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
    // Starts the task directly instead of through parseM3uPlaylistOffMain, so the test itself
    // plays the caller and decides when each chunk is acknowledged.
    const task = b.workers.start('m3u_parse', { text });
    const chunks: number[] = [];
    task.messages.listen((m) => chunks.push((m as M3uEntryChunk).entries.length));
    await until(() => chunks.length === 1);
    task.post(M3U_PARSE_NEXT);
    await until(() => chunks.length === 2);
    task.post(M3U_PARSE_NEXT);
    await until(() => chunks.length === 3);
    // The last, shorter chunk is acknowledged like the others before the tail is awaited. 4500
    // entries make 2000 + 2000 + 500.
    task.post(M3U_PARSE_NEXT);
    const tail = (await task.done) as M3uPlaylistTail;
    expect(chunks).toEqual([2000, 2000, 500]);
    expect(tail.entryCount).toBe(4500);
  });

  it('posts the next chunk only after the caller took the one before', async () => {
    // the task on this thread: given text it does no I/O, so a macrotask after each step it has
    // posted all it would without an answer
    const posted: number[] = [];
    const messages = new EventStream<unknown>();
    const ctx = { post: (m: M3uEntryChunk) => void posted.push(m.entries.length), messages } as unknown as WorkerTaskContext;
    // A zero timeout runs after the pending promise callbacks, so whatever the task can do without
    // a new message has been done when this resolves.
    const turn = () => new Promise((resolve) => setTimeout(resolve, 0));
    const done = runM3uParse(ctx, { text: bigPlaylist(4500) });
    await turn();
    expect(posted).toEqual([M3U_PARSE_CHUNK]);
    // A message other than M3U_PARSE_NEXT must not release a chunk, hence the unchanged list after
    // it.
    messages.emit('not next');
    await turn();
    expect(posted).toEqual([M3U_PARSE_CHUNK]);
    messages.emit(M3U_PARSE_NEXT);
    await turn();
    expect(posted).toEqual([2000, 2000]);
    messages.emit(M3U_PARSE_NEXT);
    await turn();
    expect(posted).toEqual([2000, 2000, 500]);
    messages.emit(M3U_PARSE_NEXT);
    expect(((await done) as M3uPlaylistTail).entryCount).toBe(4500);
  });

  it('rebuilds the same playlist from the chunks, movies and episodes sharing the entries', async () => {
    const text = bigPlaylist(4500);
    const result = (await parseM3uPlaylistOffMain({ text }))!;
    // toEqual compares by value and would accept copies; the toBe checks below are what prove that
    // the entry objects are shared.
    expect(result).toEqual(parseM3uPlaylistText(text));
    const { entries } = result.parsed;
    // Guards the loop after it, which would pass without checking anything if the list were empty.
    // This playlist has 1500 films.
    expect(result.split.movies.length).toBeGreaterThan(1000);
    for (const movie of result.split.movies) expect(movie).toBe(entries[movie.index - 1]);
    for (const s of result.split.series) for (const e of s.episodes) expect(e.entry).toBe(entries[e.entry.index - 1]);
  });

  // The third id is 32 hexadecimal characters, so it has the right shape and fails only when the
  // handle is looked up, with a different message from the first two.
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
    // The store field switches the task from posting chunks to writing files under the provider's
    // folder.
    const task = b.workers.start('m3u_parse', { handleId, store: { providerId: 'prov-1' } });
    const posted: unknown[] = [];
    // Listening starts before the answer is awaited, so a chunk posted on the way would be
    // recorded and fail the empty check.
    task.messages.listen((m) => posted.push(m));
    const answer = (await task.done) as M3uPlaylistFiles;
    expect(posted).toEqual([]);
    // The whole answer is serialised so that the search reaches nested fields as well.
    expect(JSON.stringify(answer)).not.toContain('x.example.test');

    const tmp = await b.files.temporaryDir();
    // The answer's folder lies one level below the provider's folder: each parse writes into a
    // subfolder of its own.
    expect(path.dirname(answer.folder)).toBe(`${tmp}/m3u_lists/prov-1`);
    expect(answer).toMatchObject({ entryCount: 13, liveCount: 3, movieCount: 4, seriesCount: 2, rows: { live: 3, vod: 4, series: 2 } });
    // Both sides are sorted because directory order is not guaranteed. Equality also rules out
    // extra files, such as half-written ones.
    expect(readdirSync(answer.folder).sort()).toEqual(Object.values(M3U_LIST_FILES).sort());

    const expected = parseM3uPlaylistText(readFileSync(path.join(FIXTURES, 'kinds.m3u'), 'utf8'))!;
    expect(answer.groupCount).toBe(expected.parsed.groups.size);
    expect(json(answer.files.live)).toEqual(xtreamRowsFromM3u(expected.parsed));
    expect(json(answer.files.vod)).toEqual(xtreamVodRowsFromM3u(expected.split));
    expect(json(answer.files.series)).toEqual(xtreamSeriesRowsFromM3u(expected.split));
    expect(json(answer.files.vodCategories)).toEqual(xtreamVodCategoriesFromM3u(expected.split));
    expect(json(answer.files.seriesCategories)).toEqual(xtreamSeriesCategoriesFromM3u(expected.split));
    // The split file holds movies and series but no live list, so it goes through m3uSplitFromFile
    // to regain the shape of the in-memory split before comparing.
    expect(m3uSplitFromFile(json(answer.files.split))).toEqual(expected.split);
  });

  it('writes each list as the very text JSON.stringify gives, whatever the names hold', async () => {
    // Quotes, backslashes, control characters, a line separator, letters outside ASCII, a lone
    // surrogate half, long values; live channels with catch-up, movies, episodes with and
    // without markers, an "#EXTGRP" group.
    const odd = ['Quote "Q" \\ back', 'Tab\tand\u0001ctl', 'Line\u2028sep', 'Ελληνικά Россия 日本', 'Lone \ud800 half', 'x'.repeat(300)];
    const lines = ['#EXTM3U'];
    odd.forEach((name, i) => {
      // The cuts keep some odd characters in the attributes too: four characters of the second
      // name end in its tab, and six of the fifth end in the lone surrogate.
      const attrs = `tvg-id="id${i}\\${name.slice(0, 4)}" tvg-logo="http://img.test/${i}\u00e9.png" group-title="G ${name.slice(0, 6)}"`;
      lines.push(`#EXTINF:-1 ${attrs} catchup="Default" catchup-days="${i}" catchup-source="http://h.test/ts/{utc}/${i}",${name}`, `http://h.test/live/u/p/${i}.ts`);
      lines.push(`#EXTINF:-1 ${attrs},${name} (2019)`, `http://h.test/movie/u/p/${100 + i}.${i % 2 ? 'mkv' : 'mp4'}`);
      lines.push(`#EXTINF:-1 ${attrs},${name} S0${i % 3}E0${i}`, `http://h.test/series/u/p/${200 + i}.mkv`);
      lines.push(`#EXTINF:-1 tvg-chno="7${i}",${name}`, '#EXTGRP:Extra \\ "grp"', `http://h.test/series/u/p/${300 + i}.avi`);
      lines.push(`#EXTINF:-1 group-title="Live"`, `http://h.test/u/p/${400 + i}`);
      lines.push(`#EXTINF:-1 group-title="Attr ${i}" tvg-logo="  ${name}  ",  ${name}`, `#EXTGRP:Other ${i}`, `http://h.test/movie/u/p/${500 + i}.mp4`);
    });
    const text = lines.join('\n');
    const answer = (await parseM3uPlaylistToFiles({ text }, 'prov-text'))!;
    const expected = parseM3uPlaylistText(text)!;
    // Files are compared as text, not parsed, because parsing would hide a different escape or key
    // order.
    const raw = (file: string) => readFileSync(file, 'utf8');
    expect(raw(answer.files.live)).toBe(JSON.stringify(xtreamRowsFromM3u(expected.parsed)));
    expect(raw(answer.files.vod)).toBe(JSON.stringify(xtreamVodRowsFromM3u(expected.split)));
    expect(raw(answer.files.series)).toBe(JSON.stringify(xtreamSeriesRowsFromM3u(expected.split)));
    expect(raw(answer.files.vodCategories)).toBe(JSON.stringify(xtreamVodCategoriesFromM3u(expected.split)));
    expect(raw(answer.files.seriesCategories)).toBe(JSON.stringify(xtreamSeriesCategoriesFromM3u(expected.split)));
    expect(raw(answer.files.split)).toBe(JSON.stringify({ movies: expected.split.movies, series: expected.split.series }));
    // Six names with two live lines each give 12 live rows, and two film lines each give 12 films.
    // Episodes of one show collapse into a single row, so that count is taken from the in-memory
    // parse.
    expect(answer.rows).toEqual({ live: 12, vod: 12, series: expected.split.series.length });
  });

  it('writes lists larger than a write the same from one piece of text or from a download read in pieces', async () => {
    const expected = parseM3uPlaylistText(BIG)!;
    const want = {
      live: JSON.stringify(xtreamRowsFromM3u(expected.parsed)),
      vod: JSON.stringify(xtreamVodRowsFromM3u(expected.split)),
      split: JSON.stringify({ movies: expected.split.movies, series: expected.split.series }),
    };
    // Checks that the test still exercises what it claims: the film list must exceed 524,288
    // bytes, or it might fit in a single write.
    expect(Buffer.byteLength(want.vod)).toBeGreaterThan(1 << 19);
    expect(want.live).toContain('Κανάλι \\"17\\"');
    // Both sources use the same provider id, so the second run replaces the first one's files.
    // They must be read inside the loop, before that happens.
    for (const source of [{ text: BIG }, { handleId: await download('big.m3u') }]) {
      const answer = (await parseM3uPlaylistToFiles(source, 'prov-big'))!;
      for (const list of ['live', 'vod', 'split'] as const) {
        // Buffer.equals yields a plain boolean, so a mismatch prints the label with the list and
        // its source instead of a diff of a huge text.
        expect(readFileSync(answer.files[list]).equals(Buffer.from(want[list])), `${list} from ${Object.keys(source)[0]}`).toBe(true);
      }
    }
  });

  it('writes the split of many series whole, episodes in order, whatever their number', async () => {
    // Enough series for their text to go to the file in several parts; episodes come out of
    // order and interleaved with other series, some repeated, a few names outside ASCII, a few
    // records larger than a part of the file.
    const lines = ['#EXTM3U'];
    // Gives the logo's filler length: 700 to 1060 characters, with two outliers. "ł" is two bytes
    // in UTF-8, so entry 1234 alone adds about 1.2 MB.
    const wide = (i: number) => (i === 1234 ? 600_000 : i === 77 ? 250_000 : 700 + (i % 5) * 90);
    for (let i = 0; i < 2400; i++) {
      // 2400 entries over 800 shows give three episodes per show, 800 lines apart, so a show is
      // complete only near the end of the text.
      const show = i % 800;
      // The multipliers scramble the numbering: show 0 arrives as S01E01 at entry 0, S03E12 at
      // entry 800 and S02E06 at entry 1600.
      const name = `${show % 13 === 0 ? 'Σειρά' : 'Show'} ${show} S0${1 + ((i * 7) % 3)}E${String(1 + ((i * 11) % 17)).padStart(2, '0')}`;
      const logo = `http://img.test/${'l'.repeat(i % 40)}${'ł'.repeat(wide(i))}${show}.jpg`;
      lines.push(`#EXTINF:-1 tvg-logo="${logo}" group-title="Series ${show % 9}",${name}`, `http://h.test/series/u/p/${i}.mkv`);
      if (i % 50 === 0) lines.push(`#EXTINF:-1 group-title="News",Channel ${i}`, `http://h.test/live/u/p/${i}.ts`);
    }
    const text = lines.join('\n');
    const answer = (await parseM3uPlaylistToFiles({ text }, 'prov-series'))!;
    const expected = parseM3uPlaylistText(text)!;
    expect(expected.split.series.length).toBe(800);
    const raw = (file: string) => readFileSync(file, 'utf8');
    const split = readFileSync(answer.files.split);
    // Makes sure the split is over 4 MiB, large enough to need several writes.
    expect(split.length).toBeGreaterThan(4 << 20);
    expect(split.equals(Buffer.from(JSON.stringify({ movies: expected.split.movies, series: expected.split.series })))).toBe(true);
    expect(raw(answer.files.series)).toBe(JSON.stringify(xtreamSeriesRowsFromM3u(expected.split)));
    expect(raw(answer.files.seriesCategories)).toBe(JSON.stringify(xtreamSeriesCategoriesFromM3u(expected.split)));
  });

  it('a new parse replaces the provider’s files whole; a body that is no playlist leaves them', async () => {
    const first = (await parseM3uPlaylistToFiles({ text: bigPlaylist(300) }, 'prov-2'))!;
    expect((json(first.files.live) as unknown[]).length).toBe(first.rows.live);
    // What an earlier deletion cut short left behind (its thread ended half way).
    const lists = path.dirname(path.dirname(first.folder));
    // Imitates a folder that was renamed for deletion but never removed. The leading dot sets it
    // apart from provider folders, and the wait below relies on that.
    mkdirSync(`${lists}/.gone-gx-left`);
    writeFileSync(`${lists}/.gone-gx-left/live.json`, '[]');
    const second = (await parseM3uPlaylistToFiles({ handleId: await download('kinds.m3u') }, 'prov-2'))!;
    // A new generation folder, and the old one gone: never lists of two playlists side by side.
    expect(second.folder).not.toBe(first.folder);
    expect(readdirSync(path.dirname(second.folder))).toEqual([path.basename(second.folder)]);
    // The old path is already gone when the answer arrives, even though the deletion of its
    // contents may still be running.
    expect(existsSync(first.files.live)).toBe(false);
    // The old files are deleted after the answer, the leftover with them.
    await until(() => readdirSync(lists).every((name) => !name.startsWith('.')));
    expect(readdirSync(lists)).toContain('prov-2');
    expect(readdirSync(second.folder).sort()).toEqual(Object.values(M3U_LIST_FILES).sort());
    expect((json(second.files.live) as unknown[]).length).toBe(3);
    expect(await parseM3uPlaylistToFiles({ handleId: await download('not_a_playlist.html') }, 'prov-2')).toBeNull();
    // The null answer above must come before anything is replaced, so the three live rows from
    // kinds.m3u are still readable.
    expect((json(second.files.live) as unknown[]).length).toBe(3);
  });

  // The ids cover parent-folder steps with both kinds of slash, an escaped "..", an overlong id,
  // characters that file systems reject and a lone surrogate.
  it.each([['../x'], ['..'], ['.'], ['a/../../b'], ['a\\..\\b'], ['%2e%2e'], ['x'.repeat(400)], ['ä/ö:*?'], ['bad\ud800id']])(
    'provider id %j gets one folder of its own inside the lists folder',
    async (providerId) => {
      const tmp = await b.files.temporaryDir();
      // Taken after temporaryDir(), so nothing that call may create counts as a change when the
      // listing is compared at the end.
      const before = readdirSync(dir);
      const answer = (await parseM3uPlaylistToFiles({ text: '#EXTM3U\n#EXTINF:-1,A\nhttp://h.test/1\n' }, providerId))!;
      const name = m3uListFolderName(providerId);
      // The allowed set has no dot and no slash, so a name can be neither ".." nor a nested path,
      // and 120 characters stay within common file name limits.
      expect(name).toMatch(/^[A-Za-z0-9_%~-]{1,120}$/u);
      expect(path.dirname(answer.folder)).toBe(`${tmp}/m3u_lists/${name}`);
      // path.resolve returns its input unchanged only for an absolute path without "." or ".."
      // segments.
      expect(path.resolve(answer.folder)).toBe(answer.folder);
      for (const file of Object.values(answer.files)) expect(path.dirname(file)).toBe(answer.folder);
      expect(existsSync(answer.files.live)).toBe(true);
      expect(readdirSync(dir)).toEqual(before);
    },
  );

  it('keeps two ids apart that a plain escape or a cut would merge', () => {
    const long = 'y'.repeat(300);
    // Escaping just the dot would turn "a.b" into "a%2Eb", which is itself a possible id, so the
    // percent sign has to be escaped as well.
    expect(new Set([m3uListFolderName('a.b'), m3uListFolderName('a%2Eb'), m3uListFolderName('a_b')]).size).toBe(3);
    // The two ids differ only at character 301, far beyond the 120 a folder name may have, so
    // shortening must keep something derived from the whole id.
    expect(m3uListFolderName(`${long}1`)).not.toBe(m3uListFolderName(`${long}2`));
    // Encoded as UTF-8, both halves become the same replacement character and would share a
    // folder.
    expect(m3uListFolderName('\ud800')).not.toBe(m3uListFolderName('\udc00'));
  });

  // The playlist text is valid in each case, so the refusal comes from the store field. A null
  // store is refused too, not taken as a request without one.
  it.each([
    ['an empty provider id', { text: '#EXTM3U\n', store: { providerId: '' } }],
    ['a provider id that is not text', { text: '#EXTM3U\n', store: { providerId: 7 } }],
    ['a store without a provider', { text: '#EXTM3U\n', store: null }],
  ])('refuses %s', async (_label, message) => {
    await expect(b.workers.start('m3u_parse', message).done).rejects.toThrow(/stores only for a provider id/);
  });
});

describe('parseM3uPlaylistBytes', () => {
  it('replaces malformed UTF-8 instead of failing', () => {
    // The bytes 0xFF and 0xFE never occur in valid UTF-8; each becomes one U+FFFD, and the rest of
    // the line is kept.
    const bytes = Buffer.concat([Buffer.from('#EXTM3U\n#EXTINF:-1,Bad '), Buffer.from([0xff, 0xfe]), Buffer.from('\nhttp://h.test/1\n')]);
    expect(parseM3uPlaylistBytes(bytes)!.parsed.entries[0].name).toBe('Bad \ufffd\ufffd');
  });

  it('finds the playlist marker without regard to case', () => {
    // The lower-case marker is enough to recognise a playlist, yet the line yields no entry, so
    // the result is an empty list and not null.
    expect(parseM3uPlaylistBytes(Buffer.from('#extinf:-1,x\nhttp://h.test/1\n'))).toMatchObject({ parsed: { entries: [] } });
    expect(parseM3uPlaylistBytes(Buffer.from('http://h.test/1\n'))).toBeNull();
  });
});

describe('unpackM3uPlaylist', () => {
  it('refuses a tail that does not match the chunks it followed', () => {
    // Claims two entries while no chunk is passed, as if chunks had been lost on the way.
    const tail: M3uPlaylistTail = { entryCount: 2, groups: [], movies: [], series: [], liveCount: 0 };
    expect(() => unpackM3uPlaylist([], tail)).toThrow(/0 of 2 entries/);
    const one = parseM3uPlaylistText('#EXTINF:-1,A\nhttp://h.test/1\n')!.parsed.entries;
    // Here the count agrees, so the second check is reached: film index 5 points past the single
    // entry and must raise an error instead of leaving an undefined film.
    expect(() => unpackM3uPlaylist(one, { ...tail, entryCount: 1, movies: [5] })).toThrow(/missing entry 5/);
  });
});
