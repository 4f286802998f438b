/*
 * Sorts paging keys into a direction by set membership; no key is in both sets, so the order of
 * the two tests in pageDirectionOf is free, and other keys give null.
 */
import type { LogicalKey } from './keys.ts';

export type PageDirection = 'down' | 'up';

export const PAGE_UP_KEYS: ReadonlySet<LogicalKey> = new Set<LogicalKey>(['mediaRewind', 'pageUp', 'channelUp']);
export const PAGE_DOWN_KEYS: ReadonlySet<LogicalKey> = new Set<LogicalKey>(['mediaFastForward', 'pageDown', 'channelDown']);

export const isPageUpKey = (key: LogicalKey): boolean => PAGE_UP_KEYS.has(key);
export const isPageDownKey = (key: LogicalKey): boolean => PAGE_DOWN_KEYS.has(key);

export function pageDirectionOf(key: LogicalKey): PageDirection | null {
  if (isPageDownKey(key)) return 'down';
  if (isPageUpKey(key)) return 'up';
  return null;
}
