// Home at a large provider's size: the time from the page's load to the home rows drawn (the
// favourites row and the catalogue's movie picks on screen), in the program's own page served
// by a real host, against an Xtream fake of 300 000 channels, 200 000 movies and 50 000 series.
//
// The provider is added the way a user does (the add-provider card, the form, the remote's
// keys) and its catalogue is ingested by the program itself. Then:
//   cold: the host started anew on that data folder, the home row caches and the persisted hero
//         removed, the page opened through its launch address;
//   warm: the page reloaded with the caches the previous load left (rows and hero at once).
// Medians and p95 of each, their ratio, and each median's ratio to its aim (warm under 500 ms,
// cold under 2 s) are printed. Loopback only; every wait is bounded.
//
//   npm run bench -- home [--scale S] [--rounds R] [--cpu-throttle N] [--warm-only] [--profile DIR]
//                         [--trace DIR] [--wire] [--each] [--driver-wait] [--new-origin]  (S in (0, 1], default 1)
//
// --cpu-throttle N measures cold and warm loads again with the page's main thread N times slower
// (the set-up runs once, at 1x). --warm-only leaves the cold loads out. --profile DIR writes a CPU
// profile of one more warm load at each rate (home-warm-<rate>.cpuprofile), taken after the timed
// ones so that the profiler's cost stays out of the figures. --trace DIR writes a browser trace of
// one more warm load at each rate (home-warm-<rate>.json, with its own times printed;
// BENCH_TRACE_LIGHT=1 leaves out the stack records, whose cost hides the page's own). --wire
// prints, for one more warm load at each rate, every request the page sent its host (when it was
// sent and answered, from the document's request) and the program's start-up lines: which round
// trips the start waits for, one after another. --each prints every warm load: rows drawn, Home
// mounted, and when the program started, its services were ready and Home was ready.
// The page itself notes when Home mounted and its rows were first drawn (an init script); the
// bench reads those marks through the protocol's plain evaluate. --driver-wait waits as the bench
// did before, through the driver's polling, which first compiles the driver's helper script in
// the new document ahead of the program's chunk and adds a round trip to each reading.
// Every host of a run listens on the first one's port, as `npm start` does on its fixed port: the
// browser keeps its caches per origin (port included), and it keeps a script's compiled code only
// once it has loaded the script twice, so a host on a new port made each cold load the page's
// first visit and the first warm load after them its second, both compiling every script anew:
// not what a user's restart on the fixed port sees. --new-origin starts each host on a port of its own, as the bench did before.

import fs from 'node:fs';
import os from 'node:os';
import inspector from 'node:inspector';
import path from 'node:path';
import Database from 'better-sqlite3';
import type { BrowserContext, CDPSession, Page } from 'playwright-core';
import { buildPageIfNeeded } from '../src/host/build_page.ts';
import { silentLogger } from '../src/host/log.ts';
import { startHost, type RunningHost } from '../src/host/server.ts';
import { WATCH_PROGRESS_KEY } from '../src/core/services/watch_progress/watch_progress_service.ts';
import { startXtreamFake } from '../test/fakes/xtream_server.ts';
import { admitContext, launchChromium, newPinnedContext } from '../test/e2e/harness.ts';
import { APP_PAGE_DIR, PROJECT_ROOT } from '../test/e2e/paths.ts';
import { addXtreamProvider } from '../test/e2e/tv_keys.ts';
import { CpuThrottle, FigureSet, reportFigures, loadLine, rateLabel, throttleRates } from './lib/throttle.ts';
import { traceCategories } from './lib/trace.ts';
import { summarize, type Summary } from './stats.ts';
import { decodeHostMessages, parseRequest, requestFrameParts } from '../src/bridge/protocol.ts';

const FULL = { live: 300_000, vod: 200_000, series: 50_000 } as const;
/** Home warm from a reload: its median at 1x, and its 95th percentile with the CPU throttled. */
export const WARM_AIM_MS = 500;
export const WARM_P95_THROTTLED_AIM_MS = 1000;
const COLD_AIM_MS = 2000;
const TRACE_CATEGORIES = traceCategories(['devtools.timeline', 'disabled-by-default-devtools.timeline', 'blink.user_timing', 'v8.execute', 'loading']);
const CACHE_KEYS = ['home_trending_rows_cache_v1', 'home_new_channels_cache_v1', 'home_hero_cache_v1'];

