// Focus visuals and focus recovery in Chromium: the marquee of a focused label that does not
// fit, the reclaim of focus that fell to nowhere, and the header buttons' focused look and keys.

import { describe, expect, it } from 'vitest';
import { useKit } from './kit/kit_harness.ts';

const kit = useKit();
const ACCENT = 'rgb(34, 211, 238)';
const GREY = 'rgb(139, 149, 165)';

interface MarqueeState {
  state: string | null;
  offset: number;
  overflow: number;
  textOverflow: string;
}

function marquee(row: string): Promise<MarqueeState> {
  return kit.page.evaluate((id) => {
    const box = document.querySelector<HTMLElement>(`[data-testid="${id}"] [data-marquee]`)!;
    const span = box.firstElementChild as HTMLElement;
    const m = new DOMMatrix(getComputedStyle(span).transform === 'none' ? undefined : getComputedStyle(span).transform);
    return { state: box.dataset.marquee ?? null, offset: m.m41 === 0 ? 0 : -m.m41, overflow: span.scrollWidth - box.clientWidth, textOverflow: getComputedStyle(span).textOverflow };
  }, row);
}

describe('FocusMarqueeText', () => {
  it('a focused label that does not fit waits, scrolls to its end, rests there, and scrolls back', async () => {
    await kit.mount('marquee');
    await kit.expectFocus('kit-row-long');
    // the label is measured after the frame that focused it
    await expect.poll(async () => (await marquee('kit-row-long')).state, { timeout: 10_000, interval: 20 }).toBe('running');
    const start = await marquee('kit-row-long');
    expect(start.overflow).toBeGreaterThan(20);
    const overflow = start.overflow;
    // nothing moves during the first 600 ms (time moves only when the test moves it)
    await kit.advanceClock(300);
    expect((await marquee('kit-row-long')).offset).toBe(0);
    // 40 px a second to the end: sampled every 100 ms of the test clock
    const samples: number[] = [];
    let moved = 300;
    const budget = 600 + (overflow / 40) * 1000 + 600;
    while (moved < budget) {
      await kit.advanceClock(100);
      moved += 100;
      samples.push((await marquee('kit-row-long')).offset);
      if (samples[samples.length - 1] >= overflow - 0.5) break;
    }
    expect(samples[samples.length - 1]).toBeCloseTo(overflow, 0);
    expect(samples.filter((offset) => offset > 0.5 && offset < overflow - 0.5).length).toBeGreaterThan(2);
    for (let i = 1; i < samples.length; i++) expect(samples[i]).toBeGreaterThanOrEqual(samples[i - 1] - 0.01);
    // the rest at the end lasts 1 s, then it goes back to the start
    await kit.advanceClock(400);
    expect((await marquee('kit-row-long')).offset).toBeCloseTo(overflow, 0);
    await kit.advanceClock(600 + (overflow / 40) * 1000 + 200);
    await expect.poll(async () => (await marquee('kit-row-long')).offset, { timeout: 10_000, interval: 50 }).toBeLessThan(0.5);
    expect(kit.pageErrors).toEqual([]);
  });

  it('snaps back with an ellipsis when focus leaves mid-scroll; a label that fits never moves and shows no ellipsis', async () => {
    await kit.mount('marquee');
    await kit.expectFocus('kit-row-long');
    expect((await marquee('kit-row-long')).textOverflow).toBe('clip');
    await expect.poll(async () => (await marquee('kit-row-long')).offset, { timeout: 10_000, interval: 50 }).toBeGreaterThan(5);
    await kit.press('ArrowDown');
    await kit.expectFocus('kit-row-short');
    expect(await marquee('kit-row-long')).toMatchObject({ state: 'idle', offset: 0, textOverflow: 'ellipsis' });
    await expect.poll(async () => (await marquee('kit-row-short')).state, { timeout: 10_000, interval: 20 }).toBe('fits');
    const short = await marquee('kit-row-short');
    expect(short).toMatchObject({ state: 'fits', offset: 0, textOverflow: 'clip' });
    expect(short.overflow).toBeLessThanOrEqual(0);
    await kit.advanceClock(900);
    expect((await marquee('kit-row-short')).offset).toBe(0);
    expect((await marquee('kit-row-long')).offset).toBe(0);
  });

  it('a label given another text while idle is measured for that text when focus comes to it', async () => {
    await kit.mount('marquee');
    await kit.expectFocus('kit-row-long');
    await expect.poll(async () => (await marquee('kit-row-long')).state, { timeout: 10_000, interval: 20 }).toBe('running');
    await kit.press('ArrowDown');
    await kit.expectFocus('kit-row-short');
    // the long text moves to the last row and the first row gets one that fits, both idle
    await kit.press('Enter');
    await expect.poll(() => kit.page.getByTestId('kit-row-other').textContent(), { timeout: 10_000, interval: 20 }).toBe('Channel name too long to fit');
    await kit.press('ArrowDown');
    await kit.expectFocus('kit-row-other');
    await expect.poll(async () => (await marquee('kit-row-other')).state, { timeout: 10_000, interval: 20 }).toBe('running');
    await kit.advanceClock(1200);
    await expect.poll(async () => (await marquee('kit-row-other')).offset, { timeout: 10_000, interval: 50 }).toBeGreaterThan(5);
    await kit.press('ArrowUp');
    await kit.press('ArrowUp');
    await kit.expectFocus('kit-row-long');
    await expect.poll(async () => (await marquee('kit-row-long')).state, { timeout: 10_000, interval: 20 }).toBe('fits');
    await kit.advanceClock(900);
    expect((await marquee('kit-row-long')).offset).toBe(0);
    expect(kit.pageErrors).toEqual([]);
  });
});

