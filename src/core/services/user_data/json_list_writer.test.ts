/*
 * Checks how a JSON list kept under one preference key is written as differences from the list
 * written before it. Control runs from `listParts`, which turns a new list into parts, through
 * `JsonListWriter` and a `NodeAsyncPreferenceStore` into a `PreferenceBackend` on a temporary
 * directory. A part is either a run of positions in the list named by the base, or the JSON text
 * of one entry; a null base means the parts are the whole list. Setup wraps the backend's
 * `setList` to record its calls in `sent`, so tests can compare what was sent with what ended up
 * stored.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { jsonListElements, NodeAsyncPreferenceStore, PreferenceBackend } from '../../../bridge/node/prefs.ts';
import type { ListPart } from '../../../bridge/types.ts';
import { JsonListWriter, listParts } from './json_list_writer.ts';

interface Item {
  n: number;
}
/**
 * Every call makes a new object, and a WeakSet goes by identity, so tests reuse the same object
 * where they mean an entry that was already sent.
 */
const item = (n: number): Item => ({ n });
const text = (i: Item) => JSON.stringify(i);

/**
 * Shared so that a second backend opened on the same directory can play the host after a restart.
 */
let dir: string;
let backend: PreferenceBackend;
/** The parts of every list write the backend took, with its base. */
let sent: Array<{ base: number | null; parts: readonly unknown[] }>;

beforeEach(() => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'velmo-list-'));
  backend = new PreferenceBackend(dir);
  sent = [];
  // Bound before the property is replaced; calling `backend.setList` from inside the wrapper would
  // call the wrapper again without end.
  const setList = backend.setList.bind(backend);
  backend.setList = (ns, key, base, parts, clientId) => {
    // Recorded before the outcome is known, so an attempt the backend answers with null is in
    // `sent` too.
    sent.push({ base, parts });
    return setList(ns, key, base, parts, clientId);
  };
});
afterEach(() => {
  rmSync(dir, { recursive: true, force: true });
});

/**
 * A missing key parses to null instead of throwing, so a comparison with a list simply fails.
 */
const storedList = async (store: NodeAsyncPreferenceStore, key = 'k') => JSON.parse((await store.getString(key)) ?? 'null') as Item[];

describe('the parts of a list write', () => {
  const [a, b, c, d, e, f, old] = [1, 2, 3, 4, 5, 6, 0].map(item);
  const previous = [a, b, c, d];
  // `old` was sent to the key once but is not in the list written last.
  const sent = new WeakSet([a, b, c, d, old]);
  // Runs are start and end positions in `previous`, the end not included. For `[a, e, c, d]`, `[0,
  // 1]` keeps a, then comes the text of e, and `[2, 4]` keeps c and d. Runs may go backwards or
  // repeat, which is how moves and duplicates avoid resending text.
  it.each<[string, Item[], ListPart[]]>([
    ['the same list is one run', [a, b, c, d], [[0, 4]]],
    ['an entry replaced in place', [a, e, c, d], [[0, 1], text(e), [2, 4]]],
    ['two neighbours replaced', [a, e, f, d], [[0, 1], text(e), text(f), [3, 4]]],
    ['an entry added at the end', [a, b, c, d, e], [[0, 4], text(e)]],
    ['an entry put in between', [a, b, e, c, d], [[0, 2], text(e), [2, 4]]],
    ['the first and the last gone', [b, c], [[1, 3]]],
    ['two in the middle gone', [a, d], [[0, 1], [3, 4]]],
    ['an entry moved to the front', [d, a, b, c], [[3, 4], [0, 3]]],
    ['reversed', [d, c, b, a], [[3, 4], [2, 3], [1, 2], [0, 1]]],
    ['an entry twice', [a, a], [[0, 1], [0, 1]]],
    ['an entry sent before but not in the last list', [a, old], [[0, 1], text(old)]],
    ['all new', [e], [text(e)]],
    ['empty', [], []],
  ])('%s', (_name, items, parts) => {
    expect(listParts(items, previous, sent, text)).toEqual(parts);
  });
});

