/*
 * These tests fix the exact text of error lines and of native log lines, and how both reach their
 * destination. The error half builds lines from literal stacks, checks the limits on frames and
 * length, and then sends one line through a real DiagnosticsLog with a mock printer. The native
 * half formats raw "time|text" lines and drives a NativeEventBridge over a fake channel that
 * counts its calls. The expected clock times depend on the time zone the tests run in.
 */
import { describe, expect, it, vi } from 'vitest';
import { FakeClock } from '../../../base/clock.ts';
import type { MethodChannel } from '../../../bridge/types.ts';
import { DiagnosticsLog } from './diagnostics_log.ts';
import { describeThrown, emitErrorLine, frameworkErrorLine, isErrorLine, stackPart, uncaughtErrorLine } from './error_hooks.ts';
import { formatNativeLine, NativeEventBridge } from './native_event_bridge.ts';

describe('error lines', () => {
  // Each frame is indented as in a V8 stack, so the expected text also proves the trimming.
  const frames = (n: number): string => Array.from({ length: n }, (_, i) => `    at f${i} (app.js:${i})`).join('\n');

  it.each([
    ['no stack', null, ''],
    ['only blank lines', '\n   \n\t\n', ''],
    ['20 frames keep the first 8, trimmed', frames(20), ` @ ${Array.from({ length: 8 }, (_, i) => `at f${i} (app.js:${i})`).join(' | ')}`],
    ['blank lines between frames are skipped', 'a\n\n  b  \n', ' @ a | b'],
  ])('stack part: %s', (_name, stack, expected) => {
    expect(stackPart(stack)).toBe(expected);
  });

  it('cuts a long stack part to 1 500 characters ending in an ellipsis', () => {
    // The 3 characters of " @ " make this 3003 long, so it is cut to 1499 plus the ellipsis.
    const part = stackPart('x'.repeat(3000));
    expect(part).toHaveLength(1500);
    expect(part.endsWith('\u2026')).toBe(true);
    // 1497 + 3 is exactly 1500, which is still allowed, so the text stays whole and ends in its
    // own last character.
    expect(stackPart('x'.repeat(1497))).toHaveLength(1500);
    expect(stackPart('x'.repeat(1497)).endsWith('x')).toBe(true);
  });

  it('builds both kinds and tells them from other lines', () => {
    expect(frameworkErrorLine('react', 'Error: bad', 'at A')).toBe('[ReactError] react: Error: bad @ at A');
    expect(uncaughtErrorLine('TypeError: x', null)).toBe('[UncaughtError] TypeError: x');
    // The tag has to open the line: a "[Diag]" line that quotes it further in is not an error
    // line.
    expect([isErrorLine('[ReactError] react: x'), isErrorLine('[UncaughtError] y'), isErrorLine('[Diag] [UncaughtError]')]).toEqual([true, true, false]);
  });

  it("takes an Error's own text off the front of its stack", () => {
    const error = new TypeError('nope');
    const { text, stack } = describeThrown(error);
    expect(text).toBe('TypeError: nope');
    // The text would otherwise appear twice in the finished line, once as the message and once at
    // the head of the stack part.
    expect(stack?.startsWith('TypeError')).toBe(false);
    expect(describeThrown('plain')).toEqual({ text: 'plain', stack: null });
  });

  it('records an error line once, bypassing the printer, and prints it plainly', () => {
    const log = new DiagnosticsLog(new FakeClock());
    log.install();
    const print = vi.fn();
    emitErrorLine(log, '[UncaughtError] boom', print);
    // One entry after both recording and printing shows that the printed copy does not come back
    // into the log.
    expect(log.recordedLines.map((l) => l.message)).toEqual(['[UncaughtError] boom']);
    expect(print).toHaveBeenCalledWith('[UncaughtError] boom');
  });
});

describe('native log lines', () => {
  // The first bar ends the time, so later bars stay in the text ("a|b"). A prefix that is empty or
  // not a number leaves the line whole and without a time. The July case is two hours ahead of
  // UTC, which moves 22:05 on the 9th to 00:05 on the 10th.
  it.each([
    // The test tier's zone is Berlin: the epoch is 01:00 there, 9 March 07:05 UTC is 08:05.
    ['0|hello', '[Native 01-01 01:00:00] hello'],
    [`${Date.UTC(2026, 2, 9, 7, 5, 3)}|a|b`, '[Native 03-09 08:05:03] a|b'],
    [`${Date.UTC(2026, 6, 9, 22, 5, 3)}|summer`, '[Native 07-10 00:05:03] summer'],
    ['|starts with a bar', '[Native] |starts with a bar'],
    ['12x|not a number', '[Native] 12x|not a number'],
    ['no bar at all', '[Native] no bar at all'],
  ])('%s', (line, expected) => {
    expect(formatNativeLine(line)).toBe(expected);
  });

  function channel(answer: () => Promise<unknown>): MethodChannel & { calls: number } {
    const c = {
      name: 'com.velmo.app/scheduler',
      calls: 0,
      invoke: async <T,>() => {
        // Counted before the answer is awaited, so a request still in flight is already visible in
        // calls.
        c.calls++;
        return (await answer()) as T;
      },
      setMethodCallHandler: () => undefined,
    };
    return c;
  }

  it('passes the lines to the sink in order; two drains at once ask the host once', async () => {
    let release: (v: unknown) => void = () => undefined;
    let asked = 0;
    // The first request stays open until release is called; later ones get an empty list.
    const ch = channel(() => (asked++ === 0 ? new Promise((resolve) => (release = resolve)) : Promise.resolve([])));
    const sink: string[] = [];
    const bridge = new NativeEventBridge(ch, (line) => sink.push(line));
    const a = bridge.drain();
    const b = bridge.drain();
    // This works because drain() has reached the channel synchronously: by now release is the
    // first request's resolve function and no longer the empty placeholder.
    release(['0|one', 'two']);
    // The second caller shares the running request and gets the same count, while the sink
    // receives each line once.
    expect(await Promise.all([a, b])).toEqual([2, 2]);
    expect(ch.calls).toBe(1);
    expect(sink).toEqual(['[Native 01-01 01:00:00] one', '[Native] two']);
    // The next drain asks again.
    await bridge.drain();
    expect(ch.calls).toBe(2);
  });

  it.each([
    ['no answer', async () => null],
    ['not a list', async () => ({ lines: [] })],
    ['a failure', async () => Promise.reject(new Error('gone'))],
  ])('%s gives 0', async (_name, answer) => {
    const bridge = new NativeEventBridge(channel(answer), () => undefined);
    // Bad answers and a rejected call end the same way, as 0 lines and no error for the caller.
    expect(await bridge.drain()).toBe(0);
  });
});
