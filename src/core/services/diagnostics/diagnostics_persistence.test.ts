import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FakeClock } from '../../../base/clock.ts';
import { NodeFileSystem } from '../../../bridge/node/files.ts';
import { diagnosticsChannel, diagnosticsFolder } from '../../../host/channels/diagnostics.ts';
import { DiagnosticsLog, setDebugPrintHook, getDebugPrintHook } from './diagnostics_log.ts';
import { DiagnosticsPersistence, DiagnosticsPersistenceStart, isoUtc, PendingDiagnostics, tailPayload, type DiagnosticsHost } from './diagnostics_persistence.ts';

let base: string;
let dataDir: string;
let folder: string;
let clock: FakeClock;
const THIS_PID = 4242;
const savedHook = getDebugPrintHook();

beforeEach(() => {
  base = mkdtempSync(path.join(os.tmpdir(), 'velmo-diag-'));
  dataDir = path.join(base, 'data');
  folder = diagnosticsFolder(dataDir);
  mkdirSync(folder, { recursive: true });
  clock = new FakeClock();
});

afterEach(() => {
  setDebugPrintHook(savedHook);
  rmSync(base, { recursive: true, force: true });
});

/** The host's real channel for this data folder, called as the page's bridge would. */
function hostPort(pid = THIS_PID, uptimeMs: number | null = 5000): DiagnosticsHost {
  const channel = diagnosticsChannel(dataDir, { pid });
  return {
    processFacts: async () => ({ pid, uptimeMs }),
    writeTail: async (lines, options) => (await channel.methods.writeTail({ ...tailPayload(lines), ...options })) === true,
  };
}

function make(host: DiagnosticsHost = hostPort()): { log: DiagnosticsLog; persistence: DiagnosticsPersistence } {
  const log = new DiagnosticsLog(clock);
  const persistence = new DiagnosticsPersistence({ log, files: new NodeFileSystem(dataDir), host, clock, folder: async () => folder });
  return { log, persistence };
}

const file = (name: string): string => path.join(folder, name);
const read = (name: string): string | null => (existsSync(file(name)) ? readFileSync(file(name), 'utf8') : null);
const lines = (n: number, prefix = 'line'): string => Array.from({ length: n }, (_, i) => `12:00:00.000 ${prefix} ${i}\n`).join('');

interface Scenario {
  name: string;
  run?: Record<string, unknown> | 'garbage';
  tail?: string;
  crash?: string;
  destroyedPid?: number;
  pending?: Record<string, unknown>;
  previous?: string;
  /** The host's uptime; this process's pid is THIS_PID. */
  uptimeMs?: number | null;
  expectPending: Partial<Record<keyof PendingDiagnostics, unknown>> | null;
  expectPrevious: string | RegExp | null;
  expectLog?: string[];
}

const now = Date.UTC(2026, 0, 15, 12, 0, 0);
const earlier = isoUtc(now - 60_000);
const otherProcess = { startedAt: earlier, appVersion: '2.1.0', build: '210', pid: 1001 };
// This pid, started after this host process did (uptime 5 s): a page reload in the same host.
const sameProcess = { startedAt: isoUtc(now - 1000), appVersion: '2.1.0', build: '210', pid: THIS_PID };

