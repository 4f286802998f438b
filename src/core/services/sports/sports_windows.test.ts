/*
 * Checks which stretch of guide time is searched for a game, and which programme in it becomes a
 * boxing card's broadcast slot. Cards and feeds are built from a few plain fields around one fixed
 * moment, so the expected times can be worked out by hand. The window cases come first, then the
 * slot picked inside such a window, and last the memo that turns the slot into the start and
 * status shown.
 */
import { describe, expect, it } from 'vitest';
import { ChannelData } from '../../models/channel_data.ts';
import { SportsGame } from '../../../provider_api/models/sports_scoreboard.ts';
import { ResolvedFeed } from './sports_feeds.ts';
import { SportsMatching } from './sports_matching.ts';
import { SportsRules } from './sports_rules.ts';
import { DerivedTimeMemo, _derivedWindow, derivedBoutSlot, gameGuideWindow } from './sports_windows.ts';

const m = new SportsMatching(new SportsRules(() => {}));
const H = 3_600_000;
const NOW = Date.UTC(2025, 5, 1, 12);
const at = (iso: string) => Date.parse(iso);
/**
 * The spread comes last, so a given field replaces its default whole: passing a status swaps the
 * entire status object.
 */
const card = (fields: Record<string, unknown> = {}) => SportsGame.fromJson({ id: 'b1', leagueId: 'boxing', kind: 'event', name: 'Ortega vs Brandt', startUtc: '2025-06-01T23:00:00Z', timeOrigin: 'bout', status: { state: 'pre' }, ...fields });
const feed = (title: string, start: string, minutes: number, leagueRow = false) =>
  new ResolvedFeed({ channel: new ChannelData({ id: title, number: 0, name: 'DAZN 1' }), guideTitle: title, guideStart: at(start), guideEnd: at(start) + minutes * 60_000, leagueRow });

describe('guide windows', () => {
  // An undecided time gets its whole UTC day plus 6 hours: a 23:30 start on 1 June gives 00:00
  // that day to 06:00 on 2 June.
  it.each([
    { name: 'finished', json: { status: { state: 'post' }, startUtc: '2025-01-01T00:00:00Z' }, window: { from: NOW, to: NOW + 36 * H } },
    { name: 'fixed time', json: { startUtc: '2025-06-01T20:00:00Z' }, window: { from: at('2025-06-01T19:30:00Z'), to: at('2025-06-02T00:00:00Z') } },
    { name: 'no start', json: {}, window: { from: null, to: null } },
    { name: 'to be decided', json: { startUtc: '2025-06-01T23:30:00Z', timeTbd: true }, window: { from: at('2025-06-01T00:00:00Z'), to: at('2025-06-02T06:00:00Z') } },
  ])('$name', ({ json, window }) => {
    expect(gameGuideWindow(SportsGame.fromJson(json), NOW)).toEqual(window);
  });

  it('a bout time searches 6 hours before to 30 minutes after, until the card is over', () => {
    expect(_derivedWindow(card(), NOW)).toEqual({ from: at('2025-06-01T17:00:00Z'), to: at('2025-06-01T23:30:00Z') });
    expect(_derivedWindow(card({ status: { state: 'post' } }), NOW)).toEqual({ from: NOW, to: NOW + 36 * H });
  });
});

describe('derived bout slots', () => {
  it('the earliest fitting programme that names the bout; fillers, league rows and odd lengths never', () => {
    // The window is 17:00 to 23:30. The 19 and 540 minute entries miss the limits of 20 minutes
    // and 8 hours, the 24/7 one is a filler, the 18:45 one is a league row, and the last starts
    // exactly at the excluded end. Of the two left, 20:00 beats 21:00 despite its later place in
    // the list.
    const feeds = [
      feed('Boxing: Ortega v Brandt', '2025-06-01T21:00:00Z', 240),
      feed('Ortega v Brandt', '2025-06-01T19:00:00Z', 19),
      feed('Ortega v Brandt 24/7', '2025-06-01T18:00:00Z', 60),
      feed('Boxing: Ortega v Brandt', '2025-06-01T18:30:00Z', 540),
      feed('Boxing: Ortega v Brandt', '2025-06-01T18:45:00Z', 60, true),
      feed('Ortega vs Brandt Main Card', '2025-06-01T20:00:00Z', 20),
      feed('Ortega vs Brandt', '2025-06-01T23:30:00Z', 60),
    ];
    expect(derivedBoutSlot(m, card(), feeds, NOW)).toEqual({ start: at('2025-06-01T20:00:00Z'), end: at('2025-06-01T20:20:00Z') });
    expect(derivedBoutSlot(m, card({ timeOrigin: null }), feeds, NOW)).toBeNull();
    expect(derivedBoutSlot(m, card({ leagueId: 'ufc' }), feeds, NOW)).toBeNull();
  });

  it('shown: live inside the slot; after it a bout the board calls live is final, a pre stays pre', () => {
    const memo = new DerivedTimeMemo(m, () => NOW);
    const feeds = [feed('Boxing: Ortega v Brandt', '2025-06-01T21:00:00Z', 120)];
    const live = card({ status: { state: 'in', detail: 'Round 3' } });
    const inside = memo.shown(live, feeds, at('2025-06-01T21:30:00Z'));
    expect([inside.startUtc, inside.status.state, inside.status.detail, inside.timeTbd]).toEqual([at('2025-06-01T21:00:00Z'), 'live', 'Live', false]);
    expect(memo.shown(live, feeds, at('2025-06-01T23:10:00Z')).status).toMatchObject({ state: 'post', detail: 'Final' });
    expect(memo.shown(live, feeds, at('2025-06-01T20:10:00Z')).status).toMatchObject({ state: 'pre', detail: '' });
    const pre = card();
    expect(memo.shown(pre, feeds, at('2025-06-01T23:10:00Z')).status.state).toBe('pre');
    // With timeTbd set, the board's status is kept outside the slot, so Round 3 survives at 23:10,
    // where the bout card above turned to Final.
    const tbd = card({ timeOrigin: null, timeTbd: true, status: { state: 'in', detail: 'Round 3' } });
    expect(memo.shown(tbd, feeds, at('2025-06-01T23:10:00Z')).status.detail).toBe('Round 3');
    // toBe compares identity: without feeds the same game object comes back, not a copy.
    expect(memo.shown(pre, [], NOW)).toBe(pre);
    expect(memo.shown(pre, null, NOW)).toBe(pre);
  });
});
