// The spotlight's game summaries: loaded when a started game takes focus, again for a live game
// once the last fetch is more than 45 s old, and once more when a game fetched while live is no
// longer live, so a finished game shows its final linescore. A failed fetch keeps the old one.

import type { Clock } from '../../../../base/clock.ts';
import { redactText } from '../../../../base/debug_print.ts';
import { ValueNotifier, type Listenable } from '../../../../base/observable.ts';
import { debugPrint } from '../../../../core/services/diagnostics/index.ts';
import type { SportsGameSummary } from '../../../../provider_api/models/sports_league.ts';
import type { SportsGame } from '../../../../provider_api/models/sports_scoreboard.ts';

const LIVE_STALE_MS = 45_000;

export interface SummarySource {
  gameSummary(game: SportsGame, options?: { force?: boolean }): Promise<SportsGameSummary>;
}

interface Stored {
  readonly summary: SportsGameSummary;
  readonly at: number;
  /** The game was live when this was fetched. */
  readonly live: boolean;
}

export class SportsHubSummaries {
  private readonly value = new ValueNotifier<ReadonlyMap<string, SportsGameSummary>>(new Map());
  private readonly stored = new Map<string, Stored>();
  private readonly loading = new Set<string>();
  private mounted = true;

  constructor(
    private readonly source: SummarySource,
    private readonly clock: Clock,
  ) {}

  get summaries(): Listenable<ReadonlyMap<string, SportsGameSummary>> {
    return this.value;
  }

  stale(game: SportsGame): boolean {
    const s = this.stored.get(game.id);
    if (s === undefined) return true;
    if (game.status.state !== 'live') return s.live;
    return this.clock.now() - s.at > LIVE_STALE_MS;
  }

  async load(game: SportsGame, options: { force?: boolean } = {}): Promise<void> {
    if (game.status.state === 'pre' || game.kind === 'event' || this.loading.has(game.id)) return;
    const force = options.force === true;
    if (this.stored.has(game.id) && !force && !this.stale(game)) return;
    this.loading.add(game.id);
    try {
      const summary = await this.source.gameSummary(game, { force });
      if (!this.mounted) return;
      this.stored.set(game.id, { summary, at: this.clock.now(), live: game.status.state === 'live' });
      this.value.value = new Map([...this.value.value, [game.id, summary]]);
    } catch (error) {
      debugPrint(`[Sports] spotlight summary failed for ${game.id}: ${redactText(error instanceof Error ? error.message : String(error))}`);
    } finally {
      this.loading.delete(game.id);
    }
  }

  clear(): void {
    this.stored.clear();
    this.value.value = new Map();
  }

  dispose(): void {
    this.mounted = false;
  }
}
