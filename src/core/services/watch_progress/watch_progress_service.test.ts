/*
 * Exercises the watch progress service against a real preference store, a fake clock and, in one
 * group, a fake account service. Most cases seed the bare progress key with JSON, build a service
 * through store(), drive it with sessions, marks, removals, journal rows or imports, and then
 * compare what it holds in memory with what was written to disk. The environment and clock are
 * shared module variables replaced before each test, so calling store() twice within a test stands
 * for an app restart on the same data. The account service is reached through a seam, and
 * installing or clearing the client in the middle of a test plays going online or offline.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setBridge } from '../../../bridge/index.ts';
import { WatchHistoryEntry, parseWatchTime, watchTimeText } from '../../models/watch_history_entry.ts';
import { FakeClock } from '../../../base/clock.ts';
import { openEnv, type Env } from '../testdata/user_data_env.ts';
import { startFakeAccountService, type FakeAccountService } from '../../../../test/fakes/account_service.ts';
import { accountWatchClient, type TestWatchClient } from './testdata/account_watch_client.ts';
import { mergeImportedEntries, trimmedToNewest, storeKeyOf } from './watch_progress_import.ts';
import { resetSeamsForTesting } from '../../../base/seam.ts';
import {
  mergeEntryBlobs,
  PENDING_MARKS_KEY,
  PENDING_REMOVALS_KEY,
  WATCH_PROGRESS_KEY,
  WatchProgressService,
  watchProgressSeam,
  type JournalRow,
} from './watch_progress_service.ts';
import { waitFor } from '../../../../test/support/wait.ts';
import { resetTestCore } from '../testdata/test_core.ts';

let env: Env;
let fake: FakeClock;

type Fields = Partial<ConstructorParameters<typeof WatchHistoryEntry>[0]>;

/**
 * Builds a vod entry at 10 % (100 of 1000 ms) watched on 1 January 2026, with any field
 * replaceable because the overrides are spread last. The id equals the item key, so a case that
 * needs an entry from the tracker must pass an id of its own, such as "trakt-8".
 */
function entry(key: string, fields: Fields = {}): WatchHistoryEntry {
  return new WatchHistoryEntry({
    id: key,
    providerId: 'p1',
    itemKey: key,
    streamType: 'vod',
    title: `Title ${key}`,
    positionMs: 100,
    durationMs: 1000,
    watchedAt: Date.UTC(2026, 0, 1),
    ...fields,
  });
}

/**
 * Seeds the bare key only when rows are given. With null the preferences stay as they are, so a
 * second call in the same test loads what the first service left behind.
 */
async function store(rows: WatchHistoryEntry[] | null = null, options: { active?: string | null; known?: string[] } = {}): Promise<WatchProgressService> {
  if (rows) await env.b.asyncPrefs.setString(WATCH_PROGRESS_KEY, JSON.stringify(rows.map((r) => r.toJson())));
  resetTestCore();
  const s = new WatchProgressService({ clock: fake });
  // Only an omitted option falls back to "p1". An explicit null must get through, since it stands
  // for having no active provider at all.
  const active = options.active === undefined ? 'p1' : options.active;
  s.activeProviderId = () => active;
  s.knownProviderIds = () => options.known ?? ['p1', 'p2'];
  await s.init();
  return s;
}

/**
 * Reads the raw list straight from the preferences, bypassing the service. A missing key gives an
 * empty list, so a test that cares about the difference between absent and empty has to read the
 * key itself.
 */
function stored(key = WATCH_PROGRESS_KEY): Promise<Array<Record<string, unknown>>> {
  return env.b.asyncPrefs.getString(key).then((t) => (t === undefined ? [] : (JSON.parse(t) as Array<Record<string, unknown>>)));
}

const drainOf = (rows: JournalRow[]) => () => Promise.resolve(rows);

// The clock starts on 15 January at noon UTC, two weeks after the default watched-at time of
// entry(), so whatever a session saves is newer than the seeded rows.
beforeEach(async () => {
  env = await openEnv('watch');
  setBridge(env.b);
  fake = new FakeClock(Date.UTC(2026, 0, 15, 12, 0, 0));
});

// Seams are module-wide: without the reset, an account client or the profiles flag installed by
// one test would still be in force in the next one.
afterEach(async () => {
  resetSeamsForTesting();
  await env.close();
});

