// The hub's multi-view launch: "Games in progress" within each provider's stream budget and the
// device's 4K screens, cap probes for the providers not learned yet, a saved view's screens and
// its refusal below two, and the launch itself: the menu or none, a second press while busy, the
// preview handed over and taken back, the sweep's pause while multi-view is open.

import { describe, expect, it } from 'vitest';
import { ChannelData } from '../../../../core/models/channel_data.ts';
import { ProviderConfig } from '../../../../core/models/provider_config.ts';
import { ResolvedFeed, SportsNetworkFeed } from '../../../../core/services/sports/index.ts';
import { SportsMultiView } from '../../../../core/services/user_data/index.ts';
import { SportsLeague } from '../../../../provider_api/models/sports_league.ts';
import { SportsGame, SportsScoreboard } from '../../../../provider_api/models/sports_scoreboard.ts';
import { MultiViewSnapshot, type MultiViewSeed } from '../../../live_tv/multi_view/index.ts';
import {
  candidatesByLeague, gamesInProgress, kNoGamesToday, networkChannelsFor, pickMultiViewChannels, providerBudgets, resolveSportsView, SportsHubMultiView, teamNicknameOn,
  type BudgetSources, type HubMultiViewPage, type HubMultiViewServices, type HubMultiViewUi, type MultiViewMenuItem,
} from './sports_hub_multiview.ts';

/**
 * Months count from zero in Date.UTC, so this is 10 March 2026, 18:00 UTC. A fixed instant keeps
 * the start order independent of the clock; games differ by their startMin offset from it.
 */
const T0 = Date.UTC(2026, 2, 10, 18);
const MIN = 60_000;

/**
 * The team names end in a word made from the id, so game "soon" has home code "Hsoon" and home
 * name "Home City sooners", which the nickname tests rely on. The selection code looks for the
 * state 'live', so these tests also rest on fromJson turning 'in' into it.
 */
function game(id: string, state: 'pre' | 'in' | 'post' = 'in', startMin = 0, leagueId = 'nfl'): SportsGame {
  return SportsGame.fromJson({
    id, leagueId, name: `Game ${id}`, startUtc: new Date(T0 + startMin * MIN).toISOString(), status: { state, detail: 'Q2' },
    home: { abbr: `H${id}`, name: `Home City ${id}ers` }, away: { abbr: `A${id}`, name: `Away ${id}s` },
  });
}
/**
 * The number is 1 for each channel, so only the id and the provider id tell two of them apart.
 */
const channel = (id: string, providerId: string | null) => new ChannelData({ id, number: 1, name: `Ch ${id}`, providerId });
/** "p2:7" is channel 7 of provider p2; "7" a channel without a provider id; "4k:" marks a 4K feed. */
function feed(spec: string): ResolvedFeed {
  // The 4K mark comes off before the split at the first colon: "4k:p1:2" becomes "p1:2", then
  // provider p1 and channel 2. Split first, it would name a provider "4k". Tier 4 is the lowest
  // that the picker counts against the device's 4K screens.
  const uhd = spec.startsWith('4k:');
  const rest = uhd ? spec.slice(3) : spec;
  const at = rest.indexOf(':');
  const ch = at < 0 ? channel(rest, null) : channel(rest.slice(at + 1), rest.slice(0, at));
  return new ResolvedFeed({ channel: ch, qualityTier: uhd ? 4 : 1 });
}
const xtream = (id: string, type = 'xtream') => new ProviderConfig({ id, name: id, type, serverUrl: `http://${id}.example`, username: 'u', password: 'p' });

/**
 * The patch is spread last, so a test can replace any source. The default probe notes the id and
 * answers null without touching the caps, so a probed provider stays unlearned and keeps a budget
 * of 1. A test that passes its own probeCap leaves `probed` empty.
 */
