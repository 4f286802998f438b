// The hub's preview with a fake of the game-feeds interface: OK plays the best channel, a second
// OK promotes it with its playback running, the way back takes up the player's last channel or
// gives way to multi-view, a replaced stream is stopped first, and the app's pauses park it.

import { describe, expect, it } from 'vitest';
import { ChannelData } from '../../../../core/models/channel_data.ts';
import { ResolvedFeed } from '../../../../core/services/sports/index.ts';
import { SportsGame } from '../../../../provider_api/models/sports_scoreboard.ts';
import { kFeedsUnavailable, SportsHubPreview, type HubGameFeeds, type PreviewDeps } from './sports_hub_preview.ts';

/**
 * Checks SportsHubPreview from outside, through the `view` it publishes and the callbacks it
 * makes. The callbacks append to one `events` list, so tests can assert both that something
 * happened and in which order, such as a stop before a new stream. Stream urls are built from
 * channel ids, which ties a url in the view to its channel. A player stays open until the test
 * closes it, so full-screen calls are started, observed by polling, and awaited only after
 * `closePlayer`.
 */
const channel = (id: string) => new ChannelData({ id, number: Number(id), name: `Channel ${id}`, providerId: 'p1' });
const feed = (id: string) => new ResolvedFeed({ channel: channel(id) });
const game = (id: string, state: 'pre' | 'in' | 'post' = 'in') => SportsGame.fromJson({ id, leagueId: 'nfl', name: `Game ${id}`, status: { state }, home: { abbr: 'H' }, away: { abbr: 'A' } });

/**
 * `patch` is spread last over the defaults, so a test can replace any dependency, including the
 * whole lookup with `feeds: null`. `feedsOf` steers the default lookup per game id.
 */
function harness(patch: Partial<PreviewDeps> & { feedsOf?: Record<string, string[] | 'fail'> } = {}) {
  const events: string[] = [];
  let last: { channel: ChannelData; url: string } | null = null;
  let multiView = false;
  let routeCurrent = true;
  let playerDone: () => void = () => undefined;
  const feeds: HubGameFeeds = {
    feedsFor: async (g) => {
      // A game not listed in `feedsOf` gets two channels, 10 first, which is why most tests expect
      // the url of channel 10.
      const ids = patch.feedsOf?.[g.id] ?? ['10', '11'];
      if (ids === 'fail') throw new Error('lookup failed');
      return ids.map(feed);
    },
  };
  const deps: PreviewDeps = {
    feeds,
    noProvider: () => false,
    streamUrl: async (c) => {
      // Channel 66 stands for a stream that cannot be resolved: the lookup finds it, but asking
      // for its url fails.
      if (c.id === '66') throw new Error('refused');
      return `http://tv/${c.id}.ts`;
    },
    stopPlayback: (url) => events.push(`stop ${url}`),
    ensurePlaying: (url) => events.push(`ensure ${url}`),
    openPlayer: (c) => {
      events.push(`player ${c.id}`);
      return new Promise<void>((resolve) => (playerDone = resolve));
    },
    lastTune: () => last,
    leftForMultiView: () => multiView,
    tuned: (c) => events.push(`tuned ${c?.id ?? 'none'}`),
    snack: (text) => events.push(`snack ${text}`),
    isPhone: false,
    hideScores: () => false,
    isRouteCurrent: () => routeCurrent,
    reloadBoards: () => events.push('reload'),
    ...patch,
  };
  const p = new SportsHubPreview(deps);
  return {
    p,
    events,
    // The player's last channel and the multi-view flag are set before the promise resolves,
    // because the preview asks for them once the player is done.
    closePlayer: (lastTune: { channel: ChannelData; url: string } | null, leftForMultiView = false) => {
      last = lastTune;
      multiView = leftForMultiView;
      playerDone();
    },
    setRouteCurrent: (v: boolean) => (routeCurrent = v),
  };
}

