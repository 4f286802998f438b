// "rivirud:" links to routes, the deep-link channel's hand-over, and the outside sources.

import { afterEach, describe, expect, it } from 'vitest';

import { FakeClock } from '../../../base/clock.ts';
import { resetSeamsForTesting } from '../../../base/seam.ts';
import type { MethodCallHandler, MethodChannel } from '../../../bridge/types.ts';
import { AddonDeepLinks, addonRouteForLink, openAddonExternal, openAddonYouTube } from './addon_deep_links.ts';
import { addonSheetSeam, CANNOT_OPEN, type AddonScreen } from './addon_sheet_links.ts';

// Covers three steps in handling links: turning a link into a route, receiving links from the host
// channel, and opening outside pages or videos. The first is a plain table; the others use fakes
// that record what was pushed, noted or opened. Seams are reset after each test, since a QR sheet
// installed by one test would otherwise change the outcome of the next.
afterEach(() => resetSeamsForTesting());

describe('addonRouteForLink', () => {
  // A link with a host is an addon address: it becomes https, and `/manifest.json` is added if
  // absent. With three slashes the host is empty and the path picks a page. Ids are decoded and
  // encoded again, so `kitsu%3A1%2F2` stays one path segment. Broken percent codes and unknown
  // pages fall back to `/addons`, while a foreign scheme gives null.
  it.each([
    ['rivirud://addon.example/x/manifest.json', '/addons/manage?add=https%3A%2F%2Faddon.example%2Fx%2Fmanifest.json'],
    ['RIVIRUD://addon.example/x', '/addons/manage?add=https%3A%2F%2Faddon.example%2Fx%2Fmanifest.json'],
    ['  rivirud:///detail/series/tt0944947/tt0944947:1:2 ', '/addons/title/series/tt0944947?video=tt0944947%3A1%3A2'],
    ['rivirud:///detail/movie/kitsu%3A1%2F2', '/addons/title/movie/kitsu%3A1%2F2'],
    ['rivirud:///detail/movie', '/addons'],
    ['rivirud:///search', '/addons/search'],
    ['rivirud:///search?search=', '/addons/search'],
    ['rivirud:///search?search=tom%20%26%20jerry&x=1', '/addons/search?q=tom%20%26%20jerry'],
    ['rivirud:///search?search=a&search=b', '/addons/search?q=a'],
    ['rivirud:///', '/addons'],
    ['rivirud:///board', '/addons'],
    ['rivirud:///detail/%E0%A4%A/x', '/addons'],
    ['rivirud:', '/addons'],
    ['https://addon.example/x', null],
    ['magnet:?xt=urn:btih:x', null],
  ])('%j opens %j', (link, route) => expect(addonRouteForLink(link)).toBe(route));
});

/**
 * Stands in for the host: it records each call with its arguments as JSON, answers from a fixed
 * table, and keeps the handler so that a test can send calls the other way.
 */
class FakeChannel implements MethodChannel {
  readonly name = 'com.velmo.app/deeplink';
  handler: MethodCallHandler | null = null;
  calls: string[] = [];
  constructor(private readonly answers: Record<string, unknown> = {}) {}
  invoke<T>(method: string, args?: unknown): Promise<T | null> {
    this.calls.push(args === undefined ? method : `${method} ${JSON.stringify(args)}`);
    // `??` replaces only a missing answer, so a prepared `false` reaches the caller as `false`.
    return Promise.resolve((this.answers[method] ?? null) as T | null);
  }
  setMethodCallHandler(handler: MethodCallHandler | null): void {
    this.handler = handler;
  }
}

describe('AddonDeepLinks', () => {
  it('opens the launching link once the shell is up, and later links as they arrive', async () => {
    const clock = new FakeClock();
    const channel = new FakeChannel({ takeDeepLink: 'rivirud:///search?search=dune' });
    // While the profile picker is showing, the launching link has to wait: nothing is pushed after
    // 1 000 ms. Once the path is `/home`, another 500 ms is enough for it to open.
    let path = '/profiles/pick';
    const pushed: string[] = [];
    await new AddonDeepLinks(channel, clock).install({ currentPath: () => path, push: (r) => pushed.push(r) });
    await clock.advance(1_000);
    expect(pushed).toEqual([]);
    path = '/home';
    await clock.advance(500);
    expect(pushed).toEqual(['/addons/search?q=dune']);
    await channel.handler?.('deepLinkReceived', 'rivirud:///detail/movie/tt1');
    // An argument that is not a string, an unknown method and a foreign link must each be ignored
    // without a push.
    await channel.handler?.('deepLinkReceived', 42);
    await channel.handler?.('other', 'rivirud:///search');
    await channel.handler?.('deepLinkReceived', 'https://not.ours/');
    await clock.advance(0);
    expect(pushed).toEqual(['/addons/search?q=dune', '/addons/title/movie/tt1']);
  });

  it('does nothing when the host has no launching link', async () => {
    const pushed: string[] = [];
    await new AddonDeepLinks(new FakeChannel(), new FakeClock()).install({ currentPath: () => '/home', push: (r) => pushed.push(r) });
    expect(pushed).toEqual([]);
  });
});

