/*
 * Tests the planning of channel number changes against a real SQLite table in a temporary
 * directory, with the real channel preferences and name prefix services of the core. Each test
 * starts from four channels of provider p1, asks for a plan, and checks its texts and the
 * resulting map of custom numbers. Planning stores nothing by itself: a test that needs the result
 * kept passes it to setNumbers. The setup order matters, since the prefix service reads names from
 * the table and so starts after it is filled.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { setBridge } from '../../../bridge/index.ts';
import type { Bridge, Database } from '../../../bridge/index.ts';
import { createNodeBridge } from '../../../bridge/node/index.ts';
import { ChangeCounter } from '../../../base/observable.ts';
import { CatalogNumberPlanner, PLANNER_CHUNK } from './channel_number_planner.ts';
import type { LiveChannelRow, NumberPlannerCatalog } from './channel_number_planner.ts';
import type { ChannelNameRow } from '../../utils/channel_name_prefix.ts';
import { getDebugPrintHook, setDebugPrintHook } from '../diagnostics/diagnostics_log.ts';
import { userDataSeam } from './user_data_links.ts';
import { resetTestCore } from '../testdata/test_core.ts';
import { coreServices } from '../core_services.ts';

/** The catalogue's live rows in a real SQLite file; reads as the catalogue repository would. */
class SqlLiveCatalog implements NumberPlannerCatalog {
  /**
   * Holds the number of ids in each lookup, from which the chunk test reads the request sizes.
   */
  readonly idCalls: number[] = [];
  constructor(
    private readonly db: Database,
    private readonly providerId: string,
  ) {}

  async liveChannelsByIds(ids: readonly string[]): Promise<LiveChannelRow[]> {
    this.idCalls.push(ids.length);
    if (ids.length === 0) return [];
    // One placeholder per id, so the ids are bound as parameters and never become part of the SQL
    // text.
    const marks = ids.map(() => '?').join(',');
    const rows = await this.db.query<{ item_id: string; num: number | null; name: string }>(
      `SELECT item_id, num, name FROM live_streams WHERE provider_id = ? AND item_id IN (${marks})`,
      [this.providerId, ...ids],
    );
    // SQL promises no row order for IN, so the rows are put back in the order of the ids asked
    // for; unknown ids drop out.
    const byId = new Map(rows.map((r) => [r.item_id, r]));
    return ids.flatMap((id) => {
      const r = byId.get(id);
      return r ? [{ itemId: r.item_id, num: r.num, name: r.name }] : [];
    });
  }

  /**
   * Numbers are not unique in the table, so several rows can come back, sorted by name.
   */
  async liveChannelsWithNumber(num: number): Promise<LiveChannelRow[]> {
    const rows = await this.db.query<{ item_id: string; num: number | null; name: string }>(
      'SELECT item_id, num, name FROM live_streams WHERE provider_id = ? AND num = ? ORDER BY name',
      [this.providerId, num],
    );
    return rows.map((r) => ({ itemId: r.item_id, num: r.num, name: r.name }));
  }

  async names(providerId: string): Promise<ChannelNameRow[]> {
    const rows = await this.db.query<{ item_id: string; name: string | null; category_id: string | null }>(
      'SELECT item_id, name, category_id FROM live_streams WHERE provider_id = ?',
      [providerId],
    );
    return rows.map((r) => ({ itemId: r.item_id, name: r.name ?? '', categoryId: r.category_id }));
  }
}

let dir: string;
let b: Bridge;
let db: Database;
let catalog: SqlLiveCatalog;
const originalHook = getDebugPrintHook();

async function insert(rows: [string, number | null, string, string][]): Promise<void> {
  await db.batch(
    rows.map(([id, num, name, cat]) => ({
      sql: 'INSERT INTO live_streams (provider_id, item_id, num, name, category_id) VALUES (?, ?, ?, ?, ?)',
      params: ['p1', id, num, name, cat],
    })),
  );
}

beforeEach(async () => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'velmo-numbers-'));
  b = await createNodeBridge({ dataDir: dir });
  // Installed before the core is reset, so the services built for the test use this temporary
  // bridge.
  setBridge(b);
  setDebugPrintHook(() => {});
  // The prefix scan reads the names of the table made below.
  resetTestCore({ channelNames: (pid) => catalog.names(pid) });
  // Makes p1 the active provider, the one all inserted rows belong to.
  userDataSeam.install({ channelProviders: { activeProviderId: () => 'p1', providerIds: () => ['p1'], changes: new ChangeCounter() } });
  db = await b.db.open('catalog.db');
  await db.execute(
    'CREATE TABLE live_streams (provider_id TEXT, item_id TEXT, num INTEGER, name TEXT, category_id TEXT)',
  );
  // Film4 has no number to give in a swap, and Dave has neither the "UK: " prefix nor the category
  // of the others.
  await insert([
    ['101', 5, 'UK: BBC One', 'uk'],
    ['102', 7, 'UK: ITV', 'uk'],
    ['103', null, 'UK: Film4', 'uk'],
    ['104', 9, 'Dave', 'misc'],
  ]);
  // The names callback given to resetTestCore reads this variable only when called, so it has to
  // be set before the prefix service starts below.
  catalog = new SqlLiveCatalog(db, 'p1');
  await coreServices().userData.channelPrefix.init();
  await coreServices().userData.channelPrefs.init();
});

