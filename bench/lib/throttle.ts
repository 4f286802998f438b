// CPU throttling of the page's main thread (DevTools' Emulation.setCPUThrottlingRate): a TV-class
// processor is three to six times slower than this machine, so the screen benchmarks measure at
// 1x and throttled in the same run (`--cpu-throttle N`), and print the figures side by side with
// their ratio to the aim at each rate. The host is not throttled, only the page.

import os from 'node:os';
import type { CDPSession, Page } from 'playwright-core';

/** The rates a benchmark measures at: 1x alone, or 1x and the `--cpu-throttle` rates (one, or several with commas). */
export function throttleRates(args: readonly string[]): number[] {
  const i = args.indexOf('--cpu-throttle');
  if (i === -1) return [1];
  const rates = [1];
  for (const text of (args[i + 1] ?? '').split(',')) {
    const rate = /^\d+(\.\d+)?$/u.test(text) ? Number(text) : Number.NaN;
    if (!(rate >= 1 && rate <= 20)) throw new Error('--cpu-throttle takes a rate in [1, 20], or several with commas');
    if (!rates.includes(rate)) rates.push(rate);
  }
  return rates.sort((a, b) => a - b);
}

export const rateLabel = (rate: number): string => `${rate}x`;

/** The aim for the page's main-thread work per key-down at 1x, on every screen a key moves. */
export const KEY_TASK_AIM_MS = 8;

// A fixed piece of script work, timed in the page: at 4x it takes about four times as long.
const CALIBRATE = `(() => {
  const t0 = performance.now();
  let x = 0;
  for (let i = 0; i < 3e6; i++) x = (x * 31 + i) % 1000003;
  return [performance.now() - t0, x];
})()`;

/**
 * One page's throttle. The rate holds while this DevTools session is open, across reloads and
 * navigations of the page; `set` times a fixed piece of script before and after, and `check`
 * answers the slow-down the page really sees.
 */
export class CpuThrottle {
  private base = 0;
  private constructor(
    private readonly page: Page,
    private readonly session: CDPSession,
    public rate: number,
  ) {}

  static async attach(page: Page, rate = 1): Promise<CpuThrottle> {
    const session = await page.context().newCDPSession(page);
    await session.send('Performance.enable');
    const t = new CpuThrottle(page, session, 1);
    await t.set(rate);
    return t;
  }

  async set(rate: number): Promise<void> {
    await this.session.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    if (this.base === 0) this.base = await this.time();
    await this.session.send('Emulation.setCPUThrottlingRate', { rate });
    this.rate = rate;
  }

  /** The measured slow-down against 1x (the median of three timings). */
  async check(): Promise<number> {
    if (this.base === 0) return Number.NaN;
    return (await this.time()) / this.base;
  }

  private async time(): Promise<number> {
    const runs: number[] = [];
    for (let i = 0; i < 3; i++) runs.push((await this.page.evaluate<[number, number]>(CALIBRATE))[0]);
    runs.sort((a, b) => a - b);
    return runs[1];
  }

  /** The page's main-thread task time so far, in ms (Chromium's TaskDuration). */
  private async taskMs(): Promise<number> {
    const { metrics } = await this.session.send('Performance.getMetrics');
    return (metrics.find((m) => m.name === 'TaskDuration')?.value ?? 0) * 1000;
  }

  /** ms of the page's main-thread tasks while `during` runs: over a run of keys, divided by
   * their number, the work each key-down cost. */
  async taskMsOver(during: () => Promise<void>): Promise<number> {
    const t0 = await this.taskMs();
    await during();
    return (await this.taskMs()) - t0;
  }

  async detach(): Promise<void> {
    await this.session.detach().catch(() => undefined);
  }
}

/**
 * How a figure compares with its aim: under it, equal to it (a count that must be exact), or at
 * most it as printed (a ratio "within 1.1x": two decimals).
 */
export interface Aim {
  readonly limit: number;
  readonly kind?: 'below' | 'equal' | 'atMost';
}

/** One figure of a screen at each rate it was measured at, with its aim at each (if any). */
export interface ScreenFigure {
  readonly screen: string;
  readonly name: string;
  readonly unit: 'ms' | '';
  readonly byRate: ReadonlyMap<number, number>;
  readonly aims: ReadonlyMap<number, Aim>;
}

export class FigureSet {
  readonly figures: ScreenFigure[] = [];
  constructor(readonly screen: string) {}

  /** Records `value` of `name` at `rate`; `aim` is that rate's aim (null: printed, no aim). */
  add(name: string, rate: number, value: number, aim: Aim | number | null, unit: 'ms' | '' = 'ms'): void {
    let f = this.figures.find((x) => x.name === name);
    if (!f) {
      f = { screen: this.screen, name, unit, byRate: new Map(), aims: new Map() };
      this.figures.push(f);
    }
    (f.byRate as Map<number, number>).set(rate, value);
    if (aim !== null) (f.aims as Map<number, Aim>).set(rate, typeof aim === 'number' ? { limit: aim } : aim);
  }
}

