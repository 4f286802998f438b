/*
 * Pins down how RowLayout turns stored text into an order and a visible list, and what text it
 * hands back after a change. A layout is built over a small id list with a write callback that
 * records into an array, so expectations can check the resulting state, the exact text written and
 * the absence of a write. The table-driven cases cover decoding and encoding; the later blocks
 * drive showing and hiding, reordering with and without groups, and the cloud form. Fixtures are
 * shared constants, but state is not: a fresh layout is built per case.
 */
import { describe, expect, it } from 'vitest';

import { RowLayout } from './row_layout.ts';
import type { RowLayoutOptions } from './row_layout.ts';

/**
 * The id "late" is an ordinary id unless a case lists it in defaultHidden.
 */
const HOME = ['a', 'b', 'c', 'late'];

/**
 * The returned array is the one the callback pushes into, so it keeps filling after the helper
 * returns. Building a layout writes nothing and leaves the revision unbumped.
 */
function layout(ids: readonly string[], options: RowLayoutOptions = {}): { l: RowLayout; writes: string[] } {
  const writes: string[] = [];
  const l = new RowLayout(ids, (text) => writes.push(text), options);
  return { l, writes };
}

/**
 * Pinned ids can't be hidden by a stored text or by setShown. The anchor matters only when a
 * stored order lacks "catchup": it is then inserted right after "guide" instead of at the end.
 */
const MENU_OPTIONS: RowLayoutOptions = {
  pinned: ['home', 'settings'],
  newIdAnchors: { catchup: 'guide' },
};
const MENU = ['home', 'live', 'guide', 'catchup', 'sports', 'settings'];

// Three groups like the sports networks: moves stay inside a group, whole groups move.
const GROUPED = ['l1', 'l2', 's1', 's2', 's3', 'r1'];
/**
 * The group is decided by the first letter alone, giving groups of two, three and one members in
 * GROUPED.
 */
const groupOf = (id: string): string => ({ l: 'League', s: 'Sports', r: 'Regional' })[id[0] as 'l' | 's' | 'r'];

describe('decode and the derived lists', () => {
  // The expected encode value can differ from the input text, because decoding drops unknown ids
  // and adds missing ones. It is empty only when no order is stored and nothing is hidden; a
  // stored order with nothing hidden still ends in "|".
  const cases: {
    name: string;
    ids: readonly string[];
    options: RowLayoutOptions;
    text: string | null;
    ordered: string[];
    visible: string[];
    encode: string;
  }[] = [
    {
      name: 'unset text, no default-hidden ids',
      ids: HOME,
      options: {},
      text: null,
      ordered: ['a', 'b', 'c', 'late'],
      visible: ['a', 'b', 'c', 'late'],
      encode: '',
    },
    {
      name: 'empty text with a default-hidden id',
      ids: HOME,
      options: { defaultHidden: ['late'] },
      text: '  ',
      ordered: ['a', 'b', 'c', 'late'],
      visible: ['a', 'b', 'c'],
      encode: '|late',
    },
    {
      name: 'stored order from before an id existed: anchored after its anchor',
      ids: MENU,
      options: MENU_OPTIONS,
      text: 'sports,guide,home,live,settings|',
      ordered: ['sports', 'guide', 'catchup', 'home', 'live', 'settings'],
      visible: ['sports', 'guide', 'catchup', 'home', 'live', 'settings'],
      encode: 'sports,guide,catchup,home,live,settings|',
    },
    {
      name: 'new id without anchor goes to the end; a new default-hidden id stays hidden',
      ids: HOME,
      options: { defaultHidden: ['late'] },
      text: 'c,a,b|',
      ordered: ['c', 'a', 'b', 'late'],
      visible: ['c', 'a', 'b'],
      encode: 'c,a,b,late|late',
    },
    {
      name: 'a pinned id in the hidden part is ignored; unknown and empty pieces dropped',
      ids: MENU,
      options: MENU_OPTIONS,
      text: 'live,,x|home,sports,,nope',
      ordered: ['live', 'home', 'guide', 'catchup', 'sports', 'settings'],
      visible: ['live', 'home', 'guide', 'catchup', 'settings'],
      encode: 'live,home,guide,catchup,sports,settings|sports',
    },
    {
      name: 'an order part naming only unknown ids still stores the full default order',
      ids: HOME,
      options: {},
      text: 'x,y|',
      ordered: ['a', 'b', 'c', 'late'],
      visible: ['a', 'b', 'c', 'late'],
      encode: 'a,b,c,late|',
    },
    {
      name: 'hidden part without an order: the text begins with "|"',
      ids: HOME,
      options: {},
      text: '|b',
      ordered: ['a', 'b', 'c', 'late'],
      visible: ['a', 'c', 'late'],
      encode: '|b',
    },
    {
      name: 'pieces are not trimmed: " b" is not a known id',
      ids: HOME,
      options: {},
      text: 'c, b|',
      ordered: ['c', 'a', 'b', 'late'],
      visible: ['c', 'a', 'b', 'late'],
      encode: 'c,a,b,late|',
    },
    {
      name: 'grouped: a stored order is regrouped by first member',
      ids: GROUPED,
      options: { groupOf },
      text: 's2,l2,s1,r1,l1,s3',
      ordered: ['s2', 's1', 's3', 'l2', 'l1', 'r1'],
      visible: ['s2', 's1', 's3', 'l2', 'l1', 'r1'],
      encode: 's2,s1,s3,l2,l1,r1|',
    },
  ];

  it.each(cases)('$name', ({ ids, options, text, ordered, visible, encode }) => {
    const { l, writes } = layout(ids, options);
    l.decode(text);
    expect(l.ordered).toEqual(ordered);
    expect(l.visible).toEqual(visible);
    expect(l.encode()).toEqual(encode);
    // decode bumps the revision itself and doesn't go through the write path, so listeners learn
    // of a load without the loaded text being stored again.
    expect(l.revision.value).toBe(1);
    expect(writes).toEqual([]);
    // The text form reads back to the same state.
    const { l: again } = layout(ids, options);
    // The round trip matters most for default-hidden ids. In "c,a,b,late|late" the order names
    // "late", which alone would make it visible; the hidden part is what keeps it hidden.
    again.decode(l.encode());
    expect(again.ordered).toEqual(ordered);
    expect(again.visible).toEqual(visible);
  });

  it('two missing ids with the same anchor end up in reverse known-id order', () => {
    const { l } = layout(['a', 'n1', 'n2', 'b'], { newIdAnchors: { n1: 'a', n2: 'a' } });
    l.decode('b,a');
    // Missing ids are placed in known-id order, directly after the anchor: "b,a" becomes b,a,n1,
    // then n2 goes in right after a and pushes n1 back, giving b,a,n2,n1.
    expect(l.ordered).toEqual(['b', 'a', 'n2', 'n1']);
  });

  it('extra ids are asked each time, so contributed ids come and go', () => {
    let extra: string[] = ['x1'];
    const { l } = layout(['a', 'b'], { extraIds: () => extra });
    l.decode('x1,b');
    expect(l.ordered).toEqual(['x1', 'b', 'a']);
    extra = [];
    // The stored order still holds "x1"; it is filtered out on reading because the id is no longer
    // known.
    expect(l.ordered).toEqual(['b', 'a']);
    expect(l.knownIds).toEqual(['a', 'b']);
  });
});