const scenarios: Scenario[] = [
  { name: 'first start ever', expectPending: null, expectPrevious: null },
  {
    name: 'killed in another process after 25 lines',
    run: otherProcess,
    tail: lines(25),
    expectPending: { startedAt: earlier, appVersion: '2.1.0', build: '210', lineCount: 25, attempts: 0, pid: 1001, reopenLabel: null },
    expectPrevious: lines(25),
  },
  { name: 'killed after 19 lines: not reported, lines kept', run: otherProcess, tail: lines(19), expectPending: null, expectPrevious: lines(19) },
  { name: 'last word a pause', run: { ...otherProcess, endedCleanly: true }, tail: lines(30), expectPending: null, expectPrevious: lines(30) },
  { name: 'back in the foreground, then killed', run: { ...otherProcess, endedCleanly: false }, tail: lines(30), expectPending: { lineCount: 30 }, expectPrevious: lines(30) },
  { name: 'a normal host stop (destroyed marker)', run: otherProcess, tail: lines(30), destroyedPid: 1001, expectPending: null, expectPrevious: lines(30) },
  { name: "another pid's destroyed marker", run: otherProcess, tail: lines(30), destroyedPid: 77, expectPending: { lineCount: 30 }, expectPrevious: lines(30) },
  {
    name: 'a host crash report after a clean end',
    run: { ...otherProcess, endedCleanly: true },
    tail: lines(3),
    crash: 'Error: boom at http://u:secret@panel.tv/live/u/p/1.ts\n    at main (host.js:1)\n\n   \n',
    expectPending: { lineCount: 5 },
    expectPrevious: `${lines(3)}[JavaCrash] Error: boom at http://panel.tv/\u2026/1.ts\n[JavaCrash]     at main (host.js:1)\n`,
    expectLog: ['[Diag] previous process left a Java uncaught exception (2 lines)'],
  },
  {
    name: 'a crash report without a run record: its lines kept, nothing pending',
    crash: 'Error: early\n',
    expectPending: null,
    expectPrevious: '[JavaCrash] Error: early\n',
  },
  {
    name: 'a tail without a final line feed gets one before the crash lines',
    run: otherProcess,
    tail: '12:00:00.000 last',
    crash: 'Error: x\n',
    expectPending: { lineCount: 2 },
    expectPrevious: '12:00:00.000 last\n[JavaCrash] Error: x\n',
  },
  {
    name: 'reloaded in the same host, no error: not a crash',
    run: sameProcess,
    tail: lines(40),
    expectPending: null,
    expectPrevious: lines(40),
    expectLog: ['[Diag] previous run was closed and reopened in the same process (not a crash)'],
  },
  {
    name: 'reloaded in the same host after an uncaught error',
    run: sameProcess,
    tail: `${lines(30)}12:00:01.000 [UncaughtError] TypeError: x\n`,
    expectPending: { lineCount: 31, pid: THIS_PID, reopenLabel: 'after an uncaught error' },
    expectPrevious: /\[UncaughtError\]/,
    expectLog: ['[Diag] previous run was reopened in the same process after an uncaught error \u2014 reporting it'],
  },
  {
    name: 'the same pid but this host started later (pid reused): another process',
    run: { ...sameProcess, startedAt: isoUtc(now - 60_000) },
    tail: lines(25),
    uptimeMs: 10_000,
    expectPending: { lineCount: 25 },
    expectPrevious: lines(25),
  },
  {
    name: 'the same pid, uptime unknown: counted as the same process',
    run: { ...sameProcess, startedAt: isoUtc(now - 60_000) },
    tail: lines(25),
    uptimeMs: null,
    expectPending: null,
    expectPrevious: lines(25),
  },
  {
    name: 'a clean start while an older run waits: its lines stay, the clean tail goes',
    run: { ...otherProcess, endedCleanly: true },
    tail: lines(30, 'clean'),
    pending: { startedAt: 'older', appVersion: '2.0.0', build: '', lineCount: 50, attempts: 1 },
    previous: lines(50, 'older'),
    expectPending: { startedAt: 'older', lineCount: 50, attempts: 1 },
    expectPrevious: lines(50, 'older'),
  },
  {
    name: "a pending record without its lines is dropped before this tail moves, so it cannot go out with another run's lines",
    run: { ...otherProcess, endedCleanly: true },
    tail: lines(30, 'clean'),
    pending: { startedAt: 'orphan', appVersion: '2.0.0', build: '', lineCount: 50, attempts: 0 },
    expectPending: null,
    expectPrevious: lines(30, 'clean'),
  },
  { name: 'an unreadable run record counts as none', run: 'garbage', tail: lines(30), expectPending: null, expectPrevious: lines(30) },
];

