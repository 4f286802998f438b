// The built-in sports networks in their three groups, the user's custom networks, a network row,
// the best channel of a network among the user's channels of all providers, and the logo and name
// tests the live channel list uses to recognise network channels.

import type { ChannelData } from '../../models/channel_data.ts';
import { _negativeRe, channelKey } from './sports_feeds.ts';
import type { SportsMatching } from './sports_matching.ts';
import { networkAliases } from './sports_networks.ts';
import { _norm } from './sports_text.ts';

/**
 * The order of the ids matters: it becomes the catalogue order in which a channel name is tested.
 */
export interface SportsNetworkGroup {
  readonly title: string;
  readonly ids: readonly string[];
}

/**
 * The first matching id wins in sportsNetworkOf, so moving an id can change which network a name
 * is given. "SportsNet New York HD" counts as Sportsnet because that id stands before SNY. The
 * freeze covers the outer array only; the groups inside are protected by their readonly types.
 */
export const kSportsNetworkGroups: readonly SportsNetworkGroup[] = Object.freeze([
  { title: 'League networks', ids: ['NFL RedZone', 'NFL Network', 'NBA TV', 'MLB Network', 'NHL Network'] },
  {
    title: 'Sports networks',
    ids: ['ESPN', 'ESPN2', 'ESPNU', 'ESPNEWS', 'FS1', 'FS2', 'CBSSN', 'NBCSN', 'TNT', 'TBS', 'Golf Channel', 'Tennis Channel', 'beIN', 'DAZN', 'Sky Sports', 'TSN', 'Sportsnet'],
  },
  { title: 'Regional', ids: ['MASN', 'NESN', 'YES', 'MSG', 'SNY', 'Bally Sports', 'Marquee Sports Network', 'NBC Sports Regional'] },
]);

export const kSportsNetworkIds: readonly string[] = Object.freeze(kSportsNetworkGroups.flatMap((g) => g.ids));
export const kSportsNetworkGroupTitles: readonly string[] = Object.freeze(kSportsNetworkGroups.map((g) => g.title));

/**
 * An entry here replaces the aliases from the rules and does not add to them, so each list must be
 * complete for its network. The keys must equal the catalogue ids exactly.
 */
export const kSportsNetworkAliasOverrides: ReadonlyMap<string, readonly string[]> = new Map([
  ['NFL RedZone', ['NFL REDZONE', 'REDZONE', 'NFL RED ZONE', 'RED ZONE']],
  ['SNY', ['SNY', 'SPORTSNET NEW YORK']],
  ['Marquee Sports Network', ['MARQUEE']],
  ['NBC Sports Regional', ['NBC SPORTS BAY AREA', 'NBC SPORTS BOSTON', 'NBC SPORTS CALIFORNIA', 'NBC SPORTS CHICAGO', 'NBC SPORTS PHILADELPHIA', 'NBC SPORTS WASHINGTON']],
]);

/**
 * Gives null for an id outside the catalogue, custom ids included; groupNetworkFeeds then falls
 * back to a default title.
 */
export function sportsNetworkGroupTitle(id: string): string | null {
  return kSportsNetworkGroups.find((g) => g.ids.includes(id))?.title ?? null;
}

export function sportsNetworkAliases(m: SportsMatching, id: string): readonly string[] {
  return kSportsNetworkAliasOverrides.get(id) ?? networkAliases(m, id);
}

/** Names here keep their accents: upper case, other characters but A-Z, 0-9 and "+" as spaces. */
function normalName(text: string): string {
  // "US: NFL Red Zone" becomes "US NFL RED ZONE". An accented letter is outside the kept set and
  // turns into a space, so "Español" gives "ESPA OL". The plus stays, which keeps "ESPN+" a
  // different word from "ESPN".
  return text.toUpperCase().replace(/[^A-Z0-9+ ]/gu, ' ').replace(/\s+/gu, ' ').trim();
}

function _matches(m: SportsMatching, name: string, id: string): boolean {
  // The spaces at both ends let an alias match as whole words even at the start or end of the
  // name.
  const padded = ` ${normalName(name)} `;
  for (const alias of sportsNetworkAliases(m, id)) {
    const normal = normalName(alias);
    if (normal === '') continue;
    const at = padded.indexOf(` ${normal} `);
    if (at < 0) continue;
    // The slice starts after the alias and its two surrounding spaces. "ESPN 2" leaves "2 " and
    // "ESPN U" leaves "U ", so neither counts as ESPN, while "ESPN 4K" leaves "4K " and does. Only
    // this alias is given up; the next ones are still tried.
    if (normal === 'ESPN' && /^[0-9U] /u.test(padded.slice(at + normal.length + 2))) continue;
    return true;
  }
  return false;
}

