// The in-page health ladder in Chromium against the Xtream fake's real-time broadcasts: a
// picture that stops while the sound runs on (the fake drops the video packets of one
// response) is found, rung 1 reconnects in the host, a reconnect that brings no picture back is
// told as no-picture (the program makes a fresh player), and a reconnect that brings nothing
// hands on to the program's rung, the container twin. The test clock skips the monitor's grace.

import { afterAll, beforeAll, beforeEach, expect, it } from 'vitest';
import { requireTools } from '../fakes/required_tools.ts';
import { startXtreamFake, type XtreamFake } from '../fakes/xtream_server.ts';
import type { PlayersApi, VideoState } from './players/main.tsx';
import { openPlayersPage, playingInHole, usePlayersPage } from './players_page.ts';

const withFfmpeg = requireTools('ffmpeg');

const session = usePlayersPage({
  label: 'players-health',
  testClock: true,
});

let fake: XtreamFake;

beforeAll(async () => {
  fake = await startXtreamFake({ liveStreams: 'continuous', catalogue: { live: 4 }, host: '127.0.0.2' });
  // The HLS broadcast (the twins' container) starts on its first viewer: have it running already.
  await (await fetch(`${fake.url}/live/user/pass/${fake.idOf(1)}.m3u8`)).text();
});
afterAll(async () => {
  await fake?.close();
});

const live = (index: number, ext = 'ts') => `${fake.url}/live/user/pass/${fake.idOf(index)}.${ext}`;

beforeEach(async () => {
  fake.clearMisbehaviour();
  await openPlayersPage(session);
});

const playing = (seconds?: number, timeout?: number): Promise<VideoState> => playingInHole(session.page, seconds, timeout);

async function advanceClock(ms: number): Promise<void> {
  await session.page.evaluate((ms) => window.__players!.bridge.channels.method('velmo/test_clock').invoke('advance', { ms }), ms);
}

const underlay = () => session.page.evaluate(() => window.__players!.underlay());

/** Waits until no new picture came while the element's own time (the sound) ran on half a second. */
async function pictureFrozen(timeout = 15_000): Promise<void> {
  const end = Date.now() + timeout;
  while (Date.now() < end) {
    const a = (await underlay())!;
    const ranOn = await session.page
      .waitForFunction((t) => (window.__players!.underlay()?.currentTime ?? 0) > t + 0.5, a.currentTime, { timeout: Math.max(1, end - Date.now()) })
      .then(
        () => true,
        () => false,
      );
    const b = (await underlay())!;
    if (ranOn && a.frames > 10 && b.frames === a.frames) return;
  }
  throw new Error('the picture did not freeze');
}

const liveErrors = () => session.page.evaluate((): PlayersApi['liveErrors'] => window.__players!.liveErrors.slice());
const logs = () => session.page.evaluate((): string[] => window.__players!.logs.slice());

withFfmpeg.describe('the health ladder of the in-page players', () => {
  it('finds a picture that freezes while the sound runs, reconnects, and makes a fresh player when no picture comes back', async () => {
    const url = live(0);
    const opened = () => fake.requestsFor('live').filter((r) => r.path.endsWith(`${fake.idOf(0)}.ts`)).length;
    fake.misbehave('live', { kind: 'pictureStops', afterMs: 2500 }, 1);
    await session.page.evaluate((u) => window.__players!.tune(u), url);
    await playing(0.5);
    expect(opened()).toBe(1);
    // The reconnect's picture stops too, soon after it starts; the fresh player after it is fine.
    fake.misbehave('live', { kind: 'pictureStops', afterMs: 1500 }, 1);
    await pictureFrozen();
    // The monitor's grace (15 s after the open, 8 s without a new second of picture) passes.
    await advanceClock(16_000);
    await expect.poll(opened, { timeout: 10_000 }).toBe(2);
    await session.page.waitForFunction(
      (u) => window.__players!.logs.includes(`[media3-live] no picture after a decoder reset \u2014 fresh player for ${u}`),
      url,
      { timeout: 15_000 },
    );
    await expect.poll(opened, { timeout: 10_000 }).toBe(3);
    const fresh = await playing(0.5);
    await session.page.waitForFunction((f) => window.__players!.underlay()!.frames > f + 25, fresh.frames, { timeout: 10_000 });
    const lines = await logs();
    expect(lines.some((l) => /^\[media3\] player \d+: picture stuck \d+(\.\d)? s while playing$/.test(l))).toBe(true);
    expect(lines.some((l) => /^\[media3\] player \d+: health step 1 \u2014 reconnecting$/.test(l))).toBe(true);
    expect(lines.some((l) => /^\[media3\] player \d+: no picture after the reconnect/.test(l))).toBe(true);
    expect(await liveErrors()).toEqual([]);
  });

  it('walks on to the program\'s rung when the reconnect brings nothing: the container twin brings the picture back', async () => {
    const url = live(1);
    const opened = () => fake.requestsFor('live').filter((r) => r.path.endsWith(`${fake.idOf(1)}.ts`)).length;
    fake.misbehave('live', { kind: 'pictureStops', afterMs: 2500 }, 1);
    await session.page.evaluate((u) => window.__players!.tune(u), url);
    await playing(0.5);
    // The reconnect carries sound only: no picture, so the element never starts.
    fake.misbehave('live', { kind: 'pictureStops', afterMs: 0 }, 1);
    await pictureFrozen();
    await advanceClock(16_000);
    await expect.poll(opened, { timeout: 10_000 }).toBe(2);
    // The rung gets 10 s; then the host asks for the next one, which is the program's.
    await advanceClock(11_000);
    await session.page.waitForFunction(
      (twin) => window.__players!.logs.includes(`[Health] step 2: container twin \u2192 ${twin}`),
      live(1, 'm3u8'),
      { timeout: 10_000 },
    );
    await session.page.waitForFunction(() => window.__players!.logs.includes('[media3-live] health recovered step=2'), undefined, { timeout: 20_000 });
    const state = await playing(0.5);
    await session.page.waitForFunction((f) => window.__players!.underlay()!.frames > f + 10, state.frames, { timeout: 10_000 });
    expect((await logs()).some((l) => l.includes('no picture after a decoder reset'))).toBe(false);
    expect(await liveErrors()).toEqual([]);
  });
});
