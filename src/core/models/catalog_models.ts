// The records catalogue rows travel in, from "catalog.db" to the screens. Rows are the maps a
// query answers; a column the query did not select reads as absent. Required columns and
// column types are checked, so a query that selects the wrong thing fails loudly instead of
// handing screens half-filled records.

import { readInt } from '../../base/integers.ts';

export const CATALOG_KINDS = ['live', 'vod', 'series'] as const;

/** The three catalogue kinds; the name is what "catalog_meta" and "catalog_categories" store. */
export type CatalogKind = (typeof CATALOG_KINDS)[number];

export const CatalogKind = {
  live: 'live',
  vod: 'vod',
  series: 'series',
  /** Position in the enumeration: live 0, vod 1, series 2. */
  index(kind: CatalogKind): number {
    return CATALOG_KINDS.indexOf(kind);
  },
  isKind(value: unknown): value is CatalogKind {
    return typeof value === 'string' && (CATALOG_KINDS as readonly string[]).includes(value);
  },
} as const;

const TABLES: Readonly<Record<CatalogKind, string>> = {
  live: 'live_streams',
  vod: 'vod_streams',
  series: 'series',
};

export const CatalogKindTable = {
  /** The kind's item table. */
  tableName(kind: CatalogKind): string {
    const table = TABLES[kind];
    if (table === undefined) throw new TypeError(`Unknown catalogue kind ${String(kind)}`);
    return table;
  },
} as const;

/** A result row as the database layer answers it. */
export type CatalogRow = Readonly<Record<string, unknown>>;

// --- column readers: absent and null read as null; any other type is a fault of the query

function requiredText(row: CatalogRow, column: string): string {
  const value = row[column];
  if (typeof value !== 'string') throw new TypeError(`Column ${column} must be text, got ${describe(value)}`);
  return value;
}

function optionalText(row: CatalogRow, column: string): string | null {
  const value = row[column];
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string') throw new TypeError(`Column ${column} must be text or null, got ${describe(value)}`);
  return value;
}

function optionalInt(row: CatalogRow, column: string): number | null {
  const value = row[column];
  if (value === undefined || value === null) return null;
  if (typeof value === 'number' && Number.isInteger(value)) return value;
  // Rows read with safe integers: accept a bigint only while it converts exactly.
  if (typeof value === 'bigint' && value >= BigInt(Number.MIN_SAFE_INTEGER) && value <= BigInt(Number.MAX_SAFE_INTEGER)) {
    return Number(value);
  }
  throw new TypeError(`Column ${column} must be an integer or null, got ${describe(value)}`);
}

function describe(value: unknown): string {
  if (value === null) return 'null';
  if (value === undefined) return 'nothing';
  if (typeof value === 'number' && !Number.isInteger(value)) return 'a fraction';
  return typeof value;
}

/** Decodes a stored JSON record; anything but an object is refused. */
function decodeObject(data: string): Record<string, unknown> {
  const value: unknown = JSON.parse(data);
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new TypeError('The stored record is not a JSON object');
  }
  return value as Record<string, unknown>;
}

export interface CatalogItemFields {
  itemId: string;
  name: string;
  categoryId?: string | null;
  num?: number | null;
  icon?: string | null;
  data: string;
  groupKey?: string | null;
  epgChannelId?: string | null;
}

/** One item of any kind. `raw` decodes the provider's record once, on first use. */
export class CatalogItem {
  readonly itemId: string;
  readonly name: string;
  readonly categoryId: string | null;
  readonly num: number | null;
  readonly icon: string | null;
  readonly data: string;
  readonly groupKey: string | null;
  readonly epgChannelId: string | null;
  private decoded: Record<string, unknown> | null = null;

  constructor(fields: CatalogItemFields) {
    this.itemId = fields.itemId;
    this.name = fields.name;
    this.categoryId = fields.categoryId ?? null;
    this.num = fields.num ?? null;
    this.icon = fields.icon ?? null;
    this.data = fields.data;
    this.groupKey = fields.groupKey ?? null;
    this.epgChannelId = fields.epgChannelId ?? null;
  }

  static fromRow(this: void, row: CatalogRow): CatalogItem {
    return new CatalogItem({
      itemId: requiredText(row, 'item_id'),
      name: requiredText(row, 'name'),
      categoryId: optionalText(row, 'category_id'),
      num: optionalInt(row, 'num'),
      icon: optionalText(row, 'icon'),
      data: requiredText(row, 'data'),
      groupKey: optionalText(row, 'group_key'),
      epgChannelId: optionalText(row, 'epg_channel_id'),
    });
  }

  get raw(): Record<string, unknown> {
    return (this.decoded ??= decodeObject(this.data));
  }
}

export class CatalogCategory {
  private decoded: Record<string, unknown> | null = null;

  constructor(
    readonly categoryId: string,
    readonly name: string,
    readonly data: string,
  ) {}

  static fromRow(this: void, row: CatalogRow): CatalogCategory {
    return new CatalogCategory(requiredText(row, 'category_id'), requiredText(row, 'name'), requiredText(row, 'data'));
  }

  get raw(): Record<string, unknown> {
    return (this.decoded ??= decodeObject(this.data));
  }
}

/** The slim row of the live-channel lists: no provider record. */
export class LiveChannelRow {
  constructor(
    readonly itemId: string,
    readonly num: number | null,
    readonly name: string,
    readonly icon: string | null,
    readonly epgChannelId: string | null,
    readonly categoryId: string | null,
  ) {}

  static fromRow(this: void, row: CatalogRow): LiveChannelRow {
    return new LiveChannelRow(
      requiredText(row, 'item_id'),
      optionalInt(row, 'num'),
      requiredText(row, 'name'),
      optionalText(row, 'icon'),
      optionalText(row, 'epg_channel_id'),
      optionalText(row, 'category_id'),
    );
  }
}

/** One title group of a grouped list: the chosen item and how many versions the group has. */
export class CatalogGroupItem {
  constructor(
    readonly item: CatalogItem,
    readonly versionCount: number,
    readonly groupKey: string | null,
  ) {}
}

/** The "catalog_meta" row of one (provider, kind). */
export class CatalogMeta {
  constructor(
    readonly itemCount: number,
    readonly ingestedAt: number,
    readonly sourceHash: string | null,
  ) {}
}

/** The paging cursor of the recently-added walk across categories; mutated as the walk goes. */
export class CatalogRecentWalk {
  added: number | null = null;
  rid: number | null = null;
  inNullTail = false;
  exhausted = false;
  readonly seen = new Set<string>();
  sparse: boolean | null = null;
  sparseRows: Array<Readonly<Record<string, unknown>>> | null = null;
  sparsePos = 0;
}

/** The search form of a name: trimmed, lower-cased, white-space runs as one blank. */
/**
 * The stream id a catalogue item plays by. The item id is the text of the provider's id, so a
 * provider that sent the number 1002.7 has the item "1002.7", which plays as 1002 (a number id is
 * truncated); an integer text is itself; anything else has no play id.
 */
export function catalogPlayId(itemId: string): number | null {
  return readInt(itemId, { numericText: true });
}

export function catalogNameNorm(name: string): string {
  return name.trim().toLowerCase().replace(/\s+/gu, ' ');
}

/** A value of an item's raw record as text: absent and null give null, numbers their decimal form. */
export function rawText(value: unknown): string | null {
  if (value === undefined || value === null) return null;
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'bigint' || typeof value === 'boolean') return String(value);
  return null;
}
