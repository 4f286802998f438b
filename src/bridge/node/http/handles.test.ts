/*
 * Runs body handles end to end: a NodeHttpClient downloads from a local HTTP server into a handle
 * folder, and the tests look at both the API's answers and the files on disk. The server is
 * started once for the whole run, while each test gets its own folder and assigns the shared
 * `client`, which is closed after it. The first group follows a single handle through download,
 * reading, release and failure. The second covers removal without a release: the idle timer, on
 * real or fake time, and the clearing of orphans.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { Worker } from 'node:worker_threads';
import zlib from 'node:zlib';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { FakeClock } from '../../../base/clock.ts';
import { HttpError } from '../../types.ts';
import { NodeHttpClient } from './client.ts';
import { HandleGoneError, HandleStore } from './handles.ts';
import { startHttpServer, type TestServer } from './testdata/servers.ts';
import { waitFor } from '../../../../test/support/wait.ts';

const here = path.dirname(fileURLToPath(import.meta.url));

interface Channel {
  id: number;
  name: string;
}
/**
 * The names hold multi-byte characters, so the JSON's byte length differs from its string length.
 * The `[a,b]` in each name would throw off an item count that took brackets or commas inside
 * strings for structure.
 */
const CHANNELS: Channel[] = Array.from({ length: 1234 }, (_, i) => ({ id: i + 1, name: `Kanal ${i + 1} – “Ünïcødé” [a,b]` }));
const CHANNELS_JSON = JSON.stringify(CHANNELS);

let server: TestServer;
let dir: string;
let client: NodeHttpClient;

beforeAll(async () => {
  server = await startHttpServer((req, res) => {
    if (req.url === '/channels.json.gz') {
      res.writeHead(200, { 'content-type': 'application/json; charset=utf-8', 'content-encoding': 'gzip' });
      res.end(zlib.gzipSync(CHANNELS_JSON));
      return;
    }
    if (req.url === '/endless') {
      res.writeHead(200);
      const chunk = Buffer.alloc(64 * 1024, 0x20);
      // Writes until the socket pushes back (write returns false) and goes on at the next drain,
      // so the body has no end yet isn't buffered without bound.
      const pump = (): void => {
        while (res.write(chunk));
        res.once('drain', pump);
      };
      res.on('close', () => res.removeAllListeners('drain'));
      pump();
      return;
    }
    if (req.url === '/text') {
      res.writeHead(200, { 'content-type': 'text/plain' });
      res.end('naïve €uro');
      return;
    }
    res.writeHead(404);
    res.end();
  });
});

afterAll(async () => {
  await server.close();
});

beforeEach(() => {
  // The last part doesn't exist yet, so the store has to create the folder itself and its mode can
  // be checked.
  dir = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'velmo-handles-test-')), 'handles');
});

afterEach(async () => {
  await client?.close({ deleteHandles: true });
  fs.rmSync(path.dirname(dir), { recursive: true, force: true });
});

/**
 * Sorted, because readdir promises no order and the tests compare whole lists.
 */
function filesIn(folder: string): string[] {
  return fs.readdirSync(folder).sort();
}

/**
 * Gives the worker just the folder and the id, plus the script to load. The first message settles
 * the promise; a worker that ends with neither message nor error leaves it pending until the test
 * times out.
 */
function runWorker(data: { handleDir: string; id: string }): Promise<Record<string, unknown>> {
  const worker = new Worker(path.join(here, 'testdata', 'worker_boot.mjs'), {
    workerData: { ...data, entry: pathToFileURL(path.join(here, 'testdata', 'handle_reader_worker.ts')).href },
  });
  return new Promise((resolve, reject) => {
    worker.once('message', (message: Record<string, unknown>) => {
      resolve(message);
      void worker.terminate();
    });
    worker.once('error', reject);
  });
}

