// The sports records and rules the settings store keeps and derives defaults from.

import { describe, expect, it } from 'vitest';

import { SportsCustomNetwork, defaultSportsLanguages, kSportsNetworkIds, sportsNetworkGroupTitle } from '../sports/index.ts';
import { SportsMultiView } from './sports_data_services.ts';

describe('languages from regions', () => {
  // USA and UK both give "en", which appears once in the result. The device language counts only
  // when the regions yield nothing: " DE " is trimmed and lower-cased to "de", while the
  // three-letter "deu" gives an empty list.
  it.each([
    { regions: ['USA', 'UK', 'Latino'], device: 'de', expected: ['en', 'es'] },
    { regions: ['Atlantis'], device: ' DE ', expected: ['de'] },
    { regions: [], device: 'deu', expected: [] },
    { regions: [], device: null, expected: [] },
  ])('languages of $regions with device $device', ({ regions, device, expected }) => {
    expect(defaultSportsLanguages(regions, device)).toEqual(expected);
  });

  // The callback answers null for UK, which must not drop that region: "en" still comes first, and
  // the learned "cy" follows in region order.
  it('a learned region language wins over the built-in table', () => {
    expect(defaultSportsLanguages(['UK', 'Wales'], 'en', (r) => (r === 'Wales' ? 'cy' : null))).toEqual(['en', 'cy']);
  });

  it('built-in networks are grouped', () => {
    // Pins the size of the built-in list, so adding or removing a network id has to be matched
    // here.
    expect(kSportsNetworkIds).toHaveLength(30);
    expect(sportsNetworkGroupTitle('NBA TV')).toBe('League networks');
    expect(sportsNetworkGroupTitle('YES')).toBe('Regional');
  });
});

describe('SportsCustomNetwork.fromJson', () => {
  // The refused rows change one field of this valid record, or wrap it in an array, so a refusal
  // can be traced to that single difference.
  const base = { id: 'custom:1', name: 'N', group: 'G', providerId: 'p', streamId: '5' };
  it.each([
    { name: 'valid', json: base, ok: true },
    { name: 'id without prefix', json: { ...base, id: 'net:1' }, ok: false },
    { name: 'empty name', json: { ...base, name: '' }, ok: false },
    { name: 'numeric stream id', json: { ...base, streamId: 5 }, ok: false },
    { name: 'not a map', json: [base], ok: false },
  ])('$name', ({ json, ok }) => {
    expect(SportsCustomNetwork.fromJson(json) !== null).toBe(ok);
  });

  // A bad optional field is dropped and the record survives, unlike a required one: the number 3
  // as epgChannelId disappears, whereas a numeric streamId refuses the whole record.
  it('optional texts only when set and non-empty', () => {
    const n = SportsCustomNetwork.fromJson({ ...base, channelName: 'ESPN HD', logoUrl: '', epgChannelId: 3 });
    expect(n?.toJson()).toEqual({ ...base, channelName: 'ESPN HD' });
  });
});

describe('SportsMultiView.fromJson', () => {
  // Non-text entries are filtered out before the slots are fitted. With layout 2, [1, 'a', 'b',
  // 'c'] first becomes three texts and is then cut to 'a' and 'b'; cutting first would have left
  // only 'a'.
  it.each([
    { name: 'grid 4, slots padded', json: { id: 'view:a', name: 'A', layout: 4, slots: ['x'] }, slots: ['x', '', '', ''], arrangement: 'grid' },
    { name: 'slots cut, non-text dropped', json: { id: 'view:a', name: 'A', layout: 2, slots: [1, 'a', 'b', 'c'] }, slots: ['a', 'b'], arrangement: 'grid' },
    { name: 'one-two pads to 4', json: { id: 'view:a', name: 'A', layout: 2, slots: [], arrangement: 'oneTwo' }, slots: ['', '', '', ''], arrangement: 'oneTwo' },
    { name: 'unknown arrangement is grid', json: { id: 'view:a', name: 'A', layout: 2, slots: [], arrangement: 'x' }, slots: ['', ''], arrangement: 'grid' },
  ])('$name', ({ json, slots, arrangement }) => {
    const v = SportsMultiView.fromJson(json);
    expect(v?.slots).toEqual(slots);
    expect(v?.arrangement).toBe(arrangement);
  });

  // The missing slots are not what refuses these rows, since fromJson reads a missing list as
  // empty. The wrong prefix, the non-text name and the layouts outside 2, 4, 6 and 8 are.
  it.each([
    { id: 'v:1', name: 'A', layout: 2 },
    { id: 'view:1', name: 3, layout: 2 },
    { id: 'view:1', name: 'A', layout: 3 },
    { id: 'view:1', name: 'A', layout: 2.5 },
  ])('refused: %j', (json) => {
    expect(SportsMultiView.fromJson(json)).toBeNull();
  });

  it('a blank name becomes "View"; the grid leaves "arrangement" out of its JSON', () => {
    const v = SportsMultiView.fromJson({ id: 'view:1', name: '  ', layout: 2, slots: ['a', 'b'] });
    expect(v?.toJson()).toEqual({ id: 'view:1', name: 'View', layout: 2, slots: ['a', 'b'] });
    const pip = new SportsMultiView({ id: 'view:2', name: 'P', layout: 2, slots: ['', ''], arrangement: 'pip' });
    expect(pip.toJson().arrangement).toBe('pip');
  });
});
