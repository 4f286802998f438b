/*
 * Feeds small hand-written thread dumps to the summarizer and checks the one-line verdict and the
 * excerpt it returns. The dumps are plain strings in which a quoted name opens a thread and a
 * blank line ends it; the parser's own tests pin those rules. The summary cases then go from a
 * lock wait, through the choice of the frame that says where the main thread is, to the limits on
 * how many lines are shown. Engine threads are picked by name alone, which the last table covers.
 */
import { describe, expect, it } from 'vitest';
import { isEngineThread, parseAnrThreads, summarizeAnrTrace } from './anr_trace_summary.ts';

const dump = (...blocks: string[]): string => `----- pid 123 at 2026-01-15 -----\nCmd line: com.velmo\n\n${blocks.join('\n\n')}\n\n----- end 123 -----\n`;

/**
 * The "held by thread 22" text is the only link to the holder, whose header carries tid=22. The
 * group attribute line is there to be dropped: the expected excerpt leaves it out.
 */
const waitingMain = [
  '"main" prio=5 tid=1 Blocked',
  '  | group="main" sCount=1 ucsCount=0',
  '  at com.velmo.player.Pool.take(Pool.kt:10)',
  '  - waiting to lock <0x0abc> (a java.lang.Object) held by thread 22',
  '  at android.os.Handler.dispatchMessage(Handler.java:106)',
].join('\n');

/**
 * The top frame is a libc wait, so the verdict has to pass over it to reach the app's own frame,
 * com.velmo.db.Store.write.
 */
const holder = ['"Worker-3" prio=5 tid=22 Native', '  native: #00 pc 000123  /apex/com.android.runtime/lib64/bionic/libc.so (__futex_wait+24) (BuildId: abc)', '  at com.velmo.db.Store.write(Store.kt:5)'].join('\n');

