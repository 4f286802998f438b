// Match reports through the sports repository to the account fake, on a real preference store
// and the fake clock: arming, the 60 s watch, cancels, the once-a-day rule and the body.

import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FakeClock } from '../../../base/clock.ts';
import { ValueNotifier } from '../../../base/observable.ts';
import { ChannelData } from '../../../core/models/channel_data.ts';
import { startSignedInEnv, type SignedInEnv } from '../../../core/services/account/testdata/account_test_session.ts';
import { ResolvedFeed } from '../../../core/services/sports/index.ts';
import { SportsGame } from '../../../provider_api/models/sports_scoreboard.ts';
import { waitFor } from '../../../../test/support/wait.ts';
import { MATCH_REPORTS_SENT_KEY, MatchReportService, providerBadgeHash } from './match_reports.ts';
import { SportsRepository } from './sports_repository.ts';

/**
 * Runs a fresh MatchReportService per test against a signed-in environment, with its send wired
 * through a SportsRepository to the account fake. Time moves through the fake clock, so a test
 * arms a pick, advances the clock and then reads what the fake received. Firing goes on
 * asynchronously after the timer, which is why results are awaited before they are compared. Tests
 * steer the service from outside by changing the signedIn flag and the lifecycle notifier, both
 * set anew before each test.
 */
let env: SignedInEnv;
let clock: FakeClock;
let lifecycle: ValueNotifier<string | null>;
let signedIn: boolean;
let reports: MatchReportService;

/**
 * Months count from zero, so this is 10 March 2025, 11:00 UTC, which is 12:00 in Berlin. The
 * expected day keys rely on that local zone.
 */
const NOON = Date.UTC(2025, 2, 10, 11); // Berlin
/**
 * The start is still 9 March in UTC, so an expected gameDate of 2025-03-10 proves the local day is
 * used. Two of the seven broadcasts are blank and must drop out, leaving five networks.
 */
const game = SportsGame.fromJson({
  id: 'g1',
  leagueId: 'nfl',
  name: 'Jets at Chiefs',
  startUtc: '2025-03-09T23:30:00Z', // 10 March, 00:30 local
  home: { abbr: 'KC', name: 'Kansas City Chiefs' },
  away: { abbr: 'NYJ', name: 'New York Jets' },
  broadcasts: ['CBS', ' ', 'ESPN', '', 'FOX', 'NBC', 'ABC'],
});
/**
 * Passing null as providerId makes the service key the channel by the active provider instead.
 */
const channel = (id: string, providerId: string | null = 'p1', badge: string | null = null) => new ChannelData({ id, number: 1, name: `Ch ${id}`, providerId, providerBadge: badge });
const feed = (c: ChannelData, unlisted = false) => new ResolvedFeed({ channel: c, unlisted });

beforeEach(async () => {
  env = await startSignedInEnv('velmo-match-reports-');
  clock = new FakeClock(NOON);
  lifecycle = new ValueNotifier<string | null>('resumed');
  signedIn = true;
  // The repository's own auth stays signed in, so a refusal while signedIn is false can come from
  // the service alone.
  const repo = new SportsRepository({ auth: { isSignedIn: true }, clock });
  reports = new MatchReportService({
    send: (body) => repo.sendMatchReport(body),
    // Read through a closure at firing time, so a test may flip the flag after the service is
    // built.
    isSignedIn: () => signedIn,
    clock,
    prefs: () => env.bridge.prefs,
    activeProviderId: () => 'active',
    // The 310 characters exceed the body's limit of 300, so channel x shows the clipping; other
    // channels have no title and their body omits the field.
    guideTitle: async (c) => (c.id === 'x' ? 'T'.repeat(310) : null),
    appVersion: async () => '1.4.0+812',
    rulesRevision: () => '42',
    lifecycle,
  });
});

afterEach(() => env.close());

const sent = () => env.fake.sports.matchReports;
/**
 * Waits for exactly this count, because the post follows several awaits after the timer has fired.
 */
