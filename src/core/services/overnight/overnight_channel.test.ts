/*
 * Exercises the overnight subsystem over a Node bridge in a temporary folder: host calls in,
 * program calls out, the last-run record with its wording, and the log replay. Before each test a
 * fresh bridge is set and a host handler is registered that notes every call in "calls" and
 * replies from "answers", or null. The helper host() plays the host's side, while overnight()
 * builds a channel object on the same method channel. Debug lines are gathered in "logged". Since
 * calls may arrive after the awaited reply, many checks poll instead of comparing at once.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setBridge, type Bridge } from '../../../bridge/index.ts';
import { createNodeBridge, createNodeHostServices, type NodeHostServices } from '../../../bridge/node/index.ts';
import { getDebugPrintHook, setDebugPrintHook } from '../diagnostics/diagnostics_log.ts';
import { OVERNIGHT_CHANNEL, OvernightChannel } from './overnight_channel.ts';
import { OvernightLogReplay, overnightLogPath } from './overnight_log_replay.ts';
import { formatClock12, formatMinutes12, OvernightLastRun, overnightStatusText, OvernightSyncState } from './overnight_sync_state.ts';

let dir: string;
let services: NodeHostServices;
let b: Bridge;
let calls: Array<[string, unknown]>;
let answers: Record<string, unknown>;
let logged: string[];
/**
 * Read while the module loads, before beforeEach installs its own hook, so that afterEach can put
 * the earlier one back.
 */
const previousHook = getDebugPrintHook();

beforeEach(async () => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'overnight-channel-'));
  services = await createNodeHostServices(dir);
  b = await createNodeBridge({ dataDir: dir, services });
  // The last-run read and the log replay are given no bridge by these tests, so they depend on
  // this shared one.
  setBridge(b);
  calls = [];
  answers = {};
  logged = [];
  setDebugPrintHook((m) => void (m ? logged.push(m) : undefined));
  services.channels.registerMethodHandler(OVERNIGHT_CHANNEL, (method, args) => {
    calls.push([method, args]);
    // Looked up at the time of the call, so a test can replace "answers" halfway through.
    return answers[method] ?? null;
  });
});

afterEach(async () => {
  // The hook and the shared bridge are taken back first, then the bridge and services are closed,
  // and only then is their folder deleted.
  setDebugPrintHook(previousHook);
  setBridge(null);
  await b.close();
  await services.close();
  rmSync(dir, { recursive: true, force: true });
});

const host = (method: string, args?: unknown) => services.channels.callProgram(OVERNIGHT_CHANNEL, method, args ?? null);
const overnight = () => new OvernightChannel(b.channels.method(OVERNIGHT_CHANNEL));

describe('host calls to the program', () => {
  it('starts one run with the trigger and interactive flag the host gave', async () => {
    const runs: Array<[string, boolean]> = [];
    overnight().runHandler = async (trigger, interactive) => void runs.push([trigger, interactive]);
    expect(await host('runOvernight')).toBeNull();
    await host('runOvernight', { trigger: 'runNow', interactive: 'false' });
    await host('runOvernight', { trigger: 7, interactive: false });
    // No arguments give "alarm" and true. The text "false" is not a boolean, so interactive stays
    // true; the number 7 becomes "7", and a real false is taken.
    await expect.poll(() => runs).toEqual([
      ['alarm', true],
      ['runNow', true],
      ['7', false],
    ]);
  });

  it('answers a second request during a run with a skip, and keeps the first running', async () => {
    // Assigned inside the handler, so it may be called only after the first run has started; until
    // then that run stays open.
    let finish!: () => void;
    const runs: string[] = [];
    overnight().runHandler = (trigger) => {
      runs.push(trigger);
      return new Promise<void>((r) => (finish = r));
    };
    await host('runOvernight', { trigger: 'alarm' });
    await host('runOvernight', { trigger: 'runNow' });
    await expect.poll(() => calls).toEqual([['skipped', { reason: 'already running' }]]);
    expect(runs).toEqual(['alarm']);
    expect(logged).toContain('[Overnight] runOvernight (runNow) ignored: already running');
    finish();
    // the run's end is marked on microtasks
    await new Promise((r) => setTimeout(r, 0));
    // With the first run over, this request has to start a run. The single entry in "calls" shows
    // that no second skip was reported.
    await host('runOvernight', { trigger: 'again' });
    await expect.poll(() => runs).toEqual(['alarm', 'again']);
    expect(calls).toHaveLength(1);
  });

  it('reports that an engine without a runner cannot run', async () => {
    // The channel object is needed to receive the call; leaving out runHandler is what brings
    // about the error.
    overnight();
    await host('runOvernight');
    await expect.poll(() => calls).toEqual([['skipped', { reason: 'error: no overnight runner on this engine' }]]);
  });

  it('calls every abort listener once, over the list as it was, and lets one be removed', async () => {
    const heard: string[] = [];
    const channel = overnight();
    // Two channel objects, yet one abort reaches the listeners of both.
    const second = overnight();
    const removeA = channel.onAbort(() => heard.push('a'));
    second.onAbort(() => {
      heard.push('b');
      // Added while the first abort is being delivered, so it stays silent until the second. That
      // one gives "b" and "late", since "a" was removed, and the "late" it adds in turn is not
      // heard.
      channel.onAbort(() => heard.push('late'));
    });
    await host('abort');
    removeA();
    await host('abort');
    expect(heard).toEqual(['a', 'b', 'b', 'late']);
  });
});

