/*
 * Checks the text of the memory and renderer lines, and how Milestones puts them together and
 * writes them out. The two formatters are fed plain values. Milestones itself gets a fake host
 * channel, an array as its log and a stub for the flush, so the tests can compare whole lines.
 */
import { describe, expect, it } from 'vitest';
import type { MethodChannel } from '../../../bridge/types.ts';
import { formatMemorySnapshot, formatRendererLine, Milestones } from './milestones.ts';

/**
 * The fractions in uptimeMs and nativeHeapMb are deliberate: they show truncation, 1234.9 to 1234
 * and 12.7 to 12, whereas the rss is rounded.
 */
const full = {
  uptimeMs: 1234.9,
  javaHeapMb: 40,
  nativeHeapMb: 12.7,
  availMb: 900,
  lowMemory: false,
  thresholdMb: 100,
  lastTrimName: 'RUNNING_LOW',
  totalMb: 2048,
  memoryClassMb: 192,
  largeMemoryClassMb: 512,
  lowRamDevice: true,
};

describe('formatMemorySnapshot', () => {
  // Each row gives a name, the snapshot, the rss in bytes, whether device-class items are wanted,
  // and the exact line.
  it.each([
    ['everything, with the device class', full, 3 * 1_048_576, true, 'up=1234ms heap=40MB native=12MB rss=3MB avail=900MB low=false thr=100MB trim=RUNNING_LOW ram=2048MB memClass=192MB largeClass=512MB lowRamDevice=true'],
    ['the device class left out', full, null, false, 'up=1234ms heap=40MB native=12MB avail=900MB low=false thr=100MB trim=RUNNING_LOW'],
    ['no answer, the rss rounded (1.5 MiB is 2)', null, 1_572_864, false, 'rss=2MB'],
    ['no answer, no rss', null, null, false, ''],
    ['an rss of 0 is left out', null, 0, false, ''],
    ['flags that are not booleans and numbers that are not numbers are skipped', { lowMemory: 'yes', lowRamDevice: 1, availMb: '12', javaHeapMb: 5 }, null, true, 'heap=5MB'],
  ])('%s', (_name, snapshot, rss, deviceClass, expected) => {
    expect(formatMemorySnapshot(snapshot, rss, deviceClass)).toBe(expected);
  });
});

describe('formatRendererLine', () => {
  it.each([
    [{ gpu: true, reason: 'ANGLE (Intel)' }, '[Renderer] gpu=true reason=ANGLE (Intel)'],
    [{ gpu: false }, '[Renderer] gpu=false reason=fallback'],
    [{ gpu: false, reason: '' }, '[Renderer] gpu=false reason=fallback'],
    [{ reason: 'x' }, null],
    [null, null],
  ])('%j', (reply, expected) => {
    expect(formatRendererLine(reply)).toBe(expected);
  });
});

function platform(answers: Record<string, () => Promise<unknown>>): MethodChannel {
  return {
    name: 'com.velmo.app/platform',
    // A method without an entry in `answers` resolves to null, which stands for a host that has
    // nothing to say.
    invoke: async <T,>(method: string) => ((await (answers[method] ?? (async () => null))()) ?? null) as T | null,
    setMethodCallHandler: () => undefined,
  };
}

describe('Milestones', () => {
  it('logs the label alone without a host answer, then writes the log at once', async () => {
    const lines: string[] = [];
    let flushes = 0;
    // The flush stub counts its calls and returns true from the same expression.
    const m = new Milestones({ platform: platform({}), rssBytes: () => null, flushSync: () => ++flushes > 0, log: (l) => lines.push(l) });
    await m.logWithMemory('[Startup] first frame');
    expect(lines).toEqual(['[Startup] first frame']);
    expect(flushes).toBe(1);
  });

  it('carries the snapshot after a middle dot; a failing host call or rss reader only drops its items', async () => {
    const lines: string[] = [];
    const m = new Milestones({
      platform: platform({ memorySnapshot: async () => ({ uptimeMs: 5, totalMb: 10 }), renderer: () => Promise.reject(new Error('x')) }),
      rssBytes: () => {
        throw new Error('no rss');
      },
      flushSync: () => true,
      log: (l) => lines.push(l),
    });
    await m.logWithMemory('[Startup] process start', { deviceClass: true });
    await m.logRenderer();
    // One line only: the rejected renderer call prints nothing, and the throwing rss reader costs
    // just its own item.
    expect(lines).toEqual(['[Startup] process start \u00b7 up=5ms ram=10MB']);
  });
});
