// The overnight pass on scripted deps and a clock the test moves: which check skips it, how the
// guide and playlist stages count, where an abort takes effect, and what is reported.

import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setBridge, type Bridge } from '../bridge/index.ts';
import { createNodeBridge, createNodeHostServices, type NodeHostServices } from '../bridge/node/index.ts';
import { getDebugPrintHook, setDebugPrintHook } from '../core/services/diagnostics/diagnostics_log.ts';
import { OVERNIGHT_CHANNEL, OvernightChannel } from '../core/services/overnight/overnight_channel.ts';
import { overnightServices } from './overnight_bootstrap.ts';
import { coreServices } from '../core/services/core_services.ts';
import { resetTestCore } from '../core/services/testdata/test_core.ts';
import {
  dateTimeText,
  OvernightReporter,
  OvernightSyncRun,
  overnightWindowEnd,
  runOvernightOnMainEngine,
  runOvernightPass,
  type OvernightDeps,
} from './overnight_run.ts';

/**
 * Months count from 0, so this is 10 March 2026, 03:30 local time, 90 minutes before the window
 * end of 300 minutes that runWith passes.
 */
const START = new Date(2026, 2, 10, 3, 30, 0);

/**
 * Deps that answer from plain fields and write each question into `asked` in the order it came, so
 * a test can check both the answers' effect and which questions were never put. Reading a field or
 * a stamp map leaves no entry.
 */
class ScriptedDeps implements OvernightDeps {
  signedIn = true;
  recording = false;
  unmetered = true;
  tv = false;
  charging = true;
  activeIptvProviderIds: string[] = ['a', 'b'];
  /**
   * By default only provider a is due while all stamp maps are empty, so a pass with untouched
   * deps counts one guide error.
   */
  due = new Set<string>(['a']);
  guideBefore = new Map<string, Date | null>();
  guideAfter = new Map<string, Date | null>();
  playlistBefore = new Map<string, Date | null>();
  playlistAfter = new Map<string, Date | null>();
  asked: string[] = [];
  guideThrows: Error | null = null;
  dueThrows: Error | null = null;
  /**
   * Runs in the middle of the scripted guide refresh, which is where a test places an abort.
   */
  onGuide: () => void = () => {};
  onPlaylists: (progress: (t: string) => void) => void = () => {};
  private guideDone = false;
  private playlistsDone = false;

  constructor(private readonly tick: (ms: number) => void) {}

  async isRecording() {
    this.asked.push('recording');
    return this.recording;
  }
  async isUnmetered() {
    this.asked.push('unmetered');
    return this.unmetered;
  }
  async isTv() {
    this.asked.push('tv');
    return this.tv;
  }
  async isCharging() {
    this.asked.push('charging');
    return this.charging;
  }
  async checkpoint() {
    this.asked.push('checkpoint');
  }
  async dueProviders(horizon: Date) {
    // Recorded before the scripted failure, so the horizon shows in `asked` even when this call
    // throws.
    this.asked.push(`due ${dateTimeText(horizon)}`);
    if (this.dueThrows) throw this.dueThrows;
    return this.due;
  }
  /**
   * The run calls this twice, before and after the refresh; the flag set by syncGuide chooses
   * which map it sees.
   */
  async guideStamps() {
    return this.guideDone ? this.guideAfter : this.guideBefore;
  }
  async syncGuide(ids: ReadonlySet<string>) {
    this.asked.push(`guide ${[...ids].join(',')}`);
    // Twelve seconds pass on the test clock without waiting, which the summary then shows as the
    // guide stage's time.
    this.tick(12_000);
    this.onGuide();
    // Set before the scripted failure is thrown, so a refresh that fails can still have advanced
    // some stamps.
    this.guideDone = true;
    if (this.guideThrows) throw this.guideThrows;
  }
  async playlistStamps() {
    return this.playlistsDone ? this.playlistAfter : this.playlistBefore;
  }
  async refreshPlaylists(progress: (t: string) => void, deadline: Date) {
    this.asked.push(`playlists until ${dateTimeText(deadline)}`);
    // With the 12 seconds of the guide stage this makes 62 seconds, printed as 1m02s.
    this.tick(50_000);
    this.onPlaylists(progress);
    this.playlistsDone = true;
  }
}

let now: number;
let lines: string[];
const previousHook = getDebugPrintHook();
const clock = () => new Date(now);
/**
 * void drops the new value, so the function returns nothing; the clock moves only when a scripted
 * stage calls this.
 */