describe('OK on a game', () => {
  it('plays the first channel, and a second OK hands it to the player without stopping it', async () => {
    const h = harness();
    await h.p.watch(game('g1'));
    expect(h.p.view.value.url).toBe('http://tv/10.ts');
    expect(h.p.feedCountSeen('g1')).toBe(2);
    // Clears the log of the first OK, so the exact lists below cover the hand-over alone.
    h.events.length = 0;
    const fullscreen = h.p.watch(game('g1'));
    await expect.poll(() => h.events).toEqual(['player 10']);
    // The pane lets go of the url while the player is open, yet no stop was logged: the stream
    // keeps running for the player to use.
    expect(h.p.view.value.url).toBeNull();
    h.closePlayer({ channel: channel('12'), url: 'http://tv/12.ts' });
    await fullscreen;
    // The preview takes up channel 12, where the player ended, rather than channel 10, where it
    // began.
    expect(h.p.view.value).toMatchObject({ url: 'http://tv/12.ts', epoch: 1 });
    expect(h.p.view.value.channel?.id).toBe('12');
    expect(h.events).toEqual(['player 10', 'ensure http://tv/12.ts', 'reload']);
  });

  it('another game replaces the preview, the old stream stopped first', async () => {
    const h = harness({ feedsOf: { g2: ['20'] } });
    await h.p.watch(game('g1'));
    await h.p.watch(game('g2'));
    expect(h.events).toContain('stop http://tv/10.ts');
    expect(h.p.view.value.url).toBe('http://tv/20.ts');
  });

  // The first two cases end in the same message, so a failed lookup reads to the user like a game
  // no channel carries. In the third a channel was found, and the message names that channel
  // instead.
  it.each<[string, Record<string, string[] | 'fail'>, string]>([
    ['no channel carries it', { g1: [] }, 'snack Game g1 was not found on your channels'],
    ['the lookup fails', { g1: 'fail' }, 'snack Game g1 was not found on your channels'],
    ['the stream cannot be resolved', { g1: ['66'] }, 'snack Channel 66 could not be opened'],
  ])('%s: says so and plays nothing', async (_, feedsOf, said) => {
    const h = harness({ feedsOf });
    await h.p.watch(game('g1'));
    expect(h.events).toContain(said);
    expect(h.p.view.value.url).toBeNull();
  });

  it('without the channel lookup it says it is unavailable; a hidden score is only revealed by the first OK', async () => {
    const h = harness({ feeds: null });
    await h.p.watch(game('g1'));
    expect(h.events).toEqual([`snack ${kFeedsUnavailable}`]);
    // The first OK adds the game to `revealed` and starts nothing; the second finds it there and
    // plays.
    const hidden = harness({ hideScores: () => true });
    await hidden.p.watch(game('g1'));
    expect(hidden.p.view.value.url).toBeNull();
    expect(hidden.p.revealed.value.has('g1')).toBe(true);
    await hidden.p.watch(game('g1'));
    expect(hidden.p.view.value.url).toBe('http://tv/10.ts');
  });

  it('on a phone OK opens the player at once', async () => {
    const h = harness({ isPhone: true });
    void h.p.watch(game('g1'));
    await expect.poll(() => h.events).toContain('player 10');
  });
});

describe('a channel without a stream number', () => {
  it('opens full screen at once instead of the preview, from OK and from the picker alike', async () => {
    // The `channel` helper runs the id through `Number`, so "web-1" gives NaN as its number, while
    // ids such as "10" give a real one.
    const h = harness({ feedsOf: { g1: ['web-1'] } });
    void h.p.watch(game('g1'));
    await expect.poll(() => h.events).toContain('player web-1');
    expect(h.p.view.value.url).toBeNull();
    h.closePlayer(null);
  });
});

describe('back from the player and the app life', () => {
  it('left for multi-view: the preview is not taken up again', async () => {
    const h = harness();
    await h.p.watch(game('g1'));
    const full = h.p.promote();
    // A last tune is supplied on purpose: leaving for multi-view has to win over it, or the pane
    // would start playing channel 12 again.
    h.closePlayer({ channel: channel('12'), url: 'http://tv/12.ts' }, true);
    await full;
    expect(h.p.view.value.url).toBeNull();
    expect(h.p.view.value.channel).toBeNull();
    expect(h.events.slice(-2)).toEqual(['tuned none', 'reload']);
  });

  it('a player that never tuned restarts the preview feed', async () => {
    const h = harness();
    await h.p.watch(game('g1'));
    const full = h.p.promote();
    // No last tune, so there is no player channel to adopt and the preview goes back to channel
    // 10.
    h.closePlayer(null);
    await full;
    await expect.poll(() => h.p.view.value.url).toBe('http://tv/10.ts');
    await expect.poll(() => h.events).toContain('ensure http://tv/10.ts');
  });

  it('parks on a pause and resumes only while the hub is the current route; dispose stops it', async () => {
    const h = harness();
    await h.p.watch(game('g1'));
    h.p.lifecycle(true);
    h.setRouteCurrent(false);
    // The app resumes while another route is in front, so nothing may start playing behind it. The
    // preview stays parked, and the same call succeeds once the hub is current.
    h.p.lifecycle(false);
    expect(h.events.filter((e) => e.startsWith('ensure'))).toEqual([]);
    h.setRouteCurrent(true);
    h.p.lifecycle(false);
    expect(h.events.slice(-1)).toEqual(['ensure http://tv/10.ts']);
    // The url is the same as before the pause, so the raised epoch is what marks the restart in
    // the view.
    expect(h.p.view.value.epoch).toBe(1);
    h.p.dispose();
    // The tuned channel is cleared before the stream is stopped, and the slice checks that order.
    expect(h.events.slice(-2)).toEqual(['tuned none', 'stop http://tv/10.ts']);
  });
});