function budgets(patch: Partial<BudgetSources> & { caps?: Record<string, number> } = {}) {
  const probed: string[] = [];
  const caps = new Map(Object.entries(patch.caps ?? {}));
  const src: BudgetSources = {
    activeProviderId: () => 'p1',
    providers: () => [xtream('p1'), xtream('p2'), xtream('p3')],
    maxConnections: () => 0,
    scheduledInProgress: () => 0,
    recorderOutputs: () => 0,
    capFor: (id) => caps.get(id) ?? null,
    probeCap: async (p) => {
      probed.push(p.id);
      return null;
    },
    ...patch,
  };
  return { src, probed, caps };
}

/**
 * Provider and channel are shown together because the same game may be on several providers; a
 * missing provider id shows as "-".
 */
const ids = (channels: readonly ChannelData[]) => channels.map((c) => `${c.providerId ?? '-'}:${c.id}`);

describe('Games in progress within the budgets', () => {
  // First case traced: 2 allowed less 1 scheduled leaves p1 one stream, spent on g1. p2 may then
  // add 4: g1 is placed already, g2 takes channel 22 and g3 channel 23. g4 is on p1 alone, whose
  // budget is gone, so it gets no screen. In the second case p1 has 2 and p2 has 1, so g4 finds p2
  // already spent on g3.
  it.each<{ name: string; max: number; scheduled: number; caps: Record<string, number>; feeds: Record<string, string[]>; want: string[] }>([
    {
      name: 'the active account allows 2 and a recording runs: one from it, the rest from the next provider that carries them',
      max: 2, scheduled: 1, caps: { p2: 4 },
      feeds: { g1: ['p1:1', 'p2:21'], g2: ['p1:2', 'p2:22'], g3: ['p2:23'], g4: ['p1:4'] },
      want: ['p1:1', 'p2:22', 'p2:23'],
    },
    {
      name: 'no stated limit gives the active provider 2; another without a learned cap 1',
      max: 0, scheduled: 0, caps: {},
      feeds: { g1: ['p1:1'], g2: ['p1:2'], g3: ['p1:3', 'p2:23'], g4: ['p2:24'] },
      want: ['p1:1', 'p1:2', 'p2:23'],
    },
    {
      name: 'a channel without a provider id is the active provider\'s, and counts against its budget',
      max: 3, scheduled: 0, caps: {},
      feeds: { g1: ['1'], g2: ['p1:2'], g3: ['3'], g4: ['4'] },
      want: ['-:1', 'p1:2', '-:3'],
    },
    {
      name: 'a channel picked for one game is not picked for another, and a placed game is not placed again',
      max: 4, scheduled: 0, caps: { p2: 4 },
      feeds: { g1: ['p1:1', 'p2:9'], g2: ['p1:1', 'p2:9'], g3: ['p2:9'], g4: [] },
      want: ['p1:1', 'p2:9'],
    },
    {
      name: 'never more than four',
      max: 8, scheduled: 0, caps: {},
      feeds: { g1: ['p1:1'], g2: ['p1:2'], g3: ['p1:3'], g4: ['p1:4'], g5: ['p1:5'] },
      want: ['p1:1', 'p1:2', 'p1:3', 'p1:4'],
    },
  ])('$name', async ({ max, scheduled, caps, feeds, want }) => {
    // String keys such as "g1" keep their insertion order, so each row's feeds also set the order
    // of the games. Keys that are plain integers would be sorted by number instead.
    const games = Object.keys(feeds).map((id) => game(id));
    const { src } = budgets({ maxConnections: () => max, scheduledInProgress: () => scheduled, caps });
    const known = new Map(Object.entries(feeds).map(([id, list]) => [id, list.map(feed)]));
    const picked = await pickMultiViewChannels(games, { known, lookup: async () => [], budgets: src, uhdTileLimit: null });
    expect(ids(picked)).toEqual(want);
  });

  it('labels each screen with its game', async () => {
    const { src } = budgets();
    const picked = await pickMultiViewChannels([game('g1')], { known: new Map([['g1', [feed('p1:1')]]]), lookup: async () => [], budgets: src, uhdTileLimit: null });
    expect(picked[0]?.currentProgram).toBe('Game g1');
  });

  // All three games fit the 8 streams, so the 4K count alone decides. g1 takes channel 1 and
  // brings the count from 1 to 0, g2 falls back to channel 12, and g3 still gets its 4K channel
  // because the limit is a preference, not a reason to drop a game. The count stops at 0 and does
  // not go negative.
  it('with one 4K screen left, a later game whose best channel is 4K gets its channel below 4K, or its 4K one when it has no other', async () => {
    const { src } = budgets({ maxConnections: () => 8 });
    const known = new Map([
      ['g1', [feed('4k:p1:1'), feed('p1:11')]],
      ['g2', [feed('4k:p1:2'), feed('p1:12')]],
      ['g3', [feed('4k:p1:3')]],
    ]);
    const picked = await pickMultiViewChannels([game('g1'), game('g2'), game('g3')], { known, lookup: async () => [], budgets: src, uhdTileLimit: 1 });
    expect(ids(picked)).toEqual(['p1:1', 'p1:12', 'p1:3']);
    // A limit of null switches the counting off, so g2 now keeps its 4K channel; a limit of 0
    // would not mean the same.
    const unlimited = await pickMultiViewChannels([game('g1'), game('g2')], { known, lookup: async () => [], budgets: src, uhdTileLimit: null });
    expect(ids(unlimited)).toEqual(['p1:1', 'p1:2']);
  });

  // An empty list in `known` is handled like a missing entry. g1 has a channel and must not be
  // asked, hence the check on the ids asked as well as on the channels.
  it('asks again for a game the hub found on no channel: that answer may predate the guide', async () => {
    const { src } = budgets({ maxConnections: () => 8 });
    const asked: string[] = [];
    const known = new Map([
      ['g1', [feed('p1:1')]],
      ['g2', []],
    ]);
    const picked = await pickMultiViewChannels([game('g1'), game('g2')], { known, lookup: async (g) => (asked.push(g.id), [feed('p1:2')]), budgets: src, uhdTileLimit: null });
    expect([asked, ids(picked)]).toEqual([['g2'], ['p1:1', 'p1:2']]);
  });

  it('looks up the games not known, all at once; a failed lookup is no channel', async () => {
    const { src } = budgets({ maxConnections: () => 8 });
    const started: string[] = [];
    let release: () => void = () => undefined;
    // The executor runs at once, so `release` is the real resolver before any lookup starts to
    // wait on it.
    const held = new Promise<void>((r) => (release = r));
    const lookup = async (g: SportsGame) => {
      started.push(g.id);
      await held;
      if (g.id === 'g3') throw new Error('lookup failed');
      return [feed(`p1:${g.id.slice(1)}`)];
    };
    const pending = pickMultiViewChannels([game('g1'), game('g2'), game('g3')], { known: new Map(), lookup, budgets: src, uhdTileLimit: null });
    // No lookup can finish before the release, so all three ids appear only if the lookups run
    // side by side; one after another, the list would stop at g1 and the poll would time out.
    // Awaiting `pending` here instead would hang.
    await expect.poll(() => started).toEqual(['g1', 'g2', 'g3']);
    release();
    expect(ids(await pending)).toEqual(['p1:1', 'p1:2']);
  });
});