const tick = (ms: number) => void (now += ms);

beforeEach(() => {
  now = START.getTime();
  lines = [];
  // Collects the printed lines for the tests to search; empty messages are dropped.
  setDebugPrintHook((m) => void (m ? lines.push(m) : undefined));
});

afterEach(() => setDebugPrintHook(previousHook));

/**
 * The array passed as `progress` is filled during the run, so the caller can read the phases
 * afterwards.
 */
function runWith(deps: ScriptedDeps, progress: string[] = []) {
  return new OvernightSyncRun({ deps, windowEnd: 300, clock, progress: (p) => progress.push(p) });
}

describe('skip checks, the first failing one wins', () => {
  // Each row gives a name, the fields to change, the expected reason and the questions asked up to
  // the failing check. The signed-in flag and the provider ids are plain fields and leave no
  // entry, so the first row expects an empty list and the last one ends at charging.
  it.each<[string, Partial<ScriptedDeps>, string, string[]]>([
    ['signed out, recording and metered at once', { signedIn: false, recording: true, unmetered: false }, 'not signed in', []],
    ['recording', { recording: true }, 'recording', ['recording']],
    ['a television on a metered network', { tv: true, unmetered: false }, 'metered', ['recording', 'unmetered']],
    ['a phone that is not charging', { charging: false }, 'not charging', ['recording', 'unmetered', 'tv', 'charging']],
    ['no providers', { activeIptvProviderIds: [] }, 'no providers', ['recording', 'unmetered', 'tv', 'charging']],
  ])('%s', async (_name, over, reason, asked) => {
    const deps = Object.assign(new ScriptedDeps(tick), over);
    const outcome = await runWith(deps).execute();
    expect(outcome).toEqual({ kind: 'skipped', reason, summary: '' });
    expect(deps.asked).toEqual(asked);
    expect(lines).toContain(`[Overnight] skipped: ${reason}`);
  });

  it('never asks a television whether it charges', async () => {
    // Charging is false as well, so a pass that did ask would end as skipped and fail the next
    // line.
    const deps = Object.assign(new ScriptedDeps(tick), { tv: true, charging: false });
    expect((await runWith(deps).execute()).kind).toBe('done');
    expect(deps.asked).not.toContain('charging');
  });
});

