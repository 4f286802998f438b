// The slot pass run for real: a worker task with its own connection on a real "catalog.db".

import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import BetterSqlite3 from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { startXtreamFake } from '../../../../test/fakes/xtream_server.ts';
import { registerTestTasks } from '../../../../test/support/test_tasks.ts';
import { setBridge } from '../../../bridge/index.ts';
import { createNodeBridge } from '../../../bridge/node/index.ts';
import type { Bridge, WorkerRunner } from '../../../bridge/types.ts';
import { openCatalogDbFfi } from './catalog_db.ts';
import { CatalogRepository } from './catalog_repository.ts';
import { catalogRowArgs, writeCatalogBatchesToDb } from './catalog_row_writer.ts';
import {
  CATALOG_SLOT_PASS_TASK,
  SLOT_PASS_SOURCE_HASH,
  catalogSlotPass,
  liveSlotDelta,
  parseCatalogSlotPassRequest,
  runSlotPass,
} from './catalog_slot_pass.ts';
import { xtreamApiUrl } from '../providers/iptv_service.ts';

/**
 * Shared by the tests below and replaced before each one, so no rows, change notices or write
 * chain carry over from one test to the next.
 */
let dir: string;
let b: Bridge;
let repo: CatalogRepository;

// The bridge has to be installed before a pass runs, because runSlotPass takes its workers from
// bridge(). The repository gets the bare name "catalog.db", while the direct readers below join it
// to this folder, so both reach the same file.
beforeEach(async () => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'slot-pass-'));
  b = await createNodeBridge({ dataDir: dir });
  setBridge(b);
  repo = CatalogRepository.forTesting('catalog.db', 'p1');
  await repo.init();
});

// Connections close before the folder goes: the repository first, then the bridge it works over.
// Some systems refuse to delete a file that is still open.
afterEach(async () => {
  await repo.close();
  await b.close();
  setBridge(null);
  rmSync(dir, { recursive: true, force: true });
});

type Live = Record<string, unknown>;

/**
 * Puts rows in through a connection of its own, past the repository's write chain and without a
 * notice to its listeners. The connection is closed even when the write fails.
 */
async function seed(providerId: string, records: Live[]): Promise<void> {
  const db = await openCatalogDbFfi('catalog.db', { singleInstance: false, log: () => {} });
  try {
    await writeCatalogBatchesToDb(db, 'live', [records.map((r) => catalogRowArgs('live', providerId, r))]);
  } finally {
    await db.close();
  }
}

/**
 * Reads through a separate read-only connection, so it shows only what has been committed to the
 * file. The cast sorts ids as numbers, so 9 comes before 10; as text it would come after.
 */
function stored(providerId: string): Array<{ item_id: string; name: string; icon: string | null }> {
  const db = new BetterSqlite3(path.join(dir, 'catalog.db'), { readonly: true });
  try {
    return db
      .prepare('SELECT item_id, name, icon FROM live_streams WHERE provider_id = ? ORDER BY CAST(item_id AS INTEGER)')
      .all(providerId) as Array<{ item_id: string; name: string; icon: string | null }>;
  } finally {
    db.close();
  }
}

/**
 * Counts from the moment of the call, so call it right before the pass under test. The count comes
 * through a function because the number grows after the object is returned. Nothing unsubscribes;
 * the repository lives for one test only.
 */
function countNotices(): { count: () => number } {
  let n = 0;
  repo.changes.subscribe(() => n++);
  return { count: () => n };
}

const base: Live[] = [
  { stream_id: 1, name: 'One', stream_icon: 'a.png' },
  { stream_id: 2, name: 'Two' },
  { stream_id: 3, name: 'Three' },
];

