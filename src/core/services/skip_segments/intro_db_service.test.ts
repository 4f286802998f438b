/*
 * Runs IntroDbService against a fake segment server started afresh for each test, and checks the
 * span parser and the cache key on their own. The server starts before the tracker environment
 * because its url goes into the environment's introDbBase. The tests count intro.requests to tell
 * an answer taken from memory or the preference store from one that was fetched.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startFakeIntroDb, type FakeIntroDb } from '../../../../test/fakes/introdb.ts';
import { parseIntroDbSegments, skipSegmentFromJson } from '../../player/skip_segments.ts';
import { openTrackerEnv, type TrackerEnv } from '../trackers/testdata/tracker_env.ts';
import { introDbCacheKey, IntroDbService } from './intro_db_service.ts';
import { bridge } from '../../../bridge/index.ts';

let env: TrackerEnv;
let intro: FakeIntroDb;

beforeEach(async () => {
  intro = await startFakeIntroDb();
  env = await openTrackerEnv({ introDbBase: intro.url });
});

afterEach(async () => {
  await env.close();
  await intro.close();
});

describe('reading segments', () => {
  it('keeps only spans with 0 ≤ start < end, and no value when none is left', () => {
    expect(parseIntroDbSegments({ intro: { start_ms: 5000, end_ms: 4000 } })).toBeNull();
    const only = parseIntroDbSegments({ intro: { start_ms: 5000, end_ms: 4000 }, outro: { start_ms: 1_300_000, end_ms: 1_380_000 } });
    expect(only?.toJson()).toEqual({ outro: { start_ms: 1_300_000, end_ms: 1_380_000 } });
    // A negative start breaks 0 ≤ start and a string is not converted, so both give null; a
    // fraction is cut down, so 1.9 becomes 1.
    expect([skipSegmentFromJson({ start_ms: -1, end_ms: 10 }), skipSegmentFromJson({ start_ms: '1', end_ms: 10 }), skipSegmentFromJson({ start_ms: 1.9, end_ms: 10 })]).toEqual([null, null, { startMs: 1, endMs: 10 }]);
    // Null season and episode leave empty places but keep their separators, so the key ends in two
    // underscores.
    expect(introDbCacheKey('tt0903747', null, null)).toBe('introdb_v1_tt0903747__');
  });
});

describe('IntroDbService', () => {
  it('asks nothing for an id that is not an IMDb title id', async () => {
    const s = new IntroDbService(bridge());
    // The id pattern is anchored and case-sensitive: digits alone fail, and so does an upper-case
    // TT.
    expect([await s.segmentsFor('12345', 1, 1), await s.segmentsFor('TT123', 1, 1)]).toEqual([null, null]);
    expect(intro.requests).toHaveLength(0);
  });

  it('stores found segments for good, asks an episode without any again only after a restart', async () => {
    intro.answers.set('tt1|1|2', { intro: { start_ms: 1000, end_ms: 61_000 } });
    const s = new IntroDbService(bridge());
    expect((await s.segmentsFor('tt1', 1, 2))?.intro).toEqual({ startMs: 1000, endMs: 61_000 });
    expect(await s.segmentsFor('tt1', 1, 3)).toBeNull();
    // The null for episode 3 sits in memory as an entry of its own, so this repeat adds no
    // request.
    await s.segmentsFor('tt1', 1, 3);
    expect(intro.requests).toEqual([
      { imdb_id: 'tt1', season: '1', episode: '2' },
      { imdb_id: 'tt1', season: '1', episode: '3' },
    ]);
    // A new instance starts with empty memory. Episode 2 comes back from the preference store,
    // while the null of episode 3 was never written there and costs the third request.
    const restarted = new IntroDbService(bridge());
    expect((await restarted.segmentsFor('tt1', 1, 2))?.intro?.startMs).toBe(1000);
    await restarted.segmentsFor('tt1', 1, 3);
    expect(intro.requests).toHaveLength(3);
  });

  it('a service slower than 1.5 s gives none for the rest of the run, with one log line', async () => {
    // 2500 ms is past the service's 1500 ms timeouts, so the request throws; the catch logs once
    // and remembers null, which answers the second call.
    intro.delayMs = 2500;
    const s = new IntroDbService(bridge());
    expect(await s.segmentsFor('tt2', 1, 1)).toBeNull();
    expect(await s.segmentsFor('tt2', 1, 1)).toBeNull();
    expect(intro.requests).toHaveLength(1);
    expect(env.logs.filter((l) => l.startsWith('[introdb] tt2 s1 e1: '))).toHaveLength(1);
  });
});
