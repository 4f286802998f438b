// The page's start, measured in Chromium against a real host: from the start of the page's load
// (its navigation) to "[Startup] services initialised" in the diagnostics log, on a fresh data
// folder and on one with a large provider's catalogue stored (300 000 live channels, 200 000
// movies, 50 000 series of an active Xtream provider). Beside it, the same host serving the bare
// probe page (the page bridge only) to its "ready": what any page served this way pays. The time
// to the first screen (Home in the document) is printed beside the milestone.
// Each round starts a fresh host (after its start-up threads are up); the first load of a round
// is the host's first page, the reloads that follow are the program starting again.
//
//   npm run bench -- startup [--rounds R] [--reloads N] [--scale S] [--cpu-throttle N]
//
// --cpu-throttle N runs every scenario again with the page's main thread N times slower (the
// host is not throttled).

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import type { Browser } from 'playwright-core';

import { argValue } from './lib/proc.ts';
import { CpuThrottle, FigureSet, reportFigures, loadLine, rateLabel, throttleRates } from './lib/throttle.ts';
import { summarize } from './stats.ts';

const out = (line: string) => process.stdout.write(`${line}\n`);
const MILESTONE = '[Startup] services initialised';
const PROVIDER = 'bench-provider';

function intOption(args: string[], name: string, fallback: number, max: number): number {
  const text = argValue(args, name);
  if (text === undefined) return fallback;
  const value = Number(text);
  if (!Number.isInteger(value) || value < 1 || value > max) throw new Error(`${name} takes an integer 1..${max}`);
  return value;
}

/** A data folder with an active Xtream provider and its whole catalogue stored. */
async function storeCatalogue(dataDir: string, panelUrl: string): Promise<void> {
  const { setBridge } = await import('../src/bridge/index.ts');
  const { createNodeBridge } = await import('../src/bridge/node/index.ts');
  const { SecureKeys } = await import('../src/core/services/user_data/secure_storage_service.ts');
  const { coreServices, installCoreServices } = await import('../src/core/services/core_services.ts');
  const { ProviderConfig } = await import('../src/core/models/provider_config.ts');
  const { CatalogRepository } = await import('../src/core/services/catalog/catalog_repository.ts');
  const { xtreamApiUrl } = await import('../src/core/services/providers/iptv_service.ts');
  const { setDebugPrintHook } = await import('../src/core/services/diagnostics/diagnostics_log.ts');
  setDebugPrintHook(() => {});
  const b = await createNodeBridge({ dataDir });
  setBridge(b);
  const provider = new ProviderConfig({ id: PROVIDER, name: 'Bench', type: 'xtream', serverUrl: panelUrl, username: 'user', password: 'pass', isDefault: true });
  await coreServices().userData.secure.write(SecureKeys.iptvProviders, JSON.stringify([provider.toJson()]));
  const repo = CatalogRepository.forTesting('catalog.db', PROVIDER);
  try {
    await repo.init();
    for (const [kind, action] of [['live', 'get_live_streams'], ['vod', 'get_vod_streams'], ['series', 'get_series']] as const) {
      const res = await b.http.request({ url: xtreamApiUrl(panelUrl, 'user', 'pass', action), responseType: 'handle' });
      if (!res.handle) throw new Error(`${action} answered ${res.status}`);
      await repo.ingest(kind, { handleId: res.handle.id }, PROVIDER);
    }
  } finally {
    await repo.close();
    setBridge(null);
    await b.close();
    // the next round stores its catalogue through services over its own folder
    coreServices().dispose();
    installCoreServices(null);
  }
}

interface Load {
  ms: number;
  /** To the first screen (Home) in the document; 0 for the probe page. */
  screenMs: number;
  /** Time from the first "[INIT] Starting" to each initialiser's end, by the log's own clock. */
  steps: string;
}