describe('liveSlotDelta', () => {
  it('keeps unchanged rows out, takes title when there is no name, and skips entries without an id', () => {
    // Id 4 is stored with an empty name. The payload's entry 4 has neither name nor title, which
    // also reads as an empty text, so it counts as unchanged but still as listed.
    const storedMap = new Map([
      ['1', 'One'],
      ['2', 'Two'],
      ['4', ''],
    ]);
    // Ids are compared as text, so the number 1 matches the key '1'. Id 3 is not stored, so its
    // lookup gives undefined, which differs from every name and marks it as new. The array is
    // turned away by isRecord although typeof calls it an object.
    const items = [
      { stream_id: 1, name: 'One' },
      { stream_id: '2', name: 'Two HD' },
      { stream_id: 3, title: 'Three' },
      { stream_id: 4 },
      { stream_id: '', name: 'no id' },
      { name: 'missing id' },
      'not a map',
      null,
      [5],
      { stream_id: 1, name: 'One' },
    ];
    const { changed, seen } = liveSlotDelta(storedMap, items);
    // The changed list holds the payload's own records, so ids keep the type they came with: '2'
    // is text and 3 a number.
    expect(changed.map((r) => r['stream_id'])).toEqual(['2', 3]);
    // The repeated id 1 appears once, and the unchanged ids 1 and 4 are here too: an id missing
    // from this set would have its stored row deleted as unlisted.
    expect([...seen]).toEqual(['1', '2', '3', '4']);
  });
});

describe('catalogSlotPass on a real catalogue', () => {
  it('skips a provider with no stored rows and writes nothing', async () => {
    const done = await catalogSlotPass(repo, 'p1', base);
    // The skip comes before the comparison, so seen stays 0 although the payload has three valid
    // records; payloadLength still reports the three.
    expect(done).toEqual({ written: 0, removed: 0, seen: 0, skipped: true, note: 'no rows yet — needs a full refresh', payloadLength: 3 });
    expect(stored('p1')).toEqual([]);
  });

  // With no valid id in the payload, every stored row would look unlisted, and going on would
  // empty the provider's list. The pass therefore stops before it counts stale rows.
  it.each([
    ['an empty payload', [], 'payload had no valid items (0 raw)'],
    ['entries without stream_id', [{ name: 'x' }, { stream_id: '' }, 7], 'payload had no valid items (3 raw)'],
  ])('skips %s and deletes nothing', async (_label, items, note) => {
    await seed('p1', base);
    const done = await catalogSlotPass(repo, 'p1', items);
    expect(done).toEqual({ written: 0, removed: 0, seen: 0, skipped: true, note, payloadLength: items.length });
    expect(stored('p1').map((r) => r.item_id)).toEqual(['1', '2', '3']);
  });

  it('writes nothing and tells no listener for an unchanged list, even when other fields changed', async () => {
    await seed('p1', base);
    const notices = countNotices();
    const items = [{ stream_id: 1, name: 'One', stream_icon: 'new.png' }, { stream_id: 2, name: 'Two' }, { stream_id: '3', name: 'Three' }];
    const done = await catalogSlotPass(repo, 'p1', items);
    // Seen is 3 and skipped is false: this pass did compare the lists and found nothing to do,
    // unlike a skipped one, which also writes 0 but reports seen as 0.
    expect(done).toEqual({ written: 0, removed: 0, seen: 3, skipped: false, note: null, payloadLength: 3 });
    expect(notices.count()).toBe(0);
    // Only id and name are compared: the logo change waits for the full ingest.
    expect(stored('p1')[0].icon).toBe('a.png');
  });

  it('rewrites renamed channels, adds new ones, deletes unlisted ones and leaves other providers alone', async () => {
    await seed('p1', base);
    await seed('p2', base);
    const notices = countNotices();
    const items = [{ stream_id: 1, name: 'One' }, { stream_id: 2, title: 'Two Renamed' }, { stream_id: 9, name: 'Nine' }];
    const done = await catalogSlotPass(repo, 'p1', items);
    // Channel 1 is unchanged, 2 is renamed through its title and 9 is new, so two are written.
    // Channel 3 is stored but not listed, so one is removed.
    expect(done).toEqual({ written: 2, removed: 1, seen: 3, skipped: false, note: null, payloadLength: 3 });
    expect(stored('p1').map((r) => [r.item_id, r.name])).toEqual([
      ['1', 'One'],
      ['2', 'Two Renamed'],
      ['9', 'Nine'],
    ]);
    // The second provider uses the same three ids, so a delete that matched on the id alone would
    // take its channel 3 as well.
    expect(stored('p2')).toHaveLength(3);
    // One notice covers both the writes and the delete, since runSlotPass notifies once, after the
    // worker's reply has arrived.
    expect(notices.count()).toBe(1);
    expect(repo.lastChangedKind).toBe('live');
    // The repository's readers see the worker's rows.
    expect((await repo.liveChannelsByIds(['9'])).map((r) => r.name)).toEqual(['Nine']);
  });

  // The batches hold 500, 500 and 1 rows. The odd last row shows that a partial batch is written
  // and counted too; channel 1 is among the 1,001 because its stored name is "old".
  it('writes 1,001 changed channels in batches of 500', async () => {
    await seed('p1', [{ stream_id: 1, name: 'old' }]);
    const items = Array.from({ length: 1001 }, (_, i) => ({ stream_id: i + 1, name: `Channel ${i + 1}` }));
    const done = await catalogSlotPass(repo, 'p1', items);
    expect(done).toMatchObject({ written: 1001, removed: 0, seen: 1001, skipped: false });
    expect(stored('p1')).toHaveLength(1001);
  });

  it('holds the write chain and the heavy-write flag while it runs', async () => {
    await seed('p1', base);
    // Not awaited on purpose: the flag is checked in the same turn, so it has to be up as soon as
    // the pass is queued, before the worker can have answered.
    const pass = catalogSlotPass(repo, 'p1', [{ stream_id: 1, name: 'One' }]);
    expect(repo.heavyWriteBusy.value).toBe(true);
    // The next write starts only after the worker has deleted channels 2 and 3.
    const after = repo.serializeWrite(async () => stored('p1').map((r) => r.item_id), { heavy: false });
    const [done, seenByNext] = await Promise.all([pass, after]);
    expect(done.removed).toBe(2);
    expect(seenByNext).toEqual(['1']);
    expect(repo.heavyWriteBusy.value).toBe(false);
  });
});

