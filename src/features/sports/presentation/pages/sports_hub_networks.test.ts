// The hub's networks over a fake repository whose answers come when the test says, with the real
// preview: what the Channels view shows, loading and warming, a provider change, the red-zone
// lookup, OK and holding OK on a network card, and the channels handed to other screens.

import { describe, expect, it } from 'vitest';
import { consoleDebugPrintHook } from '../../../../base/debug_print.ts';
import { setDebugPrintHook } from '../../../../core/services/diagnostics/index.ts';
import { ChannelData } from '../../../../core/models/channel_data.ts';
import { SportsMatching, SportsNetworkFeed, SportsRules, type ResolvedFeed } from '../../../../core/services/sports/index.ts';
import { channelsContent, kFindingNetworks, kNetworksHidden, kNoNetworks, networkCaption, networkChannels, networkProgress, networkRows, SportsHubNetworks, type HubNetworkSource } from './sports_hub_networks.ts';
import { SportsHubPreview } from './sports_hub_preview.ts';

/**
 * Exercises the pure row, caption and progress helpers first, then SportsHubNetworks wired to a
 * real SportsHubPreview. Player, picker, focus and stream callbacks only write to the harness, and
 * the networks and the preview share its `noProvider` flag and one `events` log, so a test can
 * assert the order of effects across both objects. Repository answers are settled by index in
 * `calls`, so a test starts an operation, settles its call, and then awaits it; awaiting first
 * would hang.
 */
const m = new SportsMatching(new SportsRules());
const channel = (id: string, name: string) => new ChannelData({ id, number: Number(id), name, providerId: 'p1' });
/**
 * Programme times are in seconds while `networkProgress` takes the clock in milliseconds. This one
 * spans 3600 seconds, which keeps the halfway point a round number.
 */
const onNow = { title: 'Monday Night Football', startTime: 1000, endTime: 4600 };
/**
 * The first channel becomes the network's best and the rest its alternates, so the list must not
 * be empty. The id is passed twice because it also serves as the name that captions and picker
 * titles show.
 */
function network(id: string, channels: ChannelData[], now: typeof onNow | null = onNow, group: string | null = null): SportsNetworkFeed {
  return new SportsNetworkFeed(id, id, group, channels[0], now, null, channels.slice(1), m);
}
const espn = network('ESPN', [channel('1', 'US: ESPN HD'), channel('2', 'US: ESPN FHD')]);
/**
 * Nothing on now and no alternates: this one fixture reaches the bare caption, the null progress
 * and the case where the picker has nothing to offer.
 */
const nbaTv = network('NBA TV', [channel('3', 'NBA TV')], null);

/** A repository whose network lookups wait until the test answers them. */
function source() {
  // Holds the settle functions of each `networkFeeds` call in request order. Its length therefore
  // doubles as the count of lookups that really reached the repository.
  const calls: Array<{ resolve: (rows: SportsNetworkFeed[]) => void; reject: (e: Error) => void }> = [];
  let redZone: SportsNetworkFeed | null | Error = null;
  const asked: string[] = [];
  const repo: HubNetworkSource = {
    networkFeeds: () => new Promise((resolve, reject) => calls.push({ resolve, reject })),
    networkFeed: async (id) => {
      // Recorded before the possible throw, so a lookup that fails still shows up as asked.
      asked.push(id);
      if (redZone instanceof Error) throw redZone;
      return redZone;
    },
  };
  return { repo, calls, asked, setRedZone: (v: SportsNetworkFeed | null | Error) => (redZone = v) };
}

