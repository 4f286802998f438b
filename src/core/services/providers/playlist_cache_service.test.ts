// The playlist cache against the node bridge: real files in a temp data folder, the real
// preference store, the fake clock for freshness, and the decode task on a real worker thread.

import { existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { setBridge } from '../../../bridge/index.ts';
import type { Bridge, WorkerRunner } from '../../../bridge/index.ts';
import { createNodeBridge } from '../../../bridge/node/index.ts';
import { FakeClock, setClock, SystemClock } from '../../../base/clock.ts';
import { startStaticServer, type StaticServer } from '../../../../test/fakes/static_server.ts';
import { getDebugPrintHook, setDebugPrintHook, type DebugPrintHook } from '../diagnostics/diagnostics_log.ts';
import {
  CACHE_DATA_TYPES,
  CacheDataType,
  OFF_MAIN_DECODE_BYTES,
  PlaylistCacheService,
  cacheDataTypeText,
  cacheFileName,
  cacheTimestampKey,
  decodeUtf8OffMain,
} from './playlist_cache_service.ts';
import { resetTestCore } from '../testdata/test_core.ts';
import { coreServices } from '../core_services.ts';

/**
 * Every test gets fresh values for these from beforeEach. dir, fake, logs and taskStarts last for
 * the whole test, while restart() replaces b. Code that runs after a restart must therefore read b
 * again and not hold on to an earlier bridge.
 */
let dir: string;
let b: Bridge;
let fake: FakeClock;
let logs: string[];
let originalHook: DebugPrintHook;
let taskStarts: string[];

/**
 * Opens a bridge over the current dir and installs it. Calling it twice in one test gives two
 * bridges over the same folder, which is how a new process is imitated.
 */
async function openBridge(): Promise<void> {
  const base = await createNodeBridge({ dataDir: dir });
  // The same bridge, with the worker starts written down (which bodies went to a thread).
  const workers: WorkerRunner = {
    start: (name, message) => {
      taskStarts.push(name);
      return base.workers.start(name, message);
    },
  };
  // The wrapper inherits from base, so every member except workers still comes from the real
  // bridge. The own workers property hides the inherited one and records each start before passing
  // it on.
  b = Object.assign(Object.create(base) as Bridge, { workers });
  setBridge(b);
  // Drops the services built on the previous bridge. Without this, restart() would get the same
  // cache instance again and its init would reject, because an instance accepts init only once.
  resetTestCore();
}

async function cacheDir(): Promise<string> {
  return path.join(await b.files.documentsDir(), 'playlist_cache');
}

/**
 * Closes the old bridge before opening the next one on the same folder, then runs init on a new
 * cache instance. Only files and preferences carry over; lists held in memory do not. No provider
 * is activated here, so a test that wants a provider's lists must activate it afterwards.
 */
async function restart(): Promise<PlaylistCacheService> {
  await b.close();
  await openBridge();
  const s = coreServices().providers.playlistCache;
  await s.init();
  return s;
}

beforeEach(async () => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'velmo-playlist-cache-'));
  logs = [];
  taskStarts = [];
  // The current hook is saved before it is replaced, so afterEach can put it back. Empty messages
  // are dropped and the rest collect in logs.
  originalHook = getDebugPrintHook();
  setDebugPrintHook((m) => {
    if (m) logs.push(m);
  });
  fake = new FakeClock(Date.UTC(2026, 2, 1, 10, 0, 0));
  setClock(fake);
  await openBridge();
});

