/*
 * Checks how a multi-view page is turned into stored JSON and read back, and how the store loads
 * and saves the last one. The snapshot tests work on objects alone, while the store tests write to
 * the preferences of a real Node bridge. Each test gets its own bridge over a new temp folder, so
 * no stored text carries over to the next.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { setBridge, type Bridge } from '../../../../bridge/index.ts';
import { createNodeBridge } from '../../../../bridge/node/index.ts';
import { ChannelData } from '../../../../core/models/channel_data.ts';
import { MultiViewShape } from '../../../../core/services/user_data/multi_view_shape.ts';
import { MULTIVIEW_LAST_KEY, MultiViewSnapshot, MultiViewSnapshotStore } from './multi_view_snapshot.ts';

let dir: string;
let b: Bridge;

beforeEach(async () => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'velmo-mv-snapshot-'));
  b = await createNodeBridge({ dataDir: dir });
  setBridge(b);
});
// The bridge is uninstalled and closed before its folder is deleted, so nothing still uses the
// files when they go.
afterEach(async () => {
  setBridge(null);
  await b.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Sets favorite, progress and displayNumber on purpose: they are not part of the stored form, and
 * the test below expects them to be missing from it.
 */
const news = new ChannelData({ id: '11', number: 3, name: 'A', currentProgram: 'News', providerId: 'p2', providerBadge: 'P2', logoUrl: 'http://l/a.png', favorite: true, progress: 0.5, displayNumber: 9 });
const plain = new ChannelData({ id: '12', number: 4, name: 'B' });

describe('MultiViewSnapshot', () => {
  it('stores a 1 + 2 page as layout 4 with its arrangement, and a grid without one', () => {
    const saved = new MultiViewSnapshot({ layout: 4, arrangement: 'oneTwo', channels: [news], savedAt: new Date(2026, 0, 2, 3, 4, 5, 6), sourceName: 'Games', edited: true });
    const json = saved.toJson();
    expect(Object.keys(json)).toEqual(['layout', 'arrangement', 'savedAt', 'sourceName', 'edited', 'channels']);
    // The time is written as local time without a zone, which keeps the expected text the same in
    // every time zone. Month 0 is January.
    expect(json.savedAt).toBe('2026-01-02T03:04:05.006');
    expect((json.channels as object[])[0]).toEqual({ id: '11', number: 3, name: 'A', logoUrl: 'http://l/a.png', currentProgram: 'News', category: 'All', providerBadge: 'P2', providerId: 'p2' });
    // Going through real JSON text gives fromJson what it would get from storage, not the live
    // objects that toJson returned.
    const back = MultiViewSnapshot.fromJson(JSON.parse(JSON.stringify(json)))!;
    expect(back.shape).toBe(MultiViewShape.oneTwo3);
    expect(back.savedAt.getTime()).toBe(new Date(2026, 0, 2, 3, 4, 5, 6).getTime());
    expect(back.channels[0].favorite).toBe(false);
    const grid = new MultiViewSnapshot({ layout: 4, arrangement: 'grid', channels: [plain], savedAt: new Date(), edited: false }).toJson();
    // Tests for the key itself, since a key holding undefined would still count as present.
    expect('arrangement' in grid).toBe(false);
    expect('sourceName' in grid).toBe(false);
  });

  it('gives its title and summary', () => {
    const s = new MultiViewSnapshot({ layout: 4, arrangement: 'grid', channels: [news, plain], savedAt: new Date(), sourceName: '', edited: true });
    expect(s.title).toBe('Multi-View (changed)');
    // The screen count comes from the layout, not from the two channels. Each channel shows its
    // current programme, or its name when it has none, as B does.
    expect(s.summary).toBe('4 screens · News · B');
    expect(new MultiViewSnapshot({ layout: 2, arrangement: 'pip', channels: [plain], savedAt: new Date(), sourceName: 'Games in progress', edited: false }).title).toBe('Games in progress');
  });

  // The layout must be a number and at least one channel must be usable. In the third case the
  // elements lack a name, have a numeric id or are no object, so none is left.
  it.each([
    ['no layout', { channels: [{ id: '1', name: 'A' }] }],
    ['a text layout', { layout: '4', channels: [{ id: '1', name: 'A' }] }],
    ['channels without names', { layout: 4, channels: [{ id: '1' }, { id: 2, name: 'B' }, 'x'] }],
    ['no channels', { layout: 4, channels: [] }],
    ['not an object', [1, 2]],
  ])('reads %s as no snapshot', (_name, value) => {
    expect(MultiViewSnapshot.fromJson(value)).toBeNull();
  });

  it('reads leniently: odd fields default, bad elements are skipped', () => {
    // Taken before the read, because an unreadable date is replaced by the current time, which can
    // then be no earlier than this.
    const before = Date.now();
    const s = MultiViewSnapshot.fromJson({ layout: 2, arrangement: 'Stack', savedAt: 'yesterday', edited: 'true', channels: [7, { id: '5', name: 'E', number: 2.5, category: 3 }] })!;
    expect(s.arrangement).toBe('grid');
    expect(s.edited).toBe(false);
    expect(s.savedAt.getTime()).toBeGreaterThanOrEqual(before);
    // The bare 7 is dropped. The other element survives with 0 in place of the fractional number
    // and All in place of the numeric category.
    expect(s.channels.map((c) => [c.id, c.number, c.category])).toEqual([['5', 0, 'All']]);
  });
});

describe('MultiViewSnapshotStore', () => {
  it('loads once, and a save before the load makes the load do nothing', async () => {
    const saved = new MultiViewSnapshot({ layout: 2, arrangement: 'stack', channels: [plain], savedAt: new Date(), edited: false });
    await b.prefs.setString(MULTIVIEW_LAST_KEY, JSON.stringify(saved.toJson()));
    const store = new MultiViewSnapshotStore(b);
    // Two loads started together count as one, so the revision rises only to 1.
    await Promise.all([store.load(), store.load()]);
    expect(store.last?.shape).toBe(MultiViewShape.stack2);
    expect(store.revision.value).toBe(1);
    // Broken text would be read as no snapshot, so the shape surviving the next load proves that
    // the store did not read again.
    await b.prefs.setString(MULTIVIEW_LAST_KEY, '{broken');
    await store.load();
    expect(store.last?.shape).toBe(MultiViewShape.stack2);

    const fresh = new MultiViewSnapshotStore(b);
    await fresh.save(saved);
    await fresh.load();
    // Compares identity: a load that read the preferences would have put a newly built object
    // here, even with equal content.
    expect(fresh.last).toBe(saved);
    expect(JSON.parse(b.prefs.getString(MULTIVIEW_LAST_KEY)!)).toEqual(JSON.parse(JSON.stringify(saved.toJson())));
  });

  it('reads malformed stored text as no snapshot', async () => {
    await b.prefs.setString(MULTIVIEW_LAST_KEY, '{broken');
    const store = new MultiViewSnapshotStore(b);
    await store.load();
    expect(store.last).toBeNull();
    // The revision rises even when nothing usable was found, so listeners still learn that the
    // load is done.
    expect(store.revision.value).toBe(1);
  });
});
