/*
 * Checks the keyboard choice as a table of cases, then the package and diagnostics text rules,
 * then the host queries over a Node bridge. Only the last test needs a bridge, so it installs one
 * on a temporary folder and takes it away again itself.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { setBridge } from '../../bridge/index.ts';
import { createNodeBridge } from '../../bridge/node/index.ts';
import { SearchKeyboardMode } from '../services/user_data/search_keyboard_mode.ts';
import { imeDiagnosticsValue, imePackageOf, isTvCapableIme, lookupDefaultIme, nativeImeVisible, PLATFORM_CHANNEL, searchKeyboardDiagnosticsValue, useVelmoKeyboard } from './search_keyboard.ts';

const { automatic, system, velmo } = SearchKeyboardMode;
const leanback = { id: 'com.google.android.leanback.ime/.LeanbackImeService' };
const phone = { id: 'com.example.keyboard/.Ime' };

describe('search keyboard choice', () => {
  // Columns are the lookup, the mode, whether velmo was learned, and the expected answer. A failed
  // query (null) stays with the system keyboard, while a lookup whose id is null picks velmo.
  it.each([
    ['leanback, automatic, not learned', leanback, automatic, false, false],
    ['another package, automatic', phone, automatic, false, true],
    ['query failed, automatic', null, automatic, false, false],
    ['query failed, learned', null, automatic, true, true],
    ['lookup without an id', { id: null }, automatic, false, true],
    ['velmo mode always', leanback, velmo, false, true],
    ['system mode always', phone, system, true, false],
  ] as const)('%s', (_n, lookup, mode, learned, expected) => {
    expect(useVelmoKeyboard(lookup, mode, { learnedVelmo: learned })).toBe(expected);
  });

  it('package and TV list rules; diagnostics texts', () => {
    // The last id is trimmed and then cut at its first slash, which leaves a.
    expect([imePackageOf(null), imePackageOf('  '), imePackageOf(' a/b/c ')]).toEqual([null, null, 'a']);
    expect(isTvCapableIme('  com.amazon.tv.ime  ')).toBe(true);
    // A listed package as a mere prefix is not enough; the whole name must match.
    expect(isTvCapableIme('com.amazon.tv.imex/.X')).toBe(false);
    expect(imeDiagnosticsValue(null)).toBe('none (not on the TV list)');
    expect(imeDiagnosticsValue(leanback.id)).toBe(`${leanback.id} (tv)`);
    expect(searchKeyboardDiagnosticsValue(velmo, false)).toBe('velmo');
    expect(searchKeyboardDiagnosticsValue(automatic, true)).toBe('automatic (auto-switched to velmo: arrow reached app)');
    // Ids are case-sensitive, and one that is not known falls back to automatic.
    expect(SearchKeyboardMode.fromId('Velmo')).toBe(automatic);
  });

  it('host queries answer none when the host has no handler', async () => {
    const dir = mkdtempSync(path.join(os.tmpdir(), 'velmo-ime-'));
    const b = await createNodeBridge({ dataDir: dir });
    setBridge(b);
    try {
      expect(b.channels.method(PLATFORM_CHANNEL).name).toBe(PLATFORM_CHANNEL);
      expect(await lookupDefaultIme()).toBeNull();
      expect(await nativeImeVisible()).toBeNull();
    } finally {
      // The bridge is unset before it closes, so bridge() cannot hand out a closed one; its folder
      // goes last.
      setBridge(null);
      await b.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
