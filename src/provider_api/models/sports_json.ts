// The reading rules shared by the sports replies: lenient about missing keys and a few loosely
// typed values, strict where a wrong type means the reply cannot be trusted (lists, records,
// counters). A strict failure is a TypeError that fails the whole reply.

import { isJsonMap, parseIsoDateTime, type JsonMap } from './json_readers.ts';

/** The value's text form; absent or null gives "". */
export function textForm(value: unknown): string {
  if (value === undefined || value === null) return '';
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean' || typeof value === 'bigint') return String(value);
  return JSON.stringify(value);
}

export function text(json: JsonMap, key: string): string {
  return textForm(json[key]);
}

/** The text form, or none when absent or null. */
export function textOrNone(json: JsonMap, key: string): string | null {
  const value = json[key];
  return value === undefined || value === null ? null : textForm(value);
}

/** The trimmed text form; none when absent, null or blank. */
export function trimmedOrNone(json: JsonMap, key: string): string | null {
  const value = textOrNone(json, key);
  if (value === null) return null;
  const trimmed = value.trim();
  return trimmed === '' ? null : trimmed;
}

/** True only for the JSON literal true. */
export function flag(json: JsonMap, key: string): boolean {
  return json[key] === true;
}

/** A JSON number with its fraction dropped; absent or null gives the default; another type fails. */
export function int<D extends number | null>(json: JsonMap, key: string, fallback: D, what: string): number | D {
  const value = json[key];
  if (value === undefined || value === null) return fallback;
  if (typeof value !== 'number' || !Number.isFinite(value)) throw new TypeError(`${what} "${key}" is not a number`);
  const n = Math.trunc(value);
  return n === 0 ? 0 : n;
}

/** A JSON array; absent or null gives an empty list; another type fails. */
export function list(json: JsonMap, key: string, what: string): readonly unknown[] {
  const value = json[key];
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value)) throw new TypeError(`${what} "${key}" is not a list`);
  return value;
}

/** The list's object elements read in order; other elements are skipped. */
export function records<T>(json: JsonMap, key: string, what: string, read: (value: JsonMap) => T): T[] {
  return list(json, key, what).filter(isJsonMap).map(read);
}

/** Every element's text form, in order. */
export function texts(json: JsonMap, key: string, what: string): string[] {
  return list(json, key, what).map(textForm);
}

/** A JSON object read as a record; absent or null reads an empty object; another type fails. */
export function record<T>(json: JsonMap, key: string, what: string, read: (value: JsonMap) => T): T {
  const value = json[key];
  if (value === undefined || value === null) return read({});
  if (!isJsonMap(value)) throw new TypeError(`${what} "${key}" is not an object`);
  return read(value);
}

/** Read only when the value is a JSON object, else none; never fails. */
export function optionalRecord<T>(json: JsonMap, key: string, read: (value: JsonMap) => T): T | null {
  const value = json[key];
  return isJsonMap(value) ? read(value) : null;
}

/** The object under the key, or an empty one when it is not an object. */
export function objectOrEmpty(json: JsonMap, key: string): JsonMap {
  const value = json[key];
  return isJsonMap(value) ? value : {};
}

/** An ISO 8601 date-time as epoch ms (a text without a zone is device-local); none otherwise. */
export function dateTime(json: JsonMap, key: string): number | null {
  const value = json[key];
  if (value === undefined || value === null) return null;
  return parseIsoDateTime(textForm(value));
}

/** The top-level object of a reply; anything else fails it. */
export function requireObject(value: unknown, what: string): JsonMap {
  if (!isJsonMap(value)) throw new TypeError(`${what} is not an object`);
  return value;
}