describe('DiagnosticsPersistence.start', () => {
  it.each(scenarios)('$name', async (s) => {
    if (s.run === 'garbage') writeFileSync(file('run.json'), '{not json');
    else if (s.run) writeFileSync(file('run.json'), JSON.stringify(s.run));
    if (s.tail !== undefined) writeFileSync(file('tail.log'), s.tail);
    if (s.crash !== undefined) writeFileSync(file('java_crash.log'), s.crash);
    if (s.destroyedPid !== undefined) writeFileSync(file('activity_destroyed.json'), JSON.stringify({ pid: s.destroyedPid }));
    if (s.pending) writeFileSync(file('pending.json'), JSON.stringify(s.pending));
    if (s.previous !== undefined) writeFileSync(file('previous.log'), s.previous);

    const { log, persistence } = make(hostPort(THIS_PID, s.uptimeMs === undefined ? 5000 : s.uptimeMs));
    const pending = await persistence.start('3.0.0', '300');

    if (s.expectPending === null) expect(pending).toBeNull();
    else expect(pending).toMatchObject(s.expectPending);
    const previous = read('previous.log');
    if (s.expectPrevious instanceof RegExp) expect(previous).toMatch(s.expectPrevious);
    else expect(previous).toBe(s.expectPrevious);
    // Every start leaves its own record and takes the markers away.
    expect(JSON.parse(read('run.json') ?? 'null')).toEqual({ startedAt: isoUtc(now), appVersion: '3.0.0', build: '300', pid: THIS_PID });
    expect(read('tail.log')).toBeNull();
    expect(read('java_crash.log')).toBeNull();
    expect(read('activity_destroyed.json')).toBeNull();
    const logged = log.recordedLines.map((l) => l.message);
    for (const line of s.expectLog ?? []) expect(logged).toContain(line);
  });

  it('a failed start is logged and leaves no persistence', async () => {
    writeFileSync(path.join(dataDir, 'support', 'not-a-folder'), 'x');
    const log = new DiagnosticsLog(clock);
    log.install();
    const persistence = new DiagnosticsPersistence({
      log,
      files: new NodeFileSystem(dataDir),
      host: hostPort(),
      clock,
      folder: async () => path.join(dataDir, 'support', 'not-a-folder', 'diagnostics'),
    });
    const start = new DiagnosticsPersistenceStart();
    expect(await start.startDefault(persistence, async () => ({ versionName: '1', buildNumber: '1' }))).toBeNull();
    expect(start.current).toBeNull();
    expect(log.recordedLines.map((l) => l.message).some((m) => m.startsWith('[Diag] persistence unavailable: '))).toBe(true);
  });
});

/**
 * Holds each call to the host until the calls made so far have all answered, then lets them go
 * together: what a start sends as one batch is one round, what waits on an answer is another.
 */
class Rounds {
  private held: (() => void)[] = [];
  private inFlight = 0;
  count = 0;

  hold<T>(work: () => Promise<T>): Promise<T> {
    return new Promise<void>((release) => this.held.push(release)).then(async () => {
      try {
        return await work();
      } finally {
        this.inFlight--;
      }
    });
  }

  async run<T>(work: Promise<T>): Promise<T> {
    let done = false;
    void work.then(
      () => (done = true),
      () => (done = true),
    );
    while (!done) {
      await new Promise((resolve) => setImmediate(resolve));
      if (done || this.inFlight > 0 || this.held.length === 0) continue;
      this.count++;
      const round = this.held.splice(0);
      this.inFlight += round.length;
      for (const release of round) release();
    }
    return work;
  }
}

describe('the start asks the host in few round trips', () => {
  // With each question waiting for the one before, these were 11 and 14.
  it.each([
    { name: 'a fresh folder', setup: () => undefined, rounds: 4 },
    {
      name: 'a reload in the same host',
      setup: () => {
        writeFileSync(file('run.json'), JSON.stringify(sameProcess));
        writeFileSync(file('tail.log'), lines(40));
      },
      rounds: 7,
    },
  ])('$name: at most $rounds', async ({ setup, rounds: most }) => {
    setup();
    const rounds = new Rounds();
    const files = new NodeFileSystem(dataDir);
    const heldFiles = new Proxy(files, {
      get: (target, key) => {
        const value = Reflect.get(target, key) as unknown;
        return typeof value === 'function' ? (...args: unknown[]) => rounds.hold(() => (value as (...a: unknown[]) => Promise<unknown>).apply(target, args)) : value;
      },
    });
    const host = hostPort();
    const log = new DiagnosticsLog(clock);
    const persistence = new DiagnosticsPersistence({
      log,
      files: heldFiles,
      host: { ...host, processFacts: (timeoutMs) => rounds.hold(() => host.processFacts(timeoutMs)) },
      clock,
      folder: () => rounds.hold(async () => folder),
    });
    const start = new DiagnosticsPersistenceStart();
    const started = await rounds.run(start.startDefault(persistence, () => rounds.hold(async () => ({ versionName: '3.0.0', buildNumber: '300' }))));
    expect(started).toBe(persistence);
    expect(rounds.count).toBeLessThanOrEqual(most);
    // and it did its work
    expect(JSON.parse(read('run.json') ?? 'null')).toMatchObject({ appVersion: '3.0.0', build: '300', pid: THIS_PID });
    expect(read('tail.log')).toBeNull();
  });

  it('a version that cannot be had changes nothing on disk', async () => {
    writeFileSync(file('run.json'), JSON.stringify(otherProcess));
    writeFileSync(file('tail.log'), lines(30));
    const { persistence } = make();
    const start = new DiagnosticsPersistenceStart();
    expect(await start.startDefault(persistence, async () => Promise.reject(new Error('no host')))).toBeNull();
    expect(JSON.parse(read('run.json') ?? 'null')).toEqual(otherProcess);
    expect(read('tail.log')).toBe(lines(30));
    expect(read('pending.json')).toBeNull();
  });
});