describe('setShown', () => {
  it('showing a default-hidden id with no stored order stores the full order; the others stay hidden', () => {
    const { l, writes } = layout(['a', 'h1', 'b', 'h2'], { defaultHidden: ['h1', 'h2'] });
    l.decode('');
    // Removing h1 from the hidden set isn't enough, since a default-hidden id absent from the
    // stored order still counts as hidden. The full order is therefore stored, and h2 is added to
    // the hidden set explicitly, or being named in that order would reveal it.
    l.setShown('h1', true);
    expect(l.visible).toEqual(['a', 'h1', 'b']);
    expect([...l.hidden]).toEqual(['h2']);
    expect(writes).toEqual(['a,h1,b,h2|h2']);
    // Still hidden after a reload from the written text, although now part of the order.
    const { l: again } = layout(['a', 'h1', 'b', 'h2'], { defaultHidden: ['h1', 'h2'] });
    again.decode(writes[0]);
    expect(again.visible).toEqual(['a', 'h1', 'b']);
  });

  it('hiding then showing an ordinary id writes each time; repeats write nothing', () => {
    const { l, writes } = layout(HOME);
    l.setShown('b', false);
    l.setShown('b', false);
    l.setShown('b', true);
    l.setShown('b', true);
    // With no stored order, hiding b gives an empty order part before the bar, and showing it
    // again returns to the empty text. The revision is 2 because there was no decode and the
    // repeated calls return early.
    expect(writes).toEqual(['|b', '']);
    expect(l.revision.value).toBe(2);
  });

  it('pinned and unknown ids are ignored', () => {
    const { l, writes } = layout(MENU, MENU_OPTIONS);
    l.setShown('home', false);
    l.setShown('nope', false);
    expect(l.isShown('home')).toBe(true);
    // The guard returns before the hidden set is touched, so neither call leaves state behind.
    expect(writes).toEqual([]);
    expect(l.pinned.has('settings')).toBe(true);
  });
});