describe('provider budgets', () => {
  // p1 leads although it is stored after p2. The jellyfin provider is passed over among the stored
  // ones and joins last because a channel names it; null is dropped and p2 is not repeated. No
  // probe goes to p1 (active), p3 (learned) or px (not stored). p3's cap of 12 is cut to 8, and px
  // gets 1.
  it('orders the active provider, the other stored IPTV providers, then the channels\' others; probes only stored ones not learned', async () => {
    const { src, probed } = budgets({
      providers: () => [xtream('p2'), xtream('media', 'jellyfin'), xtream('p1'), xtream('p3')],
      caps: { p3: 12 },
    });
    const record = await providerBudgets(src, [null, 'px', 'p2', 'media']);
    expect(record.order).toEqual(['p1', 'p2', 'p3', 'px', 'media']);
    expect(probed.sort()).toEqual(['media', 'p2']);
    expect([record.budgetFor('p3'), record.budgetFor('px')]).toEqual([8, 1]);
  });

  // The budget reads capFor after the probes have settled and ignores what a probe returns, so the
  // probe has to record the cap itself, as caps.set does here. p2's rejection is swallowed on its
  // own and does not keep p3 from being learned.
  it('a probe that fails leaves the cap unlearned; one that answers is the provider\'s budget', async () => {
    const caps = new Map<string, number>();
    const { src } = budgets({
      capFor: (id) => caps.get(id) ?? null,
      probeCap: async (p) => {
        if (p.id === 'p2') throw new Error('timeout');
        caps.set(p.id, 3);
        return 3;
      },
    });
    const record = await providerBudgets(src, []);
    expect([record.budgetFor('p2'), record.budgetFor('p3')]).toEqual([1, 3]);
  });

  // Recordings are taken off the stated limit before it is held between 0 and 8: 4 - 1 - 1 = 2,
  // and 2 - 3 = -1 becomes 0. With no stated limit the answer is 2 straight away, before
  // recordings are looked at.
  it.each([
    { max: 0, scheduled: 0, outputs: 0, want: 2 },
    { max: 4, scheduled: 1, outputs: 1, want: 2 },
    { max: 2, scheduled: 3, outputs: 0, want: 0 },
    { max: 20, scheduled: 0, outputs: 0, want: 8 },
  ])('the active account stating $max with $scheduled scheduled and $outputs recording gives $want', async ({ max, scheduled, outputs, want }) => {
    const { src } = budgets({ maxConnections: () => max, scheduledInProgress: () => scheduled, recorderOutputs: () => outputs });
    expect((await providerBudgets(src, [])).budgetFor('p1')).toBe(want);
  });
});

