/*
 * Checks the title and banner functions and the batching resolver against hand-made programmes.
 * The two functions take the current second as an argument. The resolver also needs timers, so a
 * fake clock is set before each test and moved by hand, which makes the batch delay exact to the
 * millisecond.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { EpgProgramData } from '../../../../core/services/guide/epg_program_data.ts';
import { FakeClock, setClock, SystemClock } from '../../../../base/clock.ts';
import { buildHistoryNowPlayingTitles, buildOsdNowNext, VisibleNowPlayingResolver } from './history_now_playing.ts';

const prog = (channel: string, start: number, end: number, title: string) =>
  new EpgProgramData({ id: `${channel}_${start}`, providerId: 'p1', channelEpgId: channel, title, startTime: start, endTime: end });

let fake: FakeClock;
beforeEach(() => {
  fake = new FakeClock();
  setClock(fake);
});
// The clock is shared module state, so a real one goes back in after each test.
afterEach(() => setClock(new SystemClock()));

describe('now-playing titles', () => {
  it('a programme ending at the current second is not on now, one starting at it is; blank titles are left out', () => {
    const programmes = new Map([
      ['a', [prog('a', 0, 100, 'Ends now'), prog('a', 100, 200, '  Starts now  ')]],
      ['b', [prog('b', 50, 150, '   ')]],
    ]);
    // At second 100 the programme 0–100 is over and 100–200 is on, its title trimmed. k2 has only
    // a blank title and k3 points at a guide id with no programmes, so neither gets an entry.
    const titles = buildHistoryNowPlayingTitles(new Map([['k1', 'a'], ['k2', 'b'], ['k3', 'c']]), 100, programmes);
    expect([...titles]).toEqual([['k1', 'Starts now']]);
  });

  it('builds the banner line: fallback for a blank title, no progress for a zero-length programme', () => {
    expect(buildOsdNowNext('Fallback', prog('a', 0, 100, '  '), prog('a', 100, 200, 'Next'), 50)).toEqual({ nowTitle: 'Fallback', nowProgress: null, nextTitle: 'Next' });
    expect(buildOsdNowNext('F', prog('a', 10, 10, 'Zero'), null, 10)).toEqual({ nowTitle: 'Zero', nowProgress: null, nextTitle: null });
    expect(buildOsdNowNext('F', prog('a', 0, 100, 'Half'), prog('a', 100, 200, ' '), 25)).toEqual({ nowTitle: 'Half', nowProgress: 0.25, nextTitle: null });
  });
});

describe('VisibleNowPlayingResolver', () => {
  it('batches ids asked within the quiet period into one lookup, remembers a miss until cleared, and tells only of batches that found a title', async () => {
    const lookups: string[][] = [];
    const resolver = new VisibleNowPlayingResolver(async (ids) => {
      lookups.push(ids);
      return new Map(ids.filter((id) => id !== 'id7').map((id) => [id, [prog(id, 0, 10_000, `T ${id}`)]]));
    }, () => 500);
    let resolved = 0;
    resolver.onResolved = () => resolved++;
    // Each new id restarts the wait, and the loop leaves the clock at 100 ms: 144 more reach 244,
    // one short of the batch at 245.
    for (let i = 0; i < 20; i++) {
      expect(resolver.titleFor(`id${i}`)).toBeNull();
      await fake.advance(5);
    }
    // the last id came at 95 ms: the batch runs 150 ms later
    await fake.advance(144);
    expect(lookups).toHaveLength(0);
    await fake.advance(1);
    expect(lookups).toHaveLength(1);
    expect(lookups[0]).toHaveLength(20);
    expect(resolved).toBe(1);
    expect(resolver.titleFor('id3')).toBe('T id3');
    expect(resolver.titleFor('id7')).toBeNull();
    // The miss for id7 was remembered, so asking for it again queued nothing.
    await fake.advance(500);
    expect(lookups).toHaveLength(1);
    resolver.clear();
    resolver.titleFor('id7');
    await fake.advance(150);
    expect(lookups).toHaveLength(2);
    // clear() dropped the miss and id7 was looked up again, but a batch without a title does not
    // call onResolved.
    expect(resolved).toBe(1);
    resolver.titleFor('id8');
    await fake.advance(150);
    expect(lookups).toHaveLength(3);
    expect(resolved).toBe(2);
    expect(resolver.titleFor('')).toBeNull();
  });

  it('a failed lookup asks again later; a disposed resolver records nothing', async () => {
    let fail = true;
    let release!: () => void;
    const resolver = new VisibleNowPlayingResolver(async (ids) => {
      if (fail) throw new Error('x');
      // Holds the second lookup open so that dispose() lands while it is in flight.
      await new Promise<void>((r) => (release = r));
      return new Map(ids.map((id) => [id, [prog(id, 0, 1000, 'T')]]));
    }, () => 1);
    resolver.titleFor('a');
    await fake.advance(150);
    fail = false;
    // The failed batch had taken 'a' off the waiting set and recorded nothing, so this call queues
    // it anew.
    expect(resolver.titleFor('a')).toBeNull();
    await fake.advance(150);
    resolver.dispose();
    release();
    await fake.advance(10);
    expect(resolver.titleFor('a')).toBeNull();
  });
});
