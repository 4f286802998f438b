/*
 * Checks the fake panel from outside, over real HTTP: its JSON API, its forced misbehaviour, its
 * XMLTV guide and its stream addresses. Each test starts its own server with the catalogue it
 * needs and puts it in the shared `fake` variable, which the hook after each test closes. Requests
 * go through `fetch` where only the decoded answer matters, and through a raw GET where headers,
 * compression or exact bytes do. Expected ids and counts follow from the catalogue sizes, since
 * the server generates records from their index.
 */
import { gunzipSync } from 'node:zlib';
import http from 'node:http';

import { afterEach, describe, expect, it } from 'vitest';

import { requireTools } from './required_tools.ts';
import { startXtreamFake, type XtreamFake } from './xtream_server.ts';

/**
 * The stream suite is declared through this because those addresses serve clips made by running
 * ffmpeg; the API and guide suites make no clips.
 */
const withFfmpeg = requireTools('ffmpeg');

/**
 * Holds one server at a time: a test that started a second without closing the first would leave
 * the first open.
 */
let fake: XtreamFake | null = null;

afterEach(async () => {
  // Runs after a failed test too, and does nothing if the server did not start.
  await fake?.close();
  fake = null;
});

function api(f: XtreamFake, query: Record<string, string>): string {
  return `${f.url}/player_api.php?${new URLSearchParams(query).toString()}`;
}

/** A raw GET that keeps the body as sent (no decompression), for encoding checks. */
function rawGet(url: string, headers: Record<string, string> = {}): Promise<{ status: number; headers: http.IncomingHttpHeaders; body: Buffer }> {
  // `fetch` would unpack a gzip answer and ask for compression by itself; `http.get` does neither,
  // so the caller decides whether accept-encoding is sent.
  return new Promise((resolve, reject) => {
    http
      .get(url, { headers }, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }));
        res.on('error', reject);
      })
      .on('error', reject);
  });
}