describe('candidates and names from the boards', () => {
  // The leagues run nba, nfl while the boards map below is filled nfl first, so the expected order
  // can come from the league list alone.
  const leagues = [new SportsLeague('nba', 'NBA', 'NBA', 'basketball'), new SportsLeague('nfl', 'NFL', 'NFL', 'football')];
  const boards = new Map([
    ['nfl', new SportsScoreboard('nfl', '', [game('late', 'pre', 90), game('f1', 'post'), game('live1'), game('soon', 'pre', 30)], null, false)],
    ['nba', new SportsScoreboard('nba', '', [game('b-pre', 'pre', 10, 'nba'), game('b-live', 'in', 0, 'nba')], null, false)],
  ]);

  // The finished game f1 drops out. Within nfl, "soon" at 30 minutes moves ahead of "late" at 90,
  // though the board lists it last.
  it('per league: live games first, then games to come by start; across leagues for Games in progress', () => {
    expect([...candidatesByLeague(leagues, boards)].map(([id, games]) => [id, games.map((g) => g.id)])).toEqual([
      ['nba', ['b-live', 'b-pre']],
      ['nfl', ['live1', 'soon', 'late']],
    ]);
    // The games to come are sorted over all leagues together, 10, 30 and 90 minutes, and are not
    // grouped by league; the live ones keep league order.
    expect(gamesInProgress(leagues, boards).map((g) => g.id)).toEqual(['b-live', 'live1', 'b-pre', 'soon', 'late']);
  });

  // Codes are compared in upper case, so "hsoon" finds "Hsoon". An unmatched code comes back
  // exactly as it was given.
  it("names a team by the last word of its name on the league's board, else by its code", () => {
    expect(teamNicknameOn(boards, 'nfl', 'hsoon')).toBe('sooners');
    expect(teamNicknameOn(boards, 'nfl', 'XYZ')).toBe('XYZ');
  });
});

/**
 * The first id becomes the network's best channel and the rest its alternates, so the order of the
 * list matters. The `never` casts stand in for parts these tests do not set up.
 */