describe('ReclaimLostFocus', () => {
  it('takes focus after the focused control disappears, so DOM focus does not rest on the body', async () => {
    await kit.mount('reclaim');
    await kit.expectFocus('kit-vanish');
    await kit.press('Enter');
    await expect.poll(() => kit.page.locator('[data-testid="kit-vanish"]').count()).toBe(0);
    await kit.expectFocus('reclaim-lost-focus');
    expect(await kit.page.evaluate(() => window.__kit!.primaryFocus())).toBe('reclaim-lost-focus');
    expect(kit.pageErrors).toEqual([]);
  });

  it('leaves a focused control alone and does not take focus from a dialog on top', async () => {
    await kit.mount('reclaim');
    await kit.expectFocus('kit-vanish');
    await kit.press('ArrowDown');
    await kit.expectFocus('kit-stay');
    await kit.advanceClock(200);
    expect(await kit.focused()).toBe('kit-stay');
    await kit.press('ArrowDown');
    await kit.press('Enter');
    await kit.expectFocus('exit-confirm-cancel');
    await kit.advanceClock(300);
    expect(await kit.focused()).toBe('exit-confirm-cancel');
    await kit.press('Escape');
    await expect.poll(() => kit.events()).toEqual(['result:false']);
    // back on the page, focus lands on a control of the page, never on nothing
    await expect.poll(() => kit.focused()).not.toBeNull();
  });
});

