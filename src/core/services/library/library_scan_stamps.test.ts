/*
 * Runs the scan stamps against a test bridge and a fake clock, both installed before each test,
 * with the system clock put back afterwards. Stamps are written through the service and stray
 * preferences beside it, then everything is read back in one walk.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setBridge } from '../../../bridge/index.ts';
import { FakeClock, setClock, SystemClock } from '../../../base/clock.ts';
import { openEnv, type Env } from '../testdata/user_data_env.ts';
import { LibraryScanStamps } from './library_scan_stamps.ts';

let env: Env;
const clock = new FakeClock(Date.UTC(2026, 0, 15, 12));

beforeEach(async () => {
  env = await openEnv('stamps');
  setBridge(env.b);
  setClock(clock);
});

afterEach(async () => {
  setClock(new SystemClock());
  await env.close();
});

describe('LibraryScanStamps', () => {
  it('keeps the later of two stamps, lists only its own keys, and knows no source never scanned', async () => {
    await LibraryScanStamps.stamp('nas1');
    // The fraction of a millisecond must be gone when read back, as the stamp is floored before it
    // is stored.
    clock.setWallTime(Date.UTC(2026, 0, 16, 8) + 0.7);
    await LibraryScanStamps.stamp('nas1');
    // An underscore stands where the prefix has a colon, so this key is not a stamp. The next one
    // has the right prefix but holds text, and must not be listed either.
    await env.b.asyncPrefs.setInt('library_scan_at_x', 5);
    await env.b.asyncPrefs.setString('library_scan_at:text', 'soon');
    const all = await LibraryScanStamps.all();
    expect([...all.keys()]).toEqual(['nas1']);
    expect(all.get('nas1')?.getTime()).toBe(Date.UTC(2026, 0, 16, 8));
    expect(all.has('nas2')).toBe(false);
  });
});
