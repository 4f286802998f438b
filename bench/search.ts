// The search screen on a full-size catalogue, the way a user meets it: a host started as a TV,
// an Xtream provider of 300 000 channels, 200 000 movies and 50 000 series that the program
// ingests itself with its guide (realistic titles, about 1 000 000 programmes), a second provider
// of 100 000 channels for "All providers", the program's page in Chromium, and typed keys.
//   1. per scope (the active provider, all providers), per query: from the moment the debounce
//      fires to the frame that draws the sections (median, p95), and each stage (catalogue,
//      user-given names, guide, programme on now) from the page's user timing; beside them the
//      floor: the same searches straight on the same files in one better-sqlite3 thread, as ratios.
//   2. typing 10 keys a second while earlier answers arrive: the page's frame times.
//
//   npm run bench -- search [--scale S] [--rounds R] [--cpu-throttle N] [--scope active|all] [--profile DIR] [--trace DIR]
//
// --scale S multiplies every size (0.01 for a quick run); the aims are for S = 1.
// --scope times that scope alone (its figures only; "all" then meets each query new, as the first
// round of each query does in a full run, where the active provider's rounds come first).
// --profile DIR writes a CPU profile of the page over each query's rounds into DIR and prints
// each round's times and stages. --trace DIR writes a browser trace of each query's rounds into DIR
// (BENCH_TRACE_LIGHT=1: no stack records, whose cost hides the page's own).

import fs from 'node:fs';
import path from 'node:path';

import BetterSqlite3 from 'better-sqlite3';
import type { CDPSession, Page } from 'playwright-core';

import { catalogNameNorm } from '../src/core/models/catalog_models.ts';
import { startXtreamFake } from '../test/fakes/xtream_server.ts';
import { CpuThrottle, FigureSet, KEY_TASK_AIM_MS, loadLine, rateLabel, reportFigures, throttleRates } from './lib/throttle.ts';
import { focusedTestId, openProvidersFromSidebar, pressKeyboardKey } from '../test/e2e/tv_keys.ts';
import { frameTimes, line, ms, numberOption, openSidebarEntry, out, press, withTvBench } from './lib/tv_bench.ts';
import { summarize, type Summary } from './stats.ts';
import { traceCategories } from './lib/trace.ts';
import { dirOption } from './lib/args.ts';

const TRACE_CATEGORIES = traceCategories(['devtools.timeline', 'disabled-by-default-devtools.timeline', 'disabled-by-default-devtools.timeline.frame', 'blink.user_timing', 'v8.execute']);

const WORDS = ['News', 'Sport', 'Evening', 'Morning', 'World', 'Football', 'League', 'Weather', 'Kitchen', 'Nature', 'Travel', 'History', 'Science', 'Music', 'Movie', 'Night', 'Live', 'Report', 'Classic', 'Family'];
const RARE = ['Zanzibar', 'Quokka', 'Fjordland', 'Xylophone'];
const CYRILLIC = ['Новости', 'Спорт', 'Кино', 'Погода'];
const TITLES = ['Evening News', 'Premier League Live', 'The Great Kitchen', 'Nature Watch', 'World Report', 'Night Talk', 'Classic Cinema', 'Travel Diaries', 'Science Hour', 'Music Charts'];

/** A deterministic, realistic-looking name from an index. */
function channelName(i: number): string {
  if (i % 50_000 === 7) return `${RARE[(i / 50_000) % RARE.length | 0]} TV`;
  if (i % 97 === 3) return `${CYRILLIC[i % CYRILLIC.length]} ${1 + (i % 40)}`;
  return `${WORDS[i % WORDS.length]} ${WORDS[(i * 7 + 3) % WORDS.length]} ${1 + (i % 300)}`;
}

function movieName(i: number): string {
  return `${WORDS[(i * 3) % WORDS.length]} ${WORDS[(i * 11 + 5) % WORDS.length]} ${1 + (i % 900)} (${1960 + (i % 64)})`;
}

function programmeTitle(channel: number, p: number): string {
  if ((channel * 5 + p) % 200_003 === 11) return 'Quasar Expedition';
  return TITLES[(channel + p * 3) % TITLES.length];
}

interface Query {
  label: string;
  text: string;
}

