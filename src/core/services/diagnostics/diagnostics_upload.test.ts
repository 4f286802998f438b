/*
 * These tests pin down how a log is cut to a byte budget, how the device header is built, and how
 * the two sends behave. The first two groups call pure functions with literal inputs. The
 * automatic-upload group works on real files in a temporary folder: crashedStart writes what a
 * dead run left behind, starts a DiagnosticsPersistence over it, and each test then passes its own
 * stubs for exit info, sign-in and sending. A FakeClock stands in for time, so the 15 s limit is
 * tested without waiting. Results are read from the upload handed to the send stub, the files left
 * in the folder and the recorded log lines.
 */
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FakeClock } from '../../../base/clock.ts';
import { NodeFileSystem } from '../../../bridge/node/files.ts';
import { DiagnosticsLog } from './diagnostics_log.ts';
import { DiagnosticsPersistence, isoUtc, type DiagnosticsHost } from './diagnostics_persistence.ts';
import { deviceDiagnosticsHeader, fitDiagnostics, PREVIOUS_RUN_MARKER, sendDiagnosticsNow, uploadPendingIfAny, type DiagnosticsUpload } from './diagnostics_upload.ts';
import { readExitInfoReply } from './exit_info.ts';

describe('fitDiagnostics', () => {
  const header = new Map([
    ['App', '1.0+1'],
    ['Platform', 'linux'],
  ]);
  // The header block is 28 bytes: 11 for the App line, 16 for the Platform line and 1 for the
  // blank line that closes it.
  const headBlock = 'App: 1.0+1\nPlatform: linux\n\n';
  // Counts the newline after each line as fitDiagnostics does, so the budgets in the table land
  // exactly on the limit; a budget equal to the total still fits.
  const sizeOf = (lines: string[]): number => lines.reduce((a, l) => a + Buffer.byteLength(l) + 1, 0);

  // In the second row the whole body is 63 bytes (28 + 4 + 25 for the marker + 6) against a budget
  // of 60, so dropping "p1" with its newline is just enough. In the third, 60 bytes must shrink to
  // 30: "p1" leaves 57, the marker 32, and dropping "a" reaches 30. The last row shows the header
  // staying even though it exceeds the budget alone.
  it.each([
    ['everything fits', ['a', 'b'], ['p1', 'p2'], 10_000, `${headBlock}a\nb\n${PREVIOUS_RUN_MARKER}\np1\np2\n`, 4],
    ['the oldest earlier-run line goes first', ['a', 'b'], ['p1', 'p2'], Buffer.byteLength(headBlock) + sizeOf(['a', 'b', PREVIOUS_RUN_MARKER, 'p2']), `${headBlock}a\nb\n${PREVIOUS_RUN_MARKER}\np2\n`, 3],
    ['the marker goes with the last earlier-run line, then the oldest current lines', ['a', 'b'], ['p1'], Buffer.byteLength(headBlock) + sizeOf(['b']), `${headBlock}b\n`, 1],
    ['the header is never cut', ['a'], [], 5, headBlock, 0],
  ])('%s', (_name, lines, previous, budget, body, count) => {
    expect(fitDiagnostics(lines, header, previous, budget)).toEqual({ body, lineCount: count });
  });

  it('adds no empty line for an empty header and counts multi-byte characters in UTF-8', () => {
    // "é" is two bytes: three lines of "éé" take 5 bytes each.
    expect(fitDiagnostics(['éé', 'éé', 'éé'], new Map(), [], 10)).toEqual({ body: 'éé\néé\n', lineCount: 2 });
    // The emoji takes 4 bytes and its newline a fifth, so a budget of 4 drops the line and 5 keeps
    // it.
    expect(fitDiagnostics(['😀'], new Map(), [], 4)).toEqual({ body: '', lineCount: 0 });
    expect(fitDiagnostics(['😀'], new Map(), [], 5)).toEqual({ body: '😀\n', lineCount: 1 });
  });

  it('keeps the 990 000-byte budget by default', () => {
    // With its newline each line is 1000 bytes, so 990 of the 2000 lines fill the budget exactly.
    const line = 'x'.repeat(999);
    const fitted = fitDiagnostics(Array.from({ length: 2000 }, () => line), new Map());
    expect(fitted.lineCount).toBe(990);
    expect(Buffer.byteLength(fitted.body)).toBe(990_000);
  });
});

