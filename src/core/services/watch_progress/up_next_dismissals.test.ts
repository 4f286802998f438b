/*
 * Checks that dismissals survive slow, failing and full storage without losing keys already saved.
 * Each test starts from two stored keys and creates its own dismissals object, which reads and
 * writes through the current bridge. Where needed, that bridge is wrapped so that reads can be
 * delayed or made to fail and writes counted, while the assertions read the real store directly.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setBridge, type Bridge } from '../../../bridge/index.ts';
import { openEnv, type Env } from '../testdata/user_data_env.ts';
import { UP_NEXT_DISMISSALS_KEY, UpNextDismissals } from './up_next_dismissals.ts';
import { resetTestCore } from '../testdata/test_core.ts';

let env: Env;

/** The real bridge, with reads of the dismissals that the test can hold back or make fail. */
function steeredBridge(real: Bridge) {
  // The tests change this object after the bridge is in place: `failReads` counts down by one per
  // failed read, and `held` makes reads wait until it resolves.
  const steer = {
    failReads: 0,
    held: null as Promise<void> | null,
    writes: 0,
  };
  const prefs = real.asyncPrefs;
  // The real preferences serve as prototype, so other calls still reach them and the two overrides
  // leave the original untouched.
  const asyncPrefs = Object.create(prefs) as typeof prefs;
  asyncPrefs.getString = async (key) => {
    if (key === UP_NEXT_DISMISSALS_KEY) {
      if (steer.held) await steer.held;
      if (steer.failReads > 0) {
        steer.failReads--;
        throw new Error('store unreadable');
      }
    }
    return prefs.getString(key);
  };
  asyncPrefs.setString = (key, value) => {
    if (key === UP_NEXT_DISMISSALS_KEY) steer.writes++;
    return prefs.setString(key, value);
  };
  setBridge({ ...real, asyncPrefs });
  return steer;
}

async function stored(): Promise<Record<string, number> | null> {
  // Goes through `env.b`, not the steered bridge, so checking the store neither waits nor uses up
  // a planned failure.
  const text = await env.b.asyncPrefs.getString(UP_NEXT_DISMISSALS_KEY);
  return text === undefined ? null : (JSON.parse(text) as Record<string, number>);
}

beforeEach(async () => {
  env = await openEnv('dismissals');
  setBridge(env.b);
  resetTestCore();
  await env.b.asyncPrefs.setString(UP_NEXT_DISMISSALS_KEY, JSON.stringify({ 'the office': 1000, 'movie:heat': 2000 }));
});
afterEach(async () => {
  resetTestCore();
  await env.close();
});

describe('UpNextDismissals', () => {
  it('a dismissal made while the store is still being read keeps every stored key', async () => {
    const steer = steeredBridge(env.b);
    let release: () => void = () => {};
    steer.held = new Promise((r) => (release = r));
    const dismissals = new UpNextDismissals();
    const loading = dismissals.load();
    // Joins the read already under way, so its key is set after the stored ones and comes last.
    const dismissing = dismissals.dismiss('Lost - S01E02 - Pilot');
    release();
    await Promise.all([loading, dismissing]);
    expect(Object.keys((await stored())!)).toEqual(['the office', 'movie:heat', 'lost']);
    expect([...dismissals.all.keys()]).toEqual(['the office', 'movie:heat', 'lost']);
  });

  it('after a failed read a dismissal first takes in what the store holds', async () => {
    const steer = steeredBridge(env.b);
    // The one failure is spent by the load; the dismissal's own read then succeeds and brings in
    // both stored keys before saving.
    steer.failReads = 1;
    const dismissals = new UpNextDismissals();
    await dismissals.load();
    expect(dismissals.all.size).toBe(0);
    expect(env.logs).toContain('[up-next] dismissal load failed: store unreadable');
    await dismissals.dismissKey('movie:arrival');
    expect(Object.keys((await stored())!)).toEqual(['the office', 'movie:heat', 'movie:arrival']);
  });

  it('while the store stays unreadable a dismissal is kept in memory and nothing is written', async () => {
    const steer = steeredBridge(env.b);
    // One failure for the load and one for the first dismissal's retry, so the second dismissal is
    // the first to read successfully.
    steer.failReads = 2;
    const dismissals = new UpNextDismissals();
    await dismissals.load();
    await dismissals.dismissKey('movie:arrival');
    expect(steer.writes).toBe(0);
    expect(Object.keys((await stored())!)).toEqual(['the office', 'movie:heat']);
    expect([...dismissals.all.keys()]).toEqual(['movie:arrival']);
    // once the store reads again the next dismissal writes both, over nothing stored
    await dismissals.dismissKey('lost');
    // Sorted because the key kept in memory now precedes the stored ones.
    expect(Object.keys((await stored())!).sort()).toEqual(['lost', 'movie:arrival', 'movie:heat', 'the office']);
  });

  it('keeps the 200 newest keys', async () => {
    const dismissals = new UpNextDismissals();
    // Two stored keys and 199 new ones make 201, one over the limit, so the key with the smallest
    // time, 'the office' at 1000, is dropped.
    for (let i = 0; i < 199; i++) await dismissals.dismissKey(`show ${i}`);
    const keys = Object.keys((await stored())!);
    expect(keys).toHaveLength(200);
    expect(keys).not.toContain('the office');
    expect(keys[0]).toBe('movie:heat');
  });
});
