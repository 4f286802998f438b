// Timing calls a bench page exposes on a `window` object: each call's wall time as the page
// measured it, and the page's main-thread task time it cost (Chromium's TaskDuration metric,
// the evaluation's own overhead subtracted), which is what can delay a frame or a key.

import type { CDPSession, Page } from 'playwright-core';
import { summarize, type Summary } from '../stats.ts';

export interface Timed {
  /** From the call to its end, waits for the host included. */
  wall: Summary;
  /** The page's main-thread task time it took. */
  main: Summary;
}

export class MainThreadSampler {
  private constructor(
    private readonly page: Page,
    private readonly cdp: CDPSession,
    /** The name of the page's API object on `window`. */
    private readonly api: string,
  ) {}

  static async attach(page: Page, api: string): Promise<MainThreadSampler> {
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Performance.enable');
    return new MainThreadSampler(page, cdp, api);
  }

  /** Chromium's CPU slow-down (1 = none, 4 = a TV-class processor). */
  async throttle(rate: number): Promise<void> {
    await this.cdp.send('Emulation.setCPUThrottlingRate', { rate });
  }

  private async taskSeconds(): Promise<number> {
    const { metrics } = await this.cdp.send('Performance.getMetrics');
    return metrics.find((m) => m.name === 'TaskDuration')?.value ?? 0;
  }

  /** `n` calls one after the other of `api[call](arg)`, which answers its own wall time in ms. */
  samples(n: number, call: string, arg?: unknown): Promise<Timed> {
    return this.rounds(n, call, () => arg);
  }

  /**
   * `n` rounds of `first` then at once `second`, each timed: the second's window begins where the
   * first's ends, so work the first leaves running (a background read) is counted in the second.
   */
  async pairs(n: number, first: string, second: string): Promise<[Timed, Timed]> {
    const walls: [number[], number[]] = [[], []];
    const mains: [number[], number[]] = [[], []];
    for (let i = 0; i < n; i++) {
      let before = await this.taskSeconds();
      for (const [k, call] of [first, second].entries()) {
        walls[k].push(await this.page.evaluate(({ api, call }) => (window as unknown as Record<string, Record<string, () => Promise<number>>>)[api][call](), { api: this.api, call }));
        const after = await this.taskSeconds();
        mains[k].push(after - before);
        before = after;
      }
    }
    const overhead = await this.overhead();
    const timed = (k: 0 | 1): Timed => ({ wall: summarize(walls[k]), main: summarize(mains[k].map((s) => Math.max(0, (s - overhead) * 1000))) });
    return [timed(0), timed(1)];
  }

  /** The task time of an evaluation that does nothing (the least of five). */
  private async overhead(): Promise<number> {
    const idle: number[] = [];
    for (let i = 0; i < 5; i++) {
      const before = await this.taskSeconds();
      await this.page.evaluate(() => 0);
      idle.push((await this.taskSeconds()) - before);
    }
    return Math.min(...idle);
  }

  /** The same with an argument of each round's own (fresh titles, fresh series). */
  async rounds(n: number, call: string, argOf: (round: number) => unknown): Promise<Timed> {
    const wall: number[] = [];
    const main: number[] = [];
    for (let i = 0; i < n; i++) {
      const before = await this.taskSeconds();
      wall.push(
        await this.page.evaluate(
          ({ api, call, arg }) => (window as unknown as Record<string, Record<string, (a?: unknown) => Promise<number>>>)[api][call](arg),
          { api: this.api, call, arg: argOf(i) },
        ),
      );
      main.push((await this.taskSeconds()) - before);
    }
    const overhead = await this.overhead();
    return { wall: summarize(wall), main: summarize(main.map((s) => Math.max(0, (s - overhead) * 1000))) };
  }
}