describe('a full pass', () => {
  it('refreshes the due guides, then the playlists, and sums it up', async () => {
    const deps = new ScriptedDeps(tick);
    const t = (h: number) => new Date(2026, 2, 10, h);
    deps.due = new Set(['a', 'b']);
    // Provider a moves from 01:00 to 03:00 and counts as refreshed; b keeps 01:00, and an equal
    // stamp counts as an error.
    deps.guideBefore = new Map([['a', t(1)], ['b', t(1)]]);
    deps.guideAfter = new Map([['a', t(3)], ['b', t(1)]]);
    // A provider with no stamp before and one afterwards counts as refreshed, so a is ok here
    // while b again stands still.
    deps.playlistBefore = new Map([['a', null], ['b', t(1)]]);
    deps.playlistAfter = new Map([['a', t(3)], ['b', t(1)]]);
    deps.onPlaylists = (progress) => progress('Provider B · channels · 1 of 2');
    const progress: string[] = [];
    const outcome = await runWith(deps, progress).execute();
    expect(outcome).toEqual({
      kind: 'done',
      reason: '',
      summary: 'done: 2 providers, guide 1 ok 1 error (12s), playlists 1 ok (50s), 1m02s',
    });
    // The stage names and the texts from within the playlist refresh go through the same callback,
    // in the order they happen.
    expect(progress).toEqual(['guide', 'playlists', 'Provider B · channels · 1 of 2']);
    // 03:30 with a window ending at 05:00 looks ahead to 13:00; the playlist budget ends 8 minutes after the start.
    expect(deps.asked).toContain('due 2026-03-10 13:00:00.000');
    // 03:30 plus 480,000 ms. The 12 seconds spent on the guide do not move this deadline.
    expect(deps.asked).toContain('playlists until 2026-03-10 03:38:00.000');
    expect(lines).toContain('[Overnight] guide: 2 due before 2026-03-10 13:00:00.000');
    expect(lines).toContain('[Overnight] playlist b: stamp did not advance');
  });

  it('sends no guide progress and counts nothing when no guide is due', async () => {
    const deps = new ScriptedDeps(tick);
    // With nothing due syncGuide is not called, so its 12 seconds never pass and the total is the
    // 50 seconds of the playlist stage.
    deps.due = new Set();
    const progress: string[] = [];
    const outcome = await runWith(deps, progress).execute();
    expect(outcome.summary).toMatch(/^done: 2 providers, guide 0 ok 0 error \(0s\), playlists 0 ok \(50s\), 0m50s$/u);
    expect(progress).toEqual(['playlists']);
  });

  it('counts a failed guide refresh as errors and goes on', async () => {
    const deps = new ScriptedDeps(tick);
    // The message carries a login inside an address, which must not reach the log line checked
    // below.
    deps.guideThrows = new Error('feed down at http://u:p@epg.example/x');
    const outcome = await runWith(deps).execute();
    // The one due provider has no stamp before or after, so it counts as an error and the pass
    // still ends as done.
    expect(outcome.summary).toContain('guide 0 ok 1 error');
    expect(lines.find((l) => l.startsWith('[Overnight] guide failed: '))).not.toContain('u:p@');
  });

  it('ends with an error when the due set cannot be worked out', async () => {
    const deps = new ScriptedDeps(tick);
    // This call sits outside the guide stage's own try, so the failure reaches the outer catch and
    // ends the pass with kind 'error'.
    deps.dueThrows = new Error('no store');
    expect(await runWith(deps).execute()).toEqual({ kind: 'error', reason: 'Error: no store', summary: '' });
  });

  it('an abort during the guide refresh lets it finish, then skips before any playlist work', async () => {
    const deps = new ScriptedDeps(tick);
    const run = runWith(deps);
    // The flag is set while the refresh is under way; the run looks at it again only after the
    // stage and its checkpoint.
    deps.onGuide = () => run.abort();
    expect(await run.execute()).toEqual({ kind: 'skipped', reason: 'aborted', summary: '' });
    expect(deps.asked.some((a) => a.startsWith('guide '))).toBe(true);
    expect(deps.asked.some((a) => a.startsWith('playlists'))).toBe(false);
  });

  it('an abort during the playlist stage does not change the outcome', async () => {
    const deps = new ScriptedDeps(tick);
    const run = runWith(deps);
    // No check follows the start of the playlist stage, so the flag is set but not read again.
    deps.onPlaylists = () => run.abort();
    expect((await run.execute()).kind).toBe('done');
  });

  // The end is today's if it is still ahead and tomorrow's otherwise. A start at exactly 05:00
  // counts as past, so it looks to the next day; 23:30 with an end of 01:00 gives 01:00 on the
  // 11th plus 8 hours, 09:00.
  it.each([
    [new Date(2026, 2, 10, 3, 30), 300, '2026-03-10 13:00:00.000'],
    [new Date(2026, 2, 10, 21, 0), 300, '2026-03-11 13:00:00.000'],
    [new Date(2026, 2, 10, 5, 0), 300, '2026-03-11 13:00:00.000'],
    [new Date(2026, 2, 10, 23, 30), 60, '2026-03-11 09:00:00.000'],
  ])('horizon from %s with window end %i', (start, end, text) => {
    expect(dateTimeText(OvernightSyncRun.guideHorizon(start, end))).toBe(text);
  });

  it('takes a two-hour window from the start setting', () => {
    // 180 + 120 is 300. 1380 + 120 is 1500, which wraps past midnight to 60, and 1430 gives 1550
    // and so 110.
    expect([overnightWindowEnd(180), overnightWindowEnd(1380), overnightWindowEnd(1430)]).toEqual([300, 60, 110]);
  });
});

