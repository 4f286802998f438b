// Streams arriving addon by addon, and the subtitle tracks of a chosen stream, against the fake
// addon server.

import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { SidecarSubtitle } from '../../../core/player/media3_player.ts';
import { AddonStream } from './addon_stream.ts';
import { AddonStreamService, markDefaultSubtitle, type AddonSourceGroup } from './addon_stream_service.ts';
import { openAddonTestEnv, type AddonTestEnv } from './testdata/addon_test_env.ts';

let env: AddonTestEnv;
let service: AddonStreamService;

beforeEach(async () => {
  env = await openAddonTestEnv();
  service = new AddonStreamService(env.fetch);
});

afterEach(async () => {
  await env.close();
});

const streaming = (id: string, extra: Record<string, unknown> = {}) => ({ id, name: id.toUpperCase(), types: ['movie'], resources: ['stream'], ...extra });
const http = (n: number) => ({ url: `https://cdn.example/${n}.mp4`, name: `s${n}` });

async function collect(groups: AsyncIterable<AddonSourceGroup>, seen: string[]): Promise<void> {
  for await (const g of groups) seen.push(`${g.addon.manifest.name}:${g.streams.map((s) => s.name).join(',')}`);
}

describe('stream groups', () => {
  it('hands each addon its group in arrival order and ends when the last has answered', async () => {
    const a = env.install('/a', streaming('a'));
    const b = env.install('/b', streaming('b'));
    const c = env.install('/c', streaming('c', { resources: [{ name: 'stream', types: ['movie'], idPrefixes: ['kitsu:'] }] }));
    a.fake.answers.set('/stream/movie/tt1.json', { json: { streams: [http(1), http(2)] } });
    b.fake.answers.set('/stream/movie/tt1.json', { json: { streams: [http(3)] } });
    const gateA = env.server.gate('/a/stream/movie/tt1.json');
    const gateB = env.server.gate('/b/stream/movie/tt1.json');
    const addons = [a.addon, b.addon, c.addon];
    expect(service.askedCount(addons, 'movie', 'tt1')).toBe(2);
    const seen: string[] = [];
    let ended = false;
    const done = collect(service.sources(addons, 'movie', 'tt1'), seen).then(() => (ended = true));
    await Promise.all([gateA.reached, gateB.reached]);
    gateB.release();
    await expect.poll(() => seen).toEqual(['B:s3']);
    expect(ended).toBe(false);
    gateA.release();
    await done;
    expect(seen).toEqual(['B:s3', 'A:s1,s2']);
    expect(c.fake.requests).toEqual([]);
  });

  it('leaves out a failing addon and one without streams, logging the failure', async () => {
    const a = env.install('/a', streaming('a'));
    const b = env.install('/b', streaming('b'));
    const c = env.install('/c', streaming('c'));
    a.fake.answers.set('/stream/movie/tt1.json', { status: 500 });
    b.fake.answers.set('/stream/movie/tt1.json', { json: { streams: [{ name: 'no source' }] } });
    c.fake.answers.set('/stream/movie/tt1.json', { json: { streams: [http(7)] } });
    const seen: string[] = [];
    await collect(service.sources([a.addon, b.addon, c.addon], 'movie', 'tt1'), seen);
    expect(seen).toEqual(['C:s7']);
    expect(env.logs).toContain('[Addons] streams movie/tt1 from A failed: AddonFetchError: request failed (500)');
  });

  it('ends at once when nobody serves the title', async () => {
    const a = env.install('/a', streaming('a', { types: ['series'] }));
    const seen: string[] = [];
    await collect(service.sources([a.addon], 'movie', 'tt1'), seen);
    expect([seen, service.askedCount([a.addon], 'movie', 'tt1'), env.server.requests]).toEqual([[], 0, []]);
  });
});