function numberOption(args: string[], name: string, fallback: number, min: number, max: number): number {
  const i = args.indexOf(name);
  if (i === -1) return fallback;
  const text = args[i + 1] ?? '';
  const value = /^\d+(\.\d+)?$/u.test(text) ? Number(text) : Number.NaN;
  if (!(value > min && value <= max)) throw new Error(`${name} takes a number in (${min}, ${max}]`);
  return value;
}

const out = (line: string) => process.stdout.write(`${line}\n`);
const ms = (v: number) => v.toFixed(0);

declare global {
  interface Window {
    /** Set by the bench's init script: when the home page first stood in the document. */
    __benchHomeAt?: number;
    /** Set by the bench's init script: resolves with the time of the first frame with the rows. */
    __benchRowsAt?: Promise<number>;
  }
}

/** The home rows on screen: the favourites row and the catalogue's movie picks. */
const ROWS_DRAWN =
  '[data-testid="home-page"][data-state="rows"] [data-testid="home-section-favorites"] [data-view="AddFavoriteCard"], [data-testid="home-page"][data-state="rows"] [data-testid="home-section-favorites"] [data-view="OnNowCard"]';
const ROWS_MOVIES = '[data-testid="home-section-popular-movies"] [data-view="PosterCard"]';

/** Notes, frame by frame, when the home page's element first appears and when its rows are first
 * drawn, in the page itself: asking from outside would make the driver compile its own helper
 * script in the new document (~50 ms of the main thread at 4x, ahead of the program's chunk) and
 * add a round trip to each reading. A string: the bench's own transpiler would wrap a function in
 * helpers the page lacks. */
const MARK_HOME_MOUNTED = `(() => {
  let drawn = () => undefined;
  window.__benchRowsAt = new Promise((resolve) => (drawn = resolve));
  const look = () => {
    const now = performance.now();
    if (window.__benchHomeAt === undefined && document.querySelector('[data-testid="home-page"]')) window.__benchHomeAt = now;
    if (document.querySelector(${JSON.stringify(ROWS_DRAWN)}) !== null && document.querySelector(${JSON.stringify(ROWS_MOVIES)}) !== null) drawn(now);
    else requestAnimationFrame(look);
  };
  requestAnimationFrame(look);
})();`;

/** Has every page of `context` note its home page's mount and rows as it loads, for `homeTimes`. */
export async function markHomeLoads(context: BrowserContext): Promise<void> {
  await context.addInitScript(MARK_HOME_MOUNTED);
}

const sessions = new WeakMap<Page, CDPSession>();

/** Milliseconds from navigation start to the home page mounted and to its rows on screen, read
 * from the bench's init script through the protocol's own evaluate (no driver helper in the page).
 * `viaDriver` waits as the bench did before, through the driver's polling (to compare the two). */
export async function homeTimes(page: Page, viaDriver = false): Promise<WarmMarks> {
  if (viaDriver) {
    const rows = await rowsDrawnAt(page);
    const mounted = await page.evaluate(() => window.__benchHomeAt ?? Number.NaN);
    return { mounted, rows };
  }
  let session = sessions.get(page);
  if (!session) {
    session = await page.context().newCDPSession(page);
    sessions.set(page, session);
  }
  const cdp = session;
  const ask = async (expression: string): Promise<number> => {
    const r = await cdp.send('Runtime.evaluate', { expression, awaitPromise: true, returnByValue: true });
    if (r.exceptionDetails) throw new Error(`the page's marks: ${r.exceptionDetails.text}`);
    return Number(r.result.value);
  };
  let timer: NodeJS.Timeout | undefined;
  const timeout = new Promise<never>((_, reject) => (timer = setTimeout(() => reject(new Error('home rows not drawn in 120 s')), 120_000)));
  try {
    const rows = await Promise.race([ask('window.__benchRowsAt'), timeout]);
    return { mounted: await ask('window.__benchHomeAt ?? NaN'), rows };
  } finally {
    clearTimeout(timer);
  }
}

