// The stored copies of a per-profile list (watch progress, recent channels) that no store has
// loaded: a provider that takes another id takes its rows in every profile, not only the loaded
// one's. Each key is rewritten in one write, and only what still names the old id moves, so a
// pass stopped half-way is finished by running it again.

import type { AsyncPreferenceStore } from '../../../bridge/index.ts';

/** Whether `key` is `base` itself or one profile's copy of it ("<base>:<profile>"). */
export function isProfileCopyOf(key: string, base: string): boolean {
  return key === base || key.startsWith(`${base}:`);
}

export interface StoredRowsMove {
  /** The keys to go through (already stored); keys a loaded store owns are left out by the caller. */
  readonly keys: readonly string[];
  /** The provider member of a row; rows without it stay as they are. */
  readonly member: string;
  /**
   * The identity of a row within its list, or null; a moved row whose identity the new id holds
   * already goes (the new id's row stays, as a loaded store keeps it).
   */
  readonly identity?: (row: Record<string, unknown>) => string | null;
}

function isRow(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/** The list text with `from`'s rows under `to`; null when nothing changes or the text is no list. */
export function movedRowsText(text: string, from: string, to: string, move: Pick<StoredRowsMove, 'member' | 'identity'>): string | null {
  let list: unknown;
  try {
    list = JSON.parse(text);
  } catch {
    return null;
  }
  if (!Array.isArray(list) || !list.some((row) => isRow(row) && row[move.member] === from)) return null;
  const held = new Set<string>();
  const identityOf = (row: Record<string, unknown>): string | null => {
    try {
      return move.identity?.(row) ?? null;
    } catch {
      return null;
    }
  };
  for (const row of list) {
    if (!isRow(row) || row[move.member] !== to) continue;
    const id = identityOf(row);
    if (id !== null) held.add(id);
  }
  const out: unknown[] = [];
  for (const row of list) {
    if (!isRow(row) || row[move.member] !== from) {
      out.push(row);
      continue;
    }
    const next = { ...row, [move.member]: to };
    const id = identityOf(next);
    if (id !== null && held.has(id)) continue;
    if (id !== null) held.add(id);
    out.push(next);
  }
  return JSON.stringify(out);
}

/** Moves `from`'s rows to `to` in each stored key; answers how many keys were rewritten. */
export async function moveStoredProviderRows(prefs: AsyncPreferenceStore, from: string, to: string, move: StoredRowsMove): Promise<number> {
  let rewritten = 0;
  for (const key of move.keys) {
    const text = await prefs.getString(key);
    const next = text === undefined ? null : movedRowsText(text, from, to, move);
    if (next === null) continue;
    await prefs.setString(key, next);
    rewritten++;
  }
  return rewritten;
}
