// The host's overnight side on a clock the test moves: the alarm as a stored job that survives a
// restart, the missed window, where a pass runs, its time limit, a page that overtakes a
// headless pass; and one real headless engine thread that boots, runs and reports.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createNodeHostServices, type NodeHostServices } from '../../bridge/node/index.ts';
import { FakeClock } from '../../base/clock.ts';
import { callHostChannel } from '../channels/index.ts';
import { overnightSyncChannel, OVERNIGHT_SYNC_CHANNEL } from '../channels/overnight_sync.ts';
import { silentLogger } from '../log.ts';
import { SCHEDULER_FILE } from '../scheduler.ts';
import type { HeadlessEngine } from './headless_engine.ts';
import { LAST_RUN_PREF, nextWindowStart, OVERNIGHT_CHANNEL, OVERNIGHT_JOB, OvernightHost, type OvernightHostOptions } from './overnight_host.ts';

/**
 * Each test gets its own temporary directory, real host services stored in it and a fake clock
 * that starts at noon on 10 March 2026. startHost wires an OvernightHost to these and to fake
 * engines, which the tests end or leave hanging to drive a pass. Timers move only with the clock,
 * but the stores do real file work, so a test advances the clock and then polls for the effect.
 * Restarts are played by closing one host and starting another on the same services.
 */
const MIN = 60_000;
/** Records are written with fsync; a busy machine takes its time. */
const POLL = { timeout: 10_000 };
const HOUR = 60 * MIN;

let dir: string;
let services: NodeHostServices;
let clock: FakeClock;
let hosts: OvernightHost[];
/**
 * Read through a closure by each started host, so a test can change it in the middle of a pass.
 */
let pageConnected: boolean;
let pageCalls: Array<[string, unknown]>;

/**
 * Runs until a test calls end() or the host terminates it, and keeps the method names it was
 * called with, so tests can tell an engine that was asked to stop from one that was stopped.
 */
class FakeEngine implements HeadlessEngine {
  readonly clientId = 'engine-test';
  finished = false;
  calls: string[] = [];
  terminated = false;
  /**
   * Must stay above done, whose executor assigns it while the fields are being set up. Where class
   * fields have define semantics, a bare field placed after done would reset it to undefined.
   */
  private resolve!: (v: unknown) => void;
  readonly done = new Promise<unknown>((r) => (this.resolve = r));
  /**
   * Answers at once but does nothing about an abort, so the engine lives on until the host's grace
   * time runs out.
   */
  async callProgram(_channel: string, method: string) {
    this.calls.push(method);
    return null;
  }
  async terminate() {
    this.terminated = true;
    this.end();
  }
  /**
   * finished is set before done settles, so code waiting on done already sees the engine as ended.
   */
  end() {
    this.finished = true;
    this.resolve('done');
  }
}

let engines: FakeEngine[];

beforeEach(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'overnight-host-'));
  services = await createNodeHostServices(dir);
  clock = new FakeClock(new Date(2026, 2, 10, 12, 0).getTime());
  hosts = [];
  engines = [];
  pageConnected = false;
  pageCalls = [];
  // void makes the handler answer undefined instead of the new array length that push returns.
  services.channels.setProgramHandler(OVERNIGHT_CHANNEL, async (method, args) => void pageCalls.push([method, args]));
});

