// How the channel picker lists a game's feeds: by provider in the order they first appear, then
// by network, the user's picks first and the guide's confirmed channels first in each group.

import { channelMatchesNetwork, leagueNameFor, type ResolvedFeed, type SportsMatching } from '../../../../core/services/sports/index.ts';
import type { SportsClock } from './sports_card_text.ts';

/**
 * A labelled set of feeds that the picker shows as one collapsible row. groupGameFeeds hands the
 * feeds over with the confirmed ones first, and that order is kept on screen.
 */
export class GameChannelGroup {
  constructor(
    readonly label: string,
    readonly feeds: readonly ResolvedFeed[],
  ) {}

  get confirmedCount(): number {
    return this.feeds.filter((f) => f.confirmed).length;
  }
}

/**
 * One provider's part of the list. Both lists may be empty when none of its feeds had a reason to
 * be offered; the section still exists then, with a total of 0.
 */
export class GameChannelProviderSection {
  constructor(
    readonly providerId: string,
    readonly providerName: string,
    readonly singles: readonly ResolvedFeed[],
    readonly groups: readonly GameChannelGroup[],
  ) {}

  /**
   * Counts the feeds that are listed, also those inside collapsed groups: 2 singles and groups of
   * 3 and 1 give 6.
   */
  get total(): number {
    return this.singles.length + this.groups.reduce((n, g) => n + g.feeds.length, 0);
  }
}

/** The network a channel's name carries: the longest matching name of the alias table, the first on a tie. */
export function channelBrand(m: SportsMatching, channelName: string): string | null {
  let best: string | null = null;
  for (const network of m.rules.networkAliases.keys()) {
    if (!channelMatchesNetwork(m, channelName, network, { grouping: true })) continue;
    // The strict comparison keeps the earlier name on a tie. When both ESPN and ESPN2 match a
    // name, the five characters of ESPN2 beat the four of ESPN, whichever comes first in the
    // table.
    if (best === null || network.length > best.length) best = network;
  }
  return best;
}

/** One provider's feeds as singles and labelled groups; feeds with no reason to be offered are left out. */
export function groupGameFeeds(m: SportsMatching, feeds: readonly ResolvedFeed[]): { singles: ResolvedFeed[]; groups: GameChannelGroup[] } {
  const picks: ResolvedFeed[] = [];
  const singles: ResolvedFeed[] = [];
  // A Map keeps the order of insertion, so groups come out in the order in which their labels
  // first occur.
  const byLabel = new Map<string, ResolvedFeed[]>();
  for (const feed of feeds) {
    // Tested before any label, so a feed the user picked stands on its own even if it names a
    // network.
    if (feed.manualPick) {
      picks.push(feed);
      continue;
    }
    // The first reason that applies gives the label: network, then a side's name, then the rights
    // holder's league. Each later test runs only while the label is still empty.
    let label = feed.network;
    if (label === '' && feed.sideNamed) label = 'Team channels';
    if (label === '' && feed.rightsHolderLeague !== null && feed.rightsHolderLeague !== '') label = `Carries ${leagueNameFor(feed.rightsHolderLeague)}`;
    if (label === '') {
      // With no label and no guide entry there is nothing to justify the feed, so it is dropped. A
      // confirmed one gets the brand in its channel name, stands alone if the name carries a date,
      // or else goes to Other.
      if (!feed.confirmed) continue;
      label = channelBrand(m, feed.channel.name) ?? '';
      if (label === '') {
        if (feed.nameDate) {
          singles.push(feed);
          continue;
        }
        label = 'Other';
      }
    }
    const group = byLabel.get(label);
    if (group) group.push(feed);
    else byLabel.set(label, [feed]);
  }
  // Other is taken out and put back at the end, since it may have been met first.
  const labels = [...byLabel.keys()].filter((l) => l !== 'Other');
  if (byLabel.has('Other')) labels.push('Other');
  const groups = labels.map((label) => {
    const members = byLabel.get(label)!;
    // Two filters split the members and keep the order within each half: CBS East unconfirmed and
    // CBS West confirmed become West, East.
    return new GameChannelGroup(label, [...members.filter((f) => f.confirmed), ...members.filter((f) => !f.confirmed)]);
  });
  return { singles: [...picks, ...singles], groups };
}

