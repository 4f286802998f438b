/*
 * Runs the SQLite database layer against real files in one temporary folder. A shared suite runs
 * once for the threaded and once for the in-thread database, so both must answer alike; later
 * suites cover leases, thread crashes and shutdown, chunked results, and opening by name through a
 * factory. Helpers register what they open in `toClose`, which is emptied after a test, and the
 * folder goes at the very end. Ordering tests lean on the writer answering in call order: they
 * start a call without awaiting it, await a cheap statement on the lease, then check that the
 * first call is still held back.
 */
import { existsSync, readdirSync, readlinkSync } from 'node:fs';
import { mkdtemp, readdir, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { decode } from '../../codec.ts';
import type { Database, Row } from '../../types.ts';
import {
  CHUNK_BYTES,
  DirectDatabaseFactory,
  NodeDatabaseFactory,
  SqliteError,
  ThreadedDatabase,
  assembleColumnarChunks,
  collectChunks,
  columnarToRows,
  type ColumnarChunk,
} from './index.ts';
import { encodeColumnarChunkParts } from './columnar.ts';
import { ThreadConnection } from './thread_connection.ts';

let root: string;
/**
 * Databases the running test must give back. Closing one twice is harmless, because `close()`
 * returns the promise of its first call.
 */
const toClose: Database[] = [];
/**
 * Shared by the `t`, `d` and `s` file names, so a test starts on a fresh file although the folder
 * is common to the whole run.
 */
let counter = 0;

beforeAll(async () => {
  root = await mkdtemp(path.join(os.tmpdir(), 'velmo-db-'));
});

afterEach(async () => {
  // `splice(0)` empties the list while reading it, so the next test starts with none. A lease left
  // open by a test would stall this step, since `close()` waits for the lease to end.
  await Promise.all(toClose.splice(0).map((db) => db.close()));
});

afterAll(async () => {
  await rm(root, { recursive: true, force: true });
});

/**
 * Without an argument the default of two read connections applies; 0 sends reads to the writer.
 */
async function threaded(readConnections?: number): Promise<ThreadedDatabase> {
  const file = path.join(root, `t${++counter}.db`);
  const db = await ThreadedDatabase.open(file, readConnections === undefined ? {} : { readConnections });
  // Registered before the table is created, so a failing setup statement still leaves the database
  // to be closed.
  toClose.push(db);
  await db.execute('CREATE TABLE log (id INTEGER PRIMARY KEY, v TEXT)');
  return db;
}

/**
 * Reads on the writer, so the answer comes after writes issued earlier. Awaiting it while a lease
 * is open would hang until that lease ends.
 */
const texts = async (db: Database): Promise<string[]> =>
  (await db.query<{ v: string }>('SELECT v FROM log ORDER BY id', [], { onWriter: true })).map((r) => r.v);

/** The files below `dir` that this process holds open. */
function openFilesUnder(dir: string): string[] {
  // Relies on the Linux `/proc` file system, where an entry is a link from a descriptor number to
  // its file. Threads share the process's descriptors, so files held by database threads show up
  // as well.
  return readdirSync('/proc/self/fd').flatMap((fd) => {
    try {
      const target = readlinkSync(`/proc/self/fd/${fd}`);
      // The added separator keeps a sibling folder with the same prefix out: `closeall2/x` does
      // not match `closeall/`. A file deleted while open still counts, since its link keeps the
      // old path as its start.
      return target.startsWith(dir + path.sep) ? [target] : [];
    } catch {
      return []; // closed meanwhile
    }
  });
}

/** Rejects if `promise` does not settle within `ms`: shows a call that waited when it must not. */
function within<T>(promise: Promise<T>, ms: number, what: string): Promise<T> {
  // The losing side is not cancelled. When `promise` wins, the timer still fires later, but its
  // rejection has no effect because the race has already settled and handles it.
  return Promise.race([
    promise,
    new Promise<never>((_, reject) => setTimeout(() => reject(new Error(`${what} did not answer within ${ms} ms`)), ms)),
  ]);
}

/** A statement that keeps its connection busy for a while (about a second). */
const SLOW_COUNT = 'WITH RECURSIVE c(x) AS (SELECT 1 UNION ALL SELECT x + 1 FROM c WHERE x < 2500000) SELECT count(*) AS n FROM c';

// Both makers must hand out an open database with an empty `log` table and register it for
// closing; the tests below assume nothing else about the kind they get.
describe.each([
  ['threaded', () => threaded()],
  [
    'direct',
    async () => {
      // Built inside the function because `root` is still unset when the table of cases is
      // collected; it gets its value in `beforeAll`.
      const factory = new DirectDatabaseFactory(root);
      const db = await factory.open(`d${++counter}.db`);
      toClose.push(db);
      await db.execute('CREATE TABLE log (id INTEGER PRIMARY KEY, v TEXT)');
      return db;
    },
  ],
] as const)('%s database', (_kind, make) => {
  it('binds named parameters in every prefix style and positional lists', async () => {
    const db = await make();
    // The columns have no declared type, so SQLite converts nothing on insert and `typeof` shows
    // what was really bound.
    await db.execute('CREATE TABLE p (a, b, c)');
    // Keys work bare (`a`) or with the prefix used in the SQL (`:a`). `b` counts 1, 2, 3 so that
    // ordering by it returns the rows in the order of the cases.
    const cases: Array<[string, Record<string, string | number> | Array<string | number>]> = [
      ['INSERT INTO p VALUES (:a, @b, $c)', { a: 'colon', b: 1, c: 1.5 }],
      ['INSERT INTO p VALUES (:a, @b, $c)', { ':a': 'prefixed', '@b': 2, $c: 2.5 }],
      ['INSERT INTO p VALUES (?, ?, ?)', ['positional', 3, 3.5]],
    ];
    for (const [sql, params] of cases) await db.execute(sql, params);
    const rows = await db.query('SELECT a, b, typeof(b) AS tb, c, typeof(c) AS tc FROM p ORDER BY b', [], { onWriter: true });
    expect(rows).toEqual([
      { a: 'colon', b: 1, tb: 'integer', c: 1.5, tc: 'real' },
      { a: 'prefixed', b: 2, tb: 'integer', c: 2.5, tc: 'real' },
      { a: 'positional', b: 3, tb: 'integer', c: 3.5, tc: 'real' },
    ]);
    // Values are bound, never spliced: SQL in a value is stored as text.
    await db.execute('INSERT INTO p VALUES (?, 0, 0)', ["x'); DROP TABLE p; --"]);
    // Three cases plus this row make 4, and the count also proves that table `p` still exists.
    expect(await db.query('SELECT count(*) AS n FROM p', [], { onWriter: true })).toEqual([{ n: 4 }]);
  });

  it('refuses values that are not SQL values (booleans, undefined, objects)', async () => {
    const db = await make();
    // The cast to `never` gets these values past the type checker, so the check at run time is
    // what is tested.
    for (const bad of [true, undefined, { x: 1 }, [1]]) {
      await expect(db.execute('INSERT INTO log (v) VALUES (?)', [bad as never])).rejects.toThrow(TypeError);
    }
    // A refused value must leave no row behind, not even one holding NULL.
    expect(await texts(db)).toEqual([]);
  });

  it('round-trips blobs and 64-bit integers as bigint with safeIntegers', async () => {
    const db = await make();
    await db.execute('CREATE TABLE big (id INTEGER PRIMARY KEY, n INTEGER, b BLOB)');
    // The limits of a signed 64-bit integer, 2^63 - 1 and -2^63, which are also the limits of
    // SQLite's INTEGER.
    const max = 9223372036854775807n;
    const min = -9223372036854775808n;
    const bytes = new Uint8Array([0, 1, 254, 255]);
    await db.execute('INSERT INTO big (n, b) VALUES (?, ?)', [max, bytes]);
    // Here the largest value serves as the row id, to test `lastInsertRowid`; the insert before it
    // took the automatic id 1.
    const r = await db.execute('INSERT INTO big (id, n) VALUES (?, ?)', [max, min]);
    expect(r.lastInsertRowid).toBe(max); // beyond 2^53: no precision lost
    const rows = await db.query<{ id: bigint; n: bigint; b: Uint8Array | null }>('SELECT * FROM big ORDER BY id', [], { safeIntegers: true });
    expect(rows.map((x) => [x.id, x.n])).toEqual([
      [1n, max],
      [max, min],
    ]);
    // Copied into a plain `Uint8Array`, so the comparison rests on the bytes and not on which
    // byte-array class arrived.
    expect(new Uint8Array(rows[0].b!)).toEqual(bytes);
    // Only row 1 is read without `safeIntegers`, since the other id does not fit a number exactly.
    const plain = await db.query<{ id: number }>('SELECT id FROM big WHERE id = 1');
    expect(plain[0].id).toBe(1);
    const cols = await db.queryColumns('SELECT n FROM big ORDER BY id', [], { safeIntegers: true });
    expect(cols.values[0]).toEqual([max, min]);
  });

  it('rolls a batch back entirely when one statement fails', async () => {
    const db = await make();
    await db.execute('INSERT INTO log (id, v) VALUES (1, ?)', ['before']);
    // The first statement adds row 2 and the second changes row 1; both succeed before the third
    // collides with id 1. The rollback therefore has an insert and an update to undo.
    await expect(
      db.batch([
        { sql: 'INSERT INTO log (v) VALUES (?)', params: ['a'] },
        { sql: 'UPDATE log SET v = ? WHERE id = 1', params: ['changed'] },
        { sql: 'INSERT INTO log (id, v) VALUES (1, ?)', params: ['duplicate'] },
      ]),
    ).rejects.toMatchObject({ name: 'SqliteError', code: 'SQLITE_CONSTRAINT_PRIMARYKEY' });
    expect(await texts(db)).toEqual(['before']);
    // A second batch right after the failed one shows that no transaction was left open on the
    // writer. Results come back one per statement, in order.
    const ok = await db.batch([
      { sql: 'INSERT INTO log (v) VALUES (?)', params: ['b'] },
      { sql: 'DELETE FROM log WHERE v = ?', params: ['before'] },
    ]);
    expect(ok.map((x) => x.changes)).toEqual([1, 1]);
    expect(await texts(db)).toEqual(['b']);
  });

  it('rolls back a transaction that throws; a write issued during it lands after it', async () => {
    const db = await make();
    // Starts as a settled promise so that awaiting it later is valid even if the body never
    // reaches the assignment.
    let outside: Promise<unknown> = Promise.resolve();
    // `transaction()` awaits the rollback before it rethrows the body's own error, so the message
    // seen here is the one thrown inside.
    await expect(
      db.transaction(async (tx) => {
        await tx.execute('INSERT INTO log (v) VALUES (?)', ['tx-1']);
        // Counts the rows it sees: inside the transaction it would see tx-1 (and be undone with it).
        outside = db.execute(`INSERT INTO log (v) SELECT 'outside saw ' || count(*) FROM log`);
        // the writer answers in order: a write that did not wait would run before this one
        await tx.execute('INSERT INTO log (v) VALUES (?)', ['tx-2']);
        // Counts tx-1 and tx-2. Had the outside write slipped in, the answer would be 3.
        expect(await tx.query('SELECT count(*) AS n FROM log')).toEqual([{ n: 2 }]);
        throw new Error('body failed');
      }),
    ).rejects.toThrow('body failed');
    // The outside write can settle only now: ending the lease drains the queue it was waiting in.
    await outside;
    // The inserted text carries the proof: 0 means that the statement ran when both transaction
    // rows were already undone. Run inside the transaction, it would have counted at least one.
    expect(await texts(db)).toEqual(['outside saw 0']);
  });

  it('commits a transaction and orders queued writes after it', async () => {
    const db = await make();
    const done: string[] = [];
    let outside: Promise<unknown> = Promise.resolve();
    const result = await db.transaction(async (tx) => {
      await tx.execute('INSERT INTO log (v) VALUES (?)', ['tx-1']);
      // Must not be awaited in the body. The write waits for the lease, and the lease ends only
      // after the body returns, so both would wait forever.
      outside = db.execute('INSERT INTO log (v) VALUES (?)', ['outside']).then(() => done.push('outside'));
      // the writer answers in order: a write that did not wait would be answered before this one
      await tx.execute('INSERT INTO log (v) VALUES (?)', ['tx-2']);
      // Pushed before the commit, which `transaction()` issues once the body has returned; the
      // outside write has to be recorded after it.
      done.push('body');
      return 'value';
    });
    await outside;
    expect(result).toBe('value');
    expect(done).toEqual(['body', 'outside']);
    // Ids are handed out in insertion order, so this also shows that the outside row was written
    // after tx-2.
    expect(await texts(db)).toEqual(['tx-1', 'tx-2', 'outside']);
  });

  it('reports SQL errors with SQLite message and code and stays usable', async () => {
    const db = await make();
    await db.execute('CREATE UNIQUE INDEX log_v ON log (v)');
    await db.execute('INSERT INTO log (v) VALUES (?)', ['x']);
    // Kept as functions so that a call starts only when its turn comes. The first case fails on a
    // read connection, the other two on the writer.
    const cases: Array<[() => Promise<unknown>, string, RegExp]> = [
      [() => db.query('SELECT * FROM missing'), 'SQLITE_ERROR', /no such table: missing/],
      [() => db.execute('INSERT INTO log (v) VALUES (?)', ['x']), 'SQLITE_CONSTRAINT_UNIQUE', /UNIQUE constraint failed: log.v/],
      [() => db.execute('SELEC 1'), 'SQLITE_ERROR', /syntax error/],
    ];
    for (const [run, code, message] of cases) {
      // Turns the outcome into a value: the error when the call rejects, null when it wrongly
      // succeeds, which then fails the `toBeInstanceOf` check. The class has to hold for errors
      // that come from a database thread too.
      const error = await run().then(
        () => null,
        (e: unknown) => e,
      );
      expect(error).toBeInstanceOf(SqliteError);
      expect(error).toMatchObject({ name: 'SqliteError', code });
      expect((error as Error).message).toMatch(message);
    }
    // Neither the failed statements nor their errors may block the writer, so a normal insert has
    // to work straight after them.
    await db.execute('INSERT INTO log (v) VALUES (?)', ['y']);
    expect(await texts(db)).toEqual(['x', 'y']);
  });

  it('has FTS5, JSON and window functions', async () => {
    const db = await make();
    await db.execute('CREATE VIRTUAL TABLE docs USING fts5(title)');
    await db.batch(['Evening news', 'Morning news', 'Cartoons'].map((t) => ({ sql: 'INSERT INTO docs (title) VALUES (?)', params: [t] })));
    // Both matching titles have two words with one hit, so their rank is equal and the title
    // decides the order.
    const hits = await db.query('SELECT title FROM docs WHERE docs MATCH ? ORDER BY rank, title', ['news']);
    expect(hits.map((r) => r.title)).toEqual(['Evening news', 'Morning news']);
    // JSON paths count from zero, so `b[1]` is the second element, 'two'.
    const json = await db.query("SELECT json_extract(?, '$.a.b[1]') AS v, json_array_length(?) AS n", ['{"a":{"b":[1,"two"]}}', '[1,2,3]']);
    expect(json).toEqual([{ v: 'two', n: 3 }]);
    // The running sum goes 1, 1+2=3, 3+3=6, while `rn` numbers from the largest x down, so x=3
    // gets 1.
    const win = await db.query(
      'SELECT x, sum(x) OVER (ORDER BY x ROWS UNBOUNDED PRECEDING) AS running, row_number() OVER (ORDER BY x DESC) AS rn FROM (SELECT 1 AS x UNION ALL SELECT 2 UNION ALL SELECT 3) ORDER BY x',
    );
    expect(win).toEqual([
      { x: 1, running: 1, rn: 3 },
      { x: 2, running: 3, rn: 2 },
      { x: 3, running: 6, rn: 1 },
    ]);
  });

  it('runs a named procedure in one transaction, with names checked and values bound', async () => {
    const db = await make();
    await db.execute('CREATE TABLE ch (id INTEGER PRIMARY KEY, name TEXT NOT NULL, logo BLOB)');
    const rows = [
      [1, 'One', null],
      [2, "Two'; DROP TABLE ch; --", new Uint8Array([7])],
    ];
    // Returns one total for the whole call, unlike `batch`, which reports on its statements one by
    // one.
    expect(await db.procedure('bulkInsert', { table: 'ch', columns: ['id', 'name', 'logo'], rows })).toEqual({ changes: 2 });
    // A failing row undoes the rows before it.
    await expect(
      db.procedure('bulkInsert', { table: 'ch', columns: ['id', 'name'], rows: [[3, 'Three'], [1, 'dup']] }),
    ).rejects.toMatchObject({ code: 'SQLITE_CONSTRAINT_PRIMARYKEY' });
    // In order: SQL inside a table name, a quote inside a column name, a row with fewer values
    // than columns, and a mode that plain objects inherit as a property, so looking it up without
    // an own-key check would find something.
    for (const bad of [
      { table: 'ch; DROP TABLE ch', columns: ['id'], rows: [[9]] },
      { table: 'ch', columns: ['id"'], rows: [[9]] },
      { table: 'ch', columns: ['id', 'name'], rows: [[9]] },
      { table: 'ch', columns: ['id'], rows: [[9]], mode: 'toString' },
    ]) {
      await expect(db.procedure('bulkInsert', bad)).rejects.toThrow(TypeError);
    }
    await expect(db.procedure('noSuchProcedure', {})).rejects.toThrow(/Unknown procedure/);
    // Row 3 is missing because it was undone with its failing neighbour, and no row 9 came from
    // the refused calls.
    const stored = await db.query('SELECT id, name FROM ch ORDER BY id', [], { onWriter: true });
    expect(stored).toEqual([
      { id: 1, name: 'One' },
      { id: 2, name: "Two'; DROP TABLE ch; --" },
    ]);
  });

  it('runs a schema script of several statements when nothing is bound', async () => {
    const db = await make();
    await db.execute('CREATE TABLE s1 (a); CREATE TABLE s2 (b); INSERT INTO s1 VALUES (1);');
    expect(await db.query('SELECT a FROM s1', [], { onWriter: true })).toEqual([{ a: 1 }]);
    // With values bound, a string of several statements is refused as a whole.
    await expect(db.execute('INSERT INTO s1 VALUES (?); INSERT INTO s1 VALUES (?)', [1, 2])).rejects.toThrow(/more than one statement/);
  });
});

describe('leases', () => {
  it('rolls back on rollback(), refuses statements after it, and releases queued writes', async () => {
    const db = await threaded();
    // Takes the write connection; from here on, other writes and `onWriter` reads queue until the
    // lease ends.
    const lease = await db.beginLease();
    await lease.execute('INSERT INTO log (v) VALUES (?)', ['leased']);
    expect(await lease.query('SELECT v FROM log')).toEqual([{ v: 'leased' }]);
    // Neither this write nor the next lease is awaited yet: both sit in the queue behind the open
    // lease, and awaiting them here would hang.
    const queued = db.execute('INSERT INTO log (v) VALUES (?)', ['queued']);
    const second = db.beginLease();
    // the writer answers in order: a write that did not wait would land in the lease before this
    await lease.query('SELECT 1');
    await lease.rollback();
    // The second call returns the promise of the first, so ROLLBACK is sent once.
    await lease.rollback(); // a disconnect after an explicit rollback is harmless
    expect(lease.finished).toBe(true);
    await expect(lease.execute('INSERT INTO log (v) VALUES (?)', ['late'])).rejects.toThrow(/finished/);
    await queued;
    // The queue is drained in order: the write is sent first, then this lease begins and holds
    // back whatever would follow it.
    const next = await second;
    await next.execute('INSERT INTO log (v) VALUES (?)', ['second']);
    await next.commit();
    expect(await texts(db)).toEqual(['queued', 'second']);
  });

  it('keeps onWriter reads behind an open lease and answers reader queries at once', async () => {
    const db = await threaded();
    await db.execute('INSERT INTO log (v) VALUES (?)', ['committed']);
    const lease = await db.beginLease();
    await lease.execute('INSERT INTO log (v) VALUES (?)', ['pending']);
    // A read connection answers from the last commit while the write transaction stays open.
    const seen = await within(db.query('SELECT v FROM log ORDER BY id'), 10_000, 'a reader query during a lease');
    expect(seen).toEqual([{ v: 'committed' }]);
    // Stays null until the queued read is answered, which makes "not answered yet" something the
    // test can check.
    let writerRead: Row[] | null = null;
    const onWriter = db.query('SELECT v FROM log ORDER BY id', [], { onWriter: true }).then((r) => (writerRead = r));
    // the writer answers in order: a read that did not wait would be answered before this one
    await lease.query('SELECT 1');
    expect(writerRead).toBeNull();
    await lease.commit();
    await onWriter;
    // The read ran after the commit, so it includes the row that was pending when it was issued.
    expect(writerRead).toEqual([{ v: 'committed' }, { v: 'pending' }]);
  });

  it('answers reads while the writer is busy with a long statement', async () => {
    const db = await threaded();
    await db.execute('INSERT INTO log (v) VALUES (?)', ['before']);
    const order: string[] = [];
    // Adds a single row once the long count is done. Not awaited, so the writer is still busy when
    // the read below is issued.
    const slow = db.execute(`INSERT INTO log (v) SELECT 'slow ' || n FROM (${SLOW_COUNT})`).then(() => order.push('write'));
    const read = db.query('SELECT v FROM log').then((r) => {
      order.push('read');
      return r;
    });
    expect(await read).toEqual([{ v: 'before' }]);
    await slow;
    // Means something only while `SLOW_COUNT` takes much longer than a plain read; shortening it
    // could let the write finish first.
    expect(order).toEqual(['read', 'write']);
    // The committed write is visible on the read connections (WAL).
    expect((await db.query('SELECT count(*) AS n FROM log'))[0]).toEqual({ n: 2 });
    expect(await db.query('PRAGMA journal_mode')).toEqual([{ journal_mode: 'wal' }]);
  });

  it('fails a commit that SQLite refuses and frees the writer', async () => {
    const db = await threaded();
    // SQLite keeps this setting per connection and ignores a change inside a transaction, so it is
    // set on the writer before the lease begins.
    await db.execute('PRAGMA foreign_keys = ON');
    await db.execute('CREATE TABLE parent (id INTEGER PRIMARY KEY)');
    // A deferred key is checked at COMMIT, so the insert of 42 succeeds without a parent row and
    // it is the commit that fails.
    await db.execute('CREATE TABLE child (pid INTEGER REFERENCES parent (id) DEFERRABLE INITIALLY DEFERRED)');
    const lease = await db.beginLease();
    await lease.execute('INSERT INTO child (pid) VALUES (42)');
    // `commit()` ends the lease in a `finally` block, so the writer is released although the
    // COMMIT was refused.
    await expect(lease.commit()).rejects.toMatchObject({ code: 'SQLITE_CONSTRAINT_FOREIGNKEY' });
    await within(db.execute('INSERT INTO log (v) VALUES (?)', ['after']), 10_000, 'a write after a failed commit');
    // SQLite leaves a transaction open when a deferred key makes COMMIT fail. A count of 0 shows
    // that the orphan row was undone and not saved along with the next write.
    expect(await db.query('SELECT count(*) AS n FROM child', [], { onWriter: true })).toEqual([{ n: 0 }]);
  });
});

describe('threads', () => {
  it('spreads reads over the read connections so they run in parallel', async () => {
    // Two readers are the fewest that can show this. The slow query takes the first one, raising
    // its load to 1, so the next pick goes to the second, whose load is 0.
    const db = await threaded(2);
    // A quick read issued while a slow one runs is served by the other connection and answers
    // first; with one connection it would wait behind the slow one.
    let slowDone = false;
    const slow = db.query(SLOW_COUNT).then(() => {
      slowDone = true;
    });
    // the slow read is in flight on its connection from the call on, which the next read avoids
    expect(await db.query('SELECT 1 AS one')).toEqual([{ one: 1 }]);
    expect(slowDone).toBe(false);
    await slow;
  });

  it('rejects calls pending on a crashed thread and restarts it on next use', async () => {
    // With a single reader, the query after the crash has to use the very connection that was
    // stopped.
    const db = await threaded(1);
    await db.execute('INSERT INTO log (v) VALUES (?)', ['kept']);
    // Left running on purpose, so that a request is in flight when the thread stops.
    const pending = db.query(SLOW_COUNT);
    await db.crashThreadForTesting(0);
    await expect(pending).rejects.toMatchObject({ name: 'DatabaseThreadError' });
    expect(await db.query('SELECT v FROM log')).toEqual([{ v: 'kept' }]);

    const lease = await db.beginLease();
    await lease.execute('INSERT INTO log (v) VALUES (?)', ['lost']);
    // Stopping the writer marks the open lease as lost, since SQLite drops the transaction
    // together with its connection.
    await db.crashThreadForTesting('writer');
    await expect(lease.execute('INSERT INTO log (v) VALUES (?)', ['after crash'])).rejects.toMatchObject({ name: 'TransactionLostError' });
    // Rolling back a lost lease resolves without sending anything, so cleanup code need not know
    // why the transaction ended.
    await lease.rollback();
    await db.execute('INSERT INTO log (v) VALUES (?)', ['restarted']);
    expect(await texts(db)).toEqual(['kept', 'restarted']);
  });

  it('finishes queued work on close and refuses calls after it', async () => {
    const db = await threaded();
    const lease = await db.beginLease();
    const queued = db.execute('INSERT INTO log (v) VALUES (?)', ['queued']);
    // `close()` refuses new calls from this moment, but waits for the lease and the queue.
    // Awaiting it here would hang, because the lease is committed further down.
    const closing = db.close();
    await expect(db.execute('INSERT INTO log (v) VALUES (?)', ['too late'])).rejects.toMatchObject({ name: 'DatabaseClosedError' });
    // Statements of an open lease bypass the closed check, so a transaction already begun can
    // still be completed.
    await lease.execute('INSERT INTO log (v) VALUES (?)', ['leased']);
    await lease.commit();
    await queued;
    await closing;
    // The old handle refuses reads, so the file is opened anew to see what was stored. `db.name`
    // is the full path here because no name was given on opening.
    const again = await ThreadedDatabase.open(db.name, { readConnections: 0 });
    toClose.push(again);
    expect(await texts(again)).toEqual(['leased', 'queued']);
  });
});

describe('columnar chunks', () => {
  it('splits a large result into chunks of at most 256 KiB that reassemble equal', async () => {
    const db = await threaded();
    await db.execute('CREATE TABLE wide (id INTEGER PRIMARY KEY, name TEXT, note TEXT, n INTEGER, r REAL, b BLOB)');
    const rows: Array<[number, string, string | null, bigint, number, Uint8Array | null]> = [];
    for (let i = 0; i < 4000; i++) {
      // Mixes nulls, characters of several bytes and lengths that vary by up to 299, so a size
      // estimate that counted characters as bytes would show up as oversized chunks.
      const note = i % 7 === 0 ? null : `Programme ${i} – Überraschung ✓ ${'x'.repeat(i % 300)}`;
      // `n` starts at 2^53 + 1, the first integer a double cannot hold, so a detour through a
      // plain number would change it.
      rows.push([i + 1, `Channel ${i}`, note, 9007199254740993n + BigInt(i), i / 3, i % 5 === 0 ? new Uint8Array(64).fill(i % 256) : null]);
    }
    await db.procedure('bulkInsert', { table: 'wide', columns: ['id', 'name', 'note', 'n', 'r', 'b'], rows });

    const sql = 'SELECT * FROM wide ORDER BY id';
    const chunks = await collectChunks(db.queryEncodedChunks(sql, [], { safeIntegers: true }));
    const total = chunks.reduce((s, c) => s + c.byteLength, 0);
    // With chunks capped at `CHUNK_BYTES`, a total above twice that needs at least three of them.
    expect(total).toBeGreaterThan(2 * CHUNK_BYTES);
    expect(chunks.length).toBeGreaterThan(2);
    const decoded = chunks.map((c) => decode(c) as ColumnarChunk);
    // Column names travel in the first chunk only and `last` is set on the final one only, so
    // chunks have to be reassembled in order.
    decoded.forEach((chunk, i) => {
      expect(chunks[i].byteLength).toBeLessThanOrEqual(CHUNK_BYTES);
      expect(chunk.last).toBe(i === chunks.length - 1);
      expect(chunk.columns === undefined).toBe(i > 0);
    });
    // The chunks are full, not tiny: the size estimate must not be far too cautious.
    for (const c of chunks.slice(0, -1)) expect(c.byteLength).toBeGreaterThan(CHUNK_BYTES * 0.6);

    const assembled = assembleColumnarChunks(chunks);
    expect(assembled.rowCount).toBe(4000);
    expect(assembled.columns).toEqual(['id', 'name', 'note', 'n', 'r', 'b']);
    const expected = await db.query(sql, [], { safeIntegers: true });
    // Blobs on both sides are copied into plain `Uint8Array`s, so that only their bytes are
    // compared.
    const back = columnarToRows(assembled).map((r) => ({ ...r, b: r.b === null ? null : new Uint8Array(r.b as Uint8Array) }));
    expect(back).toEqual(expected.map((r) => ({ ...r, b: r.b === null ? null : new Uint8Array(r.b as Uint8Array) })));
    expect(await db.queryColumns(sql, [], { safeIntegers: true })).toEqual(assembled);
  });

  it('sends a single value larger than a chunk alone, and an empty result as one chunk', async () => {
    const db = await threaded();
    const big = 'é'.repeat(200_000); // 400 000 bytes of UTF-8
    await db.batch([
      { sql: 'INSERT INTO log (v) VALUES (?)', params: ['small'] },
      { sql: 'INSERT INTO log (v) VALUES (?)', params: [big] },
      { sql: 'INSERT INTO log (v) VALUES (?)', params: ['tail'] },
    ]);
    const chunks = await collectChunks(db.queryEncodedChunks('SELECT v FROM log ORDER BY id'));
    // The big value fits beside neither neighbour, so the three rows make three chunks instead of
    // being packed together.
    expect(chunks.map((c) => (decode(c) as ColumnarChunk).rowCount)).toEqual([1, 1, 1]);
    expect(assembleColumnarChunks(chunks).values[0]).toEqual(['small', big, 'tail']);

    const empty = await collectChunks(db.queryEncodedChunks('SELECT id, v FROM log WHERE id < 0'));
    // Even without rows one chunk is sent, because it carries the column names and the `last`
    // mark.
    expect(empty).toHaveLength(1);
    expect(assembleColumnarChunks(empty)).toEqual({ columns: ['id', 'v'], values: [[], []], rowCount: 0 });
  });

  // The numbers are the row count and the fewest chunks expected. For 60 rows the text alone is 60
  // × 8 = 480 bytes, more than one chunk of 256 can hold.
  it.each([
    ['no rows', 0, 1],
    ['one row', 1, 1],
    ['two chunks', 60, 2],
    ['many chunks', 400, 20],
  ])('a thread stream of %s ends with the chunk marked last, nothing lost or extra', async (_name, rows, minChunks) => {
    const file = path.join(root, `s${++counter}.db`);
    const db = await ThreadedDatabase.open(file, { readConnections: 0 });
    toClose.push(db);
    await db.execute('CREATE TABLE n (v TEXT)');
    // The recursive part yields 1 before its limit is tested, so for 0 rows the outer `WHERE` is
    // what keeps the table empty.
    await db.execute(`WITH RECURSIVE c(x) AS (SELECT 1 UNION ALL SELECT x + 1 FROM c WHERE x < ${rows}) INSERT INTO n SELECT printf('row %04d', x) FROM c WHERE ${rows} > 0`);
    // A small chunk limit, so the thread's last-chunk marking is exercised on several chunks.
    const thread = new ThreadConnection({ path: file, role: 'reader' });
    // The connection is opened directly and is not in `toClose`, so the `finally` block has to
    // close it even when a check fails.
    try {
      await thread.open();
      const chunks = await collectChunks(thread.chunks('SELECT v FROM n ORDER BY rowid', undefined, false, 256));
      expect(chunks.length).toBeGreaterThanOrEqual(minChunks);
      expect(chunks.map((c) => (decode(c) as ColumnarChunk).last)).toEqual(chunks.map((_, i) => i === chunks.length - 1));
      const values = assembleColumnarChunks(chunks).values[0];
      expect(values).toHaveLength(rows);
      if (rows > 0) expect([values[0], values[rows - 1]]).toEqual(['row 0001', `row ${String(rows).padStart(4, '0')}`]);
      // The connection answers the next call: the finished stream left nothing pending.
      expect(await thread.call({ op: 'query', sql: 'SELECT count(*) AS c FROM n' })).toEqual([{ c: rows }]);
      // The database picks the reader with the lowest `load`, so a count left over from a finished
      // stream would make this one look busy for good.
      expect(thread.load).toBe(0);
    } finally {
      await thread.close();
    }
  });

  it('flags the last encoded part in agreement with the chunk it carries', () => {
    const rows = Array.from({ length: 50 }, (_, i) => [i, `v${i}`]);
    // The smallest limit splits the 50 rows into several parts, while `CHUNK_BYTES` holds them in
    // one, which is then both first and last.
    for (const limit of [64, 512, CHUNK_BYTES]) {
      const parts = [...encodeColumnarChunkParts(['n', 'v'], rows, limit)];
      // The mark exists twice, beside the bytes and encoded within them, and the two must agree
      // part by part.
      expect(parts.map((p) => p.last)).toEqual(parts.map((p) => (decode(p.bytes) as ColumnarChunk).last));
      expect(parts.filter((p) => p.last)).toHaveLength(1);
    }
  });

  it('fails the stream with the SQL error', async () => {
    const db = await threaded();
    await expect(collectChunks(db.queryEncodedChunks('SELECT * FROM nowhere'))).rejects.toMatchObject({ name: 'SqliteError' });
    // No chunks at all is an error and not an empty result, which would still consist of one
    // chunk.
    expect(() => assembleColumnarChunks([])).toThrow(RangeError);
  });
});

describe('factories', () => {
  it('refuses names that are not plain file names', async () => {
    const factory = new NodeDatabaseFactory(path.join(root, 'named'));
    // Covers path separators of both styles, dot names, a space, a NUL character, SQLite's
    // in-memory name, a foreign extension, a leading dot and a missing extension.
    for (const name of ['../escape.db', 'a/b.db', 'a\\b.db', '..', '.', '', 'sp ace.db', 'x\0.db', ':memory:', 'prefs.json', 'secure', '.x.db', 'catalog']) {
      await expect(factory.open(name)).rejects.toThrow(TypeError);
      await expect(factory.delete(name)).rejects.toThrow(TypeError);
    }
    // From the factory's folder `named`, '../escape.db' would land directly in `root`, which is
    // where this looks.
    expect(existsSync(path.join(root, 'escape.db'))).toBe(false);
  });

  it('fails to open with the SQLite error of a bad pragma', async () => {
    const factory = new NodeDatabaseFactory(path.join(root, 'badpragma'));
    // The doubled equals sign is a syntax error, which has to reject `open()` itself instead of
    // surfacing at the first query.
    await expect(factory.open('bad.db', { pragmas: ['journal_mode = = WAL'] })).rejects.toMatchObject({
      name: 'SqliteError',
      code: 'SQLITE_ERROR',
    });
    const direct = new DirectDatabaseFactory(path.join(root, 'badpragma'));
    await expect(direct.open('bad2.db', { pragmas: ['journal_mode = = WAL'] })).rejects.toMatchObject({ name: 'SqliteError' });
  });

  it('opens by name in the data folder and deletes the file with its companions', async () => {
    const dir = path.join(root, 'factory');
    const factory = new NodeDatabaseFactory(dir);
    const db = await factory.open('catalog.db', { pragmas: ['PRAGMA foreign_keys = ON', 'cache_size = -4000'] });
    expect(db.name).toBe('catalog.db');
    await db.execute('CREATE TABLE x (a)');
    expect(await db.query('PRAGMA foreign_keys')).toEqual([{ foreign_keys: 1 }]);
    expect(await db.query('PRAGMA cache_size', [], { onWriter: true })).toEqual([{ cache_size: -4000 }]);
    // The `-wal` and `-shm` files belong to SQLite's write-ahead log and are there while the
    // database is open.
    expect((await readdir(dir)).sort()).toEqual(['catalog.db', 'catalog.db-shm', 'catalog.db-wal']);
    await factory.delete('catalog.db'); // closes what it still has open first
    expect(await readdir(dir)).toEqual([]);
    await expect(db.execute('SELECT 1')).rejects.toMatchObject({ name: 'DatabaseClosedError' });
    const fresh = await factory.open('catalog.db');
    expect(await fresh.query("SELECT count(*) AS n FROM sqlite_master WHERE name = 'x'")).toEqual([{ n: 0 }]);
    // Closed by hand, because databases opened through this factory are not added to `toClose`.
    await fresh.close();
  });

  it('closeAll closes what it opened and an open under way, and refuses later opens', async () => {
    const dir = path.join(root, 'closeall');
    const factory = new NodeDatabaseFactory(dir);
    const open = await factory.open('catalog.db');
    await open.execute('CREATE TABLE x (a)');
    // The expectation is attached before `closeAll()` is awaited, so the rejection already has a
    // handler when it arrives.
    const underWay = expect(factory.open('guide.db')).rejects.toThrow('its bridge is closed');
    await factory.closeAll();
    await underWay;
    await expect(open.execute('SELECT 1')).rejects.toMatchObject({ name: 'DatabaseClosedError' });
    await expect(factory.open('later.db')).rejects.toThrow('its bridge is closed');
    // Nothing holds the files any more: the folder goes and nothing brings a file back.
    // no thread of this process has a file of the folder open (they share the descriptor table)
    expect(openFilesUnder(dir)).toEqual([]);
    // Without `force`, removal would fail if the folder were already gone, so this also shows that
    // `closeAll()` left it in place.
    await rm(dir, { recursive: true });
    expect(existsSync(dir)).toBe(false);
  });
});