// The globals are put back before the bridge is closed, and the folder goes last, once the bridge
// has finished with it. b is the newest bridge here; restart() has already closed any earlier one.
afterEach(async () => {
  resetTestCore();
  setDebugPrintHook(originalHook);
  setClock(new SystemClock());
  setBridge(null);
  await b.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Shared by many tests and often compared with toBe, which demands the same array object. toEqual
 * is used where the list has been through a file and is a parsed copy.
 */
const LIVE_CATS = [{ category_id: '1', category_name: 'News', parent_id: 0 }];
const VOD_CATS = [{ category_id: '7', category_name: 'Films' }];

describe('kinds', () => {
  it('keeps the declared order and the text form', () => {
    // These strings also appear inside file names and log messages, so changing one would orphan
    // the files already written under it. cacheDataTypeText adds the CacheDataType. prefix, which
    // file names do not carry.
    expect(CACHE_DATA_TYPES).toEqual(['liveStreams', 'liveCategories', 'vodStreams', 'vodCategories', 'seriesList', 'seriesCategories']);
    expect(cacheDataTypeText(CacheDataType.seriesList)).toBe('CacheDataType.seriesList');
  });

  // Dots are escaped as well as slashes and spaces, which encodeURIComponent alone would not do.
  // The id ../../etc becomes %2E%2E%2F%2E%2E%2Fetc, so no .. segment can survive in the name.
  it.each([
    ['p1', 'playlist_p1_liveCategories.json'],
    ['../../etc', 'playlist_%2E%2E%2F%2E%2E%2Fetc_liveCategories.json'],
    ['a/b c', 'playlist_a%2Fb%20c_liveCategories.json'],
  ])('gives provider %j the file name %j', (id, name) => {
    expect(cacheFileName(id, CacheDataType.liveCategories)).toBe(name);
  });
});

describe('PlaylistCacheService', () => {
  it('stores a list in memory, on its stream, in its file and with its write time; a new process reads it back', async () => {
    const s = coreServices().providers.playlistCache;
    await s.init();
    await s.setActiveProviderId('p1');
    const seen: unknown[][] = [];
    s.stream(CacheDataType.liveCategories).listen((l) => seen.push(l));
    // Left unawaited on purpose: the next two checks run before the promise settles, so they pass
    // only if memory and the stream are updated synchronously.
    const pending = s.updateCache(CacheDataType.liveCategories, LIVE_CATS);
    // Memory and listeners before the file is written.
    expect(s.getCached(CacheDataType.liveCategories)).toBe(LIVE_CATS);
    expect(seen).toEqual([LIVE_CATS]);
    await pending;
    const file = path.join(await cacheDir(), 'playlist_p1_liveCategories.json');
    expect(JSON.parse(readFileSync(file, 'utf8'))).toEqual(LIVE_CATS);
    expect(b.prefs.getInt(cacheTimestampKey('p1', CacheDataType.liveCategories))).toBe(fake.now());

    const again = await restart();
    // The restarted cache has not activated p1 yet, so nothing is loaded even though p1's file
    // exists. Activation is what reads it.
    expect(again.getCached(CacheDataType.liveCategories)).toBeNull();
    await again.setActiveProviderId('p1');
    expect(again.getCached(CacheDataType.liveCategories)).toEqual(LIVE_CATS);
    expect(again.getCached(CacheDataType.vodCategories)).toBeNull();
  });

  it.each([
    [CacheDataType.liveCategories, 3600],
    [CacheDataType.vodCategories, 21600],
    [CacheDataType.seriesCategories, 21600],
    [CacheDataType.liveStreams, 3600],
  ])('%s is fresh for %i s after its write', async (kind, seconds) => {
    const s = coreServices().providers.playlistCache;
    expect(s.isFresh(kind)).toBe(false); // no preference store before init
    await s.init();
    expect(s.isFresh(kind)).toBe(false); // no write time
    // An empty list still counts as a write and starts the freshness period.
    await s.updateCache(kind, []);
    expect(s.isFresh(kind)).toBe(true);
    // The limit is exclusive. For 3600 s the list is still fresh at 3,599,999 ms and stale at
    // exactly 3,600,000 ms.
    await fake.advance(seconds * 1000 - 1);
    expect(s.isFresh(kind)).toBe(true);
    await fake.advance(1);
    expect(s.isFresh(kind)).toBe(false);
  });

  it('freshness follows the active provider', async () => {
    const s = coreServices().providers.playlistCache;
    await s.init();
    await s.setActiveProviderId('a');
    await s.updateCache(CacheDataType.vodCategories, VOD_CATS);
    await s.setActiveProviderId('b');
    expect(s.isFresh(CacheDataType.vodCategories)).toBe(false);
    expect(s.getCached(CacheDataType.vodCategories)).toBeNull();
    await s.setActiveProviderId('a');
    expect(s.isFresh(CacheDataType.vodCategories)).toBe(true);
    // Switching to b emptied memory, so this list was read back from a's file. That is why it is
    // compared by content and not by identity.
    expect(s.getCached(CacheDataType.vodCategories)).toEqual(VOD_CATS);
  });

  it('a second activation of the same provider keeps the lists and touches no file', async () => {
    const s = coreServices().providers.playlistCache;
    await s.init();
    await s.setActiveProviderId('p1');
    await s.updateCache(CacheDataType.liveCategories, LIVE_CATS);
    const d = await cacheDir();
    // A stream-list file and a changed category file: another activation would delete the
    // one and reload the other.
    writeFileSync(path.join(d, 'playlist_p1_liveStreams.json'), '[]');
    writeFileSync(path.join(d, 'playlist_p1_liveCategories.json'), '[{"category_id":"9"}]');
    await s.setActiveProviderId('p1');
    // The same array object proves that no reload happened; a reload would have given the entry
    // with id 9 from the changed file.
    expect(s.getCached(CacheDataType.liveCategories)).toBe(LIVE_CATS);
    expect(existsSync(path.join(d, 'playlist_p1_liveStreams.json'))).toBe(true);
  });

  it('deletes every provider’s stream-list files on start and on a provider change, and nothing else', async () => {
    const s = coreServices().providers.playlistCache;
    await s.init();
    const d = await cacheDir();
    const names = [
      'playlist_p1_liveStreams.json',
      'playlist_p2_vodStreams.json',
      'playlist_p3_seriesList.json',
      'playlist_p1_liveCategories.json',
      'playlist_p2_seriesCategories.json',
      'other_liveStreams.json',
    ];
    for (const n of names) writeFileSync(path.join(d, n), '[]');
    // A folder whose name matches the pattern of a stream-list file must survive, since the sweep
    // removes files only. other_liveStreams.json covers the other near miss, a matching ending
    // without the playlist_ prefix.
    mkdirSync(path.join(d, 'playlist_dir_liveStreams.json'));
    await s.setActiveProviderId('p2');
    expect(readdirSync(d).sort()).toEqual(
      ['other_liveStreams.json', 'playlist_dir_liveStreams.json', 'playlist_p1_liveCategories.json', 'playlist_p2_seriesCategories.json'].sort(),
    );
    // An empty file list loads as an empty array, which differs from null, the answer for a kind
    // that has not been loaded.
    expect(s.getCached(CacheDataType.seriesCategories)).toEqual([]);

    writeFileSync(path.join(d, 'playlist_p9_vodStreams.json'), '[]');
    // No provider is activated after this restart, so the sweep that removes p9's file must come
    // from init itself.
    await restart();
    expect(existsSync(path.join(d, 'playlist_p9_vodStreams.json'))).toBe(false);
  });

  // The first body fails in JSON parsing. The second parses but yields an object, so it is caught
  // only by a check that the result is an array.
  it.each([
    ['not JSON', '[{"category_id":'],
    ['not an array', '{"category_id":"1"}'],
  ])('a list file that is %s is logged, deleted and stays unloaded', async (_label, body) => {
    const s = coreServices().providers.playlistCache;
    await s.init();
    const file = path.join(await cacheDir(), 'playlist_p1_vodCategories.json');
    writeFileSync(file, body);
    // A valid neighbour in the same activation shows that one bad file does not stop the other
    // kinds from loading.
    writeFileSync(path.join(await cacheDir(), 'playlist_p1_liveCategories.json'), JSON.stringify(LIVE_CATS));
    await s.setActiveProviderId('p1');
    expect(s.getCached(CacheDataType.vodCategories)).toBeNull();
    expect(s.getCached(CacheDataType.liveCategories)).toEqual(LIVE_CATS);
    expect(existsSync(file)).toBe(false);
    expect(logs.filter((l) => l.startsWith('PlaylistCacheService: failed to load vodCategories: '))).toHaveLength(1);
  });

  it('a failed write is logged and memory and listeners keep the new list', async () => {
    const s = coreServices().providers.playlistCache;
    await s.init();
    await s.setActiveProviderId('p1');
    // A folder in the file's place makes the write fail.
    mkdirSync(path.join(await cacheDir(), 'playlist_p1_seriesCategories.json'));
    const seen: unknown[][] = [];
    s.stream(CacheDataType.seriesCategories).listen((l) => seen.push(l));
    await s.updateCache(CacheDataType.seriesCategories, VOD_CATS);
    expect(s.getCached(CacheDataType.seriesCategories)).toBe(VOD_CATS);
    expect(seen).toEqual([VOD_CATS]);
    // The write time is not recorded when the file write fails. The list is usable from memory but
    // counts as stale, so freshness never vouches for a list that did not reach disk.
    expect(s.isFresh(CacheDataType.seriesCategories)).toBe(false);
    expect(logs.some((l) => l.startsWith('PlaylistCacheService: failed to persist seriesCategories: '))).toBe(true);
  });

  it('a hostile provider id stays inside the cache folder', async () => {
    const s = coreServices().providers.playlistCache;
    await s.init();
    await s.setActiveProviderId('../../escape');
    await s.updateCache(CacheDataType.liveCategories, LIVE_CATS);
    const d = await cacheDir();
    expect(readdirSync(d)).toEqual(['playlist_%2E%2E%2F%2E%2E%2Fescape_liveCategories.json']);
    expect(readdirSync(path.dirname(d)).filter((n) => n.includes('escape'))).toEqual([]);
    // Activating another provider first is needed, because repeating the active id does nothing.
    // Coming back forces a read and shows that loading builds the same escaped name as saving.
    await s.setActiveProviderId('x');
    await s.setActiveProviderId('../../escape');
    expect(s.getCached(CacheDataType.liveCategories)).toEqual(LIVE_CATS);
  });

  it('quick provider changes never leave one provider’s lists under another', async () => {
    const s = coreServices().providers.playlistCache;
    await s.init();
    const d = await cacheDir();
    // The two providers have files of different kinds, so a late load for a would show up as live
    // categories under b instead of being overwritten unnoticed.
    writeFileSync(path.join(d, 'playlist_a_liveCategories.json'), JSON.stringify([{ category_id: 'a' }]));
    writeFileSync(path.join(d, 'playlist_b_vodCategories.json'), JSON.stringify([{ category_id: 'b' }]));
    // Both activations start before either is awaited, so they overlap. The later call must win,
    // whatever order the file reads finish in.
    const first = s.setActiveProviderId('a');
    const second = s.setActiveProviderId('b');
    await Promise.all([first, second]);
    expect(s.activeProviderId).toBe('b');
    expect(s.getCached(CacheDataType.liveCategories)).toBeNull();
    expect(s.getCached(CacheDataType.vodCategories)).toEqual([{ category_id: 'b' }]);
  });

  it('a list stored while the provider’s files load is not replaced by the older file', async () => {
    const s = coreServices().providers.playlistCache;
    await s.init();
    writeFileSync(path.join(await cacheDir(), 'playlist_a_liveCategories.json'), JSON.stringify([{ category_id: 'old' }]));
    const activation = s.setActiveProviderId('a');
    // Starts while the activation is still pending. The load must leave alone a kind that already
    // received a newer list, and toBe confirms that the caller's own array is kept.
    const update = s.updateCache(CacheDataType.liveCategories, LIVE_CATS);
    await Promise.all([activation, update]);
    expect(s.getCached(CacheDataType.liveCategories)).toBe(LIVE_CATS);
  });

  it('clearAllProviders forgets every list, file and write time', async () => {
    const s = coreServices().providers.playlistCache;
    await s.init();
    // Leaves b active with a's files and write times still stored, so clearing has to reach beyond
    // the active provider.
    for (const id of ['a', 'b']) {
      await s.setActiveProviderId(id);
      await s.updateCache(CacheDataType.liveCategories, LIVE_CATS);
      await s.updateCache(CacheDataType.vodCategories, VOD_CATS);
    }
    // This key starts with the same prefix that the final filter looks for but is not a cache
    // entry. Clearing by prefix alone would delete it.
    await b.prefs.setInt('playlist_cache_other', 1);
    const d = await cacheDir();
    writeFileSync(path.join(d, 'keep.txt'), 'x');
    await s.clearAllProviders();
    expect(s.activeProviderId).toBe('default');
    for (const kind of CACHE_DATA_TYPES) {
      expect(s.getCached(kind)).toBeNull();
      expect(s.isFresh(kind)).toBe(false);
    }
    expect(readdirSync(d)).toEqual(['keep.txt']);
    expect([...b.prefs.getKeys()].filter((k) => k.startsWith('playlist_cache_'))).toEqual(['playlist_cache_other']);
    // Activating a again would bring back its list or write time if either had been left behind.
    await s.setActiveProviderId('a');
    expect(s.getCached(CacheDataType.liveCategories)).toBeNull();
    expect(s.isFresh(CacheDataType.liveCategories)).toBe(false);
  });

  it('moves an older build’s preference caches to provider "default" and removes the old files', async () => {
    // The text is 2,257,781 characters long, all ASCII, so characters equal bytes. Divided by
    // 1048576 that is about 2.15, logged as 2.2MB; the 17-character stream list below rounds to
    // 0.0MB.
    const big = JSON.stringify(Array.from({ length: 40000 }, (_, i) => ({ category_id: String(i), category_name: `Category ${i}` })));
    await b.prefs.setString('playlist_cache_liveCategories', big);
    await b.prefs.setString('playlist_cache_liveStreams', '[{"stream_id":1}]');
    const d = await cacheDir();
    // No init has run in this test yet, so the folder is created by hand. The file written next
    // has no provider id in its name, which marks it as the old form.
    mkdirSync(d, { recursive: true });
    writeFileSync(path.join(d, 'playlist_vodCategories.json'), '[]');
    const s = await restart();
    expect(s.activeProviderId).toBe('default');
    expect(s.getCached(CacheDataType.liveCategories)).toHaveLength(40000);
    // The stored text must match the preference value character for character.
    expect(readFileSync(path.join(d, 'playlist_default_liveCategories.json'), 'utf8')).toBe(big);
    // Stream lists are migrated like the rest and then swept with the other stream files.
    expect(s.getCached(CacheDataType.liveStreams)).toBeNull();
    expect(existsSync(path.join(d, 'playlist_default_liveStreams.json'))).toBe(false);
    expect(existsSync(path.join(d, 'playlist_vodCategories.json'))).toBe(false);
    expect(b.prefs.containsKey('playlist_cache_liveCategories')).toBe(false);
    expect(b.prefs.containsKey('playlist_cache_liveStreams')).toBe(false);
    const size = (big.length / 1048576).toFixed(1);
    expect(logs).toContain(`PlaylistCacheService: migrating liveCategories from SP to file (${size}MB)`);
    expect(logs).toContain('PlaylistCacheService: migrating liveStreams from SP to file (0.0MB)');
  });

  it('refuses a second init', async () => {
    const s = coreServices().providers.playlistCache;
    await s.init();
    await expect(s.init()).rejects.toThrow(/already set/);
  });
});

describe('decodeUtf8OffMain', () => {
  // The pair c3 a9 is one two-byte character, and the loop writes whole pairs only, stopping
  // before the last eight bytes. At 262,144 bytes the pairs end at index 262,135 and the lone ff
  // lands at 262,140 among plain letters, so exactly one byte is malformed.
  function body(size: number): Uint8Array {
    // Two-byte characters, one malformed byte near the end, padded to the exact size.
    const bytes = new Uint8Array(size).fill(0x61);
    for (let i = 0; i + 1 < size - 8; i += 2) {
      bytes[i] = 0xc3;
      bytes[i + 1] = 0xa9;
    }
    bytes[size - 4] = 0xff;
    return bytes;
  }

  const expected = (bytes: Uint8Array): string => Buffer.from(bytes).toString('utf8');

  it('decodes bodies under 256 KiB in place and larger ones on a worker thread', async () => {
    const small = body(OFF_MAIN_DECODE_BYTES - 1);
    // Not awaited, because a small body must come back as a plain string and not as a promise.
    // Callers that may get either form can simply await the result.
    const inPlace = decodeUtf8OffMain(small);
    expect(typeof inPlace).toBe('string');
    expect(inPlace).toBe(expected(small));
    expect(taskStarts).toEqual([]);

    const large = body(OFF_MAIN_DECODE_BYTES);
    const offMain = decodeUtf8OffMain(large);
    expect(offMain).toBeInstanceOf(Promise);
    const text = await offMain;
    expect(text).toBe(expected(large));
    // The malformed byte becomes the replacement character; decoding does not throw, on the worker
    // thread either.
    expect(text).toContain('\ufffd');
    expect(taskStarts).toEqual(['utf8_decode']);
  });

  describe('with body handles', () => {
    let server: StaticServer;
    const payload = body(OFF_MAIN_DECODE_BYTES + 1000);

    // Runs after the outer beforeEach, so the bridge is already open when the server starts.
    beforeEach(async () => {
      server = await startStaticServer({
        routes: {
          '/feed': (_req, res) => {
            res.writeHead(200, { 'content-type': 'text/plain' });
            res.end(Buffer.from(payload));
          },
          '/small': (_req, res) => {
            res.writeHead(200, { 'content-type': 'text/plain' });
            // Ten bytes in UTF-8: three letters, two for the accented one, a space and four for
            // the emoji, which is a surrogate pair in the source string.
            res.end(Buffer.from('caf\u00e9 \ud83d\ude00'));
          },
        },
      });
    });

    afterEach(async () => {
      await server.close();
    });

    it('a large handle is read by id on the worker thread', async () => {
      const res = await b.http.request({ url: `${server.url}/feed`, responseType: 'handle' });
      const text = await decodeUtf8OffMain(res.handle!);
      expect(text).toBe(expected(payload));
      expect(taskStarts).toEqual(['utf8_decode']);
    });

    it('a small handle is decoded without a thread', async () => {
      const res = await b.http.request({ url: `${server.url}/small`, responseType: 'handle' });
      // await accepts a string or a promise, so this does not fix which one a small handle gives.
      // The empty taskStarts is what proves that no thread was used.
      expect(await decodeUtf8OffMain(res.handle!)).toBe('caf\u00e9 \ud83d\ude00');
      expect(taskStarts).toEqual([]);
    });
  });

  it('the task refuses a malformed handle id', async () => {
    // Starts the task directly, since decodeUtf8OffMain takes no raw id. The refusal arrives as a
    // rejection of done, not as an exception from start.
    await expect(b.workers.start('utf8_decode', { handleId: '../x' }).done).rejects.toThrow(/takes \{ handleId \} or \{ bytes \}/);
  });
});