function network(id: string, channels: string[]): SportsNetworkFeed {
  const [best, ...alts] = channels.map((c) => channel(c, 'p1'));
  return new SportsNetworkFeed(id.toUpperCase(), id, null, best, { title: `Live on ${id}` } as never, null, alts, {} as never);
}

describe('a saved view', () => {
  const view = (slots: string[]) => new SportsMultiView({ id: 'view:1', name: 'Sunday', layout: 2, slots });
  const candidates = new Map([['nfl', [game('g1'), game('g2')]]]);

  // Both screens draw on p1, whose limit of 4 leaves room for them. The game screen takes g1, the
  // first nfl candidate, and the network screen takes 50, the best channel, leaving alternate 51
  // unused.
  it('gives one channel per screen, a network screen from networks it loads without keeping', async () => {
    const { src } = budgets({ maxConnections: () => 4 });
    let loads = 0;
    // Handed over empty, so the network has to be loaded; it must still be empty afterwards,
    // because the loaded networks serve this one call and are not added to the page's list.
    const loaded: SportsNetworkFeed[] = [];
    const picked = await resolveSportsView(view(['game:nfl', 'net:espn']), {
      candidates,
      feedsCached: async (g) => [feed(`p1:${g.id}`)],
      networkChannels: (id) =>
        networkChannelsFor(id, loaded, async () => {
          loads++;
          return [network('espn', ['50', '51'])];
        }),
      budgets: src,
    });
    expect(ids(picked)).toEqual(['p1:g1', 'p1:50']);
    expect(picked.map((c) => [c.currentProgram, c.currentProgramTime])).toEqual([
      ['Game g1', 'Q2'],
      ['ESPN', 'Live on espn'],
    ]);
    expect([loads, loaded.length]).toEqual([1, 0]);
  });

  // p1 may open 2 streams here, so the budget is not what leaves the view short: the screens have
  // no channels.
  it.each([
    { slots: ['game:nfl', 'net:none'], feeds: ['p1:1'], message: 'Only one screen of "Sunday" is on your channels right now — Multi-View needs two.' },
    { slots: ['game:nfl', ''], feeds: [], message: 'Nothing in "Sunday" is on your channels right now — Multi-View needs two.' },
  ])('fails below two screens: $message', async ({ slots, feeds, message }) => {
    const { src } = budgets();
    // The promise is left unawaited so that the expectation below receives its rejection. A string
    // given to toThrow needs only to be contained in the message.
    const run = resolveSportsView(view(slots), { candidates, feedsCached: async () => feeds.map(feed), networkChannels: async () => [], budgets: src });
    await expect(run).rejects.toThrow(message);
  });
});

