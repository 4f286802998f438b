// Where each remote key leads on the library page on TV, as a pure reducer over what the page
// shows: the source chips, refresh and search, the view chips, the category chips, the grid's top
// row and the Overview's rails. The view runs the answer (a focus move, an action, a scroll).

import type { LibraryView } from './library_page_model.ts';

export type RailKey = 'continue' | 'nextUp' | 'recent';
export type LibraryKey = 'ok' | 'left' | 'right' | 'up' | 'down';

export type LibraryControl =
  | { readonly kind: 'source'; readonly index: number }
  | { readonly kind: 'refresh' }
  | { readonly kind: 'search' }
  | { readonly kind: 'view'; readonly index: number }
  | { readonly kind: 'category'; readonly index: number }
  | { readonly kind: 'gridTop' }
  | { readonly kind: 'rail'; readonly rail: RailKey; readonly index: number };

export type LibraryFocusTarget =
  | LibraryControl
  | { readonly kind: 'gridFirst' }
  /** The view's first visible rail has no cards yet (a loading rail): nothing moves. */
  | { readonly kind: 'none' };

export interface LibraryKeyContext {
  readonly sourceCount: number;
  /** Index of the selected source's chip (the first when none matches). */
  readonly selectedSourceIndex: number;
  readonly view: LibraryView;
  readonly categoryChipCount: number;
  /** Position of the selected category's chip ("All" is 0). */
  readonly selectedCategoryIndex: number;
  readonly visibleRails: readonly RailKey[];
  /** Cards per rail (0 for a loading rail). */
  readonly railLength: (rail: RailKey) => number;
  /** The refresh and search controls are drawn (their nodes attached). */
  readonly searchShown: boolean;
}

export interface LibraryKeyResult {
  /** False: the key goes on to the enclosing screen. */
  readonly handled: boolean;
  readonly focus?: LibraryFocusTarget;
  readonly action?: 'selectSource' | 'refresh' | 'search' | 'selectView' | 'selectCategory' | 'openTile' | 'railSelect';
  /** The Overview section to scroll into view. */
  readonly reveal?: number;
}

const VIEWS: readonly LibraryView[] = ['overview', 'movies', 'shows'];

/** "All" plus one chip per category, none when there is one category or none. */
export function categoryChipCount(categories: number): number {
  return categories <= 1 ? 0 : categories + 1;
}

/** The rails a key can reach: each unless it is resolved and empty. */
export function visibleRailKeys(sections: { continue: readonly unknown[] | null; nextUp: readonly unknown[] | null; recentLoaded: boolean; recentCount: number }): RailKey[] {
  const out: RailKey[] = [];
  if (sections.continue === null || sections.continue.length > 0) out.push('continue');
  if (sections.nextUp === null || sections.nextUp.length > 0) out.push('nextUp');
  if (!sections.recentLoaded || sections.recentCount > 0) out.push('recent');
  return out;
}

/** The chip of the chosen category: 0 for "All" or an unknown id, clamped to the chips drawn. */
export function selectedCategoryChipIndex(categoryIds: readonly string[], selectedId: string, nodeCount: number): number | null {
  if (nodeCount === 0) return null;
  const at = selectedId === '' ? 0 : categoryIds.indexOf(selectedId) + 1;
  return Math.min(Math.max(0, at), nodeCount - 1);
}

/** The Overview's offset that brings section `s` of `n` visible rails into view. */
export function revealOffset(section: number, visible: number, maxScrollExtent: number): number {
  const segments = Math.min(10, Math.max(1, visible - 1));
  const t = Math.min(segments, Math.max(0, section));
  return Math.min(maxScrollExtent, Math.max(0, (maxScrollExtent * t) / segments));
}

function viewChip(ctx: LibraryKeyContext): LibraryControl {
  return { kind: 'view', index: VIEWS.indexOf(ctx.view) };
}

function header(ctx: LibraryKeyContext): LibraryControl {
  return ctx.sourceCount >= 2 ? { kind: 'source', index: ctx.selectedSourceIndex } : { kind: 'refresh' };
}

function railCard(ctx: LibraryKeyContext, rail: RailKey, index: number): LibraryFocusTarget {
  const length = ctx.railLength(rail);
  return length === 0 ? { kind: 'none' } : { kind: 'rail', rail, index: Math.min(index, length - 1) };
}

/** DOWN from a view chip, and the first focus of a view. */
export function contentEntry(ctx: LibraryKeyContext): LibraryFocusTarget {
  if (ctx.view === 'overview') return ctx.visibleRails.length > 0 ? railCard(ctx, ctx.visibleRails[0], 0) : { kind: 'none' };
  if (ctx.categoryChipCount === 0) return { kind: 'gridFirst' };
  return { kind: 'category', index: Math.min(ctx.selectedCategoryIndex, ctx.categoryChipCount - 1) };
}

