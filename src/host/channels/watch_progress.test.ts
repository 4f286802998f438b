/*
 * Tests how `WatchProgressService` loads its stored list through the host's channel, and that this
 * gives the same store as parsing the text in the page. `open` builds the host services and a
 * bridge over the folder `dir`, with or without the channel, and wraps two methods to record list
 * writes in `sent` and text reads in `textReads`. `loaded` then starts a service on that bridge. A
 * test may close and reopen to see what a fresh host finds in the folder, but must leave one pair
 * open, because `afterEach` closes it.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { WebSocket } from 'ws';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { connectPageBridge } from '../../bridge/page/index.ts';
import { originOf, sessionCookieOf, startTestHost } from '../../../test/support/host.ts';
import { setBridge, type Bridge } from '../../bridge/index.ts';
import { createNodeBridge, createNodeHostServices, type NodeHostServices } from '../../bridge/node/index.ts';
import { WatchHistoryEntry } from '../../core/models/watch_history_entry.ts';
import { getDebugPrintHook, setDebugPrintHook } from '../../core/services/diagnostics/diagnostics_log.ts';
import { WATCH_PROGRESS_KEY, WatchProgressService } from '../../core/services/watch_progress/watch_progress_service.ts';
import { FakeClock } from '../../base/clock.ts';
import { createChannelHub } from '../channel_hub.ts';
import { WATCH_PROGRESS_CHANNEL, watchProgressChannel } from './watch_progress.ts';

/**
 * Made anew for each test, but kept across `close` and `open`, so a test can write with one host
 * and read with the next.
 */
let dir: string;
let services: NodeHostServices;
let b: Bridge;
let logs: string[];
/** The list writes the host took. */
let sent: Array<{ base: number | null; parts: readonly unknown[] }>;
/** The keys whose text the page side read itself. */
let textReads: string[];
/**
 * Taken once, before `beforeEach` installs the recording hook, so `afterEach` puts back the hook
 * that was there at first.
 */
const hook = getDebugPrintHook();

/**
 * `setList` is wrapped before the bridge is built on the services, so the bridge's writes pass
 * through the recorder. Both originals are bound first: they are called on their own after their
 * places on the objects have been taken. The counters are not reset here, so a test that reopens
 * clears them itself.
 */
async function open(withChannel: boolean): Promise<void> {
  services = await createNodeHostServices(dir);
  if (withChannel) createChannelHub(services.channels, [watchProgressChannel(services.prefs)]);
  const setList = services.prefs.setList.bind(services.prefs);
  services.prefs.setList = (ns, key, base, parts, clientId) => {
    sent.push({ base, parts });
    return setList(ns, key, base, parts, clientId);
  };
  b = await createNodeBridge({ dataDir: dir, services });
  const getString = b.asyncPrefs.getString.bind(b.asyncPrefs);
  b.asyncPrefs.getString = (key) => {
    textReads.push(key);
    return getString(key);
  };
  setBridge(b);
}

/**
 * The bridge goes first, as it was built on the services.
 */
async function close(): Promise<void> {
  await b.close();
  await services.close();
}

beforeEach(() => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'velmo-watch-host-'));
  logs = [];
  sent = [];
  textReads = [];
  // Null and empty lines are not kept, so two runs can be compared by the lines that say
  // something.
  setDebugPrintHook((line) => void (line && logs.push(line)));
});

// Closes whatever `open` made last; the folder can go only after that.
afterEach(async () => {
  setBridge(null);
  setDebugPrintHook(hook);
  await close();
  rmSync(dir, { recursive: true, force: true });
});

const entry = (key: string, fields: Partial<ConstructorParameters<typeof WatchHistoryEntry>[0]> = {}) =>
  new WatchHistoryEntry({ id: key, providerId: 'p1', itemKey: key, streamType: 'vod', title: `Title ${key}`, positionMs: 100, durationMs: 1000, watchedAt: Date.UTC(2026, 0, 1), ...fields });

/**
 * With `whole` false the service is returned as soon as `init` is done, while part of the store
 * may still be on its way. The provider is set before `init`, so it is known when the loading
 * begins.
 */
async function loaded(clock: FakeClock, whole = true): Promise<WatchProgressService> {
  const store = new WatchProgressService({ clock });
  store.activeProviderId = () => 'p1';
  await store.init();
  if (whole) await store.whenLoaded();
  return store;
}

