/*
 * Exercises the per-provider, per-profile channel settings (hidden ids, renames, numbers, order,
 * guide ids) against a Node preference store in a temporary folder. Before each test a new bridge
 * and a reset core are set up, and the active provider, the sync calls and the debug output are
 * tied to variables here that tests set or read. `started` writes stored text and then runs
 * `init`; `restart` reopens the same folder to show what was really kept. The checks compare
 * returned values, the exact stored text and two counters, where `overlayRevision` moves only for
 * changes other than hiding.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { setBridge } from '../../../bridge/index.ts';
import type { Bridge } from '../../../bridge/index.ts';
import { createNodeBridge } from '../../../bridge/node/index.ts';
import { ChangeCounter } from '../../../base/observable.ts';
import { decodeOrderedJson, mergeWindowIntoOrder, orderFitsCaps, parseStreamId } from './channel_order.ts';
import { ChannelPrefsService, clipUnits, channelOverridesSyncSeam } from './channel_prefs_service.ts';
import { getDebugPrintHook, setDebugPrintHook } from '../diagnostics/diagnostics_log.ts';
import { effectiveGuideId, effectiveGuideIdForKey, guideIdOverridesSeam } from '../catalog/effective_guide_id.ts';
import { userDataSeam } from './user_data_links.ts';
import { resetTestCore } from '../testdata/test_core.ts';
import { coreServices } from '../core_services.ts';

let dir: string;
let b: Bridge;
let logged: string[];
/**
 * The installed provider stub reads this at each call. A test assigns it and then bumps
 * `providerChanges` to announce the switch.
 */
let active: string | null;
let providerChanges: ChangeCounter;
/**
 * Provider ids pushed at once, which hiding a channel does.
 */
let pushes: string[];
/**
 * Provider ids whose push was only scheduled, which edits of the other kinds do.
 */
let scheduled: string[];
/**
 * Taken before any test replaces the hook, so `afterEach` can put it back.
 */
const originalHook = getDebugPrintHook();

function resetServices(): void {
  resetTestCore();
}

beforeEach(async () => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'velmo-chprefs-'));
  b = await createNodeBridge({ dataDir: dir });
  setBridge(b);
  resetServices();
  logged = [];
  setDebugPrintHook((m) => void (m && logged.push(m)));
  active = 'p1';
  providerChanges = new ChangeCounter();
  // The configured list follows `active`, so with no active provider there are no providers at
  // all.
  userDataSeam.install({ channelProviders: { activeProviderId: () => active, providerIds: () => (active ? [active] : []), changes: providerChanges } });
  pushes = [];
  scheduled = [];
  channelOverridesSyncSeam.install({ sync: {
    pushChannelPrefs: async (pid) => void pushes.push(pid),
    scheduleChannelOverridesPush: (pid) => void scheduled.push(pid),
  } });
  // The effective guide ids read the set's channel preferences, as the roots' seam table fills it.
  guideIdOverridesSeam.install({ guideIdFor: (pid, id) => coreServices().userData.channelPrefs.guideIdFor(pid, id) });
});

afterEach(async () => {
  resetServices();
  userDataSeam.install({ channelProviders: undefined });
  channelOverridesSyncSeam.install({ sync: undefined });
  guideIdOverridesSeam.resetForTesting();
  setDebugPrintHook(originalHook);
  setBridge(null);
  // Closed before the folder is deleted, so pending writes do not meet a missing directory.
  await b.close();
  rmSync(dir, { recursive: true, force: true });
});

async function started(stored: Record<string, string> = {}, profileId: string | null = null): Promise<ChannelPrefsService> {
  // Stored text must be in place before `init`, which is what reads it.
  for (const [k, v] of Object.entries(stored)) await b.prefs.setString(k, v);
  // Set before `init` because the profile is part of the keys that get read.
  coreServices().userData.profileScope.profileId = profileId;
  const s = coreServices().userData.channelPrefs;
  await s.init();
  return s;
}

/** Closes the bridge (its writes settle) and starts the store again on the same folder. */
async function restart(profileId: string | null = null): Promise<ChannelPrefsService> {
  // Closing has to come first: the new bridge reads from disk, so the old one's writes must have
  // landed.
  await b.close();
  b = await createNodeBridge({ dataDir: dir });
  setBridge(b);
  resetServices();
  return started({}, profileId);
}