describe('a held key', () => {
  it('handles a repeat in the next frame and draws its step there; a key event that comes while one waits has it handled first', async () => {
    await kit.mount('rows');
    await kit.expectFocus('kit-rows-0');
    // Key events fired from the page: several can reach the adapter before one frame, as on a
    // device whose page is too slow for the remote's repeat rate.
    const seen = await kit.page.evaluate(async () => {
      const layer = () => window.__kit!.primaryFocus();
      const drawn = () => document.querySelector('[data-focus-key^="kit-rows-"][data-focused="true"]')?.getAttribute('data-focus-key') ?? null;
      const fire = (type: 'keydown' | 'keyup', key: string, repeat: boolean) => window.dispatchEvent(new KeyboardEvent(type, { key, code: key, repeat, cancelable: true }));
      // a callback asked for after the adapter's runs after it, before the frame is drawn
      const frame = () => new Promise<void>((resolve) => requestAnimationFrame(() => resolve()));
      fire('keydown', 'ArrowDown', false);
      await frame();
      const afterDown = layer();
      const defaults = [fire('keydown', 'ArrowDown', true), fire('keydown', 'ArrowDown', true), fire('keydown', 'ArrowDown', true)];
      // the first two were each handled when the next came; the third waits
      const beforeFrame = layer();
      await frame();
      const shown = () => document.querySelector('[data-testid="kit-rows-shown"]')?.textContent ?? null;
      const framed = () => window.__kit!.events.filter((e) => e.startsWith('framed:')).pop() ?? null;
      const inFrame = [layer(), drawn(), shown(), framed()];
      fire('keydown', 'ArrowDown', true);
      fire('keydown', 'ArrowDown', true);
      fire('keyup', 'ArrowDown', false);
      const atKeyUp = [layer(), document.documentElement.hasAttribute('data-key-held')];
      // a repeat that changes React state alone is drawn in that frame too
      fire('keydown', 'ArrowRight', false);
      await frame();
      fire('keydown', 'ArrowRight', true);
      fire('keydown', 'ArrowRight', true);
      await frame();
      const rights = document.querySelector('[data-testid="kit-rows-rights"]')?.textContent ?? null;
      fire('keyup', 'ArrowRight', false);
      // a key the page does not take keeps the browser's default, repeats too
      const untaken = [fire('keydown', 'F13', false), fire('keydown', 'F13', true), fire('keydown', 'F13', true)];
      fire('keyup', 'F13', false);
      await frame();
      return { afterDown, defaults, beforeFrame, inFrame, atKeyUp, rights, untaken, drawn: drawn() };
    });
    expect(seen).toEqual({
      afterDown: 'kit-rows-1',
      // dispatchEvent answers false for an event whose default was prevented
      defaults: [false, false, false],
      beforeFrame: 'kit-rows-3',
      // what the repeat asked of the frame ran in it too
      inFrame: ['kit-rows-4', 'kit-rows-4', 'kit-rows-4', 'framed:kit-rows-4'],
      atKeyUp: ['kit-rows-6', false],
      rights: '3',
      untaken: [true, true, true],
      drawn: 'kit-rows-6',
    });
    expect(kit.pageErrors).toEqual([]);
  });
  it('sets the held-key styles up when new elements came and the page is idle, in one task, and not while a key repeats or an ease runs', async () => {
    await kit.mount('rows');
    await kit.expectFocus('kit-rows-0');
    const seen = await kit.page.evaluate(async () => {
      const root = document.documentElement;
      // a callback with the mark set and cleared again: both in one task, which no frame saw
      const log: string[] = [];
      new MutationObserver((records) => {
        const pair = records.length === 2 && records[0].oldValue === null && records[1].oldValue === '' && !root.hasAttribute('data-key-held');
        log.push(pair ? 'set up' : records.map((r) => (r.oldValue === null ? 'marked' : 'cleared')).join(','));
      }).observe(root, { attributes: true, attributeFilter: ['data-key-held'], attributeOldValue: true });
      const idle = () => new Promise<void>((resolve) => requestIdleCallback(() => resolve()));
      const settle = async () => {
        for (let i = 0; i < 200 && !log.includes('set up'); i++) await idle();
        return log.splice(0).join(' ');
      };
      const fire = (type: 'keydown' | 'keyup', repeat: boolean) => window.dispatchEvent(new KeyboardEvent(type, { key: 'ArrowDown', code: 'ArrowDown', repeat, cancelable: true }));
      const add = () => document.body.appendChild(document.createElement('div'));
      add();
      const afterAdd = await settle();
      // an ease running: the mark would end it, so it waits
      const eased = document.body.appendChild(document.createElement('div'));
      eased.style.transition = 'opacity 60s';
      eased.getBoundingClientRect();
      eased.style.opacity = '0';
      eased.getBoundingClientRect();
      add();
      await idle();
      await idle();
      const whileEasing = [log.splice(0).join(' '), eased.getAnimations()[0]?.playState ?? null];
      for (const a of eased.getAnimations()) a.cancel();
      const afterEase = await settle();
      // a key repeating: its steps are styled with the mark on; the rest waits for the let-go
      fire('keydown', false);
      fire('keydown', true);
      add();
      await idle();
      await idle();
      const whileHeld = log.splice(0).join(' ');
      fire('keyup', false);
      const afterLetGo = await settle();
      return { afterAdd, whileEasing, afterEase, whileHeld, afterLetGo };
    });
    expect(seen).toEqual({
      afterAdd: 'set up',
      whileEasing: ['', 'running'],
      afterEase: 'set up',
      whileHeld: 'marked',
      afterLetGo: 'cleared set up',
    });
    expect(kit.pageErrors).toEqual([]);
  });
});

