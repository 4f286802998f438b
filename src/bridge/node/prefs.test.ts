/*
 * Exercises the preference backend and its two client stores against real files, giving each test
 * a fresh temporary folder. A restart is imitated by building a second PreferenceBackend over the
 * same folder: it shares no memory with the first, so what it returns has come from disk. That
 * works because a backend write resolves after its file is written, so tests await writes before
 * reopening. Clients that should hear each other must instead share one backend, since echoes
 * travel through its in-memory listeners. The groups cover persistence, echoes between clients,
 * and writes assembled from parts of an earlier value.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { writePref } from '../pref_stores.ts';
import type { PartsBase, PrefChange, PrefValue } from '../types.ts';
import { NodeAsyncPreferenceStore, NodePreferenceStore, PreferenceBackend, type PrefNamespace } from './prefs.ts';

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'velmo-prefs-'));
});
afterEach(() => {
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Each sample probes an edge of the stored form. 1.0 and -2 are plain integers to JavaScript, so
 * the type tag saved with each entry is what keeps them doubles. Infinity has no JSON form and is
 * saved as text. '__proto__' survives as a key because values live in a Map and the file holds a
 * list of entries, not an object keyed by name.
 */
const SAMPLES: Array<[string, PrefValue]> = [
  ['flag', { type: 'bool', value: false }],
  ['count', { type: 'int', value: -42 }],
  ['big', { type: 'int', value: Number.MAX_SAFE_INTEGER }],
  ['scale', { type: 'double', value: 1.0 }],
  ['ratio', { type: 'double', value: 0.9 }],
  ['neg', { type: 'double', value: -2 }],
  ['inf', { type: 'double', value: Infinity }],
  ['name', { type: 'string', value: 'Grüße 🎬 "quoted"' }],
  ['empty', { type: 'string', value: '' }],
  ['list', { type: 'stringList', value: ['a', '', 'ç'] }],
  ['none', { type: 'stringList', value: [] }],
  ['__proto__', { type: 'string', value: 'not a prototype' }],
];