const str = (key: string): string | undefined => b.prefs.getString(key);

describe('stored keys and JSON shapes', () => {
  it('writes each kind under base_provider, with the profile part last', async () => {
    const s = await started({}, 'kid');
    // 30 goes in before 10 to show that the hidden list keeps the order of the toggles and is not
    // sorted.
    s.toggleHidden(30);
    s.toggleHidden(10);
    // The padding here and in the guide id below must be gone from the stored text.
    s.setRename(10, '  News  ');
    s.setRename(2, 'Two');
    s.setNumbers(new Map([[10, 4], [3, 1]]));
    expect(s.setOrder('__all__', ['10', '3'])).toBe('saved');
    await s.setGuideId('p1', 10, ' bbc1.uk ');

    expect(str('channel_hidden_ids_p1:kid')).toBe('[30,10]');
    // integer-like keys keep the user's order
    expect(str('channel_renames_p1:kid')).toBe('{"10":"News","2":"Two"}');
    expect(str('channel_numbers_p1:kid')).toBe('{"10":4,"3":1}');
    expect(str('channel_order_p1:kid')).toBe('{"__all__":["10","3"]}');
    expect(str('channel_guide_p1:kid')).toBe('{"10":"bbc1.uk"}');
    // The dirty fields are stored sorted by name, not in the order of the edits, and hiding a
    // channel is not among them.
    expect(str('channel_overrides_dirty_p1:kid')).toBe('["channelOrder","guideIds","numbers","renames"]');
    // Proves that no key was written without the profile part.
    expect([...b.prefs.getKeys()].filter((k) => !k.endsWith(':kid'))).toEqual([]);

    const again = await restart('kid');
    expect([...again.hiddenIds]).toEqual([30, 10]);
    // An empty query matches no rename, rather than all of them.
    expect(again.idsWithRenameMatching('')).toEqual([]);
    // A capital O finds the lower-case one in "Two", so matching ignores case.
    expect(again.idsWithRenameMatching('O')).toEqual(['2']);
    expect(again.idsWithRenameMatching('w')).toEqual(['10', '2']);
    // 99 is the fallback number; getting 4 shows that the stored override was used.
    expect(again.numberForKey('10', 99)).toBe(4);
    expect(again.orderFor('__all__')).toEqual(['10', '3']);
    expect(again.guideIdFor('p1', 10)).toBe('bbc1.uk');
  });

  it('leaves the provider part out while no provider is active', async () => {
    // Set before `started`, so the service loads with no provider from the beginning.
    active = null;
    const s = await started();
    s.toggleHidden(5);
    s.setRename(5, 'X');
    expect(str('channel_hidden_ids')).toBe('[5]');
    expect(str('channel_renames')).toBe('{"5":"X"}');
    expect(scheduled).toEqual([]); // no provider to push for
    expect(pushes).toEqual([]);
  });
});