/** Opens the page, and its reloads, on a fresh host over `dataDir`; the time to the milestone of each. */
async function loads(browser: Browser, dataDir: string, pageKind: 'app' | 'probe', reloads: number, rate: number): Promise<Load[]> {
  const { startHost } = await import('../src/host/server.ts');
  const { silentLogger } = await import('../src/host/log.ts');
  const { admitContext, newPinnedContext } = await import('../test/e2e/harness.ts');
  const { APP_PAGE_DIR, PROBE_PAGE_DIR } = await import('../test/e2e/paths.ts');
  const host = await startHost({ port: 0, dataDir, pageDir: pageKind === 'app' ? APP_PAGE_DIR : PROBE_PAGE_DIR, testHooks: true, logger: silentLogger, device: 'tv' });
  // A host that has finished starting: its threads started ahead are up.
  await new Promise((resolve) => setTimeout(resolve, 1500));
  const context = await newPinnedContext(browser);
  try {
    await admitContext(context, host);
    // Noted by the page at that moment: the probe page marking itself ready on its body, the
    // program's first screen (Home) in the document.
    await context.addInitScript((probe) => {
      const marks = window as unknown as { __probeReadyAt?: number; __firstScreenAt?: number };
      new MutationObserver((_records, observer) => {
        if (probe ? document.body?.dataset.bridge !== 'ready' : !document.querySelector('[data-testid="home-page"]')) return;
        marks[probe ? '__probeReadyAt' : '__firstScreenAt'] = performance.now();
        observer.disconnect();
      }).observe(document, probe ? { subtree: true, attributes: true, attributeFilter: ['data-bridge'] } : { subtree: true, childList: true });
    }, pageKind === 'probe');
    const page = await context.newPage();
    // before the first load, and for as long as the page lives
    const throttle = await CpuThrottle.attach(page, rate);
    const results: Load[] = [];
    for (let i = 0; i <= reloads; i++) {
      if (i === 0) await page.goto(host.url, { waitUntil: 'commit' });
      else await page.reload({ waitUntil: 'commit' });
      // The moments are taken by the page itself; the first look into the page comes a second
      // later and then every 20 ms: Playwright's first evaluation in a page runs its own script
      // there (15-20 ms of the main thread), and a poll every millisecond is a task each time,
      // both in the way of the start being measured.
      await new Promise((resolve) => setTimeout(resolve, 1000));
      let ms: number;
      if (pageKind === 'probe') {
        ms = await (
          await page.waitForFunction(() => (window as unknown as { __probeReadyAt?: number }).__probeReadyAt ?? 0, undefined, { polling: 20, timeout: 30_000 })
        ).jsonValue();
      } else {
        ms = await (
          await page.waitForFunction(
            (milestone) => {
              const hooks = window as unknown as { __velmoDiagnostics?: { renderedLines(): string[] } };
              const line = (hooks.__velmoDiagnostics?.renderedLines() ?? []).find((l) => l.endsWith(milestone));
              if (!line) return 0;
              // The line's own time ("HH:MM:SS.mmm", UTC, the wall clock) against the load's start.
              const m = /^(\d\d):(\d\d):(\d\d)\.(\d\d\d) /.exec(line);
              if (!m) return 0;
              const day = 86_400_000;
              const at = ((Number(m[1]) * 60 + Number(m[2])) * 60 + Number(m[3])) * 1000 + Number(m[4]);
              return (((at - (performance.timeOrigin % day)) % day) + day) % day;
            },
            MILESTONE,
            { polling: 20, timeout: 60_000 },
          )
        ).jsonValue();
      }
      let screenMs = 0;
      let steps = '';
      if (pageKind === 'app') {
        screenMs = await (
          await page.waitForFunction(() => (window as unknown as { __firstScreenAt?: number }).__firstScreenAt ?? 0, undefined, { polling: 20, timeout: 60_000 })
        ).jsonValue();
        const lines = await page.evaluate(() => (window as unknown as { __velmoDiagnostics?: { renderedLines(): string[] } }).__velmoDiagnostics?.renderedLines() ?? []);
        steps = initialiserSteps(lines);
      }
      results.push({ ms, screenMs, steps });
    }
    await throttle.detach();
    return results;
  } finally {
    await context.close().catch(() => undefined);
    await host.close();
  }
}

/** "Name 12" for each initialiser and step, in ms by the log's time of day ("HH:MM:SS.mmm text"). */
function initialiserSteps(lines: readonly string[]): string {
  const at = (line: string) => {
    const m = /^(\d\d):(\d\d):(\d\d)\.(\d\d\d) /.exec(line);
    return m ? ((Number(m[1]) * 60 + Number(m[2])) * 60 + Number(m[3])) * 1000 + Number(m[4]) : null;
  };
  const parts: string[] = [];
  const start = lines.find((l) => l.includes('[Startup] process start'));
  const begin = start ? at(start) : null;
  const open = new Map<string, number>();
  let last = begin;
  for (const line of lines) {
    const t = at(line);
    if (t === null) continue;
    const starting = /\[INIT\] Starting (.+)\.\.\.$/.exec(line);
    if (starting) open.set(starting[1], t);
    const ok = /\[INIT\] (.+) (OK|FAILED)/.exec(line);
    if (ok && open.has(ok[1])) parts.push(`${ok[1]} ${t - open.get(ok[1])!}`);
    if (line.endsWith(MILESTONE) && last !== null && begin !== null) parts.push(`(to milestone from process start ${t - begin})`);
    last = t;
  }
  return parts.join(', ');
}