describe('player_api.php', () => {
  it('answers login with user and server info, and auth 0 for wrong credentials', async () => {
    fake = await startXtreamFake({ accounts: [{ username: 'u', password: 'p', maxConnections: 2 }] });
    const ok = (await (await fetch(api(fake, { username: 'u', password: 'p' }))).json()) as Record<string, Record<string, unknown>>;
    expect(ok['user_info']).toMatchObject({ auth: 1, status: 'Active', max_connections: '2', username: 'u' });
    expect(ok['server_info']).toMatchObject({ port: String(fake.port) });
    const bad = await (await fetch(api(fake, { username: 'u', password: 'wrong' }))).json();
    expect(bad).toEqual({ user_info: { auth: 0 } });
  });

  it('reports an expired account by its status and a past expiry, and refuses its lists', async () => {
    const now = Date.UTC(2026, 0, 15);
    fake = await startXtreamFake({ accounts: [{ username: 'old', password: 'p', status: 'Expired' }], now: () => now });
    const info = (await (await fetch(api(fake, { username: 'old', password: 'p' }))).json()) as { user_info: Record<string, unknown> };
    expect(info.user_info['status']).toBe('Expired');
    // The expiry comes from the injected clock, one day before `now`, so the result does not
    // depend on the real date.
    expect(Number(info.user_info['exp_date']) * 1000).toBeLessThan(now);
    // Login still describes an expired account in full; only requests with an action are turned
    // down, again as a 200 with auth 0.
    const list = await (await fetch(api(fake, { username: 'old', password: 'p', action: 'get_live_streams' }))).json();
    expect(list).toMatchObject({ user_info: { auth: 0 } });
  });

  it('serves categories, filtered lists, movie and series info and the short guide', async () => {
    fake = await startXtreamFake({ catalogue: { liveCategories: 2, live: 6, vod: 3, series: 2, seasonsPerSeries: 2, episodesPerSeason: 2 } });
    const creds = { username: 'user', password: 'pass' };
    const cats = (await (await fetch(api(fake, { ...creds, action: 'get_live_categories' }))).json()) as { category_id: string }[];
    expect(cats.map((c) => c.category_id)).toEqual(['1', '2']);
    const inCat2 = (await (await fetch(api(fake, { ...creds, action: 'get_live_streams', category_id: '2' }))).json()) as {
      stream_id: number;
      category_id: string;
    }[];
    // Channels go round robin, category 1 + i % 2, so category 2 holds indices 1, 3 and 5; ids are
    // index + 1, giving 2, 4 and 6.
    expect(inCat2.map((s) => s.stream_id)).toEqual([2, 4, 6]);
    const vod = (await (await fetch(api(fake, { ...creds, action: 'get_vod_info', vod_id: '3' }))).json()) as {
      info: Record<string, unknown>;
      movie_data: Record<string, unknown>;
    };
    // Movie 3 has index 2, and i % 3 === 2 selects mkv. The id must be a JSON number here, not
    // text.
    expect(vod.movie_data).toMatchObject({ stream_id: 3, container_extension: 'mkv' });
    const series = (await (await fetch(api(fake, { ...creds, action: 'get_series_info', series_id: '2' }))).json()) as {
      episodes: Record<string, { id: string }[]>;
    };
    expect(Object.keys(series.episodes)).toEqual(['1', '2']);
    // Episode ids run on across series: series index 1 skips 1 × 2 × 2 = 4 episodes and season 1
    // skips 2 more, so season 2 starts at index 6, id 7.
    expect(series.episodes['2']?.map((e) => e.id)).toEqual(['7', '8']);
    const epg = (await (await fetch(api(fake, { ...creds, action: 'get_short_epg', stream_id: '1', limit: '2' }))).json()) as {
      epg_listings: { title: string }[];
    };
    // Titles travel as base64, and the limit of 2 cuts the default four programmes per channel.
    expect(epg.epg_listings.map((l) => Buffer.from(l.title, 'base64').toString())).toEqual(['Show 1 on 1', 'Show 2 on 1']);
    const unknown = await (await fetch(api(fake, { ...creds, action: 'get_vod_info', vod_id: '99' }))).json();
    expect(unknown).toEqual({ info: [], movie_data: [] });
  });

  it('streams a large catalogue in chunks and writes ids past 2^53 as raw numbers', async () => {
    // The base is 2^53, so the first id, 2^53 + 1, cannot be held exactly by a JavaScript number.
    fake = await startXtreamFake({ catalogue: { live: 40_000 }, idBase: '9007199254740992' });
    const res = await rawGet(api(fake, { username: 'user', password: 'pass', action: 'get_live_streams' }));
    expect(res.headers['content-length']).toBeUndefined();
    expect(res.headers['transfer-encoding']).toBe('chunked');
    const text = res.body.toString('utf8');
    // Ids are read from the text, because JSON.parse would round them; the parse at the end only
    // proves the syntax.
    const ids = [...text.matchAll(/"stream_id":(\d+)/gu)].map((m) => m[1]);
    expect(ids).toHaveLength(40_000);
    expect(ids[0]).toBe('9007199254740993');
    // The last index is 39,999, so its id is the base plus 40,000.
    expect(ids.at(-1)).toBe('9007199254780992');
    expect(fake.idOf(39_999)).toBe('9007199254780992');
    expect(() => JSON.parse(text) as unknown).not.toThrow();
  });
});

describe('misbehaviour', () => {
  it('forces a status, truncates a body, slows an answer and then serves normally again', async () => {
    fake = await startXtreamFake();
    const url = api(fake, { username: 'user', password: 'pass', action: 'get_vod_streams' });
    fake.misbehave('get_vod_streams', { kind: 'status', status: 503 }, 1);
    expect((await fetch(url)).status).toBe(503);
    // The single-use 503 is spent by now, so this entry alone decides the next answer.
    fake.misbehave('get_vod_streams', { kind: 'truncate', bytes: 40 }, 1);
    const cut = await (await fetch(url)).text();
    // The response ends normally after the cut, so `fetch` does not fail; the text is ASCII, so 40
    // bytes are 40 characters.
    expect(cut).toHaveLength(40);
    expect(() => JSON.parse(cut) as unknown).toThrow();
    fake.misbehave('*', { kind: 'slow', ms: 150 }, 1);
    const started = Date.now();
    const whole = (await (await fetch(url)).json()) as unknown[];
    // Leaves 10 ms of slack below the 150 ms delay for timer and clock rounding.
    expect(Date.now() - started).toBeGreaterThanOrEqual(140);
    expect(whole).toHaveLength(fake.sizes.vod);
    // Requests are recorded before misbehaviour applies, so the 503 and the cut answer count too.
    expect(fake.requestsFor('get_vod_streams')).toHaveLength(3);
  });
});