describe('decoding stored values', () => {
  // stored text → what loads
  const cases: [string, Record<string, string>, { hidden: number[]; renames: [number, string][]; numbers: [number, number][]; orders: string[] }][] = [
    ['nothing stored', {}, { hidden: [], renames: [], numbers: [], orders: [] }],
    [
      'not JSON',
      { channel_hidden_ids_p1: '[1,', channel_renames_p1: 'x', channel_numbers_p1: '{', channel_order_p1: 'nope' },
      { hidden: [], renames: [], numbers: [], orders: [] },
    ],
    [
      'JSON of the wrong shape',
      { channel_hidden_ids_p1: '{"a":1}', channel_renames_p1: '[1]', channel_numbers_p1: '"7"', channel_order_p1: '[]' },
      { hidden: [], renames: [], numbers: [], orders: [] },
    ],
    [
      'entries filtered one by one',
      {
        channel_hidden_ids_p1: '[4,2,"x",9]',
        channel_renames_p1: '{"7":"Seven","x":"Bad","8":"","9":5,"10":"Ten"}',
        channel_numbers_p1: '{"1":3,"2":0,"3":-4,"4":"5","5":2.5,"q":1,"6":12}',
        channel_order_p1: '{"a":["1",2],"b":"1","c":[]}',
      },
      {
        hidden: [4, 2],
        renames: [[7, 'Seven'], [10, 'Ten']],
        numbers: [[1, 3], [6, 12]],
        orders: ['a'],
      },
    ],
  ];
  // In the last case the hidden list stops at the first entry that is not a number, so 9 is lost
  // as well, while maps drop just the bad entries. Numbers must be positive integers: 0, -4, "5"
  // and 2.5 go, 3 and 12 stay.
  it.each(cases)('%s', async (_l, stored, expected) => {
    const s = await started(stored);
    expect([...s.hiddenIds]).toEqual(expected.hidden);
    expect([...s.renameMap]).toEqual(expected.renames);
    expect([...s.numberOverrides]).toEqual(expected.numbers);
    expect(expected.orders.map((k) => s.orderFor(k))).toEqual(expected.orders.map(() => expect.any(Array)));
    // The number 2 in the stored list comes back as text, like the other ids.
    if (expected.orders.includes('a')) expect(s.orderFor('a')).toEqual(['1', '2']);
    // A stored empty list counts as no order.
    expect(s.orderFor('c')).toBeNull();
  });

  it('a value that does not decode stays stored until that value is changed', async () => {
    const s = await started({ channel_renames_p1: '{broken', channel_numbers_p1: 'nope', channel_hidden_ids_p1: '[1,' });
    // Changes the order only, so the broken renames and numbers must not be rewritten along with
    // it.
    s.setOrder('x', ['1']);
    s.toggleHidden(3); // changes the hidden list: that one is replaced
    await s.setGuideId('p1', 1, 'g');
    // Loading again must not replace undecodable text with an empty value either.
    s.loadForProvider('p1');
    const again = await restart();
    expect(b.prefs.getString('channel_renames_p1')).toBe('{broken');
    expect(b.prefs.getString('channel_numbers_p1')).toBe('nope');
    expect(b.prefs.getString('channel_hidden_ids_p1')).toBe('[3]');
    // The first edit of a broken value replaces it whole: the new text holds just this rename.
    again.setRename(1, 'One');
    expect(b.prefs.getString('channel_renames_p1')).toBe('{"1":"One"}');
  });

  it('keys that do not parse match nothing', async () => {
    const s = await started({ channel_numbers_p1: '{"12":40}', channel_renames_p1: '{"12":"Twelve"}' });
    const keys: [string, number, string][] = [
      ['12', 40, 'Twelve'],
      ['abc', 7, 'abc-name'],
      ['', 7, '-name'],
      [' 12', 7, ' 12-name'],
      ['12.0', 7, '12.0-name'],
      ['99999999999999999999', 7, '99999999999999999999-name'],
    ];
    for (const [key, number, name] of keys) {
      // Only "12" reaches the override. A space, a decimal part, letters, empty text or a number
      // too long all give back the fallback number and name.
      expect([s.numberForKey(key, 7), s.displayNameForKey(key, `${key}-name`), s.hasNumberOverrideKey(key)]).toEqual([
        number,
        name,
        key === '12',
      ]);
    }
    // Signs are accepted when parsing an id, and a leading plus is dropped.
    expect(parseStreamId('-3')).toBe(-3);
    expect(parseStreamId('+3')).toBe(3);
  });
});

