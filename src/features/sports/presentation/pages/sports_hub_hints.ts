// The sports hub's background channel sweep: which of the user's channels carry each game on the
// boards, two lookups at a time, the focused game and its league first. It steps aside while the
// guide syncs, while multi-view needs the lookups, and while the user moves between cards (unless
// the "with a channel" filter depends on it). A game found on no channel, or whose lookup failed,
// is not tried again for 300 s; a failed lookup stores nothing, so the game stays "not looked up".

import type { Clock } from '../../../../base/clock.ts';
import { redactText } from '../../../../base/debug_print.ts';
import { debugPrint } from '../../../../core/services/diagnostics/index.ts';
import { gameHasDetails, leagueHasStats, sportOfLeague, type ResolvedFeed } from '../../../../core/services/sports/index.ts';
import type { SportsGame } from '../../../../provider_api/models/sports_scoreboard.ts';
import { seedableFromMemo } from '../../data/multi_view_sections.ts';
import { eventListTitle } from '../widgets/sports_card_text.ts';
import { interleaveGamesByLeague, type SportsView } from './sports_hub_rows.ts';

const WAIT_STEP_MS = 80;
const FRAME_MS = 16;
const RETRY_MS = 300_000;
const WORKERS = 2;

export interface HintsDeps {
  readonly clock: Clock;
  readonly feedsFor: (game: SportsGame) => Promise<readonly ResolvedFeed[]>;
  /** The repository's remembered feeds, none while none are. */
  readonly peekFeeds: (game: SportsGame) => readonly ResolvedFeed[] | null;
  readonly noProvider: () => boolean;
  readonly feeds: () => ReadonlyMap<string, readonly ResolvedFeed[]>;
  readonly storeFeeds: (entries: ReadonlyMap<string, readonly ResolvedFeed[]>) => void;
  readonly guideSyncing: () => boolean;
  readonly navigating: () => boolean;
  readonly watchableOnly: () => boolean;
  /** Lookups a multi-view launch runs, and whether multi-view from the hub is open. */
  readonly feedLookups: () => number;
  readonly multiViewOpen: () => boolean;
  readonly focusedGame: () => SportsGame | null;
}

