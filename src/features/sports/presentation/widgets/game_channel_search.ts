// "Find a channel" behind its sheet: the query it starts with, the search across every provider
// with a second, word-by-word pass and its scoring, the titles on now, the search run as the user
// types (300 ms debounce, generations, 60 results) and a per-game memory for this process.

import type { Clock, TimerHandle } from '../../../../base/clock.ts';
import { ValueNotifier, type Listenable } from '../../../../base/observable.ts';
import type { ChannelData } from '../../../../core/models/channel_data.ts';
import { channelKey } from '../../../../core/services/sports/index.ts';
import { debugPrint, DiagnosticsLog } from '../../../../core/services/diagnostics/index.ts';
import type { SportsGame } from '../../../../provider_api/models/sports_scoreboard.ts';

export const SEARCH_RESULT_CAP = 60;
export const SEARCH_DEBOUNCE_MS = 300;

/** The query the sheet starts with: the event's name, else the two nicknames, away first. */
export function gameChannelSearchPrefill(game: SportsGame): string {
  if (game.kind === 'event') return game.name;
  if (game.home.name.trim() === '' && game.away.name.trim() === '') return game.name;
  return `${game.away.nickname} ${game.home.nickname}`.trim();
}

/** What the search reads of the catalogue (the live channels across the providers). */
export interface ChannelSearchReader {
  searchAcrossProviders(query: string, limit: number): Promise<ChannelData[]>;
  searchTermsAcrossProviders(terms: readonly string[], limit: number): Promise<ChannelData[]>;
}

/** Channels matching the whole query first, then those holding more of its words; 60 at most, each once. */
export async function defaultGameChannelSearch(reader: ChannelSearchReader, query: string): Promise<ChannelData[]> {
  const out: ChannelData[] = [];
  const seen = new Set<string>();
  const add = (c: ChannelData) => {
    const key = channelKey(c);
    if (seen.has(key)) return;
    seen.add(key);
    out.push(c);
  };
  for (const c of await reader.searchAcrossProviders(query, 40)) add(c);
  const terms = query.split(/\s+/u).filter((t) => t.length >= 3);
  if (terms.length >= 2) {
    const lowered = terms.map((t) => t.toLowerCase());
    const score = (c: ChannelData) => {
      const name = c.name.toLowerCase();
      return lowered.filter((t) => name.includes(t)).length;
    };
    const extra = (await reader.searchTermsAcrossProviders(terms, 200)).filter((c) => !seen.has(channelKey(c)));
    extra.sort((a, b) => score(b) - score(a));
    for (const c of extra) add(c);
  }
  return out.slice(0, SEARCH_RESULT_CAP);
}

/** What the sheet leaves behind for one game. */
export interface SearchMemory {
  readonly query: string;
  readonly results: readonly ChannelData[];
  readonly nowPlaying: ReadonlyMap<string, string>;
  readonly highlighted: number | null;
}

/** One per process, by game id; replaced on every write, never stored. */
export class GameChannelSearchMemory {
  private readonly entries = new Map<string, SearchMemory>();

  get(gameId: string): SearchMemory | undefined {
    return this.entries.get(gameId);
  }

  set(gameId: string, memory: SearchMemory): void {
    this.entries.set(gameId, memory);
  }
}

export interface GameChannelSearchDeps {
  readonly clock: Clock;
  readonly search: (query: string) => Promise<ChannelData[]>;
  readonly nowPlaying: (channels: readonly ChannelData[]) => Promise<Map<string, string>>;
  readonly memory: GameChannelSearchMemory;
}

export interface GameChannelSearchView {
  readonly query: string;
  readonly results: readonly ChannelData[];
  readonly nowPlaying: ReadonlyMap<string, string>;
  readonly searching: boolean;
  readonly highlighted: number | null;
}

/**
 * The search state of one open sheet for one game. It starts from the game's memory when there
 * is one (no prefill search then), else from the prefill, searched at once.
 */
