// Watched marks in their order (the real store first, then each tracker, then the media-server
// mirror), with trackers standing in for the outside services.

import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setBridge } from '../../../bridge/index.ts';
import { getDebugPrintHook, setDebugPrintHook } from '../../../core/services/diagnostics/diagnostics_log.ts';
import { openEnv, type Env } from '../../../core/services/testdata/user_data_env.ts';
import type { TraktInProgressItem, TraktWatchedItem, WatchTracker } from '../../../core/services/trackers/watch_trackers.ts';
import { WatchProgressService } from '../../../core/services/watch_progress/watch_progress_service.ts';
import { FakeClock } from '../../../base/clock.ts';
import { ValueNotifier } from '../../../base/observable.ts';
import { trackerDouble } from '../../../core/services/trackers/testdata/tracker_double.ts';
import { EpisodeItem } from '../domain/episode_item.ts';
import { MarkWatched, type MarkWatchedTargets } from './mark_watched.ts';
import { resetTestCore } from '../../../core/services/testdata/test_core.ts';

let env: Env;
let store: WatchProgressService;
let clock: FakeClock;
let lines: string[];
/**
 * Shared by all tracker doubles of a test, so its order shows which tracker was called first.
 */
let calls: string[];
/**
 * Taken once when the module loads, before a test installs its own hook, so that afterEach can put
 * the earlier one back.
 */
const saved = getDebugPrintHook();

/**
 * Builds a signed-in tracker that writes its calls to the shared list under its own name, with no
 * playback in progress unless given.
 */
function tracker(name: string, options: { fail?: boolean; inProgress?: TraktInProgressItem[] } = {}): WatchTracker {
  return trackerDouble({
    displayName: name,
    isAuthenticated: true,
    changes: new ValueNotifier(0),
    getInProgress: () => Promise.resolve(options.inProgress ?? []),
    removePlayback: (id) => {
      calls.push(`${name} removePlayback ${id}`);
      return Promise.resolve(true);
    },
    syncHistory: (items: readonly TraktWatchedItem[]) => {
      // Written before the promise is made, so a failing tracker's attempt is listed too. A movie
      // has no season or episode and shows as "-x-", an episode as for example "1x2".
      calls.push(`${name} add ${items.map((i) => `${i.title}:${i.season ?? '-'}x${i.episodeNumber ?? '-'}`).join(',')}`);
      // The message carries a token in its query string, so the movie test can check that the log
      // line leaves it out.
      return options.fail ? Promise.reject(new Error('HTTP 502 from https://api.test/sync?token=secret')) : Promise.resolve(true);
    },
    removeHistory: (items: readonly TraktWatchedItem[]) => {
      calls.push(`${name} remove ${items.length}`);
      return Promise.resolve(true);
    },
  });
}

/**
 * Takes the store and clock as they are at the moment of the call, so it has to be called inside a
 * test, after beforeEach has set them. Mirror calls go to a list of their own, apart from the
 * tracker calls.
 */
function targets(trackers: WatchTracker[]): MarkWatchedTargets & { mirrorCalls: string[] } {
  const mirrorCalls: string[] = [];
  const mirror: ReturnType<MarkWatchedTargets['mirror']> & object = {
    pushMovieMark: (watched, title) => {
      mirrorCalls.push(`movie ${title} ${watched}`);
      return Promise.resolve();
    },
    pushEpisodeMarks: (pairs, except, watched) => {
      mirrorCalls.push(`episodes ${pairs.map(([season, episode]) => `${season}x${episode}`).join(',')} except=${except} ${watched}`);
      return Promise.resolve();
    },
  };
  return { store, trackers: () => trackers, mirror: () => mirror, clock, mirrorCalls };
}

beforeEach(async () => {
  env = await openEnv('marks');
  setBridge(env.b);
  clock = new FakeClock(Date.UTC(2026, 0, 15, 12));
  resetTestCore();
  store = new WatchProgressService({ clock });
  await store.init();
  lines = [];
  calls = [];
  // Installed after the store's init, so lines logged during the setup do not land in the test's
  // list.
  setDebugPrintHook((line) => lines.push(String(line)));
});
afterEach(async () => {
  setDebugPrintHook(saved);
  await env.close();
});

