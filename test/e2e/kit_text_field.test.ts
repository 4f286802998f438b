// The TV text field in Chromium, in a form of generated rows: fields that move focus themselves
// step through the rows on UP and DOWN (a held key too) and keep LEFT and RIGHT, while fields
// that do not leave every arrow to the form around them.

import { describe, expect, it } from 'vitest';
import { useKit } from './kit/kit_harness.ts';
import { repeatKeyUntil } from './tv_keys.ts';

const kit = useKit();

const primary = () => kit.page.evaluate(() => window.__kit!.primaryFocus());
const row = (i: number) => `glass_outer_Row ${i}`;

describe('a text field that moves focus itself', () => {
  it('steps through the rows on a held DOWN, stays on UP at the first row, and keeps LEFT and RIGHT', async () => {
    await kit.mount('text-fields', { arrows: '1' });
    await expect.poll(primary).toBe(row(0));
    // UP without a previous action, LEFT and RIGHT: handled on the field, focus stays
    await kit.press('ArrowUp');
    await kit.press('ArrowLeft');
    await kit.press('ArrowRight');
    expect(await primary()).toBe(row(0));
    expect(await kit.events()).toEqual([]);

    await repeatKeyUntil(kit.page, 'ArrowDown', async () => (await primary()) === row(3));
    expect(await primary()).toBe(row(3));
    // a repeat that came as the last row took focus runs the last row's action, nothing more
    const held = await kit.events();
    expect(held.slice(0, 3)).toEqual(['next:0', 'next:1', 'next:2']);
    expect(new Set(held.slice(3))).toEqual(new Set(held.length > 3 ? ['next:3'] : []));
    const since = () => kit.events().then((all) => all.slice(held.length));

    // RIGHT runs the toggle; DOWN on the last row runs its action and reaches no one else
    await kit.press('ArrowRight');
    await kit.press('ArrowDown');
    await kit.press('ArrowUp');
    await expect.poll(primary).toBe(row(2));
    expect(await since()).toEqual(['toggle', 'next:3', 'previous:3']);

    // OK still edits, and while the keyboard is open the arrows are its own
    await kit.press('Enter');
    await kit.page.getByTestId('on-screen-keyboard').waitFor();
    await expect.poll(primary).toMatch(/^tv-key/u);
    await kit.press('ArrowDown');
    await kit.press('Escape');
    await kit.page.getByTestId('on-screen-keyboard').waitFor({ state: 'detached' });
    await expect.poll(primary).toBe(row(2));
    expect(await since()).toEqual(['toggle', 'next:3', 'previous:3']);
    expect(kit.pageErrors).toEqual([]);
  });

  it('without it, leaves the arrows to the form: DOWN reaches the host, RIGHT moves to the side', async () => {
    await kit.mount('text-fields');
    await expect.poll(primary).toBe(row(0));
    await kit.press('ArrowDown');
    expect(await primary()).toBe(row(0));
    await expect.poll(() => kit.events()).toEqual(['host:arrowDown']);
    await kit.press('ArrowRight');
    await expect.poll(primary).toBe('kit-side');
    expect(kit.pageErrors).toEqual([]);
  });
});