export function sportsNetworkOf(m: SportsMatching, channelName: string): string | null {
  return kSportsNetworkIds.find((id) => _matches(m, channelName, id)) ?? null;
}

/**
 * Rates a name from -2 to 4 by its wording alone; pickNetworkChannel adds the provider's share.
 */
function _score(name: string): number {
  const normal = normalName(name);
  let score = 0;
  if (/\b(HD|FHD|UHD|4K)\b/u.test(normal)) score += 1;
  if (normal.split(' ').filter((w) => w !== '').length <= 4) score += 2;
  if (normal.startsWith('US ') || normal.startsWith('USA ')) score += 1;
  // A separate number of two or three digits costs 2 points: "ESPN 4K 101" loses them, while "TSN
  // 1" and the "4K" itself do not.
  if (/(^|\s)\d{2,3}(\s|$)/u.test(normal)) score -= 2;
  return score;
}

/**
 * When best is null, alts is empty; otherwise best is not repeated in alts.
 */
export interface NetworkChannelPick {
  readonly alts: readonly ChannelData[];
  readonly best: ChannelData | null;
}

/**
 * Drops repeats, keeps the channels that carry the network, sorts them by value and then caps the
 * alternatives provider by provider. The order of the candidates matters, since it settles equal
 * values.
 */
export function pickNetworkChannel(m: SportsMatching, id: string, candidates: readonly ChannelData[], activeProviderId: string): NetworkChannelPick {
  const seen = new Set<string>();
  const kept: ChannelData[] = [];
  for (const c of candidates) {
    // pickNetworks searches once per alias, so one channel can arrive several times; the first
    // arrival sets its place.
    const key = channelKey(c);
    if (seen.has(key)) continue;
    seen.add(key);
    if (_negativeRe.test(` ${_norm(c.name)} `) || !_matches(m, c.name, id)) continue;
    kept.push(c);
  }
  if (kept.length === 0) return { alts: [], best: null };
  // The 4 points lift an ordinary channel of the active provider, 2+4 = 6, above the 4 another
  // provider can reach at most. A poorly named one can still lose: -2+4 = 2. A channel without a
  // provider counts as active.
  const value = (c: ChannelData) => _score(c.name) + (c.providerId === null || c.providerId === activeProviderId ? 4 : 0);
  const sorted = kept.map((c, i) => ({ c, i })).sort((a, b) => value(b.c) - value(a.c) || a.i - b.i).map(({ c }) => c);
  const best = sorted[0];
  const groups = new Map<string | null, ChannelData[]>();
  // A Map keeps insertion order and the list is already sorted, so the best channel's provider
  // comes first and each provider's list stays in order of value.
  for (const c of sorted) groups.set(c.providerId, [...(groups.get(c.providerId) ?? []), c]);
  const each = groups.size === 1 ? 12 : 6;
  const alts: ChannelData[] = [];
  // The best channel heads its own provider's list, so that list gets one extra place before the
  // best is filtered out. With two providers that is 7 minus 1 and 6.
  for (const [provider, list] of groups) alts.push(...list.slice(0, provider === best.providerId ? each + 1 : each).filter((c) => c !== best));
  return { alts, best };
}

/** A programme as a network row shows it; times in Unix seconds. */
export interface NetworkProgramme {
  readonly title: string;
  readonly startTime: number;
  readonly endTime: number;
}

export class SportsNetworkFeed {
  constructor(
    readonly network: string,
    readonly id: string,
    readonly group: string | null,
    readonly best: ChannelData,
    readonly now: NetworkProgramme | null,
    readonly next: NetworkProgramme | null,
    readonly alts: readonly ChannelData[],
    private readonly matching: SportsMatching,
  ) {}

  /**
   * Worked out anew at each read, from the best channel's logo first and then those of the
   * alternatives in order.
   */
  get logoUrl(): string | null {
    return bestNetworkLogo(this.matching, this.network, this.best.logoUrl, this.alts.map((c) => c.logoUrl));
  }
}

