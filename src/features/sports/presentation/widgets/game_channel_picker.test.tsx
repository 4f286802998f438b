/*
 * Checks the grouping and wording functions on hand-made feeds, then the picker's body as static
 * HTML. The feeds come from one small factory, and the matching rules, the clock and the present
 * time are fixed at the top, so the results do not depend on the day the tests run. The first
 * block compares plain values such as labels, names and focus targets. The second renders the body
 * inside the focus and card environment it reads from and looks for row keys and texts in the
 * markup; effects and key presses do not run there.
 */
import { renderToStaticMarkup } from 'react-dom/server';
import { describe, expect, it } from 'vitest';
import { clockFormat } from '../../../../core/formatting/clock_format.ts';
import { FocusRoot } from '../../../../core/input/focus_react.tsx';
import { FocusManager } from '../../../../core/input/focus_tree.ts';
import { ChannelData } from '../../../../core/models/channel_data.ts';
import { ResolvedFeed, SportsMatching, SportsRules, type ResolvedFeedFields } from '../../../../core/services/sports/index.ts';
import { channelBrand, groupGameFeeds, groupGameFeedsByProvider, groupSubtitle, guideLine, pickerInitialFocus, pickerSubtitle, providerHeading } from './game_channel_groups.ts';
import { GameChannelPickerBody } from './game_channel_picker.tsx';
import { SportsCardEnvProvider, type SportsCardEnv } from './sports_card_kit.tsx';

/**
 * The default rules supply the alias table, so the expected brands and league names below depend
 * on it.
 */
const m = new SportsMatching(new SportsRules());
/**
 * Months count from zero, so this is Saturday 7 March 2026 at 15:00 local time. The guide line
 * cases are built around it, and being local on both sides they hold in any time zone.
 */
const NOW = new Date(2026, 2, 7, 15, 0).getTime();
const env: SportsCardEnv = { clock: clockFormat({ use24Hour: true, locale: 'en-US' }), now: () => NOW, orderBroadcasts: (b) => b };
/**
 * Gives each feed its own id and channel number; nothing below relies on the actual values.
 */
let next = 0;
/**
 * Builds a feed from only the fields a case cares about. A provider object replaces the default as
 * a whole, so { id: 'a' } has a null badge and not Alpha.
 */
function feed(name: string, f: Partial<ResolvedFeedFields> = {}, provider: { id?: string | null; badge?: string | null } = { id: 'p1', badge: 'Alpha' }): ResolvedFeed {
  next++;
  return new ResolvedFeed({ channel: new ChannelData({ id: String(next), number: next, name, providerId: provider.id ?? null, providerBadge: provider.badge ?? null }), ...f });
}
const names = (feeds: readonly ResolvedFeed[]) => feeds.map((f) => f.channel.name);

