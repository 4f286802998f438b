// One watch-progress record: how far the user got in a movie, an episode, a recording or a
// live channel. Stored as JSON by the watch-progress store and exchanged with the account
// service; times made on this device are local times written without a zone.

export type WatchStreamType = 'live' | 'vod' | 'series' | 'recording' | (string & {});

export interface WatchHistoryEntryFields {
  id: string;
  providerId: string;
  itemKey: string;
  streamType: WatchStreamType;
  title?: string | null;
  positionMs: number;
  durationMs: number;
  /** Milliseconds since the epoch. */
  watchedAt: number;
  parentKey?: string | null;
  /** The watched-at time was given in UTC ("Z") rather than as a local time. */
  utc?: boolean;
}

/** Progress at or above this counts as watched. */
export const WATCHED_PROGRESS = 0.9;

function pad(n: number, width = 2): string {
  return String(n).padStart(width, '0');
}

/** "YYYY-MM-DDTHH:MM:SS.mmm" in local time (no zone), or the UTC form ending in "Z". */
export function watchTimeText(ms: number, utc: boolean): string {
  const d = new Date(ms);
  if (utc) return d.toISOString();
  return (
    `${pad(d.getFullYear(), 4)}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}T` +
    `${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}.${pad(d.getMilliseconds(), 3)}`
  );
}

const ISO = /^(\d{4})-(\d{2})-(\d{2})[T ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d{1,6}))?)?(Z|[+-]\d{2}:?\d{2})?$/u;
const DATE_ONLY = /^(\d{4})-(\d{2})-(\d{2})$/u;

/** The digits of `text` from `at` to `end` as a number, or -1 when one is not a digit. */
function digitsAt(text: string, at: number, end: number): number {
  let n = 0;
  for (let i = at; i < end; i++) {
    const d = text.charCodeAt(i) - 48;
    if (d < 0 || d > 9) return -1;
    n = n * 10 + d;
  }
  return n;
}

/**
 * The form this store writes ("2026-01-15T13:00:00.007", or with "Z" as the account service
 * sends it), read without a pattern: thousands of them are read at every start. Undefined when
 * the text has another form (the general reading then decides).
 */
function canonicalWatchTime(text: string): { ms: number; utc: boolean } | null | undefined {
  const utc = text.length === 24 && text.charCodeAt(23) === 0x5a;
  if (text.length !== 23 && !utc) return undefined;
  if (text.charCodeAt(4) !== 0x2d || text.charCodeAt(7) !== 0x2d || text.charCodeAt(10) !== 0x54 || text.charCodeAt(13) !== 0x3a || text.charCodeAt(16) !== 0x3a || text.charCodeAt(19) !== 0x2e) return undefined;
  const y = digitsAt(text, 0, 4);
  const mo = digitsAt(text, 5, 7) - 1;
  const d = digitsAt(text, 8, 10);
  const h = digitsAt(text, 11, 13);
  const mi = digitsAt(text, 14, 16);
  const s = digitsAt(text, 17, 19);
  const millis = digitsAt(text, 20, 23);
  if (y < 0 || mo < -1 || d < 0 || h < 0 || mi < 0 || s < 0 || millis < 0) return undefined;
  if (mo > 11 || d < 1 || d > 31 || h > 23 || mi > 59 || s > 59) return null;
  const ms = utc ? Date.UTC(y, mo, d, h, mi, s, millis) : new Date(y, mo, d, h, mi, s, millis).getTime();
  return Number.isFinite(ms) ? { ms, utc } : null;
}

/** Parses the stored time; a text without a zone is local time. Null when it does not parse. */
export function parseWatchTime(text: string): { ms: number; utc: boolean } | null {
  const canonical = canonicalWatchTime(text);
  if (canonical !== undefined) return canonical;
  const trimmed = text.trim();
  const dateOnly = DATE_ONLY.exec(trimmed);
  if (dateOnly) {
    const ms = new Date(Number(dateOnly[1]), Number(dateOnly[2]) - 1, Number(dateOnly[3])).getTime();
    return Number.isFinite(ms) ? { ms, utc: false } : null;
  }
  const m = ISO.exec(trimmed);
  if (!m) return null;
  const [, y, mo, d, h, mi, s = '0', frac = '0', zone] = m;
  const millis = Math.trunc(Number(frac.padEnd(6, '0')) / 1000);
  const parts = [Number(y), Number(mo) - 1, Number(d), Number(h), Number(mi), Number(s), millis] as const;
  if (parts[1] > 11 || parts[2] < 1 || parts[2] > 31 || parts[3] > 23 || parts[4] > 59 || parts[5] > 59) return null;
  if (zone === undefined) {
    const ms = new Date(...parts).getTime();
    return Number.isFinite(ms) ? { ms, utc: false } : null;
  }
  let ms = Date.UTC(...parts);
  if (zone !== 'Z') {
    const sign = zone.startsWith('-') ? -1 : 1;
    const digits = zone.slice(1).replace(':', '');
    ms -= sign * (Number(digits.slice(0, 2)) * 60 + Number(digits.slice(2))) * 60_000;
  }
  return Number.isFinite(ms) ? { ms, utc: true } : null;
}

