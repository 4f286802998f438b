// Trakt's popular lists behind a half-second wait and a four-hour memory, and their matching to
// the provider's catalogue (a real file) by TMDB id, else by title and year.

import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { TraktMediaRef } from '../../../core/services/trackers/watch_trackers.ts';
import { FakeClock } from '../../../base/clock.ts';
import { getDebugPrintHook, setDebugPrintHook } from '../../../core/services/diagnostics/diagnostics_log.ts';
import { openVodCatalog, type VodCatalog } from '../testdata/vod_catalog.ts';
import { matchTraktKeys, mergeTraktLists, POPULAR_TTL_MS, PopularTitlesService } from './popular_titles_service.ts';

const ref = (tmdbId: number, title: string, year: number | null = null): TraktMediaRef => ({ tmdbId, title, year });

describe('mergeTraktLists', () => {
  it('keeps each title once at its first place; ids and title keys never collide', () => {
    // The identities are worked out per entry. "Dune" and "dune" of 2021 share one; "Dune" without
    // a year has another. The title "603" does not clash with the id 603, since the two carry
    // different prefixes. The id -1 is below 1, so that entry falls back to its title and is
    // dropped as a repeat of the yearless "Dune".
    const merged = mergeTraktLists([
      [ref(603, 'The Matrix', 1999), ref(0, 'Dune', 2021), ref(0, 'dune', 2021), ref(0, 'Dune')],
      [ref(11, 'Star Wars', 1977), ref(603, 'The Matrix', 1999), ref(0, '603'), ref(-1, 'Dune')],
    ]);
    expect(merged.map((r) => `${r.tmdbId}:${r.title}:${r.year}`)).toEqual(['603:The Matrix:1999', '0:Dune:2021', '0:Dune:null', '11:Star Wars:1977', '0:603:null']);
  });
});

/** A loader the test answers by hand, counting its calls per kind. */
class ScriptedLoader {
  calls: string[] = [];
  private waiting: { kind: string; resolve: (refs: TraktMediaRef[]) => void; reject: (e: Error) => void }[] = [];
  /**
   * An arrow property, because the service receives `loader.load` detached from its object and
   * `this` must still be the loader. The call is recorded at once, so `calls` can be checked
   * straight after `prewarm`.
   */
  load = (kind: string): Promise<TraktMediaRef[]> => {
    this.calls.push(kind);
    return new Promise((resolve, reject) => this.waiting.push({ kind, resolve, reject }));
  };
  /**
   * Answers the oldest waiting load of the kind. One must be waiting: otherwise `findIndex` gives
   * -1, and `splice` would take the last entry, whatever its kind.
   */
  answer(kind: string, refs: TraktMediaRef[]): void {
    const at = this.waiting.findIndex((w) => w.kind === kind);
    this.waiting.splice(at, 1)[0].resolve(refs);
  }
  fail(kind: string, error: Error): void {
    const at = this.waiting.findIndex((w) => w.kind === kind);
    this.waiting.splice(at, 1)[0].reject(error);
  }
}