// Hosts close before the services they use, and the directory goes last. The restart tests have
// already closed their first host, so close() has to bear a second call.
afterEach(async () => {
  for (const h of hosts) await h.close();
  await services.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * The overrides are spread last and so win over these defaults. Hosts started here are remembered
 * for afterEach, which a test that calls OvernightHost.start itself must do on its own.
 */
async function startHost(over: Partial<OvernightHostOptions> = {}): Promise<OvernightHost> {
  const host = await OvernightHost.start({
    services,
    clock,
    logger: silentLogger,
    device: 'tv',
    pageConnected: () => pageConnected,
    startEngine: () => {
      const e = new FakeEngine();
      engines.push(e);
      return e;
    },
    runTimeoutMs: 20 * MIN,
    abortGraceMs: 5000,
    ...over,
  });
  hosts.push(host);
  return host;
}

/**
 * The start is in minutes after midnight: 180 is 3:00 and 1410 is 23:30. The changes are written
 * under the client id 'page', as if the user had made them there.
 */
async function setPrefs(enabled: boolean, start: number) {
  await services.prefs.set('prefs', 'settings_overnightSync', { type: 'bool', value: enabled }, 'page');
  await services.prefs.set('prefs', 'settings_overnightWindowStart', { type: 'int', value: start }, 'page');
}

describe('the alarm', () => {
  // The next start is strictly later than now: at exactly 3:00 a window starting at minute 180
  // opens tomorrow, while at 23:00 one starting at minute 1410 still opens the same day, at 23:30.
  it.each([
    [new Date(2026, 2, 10, 12, 0), 180, new Date(2026, 2, 11, 3, 0)],
    [new Date(2026, 2, 10, 2, 0), 180, new Date(2026, 2, 10, 3, 0)],
    [new Date(2026, 2, 10, 3, 0), 180, new Date(2026, 2, 11, 3, 0)],
    [new Date(2026, 2, 10, 23, 0), 1410, new Date(2026, 2, 10, 23, 30)],
  ])('after %s the window starting at minute %i opens %s', (now, start, expected) => {
    expect(nextWindowStart(now.getTime(), start)).toBe(expected.getTime());
  });

  it('follows the switch and the start time, and fires at the window start', async () => {
    await setPrefs(false, 180);
    const host = await startHost();
    await host.schedule('launch');
    expect(host.job).toBeNull();
    await setPrefs(true, 120);
    await host.schedule('setting on');
    expect(host.job).toMatchObject({ state: 'pending', windowStart: new Date(2026, 2, 11, 2, 0).getTime(), windowEnd: new Date(2026, 2, 11, 4, 0).getTime() });
    // Noon plus 14 hours is 2:00, the start set by minute 120. Stopping a second short shows that
    // the alarm does not fire early.
    await clock.advance(14 * HOUR - 1000);
    expect(engines).toHaveLength(0);
    await clock.advance(1000);
    await expect.poll(() => engines.length, POLL).toBeGreaterThan(0);
    // the pass is under way (set with its engine): a second start would find it
    expect(host.running).toBe(true);
    expect(engines).toHaveLength(1);
    expect(host.job?.state).toBe('running');
  });

  it('is stored: a restarted host re-arms it', async () => {
    await setPrefs(true, 180);
    const first = await startHost();
    await first.schedule('launch');
    await first.close();
    // Read from the file rather than from the host, since only what is on disk survives a restart.
    const stored = JSON.parse(fs.readFileSync(path.join(dir, SCHEDULER_FILE), 'utf8'));
    expect(stored.jobs[0]).toMatchObject({ id: OVERNIGHT_JOB, state: 'pending' });
    const second = await startHost();
    // The clock still stands at noon when the second host starts, so 15 hours bring it to 3:00,
    // the stored window's start.
    await clock.advance(15 * HOUR);
    await expect.poll(() => second.job?.state, POLL).toBe('running');
    expect(second.running).toBe(true);
    expect(engines).toHaveLength(1);
  });

  it('a window that passed while the host was down fails as missed and the next one is armed', async () => {
    await setPrefs(true, 180);
    const first = await startHost();
    await first.schedule('launch');
    await first.close();
    // The host is down from noon until the next afternoon.
    clock.setWallTime(new Date(2026, 2, 11, 14, 0).getTime());
    const second = await startHost();
    // Polls the window start and not the state: the missed job was itself stored as pending, so
    // waiting for 'pending' could succeed before the new window is armed. At 14:00 on the 11th
    // that day's window is over, which makes the 12th at 3:00 the next.
    await expect.poll(() => second.job?.windowStart, POLL).toBe(new Date(2026, 2, 12, 3, 0).getTime());
    const last = second.lastRunRecord!;
    expect(last.outcome).toBe('failed');
    expect(last.reason).toBe('missed: the host was not running during the overnight window (3:00 AM – 5:00 AM)');
    expect(second.job).toMatchObject({ state: 'pending', windowStart: new Date(2026, 2, 12, 3, 0).getTime() });
    expect(engines).toHaveLength(0);
    // The run record is also kept as JSON text in a preference, where it can be read without the
    // host object.
    const pref = await services.prefs.get('prefs', LAST_RUN_PREF);
    expect(JSON.parse(String(pref?.value)).outcome).toBe('failed');
  });

  it('a host that starts inside the window runs the pass at once', async () => {
    await setPrefs(true, 180);
    const first = await startHost();
    await first.schedule('launch');
    await first.close();
    // 3:40 is past the start at 3:00 but before the end at 5:00, so the stored job is late and not
    // missed.
    clock.setWallTime(new Date(2026, 2, 11, 3, 40).getTime());
    const second = await startHost();
    await expect.poll(() => engines.length, POLL).toBeGreaterThan(0);
    expect(second.running).toBe(true);
    expect(engines).toHaveLength(1);
  });

  it('a pass the host stopped in the middle fails as interrupted at the next start', async () => {
    await setPrefs(true, 180);
    const first = await startHost();
    await first.schedule('launch');
    await clock.advance(15 * HOUR);
    // the running state is on disk before the host goes
    await expect.poll(() => JSON.parse(fs.readFileSync(path.join(dir, SCHEDULER_FILE), 'utf8')).jobs[0].state, POLL).toBe('running');
    // The fake engine has neither reported nor ended, so the job stays stored as running, which is
    // how the next host can tell an interrupted pass from a missed one.
    await first.close();
    const second = await startHost();
    await expect.poll(() => second.lastRunRecord?.reason, POLL).toMatch(/^the host stopped during the overnight window/u);
  });
});

describe('passes', () => {
  it('runs in the connected page, and its report ends the pass', async () => {
    pageConnected = true;
    const host = await startHost();
    host.runNow();
    await expect.poll(() => pageCalls.length, POLL).toBeGreaterThan(0);
    expect(host.running).toBe(true);
    expect(pageCalls).toEqual([['runOvernight', { trigger: 'runNow', interactive: true }]]);
    expect(engines).toHaveLength(0);
    // A skip with the reason 'already running' speaks of a second request, not of the pass under
    // way, so it must not end it. Only the done report that follows does.
    await host.skipped({ reason: 'already running' });
    expect(host.running).toBe(true);
    await host.done({ summary: '{"summary":"done: 1 providers"}' });
    expect(host.running).toBe(false);
    expect(host.lastRunRecord).toMatchObject({ outcome: 'done', summary: '{"summary":"done: 1 providers"}', trigger: 'runNow' });
  });

  it('runs in a headless engine without a page, one pass at a time', async () => {
    const host = await startHost();
    host.runNow();
    host.runNow();
    // Checked without waiting: the first runNow starts its engine in the same turn, and the second
    // finds the pass running and starts none.
    expect(engines).toHaveLength(1);
    await host.skipped({ reason: 'metered' });
    expect(host.lastRunRecord).toMatchObject({ outcome: 'skipped', reason: 'metered' });
    // The report ends the pass at once, but the engine gets the 5000 ms grace to finish by itself
    // before it is terminated.
    await clock.advance(5000);
    await expect.poll(() => engines[0].terminated, POLL).toBe(true);
  });

  it('records a pass that never reports as timed out and stops its engine', async () => {
    const host = await startHost();
    host.runNow();
    // Exactly the runTimeoutMs that startHost passes, which is also where the 20 in the recorded
    // reason comes from.
    await clock.advance(20 * MIN);
    await expect.poll(() => engines[0].terminated, POLL).toBe(true);
    expect(host.lastRunRecord).toMatchObject({ outcome: 'timeout', reason: 'no report within 20 min' });
    expect(host.running).toBe(false);
  });

  it('a page that connects during a headless pass aborts it, waits, then stops it', async () => {
    const host = await startHost();
    host.runNow();
    pageConnected = true;
    host.pageConnected();
    // the abort is asked for and its grace timer armed in one step
    await expect.poll(() => engines[0].calls.length, POLL).toBeGreaterThan(0);
    expect(engines[0].calls).toEqual(['abort']);
    // 4999 ms and then one more pin the grace time to exactly 5000. This engine never reports, so
    // the host writes the record itself, as skipped and not as failed.
    await clock.advance(4999);
    expect(engines[0].terminated).toBe(false);
    await clock.advance(1);
    await expect.poll(() => host.lastRunRecord?.reason, POLL).toBe('aborted: the app was opened');
    expect(engines[0].terminated).toBe(true);
    expect(host.lastRunRecord?.outcome).toBe('skipped');
  });

  it('an engine that reports its own abort in time is left to end', async () => {
    const host = await startHost();
    host.runNow();
    host.pageConnected();
    await host.skipped({ reason: 'aborted' });
    engines[0].end();
    // 6000 ms passes the 5000 ms grace, so a timer left armed would have terminated the engine by
    // now. The reason stays the engine's own 'aborted', not the longer text the host writes for a
    // silent one.
    await clock.advance(6000);
    expect(engines[0].terminated).toBe(false);
    expect(host.lastRunRecord?.reason).toBe('aborted');
  });

  it('an engine that ends without a report is recorded as failed', async () => {
    const host = await startHost();
    host.runNow();
    // done resolves normally here, so a clean end alone does not count as success; a pass needs a
    // report.
    engines[0].end();
    await expect.poll(() => host.lastRunRecord?.reason, POLL).toBe('the background engine ended without a report');
    expect(host.lastRunRecord?.outcome).toBe('failed');
  });

  it('says whether the machine is charging from its power supplies', async () => {
    const supplies = path.join(dir, 'power');
    // Each supply is a directory with one small file per attribute. Values end in a newline, so
    // the reader must cope with it.
    const add = (name: string, files: Record<string, string>) => {
      fs.mkdirSync(path.join(supplies, name), { recursive: true });
      for (const [f, v] of Object.entries(files)) fs.writeFileSync(path.join(supplies, name, f), `${v}\n`);
    };
    const host = await startHost({ powerSupplyDir: supplies });
    // A missing directory and then an empty one both count as charging: with no supply listed,
    // nothing says the machine runs on battery.
    expect(await host.isCharging()).toBe(true);
    fs.mkdirSync(supplies);
    expect(await host.isCharging()).toBe(true);
    add('BAT0', { type: 'Battery', status: 'Discharging' });
    add('AC', { type: 'Mains', online: '0' });
    expect(await host.isCharging()).toBe(false);
    // Mains power online is enough, even though the battery still says Discharging.
    fs.writeFileSync(path.join(supplies, 'AC', 'online'), '1\n');
    expect(await host.isCharging()).toBe(true);
  });
});

describe('the real headless engine', () => {
  it('boots in its own thread over the host stores, runs one pass and reports it', async () => {
    // No startEngine is passed, so the host falls back to its own, which starts the real thread.
    // Nobody advances this clock, so the pass's time limit cannot fire however slowly the engine
    // boots.
    const host = await OvernightHost.start({ services, clock: new FakeClock(Date.now()), logger: silentLogger, device: 'tv', pageConnected: () => false });
    hosts.push(host);
    const table = new Map([[OVERNIGHT_SYNC_CHANNEL, overnightSyncChannel(() => host)]]);
    // The engine's report comes back as a channel call that this handler passes on to the host, so
    // it must be registered before the pass starts.
    services.channels.registerMethodHandler(OVERNIGHT_SYNC_CHANNEL, (m, a) => callHostChannel(table, OVERNIGHT_SYNC_CHANNEL, m, a));
    host.runNow();
    await expect.poll(() => host.lastRunRecord, { timeout: 30_000, interval: 100 }).not.toBeNull();
    // The whole record is the assertion's message, so a failure shows the reason and not just the
    // outcome.
    expect(host.lastRunRecord?.outcome, JSON.stringify(host.lastRunRecord)).toBe('skipped');
    // Nobody is signed in on this machine: the first check skips the pass.
    expect(host.lastRunRecord?.reason).toBe('not signed in');
    const log = fs.readFileSync(path.join(dir, 'support', 'overnight-last.log'), 'utf8');
    expect(log).toContain('[Overnight INIT] SettingsService');
    expect(log).toContain('[Overnight INIT] EpgCacheService');
    // Needed beside the check above, because the failure line begins with the same text and would
    // satisfy that check too.
    expect(log).not.toContain('[Overnight INIT] EpgCacheService FAILED');
    expect(log).toContain('[Overnight] skipped: not signed in');
  }, 60_000);
});
