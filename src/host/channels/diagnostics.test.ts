/*
 * Exercises the diagnostics channel, the crash and destroyed files and the host log buffer with
 * real files and the running process. The channel tests work in a fresh temporary data folder,
 * send lines through writeTail and read tail.log back from disk. The uptime table feeds /proc
 * texts straight to the parser, and the scheduler test drives a buffer with a hand-set clock.
 * Because some cases read /proc itself, the suite needs Linux.
 */
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { tailPayload } from '../../core/services/diagnostics/diagnostics_persistence.ts';
import { diagnosticsChannel, diagnosticsFolder, processStartTicks, processUptimeMs, writeCrashReportSync, writeDestroyedMarkerSync } from './diagnostics.ts';
import { bufferedLogger, HostLogBuffer, schedulerEventsChannel } from './scheduler_events.ts';
import { silentLogger } from '../log.ts';

// A stat line whose command name holds ") " and blanks, as a crafted process name can.
const stat = (startTicks: number): string =>
  `1234 (odd) name) S 1 1234 1234 0 -1 4194560 100 0 0 0 5 3 0 0 20 0 11 0 ${startTicks} 123456 789 18446744073709551615`;

describe('process uptime from /proc', () => {
  // One tick counts as 10 ms: 1000.25 s of system uptime is 1000250 ms, and 500 ticks take off
  // 5000. At 100025 ticks the two cancel to 0, which is still a valid answer, while 200000 ticks
  // would give -1000000 and so null.
  it.each([
    ['field 22 after the last ")"', stat(500), '1000.25 4000.00', 1000250 - 5000],
    ['started just now', stat(100_025), '1000.25 0', 0],
    ['a start after the uptime gives none', stat(200_000), '1000 0', null],
    ['too few fields', '1 (x) S 1 2 3', '10 0', null],
    ['an unreadable uptime', stat(5), 'abc', null],
  ])('%s', (_name, s, uptime, expected) => {
    expect(processUptimeMs(s, uptime)).toBe(expected);
  });

  it('reads the start ticks of a real stat line', () => {
    expect(processStartTicks(readFileSync('/proc/self/stat', 'utf8'))).toBeGreaterThan(0);
  });
});

