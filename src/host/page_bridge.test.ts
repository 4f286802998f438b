// The page bridge in Node against a real host: what the page sees of every backend.

import { afterEach, describe, expect, it } from 'vitest';
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import { Double, MAX_NESTING } from '../bridge/codec.ts';
import { parseRequest, requestFrameParts } from '../bridge/protocol.ts';
import type { PageBridge } from '../bridge/page/index.ts';
import { HttpError, type Bridge, type PrefChange } from '../bridge/types.ts';
import type { RunningHost } from './server.ts';
import { connectTestPage, signInCookie, startFakeServer, startTestHost, tempDir, waitFor, type FakeServer } from '../../test/support/host.ts';

/**
 * Undo steps of the running test, filled by the helpers below. Those that start something push at
 * the end, and the hook runs the list backwards, so what started last closes first: a page goes
 * before the host it talks to.
 */
const cleanups: Array<() => unknown> = [];
afterEach(async () => {
  // splice(0) empties the list before the first step runs, so the next test begins with none of
  // these entries. The steps are awaited one by one, since a host should not close while its page
  // is still closing.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/**
 * For tests that start two hosts in turn on the same data: the folder has to outlive the first
 * host.
 */
function dataFolder(): string {
  const dir = tempDir('velmo-data-');
  // unshift, not push: the front of the list runs last. With [remove folder, close host, close
  // page] the page closes, then the host, and the folder goes when both are done with it, wherever
  // in the test this helper was called.
  cleanups.unshift(() => fs.rmSync(dir, { recursive: true, force: true }));
  return dir;
}

/**
 * A test may close the host itself, as the restart test for preferences does; the cleanup then
 * closes it a second time, so the tests rely on close() being repeatable. The same goes for pages
 * and fake servers.
 */
async function host(options: Parameters<typeof startTestHost>[0] = {}): Promise<RunningHost> {
  const h = await startTestHost(options);
  cleanups.push(() => h.close());
  return h;
}

async function page(h: RunningHost, extra: Parameters<typeof connectTestPage>[1] = {}): Promise<PageBridge> {
  const p = await connectTestPage(h, extra);
  cleanups.push(() => p.close());
  return p;
}

async function fake(handler: Parameters<typeof startFakeServer>[0]): Promise<FakeServer> {
  const f = await startFakeServer(handler);
  cleanups.push(() => f.close());
  return f;
}

describe('database', () => {
  it('runs statements, batches and procedures in host threads', async () => {
    const h = await host();
    const p = await page(h);
    const db = await p.db.open('t.db', { pragmas: ['journal_mode = WAL'] });
    await db.execute('CREATE TABLE t (id INTEGER PRIMARY KEY, name TEXT, big INTEGER, blob BLOB)');
    // 2^60 lies beyond the 2^53 - 1 up to which a JavaScript number counts exactly, but inside
    // SQLite's signed 64-bit integers, so it has to travel as a bigint. The object form binds by
    // name, the batch below by position.
    const run = await db.execute('INSERT INTO t (name, big, blob) VALUES (:name, :big, :blob)', {
      name: 'one',
      big: 2n ** 60n,
      blob: new Uint8Array([1, 2, 3]),
    });
    expect(run).toEqual({ changes: 1, lastInsertRowid: 1 });
    // The first insert is valid and the second names a table that does not exist. The batch must
    // fail as a whole: the next query finds 'one' alone, so 'two' was undone.
    await expect(
      db.batch([
        { sql: 'INSERT INTO t (name) VALUES (?)', params: ['two'] },
        { sql: 'INSERT INTO nope VALUES (1)' },
      ]),
    ).rejects.toMatchObject({ name: 'SqliteError', code: 'SQLITE_ERROR' });
    // With safeIntegers the integer columns come back as bigint, the small id (1n) as well as the
    // large value.
    const rows = await db.query('SELECT id, name, big, blob FROM t', [], { safeIntegers: true });
    expect(rows).toEqual([{ id: 1n, name: 'one', big: 2n ** 60n, blob: new Uint8Array([1, 2, 3]) }]);
    // The column form is indexed by column first, then by row: values[0] is the whole name column.
    const columns = await db.queryColumns('SELECT name FROM t WHERE id = ?', [1]);
    expect(columns).toEqual({ columns: ['name'], values: [['one']], rowCount: 1 });
    // Without a row there is still one array per column, an empty one, so a caller can read
    // values[0] without a check.
    const empty = await db.queryColumns('SELECT name FROM t WHERE id = 99');
    expect(empty).toEqual({ columns: ['name'], values: [[]], rowCount: 0 });
  });

  it('reassembles a result larger than one chunk, and small requests overtake it', async () => {
    const h = await host();
    const p = await page(h);
    const db = await p.db.open('big.db');
    await db.execute('CREATE TABLE big (n INTEGER, text TEXT)');
    // Each text is "row ", six digits, a space and 32 hex characters, 43 in all; 20,000 rows make
    // 860,000 characters, enough to need several chunks.
    const count = 20_000;
    // The recursive step runs while n < 20,000, so the last row it adds is 20,000 itself. The rows
    // are made inside SQLite, which saves sending them from the page first.
    await db.execute(
      `WITH RECURSIVE seq(n) AS (SELECT 1 UNION ALL SELECT n + 1 FROM seq WHERE n < ${count})
       INSERT INTO big SELECT n, printf('row %06d %s', n, hex(randomblob(16))) FROM seq`,
    );
    // Neither query is awaited here: both have to be in flight together, the big one asked first,
    // or the order of the answers would show nothing.
    const big = db.queryColumns('SELECT n, text FROM big ORDER BY n');
    const small = db.query('SELECT 1 AS one');
    const order: string[] = [];
    // The handlers are attached before the first await, so the list records the order in which the
    // two really settled, not the order in which the test awaits them.
    void big.then(() => order.push('big'));
    void small.then(() => order.push('small'));
    const result = await big;
    await small;
    expect(result.rowCount).toBe(count);
    expect(result.values[0][0]).toBe(1);
    expect(result.values[0][count - 1]).toBe(count);
    // Rows start at n = 1, so index 41 holds n = 42, padded by %06d to 000042. A chunk joined in
    // the wrong place would show in checks like this one and the last-row check above.
    expect(result.values[1][41]).toMatch(/^row 000042 [0-9A-F]{32}$/);
    expect(order).toEqual(['small', 'big']);
    // And the rows form agrees with the columns.
    const rows = await db.query<{ n: number }>('SELECT n FROM big WHERE n % 5000 = 0 ORDER BY n');
    expect(rows.map((r) => r.n)).toEqual([5000, 10000, 15000, 20000]);
  });

  it('shares one host database between handles of the same file; closing one leaves the other', async () => {
    const h = await host();
    const p = await page(h);
    const a = await p.db.open('shared.db');
    const b = await p.db.open('shared.db');
    await a.execute('CREATE TABLE t (v INTEGER)');
    // b's write waits for a's transaction: one writer, not two fighting over the file.
    const order: string[] = [];
    // Two gates steer the overlap: `begun` tells the test that the transaction has written,
    // `issued` tells the transaction that b's write is on its way. The "!" is sound because a
    // Promise runs its executor at once, so the variable is set before its first use.
    let inTransaction!: () => void;
    const begun = new Promise<void>((resolve) => (inTransaction = resolve));
    let writeIssued!: () => void;
    const issued = new Promise<void>((resolve) => (writeIssued = resolve));
    const tx = a.transaction(async (t) => {
      await t.execute('INSERT INTO t VALUES (1)');
      inTransaction();
      // Holds the transaction open. Without this wait it could commit before b's write arrived,
      // and the order would come out right even with no waiting between the two handles.
      await issued;
      // b's write has reached the host's database; the writer answers in order, so a write that
      // did not wait for this transaction would be answered before this statement
      await t.query('SELECT 1');
      order.push('tx');
    });
    // b must not write before a's transaction has begun, otherwise b could get the writer first
    // and the expected order would turn round.
    await begun;
    const write = b.execute('INSERT INTO t VALUES (2)').then(() => order.push('b'));
    // b's requests are handled in order: once its read (on a read connection, which does not
    // wait for the writer) is answered, its write was handed to the database
    await b.query('SELECT 1');
    writeIssued();
    await Promise.all([tx, write]);
    expect(order).toEqual(['tx', 'b']);
    await a.close();
    // a is closed, yet b still reads both rows, so the shared database stays open while a handle
    // uses it. The closed handle itself refuses further queries.
    expect(await b.query('SELECT v FROM t ORDER BY v')).toEqual([{ v: 1 }, { v: 2 }]);
    await expect(a.query('SELECT 1')).rejects.toThrow(/closed/);
  });

  it('gives a handle opened with ownThread a connection of its own: its read runs beside a long one on the shared connection, and closing it leaves the rest', async () => {
    const h = await host();
    const p = await page(h);
    // the writer alone, as the catalogue opens the file
    const shared = await p.db.open('own.db', { readConnections: 0 });
    await shared.execute('CREATE TABLE t (v INTEGER)');
    await shared.execute('INSERT INTO t VALUES (1)');
    // The shared handle has no read connections, so its long query occupies the one connection it
    // has. A quick answer on this handle can then come only from a connection that is separate
    // from it.
    const own = await p.db.open('own.db', { readConnections: 0, ownThread: true });
    const order: string[] = [];
    // about a second of SQLite work on the shared connection's thread
    const long = shared.query('WITH RECURSIVE c(x) AS (SELECT 1 UNION ALL SELECT x + 1 FROM c WHERE x < 20000000) SELECT count(*) AS n FROM c').then((rows) => {
      order.push('long');
      return rows;
    });
    const quick = own.query('SELECT v FROM t').then((rows) => {
      order.push('quick');
      return rows;
    });
    expect(await quick).toEqual([{ v: 1 }]);
    expect(await long).toEqual([{ n: 20000000 }]);
    expect(order).toEqual(['quick', 'long']);
    // it reads what the shared connection committed
    await shared.execute('INSERT INTO t VALUES (2)');
    expect(await own.query('SELECT v FROM t ORDER BY v')).toEqual([{ v: 1 }, { v: 2 }]);
    await own.close();
    await expect(own.query('SELECT 1')).rejects.toThrow(/closed/);
    // Two rows: closing the handle with its own connection neither closed the shared one nor
    // touched what it had committed.
    expect(await shared.query('SELECT count(*) AS n FROM t')).toEqual([{ n: 2 }]);
  });

  it('commits a transaction, rolls back one that throws', async () => {
    const h = await host();
    const p = await page(h);
    const db = await p.db.open('tx.db');
    await db.execute('CREATE TABLE t (v INTEGER)');
    // The callback's result becomes the result of transaction(). The count inside is 1 because a
    // transaction sees its own uncommitted insert.
    const inside = await db.transaction(async (tx) => {
      await tx.execute('INSERT INTO t VALUES (1)');
      return tx.query('SELECT COUNT(*) AS c FROM t');
    });
    expect(inside).toEqual([{ c: 1 }]);
    // The caller gets the callback's own error, not one about the rollback. The select after it
    // finds only the 1 of the earlier transaction, so the 2 was undone.
    await expect(
      db.transaction(async (tx) => {
        await tx.execute('INSERT INTO t VALUES (2)');
        throw new Error('changed my mind');
      }),
    ).rejects.toThrow('changed my mind');
    expect(await db.query('SELECT v FROM t')).toEqual([{ v: 1 }]);
  });

  it('rolls back an open transaction when the page disconnects, and the writer is free again', async () => {
    const h = await host();
    const p = await page(h);
    const db = await p.db.open('drop.db');
    await db.execute('CREATE TABLE t (v INTEGER)');
    let entered!: () => void;
    const inTx = new Promise<void>((r) => (entered = r));
    const tx = db.transaction(async (t) => {
      await t.execute('INSERT INTO t VALUES (42)');
      entered();
      // A promise that never settles: the callback can neither commit nor throw, so the disconnect
      // is what has to end this transaction.
      return new Promise(() => {}); // the page goes before it finishes
    });
    // Nothing awaits this transaction. Should the closing page reject it, the handler keeps that
    // from becoming an unhandled rejection, which Vitest reports as an error.
    tx.catch(() => undefined);
    // The insert must have been answered before the page goes, or there might be no open
    // transaction to roll back.
    await inTx;
    await p.close();
    const again = await page(h);
    const db2 = await again.db.open('drop.db');
    // Would wait forever behind the lease if it had not been rolled back.
    await db2.execute('INSERT INTO t VALUES (7)');
    // The 42 is missing, so the disconnect undid the first page's insert instead of committing it.
    expect(await db2.query('SELECT v FROM t', [], { onWriter: true })).toEqual([{ v: 7 }]);
  });
});

describe('preferences', () => {
  it('echoes a page write to a node bridge client with its number and keeps types across a restart', async () => {
    const dataDir = dataFolder();
    const h = await host({ dataDir });
    const p = await page(h);
    // A second client of the same store, inside the host process, next to the page that comes in
    // over the socket. Writes of one have to reach the other's copy.
    const node: Bridge = await h.backends.createNodeBridge('engine');
    cleanups.push(() => node.close());
    const heard: PrefChange[] = [];
    node.prefs.changes.listen((c) => heard.push(c));

    // Both writes store the JavaScript number 1. The stored type is what tells 1 as a double from
    // 1 as an int, here and again after the restart.
    expect(await p.prefs.setDouble('scale', 1)).toBe(true);
    expect(await p.prefs.setInt('count', 1)).toBe(true);
    expect(p.prefs.getDouble('scale')).toBe(1); // the copy changed at once
    await waitFor(() => heard.length === 2);
    expect(heard[0]).toMatchObject({ key: 'scale', value: { type: 'double', value: 1 } });
    expect(heard[1]).toMatchObject({ key: 'count', value: { type: 'int', value: 1 } });
    // Sequence numbers grow with the order of the writes, so a listener can tell the later change
    // from the earlier one.
    expect(heard[1].seq).toBeGreaterThan(heard[0].seq);
    expect(node.prefs.get('scale')).toEqual({ type: 'double', value: 1 });

    // And the other way round: the engine's write reaches the page's copy.
    const pageHeard: PrefChange[] = [];
    p.prefs.changes.listen((c) => pageHeard.push(c));
    await node.prefs.setStringList('tags', ['a', 'b']);
    await waitFor(() => pageHeard.length === 1);
    expect(p.prefs.getStringList('tags')).toEqual(['a', 'b']);

    await p.asyncPrefs.setBool('flag', true);
    // Both clients close before the host, and the host before a second one opens the same folder,
    // so what the second host reads has come from disk.
    await p.close();
    await node.close();
    await h.close();

    const h2 = await host({ dataDir });
    const p2 = await page(h2);
    expect(p2.prefs.get('scale')).toEqual({ type: 'double', value: 1 });
    expect(p2.prefs.get('count')).toEqual({ type: 'int', value: 1 });
    expect(p2.prefs.getStringList('tags')).toEqual(['a', 'b']);
    expect(p2.prefs.containsKey('flag')).toBe(false); // the async store is its own namespace
    expect(await p2.asyncPrefs.get('flag')).toEqual({ type: 'bool', value: true });
  });

  it('converges when the page and the engine write the same key at once', async () => {
    const h = await host();
    const p = await page(h);
    const node = await h.backends.createNodeBridge('engine');
    cleanups.push(() => node.close());
    for (let round = 0; round < 20; round++) {
      // The page writes even numbers and the engine odd ones, in round 3 for instance 6 and 7, so
      // the two values never agree by chance. Either may win; the test asks that both copies end
      // on the winner.
      await Promise.all([p.prefs.setInt('k', round * 2), node.prefs.setInt('k', round * 2 + 1)]);
    }
    // The stored value is read after the store has settled, so both copies are compared with the
    // final value rather than one in passing.
    await h.backends.services.prefs.settle();
    const stored = await h.backends.services.prefs.get('prefs', 'k');
    await waitFor(() => p.prefs.getInt('k') === stored?.value && node.prefs.getInt('k') === stored?.value);
  });

  it('builds a JSON list from the page’s runs of what it wrote; a stale base writes nothing; the engine hears the whole value', async () => {
    const h = await host();
    const p = await page(h);
    const node = await h.backends.createNodeBridge('engine');
    cleanups.push(() => node.close());
    // With null as the base the list is given whole, each string being the JSON text of one
    // element. The answer is a number that stands for this written list and serves as the base of
    // the next call.
    const first = await p.asyncPrefs.setJsonList('list', null, ['{"a":1}', '"é"', '3']);
    expect(first).not.toBeNull();
    // A pair names a run of the base list, start included and end excluded; a string is a new
    // element. From [{"a":1},"é",3] the run [1,3] takes "é" and 3, then comes 4, then [0,1] takes
    // {"a":1}.
    const second = await p.asyncPrefs.setJsonList('list', first, [[1, 3], '4', [0, 1]]);
    expect(await node.asyncPrefs.getString('list')).toBe('["é",3,4,{"a":1}]');
    // Runs name the list `second` wrote, not the first one.
    expect(await p.asyncPrefs.setJsonList('list', first, [[0, 1]])).toBeNull();
    // The engine's write replaces the list, so `second` no longer names what is stored. The next
    // call answers null and '[]' stays as it is.
    await node.asyncPrefs.setString('list', '[]');
    expect(await p.asyncPrefs.setJsonList('list', second, [[0, 1]])).toBeNull();
    expect(await p.asyncPrefs.getString('list')).toBe('[]');
    // A stale base answers null, and the caller can send the list whole. A call that makes no
    // sense throws instead: here a run without a base to take it from, below a base that is not a
    // whole number.
    await expect(p.asyncPrefs.setJsonList('list', null, [[0, 1]])).rejects.toThrow();
    await expect(p.asyncPrefs.setJsonList('list', 1.5, ['1'])).rejects.toThrow();
  });

  describe('a long string written in pieces', () => {
    // One repeat is 4 UTF-16 units but 7 UTF-8 bytes (2 + 4 + 1), so the body has 160,007 units
    // and 280,007 bytes. An offset counted in the wrong unit would cut the text in the wrong
    // place.
    const body = `"m":"${'é😀x'.repeat(40_000)}"}`;
    // The head changes from write to write while the long body stays the same; the body is the
    // part that should not be sent again.
    const pieces = (head: string) => [`{"h":"${head}",`, body];
    const text = (head: string) => pieces(head).join('');
    // A frame can carry several requests, so each one is split into its parts before the operation
    // and size are read.
    const opsAndSizes = (frames: Uint8Array[]) => frames.flatMap((frame) => requestFrameParts(frame).map((part) => ({ op: parseRequest(part)?.op, bytes: part.length })));

    it('sends only the head after the first write, also while that one is in flight, and a restart reads the last edit exactly', async () => {
      const dataDir = dataFolder();
      const h = await host({ dataDir });
      const sent: Uint8Array[] = [];
      const p = await page(h, { recordSent: (frame) => sent.push(frame) });
      // Written by another client: the first write builds on the value as the page's copy holds it.
      const node = await h.backends.createNodeBridge('engine');
      cleanups.push(() => node.close());
      await node.prefs.setString('big', text('0'));
      await waitFor(() => p.prefs.getString('big') === text('0'));
      const before = sent.length;
      // The three writes start without waiting, so the later two build on values still in flight.
      // The heads differ in length: the body starts at unit 11, 10 and 11, but at byte 13, 10 and
      // 11, so its position has to be worked out anew each time.
      const writes = [p.prefs.setStringPieces('big', pieces('😀1')), p.prefs.setStringPieces('big', pieces('22')), p.prefs.setStringPieces('big', pieces('333'))];
      // The page's copy holds the last write before the host has answered any of them.
      expect(p.prefs.getString('big')).toBe(text('333'));
      expect(await Promise.all(writes)).toEqual([true, true, true]);
      const requests = opsAndSizes(sent.slice(before));
      expect(requests.map((r) => r.op)).toEqual(['prefs.setParts', 'prefs.setParts', 'prefs.setParts']);
      // The three requests together stay under 400 bytes while the body alone has 280,007, so none
      // of them can have carried it.
      expect(requests.reduce((sum, r) => sum + r.bytes, 0)).toBeLessThan(400);
      expect(await h.backends.services.prefs.get('prefs', 'big')).toEqual({ type: 'string', value: text('333') });

      await p.close();
      await h.close();
      const p2 = await page(await host({ dataDir }));
      expect(p2.prefs.getString('big')).toBe(text('333'));
    });

    it('is sent whole at first, when another write came between, when the write it built on was refused, and after a reconnect', async () => {
      const h = await host();
      const sent: Uint8Array[] = [];
      const p = await page(h, { recordSent: (frame) => sent.push(frame), minRetryMs: 20 });
      const node = await h.backends.createNodeBridge('engine');
      cleanups.push(() => node.close());
      // Reads the host's store directly, so neither client's copy can hide a wrong stored value.
      const stored = async () => (await h.backends.services.prefs.get('prefs', 'big'))?.value;
      // Counts the requests that carried the full text. The limit is body.length, 160,007 units;
      // the text takes more bytes than that in UTF-8 or UTF-16, while a request that refers to the
      // earlier value stays far below it.
      const wholeSince = (from: number) => opsAndSizes(sent.slice(from)).filter((r) => r.bytes > body.length).length;
      let before = sent.length;
      expect(await p.prefs.setStringPieces('big', pieces('a'))).toBe(true);
      expect(wholeSince(before)).toBe(1);

      // A write reaching the host after the page's copy was taken: the runs of it are refused.
      await p.prefs.setString('big', text('held'));
      before = sent.length;
      // Not awaited, so that the host's own write in the next statement can get in before this one
      // is handled.
      const racing = p.prefs.setStringPieces('big', pieces('a2'));
      await h.backends.services.prefs.set('prefs', 'big', { type: 'string', value: 'between' }, 'engine');
      // The caller sees plain success: the refusal is dealt with inside, by sending the value
      // whole, which the count of 1 below confirms.
      expect(await racing).toBe(true);
      expect(await stored()).toBe(text('a2'));
      expect(wholeSince(before)).toBe(1);
      await node.prefs.setString('big', 'the engine’s');

      // Both refused (the second builds on the first); the later one alone is sent whole.
      before = sent.length;
      const writes = [p.prefs.setStringPieces('big', pieces('b')), p.prefs.setStringPieces('big', pieces('c'))];
      expect(await Promise.all(writes)).toEqual([true, true]);
      expect(await stored()).toBe(text('c'));
      expect(wholeSince(before)).toBe(1);
      await waitFor(() => node.prefs.getString('big') === text('c'));

      // The page's own plain write leaves no pieces to build on.
      await p.prefs.setString('big', 'plain');
      expect(await p.prefs.setStringPieces('big', pieces('d'))).toBe(true);
      expect(await stored()).toBe(text('d'));

      // The number is taken before the drop. Waiting for isOpen alone could pass on the old
      // connection, before the page has noticed the loss; a higher generation shows that it is a
      // new one.
      const generation = p.connection.generation;
      h.disconnectPage();
      await waitFor(() => p.connection.generation > generation && p.connection.isOpen);
      before = sent.length;
      expect(await p.prefs.setStringPieces('big', pieces('e'))).toBe(true);
      expect(await stored()).toBe(text('e'));
      expect(wholeSince(before)).toBe(1);
    });
  });

  it('keeps the secure value out of the data folder in plain text', async () => {
    const h = await host();
    const p = await page(h);
    const secret = 'refresh-token-7c1f9e2a5b';
    await p.secure.write('auth.refresh', secret);
    expect(await p.secure.read('auth.refresh')).toBe(secret);
    expect(await p.secure.readAll()).toEqual(new Map([['auth.refresh', secret]]));
    const files: string[] = [];
    const walk = (dir: string): void => {
      for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
        const full = path.join(dir, entry.name);
        if (entry.isDirectory()) walk(full);
        else if (entry.isFile()) files.push(full);
      }
    };
    walk(h.dataDir);
    // With an empty list the loop below would pass without having looked at anything.
    expect(files.length).toBeGreaterThan(0);
    for (const file of files) {
      const bytes = fs.readFileSync(file);
      // The secret is searched for as UTF-8 bytes and, below, as UTF-16, since a text search in
      // one encoding would miss the other. The second argument puts the file's name into a
      // failure.
      expect(bytes.includes(Buffer.from(secret)), file).toBe(false);
      expect(bytes.includes(Buffer.from(secret, 'utf16le')), file).toBe(false);
    }
  });
});

describe('files', () => {
  it('reads and writes inside the app folders and refuses paths outside', async () => {
    const h = await host();
    const p = await page(h);
    const docs = await p.files.documentsDir();
    expect(docs.startsWith(h.dataDir)).toBe(true);
    await p.files.writeBytes(`${docs}/a.bin`, new Uint8Array([1, 2, 3]));
    await p.files.writeText(`${docs}/b.txt`, 'hello');
    await p.files.appendText(`${docs}/b.txt`, ' world');
    expect(await p.files.readBytes(`${docs}/a.bin`)).toEqual(new Uint8Array([1, 2, 3]));
    expect(await p.files.readText(`${docs}/b.txt`)).toBe('hello world');
    expect(await p.files.list(docs)).toEqual(['a.bin', 'b.txt']);
    expect(await p.files.stat(`${docs}/missing`)).toBeNull();
    await expect(p.files.readText('/etc/passwd')).rejects.toThrow();
    // The path begins with the documents folder as text but climbs out of it once ".." is
    // resolved, so comparing prefixes of the raw path would not be enough.
    await expect(p.files.writeText(`${docs}/../../outside.txt`, 'x')).rejects.toThrow();
    // The rejection alone would not show that nothing had been written before it.
    expect(fs.existsSync(path.join(h.dataDir, '..', 'outside.txt'))).toBe(false);
  });
});

describe('worker tasks', () => {
  it('runs a task that writes rows the page then reads', async () => {
    const h = await host();
    const p = await page(h);
    const task = p.workers.start('write_rows', { database: 'rows.db', count: 250 });
    const messages: unknown[] = [];
    task.messages.listen((m) => messages.push(m));
    expect(await task.done).toEqual({ total: 250 });
    expect(messages).toEqual([{ written: 250 }]);
    const db = await p.db.open('rows.db');
    // The largest label is 'row 99' although 250 rows were written: labels compare as text, and
    // '9' sorts after the '2' of 'row 249'.
    expect(await db.query('SELECT COUNT(*) AS c, MAX(label) AS last FROM rows')).toEqual([{ c: 250, last: 'row 99' }]);
  });

  it('carries messages both ways, and failures reach the page as errors while the host goes on', async () => {
    const h = await host();
    const p = await page(h);
    // Wrapped in Double, the 2 must come back as a double after passing through the worker and the
    // socket; a bare 2 would not show whether the type was kept.
    const echo = p.workers.start('echo', { payload: new Double(2) });
    const got: unknown[] = [];
    echo.messages.listen((m) => got.push(m));
    await waitFor(() => got.length === 1);
    echo.post({ n: 1n });
    await waitFor(() => got.length === 2);
    echo.post('stop');
    // One message was counted: 'stop' ends the task and is not part of the count.
    expect(await echo.done).toEqual({ count: 1 });
    expect(got[0]).toEqual({ started: new Double(2) });

    // The error's name and message both have to survive the way from the worker to the page, where
    // callers tell failures apart by them.
    await expect(p.workers.start('echo', { mode: 'fail' }).done).rejects.toMatchObject({
      name: 'EchoFailure',
      message: 'echo task failed on purpose',
    });
    await expect(p.workers.start('no_such_task', {}).done).rejects.toMatchObject({ name: 'UnknownWorkerTask' });
    await expect(p.workers.start('echo', { mode: 'crash' }).done).rejects.toMatchObject({ message: expect.stringContaining('echo task crashed') });
    await expect(p.workers.start('echo', { mode: 'exit' }).done).rejects.toThrow();
    const hanging = p.workers.start('echo', { mode: 'hang' });
    const said: unknown[] = [];
    hanging.messages.listen((m) => said.push(m));
    // The first message proves that the task is running, so terminate() below stops live work and
    // not a worker still starting.
    await waitFor(() => said.length === 1);
    await hanging.terminate();
    await expect(hanging.done).rejects.toMatchObject({ name: 'WorkerTerminated' });
    // Still serving.
    expect(await p.channels.method('com.velmo.app/platform').invoke('getDeviceKind')).toBeNull();
  });
});

describe('http', () => {
  it('requests over the socket: text, gzip, bytes and handles with peeks', async () => {
    const target = await fake((req, res) => {
      if (req.url === '/gz') {
        res.writeHead(200, { 'content-encoding': 'gzip', 'content-type': 'text/plain' });
        res.end(zlib.gzipSync('zipped text'));
      } else if (req.url === '/list') {
        res.end(JSON.stringify([{ a: 1 }, { a: 2 }, { a: 3 }]));
      } else if (req.url === '/echo') {
        let body = '';
        req.on('data', (c: Buffer) => (body += c.toString()));
        req.on('end', () => res.end(`${req.method} ${String(req.headers['x-custom'])} ${body}`));
      } else {
        res.writeHead(503, 'Busy');
        res.end('later');
      }
    });
    const h = await host();
    const p = await page(h);
    expect((await p.http.request({ url: `${target.url}/gz` })).text).toBe('zipped text');
    const echoed = await p.http.request({ url: `${target.url}/echo`, method: 'PUT', headers: { 'x-custom': 'c' }, body: 'payload' });
    expect(echoed.text).toBe('PUT c payload');
    // An error status is still an answer: the request resolves with 503 and the server's own
    // reason phrase, and does not reject.
    const busy = await p.http.request({ url: `${target.url}/other`, responseType: 'bytes' });
    expect(busy.status).toBe(503);
    expect(busy.statusText).toBe('Busy');
    expect(busy.bytes).toEqual(new Uint8Array(Buffer.from('later')));
    // With a handle the body stays behind: text is undefined and the page gets the size and the
    // number of items.
    const list = await p.http.request({ url: `${target.url}/list`, responseType: 'handle' });
    expect(list.text).toBeUndefined();
    // The text [{"a":1},{"a":2},{"a":3}] has 25 characters: three items of 7, two commas and two
    // brackets. It is plain ASCII, so its length in characters equals its length in bytes.
    expect(list.handle).toMatchObject({ byteLength: JSON.stringify([{ a: 1 }, { a: 2 }, { a: 3 }]).length, itemCount: 3 });
    // A peek is a raw prefix, cut wherever the limit falls: the first 7 characters end inside the
    // first item, so it need not be valid JSON.
    expect(await list.handle!.decodeToPage(7)).toBe('[{"a":1');
    await list.handle!.release();
    // The released id no longer gives any content, not even through a new handle object made from
    // it.
    await expect(p.http.openHandle(list.handle!.id).decodeToPage(10)).rejects.toThrow();
  });

  it('streams through /relay as the body arrives', async () => {
    let release!: () => void;
    // The server keeps back the second half until the test has read the first. If the body were
    // buffered to its end, the first next() would never resolve and the test would time out.
    const gate = new Promise<void>((r) => (release = r));
    const target = await fake((req, res) => {
      res.writeHead(201, { 'content-type': 'text/plain', 'x-answer': 'yes', 'set-cookie': 'a=b' });
      res.write(`first:${String(req.headers['x-custom'] ?? '')}`);
      void gate.then(() => res.end(':second'));
    });
    const h = await host();
    const p = await page(h);
    const stream = await p.http.stream({ url: `${target.url}/s`, headers: { 'x-custom': 'c' } });
    expect(stream.status).toBe(201);
    expect(stream.headers['x-answer']).toBe('yes');
    const iterator = stream.body[Symbol.asyncIterator]();
    const first = await iterator.next();
    expect(Buffer.from(first.value as Uint8Array).toString()).toBe('first:c');
    release();
    let rest = '';
    // The rest is collected in a loop because a stream may split it into any number of chunks.
    for (let step = await iterator.next(); !step.done; step = await iterator.next()) rest += Buffer.from(step.value).toString();
    expect(rest).toBe(':second');
  });

  // None of these schemes is http or https. Both ways of fetching are tried, since request() and
  // stream() take different routes to the host.
  it.each([
    ['file:///etc/passwd', 'refused'],
    ['javascript:alert(1)', 'refused'],
    ['ftp://127.0.0.1/x', 'refused'],
  ])('refuses %s before any connection', async (url, kind) => {
    const h = await host();
    const p = await page(h);
    await expect(p.http.request({ url })).rejects.toMatchObject({ kind });
    await expect(p.http.stream({ url })).rejects.toMatchObject({ kind });
  });

  it('gives a failed target as an HttpError and keeps serving', async () => {
    // This server is started and closed just to get an address on which nothing listens any more.
    const closed = await fake(() => undefined);
    const deadUrl = closed.url;
    await closed.close();
    const h = await host();
    const p = await page(h);
    // The rejection is turned into a value so that its class and its kind can be checked
    // separately.
    const failure = await p.http.request({ url: `${deadUrl}/x` }).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(HttpError);
    expect((failure as HttpError).kind).toBe('network');
    const streamFailure = await p.http.stream({ url: `${deadUrl}/x` }).catch((e: unknown) => e);
    expect(streamFailure).toBeInstanceOf(HttpError);
    expect((streamFailure as HttpError).kind).toBe('network');
    // The answer comes after 2,000 ms, well past the 100 ms limit, so the time-out has to come
    // first.
    const slow = await fake((_req, res) => setTimeout(() => res.end('late'), 2000));
    await expect(p.http.request({ url: `${slow.url}/x`, receiveTimeoutMs: 100 })).rejects.toMatchObject({ kind: 'receiveTimeout' });
    await expect(p.http.stream({ url: `${slow.url}/x`, receiveTimeoutMs: 100 })).rejects.toMatchObject({ kind: 'receiveTimeout' });
    const ok = await fake((_req, res) => res.end('fine'));
    expect((await p.http.request({ url: ok.url })).text).toBe('fine');
  });
});

describe('channels and wire values', () => {
  it('keeps value types across the wire', async () => {
    // The handler gives back its arguments, so each value is encoded and decoded in both
    // directions.
    const h = await host({ channels: [{ name: 'test/echo', methods: { echo: (args) => args } }] });
    const p = await page(h);
    // The values are ones that plain JSON would lose or change: a whole number marked as a double,
    // an integer beyond 64 bits, a map with a numeric key, a set, bytes, a date and a key whose
    // value is undefined.
    const value = {
      int: 1,
      double: new Double(1),
      fraction: 1.5,
      big: -(2n ** 70n),
      map: new Map<unknown, unknown>([[1, 'one'], ['k', new Set([1, 2])]]),
      bytes: new Uint8Array([0, 255]),
      absent: undefined,
      nothing: null,
      when: new Date(Date.UTC(2026, 0, 1)),
    };
    const back = (await p.channels.method('test/echo').invoke('echo', value)) as typeof value;
    expect(back).toEqual(value);
    // toEqual compares neither classes nor keys that hold undefined, so the Double and, below, the
    // `absent` key need checks of their own.
    expect(back.double).toBeInstanceOf(Double);
    // The expression gives false for a value that is not a whole number and otherwise its type, so
    // one check covers both.
    expect(Number.isInteger(back.int) && typeof back.int).toBe('number');
    expect(Object.hasOwn(back, 'absent')).toBe(true);
  });

  it('answers null for no handler, a failing handler and a time-out; platform facts come from the options', async () => {
    const h = await host({
      device: 'tv',
      channels: [
        {
          name: 'test/bad',
          methods: {
            boom: () => {
              throw new Error('x');
            },
            slow: () => new Promise((r) => setTimeout(() => r('late'), 1000)),
          },
        },
      ],
    });
    const p = await page(h);
    const bad = p.channels.method('test/bad');
    expect(await bad.invoke('boom')).toBeNull();
    expect(await bad.invoke('missing')).toBeNull();
    expect(await bad.invoke('slow', null, { timeoutMs: 50 })).toBeNull();
    expect(await p.channels.method('nobody/home').invoke('x')).toBeNull();
    const platform = p.channels.method('com.velmo.app/platform');
    expect(await platform.invoke('getDeviceKind')).toBe('tv');
    // Plain objects inherit a toString, so a lookup by name that followed the prototype would find
    // something to call here. Methods not registered on the channel must answer null.
    expect(await platform.invoke('toString')).toBeNull();
    expect(p.device).toBe('tv');
  });

  it('delivers host-to-program calls queued before the page handled them', async () => {
    const h = await host();
    // Made before any page exists and deliberately not awaited: the call waits for a page and its
    // handler, and awaiting it here would block the test before it could connect one.
    const early = h.channels.registry.callProgram('app/ui', 'greet', { who: 'host' });
    const p = await page(h);
    p.channels.method('app/ui').setMethodCallHandler(async (method, args) => `${method}:${(args as { who: string }).who}`);
    expect(await early).toBe('greet:host');
    expect(await h.channels.registry.callProgram('app/ui', 'greet', { who: 'again' })).toBe('greet:again');
  });

  it('streams host events to page listeners until cancelled', async () => {
    const h = await host();
    let sink: { emit(e: unknown): void } | null = null;
    let cancelled = false;
    // The source is started by a listener and returns the function that stops it; the flag shows
    // that cancelling on the page reaches this function on the host.
    h.channels.registry.registerEventSource('test/ticks', (args, s) => {
      sink = s;
      s.emit({ args });
      return () => {
        cancelled = true;
      };
    });
    const p = await page(h);
    const events: unknown[] = [];
    const cancel = p.channels.event('test/ticks').listen((e) => events.push(e), { args: { every: 5 } });
    await waitFor(() => events.length === 1);
    // TypeScript does not see that the callback above has set `sink`, hence the "!". The first
    // event has arrived by now, so it is set.
    sink!.emit(2);
    await waitFor(() => events.length === 2);
    expect(events).toEqual([{ args: { every: 5 } }, 2]);
    cancel();
    await waitFor(() => cancelled);
  });
});

describe('test clock', () => {
  it('exists only when enabled, and moves the page clock with the host', async () => {
    const plain = await host();
    const plainPage = await page(plain);
    // Without the setting the channel answers like one that does not exist, and the page keeps the
    // real clock.
    expect(await plainPage.channels.method('velmo/test_clock').invoke('advance', { ms: 1000 })).toBeNull();
    expect(plainPage.clock.constructor.name).toBe('SystemClock');

    const h = await host({ env: { VELMO_TEST_CLOCK: '1' } });
    const p = await page(h);
    const fired: number[] = [];
    // An hour's timer: it can fire within the test only if advancing the host's clock also moves
    // the page's.
    p.clock.setTimeout(() => fired.push(p.clock.now()), 3_600_000);
    const before = p.clock.now();
    const hostNow = (await p.channels.method('velmo/test_clock').invoke('advance', { ms: 3_600_000 })) as number;
    expect(hostNow - before).toBeGreaterThanOrEqual(3_600_000);
    await waitFor(() => fired.length === 1);
    expect(p.clock.now() - before).toBeGreaterThanOrEqual(3_600_000);
  });
});

describe('one page at a time', () => {
  it('tells the first page it was taken over and rolls back its transaction', async () => {
    const h = await host();
    // With so short a retry delay a page that wrongly tried to come back would do so within the
    // test.
    const first = await page(h, { minRetryMs: 20 });
    const db = await first.db.open('take.db');
    await db.execute('CREATE TABLE t (v INTEGER)');
    let entered!: () => void;
    const inTx = new Promise<void>((r) => (entered = r));
    void db
      .transaction(async (tx) => {
        await tx.execute('INSERT INTO t VALUES (1)');
        entered();
        await new Promise(() => {});
      })
      .catch(() => undefined);
    await inTx;
    const second = await page(h);
    await waitFor(() => first.takenOver);
    const db2 = await second.db.open('take.db');
    await db2.execute('INSERT INTO t VALUES (2)');
    expect(await db2.query('SELECT v FROM t', [], { onWriter: true })).toEqual([{ v: 2 }]);
    // The first page stays away: it handled the takeover's close without a retry (a retry would
    // have left it connecting, not taken over), and the host answers the second page only.
    expect(first.takenOver).toBe(true);
    expect(first.connection.isOpen).toBe(false);
    expect(await first.channels.method('com.velmo.app/platform').invoke('getDeviceKind')).toBeNull();
    expect(await second.channels.method('com.velmo.app/platform').invoke('getDeviceInfo')).toMatchObject({ platform: 'linux' });
  });

  it('sends the requests made together as one frame, in order, a large one alone and one it cannot encode not at all', async () => {
    const h = await host();
    const sent: Uint8Array[] = [];
    const p = await page(h, { recordSent: (frame) => sent.push(frame) });
    const ops = (frame: Uint8Array) => requestFrameParts(frame).map((part) => parseRequest(part)?.op);
    let deep: unknown = 0;
    // Wraps the value ten levels deeper than the codec allows, so encoding fails on the page and
    // the request never reaches a frame.
    for (let i = 0; i < MAX_NESTING + 10; i++) deep = [deep];
    const big = 'x'.repeat(80 * 1024);
    const before = sent.length;
    // The six requests are made without an await between them, which is what lets them share
    // frames. allSettled is needed because the third is meant to fail.
    const answers = Promise.allSettled([
      p.connection.request('prefs.set', { ns: 'prefs', key: 'together', value: { type: 'string', value: 'one' } }),
      p.connection.request('prefs.get', { ns: 'prefs', key: 'together' }),
      p.connection.request('channel.invoke', { channel: 'x', method: 'y', args: deep }),
      p.connection.request('prefs.set', { ns: 'prefs', key: 'together', value: { type: 'string', value: big } }),
      p.connection.request('prefs.get', { ns: 'prefs', key: 'together' }),
      p.connection.request('clock.info', undefined),
    ]);
    const [setOne, gotOne, tooDeep, setBig, gotBig, clock] = await answers;
    // Six requests, five sent: the one nested too deep is left out without harming its neighbours.
    // The large write, of 81,920 characters, goes alone and splits the others into a frame before
    // it and one after it.
    expect(sent.slice(before).map(ops)).toEqual([['prefs.set', 'prefs.get'], ['prefs.set'], ['prefs.get', 'clock.info']]);
    expect(setOne.status).toBe('fulfilled');
    expect(gotOne).toEqual({ status: 'fulfilled', value: { type: 'string', value: 'one' } });
    expect(tooDeep).toMatchObject({ status: 'rejected', reason: { message: `Cannot encode: a value nests deeper than ${MAX_NESTING} levels` } });
    expect(setBig.status).toBe('fulfilled');
    // This read was made after the large write and sees its value, so the order holds across
    // frames, not just within one.
    expect(gotBig).toEqual({ status: 'fulfilled', value: { type: 'string', value: big } });
    expect(clock).toMatchObject({ status: 'fulfilled', value: { testClock: false } });
  });

  it('reconnects after a dropped socket: calls in flight fail, then everything works again', async () => {
    const h = await host();
    const p = await page(h, { minRetryMs: 20 });
    const db = await p.db.open('re.db');
    await db.execute('CREATE TABLE t (v INTEGER)');
    // Set once, before the drop. The call near the end of the test still reaches it, so handlers
    // do not have to be set again after a reconnect.
    p.channels.method('app/ui').setMethodCallHandler(() => 'still here');
    const node = await h.backends.createNodeBridge('engine');
    cleanups.push(() => node.close());
    const generation = p.connection.generation;
    h.disconnectPage();
    await waitFor(() => p.connection.generation > generation);
    // Missed while away: the copy is reloaded and the change announced.
    await node.prefs.setString('missed', 'yes');
    await waitFor(() => p.prefs.getString('missed') === 'yes');
    // The database is opened again on the host behind the same object.
    await db.execute('INSERT INTO t VALUES (1)');
    expect(await db.query('SELECT v FROM t')).toEqual([{ v: 1 }]);
    expect(await h.channels.registry.callProgram('app/ui', 'ping', null)).toBe('still here');
    // A lost connection must not be taken for a takeover, after which the page would stay away for
    // good.
    expect(p.takenOver).toBe(false);
  });

  it('comes back after the host restarts on the same port with a new token', async () => {
    const dataDir = dataFolder();
    // Started without the helper because the test closes this host itself, halfway through.
    const h = await startTestHost({ dataDir });
    // A browser's own session, which outlives the host (the tests' session does not).
    const p = await page(h, { minRetryMs: 20, waitForOpenMs: 200, cookie: await signInCookie(h) });
    const db = await p.db.open('restart.db');
    await db.execute('CREATE TABLE t (v INTEGER)');
    const port = h.port;
    await h.close();
    await waitFor(() => !p.connection.isOpen);
    // While the host is away the two kinds of call differ: a channel answers null, a database
    // statement rejects, so a write that did not happen cannot pass for one that did.
    expect(await p.channels.method('com.velmo.app/platform').invoke('getDeviceKind')).toBeNull();
    await expect(db.execute('INSERT INTO t VALUES (1)')).rejects.toThrow();
    // The same port lets the page find the new host. The other device kind makes it plain, in the
    // last check, that the answer comes from this host and was not kept from the first.
    const h2 = await host({ dataDir, port, device: 'phone' });
    expect(h2.token).not.toBe(h.token);
    await waitFor(() => p.connection.isOpen);
    await db.execute('INSERT INTO t VALUES (2)');
    // Only the 2 is there: the insert that failed while the host was away was not kept and sent
    // again after the reconnect.
    expect(await db.query('SELECT v FROM t')).toEqual([{ v: 2 }]);
    expect(await p.channels.method('com.velmo.app/platform').invoke('getDeviceKind')).toBe('phone');
  });
});
