// What the settings screens read of sports channel matching through a seam: the league
// catalogue (the roots fill it from the sports subsystem), and the sports languages' names.

import { Seam } from '../../../base/seam.ts';
import { kSportIds } from '../sports/index.ts';

const SPORTS_LANGUAGE_NAMES: ReadonlyMap<string, string> = new Map([
  ['en', 'English'], ['fr', 'French'], ['es', 'Spanish'], ['de', 'German'], ['it', 'Italian'], ['pt', 'Portuguese'],
  ['ar', 'Arabic'], ['nl', 'Dutch'], ['tr', 'Turkish'], ['ru', 'Russian'], ['pl', 'Polish'], ['sv', 'Swedish'],
  ['no', 'Norwegian'], ['da', 'Danish'], ['fi', 'Finnish'], ['hi', 'Hindi'], ['ur', 'Urdu'], ['fa', 'Persian'],
  ['ro', 'Romanian'], ['el', 'Greek'], ['he', 'Hebrew'], ['id', 'Indonesian'], ['ja', 'Japanese'], ['ko', 'Korean'],
  ['zh', 'Chinese'], ['cs', 'Czech'], ['hu', 'Hungarian'], ['bg', 'Bulgarian'], ['sr', 'Serbian'], ['hr', 'Croatian'],
  ['sq', 'Albanian'], ['vi', 'Vietnamese'], ['th', 'Thai'], ['ms', 'Malay'], ['tl', 'Filipino'], ['ku', 'Kurdish'],
  ['is', 'Icelandic'],
]);

/** The English name of a two-letter language code, or null. */
export function sportsLanguageName(code: string): string | null {
  return SPORTS_LANGUAGE_NAMES.get(code) ?? null;
}

// ---------------------------------------------------------------------------------------------
// The screens list the league catalogue through this seam (the roots fill it from the sports
// catalogue); defaults are read from the catalogue itself.

export interface SportsLeagueEntry {
  readonly id: string;
  readonly defaultRegions: readonly string[];
  /** The league's display name ("NFL"). */
  readonly name?: string;
  /** The sport id it belongs to ("football"). */
  readonly sport?: string;
  readonly group?: string;
}

export const sportsLeagueSeam = new Seam<{ leagues(): readonly SportsLeagueEntry[] }>('SportsLeagueCatalog', { leagues: () => [] });

/** The installed league catalogue in its order; empty while the seam is unfilled. */
export function sportsLeagueCatalog(): readonly SportsLeagueEntry[] {
  return sportsLeagueSeam.current.leagues();
}

/** The catalogue's leagues grouped by sport, sports in the default order; sports without leagues left out. */
export function sportsLeagueCatalogBySport(): { sport: string; leagues: SportsLeagueEntry[] }[] {
  return kSportIds.map((sport) => ({ sport, leagues: sportsLeagueCatalog().filter((entry) => entry.sport === sport) })).filter((group) => group.leagues.length > 0);
}

/** The catalogue's name of a league, else the id in upper case. */
export function sportsLeagueDisplayName(id: string): string {
  return sportsLeagueCatalog().find((entry) => entry.id === id)?.name ?? id.toUpperCase();
}