describe('outside sources', () => {
  const seen: string[] = [];
  const screen = (isPhone: boolean, mounted = true): AddonScreen => ({
    mounted: () => mounted,
    isPhone,
    note: (t) => seen.push(`note ${t}`),
    push: (r) => seen.push(`push ${r}`),
    // `push` returns the new length, which is at least 1, so `!!` reports the browser as opened
    // while recording the address.
    openExternal: (u) => Promise.resolve(!!seen.push(`browser ${u}`)),
  });
  afterEach(() => {
    // Emptied in place, because the screens made above write to this same array.
    seen.length = 0;
  });

  it('opens addon links as routes, web pages in the browser or a QR sheet, and nothing else', async () => {
    await openAddonExternal(screen(false), 'rivirud:///detail/movie/tt1');
    await openAddonExternal(screen(true), 'https://site.example/watch?v=1');
    // No QR sheet is installed yet, so a screen that is not a phone can only show the note. The
    // same call after the install below gives the sheet instead.
    await openAddonExternal(screen(false), 'https://site.example/watch?v=1');
    addonSheetSeam.install({ showAddonQrSheet: (text, title, link) => Promise.resolve(void seen.push(`qr ${title}: ${text} ${link}`)) });
    await openAddonExternal(screen(false), 'https://site.example/watch?v=1');
    // A phone could hand these to the browser, but only web pages may go there; both links end in
    // the note.
    await openAddonExternal(screen(true), 'magnet:?xt=urn:btih:abc');
    await openAddonExternal(screen(true), 'javascript:alert(1)');
    expect(seen).toEqual([
      'push /addons/title/movie/tt1',
      'browser https://site.example/watch?v=1',
      `note ${CANNOT_OPEN}`,
      'qr Open on your phone: Scan to open this on your phone. https://site.example/watch?v=1',
      `note ${CANNOT_OPEN}`,
      `note ${CANNOT_OPEN}`,
    ]);
  });

  it('tries the trailer launcher, then a YouTube app, then the browser or a QR sheet', async () => {
    const noApp = new FakeChannel({ openYouTube: false });
    const failing = () => Promise.reject(new Error('no player'));
    // A launcher that answers true ends the search, so the platform is never asked.
    await openAddonYouTube(screen(true), 'dQw4w9WgXcQ', { trailerLauncher: () => Promise.resolve(true), platform: noApp });
    expect(noApp.calls).toEqual([]);
    // A launcher that rejects counts as not having played the video, and the next choices are
    // tried: no app, then the phone's browser.
    await openAddonYouTube(screen(true), 'dQw4w9WgXcQ', { trailerLauncher: failing, platform: noApp });
    addonSheetSeam.install({ showAddonQrSheet: (text, title, link) => Promise.resolve(void seen.push(`qr ${title}: ${text} ${link}`)) });
    await openAddonYouTube(screen(false), 'dQw4w9WgXcQ', { trailerLauncher: null, platform: noApp });
    // The screen is no longer mounted, so no sheet may appear; the expected list holds one QR
    // entry, from the call before.
    await openAddonYouTube(screen(false, false), 'dQw4w9WgXcQ', { trailerLauncher: null, platform: noApp });
    // Here the app takes the video, so neither browser nor sheet adds an entry.
    await openAddonYouTube(screen(false), 'dQw4w9WgXcQ', { trailerLauncher: null, platform: new FakeChannel({ openYouTube: true }) });
    expect(noApp.calls[0]).toBe('openYouTube {"id":"dQw4w9WgXcQ"}');
    expect(seen).toEqual(['browser https://www.youtube.com/watch?v=dQw4w9WgXcQ', 'qr Watch on your phone: Scan to open this video on your phone. https://www.youtube.com/watch?v=dQw4w9WgXcQ']);
  });
});
