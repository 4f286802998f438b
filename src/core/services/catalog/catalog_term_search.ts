// Live channels matching any of several short terms, in one provider or several at once: search
// terms anywhere in `name_norm`, network aliases at the start of the name or of one of its words.
//
// Each search is one statement however many terms and providers: a match column per term lets
// one scan serve them all, and the rows are split afterwards. Patterns are bound, never spliced.

import type { Row, SqlValue } from '../../../bridge/types.ts';
import { LiveChannelRow, catalogNameNorm } from '../../models/catalog_models.ts';
import { placeholders } from './catalog_live_queries.ts';
import type { CatalogReadPort } from './catalog_connection.ts';
import { distinct } from './catalog_sql.ts';

/** Per term, per provider: that provider's matching rows in statement order. */
export type LiveRowsByTerm = Map<string, Map<string, LiveChannelRow[]>>;
/** Per provider (in the order its first row was added): its rows. */
export type LiveRowsByProvider = Map<string, LiveChannelRow[]>;

export interface CachedLiveTermSearch {
  /** The rows read now, for the terms the cache lacked (empty maps included). */
  fetched: LiveRowsByTerm;
  rows: LiveRowsByProvider;
}

const COLUMNS = 'item_id, num, name, icon, epg_channel_id, category_id, name_norm';
const COLUMNS_ACROSS = `${COLUMNS}, provider_id`;
const TERM_CONDITION = '(name_norm LIKE ?)';
const ALIAS_CONDITION = '(name_norm LIKE ? OR name_norm LIKE ?)';
const termPatterns = (term: string): string[] => [`%${term}%`];
const aliasPatterns = (alias: string): string[] => [`${alias}%`, `% ${alias}%`];

const MAX_PER_TERM = 800;
const MIN_PER_TERM = 25;
const NETWORK_PER_ALIAS = 40;

function isOne(value: unknown): boolean {
  return value === 1 || value === 1n;
}

function shareOf(limit: number, parts: number): number {
  return Math.min(Math.max(Math.trunc(limit / parts), MIN_PER_TERM), limit);
}

interface Shape {
  condition: string;
  patterns: (term: string) => string[];
}

const TERM: Shape = { condition: TERM_CONDITION, patterns: termPatterns };
const ALIAS: Shape = { condition: ALIAS_CONDITION, patterns: aliasPatterns };

/** The one-statement SQL and arguments of a multi-term, multi-provider match. */
function acrossStatement(terms: readonly string[], shape: Shape, providers: readonly string[], orderTail: string): { sql: string; args: SqlValue[] } {
  const patterns = terms.flatMap(shape.patterns);
  const marks = terms.map((_, k) => `${shape.condition} AS m${k}`).join(', ');
  const any = terms.map(() => shape.condition).join(' OR ');
  const where = `provider_id IN (${placeholders(providers.length)}) AND (${any})`;
  // Ordered by name, the name index gives the order. Ordered by length, every match is sorted:
  // the matches are found on the name index alone and only their rows are read.
  const sql =
    orderTail === 'name_norm'
      ? `SELECT ${COLUMNS_ACROSS}, ${marks} FROM live_streams WHERE ${where} ORDER BY provider_id, ${orderTail}`
      : `SELECT ${COLUMNS_ACROSS}, ${marks} FROM live_streams WHERE rowid IN (SELECT rowid FROM live_streams WHERE ${where}) ORDER BY provider_id, ${orderTail}`;
  return { sql, args: [...patterns, ...providers, ...patterns] };
}

export class CatalogTermSearch {
  constructor(private readonly repo: CatalogReadPort) {}

  /** Normalised, non-empty, distinct terms in first-seen order. */
  static normSearchTerms(terms: readonly string[]): string[] {
    return distinct(terms.map(catalogNameNorm).filter((t) => t !== ''));
  }

  /** Rows each term may add to a provider's assembled answer. */
  static perTermBudget(termCount: number): number {
    if (termCount <= 0) return MAX_PER_TERM;
    return Math.min(Math.max(Math.trunc(MAX_PER_TERM / termCount), MIN_PER_TERM), MAX_PER_TERM);
  }

  static assembleTermSearch(terms: readonly string[], byTerm: LiveRowsByTerm, providerIds: readonly string[]): LiveRowsByProvider {
    if (terms.length === 0) return new Map();
    return assemble(terms, byTerm, providerIds, CatalogTermSearch.perTermBudget(terms.length), MAX_PER_TERM);
  }

