/*
 * These tests cover the way from the host's raw exit-reason reply to the text a person reads. A
 * reply becomes a snapshot through readExitInfoReply, matchPreviousRun picks the record that
 * belongs to the earlier run, and snapshot and match together feed the start-up lines, the full
 * section and the short note suffix. composeNote then joins that suffix to a note within 500
 * characters. Test snapshots go through the real reader too, so their entries are sorted newest
 * first, and the tests pick matches by that order.
 */
import { describe, expect, it } from 'vitest';
import {
  composeNote,
  exitInfoSection,
  exitInfoStartupLines,
  exitNoteSuffix,
  exitReasonName,
  FAILED_SNAPSHOT,
  importanceName,
  matchPreviousRun,
  NO_MATCH,
  readExitInfoReply,
  type ExitInfoSnapshot,
  type ExitRecord,
} from './exit_info.ts';

/**
 * A fixed UTC moment, so that the times in the expected lines can be written out literally.
 */
const T0 = Date.UTC(2026, 0, 15, 10, 0, 0);

/**
 * The overrides are typed as unknown on purpose, so that a test can put a malformed value in any
 * field. The defaults read as a foreground CRASH with 2 MB pss and 3 MB rss.
 */
function record(over: Partial<Record<keyof ExitRecord, unknown>> = {}): Record<string, unknown> {
  return { reason: 4, description: '', status: 0, importance: 100, pssKb: 2048, rssKb: 3072, timestamp: T0, pid: 500, processName: 'host', ...over };
}
/**
 * Entries come out newest first whatever the argument order, so entries[0] is the one with the
 * latest timestamp.
 */
const snap = (...entries: Record<string, unknown>[]): ExitInfoSnapshot => readExitInfoReply({ sdk: 0, supported: true, pid: 900, entries });

describe('reading the host reply', () => {
  it('keeps good entries, drops malformed ones, reads numbers from text and sorts newest first', () => {
    const s = readExitInfoReply({
      sdk: 0,
      supported: 'anything but false',
      pid: 900.7,
      entries: [record({ timestamp: T0, pid: '41' }), 'not a map', record({ timestamp: T0 + 5, traceExcerpt: 12 }), record({ timestamp: T0 + 9, status: 2.9, rssKb: 'x' }), record({ timestamp: T0, pid: 42 })],
    });
    expect(s).toMatchObject({ failed: false, supported: true, pid: 900, sdk: 0 });
    // The entry at T0 + 5 is missing because its traceExcerpt is a number, which rejects the whole
    // entry. A bad rssKb merely becomes 0, a status of 2.9 becomes 2, and the text "41" is read as
    // a pid. The two entries with equal times keep their order from the reply.
    expect(s.entries.map((e) => [e.timestamp - T0, e.pid, e.status, e.rssKb, e.traceBytes])).toEqual([
      [9, 500, 2, 0, null],
      [0, 41, 0, 3072, null],
      [0, 42, 0, 3072, null],
    ]);
  });

  it.each([
    ['not a map', [1, 2]],
    ['a pid that is not a number', { pid: 'x', entries: [] }],
    ['an sdk that is not a number', { sdk: true }],
  ])('%s is the failed snapshot', (_name, reply) => {
    // toBe checks for the shared constant itself, not just for equal content.
    expect(readExitInfoReply(reply)).toBe(FAILED_SNAPSHOT);
  });

  it('names reasons and importances', () => {
    // A code without a name, such as 17, keeps its number in the text, so nothing is lost from the
    // report.
    expect([0, 1, 2, 5, 6, 10, 16, 17].map(exitReasonName)).toEqual(['UNKNOWN', 'EXIT_SELF', 'SIGNALED', 'CRASH_NATIVE', 'ANR', 'USER_REQUESTED', 'PACKAGE_UPDATED', 'REASON_17']);
    // 100 is "fg" but 101 already "fgs", and 400 is "bg" but 401 "gone". Values below the named
    // range print as they are.
    expect([-5, 0, 100, 101, 230, 400, 401].map(importanceName)).toEqual(['imp-5', 'imp0', 'fg', 'fgs', 'perceptible', 'bg', 'gone']);
  });
});

describe('matchPreviousRun', () => {
  // Pid 8 occurs twice, so the first row can show that the newest wins (T0 + 500 over T0 + 100).
  // Pid 7 lies before T0, so a later start rules it out by pid.
  const entries = snap(record({ pid: 7, timestamp: T0 - 10 }), record({ pid: 8, timestamp: T0 + 100 }), record({ pid: 9, timestamp: T0 + 50 }), record({ pid: 8, timestamp: T0 + 500 })).entries;
  // In the second row the window runs from T0 + 1 to T0 + 200 and holds T0 + 50 and T0 + 100.
  // Matching by time takes the earliest, pid 9, whereas matching by pid takes the newest.
  it.each([
    ['by pid, the newest at or after the start', 8, T0, null, 8, T0 + 500, 'pid'],
    ['a pid record before the start is not a pid match: the earliest in the window by time', 7, T0 + 1, T0 + 200, 9, T0 + 50, 'time'],
    ['pid 0 goes straight to time', 0, T0, T0 + 200, 9, T0 + 50, 'time'],
    ['no pid, no start: nothing', null, null, null, null, null, 'none'],
    ['a window with no record', null, T0 + 600, null, null, null, 'none'],
  ])('%s', (_name, pid, startedAt, notAfter, matchedPid, ts, method) => {
    const m = matchPreviousRun(entries, pid, startedAt, notAfter);
    expect(m.method).toBe(method);
    expect(m.record?.pid ?? null).toBe(matchedPid);
    expect(m.record?.timestamp ?? null).toBe(ts);
  });
});