/** The launch with fake page parts: the multi-view route stays open until the test closes it. */
function launchHarness(patch: { views?: SportsMultiView[]; snapshot?: MultiViewSnapshot | null; boards?: SportsGame[]; feeds?: Record<string, string[]>; menu?: string | null } = {}) {
  // Page, services and view write to this one log, so a test can check the order of steps across
  // all three.
  const events: string[] = [];
  // The launch reads this map and stores its answers in the same one, so a finished lookup is
  // known to later reads.
  const stored = new Map<string, readonly ResolvedFeed[]>(Object.entries(patch.feeds ?? {}).map(([id, list]) => [id, list.map(feed)]));
  const leagues = [new SportsLeague('nfl', 'NFL', 'NFL', 'football')];
  const boards = new Map([['nfl', new SportsScoreboard('nfl', '', patch.boards ?? [game('g1'), game('g2')], null, false)]]);
  const lookups: Array<() => void> = [];
  const page: HubMultiViewPage = {
    leagues: () => leagues,
    boards: () => boards,
    feeds: () => stored,
    storeFeeds: (id, list) => stored.set(id, list),
    // A lookup stays pending until answerLookups is called. A test that awaits channels of a game
    // without stored feeds has to answer it first, or it hangs.
    feedsFor: (g) =>
      new Promise((resolve) => {
        events.push(`lookup ${g.id}`);
        lookups.push(() => resolve([feed(`p1:${g.id}`)]));
      }),
    networks: () => [],
    redZone: () => null,
    handOverPreview: () => events.push('hand over'),
    restartPreview: async () => void events.push('restart preview'),
    previewFeedChannelId: () => '7',
    reloadBoards: () => events.push('reload'),
  };
  const services: HubMultiViewServices = {
    views: () => patch.views ?? [],
    viewById: (id) => (patch.views ?? []).find((v) => v.id === id) ?? null,
    customNetworkName: () => null,
    networkLayoutVisible: () => [],
    snapshot: async () => patch.snapshot ?? null,
    budgets: budgets({ maxConnections: () => 4 }).src,
    uhdTileLimit: () => null,
    networkFeeds: async () => [],
    manageViews: async () => void events.push('manage'),
  };
  const launcher = new SportsHubMultiView(services, page);
  const seeds: MultiViewSeed[] = [];
  // Replaced at each push. The harness returns a function that calls `close` rather than `close`
  // itself, which would still be the empty starting function.
  let close: () => void = () => undefined;
  const menus: MultiViewMenuItem[][] = [];
  const ui: HubMultiViewUi = {
    menu: async (items) => {
      menus.push([...items]);
      return patch.menu ?? null;
    },
    push: (seed) => {
      // Logs the open flag as it is at the moment of the push; the sweep needs it raised before
      // the route appears, not after.
      events.push(`push open=${launcher.isOpen}`);
      seeds.push(seed);
      return new Promise<void>((resolve) => (close = resolve));
    },
    manageViews: async () => void events.push('manage'),
    snack: (text, ms) => events.push(`snack ${text}${ms === undefined ? '' : ` ${ms}`}`),
  };
  return { launcher, ui, events, seeds, menus, stored, closeMultiView: () => close(), answerLookups: () => lookups.splice(0).forEach((answer) => answer()) };
}

