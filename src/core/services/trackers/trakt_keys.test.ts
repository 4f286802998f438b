/*
 * Runs the pure helpers of `trakt_keys.ts` on hand-built values: title keys, episode keys and
 * hints, dismissals, the merge with local progress and the lookup of playback ids. No test keeps
 * state for the next, and none reads a real clock, because the merge takes its time as an
 * argument. Two small builders supply default entries and tracker items, so a test spells out just
 * the fields its rule depends on.
 */
import { describe, expect, it } from 'vitest';
import { WatchHistoryEntry } from '../../models/watch_history_entry.ts';
import type { TraktInProgressItem } from './watch_trackers.ts';
import {
  mergeTraktContinueWatching,
  parseTraktEpisodeHint,
  traktEpisodeEntry,
  traktEpisodeFromKey,
  traktEpisodeHint,
  traktEpisodeItemKey,
  traktHintResumeMs,
  traktPlaybackIdFor,
  traktShowKey,
  traktWatchedBeforeHint,
  upNextShowKeyOfTitle,
  withoutDismissedUpNext,
} from './trakt_keys.ts';

/**
 * The key also serves as id and title, so a test that relies on an episode code must pass its own
 * title. Position 10 of 100 means one tenth watched.
 */
const e = (key: string, f: Partial<ConstructorParameters<typeof WatchHistoryEntry>[0]> = {}) =>
  new WatchHistoryEntry({ id: key, providerId: 'p1', itemKey: key, streamType: 'vod', title: key, positionMs: 10, durationMs: 100, watchedAt: 1000, ...f });

const up = (title: string, pausedAt: number): TraktInProgressItem => ({
  isMovie: false,
  tmdbId: 1,
  title,
  year: null,
  season: 1,
  episodeNumber: 1,
  progress: 0,
  pausedAt,
  playbackId: null,
});

describe('show keys', () => {
  it('ignores case, apostrophes, a trailing year and the blanks between words', () => {
    // The year has to go before punctuation becomes blanks; otherwise "(2005)" would survive as
    // the word "2005".
    expect(traktShowKey("  Grey’s   ANATOMY (2005) ")).toBe(traktShowKey('greys anatomy'));
    expect(traktShowKey("Bob's Burgers")).toBe('bobs burgers');
  });

  // The code must be unbroken: the blank in "S03 E07" prevents a match, so the whole title becomes
  // the key. A code at index 0 leaves an empty show part, which gives null.
  it.each([
    ['Show Name - S03E07 - The Title', 'show name'],
    ['Show Name - s03e07 - The Title', 'show name'],
    ['Show Name - S03 E07', 'show name s03 e07'],
    ['S03E07 - The Title', null],
    ['', null],
  ])('series dismissal key of %j is %j', (title, key) => {
    expect(upNextShowKeyOfTitle(title)).toBe(key);
  });
});

describe('tracker episode keys and hints', () => {
  it('reads back the numbers, also for a series id that contains ":"', () => {
    expect(traktEpisodeFromKey(traktEpisodeItemKey('42', 2, 5))).toEqual({ seriesId: '42', season: 2, episode: 5 });
    // Splitting gives jf, abc, 3 and 1; the last two are the numbers and the rest is joined again.
    expect(traktEpisodeFromKey(traktEpisodeItemKey('jf:abc', 3, 1))).toEqual({ seriesId: 'jf:abc', season: 3, episode: 1 });
    expect(traktEpisodeFromKey('trakt-ep:42:x:5')).toBeNull();
    expect(traktEpisodeFromKey('42:2:5')).toBeNull();
  });

  it('turns an entry into a hint that reads back, with its resume point and earlier episodes', () => {
    const entry = e(traktEpisodeItemKey('7', 2, 5), { streamType: 'series', positionMs: 40, durationMs: 100 });
    const hint = traktEpisodeHint(entry);
    expect(hint).toBe('2:5:40');
    const parsed = parseTraktEpisodeHint(hint)!;
    expect(parsed).toEqual({ season: 2, episode: 5, progress: 40 });
    // 40 % of 3000 seconds is 1200 seconds, or 1,200,000 ms.
    expect(traktHintResumeMs(3000, parsed.progress)).toBe(1_200_000);
    const eps = [
      { id: 'a', season: 1, episode: 9 },
      { id: 'b', season: 2, episode: 4 },
      { id: 'c', season: 2, episode: 5 },
      { id: '', season: 1, episode: 1 },
    ];
    // Episode 9 of season 1 counts as earlier despite its higher number, the hinted episode itself
    // is excluded, and an empty id is skipped.
    expect([...traktWatchedBeforeHint(eps, parsed)]).toEqual(['a', 'b']);
    expect(parseTraktEpisodeHint('2:5:40:1')).toBeNull();
    expect(parseTraktEpisodeHint('2:x:40')).toBeNull();
  });

  it('builds an up-next episode entry with position 0 and duration 100000 ms', () => {
    // With no runtime known, one percent counts as 1000 ms, so a duration of 100,000 stands for
    // 100 %.
    const entry = traktEpisodeEntry(up('Show', 5), 'p1', '9', 'Show');
    expect([entry.id, entry.itemKey, entry.title, entry.positionMs, entry.durationMs, entry.parentKey]).toEqual([
      'trakt-ep-9-1-1',
      'trakt-ep:9:1:1',
      'Show - S01E01',
      0,
      100_000,
      '9',
    ]);
  });
});

