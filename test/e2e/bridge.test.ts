// The page bridge in a real browser against a real host: each platform service the program
// uses, end to end (page → WebSocket/relay → host → SQLite, files, fakes → page).

import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startStaticServer, type StaticServer } from '../fakes/static_server.ts';
import { useE2e } from './harness.ts';

const e2e = useE2e();

let fake: StaticServer;
beforeAll(async () => {
  fake = await startStaticServer({
    routes: {
      '/echo': (req, res) => {
        const chunks: Buffer[] = [];
        req.on('data', (c: Buffer) => chunks.push(c));
        req.on('end', () => {
          res.writeHead(201, { 'content-type': 'application/json', 'x-fake': 'yes' });
          res.end(
            JSON.stringify({ method: req.method, body: Buffer.concat(chunks).toString('utf8'), probe: req.headers['x-probe'] ?? null }),
          );
        });
      },
    },
  });
});
afterAll(async () => {
  await fake?.close();
});

function filesUnder(dir: string): string[] {
  const out: string[] = [];
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) out.push(...filesUnder(full));
    else if (entry.isFile()) out.push(full);
  }
  return out;
}

describe('database', () => {
  it('answers a query, writes in a transaction and keeps integer and text types', async () => {
    const result = await e2e.page.evaluate(async () => {
      const b = window.__velmoBridge!;
      const db = await b.db.open('e2e_probe.db', { pragmas: ['journal_mode = WAL'] });
      const one = await db.query('SELECT 1 AS one, 1.5 AS half, ? AS name', ['Ünïcode ✓']);
      await db.execute('CREATE TABLE items (id INTEGER PRIMARY KEY, label TEXT)');
      await db.batch([
        { sql: 'INSERT INTO items (id, label) VALUES (?, ?)', params: [1, 'first'] },
        { sql: 'INSERT INTO items (id, label) VALUES (?, ?)', params: [2, 'second'] },
      ]);
      // A transaction that throws leaves nothing behind.
      const failed = await db
        .transaction(async (tx) => {
          await tx.execute('INSERT INTO items (id, label) VALUES (3, ?)', ['rolled back']);
          throw new Error('abort on purpose');
        })
        .then(
          () => 'committed',
          (e: Error) => e.message,
        );
      const rows = await db.query('SELECT id, label FROM items ORDER BY id');
      const columns = await db.queryColumns('SELECT id, label FROM items ORDER BY id');
      await db.close();
      return { one, failed, rows, columns };
    });
    expect(result.one).toEqual([{ one: 1, half: 1.5, name: 'Ünïcode ✓' }]);
    expect(result.failed).toBe('abort on purpose');
    expect(result.rows).toEqual([
      { id: 1, label: 'first' },
      { id: 2, label: 'second' },
    ]);
    expect(result.columns).toEqual({ columns: ['id', 'label'], values: [[1, 2], ['first', 'second']], rowCount: 2 });
    // The database is a real file in the host's data folder.
    expect(fs.existsSync(path.join(e2e.dataDir, 'e2e_probe.db'))).toBe(true);
  });

  it('a bad statement rejects with the engine message and the connection stays usable', async () => {
    const result = await e2e.page.evaluate(async () => {
      const db = await window.__velmoBridge!.db.open('e2e_probe.db');
      const error = await db.query('SELECT * FROM no_such_table').then(
        () => null,
        (e: Error) => e.message,
      );
      const after = await db.query('SELECT COUNT(*) AS n FROM items');
      await db.close();
      return { error, after };
    });
    expect(result.error).toMatch(/no such table/);
    expect(result.after).toEqual([{ n: 2 }]);
  });
});

describe('preferences and secure store', () => {
  it('a preference written by the page survives a host restart, with its type', async () => {
    await e2e.page.evaluate(async () => {
      const prefs = window.__velmoBridge!.prefs;
      await prefs.setString('e2e.text', 'kept');
      await prefs.setDouble('e2e.double', 1);
      await prefs.setStringList('e2e.list', ['a', 'b']);
    });
    await e2e.restartHost();
    const after = await e2e.page.evaluate(() => {
      const prefs = window.__velmoBridge!.prefs;
      return { text: prefs.get('e2e.text'), double: prefs.get('e2e.double'), list: prefs.get('e2e.list') };
    });
    expect(after).toEqual({
      text: { type: 'string', value: 'kept' },
      double: { type: 'double', value: 1 },
      list: { type: 'stringList', value: ['a', 'b'] },
    });
  });

  it('a secure value reads back in the page but is nowhere in the data folder as plain text', async () => {
    const secret = `e2e-secret-${Date.now()}-Zq8`;
    const back = await e2e.page.evaluate(async (value) => {
      const secure = window.__velmoBridge!.secure;
      await secure.write('e2e.password', value);
      return secure.read('e2e.password');
    }, secret);
    expect(back).toBe(secret);
    const files = filesUnder(e2e.dataDir);
    expect(files.length).toBeGreaterThan(0);
    for (const file of files) {
      const bytes = fs.readFileSync(file);
      expect(bytes.includes(Buffer.from(secret, 'utf8')), file).toBe(false);
      expect(bytes.includes(Buffer.from(secret, 'utf16le')), file).toBe(false);
    }
  });
});

