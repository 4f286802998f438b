import { describe, expect, it } from 'vitest';
import { PictureSampler, type PictureMeta, type WatchedVideo } from './picture_watch.ts';

class FakeTimers {
  readonly running = new Map<number, () => void>();
  private next = 1;
  setInterval(cb: () => void): unknown {
    const id = this.next++;
    this.running.set(id, cb);
    return id;
  }
  clearInterval(handle: unknown): void {
    this.running.delete(handle as number);
  }
  tick(): void {
    for (const cb of [...this.running.values()]) cb();
  }
}

/** An element whose pictures the test presents; a callback waits for the next one, as in the browser. */
class FakeVideo implements WatchedVideo {
  private readonly waiting = new Map<number, (now: number, meta: PictureMeta) => void>();
  private next = 1;
  presented = 0;
  mediaTime = 0;
  requestVideoFrameCallback(cb: (now: number, meta: PictureMeta) => void): number {
    const id = this.next++;
    this.waiting.set(id, cb);
    return id;
  }
  cancelVideoFrameCallback(handle: number): void {
    this.waiting.delete(handle);
  }
  get armed(): number {
    return this.waiting.size;
  }
  /** Presents `n` pictures, 40 ms of media apart. */
  present(n = 1): void {
    for (let i = 0; i < n; i++) {
      this.presented++;
      this.mediaTime += 0.04;
      const due = [...this.waiting.values()];
      this.waiting.clear();
      for (const cb of due) cb(0, { mediaTime: this.mediaTime, presentedFrames: this.presented });
    }
  }
}

function setUp(everyPicture: () => boolean) {
  const timers = new FakeTimers();
  const sampler = new PictureSampler(timers);
  const video = new FakeVideo();
  const seen = { count: 0, mediaTime: -1, calls: 0 };
  const watch = sampler.watch(
    video,
    (mediaTime, added) => {
      seen.count += added;
      seen.mediaTime = mediaTime;
      seen.calls++;
    },
    everyPicture,
  );
  return { timers, sampler, video, seen, watch };
}

describe('PictureSampler', () => {
  it('sees every picture while its owner asks, then one after each sample, and counts all drawn', () => {
    let every = true;
    const { timers, video, seen } = setUp(() => every);
    video.present(3);
    expect([seen.count, seen.calls]).toEqual([3, 3]);
    expect(seen.mediaTime).toBeCloseTo(0.12);

    every = false;
    video.present(); // the callback armed by the last picture fires, and is not armed again
    expect(video.armed).toBe(0);
    video.present(5); // nobody watching: the page draws no frame of its own for these
    expect(seen.calls).toBe(4);

    timers.tick();
    expect(video.armed).toBe(1);
    timers.tick(); // a sample still waiting is not armed twice
    expect(video.armed).toBe(1);
    video.present();
    expect(seen.calls).toBe(5);
    expect(seen.count).toBe(10); // the pictures between samples are counted from the element's own count
    expect(seen.mediaTime).toBeCloseTo(0.4);

    every = true;
    timers.tick();
    video.present(2);
    expect(seen.calls).toBe(7);
    expect(video.armed).toBe(1);
  });

  it('counts a player that starts its count again (a new load) from its new count', () => {
    const { timers, video, seen } = setUp(() => false);
    video.present(4);
    expect(seen.count).toBe(1);
    timers.tick();
    video.present(6);
    expect(seen.count).toBe(5);
    video.presented = 0; // the element's new player
    timers.tick();
    video.present(2);
    // the first picture of the new count, then nothing until the next sample
    expect(seen.count).toBe(6);
  });

  it('stops: the pending callback is cancelled and the shared timer ends with the last watch', () => {
    const timers = new FakeTimers();
    const sampler = new PictureSampler(timers);
    const a = new FakeVideo();
    const b = new FakeVideo();
    const seen: string[] = [];
    const wa = sampler.watch(a, () => seen.push('a'), () => false);
    const wb = sampler.watch(b, () => seen.push('b'), () => false);
    expect(timers.running.size).toBe(1);
    wa.stop();
    a.present();
    expect(a.armed).toBe(0);
    expect(timers.running.size).toBe(1);
    wa.arm(); // a stopped watch arms nothing
    expect(a.armed).toBe(0);
    b.present();
    wb.stop();
    expect(timers.running.size).toBe(0);
    expect(seen).toEqual(['b']);
  });
});