export function meets(value: number, aim: Aim): boolean {
  if (aim.kind === 'atMost') return Math.round(value * 100) / 100 <= aim.limit;
  return aim.kind === 'equal' ? value === aim.limit : value < aim.limit;
}

function cell(f: ScreenFigure, rate: number): string {
  const v = f.byRate.get(rate);
  if (v === undefined) return '-';
  const text = f.unit === 'ms' ? `${v.toFixed(1)} ms` : Number.isInteger(v) ? String(v) : v.toFixed(2);
  const aim = f.aims.get(rate);
  if (!aim) return text;
  const aimText = aim.kind === 'equal' ? `= ${aim.limit}` : aim.kind === 'atMost' ? `≤ ${aim.limit}` : `< ${aim.limit}`;
  const ratio = aim.kind !== 'equal' && aim.limit > 0 ? ` ${(v / aim.limit).toFixed(2)}` : '';
  return `${text} (${aimText}${ratio} ${meets(v, aim) ? 'met' : 'NOT met'})`;
}

/**
 * The figures as one table: a column per rate, each value with its aim, the ratio to it (under
 * 1.00 meets it) and whether it is met; the load average beside the header.
 */
export function figureTable(figures: readonly ScreenFigure[], rates: readonly number[]): string {
  const header = ['screen', 'figure', ...rates.map(rateLabel)];
  const rows = figures.map((f) => [f.screen, f.name, ...rates.map((r) => cell(f, r))]);
  const widths = header.map((h, i) => Math.max(h.length, ...rows.map((r) => r[i].length)));
  const fmt = (r: string[]) => `  ${r.map((c, i) => c.padEnd(widths[i])).join('  ')}`.trimEnd();
  return [fmt(header), fmt(widths.map((w) => '-'.repeat(w))), ...rows.map(fmt)].join('\n');
}

export function loadLine(): string {
  const [one, five] = os.loadavg();
  return `load average ${one.toFixed(1)} (5 min ${five.toFixed(1)}) on ${os.cpus().length} cores${one > 4 ? ' — over 4: these figures are no result' : ''}`;
}

export interface HoldResult {
  /** Key-downs the page took during the hold. */
  readonly taken: number;
  /** Key-downs the repeat schedule held for that time. */
  readonly scheduled: number;
  /** Key-downs the page took only after the next repeat was due (it queued them). */
  readonly late: number;
  /** Those key-downs: which of the hold (from 0), when each was due and how long after that the page took it. */
  readonly lateKeys: readonly LateKey[];
}

export interface LateKey {
  readonly index: number;
  /** When it was due, from the hold's start. */
  readonly dueMs: number;
  /** How long after it was due the page took it. */
  readonly afterMs: number;
}

/**
 * Holds `key` for `ms` as a remote's repeat does: a key-down every `repeatMs` on a fixed
 * schedule. Each key-down is answered once the page has handled it; when that comes after the
 * next repeat was due the key-down counts as late, and the next one goes at once; the hold ends
 * at `ms` whatever was sent, so a page that cannot keep up takes fewer than the schedule.
 */
export async function holdKey(page: Page, key: string, ms: number, repeatMs: number): Promise<HoldResult> {
  const t0 = performance.now();
  let taken = 0;
  const lateKeys: LateKey[] = [];
  for (let k = 0; ; k++) {
    const due = t0 + k * repeatMs;
    if (due > t0 + ms || performance.now() > t0 + ms) break;
    const wait = due - performance.now();
    if (wait > 0) await new Promise((r) => setTimeout(r, wait));
    await page.keyboard.down(key);
    taken++;
    const answered = performance.now();
    if (answered > due + repeatMs) lateKeys.push({ index: k, dueMs: due - t0, afterMs: answered - due });
  }
  await page.keyboard.up(key);
  return { taken, scheduled: Math.floor(ms / repeatMs) + 1, late: lateKeys.length, lateKeys };
}

interface FigureJson {
  screen: string;
  name: string;
  unit: 'ms' | '';
  byRate: [number, number][];
  aims: [number, Aim][];
}

/**
 * The end of a screen bench: its table of ratios, or, when `npm run bench -- screens` started it
 * (`--child`), its figures as the last line for the parent.
 */
export function reportFigures(args: readonly string[], figures: FigureSet, rates: readonly number[]): void {
  if (args.includes('--child')) {
    const json: FigureJson[] = figures.figures.map((f) => ({ screen: f.screen, name: f.name, unit: f.unit, byRate: [...f.byRate], aims: [...f.aims] }));
    process.stdout.write(`${JSON.stringify(json)}\n`);
    return;
  }
  process.stdout.write(`\nratios to the aims (under 1.00 meets the aim), ${loadLine()}\n${figureTable(figures.figures, rates)}\n`);
}

export function figuresFromJson(json: readonly FigureJson[]): ScreenFigure[] {
  return json.map((f) => ({ screen: f.screen, name: f.name, unit: f.unit, byRate: new Map(f.byRate), aims: new Map(f.aims) }));
}