describe('start-up lines', () => {
  // A reply without an sdk still gives a sentence, with "?" for the number.
  it.each([
    ['failed', FAILED_SNAPSHOT, ['[ExitInfo] unavailable (platform call failed)']],
    ['unsupported', readExitInfoReply({ supported: false }), ['[ExitInfo] n/a: exit reasons need Android 11 (SDK 30); this device is SDK ?']],
    ['no entries', snap(), ['[ExitInfo] no recorded exits']],
  ])('%s', (_name, s, lines) => {
    expect(exitInfoStartupLines(s, NO_MATCH)).toEqual(lines);
  });

  it('one line for each of the first three, the match marked, descriptions clipped at 80 and redacted', () => {
    // The first two descriptions sit on either side of the limit: 80 characters stay whole, while
    // 81 become 79 and an ellipsis, again 80 in all. The fourth record is there to be left out.
    const s = snap(
      record({ timestamp: T0 + 4, reason: 2, status: 9, pid: 11, description: 'x'.repeat(80) }),
      record({ timestamp: T0 + 3, reason: 1, status: 3, description: `${'y'.repeat(81)}` }),
      record({ timestamp: T0 + 2, reason: 10, importance: 400, description: 'killed http://u:p@h.tv/a/b/c' }),
      record({ timestamp: T0 + 1 }),
    );
    const lines = exitInfoStartupLines(s, { record: s.entries[0], method: 'pid' });
    expect(lines).toHaveLength(3);
    // The status is labelled by reason: "sig=" for a signal and "code=" for the process's own
    // exit.
    expect(lines[0]).toBe(`[ExitInfo] 2026-01-15T10:00:00.004Z pid=11 SIGNALED sig=9 fg rss=3MB "${'x'.repeat(80)}" \u2190 previous run (pid)`);
    expect(lines[1]).toBe(`[ExitInfo] 2026-01-15T10:00:00.003Z pid=500 EXIT_SELF code=3 fg rss=3MB "${'y'.repeat(79)}\u2026"`);
    // Redaction removes the credentials and the middle of the path but keeps the host and the last
    // segment.
    expect(lines[2]).toBe('[ExitInfo] 2026-01-15T10:00:00.002Z pid=500 USER_REQUESTED user-stop bg rss=3MB "killed http://h.tv/\u2026/c"');
  });
});