describe('subtitles', () => {
  const subs = (id: string, extra: Record<string, unknown> = {}) => ({ id, name: id.toUpperCase(), types: ['movie'], resources: ['subtitles'], ...extra });
  const track = (lang: string, n = 0) => ({ url: `https://subs.example/${lang}${n}.srt`, lang });

  it('keeps the inline tracks, then one per new language with the preferred one first', async () => {
    const a = env.install('/a', subs('a'));
    const b = env.install('/b', subs('b'));
    a.fake.answers.set('/subtitles/movie/tt1/filename=Film%201.mkv.json', { json: { subtitles: [track('eng', 9), track('fre'), track('fre', 2)] } });
    b.fake.answers.set('/subtitles/movie/tt1/filename=Film%201.mkv.json', { json: { subtitles: [track('ger'), { url: 'file:///x.srt', lang: 'spa' }] } });
    const stream = AddonStream.fromJson({ url: 'https://cdn.example/1.mkv', behaviorHints: { filename: 'Film 1.mkv' }, subtitles: [track('eng', 1), { ...track('eng', 2), label: 'English SDH' }] })!;
    const tracks = await service.subtitles([a.addon, b.addon], 'movie', 'tt1', 'ger', stream);
    expect(tracks.map((t) => [t.url.slice('https://subs.example/'.length), t.language, t.label, t.isDefault])).toEqual([
      ['eng1.srt', 'eng', 'English', false],
      ['eng2.srt', 'eng', 'English SDH', false],
      ['ger0.srt', 'ger', 'German', false],
      ['fre0.srt', 'fre', 'French', false],
    ]);
    expect(env.logs).toContain('[Addons] subtitles movie/tt1: 4 tracks (eng,eng,ger,fre) from stream, B, A; askers=2 inline=2');
  });

  it('sends hash, size and file name in that order, ranks English second and counts a failure as empty', async () => {
    const a = env.install('/a', subs('a'));
    const b = env.install('/b', subs('b'));
    const path = '/subtitles/movie/tt1/videoHash=abc&videoSize=42&filename=f.mkv.json';
    a.fake.answers.set(path, { json: { subtitles: [track('spa'), track('eng'), track('pol')] } });
    b.fake.answers.set(path, { status: 503 });
    const stream = AddonStream.fromJson({ url: 'https://cdn.example/1.mkv', behaviorHints: { filename: 'f.mkv', videoSize: 42, videoHash: 'abc' } })!;
    const tracks = await service.subtitles([a.addon, b.addon], 'movie', 'tt1', 'pol', stream);
    expect(tracks.map((t) => t.language)).toEqual(['pol', 'eng', 'spa']);
    expect(env.logs).toContain('[Addons] subtitles movie/tt1 from B failed: AddonFetchError');
  });

  it('gives at most eight, and only the inline ones when no addon offers subtitles', async () => {
    const stream = AddonStream.fromJson({ url: 'https://cdn.example/1.mkv', subtitles: Array.from({ length: 9 }, (_, i) => track('eng', i)) })!;
    const tracks = await service.subtitles([], 'movie', 'tt1', 'eng', stream);
    expect(tracks).toHaveLength(8);
    expect(env.logs).toContain('[Addons] subtitles movie/tt1: no installed addon offers subtitles for movie; inline=9');
    const a = env.install('/a', subs('a'));
    a.fake.answers.set('/subtitles/movie/tt1.json', { json: { subtitles: [track('fre')] } });
    expect(await service.subtitles([a.addon], 'movie', 'tt1', 'eng', stream)).toHaveLength(8);
    expect(env.logs.at(-1)).toBe('[Addons] subtitles movie/tt1: 8 tracks (eng,eng,eng,eng,eng,eng,eng,eng) from stream; askers=1 inline=9');
  });

  it('marks the first track of the setting as default, or none', () => {
    const tracks = [new SidecarSubtitle('https://s/1', 'fre'), new SidecarSubtitle('https://s/2', 'en-US', null, true), new SidecarSubtitle('https://s/3', 'eng')];
    expect(markDefaultSubtitle(tracks, 'English').map((t) => t.isDefault)).toEqual([false, true, false]);
    expect(markDefaultSubtitle(tracks, 'Klingon').map((t) => t.isDefault)).toEqual([false, false, false]);
    expect(markDefaultSubtitle(tracks, 'Off').map((t) => t.isDefault)).toEqual([false, false, false]);
  });
});
