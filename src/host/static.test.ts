/*
 * Runs serveStatic behind a real local HTTP server over two temporary page folders, and tells a
 * memory answer from a disk answer by changing files between requests. The folders, the server and
 * the module's held bytes are shared by the tests and not reset between them, so what one test
 * writes is still there for the next. The first path segment of a request picks the folder, and
 * the rest goes to serveStatic as its URL.
 */
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { ASSET_MEMORY_BUDGET, assetBytesInMemory, primeStaticAssets, serveStatic } from './static.ts';

let base: string;
let server: http.Server;
let url: string;

/** A page folder: its index, one script, a source map, and a link out of the folder. */
function pageFolder(name: string, script: string): string {
  const root = path.join(base, name);
  fs.mkdirSync(path.join(root, 'assets'), { recursive: true });
  fs.writeFileSync(path.join(root, 'index.html'), `<p>${name}</p>`);
  fs.writeFileSync(path.join(root, 'assets', 'app-1a2b.js'), script);
  fs.writeFileSync(path.join(root, 'assets', 'app-1a2b.js.map'), '{"v":1}');
  // The link's target lies beside the two page folders, so its resolved path relative to the root
  // starts with ".." and readPageFile gives null.
  fs.symlinkSync(path.join(base, 'secret.txt'), path.join(root, 'assets', 'out-3c4d.js'));
  return root;
}

beforeAll(async () => {
  base = fs.mkdtempSync(path.join(os.tmpdir(), 'velmo-static-'));
  fs.writeFileSync(path.join(base, 'secret.txt'), 'secret');
  const roots = { a: pageFolder('a', 'one()'), b: pageFolder('b', 'two()') };
  // Both folders use the same script name, so a memory key without the folder would give one page
  // the other's script. After this, 10 bytes are held: "one()" and "two()", without the maps and
  // links.
  await Promise.all([primeStaticAssets(roots.a), primeStaticAssets(roots.b)]);
  server = http.createServer((req, res) => {
    // "/a/assets/x.js" splits into "", "a", "assets", "x.js": folder a is asked for
    // "/assets/x.js". "/b/" becomes "/", the index.
    const [, which, ...rest] = (req.url ?? '/').split('/');
    req.url = `/${rest.join('/')}`;
    void serveStatic(req, res, roots[which as 'a' | 'b']);
  });
  // Port 0 lets the system pick a free port, so the address can only be read once listening has
  // begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  await new Promise((resolve) => server.close(resolve));
  fs.rmSync(base, { recursive: true, force: true });
});

async function get(p: string): Promise<{ status: number; body: string; type: string | null; cache: string | null }> {
  const res = await fetch(url + p);
  return { status: res.status, body: await res.text(), type: res.headers.get('content-type'), cache: res.headers.get('cache-control') };
}

describe('the page files read ahead', () => {
  it('answers each folder its own script, and a source map from disk, with their types', async () => {
    // Rewritten after the read-ahead: a body with version 2 can only have come from disk.
    fs.writeFileSync(path.join(base, 'a', 'assets', 'app-1a2b.js.map'), '{"v":2}');
    expect(await get('/a/assets/app-1a2b.js')).toEqual({ status: 200, body: 'one()', type: 'text/javascript; charset=utf-8', cache: 'public, max-age=31536000, immutable' });
    expect((await get('/b/assets/app-1a2b.js')).body).toBe('two()');
    expect(await get('/a/assets/app-1a2b.js.map')).toMatchObject({ status: 200, body: '{"v":2}', type: 'application/json; charset=utf-8' });
  });

  it('still refuses a link out of the folder, read ahead or asked for', async () => {
    // The second round would show a link that the first request had put in memory.
    for (let i = 0; i < 2; i++) expect(await get('/a/assets/out-3c4d.js')).toMatchObject({ status: 404, body: 'Not found' });
  });

  it('reads the index page from disk at every load', async () => {
    expect((await get('/b/')).body).toBe('<p>b</p>');
    fs.writeFileSync(path.join(base, 'b', 'index.html'), '<p>b2</p>');
    expect(await get('/b/')).toMatchObject({ body: '<p>b2</p>', cache: 'no-store' });
  });

  it('holds no source map, drops the files a rebuild removed at the next load, and reads past its budget from disk', async () => {
    const assets = path.join(base, 'a', 'assets');
    const held = assetBytesInMemory();
    fs.writeFileSync(path.join(assets, 'app-1a2b.js.map'), '{"v":3}');
    expect((await get('/a/assets/app-1a2b.js.map')).body).toBe('{"v":3}');
    fs.writeFileSync(path.join(assets, 'app-1a2b.js.map'), '{"v":4}');
    expect((await get('/a/assets/app-1a2b.js.map')).body).toBe('{"v":4}');
    expect(assetBytesInMemory()).toBe(held);

    // A rebuild: the old script goes, a new one comes; the index load lets the old one go.
    fs.rmSync(path.join(assets, 'app-1a2b.js'));
    fs.writeFileSync(path.join(assets, 'app-5e6f.js'), 'three()');
    expect((await get('/a/assets/app-5e6f.js')).body).toBe('three()');
    // With the whole suite run, held is 10, then 17 with the 7 bytes of "three()", and 12 once the
    // index load drops "one()". The index answer waits for that drop, so the count is settled when
    // the response arrives.
    expect(assetBytesInMemory()).toBe(held + 'three()'.length);
    expect((await get('/a/')).status).toBe(200);
    expect(assetBytesInMemory()).toBe(held + 'three()'.length - 'one()'.length);
    // Until the index load this script would still have been answered from memory, though its file
    // was gone.
    expect((await get('/a/assets/app-1a2b.js')).status).toBe(404);
    expect((await get('/b/assets/app-1a2b.js')).body).toBe('two()');

    const big = path.join(assets, 'big-7a8b.js');
    // The file alone equals the budget, so with the bytes already held it goes over and is not
    // kept; the rewritten body below proves the second read came from disk.
    fs.writeFileSync(big, Buffer.alloc(ASSET_MEMORY_BUDGET, 0x61));
    expect((await get('/a/assets/big-7a8b.js')).body.length).toBe(ASSET_MEMORY_BUDGET);
    fs.writeFileSync(big, 'small()');
    expect((await get('/a/assets/big-7a8b.js')).body).toBe('small()');
  });
});