describe('reporting over the channel', () => {
  let dir: string;
  let services: NodeHostServices;
  let b: Bridge;
  let reports: Array<[string, unknown]>;

  // The test holds both ends of the channel: `services` plays the host, and the bridge built over
  // it is the program's side.
  beforeEach(async () => {
    dir = mkdtempSync(path.join(os.tmpdir(), 'overnight-run-'));
    services = await createNodeHostServices(dir);
    b = await createNodeBridge({ dataDir: dir, services });
    setBridge(b);
    reports = [];
    // Takes down each call the program makes on the overnight channel, progress included, so tests
    // filter by method where only the closing report matters.
    services.channels.registerMethodHandler(OVERNIGHT_CHANNEL, (method, args) => void reports.push([method, args]));
    resetTestCore();
  });

  afterEach(async () => {
    resetTestCore();
    setBridge(null);
    // The bridge goes before the host services it was built over, and the folder goes last, once
    // both are closed.
    await b.close();
    await services.close();
    rmSync(dir, { recursive: true, force: true });
  });

  const overnight = () => new OvernightChannel(b.channels.method(OVERNIGHT_CHANNEL));

  it('reports "done" with the summary wrapped once, and removes its abort listener', async () => {
    const channel = overnight();
    const deps = new ScriptedDeps(tick);
    deps.due = new Set();
    const flushes: string[] = [];
    const passHeard: string[] = [];
    // `flush` and `onAbort` are the options of the pass itself, apart from the deps' checkpoints,
    // so each gets its own list.
    await runOvernightPass(channel, deps, new OvernightReporter(channel), 300, { clock, flush: async () => void flushes.push('flush'), onAbort: () => passHeard.push('abort') });
    await expect.poll(() => reports.some(([m]) => m === 'done')).toBe(true);
    const done = reports.find(([m]) => m === 'done')!;
    // The argument is JSON text with a single `summary` key whose value is the plain line, not
    // JSON once more.
    expect(JSON.parse((done[1] as { summary: string }).summary)).toEqual({ summary: expect.stringMatching(/^done: 2 providers/u) });
    expect(flushes).toEqual(['flush']);
    // an abort after the pass reaches a listener added now, and not the pass's
    let heard = false;
    // This second listener proves that the abort was delivered. Only then does the empty
    // `passHeard` below show that the pass's listener is gone, and not merely that the call has
    // yet to arrive.
    const stop = channel.onAbort(() => (heard = true));
    await services.channels.callProgram(OVERNIGHT_CHANNEL, 'abort', null);
    await expect.poll(() => heard).toBe(true);
    stop();
    expect(passHeard).toEqual([]);
    expect(lines).not.toContain('[Overnight] skipped: aborted');
  });

  it('sends one report only, even when an error follows it', async () => {
    const reporter = new OvernightReporter(overnight());
    // An outcome of kind 'error' goes to the host as "skipped" with an "error: " prefix; the two
    // calls after it find the report already sent.
    await reporter.outcome({ kind: 'error', reason: 'boom', summary: '' });
    await reporter.error(new Error('later'));
    await reporter.outcome({ kind: 'done', reason: '', summary: 'x' });
    expect(reports).toEqual([['skipped', { reason: 'error: boom' }]]);
  });

  it('an abort from the host reaches the running pass', async () => {
    const channel = overnight();
    const deps = new ScriptedDeps(tick);
    const held: { release?: () => void } = {};
    // Stands in for a guide refresh that the host aborts midway: it sends the abort, then stays
    // open until the test releases it.
    deps.syncGuide = async () => {
      await services.channels.callProgram(OVERNIGHT_CHANNEL, 'abort', null);
      await new Promise<void>((r) => (held.release = r));
    };
    const pass = runOvernightPass(channel, deps, new OvernightReporter(channel), 300, { clock });
    // `release` is set only after the abort call has returned, so from here on the abort has been
    // sent while the pass is still inside its guide stage.
    await expect.poll(() => held.release).toBeDefined();
    held.release!();
    expect(await pass).toMatchObject({ kind: 'skipped', reason: 'aborted' });
    // the outcome went out before the pass ended, after its progress
    await expect.poll(() => reports.filter(([m]) => m !== 'progress')).toEqual([['skipped', { reason: 'aborted' }]]);
    // The first check ignores progress calls; this one shows that none came after the outcome.
    expect(reports.at(-1)).toEqual(['skipped', { reason: 'aborted' }]);
  });

  it('in the running app an interactive request while something plays is skipped, a scheduled one runs', async () => {
    const services = overnightServices(overnight);
    // No `playing` option is passed below, so the handler reads this real counter.
    coreServices().playback.playbackActivity.mark('a player', true);
    const deps = new ScriptedDeps(tick);
    await runOvernightOnMainEngine('runNow', services, { deps, interactive: true, clock });
    expect(reports).toEqual([['skipped', { reason: 'playing' }]]);
    // Emptied so that the next check sees the second run's reports alone. The player is still
    // marked as playing during that run.
    reports.length = 0;
    await runOvernightOnMainEngine('alarm', services, { deps, interactive: false, clock });
    await expect.poll(() => reports.map(([m]) => m)).toContain('done');
    coreServices().playback.playbackActivity.release('a player');
  });
});