describe('HTTP through the host', () => {
  it('carries a request with its method, headers and body to a local fake and back', async () => {
    const result = await e2e.page.evaluate(async (url) => {
      const res = await window.__velmoBridge!.http.request({
        url: `${url}/echo`,
        method: 'POST',
        headers: { 'x-probe': 'from-page', 'content-type': 'text/plain' },
        body: 'hello host',
      });
      return { status: res.status, header: res.headers['x-fake'], text: res.text };
    }, fake.url);
    expect(result.status).toBe(201);
    expect(result.header).toBe('yes');
    expect(JSON.parse(result.text ?? 'null')).toEqual({ method: 'POST', body: 'hello host', probe: 'from-page' });
    const seen = fake.requestsFor('/echo');
    expect(seen).toHaveLength(1);
    // It came from the host, not from the browser: no page origin on it.
    expect(seen[0].headers.origin).toBeUndefined();
  });

  it('returns bytes intact and a forced error status as a status, not a failure', async () => {
    fake.setStatus('/gen/5000.bin', { status: 503, body: 'down', times: 1 });
    const result = await e2e.page.evaluate(async (url) => {
      const http = window.__velmoBridge!.http;
      const first = await http.request({ url: `${url}/gen/5000.bin`, responseType: 'bytes' });
      const second = await http.request({ url: `${url}/gen/5000.bin`, responseType: 'bytes' });
      const bytes = Array.from(second.bytes ?? new Uint8Array());
      return { first: first.status, second: second.status, length: bytes.length, head: bytes.slice(0, 4), at4999: bytes[4999] };
    }, fake.url);
    expect(result.first).toBe(503);
    expect(result.second).toBe(200);
    expect(result.length).toBe(5000);
    // generatedByte(i) = (31 i + 7) mod 251
    expect(result.head).toEqual([7, 38, 69, 100]);
    expect(result.at4999).toBe((4999 * 31 + 7) % 251);
  });

  it('refuses a non-HTTP address before anything is fetched', async () => {
    const before = fake.requests.length;
    const outcome = await e2e.page.evaluate(async () => {
      try {
        await window.__velmoBridge!.http.request({ url: 'file:///etc/passwd' });
        return 'fetched';
      } catch (e) {
        return (e as { kind?: string }).kind ?? (e as Error).message;
      }
    });
    expect(outcome).toBe('refused');
    expect(fake.requests.length).toBe(before);
  });
});

describe('worker tasks', () => {
  it('a task writes rows in the host that the page then reads', async () => {
    const result = await e2e.page.evaluate(async () => {
      const b = window.__velmoBridge!;
      const task = b.workers.start('write_rows', { database: 'e2e_worker.db', count: 250 });
      const messages: unknown[] = [];
      task.messages.listen((m) => messages.push(m));
      const done = await task.done;
      const db = await b.db.open('e2e_worker.db');
      const rows = await db.query('SELECT COUNT(*) AS n, MIN(n) AS lo, MAX(n) AS hi, MAX(label) AS top FROM rows');
      await db.close();
      return { done, messages, rows };
    });
    expect(result.done).toEqual({ total: 250 });
    expect(result.messages).toEqual([{ written: 250 }]);
    expect(result.rows).toEqual([{ n: 250, lo: 1, hi: 250, top: 'row 99' }]);
  });

  it('an unknown task fails its done promise, and the host keeps serving', async () => {
    const result = await e2e.page.evaluate(async () => {
      const b = window.__velmoBridge!;
      const error = await b.workers.start('no_such_task', {}).done.then(
        () => null,
        (e: Error) => e.message,
      );
      const db = await b.db.open('e2e_worker.db');
      const [row] = await db.query('SELECT 1 AS alive');
      await db.close();
      return { error, row };
    });
    expect(result.error).toMatch(/no_such_task/);
    expect(result.row).toEqual({ alive: 1 });
  });
});