describe('renames', () => {
  it('trims, clips to 120 units without splitting a pair, and removes on blank', async () => {
    const s = await started();
    const before = s.overlayRevision.value;
    s.setRename(1, 'a'.repeat(121));
    expect(s.displayName(1, 'x')).toBe('a'.repeat(120));
    const pair = `${'b'.repeat(119)}😀tail`; // the emoji's first half is unit 120
    s.setRename(2, pair);
    // 119 letters plus the two-unit emoji make units 120 and 121 the pair. Cutting at 120 would
    // leave half of it, so the clip ends at 119.
    expect(s.displayName(2, 'x')).toBe('b'.repeat(119));
    s.setRename(2, 'b'.repeat(119)); // the same rename: nothing
    const mid = s.overlayRevision.value;
    // Three calls, two changes: the third equals the clipped value already held.
    expect(mid).toBe(before + 2);
    s.setRename(1, '   ');
    expect(s.displayName(1, 'Orig')).toBe('Orig');
    s.setRename(5, null); // nothing to remove
    // Only the blank rename of channel 1 counts; removing a rename that never existed does not
    // move the counter.
    expect(s.overlayRevision.value).toBe(mid + 1);
    // Text shorter than the limit is returned whole.
    expect(clipUnits('ab', 5)).toBe('ab');
  });

  it('falls back to the name without the provider category prefix', async () => {
    // Replaces the core from `beforeEach` with one whose channel names are known, so a prefix can
    // be detected.
    resetTestCore({
      channelNames: async () => [
        { categoryId: '1', itemId: '10', name: 'UK: BBC One' },
        { categoryId: '1', itemId: '11', name: 'UK: ITV' },
        { categoryId: '2', itemId: '20', name: 'CNN' },
      ],
    });
    // Awaited before any name is read, since names are shown unstripped until the first scan has
    // finished.
    await coreServices().userData.channelPrefix.init();
    const s = await started();
    // "UK: " is shared by both channels of category 1, so it is removed.
    expect(s.displayNameForKey('10', 'UK: BBC One')).toBe('BBC One');
    expect(s.displayName(11, 'UK: ITV')).toBe('ITV');
    expect(s.displayNameForKey('20', 'UK: Other')).toBe('UK: Other'); // its category has no prefix
    s.setRename(10, 'Beeb');
    // A rename wins over both the provider's name and the stripped one.
    expect(s.displayNameForKey('10', 'UK: BBC One')).toBe('Beeb');
  });
});

describe('order', () => {
  it('mergeWindowIntoOrder keeps 1-12 digit ids once, at most 10000', () => {
    const cases: [string[], string[], string[]][] = [
      [['3', '1'], ['1', '2'], ['3', '1', '2']],
      [['1234567890123', 'a1', ' 1', '', '0012'], ['999999999999'], ['0012', '999999999999']],
      [['٣'], ['5'], ['5']], // other scripts' digits do not count
    ];
    // The window's ids come first, then the remaining ones not yet seen. In the second case the
    // 13-digit id, "a1", " 1" and the empty text go, while "0012" stays as written with its zeros.
    for (const [w, r, out] of cases) expect(mergeWindowIntoOrder(w, r)).toEqual(out);
    const big = Array.from({ length: 10001 }, (_, i) => String(i));
    // 10001 valid ids are cut to 10000, so the last one kept is "9999"; "x" is not an id in any
    // case.
    const merged = mergeWindowIntoOrder(big, ['x']);
    expect(merged.length).toBe(10000);
    expect(merged[9999]).toBe('9999');
  });

  it('orderFitsCaps', () => {
    // Builds `n` categories with `len` ids each, to reach the limits exactly.
    const lists = (n: number, len: number): Map<string, string[]> =>
      new Map(Array.from({ length: n }, (_, i) => [`c${i}`, Array.from({ length: len }, () => '1')]));
    expect(orderFitsCaps(lists(200, 1000))).toBe(true); // 200000 in all
    // One category over 200 is refused, however short its lists are.
    expect(orderFitsCaps(lists(201, 1))).toBe(false);
    // One list over 10000 ids is refused, even when it is the only one.
    expect(orderFitsCaps(lists(1, 10001))).toBe(false);
    expect(orderFitsCaps(lists(20, 10000))).toBe(true);
    expect(orderFitsCaps(new Map([...lists(20, 10000), ['x', ['1']]]))).toBe(false); // 200001 in all
  });

  it('setOrder: saved, cleared, full, and what each changes', async () => {
    const s = await started();
    const counters = (): number[] => [s.revision.value, s.overlayRevision.value];
    const c0 = counters();
    // Clearing what was never stored writes nothing and moves neither counter.
    expect(s.setOrder('cat', [])).toBe('cleared'); // none stored: nothing at all
    expect(counters()).toEqual(c0);
    expect(b.prefs.containsKey('channel_order_p1')).toBe(false);

    // The repeated "2" and the non-numeric "x" are dropped before saving.
    expect(s.setOrder('cat', ['2', '2', 'x', '1'])).toBe('saved');
    expect(s.orderFor('cat')).toEqual(['2', '1']);
    expect(counters()).toEqual([c0[0] + 1, c0[1] + 1]);

    // Together with "cat" these 199 categories make 200, the most that fit.
    for (let i = 1; i < 200; i++) s.setOrder(`c${i}`, ['1']);
    const stored = str('channel_order_p1');
    expect(s.setOrder('one-too-many', ['1'])).toBe('full');
    expect(s.orderFor('one-too-many')).toBeNull();
    // A refused order leaves the stored text exactly as it was.
    expect(str('channel_order_p1')).toBe(stored);
    // Clearing frees a place, which is why the category refused above can be saved afterwards.
    expect(s.setOrder('cat', [])).toBe('cleared');
    expect(s.orderFor('cat')).toBeNull();
    expect(s.setOrder('one-too-many', ['1'])).toBe('saved');
  });

  it('refuses a list that would push the total past 200000', async () => {
    const s = await started();
    const ids = Array.from({ length: 10000 }, (_, i) => String(i));
    // 20 lists of 10000 ids reach the total of 200000 exactly.
    for (let i = 0; i < 20; i++) expect(s.setOrder(`c${i}`, ids)).toBe('saved');
    expect(s.setOrder('c20', ['1'])).toBe('full');
    // The replaced list's old length does not count: 190000 + 9999 = 199999, which leaves room for
    // the single id that follows.
    expect(s.setOrder('c0', ids.slice(0, 9999))).toBe('saved'); // a shorter list still fits
    expect(s.setOrder('c20', ['1'])).toBe('saved');
  });
});