export function groupNetworkFeeds(feeds: readonly SportsNetworkFeed[], orderedIds: readonly string[]): Array<readonly [string, SportsNetworkFeed[]]> {
  // If two feeds share an id, the later one replaces the earlier.
  const byId = new Map(feeds.map((f) => [f.id, f]));
  const groups = new Map<string, SportsNetworkFeed[]>();
  // The ordered ids decide what is shown: a feed whose id is not listed is left out, and an id
  // without a feed is passed over.
  for (const id of orderedIds) {
    const feed = byId.get(id);
    if (feed === undefined) continue;
    // A custom group with the same title as a built-in one, such as "Regional", shares its
    // heading.
    const title = feed.group ?? sportsNetworkGroupTitle(id) ?? 'Sports networks';
    groups.set(title, [...(groups.get(title) ?? []), feed]);
  }
  return [...groups];
}

/**
 * Compares words of the network and its aliases with the file name only, so a host or folder that
 * happens to contain the network's name does not count.
 */
export function logoNamesNetwork(m: SportsMatching, network: string, url: string | null): boolean {
  if (url === null || url === '') return false;
  // Words under three characters are dropped because they would turn up by chance inside many file
  // names. "NFL RED ZONE" gives nfl, red and zone, and any single one of them is enough.
  const words = [network, ...sportsNetworkAliases(m, network)]
    .flatMap((n) => normalName(n).split(' '))
    .filter((w) => w.length >= 3)
    .map((w) => w.toLowerCase());
  const file = (url.split('?')[0] ?? '').split('/').at(-1)?.toLowerCase().replace(/[^a-z0-9]/gu, '') ?? '';
  return words.some((w) => file.includes(w));
}

/**
 * Falls through four choices: the preferred logo if it names the network, the first other that
 * does, the preferred one if it is not empty, then the first non-empty other. With none left the
 * result is null.
 */
export function bestNetworkLogo(m: SportsMatching, network: string, preferred: string | null, others: readonly (string | null)[]): string | null {
  if (logoNamesNetwork(m, network, preferred)) return preferred;
  const named = others.find((o) => logoNamesNetwork(m, network, o));
  if (named !== undefined) return named;
  if (preferred !== null && preferred !== '') return preferred;
  return others.find((o): o is string => o !== null && o !== '') ?? null;
}

/**
 * An optional key is left out when there is no value; it is not written as null.
 */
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

/** Empty text is as good as none: a network without a name or stream cannot be shown or played. */
function text(value: unknown): string | null {
  return typeof value === 'string' && value !== '' ? value : null;
}

/** A channel the user added as a network. */
export class SportsCustomNetwork {
  readonly id: string;
  readonly name: string;
  readonly group: string;
  readonly providerId: string;
  readonly streamId: string;
  readonly channelName: string | null;
  readonly logoUrl: string | null;
  readonly epgChannelId: string | null;

  /**
   * Checks nothing itself; the id prefix and the non-empty texts are enforced in fromJson. Missing
   * optional fields become null, so readers have one absent value to test for.
   */
  constructor(fields: { id: string; name: string; group: string; providerId: string; streamId: string; channelName?: string | null; logoUrl?: string | null; epgChannelId?: string | null }) {
    this.id = fields.id;
    this.name = fields.name;
    this.group = fields.group;
    this.providerId = fields.providerId;
    this.streamId = fields.streamId;
    this.channelName = fields.channelName ?? null;
    this.logoUrl = fields.logoUrl ?? null;
    this.epgChannelId = fields.epgChannelId ?? null;
  }

  static isCustomId(id: string): boolean {
    return id.startsWith('custom:');
  }

  /**
   * The keys are set in a fixed order, so equal networks serialise to the same text.
   */
  toJson(): SportsCustomNetworkJson {
    const json: SportsCustomNetworkJson = { id: this.id, name: this.name, group: this.group, providerId: this.providerId, streamId: this.streamId };
    if (this.channelName !== null) json.channelName = this.channelName;
    if (this.logoUrl !== null) json.logoUrl = this.logoUrl;
    if (this.epgChannelId !== null) json.epgChannelId = this.epgChannelId;
    return json;
  }

  /** A stored entry; none when it is not one (the caller skips it). */
  static fromJson(value: unknown): SportsCustomNetwork | null {
    if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
    const map = value as Record<string, unknown>;
    const id = text(map.id);
    const [name, group, providerId, streamId] = [text(map.name), text(map.group), text(map.providerId), text(map.streamId)];
    // The five required texts stand or fall together, whereas an unusable optional text below
    // merely becomes null.
    if (id === null || !SportsCustomNetwork.isCustomId(id) || name === null || group === null || providerId === null || streamId === null) return null;
    return new SportsCustomNetwork({ id, name, group, providerId, streamId, channelName: text(map.channelName), logoUrl: text(map.logoUrl), epgChannelId: text(map.epgChannelId) });
  }
}
