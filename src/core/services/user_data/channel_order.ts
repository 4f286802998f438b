// Rules of the per-category channel order, and the small readers the channel stores share:
// stream ids given as text, and JSON objects whose keys must keep their stored order (a plain
// object would move integer-like keys such as stream ids to the front, sorted).

import { parseDecimalInt } from '../../../base/integers.ts';

/** The result of `ChannelPrefsService.setOrder`, logged by its name. */
export const OrderWriteResult = {
  saved: 'saved',
  cleared: 'cleared',
  full: 'full',
} as const;
export type OrderWriteResult = (typeof OrderWriteResult)[keyof typeof OrderWriteResult];

export const MAX_ORDER_IDS = 10000;
export const MAX_ORDER_CATEGORIES = 200;
export const MAX_ORDER_TOTAL_IDS = 200000;

const ORDER_ID = /^\d{1,12}$/;

/**
 * The window's ids, then the rest's: only texts of 1 to 12 decimal digits, each once at its
 * first place, at most 10000 of them.
 */
export function mergeWindowIntoOrder(window: readonly string[], rest: readonly string[]): string[] {
  const seen = new Set<string>();
  const out: string[] = [];
  for (const list of [window, rest]) {
    for (const id of list) {
      if (out.length >= MAX_ORDER_IDS) return out;
      if (typeof id !== 'string' || !ORDER_ID.test(id) || seen.has(id)) continue;
      seen.add(id);
      out.push(id);
    }
  }
  return out;
}

/** Keeps the stored order value small: 200 categories, 10000 ids each, 200000 in all. */
export function orderFitsCaps(orders: ReadonlyMap<string, readonly string[]>): boolean {
  if (orders.size > MAX_ORDER_CATEGORIES) return false;
  let total = 0;
  for (const ids of orders.values()) {
    if (ids.length > MAX_ORDER_IDS) return false;
    total += ids.length;
    if (total > MAX_ORDER_TOTAL_IDS) return false;
  }
  return true;
}

/**
 * A whole text of decimal digits with an optional sign, as a safe integer; anything else
 * (blanks, letters, an empty text, a value beyond 2^53) gives null and matches nothing.
 */
export function parseStreamId(text: string | null | undefined): number | null {
  return typeof text === 'string' ? parseDecimalInt(text) : null;
}

/** Integers only (what a stored number or stream id must be). */
export function isStoredInt(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value);
}

// ---------------------------------------------------------------------------------------------
// JSON with ordered objects

/** A decoded JSON value whose objects are Maps in text order (a repeated key keeps its place). */
export type OrderedJson = null | boolean | number | string | OrderedJson[] | Map<string, OrderedJson>;

/** Decodes JSON text; objects become Maps in their stored order. Undefined when not JSON. */
export function decodeOrderedJson(text: string): OrderedJson | undefined {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text); // the strict check; the walk below may then assume well-formed text
  } catch {
    return undefined;
  }
  // A text without a colon holds no object, so the parse is already an OrderedJson in text order:
  // a long list of hidden ids (the largest stored value) needs no walk of its own.
  if (!text.includes(':')) return parsed as OrderedJson;
  return new OrderedReader(text).value();
}

/** Runs over a number or literal (to the next separator or blank). */
const WORD = /[^,\]} \t\n\r]*/y;

/** How many backslashes stand right before `at`. */
function backslashesBefore(text: string, at: number): number {
  let n = 0;
  while (text.charCodeAt(at - 1 - n) === 0x5c) n++;
  return n;
}

class OrderedReader {
  private i = 0;
  constructor(private readonly text: string) {}

  private skip(): void {
    const t = this.text;
    while (this.i < t.length) {
      const c = t.charCodeAt(this.i);
      if (c === 0x20 || c === 0x09 || c === 0x0a || c === 0x0d) this.i++;
      else break;
    }
  }

  value(): OrderedJson {
    this.skip();
    const t = this.text;
    const c = t[this.i];
    if (c === '{') {
      this.i++;
      const map = new Map<string, OrderedJson>();
      this.skip();
      if (t[this.i] === '}') {
        this.i++;
        return map;
      }
      for (;;) {
        this.skip();
        const key = this.string();
        this.skip();
        this.i++; // ':'
        map.set(key, this.value());
        this.skip();
        if (t[this.i++] === '}') return map;
      }
    }
    if (c === '[') {
      this.i++;
      const list: OrderedJson[] = [];
      this.skip();
      if (t[this.i] === ']') {
        this.i++;
        return list;
      }
      for (;;) {
        list.push(this.value());
        this.skip();
        if (t[this.i++] === ']') return list;
      }
    }
    if (c === '"') return this.string();
    // a number or a literal: the text is well-formed, so it runs to the next separator or blank
    WORD.lastIndex = this.i;
    WORD.test(t);
    const word = t.slice(this.i, WORD.lastIndex);
    this.i = WORD.lastIndex;
    return word === 'true' ? true : word === 'false' ? false : word === 'null' ? null : Number(word);
  }

  private string(): string {
    // the closing quote found natively: the walk stays per token, not per character, which
    // matters while its code is still cold (the first load of a page)
    const t = this.text;
    const start = this.i;
    let end = t.indexOf('"', start + 1);
    while (backslashesBefore(t, end) % 2 === 1) end = t.indexOf('"', end + 1);
    this.i = end + 1;
    const body = t.slice(start + 1, end);
    return body.includes('\\') ? (JSON.parse(t.slice(start, end + 1)) as string) : body;
  }
}

/** JSON text of an ordered map; the keys keep the map's order. */
export function encodeOrderedObject<V>(entries: Iterable<readonly [string | number, V]>): string {
  const parts: string[] = [];
  for (const [key, value] of entries) parts.push(`${JSON.stringify(String(key))}:${JSON.stringify(value)}`);
  return `{${parts.join(',')}}`;
}
