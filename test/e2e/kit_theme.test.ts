// The theme root in Chromium: a scale step draws its readers once at the new size, with the
// colours they had; a scheme change moves the colours over some frames to the new scheme's.

import { describe, expect, it } from 'vitest';
import { useKit } from './kit/kit_harness.ts';

const kit = useKit();

const themeRenders = async () => (await kit.events()).filter((e) => e.startsWith('theme:'));
const frames = () => kit.page.evaluate(() => window.__kitTheme!.frames);

/** Waits until `n` more frames were drawn (the colour move lasts 200 ms: about 12 of them). */
async function framesPass(n: number): Promise<void> {
  const from = await frames();
  await expect.poll(frames, { timeout: 10_000, interval: 20 }).toBeGreaterThanOrEqual(from + n);
}

describe('AppThemeRoot', () => {
  it('a scale step renders the readers once, at the new size, and moves no colours', async () => {
    await kit.mount('theme');
    await expect.poll(themeRenders).toHaveLength(1);
    const [first] = await themeRenders();
    const colour = first.split(':')[2];
    await kit.page.evaluate(() => window.__kitTheme!.setScale(1.1));
    await framesPass(30);
    const after = (await themeRenders()).slice(1);
    expect(after).toHaveLength(1);
    const [, size, shown] = after[0].split(':');
    expect(Number(size)).toBeCloseTo(Number(first.split(':')[1]) * 1.1, 3);
    expect(shown).toBe(colour);
    expect(kit.pageErrors).toEqual([]);
  });

  it('a scheme change moves the colours over several frames and ends at the new scheme', async () => {
    await kit.mount('theme');
    await expect.poll(themeRenders).toHaveLength(1);
    const [first] = await themeRenders();
    await kit.page.evaluate(() => window.__kitTheme!.setScheme(1));
    await framesPass(30);
    const colours = (await themeRenders()).slice(1).map((e) => e.split(':')[2]);
    const old = first.split(':')[2];
    const last = colours[colours.length - 1];
    // the first render after the change still shows the old colours; the move draws colours between
    // the two schemes (how many depends on how many frames the 200 ms held on a busy machine)
    expect(colours[0]).toBe(old);
    expect(last).not.toBe(old);
    expect(colours.some((c) => c !== old && c !== last)).toBe(true);
    // it rests: the last colour is drawn once and not moved again
    await framesPass(15);
    expect((await themeRenders()).slice(1).map((e) => e.split(':')[2]).at(-1)).toBe(last);
    expect(kit.pageErrors).toEqual([]);
  });
});
