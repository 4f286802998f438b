// Catalogue rows per search term, so that the terms every game of an evening shares are searched
// once per scope (the IPTV providers and the catalogue's contents) and not again for 600 s. It
// lives beside the feed-matching task in the host: rows never travel through the page.

import type { LiveChannelRow } from '../../models/catalog_models.ts';

/** Per term, per provider id: the rows the term found. */
export type TermRows = Map<string, Map<string, LiveChannelRow[]>>;

const FRESH_MS = 600_000;
const TERM_LIMIT = 64;

interface Entry {
  readonly at: number;
  readonly rows: Map<string, LiveChannelRow[]>;
}

function cut(rows: ReadonlyMap<string, readonly LiveChannelRow[]>, cap: number): Map<string, LiveChannelRow[]> {
  const n = Math.max(0, Math.trunc(cap));
  return new Map([...rows].map(([provider, list]) => [provider, list.slice(0, n)] as const));
}

export class SportsTermCache {
  private scope: string | null = null;
  private readonly entries = new Map<string, Entry>();
  private hits = 0;
  private misses = 0;

  constructor(
    /** The longest row list kept per provider and term. */
    readonly rowCap: number,
    private readonly now: () => number,
  ) {}

  /** The distinct provider ids in ascending text order, ",", then "|" and the text. */
  static scopeKey(providerIds: Iterable<string>, text: string): string {
    const ids = [...new Set(providerIds)].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
    return `${ids.join(',')}|${text}`;
  }

  get size(): number {
    return this.entries.size;
  }

  /** The fresh rows of the given terms, each provider's list cut to `cap`; a new scope empties the cache first. */
  lookup(scope: string, terms: readonly string[], cap: number): TermRows {
    if (scope !== this.scope) {
      this.entries.clear();
      this.scope = scope;
    }
    const out: TermRows = new Map();
    const now = this.now();
    for (const term of terms) {
      const entry = this.entries.get(term);
      this.entries.delete(term);
      if (entry === undefined || now - entry.at >= FRESH_MS) {
        this.misses++;
        continue;
      }
      this.entries.set(term, entry);
      this.hits++;
      out.set(term, cut(entry.rows, cap));
    }
    return out;
  }

  /** Keeps the rows of a request sent under the current scope; an answer of an older scope is dropped. */
  store(scope: string, termRows: ReadonlyMap<string, ReadonlyMap<string, readonly LiveChannelRow[]>>): void {
    if (scope !== this.scope || termRows.size === 0) return;
    const at = this.now();
    for (const [term, rows] of termRows) {
      this.entries.delete(term);
      this.entries.set(term, { at, rows: cut(rows, this.rowCap) });
    }
    while (this.entries.size > TERM_LIMIT) {
      const oldest = this.entries.keys().next().value as string;
      this.entries.delete(oldest);
    }
  }

  /** The lookup counters since the last drain, set back to 0. */
  drainCounts(): { hits: number; misses: number } {
    const counts = { hits: this.hits, misses: this.misses };
    this.hits = 0;
    this.misses = 0;
    return counts;
  }

  clear(): void {
    this.entries.clear();
    this.scope = null;
  }
}