describe('summarizeAnrTrace', () => {
  it('names the lock holder and where it is', () => {
    const s = summarizeAnrTrace(dump(waitingMain, holder));
    expect(s.mainFound).toBe(true);
    expect(s.verdict).toBe('main: Blocked waiting for lock held by thread 22 (Worker-3), which is in com.velmo.db.Store.write');
    expect(s.lines).toEqual([
      'main thread: "main" prio=5 tid=1 Blocked',
      '  | at com.velmo.player.Pool.take(Pool.kt:10)',
      '  | - waiting to lock <0x0abc> (a java.lang.Object) held by thread 22',
      '  | at android.os.Handler.dispatchMessage(Handler.java:106)',
      'lock holder (thread 22): "Worker-3" prio=5 tid=22 Native',
      '  | native: #00 pc 000123  /apex/com.android.runtime/lib64/bionic/libc.so (__futex_wait+24) (BuildId: abc)',
      '  | at com.velmo.db.Store.write(Store.kt:5)',
    ]);
  });

  it('a holder tid no thread has: the "not in the trace" line, the verdict ends at the tid', () => {
    // The holder's block is left out, so tid 22 finds no thread and the verdict has neither a name
    // nor a place to add.
    const s = summarizeAnrTrace(dump(waitingMain));
    expect(s.verdict).toBe('main: Blocked waiting for lock held by thread 22');
    expect(s.lines[s.lines.length - 1]).toBe('lock holder (thread 22): not in the trace');
  });

  // An app frame wins over system frames above it; with none, the first frame is used. A native
  // frame under /data/app counts as the app's, and a library after "!" is named instead of the
  // package. The symbol loses its offset, so "Decoder::run()+12" becomes "Decoder::run()". A "-
  // locked" line is no frame.
  it.each([
    ['only system frames, the first the idle poll', ['at android.os.MessageQueue.nativePollOnce(Native method)', 'at android.os.Looper.loop(Looper.java:1)'], 'main: Native in android.os.MessageQueue.nativePollOnce (idle in the message loop)'],
    ['an app frame after system ones', ['at java.lang.Thread.sleep(Native method)', 'at com.velmo.Boot.run(Boot.kt:3)'], 'main: Native in com.velmo.Boot.run'],
    ['a native frame in an installed package', ['native: #00 pc 0001f  /data/app/com.velmo-1/base.apk (offset 0x1000) (Decoder::run()+12) (BuildId: 9)'], 'main: Native in app native code (base.apk) (Decoder::run())'],
    ['a native frame inside a package names its library', ['native: #00 pc 0001f  /data/app/com.velmo-1/base.apk!libvelmo.so (deleted) (decode+4)'], 'main: Native in libvelmo.so (decode)'],
    ['a native frame in a system library only', ['native: #00 pc 0001f  /system/lib64/libc.so (???) (syscall+28)'], 'main: Native in libc.so (syscall)'],
    ['no frames at all', ['- locked <0x1>'], 'main: Native (no frames)'],
  ])('where the main thread is: %s', (_name, frames, verdict) => {
    expect(summarizeAnrTrace(dump(['"main" prio=5 tid=1 Native', ...frames].join('\n'))).verdict).toBe(verdict);
  });

  // The name alone does not settle which thread is the main one: the first block is also called
  // "main" but has tid 9.
  it('takes a later "main" with tid 1 over an earlier one', () => {
    const s = summarizeAnrTrace(dump('"main" prio=5 tid=9 Runnable\n  at com.a.First.x(A:1)', '"main" prio=5 tid=1 Sleeping\n  at com.a.Second.y(A:1)'));
    expect(s.verdict).toBe('main: Sleeping in com.a.Second.y');
  });

  it("shows 40 of a main thread's 50 lines and counts the rest; engine threads follow with 15", () => {
    const many = Array.from({ length: 50 }, (_, i) => `  at com.velmo.F.f${i}(F:1)`).join('\n');
    const engine = `"1.ui" prio=5 tid=30 Runnable\n${Array.from({ length: 20 }, (_, i) => `  at dart.g${i}(G:1)`).join('\n')}`;
    const s = summarizeAnrTrace(dump(`"main" prio=5 tid=1 Runnable\n${many}`, '"Binder:1" prio=5 tid=40 Native\n  at x.Y.z(Y:1)', engine));
    // Index 0 is the header, so f0 to f39 fill indexes 1 to 40, and the count of the 10 left out
    // follows at 41.
    expect(s.lines[40]).toBe('  | at com.velmo.F.f39(F:1)');
    expect(s.lines[41]).toBe('  | \u2026 10 more line(s)');
    expect(s.lines[42]).toBe('engine thread: "1.ui" prio=5 tid=30 Runnable');
    // 15 of the engine thread's 20 frames, plus one line that counts the other 5.
    expect(s.lines.slice(43)).toHaveLength(16);
    expect(s.lines.join('\n')).not.toContain('Binder');
  });

  it('never gives more than 120 lines', () => {
    const long = (name: string, tid: number): string => `"${name}" prio=5 tid=${tid} Runnable\n${Array.from({ length: 60 }, (_, i) => `  at a.B.c${i}(B:1)`).join('\n')}`;
    // Main takes 42 lines (header, 40 frames, the count of the rest) and each worker 17, so the
    // total limit is passed within the fifth worker: 42 + 5 × 17 = 127.
    const s = summarizeAnrTrace(dump(long('main', 1), ...Array.from({ length: 10 }, (_, i) => long(`ThreadPoolForegroundWorker${i}`, 100 + i))));
    expect(s.lines).toHaveLength(120);
  });

  it('a dump without thread headers (a header indented does not count) gives its first 60 lines', () => {
    const text = [' "main" prio=5 tid=1 Runnable\r', ...Array.from({ length: 80 }, (_, i) => `line ${i}`)].join('\n');
    const s = summarizeAnrTrace(text);
    expect(s.mainFound).toBe(false);
    expect(s.verdict).toBe('main thread not found');
    expect(s.lines).toHaveLength(61);
    expect(s.lines[0]).toBe('main thread not found; first 60 lines:');
    expect(s.lines[1]).toBe('  |  "main" prio=5 tid=1 Runnable');
    expect(s.lines[60]).toBe('  | line 58');
  });
});

describe('parseAnrThreads', () => {
  it('reads name, tid and state, skips attribute lines, stops a thread at a blank line and reads only 512 K characters', () => {
    const threads = parseAnrThreads('"a b" daemon prio=5 tid=7 Waiting\n  | attr\n  at x.Y(Y)\n\n  at ignored.Z(Z)\n"c" prio=10\n');
    // The frame after the blank line belongs to no thread. A header without tid or state still
    // makes a thread, with null and an empty string.
    expect(threads.map((t) => [t.name, t.tid, t.state, t.lines])).toEqual([
      ['a b', 7, 'Waiting', ['at x.Y(Y)']],
      ['c', null, '', []],
    ]);
    // 524,288 is 512 × 1024, so the filler uses up the whole limit and the valid header after it
    // is not read.
    const big = `${'x'.repeat(524_288)}\n"late" prio=5 tid=1 R\n`;
    expect(parseAnrThreads(big)).toEqual([]);
  });

  // A bare "ui" is not enough: the engine's names here carry a number before it, as in "1.ui",
  // with or without a prefix.
  it.each([
    ['1.ui', true],
    ['io.flutter.1.raster', true],
    ['ThreadPoolForegroundWorker', true],
    ['Chrome-IO', true],
    ['main', false],
    ['ui', false],
  ])('engine thread %s: %s', (name, expected) => {
    expect(isEngineThread(name)).toBe(expected);
  });
});
