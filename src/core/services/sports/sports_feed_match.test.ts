/*
 * Checks what has to survive the trip to a feed-matching thread and back: the rules bundle, the
 * game, the request and the resolved feed. Values pass through the bridge codec as they would in a
 * message, and the FromWire functions then rebuild the classes. The rules cases send several
 * requests to one SportsRules, since a reused thread may still hold the bundle of the request
 * before.
 */
import { describe, expect, it } from 'vitest';
import { decode, encode } from '../../../bridge/codec.ts';
import { ChannelData } from '../../models/channel_data.ts';
import { SportsGame } from '../../../provider_api/models/sports_scoreboard.ts';
import { ResolvedFeed } from './sports_feeds.ts';
import { applyRulesInWorker, resolvedFeedFromWire, type SportsFeedRequest } from './sports_feed_match.ts';
import { sportsFeedRequestFromWire, sportsGameFromWire } from './sports_feed_wire.ts';
import { SportsRules } from './sports_rules.ts';
import { SportsRulesBundle } from './sports_rules_bundle.ts';

/**
 * The type says T, but a class instance comes out as a plain object without its methods, which is
 * why the tests rebuild it before calling any.
 */
const across = <T>(value: T): T => decode(encode(value)) as T;

describe('the matching rules of a reused thread', () => {
  const bundle = (revision: number) => ({ version: 1, revision, tables: { clubAliases: { 'BOSTON CELTICS': ['C S'] } } });
  // Revisions are expected as bigint even where the bundle gives a plain number, and null means
  // that the built-in tables are in force.
  it.each([
    ['a bundle is applied', [bundle(7)], 7n],
    ['none after a bundle puts the built-in tables back', [bundle(7), null], null],
    ['an unreadable one after a bundle does too', [bundle(7), { version: 9 }], null],
    ['a later bundle replaces the earlier one', [bundle(7), bundle(8)], 8n],
  ])('%s', (_name, requests, revision) => {
    const rules = new SportsRules(() => undefined);
    // One rules object takes the requests in order, so the second request meets whatever the first
    // left behind.
    for (const json of requests) applyRulesInWorker(rules, json === null ? null : across(json));
    expect(rules.appliedRevision).toBe(revision);
  });

  it("takes the page's applied bundle whole, a revision beyond 53 bits exactly", () => {
    const page = new SportsRules(() => undefined);
    // 9007199254740993 is 2^53 + 1, which a number would round to 9007199254740992; the bigint
    // must pass through both the codec and the parser unchanged.
    page.apply(SportsRulesBundle.tryParse({ version: 1, revision: 9007199254740993n, tables: { clubAliases: { 'BOSTON CELTICS': ['C S'] } } })!);
    const thread = new SportsRules(() => undefined);
    applyRulesInWorker(thread, across(page.rulesForWorker()));
    expect(thread.appliedRevision).toBe(9007199254740993n);
    expect(thread.clubAliases.get('BOSTON CELTICS')).toEqual(page.clubAliases.get('BOSTON CELTICS'));
  });

  it('leaves a fresh thread alone when a request brings no rules', () => {
    const rules = new SportsRules(() => undefined);
    applyRulesInWorker(rules, null);
    // A generation still at 0 shows that neither apply nor reset ran: the tables are put back only
    // when a bundle is in force.
    expect(rules.generation).toBe(0);
  });
});

describe('records between threads', () => {
  // Fills the nested records as well, so that a field lost or changed on the way shows up in the
  // comparison.
  const game = SportsGame.fromJson({
    id: 'g1', leagueId: 'boxing', startUtc: '2025-01-15T01:00:00Z', name: 'Card', kind: 'event', status: { state: 'in', period: 2, clock: '1:00' },
    home: { name: 'Boston Celtics', abbr: 'BOS', score: 3 }, away: { name: 'Los Angeles Lakers', abbr: 'LAL' }, broadcasts: ['ESPN+'],
    event: { venue: 'Arena', stage: 'Main', entries: [{ position: '1', name: 'A vs B', detail: '', winner: false }] },
    situation: { possession: 'home', baseball: { balls: 1, strikes: 2, outs: 1, onFirst: true } }, odds: { spread: -3.5, total: 210 },
    leaders: [{ team: 'BOS', category: 'pts', athlete: 'X', position: 'F', value: '30' }], timeTbd: true, timeOrigin: 'bout', note: 'n',
  });

  it('a game comes back whole, its getters working', () => {
    const back = sportsGameFromWire(across(game));
    // The strict form also compares classes, so a plain object with the same fields would fail.
    expect(back).toStrictEqual(game);
    expect(back.home.nickname).toBe('Celtics');
    expect(back.situation?.line).toBe(game.situation?.line);
  });

  it('a request keeps its sets and maps, a feed its channel', () => {
    // The cast allows a request with only the parts under test: the game, the slate and the
    // collections.
    const request = { game, slate: [game], hiddenIds: new Set([5]), cachedGameTerms: new Map([['espn', new Map()]]), cachedNetworkTerms: new Map() } as unknown as SportsFeedRequest;
    const back = sportsFeedRequestFromWire(across(request));
    expect(back.hiddenIds.has(5)).toBe(true);
    expect(back.slate?.[0]).toStrictEqual(game);
    expect([...back.cachedGameTerms.keys()]).toEqual(['espn']);
    const feed = new ResolvedFeed({ channel: new ChannelData({ id: '9', number: 0, name: 'ESPN', providerId: 'p2' }), score: 14.0, network: 'ESPN', manualPick: true });
    const feedBack = resolvedFeedFromWire(across(feed));
    expect(feedBack).toStrictEqual(feed);
    // Calling a method proves that the feed is a ResolvedFeed again and that its channel kept the
    // provider.
    expect(feedBack.asManualPick().channel.providerId).toBe('p2');
  });
});