const QUERIES: readonly Query[] = [
  { label: 'common prefix', text: 'new' },
  { label: 'common words', text: 'sport night' },
  { label: 'rare word', text: 'zanzibar' },
  { label: 'channel number', text: '247' },
  { label: 'non-Latin name', text: 'новости' },
  { label: 'guide-only title', text: 'quasar' },
];

interface Timed {
  /** To the frame that first draws sections for the query. */
  total: number;
  /** All providers: to the frame after the last provider answered; else the same as `total`. */
  complete: number;
  stages: Record<string, number>;
}

/** Arms the page: the next search's times from the debounce to the frames that draw its sections. */
const ARM = `
  (() => {
    performance.clearMeasures();
    window.__searchDone = new Promise((resolve) => {
      let first = null;
      const check = () => {
        const q = performance.getEntriesByName('velmo-search:query', 'measure');
        const headline = document.querySelector('[data-testid="search-headline"]');
        const empty = document.querySelector('[data-testid="search-no-results"]');
        const expected = window.__searchQuery;
        const drawn = q.length > 0 && ((headline && headline.textContent.startsWith('Results for "' + expected + '"')) || empty);
        if (drawn && first === null) first = performance.now() - q[q.length - 1].startTime;
        const done = performance.getEntriesByName('velmo-search:complete', 'measure').length > 0 || !window.__searchAll;
        if (drawn && done) {
          requestAnimationFrame(() => {
            const t0 = q[q.length - 1].startTime;
            const stages = {};
            for (const e of performance.getEntriesByType('measure')) {
              if (!e.name.startsWith('velmo-search:') || e.name === 'velmo-search:query' || e.name === 'velmo-search:complete') continue;
              const k = e.name.slice(13);
              stages[k] = Math.max(stages[k] || 0, e.duration);
            }
            const complete = performance.now() - t0;
            resolve({ total: window.__searchAll ? first : complete, complete, stages });
          });
          return;
        }
        requestAnimationFrame(check);
      };
      requestAnimationFrame(check);
    });
  })();
  undefined;
`;

async function clearField(page: Page): Promise<void> {
  // the on-screen keyboard's CLEAR, walked to with the arrows as a remote user does
  await pressKeyboardKey(page, 'tv-key-clear');
  await page.waitForTimeout(400);
}

/**
 * Types the text key by key as a physical keyboard does. Playwright's own typing sends a letter
 * outside the US layout (Cyrillic) as inserted text with no key event, which reaches nothing but
 * a focused text input; with the on-screen keyboard shown the program reads key events, so such
 * a letter goes as the key down and up a keyboard with that layout sends.
 */
async function typeKeys(page: Page, cdp: CDPSession, text: string, delayMs: number): Promise<void> {
  for (const ch of text) {
    if (/^[\x20-\x7e]$/u.test(ch)) await page.keyboard.press(ch);
    else {
      await cdp.send('Input.dispatchKeyEvent', { type: 'keyDown', key: ch, text: ch, unmodifiedText: ch });
      await cdp.send('Input.dispatchKeyEvent', { type: 'keyUp', key: ch });
    }
    await page.waitForTimeout(delayMs);
  }
}

async function timedSearch(page: Page, cdp: CDPSession, text: string, timeoutMs: number, all = false): Promise<Timed> {
  await clearField(page);
  await page.evaluate(([q, a]) => void Object.assign(window, { __searchQuery: q, __searchAll: a }), [text, all] as const);
  await page.evaluate(ARM);
  await typeKeys(page, cdp, text, 40);
  const result = await Promise.race([page.evaluate<Timed>('window.__searchDone'), new Promise<null>((r) => setTimeout(() => r(null), timeoutMs))]);
  if (result === null) throw new Error(`no sections drawn for "${text}" within ${timeoutMs} ms`);
  return result;
}

function countRows(dataDir: string, sql: string, file = 'catalog.db'): number {
  try {
    const db = new BetterSqlite3(path.join(dataDir, file), { readonly: true, fileMustExist: true });
    try {
      return (db.prepare(sql).get() as { n: number }).n;
    } finally {
      db.close();
    }
  } catch {
    return 0;
  }
}

