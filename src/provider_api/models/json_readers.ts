// Readers of the account service's JSON, shared by its models: a required member of the wrong
// kind fails the whole read; an optional one that is missing or null gives its default.

export type JsonMap = Record<string, unknown>;

export function isJsonMap(value: unknown): value is JsonMap {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function requireMap(value: unknown, what: string): JsonMap {
  if (!isJsonMap(value)) throw new TypeError(`${what} is not an object`);
  return value;
}

export function requireText(json: JsonMap, key: string, what: string): string {
  const value = json[key];
  if (typeof value !== 'string') throw new TypeError(`${what} "${key}" is not text`);
  return value;
}

export function optionalText(json: JsonMap, key: string, what: string): string | null {
  const value = json[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string') throw new TypeError(`${what} "${key}" is not text`);
  return value;
}

/** A JSON number truncated toward zero; none when missing or null; a type error otherwise. */
export function optionalInt(json: JsonMap, key: string, what: string): number | null {
  const value = json[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== 'number' || !Number.isFinite(value)) throw new TypeError(`${what} "${key}" is not a number`);
  const n = Math.trunc(value);
  return n === 0 ? 0 : n;
}

const ISO_DATE_TIME = /^\d{4}-\d{2}-\d{2}(?:[T ]\d{2}:\d{2}(?::\d{2}(?:[.,]\d{1,9})?)?(?:Z|[+-]\d{2}(?::?\d{2})?)?)?$/u;

/** ISO-8601 text as epoch ms; none when it does not parse (a text without a zone is local time). */
export function parseIsoDateTime(text: string): number | null {
  const trimmed = text.trim();
  if (!ISO_DATE_TIME.test(trimmed)) return null;
  // A date alone is local midnight there, as a date-time without a zone.
  const normal = /^\d{4}-\d{2}-\d{2}$/u.test(trimmed) ? `${trimmed}T00:00:00` : trimmed.replace(' ', 'T').replace(',', '.');
  const ms = Date.parse(normal);
  return Number.isFinite(ms) ? ms : null;
}

/** Any text the platform's lenient parser takes; none for other values and unparsable text. */
export function lenientDateTime(value: unknown): number | null {
  if (typeof value !== 'string') return null;
  const strict = parseIsoDateTime(value);
  if (strict !== null) return strict;
  const ms = Date.parse(value);
  return Number.isFinite(ms) ? ms : null;
}