describe('order and move', () => {
  it('order = sanitizes the given list and writes', () => {
    const { l, writes } = layout(HOME, { defaultHidden: ['late'] });
    l.decode('');
    // The unknown "x" and the second "c" are dropped, then the missing b and late are appended in
    // known-id order.
    l.order = ['c', 'x', 'c', 'a'];
    expect(l.ordered).toEqual(['c', 'a', 'b', 'late']);
    // A default-hidden id hidden by absence stays hidden once it becomes part of the order.
    expect(l.visible).toEqual(['c', 'a', 'b']);
    expect(writes).toEqual(['c,a,b,late|late']);
  });

  // A null order means the call must change nothing. The target is the old position plus the
  // offset, clamped to the list: b at 1 moved by 9 goes to 3, the last place.
  const moves: { name: string; id: string; offset: number; ordered: string[] | null }[] = [
    { name: 'down by one', id: 'a', offset: 1, ordered: ['b', 'a', 'c', 'late'] },
    { name: 'clamped to the end', id: 'b', offset: 9, ordered: ['a', 'c', 'late', 'b'] },
    { name: 'clamped to the start', id: 'c', offset: -9, ordered: ['c', 'a', 'b', 'late'] },
    { name: 'first by -1: nothing', id: 'a', offset: -1, ordered: null },
    { name: 'last by +1: nothing', id: 'late', offset: 1, ordered: null },
    { name: 'unknown id: nothing', id: 'zz', offset: 1, ordered: null },
  ];
  it.each(moves)('move without groups: $name', ({ id, offset, ordered }) => {
    const { l, writes } = layout(HOME);
    l.decode('');
    l.move(id, offset);
    if (ordered === null) {
      expect(writes).toEqual([]);
      // The single bump comes from the decode above; a move that ends where it began must not add
      // one.
      expect(l.revision.value).toBe(1);
    } else {
      expect(l.ordered).toEqual(ordered);
      expect(writes).toEqual([`${ordered.join(',')}|`]);
    }
  });

  // The offset is first applied inside the group. If it leaves the group, only its sign counts: r1
  // by -5 moves its group from index 2 to 1, not to the front.
  const grouped: { name: string; id: string; offset: number; ordered: string[] | null }[] = [
    { name: 'inside the group', id: 's1', offset: 1, ordered: ['l1', 'l2', 's2', 's1', 's3', 'r1'] },
    { name: 'first member by -1 moves the whole group up', id: 's1', offset: -1, ordered: ['s1', 's2', 's3', 'l1', 'l2', 'r1'] },
    { name: 'last member by +1 moves the group down', id: 's3', offset: 1, ordered: ['l1', 'l2', 'r1', 's1', 's2', 's3'] },
    { name: 'a big offset moves the group only one place', id: 'r1', offset: -5, ordered: ['l1', 'l2', 'r1', 's1', 's2', 's3'] },
    { name: 'the first group does not move further up', id: 'l1', offset: -1, ordered: null },
    { name: 'offset 0', id: 's2', offset: 0, ordered: null },
  ];
  it.each(grouped)('move with groups: $name', ({ id, offset, ordered }) => {
    const { l, writes } = layout(GROUPED, { groupOf });
    l.move(id, offset);
    if (ordered === null) expect(writes).toEqual([]);
    else expect(l.ordered).toEqual(ordered);
  });

  it('groups(): records of members and names in first-member order', () => {
    const { l } = layout(GROUPED, { groupOf });
    // Sports comes first because s1 is met before l1; the passed list sets the group order, not
    // the default ids.
    expect(l.groups(['s1', 'l1', 's2'])).toEqual([
      { members: ['s1', 's2'], name: 'Sports' },
      { members: ['l1'], name: 'League' },
    ]);
    expect(layout(HOME).l.groups()).toEqual([{ members: HOME, name: null }]);
  });
});

describe('cloud form', () => {
  it('toJson gives order and hidden; setFrom replaces the state and writes', () => {
    const { l, writes } = layout(MENU, MENU_OPTIONS);
    l.setShown('sports', false);
    // The order is the complete list although none is stored yet, so the cloud form is fuller than
    // the written text, which here is "|sports".
    expect(l.toJson()).toEqual({ order: MENU, hidden: ['sports'] });

    // The hidden ids are the first argument, the order the second. Pinned "home" and unknown "zz"
    // are not hidden, "sports" becomes visible again because the old hidden set is discarded, and
    // "catchup" follows its anchor.
    l.setFrom(['live', 'home', 'zz'], ['guide', 'live', 'home', 'x']);
    expect(l.ordered).toEqual(['guide', 'catchup', 'live', 'home', 'sports', 'settings']);
    expect([...l.hidden]).toEqual(['live']);
    expect(writes.at(-1)).toBe('guide,catchup,live,home,sports,settings|live');
  });

  it('setFrom with an empty order clears the stored order; default-hidden ids absent from it hide', () => {
    const { l, writes } = layout(HOME, { defaultHidden: ['late'] });
    l.setFrom([], ['late', 'a', 'b', 'c']);
    expect(l.isShown('late')).toBe(true);
    expect(writes).toEqual(['late,a,b,c|']);
    // An empty order means none is stored, so "late" is hidden by its absence again, even though
    // the hidden list passed in is empty.
    l.setFrom([], []);
    expect(l.isShown('late')).toBe(false);
    expect(writes.at(-1)).toBe('|late');
  });
});
