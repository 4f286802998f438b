// The audio offset of the in-page players, in Chromium. A positive offset routes the element's
// sound through a Web Audio delay line: measured on the real graph with two analysers on a clip
// of beeps, the sound leaves the page that much after the element decodes it. A negative offset
// holds the picture on a canvas over the element by that much. An offset the page cannot apply
// is reported to the program, whose stored delay then follows what is applied. A live channel
// in the hole starts with the user's stored delay and follows a change while it plays.

import { afterAll, beforeAll, beforeEach, expect, it } from 'vitest';
import { BEEP_PERIOD_S } from '../fakes/media.ts';
import { requireTools } from '../fakes/required_tools.ts';
import { startXtreamFake, type XtreamFake } from '../fakes/xtream_server.ts';
import type { AvState } from './players/main.tsx';
import { openPlayersPage, usePlayersPage } from './players_page.ts';
import { framesDrawn } from './page_waits.ts';

const withFfmpeg = requireTools('ffmpeg');

const session = usePlayersPage({ label: 'players-av' });

let fake: XtreamFake;
let liveFake: XtreamFake;
beforeAll(async () => {
  fake = await startXtreamFake({ catalogue: { vod: 1 }, clipSeconds: 20, clipBeeps: true });
  liveFake = await startXtreamFake({ liveStreams: 'continuous', catalogue: { live: 2 }, host: '127.0.0.2' });
});
afterAll(async () => {
  await fake?.close();
  await liveFake?.close();
});

const movie = () => `${fake.url}/movie/user/pass/${fake.idOf(0)}.mp4`;
const live = (index: number) => `${liveFake.url}/live/user/pass/${liveFake.idOf(index)}.ts`;

beforeEach(() => openPlayersPage(session));

async function launchMovie(): Promise<void> {
  const page = session.page;
  await page.evaluate((u) => window.__players!.launchVod({ url: u, title: 'Beeps' }), movie());
  await page.waitForFunction(
    () => {
      const f = window.__players!.fullscreen();
      return f !== null && f.frames > 5 && f.state === 'playing';
    },
    undefined,
    { timeout: 20_000 },
  );
}

const av = () => session.page.evaluate((): AvState | null => window.__players!.av('fullscreen'));
/** The offset as the overlay sets it for a stream on the host's engine (seconds, one global offset). */
const setDelay = (seconds: number, url = movie()) => session.page.evaluate(([u, s]) => window.__players!.facade.setAudioDelay(u, s), [url, seconds] as const);
const logs = () => session.page.evaluate(() => window.__players!.logs.slice());

withFfmpeg.describe('the audio offset of the in-page players', () => {
  beforeEach(launchMovie);

  it('delays the sound by a positive offset: measured on the graph, it leaves 200 ms after it is decoded', async () => {
    expect((await av())!.graph).toBeNull();
    await setDelay(0.2);
    await session.page.waitForFunction(() => window.__players!.av('fullscreen')?.graph?.delaySeconds !== undefined, undefined, { timeout: 10_000 });
    const state = (await av())!;
    expect(state).toMatchObject({ applied: 200, wanted: 200, held: null });
    expect(state.graph).toEqual({ delaySeconds: expect.closeTo(0.2, 5) as number, context: 'running' });
    const lag = await session.page.evaluate((p) => window.__players!.soundLag('fullscreen', p), BEEP_PERIOD_S);
    expect(lag).not.toBeNull();
    expect(lag!).toBeGreaterThan(185);
    expect(lag!).toBeLessThan(215);
    // Applied as asked: nothing is reported back, the stored delay stays the user's.
    expect(await session.page.evaluate(() => window.__players!.storedAudioDelayMs())).toBe(0);
    expect(await logs()).toContain('[media3] audio offset 200 ms: the sound is delayed');

    // Back to 0: the graph stays (the element's own output is gone once routed) with no delay.
    await setDelay(0);
    expect((await av())!.graph!.delaySeconds).toBe(0);
    const none = await session.page.evaluate((p) => window.__players!.soundLag('fullscreen', p), BEEP_PERIOD_S);
    expect(none!).toBeLessThan(10);
    expect(session.pageErrors).toEqual([]);
  });

  it('holds the picture for a negative offset: the canvas over the element shows it 200 ms late', async () => {
    await setDelay(-0.2);
    await session.page.waitForFunction(() => window.__players!.av('fullscreen')?.held?.visible === true, undefined, { timeout: 10_000 });
    // drawn, and held for a while of the element's own time: the canvas runs the full delay behind
    await session.page.waitForFunction(() => window.__players!.av('fullscreen')?.held?.drawn === true, undefined, { timeout: 10_000 });
    const firstDrawn = (await av())!.held!.presented;
    await session.page.waitForFunction((t) => (window.__players!.av('fullscreen')?.held?.presented ?? 0) > t + 0.5, firstDrawn, { timeout: 10_000 });
    const lags: number[] = [];
    for (let i = 0; i < 5; i++) {
      const held = (await av())!.held!;
      expect(held.drawn).toBe(true);
      lags.push(held.presented - held.shown);
      // samples some pictures apart (one every 40 ms)
      await framesDrawn(session.page, 8);
    }
    const sorted = [...lags].sort((a, b) => a - b);
    const median = sorted[2];
    // The element presents a picture every 40 ms; the canvas shows the one due 200 ms later.
    expect(median).toBeGreaterThan(0.14);
    expect(median).toBeLessThan(0.26);
    expect((await av())!).toMatchObject({ applied: -200, graph: null });
    expect(await logs()).toContain('[media3] audio offset -200 ms: the picture is held 200 ms');

    await setDelay(0);
    expect((await av())!.held).toBeNull();
    expect(await session.page.evaluate(() => document.querySelector('[data-velmo-held-picture]'))).toBeNull();
  });

  it('tells the program the offset it applies when it cannot apply the one asked, and the stored delay follows', async () => {
    // A host asked for more than its delay line holds (the program itself never asks beyond 500 ms).
    await session.page.evaluate(() => window.__players!.bridge.channels.method('velmo/media3_player').invoke('setAudioOffset', { ms: 1500 }));
    await session.page.waitForFunction(() => window.__players!.storedAudioDelayMs() === 500, undefined, { timeout: 10_000 });
    // The program stored what the host applies (clamped to its own range) and sent it back once.
    await session.page.waitForFunction(() => window.__players!.av('fullscreen')?.applied === 500, undefined, { timeout: 10_000 });
    const lines = await logs();
    expect(lines).toContain('[media3] audio offset 1500 ms cannot be applied here; applying 1000 ms');
    expect(lines.filter((l) => l.includes('cannot be applied'))).toHaveLength(1);
    expect((await av())!.graph!.delaySeconds).toBeCloseTo(0.5, 5);
  });

  it('answers a passthrough request with nothing and says it sends decoded sound only', async () => {
    const answer = await session.page.evaluate(() =>
      window.__players!.bridge.channels.method('velmo/media3_player').invoke('setAudioPassthrough', { enabled: true }),
    );
    expect(answer).toBeNull();
    expect(await logs()).toContain('[media3] audio passthrough unavailable: this player sends decoded PCM only');
  });
});

