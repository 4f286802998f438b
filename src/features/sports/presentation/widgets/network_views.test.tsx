/*
 * Checks the progress and hint arithmetic directly, then the static markup of the spotlight, the
 * lead card and the preview pane. The network views are drawn under one shared card environment
 * whose clock stands still at a fixed moment, so times and bar widths come out the same on every
 * run. The preview pane is rendered without that environment.
 */
import { renderToStaticMarkup } from 'react-dom/server';
import { describe, expect, it } from 'vitest';
import { clockFormat } from '../../../../core/formatting/clock_format.ts';
import { ChannelData } from '../../../../core/models/channel_data.ts';
import { SportsMatching, SportsNetworkFeed, SportsRules } from '../../../../core/services/sports/index.ts';
import { NetworkLeadCard, NetworkSpotlight, networkHint, programmeProgress } from './network_views.tsx';
import { SportsCardEnvProvider, type SportsCardEnv } from './sports_card_kit.tsx';
import { SportsPreviewPane, sportsPreviewKey } from './sports_preview_pane.tsx';

/**
 * Built from local date parts, where month 2 is March, so this is 15:00 local time; the 14:50 and
 * 15:10 expected below are ten minutes either side of it.
 */
const NOW = new Date(2026, 2, 7, 15, 0).getTime();
const env: SportsCardEnv = { clock: clockFormat({ use24Hour: true, locale: 'en-US' }), now: () => NOW, orderBroadcasts: (b) => b };
const matching = new SportsMatching(new SportsRules());
const channel = (name: string, badge: string | null = null) => new ChannelData({ id: '1', number: 1, name, providerBadge: badge });
/**
 * Only the number of alternatives, the programme on now and the next one vary between tests. The
 * best channel is fixed and carries a provider badge, which is why the spotlight can be expected
 * to show Provider A.
 */
const feed = (alts: number, now: { title: string; startTime: number; endTime: number } | null, next: { title: string; startTime: number; endTime: number } | null = null) =>
  new SportsNetworkFeed('Sky Sports', 'sky', null, channel('Sky Sports Main Event HD', 'Provider A'), now, next, Array.from({ length: alts }, (_, i) => channel(`Alt ${i}`)), matching);
/**
 * The spotlight reads its clock through useSportsCardEnv, which throws when no provider stands
 * above it.
 */
const draw = (node: React.ReactNode) => renderToStaticMarkup(<SportsCardEnvProvider value={env}>{node}</SportsCardEnvProvider>);

describe('the network views', () => {
  // Half of an hour is 1800 / 3600 = 0.5. A length of 0 or 999 ms floors to zero seconds and gives
  // null. A programme still a minute away works out at -60 / 60 = -1 and is held at 0; one that
  // ended a minute ago gives 120 / 60 = 2 and is held at 1.
  it.each<[number, number, number, number | null]>([
    [NOW - 30 * 60_000, NOW + 30 * 60_000, NOW, 0.5],
    [NOW, NOW, NOW, null],
    [NOW, NOW + 999, NOW, null],
    [NOW + 60_000, NOW + 120_000, NOW, 0],
    [NOW - 120_000, NOW - 60_000, NOW, 1],
  ])('programme %d–%d at %d: progress %s', (start, end, now, progress) => {
    expect(programmeProgress(start, end, now)).toBe(progress);
  });

  it('hints one channel or how many carry the network', () => {
    expect(networkHint(feed(0, null))).toEqual(['OK · Preview']);
    // Two alternatives plus the best channel make three.
    expect(networkHint(feed(2, null))).toEqual(['3 channels carry Sky Sports', 'OK · Preview   Hold OK · Choose']);
  });

  it('shows "No guide data" and "—" without times or progress; a programme on now with its times', () => {
    const bare = draw(<NetworkSpotlight feed={feed(0, null)} />);
    for (const p of ['network-spotlight', 'No guide data', '—', 'Provider A', 'OK · Preview']) expect(bare).toContain(p);
    expect(bare).not.toContain('now-progress');
    expect(bare).not.toContain('now-times');
    // The programme runs from ten minutes before NOW to ten minutes after, so 600 of 1200 seconds
    // have passed and the bar is 50% wide.
    const on = draw(<NetworkSpotlight feed={feed(1, { title: 'Match', startTime: NOW - 600_000, endTime: NOW + 600_000 }, { title: 'Studio', startTime: NOW + 600_000, endTime: NOW + 1_200_000 })} />);
    for (const p of ['14:50 – 15:10', 'width:50%', 'Studio', '15:10']) expect(on).toContain(p);
  });

  it('the lead card draws no logo column without a logo, the number before the title, "Live now" without a subtitle', () => {
    // An empty address removes the whole logo column, unlike an unusable one, which keeps the
    // column and shows the icon. The number is joined to the title with two spaces.
    const html = draw(<NetworkLeadCard sportColor={null} chipLabel="NFL" title="RedZone" logoUrl="" subtitle="" channelNumber={12} focused unit={1} />);
    expect(html).not.toContain('lead-logo');
    expect(html).toContain('12  RedZone');
    expect(html).toContain('Live now');
    // an address the image origin will not carry falls back to the icon
    expect(draw(<NetworkLeadCard sportColor={null} chipLabel="NFL" title="RedZone" logoUrl="ftp://x/logo.png" subtitle="Game" channelNumber={null} focused={false} unit={1} />)).toContain('football-icon');
  });
});

describe('the preview pane', () => {
  it('idle: the title, caption and the full-screen hint, or the host hint alone', () => {
    const titled = renderToStaticMarkup(<SportsPreviewPane idleText="Press OK on a game to preview" focused streamUrl={null} title="ESPN" generation={0} subtitle="BUF @ KC" />);
    for (const p of ['ESPN', 'BUF @ KC', 'OK again for full screen', 'data-key="sports-preview"']) expect(titled).toContain(p);
    expect(titled).not.toContain('Press OK on a game');
    // With no title the idle text takes over, and the subtitle passed here does not bring the
    // full-screen hint back.
    const bare = renderToStaticMarkup(<SportsPreviewPane idleText="Press OK on a game to preview" focused={false} streamUrl={null} title={null} generation={0} subtitle="x" />);
    expect(bare).toContain('Press OK on a game to preview');
    expect(bare).not.toContain('OK again');
  });

  it('keys the player by the address hash and the generation, never the address', () => {
    const url = 'http://host/live/user/pass/1.ts';
    expect(sportsPreviewKey(url, 3)).toBe(sportsPreviewKey(url, 3));
    expect(sportsPreviewKey(url, 4)).not.toBe(sportsPreviewKey(url, 3));
    expect(sportsPreviewKey(`${url}?x`, 3)).not.toBe(sportsPreviewKey(url, 3));
    // The pattern admits only the prefix, hex digits and the generation, so the user and password
    // segments of the address cannot appear in the key.
    expect(sportsPreviewKey(url, 3)).toMatch(/^sports_preview_[0-9a-f]+_3$/);
  });
});