/** The game with that id, then its league's other games, then the rest; each in input order. */
export function prioritizeGames(games: readonly SportsGame[], gameId: string | null, leagueId: string | null): SportsGame[] {
  if (gameId === null && leagueId === null) return [...games];
  const first = games.filter((g) => g.id === gameId);
  const league = games.filter((g) => g.id !== gameId && g.leagueId === leagueId);
  const rest = games.filter((g) => g.id !== gameId && g.leagueId !== leagueId);
  return [...first, ...league, ...rest];
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export class SportsHubHints {
  private queue: SportsGame[] = [];
  private readonly inFlight = new Set<string>();
  private readonly triedAt = new Map<string, number>();
  private chain: Promise<void> = Promise.resolve();
  private waitingForSync = false;
  private mounted = true;

  constructor(private readonly deps: HintsDeps) {}

  /** Queues a run behind the previous one; runs never overlap and a failed one never blocks the next. */
  resolve(games: readonly SportsGame[]): Promise<void> {
    if (this.deps.noProvider()) return Promise.resolve();
    const run = this.chain.then(() => this.run(games));
    this.chain = run.catch(() => undefined);
    return run;
  }

  /** The focused game and its league are looked up next. */
  bump(game: SportsGame): void {
    if (this.queue.length > 0) this.queue = prioritizeGames(this.queue, game.id, game.leagueId);
  }

  /** Refresh and provider changes: every game may be looked up again at once. */
  forget(): void {
    this.triedAt.clear();
  }

  dispose(): void {
    this.mounted = false;
    this.queue = [];
  }

  private async run(games: readonly SportsGame[]): Promise<void> {
    const ordered = this.deps.watchableOnly() ? interleaveGamesByLeague(games) : [...games];
    const rest = this.seedFromMemo(ordered);
    const focused = this.deps.focusedGame();
    this.queue = focused === null ? rest : prioritizeGames(rest, focused.id, focused.leagueId);
    await Promise.all(Array.from({ length: WORKERS }, () => this.pull()));
  }

  private seedFromMemo(games: readonly SportsGame[]): SportsGame[] {
    const seeds = seedableFromMemo(games, this.deps.feeds(), this.deps.peekFeeds);
    if (seeds.size > 0 && this.mounted) {
      this.deps.storeFeeds(seeds);
      debugPrint(`[Sports] hints seeded from memo: ${seeds.size} of ${games.length}`);
    }
    return games.filter((g) => !seeds.has(g.id));
  }

  private mayLookUp(): boolean {
    const syncing = this.deps.guideSyncing();
    if (syncing && !this.waitingForSync) {
      this.waitingForSync = true;
      debugPrint('[Sports] hint sweep paused: guide sync running');
    }
    return this.deps.feedLookups() < 1 && !this.deps.multiViewOpen() && !syncing && (!this.deps.navigating() || this.deps.watchableOnly());
  }

  private async pull(): Promise<void> {
    for (;;) {
      const game = this.queue.shift();
      if (game === undefined || !this.mounted) return;
      while (!this.mayLookUp()) {
        await this.deps.clock.delay(WAIT_STEP_MS);
        if (!this.mounted) return;
      }
      if (this.waitingForSync) {
        this.waitingForSync = false;
        debugPrint('[Sports] hint sweep resumed');
      }
      const known = this.deps.feeds().get(game.id);
      const tried = this.triedAt.get(game.id);
      if ((known !== undefined && known.length > 0) || this.inFlight.has(game.id) || (tried !== undefined && this.deps.clock.now() - tried < RETRY_MS)) continue;
      this.inFlight.add(game.id);
      try {
        const feeds = this.deps.noProvider() ? [] : await this.deps.feedsFor(game);
        if (!this.mounted) return;
        this.deps.storeFeeds(new Map([[game.id, feeds]]));
        if (feeds.length === 0) this.triedAt.set(game.id, this.deps.clock.now());
      } catch (error) {
        if (!this.mounted) return;
        // A failed lookup is no answer: the card keeps "not looked up" and the game is tried later.
        this.triedAt.set(game.id, this.deps.clock.now());
        debugPrint(`[Sports] hint lookup failed for ${game.id}: ${redactText(errorText(error))}`);
      } finally {
        this.inFlight.delete(game.id);
      }
      await this.deps.clock.delay(FRAME_MS);
    }
  }
}

export interface HubHint {
  readonly key: string;
  readonly label: string;
}

const OK_HINT: HubHint = { key: 'OK', label: 'Preview / Full screen' };
const DAYS_HINT: HubHint = { key: 'Hold BACK', label: 'Days' };

/** The legend for the focused item: what OK, hold OK, PLAY and hold BACK do. */
export function sportsHubHints(view: SportsView, game: SportsGame | null, leadFocused: boolean): HubHint[] {
  const channels = [OK_HINT, { key: 'Hold OK', label: 'Channels' }, DAYS_HINT];
  if (view === 'channels') return channels;
  const stats = [OK_HINT, { key: 'Hold OK', label: 'Channels & stats' }, { key: 'PLAY', label: 'Stats' }, DAYS_HINT];
  if (leadFocused || game === null || leagueHasStats(game.leagueId)) return stats;
  if (!gameHasDetails(game)) return channels;
  const title = eventListTitle(sportOfLeague(game.leagueId));
  return [OK_HINT, { key: 'Hold OK', label: `Channels & ${title.toLowerCase()}` }, { key: 'PLAY', label: title }, DAYS_HINT];
}

/** The legend while the "with a channel" filter button has focus. */
export function sportsWatchableButtonHints(watchableOnly: boolean): HubHint[] {
  return watchableOnly
    ? [
        { key: 'With a channel', label: 'On' },
        { key: 'OK', label: 'Show all games' },
      ]
    : [
        { key: 'With a channel', label: 'Off' },
        { key: 'OK', label: 'Only games on your channels' },
      ];
}