describe('the stored form', () => {
  it('writes local times without a zone and reads them back; "Z" times stay UTC', () => {
    // 02:30 on 29 March 2026 falls in the hour skipped when summer time starts in Central Europe,
    // so the local time moves on to 03:30. The expected text holds only when the tests run in a
    // time zone with that gap.
    const ms = new Date(2026, 2, 29, 2, 30, 5, 7).getTime();
    expect(watchTimeText(ms, false)).toBe('2026-03-29T03:30:05.007');
    expect(parseWatchTime('2026-01-15T13:00:00.000')).toEqual({ ms: new Date(2026, 0, 15, 13).getTime(), utc: false });
    expect(parseWatchTime('2026-01-15T12:00:00.000Z')).toEqual({ ms: Date.UTC(2026, 0, 15, 12), utc: true });
    expect(parseWatchTime('yesterday')).toBeNull();
    // The reader accepts loose input: a numeric streamId becomes the string item key,
    // parentStreamId becomes the parent key, a position given as "10" is parsed, a missing
    // duration counts as 0 and a missing title as null.
    const e = WatchHistoryEntry.fromJson({ id: 'x', providerId: '', streamId: 55, streamType: 'vod', watchedAt: '2026-01-15T13:00:00', positionMs: '10', parentStreamId: 9 });
    expect([e.itemKey, e.positionMs, e.durationMs, e.parentKey, e.title]).toEqual(['55', 10, 0, '9', null]);
  });

  // Pins the parser's tolerance. A day past the month's end rolls over (30 February becomes 2
  // March) while month 13 and hour 24 are refused; digits beyond milliseconds are cut, so .007500
  // gives 7 ms; an explicit offset is converted and marked as UTC, so 13:00+01:00 is 12:00 UTC.
  it.each<[string, { ms: number; utc: boolean } | null]>([
    ['2026-01-15T13:00:00.007', { ms: new Date(2026, 0, 15, 13, 0, 0, 7).getTime(), utc: false }],
    ['2026-01-15T12:00:00.123Z', { ms: Date.UTC(2026, 0, 15, 12, 0, 0, 123), utc: true }],
    ['2026-03-29T02:30:00.000', { ms: new Date(2026, 2, 29, 2, 30).getTime(), utc: false }],
    ['2026-02-30T00:00:00.000', { ms: new Date(2026, 1, 30).getTime(), utc: false }],
    ['2026-13-01T00:00:00.000', null],
    ['2026-01-15T24:00:00.000', null],
    ['2026-01-15T13:00:00.0x7', null],
    [' 2026-01-15T13:00:00.007', { ms: new Date(2026, 0, 15, 13, 0, 0, 7).getTime(), utc: false }],
    ['2026-01-15 13:00:00.007', { ms: new Date(2026, 0, 15, 13, 0, 0, 7).getTime(), utc: false }],
    ['2026-01-15T13:00:00.007500', { ms: new Date(2026, 0, 15, 13, 0, 0, 7).getTime(), utc: false }],
    ['2026-01-15T13:00:00.007+01:00', { ms: Date.UTC(2026, 0, 15, 12, 0, 0, 7), utc: true }],
  ])('reads the watched-at time %j', (text, expected) => {
    expect(parseWatchTime(text)).toEqual(expected);
  });

  it('survives a restart with the session it saved, and one unreadable element costs only itself', async () => {
    const s = await store();
    s.start({ itemKey: '42', streamType: 'vod', title: 'Movie', durationMs: 600_000, providerId: 'p1' });
    // Calls the save step directly, before any position was reported. It must write nothing,
    // otherwise merely opening a title would leave an entry at position 0.
    await s._saveActive();
    expect(s.allEntries).toHaveLength(0); // never reported a position
    s.updatePosition(300_000, 600_000);
    await fake.advance(30_000);
    await s.saveAndStop();
    await env.restart();
    const again = await store();
    expect(again.continueWatching.map((e) => [e.itemKey, e.progress, e.providerId])).toEqual([['42', 0.5, 'p1']]);

    const blob = await stored();
    // The broken element sits between two good ones and has neither a stream type nor a watched-at
    // time. Entries 6 and 7 must both load, which shows that reading goes on past the failure
    // instead of giving up the list.
    await env.b.asyncPrefs.setString(WATCH_PROGRESS_KEY, JSON.stringify([...blob, entry('6').toJson(), { id: 'bad', itemKey: '9' }, entry('7').toJson()]));
    // Cleared so that the count below covers only the load that follows.
    env.logs.length = 0;
    const third = await store();
    expect(third.allEntries.map((e) => e.itemKey)).toEqual(['42', '6', '7']);
    expect(env.logs.filter((l) => l.startsWith('[WatchProgress] Failed to load from disk: '))).toHaveLength(1);
  });

  // The bad entry must go from disk as well as from memory, hence the second check on the stored
  // list right after start.
  it('drops the polluted item key "0" at start', async () => {
    const s = await store([entry('0'), entry('5')]);
    expect(s.allEntries.map((e) => e.itemKey)).toEqual(['5']);
    expect((await stored()).map((o) => o.itemKey)).toEqual(['5']);
  });
});

describe('two providers, one stream id', () => {
  it('keeps progress, resume points, marks and removals apart, and stores one list with the provider inside', async () => {
    const s = await store([
      entry('123', { providerId: 'p1', positionMs: 200 }),
      entry('123', { providerId: 'p2', positionMs: 700 }),
      entry('55', { providerId: '' }),
      entry('jf:abc', { providerId: 'jf-server' }),
    ]);
    // Without a provider the lookup gives the entry of "p1", the active provider here, so the
    // answer is 200 and not 700. Naming a provider that has no such entry gives null and does not
    // fall back to another provider's progress.
    expect([s.getEntry('123', 'p1')?.positionMs, s.getEntry('123', 'p2')?.positionMs, s.getEntry('123')?.positionMs]).toEqual([200, 700, 200]);
    expect(s.getResumePoint('123', 'p2')?.positionMs).toBe(700);
    expect(s.getEntry('123', 'p3')).toBeNull();
    // An entry without a provider, and a media-server key, are found by their key alone.
    expect([s.getEntry('55', 'p2')?.itemKey, s.getEntry('jf:abc', 'p2')?.itemKey]).toEqual(['55', 'jf:abc']);

    await s.markCompleted('123', 'p2', 'vod', 'Film');
    // Only p2's entry reaches 1; p1 stays at 200 / 1000 = 0.2. The queued mark carries the
    // provider in front of the key, so a later push can tell the two apart.
    expect([s.getEntry('123', 'p1')?.progress, s.getEntry('123', 'p2')?.progress]).toEqual([0.2, 1]);
    expect(s.pendingMarks).toEqual(['p2:123']);
    await s.removeEntry('123', 'p1');
    expect([s.getEntry('123', 'p1'), s.getEntry('123', 'p2')?.itemKey]).toEqual([null, '123']);
    expect(s.pendingRemovals).toEqual(['p1:123']);

    const list = await stored();
    // The completed entry keeps its place in the list and only p1's row is gone. The entry without
    // a provider is stored with an empty one; it is not given the active provider on the way.
    expect(list.map((o) => `${String(o.providerId)}|${String(o.itemKey)}`)).toEqual(['p2|123', '|55', 'jf-server|jf:abc']);
    const again = await store();
    expect(again.allEntries).toHaveLength(3);
  });

  it('a session of the second provider writes beside the first one', async () => {
    const s = await store([entry('9', { providerId: 'p1', positionMs: 100 })]);
    s.start({ itemKey: '9', streamType: 'vod', title: 'Nine', durationMs: 1000, providerId: 'p2' });
    s.updatePosition(400, 1000);
    await s.saveAndStop();
    expect(s.allEntries.map((e) => `${e.providerId}:${e.positionMs}`)).toEqual(['p1:100', 'p2:400']);
  });
});