  static assembleNetworkSearch(aliases: readonly string[], byTerm: LiveRowsByTerm, providerIds: readonly string[]): LiveRowsByProvider {
    if (aliases.length === 0) return new Map();
    return assemble(aliases, byTerm, providerIds, NETWORK_PER_ALIAS, Infinity);
  }

  /** Channels of the active provider; priority terms get their share of the limit first. */
  async searchAnyLiveChannels(terms: readonly string[], limit: number, priorityTerms: readonly string[] | null): Promise<LiveChannelRow[]> {
    const norm = CatalogTermSearch.normSearchTerms(terms);
    if (norm.length === 0 || !(limit > 0)) return [];
    const cap = Math.trunc(limit);
    const among = new Set(norm);
    const priority = new Set(CatalogTermSearch.normSearchTerms(priorityTerms ?? []).filter((t) => among.has(t)));
    const groups =
      priority.size === 0 || priority.size === norm.length
        ? norm.map((t) => [t])
        : [norm.filter((t) => priority.has(t)), norm.filter((t) => !priority.has(t))];
    const perGroup = shareOf(cap, groups.length);
    const provider = this.repo._activeProviderId;
    const args: SqlValue[] = [];
    const selects = groups.map((group) => {
      args.push(provider, ...group.map((t) => `%${t}%`), perGroup);
      const any = group.map(() => 'name_norm LIKE ?').join(' OR ');
      return `SELECT ${COLUMNS} FROM (SELECT ${COLUMNS} FROM live_streams WHERE provider_id = ? AND (${any}) ORDER BY name_norm LIMIT ?)`;
    });
    const rows = await this.repo._read((db) => db.query(selects.join(' UNION ALL '), args));
    const seen = new Set<string>();
    const out: LiveChannelRow[] = [];
    for (const row of rows) {
      const channel = LiveChannelRow.fromRow(row);
      if (seen.has(channel.itemId)) continue;
      seen.add(channel.itemId);
      out.push(channel);
      if (out.length >= cap) break;
    }
    return out;
  }

  /** Each term adds at most its share of the limit per provider; a provider's list is capped at the limit. */
  searchAnyLiveChannelsAcross(terms: readonly string[], limit: number, providerIds: readonly string[]): Promise<LiveRowsByProvider> {
    return this.across(terms, limit, providerIds, TERM, 'name_norm', false);
  }

  /** At most `limitPerAlias` channels per alias and provider, shortest names first. */
  searchNetworkChannelsAcross(aliases: readonly string[], limitPerAlias: number, providerIds: readonly string[]): Promise<LiveRowsByProvider> {
    return this.across(aliases, limitPerAlias, providerIds, ALIAS, 'length(name_norm), name_norm', true);
  }

  private async across(
    rawTerms: readonly string[],
    limit: number,
    providerIds: readonly string[],
    shape: Shape,
    orderTail: string,
    network: boolean,
  ): Promise<LiveRowsByProvider> {
    const terms = CatalogTermSearch.normSearchTerms(rawTerms);
    const providers = distinct(providerIds);
    if (terms.length === 0 || !(limit > 0) || providers.length === 0) return new Map();
    const cap = Math.trunc(limit);
    const perTerm = network ? cap : shareOf(cap, terms.length);
    const { sql, args } = acrossStatement(terms, shape, providers, orderTail);
    const rows = await this.repo._read((db) => db.query(sql, args));
    const parsed = rows.map((row) => ({ row, channel: LiveChannelRow.fromRow(row), provider: String(row.provider_id) }));
    const out: LiveRowsByProvider = new Map();
    const seen = new Map<string, Set<string>>();
    for (let k = 0; k < terms.length; k++) {
      const counts = new Map<string, number>();
      for (const { row, channel, provider } of parsed) {
        if (!isOne(row[`m${k}`])) continue;
        const count = (counts.get(provider) ?? 0) + 1;
        counts.set(provider, count);
        if (count > perTerm) continue;
        let ids = seen.get(provider);
        if (!ids) seen.set(provider, (ids = new Set()));
        const list = out.get(provider) ?? [];
        if ((network || list.length < cap) && !ids.has(channel.itemId)) {
          ids.add(channel.itemId);
          list.push(channel);
          if (!out.has(provider)) out.set(provider, list);
        }
      }
    }
    return out;
  }

