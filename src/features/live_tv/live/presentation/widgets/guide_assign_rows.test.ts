/*
 * Checks the data behind the guide-assignment sheet without rendering it: first the merge of guide
 * and catalogue names into options, then the scoring and ordering of those options as rows.
 */
import { describe, expect, it } from 'vitest';
import { mergeGuideChannelOptions } from '../../data/guide_channel_options.ts';
import { buildGuideAssignRows, guideScore, guideTokens, GUIDE_RESET_SENTINEL } from './guide_assign_rows.ts';

describe('guide channel options', () => {
  it('merges the guide and the catalogue names, sorted by name then id; feed-only offers only carried ids', () => {
    const catalog = new Map([['b.tv', 'Bee'], ['a.tv', ''], ['z.tv', 'alpha']]);
    const guide = new Map([['x.tv', 'Alpha'], ['b.tv', 'Bee Guide'], ['', 'nothing']]);
    // b.tv takes the guide's name over the catalogue's, a.tv has an empty name and falls back to
    // its id, and the empty id is dropped. "Alpha" and "alpha" tie regardless of case, so x.tv
    // precedes z.tv by id.
    expect(mergeGuideChannelOptions(catalog, guide, false)).toEqual([
      { id: 'a.tv', name: 'a.tv' },
      { id: 'x.tv', name: 'Alpha' },
      { id: 'z.tv', name: 'alpha' },
      { id: 'b.tv', name: 'Bee Guide' },
    ]);
    // With the last argument true, x.tv goes because the catalogue does not carry it.
    expect(mergeGuideChannelOptions(catalog, guide, true).map((o) => o.id)).toEqual(['a.tv', 'z.tv', 'b.tv']);
  });
});

describe('guide assignment rows', () => {
  const options = [
    { id: 'alpha2.uk', name: 'Alpha Two' },
    { id: 'beta.uk', name: 'Beta' },
    { id: 'alphaone.uk', name: 'Alpha One' },
    { id: 'gamma.uk', name: 'Gamma' },
  ];

  it('scores the example: tokens alpha and one; Alpha One 4, Alpha Two 2', () => {
    const tokens = guideTokens('Alpha One HD');
    expect([...tokens]).toEqual(['alpha', 'one']);
    // Both tokens match whole words, 2 + 2; in Alpha Two only "alpha" does.
    expect(guideScore(options[2], tokens)).toBe(4);
    expect(guideScore(options[0], tokens)).toBe(2);
  });

  it('reset row first, current row next, suggestions by score, then the rest in order', () => {
    const rows = buildGuideAssignRows('UK: Alpha One HD', 'gamma.uk', options, true, '');
    expect(rows.map((r) => `${r.kind}:${r.id}`)).toEqual([
      `reset:${GUIDE_RESET_SENTINEL}`,
      'current:gamma.uk',
      'option:alphaone.uk',
      'option:alpha2.uk',
      'option:beta.uk',
    ]);
    expect(rows[1].name).toBe('Gamma');
  });

  it('filters by query; no tokens keeps the name order; no reset row without an override', () => {
    expect(buildGuideAssignRows('HD Live', null, options, false, '  BETA ').map((r) => r.id)).toEqual(['beta.uk']);
    expect(buildGuideAssignRows('HD', null, options, false, '').map((r) => r.id)).toEqual(options.map((o) => o.id));
    // The current row is subject to the query too, so nothing is left.
    expect(buildGuideAssignRows('x', 'none.tv', options, false, 'zzz')).toEqual([]);
  });
});
