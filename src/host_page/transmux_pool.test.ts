/*
 * Runs the pool against fake workers, with its deferred work held in a queue instead of run when
 * idle. The tests take workers and give them back, make the fakes report or fail through whichever
 * handlers the pool has set, and check which worker the next take returns.
 */
import { describe, expect, it } from 'vitest';
import { KEPT_WORKERS, transmuxPool } from './transmux_pool.ts';
import { FakeTransmuxWorker } from './testdata/fake_transmux_worker.ts';

function setup() {
  const launched: FakeTransmuxWorker[] = [];
  const scheduled: (() => void)[] = [];
  const pool = transmuxPool(
    () => {
      const w = new FakeTransmuxWorker();
      launched.push(w);
      return w.asWorker();
    },
    (run) => scheduled.push(run),
  );
  // Emptying the queue first means that work scheduled by a callback waits for the next call.
  const idle = () => scheduled.splice(0).forEach((run) => run());
  return { pool, launched, idle };
}

describe('the transmux workers at hand', () => {
  it('starts one ahead after each tune, and keeps a dropped stream\'s worker only once it has let go', () => {
    const { pool, launched, idle } = setup();
    const first = pool.take();
    expect(launched).toHaveLength(1);
    expect(first.ready).toBe(false);
    idle();
    expect(launched).toHaveLength(2);
    // the one ahead says it runs before anyone takes it
    launched[1].report({ kind: 'ready' });
    const second = pool.take();
    expect(second.worker).toBe(launched[1]);
    expect(second.ready).toBe(true);

    pool.giveBack(first.worker);
    expect(launched[0].posted).toEqual([{ cmd: 'release' }]);
    // until the worker has dropped its stream it is no one's: a tune now starts another
    launched[0].report({ kind: 'event', name: 'media_segment', args: [] });
    // Nothing is kept yet, and the warm-up queued by the second take has not run, so this take
    // launches a third worker.
    const third = pool.take();
    expect(third.worker).not.toBe(launched[0]);
    launched[0].report({ kind: 'released' });
    const fourth = pool.take();
    // This fake never reported 'ready'; a kept worker counts as ready because it has answered the
    // release.
    expect(fourth).toEqual({ worker: launched[0], ready: true });
    expect(launched[0].terminated).toBe(false);
  });

  it(`keeps at most ${KEPT_WORKERS} workers, and drops one that fails while it waits`, () => {
    const { pool, launched } = setup();
    const taken = Array.from({ length: KEPT_WORKERS + 1 }, () => pool.take());
    for (const t of taken) {
      pool.giveBack(t.worker);
      (t.worker as unknown as FakeTransmuxWorker).report({ kind: 'released' });
    }
    expect(launched.filter((w) => w.terminated)).toHaveLength(1);
    // a kept worker that fails is not handed out
    const kept = launched.filter((w) => !w.terminated);
    // The error handler set by giveBack stays on after the release, so a failure here takes the
    // worker out of the kept list.
    kept[kept.length - 1].fail();
    expect(kept[kept.length - 1].terminated).toBe(true);
    expect(pool.take().worker).toBe(kept[0]);
    expect(pool.take().worker).toBe(launched[launched.length - 1]);
    // With KEPT_WORKERS at 2, the first three takes launch three workers and the last take
    // launches a fourth.
    expect(launched).toHaveLength(KEPT_WORKERS + 2);
  });
});