describe('a long JSON list written in parts', () => {
  it('sends the whole list once, then only what changed, and the stored value is always the whole list', async () => {
    const store = new NodeAsyncPreferenceStore(backend);
    const writer = new JsonListWriter<Item>(text);
    let items = Array.from({ length: 1000 }, (_, i) => item(i));
    await writer.write(store, 'k', items);
    expect(sent).toHaveLength(1);
    expect(sent[0].base).toBeNull();
    expect(sent[0].parts).toHaveLength(1000);

    // Traced in parts: replacing entry 500 takes 3 (`[0, 500]`, a text, `[501, 1000]`); dropping
    // the first and adding one takes 2; removing the 10 entries at 7, 107 up to 907 leaves 11
    // runs. All stay well under the limit of 25 checked below.
    const steps: Array<(list: Item[]) => Item[]> = [
      (list) => list.map((x, i) => (i === 500 ? item(-1) : x)),
      (list) => [...list.slice(1), item(1000)],
      (list) => list.filter((_, i) => i % 100 !== 7),
    ];
    for (const step of steps) {
      items = step(items);
      await writer.write(store, 'k', items);
      const last = sent[sent.length - 1];
      expect(last.base).not.toBeNull();
      expect(last.parts.length).toBeLessThan(25);
      expect(await storedList(store)).toEqual(items);
    }
    // Across a restart of the host the value is the last list written.
    const again = new NodeAsyncPreferenceStore(new PreferenceBackend(dir));
    expect(await storedList(again)).toEqual(items);
  });

  it.each([
    ['another client wrote the key', (store: NodeAsyncPreferenceStore) => store.setString('k', '["theirs"]')],
    ['another client removed the key', (store: NodeAsyncPreferenceStore) => store.remove('k')],
    ['the store was cleared', (store: NodeAsyncPreferenceStore) => store.clear()],
  ])('writes the whole list again when %s', async (_name, between) => {
    const mine = new NodeAsyncPreferenceStore(backend);
    const other = new NodeAsyncPreferenceStore(backend);
    const writer = new JsonListWriter<Item>(text);
    const items = [item(1), item(2), item(3)];
    await writer.write(mine, 'k', items);
    await between(other);
    const next = [...items, item(4)];
    await writer.write(mine, 'k', next);
    // The second `write` makes two attempts: one on the remembered base, which the other client's
    // change has made stale, then one with the whole list and a null base.
    expect(sent.map((s) => s.base === null)).toEqual([true, false, true]);
    expect(await storedList(mine)).toEqual(next);
  });

  it('writes the whole list to a host that does not hold the list (restarted), and to another key', async () => {
    const writer = new JsonListWriter<Item>(text);
    const items = [item(1), item(2)];
    await writer.write(new NodeAsyncPreferenceStore(backend), 'k', items);
    // This backend lacks the recording wrapper, so the test can judge by the stored value alone.
    const restarted = new PreferenceBackend(dir);
    const store = new NodeAsyncPreferenceStore(restarted);
    await writer.write(store, 'k', [...items, item(3)]);
    expect(await storedList(store)).toEqual([item(1), item(2), item(3)]);
    // A base belongs to one key: the list remembered for `k` must not be used for `other`, and `k`
    // must stay as it was.
    await writer.write(store, 'other', [item(9)]);
    expect(await storedList(store, 'other')).toEqual([item(9)]);
    expect(await storedList(store)).toEqual([item(1), item(2), item(3)]);
  });

  it('lands writes asked for together in their order, each built on the one before', async () => {
    const store = new NodeAsyncPreferenceStore(backend);
    const writer = new JsonListWriter<Item>(text);
    const base = [item(1), item(2)];
    await writer.write(store, 'k', base);
    const lists = [[...base, item(3)], [item(0), ...base], [base[1]]];
    await Promise.all(lists.map((list) => writer.write(store, 'k', list)));
    // Had the three writes shared one base, the later ones would have found it stale and fallen
    // back to a null base.
    expect(sent.slice(1).every((s) => s.base !== null)).toBe(true);
    expect(await storedList(store)).toEqual([item(2)]);
  });

  it('a store without list writes gets the whole text every time', async () => {
    // Spread copies own properties, not prototype methods, so those are passed bound to the
    // backend. `setList: undefined` has to follow the spread, which would otherwise bring in the
    // recording wrapper as an own property.
    const store = new NodeAsyncPreferenceStore({ ...backend, load: backend.load.bind(backend), get: backend.get.bind(backend), set: backend.set.bind(backend), remove: backend.remove.bind(backend), clear: backend.clear.bind(backend), subscribe: backend.subscribe.bind(backend), settle: backend.settle.bind(backend), setList: undefined });
    const writer = new JsonListWriter<Item>(text);
    await writer.write(store, 'k', [item(1)]);
    await writer.write(store, 'k', [item(1), item(2)]);
    expect(sent).toEqual([]);
    expect(await store.getString('k')).toBe('[{"n":1},{"n":2}]');
  });
});

