// The matching tables in force on this thread. Applying a bundle always starts again from the
// built-in tables, so bundles never pile up; every change replaces whole tables (a reader holding
// one keeps a consistent table), raises the generation, empties the matching caches that depend on
// the tables and then tells the listeners.

import { debugPrint } from '../diagnostics/index.ts';
import { SportsRulesBundle, type NestedStringLists, type SportsRulesMode, type StringLists } from './sports_rules_bundle.ts';
import { BUILT_IN_CLUB_ALIASES, BUILT_IN_LEAGUE_WORDS, BUILT_IN_NETWORK_ALIASES, BUILT_IN_RIGHTS_HOLDERS } from './sports_rules_tables.ts';

function frozenLists(rows: Iterable<readonly [string, readonly string[]]>): StringLists {
  return new Map([...rows].map(([key, list]) => [key, Object.freeze([...list])] as const));
}

const BUILT_IN = {
  networkAliases: frozenLists(BUILT_IN_NETWORK_ALIASES),
  leagueWords: frozenLists(BUILT_IN_LEAGUE_WORDS),
  clubAliases: frozenLists(BUILT_IN_CLUB_ALIASES),
  rightsHolders: new Map(BUILT_IN_RIGHTS_HOLDERS.map(([league, regions]) => [league, frozenLists(regions)] as const)) as NestedStringLists,
};

export class SportsRules {
  private gen = 0;
  private bundle: SportsRulesBundle | null = null;
  private tables = BUILT_IN;
  private workerJson: { readonly bundle: SportsRulesBundle; readonly json: Record<string, unknown> } | null = null;
  private readonly listeners = new Set<() => void>();
  private readonly memoClearers = new Set<() => void>();

  constructor(private readonly log: (line: string) => void = debugPrint) {}

  /** Raised by one on every change of the tables. */
  get generation(): number {
    return this.gen;
  }

  get appliedRevision(): bigint | null {
    return this.bundle?.revision ?? null;
  }

  get appliedBundle(): SportsRulesBundle | null {
    return this.bundle;
  }

  get networkAliases(): StringLists {
    return this.tables.networkAliases;
  }

  get leagueWords(): StringLists {
    return this.tables.leagueWords;
  }

  get clubAliases(): StringLists {
    return this.tables.clubAliases;
  }

  get rightsHolders(): NestedStringLists {
    return this.tables.rightsHolders;
  }

  static _merge(builtIn: StringLists, rows: StringLists, mode: SportsRulesMode): StringLists {
    const out = new Map<string, readonly string[]>(builtIn);
    for (const [key, list] of rows) {
      if (mode === 'replace') {
        out.set(key, Object.freeze([...list]));
        continue;
      }
      const merged = [...(out.get(key) ?? [])];
      for (const entry of list) if (!merged.includes(entry)) merged.push(entry);
      out.set(key, Object.freeze(merged));
    }
    return out;
  }

  static _mergeNested(rows: NestedStringLists, mode: SportsRulesMode): NestedStringLists {
    const out = new Map<string, StringLists>(BUILT_IN.rightsHolders);
    for (const [league, regions] of rows) out.set(league, SportsRules._merge(BUILT_IN.rightsHolders.get(league) ?? new Map(), regions, mode));
    return out;
  }

  /** Puts the bundle in force; nothing happens when that revision is applied already. */
  apply(bundle: SportsRulesBundle, options: { quiet?: boolean } = {}): void {
    if (this.bundle !== null && this.bundle.revision === bundle.revision) return;
    this.tables = {
      networkAliases: SportsRules._merge(BUILT_IN.networkAliases, bundle.networkAliases, bundle.modeOf('networkAliases')),
      leagueWords: SportsRules._merge(BUILT_IN.leagueWords, bundle.leagueWords, bundle.modeOf('leagueWords')),
      clubAliases: SportsRules._merge(BUILT_IN.clubAliases, bundle.clubAliases, bundle.modeOf('clubAliases')),
      rightsHolders: SportsRules._mergeNested(bundle.rightsHolders, bundle.modeOf('rightsHolders')),
    };
    this.bundle = bundle;
    this._bump();
    if (options.quiet !== true) {
      this.log(
        `[SportsRules] applied revision ${bundle.revision} (leagueWords ${bundle.leagueWords.size} keys, networkAliases ${bundle.networkAliases.size}, clubAliases ${bundle.clubAliases.size}, rightsHolders ${bundle.rightsHolders.size})`,
      );
    }
  }

  /** The built-in tables again; a change even when they are in force already. */
  reset(): void {
    this.tables = BUILT_IN;
    this.bundle = null;
    this._bump();
  }

  /** The applied bundle's JSON, built once per bundle; none while the built-in tables are in force. */
  rulesForWorker(): Record<string, unknown> | null {
    const bundle = this.bundle;
    if (bundle === null) return null;
    if (this.workerJson?.bundle !== bundle) this.workerJson = { bundle, json: bundle.toJson() };
    return this.workerJson.json;
  }

  addListener(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  removeListener(listener: () => void): void {
    this.listeners.delete(listener);
  }

  /** A cache of this thread's matching that must be emptied before listeners hear of a change. */
  addMemoClearer(clear: () => void): () => void {
    this.memoClearers.add(clear);
    return () => this.memoClearers.delete(clear);
  }

  private _bump(): void {
    this.gen++;
    for (const clear of [...this.memoClearers]) clear();
    for (const listener of [...this.listeners]) listener();
  }
}
