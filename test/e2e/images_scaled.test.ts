// The Movies grid's posters arrive at the size their tiles draw them: the page asks the image
// origin for each at a size class, and the picture it decodes is the provider's 1000 × 1500 poster
// fitted inside that class's box.

import http from 'node:http';
import type { AddressInfo } from 'node:net';
import sharp from 'sharp';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { IMAGE_SIZE_CLASSES } from '../../src/bridge/image_size.ts';
import { startXtreamFake, type XtreamFake } from '../fakes/xtream_server.ts';
import { useE2e } from './harness.ts';
import { openFromSidebar, openWithXtreamProvider } from './vod_pages.ts';

const e2e = useE2e({ page: 'app', device: 'tv', env: { VELMO_TEST_HOOKS: '1' } });
let panel: XtreamFake;
let pictures: http.Server;
let asked = 0;

beforeAll(async () => {
  const poster = await sharp({ create: { width: 1000, height: 1500, channels: 3, background: '#225577' } }).jpeg().toBuffer();
  pictures = http.createServer((_req, res) => {
    asked++;
    res.writeHead(200, { 'content-type': 'image/jpeg' }).end(poster);
  });
  // on the provider's host, as a panel's own posters are
  await new Promise<void>((resolve) => pictures.listen(0, '127.0.0.1', resolve));
  const images = `http://127.0.0.1:${(pictures.address() as AddressInfo).port}`;
  panel = await startXtreamFake({ catalogue: { live: 2, liveCategories: 1, vod: 40, vodCategories: 1, series: 2, seriesCategories: 1 }, images });
  await openWithXtreamProvider(e2e, panel);
}, 60_000);

afterAll(async () => {
  await panel?.close();
  await new Promise<void>((resolve) => pictures?.close(() => resolve()));
});

it('draws the grid from posters scaled to their tiles', async () => {
  const { page } = e2e;
  await openFromSidebar(page, 'movies');
  const drawn = () =>
    page.evaluate(() =>
      [...document.querySelectorAll('[data-testid="movies-page"] [data-testid="poster-tile"] img')]
        .filter((i): i is HTMLImageElement => i instanceof HTMLImageElement && i.complete && i.naturalWidth > 0)
        .map((i) => ({ src: i.currentSrc, width: i.naturalWidth, height: i.naturalHeight, box: [i.getBoundingClientRect().width, i.getBoundingClientRect().height] })),
    );
  await expect.poll(async () => (await drawn()).length, { timeout: 60_000 }).toBeGreaterThan(5);
  const shown = await drawn();
  for (const picture of shown) {
    const size = new URL(picture.src).searchParams.get('s');
    expect(size, picture.src).not.toBeNull();
    const box = IMAGE_SIZE_CLASSES.get(size!)!;
    // fitted inside the class's box, the poster's shape kept
    expect(picture.width).toBeLessThanOrEqual(box.width);
    expect(picture.height).toBeLessThanOrEqual(box.height);
    expect(picture.width).toBeLessThan(1000);
    expect(Math.abs(picture.width / picture.height - 2 / 3)).toBeLessThan(0.02);
    // never smaller than the tile draws it
    expect(picture.height).toBeGreaterThanOrEqual(Math.floor(picture.box[1] * (await page.evaluate(() => window.devicePixelRatio))) - 1);
  }
  expect(asked).toBeGreaterThan(0);
  expect(e2e.pageErrors).toEqual([]);
});