describe('body handles', () => {
  it('download to a handle, peek it, and read it by id from a worker thread', async () => {
    client = new NodeHttpClient({ handleDir: dir });
    const res = await client.request({ url: `${server.url}/channels.json.gz`, responseType: 'handle' });
    const handle = res.handle!;
    const expectedBytes = Buffer.byteLength(CHANNELS_JSON);
    expect(res.text).toBeUndefined();
    expect(handle.id).toMatch(/^[0-9a-f]{32}$/);
    expect(handle.byteLength).toBe(expectedBytes);

    // The folder is private, the body is stored decoded.
    expect(fs.statSync(dir).mode & 0o777).toBe(0o700);
    // commit renames the .json.tmp and .part files away, so just these two may remain.
    expect(filesIn(dir)).toEqual([`${handle.id}.body`, `${handle.id}.json`]);
    expect(fs.statSync(path.join(dir, `${handle.id}.body`)).mode & 0o777).toBe(0o600);

    const peek = await client.peekHandle(handle.id);
    expect(peek).toMatchObject({ status: 200, byteLength: expectedBytes, itemCount: CHANNELS.length });
    expect(peek.headers['content-type']).toBe('application/json; charset=utf-8');
    expect(peek.headers['content-encoding']).toBeUndefined();

    const fromWorker = await runWorker({ handleDir: dir, id: handle.id });
    expect(fromWorker).toEqual({
      byteLength: expectedBytes,
      prefix: '[{"id":1,"na',
      textLength: CHANNELS_JSON.length,
      firstItem: CHANNELS[0],
      streamed: expectedBytes,
      streamedItems: CHANNELS.length,
      peekItems: CHANNELS.length,
      peekStatus: 200,
    });
    // Reading from the worker did not consume or free it.
    expect(client.openHandle(handle.id).byteLength).toBe(expectedBytes);
  });

  it('decodeToPage stops at maxBytes without cutting a character in half', async () => {
    client = new NodeHttpClient({ handleDir: dir });
    const { handle } = await client.request({ url: `${server.url}/text`, responseType: 'handle' });
    // "naïve €uro": ï is 2 bytes (offsets 2-3), € is 3 bytes (offsets 7-9).
    expect(await handle!.decodeToPage(3)).toBe('na');
    // Offsets 0-3 hold n, a and both bytes of ï, so 4 is the first limit that lets ï through; a
    // limit of 3 cuts it after one byte.
    expect(await handle!.decodeToPage(4)).toBe('naï');
    expect(await handle!.decodeToPage(8)).toBe('naïve ');
    expect(await handle!.decodeToPage(9)).toBe('naïve ');
    expect(await handle!.decodeToPage(10)).toBe('naïve €');
    expect(await handle!.decodeToPage(1000)).toBe('naïve €uro');
    expect(await handle!.decodeToPage(0)).toBe('');
    expect((await client.peekHandle(handle!.id)).itemCount).toBeNull();
  });

  it('release deletes the files; the id is then gone for everyone', async () => {
    client = new NodeHttpClient({ handleDir: dir });
    const { handle } = await client.request({ url: `${server.url}/text`, responseType: 'handle' });
    await handle!.release();
    expect(filesIn(dir)).toEqual([]);
    expect(() => client.openHandle(handle!.id)).toThrow(HandleGoneError);
    await expect(handle!.decodeToPage(10)).rejects.toThrow(HandleGoneError);
    await expect(client.readHandleText(handle!.id)).rejects.toThrow(HandleGoneError);
  });

  // Path traversal, upper-case hex, too few digits, and a valid id with something after it: the
  // pattern is anchored at both ends. These give an HttpError of kind refused, not the
  // HandleGoneError of a well-formed id whose files are missing.
  it.each(['../../etc/passwd', 'ABCDEF0123456789ABCDEF0123456789', '0123', `${'a'.repeat(32)}/x`, `${'a'.repeat(32)}.body`])(
    'refuses the malformed id %s before it reaches the file system',
    (id) => {
      client = new NodeHttpClient({ handleDir: dir });
      let error: unknown;
      try {
        client.openHandle(id);
      } catch (e) {
        error = e;
      }
      expect(error).toBeInstanceOf(HttpError);
      expect((error as HttpError).kind).toBe('refused');
    },
  );

  it('a capped download fails as tooLarge and leaves no file behind', async () => {
    client = new NodeHttpClient({ handleDir: dir });
    const error = await client
      .request({ url: `${server.url}/endless`, responseType: 'handle', maxBytes: 1024 * 1024 })
      .catch((e: unknown) => e);
    expect((error as HttpError).kind).toBe('tooLarge');
    // Checked without waiting: the part file has to be gone by the time the request rejects.
    expect(filesIn(dir)).toEqual([]);
  });

  it('an aborted download fails as aborted and leaves no file behind', async () => {
    client = new NodeHttpClient({ handleDir: dir });
    const controller = new AbortController();
    const pending = client.request({ url: `${server.url}/endless`, responseType: 'handle', signal: controller.signal });
    // Aborting before the part file exists would not show that a half-written body is cleaned up.
    await waitFor(() => filesIn(dir).some((name) => name.endsWith('.part')));
    controller.abort();
    const error = await pending.catch((e: unknown) => e);
    expect((error as HttpError).kind).toBe('aborted');
    expect(filesIn(dir)).toEqual([]);
  });
});