// Fractions are cut, not rounded (2048.7 gives 2048). An empty ABI list gives no entry, a missing
// total leaves just the free figure, and a null reply gives an empty header.
describe('deviceDiagnosticsHeader', () => {
  it.each([
    [{ totalMb: 2048.7, lowRamDevice: true, abis: ['x64'], dataFreeMb: 150.7, dataTotalMb: 1000 }, [['RAM', '2048 MB (low-RAM device)'], ['ABI', 'x64'], ['Free storage', '150 MB of 1000 MB']]],
    [{ totalMb: 512, abis: [], dataFreeMb: 10 }, [['RAM', '512 MB'], ['Free storage', '10 MB']]],
    [null, []],
  ])('%j', (reply, entries) => {
    expect([...deviceDiagnosticsHeader(reply)]).toEqual(entries);
  });
});

describe('the automatic upload', () => {
  let base: string;
  let dataDir: string;
  let folder: string;
  let clock: FakeClock;
  beforeEach(() => {
    base = mkdtempSync(path.join(os.tmpdir(), 'velmo-upload-'));
    dataDir = path.join(base, 'data');
    folder = path.join(dataDir, 'support', 'diagnostics');
    mkdirSync(folder, { recursive: true });
    clock = new FakeClock();
  });
  afterEach(() => rmSync(base, { recursive: true, force: true }));

  // Process 9000 is the current run; the files below name 500 as the earlier one.
  const host: DiagnosticsHost = { processFacts: async () => ({ pid: 9000, uptimeMs: 1000 }), writeTail: async () => true };
  const previousStart = Date.UTC(2026, 0, 15, 11, 0, 0);

  /** A previous run (pid 500) killed after 30 lines, one of them with a password. */
  async function crashedStart(): Promise<{ log: DiagnosticsLog; persistence: DiagnosticsPersistence }> {
    writeFileSync(path.join(folder, 'run.json'), JSON.stringify({ startedAt: isoUtc(previousStart), appVersion: '2.0', build: '20', pid: 500 }));
    // 29 numbered lines and the login line make the 30 that the later count and announcement
    // expect.
    writeFileSync(path.join(folder, 'tail.log'), `${Array.from({ length: 29 }, (_, i) => `11:00:00.000 line ${i}`).join('\n')}\n11:00:01.000 login password=***\n`);
    const log = new DiagnosticsLog(clock);
    const persistence = new DiagnosticsPersistence({ log, files: new NodeFileSystem(dataDir), host, clock, folder: async () => folder });
    // start() has to run before uploadPendingIfAny, since the tests rely on it to turn these two
    // files into the pending record.
    expect(await persistence.start('3.0', '30')).not.toBeNull();
    return { log, persistence };
  }

  // The record has the earlier run's pid and a time one minute after its start, so it is matched
  // by pid and the note carries no "by-time". Its 20480 KB are shown as 20MB.
  const snapshot = readExitInfoReply({ supported: true, pid: 9000, entries: [{ reason: 2, status: 9, pid: 500, timestamp: previousStart + 60_000, rssKb: 20480, importance: 100, processName: 'host', description: 'killed by SIGKILL' }] });
  const header = async (): Promise<Map<string, string>> => new Map([['App', '3.0+30']]);

  it('sends the previous run with its exit section and note, then drops the pending files', async () => {
    const { log, persistence } = await crashedStart();
    const sent: DiagnosticsUpload[] = [];
    // The comma expression stores the upload and then answers with the reference "D-1".
    await uploadPendingIfAny({ persistence, clock, fetchExitInfo: async () => snapshot, signedIn: async () => true, buildHeader: header, send: async (u) => (sent.push(u), 'D-1') });
    expect(sent).toHaveLength(1);
    const [u] = sent;
    expect(u.log.startsWith('App: 3.0+30\n\n11:00:00.000 line 0\n')).toBe(true);
    expect(u.log).toContain('[ExitInfo] #1 2026-01-15T11:01:00.000Z pid=500 process=host reason=SIGNALED(2) status=9');
    // The section: its two rulers, the SDK line, the previous-run line and the one record.
    expect(u.lineCount).toBe(30 + 5);
    // The stored note comes first and the exit suffix follows after a space.
    expect(u.note).toBe(`auto: previous run ended unexpectedly (${isoUtc(previousStart)}, v2.0+20) [exit: SIGNALED sig=9 fg rss=20MB "killed by SIGKILL"]`);
    expect(existsSync(path.join(folder, 'pending.json'))).toBe(false);
    expect(existsSync(path.join(folder, 'previous.log'))).toBe(false);
    const lines = log.recordedLines.map((l) => l.message);
    expect(lines).toContain('[Diag] previous run ended unexpectedly (30 lines) \u2014 uploading');
    expect(lines).toContain('[Diag] auto-upload ok: D-1');
  });

  it('signed out: kept for the next start without counting an attempt', async () => {
    const { log, persistence } = await crashedStart();
    // The sign-in check comes before sending, so the attempt count stays 0 and the record can wait
    // through any number of signed-out starts.
    await uploadPendingIfAny({ persistence, clock, fetchExitInfo: async () => snapshot, signedIn: async () => false, buildHeader: header, send: async () => 'never' });
    expect(JSON.parse(readFileSync(path.join(folder, 'pending.json'), 'utf8')).attempts).toBe(0);
    expect(log.recordedLines.map((l) => l.message)).toContain('[Diag] auto-upload failed: not signed in (kept for the next launch)');
  });

  it('a failure counts an attempt; the second drops the record, and the lines then give way to the next tail', async () => {
    const { log, persistence } = await crashedStart();
    // The error text holds credentials and a longer path so that the announced line can prove it
    // went through redaction.
    const failing = { persistence, clock, fetchExitInfo: async () => snapshot, signedIn: async () => true, buildHeader: header, send: async (): Promise<string> => Promise.reject(new Error('HTTP 503 from https://u:p@acct.example/api/diagnostics')) };
    await uploadPendingIfAny(failing);
    expect(JSON.parse(readFileSync(path.join(folder, 'pending.json'), 'utf8')).attempts).toBe(1);
    expect(log.recordedLines.map((l) => l.message)).toContain('[Diag] auto-upload failed: HTTP 503 from https://acct.example/\u2026/diagnostics');
    // The stored count is 1 by now, so this failure makes 2 and the record is dropped instead of
    // rewritten.
    await uploadPendingIfAny(failing);
    expect(existsSync(path.join(folder, 'pending.json'))).toBe(false);
    expect(await persistence.pending()).toBeNull();
  });

  it('a send that never answers fails as "timed out" after 15 s', async () => {
    const { log, persistence } = await crashedStart();
    const done = uploadPendingIfAny({ persistence, clock, fetchExitInfo: async () => snapshot, signedIn: async () => true, buildHeader: header, send: () => new Promise<string>(() => undefined) });
    // The send's deadline is set on the fake clock after this line is announced. Advancing the
    // clock earlier would use up the 15 s before that deadline exists, and awaiting done would
    // hang.
    await expect.poll(() => log.recordedLines.some((l) => l.message.includes('uploading'))).toBe(true);
    await clock.advance(15_000);
    await done;
    expect(log.recordedLines.map((l) => l.message)).toContain('[Diag] auto-upload failed: timed out');
  });

  it('by hand: this run, the exit section and the previous tail after the marker', async () => {
    const { log, persistence } = await crashedStart();
    log.record('now password=hunter2');
    let drained = false;
    let upload: DiagnosticsUpload | null = null;
    const ref = await sendDiagnosticsNow({
      drain: async () => (drained = true),
      buildHeader: header,
      log,
      persistence,
      fetchExitInfo: async () => snapshot,
      // An empty reference is a valid answer and must come back unchanged.
      send: async (u) => ((upload = u), ''),
    });
    expect(ref).toBe('');
    expect(drained).toBe(true);
    // The variable is assigned inside a callback, which TypeScript's flow analysis does not
    // follow; without the cast it would still be taken as null here.
    const body = (upload as DiagnosticsUpload | null)?.log ?? '';
    expect(body).toContain('now password=***');
    expect(body).not.toContain('hunter2');
    // The exit section belongs to the current lines, so it stands before the marker and outlives
    // the earlier run's tail when space is short.
    expect(body.indexOf('[ExitInfo] ===== why')).toBeLessThan(body.indexOf(PREVIOUS_RUN_MARKER));
    expect(body).toContain(`${PREVIOUS_RUN_MARKER}\n11:00:00.000 line 0\n`);
    expect((upload as DiagnosticsUpload | null)?.note).toBeNull();
  });
});
