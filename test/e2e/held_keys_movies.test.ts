// Movies on a slowed page: every repeat of a held DOWN moves the grid's focus one row, also the
// repeats that come before the rows they reach are built or loaded.

import { afterAll, beforeAll, expect, it } from 'vitest';
import { startXtreamFake, type XtreamFake } from '../fakes/xtream_server.ts';
import { useE2e } from './harness.ts';
import { sendHeldKey } from './slow_repeats.ts';
import { afterPageFrame } from './tv_keys.ts';
import { openFromSidebar, openWithXtreamProvider, press } from './vod_pages.ts';

const e2e = useE2e({ page: 'app', device: 'tv', env: { VELMO_TEST_HOOKS: '1' } });
let panel: XtreamFake;

beforeAll(async () => {
  panel = await startXtreamFake({ catalogue: { live: 2, liveCategories: 1, vod: 900, vodCategories: 1, series: 2, seriesCategories: 1 } });
  await openWithXtreamProvider(e2e, panel);
}, 60_000);

afterAll(async () => {
  await panel?.close();
});

const focusedTile = () => e2e.page.evaluate(() => Number(/tile\.(\d+)$/u.exec(document.activeElement?.getAttribute('data-focus-key') ?? '')?.[1] ?? -1));

it('moves one row for every repeat of a held DOWN at a tenth of the speed', async () => {
  const { page } = e2e;
  await openFromSidebar(page, 'movies');
  await expect.poll(() => page.getByTestId('movies-title').textContent(), { timeout: 60_000 }).toBe('Movies (900)');
  await expect.poll(() => page.evaluate(() => document.activeElement?.getAttribute('data-focus-key') ?? null), { timeout: 10_000 }).toBe('CategoryChip_0');
  await press(page, 'ArrowDown');
  await expect.poll(focusedTile, { timeout: 10_000 }).toBe(0);
  const columns = Number(await page.getByTestId('poster-grid').first().getAttribute('data-columns'));
  expect(columns).toBeGreaterThan(1);
  // past the first page of posters, so some keys come before their rows are loaded
  const repeats = Math.ceil(120 / columns) + 4;
  await sendHeldKey(page, 'ArrowDown', repeats);
  await expect.poll(focusedTile, { timeout: 20_000 }).toBe((repeats + 1) * columns);
  await afterPageFrame(page);
  expect(await focusedTile()).toBe((repeats + 1) * columns);
  expect(e2e.pageErrors).toEqual([]);
});
