// The manage page's labels, row columns and TV key tables.

import { describe, expect, it } from 'vitest';

import { keyEvent, type LogicalKey } from '../../../../core/input/keys.ts';
import { AddonManifest } from '../../data/addon_manifest.ts';
import { addonDisplayName, addonProvidesLabel, addonStateLabel, columnsFor, inputKey, manageMove, nearestColumn, type ManageFocus, type ManageGrid } from './addons_manage_keys.ts';

/**
 * The spread comes last, so a case can override the defaults: `manifest({ name: 'Named' })`
 * replaces 'X'. The `!` turns a null result from `fromJson` into a plain type for the tables
 * below.
 */
const manifest = (json: Record<string, unknown>) => AddonManifest.fromJson({ id: 'x', name: 'X', resources: [], ...json })!;
/**
 * Ids follow the position (c0, c1, …), so two catalogs of the same type still differ. `resources`
 * stays empty, which leaves the catalog types as the only input that varies in these cases.
 */
const catalogs = (...types: string[]) => manifest({ catalogs: types.map((type, i) => ({ type, id: `c${i}`, name: 'C' })) });

describe('labels', () => {
  // The type 'tv' is dropped before catalog types are counted, so movie and tv leave one type and
  // read 'Movie catalogs'. A 'channel' type is kept: movie and channel make two types without
  // series, which falls through to plain 'Catalogs'. Movie with series wins whatever else is
  // there, so the extra anime changes nothing.
  it.each([
    [catalogs('movie', 'tv'), 'Movie catalogs · Live channels'],
    [catalogs('movie', 'series', 'anime'), 'Movies and series catalogs'],
    [catalogs('series'), 'Series catalogs'],
    [catalogs('anime'), 'Catalogs'],
    [catalogs('movie', 'channel'), 'Catalogs · Live channels'],
    [manifest({ resources: ['stream', 'subtitles'] }), 'Streams · Subtitles'],
    [manifest({}), 'Nothing this app can use yet'],
  ])('%# reads %j', (m, label) => expect(addonProvidesLabel(m)).toBe(label));

  // The order of the parts is fixed: what is offered, then 'Off', then the health. A null manifest
  // swaps the first part for 'Not loaded yet', and the health 'unknown' adds no part.
  it('joins what an addon offers with how it is doing', () => {
    const streams = manifest({ resources: ['stream'] });
    expect(addonStateLabel(streams, false, 'unreachable')).toBe("Streams · Off · Can't be reached");
    expect(addonStateLabel(streams, true, 'needsSetup')).toBe("Streams · Needs setup on the addon's site");
    expect(addonStateLabel(null, true, 'unknown')).toBe('Not loaded yet');
  });

  // The cases walk the fallbacks in order: the name, then the host with its path dropped, then the
  // raw text when the URL constructor throws.
  it.each([
    ['https://a.example/cfg/manifest.json', manifest({ name: 'Named' }), 'Named'],
    ['https://a.example/cfg/manifest.json', null, 'a.example'],
    ['not a link', null, 'not a link'],
  ])('%s is shown as %j', (url, m, name) => expect(addonDisplayName(url, m)).toBe(name));
});

describe('row columns', () => {
  // It has neither resources nor configuration flags, so in its rows only the position decides
  // between columns 3 and 4.
  const plain = manifest({});
  // Index 0 of 3 lacks Move up (3), index 2 of 3 lacks Move down (4), and a single row lacks both.
  // `toEqual` checks the order too, which matters because LEFT and RIGHT step through this array
  // by position.
  it.each([
    ['the only row', plain, 0, 1, [1, 2, 5]],
    ['a first row', plain, 0, 3, [1, 2, 4, 5]],
    ['a middle row', plain, 1, 3, [1, 2, 3, 4, 5]],
    ['the last row', plain, 2, 3, [1, 2, 3, 5]],
    ['a configurable addon with events', manifest({ resources: ['player'], behaviorHints: { configurable: true } }), 1, 3, [0, 1, 2, 3, 4, 5, 6]],
    ['one that needs setup and has a library', manifest({ resources: ['library'], behaviorHints: { configurationRequired: true } }), 0, 1, [0, 1, 2, 5, 6]],
    ['an entry without a manifest', null, 0, 1, [1, 2, 5]],
  ])('%s has %j', (_what, m, index, count, cols) => expect(columnsFor(m, index, count)).toEqual(cols));

  // For 3 in [1, 2, 5] the distances are 2, 1 and 2, so 2 wins. For 4 in [1, 2, 3, 5] both 3 and 5
  // are one away, and the tie goes to the lower.
  it.each([
    [[1, 2, 5], 3, 2],
    [[1, 2, 5], 4, 5],
    [[1, 2, 3, 5], 4, 3],
    [[0, 1, 2, 5], 0, 0],
    [[], 2, null],
  ])('nearest of %j to %i is %j', (present, wanted, got) => expect(nearestColumn(present, wanted)).toBe(got));
});