/** Waits (bounded) until the catalogue holds every kind in full. */
export async function ingested(dataDir: string, sizes: { live: number; vod: number; series: number }): Promise<void> {
  const end = Date.now() + 1_800_000;
  while (Date.now() < end) {
    const db = new Database(path.join(dataDir, 'catalog.db'), { readonly: true, fileMustExist: true });
    try {
      const rows = db.prepare('SELECT kind, SUM(item_count) AS n FROM catalog_meta GROUP BY kind').all() as { kind: string; n: number }[];
      const count = (kind: string) => rows.find((r) => r.kind === kind)?.n ?? 0;
      if (count('live') >= sizes.live && count('vod') >= sizes.vod && count('series') >= sizes.series) return;
    } finally {
      db.close();
    }
    await new Promise((r) => setTimeout(r, 1000));
  }
  throw new Error('the catalogue was not ingested in 30 minutes');
}

/** Milliseconds from the page's navigation start to the home rows on screen. */
async function rowsDrawnAt(page: Page): Promise<number> {
  await page.waitForFunction(([drawn, movies]) => document.querySelector(drawn) !== null && document.querySelector(movies) !== null, [ROWS_DRAWN, ROWS_MOVIES] as const, {
    timeout: 120_000,
    polling: 'raf',
  });
  return page.evaluate(() => performance.now());
}