describe('dismissed up-next shows', () => {
  it('holds a show back while its paused time is not after the dismissal', () => {
    const at = Date.UTC(2026, 0, 1, 20);
    const dismissals = new Map([['show', at]]);
    // Equal times stay hidden; one millisecond later shows the item again. "Other" passes at time
    // 0 because it has no dismissal.
    expect(withoutDismissedUpNext([up('Show', at), up('Show', at + 1), up('Other', 0)], dismissals).map((i) => i.pausedAt)).toEqual([at + 1, 0]);
  });
});

describe('merging tracker and local progress', () => {
  // The merge cutoff lies 300,000 ms earlier, at 700,000.
  const now = 1_000_000;
  it('prefers the tracker entry of an item, keeps recent local catalogue movies and local episodes', () => {
    const tracker = [e('m1', { id: 'trakt-m1', watchedAt: now - 10_000 })];
    const local = [
      e('m1', { watchedAt: now - 1000 }),
      e('m2', { watchedAt: now - 120_000 }),
      e('m3', { watchedAt: now - 3_600_000 }),
      e('jf:4', { watchedAt: now - 1000 }),
      e('ep', { streamType: 'series', parentKey: 's', watchedAt: 5 }),
      e('addon:movie:tt1', { watchedAt: 1 }),
    ];
    // m1 keeps the tracker entry although the local one is newer. m2 (880,000) passes the cutoff,
    // m3 does not, and jf:4 is recent but not in the id set. Episodes and "addon:" keys join at
    // any age.
    const merged = mergeTraktContinueWatching([], local, now, tracker, new Set(['m2', 'm3']));
    expect(merged.map((x) => x.id)).toEqual(['trakt-m1', 'm2', 'ep', 'addon:movie:tt1']);
  });

  it('shows the local episode over a tracker episode of the same show at the same time', () => {
    // The item keys differ, so both entries reach the grouping by parent key, where the tie goes
    // to the key without the tracker prefix.
    const tracker = [e(traktEpisodeItemKey('s', 1, 2), { streamType: 'series', parentKey: 's', watchedAt: 50 })];
    const local = [e('local-ep', { streamType: 'series', parentKey: 's', watchedAt: 50 })];
    expect(mergeTraktContinueWatching([], local, now, tracker, new Set()).map((x) => x.itemKey)).toEqual(['local-ep']);
  });

  it('drops a tracker episode that a local completed episode of the same code finished later', () => {
    const tracker = [e(traktEpisodeItemKey('s', 1, 2), { streamType: 'series', parentKey: 's', watchedAt: 50 })];
    // The item key "x" plays no part: parent key and the code in the title identify the episode.
    const done = [e('x', { streamType: 'series', parentKey: 's', title: 'Show - S01E02', positionMs: 100, watchedAt: 60 })];
    expect(mergeTraktContinueWatching(done, [], now, tracker, new Set())).toEqual([]);
  });
});

describe('the tracker playback of an entry', () => {
  it('finds the tracker playback of a movie and of an episode by show, season and episode', () => {
    const items = [
      { isMovie: true, tmdbId: 1, title: 'Heat', year: 1995, season: null, episodeNumber: null, progress: 10, pausedAt: 0, playbackId: 11 },
      { isMovie: false, tmdbId: 2, title: 'Show', year: null, season: 2, episodeNumber: 3, progress: 10, pausedAt: 0, playbackId: 22 },
    ];
    expect(traktPlaybackIdFor(e('1', { title: 'Heat' }), items)).toBe(11);
    // Season and episode come from the title's code, not from the item key.
    expect(traktPlaybackIdFor(e('2', { streamType: 'series', title: 'Show - S02E03' }), items)).toBe(22);
    expect(traktPlaybackIdFor(e('2', { streamType: 'series', title: 'Show - S02E04' }), items)).toBeNull();
  });
});