export class GameChannelSearchState {
  private readonly _view: ValueNotifier<GameChannelSearchView>;
  private generation = 0;
  private timer: TimerHandle | null = null;
  private disposed = false;
  /** Set once the sheet placed its first focus (a keyboard edit counts). */
  initialFocusPlaced = false;
  /** Called once, after the first search of the prefill landed. */
  onInitialResults: (() => void) | null = null;

  constructor(
    private readonly deps: GameChannelSearchDeps,
    readonly game: SportsGame,
  ) {
    const remembered = deps.memory.get(game.id);
    if (remembered !== undefined) {
      const highlighted = remembered.highlighted !== null && remembered.highlighted < remembered.results.length ? remembered.highlighted : null;
      this._view = new ValueNotifier<GameChannelSearchView>({ ...remembered, highlighted, searching: false });
      this.restored = true;
    } else {
      this._view = new ValueNotifier<GameChannelSearchView>({ query: gameChannelSearchPrefill(game), results: [], nowPlaying: new Map(), searching: false, highlighted: null });
      this.restored = false;
    }
  }

  /** The sheet came back from its memory: no prefill search. */
  readonly restored: boolean;

  get view(): Listenable<GameChannelSearchView> {
    return this._view;
  }

  /** Runs the prefill's search when nothing was remembered. */
  start(): void {
    if (this.restored) return;
    const q = this._view.value.query.trim();
    if (q.length >= 2) void this.run(q, true);
  }

  /** Every change of the query. */
  onChanged(text: string): void {
    this.patch({ query: text });
    this.cancelTimer();
    const trimmed = text.trim();
    if (trimmed.length >= 2) {
      this.timer = this.deps.clock.setTimeout(() => {
        this.timer = null;
        void this.run(trimmed, false);
      }, SEARCH_DEBOUNCE_MS);
      return;
    }
    this.generation++;
    this.patch({ results: [], highlighted: null, searching: false });
    this.remember();
  }

  /** The TV keyboard's edits. */
  setQuery(text: string): void {
    this.initialFocusPlaced = true;
    this.onChanged(text);
  }

  highlight(index: number | null): void {
    this.patch({ highlighted: index });
    this.remember();
  }

  /** A channel confirmed: the memory keeps where the user was. */
  confirm(index: number): void {
    this.patch({ highlighted: index });
    this.remember();
  }

  async run(query: string, initial: boolean): Promise<void> {
    const generation = ++this.generation;
    this.patch({ searching: true });
    let results: ChannelData[];
    try {
      results = await this.deps.search(query);
    } catch (error) {
      debugPrint(`[Sports] find-a-channel search failed: ${DiagnosticsLog.redact(String(error))}`);
      results = [];
    }
    if (this.disposed || generation !== this.generation) return;
    const shown = results.slice(0, SEARCH_RESULT_CAP);
    this.patch({ results: shown, nowPlaying: new Map(), searching: false, highlighted: null });
    this.remember();
    if (initial) this.onInitialResults?.();
    let titles: Map<string, string>;
    try {
      titles = await this.deps.nowPlaying(shown);
    } catch (error) {
      debugPrint(`[Sports] find-a-channel now-playing failed: ${DiagnosticsLog.redact(String(error))}`);
      return;
    }
    if (this.disposed || generation !== this.generation) return;
    this.patch({ nowPlaying: titles });
    this.remember();
  }

  remember(): void {
    const v = this._view.value;
    this.deps.memory.set(this.game.id, { query: v.query, results: v.results, nowPlaying: v.nowPlaying, highlighted: v.highlighted });
  }

  dispose(): void {
    if (this.disposed) return;
    this.remember();
    this.disposed = true;
    this.cancelTimer();
  }

  private cancelTimer(): void {
    if (this.timer !== null) {
      this.timer.cancel();
      this.timer = null;
    }
  }

  private patch(change: Partial<GameChannelSearchView>): void {
    this._view.value = { ...this._view.value, ...change };
  }
}
