// Signing in to the host in a real browser: the printed launch address sets the session cookie
// and leads to the clean address, a reload keeps working, a browser without the cookie gets
// nothing, and another local page cannot frame the program to use its session.

import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { describe, expect, it } from 'vitest';
import { admitContext, newPinnedContext } from './harness.ts';
import { useE2e } from './harness.ts';

const e2e = useE2e();

async function bridgeState(page: typeof e2e.page): Promise<string | undefined> {
  await page.waitForFunction(() => document.body?.dataset.bridge !== undefined, undefined, { timeout: 20_000 });
  return page.evaluate(() => document.body.dataset.bridge);
}

describe('access to the host', () => {
  it('the launch address signs the browser in, leaves a clean address, and a reload keeps working', async () => {
    const { page, context, host } = e2e;
    expect(page.url()).toBe(host.url);
    const cookies = await context.cookies(host.url);
    const session = cookies.find((c) => c.name === host.sessionCookie.name);
    expect(session).toMatchObject({ httpOnly: true, sameSite: 'Strict' });
    // The page's own scripts cannot read it.
    expect(await page.evaluate(() => document.cookie)).not.toContain(host.sessionCookie.value);
    await page.reload({ waitUntil: 'load' });
    expect(await bridgeState(page)).toBe('ready');
    expect(await page.evaluate(() => window.__velmoBridge!.channels.method('com.velmo.app/platform').invoke('getDeviceInfo'))).toMatchObject({
      platform: 'linux',
    });
    expect(e2e.pageErrors).toEqual([]);
  });

  it('a browser that never opened the launch address gets no page, no socket and no secret', async () => {
    const browser = e2e.context.browser()!;
    const stranger = await newPinnedContext(browser);
    try {
      const page = await stranger.newPage();
      const answer = await page.goto(e2e.host.url, { waitUntil: 'load' });
      expect(answer?.status()).toBe(401);
      const text = (await page.textContent('body')) ?? '';
      expect(text).toContain('open the address in the file launch.url');
      expect(text).not.toContain(e2e.host.token);
      // Opening the launch address there signs that browser in too.
      await page.goto(e2e.host.launchUrl, { waitUntil: 'load' });
      expect(page.url()).toBe(e2e.host.url);
      expect(await bridgeState(page)).toBe('ready');
    } finally {
      await stranger.close();
    }
    // The stranger took the session over; the test's own page gets it back.
    await e2e.open();
  });

  it('another local page cannot frame the program, even in a browser that holds the cookie', async () => {
    const framer = http.createServer((_req, res) => {
      res.writeHead(200, { 'Content-Type': 'text/html' });
      res.end(`<!doctype html><iframe id="f" src="${e2e.host.url}" width="400" height="300"></iframe>`);
    });
    await new Promise<void>((resolve) => framer.listen(0, '127.0.0.1', resolve));
    const browser = e2e.context.browser()!;
    const context = await newPinnedContext(browser);
    try {
      await admitContext(context, e2e.host);
      const page = await context.newPage();
      const frameAnswers: number[] = [];
      page.on('response', (r) => {
        if (r.url() === e2e.host.url) frameAnswers.push(r.status());
      });
      await page.goto(`http://127.0.0.1:${(framer.address() as AddressInfo).port}/`, { waitUntil: 'load' });
      await expect.poll(() => frameAnswers.length, { timeout: 10_000 }).toBeGreaterThan(0);
      // The frame has its document once the browser decided on the answer: the browser's own
      // error page for a refused one, the program's page had it been let in.
      const frameUrl = () => page.frames().find((f) => f !== page.mainFrame())?.url() ?? '';
      await expect.poll(frameUrl, { timeout: 10_000 }).toMatch(/^(chrome-error:|http:)/u);
      expect(frameUrl()).toMatch(/^chrome-error:/u);
      const frame = page.frames().find((f) => f !== page.mainFrame());
      const started = await frame?.evaluate(() => document.body?.dataset.bridge ?? null).catch(() => null);
      expect(started ?? null).toBeNull();
    } finally {
      await context.close();
      await new Promise<void>((resolve) => framer.close(() => resolve()));
    }
    await e2e.open();
  });
});
