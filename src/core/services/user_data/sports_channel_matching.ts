// What the settings store needs of sports channel matching beyond the league catalogue: the
// built-in networks, the user's custom network record, and the languages derived from a locale.
// The screens list the catalogue through the seam below, which the roots fill from it.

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

const NETWORK_GROUPS: readonly (readonly [string, readonly string[]])[] = [
  ['League networks', ['NFL RedZone', 'NFL Network', 'NBA TV', 'MLB Network', 'NHL Network']],
  [
    'Sports networks',
    [
      'ESPN', 'ESPN2', 'ESPNU', 'ESPNEWS', 'FS1', 'FS2', 'CBSSN', 'NBCSN', 'TNT', 'TBS',
      'Golf Channel', 'Tennis Channel', 'beIN', 'DAZN', 'Sky Sports', 'TSN', 'Sportsnet',
    ],
  ],
  ['Regional', ['MASN', 'NESN', 'YES', 'MSG', 'SNY', 'Bally Sports', 'Marquee Sports Network', 'NBC Sports Regional']],
];

/** The built-in networks, group by group. */
export const kSportsNetworkIds: readonly string[] = Object.freeze(NETWORK_GROUPS.flatMap(([, ids]) => ids));

export function sportsNetworkGroupTitle(id: string): string | null {
  return NETWORK_GROUPS.find(([, ids]) => ids.includes(id))?.[0] ?? null;
}

// ---------------------------------------------------------------------------------------------

export interface SportsCustomNetworkJson {
  id: string;
  name: string;
  group: string;
  providerId: string;
  streamId: string;
  channelName?: string;
  logoUrl?: string;
  epgChannelId?: string;
}

/** A sports network channel the user added from a provider. */
export class SportsCustomNetwork {
  readonly id: string;
  readonly name: string;
  readonly group: string;
  readonly providerId: string;
  readonly streamId: string;
  readonly channelName: string | null;
  readonly logoUrl: string | null;
  readonly epgChannelId: string | null;

  constructor(fields: {
    id: string;
    name: string;
    group: string;
    providerId: string;
    streamId: string;
    channelName?: string | null;
    logoUrl?: string | null;
    epgChannelId?: string | null;
  }) {
    this.id = fields.id;
    this.name = fields.name;
    this.group = fields.group;
    this.providerId = fields.providerId;
    this.streamId = fields.streamId;
    this.channelName = fields.channelName ?? null;
    this.logoUrl = fields.logoUrl ?? null;
    this.epgChannelId = fields.epgChannelId ?? null;
  }

  /** Whether an id names a user-added channel. */
  static isCustomId(id: string): boolean {
    return id.startsWith('custom:');
  }

  toJson(): SportsCustomNetworkJson {
    const json: SportsCustomNetworkJson = {
      id: this.id,
      name: this.name,
      group: this.group,
      providerId: this.providerId,
      streamId: this.streamId,
    };
    if (this.channelName !== null) json.channelName = this.channelName;
    if (this.logoUrl !== null) json.logoUrl = this.logoUrl;
    if (this.epgChannelId !== null) json.epgChannelId = this.epgChannelId;
    return json;
  }

  static fromJson(value: unknown): SportsCustomNetwork | null {
    if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
    const map = value as Record<string, unknown>;
    const id = map['id'];
    if (typeof id !== 'string' || !id.startsWith('custom:')) return null;
    const name = nonEmpty(map['name']);
    const group = nonEmpty(map['group']);
    const providerId = nonEmpty(map['providerId']);
    const streamId = nonEmpty(map['streamId']);
    if (name === null || group === null || providerId === null || streamId === null) return null;
    return new SportsCustomNetwork({
      id,
      name,
      group,
      providerId,
      streamId,
      channelName: nonEmpty(map['channelName']),
      logoUrl: nonEmpty(map['logoUrl']),
      epgChannelId: nonEmpty(map['epgChannelId']),
    });
  }
}

function nonEmpty(value: unknown): string | null {
  return typeof value === 'string' && value !== '' ? value : null;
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