describe('the launch', () => {
  it('without saved views or a last layout opens Games in progress at once; the preview is handed over and taken back', async () => {
    const h = launchHarness({ feeds: { g1: ['p1:1'] } });
    // Kept and not awaited, because the launch ends only when the route closes, which happens
    // further down.
    const run = h.launcher.onButton(h.ui);
    await expect.poll(() => h.seeds.length).toBe(1);
    expect(h.menus).toEqual([]);
    // The preview gives up its stream before any lookup begins. g1 is known, so g2 alone is asked,
    // and the route is pushed without waiting for that answer.
    expect(h.events).toEqual(['hand over', 'lookup g2', 'push open=true']);
    expect(h.seeds[0]).toMatchObject({ loadingText: 'Lining up games in progress…', sourceName: 'Games in progress' });
    // Games in progress leaves the tile count out of its seed because the number of channels is
    // not known at the push.
    expect(h.seeds[0]?.tiles).toBeUndefined();
    // The lookup multi-view waits for pauses the sweep, and its answer is kept for the hub.
    expect([h.launcher.feedLookups, h.launcher.isOpen]).toEqual([1, true]);
    h.answerLookups();
    expect(ids(await h.seeds[0].channels)).toEqual(['p1:1', 'p1:g2']);
    expect([h.launcher.feedLookups, h.stored.has('g2')]).toEqual([0, true]);
    // A second press while it is open does nothing.
    await h.launcher.onButton(h.ui);
    expect(h.seeds.length).toBe(1);
    h.closeMultiView();
    await run;
    // The first three events were checked above. The preview's restart is begun before the boards
    // reload and awaited after it, and the launch stays busy until it is done.
    expect(h.events.slice(3)).toEqual(['restart preview', 'reload']);
    expect([h.launcher.isOpen, h.launcher.isBusy]).toEqual([false, false]);
  });

  // g2 is finished, so g1 is the one candidate left. The route opens before the count is known, so
  // the failure reaches it through the seed's channels. The launch also attaches an empty catch to
  // them, which keeps the rejection from counting as unhandled while this test polls.
  it('a multi-view opened with fewer than two games on the channels gets a failing seed', async () => {
    const h = launchHarness({ boards: [game('g1'), game('g2', 'post')], feeds: { g1: ['p1:1'] } });
    void h.launcher.openGamesInProgress(h.ui);
    await expect.poll(() => h.seeds.length).toBe(1);
    await expect(h.seeds[0].channels).rejects.toThrow('Only one game is on your channels right now — Multi-View needs two.');
    h.closeMultiView();
  });

  // The log holds no "hand over": the boards are checked before the preview is touched. This path
  // returns before the shared launch step that clears the busy flag, so it has to clear the flag
  // itself.
  it('with no game on the boards says so for 4 seconds and opens nothing', async () => {
    const h = launchHarness({ boards: [game('done', 'post')] });
    await h.launcher.onButton(h.ui);
    expect(h.events).toEqual([`snack ${kNoGamesToday} 4000`]);
    expect(h.launcher.isBusy).toBe(false);
  });

  it('offers the last layout, the saved views, Games in progress and Manage views, in that order', async () => {
    const snapshot = new MultiViewSnapshot({ layout: 2, arrangement: 'grid', channels: [channel('1', 'p1'), channel('2', 'p1')], savedAt: new Date(T0), sourceName: 'Games in progress', edited: false });
    // Code HG1 matches g1's home side "Hg1" on the board, whose name "Home City g1ers" gives the
    // "g1ers" in the subtitle below.
    const views = [new SportsMultiView({ id: 'view:a', name: 'Team day', layout: 2, slots: ['team:nfl:HG1', 'game:nfl'] })];
    const h = launchHarness({ views, snapshot, menu: 'manage' });
    await h.launcher.onButton(h.ui);
    expect(h.menus[0]?.map((i) => [i.value, i.label, i.subtitle, i.icon])).toEqual([
      ['last', 'Back to previous view', `Games in progress · ${snapshot.summary}`, 'history'],
      ['view:a', 'Team day', '2 screens · g1ers + 1 NFL game', 'grid'],
      ['games', 'Games in progress', 'Up to four live games', 'play'],
      ['manage', 'Manage views', null, 'tune'],
    ]);
    // Choosing the views' sheet does not hand the preview over, so it keeps playing behind it.
    expect(h.events).toEqual(['manage']);
  });

  it('reopens the last layout with its channels and shape', async () => {
    // Four tiles with two channels show that the shape comes from the stored layout, not from the
    // channel count. With no source name and the edited mark set, the title reads "Multi-View
    // (changed)".
    const snapshot = new MultiViewSnapshot({ layout: 4, arrangement: 'grid', channels: [channel('1', 'p1'), channel('2', 'p1')], savedAt: new Date(T0), sourceName: null, edited: true });
    const h = launchHarness({ snapshot, menu: 'last' });
    void h.launcher.onButton(h.ui);
    await expect.poll(() => h.seeds.length).toBe(1);
    expect(h.seeds[0]).toMatchObject({ loadingText: 'Reopening Multi-View (changed)…', tiles: 4, arrangement: 'grid' });
    expect(ids(await h.seeds[0].channels)).toEqual(['p1:1', 'p1:2']);
    h.closeMultiView();
  });

  // Unlike Games in progress, a saved view is resolved before the preview is handed over, so a
  // failure appears as a snack bar with no route and no restart. The log also shows that g2, whose
  // entry is empty, was not looked up.
  it('a saved view found on one channel only says so, opens nothing and leaves the preview playing', async () => {
    const views = [new SportsMultiView({ id: 'view:a', name: 'Sunday', layout: 2, slots: ['game:nfl', 'net:none'] })];
    const h = launchHarness({ views, menu: 'view:a', feeds: { g1: ['p1:1'], g2: [] } });
    await h.launcher.onButton(h.ui);
    expect(h.events).toEqual(['snack Only one screen of "Sunday" is on your channels right now — Multi-View needs two.']);
    expect(h.launcher.isBusy).toBe(false);
  });
});