/** The floor: the searches straight on the files, in one better-sqlite3 thread. */
function floorFor(dataDir: string, provider: string, others: readonly string[], text: string, rounds: number): { active: Summary; all: Summary } {
  const cat = new BetterSqlite3(path.join(dataDir, 'catalog.db'), { readonly: true, fileMustExist: true });
  const epg = new BetterSqlite3(path.join(dataDir, 'epg_cache.db'), { readonly: true, fileMustExist: true });
  const norm = catalogNameNorm(text);
  const live = cat.prepare('SELECT item_id, num, name, icon, epg_channel_id FROM live_streams WHERE provider_id = ? AND instr(name_norm, ?) > 0 ORDER BY num, name_norm LIMIT 2000');
  const titles = (table: string) => cat.prepare(`SELECT item_id, name, rating, group_key FROM ${table} WHERE provider_id = ? AND instr(name_norm, ?) > 0 GROUP BY COALESCE(group_key, item_id) ORDER BY rating DESC, name_norm LIMIT 200`);
  const vod = titles('vod_streams');
  const series = titles('series');
  const now = Math.floor(Date.now() / 1000);
  const guide = epg.prepare('SELECT p.provider_id, p.channel_epg_id, p.title, p.start_time, p.end_time FROM epg_titles_fts f JOIN epg_programs p ON p.rowid = f.rowid WHERE epg_titles_fts MATCH ? AND p.start_time < ? AND p.end_time > ? LIMIT 100');
  const once = (id: string, withGuide: boolean) => {
    const rows = live.all(id, norm) as { epg_channel_id: string | null }[];
    vod.all(id, norm);
    series.all(id, norm);
    if (withGuide && text.length >= 3) guide.all(`"${text.replace(/"/gu, '')}"*`, now + 86_400, now);
    return rows;
  };
  const active: number[] = [];
  const all: number[] = [];
  for (let r = 0; r < rounds + 2; r++) {
    const t0 = performance.now();
    once(provider, true);
    const t1 = performance.now();
    for (const id of others) once(id, false);
    const t2 = performance.now();
    if (r >= 2) {
      active.push(t1 - t0);
      all.push(t2 - t0);
    }
  }
  cat.close();
  epg.close();
  return { active: summarize(active), all: summarize(all) };
}