describe('xmltv.php', () => {
  it.each([
    ['plain when gzip is not asked for', 'auto', {}, 'plain'],
    ['gzip transfer encoding when asked', 'auto', { 'accept-encoding': 'gzip' }, 'encoding'],
    ['a gzip body whatever is asked', 'gzipBody', {}, 'body'],
  ] as const)('%s', async (_name, mode, headers, expected) => {
    fake = await startXtreamFake({ xmltv: mode, catalogue: { live: 3, programmesPerChannel: 2 } });
    const res = await rawGet(`${fake.url}/xmltv.php?username=user&password=pass`, headers);
    expect(res.status).toBe(200);
    // In gzipBody mode the file itself is gzip, so no content-encoding announces it and a client
    // has to unpack it on its own.
    expect(res.headers['content-encoding']).toBe(expected === 'encoding' ? 'gzip' : undefined);
    const xml = (expected === 'plain' ? res.body : gunzipSync(res.body)).toString('utf8');
    expect(xml.startsWith('<?xml')).toBe(true);
    expect(xml.match(/<programme /gu)).toHaveLength(6);
    expect(xml).toContain('Show 1 on 1 &amp; more');
    expect(xml.trimEnd().endsWith('</tv>')).toBe(true);
  });

  it('refuses wrong credentials', async () => {
    fake = await startXtreamFake();
    expect((await rawGet(`${fake.url}/xmltv.php?username=user&password=nope`)).status).toBe(401);
  });

  it('sends a gzip guide larger than the compressor\'s buffer whole', async () => {
    fake = await startXtreamFake({ catalogue: { live: 400, programmesPerChannel: 4 } });
    const res = await rawGet(`${fake.url}/xmltv.php?username=user&password=pass`, { 'accept-encoding': 'gzip' });
    const xml = gunzipSync(res.body).toString('utf8');
    // 400 channels × 4 programmes; the closing tag then shows that the compressed tail arrived as
    // well.
    expect(xml.match(/<programme /gu)).toHaveLength(1600);
    expect(xml.trimEnd().endsWith('</tv>')).toBe(true);
  });
});

withFfmpeg.describe('stream addresses', () => {
  it('serves live TS and HLS, movie ranges, and refuses bad credentials and unknown ids', async () => {
    fake = await startXtreamFake();
    const ts = await rawGet(`${fake.url}/live/user/pass/1.ts`);
    expect(ts.status).toBe(200);
    expect(ts.headers['content-type']).toBe('video/mp2t');
    expect(ts.body[0]).toBe(0x47); // MPEG-TS sync byte
    const hls = await rawGet(`${fake.url}/live/user/pass/1.m3u8`);
    // The segment name is relative, so a player resolves it to /live/user/pass/1.ts, the address
    // fetched above.
    expect(hls.body.toString()).toContain('\n1.ts\n');
    const part = await rawGet(`${fake.url}/movie/user/pass/2.mp4`, { range: 'bytes=4-11' });
    expect(part.status).toBe(206);
    // Bytes 4 to 11 inclusive are eight bytes: after the 4-byte box size, an MP4 file has the box
    // type and then its major brand.
    expect(part.body.toString('latin1')).toBe('ftypisom');
    // The id in a series address is an episode id, not a series id.
    expect((await rawGet(`${fake.url}/series/user/pass/1.mp4`)).status).toBe(200);
    expect((await rawGet(`${fake.url}/movie/user/bad/2.mp4`)).status).toBe(401);
    expect((await rawGet(`${fake.url}/movie/user/pass/999.mp4`)).status).toBe(404);
    // archived programmes: only channels that keep an archive (stream 2 does, stream 1 does not)
    const shift = (stream: number, pass = 'pass') => `${fake!.url}/streaming/timeshift.php?username=user&password=${pass}&stream=${stream}&start=2026-12-27:08-30&duration=30`;
    const archived = await rawGet(shift(2));
    expect([archived.status, archived.headers['content-type'], archived.body[0]]).toEqual([200, 'video/mp2t', 0x47]);
    expect((await rawGet(shift(1))).status).toBe(404);
    expect((await rawGet(shift(2, 'bad'))).status).toBe(401);
  }, 60_000);
});
