// Strict readers of the host's reply maps: a missing key (or null) takes the default, a value of
// another type fails the call, as a channel failure would.

export class HostReplyError extends Error {
  constructor(method: string, key: string) {
    super(`${method}: "${key}" has the wrong type`);
    this.name = 'HostReplyError';
  }
}

export type Reply = Readonly<Record<string, unknown>>;

/** The reply as a map; null stays null; anything else fails. */
export function replyMap(method: string, value: unknown): Reply | null {
  if (value === null || value === undefined) return null;
  if (typeof value === 'object' && !Array.isArray(value) && !(value instanceof Map)) return value as Reply;
  if (value instanceof Map) return Object.fromEntries(value) as Reply;
  throw new HostReplyError(method, '(reply)');
}

export function readText(method: string, r: Reply, key: string): string | null {
  const v = r[key];
  if (v === undefined || v === null) return null;
  if (typeof v !== 'string') throw new HostReplyError(method, key);
  return v;
}

/** A whole number: integers as they are, reals truncated, 64-bit values as numbers. */
export function readInt(method: string, r: Reply, key: string): number | null {
  const v = r[key];
  if (v === undefined || v === null) return null;
  if (typeof v === 'number' && Number.isFinite(v)) return Math.trunc(v);
  if (typeof v === 'bigint') return Number(v);
  throw new HostReplyError(method, key);
}

export function readReal(method: string, r: Reply, key: string): number | null {
  const v = r[key];
  if (v === undefined || v === null) return null;
  if (typeof v === 'number' && Number.isFinite(v)) return v;
  if (typeof v === 'bigint') return Number(v);
  throw new HostReplyError(method, key);
}

export function readBool(method: string, r: Reply, key: string): boolean | null {
  const v = r[key];
  if (v === undefined || v === null) return null;
  if (typeof v !== 'boolean') throw new HostReplyError(method, key);
  return v;
}

export function replyList(method: string, value: unknown): readonly unknown[] {
  if (value === null || value === undefined) return [];
  if (Array.isArray(value)) return value;
  throw new HostReplyError(method, '(reply)');
}

export function isMapEntry(value: unknown): value is Reply {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}