describe('hidden channels', () => {
  it('toggles, counts per category and pushes without waiting', async () => {
    const s = await started();
    const rev = s.revision.value;
    const overlay = s.overlayRevision.value;
    s.toggleHidden(1);
    s.toggleHidden(2);
    // Channel 1 is toggled twice and ends up visible, yet each toggle counts as a change and
    // pushes.
    s.toggleHidden(1);
    expect([...s.hiddenIds]).toEqual([2]);
    expect(s.revision.value).toBe(rev + 3);
    // Hiding changes no name, number or order, so the overlay counter stays still.
    expect(s.overlayRevision.value).toBe(overlay);
    // Two turns of the microtask queue let the pushes that were started but not awaited run.
    await Promise.resolve();
    await Promise.resolve();
    expect(pushes).toEqual(['p1', 'p1', 'p1']);
    s.toggleHidden(7);
    const rows = [
      { category_id: 5, stream_id: 2 },
      { category_id: '5', stream_id: 7 },
      { category_id: '5', stream_id: '7' }, // text id: not counted
      { category_id: '6', stream_id: 2 },
      { stream_id: 2 },
    ];
    // Category 5 matches as number and as text, giving channels 2 and 7; a channel id has to be a
    // number.
    expect(s.hiddenCountForCategory('5', rows)).toBe(2);
    // The row without a category counts under the empty category id.
    expect(s.hiddenCountForCategory('', rows)).toBe(1);
    s.setRename(2, 'kept');
    // Clears the hidden list only; the rename set just before survives.
    s.resetAll();
    expect([...s.hiddenIds]).toEqual([]);
    expect(s.hiddenCountForCategory('5', rows)).toBe(0);
    expect(s.displayName(2, 'x')).toBe('kept');
  });

  it('moves the hidden list kept without a provider to the provider (no profile)', async () => {
    // The hidden list is the one kind moved to the provider's key; the rename stored without a
    // provider stays where it is.
    const s = await started({ channel_hidden_ids: '[9,8]', channel_renames: '{"1":"stays"}' });
    expect([...s.hiddenIds]).toEqual([9, 8]);
    expect(b.prefs.containsKey('channel_hidden_ids')).toBe(false);
    expect(str('channel_hidden_ids_p1')).toBe('[9,8]');
    expect(str('channel_renames')).toBe('{"1":"stays"}');
  });

  it('the provider key already set wins, and the unscoped one still goes', async () => {
    // The two lists are not merged: 9 is dropped together with its key.
    const s = await started({ channel_hidden_ids: '[9]', channel_hidden_ids_p1: '[4]' });
    expect([...s.hiddenIds]).toEqual([4]);
    expect(b.prefs.containsKey('channel_hidden_ids')).toBe(false);
  });
});

