/*
 * Runs the continue-watching filters over small hand-made entries, with no catalogue and no
 * stores. The cases cover whether an entry belongs to the current sources, how near-identical
 * titles collapse to one, and which entries are dropped and for what reason. Lists are compared by
 * item key, so their order counts too.
 */
import { describe, expect, it } from 'vitest';
import { WatchHistoryEntry } from '../../models/watch_history_entry.ts';
import { addonContinueWatchingTitle, continueWatchingEligible, dedupeContinueWatchingByTitle, homeContinueWatchingInScope, removedMovieKey } from './continue_watching.ts';
import { traktEpisodeItemKey } from '../trackers/trakt_keys.ts';

/**
 * Defaults to a movie of provider p1 at 10 of 100, so unfinished unless a case overrides the
 * position; the key doubles as id and title.
 */
const e = (key: string, f: Partial<ConstructorParameters<typeof WatchHistoryEntry>[0]> = {}) =>
  new WatchHistoryEntry({ id: key, providerId: 'p1', itemKey: key, streamType: 'vod', title: key, positionMs: 10, durationMs: 100, watchedAt: 1000, ...f });

describe('scope', () => {
  // Only p1 is in scope. Entries of "gone" stay by being a recording or by a "jf:" or "addon:"
  // key, and that key counts only for movies and series.
  it.each([
    [e('1'), true],
    [e('1', { providerId: 'gone' }), false],
    [e('/r.ts', { providerId: 'gone', streamType: 'recording' }), true],
    [e('jf:9', { providerId: 'gone' }), true],
    [e('addon:movie:tt1', { providerId: 'gone' }), true],
    [e('x', { providerId: 'gone', streamType: 'live' }), false],
  ])('%# in scope: %s', (entry, expected) => {
    expect(homeContinueWatchingInScope(entry, new Set(['p1']))).toBe(expected);
  });

  it('reads the addon title of an episode id without its season and episode', () => {
    expect(addonContinueWatchingTitle(e('addon:series:tt123:2:5', { streamType: 'series' }))).toEqual({ id: 'tt123', type: 'series' });
  });
});

describe('de-duplication and eligibility', () => {
  it('keeps two same-named movies of different years, and only the newer when one has no year', () => {
    // All four share one watch time, so list order alone decides which is newer: "Dune" comes
    // first and holds an empty year, which shuts out "Dune 2021".
    const list = [e('a', { title: 'Heat (1995)' }), e('b', { title: 'Heat (1986)' }), e('c', { title: 'Dune' }), e('d', { title: 'Dune 2021' })];
    expect(dedupeContinueWatchingByTitle(list).map((x) => x.itemKey)).toEqual(['a', 'b', 'c']);
    const episodes = [e('1', { streamType: 'series', title: 'Show - S01E02' }), e('2', { streamType: 'series', title: 'Show - S01E01' })];
    expect(dedupeContinueWatchingByTitle(episodes).map((x) => x.itemKey)).toEqual(['1']);
  });

  it('drops finished, finished-later and removed entries, giving the reason', () => {
    const dropped: string[] = [];
    const candidates = [
      e('done', { positionMs: 95 }),
      e('heat', { title: 'Heat', watchedAt: 10 }),
      e('removed', { title: 'Removed Film', watchedAt: 5 }),
      e('back', { title: 'Back Film', watchedAt: 50 }),
      e(traktEpisodeItemKey('s', 1, 3), { streamType: 'series', parentKey: 's', title: 'Show - S01E03', positionMs: 0 }),
    ];
    // "heat2" was finished at 20, after "heat" at 10, and a title without a year matches any. "x"
    // has no episode code, so it can't finish an unstarted "trakt-ep:" entry, though it shares the
    // parent key and is newer.
    const all = [...candidates, e('heat2', { title: 'Heat (1995)', positionMs: 100, watchedAt: 20 }), e('x', { streamType: 'series', parentKey: 's', title: 'Show', positionMs: 100, watchedAt: 2000 })];
    // A removal holds for entries watched up to its time: 5 is within 10 and goes, 50 is later and
    // returns.
    const dismissals = new Map([
      [removedMovieKey('Removed Film')!, 10],
      [removedMovieKey('Back Film')!, 10],
    ]);
    const kept = continueWatchingEligible(candidates, dismissals, all, (entry, reason) => dropped.push(`${entry.itemKey}: ${reason}`));
    expect(kept.map((x) => x.itemKey)).toEqual(['back', 'trakt-ep:s:1:3']);
    expect(dropped).toEqual(['done: completed', 'heat: finished later ("Heat (1995)")', 'removed: removed']);
  });
});
