// The live engines in Chromium against the Xtream fake's real-time broadcasts: MPEG-TS through
// mpegts.js, HLS through hls.js and an MPEG-2/AC-3 channel through a host remux session, each
// drawn in the live view's hole; a 404 and a channel that stops are told in the program's
// sentences after the recovery steps; eight channels play at once, each tile keeping only its
// last seconds; an HLS channel's subtitle rendition is listed and its cues reach the program as
// text.

import { afterAll, beforeAll, beforeEach, expect, it } from 'vitest';
import { requireTools } from '../fakes/required_tools.ts';
import { startXtreamFake, type XtreamFake } from '../fakes/xtream_server.ts';
import type { PlayersApi, VideoState } from './players/main.tsx';
import { openPlayersPage, playingInHole, usePlayersPage } from './players_page.ts';
import { ABOUT_A_SECOND, framesDrawn } from './page_waits.ts';

const withFfmpeg = requireTools('ffmpeg');

const session = usePlayersPage({
  label: 'players-live',
  testClock: true,
});

let fake: XtreamFake;
const LEGACY = 5;

beforeAll(async () => {
  fake = await startXtreamFake({ liveStreams: 'continuous', legacyLive: [LEGACY], catalogue: { live: 12 }, host: '127.0.0.2' });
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

const liveErrors = () => session.page.evaluate((): PlayersApi['liveErrors'] => window.__players!.liveErrors.slice());
const logs = () => session.page.evaluate((): string[] => window.__players!.logs.slice());

withFfmpeg.describe('live channels in the page', () => {
  it('plays an MPEG-TS channel in the hole: frames are drawn and time advances', async () => {
    await session.page.evaluate((url) => window.__players!.tune(url), live(0));
    const first = await playing(0.5);
    expect(first.width).toBe(320);
    expect(first.remuxing).toBe(false);
    await session.page.waitForFunction((t) => window.__players!.underlay()!.currentTime > t + 1, first.currentTime, { timeout: 10_000 });
    const lines = await logs();
    expect(lines.some((l) => l.includes('cover cleared by ready event'))).toBe(true);
    expect(lines.some((l) => l.includes('stream carries h264,aac'))).toBe(true);
    // The provider was read through the host's media origin, never from the page directly.
    expect(fake.requestsFor('live').length).toBeGreaterThanOrEqual(1);
    expect(session.pageErrors).toEqual([]);
  });

  it('plays an HLS channel through hls.js', async () => {
    await session.page.evaluate((url) => window.__players!.tune(url), live(1, 'm3u8'));
    const state = await playing(0.5, 30_000);
    expect(state.frames).toBeGreaterThan(2);
    expect((await logs()).some((l) => l.includes('open hls'))).toBe(true);
  });

  it('plays an MPEG-2 video / AC-3 audio channel through a remux session that converts both', async () => {
    await session.page.evaluate((url) => window.__players!.tune(url), live(LEGACY));
    const state = await playing(1, 30_000);
    expect(state.remuxing).toBe(true);
    expect(state.width).toBe(320);
    const lines = await logs();
    expect(lines.some((l) => l.includes('stream carries mpeg2video,ac3'))).toBe(true);
    expect(lines.some((l) => /remux session .* \(video convert, audio convert\)/.test(l))).toBe(true);
    expect(session.host.players.remux.size).toBe(1);
    const args = session.host.players.remux.runningArgs[0].join(' ');
    // ffmpeg reads the host's own loopback address: no provider path, no login.
    expect(args).toMatch(/-i http:\/\/127\.0\.0\.1:\d+\/t\/[0-9a-f]{32} /);
    expect(args).not.toContain('/live/user/pass');
    expect(session.pageErrors).toEqual([]);
  });

  it('tells a channel the provider does not have (404) in words, without retrying it', async () => {
    fake.misbehave('live', { kind: 'status', status: 404 });
    await session.page.evaluate((url) => window.__players!.tune(url), live(2));
    await session.page.waitForFunction(() => window.__players!.liveErrors.length > 0, undefined, { timeout: 15_000 });
    expect(await liveErrors()).toEqual([
      "This channel isn't available from your provider right now \u2014 it may have been removed or renumbered. Try re-syncing the provider.",
    ]);
    expect((await logs()).some((l) => l.includes('terminal http error'))).toBe(true);
    expect(session.pageErrors).toEqual([expect.stringMatching(/^404 for \/m\/.*\/live\/user\/pass\/\d+\.ts$/)]);
  });

  it('plays an archive whose address names no container with the engine its first bytes call for, not after a failed start', async () => {
    const archive = `${fake.url}/streaming/timeshift.php?username=user&password=pass&stream=${fake.idOf(1)}&start=2026-01-15:10-00&duration=30`;
    const before = fake.requestsFor('timeshift').length;
    await session.page.evaluate((url) => window.__players!.tune(url), archive);
    const state = await playing(0.3);
    expect(state.remuxing).toBe(false);
    const lines = await logs();
    expect(lines.filter((l) => / open (mpegts|progressive|hls)$/.test(l)).map((l) => l.replace(/^.*open /, ''))).toEqual(['mpegts']);
    expect(lines.some((l) => l.endsWith('the address serves ts (a file)'))).toBe(true);
    // The look and the engine's own read: two requests to the provider.
    expect(fake.requestsFor('timeshift').length - before).toBe(2);
    expect(await liveErrors()).toEqual([]);
  });

  it('moves a channel whose .ts address fails to its .m3u8 twin, on the same player', async () => {
    fake.misbehave('live', { kind: 'status', status: 503 }, 1);
    await session.page.evaluate((url) => window.__players!.tune(url), live(4));
    const state = await playing(0.5, 30_000);
    expect(state.frames).toBeGreaterThan(2);
    const lines = await logs();
    expect(lines).toContain(`[media3-live] container twin retry \u2192 ${live(4, 'm3u8')}`);
    expect(lines.filter((l) => l.startsWith('[media3-live] pool MISS'))).toHaveLength(1);
    expect(await liveErrors()).toEqual([]);
  });

  it('re-opens a channel that stops after 500 ms, 2 s and 5 s, then says it is offline', async () => {
    fake.misbehave('live', { kind: 'endAfter', ms: 1200 });
    // A .ts channel would first try its .m3u8 twin on an error; an end of stream goes to the back-off.
    await session.page.evaluate((url) => window.__players!.tune(url), live(3));
    const opened = () => fake.requestsFor('live').filter((r) => r.path.endsWith(`${fake.idOf(3)}.ts`)).length;
    for (const delay of [500, 2000, 5000]) {
      await session.page.waitForFunction(
        (d) => window.__players!.logs.some((l) => l === `[media3-live] re-opening in ${d}ms`),
        delay,
        { timeout: 20_000 },
      );
      const before = opened();
      await advanceClock(delay);
      await expect.poll(opened, { timeout: 10_000 }).toBe(before + 1);
    }
    await session.page.waitForFunction(() => window.__players!.liveErrors.length > 0, undefined, { timeout: 20_000 });
    expect(await liveErrors()).toEqual([
      "This channel isn't responding \u2014 it may be offline. Try again later or pick another channel.",
    ]);
  });

  it('plays eight channels from one fake at once, each tile drawing its own frames', async () => {
    const urls = [0, 1, 2, 3, 4, 6, 7, 8].map((i) => live(i));
    // an earlier test's remux session may still read the fake for a while
    const others = fake.openLiveStreams();
    await session.page.evaluate((u) => window.__players!.slots(u), urls);
    await session.page.waitForFunction(
      () => {
        const states = window.__players!.slotStates();
        return states.length === 8 && states.every((s) => s.frames > 5 && s.currentTime > 1);
      },
      undefined,
      { timeout: 40_000 },
    );
    const states = await session.page.evaluate(() => window.__players!.slotStates());
    expect(states.every((s) => s.width === 320)).toBe(true);
    expect(new Set(states.map((s) => s.origin)).size).toBe(8);
    // Each tile's stream is read and transmuxed in a worker of its own, off the page's main
    // thread (beside at most one started ahead for the next tune). A player's end drops its
    // stream and the provider's connection with it; two workers are kept for the next tunes.
    const transmuxers = () => session.page.workers().filter((w) => w.url().includes('transmux_worker')).length;
    expect(transmuxers()).toBeGreaterThanOrEqual(8);
    expect(transmuxers()).toBeLessThanOrEqual(9);
    await session.page.evaluate(() => window.__players!.releaseSlots());
    await expect.poll(transmuxers, { timeout: 10_000 }).toBeLessThanOrEqual(3);
    await expect.poll(() => fake.openLiveStreams(), { timeout: 10_000 }).toBeLessThanOrEqual(others);
    expect(session.pageErrors).toEqual([]);
  });

  it('keeps a tile to its last seconds behind the play position, and plays on through each trim', async () => {
    await session.page.evaluate((u) => window.__players!.slots(u), [live(0)]);
    const tile = () => session.page.evaluate(() => window.__players!.slotStates()[0]);
    // Past the kept span and a trim step: the span behind has been trimmed at least once.
    await session.page.waitForFunction(() => (window.__players!.slotStates()[0]?.currentTime ?? 0) > 14, undefined, { timeout: 40_000 });
    const trimmed = await tile();
    // Ten seconds kept, one more before a trim, up to a keyframe interval (1 s) where it ends.
    expect(trimmed.behind).toBeGreaterThan(8);
    expect(trimmed.behind).toBeLessThan(12.5);
    await session.page.waitForFunction((f) => window.__players!.slotStates()[0].frames > f + 50, trimmed.frames, { timeout: 10_000 });
    const later = await tile();
    expect(later.behind).toBeLessThan(12.5);
    expect(session.pageErrors).toEqual([]);
  });
});

withFfmpeg.describe('the text tracks of a live HLS channel', () => {
  const CUE = 'Live <i>subtitle</i> &amp; text';
  let subsFake: XtreamFake;
  beforeAll(async () => {
    subsFake = await startXtreamFake({ liveStreams: 'continuous', catalogue: { live: 2 }, host: '127.0.0.2', liveHlsSubtitles: CUE });
    // The HLS broadcast starts on its first viewer: have it running already.
    await (await fetch(`${subsFake.url}/hlsvar/video.m3u8`)).text();
  });
  afterAll(async () => {
    await subsFake?.close();
  });
  const cueText = () => session.page.evaluate(() => window.__players!.liveCueText());

  it('lists the stream\'s subtitle rendition, hands its cues over as text once chosen, and stops them when turned off', async () => {
    const page = session.page;
    const url = `${subsFake.url}/live/user/pass/${subsFake.idOf(0)}.m3u8`;
    await page.evaluate((u) => window.__players!.tune(u), url);
    await playing(0.5);
    const tracks = () => page.evaluate((u) => window.__players!.facade.liveTextTracks(u).then((list) => list.map((t) => ({ ...t }))), url);
    expect(await tracks()).toEqual([{ groupIndex: 0, trackIndex: 0, label: 'English', language: 'en', isSelected: false }]);
    expect(await cueText()).toBe('');

    await page.evaluate((u) => window.__players!.facade.setLiveTextTrack(u, 0, 0), url);
    await page.waitForFunction(() => window.__players!.liveCueText() !== '', undefined, { timeout: 15_000 });
    // The program draws the cue itself: it gets the words, not WebVTT's tags and escapes.
    expect(await cueText()).toBe('Live subtitle & text');
    expect(await tracks()).toEqual([expect.objectContaining({ groupIndex: 0, trackIndex: 0, isSelected: true })]);

    await page.evaluate((u) => window.__players!.facade.disableLiveTextTracks(u), url);
    expect(await cueText()).toBe('');
    // a cue comes with every segment: over a while of segments, none is shown
    await framesDrawn(page, 1.5 * ABOUT_A_SECOND);
    expect(await cueText()).toBe('');
    expect(await tracks()).toEqual([expect.objectContaining({ isSelected: false })]);
    expect(session.pageErrors).toEqual([]);
  });

  it('tells nothing of the last channel\'s subtitles after a zap', async () => {
    const page = session.page;
    const url = `${subsFake.url}/live/user/pass/${subsFake.idOf(0)}.m3u8`;
    await page.evaluate((u) => window.__players!.tune(u), url);
    await playing(0.5);
    await page.evaluate((u) => window.__players!.facade.setLiveTextTrack(u, 0, 0), url);
    await page.waitForFunction(() => window.__players!.liveCueText() !== '', undefined, { timeout: 15_000 });
    const other = `${subsFake.url}/live/user/pass/${subsFake.idOf(1)}.ts`;
    await page.evaluate((u) => window.__players!.tune(u), other);
    // The new channel (MPEG-TS, no text tracks) has opened and plays.
    await page.waitForFunction(() => window.__players!.logs.some((l) => / open mpegts$/.test(l)), undefined, { timeout: 20_000 });
    await playing(1);
    const seen: string[] = [];
    for (let i = 0; i < 10; i++) {
      seen.push(await cueText());
      await framesDrawn(page, 0.2 * ABOUT_A_SECOND);
    }
    expect(seen.filter((t) => t !== '')).toEqual([]);
  });
});