function harness(o: { isPhone?: boolean; pick?: (title: string, feeds: readonly ResolvedFeed[]) => ResolvedFeed | null; leagues?: string[] } = {}) {
  const s = source();
  const events: string[] = [];
  // Read through closures by both the preview and the networks, so `setNoProvider` takes effect on
  // objects already built.
  let noProvider = false;
  // Does nothing until `openPlayer` swaps in the resolver of its promise. The harness returns a
  // wrapper rather than this function itself, because a direct reference would stay bound to the
  // initial no-op.
  let closePlayer = () => undefined as void;
  const preview = new SportsHubPreview({
    feeds: null,
    noProvider: () => noProvider,
    streamUrl: async (c) => `http://tv/${c.id}.ts`,
    stopPlayback: (url) => events.push(`stop ${url}`),
    ensurePlaying: (url) => events.push(`ensure ${url}`),
    openPlayer: (c, game) => {
      events.push(`player ${c.id} game=${game?.id ?? 'none'}`);
      // Stays pending while the player counts as open, so a `watch` that goes full screen does not
      // finish until the test calls `closePlayer`.
      return new Promise<void>((resolve) => (closePlayer = resolve));
    },
    // The player reports no channel of its own, so coming back falls to the feed that was
    // previewed before.
    lastTune: () => null,
    leftForMultiView: () => false,
    tuned: () => undefined,
    snack: (text) => events.push(`snack ${text}`),
    isPhone: o.isPhone ?? false,
    hideScores: () => false,
    isRouteCurrent: () => true,
    reloadBoards: () => undefined,
  });
  const picked: Array<{ title: string; channels: string[]; networks: string[] }> = [];
  const n = new SportsHubNetworks({
    source: s.repo,
    noProvider: () => noProvider,
    leagueIds: () => o.leagues ?? ['nfl', 'nba'],
    preview,
    isPhone: o.isPhone ?? false,
    pickChannel: async (title, feeds) => {
      picked.push({ title, channels: feeds.map((f) => f.channel.name), networks: feeds.map((f) => f.network) });
      return o.pick?.(title, feeds) ?? null;
    },
    refocusCard: () => events.push('refocus'),
  });
  return { n, s, preview, events, picked, setNoProvider: (v: boolean) => (noProvider = v), closePlayer: () => closePlayer() };
}

/**
 * A timer turn runs after the queued promise callbacks, which lets a chain of awaits reach its
 * next outside call before the test looks.
 */
const tick = () => new Promise((r) => setTimeout(r, 0));

describe('the Channels view shows', () => {
  // The layout lists NBA TV first, the reverse of the order the networks are passed in.
  const rows = networkRows([espn, nbaTv], ['NBA TV', 'ESPN']);
  // The cases follow the order of the checks in `channelsContent`: provider, then held networks,
  // then visible rows. In the hidden case ESPN is held but the layout names only NBA TV, so
  // `networkRows` yields no row and the text differs from having found nothing.
  it.each([
    ['the add-provider card without a provider', true, [], false, [], 'addProvider'],
    ['the finding line while loading', false, [], true, [], kFindingNetworks],
    ['no networks once loaded empty (or failed)', false, [], false, [], kNoNetworks],
    ['the hidden line when the layout hides every network', false, [espn], false, networkRows([espn], ['NBA TV']), kNetworksHidden],
    ['the rows otherwise', false, [espn, nbaTv], false, rows, 'rows'],
  ] as const)('%s', (_name, noProvider, networks, loading, shown, expected) => {
    const content = channelsContent(noProvider, networks, loading, shown);
    expect(content.kind === 'message' ? content.text : content.kind).toBe(expected);
  });

  it('groups the shown networks under their titles in the layout order', () => {
    // Carries its own group title, while the other two have none and fall under the titles the
    // grouping gives them. The groups come out in the order in which the layout first reaches one
    // of their networks.
    const mine = network('My Club TV', [channel('9', 'Club')], null, 'Club channels');
    expect(networkRows([espn, nbaTv, mine], ['NBA TV', 'My Club TV', 'ESPN']).map((r) => [r.key, r.networks.map((x) => x.id)])).toEqual([
      ['net:League networks', ['NBA TV']],
      ['net:Club channels', ['My Club TV']],
      ['net:Sports networks', ['ESPN']],
    ]);
  });

  it('captions and progress a card by what is on now', () => {
    expect(networkCaption(espn)).toBe('ESPN · Monday Night Football');
    expect(networkCaption(nbaTv)).toBe('NBA TV');
    // 1,000,000 ms is second 1000, the start, giving 0. 2,800,000 ms gives (2800 - 1000) / 3600 =
    // 0.5. 9,000,000 ms gives 8000 / 3600, about 2.2, clamped to 1.
    expect([networkProgress(espn, 1_000_000), networkProgress(espn, 2_800_000), networkProgress(espn, 9_000_000)]).toEqual([0, 0.5, 1]);
    expect(networkProgress(nbaTv, 2_000_000)).toBeNull();
    // Half a second long, under the one-second minimum, so there is no bar even though the clock
    // stands exactly at the start.
    expect(networkProgress(network('X', [channel('5', 'X')], { title: 'blip', startTime: 10, endTime: 10.5 }), 10_000)).toBeNull();
  });
});

