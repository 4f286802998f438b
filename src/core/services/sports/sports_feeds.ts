// A channel that carries a game, with its evidence, score, class, quality and language; the key of
// a channel across providers; the user's pick first; and the channel tests the ranking, the
// network matching and the network channel picks share.

import type { ChannelData } from '../../models/channel_data.ts';
import type { SportsMatching } from './sports_matching.ts';
import { _norm } from './sports_text.ts';

export interface ResolvedFeedFields {
  readonly channel: ChannelData;
  /** The game broadcast the channel name carries; "" when none. */
  readonly network?: string;
  readonly confirmed?: boolean;
  readonly score?: number;
  readonly sideNamed?: boolean;
  readonly guideTitle?: string | null;
  /** Epoch ms of the placing programme. */
  readonly guideStart?: number | null;
  readonly guideEnd?: number | null;
  readonly rightsHolderLeague?: string | null;
  readonly leagueRow?: boolean;
  readonly nameDate?: boolean;
  /** 0 (the stored pick) … 5 (a rights holder only). */
  readonly matchClass?: number;
  readonly language?: string | null;
  readonly languageShift?: number;
  readonly qualityTier?: number;
  readonly qualityShift?: number;
  readonly manualPick?: boolean;
  readonly unlisted?: boolean;
  /** The user found the channel by their own search (a match report may follow). */
  readonly foundBySearch?: boolean;
}

export class ResolvedFeed {
  readonly channel: ChannelData;
  readonly network: string;
  readonly confirmed: boolean;
  readonly score: number;
  readonly sideNamed: boolean;
  readonly guideTitle: string | null;
  readonly guideStart: number | null;
  readonly guideEnd: number | null;
  readonly rightsHolderLeague: string | null;
  readonly leagueRow: boolean;
  readonly nameDate: boolean;
  readonly matchClass: number;
  readonly language: string | null;
  readonly languageShift: number;
  readonly qualityTier: number;
  readonly qualityShift: number;
  readonly manualPick: boolean;
  readonly unlisted: boolean;
  readonly foundBySearch: boolean;

  /** Unset fields are those of a bare feed. */
  constructor(f: ResolvedFeedFields) {
    this.channel = f.channel;
    this.network = f.network ?? '';
    this.confirmed = f.confirmed ?? false;
    this.score = f.score ?? 0;
    this.sideNamed = f.sideNamed ?? false;
    this.guideTitle = f.guideTitle ?? null;
    this.guideStart = f.guideStart ?? null;
    this.guideEnd = f.guideEnd ?? null;
    this.rightsHolderLeague = f.rightsHolderLeague ?? null;
    this.leagueRow = f.leagueRow ?? false;
    this.nameDate = f.nameDate ?? false;
    this.matchClass = f.matchClass ?? 0;
    this.language = f.language ?? null;
    this.languageShift = f.languageShift ?? 0;
    this.qualityTier = f.qualityTier ?? 1;
    this.qualityShift = f.qualityShift ?? 0;
    this.manualPick = f.manualPick ?? false;
    this.unlisted = f.unlisted ?? false;
    this.foundBySearch = f.foundBySearch ?? false;
  }

  /** A known channel with no evidence. */
  static bare(channel: ChannelData, network = ''): ResolvedFeed {
    return new ResolvedFeed({ channel, network });
  }

  copyWith(changes: Partial<ResolvedFeedFields>): ResolvedFeed {
    return new ResolvedFeed({ ...this, ...changes });
  }

  asManualPick(): ResolvedFeed {
    return this.copyWith({ manualPick: true });
  }
}

/** The provider id (empty for the active provider's channel), ":" and the channel id. */
export function channelKey(channel: ChannelData): string {
  return `${channel.providerId ?? ''}:${channel.id}`;
}

/** The user's pick first: the listed feed marked, or a bare unlisted feed for it. */
export function withManualPick(feeds: readonly ResolvedFeed[], picked: ChannelData | null): ResolvedFeed[] {
  if (picked === null) return [...feeds];
  const key = channelKey(picked);
  const at = feeds.findIndex((f) => channelKey(f.channel) === key);
  if (at < 0) return [new ResolvedFeed({ channel: picked, manualPick: true, unlisted: true }), ...feeds];
  return [feeds[at].asManualPick(), ...feeds.slice(0, at), ...feeds.slice(at + 1)];
}

export const kNationalSingleChannelNetworks: readonly string[] = Object.freeze([
  'BTN', 'NHL Net', 'NHL Network', 'NFL Network', 'NFL RedZone', 'NBA TV', 'MLB Network', 'ESPN', 'ESPN2', 'ESPNU', 'ESPNEWS', 'ESPN Deportes', 'FS1', 'FS2', 'FOX Deportes', 'TNT',
  'TBS', 'truTV', 'USA Network', 'USA Net', 'CBSSN', 'ACC Network', 'ACCN', 'SEC Network', 'SECN', 'Pac-12 Network', 'Golf Channel', 'Golf Chnl', 'Tennis Channel', 'CNBC', 'TUDN',
  'beIN', 'beIN Sports',
]);

export const kEventChannelNetworks: readonly string[] = Object.freeze([
  'ESPN+', 'ESPN Play', 'B1G+', 'BTN+', 'ACCNX', 'SECN+', 'Peacock', 'Prime Video', 'Amazon', 'Apple TV+', 'Paramount+', 'Netflix', 'Disney+', 'HBO Max', 'FloSports', 'DAZN', 'FIFA+',
  'PPV', 'MW+', 'Mountain West', 'MEAC Network', 'SWAC TV', 'NEC Front Row',
]);

function memberTest(list: readonly string[]): (network: string) => boolean {
  const exact = new Set(list);
  const normal = new Set(list.map(_norm));
  return (network) => exact.has(network) || normal.has(_norm(network));
}

export const isNationalSingleChannelNetwork = memberTest(kNationalSingleChannelNetworks);
export const isEventChannelNetwork = memberTest(kEventChannelNetworks);

const NEGATIVE_WORDS = [
  'NEWS', 'RADIO', 'WEATHER', 'BUSINESS', 'KIDS', 'MUSIC', 'CLASSIC', 'CHEER', 'CHEERLEADERS', 'CHEERLEADER', '24 7', 'PODCAST', 'REPLAY', 'REPLAYS', 'THROWBACK', 'DOCUMENTARY',
  'DOCUMENTARIES', 'MAKING THE TEAM',
];

/** Tested against " " + normalised name + " "; a hit rules the channel out. */
export const _negativeRe = new RegExp(
  ` (?:${[...NEGATIVE_WORDS].sort((a, b) => b.length - a.length).map((w) => w.replace(/[.*+?^${}()|[\]\\]/gu, '\\$&')).join('|')}) `,
  'u',
);

export function hasNegativeName(name: string): boolean {
  return _negativeRe.test(` ${_norm(name)} `);
}

/** Every holder of the league's rights in any country, once each, first country first. */
export function leagueRightsHolders(m: SportsMatching, leagueId: string): readonly string[] {
  const memo = m.memo<readonly string[]>('rightsHolders');
  const hit = memo.get(leagueId);
  if (hit !== undefined) return hit;
  const holders: string[] = [];
  for (const list of m.rules.rightsHolders.get(leagueId)?.values() ?? []) for (const h of list) if (!holders.includes(h)) holders.push(h);
  const frozen = Object.freeze(holders);
  memo.set(leagueId, frozen);
  return frozen;
}
