// The lenient reading rules every addon model shares: a member of the wrong JSON type counts as
// missing, a broken list item is skipped, nothing throws.

import { parseDecimalInt } from '../../../base/integers.ts';
import { sanitizeUtf16 } from '../../../base/text_helpers.ts';

export type JsonObject = Record<string, unknown>;

export function asObject(value: unknown): JsonObject | null {
  return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as JsonObject) : null;
}

/** A JSON string whose trimmed form is not empty, trimmed and made safe as UTF-16; else null. */
export function jsonText(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  const trimmed = value.trim();
  return trimmed === '' ? null : sanitizeUtf16(trimmed);
}

/** The items of a list that count as text, in order; an empty list for anything else. */
export function jsonTexts(value: unknown): string[] {
  if (!Array.isArray(value)) return [];
  const out: string[] = [];
  for (const item of value) {
    const text = jsonText(item);
    if (text !== null) out.push(text);
  }
  return out;
}

/** An integer as it is, another number cut to its integer part, a decimal text; else null. */
export function jsonInt(value: unknown): number | null {
  if (typeof value === 'number') {
    if (!Number.isFinite(value)) return null;
    const n = Math.trunc(value);
    return Number.isSafeInteger(n) ? (n === 0 ? 0 : n) : null;
  }
  if (typeof value === 'string') return parseDecimalInt(value.trim());
  return null;
}

/** True only for the JSON value true. */
export function jsonFlag(value: unknown): boolean {
  return value === true;
}