describe('the stored watch progress read by the host', () => {
  it('loads a store an older version wrote as its text does, skips only the unreadable element, and the first save sends only what changed', async () => {
    const rows = [entry('1'), entry('2', { streamType: 'series', parentKey: '90', title: null }), entry('3', { id: 'srv-3', utc: true, providerId: 'p2' })];
    const elements = rows.map((r) => JSON.stringify(r.toJson()));
    // Goes in at index 2, giving the order 1, 2, bad, 3, so a reader that stopped at the bad
    // element would lose entry 3. It lacks `watchedAt`, which the log line expected below names.
    elements.splice(2, 0, '{"id":"bad","providerId":"p1","itemKey":"4","streamType":"vod"}');
    const clock = new FakeClock(Date.UTC(2026, 0, 15, 12));

    // The same stored text through the page's own parse, as a host without the channel has it.
    await open(false);
    await b.asyncPrefs.setString(WATCH_PROGRESS_KEY, `[${elements.join(', ')}]`);
    const byText = (await loaded(clock)).allEntries.map((e) => e.fields);
    // Takes the lines and empties the list, so the later comparison sees only what the load
    // through the channel logged.
    const textLogs = logs.splice(0);
    await close();

    await open(true);
    textReads = [];
    const store = await loaded(clock);
    // Shows that the channel was really used; equal entries alone would also come from a page that
    // fell back to the text.
    expect(textReads).not.toContain(WATCH_PROGRESS_KEY);
    expect(store.allEntries.map((e) => e.fields)).toEqual(byText);
    expect(byText).toEqual(rows.map((r) => r.fields));
    expect(logs).toEqual(textLogs);
    expect(logs).toContain('[WatchProgress] Failed to load from disk: watch entry "watchedAt" is not a string');

    store.start({ itemKey: '5', streamType: 'vod', title: 'New', durationMs: 600_000, providerId: 'p1' });
    store.updatePosition(60_000, 600_000);
    await store.saveAndStop();
    // One write, based on the value that was loaded, and in it a single part carried as text: the
    // new entry 5. Entries 1 to 3 are not sent again.
    expect(sent).toHaveLength(1);
    expect(sent[0].base).not.toBeNull();
    expect(sent[0].parts.filter((p) => typeof p === 'string')).toHaveLength(1);
    await close();

    // What the host wrote is the whole list, read back by a fresh host.
    await open(false);
    // The unreadable element is gone from the saved list, and the others have kept their order.
    const again = await loaded(clock);
    expect(again.allEntries.map((e) => e.itemKey)).toEqual(['1', '2', '3', '5']);
    expect(again.getResumePoint('5')?.positionMs).toBe(60_000);
  });

  it('answers only for the store\'s own keys and only for a list; the page reads any other value itself', async () => {
    await open(true);
    const channel = b.channels.method(WATCH_PROGRESS_CHANNEL);
    await b.asyncPrefs.setString('other', '[1]');
    // Three ways to get null: a foreign key even though it holds a list, a key that merely starts
    // like the store's own, and the right key with nothing stored yet.
    expect(await channel.invoke('load', { key: 'other' })).toBeNull();
    expect(await channel.invoke('load', { key: `${WATCH_PROGRESS_KEY}_pending_marks` })).toBeNull();
    expect(await channel.invoke('load', { key: WATCH_PROGRESS_KEY })).toBeNull();

    // Valid JSON but not a list, so the channel leaves it to the page, whose load then fails with
    // a log line and an empty store instead of throwing.
    await b.asyncPrefs.setString(WATCH_PROGRESS_KEY, '{"not":"a list"}');
    const store = await loaded(new FakeClock(0));
    expect(store.allEntries).toEqual([]);
    expect(logs.some((l) => l.startsWith('[WatchProgress] Failed to load from disk: '))).toBe(true);
    // Nothing was written over the value that could not be read.
    expect(await b.asyncPrefs.getString(WATCH_PROGRESS_KEY)).toBe('{"not":"a list"}');

    await b.asyncPrefs.setString(`${WATCH_PROGRESS_KEY}:kid`, JSON.stringify([entry('8').toJson()]));
    const answer = await channel.invoke<{ base: number; packed: { count: number } }>('load', { key: `${WATCH_PROGRESS_KEY}:kid` });
    expect(answer?.packed.count).toBe(1);
    // A slice is answered only for the value its base names, and only inside the list.
    const slice = (args: object) => channel.invoke('load', { key: `${WATCH_PROGRESS_KEY}:kid`, base: answer!.base, ...args });
    // The list has one element: 0 to 1 is all of it, 0 to 2 runs past its end, and a base one
    // higher names a value that is not the stored one. `args` is spread last so that the third
    // call can replace the base.
    expect(await slice({ from: 0, to: 1 })).not.toBeNull();
    expect(await slice({ from: 0, to: 2 })).toBeNull();
    expect(await slice({ from: 0, to: 1, base: answer!.base + 1 })).toBeNull();
  });

  it('answers first what screens show, the watched rest while the page is idle; a change asked for meanwhile waits for the whole store', async () => {
    // At 950 of 1000 ms these count as watched. The two rows screens need stand in the middle, at
    // index 500 and 501, so the store has to put the rest back around them and not just append it.
    const watched = Array.from({ length: 1000 }, (_, i) => entry(String(1000 + i), { positionMs: 950, watchedAt: Date.UTC(2026, 0, 1) - i }));
    const rows = [...watched.slice(0, 500), entry('7', { positionMs: 300 }), entry('8', { streamType: 'live', positionMs: 1000 }), ...watched.slice(500)];
    await open(true);
    await b.asyncPrefs.setString(WATCH_PROGRESS_KEY, JSON.stringify(rows.map((r) => r.toJson())));
    const store = await loaded(new FakeClock(Date.UTC(2026, 0, 15)), false);
    expect(store.allEntries.map((e) => e.itemKey)).toEqual(['7', '8']);
    // The live entry comes with the first answer but is not something to continue.
    expect(store.continueWatching.map((e) => e.itemKey)).toEqual(['7']);
    // Asked for before the rest arrived: applied to the whole store, which is saved whole.
    const removal = store.removeEntry('1500', 'p1', 'vod');
    const changed = store.changes.value;
    // The removal is deliberately not awaited before this: it was asked for while 1500 had not
    // arrived yet, and can finish only once the rest is there.
    await store.whenLoaded();
    await removal;
    expect(store.changes.value).toBeGreaterThan(changed);
    const expected = rows.filter((r) => r.itemKey !== '1500').map((r) => r.itemKey);
    expect(store.allEntries.map((e) => e.itemKey)).toEqual(expected);
    // Read from the stored text, which must hold all 1001 remaining rows in their old order;
    // saving just the early part would have left two.
    expect((JSON.parse((await b.asyncPrefs.getString(WATCH_PROGRESS_KEY))!) as Array<{ itemKey: string }>).map((o) => o.itemKey)).toEqual(expected);
    expect(sent.at(-1)?.base).not.toBeNull();
  });

  it('reads the text whole when another writer changes the list while the rest is being read', async () => {
    const rows = Array.from({ length: 900 }, (_, i) => entry(String(1 + i), { positionMs: 950 }));
    await open(true);
    await b.asyncPrefs.setString(WATCH_PROGRESS_KEY, JSON.stringify(rows.map((r) => r.toJson())));
    const store = await loaded(new FakeClock(0), false);
    // Keys 77 and 78 also occur in the old list of 1 to 900. Because the result must equal exactly
    // these two, any old row mixed in from the first reading would show.
    const theirs = [entry('77', { positionMs: 950 }), entry('78', { positionMs: 10 })];
    await b.asyncPrefs.setString(WATCH_PROGRESS_KEY, JSON.stringify(theirs.map((r) => r.toJson())));
    await store.whenLoaded();
    expect(store.allEntries.map((e) => e.itemKey)).toEqual(['77', '78']);
  });
});