describe('program calls to the host', () => {
  it('sends the reasons and reports as the host expects them', async () => {
    const channel = overnight();
    await channel.schedule('launch');
    await channel.cancel();
    await channel.runNow();
    channel.reportProgress('guide');
    // The report travels as one text inside "summary", which is why the last run has a wrapped
    // summary to undo.
    await channel.reportDone('{"summary":"done: 1"}');
    await channel.reportSkipped('metered');
    await expect.poll(() => calls).toEqual([
      ['schedule', { reason: 'launch' }],
      ['cancel', undefined],
      ['runNow', undefined],
      ['progress', { provider: 'all', phase: 'guide' }],
      ['done', { summary: '{"summary":"done: 1"}' }],
      ['skipped', { reason: 'metered' }],
    ]);
  });

  it('takes a missing answer as "not_needed" and false', async () => {
    const channel = overnight();
    expect(await channel.permissionState()).toBe('not_needed');
    expect(await channel.isCharging()).toBe(false);
    // The number 1 is not the boolean true, so isUnmetered comes out false.
    answers = { permissionState: 'missing', isTv: true, isUnmetered: 1 };
    expect(await channel.permissionState()).toBe('missing');
    expect(await channel.isTv()).toBe(true);
    expect(await channel.isUnmetered()).toBe(false);
  });
});