export async function measure(args: string[], rates: readonly number[]): Promise<FigureSet> {
  const scale = numberOption(args, '--scale', 1, 0.001, 1);
  const rounds = numberOption(args, '--rounds', 5, 1, 50);
  const profileDir = dirOption(args, '--profile');
  const traceDir = dirOption(args, '--trace');
  const scopeAt = args.indexOf('--scope');
  const scopes = scopeAt === -1 ? (['active', 'all'] as const) : ([args[scopeAt + 1]] as const);
  if (!scopes.every((s) => s === 'active' || s === 'all')) throw new Error('--scope takes active or all');
  const size = (n: number) => Math.max(10, Math.round(n * scale));
  const figures = new FigureSet('search');
  const sizes = { live: size(300_000), vod: size(200_000), series: size(50_000), second: size(100_000) };
  // about 1 000 000 programmes (at full size) over the active provider's channels
  const perChannel = Math.max(2, Math.ceil(size(1_000_000) / sizes.live));

  const alpha = await startXtreamFake({
    catalogue: { live: sizes.live, liveCategories: 60, vod: sizes.vod, vodCategories: 40, series: sizes.series, seriesCategories: 20, programmesPerChannel: perChannel },
    names: { live: channelName, vod: movieName },
    programmeTitle,
  });
  const beta = await startXtreamFake({ catalogue: { live: sizes.second, liveCategories: 20, vod: 1, vodCategories: 1, series: 1, seriesCategories: 1, programmesPerChannel: 1 }, idBase: '5000000', names: { live: (i) => channelName(i * 13 + 1) } });
  const providers = [
    { id: 'bench-a', name: 'Bench A', url: alpha.url },
    { id: 'bench-b', name: 'Bench B', url: beta.url },
  ];
  await withTvBench({ name: 'search', providers, fakes: [alpha, beta] }, async ({ browser, dataDir, page }) => {
    const throttle = await CpuThrottle.attach(page);
    const keys = await page.context().newCDPSession(page);
    out(`search page, ${sizes.live} channels, ${sizes.vod} movies, ${sizes.series} series (+ ${sizes.second} channels at a second provider), guide ${perChannel} programmes a channel; Chromium ${browser.version()}, ${loadLine()}`);

    const ingest = performance.now();
    // the program loads the active provider's lists by itself; the second provider's lists and the
    // guide come from the provider page's "Sync all" and "Refresh guides", as a user asks for them
    await page.locator('[data-testid="home-page"][data-state="rows"]').waitFor({ timeout: 3_600_000 });
    await openProvidersFromSidebar(page);
    await page.locator('[data-testid^="statusChannels-"]').nth(1).waitFor({ timeout: 60_000 });
    for (let i = 0; i < 10 && (await focusedTestId(page)) !== 'status-sync-all'; i++) await press(page, 'ArrowDown');
    await press(page, 'Enter');
    const counts = () => ({
      a: countRows(dataDir, "SELECT COUNT(*) AS n FROM live_streams WHERE provider_id = 'bench-a'"),
      b: countRows(dataDir, "SELECT COUNT(*) AS n FROM live_streams WHERE provider_id = 'bench-b'"),
      vod: countRows(dataDir, "SELECT COUNT(*) AS n FROM vod_streams WHERE provider_id = 'bench-a'"),
    });
    const deadline = Date.now() + 3_600_000;
    while (!(({ a, b, vod }) => a >= sizes.live && b >= sizes.second && vod >= sizes.vod)(counts())) {
      if (Date.now() > deadline) throw new Error(`the catalogues were not in within an hour: ${JSON.stringify(counts())}`);
      await page.waitForTimeout(2000);
    }
    await press(page, 'ArrowRight');
    await press(page, 'Enter');
    while (countRows(dataDir, 'SELECT COUNT(*) AS n FROM epg_programs', 'epg_cache.db') < sizes.live) {
      if (Date.now() > deadline) throw new Error('the guide was not in within an hour');
      await page.waitForTimeout(2000);
    }
    // the guide's writes settle before anything is timed
    await page.waitForTimeout(5000);
    const programmes = countRows(dataDir, 'SELECT COUNT(*) AS n FROM epg_programs', 'epg_cache.db');
    out(`  catalogues and guide (${programmes} programmes) in after ${((performance.now() - ingest) / 1000).toFixed(0)} s`);

    await openSidebarEntry(page, 'tv-nav-search');
    await press(page, 'Enter');
    await page.locator('[data-testid="search-page"]').waitFor({ state: 'attached', timeout: 30_000 });
    // the field, then its keyboard; typed keys reach the field through the keyboard's key group
    await page.waitForFunction(() => document.querySelector('[data-testid="search-body"]')?.getAttribute('data-keyboard') === 'app', undefined, { timeout: 30_000 });
    await press(page, 'Enter');
    await page.locator('[data-testid="on-screen-keyboard"]').waitFor();

    for (const rate of rates) {
      await throttle.set(rate);
      const at = rateLabel(rate);
      out(`\nat ${at} (measured slow-down ${(await throttle.check()).toFixed(1)}x), ${loadLine()}`);
      for (const scope of scopes as readonly ('active' | 'all')[]) {
        // the scope switcher: "All providers" is first, the active provider second
        await page.keyboard.press('Escape');
        await page.waitForTimeout(400);
        if ((await focusedTestId(page)) !== 'search-bar') throw new Error(`BACK on the keyboard left focus on ${await focusedTestId(page)}`);
        await press(page, 'ArrowRight');
        if ((await focusedTestId(page)) !== 'provider-switcher') throw new Error('no provider switcher right of the field');
        await press(page, 'Enter');
        const sheet = page.locator('[data-testid="sort-filter-sheet"]');
        await sheet.waitFor();
        await press(page, 'ArrowUp');
        await press(page, 'ArrowUp');
        if (scope === 'active') await press(page, 'ArrowDown');
        await press(page, 'Enter');
        await sheet.waitFor({ state: 'detached' });
        await page.waitForTimeout(300);
        await press(page, 'ArrowLeft');
        if ((await focusedTestId(page)) !== 'search-bar') throw new Error(`LEFT on the switcher left focus on ${await focusedTestId(page)}`);
        await press(page, 'Enter');
        await page.locator('[data-testid="on-screen-keyboard"]').waitFor();
        await page.waitForTimeout(300);
        out(`scope: ${scope === 'active' ? 'the active provider' : 'all providers'}`);
        const totals: number[] = [];
        const completes: number[] = [];
        for (const q of QUERIES) {
          const samples: Timed[] = [];
          if (profileDir !== null) {
            await keys.send('Profiler.enable');
            await keys.send('Profiler.start');
          }
          if (traceDir !== null) {
            fs.mkdirSync(traceDir, { recursive: true });
            await browser.startTracing(page, { path: path.join(traceDir, `${scope}-${QUERIES.indexOf(q)}-${at}.json`), categories: TRACE_CATEGORIES });
          }
          for (let r = 0; r < rounds; r++) samples.push(await timedSearch(page, keys, q.text, 30_000 * rate, scope === 'all'));
          if (traceDir !== null) await browser.stopTracing();
          if (profileDir !== null) {
            const { profile } = await keys.send('Profiler.stop');
            fs.mkdirSync(profileDir, { recursive: true });
            fs.writeFileSync(path.join(profileDir, `${scope}-${QUERIES.indexOf(q)}-${at}.cpuprofile`), JSON.stringify(profile));
          }
          if (profileDir !== null || traceDir !== null) {
            for (const t of samples) out(`      round: first ${ms(t.total)}, complete ${ms(t.complete)}; ${Object.entries(t.stages).map(([k, v]) => `${k} ${v.toFixed(1)}`).join(', ')}`);
          }
          const total = summarize(samples.map((s) => s.total));
          const complete = summarize(samples.map((s) => s.complete));
          totals.push(...samples.map((s) => s.total));
          completes.push(...samples.map((s) => s.complete));
          const stage = (k: string) => summarize(samples.map((s) => s.stages[k] ?? 0));
          const floor = floorFor(dataDir, 'bench-a', ['bench-b'], catalogNameNorm(q.text), rounds);
          const base = scope === 'active' ? floor.active : floor.all;
          out(line(`"${q.text}" (${q.label})${scope === 'all' ? ', first paint' : ''}`, total, `  ratio to floor ${(total.median / Math.max(base.median, 0.01)).toFixed(1)}x`));
          if (scope === 'all') out(line(`"${q.text}" (${q.label}), complete`, complete, `  ratio to floor ${(complete.median / Math.max(base.median, 0.01)).toFixed(1)}x`));
          out(`    stages median: catalogue ${ms(stage('catalogue').median)}, names ${ms(stage('names').median)}, guide ${ms(stage('guide').median)}, now ${ms(stage('now').median)} ms; floor ${ms(base.median)} ms`);
        }
        const all = summarize(totals);
        out(line(`every query, ${scope}${scope === 'all' ? ', first paint' : ''}`, all));
        figures.add(`${scope === 'active' ? 'active provider' : 'all providers, first paint'} results p95`, rate, all.p95, 300);
        if (scope === 'all') {
          const done = summarize(completes);
          out(line('every query, all, complete', done));
          figures.add('all providers, complete results p95', rate, done.p95, 600);
        }
      }

      // typing 10 keys a second while earlier answers arrive
      await clearField(page);
      const text = 'sport night news weather';
      let typingTask = 0;
      const frames = await frameTimes(page, async () => {
        typingTask = await throttle.taskMsOver(async () => {
          await typeKeys(page, keys, text, 100);
          await page.waitForTimeout(1500);
        });
      });
      const f = summarize(frames);
      // each key's share of the typing's work, the answers it brings drawn included
      const perKey = typingTask / [...text].length;
      out(line('frame time while typing 10 keys a second', f, `  max ${ms(Math.max(...frames))} ms, ${frames.filter((d) => d > 50).length} over 50 ms, main thread per key-down ${ms(perKey)} ms`));
      figures.add('typing frame p95', rate, f.p95, rate === 1 ? 17 : 33);
      figures.add('typing worst frame', rate, Math.max(...frames), rate === 1 ? 50 : 100);
      figures.add('typing main thread per key-down', rate, perKey, rate === 1 ? KEY_TASK_AIM_MS : null);
    }
  });
  return figures;
}

export default async function run(args: string[]): Promise<void> {
  const rates = throttleRates(args);
  reportFigures(args, await measure(args, rates), rates);
}