describe('providers and profiles', () => {
  it('reloads when the active provider changes', async () => {
    const s = await started({ channel_renames_p2: '{"1":"On p2"}' });
    s.setRename(1, 'On p1');
    // The provider changes first and the event follows, since the service reads the active
    // provider when it is told.
    active = 'p2';
    providerChanges.bump();
    expect(s.loadedProviderId).toBe('p2');
    expect(s.displayName(1, 'x')).toBe('On p2');
    const rev = s.revision.value;
    // An event that leaves the active provider the same must not reload or tell any screen.
    providerChanges.bump(); // same provider: nothing
    expect(s.revision.value).toBe(rev);
  });

  it('a migrating profile switch shows the unscoped values; guide ids and dirty sets are not copied', async () => {
    const s = await started({
      channel_renames_p1: '{"1":"Legacy"}',
      channel_numbers_p1: '{"1":3}',
      channel_guide_p1: '{"1":"g.legacy"}',
      channel_overrides_dirty_p1: '["renames"]',
    });
    const overlay = s.overlayRevision.value;
    // With `true`, values stored without a profile part are copied to the new profile's keys; the
    // whole switch counts as one overlay change.
    await s.reloadForProfile('default-prof', true);
    expect(s.overlayRevision.value).toBe(overlay + 1);
    expect(s.displayName(1, 'x')).toBe('Legacy');
    expect(s.numberForKey('1', 0)).toBe(3);
    expect(str('channel_renames_p1:default-prof')).toBe('{"1":"Legacy"}');
    // The stored guide id and dirty set belong to the keys without a profile, so the new profile
    // starts with neither.
    expect(s.guideIdFor('p1', 1)).toBeNull();
    expect(s.dirtyFields('p1').size).toBe(0);

    // With `false` nothing is copied, so this profile starts empty and shows the given name.
    await s.reloadForProfile('other', false);
    expect(s.displayName(1, 'x')).toBe('x');
  });
});

describe('guide ids', () => {
  it('assigns, removes and resolves the effective guide id', async () => {
    const s = await started({}, 'a');
    const counters = [s.revision.value, s.overlayRevision.value];
    await s.setGuideId('p1', 5, 'cnn.us');
    // Repeating the same id must not move the counters or schedule a second push.
    await s.setGuideId('p1', 5, 'cnn.us'); // same: nothing
    expect([s.revision.value, s.overlayRevision.value]).toEqual([counters[0] + 1, counters[1] + 1]);
    expect(scheduled).toEqual(['p1']);
    const resolve: [number, string | null, string | null | undefined, string | null][] = [
      [5, 'cat.id', undefined, 'cnn.us'],
      [5, 'cat.id', 'p1', 'cnn.us'],
      [5, 'cat.id', 'p2', 'cat.id'],
      [6, 'cat.id', undefined, 'cat.id'],
      [6, null, undefined, null],
    ];
    // Without a provider id the active one, p1, is meant. Asking for p2 gives the catalogue's id,
    // since the override belongs to p1; with neither override nor catalogue id the result is null.
    for (const [id, cat, pid, out] of resolve) expect(effectiveGuideId(id, cat, pid)).toBe(out);
    expect(effectiveGuideIdForKey('5', null, 'cat.id')).toBe('cnn.us');
    // A key that is not a number cannot have an override, so the catalogue's id is used.
    expect(effectiveGuideIdForKey('five', null, 'cat.id')).toBe('cat.id');
    expect(s.hasAnyOverride(5)).toBe(true);

    await s.setGuideId('p1', 5, '  ');
    // A blank id removes the entry, and the key goes with its last entry instead of staying as an
    // empty map.
    expect(b.prefs.containsKey('channel_guide_p1:a')).toBe(false);
    expect(effectiveGuideId(5, 'cat.id')).toBe('cat.id');
    active = null;
    // With no active provider there is nothing to look up, so the catalogue's id stands.
    expect(effectiveGuideId(5, 'cat.id')).toBe('cat.id');
  });

  it('an empty stored override falls back to the catalogue; all profiles are collected once', async () => {
    const s = await started({
      channel_guide_p1: '{"5":"","6":"a.tv"}',
      'channel_guide_p1:kid': '{"6":"a.tv","7":"b.tv"}',
      channel_guide_p10: '{"8":"other.provider"}',
    });
    expect(effectiveGuideId(5, 'cat')).toBe('cat');
    // Channel 6 with a.tv appears in both profiles but is listed once. The entry of p10 must stay
    // out although its key begins with the same text as p1's, and the empty id is skipped.
    expect(ChannelPrefsService.guideOverridesAllProfiles(b.prefs, 'p1')).toEqual([
      { guideId: 'a.tv', streamId: 6 },
      { guideId: 'b.tv', streamId: 7 },
    ]);
    expect(s.hasAnyOverride(6)).toBe(true);
  });
});