describe('velmo/diagnostics', () => {
  let dataDir: string;
  beforeEach(() => {
    dataDir = mkdtempSync(path.join(os.tmpdir(), 'velmo-hostdiag-'));
  });
  afterEach(() => rmSync(dataDir, { recursive: true, force: true }));
  const tail = (): string => readFileSync(path.join(diagnosticsFolder(dataDir), 'tail.log'), 'utf8');

  it('answers this process and a plausible uptime', async () => {
    const facts = (await diagnosticsChannel(dataDir).methods.processFacts(null)) as { pid: number; uptimeMs: number };
    expect(facts.pid).toBe(process.pid);
    // A null uptime, the answer when /proc cannot be read, fails here too, since the matcher takes
    // numbers.
    expect(facts.uptimeMs).toBeGreaterThanOrEqual(0);
    expect(facts.uptimeMs).toBeLessThan(process.uptime() * 1000 + 2000);
  });

  it('keeps the newest 3 000 lines of the run, redacted, and a fresh run starts over', async () => {
    const ch = diagnosticsChannel(dataDir);
    require0(await ch.methods.writeTail({ lines: ['a password=x', 'b'], fresh: true, now: true }));
    expect(tail()).toBe('a password=***\nb\n');
    // With the two lines already held this makes 3003, so the oldest three go: both earlier lines
    // and n0. That leaves n1 to n3000.
    await ch.methods.writeTail({ lines: Array.from({ length: 3001 }, (_, i) => `n${i}`), fresh: false, now: false });
    const written = tail().trimEnd().split('\n');
    expect(written).toHaveLength(3000);
    expect([written[0], written[2999]]).toEqual(['n1', 'n3000']);
    await ch.methods.writeTail({ lines: ['new run'], fresh: true, now: false });
    expect(tail()).toBe('new run\n');
    // Bad arguments write nothing.
    expect(await ch.methods.writeTail({ lines: [1, 2] })).toBe(false);
  });

  it.each<[string, string[], 'text' | 'lines']>([
    ['single lines go as one text', ['a', 'b password=x', ''], 'text'],
    ['none is an empty text', [], 'text'],
    ['a line with a line feed of its own goes as the list', ['a', 'stack\n  at f', 'c'], 'lines'],
  ])('%s, and the file holds them as sent', async (_name, sent, form) => {
    const payload = tailPayload(sent);
    expect(Object.keys(payload)).toEqual([form]);
    const ch = diagnosticsChannel(dataDir);
    expect(await ch.methods.writeTail({ ...payload, fresh: true, now: true })).toBe(true);
    // The trailing empty line must survive: the text splits back into three entries, so the file
    // ends with two line feeds. An empty text stands for no lines, not for one blank line, hence
    // the empty file.
    expect(tail()).toBe(sent.length === 0 ? '' : `${sent.join('\n').replace('password=x', 'password=***')}\n`);
  });

  it('counts a line with line feeds of its own as one of the 3 000', async () => {
    const ch = diagnosticsChannel(dataDir);
    // These are exactly 3000 entries. Were the first one split at its line feed there would be
    // 3001, and "first" would be dropped from the front.
    const sent = ['first\nsecond', ...Array.from({ length: 2999 }, (_, i) => `n${i}`)];
    await ch.methods.writeTail({ ...tailPayload(sent), fresh: true, now: true });
    expect(tail().startsWith('first\nsecond\nn0\n')).toBe(true);
  });

  it('an immediate write during a slow one leaves the newest lines in the file', async () => {
    const ch = diagnosticsChannel(dataDir);
    // Left unawaited on purpose, so its write is still under way when the next call adds "two" and
    // writes synchronously. The two writes use different temporary names, so neither renames the
    // other's file away.
    const slow = ch.methods.writeTail({ lines: ['one'], fresh: true, now: false });
    await ch.methods.writeTail({ lines: ['two'], fresh: false, now: true });
    // The slow write may rename its file last, so the content is settled once it has ended.
    await slow;
    expect(tail()).toBe('one\ntwo\n');
  });

  it('writes the crash report redacted and the destroyed marker with the pid', () => {
    writeCrashReportSync(dataDir, new Error('at https://u:p@h.tv/a/b/c token=abc'));
    const crash = readFileSync(path.join(diagnosticsFolder(dataDir), 'java_crash.log'), 'utf8');
    // Redaction drops the user and password from the address and shortens the path to its last
    // part.
    expect(crash).toContain('Error: at https://h.tv/\u2026/c token=***');
    expect(crash).not.toMatch(/u:p|abc/);
    writeDestroyedMarkerSync(dataDir, 77);
    expect(JSON.parse(readFileSync(path.join(diagnosticsFolder(dataDir), 'activity_destroyed.json'), 'utf8'))).toEqual({ pid: 77 });
    expect(existsSync(path.join(diagnosticsFolder(dataDir), 'tail.log'))).toBe(false);
  });
});

/**
 * Fails the test at once when a setup write did not answer true, before the file is read.
 */
function require0(value: unknown): void {
  expect(value).toBe(true);
}

describe('com.velmo.app/scheduler drainEvents', () => {
  it('hands over the host lines redacted, one line each, newest 2 000, then empties', () => {
    let now = 1000;
    const buffer = new HostLogBuffer(() => now);
    const logger = bufferedLogger(silentLogger, buffer);
    logger.warn('login http://me:pw@panel.tv/x password=pw');
    now = 2000;
    logger.info('two\nlines');
    const ch = schedulerEventsChannel(buffer);
    expect(ch.methods.drainEvents(null)).toEqual(['1000|login http://panel.tv/x password=***', '2000|two lines']);
    expect(ch.methods.drainEvents(null)).toEqual([]);
    // The clock still stands at 2000, so these entries share one time. One more than the cap
    // arrives, which pushes out e0 and leaves e1 first.
    for (let i = 0; i < 2001; i++) logger.error(`e${i}`);
    const taken = ch.methods.drainEvents(null) as string[];
    expect(taken).toHaveLength(2000);
    expect(taken[0]).toBe('2000|e1');
  });
});
