// Eight players at once: eight <video> elements play one fake's H.264/AAC clip through the
// host's media origins (one origin per stream, so Chromium's six-connection limit per origin
// never starves a tile).

import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ensureMp4Clip } from '../fakes/media.ts';
import { startStaticServer, type StaticServer } from '../fakes/static_server.ts';
import { useE2e } from './harness.ts';

/**
 * Serves a short generated clip from a local fake, registers its URL through the page's bridge and
 * plays each returned URL in its own muted video element. The page callback gathers one plain
 * record per tile, and the assertions run back in the test process. They check playback first,
 * then that the origins differ, then what the fake was asked for.
 */
const e2e = useE2e();
const STREAMS = 8;

let fake: StaticServer;
beforeAll(async () => {
  const clip = await ensureMp4Clip({ seconds: 3, width: 320, height: 180 });
  // A fresh directory beside the clip holds just the copy, so the server's root exposes nothing
  // else from the clip's folder.
  const root = fs.mkdtempSync(path.join(path.dirname(clip), '.serve-'));
  fs.copyFileSync(clip, path.join(root, 'clip.mp4'));
  fake = await startStaticServer({ root });
  // Vitest runs a function returned from beforeAll as teardown, which keeps root local to this
  // hook.
  return () => fs.rmSync(root, { recursive: true, force: true });
});
afterAll(async () => {
  // fake is still undefined if the setup threw before assigning it.
  await fake?.close();
});

/**
 * A null error means the tile passed 0.5 s; otherwise it holds "timed out" or a media error such
 * as "error 4".
 */
interface TileState {
  src: string;
  playing: boolean;
  currentTime: number;
  error: string | null;
}

describe('media origins', () => {
  it(`${STREAMS} streams from one fake play at the same time, each on its own origin`, async () => {
    // Playwright serialises this callback into the page, so the URL and count must come in as
    // arguments.
    const states = await e2e.page.evaluate(
      async ({ url, count }) => {
        const b = window.__velmoBridge!;
        const reg = await b.connection.request('media.register', { url });
        if (reg.urls.length < count) throw new Error(`only ${reg.urls.length} media origins`);
        const tiles = reg.urls.slice(0, count).map((src) => {
          const video = document.createElement('video');
          // Chromium's autoplay policy can refuse unmuted playback without a user gesture.
          video.muted = true;
          video.playsInline = true;
          video.loop = true;
          video.width = 160;
          video.src = src;
          document.body.appendChild(video);
          return video;
        });
        // No await separates setting src from adding these listeners, so no media event can slip
        // by before they exist.
        const played = tiles.map(
          (video) =>
            new Promise<string | null>((resolve) => {
              // Failures resolve instead of rejecting, so one bad tile doesn't hide the others'
              // results. The first resolve wins: a tile stuck at 0.4 s yields "timed out" after 20
              // s.
              const timer = setTimeout(() => resolve('timed out'), 20_000);
              video.addEventListener('error', () => resolve(`error ${video.error?.code ?? '?'}`));
              // "playing" and then time that really moves, not just a first frame.
              video.addEventListener('timeupdate', () => {
                if (video.currentTime > 0.5) {
                  clearTimeout(timer);
                  resolve(null);
                }
              });
            }),
        );
        const playingSeen = tiles.map((video) => {
          let seen = false;
          video.addEventListener('playing', () => (seen = true));
          return () => seen;
        });
        // A refused play() is swallowed here because the tile's own promise reports it, by error
        // event or timeout.
        await Promise.all(tiles.map((video) => video.play().catch(() => undefined)));
        const errors = await Promise.all(played);
        return tiles.map((video, i) => ({
          src: video.currentSrc,
          playing: playingSeen[i](),
          currentTime: video.currentTime,
          error: errors[i]!,
        }));
      },
      { url: `${fake.url}/clip.mp4`, count: STREAMS },
    );
    const tiles = states as TileState[];
    expect(tiles).toHaveLength(STREAMS);
    for (const tile of tiles) {
      expect(tile.error).toBeNull();
      expect(tile.playing).toBe(true);
      expect(tile.currentTime).toBeGreaterThan(0.5);
    }
    const origins = new Set(tiles.map((t) => new URL(t.src).origin));
    expect(origins.size).toBe(STREAMS);
    expect([...origins].every((o) => o !== new URL(e2e.host.url).origin)).toBe(true);
    // Every byte came from the fake through the host: the players asked for ranges there.
    const seen = fake.requestsFor('/clip.mp4');
    // A lower bound, since one player may fetch the clip in several range requests.
    expect(seen.length).toBeGreaterThanOrEqual(STREAMS);
    expect(seen.some((r) => typeof r.headers.range === 'string')).toBe(true);
  });
});