describe('the last run', () => {
  // Local time, with month 2 meaning March, because the expected wording shows local hours.
  const at = (h: number, m = 0) => new Date(2026, 2, 10, h, m);
  const run = (outcome: string, over: Partial<{ reason: string; summary: string }> = {}) =>
    new OvernightLastRun(at(3, 5), at(3, 9), outcome, over.reason ?? '', over.summary ?? '', 'alarm');

  it('reads what the host stores and unwraps the summary once', () => {
    // The summary is JSON inside JSON, the same form that reportDone sends.
    const wrapped = JSON.stringify({ startedAt: at(3).getTime(), finishedAt: at(3, 2).getTime(), outcome: 'done', summary: JSON.stringify({ summary: 'done: 2 providers' }) });
    expect(OvernightLastRun.fromJson(wrapped)?.summary).toBe('done: 2 providers');
    // A summary that is not JSON is kept as it stands; a missing outcome becomes empty and a
    // missing trigger becomes "alarm".
    const bad = JSON.stringify({ startedAt: 1, finishedAt: 2, summary: '{not json' });
    expect(OvernightLastRun.fromJson(bad)).toMatchObject({ summary: '{not json', outcome: '', trigger: 'alarm' });
    // Numbers and booleans turn into text, but a wrapped summary that is not a text is left
    // wrapped.
    const odd = JSON.stringify({ startedAt: 1, finishedAt: 2, outcome: 5, reason: true, summary: '{"summary":3}' });
    expect(OvernightLastRun.fromJson(odd)).toMatchObject({ outcome: '5', reason: 'true', summary: '{"summary":3}' });
    // Both times must be present as numbers; a start time of "1" as text is enough to refuse the
    // record.
    for (const text of [null, '', 'nope', '[]', '{"startedAt":"1","finishedAt":2}', '{"finishedAt":2}']) {
      expect(OvernightLastRun.fromJson(text)).toBeNull();
    }
  });

  it('round-trips through its JSON form', () => {
    // A Date drops the fraction of a millisecond, hence 1000 after the round trip.
    const first = new OvernightLastRun(new Date(1000.7), new Date(2000), 'skipped', 'metered', '', 'runNow');
    const again = OvernightLastRun.fromJson(first.toJson())!;
    expect([again.startedAt.getTime(), again.reason, again.trigger]).toEqual([1000, 'metered', 'runNow']);
  });

  // A skip and a timeout show the reason, a finished run shows the summary when it has one, and
  // the unknown outcome "weird" is worded as a failure.
  it.each([
    [run('done', { summary: 'done: 1 providers' }), 'last ran 3:05 AM · done: 1 providers'],
    [run('done'), 'last ran 3:05 AM'],
    [run('skipped', { reason: 'metered' }), 'skipped: metered'],
    [run('timeout', { reason: 'no report in 20 min' }), 'timed out: no report in 20 min'],
    [run('weird', { reason: 'error: boom' }), 'failed: error: boom'],
  ])('status line %#', (r, line) => {
    expect(r.statusLine).toBe(line);
  });

  // The rows show precedence: being switched off comes first, then a missing permission, even over
  // a finished run, and only then the run itself.
  it.each([
    [null, false, 'granted', 'Overnight sync: off'],
    [run('done'), true, 'missing', 'Overnight sync: waiting for permission'],
    [null, true, 'not_needed', 'Overnight sync: not run yet'],
    [run('skipped', { reason: 'not signed in' }), true, 'granted', 'Overnight sync: skipped: not signed in'],
  ])('status text %#', (r, enabled, permission, text) => {
    expect(overnightStatusText(r, enabled, permission)).toBe(text);
  });

  it.each([
    [new Date(2026, 0, 1, 3, 5), '3:05 AM'],
    [new Date(2026, 0, 1, 0, 0), '12:00 AM'],
    [new Date(2026, 0, 1, 12, 0), '12:00 PM'],
    [new Date(2026, 0, 1, 23, 30), '11:30 PM'],
  ])('clock %s', (t, text) => {
    expect(formatClock12(t)).toBe(text);
  });

  it('words minutes after midnight, wrapping past the day', () => {
    // 1380 + 120 is 1500 minutes; less the 1440 of a day that leaves 60, so 1:00 AM.
    expect([formatMinutes12(180), formatMinutes12(300), formatMinutes12(1380 + 120)]).toEqual(['3:00 AM', '5:00 AM', '1:00 AM']);
  });

  it('counts a run as missed unless it was done within the last 24 hours', () => {
    const now = at(12);
    const done = (finishedMs: number) => new OvernightLastRun(new Date(finishedMs - 1000), new Date(finishedMs), 'done', '', '', 'alarm');
    const t = now.getTime();
    expect(OvernightSyncState.missedLastNight(false, null, now)).toBe(false);
    expect(OvernightSyncState.missedLastNight(true, null, now)).toBe(true);
    expect(OvernightSyncState.missedLastNight(true, run('skipped'), now)).toBe(true);
    // Exactly 24 hours ago still counts as done. One second more is missed, and so is a finish
    // that lies in the future.
    expect(OvernightSyncState.missedLastNight(true, done(t - 86_400_000), now)).toBe(false);
    expect(OvernightSyncState.missedLastNight(true, done(t - 86_401_000), now)).toBe(true);
    expect(OvernightSyncState.missedLastNight(true, done(t + 1000), now)).toBe(true);
  });

  it('asks the host, and reads the preference only when the host call fails', async () => {
    await b.prefs.setString('overnight_last_run', run('skipped', { reason: 'from prefs' }).toJson());
    const channel = overnight();
    // The host's null is a valid answer meaning no run, so the record just written to the
    // preferences must not show up.
    expect(await OvernightSyncState.read({ channel })).toBeNull();
    answers = { lastRun: run('done').toJson() };
    expect((await OvernightSyncState.read({ channel }))?.outcome).toBe('done');
    const failing = { lastRunJson: () => Promise.reject(new Error('gone')) };
    expect((await OvernightSyncState.read({ channel: failing }))?.reason).toBe('from prefs');
    expect(logged).toContain('[Overnight] native last-run read failed, using prefs: Error: gone');
    // The host would still answer "done" here; getting the stored record shows that native: false
    // leaves the host out.
    expect((await OvernightSyncState.read({ channel, native: false }))?.reason).toBe('from prefs');
  });
});

describe('OvernightLogReplay', () => {
  const collect = () => {
    const lines: string[] = [];
    return { lines, log: { record: (m: string | null | undefined) => void (m ? lines.push(m) : undefined) } };
  };

  it('replays the kept lines once and moves the file to its replayed name', async () => {
    const file = await overnightLogPath();
    // Four lines, two of them blank and the last without a line break, so two are replayed.
    await b.files.writeText(file, '2026-03-10T03:00:00 [Overnight] start\n\n   \n2026-03-10T03:01:00 [Overnight] done');
    const { lines, log } = collect();
    expect(await OvernightLogReplay.replayInto(log)).toBe(2);
    expect(lines).toEqual(['[Overnight replay] 2026-03-10T03:00:00 [Overnight] start', '[Overnight replay] 2026-03-10T03:01:00 [Overnight] done']);
    expect(await b.files.exists(file)).toBe(false);
    expect(await b.files.exists(file.replace(/\.log$/u, '.replayed.log'))).toBe(true);
    // The file has moved away, so a second replay finds nothing and no line is recorded twice.
    expect(await OvernightLogReplay.replayInto(log)).toBe(0);
  });

  it('moves a file of blank lines too', async () => {
    const file = await overnightLogPath();
    await b.files.writeText(file, '\n  \n');
    const { log } = collect();
    // Nothing is replayed, yet the file must still go, or it would be found again at each later
    // replay.
    expect(await OvernightLogReplay.replayInto(log)).toBe(0);
    expect(await b.files.exists(file)).toBe(false);
  });
});