describe('the host side of a list write', () => {
  it('refuses runs outside the list it builds on, writing nothing, and answers null for a stale base', async () => {
    const first = await backend.setList('async', 'k', null, ['1', '2'], 'c');
    expect(first).not.toBeNull();
    // The stored list has two entries, so `[0, 3]` runs past its end; the others are negative,
    // reversed, fractional, missing an end, or not a part at all.
    for (const parts of [[[0, 3]], [[-1, 1]], [[1, 0]], [[0.5, 1]], [[0]], [null]]) {
      await expect(backend.setList('async', 'k', first, parts, 'c')).rejects.toThrow(TypeError);
    }
    expect((await backend.get('async', 'k'))?.value).toBe('[1,2]');
    // A stale base is an expected outcome, answered with null, while malformed parts throw.
    expect(await backend.setList('async', 'k', first! + 1000, [[0, 2]], 'c')).toBeNull();
    // `first` still works as a base because the refused writes changed nothing. On `[1,2]`, the
    // run `[1, 2]` gives 2, the text gives 3 and the run `[0, 1]` gives 1.
    expect(await backend.setList('async', 'k', first, [[1, 2], '3', [0, 1]], 'c')).not.toBeNull();
    expect((await backend.get('async', 'k'))?.value).toBe('[2,3,1]');
  });
});

describe('a list the host reads out of a stored value', () => {
  // Commas and brackets inside strings or nested values must not split an element, and an escaped
  // backslash before a quote does not escape that quote. Whitespace around elements goes,
  // whitespace within them stays.
  it.each<[string, string[]]>([
    ['[]', []],
    [' [ 1 , "a,b" , {"x":[1,{"y":"]"}]} , [2,3], null ] ', ['1', '"a,b"', '{"x":[1,{"y":"]"}]}', '[2,3]', 'null']],
    ['["a\\"b", "c\\\\", "\\\\\\""]', ['"a\\"b"', '"c\\\\"', '"\\\\\\""']],
    ['[\n  {\n    "a": 1\n  },\n  "é🎬"\n]', ['{\n    "a": 1\n  }', '"é🎬"']],
  ])('%j splits into its elements as written', (textIn, elements) => {
    expect(jsonListElements(textIn)).toEqual(elements);
    expect(elements.map((e) => JSON.parse(e) as unknown)).toEqual(JSON.parse(textIn));
  });

  it.each(['{"a":1}', '"[1]"', '[1,]', '[,1]', '[1', '["open]', '[1] x', '[1}', ''])('%j is not one list', (textIn) => {
    expect(jsonListElements(textIn)).toBeNull();
  });

  it('lets the next write send runs of what it read, and falls back to a whole write once the value changed', async () => {
    const store = new NodeAsyncPreferenceStore(backend);
    // As an older version wrote it: one string, never a list write.
    await store.setString('k', '[{"n":1}, {"n":2}, "unreadable", {"n":3}]');
    const read = await backend.readList('async', 'k');
    expect(read?.elements).toEqual(['{"n":1}', '{"n":2}', '"unreadable"', '{"n":3}']);
    const [a, b, c] = [1, 2, 3].map(item);
    const writer = new JsonListWriter<Item>(text);
    // The null holds the place of the element that could not be read. Without it c would count as
    // position 2 and the run sent for it would pick the wrong stored element.
    await writer.adopt(store, 'k', read!.base, [a, b, null, c]);
    const d = item(4);
    await writer.write(store, 'k', [a, b, c, d]);
    // `[0, 2]` keeps a and b, `[3, 4]` keeps c, and the skipped position 2 drops the unreadable
    // element from the stored list.
    expect(sent).toEqual([{ base: read!.base, parts: [[0, 2], [3, 4], text(d)] }]);
    expect(await storedList(store)).toEqual([a, b, c, d]);

    // A second read of the value the list write left needs no new split.
    expect((await backend.readList('async', 'k'))?.elements).toEqual([text(a), text(b), text(c), text(d)]);

    const other = new NodeAsyncPreferenceStore(backend);
    const stale = await backend.readList('async', 'k');
    await writer.adopt(store, 'k', stale!.base, [a, b, c, d]);
    await other.setString('k', '["theirs"]');
    await writer.write(store, 'k', [a, b]);
    // The adopted base went stale with the other client's write, so the last attempt carries the
    // whole list.
    expect(sent.at(-1)?.base).toBeNull();
    expect(await storedList(store)).toEqual([a, b]);
    expect(await backend.readList('async', 'missing')).toBeNull();
    await store.setString('k', 'not a list');
    expect(await backend.readList('async', 'k')).toBeNull();
  });
});
