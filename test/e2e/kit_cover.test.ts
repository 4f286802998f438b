// A replacing cover (a ledger row's logo) in Chromium, its pictures on a provider's own server:
// each new address shows the placeholder until its picture has loaded and never the previous
// picture, a failed one shows the error view, and moving through addresses changes the cover's
// attributes only, building or dropping no element; a picture the page holds already (asked for
// ahead, or shown before) shows in the commit that sets it, with no placeholder in between.

import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { useKit } from './kit/kit_harness.ts';

const kit = useKit();
/** A valid 2 x 1 PNG. */
const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAIAAAABCAYAAAD0In+KAAAADklEQVR4nGP4z8DwHwQBEPgD/U6VwW8AAAAASUVORK5CYII=', 'base64');

let server: http.Server;
let base = '';
/** Answers to "/held/..." wait here until the test lets them go. */
const held: (() => void)[] = [];
beforeAll(async () => {
  server = http.createServer((req, res) => {
    const send = () => {
      if (req.url?.startsWith('/missing')) res.writeHead(404).end();
      else res.writeHead(200, { 'content-type': 'image/png' }).end(PNG);
    };
    if (req.url?.startsWith('/held')) held.push(send);
    else send();
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  // the image origin fetches pictures only from a provider's own server
  base = `http://localhost:${(server.address() as AddressInfo).port}`;
});
afterAll(async () => {
  held.splice(0).forEach((send) => send());
  await new Promise<void>((resolve) => server.close(() => resolve()));
});

/** What the cover shows: which of its parts is visible, and the address its picture asks for. */
function shown(): Promise<{ placeholder: boolean; error: boolean; picture: string | null }> {
  return kit.page.evaluate(() => {
    const cover = document.querySelector('[data-testid="kit-logo"]')!;
    const visible = (el: Element | null) => el !== null && el.checkVisibility({ opacityProperty: true, visibilityProperty: true });
    const img = cover.querySelector('img');
    const picture = img && visible(img) && img.complete && img.naturalWidth > 0 ? decodeURIComponent(img.getAttribute('src') ?? '') : null;
    return { placeholder: visible(cover.querySelector('[data-testid="kit-logo-placeholder"]')), error: visible(cover.querySelector('[data-testid="kit-logo-error"]')), picture };
  });
}

describe('CoverNetworkImage, replacing', () => {
  it('shows each address once loaded, the placeholder meanwhile, the error view on failure, and builds no element on the way', async () => {
    const provider = { id: 'p1', name: 'Logos', type: 'xtream', serverUrl: base, username: 'u', password: 'p' };
    await kit.host.backends.secure.write('iptv_providers', JSON.stringify([provider]));
    const urls = [`${base}/ok/1.png`, `${base}/held/2.png`, `${base}/missing/3.png`, `${base}/ok/4.png`];
    await kit.mount('logo', { urls: JSON.stringify(urls) });
    const showing = (url: string) => expect.poll(shown).toEqual({ placeholder: false, error: false, picture: expect.stringContaining(url) });
    await showing(urls[0]);

    await kit.page.evaluate(() => {
      const counts = { nodes: 0 };
      (window as unknown as { __coverNodes: typeof counts }).__coverNodes = counts;
      new MutationObserver((records) => {
        for (const r of records) counts.nodes += r.addedNodes.length + r.removedNodes.length;
      }).observe(document.querySelector('[data-testid="kit-logo"]')!, { childList: true, subtree: true });
    });

    // a picture still on its way: the placeholder, not the previous channel's picture
    await kit.press('ArrowDown');
    await expect.poll(() => held.length).toBe(1);
    expect(await shown()).toEqual({ placeholder: true, error: false, picture: null });
    held.shift()!();
    await showing(urls[1]);

    await kit.press('ArrowDown');
    await expect.poll(shown).toEqual({ placeholder: false, error: true, picture: null });

    await kit.press('ArrowDown');
    await showing(urls[3]);

    expect(await kit.page.evaluate(() => (window as unknown as { __coverNodes: { nodes: number } }).__coverNodes.nodes)).toBe(0);
    expect(kit.pageErrors).toEqual([]);
  });

  it('draws the picture over the whole of its box of the given size, the box clipping it', async () => {
    const provider = { id: 'p1', name: 'Logos', type: 'xtream', serverUrl: base, username: 'u', password: 'p' };
    await kit.host.backends.secure.write('iptv_providers', JSON.stringify([provider]));
    await kit.mount('logo', { urls: JSON.stringify([`${base}/ok/wide.png`]) });
    await expect.poll(shown).toEqual({ placeholder: false, error: false, picture: expect.stringContaining('/ok/wide.png') });
    const look = await kit.page.evaluate(() => {
      const box = document.querySelector<HTMLElement>('[data-testid="kit-logo"] [data-view="CoverNetworkImage"]')!;
      const img = box.querySelector('img')!;
      const rect = (el: Element) => {
        const r = el.getBoundingClientRect();
        return [r.left, r.top, r.width, r.height];
      };
      const b = getComputedStyle(box);
      const i = getComputedStyle(img);
      return { box: rect(box), img: rect(img), boxPosition: b.position, boxOverflow: b.overflow, imgPosition: i.position, fit: i.objectFit };
    });
    expect(look.box.slice(2)).toEqual([140, 140]);
    // the 2 x 1 picture is scaled to cover the square, not letterboxed in it
    expect(look.img).toEqual(look.box);
    expect(look).toMatchObject({ boxPosition: 'relative', boxOverflow: 'hidden', imgPosition: 'absolute', fit: 'cover' });
    expect(kit.pageErrors).toEqual([]);
  });

  it('shows a picture the page holds already in the commit that sets it: one asked for ahead, and one shown before', async () => {
    const provider = { id: 'p1', name: 'Logos', type: 'xtream', serverUrl: base, username: 'u', password: 'p' };
    await kit.host.backends.secure.write('iptv_providers', JSON.stringify([provider]));
    const urls = [`${base}/ok/a.png`, `${base}/ok/b.png`];
    await kit.mount('logo', { urls: JSON.stringify(urls) });
    await expect.poll(shown).toEqual({ placeholder: false, error: false, picture: expect.stringContaining(urls[0]) });

    // The next address is asked for ahead; once the page has it, the cover is moved to it.
    await kit.page.evaluate(() => (window as unknown as { __kitPreloadLogo: (i: number) => void }).__kitPreloadLogo(1));
    await expect
      .poll(() => kit.page.evaluate(() => performance.getEntriesByType('resource').some((e) => decodeURIComponent(e.name).includes('/ok/b.png'))))
      .toBe(true);
    // what the cover shows after each of its changes, seen before anything else runs
    await kit.page.evaluate(() => {
      const seen: boolean[] = [];
      (window as unknown as { __placeholderSeen: boolean[] }).__placeholderSeen = seen;
      const cover = document.querySelector('[data-testid="kit-logo"]')!;
      new MutationObserver(() => {
        seen.push(cover.querySelector('[data-testid="kit-logo-placeholder"]')!.checkVisibility({ opacityProperty: true, visibilityProperty: true }));
      }).observe(cover, { attributes: true, childList: true, subtree: true });
    });
    const seen = () => kit.page.evaluate(() => (window as unknown as { __placeholderSeen: boolean[] }).__placeholderSeen);

    for (const url of [urls[1], urls[0]]) {
      const before = (await seen()).length;
      await kit.press('ArrowDown');
      await expect.poll(shown).toEqual({ placeholder: false, error: false, picture: expect.stringContaining(url) });
      const after = (await seen()).slice(before);
      expect(after.length).toBeGreaterThan(0);
      expect(after).not.toContain(true);
    }
    expect(kit.pageErrors).toEqual([]);
  });

  // A slow box under a held key leaves pictures waiting; the rows it passes meanwhile must not
  // each start a load that comes in, with all the others, once the key stops.
  it('while the pictures asked for ahead are not in, asks for a new address only once one of them comes in', async () => {
    const provider = { id: 'p1', name: 'Logos', type: 'xtream', serverUrl: base, username: 'u', password: 'p' };
    await kit.host.backends.secure.write('iptv_providers', JSON.stringify([provider]));
    const ahead = Array.from({ length: 8 }, (_, i) => `${base}/held/ahead-${i}.png`);
    const urls = [`${base}/ok/first.png`, `${base}/ok/next.png`, `${base}/ok/extra.png`, ...ahead];
    await kit.mount('logo', { urls: JSON.stringify(urls) });
    await expect.poll(shown).toEqual({ placeholder: false, error: false, picture: expect.stringContaining(urls[0]) });
    const asked = (path: string) => kit.page.evaluate((p) => performance.getEntriesByType('resource').some((e) => decodeURIComponent(e.name).includes(p)), path);

    await kit.page.evaluate((n) => {
      for (let i = 3; i < 3 + n; i++) (window as unknown as { __kitPreloadLogo: (i: number) => void }).__kitPreloadLogo(i);
    }, ahead.length);
    // one more asked for ahead is not asked for
    await kit.page.evaluate(() => (window as unknown as { __kitPreloadLogo: (i: number) => void }).__kitPreloadLogo(2));

    await kit.press('ArrowDown');
    await expect.poll(() => kit.page.evaluate(() => document.querySelector('[data-testid="kit-logo"]')!.getAttribute('data-at'))).toBe('1');
    expect(await shown()).toEqual({ placeholder: true, error: false, picture: null });
    expect(await kit.page.evaluate(() => document.querySelector('[data-testid="kit-logo"] img')!.hasAttribute('src'))).toBe(false);

    // the browser sends a few of them at a time, as connections to the server free up: each is let
    // go as it comes (one still held would keep a connection the cover's own request needs), then
    // the cover asks for its own
    await expect.poll(() => held.length).toBeGreaterThan(0);
    await expect
      .poll(() => {
        held.splice(0).forEach((send) => send());
        return shown();
      })
      .toEqual({ placeholder: false, error: false, picture: expect.stringContaining(urls[1]) });
    expect(await asked('/ok/extra.png')).toBe(false);
    expect(kit.pageErrors).toEqual([]);
  });
});