describe('a movie and an episode of one id at one provider', () => {
  it('keep their own resume points, marks and removals, in a store an older version wrote, and across a restart', async () => {
    // As the older store held it: one entry per provider and id, here the episode.
    const s = await store([entry('123', { streamType: 'series', parentKey: 'show', positionMs: 400 }), entry('55', { positionMs: 300 })]);
    // The kind is a third part of an entry's identity, next to provider and key. A lookup that
    // names it must match it exactly, while one that leaves it out takes whichever entry there is.
    expect(s.getResumePoint('123', 'p1', 'series')?.positionMs).toBe(400);
    // The movie 123 was never watched: the episode's position is not its resume point.
    expect(s.getEntry('123', 'p1', 'vod')).toBeNull();
    // A caller that names no type still finds what it found before.
    expect([s.getEntry('123', 'p1')?.streamType, s.getEntry('55', 'p1', 'vod')?.positionMs]).toEqual(['series', 300]);

    s.start({ itemKey: '123', streamType: 'vod', title: 'Film', durationMs: 1000, providerId: 'p1' });
    s.updatePosition(250, 1000);
    await s.saveAndStop();
    expect([s.getEntry('123', 'p1', 'vod')?.positionMs, s.getEntry('123', 'p1', 'series')?.positionMs]).toEqual([250, 400]);

    await s.markCompleted('123', 'p1', 'series', 'Show S1E1', { parentKey: 'show' });
    expect([s.getEntry('123', 'p1', 'vod')?.progress, s.getEntry('123', 'p1', 'series')?.progress]).toEqual([0.25, 1]);
    // The finished episode drops out. The movie saved at the clock's 15 January comes before entry
    // 55, which still has its seeded date of 1 January.
    expect(s.continueWatching.map((e) => `${e.streamType}:${e.itemKey}`)).toEqual(['vod:123', 'vod:55']);

    const again = await store();
    expect([again.getEntry('123', 'p1', 'vod')?.positionMs, again.getEntry('123', 'p1', 'series')?.progress]).toEqual([250, 1]);
    expect((await stored()).map((o) => `${String(o.streamType)}:${String(o.itemKey)}`).sort()).toEqual(['series:123', 'vod:123', 'vod:55']);
    await again.removeEntry('123', 'p1', 'vod');
    expect([again.getEntry('123', 'p1', 'vod'), again.getEntry('123', 'p1', 'series')?.itemKey]).toEqual([null, '123']);
  });

  it('a journal row and a tracker import land on their own kind', async () => {
    const s = await store([entry('7', { positionMs: 100, watchedAt: Date.UTC(2026, 0, 2) })]);
    // The row is newer than the stored movie 7 and further along, so it would overwrite it if the
    // kind were ignored. The import then brings a movie and an episode that are both numbered 8,
    // and each must get an entry of its own.
    await s.reconcileNativeJournal({ drain: drainOf([{ key: '7', type: 'series', posMs: 600, durMs: 1000, ts: Date.UTC(2026, 0, 3), providerId: 'p1', parentKey: 's' }]) });
    await s.importFromTracker([entry('8', { id: 'trakt-8', streamType: 'series', positionMs: 50 }), entry('8', { id: 'trakt-m8', positionMs: 70 })], false);
    expect(s.allEntries.map((e) => `${e.streamType}:${e.itemKey}:${e.positionMs}`).sort()).toEqual(['series:7:600', 'series:8:50', 'vod:7:100', 'vod:8:70']);
  });
});

describe('trimming', () => {
  // One minute per index, so index 0 is the oldest of its class and the first to be dropped.
  const t = (i: number) => Date.UTC(2026, 0, 1) + i * 60_000;
  // Builds a map with three classes that can be told apart by the first letter of the key: w at 95
  // % counts as watched, p at 10 % as in progress, l is live. The classes share the same times, so
  // a trim by age alone across classes would give other results.
  const build = (counts: { live: number; inProgress: number; watched: number }) => {
    const map = new Map<string, WatchHistoryEntry>();
    const add = (e: WatchHistoryEntry) => map.set(storeKeyOf(e), e);
    for (let i = 0; i < counts.watched; i++) add(entry(`w${i}`, { positionMs: 950, watchedAt: t(i) }));
    for (let i = 0; i < counts.inProgress; i++) add(entry(`p${i}`, { positionMs: 100, watchedAt: t(i) }));
    for (let i = 0; i < counts.live; i++) add(entry(`l${i}`, { streamType: 'live', watchedAt: t(i) }));
    return map;
  };

  // The limits are separate: 30 live, 50 in progress and 5000 watched. An overfull class loses its
  // own oldest entries and takes no room from the others: 10 + 51 + 3 = 64 entries become 63, with
  // only p0 gone.
  it.each([
    { name: '30 live, 50 in progress, 5000 watched stay as they are', counts: { live: 30, inProgress: 50, watched: 5000 }, size: 5080, gone: [] as string[] },
    { name: 'a 31st live entry drops the oldest live one', counts: { live: 31, inProgress: 2, watched: 2 }, size: 34, gone: ['l0'] },
    { name: '51 in progress and 10 live drop the oldest in progress, all watched stay', counts: { live: 10, inProgress: 51, watched: 3 }, size: 63, gone: ['p0'] },
    { name: '5001 watched drop the oldest watched', counts: { live: 0, inProgress: 0, watched: 5001 }, size: 5000, gone: ['w0'] },
  ])('$name', ({ counts, size, gone }) => {
    const map = build(counts);
    const trimmed = trimmedToNewest(map);
    expect(trimmed.size).toBe(size);
    // With nothing to drop, the very same map comes back, not an equal copy, so a caller can see
    // by identity that nothing was trimmed.
    if (gone.length === 0) return expect(trimmed).toBe(map);
    const keys = [...trimmed.values()].map((e) => e.itemKey);
    for (const k of gone) expect(keys).not.toContain(k);
    // Watched, then in progress, then live, each newest first.
    const classes = keys.map((k) => k[0]);
    expect(classes.join('')).toMatch(/^w*p*l*$/);
    const first = keys.filter((k) => k[0] === classes[0]);
    // Checks the order inside the first class by its two ends: the number of its first key must be
    // that of its last key plus the length minus 1. With w5000 down to w1 that is 1 + 5000 - 1 =
    // 5000.
    expect(first[0]).toBe(`${classes[0]}${Number(first[first.length - 1].slice(1)) + first.length - 1}`);
  });

  it('counts an entry without a duration as in progress; resume needs a position and under 90 %', async () => {
    const s = await store([
      entry('nodur', { positionMs: 5, durationMs: 0 }),
      entry('nopos', { positionMs: 0 }),
      entry('ninety', { positionMs: 900 }),
    ]);
    // A position of 5 ms with an unknown duration is still resumable. Exactly 900 of 1000 is not,
    // because the 90 % limit itself already counts as finished, though the entry can still be
    // looked up.
    expect(s.getResumePoint('nodur')?.itemKey).toBe('nodur');
    expect([s.getResumePoint('nopos'), s.getResumePoint('ninety')]).toEqual([null, null]);
    expect(s.getEntry('ninety')?.itemKey).toBe('ninety');
    const map = new Map<string, WatchHistoryEntry>();
    // Without a duration no share can be worked out, so these entries must fall under the limit of
    // 50 for those in progress; counted as watched, all 51 would stay.
    for (let i = 0; i < 51; i++) map.set(`d${i}`, entry(`d${i}`, { durationMs: 0, positionMs: 1, watchedAt: i }));
    expect(trimmedToNewest(map).size).toBe(50);
  });
});

