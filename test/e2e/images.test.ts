// Provider pictures in a real browser: an http address loads through the host's image origin
// (installed by the page bridge when it connects, again after a restart of the host), anything
// else gives no address at all. The pictures' server is the provider's own (on this machine,
// which is the one place a picture of this machine may come from).

import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { useE2e } from './harness.ts';

const e2e = useE2e();
/** A valid 2 x 1 PNG. */
const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAIAAAABCAYAAAD0In+KAAAADklEQVR4nGP4z8DwHwQBEPgD/U6VwW8AAAAASUVORK5CYII=', 'base64');

let server: http.Server;
let base = '';
let hits = 0;
beforeAll(async () => {
  server = http.createServer((_req, res) => {
    hits++;
    res.writeHead(200, { 'content-type': 'image/png' });
    res.end(PNG);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(async () => {
  await new Promise<void>((resolve) => server.close(() => resolve()));
});

function load(address: string): Promise<{ src: string | null; width: number }> {
  return e2e.page.evaluate(async (a) => {
    const src = window.__velmoImageUrl!(a);
    if (src === null) return { src, width: 0 };
    const img = new Image();
    await new Promise<void>((resolve, reject) => {
      img.onload = () => resolve();
      img.onerror = () => reject(new Error(`no picture from ${src}`));
      img.src = src;
    });
    return { src, width: img.naturalWidth };
  }, address);
}

describe('provider pictures', () => {
  it('load through the image origin, and keep doing so after the host restarts', async () => {
    // The provider's server is "localhost"; 127.0.0.1 is another host of this machine.
    const own = base.replace('127.0.0.1', 'localhost');
    const provider = { id: 'p1', name: 'Home box', type: 'xtream', serverUrl: own, username: 'u', password: 'p' };
    await e2e.host.backends.secure.write('iptv_providers', JSON.stringify([provider]));
    await expect(load(`${base}/logo.png`)).rejects.toThrow(/no picture/);
    expect(hits).toBe(0);
    const first = await load(`${own}/logo.png`);
    expect(first.width).toBe(2);
    expect(first.src!.startsWith(`${e2e.host.images.url}/m/${e2e.host.token}/i?u=`)).toBe(true);
    expect(hits).toBe(1);
    await e2e.restartHost();
    const second = await load(`${own}/logo.png`);
    expect(second.width).toBe(2);
    expect(second.src).toContain(`/m/${e2e.host.token}/`);
    // Kept on disk by the first host: the provider is not asked again.
    expect(hits).toBe(1);
    expect(e2e.pageErrors).toEqual([]);
  });

  it.each(['javascript:alert(1)', 'data:image/png;base64,AAAA', '/assets/logo.png', 'file:///etc/passwd'])('give no address for %j', async (address) => {
    expect((await load(address)).src).toBeNull();
  });
});