describe('loading the networks', () => {
  it('loads once at a time, focuses the first network, and a failure leaves none and is logged', async () => {
    const h = harness();
    const first = h.n.load();
    // `load` sets `loading` before its first await, so this second call returns at once and no
    // tick is needed before counting the calls.
    void h.n.load();
    expect(h.s.calls).toHaveLength(1);
    expect(h.n.state.value.loading).toBe(true);
    h.s.calls[0].resolve([espn, nbaTv]);
    await first;
    expect(h.n.state.value).toMatchObject({ loading: false, networks: [espn, nbaTv], focused: espn });

    const lines: string[] = [];
    // The hook is global to the module, so the `finally` below has to restore it even when an
    // expectation fails; otherwise later output would land in this array.
    setDebugPrintHook((line) => void lines.push(line ?? ''));
    try {
      const f = harness();
      const failing = f.n.load();
      f.s.calls[0].reject(new Error('guide closed'));
      await failing;
      expect(f.n.state.value).toMatchObject({ loading: false, networks: [] });
      expect(lines).toContain('[Sports] networks failed: guide closed');
    } finally {
      setDebugPrintHook(consoleDebugPrintHook);
    }
  });

  it('warms quietly only while none are held, and asks nothing without a provider', async () => {
    const h = harness();
    const warm = h.n.warm();
    await tick();
    h.s.calls[0].resolve([espn]);
    await warm;
    // Unlike `load`, warming leaves `focused` null and does not raise `loading`, so the spotlight
    // does not move on its own.
    expect(h.n.state.value).toMatchObject({ networks: [espn], focused: null, loading: false });
    await h.n.warm();
    expect(h.s.calls).toHaveLength(1);

    const none = harness();
    none.setNoProvider(true);
    // Resolves by itself: `feeds` answers with an empty list without calling the repository, so
    // there is no held promise to settle.
    await none.n.load();
    expect(none.s.calls).toHaveLength(0);
    expect(channelsContent(true, none.n.state.value.networks, false, []).kind).toBe('addProvider');
  });

  it('drops what a provider change overtook and forgets the networks and the red zone', async () => {
    const h = harness();
    h.s.setRedZone(network('NFL RedZone', [channel('7', 'NFL RedZone HD')]));
    // The red zone has to be set before the change, or its null at the end would prove nothing.
    await h.n.loadRedZone();
    const load = h.n.load();
    // Raises the generation from 0 to 1 while the load still holds 0. The late answer is then
    // dropped, and the load's own `finally` is skipped too, so it is this call that clears
    // `loading`.
    h.n.providerChanged();
    h.s.calls[0].resolve([espn]);
    await load;
    expect(h.n.state.value).toMatchObject({ networks: [], focused: null, redZone: null, loading: false });
  });

  it('looks the red zone up only with a provider and the NFL shown; a failure is logged', async () => {
    const h = harness({ leagues: ['nba'] });
    await h.n.loadRedZone();
    expect(h.s.asked).toEqual([]);
    const lines: string[] = [];
    setDebugPrintHook((line) => void lines.push(line ?? ''));
    try {
      const g = harness();
      g.s.setRedZone(new Error('no guide'));
      await g.n.loadRedZone();
      expect(g.s.asked).toEqual(['NFL RedZone']);
      expect(g.n.state.value.redZone).toBeNull();
      expect(lines).toContain('[Sports] RedZone lookup failed: no guide');
    } finally {
      setDebugPrintHook(consoleDebugPrintHook);
    }
    const k = harness();
    k.setNoProvider(true);
    await k.n.loadRedZone();
    expect(k.s.asked).toEqual([]);
  });
});