describe('the playback session', () => {
  it('falls back to the active provider, or none, for a session that names none', async () => {
    const s = await store(null, { active: 'act' });
    s.start({ itemKey: '1', streamType: 'vod', title: 'A', durationMs: 1000, providerId: '' });
    s.updatePosition(10, 1000);
    await s.saveAndStop();
    // No rows are passed, so this service loads entry 1 saved by the first one. That is why the
    // final list holds both, and why "act" stays on the first entry though there is no active
    // provider any more.
    const none = await store(null, { active: null });
    none.start({ itemKey: '2', streamType: 'vod', title: 'B', durationMs: 1000 });
    none.updatePosition(10, 1000);
    await none.saveAndStop();
    expect(none.allEntries.map((e) => `${e.itemKey}:${e.providerId}`)).toEqual(['1:act', '2:']);
  });

  it('switching to the next episode loses no progress and never ends the new session', async () => {
    const s = await store();
    s.start({ itemKey: 'e1', streamType: 'series', title: 'Ep 1', durationMs: 1000, parentKey: 's1' });
    s.updatePosition(500, 1000);
    // The next episode's page opens before the last one's page has closed.
    s.start({ itemKey: 'e2', streamType: 'series', title: 'Ep 2', durationMs: 1000, parentKey: 's1' });
    // Names the episode whose page is closing. Since e2 has taken over by now, the key does not
    // match the active session and the call must leave that session running.
    await s.saveAndStop('e1');
    expect(s.activeSession?.itemKey).toBe('e2');
    // Lets the save of e1 finish, which was begun when e2 took over and which no caller has
    // awaited.
    await fake.advance(0);
    expect(s.getEntry('e1')?.positionMs).toBe(500);

    // A session opened while a save is out survives that save's stop.
    s.updatePosition(200, 1000);
    // Deliberately not awaited: e3 has to start while this save is still out. When the save
    // completes, it may end only the session it was called for, so e3 stays active and e2 keeps
    // its 200 ms.
    const closing = s.saveAndStop();
    s.start({ itemKey: 'e3', streamType: 'series', title: 'Ep 3', durationMs: 1000, parentKey: 's1' });
    await closing;
    expect(s.activeSession?.itemKey).toBe('e3');
    expect(s.getEntry('e2')?.positionMs).toBe(200);
  });

  it('saves every 30 s while a position is reported', async () => {
    const s = await store();
    s.start({ itemKey: '8', streamType: 'vod', title: 'Eight', durationMs: 10_000 });
    s.updatePosition(1000, 10_000);
    await fake.advance(30_000);
    expect(s.getEntry('8')?.positionMs).toBe(1000);
    s.updatePosition(4000, 10_000);
    await fake.advance(30_000);
    expect(s.getEntry('8')?.positionMs).toBe(4000);
    // After stop a reported position has no session to belong to, so the 9000 is ignored and a
    // further 30 s bring no save.
    s.stop();
    s.updatePosition(9000, 10_000);
    await fake.advance(30_000);
    expect(s.getEntry('8')?.positionMs).toBe(4000);
  });
});

describe('continue watching', () => {
  it('keeps unfinished items newest first, one episode per series and one movie per title', async () => {
    const t = (h: number) => Date.UTC(2026, 0, 1, h);
    // Each row covers one rule. Titles are compared trimmed and without case, even across
    // providers, so the later "dune" stands for both; blank titles are not treated as equal. One
    // episode stands for series s9, 900 of 1000 counts as finished, live is left out and
    // recordings are kept.
    const s = await store([
      entry('1', { title: ' Dune ', watchedAt: t(1) }),
      entry('2', { title: 'dune', watchedAt: t(2), providerId: 'p2' }),
      entry('e1', { streamType: 'series', parentKey: 's9', watchedAt: t(3) }),
      entry('e2', { streamType: 'series', parentKey: 's9', watchedAt: t(4) }),
      entry('done', { positionMs: 900, watchedAt: t(5) }),
      entry('live', { streamType: 'live', watchedAt: t(6) }),
      entry('/rec/a.ts', { streamType: 'recording', watchedAt: t(0) }),
      entry('blank1', { title: '  ', watchedAt: t(7) }),
      entry('blank2', { title: '', watchedAt: t(8) }),
    ]);
    expect(s.continueWatching.map((e) => e.itemKey)).toEqual(['blank2', 'blank1', 'e2', '2', '/rec/a.ts']);
  });
});