/** The start's figures at each rate. */
export async function measure(args: string[], rates: readonly number[]): Promise<FigureSet> {
  const figures = new FigureSet('startup');
  const rounds = intOption(args, '--rounds', 3, 20);
  const reloads = intOption(args, '--reloads', 3, 20);
  const scaleText = argValue(args, '--scale') ?? '1';
  const scale = Number(scaleText);
  if (!(scale > 0 && scale <= 1)) throw new Error('--scale takes a number in (0, 1]');
  const { buildPageIfNeeded } = await import('../src/host/build_page.ts');
  const { buildProbePage } = await import('../test/e2e/global_setup.ts');
  const { silentLogger } = await import('../src/host/log.ts');
  const { APP_PAGE_DIR, PROJECT_ROOT } = await import('../test/e2e/paths.ts');
  const { launchChromium } = await import('../test/e2e/harness.ts');
  const { startXtreamFake } = await import('../test/fakes/xtream_server.ts');
  await buildPageIfNeeded(PROJECT_ROOT, APP_PAGE_DIR, silentLogger);
  await buildProbePage();

  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'velmo-bench-startup-'));
  const sizes = { live: Math.round(300_000 * scale), vod: Math.round(200_000 * scale), series: Math.round(50_000 * scale) };
  const panel = await startXtreamFake({ catalogue: { ...sizes, liveCategories: 60, vodCategories: 40, seriesCategories: 20 } });
  const browser = await launchChromium();
  try {
    const bigDir = path.join(root, 'big');
    const t = performance.now();
    await storeCatalogue(bigDir, panel.url);
    out(`catalogue stored: ${sizes.live} live, ${sizes.vod} movies, ${sizes.series} series (${((performance.now() - t) / 1000).toFixed(1)} s)`);
    out(`page start in Chromium, from the start of the load to "${MILESTONE}"; ${rounds} rounds of a fresh host, each a first load then ${reloads} reloads`);
    const scenarios: [string, 'app' | 'probe', (round: number) => string][] = [
      ['bare probe page (bridge ready), baseline', 'probe', (r) => path.join(root, `probe${r}`)],
      ['program, fresh data folder', 'app', (r) => path.join(root, `fresh${r}`)],
      ['program, large catalogue stored', 'app', () => bigDir],
    ];
    for (const rate of rates) {
      out(`at ${rateLabel(rate)}, ${loadLine()}`);
      let probe: { first: number; again: number } | null = null;
      for (const [label, kind, folder] of scenarios) {
        const first: number[] = [];
        const again: number[] = [];
        const screenFirst: number[] = [];
        const screenAgain: number[] = [];
        let steps = '';
        for (let r = 0; r < rounds; r++) {
          const results = await loads(browser, folder(r), kind, reloads, rate);
          first.push(results[0].ms);
          again.push(...results.slice(1).map((x) => x.ms));
          screenFirst.push(results[0].screenMs);
          screenAgain.push(...results.slice(1).map((x) => x.screenMs));
          if (r === 0) steps = results[0].steps;
        }
        const a = summarize(first);
        const b = summarize(again);
        out(`  ${label.padEnd(44)} first load median ${a.median.toFixed(0).padStart(5)} ms (${first.map((v) => v.toFixed(0)).join(', ')})   reloads median ${b.median.toFixed(0).padStart(5)} ms p95 ${b.p95.toFixed(0)} ms`);
        if (kind === 'app') {
          const which = label.includes('large') ? 'large catalogue' : 'fresh folder';
          figures.add(`to the milestone, ${which}, first load median`, rate, a.median, rate === 1 ? 200 : null);
          figures.add(`to the milestone, ${which}, reloads median`, rate, b.median, rate === 1 ? 200 : null);
        }
        if (kind === 'probe') probe = { first: a.median, again: b.median };
        else if (probe) out(`      against the probe page in this run: first load ${(a.median / probe.first).toFixed(2)}x, reloads ${(b.median / probe.again).toFixed(2)}x`);
        if (kind === 'app') {
          const c = summarize(screenFirst);
          const d = summarize(screenAgain);
          out(`      first screen (Home) in the page: first load median ${c.median.toFixed(0)} ms (${screenFirst.map((v) => v.toFixed(0)).join(', ')}), reloads median ${d.median.toFixed(0)} ms p95 ${d.p95.toFixed(0)} ms`);
        }
        if (steps) out(`      initialisers of the first round's first load (ms): ${steps}`);
      }
    }
    out('  aim: under 200 ms to the milestone at 1x, on a fresh folder and with the large catalogue stored');
  } finally {
    await browser.close().catch(() => undefined);
    await panel.close();
    fs.rmSync(root, { recursive: true, force: true });
  }
  return figures;
}

export default async function run(args: string[]): Promise<void> {
  const rates = throttleRates(args);
  reportFigures(args, await measure(args, rates), rates);
}
