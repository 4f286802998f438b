/*
 * Exercises PageHeartbeat on simulated time, then the same watch inside a running host. The
 * harness joins a fake clock, a page whose answers can be switched off and a list of reported
 * freezes, so that a test can move time forward and compare what was reported. One test replaces
 * the clock with hand-driven ticks to imitate a host loop that was held up. The last one uses real
 * timers with short limits and reads the stored exit record back from the data folder.
 */
import fs from 'node:fs';
import { describe, expect, it } from 'vitest';
import { FakeClock } from '../base/clock.ts';
import { PageHeartbeat } from './page_heartbeat.ts';
import { ExitRecordStore } from './exit_records.ts';
import { DIAGNOSTICS_CHANNEL } from './channels/diagnostics.ts';
import { connectTestPage, startTestHost, tempDir, waitFor } from '../../test/support/host.ts';

/** A page that answers each beat at once while `answering`, and never otherwise. */
function harness(options: { handler?: boolean } = {}) {
  const clock = new FakeClock();
  const page = { answering: true, beats: 0 };
  const frozen: number[] = [];
  const heartbeat = new PageHeartbeat({
    clock,
    beat: () => {
      page.beats++;
      // A null answer does not count as one, so the heartbeat never gets a first answer time and
      // has nothing to measure silence from.
      if (options.handler === false) return Promise.resolve(null);
      return page.answering ? Promise.resolve(true) : new Promise(() => undefined);
    },
    onFrozen: (ms) => frozen.push(ms),
  });
  heartbeat.start();
  return { clock, page, frozen, heartbeat };
}

describe('the page heartbeat', () => {
  it('records a page silent for 5 s once per freeze, and again after it answered in between', async () => {
    const { clock, page, frozen } = harness();
    await clock.advance(10_000);
    expect(frozen).toEqual([]);
    // One beat goes out on start and one on each of the ten ticks, which makes 11.
    expect(page.beats).toBe(11);
    page.answering = false;
    await clock.advance(4000);
    expect(frozen).toEqual([]);
    // The last answer came at 10 s. The tick at 14 s sees 4000 ms of silence, and the one at 15 s
    // sees 5000, which meets the limit because the comparison is inclusive.
    await clock.advance(1000);
    expect(frozen).toEqual([5000]);
    await clock.advance(20_000);
    expect(frozen).toEqual([5000]);
    page.answering = true;
    // An answer clears the reported flag, so the next silence counts as a new freeze, measured
    // from the last answer.
    await clock.advance(2000);
    page.answering = false;
    await clock.advance(5000);
    expect(frozen).toEqual([5000, 5000]);
  });

  it.each([
    ['a page without the handler (never answered)', { handler: false }, undefined],
    ['a stopped heartbeat (socket closed)', {}, 'stop'],
  ] as const)('records nothing for %s', async (_name, options, action) => {
    const { clock, page, frozen, heartbeat } = harness(options);
    // The page in the stop case answers during this second, so its silence would be reported later
    // if the heartbeat were not stopped.
    await clock.advance(1000);
    if (action === 'stop') {
      page.answering = false;
      heartbeat.stop();
    }
    await clock.advance(30_000);
    expect(frozen).toEqual([]);
  });

  it('does not blame the page for a host whose own ticks came late', async () => {
    // The host's timer is driven by hand here: a held-up loop fires one late tick, not each one.
    let mono = 0;
    let tick = (): void => undefined;
    const answers: Array<(value: unknown) => void> = [];
    const frozen: number[] = [];
    // Spreading copies only the instance's own fields, not its prototype methods, so the two
    // methods the heartbeat calls are given here. The interval hands its callback to `tick` and
    // never fires by itself.
    const clock = { ...new FakeClock(), monotonic: () => mono, setInterval: (cb: () => void) => ((tick = cb), { cancel: () => undefined }) } as unknown as FakeClock;
    new PageHeartbeat({ clock, beat: () => new Promise((resolve) => answers.push(resolve)), onFrozen: (ms) => frozen.push(ms) }).start();
    const flush = async (): Promise<void> => {
      // Answers are handled in promise callbacks, which need a few microtask turns before the next
      // tick can see them.
      for (let i = 0; i < 5; i++) await Promise.resolve();
    };
    answers.shift()!(true);
    await flush();
    // The gap of 8000 ms is more than two intervals, so the tick moves the answer time to 8000
    // instead of reporting 8 s of silence.
    mono = 8000;
    tick();
    expect(frozen).toEqual([]);
    // The beats waiting meanwhile are answered; a page silent from here is counted from then.
    answers.splice(0).forEach((answer) => answer(true));
    await flush();
    // These ticks are 1000 ms apart, so none counts as late, and the silence reaches only 4000 ms
    // at 12,000.
    for (mono = 9000; mono < 13_000; mono += 1000) tick();
    expect(frozen).toEqual([]);
    mono = 13_000;
    tick();
    expect(frozen).toEqual([5000]);
  });
});

describe('a host with a page connected', () => {
  it('records a page that stops answering its beats while connected as an ANR of process "page"', async () => {
    const dataDir = tempDir('velmo-heartbeat-');
    const host = await startTestHost({ dataDir, pageHeartbeat: { intervalMs: 20, limitMs: 200 } });
    const page = await connectTestPage(host);
    try {
      let beats = 0;
      page.channels.method(DIAGNOSTICS_CHANNEL).setMethodCallHandler(async (method) => {
        if (method !== 'heartbeat') return null;
        // a few answers, then a script that never gets to answer again
        return ++beats <= 3 ? true : new Promise(() => undefined);
      });
      await waitFor(() => new ExitRecordStore(dataDir).list().length > 0, { what: 'the ANR record' });
      // More than three beats means at least one was sent that the page left open.
      expect(beats).toBeGreaterThan(3);
      expect(new ExitRecordStore(dataDir).list()).toEqual([expect.objectContaining({ reason: 6, processName: 'page', pid: process.pid, description: expect.stringMatching(/^page script unresponsive for \d+ s$/) })]);
    } finally {
      await page.close();
      await host.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
