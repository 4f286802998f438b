// The spotlight's summaries with a fake summary source and the fake clock: when a summary is
// fetched again, and that a game fetched while live is fetched once more once it has ended.

import { describe, expect, it } from 'vitest';
import { FakeClock } from '../../../../base/clock.ts';
import { SportsGameSummary } from '../../../../provider_api/models/sports_league.ts';
import { SportsGame } from '../../../../provider_api/models/sports_scoreboard.ts';
import { SportsHubSummaries } from './sports_hub_summaries.ts';

/**
 * Every game shares the id 'g', so a later state meets the summary stored for an earlier one. The
 * timing below relies on 'in' being read as 'live'.
 */
const game = (state: 'pre' | 'in' | 'post', kind: 'match' | 'event' = 'match') => SportsGame.fromJson({ id: 'g', leagueId: 'nfl', name: 'g', kind, status: { state }, home: { abbr: 'H' }, away: { abbr: 'A' } });

function harness() {
  const clock = new FakeClock(Date.UTC(2026, 2, 10, 14));
  const asked: boolean[] = [];
  let fail = false;
  const s = new SportsHubSummaries(
    {
      gameSummary: async (_g, options) => {
        // Recorded before the throw, so failed fetches count too; the entry holds whether the
        // fetch was forced.
        asked.push(options?.force === true);
        if (fail) throw new Error('down');
        return SportsGameSummary.fromJson({});
      },
    },
    clock,
  );
  return { s, clock, asked, failNext: () => (fail = true) };
}

describe('spotlight summaries', () => {
  it('a live game is fetched again after 45 s, and once more when it has ended; then not again', async () => {
    const { s, clock, asked } = harness();
    await s.load(game('in'));
    await clock.advance(45_000);
    // Exactly 45,000 ms old is not yet stale, because the comparison is strict; the extra second
    // makes it 46,000 and fetches.
    await s.load(game('in'));
    expect(asked).toHaveLength(1);
    await clock.advance(1_000);
    await s.load(game('in'));
    expect(asked).toHaveLength(2);
    // No time has passed, yet the stored summary was fetched while live, so the ended game is
    // stale. This fetch stores live as false, which stops the later unforced one.
    await s.load(game('post'));
    expect(asked).toHaveLength(3);
    await clock.advance(600_000);
    await s.load(game('post'));
    expect(asked).toHaveLength(3);
    await s.load(game('post'), { force: true });
    expect(asked).toEqual([false, false, false, true]);
  });

  it('games not started and events are not fetched; a failure keeps the summary shown', async () => {
    const { s, clock, asked, failNext } = harness();
    await s.load(game('pre'));
    await s.load(game('in', 'event'));
    expect(asked).toEqual([]);
    await s.load(game('in'));
    failNext();
    // Past the limit, so the load really reaches the failing source instead of returning early.
    await clock.advance(46_000);
    await s.load(game('in'));
    expect(asked).toHaveLength(2);
    // The failure leaves the map untouched, so the first summary is still there.
    expect(s.summaries.value.has('g')).toBe(true);
  });
});
