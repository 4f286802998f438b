import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setBridge } from '../../../bridge/index.ts';
import { WatchHistoryEntry, parseWatchTime, watchTimeText } from '../../models/watch_history_entry.ts';
import { FakeClock } from '../../utils/clock.ts';
import { openEnv, type Env } from '../testdata/user_data_env.ts';
import { mergeImportedEntries, trimmedToNewest } from './watch_progress_import.ts';
import { watchProgressSeam, mergeEntryBlobs, PENDING_REMOVALS_KEY, WATCH_PROGRESS_KEY, WatchProgressService } from './watch_progress_service.ts';

let env: Env;
let fake: FakeClock;

function entry(key: string, fields: Partial<ConstructorParameters<typeof WatchHistoryEntry>[0]> = {}): WatchHistoryEntry {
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

async function freshStore(): Promise<WatchProgressService> {
  WatchProgressService.resetForTesting();
  const store = new WatchProgressService({ clock: fake });
  await store.init();
  return store;
}

beforeEach(async () => {
  env = await openEnv('watch');
  setBridge(env.b);
  fake = new FakeClock(Date.UTC(2026, 0, 15, 12, 0, 0));
  watchProgressSeam.install({ accountSync: undefined });
});

afterEach(async () => {
  watchProgressSeam.install({ accountSync: undefined });
  await env.close();
});

describe('the stored form', () => {
  it('writes local times without a zone and reads them back; "Z" times stay UTC', () => {
    const ms = new Date(2026, 2, 29, 2, 30, 5, 7).getTime();
    expect(watchTimeText(ms, false)).toBe('2026-03-29T03:30:05.007');
    expect(parseWatchTime('2026-01-15T13:00:00.000')).toEqual({ ms: new Date(2026, 0, 15, 13).getTime(), utc: false });
    expect(parseWatchTime('2026-01-15T12:00:00.000Z')).toEqual({ ms: Date.UTC(2026, 0, 15, 12), utc: true });
    expect(parseWatchTime('yesterday')).toBeNull();
    const e = WatchHistoryEntry.fromJson({ id: 'x', providerId: '', streamId: 55, streamType: 'vod', watchedAt: '2026-01-15T13:00:00', positionMs: '10', parentStreamId: 9 });
    expect([e.itemKey, e.positionMs, e.durationMs, e.parentKey, e.title]).toEqual(['55', 10, 0, '9', null]);
  });

  it('survives a restart with the session it saved, and a broken element stops the load after the good ones', async () => {
    const store = await freshStore();
    store.start({ itemKey: '42', streamType: 'vod', title: 'Movie', durationMs: 600_000, providerId: 'p1' });
    await store._saveActive();
    expect(store.allEntries).toHaveLength(0); // never reported a position
    store.updatePosition(300_000, 600_000);
    await fake.advance(30_000);
    await store.saveAndStop();
    await env.restart();
    const again = await freshStore();
    expect(again.continueWatching.map((e) => [e.itemKey, e.progress, e.providerId])).toEqual([['42', 0.5, 'p1']]);

    const blob = JSON.parse((await env.b.asyncPrefs.getString(WATCH_PROGRESS_KEY))!) as unknown[];
    await env.b.asyncPrefs.setString(WATCH_PROGRESS_KEY, JSON.stringify([...blob, { id: 'bad' }, entry('7').toJson()]));
    env.logs.length = 0;
    const third = await freshStore();
    expect(third.allEntries.map((e) => e.itemKey)).toEqual(['42']);
    expect(env.logs.some((l) => l.startsWith('[WatchProgress] Failed to load from disk: '))).toBe(true);
  });

  it('drops the polluted item key "0" at start', async () => {
    await env.b.asyncPrefs.setString(WATCH_PROGRESS_KEY, JSON.stringify([entry('0').toJson(), entry('5').toJson()]));
    const store = await freshStore();
    expect(store.allEntries.map((e) => e.itemKey)).toEqual(['5']);
  });
});

describe('continue watching', () => {
  it('keeps unfinished items newest first, one episode per series and one movie per title', async () => {
    const t = (h: number) => Date.UTC(2026, 0, 1, h);
    const rows = [
      entry('1', { title: ' Dune ', watchedAt: t(1) }),
      entry('2', { title: 'dune', watchedAt: t(2), providerId: 'p2' }),
      entry('e1', { streamType: 'series', parentKey: 's9', watchedAt: t(3) }),
      entry('e2', { streamType: 'series', parentKey: 's9', watchedAt: t(4) }),
      entry('done', { positionMs: 900, watchedAt: t(5) }),
      entry('live', { streamType: 'live', watchedAt: t(6) }),
      entry('/rec/a.ts', { streamType: 'recording', watchedAt: t(0) }),
      entry('blank1', { title: '  ', watchedAt: t(7) }),
      entry('blank2', { title: '', watchedAt: t(8) }),
    ];
    await env.b.asyncPrefs.setString(WATCH_PROGRESS_KEY, JSON.stringify(rows.map((r) => r.toJson())));
    const store = await freshStore();
    expect(store.continueWatching.map((e) => e.itemKey)).toEqual(['blank2', 'blank1', 'e2', '2', '/rec/a.ts']);
  });
});

describe('removal and marks', () => {
  it('queues numeric removals while no account service is installed and sends them once one is', async () => {
    await env.b.asyncPrefs.setString(WATCH_PROGRESS_KEY, JSON.stringify([entry('11').toJson(), entry('jf:abc').toJson()]));
    const store = await freshStore();
    const hooked: string[] = [];
    store.removalHook = (k) => {
      hooked.push(k);
      throw new Error('ignored');
    };
    await store.removeEntry('11');
    await store.removeEntry('jf:abc');
    await store.removeEntry('nothing');
    expect(store.pendingRemovals).toEqual(['p1:11']);
    expect(hooked).toEqual(['11', 'jf:abc']);
    expect(env.logs).toContain('[WatchProgress] removeEntry: no entry for key=nothing');
    expect(await env.b.asyncPrefs.getString(PENDING_REMOVALS_KEY)).toBe('["p1:11"]');

    const deleted: string[] = [];
    watchProgressSeam.install({ accountSync: { available: true, deleteWatch: async (p, k) => void deleted.push(`${p}/${k}`) } });
    await store._pushPendingRemovals();
    expect(deleted).toEqual(['p1/11']);
    expect(store.pendingRemovals).toEqual([]);
  });

  it('marks an item without an entry as 1000 ms watched', async () => {
    const store = await freshStore();
    store.activeProviderId = () => 'act';
    await store.markCompleted('77', null, 'vod', 'Film');
    const e = store.getEntry('77')!;
    expect([e.positionMs, e.durationMs, e.providerId, store.getResumePoint('77')]).toEqual([1000, 1000, 'act', null]);
    expect(store.pendingMarks).toEqual(['act:77']);
  });
});

describe('trimming and tracker import', () => {
  it('drops only the oldest of a class that is over its limit and keeps the map otherwise', () => {
    const map = new Map<string, WatchHistoryEntry>();
    for (let i = 0; i < 30; i++) map.set(`l${i}`, entry(`l${i}`, { streamType: 'live', watchedAt: i }));
    expect(trimmedToNewest(map)).toBe(map);
    map.set('l30', entry('l30', { streamType: 'live', watchedAt: 30 }));
    map.set('w', entry('w', { positionMs: 1000, watchedAt: 0 }));
    const trimmed = [...trimmedToNewest(map).keys()];
    expect(trimmed).toHaveLength(31);
    expect(trimmed[0]).toBe('w');
    expect(trimmed[1]).toBe('l30');
    expect(trimmed).not.toContain('l0');
  });

  it('imports the 30 newest, keeps newer local entries, and removes only tracker entries when authoritative', async () => {
    const local = new Map([
      ['a', entry('a', { watchedAt: 50 })],
      ['t-old', entry('t-old', { id: 'trakt-t-old', watchedAt: 1 })],
    ]);
    const imported = Array.from({ length: 40 }, (_, i) => entry(`i${i}`, { id: `trakt-i${i}`, watchedAt: 100 + i }));
    imported.push(entry('a', { id: 'trakt-a', watchedAt: 50 }));
    const r = mergeImportedEntries(true, imported, local);
    expect([r.added, r.updated, r.removed]).toEqual([30, 0, ['t-old']]);
    expect(r.merged.get('a')!.id).toBe('a');

    const store = await freshStore();
    await store.importFromTracker([], false);
    expect(env.logs).toContain('[WatchProgress] tracker import: settled (no change)');
    let told = 0;
    store.changes.subscribe(() => told++);
    await store.importFromTracker([entry('m1', { id: 'trakt-m1' })], true);
    expect(env.logs).toContain('[WatchProgress] tracker import: +1 ~0 -0 (authoritative=true)');
    expect(told).toBe(1);
  });

  it('merges a legacy blob into the default profile, keeping the later entry and the profile one on a tie', () => {
    const own = JSON.stringify([entry('a', { watchedAt: 10, title: 'own' }).toJson(), entry('b', { watchedAt: 10, title: 'own' }).toJson()]);
    const bare = JSON.stringify([entry('a', { watchedAt: 20, title: 'bare' }).toJson(), entry('b', { watchedAt: 10, title: 'bare' }).toJson()]);
    const merged = (JSON.parse(mergeEntryBlobs(own, bare)) as { itemKey: string; title: string }[]).map((o) => `${o.itemKey}:${o.title}`);
    expect(merged).toEqual(['a:bare', 'b:own']);
  });
});