describe('MarkWatched', () => {
  it('a movie: the store, each tracker in turn (a failing one logged, redacted), its playback cleared, then the servers', async () => {
    // Has the same tmdbId as the movie being marked, which links the playback to it; 77 is the id
    // that removal must be called with.
    const inProgress: TraktInProgressItem[] = [{ isMovie: true, tmdbId: 949, title: 'Heat', year: 1995, season: null, episodeNumber: null, progress: 40, pausedAt: 1, playbackId: 77 }];
    // The failing tracker stands first, so the SIMKL calls below prove that one failure does not
    // end the round.
    const t = targets([tracker('Trakt', { fail: true }), tracker('SIMKL', { inProgress })]);
    let notified = 0;
    store.changes.subscribe(() => notified++);
    await MarkWatched.movie('42', 'Heat', true, 1995, { tmdbId: 949, providerId: 'p1' }, t);
    expect(store.getEntry('42', 'p1')?.isWatched).toBe(true);
    // The playback is removed after the history add of the same tracker. Trakt reports nothing in
    // progress, so no removal is expected from it.
    expect(calls).toEqual(['Trakt add Heat:-x-', 'SIMKL add Heat:-x-', 'SIMKL removePlayback 77']);
    const failed = lines.find((l) => l.startsWith('[mark-watched] Trakt failed: '));
    expect(failed).toBeDefined();
    expect(failed).not.toContain('secret');
    expect(lines).toContain('[mark-watched] SIMKL: add 1 → accepted');
    expect(t.mirrorCalls).toEqual(['movie Heat true']);
    // the store told once for the mark, and once more after the trackers
    expect(notified).toBe(2);

    // another provider's movie 42 is its own title: unwatching one leaves the other marked
    await MarkWatched.movie('42', 'Heat', true, 1995, { providerId: 'p2' }, targets([]));
    // Clears the earlier adds. Marking p2's movie left nothing here, since it ran without
    // trackers.
    calls = [];
    await MarkWatched.movie('42', 'Heat', false, 1995, { providerId: 'p1' }, t);
    // Unwatching removes the entry altogether instead of keeping it with a cleared flag.
    expect(store.getEntry('42', 'p1')).toBeNull();
    expect(store.getEntry('42', 'p2')?.isWatched).toBe(true);
    // unwatching leaves the trackers' playbacks alone
    expect(calls).toEqual(['Trakt remove 1', 'SIMKL remove 1']);
  });

  it('episodes: those with an id are marked under the series, titled with their code; none marks nothing', async () => {
    const t = targets([tracker('Trakt')]);
    // An empty list must not reach the tracker, not even with a sync of no items.
    await MarkWatched.episodes([], '500', 'Show', 2020, true, {}, t);
    expect(calls).toEqual([]);
    // The second episode has an empty id. It gets no store entry and is also missing from what the
    // tracker and the mirror receive.
    const list = [new EpisodeItem({ id: '9001', season: 1, episodeNum: 2, title: 'Pilot' }), new EpisodeItem({ id: '', season: 1, episodeNum: 3, title: 'No id' })];
    // The except id names a library source the mirror is to leave out; it is passed on unchanged,
    // as the mirror call below shows.
    await MarkWatched.episodes(list, '500', 'Show', 2020, true, { providerId: 'p2', exceptLibrarySourceId: 'jf1' }, t);
    const e = store.getEntry('9001', 'p2');
    // The store title joins series, padded code and episode title, so season 1 episode 2 reads
    // S01E02. The entry's key is the episode id, with the series id as its parent.
    expect([e?.title, e?.parentKey, e?.providerId, e?.streamType, e?.isWatched]).toEqual(['Show S01E02: Pilot', '500', 'p2', 'series', true]);
    expect(store.allEntries).toHaveLength(1);
    // The tracker gets the plain series title with separate season and episode numbers, not the
    // joined title kept in the store.
    expect(calls).toEqual(['Trakt add Show:1x2']);
    expect(t.mirrorCalls).toEqual(['episodes 1x2 except=jf1 true']);
  });

  it('without a signed-in tracker only the store and the servers change', async () => {
    const t = targets([]);
    let notified = 0;
    store.changes.subscribe(() => notified++);
    await MarkWatched.movie('7', 'Alien', true, null, {}, t);
    // One notification, from the store's own mark. The second one seen in the movie test comes
    // after the tracker round, which does not take place here.
    expect(notified).toBe(1);
    // The mirror does not depend on a tracker being signed in.
    expect(t.mirrorCalls).toEqual(['movie Alien true']);
  });
});
