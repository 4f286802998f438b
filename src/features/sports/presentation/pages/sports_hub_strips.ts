// The hub's chosen view and sport, and what its strips and lines say: the view tabs, the sport
// strip, the "Browse more sports" chips, the quiet-leagues line and the message when a view has
// no row. Pure over what the page holds; the chip bars draw them.

import { ValueNotifier, type Listenable } from '../../../../base/observable.ts';
import type { Argb } from '../../../../core/theme/color.ts';
import { kSportsLeagueCatalog, sportColor, sportName } from '../../../../core/services/sports/index.ts';
import type { SportsLeague } from '../../../../provider_api/models/sports_league.ts';
import { kSportsViews, type SportsView } from './sports_hub_rows.ts';

export const kViewTabLabels: readonly string[] = ['SCORES', 'MY TEAMS', 'CHANNELS'];

/** The chosen view and sport ("" is every sport). */
export class SportsHubSelection {
  private readonly viewValue = new ValueNotifier<SportsView>('scores');
  private readonly sportValue = new ValueNotifier<string>('');

  get view(): Listenable<SportsView> {
    return this.viewValue;
  }
  get sport(): Listenable<string> {
    return this.sportValue;
  }

  /** The view at the tab's index; the new view when it changed, else none. */
  selectView(index: number): SportsView | null {
    const view = kSportsViews[index];
    if (view === undefined || view === this.viewValue.value) return null;
    this.viewValue.value = view;
    return view;
  }

  /** Chip 0 (or past the end) is every sport, chip i the i-th present sport. */
  selectSport(index: number, present: readonly string[]): boolean {
    const sport = index >= 1 && index <= present.length ? present[index - 1] : '';
    if (sport === this.sportValue.value) return false;
    this.sportValue.value = sport;
    return true;
  }

  /** After a load: a sport no longer on the boards gives way to every sport. */
  keepPresent(present: readonly string[]): void {
    if (this.sportValue.value !== '' && !present.includes(this.sportValue.value)) this.sportValue.value = '';
  }
}

export interface ChipRow {
  readonly labels: readonly string[];
  readonly accents: readonly (Argb | null)[];
  readonly selectedIndex: number;
}

/** The sport strip shows with two sports or more, never in the Channels view. */
export function showSportStrip(view: SportsView, present: readonly string[]): boolean {
  return view !== 'channels' && present.length >= 2;
}

/** "All", then each present sport in its colour; the chosen sport selected. */
export function sportStrip(present: readonly string[], sport: string): ChipRow {
  const at = present.indexOf(sport);
  return {
    labels: ['All', ...present.map((s) => sportName(s))],
    accents: [null, ...present.map((s) => sportColor(s))],
    selectedIndex: sport === '' || at < 0 ? 0 : at + 1,
  };
}

/** The chip that holds the chosen sport: focus lands on it. */
export function sportChipIndex(present: readonly string[], sport: string): number {
  return sport === '' ? 0 : present.indexOf(sport) + 1;
}

const BROWSE_CAP = 12;

/** Catalogue leagues the service lists that the user has not turned on, in catalogue order. */
export function browseLeagues(leagues: readonly SportsLeague[], allLeagues: readonly SportsLeague[]): SportsLeague[] {
  const shown = new Set(leagues.map((l) => l.id));
  const listed = new Map(allLeagues.map((l) => [l.id, l]));
  return kSportsLeagueCatalog.flatMap((r) => (shown.has(r.id) ? [] : (listed.get(r.id) ?? [])));
}

/** "+ League" for the first twelve, each in its sport's colour, then "+ N more" for the rest. */
export function browseChips(browse: readonly SportsLeague[], sportOf: (leagueId: string) => string): ChipRow {
  const first = browse.slice(0, BROWSE_CAP);
  const labels = first.map((l) => `+ ${l.name}`);
  const accents: (Argb | null)[] = first.map((l) => sportColor(sportOf(l.id)));
  if (browse.length > BROWSE_CAP) {
    labels.push(`+ ${browse.length - BROWSE_CAP} more`);
    accents.push(null);
  }
  return { labels, accents, selectedIndex: -1 };
}

/** What choosing browse chip i does: turn its league on, or (the last "more" chip) open the settings. */
export function browseChoice(browse: readonly SportsLeague[], index: number): { readonly kind: 'enable'; readonly leagueId: string } | { readonly kind: 'settings' } | null {
  if (index >= BROWSE_CAP && browse.length > BROWSE_CAP) return { kind: 'settings' };
  const league = browse[index];
  return league === undefined ? null : { kind: 'enable', leagueId: league.id };
}

export interface QuietLine {
  readonly lead: string;
  readonly rest: string;
}

/** "Nothing today: " then the quiet leagues and the off-season count; none when there is neither. */
export function quietLine(quiet: readonly SportsLeague[], offSeasonCount: number): QuietLine | null {
  if (quiet.length === 0 && offSeasonCount <= 0) return null;
  const parts = quiet.map((l) => l.name);
  if (offSeasonCount > 0) parts.push(`${offSeasonCount} off-season`);
  return { lead: 'Nothing today: ', rest: parts.join(' · ') };
}

export interface EmptyRowsInput {
  readonly view: SportsView;
  readonly favoriteTeams: readonly string[];
  readonly loadingAhead: boolean;
  readonly enabledLeagues: number;
  readonly sport: string;
  readonly dayLabel: string;
}

/** The line a view with no row shows. */
export function emptyRowsMessage(i: EmptyRowsInput): string {
  const day = i.dayLabel.toLowerCase();
  if (i.view === 'myTeams') {
    if (i.favoriteTeams.length === 0) return 'Follow teams in Settings › Sports, or press PLAY on a game and choose Follow.';
    return i.loadingAhead ? "Looking for your teams' next games…" : 'None of your teams play in the next week.';
  }
  if (i.enabledLeagues === 0) return 'Turn on a league in Settings › Sports.';
  if (i.sport !== '') return `No ${sportName(i.sport).toLowerCase()} games ${day}.`;
  return `No games ${day}.`;
}
