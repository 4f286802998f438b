// The favourite teams sheet's data: the leagues turned on for the sports page, and each league's
// teams from its standings, asked for once per opening, when the league is first shown.

import { type SettingsService } from '../../../core/services/user_data/index.ts';
import { defaultSportsLeaguesFor } from '../../../core/services/sports/index.ts';
import { ValueNotifier } from '../../../base/observable.ts';
import type { SportsStandings, StandingsRow } from '../data/settings_links.ts';

export type TeamsLoadState = 'loading' | 'ok' | 'failed';

/** Each abbreviation once (upper-cased; the first row met wins), sorted by name in lower case. */
export function teamsFromStandings(standings: SportsStandings): StandingsRow[] {
  const seen = new Map<string, StandingsRow>();
  for (const group of standings.groups) {
    for (const row of group.rows) {
      const key = row.abbr.toUpperCase();
      if (!seen.has(key)) seen.set(key, row);
    }
  }
  return [...seen.values()].sort((a, b) => {
    const x = a.name.toLowerCase();
    const y = b.name.toLowerCase();
    return x < y ? -1 : x > y ? 1 : 0;
  });
}

export function favoriteLeagues(store: SettingsService): readonly string[] {
  return store.sportsLeagues ?? defaultSportsLeaguesFor(store.sportsRegion);
}

/** "n followed     OK · Follow / unfollow", or "OK · Follow" with none. */
export function favoriteTeamsHint(count: number): string {
  return count > 0 ? `${count} followed     OK · Follow / unfollow` : 'OK · Follow';
}

export class FavoriteTeamsModel {
  readonly states = new ValueNotifier<ReadonlyMap<string, TeamsLoadState>>(new Map());
  private readonly teams = new Map<string, StandingsRow[]>();
  private open = true;

  constructor(private readonly standings: (league: string) => Promise<SportsStandings>) {}

  stateOf(league: string): TeamsLoadState {
    return this.states.value.get(league) ?? 'loading';
  }

  teamsOf(league: string): readonly StandingsRow[] {
    return this.teams.get(league) ?? [];
  }

  private setState(league: string, state: TeamsLoadState): void {
    const next = new Map(this.states.value);
    next.set(league, state);
    this.states.value = next;
  }

  /** Asks once per league; a failed league is not asked again while the sheet stays open. */
  ensureLoaded(league: string): void {
    if (this.states.value.has(league)) return;
    this.setState(league, 'loading');
    this.standings(league).then(
      (answer) => {
        if (!this.open) return;
        this.teams.set(league, teamsFromStandings(answer));
        this.setState(league, 'ok');
      },
      () => {
        if (this.open) this.setState(league, 'failed');
      },
    );
  }

  dispose(): void {
    this.open = false;
  }
}