describe('TV moves', () => {
  // row 0: first (no up), with events; row 1: middle, no events; row 2: last, configurable
  const grid: ManageGrid = { rows: [[1, 2, 4, 5, 6], [1, 2, 3, 4, 5], [0, 1, 2, 3, 5]], replacing: false };
  const row = (r: number, col: number): ManageFocus => ({ at: 'row', row: r, col });
  // A case may bring its own grid as a fifth value; the others use the shared one. UP from (1, 3)
  // lands on column 6, since a row's events line lies between its buttons and the row below. DOWN
  // from (1, 4) finds 3 and 5 equally near in row 2 and takes 3.
  it.each<[string, ManageFocus, 'left' | 'right' | 'up' | 'down', ManageFocus | 'stay' | 'pass', ManageGrid?]>([
    ['field RIGHT', { at: 'field' }, 'right', { at: 'add' }],
    ['field DOWN', { at: 'field' }, 'down', row(0, 1)],
    ['field LEFT', { at: 'field' }, 'left', 'stay'],
    ['field DOWN without rows', { at: 'field' }, 'down', 'stay', { rows: [], replacing: false }],
    ['Add RIGHT', { at: 'add' }, 'right', { at: 'browse' }],
    ['Add RIGHT replacing', { at: 'add' }, 'right', { at: 'cancel' }, { ...grid, replacing: true }],
    ['Add RIGHT without rows', { at: 'add' }, 'right', 'stay', { rows: [], replacing: false }],
    ['Add LEFT', { at: 'add' }, 'left', { at: 'field' }],
    ['Cancel DOWN without rows', { at: 'cancel' }, 'down', { at: 'field' }, { rows: [], replacing: true }],
    ['Browse LEFT', { at: 'browse' }, 'left', { at: 'add' }],
    ['Browse UP', { at: 'browse' }, 'up', 'stay'],
    ['first button LEFT', row(1, 1), 'left', 'stay'],
    ['Remove RIGHT to events', row(0, 5), 'right', row(0, 6)],
    ['Remove RIGHT, no events', row(1, 5), 'right', 'stay'],
    ['Move down LEFT', row(0, 4), 'left', row(0, 2)],
    ['UP from the first row', row(0, 2), 'up', { at: 'field' }],
    ['UP onto the events above', row(1, 3), 'up', row(0, 6)],
    ['UP to the nearest above', row(2, 0), 'up', row(1, 1)],
    ['DOWN onto the own events', row(0, 4), 'down', row(0, 6)],
    ['DOWN to the nearest below', row(1, 4), 'down', row(2, 3)],
    ['DOWN in the last row', row(2, 3), 'down', 'stay'],
    ['events UP', row(0, 6), 'up', row(0, 5)],
    ['events DOWN', row(0, 6), 'down', row(1, 5)],
  ])('%s', (_what, from, arrow, to, g = grid) => expect(manageMove(g, from, arrow)).toEqual(to));
});

describe('the editor', () => {
  // The kind defaults to a first press, so a case names it only for a held key or a release.
  const ev = (key: LogicalKey, kind: 'down' | 'repeat' | 'up' = 'down') => keyEvent(kind, key);
  // The caret counts gaps between characters, so 'abc' has positions 0 to 3 and RIGHT leaves at 3.
  // The ends differ: RIGHT there moves on to Add, while LEFT at 0 is swallowed. A held BACK is
  // swallowed too, but a held RIGHT goes on walking. The optional last value docks the keyboard,
  // which changes the answer for DOWN but not for UP, RIGHT at the end or OK.
  it.each([
    ['BACK', ev('goBack'), 'abc', 1, { kind: 'leave', reason: 'back', to: 'field' }],
    ['held BACK', ev('escape', 'repeat'), 'abc', 1, { kind: 'consumed' }],
    ['OK', ev('enter'), 'abc', 1, { kind: 'showKeyboard' }],
    ['RIGHT inside', ev('arrowRight', 'repeat'), 'abc', 2, { kind: 'caret', to: 3 }],
    ['RIGHT at the end', ev('arrowRight', 'repeat'), 'abc', 3, { kind: 'leave', reason: 'focus-moved', to: 'add' }],
    ['RIGHT on nothing', ev('arrowRight'), '', 0, { kind: 'leave', reason: 'focus-moved', to: 'add' }],
    ['LEFT inside', ev('arrowLeft'), 'abc', 1, { kind: 'caret', to: 0 }],
    ['LEFT at the start', ev('arrowLeft'), 'abc', 0, { kind: 'consumed' }],
    ['DOWN', ev('arrowDown'), 'abc', 1, { kind: 'leave', reason: 'focus-moved', to: 'firstRow' }],
    ['UP', ev('arrowUp'), 'abc', 1, { kind: 'leave', reason: 'focus-moved', to: 'field' }],
    ['a letter', ev('char:a'), 'abc', 1, { kind: 'pass' }],
    ['a key-up', ev('arrowRight', 'up'), 'abc', 1, { kind: 'pass' }],
    ['DOWN with the on-screen keyboard docked', ev('arrowDown'), 'abc', 1, { kind: 'keyboard' }, true],
    ['held DOWN with it docked', ev('arrowDown', 'repeat'), 'abc', 1, { kind: 'keyboard' }, true],
    ['UP with it docked', ev('arrowUp'), 'abc', 1, { kind: 'leave', reason: 'focus-moved', to: 'field' }, true],
    ['RIGHT at the end with it docked', ev('arrowRight'), 'abc', 3, { kind: 'leave', reason: 'focus-moved', to: 'add' }, true],
    ['OK with it docked', ev('enter'), 'abc', 1, { kind: 'showKeyboard' }, true],
  ])('%s', (_what, event, text, caret, action, keyboardOpen = false) => expect(inputKey(event, text, caret, keyboardOpen)).toEqual(action));
});
