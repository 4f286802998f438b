/*
 * Checks the feed record, the manual pick ordering, the channel name tests and the rights holder
 * lookup through the functions the ranking shares. The feed cases build channels with the ch
 * helper, wrap them as bare feeds and compare keys and flags instead of whole objects. The rights
 * holder case is the one with state: it asks before and after new rules are applied to one
 * SportsRules object, so its steps must stay in order.
 */
import { describe, expect, it } from 'vitest';
import { ChannelData } from '../../models/channel_data.ts';
import { SportsMatching } from './sports_matching.ts';
import { SportsRules } from './sports_rules.ts';
import { SportsRulesBundle } from './sports_rules_bundle.ts';
import { ResolvedFeed, channelKey, hasNegativeName, isEventChannelNetwork, isNationalSingleChannelNetwork, leagueRightsHolders, withManualPick } from './sports_feeds.ts';

/**
 * An omitted provider becomes "p1", while an explicit null is kept, because default parameters
 * replace undefined only. That is how the key test gets a channel without a provider.
 */
const ch = (id: string, providerId: string | null = 'p1', name = `Channel ${id}`) => new ChannelData({ id, number: 0, name, providerId });

describe('resolved feeds', () => {
  it('a bare feed carries nothing but its channel and network; copies keep the rest', () => {
    const f = ResolvedFeed.bare(ch('1'), 'ESPN');
    expect(f).toMatchObject({ network: 'ESPN', confirmed: false, score: 0, matchClass: 0, qualityTier: 1, language: null, manualPick: false, unlisted: false, guideStart: null });
    const scored = f.copyWith({ score: 130, confirmed: true, matchClass: 1, unlisted: true });
    expect(scored.asManualPick()).toMatchObject({ score: 130, confirmed: true, matchClass: 1, manualPick: true, unlisted: true, network: 'ESPN' });
    // copyWith builds a new feed, so the original still scores 0 after the copy was given 130.
    expect(f.score).toBe(0);
  });

  it('the channel key is the provider id and the channel id; none gives a leading colon', () => {
    expect([channelKey(ch('7')), channelKey(ch('7', null))]).toEqual(['p1:7', ':7']);
  });

  it('the pick goes first: a listed one marked, others in order; an unlisted one as a bare feed', () => {
    const feeds = ['1', '2', '3'].map((id) => ResolvedFeed.bare(ch(id)));
    expect(withManualPick(feeds, null)).toEqual(feeds);
    const listed = withManualPick(feeds, ch('2'));
    // The pick sits at index 1, so it moves to the front and the feeds before and after it close
    // up as 1, 3.
    expect(listed.map((f) => [channelKey(f.channel), f.manualPick, f.unlisted])).toEqual([['p1:2', true, false], ['p1:1', false, false], ['p1:3', false, false]]);
    // The same stream id on another provider is another channel.
    const other = withManualPick(feeds, ch('2', 'p2'));
    expect(other.map((f) => [channelKey(f.channel), f.manualPick, f.unlisted])).toEqual([['p2:2', true, true], ['p1:1', false, false], ['p1:2', false, false], ['p1:3', false, false]]);
  });
});

describe('shared channel tests', () => {
  it.each([
    ['ESPN News HD', true], ['NFL Replay', true], ['NBA 24/7', true], ['Newsroom Sports', false], ['Classic Sports', true], ['Sky Sports Main Event', false], ['Making the Team', true],
  ])('%s has a negative name: %s', (name, negative) => {
    // The words match only between spaces, so "Newsroom" does not count as NEWS, while "24/7" has
    // to normalise to "24 7" to be caught.
    expect(hasNegativeName(name)).toBe(negative);
  });

  it('national and event networks by name or normal form', () => {
    // A space in place of a hyphen still matches through the normal form, but an added space
    // before the digit does not, and a trailing plus keeps a name apart from the one without it.
    expect(['ESPN2', 'espn 2', 'beIN Sports', 'Pac 12 Network', 'ESPN+'].map(isNationalSingleChannelNetwork)).toEqual([true, false, true, true, false]);
    expect(['ESPN+', 'prime video', 'ESPN', 'Apple TV+'].map(isEventChannelNetwork)).toEqual([true, true, false, true]);
  });

  it('rights holders of a league, once each, first country first, rebuilt with the tables', () => {
    const rules = new SportsRules(() => {});
    const m = new SportsMatching(rules);
    expect(leagueRightsHolders(m, 'epl')).toEqual(['Sky Sports', 'TNT Sports', 'Prime Video', 'Premier Sports', 'NBC', 'USA Network', 'Peacock', 'Optus Sport']);
    // This empty answer is memoised too, so the last check passes only if applying the bundle
    // discards the memo.
    expect(leagueRightsHolders(m, 'nfl')).toEqual([]);
    rules.apply(SportsRulesBundle.tryParse({ version: 1, revision: 1, tables: { rightsHolders: { nfl: { US: ['CBS', 'FOX'], UK: ['Sky Sports', 'CBS'] } } } })!);
    // The second country repeats CBS, which stays at its first place; the lists are walked in the
    // order US, UK.
    expect(leagueRightsHolders(m, 'nfl')).toEqual(['CBS', 'FOX', 'Sky Sports']);
  });
});
