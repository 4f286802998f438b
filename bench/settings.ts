// The settings page with a provider of 300 000 channels stored, in the program's own page on a
// real host: the time from OK on the sidebar's Settings entry to the first frame with focus on
// the rail, and the frames while the remote holds DOWN through the rail and through the Live TV
// section, then holds RIGHT on "UI Scale" (applied live to every size). Aims at 1x: the first
// frame under 300 ms; frames at 60 Hz (95th percentile under 17 ms, none over 50 ms); with the
// CPU throttled, frames at 30 Hz (under 33 ms, none over 100 ms).
//
//   npm run bench -- settings [--channels N] [--rounds R] [--cpu-throttle N] [--profile DIR] [--trace DIR] [--layers]
//
// --profile DIR writes a CPU profile of the page during each held key into DIR; --trace DIR a
// Chromium timeline trace of each (BENCH_TRACE_LIGHT=1: no stack records). --layers counts the
// compositor layers each held key makes, by the element each stands for (the browser reporting its
// layers meanwhile slows the page: read the frame figures from a run without it).

import type { Page } from 'playwright-core';
import { summarize } from './stats.ts';
import { dirOption, frameAims, held, option, toSettingsEntry, ms, startBenchWorld, STALL_MS, tap, tapUntil, waitFocus, type Held, type Recording } from './lib/settings_bench.ts';
import { FigureSet, KEY_TASK_AIM_MS, loadLine, rateLabel, reportFigures, throttleRates } from './lib/throttle.ts';

const OPEN_AIM_MS = 300;

declare global {
  interface Window {
    __benchOkAt?: number;
    __benchRailAt?: number;
  }
}

/** From Home: the sidebar, down to Settings; OK; ms from the OK to the first frame with focus on the rail. */
async function openSettings(page: Page, homeUrl: string): Promise<number> {
  await toSettingsEntry(page, homeUrl);
  // the time of the OK press, and the first frame after the rail holds focus, both in the page
  await page.evaluate(`(() => {
    window.__benchOkAt = undefined;
    window.__benchRailAt = undefined;
    window.addEventListener('keydown', (e) => { if (e.key === 'Enter' && window.__benchOkAt === undefined) window.__benchOkAt = performance.now(); }, { capture: true, once: true });
    const look = () => {
      const onRail = document.activeElement && document.activeElement.closest('[data-testid="settings-rail"]') !== null;
      if (onRail && window.__benchOkAt !== undefined) requestAnimationFrame((t) => { window.__benchRailAt = t; });
      else requestAnimationFrame(look);
    };
    requestAnimationFrame(look);
  })()`);
  await page.keyboard.press('Enter');
  await page.waitForFunction(() => window.__benchRailAt !== undefined, undefined, { timeout: 30_000, polling: 50 });
  return page.evaluate(() => window.__benchRailAt! - window.__benchOkAt!);
}

interface Walk {
  rail: Held;
  section: Held;
  scale: Held;
}

async function walk(page: Page, rec: Recording): Promise<Walk> {
  // the rail: held DOWN from Account to About
  const rail = await held(page, 'ArrowDown', 14, 'rail', rec);
  // the Live TV section: its rows and into its categories
  await tapUntil(page, 'ArrowUp', (id) => id === 'settings-rail-2', 'Live TV & Guide');
  await tap(page, 'Enter');
  await waitFocus(page, (id) => id === 'live-preview-on-ok', 'the Live TV section');
  await page.waitForTimeout(500);
  const section = await held(page, 'ArrowDown', 30, 'live-tv-rows', rec);
  // Appearance's UI Scale: down to 0.9, then held RIGHT to 1.3, every size following it
  await tap(page, 'Escape');
  await waitFocus(page, (id) => (id ?? '').startsWith('settings-rail'), 'the rail');
  await tap(page, 'ArrowDown', 6);
  await tap(page, 'Enter');
  await waitFocus(page, (id) => (id ?? '').startsWith('ColorSchemeCard_'), 'the colour schemes');
  await tap(page, 'ArrowDown');
  await waitFocus(page, (id) => id === 'ui-scale', 'UI Scale');
  await tap(page, 'ArrowLeft', 8);
  await page.waitForTimeout(500);
  const scale = await held(page, 'ArrowRight', 10, 'ui-scale', rec, 200);
  await tap(page, 'ArrowLeft', 6);
  return { rail, section, scale };
}

const row = (name: string, f: Held) =>
  `    ${name.padEnd(26)} median ${ms(f.median)}  p95 ${ms(f.p95)}  worst ${ms(f.worst)}  frames > ${STALL_MS} ms: ${String(f.stalls).padStart(3)}  (${f.count} frames)  task per key-down ${ms(f.taskPerKey)}`;

export default async function run(args: string[]): Promise<void> {
  const channels = option(args, '--channels', 300_000, 1000, 1_000_000);
  const rounds = option(args, '--rounds', 5, 1, 50);
  const rates = throttleRates(args);
  const out = (line: string) => process.stdout.write(`${line}\n`);
  out(`settings: /settings with ${channels} channels stored; ${loadLine()}`);
  const setupStarted = performance.now();
  const world = await startBenchWorld({ label: 'settings', live: channels, liveCategories: 300 });
  out(`  set-up (provider ingested by the program): ${((performance.now() - setupStarted) / 1000).toFixed(1)} s`);
  const home = new URL('/home', world.host.url).href;
  const figures = new FigureSet('settings');
  try {
    for (const rate of rates) {
      await world.throttle.set(rate);
      out(`  at ${rateLabel(rate)} (measured slow-down ${(await world.throttle.check()).toFixed(1)}x), ${loadLine()}`);
      const open: number[] = [];
      // the first opening loads the page's chunk: a warm-up, not counted
      await openSettings(world.page, home);
      for (let r = 0; r < rounds; r++) open.push(await openSettings(world.page, home));
      const w = await walk(world.page, { browser: world.page.context().browser()!, profileDir: dirOption(args, '--profile'), traceDir: dirOption(args, '--trace'), rate, layers: args.includes('--layers') });
      const o = summarize(open);
      out(`    OK on Settings to the first frame with focus on the rail: median ${ms(o.median)}  p95 ${ms(o.p95)}  (n=${o.count})`);
      out(row('held DOWN through the rail', w.rail));
      out(row('held DOWN in Live TV', w.section));
      out(row('held RIGHT on UI Scale', w.scale));
      const aims = frameAims(rate);
      figures.add('OK to the rail focused, median', rate, o.median, rate === 1 ? OPEN_AIM_MS : null);
      for (const [name, f] of [['rail', w.rail], ['Live TV rows', w.section], ['UI Scale', w.scale]] as const) {
        figures.add(`held key frame p95, ${name}`, rate, f.p95, aims.p95);
        figures.add(`held key worst frame, ${name}`, rate, f.worst, aims.worst);
        figures.add(`held key task per key-down, ${name}`, rate, f.taskPerKey, rate === 1 ? KEY_TASK_AIM_MS : null);
      }
    }
  } finally {
    await world.close();
  }
  reportFigures(args, figures, rates);
}