describe('PopularTitlesService', () => {
  let clock: FakeClock;
  let loader: ScriptedLoader;
  let service: PopularTitlesService;
  let lines: string[];
  // Read once while the suite is being set up, before `beforeEach` installs its own hook, so
  // `afterEach` can put the earlier one back.
  const saved = getDebugPrintHook();

  beforeEach(() => {
    clock = new FakeClock();
    loader = new ScriptedLoader();
    service = new PopularTitlesService({ loader: loader.load, clock });
    lines = [];
    setDebugPrintHook((line) => lines.push(String(line)));
  });
  afterEach(() => setDebugPrintHook(saved));

  it('answers empty after 500 ms while Trakt is slow, and the late answer serves the next call at once', async () => {
    const first = service.refsFor('vod');
    await clock.advance(499);
    let settled = false;
    void first.then(() => (settled = true));
    // No time is added here, so the check still sees 499 ms; the one millisecond that follows
    // fires the timer.
    await clock.advance(0);
    expect(settled).toBe(false);
    await clock.advance(1);
    expect(await first).toEqual([]);
    await clock.advance(1500);
    // The timeout ended only the wait, not the load. This answer, 2000 ms after the start, still
    // fills the cache, so the second call needs no new load.
    loader.answer('vod', [ref(1, 'A')]);
    await clock.advance(1000);
    expect(await service.refsFor('vod')).toEqual([ref(1, 'A')]);
    expect(loader.calls).toEqual(['vod']);
  });

  it('serves a stale list while its refresh is slow, and the refreshed one once it arrived', async () => {
    const first = service.refsFor('series');
    loader.answer('series', [ref(1, 'Old')]);
    expect(await first).toEqual([ref(1, 'Old')]);
    // Five hours is past the four-hour lifetime, so the next call starts a refresh but keeps the
    // old list as its fallback.
    await clock.advance(5 * 3600 * 1000);
    const stale = service.refsFor('series');
    await clock.advance(500);
    expect(await stale).toEqual([ref(1, 'Old')]);
    loader.answer('series', [ref(2, 'New')]);
    await clock.advance(0);
    expect(await service.refsFor('series')).toEqual([ref(2, 'New')]);
    expect(loader.calls).toEqual(['series', 'series']);
  });

  it('prewarm twice starts one load per kind; a fresh entry is not loaded again', async () => {
    service.prewarm();
    service.prewarm();
    // The second `prewarm` finds both loads in flight and starts nothing.
    expect(loader.calls).toEqual(['vod', 'series']);
    loader.answer('vod', [ref(1, 'A')]);
    loader.answer('series', []);
    await clock.advance(0);
    service.prewarm();
    // the empty series answer was not kept, so series is asked again; movies are fresh
    expect(loader.calls).toEqual(['vod', 'series', 'series']);
    // The age is now exactly the lifetime. Freshness needs an age strictly below it, so the movies
    // are due again.
    await clock.advance(POPULAR_TTL_MS);
    service.prewarm();
    // Only movies are counted, as the second series load was never answered and is still in
    // flight.
    expect(loader.calls.filter((k) => k === 'vod').length).toBe(2);
  });

  it('a failed load logs and answers the last good list', async () => {
    const first = service.refsFor('vod');
    loader.answer('vod', [ref(1, 'A')]);
    await first;
    await clock.advance(POPULAR_TTL_MS);
    const second = service.refsFor('vod');
    loader.fail('vod', new Error('HTTP 503'));
    // The failure comes before the half second is up, so this list comes from the load's own error
    // path and not from the timeout.
    expect(await second).toEqual([ref(1, 'A')]);
    expect(lines).toContain('[Popular] Trakt lists vod failed: HTTP 503');
  });
});

describe('matchTraktKeys', () => {
  let env: VodCatalog;
  beforeEach(async () => {
    env = await openVodCatalog('p1');
  });
  afterEach(() => env.close());

  it('matches by TMDB group key first, then by title within a year of the reference', async () => {
    // Alien 2009 is one year from the reference and is kept under its group key, as nothing
    // carries `tmdb:77`. Heat 2010 is two years off and is dropped. Solaris has no year in its
    // name, so 1972 cannot rule it out, and without a group key it is given by its id. Hidden Gem
    // lies in c2, outside the categories asked for.
    await env.seed('vod', [
      { id: '1', name: 'The Matrix 1999', category: 'c1', groupKey: 'tmdb:603' },
      { id: '2', name: 'Matrix', category: 'c1' },
      { id: '3', name: 'Heat 2010', category: 'c1' },
      { id: '4', name: 'Alien 2009', category: 'c1', groupKey: 'b:alien' },
      { id: '5', name: 'Solaris', category: 'c1' },
      { id: '6', name: 'Hidden Gem', category: 'c2' },
    ]);
    const keys = await matchTraktKeys(
      env.fx.repo,
      'vod',
      [
        // its key exists: the title match to another row is not looked at
        ref(603, 'Matrix', 1999),
        ref(0, 'Heat', 2008),
        ref(77, 'Alien', 2008),
        ref(0, 'Solaris', 1972),
        ref(0, 'Hidden Gem'),
        ref(603, 'The Matrix', 1999),
      ],
      new Set(['c1']),
    );
    // The order is that of the references, not of the rows, and the second reference to 603 adds
    // nothing.
    expect(keys).toEqual(['tmdb:603', 'b:alien', '5']);
  });
});