describe('PendingDiagnostics', () => {
  it.each([
    [{ startedAt: 's', appVersion: '1.2', build: '7' }, 'auto: previous run ended unexpectedly (s, v1.2+7)'],
    [{ startedAt: 's', appVersion: '1.2', build: '' }, 'auto: previous run ended unexpectedly (s, v1.2)'],
    [{}, 'auto: previous run ended unexpectedly (unknown, vunknown)'],
  ])('note of %j', (json, note) => {
    expect(PendingDiagnostics.fromJson(json)?.note).toBe(note);
  });

  it('reads numbers of any kind as integers and leaves unknown keys out when written', () => {
    const p = PendingDiagnostics.fromJson({ lineCount: 12.9, attempts: 1.2, pid: 33.7 });
    expect([p?.lineCount, p?.attempts, p?.pid]).toEqual([12, 1, 33]);
    expect(Object.keys(PendingDiagnostics.fromJson({})?.toJson() ?? {})).toEqual(['startedAt', 'appVersion', 'build', 'lineCount', 'attempts']);
  });
});

describe('the log on disk', () => {
  async function started(): Promise<{ log: DiagnosticsLog; persistence: DiagnosticsPersistence }> {
    const made = make();
    made.log.install();
    await made.persistence.start('3.0.0', '300');
    return made;
  }

  it('reaches tail.log within 3 s of the first unsaved line, even while logging goes on', async () => {
    const { log } = await started();
    log.record('password=hunter2 first');
    await clock.advance(2000);
    log.record('second');
    expect(read('tail.log')).toBeNull();
    await clock.advance(1000);
    await expect.poll(() => read('tail.log')).toContain('second');
    const tail = read('tail.log') ?? '';
    expect(tail).toContain('password=*** first');
    expect(tail).toContain('second');
    expect(tail).not.toContain('hunter2');
    // The one announcement after the first write.
    await expect.poll(() => log.recordedLines.map((l) => l.message)).toContain(`[Diag] persisted tail: ${folder}/tail.log`);
  });

  it('writes an error line at once; a second within 1 s goes by the flush straight after', async () => {
    const { log } = await started();
    log.record('[UncaughtError] TypeError: first');
    expect(read('tail.log')).toContain('[UncaughtError] TypeError: first');
    await clock.advance(200);
    log.record('[ReactError] react: second');
    // Not written synchronously, but without waiting for the timer.
    await expect.poll(() => read('tail.log')).toContain('[ReactError] react: second');
  });

  it('keeps the newest 3 000 lines when the log turns over between flushes', async () => {
    const { log, persistence } = await started();
    for (let i = 0; i < 3500; i++) log.record(`n${i}`);
    await persistence.flush();
    const tail = (read('tail.log') ?? '').trimEnd().split('\n');
    expect(tail).toHaveLength(3000);
    expect(tail[tail.length - 1]).toMatch(/ n3499$/);
  });

  it('marks a pause as a clean end and a resume as not, and a pause writes the log', async () => {
    const { log, persistence } = await started();
    log.record('before pause');
    await persistence.onLifecycle('paused');
    expect(JSON.parse(read('run.json') ?? '{}').endedCleanly).toBe(true);
    expect(read('tail.log')).toContain('before pause');
    writeFileSync(file('activity_destroyed.json'), '{"pid":1}');
    await persistence.onLifecycle('resumed');
    expect(JSON.parse(read('run.json') ?? '{}').endedCleanly).toBe(false);
    expect(read('activity_destroyed.json')).toBeNull();
    await persistence.onLifecycle('inactive');
    expect(JSON.parse(read('run.json') ?? '{}').endedCleanly).toBe(false);
  });

  it('the next start of a run that wrote its tail and was killed reports it', async () => {
    const first = await started();
    for (let i = 0; i < 25; i++) first.log.record(`work ${i}`);
    await first.persistence.flush();
    first.persistence.dispose();
    // The host went away (another pid next time).
    clock = new FakeClock(now + 3_600_000);
    const next = make(hostPort(9999));
    const pending = await next.persistence.start('3.0.0', '300');
    expect(pending?.lineCount).toBe(25);
    expect(await next.persistence.readPreviousTail()).toContain('work 24');
  });
});