describe('header icon buttons', () => {
  const look = (id: string) =>
    kit.page.evaluate((testId) => {
      const el = document.querySelector<HTMLElement>(`[data-testid="${testId}"]`)!;
      const s = getComputedStyle(el);
      const stroke = getComputedStyle(el.querySelector('svg')!).stroke;
      return { border: s.borderTopColor, width: s.borderTopWidth, fill: s.backgroundColor, icon: stroke };
    }, id);

  it('the focused button shows the accent border and focused fill; LEFT/RIGHT walk the header row', async () => {
    await kit.mount('header');
    expect(await kit.page.evaluate(() => window.__kit!.focus('header-search-button'))).toBe(true);
    await kit.expectFocus('header-search-button');
    await expect.poll(() => look('header-search-button')).toMatchObject({ border: ACCENT, fill: 'rgb(34, 40, 52)', icon: ACCENT });
    await expect.poll(() => look('refresh-icon-button')).toMatchObject({ border: 'rgba(0, 0, 0, 0)', fill: 'rgba(0, 0, 0, 0)', icon: GREY });
    const focusedBox = await kit.box('header-search-button');
    const moves: [string, string][] = [
      ['ArrowLeft', 'header-search-button'],
      ['ArrowRight', 'refresh-icon-button'],
      ['ArrowRight', 'refresh-icon-button'],
    ];
    for (const [arrow, expected] of moves) {
      await kit.press(arrow);
      await kit.expectFocus(expected);
    }
    await expect.poll(() => look('refresh-icon-button')).toMatchObject({ border: ACCENT, fill: 'rgb(34, 40, 52)', icon: ACCENT });
    await expect.poll(() => look('header-search-button')).toMatchObject({ border: 'rgba(0, 0, 0, 0)', fill: 'rgba(0, 0, 0, 0)', icon: GREY });
    // the border is there (transparent) while unfocused, so focus never shifts the header
    expect(await kit.box('header-search-button')).toEqual(focusedBox);
    expect((await look('header-search-button')).width).toBe((await look('refresh-icon-button')).width);
    // the refresh button hands LEFT at the row's start to the page edge, only when nothing is left of it
    await kit.press('Enter');
    await kit.press('ArrowLeft');
    await kit.expectFocus('header-search-button');
    await kit.press('Enter');
    await kit.press('ArrowDown');
    expect(await kit.events()).toEqual(['refresh', 'search', 'down']);
  });

  it('a busy refresh button keeps a grey icon when focused, spins, and ignores OK', async () => {
    await kit.mount('header', { busy: '1' });
    expect(await kit.page.evaluate(() => window.__kit!.focus('refresh-icon-button'))).toBe(true);
    await kit.expectFocus('refresh-icon-button');
    await expect.poll(() => look('refresh-icon-button')).toMatchObject({ border: ACCENT, icon: GREY });
    const spin = await kit.page.evaluate(() => {
      const span = document.querySelector<HTMLElement>('[data-testid="refresh-icon-button"] [data-spinning]')!;
      const s = getComputedStyle(span);
      return { name: s.animationName, duration: s.animationDuration };
    });
    expect(spin).toEqual({ name: 'velmo-refresh-spin', duration: '0.9s' });
    await kit.press('Enter');
    await kit.advanceClock(100);
    expect(await kit.events()).toEqual([]);
  });
});