const reported = async (count: number) => waitFor(() => sent().length === count, { what: `${count} reports` });

describe('providerBadgeHash', () => {
  // ' A ' and 'a' share a hash because the badge is trimmed and lower-cased before its bytes are
  // hashed.
  it.each([
    ['', 'cbf29ce484222325'],
    [' A ', 'af63dc4c8601ec8c'],
    ['a', 'af63dc4c8601ec8c'],
    [' ABC ', providerBadgeHash('abc')],
  ])('%j hashes to %s', (badge, hash) => {
    expect(providerBadgeHash(badge)).toBe(hash);
  });
});

describe('match reports', () => {
  it('sends the body after 60 s of watching an unlisted pick', async () => {
    const picked = channel('x', 'p1', '  My IPTV ');
    // The listed channel has another key than the pick, so the pick is armed and the miss counts
    // as not_listed rather than none.
    await reports.armReport(game, [feed(channel('listed'))], feed(picked, true));
    expect(env.logs).toContain('[Sports] pick report armed: Jets at Chiefs on Ch x (not_listed), sends after 60s');
    // Tuning to the armed channel itself has the same key, p1:x, and must not cancel the
    // countdown.
    reports.tuned(picked);
    // One millisecond short of the delay nothing may go out; the next advance lands on 60,000
    // exactly.
    await clock.advance(59_999);
    expect(sent()).toEqual([]);
    await clock.advance(1);
    await reported(1);
    expect(sent()[0]).toEqual({
      leagueId: 'nfl',
      gameId: 'g1',
      gameDate: '2025-03-10',
      home: 'Kansas City Chiefs',
      away: 'New York Jets',
      homeAbbr: 'KC',
      awayAbbr: 'NYJ',
      networks: ['CBS', 'ESPN', 'FOX', 'NBC', 'ABC'],
      channelName: 'Ch x',
      providerBadge: providerBadgeHash('my iptv'),
      guideTitle: 'T'.repeat(300),
      missKind: 'not_listed',
      appVersion: '1.4.0+812',
      rulesRevision: 42,
    });
    // This line is logged after the sent key is stored, so it can come later than the arrival of
    // the post.
    await waitFor(() => env.logs.includes('[Sports] pick report sent: Jets at Chiefs on Ch x (not_listed)'), { what: 'the sent line' });
  });

  // The first two cases go through tuned, the third through the lifecycle subscription made while
  // arming, and the fourth calls the handler directly.
  it.each([
    { what: 'a zap at 59 s', leave: () => reports.tuned(channel('other')), reason: 'switched to Ch other' },
    { what: 'a stop', leave: () => reports.tuned(null), reason: 'stopped' },
    { what: 'the app paused', leave: () => (lifecycle.value = 'paused'), reason: 'app paused' },
    { what: 'the app hidden', leave: () => reports.didChangeAppLifecycleState('hidden'), reason: 'app hidden' },
  ])('$what cancels the report', async ({ leave, reason }) => {
    await reports.armReport(game, [], feed(channel('c'), true));
    await clock.advance(59_000);
    leave();
    // Brings the total to 69 s, past the moment at which an uncancelled timer would have fired.
    await clock.advance(10_000);
    expect(sent()).toEqual([]);
    expect(env.logs).toContain(`[Sports] pick report cancelled (${reason})`);
  });

  it('an inactive app and a tune of the same channel (keyed by the active provider) keep it', async () => {
    // Without a provider id the pick is keyed active:c, the same key the tune below yields from
    // its explicit provider.
    await reports.armReport(game, [], feed(channel('c', null), true));
    lifecycle.value = 'inactive';
    reports.tuned(channel('c', 'active'));
    await clock.advance(60_000);
    await reported(1);
    expect(sent()[0]?.missKind).toBe('none');
  });

  it('a listed channel is no report and leaves the armed one as it was', async () => {
    await reports.armReport(game, [], feed(channel('c'), true));
    // Both sides resolve to active:l, so the pick counts as listed although it is flagged
    // unlisted. The service returns before cancelling anything, which leaves the timer for channel
    // c running.
    await reports.armReport(game, [feed(channel('l', null))], feed(channel('l', 'active'), true));
    expect(env.logs).toContain('[Sports] pick Ch l was a listed feed; no report');
    await clock.advance(60_000);
    await reported(1);
    expect(sent()[0]?.channelName).toBe('Ch c');
  });

  it('once a day per game and channel; the next day again', async () => {
    await reports.armReport(game, [], feed(channel('c'), true));
    await clock.advance(60_000);
    await reported(1);
    // The key is stored only after the post is answered; arming again earlier would not find it.
    await waitFor(() => env.bridge.prefs.getString(MATCH_REPORTS_SENT_KEY) !== undefined, { what: 'the sent keys' });
    await reports.armReport(game, [], feed(channel('c'), true));
    expect(env.logs).toContain('[Sports] pick report for Jets at Chiefs on Ch c already sent today');
    await clock.advance(60_000);
    expect(sent()).toHaveLength(1);
    // Moves the clock to 11 March, where the stored day no longer matches and its keys count as
    // none.
    await clock.advance(24 * 3_600_000);
    await reports.armReport(game, [], feed(channel('c'), true));
    await clock.advance(60_000);
    await reported(2);
    // the sent key is written once the post has been answered
    await waitFor(() => (env.bridge.prefs.getString(MATCH_REPORTS_SENT_KEY) ?? '').includes('2025-03-11'), { what: "the next day's sent key" });
    expect(JSON.parse(env.bridge.prefs.getString(MATCH_REPORTS_SENT_KEY) ?? '{}')).toEqual({ day: '2025-03-11', keys: ['nfl:g1|p1:c'] });
  });

  it('a report whose post failed is not retried, and counts as not sent: the same pick arms again that day', async () => {
    // The failed post makes send reject, which skips the storing of the sent key.
    env.fake.sports.answer('POST /sports/match-reports', { status: 500 });
    await reports.armReport(game, [], feed(channel('c'), true));
    await clock.advance(60_000);
    await waitFor(() => env.logs.some((l) => l.startsWith('[Sports] pick report failed (silent): ')), { what: 'the failure line' });
    // Two further delays pass to show that a failure leaves no timer behind.
    await clock.advance(120_000);
    expect(env.fake.sports.sportsRequests.filter((r) => r.method === 'POST')).toHaveLength(1);
    expect(env.bridge.prefs.getString(MATCH_REPORTS_SENT_KEY)).toBeUndefined();
    await reports.armReport(game, [], feed(channel('c'), true));
    await clock.advance(60_000);
    await reported(1);
  });

  it('goes nowhere while signed out', async () => {
    // Arming does not look at the sign-in state; the refusal comes when the timer fires, before
    // send is called.
    signedIn = false;
    await reports.armReport(game, [], feed(channel('c'), true));
    await clock.advance(60_000);
    await waitFor(() => env.logs.includes('[Sports] pick report failed (silent): not signed in'), { what: 'the refusal' });
    expect(env.fake.sports.sportsRequests).toEqual([]);
  });

  it('a game without a start and without names sends only what it has; a blank badge no badge hash', async () => {
    const bare = SportsGame.fromJson({ id: 'e', leagueId: 'ufc', name: 'Card', broadcasts: [] });
    await reports.armReport(bare, [], feed(channel('c', 'p1', '   '), true));
    await clock.advance(60_000);
    await reported(1);
    // Missing start, names, abbreviations, badge and guide title leave their fields out, while
    // networks stays as an empty list.
    expect(sent()[0]).toEqual({ leagueId: 'ufc', gameId: 'e', networks: [], channelName: 'Ch c', missKind: 'none', appVersion: '1.4.0+812', rulesRevision: 42 });
  });
});
