// The rows of the guide-assignment sheet: the reset row, the guide id in use, then the options,
// those that match the channel's name best first.

import type { GuideChannelOption } from '../../data/guide_channel_options.ts';

export type GuideAssignRowKind = 'reset' | 'current' | 'option';

/**
 * `name` is empty for the reset row and for a current id that is not among the options, so the
 * view must supply its own text there.
 */
export interface GuideAssignRow {
  readonly kind: GuideAssignRowKind;
  readonly id: string;
  readonly name: string;
}

/** Returned by the sheet for "Use provider's guide"; no real guide id starts with U+0000. */
export const GUIDE_RESET_SENTINEL = '\u0000use-provider-guide';
export const RESET_ROW: GuideAssignRow = Object.freeze({ kind: 'reset', id: GUIDE_RESET_SENTINEL, name: '' });

/**
 * Strips a lead of two to four letters and a separator: "UK: Alpha One" becomes "Alpha One". Left
 * in, "uk" would match every id ending in ".uk".
 */
const PREFIX = /^\s*[A-Za-z]{2,4}\s*[|:-]\s*/;
const SPLIT = /[^a-z0-9]+/;
const STOP_WORDS: ReadonlySet<string> = new Set(['hd', 'fhd', 'sd', 'uhd', '4k', '8k', 'hevc', 'h264', 'h265', 'raw', 'vip', 'backup', 'live', 'channel']);
const SUGGESTIONS = 20;

export function guideTokens(text: string): Set<string> {
  const out = new Set<string>();
  for (const piece of text.toLowerCase().split(SPLIT)) {
    if (piece === '') continue;
    // Single letters are noise, but single digits stay because they tell "News 1" from "News 2".
    if (piece.length < 2 && !/^[0-9]$/.test(piece)) continue;
    if (STOP_WORDS.has(piece)) continue;
    out.add(piece);
  }
  return out;
}

/**
 * Each channel token earns 2 for a whole-word match in the option's name or id, or 1 when it has
 * three or more characters and occurs in both run together. "AlphaOne" against "Alpha One" thus
 * scores 1, although no word is equal.
 */
export function guideScore(option: GuideChannelOption, channelTokens: ReadonlySet<string>): number {
  if (channelTokens.size === 0) return 0;
  const tokens = new Set([...guideTokens(option.name), ...guideTokens(option.id)]);
  const compact = `${option.name} ${option.id}`.toLowerCase().replace(/[^a-z0-9]+/g, '');
  let score = 0;
  for (const token of channelTokens) {
    if (tokens.has(token)) score += 2;
    else if (token.length >= 3 && compact.includes(token)) score += 1;
  }
  return score;
}

/**
 * The reset row ignores the query; the current and option rows must match it by id or name. The
 * current id is left out of the options, so it is not listed twice.
 */
export function buildGuideAssignRows(
  channelName: string,
  currentId: string | null,
  options: readonly GuideChannelOption[],
  showReset: boolean,
  query: string,
): GuideAssignRow[] {
  const key = query.trim().toLowerCase();
  const matches = (id: string, name: string) => key === '' || id.toLowerCase().includes(key) || name.toLowerCase().includes(key);
  const rows: GuideAssignRow[] = [];
  if (showReset) rows.push(RESET_ROW);
  const current = currentId !== null && currentId !== '' ? currentId : null;
  if (current !== null) {
    const name = options.find((o) => o.id === current)?.name ?? '';
    if (matches(current, name)) rows.push({ kind: 'current', id: current, name });
  }
  const candidates = options.filter((o) => o.id !== current && matches(o.id, o.name));
  const tokens = guideTokens(channelName.replace(PREFIX, ''));
  const scored = candidates.map((option, place) => ({ option, place, score: guideScore(option, tokens) }));
  // Equal scores keep the incoming order through `place`. Matches beyond the cap are not lost:
  // they follow among the remaining candidates.
  const suggested = scored
    .filter((s) => s.score >= 1)
    .sort((a, b) => b.score - a.score || a.place - b.place)
    .slice(0, SUGGESTIONS);
  const picked = new Set(suggested.map((s) => s.option));
  for (const s of suggested) rows.push({ kind: 'option', id: s.option.id, name: s.option.name });
  for (const option of candidates) if (!picked.has(option)) rows.push({ kind: 'option', id: option.id, name: option.name });
  return rows;
}