describe('a network card', () => {
  it('previews the best channel with its caption on OK, and a second OK opens the player on it', async () => {
    const h = harness();
    await h.n.watch(espn);
    expect(h.preview.view.value).toMatchObject({ url: 'http://tv/1.ts', game: null, caption: 'ESPN · Monday Night Football' });
    expect(h.preview.view.value.feed?.network).toBe('ESPN');
    // The view already holds channel 1 with a url, and the best channel's key matches it, so this
    // OK goes full screen. It is not awaited here because it waits for the player to close.
    const second = h.n.watch(espn);
    await tick();
    expect(h.events).toEqual(['player 1 game=none']);
    h.closePlayer();
    await second;
    // Back from the player the pane plays the network again, still captioned.
    await tick();
    expect(h.preview.view.value).toMatchObject({ url: 'http://tv/1.ts', caption: 'ESPN · Monday Night Football' });
  });

  it('OK on another network replaces the preview, stopping the old stream first', async () => {
    const h = harness();
    await h.n.watch(espn);
    // Channel 3 has a different key from the channel playing, so this starts a new preview instead
    // of opening the player.
    await h.n.watch(nbaTv);
    expect(h.events).toEqual(['stop http://tv/1.ts']);
    expect(h.preview.view.value).toMatchObject({ url: 'http://tv/3.ts', caption: 'NBA TV' });
  });

  it('opens the player at once on a phone', async () => {
    const h = harness({ isPhone: true });
    // Not awaited: on a phone `watch` goes straight to the player, and this test never closes it.
    void h.n.watch(espn);
    await tick();
    expect(h.events).toEqual(['player 1 game=none']);
  });

  it('holding OK offers every channel best first under the network name; a choice previews, a cancel refocuses', async () => {
    // Picks the second feed, channel 2, so the result cannot be confused with the best channel
    // that a plain OK would play.
    const h = harness({ pick: (_t, feeds) => feeds[1] });
    await h.n.choose(espn);
    expect(h.picked).toEqual([{ title: 'ESPN', channels: ['US: ESPN HD', 'US: ESPN FHD'], networks: ['ESPN', 'ESPN'] }]);
    // The caption is the name alone although a programme is on: `choose` passes the network name,
    // not the caption `watch` builds.
    expect(h.preview.view.value).toMatchObject({ url: 'http://tv/2.ts', caption: 'ESPN' });

    const c = harness();
    await c.n.choose(espn);
    expect(c.events).toEqual(['refocus']);
    expect(c.preview.view.value.url).toBeNull();
    // One channel: nothing to choose from.
    await c.n.choose(nbaTv);
    // Still the one entry from ESPN: with no alternates `choose` returns before reaching the
    // picker.
    expect(c.picked).toHaveLength(1);
  });
});

describe('the channels of a network for another screen', () => {
  it('labels them with the network and what it plays, and loads an unknown network without keeping it', async () => {
    const h = harness();
    // ESPN is in the list handed over, so its channels come from there and the repository is not
    // asked.
    const held = await networkChannels(h.n.feeds, [espn], 'ESPN');
    expect(held.map((c) => [c.id, c.currentProgram, c.currentProgramTime])).toEqual([
      ['1', 'ESPN', 'Monday Night Football'],
      ['2', 'ESPN', 'Monday Night Football'],
    ]);
    expect(h.s.calls).toHaveLength(0);

    // Nothing has been loaded in this harness, so the name is not among the held networks and a
    // lookup starts.
    const looked = h.n.networkChannels('NBA TV');
    await tick();
    h.s.calls[0].resolve([espn, nbaTv]);
    expect((await looked).map((c) => [c.id, c.currentProgram, c.currentProgramTime])).toEqual([['3', 'NBA TV', null]]);
    expect(h.n.state.value.networks).toEqual([]);

    const failing = h.n.networkChannels('MLB Network');
    await tick();
    // Index 1, since the NBA TV lookup took index 0. The rejection is swallowed and becomes an
    // empty list, so the other screen gets no error to handle.
    h.s.calls[1].reject(new Error('down'));
    expect(await failing).toEqual([]);
  });
});
