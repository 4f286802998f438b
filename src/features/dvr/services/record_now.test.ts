/*
 * Checks that starting a recording now reports its outcome as a result instead of throwing. The
 * recorder, the folder lookup and the sidecar writer are fakes that log the folder they were
 * given, and a fixed clock makes the folder name predictable.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock } from '../../../base/clock.ts';
import { RecorderStartError } from '../../../core/services/recording/index.ts';
import { startRecordingNow, type RecordNowDeps } from './record_now.ts';

/**
 * The overrides are spread last, so a replaced function no longer adds to the started or sidecars
 * list.
 */
function deps(over: Partial<RecordNowDeps> = {}): { deps: RecordNowDeps; started: string[]; sidecars: string[] } {
  const started: string[] = [];
  const sidecars: string[] = [];
  const clock = new FakeClock(1_700_000_000_000);
  return {
    started,
    sidecars,
    deps: {
      clock: () => clock,
      resolveRecordingsDir: async () => '/data/documents/recordings',
      // The void operator discards the length that push returns, so the function fits
      // Promise<void>.
      start: async (_name, folder) => void started.push(folder),
      writeSidecar: async (_c, _n, folder, startMs) => void sidecars.push(`${folder}@${startMs}`),
      ...over,
    },
  };
}

describe('recording until stopped', () => {
  it('starts the recorder into a folder named for the channel and now, and writes the sidecar', async () => {
    const d = deps();
    expect(await startRecordingNow(d.deps, { channelId: 'uk/one', channelName: 'One', streamUrl: 'http://p/1.ts', title: null })).toEqual({ ok: true, message: null });
    // The slash in uk/one becomes %2F, which keeps the channel id within one path segment; the
    // clock's milliseconds follow it.
    expect(d.started).toEqual(['/data/documents/recordings/rec-uk%2Fone-1700000000000']);
    expect(d.sidecars).toEqual(['/data/documents/recordings/rec-uk%2Fone-1700000000000@1700000000000']);
  });

  // A RecorderStartError yields its bare message, while another error is turned into a string and
  // keeps its "Error: " prefix.
  it.each<[string, Partial<RecordNowDeps>, string]>([
    ['the recorder refuses', { start: () => Promise.reject(new RecorderStartError('Only http and https streams can be recorded.')) }, 'Only http and https streams can be recorded.'],
    ['the folder cannot be made', { resolveRecordingsDir: () => Promise.reject(new Error('EACCES')) }, 'Error: EACCES'],
  ])('tells why when %s, never throwing', async (_name, over, message) => {
    expect(await startRecordingNow(deps(over).deps, { channelId: '1', channelName: 'One', streamUrl: 'http://p/1.ts', title: 'x' })).toEqual({ ok: false, message });
  });

  it('runs on when only its sidecar fails', async () => {
    const d = deps({ writeSidecar: () => Promise.reject(new Error('disk full')) });
    expect((await startRecordingNow(d.deps, { channelId: '1', channelName: 'One', streamUrl: 'http://p/1.ts', title: 'x' })).ok).toBe(true);
    // The recorder was started once and is not started again because the sidecar failed.
    expect(d.started).toHaveLength(1);
  });
});