export function libraryKey(control: LibraryControl, key: LibraryKey, ctx: LibraryKeyContext): LibraryKeyResult {
  switch (control.kind) {
    case 'source': {
      if (key === 'ok') return { handled: true, action: 'selectSource' };
      if (key === 'left') return control.index === 0 ? { handled: false } : { handled: true, focus: { kind: 'source', index: control.index - 1 } };
      if (key === 'right') return { handled: true, focus: control.index === ctx.sourceCount - 1 ? { kind: 'refresh' } : { kind: 'source', index: control.index + 1 } };
      if (key === 'up') return { handled: true };
      return { handled: true, focus: viewChip(ctx) };
    }
    case 'refresh': {
      if (key === 'ok') return { handled: true, action: 'refresh' };
      if (key === 'left') return ctx.sourceCount >= 2 ? { handled: true, focus: { kind: 'source', index: ctx.sourceCount - 1 } } : { handled: false };
      if (key === 'right') return ctx.searchShown ? { handled: true, focus: { kind: 'search' } } : { handled: false };
      if (key === 'up') return { handled: false };
      return { handled: true, focus: viewChip(ctx) };
    }
    case 'search': {
      if (key === 'ok') return { handled: true, action: 'search' };
      if (key === 'left') return { handled: true, focus: { kind: 'refresh' } };
      if (key === 'right' || key === 'up') return { handled: false };
      return { handled: true, focus: viewChip(ctx) };
    }
    case 'view': {
      if (key === 'ok') return { handled: true, action: 'selectView' };
      if (key === 'left') return control.index === 0 ? { handled: false } : { handled: true, focus: { kind: 'view', index: control.index - 1 } };
      if (key === 'right') return control.index === VIEWS.length - 1 ? { handled: true } : { handled: true, focus: { kind: 'view', index: control.index + 1 } };
      if (key === 'up') return { handled: true, focus: header(ctx) };
      return { handled: true, focus: contentEntry(ctx) };
    }
    case 'category': {
      if (key === 'ok') return { handled: true, action: 'selectCategory' };
      if (key === 'left') return control.index === 0 ? { handled: false } : { handled: true, focus: { kind: 'category', index: control.index - 1 } };
      if (key === 'right') return control.index >= ctx.categoryChipCount - 1 ? { handled: true } : { handled: true, focus: { kind: 'category', index: control.index + 1 } };
      if (key === 'up') return { handled: true, focus: viewChip(ctx) };
      return { handled: true, focus: { kind: 'gridFirst' } };
    }
    case 'gridTop': {
      if (key === 'ok') return { handled: true, action: 'openTile' };
      if (key === 'up') return { handled: true, focus: ctx.categoryChipCount > 0 ? { kind: 'category', index: Math.min(ctx.selectedCategoryIndex, ctx.categoryChipCount - 1) } : viewChip(ctx) };
      // the grid moves within itself
      return { handled: false };
    }
    case 'rail': {
      if (key === 'ok') return { handled: true, action: 'railSelect' };
      if (key === 'left') return control.index === 0 ? { handled: false } : { handled: true, focus: { kind: 'rail', rail: control.rail, index: control.index - 1 } };
      if (key === 'right') {
        const last = ctx.railLength(control.rail) - 1;
        return control.index >= last ? { handled: true } : { handled: true, focus: { kind: 'rail', rail: control.rail, index: control.index + 1 } };
      }
      const p = ctx.visibleRails.indexOf(control.rail);
      if (key === 'up') {
        if (p > 0) return { handled: true, focus: railCard(ctx, ctx.visibleRails[p - 1], control.index), reveal: p - 1 };
        return { handled: true, focus: viewChip(ctx), reveal: p - 1 };
      }
      if (p < 0 || p === ctx.visibleRails.length - 1) return { handled: true };
      return { handled: true, focus: railCard(ctx, ctx.visibleRails[p + 1], control.index), reveal: p + 1 };
    }
  }
}

/** The refresh control or a view, source or category chip holds focus (by node name). */
export function headerHoldsFocus(focused: string | null): boolean {
  return focused === 'library-refresh' || (focused !== null && /^library-(view|source|cat)-\d+$/.test(focused));
}

/** Nothing holds focus, a scope does, or the header does; not the search control, a card or a tile. */
export function focusIsOnChipsOrNowhere(focused: { readonly name: string; readonly isScope: boolean } | null): boolean {
  return focused === null || focused.isScope || headerHoldsFocus(focused.name);
}

/** Where the entry focus lands once a view's content has resolved. */
export function entryFocusTarget(ctx: LibraryKeyContext, gridRows: number, showingLoadError: boolean): LibraryFocusTarget {
  if (ctx.view === 'overview' && ctx.visibleRails.length > 0) {
    const first = railCard(ctx, ctx.visibleRails[0], 0);
    if (first.kind !== 'none') return first;
  }
  if (ctx.view !== 'overview' && gridRows > 0) return { kind: 'gridFirst' };
  return showingLoadError ? { kind: 'refresh' } : viewChip(ctx);
}