function requiredText(json: Record<string, unknown>, key: string): string {
  const v = json[key];
  if (typeof v !== 'string') throw new TypeError(`watch entry "${key}" is not a string`);
  return v;
}

function keyText(value: unknown): string | null {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(Math.trunc(value));
  if (typeof value === 'bigint') return value.toString();
  return null;
}

function millisOf(value: unknown): number {
  if (typeof value === 'number' && Number.isFinite(value)) return Math.trunc(value);
  if (typeof value === 'bigint') return Number(value);
  if (typeof value === 'string' && /^-?\d+(\.\d+)?$/u.test(value.trim())) return Math.trunc(Number(value.trim()));
  return 0;
}

export class WatchHistoryEntry {
  readonly id: string;
  readonly providerId: string;
  readonly itemKey: string;
  readonly streamType: WatchStreamType;
  readonly title: string | null;
  readonly positionMs: number;
  readonly durationMs: number;
  readonly watchedAt: number;
  readonly parentKey: string | null;
  readonly utc: boolean;

  constructor(fields: WatchHistoryEntryFields) {
    this.id = fields.id;
    this.providerId = fields.providerId;
    this.itemKey = fields.itemKey;
    this.streamType = fields.streamType;
    this.title = fields.title ?? null;
    this.positionMs = fields.positionMs;
    this.durationMs = fields.durationMs;
    this.watchedAt = fields.watchedAt;
    this.parentKey = fields.parentKey ?? null;
    this.utc = fields.utc ?? false;
  }

  /** Position over duration within 0..1; 0 when the duration is below 1 ms. */
  get progress(): number {
    if (this.durationMs < 1) return 0;
    return Math.min(1, Math.max(0, this.positionMs / this.durationMs));
  }

  get isWatched(): boolean {
    return this.progress >= WATCHED_PROGRESS;
  }

  copyWith(changes: Partial<WatchHistoryEntryFields>): WatchHistoryEntry {
    return new WatchHistoryEntry({ ...this.fields, ...changes });
  }

  get fields(): WatchHistoryEntryFields {
    return {
      id: this.id,
      providerId: this.providerId,
      itemKey: this.itemKey,
      streamType: this.streamType,
      title: this.title,
      positionMs: this.positionMs,
      durationMs: this.durationMs,
      watchedAt: this.watchedAt,
      parentKey: this.parentKey,
      utc: this.utc,
    };
  }

  /** Two entries are the same record when their ids are equal. */
  equals(other: WatchHistoryEntry): boolean {
    return this.id === other.id;
  }

  toJson(): Record<string, unknown> {
    const out: Record<string, unknown> = {
      id: this.id,
      providerId: this.providerId,
      itemKey: this.itemKey,
      streamType: this.streamType,
      title: this.title,
      positionMs: this.positionMs,
      durationMs: this.durationMs,
      watchedAt: watchTimeText(this.watchedAt, this.utc),
    };
    if (this.parentKey !== null) out.parentKey = this.parentKey;
    return out;
  }

  /** Throws a TypeError when a required member is missing or of the wrong type. */
  static fromJson(value: unknown): WatchHistoryEntry {
    if (value === null || typeof value !== 'object' || Array.isArray(value)) throw new TypeError('watch entry is not an object');
    const json = value as Record<string, unknown>;
    const watchedAt = requiredText(json, 'watchedAt');
    const watched = parseWatchTime(watchedAt);
    if (!watched) throw new TypeError('watch entry "watchedAt" does not parse');
    const title = json.title;
    return new WatchHistoryEntry({
      id: requiredText(json, 'id'),
      providerId: requiredText(json, 'providerId'),
      itemKey: keyText(json.itemKey) ?? keyText(json.streamId) ?? '0',
      streamType: requiredText(json, 'streamType'),
      title: typeof title === 'string' ? title : null,
      positionMs: millisOf(json.positionMs),
      durationMs: millisOf(json.durationMs),
      watchedAt: watched.ms,
      parentKey: keyText(json.parentKey) ?? keyText(json.parentStreamId),
      utc: watched.utc,
    });
  }
}

/** Reads the item key of a stored object the way `fromJson` does (for merges of raw blobs). */
export function storedItemKey(json: Record<string, unknown>): string {
  return keyText(json.itemKey) ?? keyText(json.streamId) ?? '0';
}
