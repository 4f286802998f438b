// The settings row controls in Chromium, with real keys: which rows take focus, where OK and
// LEFT go, the slider's steps, the busy button, the rail tile, and the chooser's two forms.

import { describe, expect, it } from 'vitest';
import { useKit } from './kit/kit_harness.ts';

const kit = useKit();

async function focusFirst(): Promise<void> {
  await kit.page.evaluate(() => window.__kit!.focus('kit-settings'));
  await kit.press('ArrowDown');
  await kit.expectFocus('kit-tile');
}

describe('settings rows', () => {
  it('DOWN passes over information rows and busy buttons; a row with a handle of its own is a stop', async () => {
    await kit.mount('setting-rows');
    await focusFirst();
    const seen: (string | null)[] = [];
    for (let i = 0; i < 8; i++) {
      await kit.press('ArrowDown');
      seen.push(await kit.focused());
    }
    expect(seen).toEqual(['kit-row-action', 'kit-row-handle', 'kit-toggle', 'kit-dropdown', 'kit-slider-scale', 'kit-slider-days', 'kit-row-last', 'kit-row-last']);
    expect(kit.pageErrors).toEqual([]);
  });

  it('OK runs a row’s action; on a row without one it reaches the screen; the rail tile takes OK and RIGHT', async () => {
    await kit.mount('setting-rows');
    await focusFirst();
    await kit.press('ArrowRight');
    await kit.press('Enter');
    await kit.press('ArrowDown');
    await kit.press('Enter');
    await kit.press('ArrowDown');
    await kit.press('Enter');
    await kit.press('ArrowDown');
    await kit.press('Enter');
    await kit.press('Enter');
    expect(await kit.events()).toEqual(['tile:activate', 'tile:activate', 'row:select', 'outer:ok', 'toggle:false', 'toggle:true']);
  });

  it('a slider steps on LEFT and RIGHT (held keys too), keeps LEFT from the screen, and stops at its ends', async () => {
    await kit.mount('setting-rows');
    await kit.page.evaluate(() => window.__kit!.focus('kit-slider-scale'));
    await kit.expectFocus('kit-slider-scale');
    await kit.press('ArrowRight', 8);
    await kit.press('ArrowLeft');
    // a held key: one press, then repeats (each later down of a held key is a repeat)
    for (let i = 0; i < 8; i++) await kit.page.keyboard.down('ArrowLeft');
    await kit.page.keyboard.up('ArrowLeft');
    const events = await kit.events();
    expect(events.slice(0, 9)).toEqual(['scale:1.05', 'scale:1.1', 'scale:1.15', 'scale:1.2', 'scale:1.25', 'scale:1.3', 'scale:1.3', 'scale:1.3', 'scale:1.25']);
    // the held LEFT repeated, one step a repeat, and never reached the screen
    expect(events.filter((e) => e.startsWith('scale:')).length).toBe(17);
    expect(events).not.toContain('outer:left');
    expect(await kit.page.getByTestId('kit-slider-scale').getAttribute('data-value')).toBe('0.9');
    await kit.press('ArrowDown');
    await kit.press('ArrowRight', 2);
    expect((await kit.events()).slice(-2)).toEqual(['days:31', 'days:32']);
  });

  it('a press eases the focus looks; while a key repeats they change at once, and after it is let go they ease again', async () => {
    await kit.mount('setting-rows');
    await focusFirst();
    // what the tile, the row after it and the document show: the tile's and the row's eases, and the held mark
    const looks = () =>
      kit.page.evaluate(() => ({
        held: document.documentElement.hasAttribute('data-key-held'),
        eases: ['kit-tile', 'kit-row-action', 'kit-row-handle'].map((id) => getComputedStyle(document.querySelector(`[data-testid="${id}"]`)!).transitionDuration),
      }));
    const eased = '0.15s, 0.15s, 0.15s, 0.15s';
    expect(await looks()).toEqual({ held: false, eases: [eased, eased, eased] });
    // one press, then two repeats of the held key: each repeat still moves one row (the layer's
    // focus: DOM focus follows once the key is let go)
    const layer = () => kit.page.evaluate(() => window.__kit!.primaryFocus());
    await kit.page.keyboard.down('ArrowDown');
    await kit.expectFocus('kit-row-action');
    await kit.page.keyboard.down('ArrowDown');
    await expect.poll(layer).toBe('setting-row-Handle row');
    expect(await looks()).toEqual({ held: true, eases: ['0s', '0s', '0s'] });
    await kit.page.keyboard.down('ArrowDown');
    await expect.poll(layer).toBe('setting-row-Toggle');
    await kit.page.keyboard.up('ArrowDown');
    await kit.expectFocus('kit-toggle');
    expect(await looks()).toEqual({ held: false, eases: [eased, eased, eased] });
    await kit.press('ArrowUp');
    await kit.expectFocus('kit-row-handle');
    expect((await looks()).held).toBe(false);
    expect(kit.pageErrors).toEqual([]);
  });

  it('the value of a row is cut at 40 % of it, the label keeps the rest; a selected rail tile is tinted', async () => {
    await kit.mount('setting-rows', { selected: '1' });
    const cut = await kit.page.evaluate(() => {
      const row = document.querySelector('[data-testid="kit-row-action"]')!;
      const value = row.querySelector<HTMLElement>('[data-role="value"]')!;
      const inner = value.parentElement!;
      return { ratio: value.getBoundingClientRect().width / inner.getBoundingClientRect().width, clipped: value.scrollWidth > value.clientWidth };
    });
    expect(cut.ratio).toBeLessThanOrEqual(0.401);
    expect(cut.clipped).toBe(true);
    expect(await kit.page.getByTestId('kit-tile').getAttribute('data-selected')).toBe('true');
  });

  it('the chooser is a sheet at 800 logical pixels and a dialog at 801; the current choice still reports', async () => {
    for (const [width, sheet] of [
      [800, true],
      [801, false],
    ] as const) {
      await kit.page.setViewportSize({ width, height: 720 });
      await kit.mount('setting-rows');
      await kit.page.evaluate(() => window.__kit!.focus('kit-dropdown'));
      await kit.press('Enter');
      await kit.page.getByTestId('setting-chooser').waitFor();
      // the current choice is focused; choosing it again still calls back once and closes
      await kit.expectFocus('chooser-option-Bravo');
      const radius = await kit.page.getByTestId('setting-chooser').evaluate((el) => getComputedStyle(el).borderBottomLeftRadius);
      expect(radius === '0px').toBe(sheet);
      expect(await kit.page.getByTestId('chooser-cancel').count()).toBe(sheet ? 0 : 1);
      await kit.press('Enter');
      await kit.page.getByTestId('setting-chooser').waitFor({ state: 'detached' });
      expect(await kit.events()).toEqual(['choice:b']);
    }
    await kit.page.setViewportSize({ width: 1280, height: 720 });
  });

  it('the fonts a rescale sets up ahead are those of the text in the page, each once, at the size drawn, in a form a canvas takes, with its words', async () => {
    await kit.mount('setting-rows');
    await kit.page.evaluate(() => {
      const box = document.createElement('div');
      box.id = 'font-fixture';
      box.innerHTML = [
        '<p style="font: italic 700 21.5px &quot;Inter&quot;, &quot;DejaVu Sans&quot;, sans-serif">Bold <b>bolder</b> and more Bold</p>',
        '<span style="font: 400 14px monospace">one</span><span style="font: 400 14px monospace; text-transform: uppercase">two</span>',
        '<div style="font: 400 30px serif">   </div>',
        // a third of 100 px: its computed style's text gives six digits of it
        `<i style="font: normal 400 ${100 / 3}px serif">third</i>`,
      ].join('');
      document.body.append(box);
    });
    const uses = await kit.page.evaluate(() => window.__kit!.fontUses('#font-fixture'));
    // a browser without typed styles: the computed style's text gives the size
    const untyped = await kit.page.evaluate(() => {
      const map = Object.getOwnPropertyDescriptor(Element.prototype, 'computedStyleMap')!;
      const unit = Object.getOwnPropertyDescriptor(window, 'CSSUnitValue')!;
      delete (Element.prototype as Partial<Element>).computedStyleMap;
      delete (window as Partial<typeof window>).CSSUnitValue;
      try {
        return window.__kit!.fontUses('#font-fixture').map((u) => u.size);
      } finally {
        Object.defineProperty(Element.prototype, 'computedStyleMap', map);
        Object.defineProperty(window, 'CSSUnitValue', unit);
      }
    });
    await kit.page.evaluate(() => document.getElementById('font-fixture')!.remove());
    expect(untyped).toEqual([21.5, 21.5, 14, Number.parseFloat(`${(100 / 3).toPrecision(6)}`)]);
    // the paragraph's runs are one font, its repeated word listed once; <b> is bolder; the two
    // spans are one font, the second's word as drawn; blank text counts for none
    expect(uses.map((u) => [u.font, u.words])).toEqual([
      ['italic 700 21.5px Inter, "DejaVu Sans", sans-serif', ['Bold', 'and', 'more']],
      ['italic 900 21.5px Inter, "DejaVu Sans", sans-serif', ['bolder']],
      ['normal 400 14px monospace', ['one', 'TWO']],
      [`normal 400 ${Math.fround(100 / 3)}px serif`, ['third']],
    ]);
    // the size the browser draws at, not the six digits of its computed style's text
    expect(uses[3].size).toBe(Math.fround(100 / 3));
    for (const use of uses) expect(use.canvas, use.font).not.toBe('1px serif');
  });

  it('the page’s fonts at another scale are set up in idle time, each once with the words drawn in it, none of those in use', async () => {
    await kit.mount('setting-rows');
    const uses = await kit.page.evaluate(() => window.__kit!.fontUses('body'));
    const now = uses.map((u) => u.font);
    const measured = await kit.page.evaluate(() => window.__kit!.warmedFonts(1, [1, 2]));
    // every font of the page at twice its size, with the words drawn in it: the kit's text is
    // drawn at the scale 1
    const doubled = (font: string) => font.replace(/ ([0-9.]+)px /u, (_, size: string) => ` ${Number(size) * 2}px `);
    const wordsOf = (pairs: [string, readonly string[]][]) => {
      const map = new Map<string, string[]>();
      for (const [font, words] of pairs) map.set(font, [...(map.get(font) ?? []), ...words]);
      return new Map([...map].map(([font, words]) => [font, words.sort()]));
    };
    const expected = wordsOf(uses.map((u) => [doubled(u.font), u.words] as [string, readonly string[]]).filter(([font]) => !now.includes(font)));
    const got = wordsOf(measured.map((m) => [m.font, m.text.split(' ')]));
    expect(got.size).toBeGreaterThan(0);
    expect(got).toEqual(expected);
    // each word once in each font
    for (const [font, words] of got) expect(new Set(words).size, font).toBe(words.length);
  });
});
