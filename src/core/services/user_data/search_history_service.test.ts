/*
 * Follows the search history from typed text to stored JSON. Each test gets its own environment
 * and a reset core, then calls `started()` to take the service from that core and load it.
 * Assertions compare the list in memory with the text in the preference store, so both sides of a
 * change are covered. Tests that need earlier data write the store before `started()`, because
 * `init` is what reads it.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { SearchHistoryService } from './search_history_service.ts';
import { openEnv } from '../testdata/user_data_env.ts';
import type { Env } from '../testdata/user_data_env.ts';
import { resetTestCore } from '../testdata/test_core.ts';
import { coreServices } from '../core_services.ts';

let env: Env;

beforeEach(async () => {
  env = await openEnv('shist');
  resetTestCore();
});

afterEach(async () => {
  await env.close();
});

async function started(): Promise<SearchHistoryService> {
  const s = coreServices().userData.searchHistory;
  await s.init();
  return s;
}

describe('SearchHistoryService', () => {
  it.each([
    { typed: ['news', 'news sport'], expected: ['news sport'] },
    { typed: ['news sport', 'NEWS'], expected: ['NEWS', 'news sport'] },
    { typed: ['Movie', 'movie'], expected: ['movie'] },
    { typed: ['  spaced  ', '   '], expected: ['spaced'] },
    { typed: ['ab', 'a', 'abc'], expected: ['abc'] },
  ])('after $typed the list is $expected', async ({ typed, expected }) => {
    const s = await started();
    // Each add is awaited, so the next one filters the finished list. After "news", "news sport"
    // replaces it; in the reverse order both stay, since a new text removes equal texts and
    // shorter prefixes, not longer texts.
    for (const t of typed) await s.add(t);
    expect(s.history).toEqual(expected);
    expect(await env.b.asyncPrefs.getString('iptv_search_history')).toBe(JSON.stringify(expected));
  });

  it('drops the oldest of 16 texts and writes nothing for a blank text', async () => {
    const s = await started();
    for (let i = 1; i <= 16; i++) await s.add(`q${i}x`);
    expect(s.history).toHaveLength(15);
    expect(s.history[0]).toBe('q16x');
    expect(s.history).not.toContain('q1x');
    // Replaces the stored list with a marker, so a write by the blank add would show.
    await env.b.asyncPrefs.setString('iptv_search_history', 'sentinel');
    await s.add(' \t ');
    expect(await env.b.asyncPrefs.getString('iptv_search_history')).toBe('sentinel');
  });

  // One entry that is not a string discards the whole list, not just that entry.
  it.each(['nope', '["a", 1]', '{"a":1}'])('loads %j as an empty list', async (text) => {
    await env.b.asyncPrefs.setString('iptv_search_history', text);
    const s = await started();
    expect(s.history).toEqual([]);
  });

  it('clears the list and the key', async () => {
    const s = await started();
    await s.add('x');
    await s.clear();
    expect(s.history).toEqual([]);
    expect(await env.b.asyncPrefs.getString('iptv_search_history')).toBeUndefined();
  });

  it('moves the legacy key, adopts the bare list for the default profile and counts only reloads', async () => {
    await env.b.prefs.setString('iptv_search_history', '["legacy"]');
    const s = await started();
    expect(s.history).toEqual(['legacy']);
    await s.add('mine');
    expect(s.revision.value).toBe(0);
    await s.reloadForProfile('d', true);
    expect(s.history).toEqual(['mine', 'legacy']);
    expect(s.revision.value).toBe(1);
    expect(env.logs).toContain('[SearchHistory] reloaded for profile d (2)');
    // Goes to the key of profile d, so the bare key checked below still holds two texts.
    await s.add('only d');
    await s.reloadForProfile('kid', false);
    expect(s.history).toEqual([]);
    expect(await env.b.asyncPrefs.getString('iptv_search_history')).toBe('["mine","legacy"]');
  });
});