afterEach(async () => {
  resetTestCore();
  userDataSeam.install({ channelProviders: undefined });
  setDebugPrintHook(originalHook);
  // The database is closed before its bridge, and the directory goes last, once nothing holds its
  // files open.
  await db.close();
  setBridge(null);
  await b.close();
  rmSync(dir, { recursive: true, force: true });
});

describe('CatalogNumberPlanner', () => {
  it('plans a swap, and the stored swap resets back to the catalogue numbers', async () => {
    const planner = new CatalogNumberPlanner(catalog, coreServices().userData.channelPrefs);
    const prefs = coreServices().userData.channelPrefs;
    // Channel 101 has 5 and 102 has 7, so asking for 7 trades the two. The detail shows the names
    // without "UK: ".
    const swap = await planner.plan('101', 7);
    expect(swap.headline).toBe('5 ↔ 7');
    expect(swap.detail).toBe('BBC One → 7  ·  ITV → 5');
    expect([...swap.outcome.numbers]).toEqual([
      [101, 7],
      [102, 5],
    ]);
    // Stored by hand, because planReset works from the custom numbers in the preferences.
    prefs.setNumbers(swap.outcome.numbers);

    const reset = await planner.planReset('101');
    expect(reset.target).toBe(5);
    expect(reset.headline).toBe('7 ↔ 5');
    // Both channels are back on their catalogue numbers, 5 and 7, so no custom number remains to
    // be stored.
    expect([...reset.outcome.numbers]).toEqual([]);
  });

  it('the sheet texts', async () => {
    const planner = new CatalogNumberPlanner(catalog, coreServices().userData.channelPrefs);
    const prefs = coreServices().userData.channelPrefs;
    // The user's own name replaces the catalogue name in the texts below.
    prefs.setRename(102, 'My ITV');
    // No plan is stored between the rows, so each starts again from the catalogue numbers. They
    // cover a free number, the channel's own, both sides of the range 1 to 99999, a holder that
    // cannot be swapped, and a swap.
    const cases: [string, number, string, string | null][] = [
      ['101', 9 + 1, 'Number 10 is free', null],
      ['101', 5, 'Already number 5', null],
      ['101', 0, 'Pick a number from 1 to 99999', null],
      ['101', 100000, 'Pick a number from 1 to 99999', null],
      ['103', 7, '7 is taken by My ITV', null], // no number of its own to give
      ['104', 7, '9 ↔ 7', 'Dave → 7  ·  My ITV → 9'],
    ];
    for (const [id, target, headline, detail] of cases) {
      const plan = await planner.plan(id, target);
      expect([plan.headline, plan.detail], `${id} → ${target}`).toEqual([headline, detail]);
    }
    // Hiding 102 does not free its number: it still takes part in the swap and is only marked in
    // the text.
    prefs.toggleHidden(102);
    expect((await planner.plan('104', 7)).detail).toBe('Dave → 7  ·  My ITV (hidden) → 9');
  });

  it('a reset of a channel without a custom number is unchanged', async () => {
    // Channel 104 already shows its catalogue number 9, so there is nothing to undo.
    const plan = await new CatalogNumberPlanner(catalog, coreServices().userData.channelPrefs).planReset('104');
    expect(plan.headline).toBe('Already number 9');
    expect(plan.outcome.unchanged).toBe(true);
  });

  it('reads overridden channels by id in chunks of at most 500', async () => {
    const many: [string, number | null, string, string][] = [];
    const overrides = new Map<number, number>();
    for (let i = 0; i < 1200; i++) {
      // Catalogue numbers from 2000 and custom ones from 50000 keep the bulk channels clear of
      // each other and of 5 and 9, so only Dave is in the way.
      many.push([String(1000 + i), 2000 + i, `Ch ${i}`, 'bulk']);
      overrides.set(1000 + i, 50000 + i);
    }
    await insert(many);
    coreServices().userData.channelPrefs.setNumbers(overrides);
    const plan = await new CatalogNumberPlanner(catalog, coreServices().userData.channelPrefs).plan('101', 9);
    // 1200 overridden channels plus 101 itself make 1201 ids: two full chunks of 500 and a rest of
    // 201.
    expect(catalog.idCalls).toEqual([PLANNER_CHUNK, PLANNER_CHUNK, 201]);
    expect(plan.outcome.numbers.size).toBe(1202); // every loaded override kept, plus 101 and Dave (104, the holder of 9)
    // Dave gives up 9 and receives 5, the number 101 leaves.
    expect(plan.outcome.numbers.get(104)).toBe(5);
    expect(plan.headline).toBe('5 ↔ 9');
  });

  it('fails for an id that is not decimal text and when the catalogue fails', async () => {
    const planner = new CatalogNumberPlanner(catalog, coreServices().userData.channelPrefs);
    await expect(planner.plan('abc', 3)).rejects.toThrow();
    // Dropping the table makes the catalogue queries fail while the database stays open for
    // afterEach to close.
    await db.execute('DROP TABLE live_streams');
    await expect(planner.plan('101', 3)).rejects.toThrow();
  });
});