describe('dirty marks and revisions', () => {
  it('counts local edits; a clear with an old revision keeps the set', async () => {
    const s = await started();
    s.setRename(1, 'A');
    const rev = s.dirtyRevision('p1');
    expect(rev).toBe(1);
    s.setNumbers(new Map([[1, 2]]));
    // `rev` is 1 but the numbers edit made it 2, so this clear is ignored and both fields stay
    // dirty.
    s.clearDirty('p1', ['renames', 'numbers'], rev); // an edit arrived meanwhile
    expect([...s.dirtyFields('p1')]).toEqual(['numbers', 'renames']);
    // With the current revision the named field is cleared and the other one is kept.
    s.clearDirty('p1', ['renames'], s.dirtyRevision('p1'));
    expect(str('channel_overrides_dirty_p1')).toBe('["numbers"]');
    // Without a revision the clear is unconditional; an emptied set removes its key.
    s.clearDirty('p1', ['numbers']);
    expect(b.prefs.containsKey('channel_overrides_dirty_p1')).toBe(false);
    expect(s.hasDirty('p1')).toBe(false);
    // One entry for each of the two edits; clearing marks schedules nothing.
    expect(scheduled).toEqual(['p1', 'p1']);
  });

  it('guide ids stop holding back a pull once the server does not take them', async () => {
    const s = await started();
    await s.setGuideId('p1', 1, 'g');
    expect(s.hasDirty('p1')).toBe(true);
    // Called twice on purpose: the notice must be logged just once.
    ChannelPrefsService.markGuideServerUnsupported();
    ChannelPrefsService.markGuideServerUnsupported();
    // Guide ids were the only dirty field, so nothing is left to hold back a pull.
    expect(s.hasDirty('p1')).toBe(false);
    expect(logged.filter((l) => l.startsWith('[ChannelOverride]'))).toEqual([
      '[ChannelOverride] server does not take guideIds yet; kept on this device',
    ]);
  });

  it('the dirty set survives a restart, its revision does not', async () => {
    const s = await started();
    s.setRename(1, 'A');
    const again = await restart();
    expect(again.hasDirty('p1')).toBe(true);
    // The revision counts edits within one run, so it begins at 0 again although the set is still
    // dirty.
    expect(again.dirtyRevision('p1')).toBe(0);
  });
});

