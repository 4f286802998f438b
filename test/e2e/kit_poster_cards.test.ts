// Home's poster card in Chromium: its look comes from shared sheets and a class per ring look,
// so what is checked is what the browser computed: the pop and ring of a focused card against
// one at rest, the placeholder's glyph, the gaps above the two lines.

import { describe, expect, it } from 'vitest';
import { useKit } from './kit/kit_harness.ts';

const kit = useKit();

interface CardLook {
  transform: string;
  shadow: string;
  ringWidth: string;
  ringColor: string;
  ringOutset: string;
  ringRadius: string;
  artRadius: string;
  placeholder: string;
  titleGap: string;
  captionGap: string;
  /** The art's box in the card, and the placeholder's and the shade's in the art (rounded px). */
  art: { top: number; widthLeft: number; gapToTitle: number; captionToColumnEnd: number };
  placeholderInArt: { top: number; left: number; width: number; height: number };
  shadeInArt: { bottom: number; width: number; height: number };
}

/** What the browser computed for the card with this test id, once its transitions have ended. */
function lookOf(id: string): Promise<CardLook> {
  return kit.page.evaluate(async (testId) => {
    const card = document.querySelector(`[data-testid="${testId}"] [data-view="PosterCard"]`)!;
    await Promise.all(card.getAnimations({ subtree: true }).map((a) => a.finished));
    const style = (selector: string) => getComputedStyle(card.querySelector(selector)!);
    const lines = card.querySelectorAll('.hc-line');
    return {
      transform: style('[data-focus-pop]').transform,
      shadow: style('[data-focus-pop]').boxShadow,
      ringWidth: style('[data-part="ring"]').borderTopWidth,
      ringColor: style('[data-part="ring"]').borderTopColor,
      ringOutset: style('[data-part="ring"]').top,
      ringRadius: style('[data-part="ring"]').borderTopLeftRadius,
      artRadius: style('.ringed-art-clip').borderTopLeftRadius,
      placeholder: style('[data-part="placeholder"]').backgroundImage.slice(0, 30),
      titleGap: getComputedStyle(lines[0]).marginTop,
      captionGap: getComputedStyle(lines[1]).marginTop,
      ...(() => {
        // measured unscaled: the focused card's pop scales every box alike
        const pop = card.querySelector<HTMLElement>('[data-focus-pop]')!;
        pop.style.transition = 'none';
        pop.style.transform = 'none';
        const rect = (selector: string) => card.querySelector(selector)!.getBoundingClientRect();
        const c = card.getBoundingClientRect();
        const column = rect('.hc-column');
        const a = rect('.ringed-art-clip');
        const p = rect('[data-part="placeholder"]');
        const s = rect('.hc-shade');
        const out = {
          art: {
            top: Math.round(a.top - c.top),
            widthLeft: Math.round(c.width - a.width),
            gapToTitle: Math.round(lines[0].getBoundingClientRect().top - a.bottom),
            captionToColumnEnd: Math.round(column.bottom - lines[1].getBoundingClientRect().bottom),
          },
          placeholderInArt: { top: Math.round(p.top - a.top), left: Math.round(p.left - a.left), width: Math.round(p.width - a.width), height: Math.round(p.height - a.height) },
          shadeInArt: { bottom: Math.round(a.bottom - s.bottom), width: Math.round(s.width - a.width), height: Math.round(s.height) },
        };
        pop.style.transform = '';
        pop.style.transition = '';
        return out;
      })(),
    };
  }, id);
}

describe("Home's poster card", () => {
  it('pops and rings the focused card, not the one at rest, and draws the placeholder glyph and line gaps', async () => {
    await kit.mount('poster-cards');
    // the art takes the card's width and the height the two lines leave (they end where the card's
    // column ends); the placeholder fills it and the shade lies along its foot
    const common = {
      placeholder: 'url("data:image/svg+xml,%3Csvg',
      titleGap: '8px',
      captionGap: '2px',
      artRadius: '10px',
      art: { top: 0, widthLeft: 0, gapToTitle: 8, captionToColumnEnd: 0 },
      placeholderInArt: { top: 0, left: 0, width: 0, height: 0 },
      shadeInArt: { bottom: 0, width: 0, height: 60 },
    };
    expect(await lookOf('kit-poster-rest')).toEqual({
      ...common,
      transform: 'matrix(1, 0, 0, 1, 0, 0)',
      shadow: 'none',
      ringWidth: '1px',
      ringColor: 'rgba(255, 255, 255, 0.08)',
      ringOutset: '-1px',
      ringRadius: '11px',
    });
    expect(await lookOf('kit-poster-focused')).toEqual({
      ...common,
      transform: 'matrix(1.08, 0, 0, 1.08, 0, 0)',
      shadow: 'rgba(0, 0, 0, 0.4) 0px 8px 16px 0px',
      ringWidth: '3px',
      ringColor: 'rgb(34, 211, 238)',
      ringOutset: '-3px',
      ringRadius: '13px',
    });
    expect(kit.pageErrors).toEqual([]);
  });
});
