import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import type { Bridge } from '../../../../bridge/index.ts';
import { createNodeBridge } from '../../../../bridge/node/index.ts';
import { startFakeStalkerPortal, type FakeStalkerPortal } from '../../../../../test/fakes/stalker_portal.ts';
import { FakeClock } from '../../../../base/clock.ts';
import { StalkerClient } from './stalker_client.ts';

let dir: string;
let b: Bridge;
let portal: FakeStalkerPortal;
let client: StalkerClient;

beforeEach(async () => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'velmo-stalker-vod-'));
  b = await createNodeBridge({ dataDir: dir });
  portal = await startFakeStalkerPortal();
  client = new StalkerClient(portal.url, '00:1A:79:00:00:01', 'SN', 'UTC', { http: b.http, clock: new FakeClock() });
  await client.connect();
});

afterEach(async () => {
  await portal.close();
  await b.close();
  rmSync(dir, { recursive: true, force: true });
});

/** The parameters of the last VOD list request, without type, action and JsHttpRequest. */
function lastParams(): Array<[string, string]> {
  const calls = portal.calls('vod', 'get_ordered_list');
  return calls[calls.length - 1].query.slice(2, -1);
}

describe('VOD calls', () => {
  it('pages a category with its parameters in order', async () => {
    portal.vodItems = Array.from({ length: 30 }, (_, i) => ({ id: String(i + 1), name: `T${i + 1}`, category_id: i < 20 ? '10' : '11' }));
    const page = await client.vodPage('10', 2);
    expect(lastParams()).toEqual([['category', '10'], ['p', '2'], ['sortby', 'added']]);
    expect(page.items.map((i) => i.id)).toEqual(['15', '16', '17', '18', '19', '20']);
    expect([page.page, page.totalItems, page.pageCount]).toEqual([2, 20, 2]);

    portal.vodPageSize = null;
    expect((await client.vodPage('*', 1)).pageCount).toBe(Math.ceil(30 / 14));
  });

  it('lists seasons, episodes and files of titles', async () => {
    portal.seriesSeasons.set('7', [{ id: '7:1', name: 'S1', season_number: 1, is_season: true }]);
    portal.seasonEpisodes.set('7/7:1', [{ id: '70', name: 'E1', is_episode: 1 }]);
    portal.episodeFileRows.set('7/7:1/70', [
      { id: '70', name: 'E1', is_episode: 1 },
      { id: '700', video_id: '70', file_name: 'e1.mkv', quality: '1080p', cmd: '/media/file_700.mpg' },
      { id: '701', video_id: '99', file_name: 'wrong.mkv' },
    ]);
    portal.movieFiles.set('42', [
      { id: '42', name: 'The film', category_id: '10' },
      { id: '420', name: 'Film 720p', file_name: 'a.mkv' },
    ]);

    const seasons = await client.seasons('7');
    expect(lastParams()).toEqual([['movie_id', '7'], ['season_id', '0'], ['episode_id', '0'], ['p', '1']]);
    expect(seasons.items.map((s) => [s.id, s.seasonNumber])).toEqual([['7:1', 1]]);

    const episodes = await client.episodes('7', '7:1', 1);
    expect(lastParams()).toEqual([['movie_id', '7'], ['season_id', '7:1'], ['episode_id', '0'], ['p', '1']]);
    expect(episodes.items.map((e) => e.isEpisode)).toEqual([true]);

    const files = await client.episodeFiles('7', '7:1', '70');
    expect(lastParams()).toEqual([['movie_id', '7'], ['season_id', '7:1'], ['episode_id', '70'], ['p', '1']]);
    expect(files.map((f) => [f.id, f.resolution, f.cmd])).toEqual([['700', 1080, '/media/file_700.mpg']]);

    const movieFiles = await client.vodFiles('42');
    expect(movieFiles.map((f) => [f.id, f.resolution])).toEqual([['420', 720]]);
  });

  it("finds a movie's own row, never an episode of the same id", async () => {
    portal.vodItems = [
      { id: '5', name: 'Episode five', is_episode: 1, cmd: '/ep' },
      { id: '5', name: 'Movie five', cmd: ' /media/5.mpg ', category_id: '10' },
    ];
    const item = await client.vodItemById('5');
    expect(lastParams()).toEqual([['movie_id', '5'], ['category', '*'], ['p', '1']]);
    expect(item?.name).toBe('Movie five');
    expect(await client.vodItemById('6')).toBeNull();
  });
});
