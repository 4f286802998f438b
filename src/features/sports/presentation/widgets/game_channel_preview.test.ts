/*
 * Drives the preview state through a fake playback facade and a hand-moved clock, checking what
 * the preview box shows and which player calls are made. Each test highlights rows, advances the
 * clock so that timers and address promises settle, then reads `view` through `previewBox` and the
 * facade's logs. A fresh facade and clock per test keep the release count and the stop log from
 * carrying over.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock } from '../../../../base/clock.ts';
import { ChannelData } from '../../../../core/models/channel_data.ts';
import { defaultGameChannelPreviewUrl, GameChannelPreviewState, liveGameChannelPreview, PREVIEW_UNAVAILABLE, previewBox } from './game_channel_preview.ts';

/**
 * The default applies only when the argument is left out, so an explicit `null` stays `null` and
 * takes the `getStreamUrl` branch.
 */
const ch = (id: string, providerId: string | null = 'p') => new ChannelData({ id, number: 1, name: `Ch ${id}`, providerId });

/** A playback facade that records what it was asked; its players render when told. */
function facade() {
  const rendering = new Set<string>();
  const errorListeners = new Map<string, (t: string) => void>();
  const log: string[] = [];
  let releases = 0;
  const urlsAsked: string[] = [];
  const hooks = liveGameChannelPreview(
    {
      getStreamUrl: (id) => (urlsAsked.push(`active:${id}`), Promise.resolve(`http://h/live/u/p/${id}.ts`)),
      getStreamUrlForProvider: (provider, id) => (urlsAsked.push(`${provider}:${id}`), Promise.resolve(`http://h/${provider}/${id}.ts`)),
      playback: {
        stopPlayback: (url) => void log.push(`stop ${url}`),
        errorStream: (url) => ({ listen: (l) => (errorListeners.set(url, l), () => errorListeners.delete(url)) }),
        isRendering: (url) => rendering.has(url),
        // A start time of 0 lets `isRendering` alone decide that a picture is showing; any other
        // fixed value would keep the cover up until its limit.
        getCurrentTime: () => 0,
      },
    },
    () => void releases++,
  );
  return { hooks, rendering, errorListeners, log, urlsAsked, releases: () => releases };
}

describe('the channel search preview', () => {
  it('starts one player for the last of five rows passed in under 500 ms, releasing the caller once', async () => {
    const clock = new FakeClock();
    const f = facade();
    const p = new GameChannelPreviewState(f.hooks, clock);
    for (const id of ['1', '2', '3', '4', '5']) {
      p.highlight(ch(id));
      expect(previewBox(p.view.value, true)).toEqual({ kind: 'cover' });
      // 90 ms is below the 500 ms delay, so the next highlight cancels the timer before it opens
      // anything.
      await clock.advance(90);
    }
    await clock.advance(500);
    expect(f.urlsAsked).toEqual(['p:5']);
    expect(p.view.value.url).toBe('http://h/p/5.ts');
    // A different channel clears the old picture inside `highlight` itself, so the stop is logged
    // before the new row's delay has run.
    p.highlight(ch('6'));
    await clock.advance(500);
    expect(f.log).toEqual(['stop http://h/p/5.ts']);
    expect(f.releases()).toBe(1);
  });

  it('a channel id that is not a whole number has no address and starts nothing', async () => {
    const f = facade();
    expect(await defaultGameChannelPreviewUrl({ getStreamUrl: () => Promise.reject(new Error('x')), getStreamUrlForProvider: () => Promise.reject(new Error('x')) }, ch('12a'))).toBeNull();
    const clock = new FakeClock();
    const p = new GameChannelPreviewState(f.hooks, clock);
    p.highlight(ch('x1'), true);
    await clock.advance(0);
    expect(previewBox(p.view.value, true)).toEqual({ kind: 'empty', message: PREVIEW_UNAVAILABLE });
    // The release hook sits behind the address check, so a channel without an address leaves the
    // caller's own preview running.
    expect(f.releases()).toBe(0);
    expect(await defaultGameChannelPreviewUrl({ getStreamUrl: (id) => Promise.resolve(`a${id}`), getStreamUrlForProvider: () => Promise.resolve('b') }, ch('7', null))).toBe('a7');
  });

  it('drops the cover at the first picture, or after 20.1 s when none comes', async () => {
    const clock = new FakeClock();
    const f = facade();
    const p = new GameChannelPreviewState(f.hooks, clock);
    p.highlight(ch('1'), true);
    await clock.advance(0);
    expect(previewBox(p.view.value, true)).toEqual({ kind: 'pane', url: 'http://h/p/1.ts', cover: true });
    // Polls come every 150 ms: the 133rd falls at 19,950 ms, still under the limit, and the 134th
    // at 20,100 ms drops the cover.
    await clock.advance(20_000);
    expect(p.view.value.rendered).toBe(false);
    await clock.advance(150);
    expect(p.view.value.rendered).toBe(true);
    p.highlight(ch('2'), true);
    await clock.advance(0);
    f.rendering.add('http://h/p/2.ts');
    await clock.advance(150);
    expect(p.view.value.rendered).toBe(true);
  });

  it("shows the player's error, stops it, and tries again when the row is highlighted again", async () => {
    const clock = new FakeClock();
    const f = facade();
    const p = new GameChannelPreviewState(f.hooks, clock);
    p.highlight(ch('1'), true);
    // The error listener is attached by a zero-delay timer set after the address arrives, so the
    // clock must move before the listener can be looked up.
    await clock.advance(1);
    f.errorListeners.get('http://h/p/1.ts')!('HTTP 403 Forbidden');
    expect(previewBox(p.view.value, true)).toEqual({ kind: 'empty', message: 'HTTP 403 Forbidden' });
    expect(f.log).toEqual(['stop http://h/p/1.ts']);
    // The same channel does not clear the view, but the error left `url` null, so `open` does not
    // treat it as already playing and asks for the address again.
    p.highlight(ch('1'));
    await clock.advance(500);
    expect(p.view.value.url).toBe('http://h/p/1.ts');
    expect(f.urlsAsked).toEqual(['p:1', 'p:1']);
  });

  it('stopping for good stops the player and ignores every later highlight', async () => {
    const clock = new FakeClock();
    const f = facade();
    const p = new GameChannelPreviewState(f.hooks, clock);
    p.highlight(ch('1'), true);
    await clock.advance(0);
    p.stop();
    expect(f.log).toEqual(['stop http://h/p/1.ts']);
    // `immediate` skips the delay, so only the stopped check can hold this one back.
    p.highlight(ch('2'), true);
    await clock.advance(1000);
    expect(f.urlsAsked).toEqual(['p:1']);
    expect(p.view.value.url).toBeNull();
  });
});