describe('PreferenceBackend persistence', () => {
  it('keeps every type across a restart, 1.0 stays a double', async () => {
    const first = new PreferenceBackend(dir);
    const store = await NodePreferenceStore.create(first);
    for (const [key, value] of SAMPLES) {
      expect(await writePref(store, key, value)).toBe(true);
    }
    const reopened = await NodePreferenceStore.create(new PreferenceBackend(dir));
    for (const [key, value] of SAMPLES) expect(reopened.get(key)).toEqual(value);
    expect(reopened.getDouble('scale')).toBe(1);
    // A getter of the wrong type is expected to answer undefined, not convert, even though 1.0
    // would pass as an integer.
    expect(reopened.getInt('scale')).toBeUndefined();
    expect(reopened.getString('count')).toBeUndefined();
    expect(reopened.getKeys()).toEqual(new Set(SAMPLES.map(([k]) => k)));
  });

  it('keeps the two stores apart in their own files', async () => {
    const backend = new PreferenceBackend(dir);
    const prefs = await NodePreferenceStore.create(backend);
    const asyncPrefs = new NodeAsyncPreferenceStore(backend);
    await prefs.setString('k', 'ordinary');
    await asyncPrefs.setString('k', 'async');
    const again = new PreferenceBackend(dir);
    expect((await again.get('prefs', 'k'))?.value).toBe('ordinary');
    expect((await again.get('async', 'k'))?.value).toBe('async');
    // Sorted because directory order is not guaranteed. The exact list also shows that neither
    // store left a temporary file behind.
    expect(readdirSync(dir).sort()).toEqual(['prefs.json', 'prefs_async.json']);
  });

  it('numbers writes and continues the numbering after a restart', async () => {
    const backend = new PreferenceBackend(dir);
    const a = await backend.set('prefs', 'x', { type: 'int', value: 1 }, 'c1');
    const b = await backend.remove('prefs', 'x', 'c1');
    const c = await backend.set('async', 'y', { type: 'int', value: 2 }, 'c1');
    // One counter serves both stores: on a fresh folder these are 1, 2 and 3, and the removal
    // takes a number like any other write.
    expect([a, b, c]).toEqual([a, a + 1, a + 2]);
    const again = new PreferenceBackend(dir);
    // Both files must be read before the next write. The prefs file was last written at number 2
    // and the async file at 3; loading takes the larger, so the next write is 4. With prefs alone
    // loaded it would be 3, no greater than `c`.
    await again.load('prefs');
    await again.load('async');
    expect(await again.set('prefs', 'z', { type: 'bool', value: true }, 'c2')).toBeGreaterThan(c);
  });

  it('refuses values that do not match their type', async () => {
    const store = await NodePreferenceStore.create(new PreferenceBackend(dir));
    // The throw comes from the call itself, not from a rejected promise. The check runs before the
    // local copy is touched, which is why the key is still absent below.
    expect(() => store.setInt('i', 1.5)).toThrow(TypeError);
    expect(() => store.setStringList('l', ['a', 3 as unknown as string])).toThrow(TypeError);
    // Here `set` is an async function, so the same check surfaces as a rejection.
    await expect(new NodeAsyncPreferenceStore(new PreferenceBackend(dir)).set('x', { type: 'date', value: 1 } as unknown as PrefValue)).rejects.toThrow(TypeError);
    expect(store.containsKey('i')).toBe(false);
  });

  // The cases fail at successive stages of reading: JSON parsing, the version and entries check,
  // then the check of a single value. One bad entry is enough to set the whole file aside.
  it.each<[string, string]>([
    ['not JSON', '{"version":1,"entries":[{"k":"a","t":"int","v":1}'],
    ['a wrong shape', '[1,2,3]'],
    ['an entry of the wrong type', '{"version":1,"seq":3,"entries":[{"k":"a","t":"int","v":"seven"}]}'],
  ])('keeps a damaged file (%s) aside and starts empty', async (_label, content) => {
    writeFileSync(path.join(dir, 'prefs.json'), content);
    const warnings: string[] = [];
    // `create` loads the store before it resolves, so the damaged file has already been moved and
    // the warning logged when the next line runs.
    const store = await NodePreferenceStore.create(new PreferenceBackend(dir, { log: (m) => warnings.push(m) }));
    expect(store.getKeys().size).toBe(0);
    expect(warnings).toHaveLength(1);
    const aside = readdirSync(dir).filter((n) => n.startsWith('prefs.json.damaged-'));
    expect(aside).toHaveLength(1);
    expect(readFileSync(path.join(dir, aside[0]), 'utf8')).toBe(content);
    // New writes go to a fresh file, the damaged copy stays as it was.
    await store.setBool('fresh', true);
    expect(readFileSync(path.join(dir, aside[0]), 'utf8')).toBe(content);
    expect((await new PreferenceBackend(dir).get('prefs', 'fresh'))?.value).toBe(true);
  });

  it('writes atomically: no temporary files remain and concurrent writes all land', async () => {
    const backend = new PreferenceBackend(dir);
    const store = await NodePreferenceStore.create(backend);
    // The calls start without waiting for each other. Changes made while a file write is queued
    // join it, and the entries are gathered when that write begins, so one write can carry many
    // keys and still resolve every caller.
    const results = await Promise.all(Array.from({ length: 50 }, (_, i) => store.setInt(`k${i}`, i)));
    expect(results.every(Boolean)).toBe(true);
    expect(readdirSync(dir)).toEqual(['prefs.json']);
    const again = await NodePreferenceStore.create(new PreferenceBackend(dir));
    expect(again.getKeys().size).toBe(50);
    expect(again.getInt('k49')).toBe(49);
  });
});