withFfmpeg.describe('the audio offset of a live channel in the hole', () => {
  const underlayAv = () => session.page.evaluate((): AvState | null => window.__players!.av('underlay'));

  it('starts a channel with the stored delay, and moves it while the channel plays', async () => {
    const page = session.page;
    // The user's stored delay, set while no player exists: the host keeps it for the players it makes.
    expect(await page.evaluate(() => window.__players!.underlay())).toBeNull();
    await page.evaluate(() => window.__players!.setStoredAudioDelayMs(300));
    await page.evaluate((url) => window.__players!.tune(url), live(0));
    await page.waitForFunction(
      () => {
        const u = window.__players!.underlay();
        return u !== null && u.frames > 2 && u.currentTime > 0.5 && u.placedInHole;
      },
      undefined,
      { timeout: 20_000 },
    );
    await page.waitForFunction(() => window.__players!.av('underlay')?.graph?.context === 'running', undefined, { timeout: 10_000 });
    const later = (await underlayAv())!;
    expect(later).toMatchObject({ applied: 300, wanted: 300, held: null });
    expect(later.graph!.delaySeconds).toBeCloseTo(0.3, 5);
    // The channel's tone really goes through the delay line (a graph fed by an unreadable
    // element would carry silence).
    expect(await page.evaluate(() => window.__players!.soundLevel('underlay'))).toBeGreaterThan(0.03);

    // Earlier sound while it plays: the delay line goes to 0 and the picture is held over the
    // element, in the hole, with the element's box.
    await setDelay(-0.15, live(0));
    await page.waitForFunction(() => window.__players!.av('underlay')?.held?.drawn === true, undefined, { timeout: 10_000 });
    const earlier = (await underlayAv())!;
    expect(earlier).toMatchObject({ applied: -150, held: { visible: true } });
    expect(earlier.graph!.delaySeconds).toBe(0);
    const boxes = await page.evaluate(() => {
      const canvas = document.querySelector<HTMLCanvasElement>('[data-velmo-held-picture]')!;
      const video = canvas.previousElementSibling as HTMLVideoElement;
      const rect = (e: Element) => {
        const r = e.getBoundingClientRect();
        return [r.left, r.top, r.width, r.height].map(Math.round);
      };
      return { video: rect(video), canvas: rect(canvas), tag: video.tagName, inHole: canvas.parentElement?.hasAttribute('data-velmo-underlay') ?? false };
    });
    expect(boxes).toMatchObject({ tag: 'VIDEO', inHole: true });
    expect(boxes.canvas).toEqual(boxes.video);
    // The held picture trails the element by about the offset while the element plays on.
    const t0 = (await page.evaluate(() => window.__players!.underlay()))!.currentTime;
    await page.waitForFunction((t) => window.__players!.underlay()!.currentTime > t + 1, t0, { timeout: 10_000 });
    const held = (await underlayAv())!.held!;
    expect(held.presented - held.shown).toBeGreaterThan(0.05);
    expect(held.presented - held.shown).toBeLessThan(0.3);

    await page.evaluate(() => window.__players!.setStoredAudioDelayMs(0));
    await page.waitForFunction(() => window.__players!.av('underlay')?.held === null, undefined, { timeout: 10_000 });
    expect((await underlayAv())!).toMatchObject({ applied: 0, graph: { delaySeconds: 0 } });
    expect(await page.evaluate(() => document.querySelector('[data-velmo-held-picture]'))).toBeNull();
    expect(session.pageErrors).toEqual([]);
  });
});
