// The guide on a slowed page: every repeat of a held DOWN moves the grid's focus one channel,
// also the repeats that come before the rows they reach are built.

import { expect, it } from 'vitest';
import { focusedRow, useGuideWithLogos } from './guide_page.ts';
import { sendHeldKey } from './slow_repeats.ts';

const session = useGuideWithLogos('held-keys-guide', {
  catalogue: { live: 80, liveCategories: 1, programmesPerChannel: 8 },
  guidePastSlots: 2,
});

it('moves one channel for every repeat of a held DOWN at a tenth of the speed', async () => {
  const page = session.page;
  await page.evaluate(() => window.__guide!.go('/guide'));
  await page.waitForFunction(() => document.querySelector('[data-focus-key^="epg-cell:"][data-focused="true"]') !== null, undefined, { timeout: 20_000 });
  const before = await focusedRow(page);
  expect(before).toBeGreaterThanOrEqual(0);
  const repeats = 30;
  await sendHeldKey(page, 'ArrowDown', repeats);
  await expect.poll(() => focusedRow(page), { timeout: 20_000 }).toBe(before + repeats + 1);
  const after = await session.page.evaluate(() => document.activeElement?.getAttribute('data-focus-key') ?? '');
  expect(after).toMatch(new RegExp(`^epg-cell:${before + repeats + 1}:`));
});
