// The manage page's rules apart from its view: what an addon offers and how it is doing as one
// line, which actions a row has, and where each arrow goes on TV (the top line, the rows' button
// grid with its events line, and the link field's editor with its caret).

import type { KeyEvent } from '../../../../core/input/keys.ts';
import { TvFocusManager } from '../../../../core/input/tv_focus_manager.ts';
import type { AddonManifest } from '../../data/addon_manifest.ts';
import type { AddonHealth } from '../../data/addon_store.ts';

/** Row actions by column: 0 Configure … 5 Remove, 6 the events button on a line of its own. */
export const COLUMN_NAMES = ['configure', 'replace', 'toggle', 'up', 'down', 'remove', 'events'] as const;
export const EVENTS_COLUMN = 6;
export const REMOVE_COLUMN = 5;

export function addonProvidesLabel(manifest: AddonManifest): string {
  const parts = manifest.provides.map((p) => {
    switch (p) {
      case 'catalogs': {
        const types = new Set(manifest.catalogs.map((c) => c.type).filter((t) => t !== 'tv'));
        if (types.has('movie') && types.has('series')) return 'Movies and series catalogs';
        if (types.size === 1 && types.has('movie')) return 'Movie catalogs';
        if (types.size === 1 && types.has('series')) return 'Series catalogs';
        return 'Catalogs';
      }
      case 'live':
        return 'Live channels';
      case 'streams':
        return 'Streams';
      case 'subtitles':
        return 'Subtitles';
    }
  });
  return parts.length === 0 ? 'Nothing this app can use yet' : parts.join(' · ');
}

export function addonStateLabel(manifest: AddonManifest | null, enabled: boolean, health: AddonHealth): string {
  const parts = [manifest ? addonProvidesLabel(manifest) : 'Not loaded yet'];
  if (!enabled) parts.push('Off');
  if (health === 'unreachable') parts.push("Can't be reached");
  else if (health === 'needsSetup') parts.push("Needs setup on the addon's site");
  return parts.join(' · ');
}

/** The manifest's name, else the link's host, else the link. */
export function addonDisplayName(url: string, manifest: AddonManifest | null): string {
  if (manifest && manifest.name.trim() !== '') return manifest.name;
  try {
    const host = new URL(url).host;
    if (host !== '') return host;
  } catch {
    // not a URL: shown as it is
  }
  return url;
}

export function hasEvents(manifest: AddonManifest | null): boolean {
  return manifest !== null && (manifest.hasResource('player') || manifest.hasResource('library'));
}

/** The columns a row has, in order. */
export function columnsFor(manifest: AddonManifest | null, index: number, count: number): number[] {
  const out: number[] = [];
  if (manifest && (manifest.configurable || manifest.configurationRequired)) out.push(0);
  out.push(1, 2);
  if (index > 0) out.push(3);
  if (index < count - 1) out.push(4);
  out.push(REMOVE_COLUMN);
  if (hasEvents(manifest)) out.push(EVENTS_COLUMN);
  return out;
}

/** The present column nearest the wanted one, the lower on a tie; null when none is present. */
export function nearestColumn(present: readonly number[], wanted: number): number | null {
  let best: number | null = null;
  for (const c of present) {
    if (best === null || Math.abs(c - wanted) < Math.abs(best - wanted) || (Math.abs(c - wanted) === Math.abs(best - wanted) && c < best)) best = c;
  }
  return best;
}

export type ManageFocus =
  | { readonly at: 'field' }
  | { readonly at: 'add' }
  | { readonly at: 'cancel' }
  | { readonly at: 'browse' }
  | { readonly at: 'row'; readonly row: number; readonly col: number };

export interface ManageGrid {
  /** Each row's present columns (`columnsFor`). */
  readonly rows: readonly (readonly number[])[];
  readonly replacing: boolean;
}

export type Arrow = 'left' | 'right' | 'up' | 'down';

