/*
 * Runs a child process that stalls, in one of two modes, on a data folder of its own, then checks
 * what the run left behind: the notices on its output and the exit records on disk. A stall in
 * script has to leave a stack in its record, one outside script has to leave none. The script
 * records also go through the exit-info reply and the diagnostics functions, the way a next start
 * would read them. The dump format is checked on its own as well, from made-up frames and without
 * a process.
 */
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ExitRecordStore, exitInfoReply } from './exit_records.ts';
import { stallDump } from './event_loop_watchdog.ts';
import { summarizeAnrTrace } from '../core/services/diagnostics/anr_trace_summary.ts';
import { exitInfoSection, exitNoteSuffix, matchPreviousRun, readExitInfoReply } from '../core/services/diagnostics/exit_info.ts';

const STALLER = path.join(path.dirname(fileURLToPath(import.meta.url)), '../../test/support/stall_process.ts');

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'velmo-watchdog-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Gathers the child's stdout and parses it as one JSON notice per line once the child exits, so
 * the child must print nothing else there; its stderr goes straight to the test's own.
 */
function runStaller(mode: 'script' | 'native'): Promise<{ code: number | null; notices: unknown[]; pid: number }> {
  const child = spawn(process.execPath, ['--import', 'tsx', STALLER, dir, mode], { stdio: ['ignore', 'pipe', 'inherit'] });
  let out = '';
  child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()));
  return new Promise((resolve) => {
    child.on('exit', (code) => resolve({ code, pid: child.pid ?? 0, notices: out.split('\n').filter(Boolean).map((l) => JSON.parse(l) as unknown) }));
  });
}

describe('the event-loop watchdog', () => {
  it('records each stall of a loop in script once, as an ANR whose dump names the stalled function', async () => {
    const run = await runStaller('script');
    expect(run.code).toBe(0);
    // Two notices stand for two separate stalls: after reporting one, the watching thread stays
    // quiet until the beats move again.
    expect(run.notices).toEqual([expect.objectContaining({ withStack: true }), expect.objectContaining({ withStack: true })]);
    const records = new ExitRecordStore(dir).list();
    expect(records).toHaveLength(2);
    for (const record of records) {
      // Reason 6 is the ANR code. The pid is the child's own, because the watchdog is a worker
      // thread inside the stalled process.
      expect(record).toMatchObject({ reason: 6, processName: 'host', pid: run.pid, description: expect.stringMatching(/^event loop stalled for \d+ s$/) });
      expect(record.rssKb).toBeGreaterThan(0);
      expect(record.traceBytes).toBe(Buffer.byteLength(record.traceText ?? ''));
      // The pause lands wherever the loop is (inside the file read it polls, often): the stalled
      // function is on the stack and the verdict names the top frame.
      const trace = record.traceText ?? '';
      expect(trace).toMatch(/\n {2}at spinUntilRecorded\(file:\/\/\S+stall_process\.ts:\d+:\d+\)\n/);
      // Without the g flag the match is the first "at" line, which is the innermost frame.
      const top = /\n {2}at ([^(]+)\(/.exec(trace)?.[1];
      expect(summarizeAnrTrace(trace).verdict).toBe(`main: Runnable in ${top}`);
    }
    // The next start tells it: matched by pid, the verdict in the note.
    const snapshot = readExitInfoReply(exitInfoReply(new ExitRecordStore(dir), { max: 3 }));
    const match = matchPreviousRun(snapshot.entries, run.pid, null, null);
    expect(exitNoteSuffix(snapshot, match)).toMatch(/^\[exit: ANR "main: Runnable in [^"]+" fg rss=\d+MB "event loop stalled for \d+ s"\]$/);
    const section = exitInfoSection(snapshot, match, run.pid, null, null, false);
    expect(section.filter((line) => line.startsWith('[ExitInfo] #1 ANR: main: Runnable in '))).toHaveLength(1);
    expect(section.some((line) => /^\[ExitInfo\] {3}\| at spinUntilRecorded\(/.test(line))).toBe(true);
  });

  it('records a stall outside script without a stack once the pause is not answered', async () => {
    const run = await runStaller('native');
    expect(run.code).toBe(0);
    // When the pause gets no answer within the stack wait, the frames come back as null and the
    // stall is recorded without a dump.
    expect(run.notices).toEqual([expect.objectContaining({ withStack: false })]);
    const [record] = new ExitRecordStore(dir).list();
    expect(record).toMatchObject({ reason: 6, processName: 'host', pid: run.pid });
    // Both trace fields are set only when there is a dump, so they are missing together.
    expect(record.traceText).toBeUndefined();
    expect(record.traceBytes).toBeUndefined();
  });
});

describe('stallDump', () => {
  it('writes frames the summary reads, with names it cannot take replaced', () => {
    const dump = stallDump([
      { functionName: '', url: 'file:///a.js', lineNumber: 0, columnNumber: 4 },
      { functionName: 'get value', url: 'file:///b.js', lineNumber: 9, columnNumber: 0 },
      { functionName: 'Server.handle', url: '', lineNumber: 2, columnNumber: 2 },
    ]);
    expect(dump).toBe('"main" prio=5 tid=1 Runnable\n  at <anonymous>(file:///a.js:1:5)\n  at get_value(file:///b.js:10:1)\n  at Server.handle(<unknown>:3:3)\n\n');
    const summary = summarizeAnrTrace(dump);
    expect(summary.mainFound).toBe(true);
    expect(summary.verdict).toBe('main: Runnable in <anonymous>');
    expect(summary.lines).toHaveLength(4);
  });
});