function localIso(ms: number): string {
  const d = new Date(ms);
  const p = (n: number, w = 2) => String(n).padStart(w, '0');
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())}T${p(d.getHours())}:${p(d.getMinutes())}:${p(d.getSeconds())}.${p(d.getMilliseconds(), 3)}`;
}

/** A stored watch entry of the catalogue's first movie, half watched a minute ago. */
function halfWatchedMovie(dataDir: string): Record<string, unknown> {
  const db = new Database(path.join(dataDir, 'catalog.db'), { readonly: true, fileMustExist: true });
  try {
    const row = db.prepare('SELECT item_id, provider_id, name FROM vod_streams ORDER BY rowid LIMIT 1').get() as { item_id: string; provider_id: string; name: string };
    return { id: row.item_id, providerId: row.provider_id, itemKey: row.item_id, streamType: 'vod', title: row.name, positionMs: 600_000, durationMs: 1_200_000, watchedAt: localIso(Date.now() - 60_000) };
  } finally {
    db.close();
  }
}

export async function dismissIntro(page: Page): Promise<void> {
  const intro = page.locator('[data-testid="shortcuts-intro-dialog"]');
  if (await intro.count()) {
    await page.locator('[data-testid="shortcuts-intro-gotit"]').click();
    await intro.waitFor({ state: 'detached' });
  }
}

/** A request's op and the part of its arguments that tells it from its neighbours. */
function describeRequest(op: string, args: unknown): string {
  const a = (args ?? {}) as Record<string, unknown>;
  const text = (v: unknown) => String(v).replace(/\s+/gu, ' ').slice(0, 90);
  if (typeof a.sql === 'string') return `${op} ${text(a.sql)}`;
  if (op === 'db.procedure' || op === 'db.open') return `${op} ${text(a.name)}`;
  if (op.startsWith('prefs.') || op.startsWith('secure.')) return `${op} ${text(a.key ?? a.ns ?? '')}`;
  if (op === 'channel.invoke' || op === 'channel.listen') return `${op} ${text(a.channel)}.${text(a.method ?? '')}`;
  if (op === 'files.call') return `${op} ${text(a.method)}`;
  if (op === 'worker.start') return `${op} ${text(a.name)}`;
  if (op === 'http.request') return `${op} ${text((a.req as { url?: string } | undefined)?.url ?? '')}`;
  return op;
}

/** The program's start-up and Home lines of the load that began at `wallAtStart` (their time of
 * day, to the millisecond, made ms from the document's time origin). */
function startLines(lines: readonly string[], wallAtStart: number, origin: number): { at: number; text: string }[] {
  const day = new Date(wallAtStart);
  const found: { at: number; text: string }[] = [];
  for (const line of lines) {
    const m = /^(\d\d):(\d\d):(\d\d)\.(\d{3}) (.*)$/u.exec(line);
    if (!m || !/^\[(Startup|INIT|Home|Profile|SYNC)\]/u.test(m[5])) continue;
    const wall = Date.UTC(day.getUTCFullYear(), day.getUTCMonth(), day.getUTCDate(), Number(m[1]), Number(m[2]), Number(m[3]), Number(m[4]));
    if (wall < origin - 1) continue;
    found.push({ at: wall - origin, text: m[5].split('\n')[0] });
  }
  return found;
}

/** When this load's program started, its services were ready and Home said it was ready. */
async function startMarks(page: Page, wallAtStart: number): Promise<string> {
  const { origin, lines } = await page.evaluate(() => ({ origin: performance.timeOrigin, lines: window.__velmoDiagnostics?.renderedLines() ?? [] }));
  const found = startLines(lines, wallAtStart, origin);
  const at = (text: string) => {
    const line = found.find((l) => l.text.startsWith(text));
    return line ? ms(line.at).padStart(5) : '    ?';
  };
  return `program ${at('[Startup] process start')}, services ${at('[Startup] services initialised')}, home ready ${at('[Startup] home ready')}`;
}

/** When Home mounted and its rows were drawn, in ms from navigation start. */
export interface WarmMarks {
  mounted: number;
  rows: number;
}

/** Waits for a load's rows; answers its marks. */
export type WarmTimes = (page: Page) => Promise<WarmMarks>;

/** `--profile`: one more warm load under the CPU profiler, written to DIR/home-warm-<rate>.cpuprofile. */
export async function profileWarmLoad(page: Page, dir: string, at: string, times: WarmTimes = homeTimes): Promise<{ file: string; t: WarmMarks }> {
  const cdp = await page.context().newCDPSession(page);
  try {
    return await profiledWarmLoad((method, params) => cdp.send(method as Parameters<CDPSession['send']>[0], params as never), page, path.join(dir, `home-warm-${at}.cpuprofile`), times);
  } finally {
    await cdp.detach();
  }
}

/**
 * `--host-profile`: one more warm load with a CPU profile of this process's main thread, where the
 * host answers the page (its database threads are apart; the fakes share this thread).
 */
export async function hostProfileWarmLoad(page: Page, dir: string, at: string, times: WarmTimes = homeTimes): Promise<{ file: string; t: WarmMarks }> {
  const session = new inspector.Session();
  session.connect();
  const post = (method: string, params?: object) =>
    new Promise<unknown>((resolve, reject) => session.post(method, params, (error, result) => (error ? reject(error) : resolve(result))));
  try {
    return await profiledWarmLoad(post, page, path.join(dir, `home-warm-host-${at}.cpuprofile`), times);
  } finally {
    session.disconnect();
  }
}

/** One more warm load under the profiler that `send` speaks to, its profile written to `file`. */
async function profiledWarmLoad(send: (method: string, params?: object) => Promise<unknown>, page: Page, file: string, times: WarmTimes): Promise<{ file: string; t: WarmMarks }> {
  await send('Profiler.enable');
  await send('Profiler.setSamplingInterval', { interval: 200 });
  await send('Profiler.start');
  let t: WarmMarks;
  try {
    await page.reload({ waitUntil: 'load' });
    t = await times(page);
  } finally {
    const { profile } = (await send('Profiler.stop')) as { profile: unknown };
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, JSON.stringify(profile));
  }
  return { file, t };
}

/** `--trace`: one more warm load in a browser trace, written to DIR/home-warm-<rate>.json. */
export async function traceWarmLoad(page: Page, dir: string, at: string, times: WarmTimes = homeTimes): Promise<{ file: string; t: WarmMarks }> {
  const browser = page.context().browser();
  if (!browser) throw new Error('a trace needs the page to belong to a launched browser');
  fs.mkdirSync(dir, { recursive: true });
  const file = path.join(dir, `home-warm-${at}.json`);
  await browser.startTracing(page, { path: file, categories: TRACE_CATEGORIES });
  await page.reload({ waitUntil: 'load' });
  const t = await times(page);
  await browser.stopTracing();
  return { file, t };
}

/**
 * One more warm load with the page's socket frames recorded: each request with the time it was
 * sent and answered (its last chunk for a chunked read), from the document's request, beside the
 * program's start-up lines and Home's mount. `times` waits for the rows and answers when Home
 * mounted and its rows were drawn.
 */
export async function printWire(page: Page, context: BrowserContext, times: WarmTimes = homeTimes): Promise<void> {
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  let t0 = Number.NaN;
  const sent = new Map<number, { at: number; what: string }>();
  const answered = new Map<number, number>();
  const bytesOf = (payload: string) => new Uint8Array(Buffer.from(payload, 'base64'));
  cdp.on('Network.requestWillBeSent', (e) => {
    if (e.type === 'Document' && Number.isNaN(t0)) t0 = e.timestamp;
  });
  cdp.on('Network.webSocketFrameSent', (e) => {
    if (e.response.opcode !== 2) return;
    for (const part of requestFrameParts(bytesOf(e.response.payloadData))) {
      const request = parseRequest(part);
      if (request) sent.set(request.id, { at: (e.timestamp - t0) * 1000, what: describeRequest(request.op, request.args) });
    }
  });
  cdp.on('Network.webSocketFrameReceived', (e) => {
    if (e.response.opcode !== 2) return;
    for (const message of decodeHostMessages(bytesOf(e.response.payloadData))) {
      const id = 'id' in message && typeof message.id === 'number' ? message.id : null;
      if (id !== null) answered.set(id, (e.timestamp - t0) * 1000);
    }
  });
  const wallAtStart = Date.now();
  await page.reload({ waitUntil: 'load' });
  const t = await times(page);
  const counts = await page.evaluate(() => {
    const all = [...document.querySelectorAll('*')];
    const styled = all.filter((e) => e instanceof HTMLElement && e.style.length > 0) as HTMLElement[];
    const card = document.querySelector('[data-testid="home-section-popular-movies"] [data-view="PosterCard"]');
    const cardElements = card ? [card, ...card.querySelectorAll('*')] : [];
    // inline declarations by the nearest view that holds them (data-view), the largest first
    const byView = new Map<string, number>();
    for (const e of styled) {
      const view = e.closest('[data-view]')?.getAttribute('data-view') ?? '(no view)';
      byView.set(view, (byView.get(view) ?? 0) + e.style.length);
    }
    return {
      byView: [...byView].sort((a, b) => b[1] - a[1]).slice(0, 12),
      elements: all.length,
      declarations: styled.reduce((n, e) => n + e.style.length, 0),
      posterCards: document.querySelectorAll('[data-view="PosterCard"]').length,
      cardElements: cardElements.length,
      cardDeclarations: cardElements.reduce((n, e) => n + (e instanceof HTMLElement || e instanceof SVGElement ? e.style.length : 0), 0),
    };
  });
  const { origin, requestStart, lines } = await page.evaluate(() => ({
    origin: performance.timeOrigin,
    requestStart: (performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming | undefined)?.requestStart ?? 0,
    lines: window.__velmoDiagnostics?.renderedLines() ?? [],
  }));
  await cdp.detach();
  out(`  one more warm load, its requests to the host (sent → answered) and start-up lines, ms from navigation start (mounted at ${ms(t.mounted)}, rows at ${ms(t.rows)}):`);
  const rows: { at: number; text: string }[] = [];
  for (const [id, s] of sent) {
    const done = answered.get(id);
    const at = s.at + requestStart;
    rows.push({ at, text: `    ${ms(at).padStart(6)} → ${done === undefined ? '     ?' : ms(done + requestStart).padStart(6)}  ${s.what}` });
  }
  for (const line of startLines(lines, wallAtStart, origin)) rows.push({ at: line.at, text: `    ${ms(line.at).padStart(6)}   log    ${line.text.slice(0, 100)}` });
  rows.sort((a, b) => a.at - b.at);
  for (const row of rows) out(row.text);
  out(`  at rows drawn: ${counts.elements} elements, ${counts.declarations} inline style declarations; ${counts.posterCards} poster cards of ${counts.cardElements} elements and ${counts.cardDeclarations} declarations each`);
  out(`  inline declarations by view: ${counts.byView.map(([view, n]) => `${view} ${n}`).join(', ')}`);
}

/** Home's cold and warm loads at each rate. */
export async function measure(args: string[], rates: readonly number[]): Promise<FigureSet> {
  const figures = new FigureSet('home');
  const scale = numberOption(args, '--scale', 1, 0, 1);
  const rounds = Math.round(numberOption(args, '--rounds', 7, 0, 100));
  const warmOnly = args.includes('--warm-only');
  const profileAt = args.indexOf('--profile');
  const profileDir = profileAt === -1 ? null : path.resolve(args[profileAt + 1] ?? '.');
  const traceAt = args.indexOf('--trace');
  const traceDir = traceAt === -1 ? null : path.resolve(args[traceAt + 1] ?? '.');
  const wire = args.includes('--wire');
  const viaDriver = args.includes('--driver-wait');
  const each = args.includes('--each');
  const sizes = {
    live: Math.max(1, Math.round(FULL.live * scale)),
    vod: Math.max(1, Math.round(FULL.vod * scale)),
    series: Math.max(1, Math.round(FULL.series * scale)),
  };
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'velmo-bench-home-'));
  const dataDir = path.join(work, 'data');
  fs.mkdirSync(dataDir);
  await buildPageIfNeeded(PROJECT_ROOT, APP_PAGE_DIR, silentLogger);
  const fake = await startXtreamFake({ accounts: [{ username: 'bench', password: 'bench' }], catalogue: { ...sizes, liveCategories: 60, vodCategories: 40, seriesCategories: 20 } });
  const newOrigin = args.includes('--new-origin');
  let pagePort = 0;
  const start = (): Promise<RunningHost> =>
    startHost({ port: newOrigin ? 0 : pagePort, dataDir, pageDir: APP_PAGE_DIR, device: 'tv', env: { ...process.env, VELMO_TEST_HOOKS: '1' }, logger: silentLogger });
  let host = await start();
  pagePort = host.port;
  const browser = await launchChromium();
  try {
    const context = await newPinnedContext(browser);
    await admitContext(context, host);
    const page = await context.newPage();
    out(`home: page load to home rows drawn, catalogue ${sizes.live} channels / ${sizes.vod} movies / ${sizes.series} series, ${rounds} rounds each${newOrigin ? ', each host on a new port' : ''}`);

    // --- the provider, added from Home as a user adds it; the program ingests its catalogue
    const setupStarted = performance.now();
    await page.goto(host.launchUrl, { waitUntil: 'load' });
    // the form's helper waits for the dialog to put focus on its first field before OK on it
    await addXtreamProvider(page, { name: 'bench', url: fake.url, username: 'bench', password: 'bench' });
    await rowsDrawnAt(page).catch(async () => {
      // the first load may still be ingesting behind the syncing screen
      await page.locator('[data-testid="home-section-popular-movies"] [data-view="PosterCard"]').first().waitFor({ timeout: 900_000 });
    });
    // let the remaining kinds land before measuring
    for (let i = 0; i < 900; i++) {
      if (await page.locator('[data-testid="home-section-trending-series"] [data-view="PosterCard"]').count()) break;
      await page.waitForTimeout(1000);
    }
    await ingested(dataDir, sizes);
    await dismissIntro(page);
    out(`  set-up (form, login, ingest of the whole catalogue): ${((performance.now() - setupStarted) / 1000).toFixed(1)} s`);
    await markHomeLoads(context);
    // a movie watched halfway: continue watching and the hero have an entry to show
    const watched = halfWatchedMovie(dataDir);
    await page.evaluate(([key, json]) => window.__velmoBridge!.asyncPrefs.setString(key, json), [WATCH_PROGRESS_KEY, JSON.stringify([watched])] as const);
    // One untimed load more: the set-up loaded each script once, and the browser writes a
    // script's compiled code on its second load (about 80 ms at 1x and 400 ms at 4x before Home
    // mounts), which a user's page, opened before, does not pay again. Without it the first
    // timed load (the first 1x warm one with --warm-only, else the first 1x cold one) paid it.
    await page.reload({ waitUntil: 'load' });
    await homeTimes(page, viaDriver);
    await page.waitForTimeout(500);

    const throttle = await CpuThrottle.attach(page);
    for (const rate of rates) {
      await throttle.set(rate);
      const at = rateLabel(rate);
      // --- cold: a fresh host on the same data folder, without the home caches
      const cold: number[] = [];
      const coldMounted: number[] = [];
      for (let r = 0; r < (warmOnly ? 0 : rounds); r++) {
        await page.evaluate(async (keys) => {
          for (const key of keys) await window.__velmoBridge!.asyncPrefs.remove(key);
        }, CACHE_KEYS);
        await host.close();
        host = await start();
        await admitContext(context, host);
        await page.goto(host.launchUrl, { waitUntil: 'load' });
        const t = await homeTimes(page, viaDriver);
        cold.push(t.rows);
        coldMounted.push(t.mounted);
        await dismissIntro(page);
        // let the caches of this load be written before the next round
        await page.waitForTimeout(1500 * rate);
      }

      // --- warm: a reload with the caches in place
      const warm: number[] = [];
      const warmMounted: number[] = [];
      for (let r = 0; r < rounds; r++) {
        const wallAtStart = Date.now();
        await page.reload({ waitUntil: 'load' });
        const t = await homeTimes(page, viaDriver);
        warm.push(t.rows);
        warmMounted.push(t.mounted);
        if (each) out(`  ${at} warm ${String(r + 1).padStart(2)}: rows ${ms(t.rows).padStart(5)}, mounted ${ms(t.mounted).padStart(5)}; ${await startMarks(page, wallAtStart)}`);
        await page.waitForTimeout(500 * rate);
      }
      if (profileDir) {
        const { file } = await profileWarmLoad(page, profileDir, at);
        out(`  CPU profile of one more warm load: ${file}`);
        await page.waitForTimeout(500 * rate);
      }
      if (traceDir) {
        const { file, t } = await traceWarmLoad(page, traceDir, at);
        out(`  browser trace of one more warm load (mounted at ${ms(t.mounted)} ms, rows at ${ms(t.rows)} ms): ${file}`);
        await page.waitForTimeout(500 * rate);
      }
      if (wire) {
        await printWire(page, context);
        await page.waitForTimeout(500 * rate);
      }
      const hero = await page.locator('[data-testid="home-hero"]').count();
      const c: Summary = summarize(cold);
      const w: Summary = summarize(warm);
      out(`at ${at} (measured slow-down after the loads ${(await throttle.check()).toFixed(1)}x), ${loadLine()}`);
      if (!warmOnly) out(`  cold (host started anew, no home caches)   median ${ms(c.median).padStart(6)} ms  p95 ${ms(c.p95).padStart(6)} ms  (n=${c.count})`);
      out(`  warm (reload, row caches and hero cached)  median ${ms(w.median).padStart(6)} ms  p95 ${ms(w.p95).padStart(6)} ms  (n=${w.count})`);
      out(`  of which the page's start-up to the home page mounted: ${warmOnly ? '' : `cold median ${ms(summarize(coldMounted).median)} ms, `}warm median ${ms(summarize(warmMounted).median)} ms`);
      out(`  ${warmOnly ? '' : `warm / cold: ${(w.median / c.median).toFixed(2)}; `}hero shown after the warm loads: ${hero > 0 ? 'yes' : 'no'}`);
      figures.add('warm median', rate, w.median, rate === 1 ? WARM_AIM_MS : null);
      figures.add('warm p95', rate, w.p95, rate === 1 ? null : WARM_P95_THROTTLED_AIM_MS);
      if (!warmOnly) {
        figures.add('cold median', rate, c.median, rate === 1 ? COLD_AIM_MS : null);
        figures.add('cold p95', rate, c.p95, null);
      }
    }
  } finally {
    await browser.close().catch(() => undefined);
    await host.close().catch(() => undefined);
    await fake.close();
    fs.rmSync(work, { recursive: true, force: true });
  }
  return figures;
}

export default async function run(args: string[]): Promise<void> {
  const rates = throttleRates(args);
  reportFigures(args, await measure(args, rates), rates);
}