describe('removal and marks', () => {
  it('queues numeric removals while no account service is installed; the removal hook hears every key', async () => {
    const s = await store([entry('11'), entry('jf:abc')]);
    const hooked: string[] = [];
    // The hook throws on purpose. Removal must finish and queue its key regardless, which the
    // checks below show for both entries.
    s.removalHook = (k) => {
      hooked.push(k);
      throw new Error('ignored');
    };
    await s.removeEntry('11');
    await s.removeEntry('jf:abc');
    // A key without an entry is only logged: it is neither queued nor passed to the hook.
    await s.removeEntry('nothing');
    expect(s.pendingRemovals).toEqual(['p1:11']);
    expect(hooked).toEqual(['11', 'jf:abc']);
    expect(env.logs).toContain('[WatchProgress] removeEntry: no entry for key=nothing');
    expect(await env.b.asyncPrefs.getString(PENDING_REMOVALS_KEY)).toBe('["p1:11"]');
  });

  it('marks an item without an entry as 1000 ms watched', async () => {
    const s = await store(null, { active: 'act' });
    await s.markCompleted('77', null, 'vod', 'Film');
    const e = s.getEntry('77')!;
    // With no known duration, 1000 of 1000 ms gives a progress of 1, so the item counts as watched
    // and offers no resume point. The null provider is replaced by the active one, both in the
    // entry and in the queued mark.
    expect([e.positionMs, e.durationMs, e.providerId, s.getResumePoint('77')]).toEqual([1000, 1000, 'act', null]);
    expect(s.pendingMarks).toEqual(['act:77']);
    await s.markCompleted('jf:1', null, 'vod', 'Library film');
    // The mark on a media-server key is not queued, as only numeric keys go to the account
    // service.
    expect(s.pendingMarks).toEqual(['act:77']);
  });
});

describe('profile reload', () => {
  it('merges the bare list into the default profile one element at a time and removes the bare key only then', async () => {
    const own = [entry('a', { watchedAt: 10, title: 'own' }).toJson(), entry('b', { watchedAt: 10, title: 'own' }).toJson()];
    const bare = [entry('a', { watchedAt: 20, title: 'bare' }).toJson(), { id: 'broken' }, entry('b', { watchedAt: 10, title: 'bare' }).toJson(), entry('c').toJson()];
    // The later watched-at time wins and a tie keeps the profile's own element: a goes to the bare
    // list (20 against 10), b stays as it was (10 against 10). The broken element is skipped
    // without stopping the merge, and c is simply added.
    const merged = (JSON.parse(mergeEntryBlobs(JSON.stringify(own), JSON.stringify(bare))!) as { itemKey: string; title: string }[]).map((o) => `${o.itemKey}:${o.title}`);
    expect(merged).toEqual(['a:bare', 'b:own', 'c:Title c']);

    await env.b.asyncPrefs.setString(WATCH_PROGRESS_KEY, JSON.stringify(bare));
    await env.b.asyncPrefs.setString(`${WATCH_PROGRESS_KEY}:u1`, JSON.stringify(own));
    await env.b.asyncPrefs.setString(PENDING_REMOVALS_KEY, '["p1:5"]');
    await env.b.asyncPrefs.setString(`${PENDING_REMOVALS_KEY}:u1`, '["p1:4"]');
    await env.b.asyncPrefs.setString(`${PENDING_MARKS_KEY}:u1`, '["p1:b"]');
    const s = await store(null);
    // A profile that is not the default one must not take over the bare list. The list stays on
    // disk for the default profile, and the entries loaded from it at start leave memory.
    await s.reloadForProfile('other', false);
    expect(await env.b.asyncPrefs.getString(WATCH_PROGRESS_KEY)).toBeDefined();
    expect(s.allEntries).toHaveLength(0);
    await s.reloadForProfile('u1', true);
    expect(s.allEntries.map((e) => `${e.itemKey}:${e.title}`)).toEqual(['a:bare', 'b:own', 'c:Title c']);
    // The queues are merged as well, the profile's own removals first and the bare ones after
    // them. The bare keys may go only once their content is stored under the profile, or a failure
    // in between would lose it.
    expect([s.pendingRemovals, s.pendingMarks]).toEqual([['p1:4', 'p1:5'], ['p1:b']]);
    expect(await env.b.asyncPrefs.getString(WATCH_PROGRESS_KEY)).toBeUndefined();
    expect(await env.b.asyncPrefs.getString(PENDING_REMOVALS_KEY)).toBeUndefined();
  });

  it('leaves a bare value it cannot read where it is', async () => {
    await env.b.asyncPrefs.setString(WATCH_PROGRESS_KEY, '{not json');
    await env.b.asyncPrefs.setString(`${WATCH_PROGRESS_KEY}:u1`, JSON.stringify([entry('a').toJson()]));
    const s = await store(null);
    await s.reloadForProfile('u1', true);
    expect(s.allEntries.map((e) => e.itemKey)).toEqual(['a']);
    // Deleting the text here would destroy data that could not be merged, so it stays, and the
    // profile's own list loads regardless.
    expect(await env.b.asyncPrefs.getString(WATCH_PROGRESS_KEY)).toBe('{not json');
  });
});