describe('a page of the host', () => {
  it('builds its store from the columns that came over its socket, and its first save sends only what changed', async () => {
    await open(false);
    await close();
    const host = await startTestHost({});
    const origin = originOf(host);
    const cookie = sessionCookieOf(host);
    class PageSocket extends WebSocket {
      constructor(url: string, protocols?: string | string[]) {
        super(url, protocols, { origin, headers: { cookie } });
      }
    }
    const page = await connectPageBridge({ baseUrl: host.url, WebSocket: PageSocket, fetch: globalThis.fetch });
    try {
      setBridge(page);
      // The titles mix characters of one, two, three and four UTF-8 bytes, and the last takes two
      // units in a JavaScript string, so a length counted in the wrong unit would garble the
      // columns.
      const rows = Array.from({ length: 300 }, (_, i) => entry(String(i + 1), { title: `Titel ${i} – ü 🎬`, streamType: i % 3 === 0 ? 'series' : 'vod' }));
      await page.asyncPrefs.setString(WATCH_PROGRESS_KEY, JSON.stringify(rows.map((r) => r.toJson())));
      const lists: Array<number | null> = [];
      const setJsonList = page.asyncPrefs.setJsonList.bind(page.asyncPrefs);
      // Wrapped after the rows were stored, and on the page's side of the socket, so `lists` holds
      // the bases of the service's own list writes.
      page.asyncPrefs.setJsonList = (key, base, parts) => {
        lists.push(base);
        return setJsonList(key, base, parts);
      };
      const store = await loaded(new FakeClock(Date.UTC(2026, 0, 15)));
      // A failed load is logged and not thrown, so it has to be looked for here.
      expect(logs.filter((l) => l.startsWith('[WatchProgress] Failed'))).toEqual([]);
      expect(store.allEntries.map((e) => e.fields)).toEqual(rows.map((r) => r.fields));
      await store.markCompleted('7', 'p1', 'vod', 'Titel 7');
      expect(lists).toHaveLength(1);
      // A base that is not null means the save builds on the stored list and does not replace it
      // whole.
      expect(lists[0]).not.toBeNull();
    } finally {
      setBridge(null);
      await page.close();
      await host.close();
      // This test works on a host of its own, but `afterEach` closes the shared pair, so one has
      // to be open again when it ends, even after a failure.
      await open(false);
    }
  });
});