describe('echoes between clients', () => {
  it('tells every other client each write with its number, never the writer', async () => {
    const backend = new PreferenceBackend(dir);
    const a = await NodePreferenceStore.create(backend, 'a');
    const b = await NodePreferenceStore.create(backend, 'b');
    const heardA: PrefChange[] = [];
    const heardB: PrefChange[] = [];
    a.changes.listen((c) => heardA.push(c));
    b.changes.listen((c) => heardB.push(c));

    // The backend echoes before it flushes, so once this promise resolves `b` has already heard
    // the change and no extra waiting is needed.
    await a.setDouble('volume', 1.0);
    await a.setStringList('tabs', ['live', 'vod']);
    await b.remove('volume');

    // A removal is a change without a value. `toEqual` ignores properties that are undefined, so
    // the match holds although the echo carries an undefined `value`.
    expect(heardA).toEqual([{ key: 'volume', seq: expect.any(Number) }]);
    expect(heardB.map((c) => c.key)).toEqual(['volume', 'tabs']);
    expect(heardB[0].value).toEqual({ type: 'double', value: 1 });
    expect(heardB[1].seq).toBe(heardB[0].seq + 1);
    // The writes are numbered 1, 2 and 3 in the order made; `a` hears just the third because the
    // first two were its own.
    expect(heardA[0].seq).toBe(heardB[1].seq + 1);
    // Both copies agree, read synchronously.
    expect(b.getStringList('tabs')).toEqual(['live', 'vod']);
    expect(a.containsKey('volume')).toBe(false);
    expect(b.containsKey('volume')).toBe(false);
  });

  it('updates the copy at once, before the write is on disk', async () => {
    const store = await NodePreferenceStore.create(new PreferenceBackend(dir));
    // Deliberately not awaited: the store sets its copy before calling the backend, so the read on
    // the next line must already see the value.
    const pending = store.setString('now', 'yes');
    expect(store.getString('now')).toBe('yes');
    expect(await pending).toBe(true);
  });

  it('reports a clear to others as removals, and the async store echoes under its own name', async () => {
    const backend = new PreferenceBackend(dir);
    const seen: Array<[PrefNamespace, PrefChange]> = [];
    backend.subscribe('watcher', (ns, c) => seen.push([ns, c]));
    const a = new NodeAsyncPreferenceStore(backend, 'a');
    await a.setInt('keep', 1);
    await a.setInt('drop', 2);
    // 'absent' holds no value, so it yields no echo. Clearing shares one write number among the
    // removed keys but sends a separate echo for each.
    await a.clear(['drop', 'absent']);
    expect(await a.getKeys()).toEqual(new Set(['keep']));
    expect(seen.map(([ns, c]) => [ns, c.key, c.value?.value])).toEqual([
      ['async', 'keep', 1],
      ['async', 'drop', 2],
      ['async', 'drop', undefined],
    ]);
    expect([...(await a.getAll(['keep', 'other'])).keys()]).toEqual(['keep']);
  });

  it('stops echoing to a closed client', async () => {
    const backend = new PreferenceBackend(dir);
    const a = await NodePreferenceStore.create(backend, 'a');
    const b = await NodePreferenceStore.create(backend, 'b');
    // Closing merely unsubscribes. The copy goes stale, yet the store can still fetch a fresh
    // snapshot with `reload`.
    b.close();
    await a.setBool('x', true);
    expect(b.containsKey('x')).toBe(false);
    await b.reload();
    expect(b.getBool('x')).toBe(true);
  });
});