describe('with the account service', () => {
  let account: FakeAccountService;
  let client: TestWatchClient;

  beforeEach(async () => {
    account = await startFakeAccountService();
    client = accountWatchClient(account.url, account.token);
    // The service stamps its rows from the same fake clock, which keeps its watched-at times
    // comparable with the local ones.
    account.watchHistory.now = () => fake.now();
    watchProgressSeam.install({ accountSync: client });
  });

  afterEach(async () => {
    await account.close();
  });

  const posts = () => account.requests.filter((r) => r.method === 'POST' && r.path === '/watch-history');
  // A push may still be under way when saveAndStop resolves, so the tests wait for its visible
  // effect and do not check at once.
  const until = (check: () => boolean): Promise<void> => waitFor(check);

  it('pushes numeric entries of known providers once, remembers a 400 until the profile reloads', async () => {
    const s = await store(null, { known: ['p1'] });
    // Plays one short session to its end, which is what triggers a push.
    const save = async (itemKey: string, providerId: string) => {
      s.start({ itemKey, streamType: 'vod', title: 'T', durationMs: 1000, providerId });
      s.updatePosition(100, 1000);
      await s.saveAndStop();
    };
    await save('jf:x', 'p1');
    await save('7', 'gone');
    expect(env.logs).toContain('[WatchProgress] skip backend sync for non-numeric key=jf:x (local-only until backend TEXT migration)');
    expect(env.logs).toContain('[WatchProgress] skip backend sync for unknown provider gone (not in current local provider list)');
    await save('8', 'p1');
    await until(() => account.watchHistory.rows.has('p1:8'));
    // The first POST is already the one for key 8, which proves that the two saves before it sent
    // nothing. The numeric key travels as a number under streamId.
    expect(JSON.parse(posts()[0].body)).toEqual({ providerId: 'p1', streamId: 8, streamType: 'vod', title: 'T', positionMs: 100, durationMs: 1000 });

    account.watchHistory.refused.add('p1:9');
    await save('9', 'p1');
    await until(() => s.rejectedKeys.includes('p1:9'));
    // Counted after the refusal, so that the second save of the same key can be shown to add no
    // request. The refusal is kept in memory until a profile reload clears it.
    const before = posts().length;
    await save('9', 'p1');
    // the save was handled, and its push skipped
    await until(() => env.logs.includes('[WatchProgress] skip backend sync — key=p1:9 was already rejected (400) this session'));
    expect(posts()).toHaveLength(before);
    await s.reloadForProfile('default', true);
    expect(s.rejectedKeys).toEqual([]);
  });

  it('pushes marks in order, keeps the failed one and those after it, drops one no longer watched', async () => {
    const s = await store([entry('1', { positionMs: 950 }), entry('2', { positionMs: 950 }), entry('3', { positionMs: 950 }), entry('4', { positionMs: 100 })]);
    // Taking the client away keeps the four marks in the queue; with it installed they could be
    // pushed as they are made.
    watchProgressSeam.install({ accountSync: undefined });
    for (const k of ['1', '2', '3', '4']) await s.markCompleted(k, 'p1', 'vod', `Film ${k}`);
    // Watched again from the start before the push happens.
    s.start({ itemKey: '4', streamType: 'vod', title: 'Film 4', durationMs: 1000, providerId: 'p1' });
    s.updatePosition(10, 1000);
    await s.saveAndStop();
    watchProgressSeam.install({ accountSync: client });
    // Only the next POST fails. The first walk must stop at mark 1 and keep the whole queue, since
    // going on would push later marks ahead of it.
    account.failWith('POST', '/watch-history', 503, 1);
    await s._pushPendingMarks();
    // The first POST failed: nothing dropped, the walk ended.
    expect(s.pendingMarks).toEqual(['p1:1', 'p1:2', 'p1:3', 'p1:4']);
    await s._pushPendingMarks();
    expect(s.pendingMarks).toEqual([]);
    expect([...account.watchHistory.rows.keys()]).toEqual(['p1:1', 'p1:2', 'p1:3']);
    expect(await env.b.asyncPrefs.getString(PENDING_MARKS_KEY)).toBe('[]');
    // Four attempts in two walks: the failed one for key 1, then 1, 2 and 3. Key 4 is back at 10
    // of 1000 ms, so its mark is dropped without a request, and pushing it would have reported an
    // unfinished film as watched.
    expect(client.pushResults).toEqual([false, true, true, true]);
  });

  it('pulls newer rows in, pushes back what the service lacks only when its list was complete', async () => {
    const t = (m: number) => Date.UTC(2026, 0, 10, 0, m);
    const s = await store([
      entry('10', { positionMs: 100, watchedAt: t(5), parentKey: 'show1', streamType: 'series' }),
      entry('11', { positionMs: 100, watchedAt: t(5) }),
      entry('12', { positionMs: 300, watchedAt: t(2) }),
      entry('13', { positionMs: 300, watchedAt: t(1) }),
    ]);
    const iso = (m: number) => new Date(t(m)).toISOString();
    const h = account.watchHistory;
    // Newer than the local entry (minute 9 against minute 5), so its position of 600 is taken
    // over. The row carries no parent key; the local "show1" has to survive the merge, or the
    // episode would lose its series.
    h.put({ providerId: 'p1', streamId: 10, streamType: 'series', title: 'Ep', positionMs: 600, durationMs: 1000, watchedAt: iso(9) });
    h.put({ providerId: 'p1', streamId: 11, streamType: 'vod', title: 'Same', positionMs: 999, durationMs: 1000, watchedAt: iso(5) });
    h.put({ providerId: 'p1', streamId: 14, streamType: 'vod', title: 'Removed here', positionMs: 5, durationMs: 1000, watchedAt: iso(8) });
    // This removal is made with the client installed, while the one of 14 below happens offline
    // and has to wait in the queue until the pull.
    await s.removeEntry('11');
    watchProgressSeam.install({ accountSync: undefined });
    await s.markCompleted('14', 'p1', 'vod', 'x');
    await s.removeEntry('14', 'p1');
    watchProgressSeam.install({ accountSync: client });

    await s.pullFromBackend();
    // Local 12 and 13 are missing from a complete list: pushed back, oldest first.
    expect(posts().map((r) => (JSON.parse(r.body) as { streamId: number }).streamId)).toEqual([13, 12]);
    const e10 = s.getEntry('10')!;
    expect([e10.positionMs, e10.parentKey, e10.utc]).toEqual([600, 'show1', true]);
    // The removal pending at the pull was sent first, so 11 and 14 do not come back.
    expect([s.getEntry('11'), s.getEntry('14')]).toEqual([null, null]);
    expect(h.rows.has('p1:14')).toBe(false);

    // With 50 rows the list may be cut: local entries it lacks are not pushed.
    for (let i = 100; i < 150; i++) h.put({ providerId: 'p1', streamId: i, streamType: 'vod', title: 'x', positionMs: 1, durationMs: 10, watchedAt: iso(30) });
    const s2 = await store([entry('99', { watchedAt: t(1) })]);
    const sent = posts().length;
    await s2.pullFromBackend();
    expect(posts()).toHaveLength(sent);
    expect(s2.getEntry('99')?.itemKey).toBe('99');
  });

  it('offers the service, which holds one record per provider and id, only the newer of a movie and an episode, so pulls settle', async () => {
    const t = (m: number) => Date.UTC(2026, 0, 10, 0, m);
    const s = await store([entry('20', { positionMs: 100, watchedAt: t(1) }), entry('20', { streamType: 'series', parentKey: 'show', positionMs: 900, watchedAt: t(2) })]);
    // The first pull sends the episode, and the next two must find nothing left to send. If both
    // kinds were offered, each push would replace the other's record, and pulls could keep sending
    // them in turn.
    await s.pullFromBackend();
    await s.pullFromBackend();
    await s.pullFromBackend();
    expect(posts().map((r) => (JSON.parse(r.body) as { streamType: string }).streamType)).toEqual(['series']);
    // The row that comes back lands on the episode; the movie keeps its own position.
    expect([s.getEntry('20', 'p1', 'vod')?.positionMs, s.getEntry('20', 'p1', 'series')?.positionMs]).toEqual([100, 900]);

    // A mark of the episode is pushed although the movie of that id is unfinished.
    watchProgressSeam.install({ accountSync: undefined });
    // Queued offline, and the unfinished film with the same id is saved after it. When the queue
    // is walked, the mark has to be checked against the episode; checked against the film at 1 %
    // it would be dropped.
    await s.markCompleted('21', 'p1', 'series', 'Ep', { parentKey: 'show' });
    s.start({ itemKey: '21', streamType: 'vod', title: 'Film', durationMs: 1000, providerId: 'p1' });
    s.updatePosition(10, 1000);
    await s.saveAndStop();
    watchProgressSeam.install({ accountSync: client });
    await s._pushPendingMarks();
    expect(account.watchHistory.rows.get('p1:21')?.streamType).toBe('series');
  });

  it('a profile switch while the history request is out leaves the new profile untouched', async () => {
    account.watchHistory.put({ providerId: 'p1', streamId: 5, streamType: 'vod', title: 'x', positionMs: 5, durationMs: 10, watchedAt: new Date(fake.now()).toISOString() });
    // Holds the history response back, so the profile can be switched at a known moment between
    // request and answer.
    const gate = account.gate('GET', '/watch-history/recent');
    const s = await store();
    const pulling = s.pullFromBackend();
    await gate.reached;
    await s.reloadForProfile('u2', false);
    gate.release();
    await pulling;
    expect(env.logs).toContain('[WatchProgress] pull dropped: profile switched mid-pull');
    expect(s.allEntries).toHaveLength(0);
    // The row belonged to the earlier profile. Had the late answer been merged, it would have been
    // written under u2's key.
    expect(await env.b.asyncPrefs.getString(`${WATCH_PROGRESS_KEY}:u2`)).toBeUndefined();
  });
});

