// Fonts set up ahead of a rescale of the page. The browser sets a font up (its face at one size,
// weight and style) the first time text uses it, about half a millisecond each on this class of
// machine, and a page drawn at a new scale uses each of its fonts at a new size: a slider that
// rescales the whole page spent most of each step's frame on that set-up. Measuring a word in
// each font the page will use at the scales next to it, through a canvas in idle time (no
// element, no layout), leaves the step's frame with fonts the browser holds already.

import { inIdlePeriod, type IdleSlot } from '../utils/idle.ts';

/** One font the page draws text in, as its computed style gives it. */
export interface FontUse {
  readonly style: string;
  readonly weight: string;
  /** In CSS pixels. */
  readonly size: number;
  readonly family: string;
}

/** The distinct fonts of the elements under `root` that hold text of their own. */
export function fontUsesIn(root: Element): FontUse[] {
  const seen = new Map<string, FontUse>();
  const styled = new Set<Element>();
  const walker = root.ownerDocument.createTreeWalker(root, NodeFilter.SHOW_TEXT);
  for (let node = walker.nextNode(); node !== null; node = walker.nextNode()) {
    const element = node.parentElement;
    if (element === null || styled.has(element) || (node.nodeValue ?? '').trim() === '') continue;
    styled.add(element);
    const css = getComputedStyle(element);
    const size = Number.parseFloat(css.fontSize);
    if (!(size > 0)) continue;
    const use: FontUse = { style: css.fontStyle, weight: css.fontWeight, size, family: css.fontFamily };
    seen.set(canvasFont(use), use);
  }
  return [...seen.values()];
}

/** The font shorthand a canvas takes for `use`. */
export function canvasFont(use: FontUse): string {
  return `${use.style} ${use.weight} ${use.size}px ${use.family}`;
}

/**
 * The fonts `uses` (read at scale `from`) become at each of `scales`, the scales nearest `from`
 * first: a slider moves one step at a time, so the next step's fonts are ready soonest. Each
 * font is listed once, and none the page uses now.
 */
export function fontsAtScales(uses: readonly FontUse[], from: number, scales: readonly number[]): string[] {
  const now = new Set(uses.map(canvasFont));
  const fonts = new Set<string>();
  const order = scales.filter((s) => s > 0 && Math.abs(s - from) > 1e-9).sort((a, b) => Math.abs(a - from) - Math.abs(b - from) || a - b);
  for (const scale of order) {
    for (const use of uses) {
      const font = canvasFont({ ...use, size: (use.size / from) * scale });
      if (!now.has(font)) fonts.add(font);
    }
  }
  return [...fonts];
}

export interface FontWarmupHost {
  /** Runs `work` in the next idle period; answers the call that cancels it. */
  idle(work: (slot: IdleSlot) => void): () => void;
  /** Sets the font up (measures a word in it). */
  measure(font: string): void;
}

/** Milliseconds of an idle period left to the page's own work: a font takes about half of one. */
const IDLE_RESERVE_MS = 1;

/**
 * Sets `fonts` up in turn, in idle periods, at least one per period and then while the period
 * has time left. Answers the call that stops it (fonts set up stay with the browser).
 */
export function warmFonts(fonts: readonly string[], host: FontWarmupHost): () => void {
  let next = 0;
  let cancel: (() => void) | null = null;
  const run = (slot: IdleSlot) => {
    cancel = null;
    do host.measure(fonts[next++]);
    while (next < fonts.length && slot.timeRemaining() > IDLE_RESERVE_MS);
    if (next < fonts.length) cancel = host.idle(run);
  };
  if (fonts.length > 0) cancel = host.idle(run);
  return () => {
    cancel?.();
    cancel = null;
    next = fonts.length;
  };
}

/** The page's own idle periods and a canvas to measure in (none: nothing is set up). */
function pageHost(): FontWarmupHost | null {
  if (typeof document === 'undefined') return null;
  const context = document.createElement('canvas').getContext('2d');
  if (context === null) return null;
  return {
    idle: inIdlePeriod,
    measure: (font) => {
      context.font = font;
      context.measureText('Ag 0');
    },
  };
}

/**
 * Sets up, in idle time, the fonts the page's text will take at each of `scales`. The page's
 * fonts are read in the first idle period, with the scale it is drawn at then (`current`).
 * Answers the call that stops it.
 */
export function warmPageFontsAtScales(current: () => number, scales: readonly number[]): () => void {
  const host = pageHost();
  if (host === null) return () => undefined;
  let stop: (() => void) | null = null;
  const cancelRead = host.idle(() => {
    stop = warmFonts(fontsAtScales(fontUsesIn(document.body), current(), scales), host);
  });
  return () => {
    cancelRead();
    stop?.();
  };
}