describe('setFromBackend', () => {
  it('applies to the loaded provider without marking anything dirty', async () => {
    const s = await started({ channel_order_p1: '{"a":["1"]}' });
    const [rev, overlay] = [s.revision.value, s.overlayRevision.value];
    // Three kinds arrive in one call, and both counters must move by one, not by three.
    s.setFromBackend('p1', { hidden: [3, 4], renames: new Map([[1, 'Remote']]), numbers: new Map([[1, 8]]) });
    expect([...s.hiddenIds]).toEqual([3, 4]);
    expect(s.displayName(1, 'x')).toBe('Remote');
    expect(s.numberForKey('1', 0)).toBe(8);
    expect(s.orderFor('a')).toEqual(['1']); // order not sent: kept
    expect([s.revision.value, s.overlayRevision.value]).toEqual([rev + 1, overlay + 1]);
    // Values from the account are not local edits, so nothing is dirty and no push is scheduled
    // that would send them back.
    expect(s.dirtyFields('p1').size).toBe(0);
    expect(scheduled).toEqual([]);

    // only the hidden list differs: the overlay stays
    s.setFromBackend('p1', { hidden: [5], renames: new Map([[1, 'Remote']]) });
    expect(s.overlayRevision.value).toBe(overlay + 1);
    expect(str('channel_hidden_ids_p1')).toBe('[5]');
  });

  it('writes nothing and tells no screen when the account holds what is held here', async () => {
    const s = await started();
    // A function, so each call builds new lists and maps. The second pull can then be recognised
    // as equal only by its content.
    const pulled = () => ({ hidden: [3, 4], renames: new Map([[1, 'Remote']]), channelOrder: new Map([['a', ['2', '1']]]), numbers: new Map([[1, 8]]) });
    s.setFromBackend('p1', pulled());
    const [rev, overlay] = [s.revision.value, s.overlayRevision.value];
    const writes: string[] = [];
    // The original is bound first because the replacement below still has to call it on the same
    // store.
    const setString = b.prefs.setString.bind(b.prefs);
    b.prefs.setString = (key, value) => (writes.push(key), setString(key, value));
    s.setFromBackend('p1', pulled());
    expect(writes).toEqual([]);
    expect([s.revision.value, s.overlayRevision.value]).toEqual([rev, overlay]);

    // the same hidden ids in another order are a change: stored and told, the overlay untouched
    s.setFromBackend('p1', { ...pulled(), hidden: [4, 3] });
    // Only the kind that differs is written; renames, order and numbers are left alone.
    expect(writes).toEqual(['channel_hidden_ids_p1']);
    expect(str('channel_hidden_ids_p1')).toBe('[4,3]');
    expect([s.revision.value, s.overlayRevision.value]).toEqual([rev + 1, overlay]);
  });

  it('writes another provider to the store, bumping the counters only for its guide ids', async () => {
    const s = await started();
    const [rev, overlay] = [s.revision.value, s.overlayRevision.value];
    // p1 is the loaded provider, so these values go to p2's stored keys and not into the lists on
    // screen.
    s.setFromBackend('p2', {
      hidden: [1],
      renames: new Map([[2, 'B']]),
      channelOrder: new Map([['c', ['2']]]),
      guideIds: new Map([[2, 'b.tv']]),
    });
    // The guide ids cause this bump; the later call without them moves neither counter.
    expect([s.revision.value, s.overlayRevision.value]).toEqual([rev + 1, overlay + 1]);
    // The stored overrides come back keyed by text, even though they were given with numeric ids.
    expect(s.overridesFor('p2')).toEqual({
      channelOrder: new Map([['c', ['2']]]),
      guideIds: new Map([['2', 'b.tv']]),
      numbers: new Map(),
      renames: new Map([['2', 'B']]),
    });
    expect(s.guideIdFor('p2', 2)).toBe('b.tv');
    expect(s.displayName(2, 'x')).toBe('x'); // p1 is loaded
    s.setFromBackend('p2', { hidden: [1], renames: new Map([[2, 'B']]) });
    expect([s.revision.value, s.overlayRevision.value]).toEqual([rev + 1, overlay + 1]);
  });
});

describe('ordered JSON', () => {
  it('keeps object keys in text order and rejects what is not JSON', () => {
    // The repeated key keeps its first position but takes the last value: "10" stays ahead of "2"
    // and reads 3.
    const v = decodeOrderedJson('{"10":1, "2":{"b":[1,"x"],"a":null},"10":3}');
    expect(v instanceof Map && [...v.keys()]).toEqual(['10', '2']);
    expect(v instanceof Map && v.get('10')).toBe(3);
    // Invalid text gives undefined instead of throwing, which differs from a stored null.
    expect(decodeOrderedJson('{"a":1,}')).toBeUndefined();
    expect(decodeOrderedJson('"\\u00e9\\"x"')).toBe('é"x');
  });

  it('reads lists, with or without objects inside, as the text has them', () => {
    const cases: Array<[string, unknown]> = [
      ['[30,2,10,-0,1e3]', [30, 2, 10, -0, 1000]],
      ['[]', []],
      ['["b","a:1",null,true]', ['b', 'a:1', null, true]],
      ['[[3,1],{"9":1,"1":2}]', [[3, 1], new Map([['9', 1], ['1', 2]])]],
      // strings that end in escaped backslashes or quotes, and literals, inside an object
      [String.raw`{"k\\":"v\\","2":"\"\\\"", "1" : [true,false,null,-1.5e-3]}`, new Map<string, unknown>([['k\\', 'v\\'], ['2', '"\\"'], ['1', [true, false, null, -0.0015]]])],
      ['7', 7],
    ];
    // Objects are expected as Maps, while lists stay plain arrays. The text is passed as the
    // message so a failure names its case.
    for (const [text, want] of cases) expect(decodeOrderedJson(text), text).toEqual(want);
    expect(decodeOrderedJson('[1,2')).toBeUndefined();
  });
});