describe('the host journal', () => {
  // A row at 40 % from 14 January, a day before the clock's present. The given fields are spread
  // last, so a case names only what matters to it.
  const row = (fields: JournalRow): JournalRow => ({ key: '21', type: 'vod', posMs: 4000, durMs: 10_000, ts: Date.UTC(2026, 0, 14), title: 'Film', providerId: 'p1', ...fields });

  it('applies rows by their rules and says how many of all', async () => {
    const s = await store([
      entry('31', { positionMs: 1000, durationMs: 10_000, watchedAt: Date.UTC(2026, 0, 15) }),
      entry('32', { positionMs: 9500, durationMs: 10_000, watchedAt: Date.UTC(2026, 0, 15) }),
    ]);
    // Loading the default profile takes in the bare list, so entries 31 and 32 are there for the
    // rows to meet.
    await s.reloadForProfile('default', true);
    // Applied are 21, 23, 31 and 24. Left out are 22, whose position is 0 even though it says
    // completed, 32, because an older row may not alter a finished entry, and the row with an
    // empty key. Row 23 has no duration but is completed, so it ends up at progress 1.
    const applied = await s.reconcileNativeJournal({
      drain: drainOf([
        row({ key: '21' }),
        row({ key: '22', posMs: 0, completed: true }),
        row({ key: '23', completed: true, durMs: 0, posMs: 7000 }),
        row({ key: '31', posMs: 5000 }), // older but further along an unfinished entry
        row({ key: '32', posMs: 9800 }), // older, the stored one is finished
        row({ key: '', type: 'vod' }),
        row({ key: '24', providerId: '  ', ts: 0 }),
      ]),
    });
    expect(applied).toBe(4);
    expect(env.logs).toContain('[WatchProgress] native journal: applied 4 of 7');
    expect([s.getEntry('21')?.positionMs, s.getEntry('22'), s.getEntry('23')?.progress, s.getEntry('31')?.positionMs, s.getEntry('32')?.positionMs]).toEqual([4000, null, 1, 5000, 9500]);
    const e24 = s.getEntry('24')!;
    // A provider of blanks falls back to the active one, and a timestamp of 0 is replaced by the
    // current time; taken literally it would date the entry to 1970.
    expect([e24.providerId, e24.watchedAt]).toEqual(['p1', fake.now()]);
    expect(await s.reconcileNativeJournal({ drain: drainOf([]) })).toBe(0);
    expect(env.logs.filter((l) => l.includes('native journal'))).toHaveLength(1);
    // A failing drain is logged and counts as nothing applied. The call must not reject, so the
    // host's failure does not reach the caller.
    expect(await s.reconcileNativeJournal({ drain: () => Promise.reject(new Error('host gone')) })).toBe(0);
    expect(env.logs).toContain('[WatchProgress] native journal: drain failed: host gone');
  });

  it('parks rows of other profiles, and every row while no profile is loaded, until that profile loads', async () => {
    const s = await store();
    // From here on the service expects a profile to be loaded, and none is yet. Rows must wait on
    // disk, since it cannot be known whose list they belong to.
    watchProgressSeam.install({ profilesInstalled: true });
    await s.reconcileNativeJournal({ drain: drainOf([row({ key: '41' }), row({ key: '42', profileId: 'kid' })]) });
    expect(env.logs).toContain('[WatchProgress] native journal: no profile loaded, parked 2');
    expect(s.allEntries).toHaveLength(0);
    // Parked rows are kept per profile: 41 names none and goes under "default", while 42 waits
    // under "kid".
    expect(JSON.parse((await env.b.asyncPrefs.getString('iptv_watch_progress_parked:default'))!)).toHaveLength(1);

    await s.reloadForProfile('adult', false);
    await s.reconcileNativeJournal({ drain: drainOf([row({ key: '43', profileId: 'kid' }), row({ key: '44', profileId: 'default' })]) });
    // A row naming "default" is taken by whichever profile is loaded, here "adult". Row 41, parked
    // under that same name, is not picked up, because "adult" was loaded as a profile other than
    // the default one.
    expect(s.allEntries.map((e) => e.itemKey)).toEqual(['44']);
    // The account's default profile takes the rows parked under "default".
    await s.reloadForProfile('main', true);
    expect(s.allEntries.map((e) => e.itemKey)).toEqual(['41']);
    expect(await env.b.asyncPrefs.getString('iptv_watch_progress_parked:default')).toBeUndefined();
    await s.reloadForProfile('kid', false);
    // Rows parked in two separate drains add up, so the second must append to the first. Their key
    // is removed once they are taken over, which keeps them from being applied again at the next
    // load.
    expect(s.allEntries.map((e) => e.itemKey).sort()).toEqual(['42', '43']);
    expect(await env.b.asyncPrefs.getString('iptv_watch_progress_parked:kid')).toBeUndefined();
  });

  it('parks under the remembered profile while none is loaded', async () => {
    // A remembered profile id takes the place of "default" as the name to park under. The row then
    // reaches profile "rem", although that one is not loaded as the default profile.
    await env.b.prefs.setString('profile_remembered_id', 'rem');
    const s = await store();
    watchProgressSeam.install({ profilesInstalled: true });
    await s.reconcileNativeJournal({ drain: drainOf([row({ key: '51' })]) });
    await s.reloadForProfile('rem', false);
    expect(s.getEntry('51')?.positionMs).toBe(4000);
  });

  it('without profiles, takes rows that name no other profile into the store on its bare keys', async () => {
    const s = await store();
    // With no profiles installed there is nothing to wait for: a row that names no profile, or
    // names "default", goes straight in. One that names "kid" is still parked and not mixed into
    // the shared list.
    await s.reconcileNativeJournal({ drain: drainOf([row({ key: '61' }), row({ key: '62', profileId: 'default' }), row({ key: '63', profileId: 'kid' })]) });
    expect(s.allEntries.map((e) => e.itemKey)).toEqual(['61', '62']);
    expect((await stored()).map((o) => o.itemKey)).toEqual(['61', '62']);
    expect(JSON.parse((await env.b.asyncPrefs.getString('iptv_watch_progress_parked:kid'))!)).toHaveLength(1);
  });
});