/** Where an arrow goes from a control of the TV layout: a control, 'stay' (taken), or 'pass' (left to traversal). */
export function manageMove(grid: ManageGrid, from: ManageFocus, arrow: Arrow): ManageFocus | 'stay' | 'pass' {
  const { rows } = grid;
  const firstLine = (r: number, wanted: number): ManageFocus => ({ at: 'row', row: r, col: nearestColumn(rows[r].filter((c) => c !== EVENTS_COLUMN), wanted) ?? REMOVE_COLUMN });
  const firstRow = (): ManageFocus | null => (rows.length > 0 ? firstLine(0, 0) : null);
  switch (from.at) {
    case 'field':
      if (arrow === 'right') return { at: 'add' };
      if (arrow === 'down') return firstRow() ?? 'stay';
      return 'stay';
    case 'add':
      if (arrow === 'left') return { at: 'field' };
      if (arrow === 'right') return grid.replacing ? { at: 'cancel' } : rows.length > 0 ? { at: 'browse' } : 'stay';
      if (arrow === 'down') return firstRow() ?? 'stay';
      return 'stay';
    case 'cancel':
    case 'browse':
      if (arrow === 'left') return { at: 'add' };
      if (arrow === 'down') return firstRow() ?? { at: 'field' };
      return 'stay';
    case 'row': {
      const cols = rows[from.row];
      if (!cols) return 'stay';
      const i = cols.indexOf(from.col);
      const last = from.row === rows.length - 1;
      if (arrow === 'left') return i > 0 ? { at: 'row', row: from.row, col: cols[i - 1] } : 'stay';
      if (arrow === 'right') return i >= 0 && i < cols.length - 1 ? { at: 'row', row: from.row, col: cols[i + 1] } : 'stay';
      if (from.col === EVENTS_COLUMN) {
        if (arrow === 'up') return { at: 'row', row: from.row, col: REMOVE_COLUMN };
        return last ? 'stay' : { at: 'row', row: from.row + 1, col: REMOVE_COLUMN };
      }
      if (arrow === 'up') {
        if (from.row === 0) return { at: 'field' };
        const above = rows[from.row - 1];
        return above.includes(EVENTS_COLUMN) ? { at: 'row', row: from.row - 1, col: EVENTS_COLUMN } : firstLine(from.row - 1, from.col);
      }
      if (cols.includes(EVENTS_COLUMN)) return { at: 'row', row: from.row, col: EVENTS_COLUMN };
      return last ? 'stay' : firstLine(from.row + 1, from.col);
    }
  }
}

export type LeaveReason = 'done' | 'tap-outside' | 'focus-moved' | 'back' | 'page-closed';

export type InputKeyAction =
  | { readonly kind: 'pass' }
  | { readonly kind: 'consumed' }
  | { readonly kind: 'showKeyboard' }
  /** Into the docked on-screen keyboard. */
  | { readonly kind: 'keyboard' }
  | { readonly kind: 'caret'; readonly to: number }
  | { readonly kind: 'leave'; readonly reason: LeaveReason; readonly to: 'field' | 'add' | 'firstRow' };

/**
 * A key while the TV editor has the link: the caret walks inside the text, arrows at its ends
 * leave; with the on-screen keyboard docked below, DOWN moves into it.
 */
export function inputKey(event: Pick<KeyEvent, 'kind' | 'key'>, text: string, caret: number, keyboardOpen = false): InputKeyAction {
  if (event.kind !== 'down' && event.kind !== 'repeat') return { kind: 'pass' };
  const down = event.kind === 'down';
  const key = event.key;
  if (key === 'escape' || key === 'goBack') return down ? { kind: 'leave', reason: 'back', to: 'field' } : { kind: 'consumed' };
  if (TvFocusManager.selectKeys.has(key)) return down ? { kind: 'showKeyboard' } : { kind: 'consumed' };
  const valid = caret >= 0 && caret <= text.length;
  switch (key) {
    case 'arrowRight':
      return text === '' || !valid || caret >= text.length ? { kind: 'leave', reason: 'focus-moved', to: 'add' } : { kind: 'caret', to: caret + 1 };
    case 'arrowLeft':
      return text !== '' && valid && caret > 0 ? { kind: 'caret', to: caret - 1 } : { kind: 'consumed' };
    case 'arrowDown':
      return keyboardOpen ? { kind: 'keyboard' } : { kind: 'leave', reason: 'focus-moved', to: 'firstRow' };
    case 'arrowUp':
      return { kind: 'leave', reason: 'focus-moved', to: 'field' };
    default:
      return { kind: 'pass' };
  }
}