describe('writes of parts', () => {
  it('builds the value from texts and runs of the same client’s write, stored exactly as a whole write of it; a run after any other write is refused', async () => {
    const backend = new PreferenceBackend(dir);
    const head = '{"h":"😀é",';
    const tail = '"m":"' + 'x'.repeat(5000) + '"}';
    // With a null base every part must be text. Token 1 names this write so that the same client
    // can build on it next.
    expect(await backend.setParts('prefs', 'k', 1, null, [head + tail], 'page')).not.toBeNull();
    // Runs count UTF-16 units: the head's emoji is two.
    const second = await backend.setParts('prefs', 'k', 2, { token: 1 }, ['{"h":"new",', [head.length, head.length + tail.length]], 'page');
    expect(second).not.toBeNull();
    expect(await backend.get('prefs', 'k')).toEqual({ type: 'string', value: '{"h":"new",' + tail });
    await backend.settle();
    const viaParts = readFileSync(backend.filePath('prefs'), 'utf8');

    const plainDir = mkdtempSync(path.join(os.tmpdir(), 'velmo-prefs-'));
    try {
      const plain = new PreferenceBackend(plainDir);
      // The file records the latest write number, so this folder also needs exactly two writes for
      // the texts to match byte for byte.
      await plain.set('prefs', 'k', { type: 'string', value: 'first' }, 'page');
      await plain.set('prefs', 'k', { type: 'string', value: '{"h":"new",' + tail }, 'page');
      await plain.settle();
      expect(viaParts).toBe(readFileSync(plain.filePath('prefs'), 'utf8'));
    } finally {
      rmSync(plainDir, { recursive: true, force: true });
    }

    // This run fits every value used below, so each null comes from the base check and not from a
    // range error, which would throw.
    const run: Array<[number, number]> = [[0, 3]];
    // Another client's base, a base that is not the last write, and a value held only before a later write.
    expect(await backend.setParts('prefs', 'k', 3, { token: 2 }, run, 'engine')).toBeNull();
    // Just the last write of parts is remembered for a key, and that one has token 2.
    expect(await backend.setParts('prefs', 'k', 3, { token: 1 }, run, 'page')).toBeNull();
    // The key last changed at number 2, so a copy dated 1 is out of date whichever client sends
    // it.
    expect(await backend.setParts('prefs', 'k', 3, { seq: second! - 1 }, run, 'engine')).toBeNull();
    const plain = await backend.set('prefs', 'k', { type: 'string', value: 'plain text' }, 'engine');
    expect(await backend.setParts('prefs', 'k', 3, { token: 2 }, run, 'page')).toBeNull();
    expect(await backend.get('prefs', 'k')).toEqual({ type: 'string', value: 'plain text' });
    // A refused write leaves nothing to build on either.
    expect(await backend.setParts('prefs', 'k', 4, { token: 3 }, run, 'page')).toBeNull();
    // The value as held since a write number, by any client: the engine's plain write here.
    expect(await backend.setParts('prefs', 'k', 5, { seq: plain }, [[6, 10], ' ', [0, 5]], 'page')).not.toBeNull();
    // From 'plain text', [6, 10) gives 'text' and [0, 5) gives 'plain'; the ends are exclusive.
    expect(await backend.get('prefs', 'k')).toEqual({ type: 'string', value: 'text plain' });
  });

  it('after a restart builds on a value only as held since the file was read', async () => {
    const first = new PreferenceBackend(dir);
    await first.set('prefs', 'k', { type: 'string', value: 'before' }, 'page');
    const changed = await first.set('prefs', 'k', { type: 'string', value: 'changed' }, 'engine');
    await first.settle();
    const again = new PreferenceBackend(dir);
    // A copy taken before the last change, sent over a connection opened after the restart.
    expect(await again.setParts('prefs', 'k', 1, { seq: changed - 1 }, [[0, 6]], 'page')).toBeNull();
    // The new backend does not know when each key last changed, so it uses the number found in the
    // file, 2, for all of them. Base 1 is older and refused; base 2 is accepted, and [0, 6) of
    // 'changed' leaves 'change'.
    expect(await again.setParts('prefs', 'k', 1, { seq: changed }, [[0, 6]], 'page')).not.toBeNull();
    expect(await again.get('prefs', 'k')).toEqual({ type: 'string', value: 'change' });
  });

  // Where a base is given, it matches the first write by token or by number, so the parts are at
  // fault. 'hello' has five units, which puts [0, 6) one past the end.
  it.each<[string, unknown[], PartsBase | null]>([
    ['a run without a base', [[0, 1]], null],
    ['a run past the end', [[0, 6]], { token: 1 }],
    ['a run backwards', [[3, 2]], { token: 1 }],
    ['a negative start', [[-1, 2]], { seq: 1 }],
    ['a fractional end', [[0, 1.5]], { token: 1 }],
    ['a number as a part', [7], { token: 1 }],
    ['a run of three', [[0, 1, 2]], { seq: 1 }],
  ])('refuses %s and keeps the value', async (_, parts, base) => {
    const backend = new PreferenceBackend(dir);
    await backend.setParts('prefs', 'k', 1, null, ['hello'], 'page');
    // Malformed parts throw, whereas an outdated base answers null. The text is joined before
    // anything is stored, so a throw leaves the old value in place.
    await expect(backend.setParts('prefs', 'k', 2, base, parts, 'page')).rejects.toThrow(TypeError);
    expect(await backend.get('prefs', 'k')).toEqual({ type: 'string', value: 'hello' });
  });
});