describe('a list kept in the host as a body handle', () => {
  it('is read by the worker, never sent as records, and keeps ids past 2^53 exact', async () => {
    // Ids 2^53 - 1 and up: as numbers, neighbours would collapse into one.
    const panel = await startXtreamFake({ catalogue: { live: 5 }, idBase: '9007199254740990' });
    const sent: unknown[] = [];
    const real = b.workers;
    // Only the workers are wrapped: each start message is noted and then passed to the real
    // runner, so the pass itself still runs on a real thread.
    setBridge({
      ...b,
      workers: {
        start(name, message) {
          sent.push(message);
          return real.start(name, message);
        },
      },
    });
    try {
      await seed('p1', [
        { stream_id: panel.idOf(0), name: 'Channel 1' },
        { stream_id: panel.idOf(1), name: 'Old name' },
        { stream_id: '1', name: 'Gone' },
      ]);
      const res = await b.http.request({ url: xtreamApiUrl(panel.url, 'user', 'pass', 'get_live_streams'), responseType: 'handle' });
      expect(res.status).toBe(200);
      const done = await catalogSlotPass(repo, 'p1', { handleId: res.handle!.id });
      // Channel 1 already matches. Channel 2 is renamed and channels 3 to 5 are new, which makes
      // four written; the stored id '1' is not in the list, which makes one removed.
      expect(done).toEqual({ written: 4, removed: 1, seen: 5, skipped: false, note: null, payloadLength: 5 });
      // The whole message is compared, so a list of records sent along with the handle would fail
      // here.
      expect(sent).toEqual([{ dbPath: 'catalog.db', providerId: 'p1', handleId: res.handle!.id }]);
      const ids = stored('p1').map((r) => [r.item_id, r.name]);
      expect(ids).toHaveLength(5);
      expect(new Map(ids as [string, string][])).toEqual(
        new Map([0, 1, 2, 3, 4].map((i) => [panel.idOf(i), `Channel ${i + 1}`])),
      );
      // Confirms that the ids really cross 2^53, which is 9007199254740992. As a double, the id
      // ending in 993 rounds to the one ending in 992, and two channels would share a row.
      expect(panel.idOf(4)).toBe('9007199254740995');
    } finally {
      setBridge(b);
      await panel.close();
    }
  });

  it('fails with the worker text when the handle holds no list, and leaves the rows alone', async () => {
    const panel = await startXtreamFake();
    try {
      await seed('p1', base);
      // player_api.php without an action answers the account object, not a list.
      const res = await b.http.request({ url: xtreamApiUrl(panel.url, 'user', 'pass'), responseType: 'handle' });
      // The worker reads the list before it opens the database, so a bad payload ends the pass
      // with no row touched. Its text comes back behind the "slot pass failed: " prefix.
      await expect(catalogSlotPass(repo, 'p1', { handleId: res.handle!.id })).rejects.toThrow(
        'slot pass failed: the provider list is not a JSON array',
      );
      expect(stored('p1').map((r) => r.item_id)).toEqual(['1', '2', '3']);
    } finally {
      await panel.close();
    }
  });

  it('reads a list file of the temporary folder, and refuses one outside it before touching rows', async () => {
    await seed('p1', base);
    const tmp = await b.files.temporaryDir();
    const file = path.join(tmp, 'slot_pass_live.json');
    await b.files.writeText(file, JSON.stringify([{ stream_id: 1, name: 'Renamed' }, { stream_id: 2, name: 'Two' }, { stream_id: 9, name: 'New' }]));
    const done = await catalogSlotPass(repo, 'p1', { file });
    // Channel 1 is renamed and 9 is new, so two are written; channel 3 is missing from the file,
    // so one is removed.
    expect(done).toMatchObject({ written: 2, removed: 1, skipped: false, payloadLength: 3 });
    expect(new Map(stored('p1').map((r) => [r.item_id, r.name]))).toEqual(
      new Map([
        ['1', 'Renamed'],
        ['2', 'Two'],
        ['9', 'New'],
      ]),
    );
    await expect(catalogSlotPass(repo, 'p1', { file: path.join(tmp, '..', 'catalog.db') })).rejects.toThrow('temporary folder only');
    expect(stored('p1')).toHaveLength(3);
  });

  // Exactly one source must be valid. The 32-letter handle id is well formed, so those pairs fail
  // for naming two sources, while the path given as a handle id does not count as a source and
  // leaves none.
  it.each([
    ['both a list and a handle', { dbPath: 'catalog.db', providerId: 'p1', items: [], handleId: 'a'.repeat(32) }],
    ['neither', { dbPath: 'catalog.db', providerId: 'p1' }],
    ['both a handle and a file', { dbPath: 'catalog.db', providerId: 'p1', handleId: 'a'.repeat(32), file: '/tmp/x.json' }],
    ['a handle id that is not one', { dbPath: 'catalog.db', providerId: 'p1', handleId: '../../etc/passwd' }],
    ['no database path', { providerId: 'p1', items: [] }],
  ])('refuses a request with %s', (_label, message) => {
    expect(() => parseCatalogSlotPassRequest(message)).toThrow(TypeError);
  });
});