describe('DOM focus following the focus layer', () => {
  it('moves with the key, inside its own dispatch and before the move is drawn', async () => {
    await kit.mount('rebuild');
    await kit.expectFocus('kit-rebuild-a');
    const seen = await kit.page.evaluate(() => {
      let drawnWhenFocused: string | null = null;
      document.addEventListener('focusin', (event) => (drawnWhenFocused = (event.target as HTMLElement).dataset.focused ?? 'no'), { once: true });
      window.dispatchEvent(new KeyboardEvent('keydown', { key: 'ArrowDown', code: 'ArrowDown', bubbles: true, cancelable: true }));
      // before any microtask: React has not rendered the move yet
      const right = document.activeElement?.getAttribute('data-testid') ?? null;
      window.dispatchEvent(new KeyboardEvent('keyup', { key: 'ArrowDown', code: 'ArrowDown', bubbles: true, cancelable: true }));
      return { right, drawnWhenFocused };
    });
    // focused after React's commit, the browser styled and laid out the new tree inside the key's task
    expect(seen).toEqual({ right: 'kit-rebuild-b', drawnWhenFocused: 'no' });
    await expect.poll(() => kit.page.evaluate(() => document.querySelector('[data-testid="kit-rebuild-b"]')?.getAttribute('data-focused'))).toBe('true');
    expect(kit.pageErrors).toEqual([]);
  });

  it('waits while a key repeats, the layer moving at every key, and follows once the key is let go or the page loses focus', async () => {
    for (const letGo of ['keyup', 'blur'] as const) {
      await kit.mount('setting-rows');
      await kit.page.evaluate(() => window.__kit!.focus('kit-settings'));
      await kit.press('ArrowDown');
      await kit.expectFocus('kit-tile');
      const seen = await kit.page.evaluate(async () => {
        const down = (repeat: boolean) => window.dispatchEvent(new KeyboardEvent('keydown', { key: 'ArrowDown', code: 'ArrowDown', repeat, bubbles: true, cancelable: true }));
        const dom = () => document.activeElement?.getAttribute('data-testid') ?? null;
        const steps: [string | null, string | null][] = [];
        for (const repeat of [false, true, true]) {
          down(repeat);
          // a repeat is taken in the next frame
          if (repeat) await new Promise((resolve) => requestAnimationFrame(resolve));
          steps.push([window.__kit!.primaryFocus(), dom()]);
        }
        return steps;
      });
      // the press moves DOM focus at once; the repeats leave it on the press's control
      expect(seen).toEqual([
        ['setting-row-Action row', 'kit-row-action'],
        ['setting-row-Handle row', 'kit-row-action'],
        ['setting-row-Toggle', 'kit-row-action'],
      ]);
      await kit.page.evaluate((how) => window.dispatchEvent(how === 'keyup' ? new KeyboardEvent('keyup', { key: 'ArrowDown', code: 'ArrowDown', bubbles: true }) : new FocusEvent('blur')), letGo);
      await kit.expectFocus('kit-toggle');
    }
    expect(kit.pageErrors).toEqual([]);
  });

  it('gives a text field the repeats reach DOM focus at once, so a key pressed while the arrow is still held types in it', async () => {
    await kit.mount('text-list');
    await kit.expectFocus('kit-text-a');
    const page = kit.page;
    const dom = () => page.evaluate(() => document.activeElement?.getAttribute('data-testid') ?? null);
    await page.keyboard.down('ArrowDown');
    expect(await dom()).toBe('kit-text-b');
    // a repeat (taken in the next frame): the layer moves on to the field, and so does DOM focus
    await page.keyboard.down('ArrowDown');
    await expect.poll(() => page.evaluate(() => window.__kit!.primaryFocus())).toBe('kit-text-field');
    expect(await dom()).toBe('kit-text-field');
    // Backspace with the arrow still down deletes in the field, not BACK
    await page.keyboard.press('Backspace');
    await page.keyboard.up('ArrowDown');
    expect(await page.evaluate(() => (document.querySelector('[data-testid="kit-text-field"]') as HTMLInputElement).value)).toBe('ab');
    expect(await kit.events()).toEqual(['field:backspace']);
    expect(kit.pageErrors).toEqual([]);
  });

  it('a rebuilt focused control gets DOM focus once, without a stop on its scope', async () => {
    await kit.mount('rebuild');
    await kit.expectFocus('kit-rebuild-a');
    await kit.press('ArrowDown');
    await kit.expectFocus('kit-rebuild-b');
    await kit.page.evaluate(() => {
      const got: string[] = [];
      (window as unknown as { __focusins: string[] }).__focusins = got;
      document.addEventListener('focusin', (event) => {
        const el = event.target as HTMLElement;
        const id = el.getAttribute('data-testid');
        got.push(id === null ? `scope ${el.getAttribute('data-focus-scope') ?? el.tagName}` : `${id} ${el.textContent?.includes('(1)') ? 'new' : 'old'}`);
      });
    });
    await kit.press('Enter');
    await expect.poll(() => kit.page.evaluate(() => document.activeElement?.textContent ?? null)).toBe('b (1)');
    // the layer falls back on the scope and restores the key in one settle: only the end reaches the DOM
    expect(await kit.page.evaluate(() => (window as unknown as { __focusins: string[] }).__focusins)).toEqual(['kit-rebuild-b new']);
    expect(await kit.page.evaluate(() => window.__kit!.primaryFocus())).toBe('kit-rebuild-b');
    expect(kit.pageErrors).toEqual([]);
  });
});
