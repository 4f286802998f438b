// A programme description in Chromium as its programme changes under it: each new programme is
// in the box by the end of the commit that brings it (a parent's layout effect reads it there),
// never the previous programme's text; one to be looked up shows nothing until its answer.

import { describe, expect, it } from 'vitest';
import { useKit } from './kit/kit_harness.ts';

const kit = useKit();

const answer = (text: string) => kit.page.evaluate((t) => (window as unknown as { __kitAnswer: (text: string) => void }).__kitAnswer(t), text);
const boxText = () => kit.page.evaluate(() => document.querySelector('[data-testid="kit-description"]')!.textContent);

describe('EpgDescriptionText', () => {
  it('holds each programme’s own text in the commit that brings it, and a looked-up one only once answered', async () => {
    await kit.mount('description');
    await expect.poll(kit.events).toContain('drawn:0:About A');

    const step = async (drawn: string) => {
      const before = (await kit.events()).length;
      await kit.press('ArrowDown');
      await expect.poll(async () => (await kit.events()).slice(before).filter((e) => e.startsWith('drawn:'))).toEqual([drawn]);
    };
    // own text to own text
    await step('drawn:1:About B');
    // to one that is looked up: nothing while it is asked for (not B's text)
    await step('drawn:2:');
    expect(await kit.events()).toContain('lookup:c');
    await answer('About C');
    await expect.poll(boxText).toBe('About C');
    // back to own text, then to c again: asked for again, and the late answer of that ask shows
    await step('drawn:3:About D');
    await step('drawn:4:');
    expect((await kit.events()).filter((e) => e === 'lookup:c')).toHaveLength(2);
    await answer('About C, again');
    await expect.poll(boxText).toBe('About C, again');
    expect(kit.pageErrors).toEqual([]);
  });
});
