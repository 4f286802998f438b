/*
 * Builds watch-history entries by hand and checks the title and subtitle a continue-watching card
 * shows for them and the route it opens. Each expected route is also put through isKnownHomeRoute,
 * so the code that builds routes and the code that accepts them must agree. A last test feeds that
 * check paths it has to turn down.
 */
import { describe, expect, it } from 'vitest';
import { WatchHistoryEntry } from '../../../../core/models/watch_history_entry.ts';
import { isKnownHomeRoute } from '../../../../core/launch/home_routes.ts';
import { traktEpisodeItemKey } from '../../../../core/services/trackers/trakt_keys.ts';
import { continueWatchingRoute, cwSubtitle, cwTitle, watchEntrySrcSuffix } from './watch_entry_actions.ts';

/**
 * The overrides in `f` are spread last and win over the defaults. Without them an entry stands at
 * 10 of 100 ms, hence the 10% in the empty-title case.
 */
const e = (key: string, f: Partial<ConstructorParameters<typeof WatchHistoryEntry>[0]> = {}) =>
  new WatchHistoryEntry({ id: key, providerId: 'p1', itemKey: key, streamType: 'vod', title: key, positionMs: 10, durationMs: 100, watchedAt: 1000, ...f });

describe('card texts and routes', () => {
  it.each([
    [e('m', { positionMs: 416, durationMs: 1000 }), 'm', '42% watched'],
    [e('m', { positionMs: 0 }), 'm', '0% watched'],
    [e('s', { streamType: 'series', title: 'Show - S01E04 - Pilot', positionMs: 25 }), 'Show', 'S01E04 · 25% watched'],
    [e(traktEpisodeItemKey('1', 1, 4), { streamType: 'series', title: 'Show - S01E04 - Pilot', positionMs: 0 }), 'Show', 'S01E04 · Up next'],
    [e('s', { streamType: 'series', title: 'Show', positionMs: 25 }), 'Show', '25% watched'],
    [e('m', { title: '' }), 'Unknown', '10% watched'],
  ])('%# reads %j / %j', (entry, title, subtitle) => {
    // The first case gives 416 / 1000 = 41.6, which rounds to 42%.
    expect([cwTitle(entry), cwSubtitle(entry)]).toEqual([title, subtitle]);
  });

  // Slashes, colons and question marks in an id must come out percent-encoded, so that even
  // "../../settings?x" stays one path segment.
  it.each([
    [e('55', { providerId: '' }), null, '/movies/55'],
    [e('ep', { streamType: 'series', parentKey: '123' }), null, '/series/123?src=p1'],
    [e('jf:a/b', { streamType: 'series' }), 'server 1', '/library/show/jf%3Aa%2Fb?src=server%201'],
    [e('addon:series:tt1:1:2', { streamType: 'series' }), null, '/addons/title/series/tt1?video=tt1%3A1%3A2'],
    [e('../../settings?x', { providerId: 'p&q' }), null, '/movies/..%2F..%2Fsettings%3Fx?src=p%26q'],
  ])('%# opens %s', (entry, source, route) => {
    const built = continueWatchingRoute(entry, source);
    expect(built).toBe(route);
    expect(isKnownHomeRoute(built)).toBe(true);
  });

  it('refuses routes that Home does not build', () => {
    for (const bad of ['/settings', '//evil.example/x', '/movies/1?next=/settings', '/movies/..', 'https://x/movies/1', '/movies/1#x', '/player/5']) {
      expect(isKnownHomeRoute(bad)).toBe(false);
    }
    expect(watchEntrySrcSuffix(e('1', { providerId: '' }))).toBe('');
  });
});
