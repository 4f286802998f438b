// Locations as the router reads them: a path and a query. Query values are read strictly (a
// number is the whole text or nothing), so a hand-edited or truncated link never throws.

import { parseDecimalInt } from '../../base/integers.ts';

export interface RouteLocation {
  /** The location as given, path and query. */
  readonly uri: string;
  /** The path without query or fragment, percent-decoding left to the matcher. */
  readonly path: string;
  /** Query keys to their decoded values; a key given twice keeps its last value. */
  readonly query: ReadonlyMap<string, string>;
}

function decodeComponent(text: string): string {
  const spaced = text.replace(/\+/g, ' ');
  try {
    return decodeURIComponent(spaced);
  } catch {
    // A stray "%" in a hand-written link: keep the text as it is rather than fail.
    return spaced;
  }
}

/** Splits a query text ("a=1&b") into keys and values; a bare key reads as "". */
export function parseQuery(query: string): Map<string, string> {
  const out = new Map<string, string>();
  if (query.length === 0) return out;
  for (const part of query.split('&')) {
    if (part.length === 0) continue;
    const eq = part.indexOf('=');
    if (eq === 0) continue;
    const key = decodeComponent(eq < 0 ? part : part.slice(0, eq));
    const value = eq < 0 ? '' : decodeComponent(part.slice(eq + 1));
    out.delete(key);
    out.set(key, value);
  }
  return out;
}

export function parseLocation(uri: string): RouteLocation {
  let rest = uri;
  const hash = rest.indexOf('#');
  if (hash >= 0) rest = rest.slice(0, hash);
  const q = rest.indexOf('?');
  const rawPath = q >= 0 ? rest.slice(0, q) : rest;
  const query = parseQuery(q >= 0 ? rest.slice(q + 1) : '');
  // Absolute addresses ("velmo://host/path", "http://…/path") are reduced to their path.
  const scheme = /^[a-z][a-z0-9+.-]*:\/\/[^/]*/i.exec(rawPath);
  let path = scheme ? rawPath.slice(scheme[0].length) : rawPath;
  if (path.length === 0) path = '/';
  else if (!path.startsWith('/')) path = `/${path}`;
  return { uri, path, query };
}

/** Builds a location from a path and query values, skipping absent ones. */
export function buildLocation(path: string, query?: Readonly<Record<string, string | number | null | undefined>>): string {
  const parts: string[] = [];
  for (const [key, value] of Object.entries(query ?? {})) {
    if (value === null || value === undefined) continue;
    parts.push(`${encodeURIComponent(key)}=${encodeURIComponent(String(value))}`);
  }
  return parts.length === 0 ? path : `${path}?${parts.join('&')}`;
}

/** An integer: optional sign and decimal digits; the whole text or none. */
export function readInt(text: string | undefined | null): number | null {
  return text === undefined || text === null ? null : parseDecimalInt(text);
}

/** A decimal number ("12", "1.5", ".5", "1e3", "Infinity", "NaN"); the whole text or none. */
export function readDecimal(text: string | undefined | null): number | null {
  if (text === undefined || text === null) return null;
  const t = text.trim();
  if (/^[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?$/.test(t)) return Number(t);
  if (/^[+-]?Infinity$/.test(t)) return Number(t);
  if (t === 'NaN') return Number.NaN;
  return null;
}

/** A query value that counts only when present and not empty. */
export function nonEmpty(text: string | undefined): string | null {
  return text === undefined || text.length === 0 ? null : text;
}