describe('idle expiry', () => {
  it('deletes a handle left idle for the time-out', async () => {
    client = new NodeHttpClient({ handleDir: dir, handleIdleMs: 150 });
    const { handle } = await client.request({ url: `${server.url}/text`, responseType: 'handle' });
    // Has to run within 150 ms of the last use, since the timer is a real one here.
    expect(filesIn(dir)).toHaveLength(2);
    await waitFor(() => filesIn(dir).length === 0);
    expect(() => client.openHandle(handle!.id)).toThrow(HandleGoneError);
  });

  // Timeline on the fake clock: the download arms the timer for 60,000, and the read at 50,000
  // moves it to 110,000, so the handle is alive at 100,000. The other store's peek changes just
  // the file's mtime; at 110,000 the owner wakes, finds a different mtime and re-arms for 170,000,
  // when the mtime is unchanged and the files go.
  it('use restarts the idle time, also use from another thread’s store', async () => {
    const clock = new FakeClock();
    const owner = new HandleStore({ dir, idleMs: 60_000, clock });
    client = new NodeHttpClient({ handleStore: owner });
    const { handle } = await client.request({ url: `${server.url}/text`, responseType: 'handle' });
    const id = handle!.id;

    await clock.advance(50_000);
    await handle!.decodeToPage(4); // own use: the timer starts over
    await clock.advance(50_000);
    expect(owner.has(id)).toBe(true);

    // A store on the same folder (as in a worker) marks the handle used through its files.
    // a touch in the millisecond of the owner's own would leave the mark as it was (the mark is
    // a whole millisecond, read back as e.g. …994.999 for …995)
    const meta = path.join(dir, `${id}.json`);
    await waitFor(() => Date.now() > Math.round(fs.statSync(meta).mtimeMs), { what: 'the clock to pass the last touch' });
    const elsewhere = new HandleStore({ dir });
    await elsewhere.peek(id);
    await clock.advance(10_000); // the owner's timer fires, sees the touch, re-arms
    // The expiry check reads the mtime with real I/O, which advancing the fake clock may not wait
    // for. Advancing again before the timer is re-armed would start the 60,000 too late, and the
    // handle would not expire below.
    await waitFor(() => clock.pendingTimers === 1);
    expect(owner.has(id)).toBe(true);

    await clock.advance(60_000);
    await waitFor(() => !owner.has(id));
    expect(filesIn(dir)).toEqual([]);
    await elsewhere.close();
  });

  it('removeOrphans clears files of an earlier run but keeps live handles', async () => {
    client = new NodeHttpClient({ handleDir: dir });
    const { handle } = await client.request({ url: `${server.url}/text`, responseType: 'handle' });
    const stale = 'f'.repeat(32);
    fs.writeFileSync(path.join(dir, `${stale}.part`), 'half');
    fs.writeFileSync(path.join(dir, `${stale}.body`), 'old');
    fs.writeFileSync(path.join(dir, 'README'), 'not ours');
    // An orphan has a well-formed id, a known extension and no entry in this store. The two stale
    // files count; README has no id, and the live handle has an entry.
    expect(await client.handles.removeOrphans()).toBe(2);
    // Upper-case R sorts after the digits but before a to f, so README's place depends on the
    // random id and the expected list needs sorting too.
    expect(filesIn(dir)).toEqual([`${handle!.id}.body`, `${handle!.id}.json`, 'README'].sort());
  });
});