describe('the section', () => {
  it('lists every entry with its trace lines, the reopen line first', () => {
    // A minimal thread dump: the state after "tid=1" and the first frame are what the ANR summary
    // line is built from.
    const dump = '"main" prio=5 tid=1 Blocked\n  at com.velmo.A.b(A:1)\n';
    // One record for each form a trace can take: full text, encoded bytes, an excerpt with a read
    // error, and binary data without content.
    const s = snap(
      record({ timestamp: T0 + 3, reason: 6, traceBytes: 100, traceText: dump, description: '  frozen \n page ' }),
      record({ timestamp: T0 + 2, reason: 5, traceBytes: 50, traceBase64: 'AA==' }),
      record({ timestamp: T0 + 1, reason: 4, traceBytes: 10, traceExcerpt: 'Error: x\n  at y', traceError: 'partial' }),
      record({ timestamp: T0, reason: 4, traceBytes: 10, traceBinary: true }),
    );
    const lines = exitInfoSection(s, { record: s.entries[0], method: 'pid' }, 500, '2026-01-15T09:00:00.000Z', 'after an uncaught error', true);
    // The order is part of the contract: ruler, reopen line, SDK line, previous-run line, then
    // each record directly followed by its trace lines. The description's line break and extra
    // spaces collapse to "frozen page", while trace lines under "|" may keep their indentation.
    expect(lines).toEqual([
      '[ExitInfo] ===== why the previous run ended =====',
      '[ExitInfo] previous run was closed and reopened in the same process, after an uncaught error',
      '[ExitInfo] Android SDK 0, 4 recorded exit(s), this pid 900',
      '[ExitInfo] previous run: started 2026-01-15T09:00:00.000Z pid 500 \u2192 matched by pid',
      '[ExitInfo] #1 2026-01-15T10:00:00.003Z pid=500 process=host reason=ANR(6) status=0 importance=fg(100) pss=2MB rss=3MB desc="frozen page" \u2190 previous run',
      '[ExitInfo] #1 trace: 100 bytes, ANR summary',
      '[ExitInfo] #1 ANR: main: Blocked in com.velmo.A.b',
      '[ExitInfo] #1 main thread: "main" prio=5 tid=1 Blocked',
      '[ExitInfo]   | at com.velmo.A.b(A:1)',
      '[ExitInfo] #2 2026-01-15T10:00:00.002Z pid=500 process=host reason=CRASH_NATIVE(5) status=0 importance=fg(100) pss=2MB rss=3MB',
      '[ExitInfo] #2 trace: 50 bytes (binary tombstone, undecodable: field 0)',
      '[ExitInfo] #3 2026-01-15T10:00:00.001Z pid=500 process=host reason=CRASH(4) status=0 importance=fg(100) pss=2MB rss=3MB',
      '[ExitInfo] #3 trace unreadable (partial)',
      '[ExitInfo] #3 trace: 10 bytes, first 2 lines:',
      '[ExitInfo]   | Error: x',
      '[ExitInfo]   |   at y',
      '[ExitInfo] #4 2026-01-15T10:00:00.000Z pid=500 process=host reason=CRASH(4) status=0 importance=fg(100) pss=2MB rss=3MB',
      '[ExitInfo] #4 trace: 10 bytes (binary tombstone, not included)',
      '[ExitInfo] ===== end =====',
    ]);
  });

  it('says when nothing matches, and when the snapshot failed', () => {
    // Index 2 is the previous-run line, because without a reopen there is just the ruler and the
    // SDK line before it.
    expect(exitInfoSection(snap(record()), NO_MATCH, null, null, null, false)[2]).toBe('[ExitInfo] previous run: started ? pid ? \u2192 no exit record matches this run');
    // A failed snapshot has no SDK or record lines, but the reopen line stays, since it does not
    // depend on the host's answer. Without a label it ends in "(not a crash)".
    expect(exitInfoSection(FAILED_SNAPSHOT, NO_MATCH, null, null, null, true)).toEqual([
      '[ExitInfo] ===== why the previous run ended =====',
      '[ExitInfo] previous run was closed and reopened in the same process (not a crash)',
      '[ExitInfo] exit reasons unavailable (platform call failed)',
      '[ExitInfo] ===== end =====',
    ]);
  });
});

describe('exitNoteSuffix', () => {
  // The first record has rssKb 0, which counts as unknown and leaves the rss part out of the
  // suffix; the second shows 10240 KB as 10MB.
  const s = snap(
    record({ timestamp: T0 + 2, reason: 6, traceText: '"main" prio=5 tid=1 Native\n  at com.velmo.X.y(X:1)\n', rssKb: 0, description: 'input dispatching timed out' }),
    record({ timestamp: T0 + 1, reason: 2, status: 9, rssKb: 10240 }),
  );
  // Four rows have no matching record, and each cause has its own wording. A match by time is
  // marked "by-time" because it is less certain than one by pid, which carries no mark.
  it.each([
    ['failed', FAILED_SNAPSHOT, NO_MATCH, '[exit: unavailable]'],
    ['unsupported', readExitInfoReply({ sdk: 7, supported: false }), NO_MATCH, '[exit: n/a (Android SDK 7)]'],
    ['none recorded', snap(), NO_MATCH, '[exit: none recorded]'],
    ['no record matched', s, NO_MATCH, '[exit: no record for this run]'],
    ['an ANR without rss, matched by time', s, { record: s.entries[0], method: 'time' as const }, '[exit: ANR "main: Native in com.velmo.X.y" fg by-time "input dispatching timed out"]'],
    ['a kill', s, { record: s.entries[1], method: 'pid' as const }, '[exit: SIGNALED sig=9 fg rss=10MB]'],
  ])('%s', (_name, snapshot, match, expected) => {
    expect(exitNoteSuffix(snapshot, match)).toBe(expected);
  });
});

describe('composeNote', () => {
  const note = (n: number): string => 'n'.repeat(n);
  // A note of 400 and a space leave 99 characters, filled by 97 of the suffix plus the ellipsis
  // and closing bracket. At 496 just 3 would remain, so the suffix is dropped whole. A note over
  // 500 is itself cut and gets no suffix.
  it.each([
    ['no suffix', note(10), '', note(10)],
    ['no suffix, a long note is cut', note(600), '', note(500)],
    ['both fit', note(10), '[exit: X]', `${note(10)} [exit: X]`],
    ['the suffix is cut to fill 500 exactly', note(400), `[exit: ${'s'.repeat(200)}]`, `${note(400)} ${`[exit: ${'s'.repeat(200)}]`.slice(0, 97)}\u2026]`],
    ['a note of 496 without its suffix', note(496), '[exit: CRASH]', note(496)],
    ['a note over 500 cut, without its suffix', note(501), '[exit: CRASH]', note(500)],
  ])('%s', (_name, n, suffix, expected) => {
    const out = composeNote(n, suffix);
    expect(out).toBe(expected);
    // Checked for each row besides the exact text, so the limit also guards rows added later.
    expect(out.length).toBeLessThanOrEqual(500);
  });
});