describe('the stored fingerprint after a pass', () => {
  // Gives null both when there is no meta row and when its fingerprint is null, so the tests first
  // ingest a list to have a value to compare.
  function sourceHash(): string | null {
    const db = new BetterSqlite3(path.join(dir, 'catalog.db'), { readonly: true });
    try {
      const row = db.prepare("SELECT source_hash FROM catalog_meta WHERE provider_id = 'p1' AND kind = 'live'").get() as
        | { source_hash: string | null }
        | undefined;
      return row?.source_hash ?? null;
    } finally {
      db.close();
    }
  }

  it('is kept by a pass that changed nothing, and given up by one that did, so the old list is ingested again', async () => {
    const listA = [
      { stream_id: 1, name: 'One', category_id: '1' },
      { stream_id: 2, name: 'Two', category_id: '1' },
    ];
    // A full ingest rather than seed(), because the pass only updates an existing meta row and
    // never inserts one.
    await repo.ingest('live', listA, 'p1');
    const fingerprint = sourceHash();
    expect(fingerprint).toMatch(/^\d+_2_v2$/u);

    await catalogSlotPass(repo, 'p1', listA);
    expect(sourceHash()).toBe(fingerprint);

    // A channel renamed for an event and a pop-up channel, both gone again by the next full list.
    await catalogSlotPass(repo, 'p1', [{ stream_id: 1, name: 'One' }, { stream_id: 2, name: 'Two LIVE EVENT' }, { stream_id: 9, name: 'Pop-up' }]);
    expect(sourceHash()).toBe(SLOT_PASS_SOURCE_HASH);

    // The same list as the first ingest. Had the old fingerprint stayed, this call could be
    // skipped as already ingested, leaving the event name and channel 9 in place.
    await repo.ingest('live', listA, 'p1');
    expect(stored('p1').map((r) => [r.item_id, r.name])).toEqual([
      ['1', 'One'],
      ['2', 'Two'],
    ]);
    expect(sourceHash()).toBe(fingerprint);
  });
});

