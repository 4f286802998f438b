// The rules bundle: the account service's answer, the stored copy and what the feed-matching
// threads are sent. It is unsigned data that steers matching, so it is read whole or refused
// whole, within size caps; its revision is a 64-bit integer kept exactly (BigInt, never a
// rounding JSON number).

import { parseIsoDateTime } from '../../../provider_api/models/json_readers.ts';

export type SportsRulesMode = 'merge' | 'replace';
export const SPORTS_RULES_TABLES = ['leagueWords', 'networkAliases', 'clubAliases', 'rightsHolders'] as const;
export type SportsRulesTable = (typeof SPORTS_RULES_TABLES)[number];

export type StringLists = ReadonlyMap<string, readonly string[]>;
export type NestedStringLists = ReadonlyMap<string, StringLists>;

/** Beyond these a bundle is refused whole. */
export const BUNDLE_MAX_KEYS = 2000;
export const BUNDLE_MAX_ENTRIES = 64;
export const BUNDLE_MAX_TEXT = 100;

type Json = Record<string, unknown>;

function isObject(value: unknown): value is Json {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** An object of text keys to arrays of texts, within the caps; anything else none. */
function stringLists(value: unknown): Map<string, string[]> | null {
  if (!isObject(value)) return null;
  const keys = Object.keys(value);
  if (keys.length > BUNDLE_MAX_KEYS) return null;
  const out = new Map<string, string[]>();
  for (const key of keys) {
    const list = value[key];
    if (key.length > BUNDLE_MAX_TEXT || !Array.isArray(list) || list.length > BUNDLE_MAX_ENTRIES) return null;
    if (!list.every((e): e is string => typeof e === 'string' && e.length <= BUNDLE_MAX_TEXT)) return null;
    out.set(key, [...list]);
  }
  return out;
}

function revisionOf(value: unknown): bigint | null {
  if (typeof value === 'bigint') return value === BigInt.asIntN(64, value) ? value : null;
  // A decoded number is exact only within 53 bits.
  if (typeof value === 'number' && Number.isSafeInteger(value)) return BigInt(value);
  return null;
}

function skipWs(text: string, i: number): number {
  while (i < text.length && ' \t\n\r'.includes(text[i])) i++;
  return i;
}

function skipString(text: string, i: number): number {
  i++;
  while (i < text.length && text[i] !== '"') i += text[i] === '\\' ? 2 : 1;
  return i + 1;
}

function skipValue(text: string, i: number): number {
  if (text[i] === '"') return skipString(text, i);
  if (text[i] === '{' || text[i] === '[') {
    let depth = 0;
    while (i < text.length) {
      const c = text[i];
      if (c === '"') {
        i = skipString(text, i);
        continue;
      }
      if (c === '{' || c === '[') depth++;
      else if (c === '}' || c === ']') {
        depth--;
        if (depth === 0) return i + 1;
      }
      i++;
    }
    return i;
  }
  while (i < text.length && !',}] \t\n\r'.includes(text[i])) i++;
  return i;
}

/** The raw text of a top-level member of valid JSON object text (the last one, as JSON.parse). */
export function rawTopLevelMember(text: string, key: string): string | null {
  let i = skipWs(text, 0);
  if (text[i] !== '{') return null;
  i = skipWs(text, i + 1);
  let found: string | null = null;
  while (i < text.length && text[i] === '"') {
    const end = skipString(text, i);
    const name = JSON.parse(text.slice(i, end)) as string;
    i = skipWs(text, end);
    if (text[i] !== ':') return found;
    i = skipWs(text, i + 1);
    const start = i;
    i = skipValue(text, i);
    if (name === key) found = text.slice(start, i);
    i = skipWs(text, i);
    if (text[i] !== ',') break;
    i = skipWs(text, i + 1);
  }
  return found;
}

function listsToJson(lists: StringLists): Json {
  const out: Json = {};
  for (const [key, list] of lists) out[key] = [...list];
  return out;
}

export class SportsRulesBundle {
  readonly version = 1;

  private constructor(
    readonly revision: bigint,
    readonly publishedAt: number | null,
    readonly modes: ReadonlyMap<string, SportsRulesMode>,
    readonly leagueWords: StringLists,
    readonly networkAliases: StringLists,
    readonly clubAliases: StringLists,
    readonly rightsHolders: NestedStringLists,
  ) {}

  /** A decoded bundle (its revision a BigInt, or a number within 53 bits), or none. */
  static tryParse(json: unknown): SportsRulesBundle | null {
    if (!isObject(json) || json.version !== 1) return null;
    const revision = revisionOf(json.revision);
    const tables = json.tables;
    if (revision === null || !isObject(tables)) return null;
    const plain: Map<string, string[]>[] = [];
    for (const name of ['leagueWords', 'networkAliases', 'clubAliases'] as const) {
      const value = tables[name];
      const lists = value === undefined || value === null ? new Map<string, string[]>() : stringLists(value);
      if (lists === null) return null;
      plain.push(lists);
    }
    const rights = new Map<string, Map<string, string[]>>();
    const rawRights = tables.rightsHolders;
    if (rawRights !== undefined && rawRights !== null) {
      if (!isObject(rawRights) || Object.keys(rawRights).length > BUNDLE_MAX_KEYS) return null;
      for (const league of Object.keys(rawRights)) {
        const regions = league.length <= BUNDLE_MAX_TEXT ? stringLists(rawRights[league]) : null;
        if (regions === null) return null;
        rights.set(league, regions);
      }
    }
    const modes = new Map<string, SportsRulesMode>();
    if (isObject(json.modes)) for (const [name, mode] of Object.entries(json.modes)) if (mode === 'replace') modes.set(name, 'replace');
    const publishedAt = typeof json.publishedAt === 'string' ? parseIsoDateTime(json.publishedAt) : null;
    return new SportsRulesBundle(revision, publishedAt, modes, plain[0], plain[1], plain[2], rights);
  }

  /**
   * A bundle from its JSON text, the revision read from its own digits: a revision written with
   * a decimal point or an exponent, as text or beyond 64 bits refuses it.
   */
  static tryParseText(text: string): SportsRulesBundle | null {
    let json: unknown;
    try {
      json = JSON.parse(text);
    } catch {
      return null;
    }
    if (!isObject(json)) return null;
    const raw = rawTopLevelMember(text, 'revision');
    if (raw === null || !/^-?\d+$/u.test(raw)) return null;
    return SportsRulesBundle.tryParse({ ...json, revision: BigInt(raw) });
  }

  modeOf(table: string): SportsRulesMode {
    return this.modes.get(table) ?? 'merge';
  }

  /** The decoded form, revision as a BigInt (the bridge's codec carries it exactly). */
  toJson(): Json {
    const json: Json = { version: 1, revision: this.revision };
    if (this.publishedAt !== null) json.publishedAt = new Date(this.publishedAt).toISOString();
    json.mode = 'merge';
    json.modes = Object.fromEntries([...this.modes].map(([name]) => [name, 'replace']));
    const rights: Json = {};
    for (const [league, regions] of this.rightsHolders) rights[league] = listsToJson(regions);
    json.tables = { leagueWords: listsToJson(this.leagueWords), networkAliases: listsToJson(this.networkAliases), clubAliases: listsToJson(this.clubAliases), rightsHolders: rights };
    return json;
  }

  /** The JSON text, the revision's digits written exactly. */
  toJsonText(): string {
    const { revision, ...rest } = this.toJson();
    const tail = JSON.stringify(rest).slice(1);
    return `{"revision":${String(revision)},${tail}`;
  }
}
