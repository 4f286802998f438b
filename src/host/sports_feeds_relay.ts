// The feed-matching task as a page starts it: the catalogue rows each search term found stay here,
// in two term caches beside the task, and never cross the page's socket. The page sends the
// game's normalised terms and the scope key; the host puts the cached rows into the request,
// starts the task, keeps the rows the task searched, and answers with the feeds, the candidate
// count, the timing line and this request's cache hits and misses. Every other task passes
// through unchanged.

import type { Clock } from '../base/clock.ts';
import { EventStream } from '../base/observable.ts';
import type { WorkerRunner, WorkerTask } from '../bridge/types.ts';
import type { SportsFeedResult } from '../core/services/sports/sports_feed_match.ts';
import type { LiveChannelRow } from '../core/models/catalog_models.ts';
import { SportsTermCache, type TermRows } from '../core/services/sports/sports_term_cache.ts';

export const SPORTS_FEEDS_TASK = 'sports_feeds';

/** What the page sends: the request without cached rows, and the terms and scope they are looked up under. */
export interface SportsFeedsPageMessage {
  readonly op: 'feeds';
  readonly request: Record<string, unknown>;
  /** None when the catalogue gave no generation: nothing is looked up or kept. */
  readonly scope: string | null;
  readonly gameTerms: readonly string[];
  readonly networkTerms: readonly string[];
}

export interface SportsTermCounts {
  readonly gameHits: number;
  readonly gameMisses: number;
  readonly networkHits: number;
  readonly networkMisses: number;
}

/** What the page gets back. */
export interface SportsFeedsPageResult {
  readonly feeds: SportsFeedResult['feeds'];
  readonly candidates: number;
  readonly timing: string;
  readonly termCounts: SportsTermCounts;
}

const GAME_ROW_CAP = 800;
const NETWORK_ROW_CAP = 40;

/** 800 rows shared among the game terms, each between 25 and 800. */
export function gameTermCap(termCount: number): number {
  if (termCount <= 0) return GAME_ROW_CAP;
  return Math.min(Math.max(Math.trunc(GAME_ROW_CAP / termCount), 25), GAME_ROW_CAP);
}

function texts(value: unknown): string[] {
  return Array.isArray(value) ? value.filter((t): t is string => typeof t === 'string') : [];
}

function termRows(value: unknown): TermRows {
  return value instanceof Map ? (value as TermRows) : new Map<string, Map<string, LiveChannelRow[]>>();
}

export class SportsFeedsRelay implements WorkerRunner {
  readonly gameTerms: SportsTermCache;
  readonly networkTerms: SportsTermCache;

  constructor(
    private readonly inner: WorkerRunner,
    clock: Pick<Clock, 'now'>,
  ) {
    this.gameTerms = new SportsTermCache(GAME_ROW_CAP, () => clock.now());
    this.networkTerms = new SportsTermCache(NETWORK_ROW_CAP, () => clock.now());
  }

  /** Empties both caches (the page's feeds were invalidated). */
  clear(): void {
    this.gameTerms.clear();
    this.networkTerms.clear();
  }

  start(taskName: string, message: unknown): WorkerTask {
    if (taskName !== SPORTS_FEEDS_TASK) return this.inner.start(taskName, message);
    const m = (message !== null && typeof message === 'object' ? message : {}) as Omit<Partial<SportsFeedsPageMessage>, 'op'> & { op?: unknown };
    if (m.op === 'clearTerms') {
      this.clear();
      return settled(null);
    }
    if (m.op !== 'feeds' || m.request === null || typeof m.request !== 'object') return this.inner.start(taskName, message);
    const scope = typeof m.scope === 'string' ? m.scope : null;
    const game = texts(m.gameTerms);
    const network = texts(m.networkTerms);
    let cachedGameTerms: TermRows = new Map();
    let cachedNetworkTerms: TermRows = new Map();
    let counts: SportsTermCounts = { gameHits: 0, gameMisses: 0, networkHits: 0, networkMisses: 0 };
    if (scope !== null) {
      // Both lookups and the drains run in one turn: the counts are this request's alone.
      cachedGameTerms = this.gameTerms.lookup(scope, game, gameTermCap(game.length));
      cachedNetworkTerms = network.length === 0 ? new Map<string, Map<string, LiveChannelRow[]>>() : this.networkTerms.lookup(scope, network, NETWORK_ROW_CAP);
      const g = this.gameTerms.drainCounts();
      const n = this.networkTerms.drainCounts();
      counts = { gameHits: g.hits, gameMisses: g.misses, networkHits: n.hits, networkMisses: n.misses };
    }
    const task = this.inner.start(taskName, { op: 'feeds', request: { ...m.request, cachedGameTerms, cachedNetworkTerms } });
    const done = task.done.then((value): SportsFeedsPageResult => {
      const r = (value ?? {}) as Partial<SportsFeedResult>;
      // Keeping the rows may fail; the feeds found stand all the same.
      if (scope !== null) {
        try {
          this.gameTerms.store(scope, termRows(r.gameTermRows));
          this.networkTerms.store(scope, termRows(r.networkTermRows));
        } catch {
          this.clear();
        }
      }
      return { feeds: r.feeds ?? [], candidates: r.candidates ?? 0, timing: r.timing ?? '', termCounts: counts };
    });
    return { messages: task.messages, post: (x) => task.post(x), done, terminate: () => task.terminate() };
  }
}

function settled(value: unknown): WorkerTask {
  return {
    messages: new EventStream<unknown>(),
    post: () => undefined,
    done: Promise.resolve(value),
    terminate: () => Promise.resolve(),
  };
}