describe('tracker import', () => {
  it('imports the 30 newest, keeps newer local entries, and removes only tracker entries when authoritative', async () => {
    // The names in the pairs are only labels; the map is keyed anew through storeKeyOf, because
    // the merge looks entries up by that key.
    const local = new Map([
      ['a', entry('a', { watchedAt: 50 })],
      ['t-old', entry('t-old', { id: 'trakt-t-old', watchedAt: 1 })],
    ].map(([, e]) => [storeKeyOf(e as WatchHistoryEntry), e as WatchHistoryEntry]));
    // Times run from 100 to 139, so the 30 newest are i10 to i39 and the ten before them are cut.
    const imported = Array.from({ length: 40 }, (_, i) => entry(`i${i}`, { id: `trakt-i${i}`, watchedAt: 100 + i }));
    imported.push(entry('a', { id: 'trakt-a', watchedAt: 50 }));
    const r = mergeImportedEntries(true, imported, local);
    // Only t-old is removed: its id marks it as coming from the tracker and the import no longer
    // lists it. Entry a is local, so even an authoritative import leaves it in place with its own
    // id.
    expect([r.added, r.updated, r.removed]).toEqual([30, 0, ['t-old']]);
    expect(r.merged.get(storeKeyOf(entry('a')))!.id).toBe('a');

    const s = await store();
    await s.importFromTracker([], false);
    expect(env.logs).toContain('[WatchProgress] tracker import: settled (no change)');
    let told = 0;
    s.changes.subscribe(() => told++);
    await s.importFromTracker([entry('m1', { id: 'trakt-m1' })], true);
    expect(env.logs).toContain('[WatchProgress] tracker import: +1 ~0 -0 (authoritative=true)');
    // One import gives one change notice, however many entries it touches.
    expect(told).toBe(1);
  });

  const inProgress = (n: number, from: number) => Array.from({ length: n }, (_, i) => entry(`p${i}`, { watchedAt: from + i }));
  // The columns after the name are the local rows, the imported rows, whether the import is
  // authoritative, and whether it should end without a change. In the third case 50 entries plus
  // one new one are trimmed back to 50: p0 goes and n comes in, so comparing sizes alone would
  // miss the change.
  it.each<[string, WatchHistoryEntry[], WatchHistoryEntry[], boolean, boolean]>([
    ['an entry no newer than the local one is settled', [entry('a', { watchedAt: 5 })], [entry('a', { id: 'trakt-a', watchedAt: 5, positionMs: 900 })], false, true],
    ['additions older than the 50 newest in progress, trimmed at once, are settled', inProgress(50, 100), [entry('o1', { id: 'trakt-o1', watchedAt: 1 }), entry('o2', { id: 'trakt-o2', watchedAt: 2 })], true, true],
    ['an addition that outlives the trim, the oldest local one trimmed (the same count), is written', inProgress(50, 100), [entry('n', { id: 'trakt-n', watchedAt: 999 })], true, false],
    ['a newer entry is written', [entry('a', { watchedAt: 5 })], [entry('a', { id: 'trakt-a', watchedAt: 6 })], false, false],
    ['an authoritative import that no longer lists a tracker entry is written', [entry('t', { id: 'trakt-t' }), entry('own')], [], true, false],
  ])('%s', async (_name, local, imported, authoritative, settled) => {
    const s = await store(local);
    const before = await env.b.asyncPrefs.getString(WATCH_PROGRESS_KEY);
    let told = 0;
    s.changes.subscribe(() => told++);
    await s.importFromTracker(imported, authoritative);
    const after = await env.b.asyncPrefs.getString(WATCH_PROGRESS_KEY);
    // Writing and notifying have to go together: a settled import does neither, any other does
    // both exactly once. Comparing the raw text also catches a rewrite that changes nothing but
    // the order.
    expect({ told, written: after !== before }).toEqual({ told: settled ? 0 : 1, written: !settled });
    // What is stored is what the store holds.
    expect((await stored()).map((e) => e.id).sort()).toEqual(s.allEntries.map((e) => e.id).sort());
  });
});