  /** Rows by term for search terms: 800 per term and provider at most, in `name_norm` order. */
  liveTermRowsAcross(terms: readonly string[], providerIds: readonly string[]): Promise<LiveRowsByTerm> {
    return this._termRowsAcross(terms, TERM.patterns, TERM.condition, MAX_PER_TERM, 'name_norm', providerIds);
  }

  /** Rows by term for network aliases: 40 per alias and provider at most, shortest names first. */
  networkAliasRowsAcross(aliases: readonly string[], providerIds: readonly string[]): Promise<LiveRowsByTerm> {
    return this._termRowsAcross(aliases, ALIAS.patterns, ALIAS.condition, NETWORK_PER_ALIAS, 'length(name_norm), name_norm', providerIds);
  }

  async _termRowsAcross(
    terms: readonly string[],
    patterns: (term: string) => string[],
    condition: string,
    cap: number,
    orderTail: string,
    providerIds: readonly string[],
  ): Promise<LiveRowsByTerm> {
    const out: LiveRowsByTerm = new Map(terms.map((t) => [t, new Map<string, LiveChannelRow[]>()]));
    const providers = distinct(providerIds);
    if (terms.length === 0 || providers.length === 0 || !(cap > 0)) return out;
    const { sql, args } = acrossStatement(terms, { condition, patterns }, providers, orderTail);
    const rows: Row[] = await this.repo._read((db) => db.query(sql, args));
    for (const row of rows) {
      const channel = LiveChannelRow.fromRow(row);
      const provider = String(row.provider_id);
      terms.forEach((term, k) => {
        if (!isOne(row[`m${k}`])) return;
        const byProvider = out.get(term)!;
        const list = byProvider.get(provider) ?? [];
        if (list.length >= cap) return;
        list.push(channel);
        byProvider.set(provider, list);
      });
    }
    return out;
  }

  /** Reads only the terms the cache lacks; the cache itself is left as it is. */
  searchAnyLiveChannelsAcrossCached(terms: readonly string[], cache: LiveRowsByTerm, providerIds: readonly string[]): Promise<CachedLiveTermSearch> {
    return this.cached(terms, cache, providerIds, (t, p) => this.liveTermRowsAcross(t, p), (t, b, p) => CatalogTermSearch.assembleTermSearch(t, b, p));
  }

  searchNetworkChannelsAcrossCached(aliases: readonly string[], cache: LiveRowsByTerm, providerIds: readonly string[]): Promise<CachedLiveTermSearch> {
    return this.cached(aliases, cache, providerIds, (t, p) => this.networkAliasRowsAcross(t, p), (t, b, p) => CatalogTermSearch.assembleNetworkSearch(t, b, p));
  }

  private async cached(
    rawTerms: readonly string[],
    cache: LiveRowsByTerm,
    providerIds: readonly string[],
    readRows: (terms: string[], providers: readonly string[]) => Promise<LiveRowsByTerm>,
    assembleRows: (terms: readonly string[], byTerm: LiveRowsByTerm, providers: readonly string[]) => LiveRowsByProvider,
  ): Promise<CachedLiveTermSearch> {
    const terms = CatalogTermSearch.normSearchTerms(rawTerms);
    if (terms.length === 0 || providerIds.length === 0) return { fetched: new Map(), rows: new Map() };
    const missing = terms.filter((t) => !cache.has(t));
    const fetched: LiveRowsByTerm = missing.length === 0 ? new Map<string, Map<string, LiveChannelRow[]>>() : await readRows(missing, providerIds);
    const merged: LiveRowsByTerm = new Map(cache);
    for (const [term, rows] of fetched) merged.set(term, rows);
    return { fetched, rows: assembleRows(terms, merged, providerIds) };
  }
}

function assemble(
  terms: readonly string[],
  byTerm: LiveRowsByTerm,
  providerIds: readonly string[],
  perTerm: number,
  perProvider: number,
): LiveRowsByProvider {
  const out: LiveRowsByProvider = new Map();
  for (const provider of distinct(providerIds)) {
    const list: LiveChannelRow[] = [];
    const ids = new Set<string>();
    walk: for (const term of terms) {
      const rows = byTerm.get(term)?.get(provider) ?? [];
      for (const channel of rows.slice(0, perTerm)) {
        if (list.length >= perProvider) break walk;
        if (ids.has(channel.itemId)) continue;
        ids.add(channel.itemId);
        list.push(channel);
      }
    }
    if (list.length > 0) out.set(provider, list);
  }
  return out;
}