describe('grouping a game feeds', () => {
  it('labels by network, team, rights holder or the name; leaves out what has no reason; Other last', () => {
    // The order matters: the feed that ends in Other comes first and the unconfirmed CBS feed
    // precedes the confirmed one, so the test fails if the input order is merely kept. Plain has
    // no reason at all and must vanish from both results.
    const feeds = [
      feed('Other 1', { confirmed: true }),
      feed('ESPN 2 HD', { confirmed: true }),
      feed('Plain', {}),
      feed('CBS East', { network: 'CBS' }),
      feed('Celtics TV', { sideNamed: true }),
      feed('League Pass 1', { rightsHolderLeague: 'nba' }),
      feed('Dated', { confirmed: true, nameDate: true }),
      feed('CBS West', { network: 'CBS', confirmed: true }),
      feed('Mine', { manualPick: true }),
      feed('Mine too', { manualPick: true }),
    ];
    const { singles, groups } = groupGameFeeds(m, feeds);
    // The picks lead although they are last in the input, and the dated feed follows them.
    expect(names(singles)).toEqual(['Mine', 'Mine too', 'Dated']);
    // ESPN2 comes from the channel's name alone, since that feed has no network set; it is first
    // because it was met before CBS.
    expect(groups.map((g) => g.label)).toEqual(['ESPN2', 'CBS', 'Team channels', 'Carries NBA', 'Other']);
    // the guide's confirmed feed first within its group
    expect(names(groups[1].feeds)).toEqual(['CBS West', 'CBS East']);
    // Two members, of which only CBS West is confirmed, so the guide part appears; the next group
    // has no confirmed feed and drops it.
    expect(groupSubtitle(groups[1])).toBe('2 channels · 1 show this game in the guide');
    expect(groupSubtitle(groups[2])).toBe('1 channel');
  });

  it('names providers by their first badge, "Your provider" without one, in the order they appear', () => {
    // Provider p2 starts with an empty badge, which must not stop the search for Beta. The last
    // feed has no provider and no reason, so its section stays, with the empty id and a total of
    // 0.
    const sections = groupGameFeedsByProvider(m, [
      feed('A', { network: 'CBS' }, { id: 'p2', badge: '' }),
      feed('B', { network: 'CBS' }, { id: 'p2', badge: 'Beta' }),
      feed('C', { network: 'CBS' }, { id: 'p3', badge: null }),
      feed('D', { network: 'CBS' }, { id: 'p4', badge: null }),
      feed('E', {}, { id: null, badge: null }),
    ]);
    expect(sections.map((s) => [s.providerId, s.providerName, s.total])).toEqual([
      ['p2', 'Beta', 2],
      ['p3', 'Your provider', 1],
      ['p4', 'Your provider', 1],
      ['', 'Your provider', 0],
    ]);
    expect(providerHeading(sections[0])).toBe('BETA  ·  2 CHANNELS');
    // Zero takes the plural, as does any number but 1.
    expect(providerHeading(sections[3])).toBe('YOUR PROVIDER  ·  0 CHANNELS');
  });

  it('finds the longest network a channel name carries', () => {
    expect(channelBrand(m, 'US: ESPN 2 HD')).toBe('ESPN2');
    expect(channelBrand(m, 'Local News 4')).toBeNull();
  });

  // The rows go from no title, to a title alone, to a start today, to a start on another day,
  // which is the one that needs the weekday.
  it.each<[Partial<ResolvedFeedFields>, string]>([
    [{}, 'Guide shows this game'],
    [{ guideTitle: 'NBA: Celtics at Knicks' }, 'Guide: NBA: Celtics at Knicks'],
    [{ guideTitle: 'Game', guideStart: new Date(2026, 2, 7, 19, 30).getTime() }, 'Guide: Game · 19:30'],
    [{ guideTitle: 'Game', guideStart: new Date(2026, 2, 9, 1, 0).getTime() }, 'Guide: Game · Mon 01:00'],
  ])('guide line of %j', (fields, line) => {
    expect(guideLine(feed('X', { confirmed: true, ...fields }), env)).toBe(line);
  });

  it('says how many channels on how many providers, or that there are none', () => {
    expect(pickerSubtitle(0, 0, false)).toBe('Not on your channels right now.');
    expect(pickerSubtitle(0, 0, true)).toBe('Not on your channels right now. Find a channel…');
    expect(pickerSubtitle(1, 1, false)).toBe('1 channel on 1 provider · choose a channel');
    expect(pickerSubtitle(5, 2, false)).toBe('5 channels on 2 providers · choose a channel');
  });

  it('gives the first focus to the highest row that asks', () => {
    // Provider a has only a group and provider b only a single, so the expected section 1 shows
    // that singles are sought through all sections before groups.
    const sections = groupGameFeedsByProvider(m, [feed('G', { network: 'CBS' }, { id: 'a' }), feed('S', { manualPick: true }, { id: 'b' })]);
    // Nothing is offered in this base; each case switches on just what it needs.
    const none = { feedCount: 0, hasStar: false, hasStats: false, hasFind: false, hasBest: false, sections: [] };
    expect(pickerInitialFocus({ ...none, hasStar: true })).toEqual({ kind: 'star' });
    expect(pickerInitialFocus({ ...none, hasStar: true, hasStats: true })).toEqual({ kind: 'stats' });
    expect(pickerInitialFocus({ ...none, hasStar: true, hasStats: true, hasFind: true })).toEqual({ kind: 'find' });
    expect(pickerInitialFocus({ ...none, feedCount: 2, hasStar: true, hasFind: true, hasBest: true, sections })).toEqual({ kind: 'best' });
    expect(pickerInitialFocus({ ...none, feedCount: 2, sections })).toEqual({ kind: 'single', section: 1 });
    // With the second section cut away no single is left, and the focus falls back to the first
    // group.
    expect(pickerInitialFocus({ ...none, feedCount: 2, sections: sections.slice(0, 1) })).toEqual({ kind: 'group', section: 0 });
    // There is one feed, yet grouping drops it, so no row can ask for the focus.
    expect(pickerInitialFocus({ ...none, feedCount: 1, sections: groupGameFeedsByProvider(m, [feed('Plain')]) })).toBeNull();
  });
});

describe('the picker body', () => {
  // The spread comes after the defaults, so a case overrides only the props it names. The string
  // holds the first render, with the groups still closed.
  const draw = (props: Partial<Parameters<typeof GameChannelPickerBody>[0]>) =>
    renderToStaticMarkup(
      <FocusRoot manager={new FocusManager()} installKeys={false}>
        <SportsCardEnvProvider value={env}>
          <GameChannelPickerBody
            title="Celtics at Knicks"
            feeds={[]}
            bestPick={null}
            bestPickLabel="Best pick"
            bestPickSubtitle="VELMO's choice"
            hasStats={false}
            statsTitle="Box score & stats"
            statsSubtitle="Score by period, team stats, leaders"
            hasStar={false}
            starred={false}
            matching={m}
            close={() => undefined}
            findChannel={null}
            {...props}
          />
        </SportsCardEnvProvider>
      </FocusRoot>,
    );

  it('with nothing offered shows the heading and a Cancel row only', () => {
    const html = draw({});
    expect(html).toContain('Not on your channels right now.');
    // The pattern takes keys made of lower-case letters and hyphens in document order, and the
    // exact list proves that no other such row slipped in.
    expect([...html.matchAll(/data-key="(game-channel-[a-z-]+)"/g)].map((x) => x[1])).toEqual(['game-channel-cancel']);
  });

  it('lists the actions, the best pick with its badge, the sections with collapsed groups', () => {
    // The empty badge still adds its separator to the best pick's subtitle, which is why the
    // expected text ends in the dot, a space and the next tag.
    const best = feed('ESPN HD', { network: 'ESPN' }, { id: 'p1', badge: '' });
    const html = draw({ feeds: [best, feed('Pick', { manualPick: true })], bestPick: best, hasStar: true, starred: true, hasStats: true, findChannel: () => undefined });
    // The apostrophe is looked for in the escaped form React writes into HTML. The group key joins
    // provider id and label, p1/ESPN.
    for (const p of ['game-channel-star', 'Unstar', 'game-channel-stats', 'game-channel-find', 'Best pick · ESPN HD', "VELMO&#x27;s choice · <", 'game-channel-provider-p1', 'game-channel-your-pick', 'game-channel-group-p1/ESPN']) {
      expect(html).toContain(p);
    }
    // the group starts collapsed: its feed is not drawn as a row of its own
    expect(html).not.toContain('game-channel-feed-0-g0-0');
  });
});
