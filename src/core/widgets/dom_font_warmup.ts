// Fonts and words set up ahead of a rescale of the page. The browser sets a font up (its face at
// one size, weight and style, asking the system how to draw that size) the first time text uses
// it, and shapes each text in each font the first time it lays it out: a page drawn at a new scale
// uses each of its fonts at a new size, and a slider that rescales the whole page spent most of
// each step's layout on that. Measuring the page's words in each font it will take at the scales
// next to it, through a canvas in idle time (no element, no layout), leaves the step's layout with
// the fonts set up and most of their shaping done.

import { inIdlePeriod, type IdleSlot } from '../utils/idle.ts';

/** One font the page draws text in, as its computed style gives it. */
export interface FontUse {
  readonly style: string;
  readonly weight: string;
  /** In CSS pixels, to the precision the page draws at. */
  readonly size: number;
  readonly family: string;
  /** The distinct words drawn in it, as drawn (after a text transform). */
  readonly words: readonly string[];
}

/** One piece of the warm-up: `text` measured in `font`. */
export interface FontText {
  readonly font: string;
  readonly text: string;
}

/** Characters measured at a time, so that one measure stays well inside an idle period. */
export const TEXT_PIECE_CHARS = 240;

/**
 * The font size an element is drawn at. A computed style's text gives six digits, and a size a
 * hair off the page's own is another font to the browser, set up for nothing: the typed computed
 * value carries the size the browser holds.
 */
function drawnFontSize(element: Element, css: CSSStyleDeclaration): number {
  // read by shape: a browser without typed styles has no CSSUnitValue to test against
  const typed = (element as Element & { computedStyleMap?: () => { get(property: string): unknown } }).computedStyleMap?.().get('font-size') as { value?: unknown; unit?: unknown } | undefined;
  if (typed?.unit === 'px' && typeof typed.value === 'number') return typed.value;
  return Number.parseFloat(css.fontSize);
}

function transformed(text: string, transform: string): string {
  if (transform === 'uppercase') return text.toUpperCase();
  if (transform === 'lowercase') return text.toLowerCase();
  return text;
}

/** The distinct fonts of the text under `root`, each with the words drawn in it. */
export function fontUsesIn(root: Element): FontUse[] {
  const uses = new Map<string, Omit<FontUse, 'words'> & { words: Set<string> }>();
  const styled = new Map<Element, { words: Set<string>; transform: string } | null>();
  const walker = root.ownerDocument.createTreeWalker(root, NodeFilter.SHOW_TEXT);
  for (let node = walker.nextNode(); node !== null; node = walker.nextNode()) {
    const element = node.parentElement;
    const text = (node.nodeValue ?? '').trim();
    if (element === null || text === '') continue;
    let into = styled.get(element);
    if (into === undefined) {
      const css = getComputedStyle(element);
      const size = drawnFontSize(element, css);
      into = null;
      if (size > 0) {
        const font = { style: css.fontStyle, weight: css.fontWeight, size, family: css.fontFamily };
        const key = canvasFont(font);
        let use = uses.get(key);
        if (use === undefined) uses.set(key, (use = { ...font, words: new Set() }));
        into = { words: use.words, transform: css.textTransform };
      }
      styled.set(element, into);
    }
    if (into === null) continue;
    for (const word of transformed(text, into.transform).split(/\s+/u)) into.words.add(word);
  }
  return [...uses.values()].map((use) => ({ ...use, words: [...use.words] }));
}

/** The font shorthand a canvas takes for `use`. */
export function canvasFont(use: Omit<FontUse, 'words'>): string {
  return `${use.style} ${use.weight} ${use.size}px ${use.family}`;
}

/** `words` joined by spaces, in pieces of at most `TEXT_PIECE_CHARS` (a longer word stands alone). */
export function textPieces(words: readonly string[]): string[] {
  const pieces: string[] = [];
  let piece = '';
  for (const word of words) {
    if (piece !== '' && piece.length + 1 + word.length > TEXT_PIECE_CHARS) {
      pieces.push(piece);
      piece = '';
    }
    piece = piece === '' ? word : `${piece} ${word}`;
  }
  if (piece !== '') pieces.push(piece);
  return pieces;
}

/**
 * The fonts `uses` (read at scale `from`) become at each of `scales`, each with its words, the
 * scales nearest `from` first: a slider moves one step at a time, so the next step's fonts are
 * ready soonest. Each font is listed once, and none the page uses now.
 */
export function fontsAtScales(uses: readonly FontUse[], from: number, scales: readonly number[]): FontText[] {
  const listed = new Set(uses.map(canvasFont));
  const texts = uses.map((use) => textPieces(use.words));
  const pieces: FontText[] = [];
  const order = scales.filter((s) => s > 0 && Math.abs(s - from) > 1e-9).sort((a, b) => Math.abs(a - from) - Math.abs(b - from) || a - b);
  for (const scale of order) {
    uses.forEach((use, i) => {
      const font = canvasFont({ ...use, size: (use.size / from) * scale });
      if (listed.has(font)) return;
      listed.add(font);
      for (const text of texts[i]) pieces.push({ font, text });
    });
  }
  return pieces;
}

export interface FontWarmupHost {
  /** Runs `work` in the next idle period; answers the call that cancels it. */
  idle(work: (slot: IdleSlot) => void): () => void;
  /** Sets the font up and shapes `text` in it (measures the text). */
  measure(piece: FontText): void;
}

/** Milliseconds of an idle period left to the page's own work: a piece takes about half of one. */
const IDLE_RESERVE_MS = 1;

/**
 * Measures `pieces` in turn, in idle periods, at least one per period and then while the period
 * has time left. Answers the call that stops it (what is set up stays with the browser).
 */
export function warmFonts(pieces: readonly FontText[], host: FontWarmupHost): () => void {
  let next = 0;
  let cancel: (() => void) | null = null;
  const run = (slot: IdleSlot) => {
    cancel = null;
    do host.measure(pieces[next++]);
    while (next < pieces.length && slot.timeRemaining() > IDLE_RESERVE_MS);
    if (next < pieces.length) cancel = host.idle(run);
  };
  if (pieces.length > 0) cancel = host.idle(run);
  return () => {
    cancel?.();
    cancel = null;
    next = pieces.length;
  };
}

/** The page's own idle periods and a canvas to measure in (none: nothing is set up). */
function pageHost(): FontWarmupHost | null {
  if (typeof document === 'undefined') return null;
  const context = document.createElement('canvas').getContext('2d');
  if (context === null) return null;
  return {
    idle: inIdlePeriod,
    measure: ({ font, text }) => {
      context.font = font;
      context.measureText(text);
    },
  };
}

/**
 * Sets up, in idle time, the fonts the page's text will take at each of `scales`, with its words
 * shaped in them. The page's fonts and words are read in the first idle period, with the scale it
 * is drawn at then (`current`). Answers the call that stops it.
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