describe('slot pass failures', () => {
  it('fails before starting a task when the repository has no path', async () => {
    // The cast gets past the constructor's access rule to make a repository that was never opened.
    // Its path is null, and the pass checks that before it asks the bridge for a worker.
    const bare = new (CatalogRepository as unknown as { new (): CatalogRepository })();
    await expect(runSlotPass(bare, 'p1', base)).rejects.toThrow('CatalogRepository.init() not called');
  });

  it('reports a worker-side error as "slot pass failed: " and keeps the chain going', async () => {
    // A file that is not a database makes the worker fail on its first read.
    const broken = CatalogRepository.forTesting('not_a_db.db', 'p1');
    const { writeFileSync } = await import('node:fs');
    writeFileSync(path.join(dir, 'not_a_db.db'), 'plain text, not a database file '.repeat(100));
    // Only the prefix is matched, since the rest is the database library's own wording. This
    // repository was not opened by init() but has a path, so the pass gets as far as the worker.
    await expect(catalogSlotPass(broken, 'p1', base)).rejects.toThrow(/^slot pass failed: /);
    await expect(broken.serializeWrite(async () => 'later')).resolves.toBe('later');
  });

  // The first two end with the task's done promise rejected, the third with it resolved but no
  // reply seen. Without handling for both, the caller would wait forever and hold up the write
  // chain.
  it.each([
    ['a thread crash', { mode: 'crash' }, 'slot pass crashed: echo task crashed'],
    ['a thread exit', { mode: 'exit' }, /^slot pass crashed: .*exited with code 3/],
    ['a task that ends without a reply', { mode: 'echo' }, 'slot pass exited without reporting completion'],
  ])('turns %s into its own failure', async (_label, echo, message) => {
    // The diagnostic echo task stands in for the slot pass task: real threads ending each way.
    const real = await registerTestTasks(b.workers);
    const runner: WorkerRunner = {
      // The pass's request is dropped and the echo options are sent instead. In echo mode the
      // posted "stop" lets the task end normally, and messages that are not a slot pass reply are
      // ignored.
      start(name) {
        expect(name).toBe(CATALOG_SLOT_PASS_TASK);
        const task = real.start('echo', echo);
        if (echo.mode === 'echo') task.post('stop');
        return task;
      },
    };
    setBridge({ ...b, workers: runner });
    try {
      await expect(runSlotPass(repo, 'p1', base)).rejects.toThrow(message);
    } finally {
      setBridge(b);
    }
  });
});
