// Results of one, two and more chunks through a page session: a one-chunk result is answered at
// once, longer ones stream in order, and streams of several requests share the socket fairly.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { PageBridge } from '../bridge/page/index.ts';
import type { Database } from '../bridge/types.ts';
import type { RunningHost } from './server.ts';
import { connectTestPage, startTestHost } from '../../test/support/host.ts';

// Two of these fill one 256 KiB chunk, so n rows give ceil(n / 2) chunks.
const WIDE = 100_000;

let host: RunningHost;
let page: PageBridge;
let db: Database;
/** Another file, so its query shares the socket with the streams but not their threads. */
let other: Database;

beforeAll(async () => {
  host = await startTestHost();
  page = await connectTestPage(host);
  db = await page.db.open('session.db');
  other = await page.db.open('other.db');
  await other.query('SELECT 1');
  await db.execute('CREATE TABLE wide (n INTEGER PRIMARY KEY, v TEXT)');
  await db.execute(
    `WITH RECURSIVE c(x) AS (SELECT 1 UNION ALL SELECT x + 1 FROM c WHERE x < 30)
     INSERT INTO wide SELECT x, printf('%d:', x) || substr(replace(hex(zeroblob(${WIDE})), '0', 'ab'), 1, ${WIDE} - length(printf('%d:', x))) FROM c`,
  );
});

afterAll(async () => {
  await page?.close();
  await host?.close();
});

const query = (rows: number) => db.queryColumns('SELECT n, v FROM wide WHERE n <= ? ORDER BY n', [rows]);

describe('chunked results through a session', () => {
  it.each([1, 2, 3, 4, 30])('%i wide rows arrive whole and in order', async (rows) => {
    const result = await query(rows);
    expect(result.rowCount).toBe(rows);
    expect(result.values[0]).toEqual(Array.from({ length: rows }, (_, i) => i + 1));
    result.values[1].forEach((v, i) => {
      expect(String(v).startsWith(`${i + 1}:`)).toBe(true);
      expect(String(v)).toHaveLength(WIDE);
    });
  });

  it('answers a one-chunk query while several streams are in flight, and each stream stays whole', async () => {
    // Which comes first is the database threads' doing and follows the machine's load; that the
    // small answer is not queued behind the streams on the socket is the outbox's own test, which
    // holds the streams while it is answered.
    const bulk = [30, 29, 28].map((rows) => query(rows));
    const small = other.query<{ one: number }>('SELECT 1 AS one');
    const [results, smallRows] = await Promise.all([Promise.all(bulk), small]);
    expect(smallRows).toEqual([{ one: 1 }]);
    expect(results.map((r) => r.values[0])).toEqual([30, 29, 28].map((n) => Array.from({ length: n }, (_, i) => i + 1)));
  });
});