/** Sections per provider, in the order of each provider's first feed. */
export function groupGameFeedsByProvider(m: SportsMatching, feeds: readonly ResolvedFeed[]): GameChannelProviderSection[] {
  const byProvider = new Map<string, ResolvedFeed[]>();
  for (const feed of feeds) {
    // Feeds without a provider id share the empty key and so form one section.
    const key = feed.channel.providerId ?? '';
    const list = byProvider.get(key);
    if (list) list.push(feed);
    else byProvider.set(key, [feed]);
  }
  return [...byProvider].map(([providerId, list]) => {
    // An empty badge is passed over, so a later feed of the same provider can still supply the
    // name.
    const name = list.map((f) => f.channel.providerBadge ?? '').find((b) => b !== '') ?? 'Your provider';
    const { singles, groups } = groupGameFeeds(m, list);
    return new GameChannelProviderSection(providerId, name, singles, groups);
  });
}

const WEEKDAYS = ['Sun', 'Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat'];

/**
 * Compares calendar days in local time, not a span of hours: 23:50 and 00:10 the next morning are
 * different days.
 */
function sameLocalDay(a: number, b: number): boolean {
  const x = new Date(a);
  const y = new Date(b);
  return x.getFullYear() === y.getFullYear() && x.getMonth() === y.getMonth() && x.getDate() === y.getDate();
}

/** The "Guide" text of a confirmed feed. */
export function guideLine(feed: ResolvedFeed, env: SportsClock): string {
  const title = feed.guideTitle;
  if (title === null || title === '') return 'Guide shows this game';
  if (feed.guideStart === null) return `Guide: ${title}`;
  // The weekday appears only when the start is not today. Seen on a Saturday, a start that day
  // reads 19:30 and one on Monday reads Mon 01:00.
  const day = sameLocalDay(feed.guideStart, env.now()) ? '' : `${WEEKDAYS[new Date(feed.guideStart).getDay()]} `;
  return `Guide: ${title} · ${day}${env.clock.format(feed.guideStart)}`;
}

/** The heading's second line. */
export function pickerSubtitle(feedCount: number, sectionCount: number, offersFind: boolean): string {
  if (feedCount === 0) return offersFind ? 'Not on your channels right now. Find a channel…' : 'Not on your channels right now.';
  return `${feedCount} ${feedCount === 1 ? 'channel' : 'channels'} on ${sectionCount} ${sectionCount === 1 ? 'provider' : 'providers'} · choose a channel`;
}

export function providerHeading(section: GameChannelProviderSection): string {
  return `${section.providerName.toUpperCase()}  ·  ${section.total} ${section.total === 1 ? 'CHANNEL' : 'CHANNELS'}`;
}

export function groupSubtitle(group: GameChannelGroup): string {
  const n = group.feeds.length;
  const base = `${n} ${n === 1 ? 'channel' : 'channels'}`;
  return group.confirmedCount >= 1 ? `${base} · ${group.confirmedCount} show this game in the guide` : base;
}

/** The subtitle of a feed row: network, guide line, provider badge (set even when empty). */
export function feedSubtitle(feed: ResolvedFeed, env: SportsClock): string {
  // An empty network is skipped but an empty badge is not, so network ESPN with badge '' ends in a
  // separator.
  const parts: string[] = [];
  if (feed.network !== '') parts.push(feed.network);
  if (feed.confirmed) parts.push(guideLine(feed, env));
  if (feed.channel.providerBadge !== null) parts.push(feed.channel.providerBadge);
  return parts.join(' · ');
}

/** Which row takes the first focus: the highest that asks for it. */
export type PickerFocus = { kind: 'star' | 'stats' | 'find' | 'best' } | { kind: 'single'; section: number } | { kind: 'group'; section: number } | null;

export function pickerInitialFocus(a: { feedCount: number; hasStar: boolean; hasStats: boolean; hasFind: boolean; hasBest: boolean; sections: readonly GameChannelProviderSection[] }): PickerFocus {
  // With no feeds, find wins over stats and stats over star. If none of them is offered, the
  // checks below run on and normally end in null.
  if (a.feedCount === 0) {
    if (a.hasStar && !a.hasStats && !a.hasFind) return { kind: 'star' };
    if (a.hasStats && !a.hasFind) return { kind: 'stats' };
    if (a.hasFind) return { kind: 'find' };
  }
  if (a.hasBest) return { kind: 'best' };
  // A single in a later section is preferred to a group in an earlier one, because it can be
  // played without opening anything first.
  const single = a.sections.findIndex((s) => s.singles.length > 0);
  if (single >= 0) return { kind: 'single', section: single };
  const group = a.sections.findIndex((s) => s.groups.length > 0);
  if (group >= 0) return { kind: 'group', section: group };
  // Reached, for example, when feeds came in but grouping dropped them all.
  return null;
}
