// Multi-view with N tiles (2, 4 and 8) of 640x360 H.264 live streams from the Xtream fake on
// loopback, each connection starting at the stream's last keyframe, as a user opens it: a held
// OK on a Live TV channel, "Multi-View", then "Back to previous view" with N channels saved.
// Printed, median and p95 over the rounds:
//   - from that OK to every tile drawing frames, and each tile's first frame after its own
//     (staggered) start;
//   - the page's frame times while the arrows move the focus round the grid for a while, and the
//     main-thread work per arrow beyond what the tiles take with no key, over as long again with
//     no frame timed (timing them asks for a frame at every vsync), and beside it while timed;
//   - per tile per second over a window with no key, from when the controls have faded out after
//     the last one: the host's CPU and that of each kind of Chromium process (renderer, GPU, the
//     rest), the page's main-thread and script time, its style recalcs and layouts, and the
//     frames each tile dropped.
// The floor: the same N streams in N single slot players of a bare page (the host half alone, no
// program), started as far apart as the program's cells and each drawn at the size and place of
// the program's tile, with the program's sound (the tile it plays heard at volume 1, the others
// at 0), each tile's first frame after its start and the same window as long after the first
// frames as the program's (its arrows and the fade of its controls included). Each window
// starts from a full collection of the page's heap. After one short uncounted turn of each
// (--no-warm-up skips it), the program and the floor take turns in fresh pages, round by round,
// and the CPU ratio is the median of the rounds' own ratios (host + renderer, the issue's figure;
// the GPU process beside it).
//
//   npm run bench -- multiview [--tiles 2,4,8] [--rounds R] [--keys-seconds S] [--cpu-seconds S]
//                              [--cpu-throttle N] [--profile DIR [--snapshot]] [--trace DIR] [--threads]
//                              [--no-warm-up]
//
// --profile DIR writes a CPU profile, an allocation profile, the page's changes, what it sent its
// host, its DOM counts and video elements of each window (--snapshot: a heap snapshot too);
// --trace DIR a Chromium trace of all its processes, and one of the program's arrows (the page
// runs slower meanwhile: read the profiles, not that run's figures); --threads the CPU of each
// Chromium thread by name (from /proc).

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, CDPSession, Page } from 'playwright-core';

import { silentLogger } from '../src/host/log.ts';
import { startHost, type RunningHost } from '../src/host/server.ts';
import { ChannelData } from '../src/core/models/channel_data.ts';
import { MultiViewSnapshot } from '../src/features/live_tv/multi_view/index.ts';
import { STAGGER_MS } from '../src/features/live_tv/multi_view/presentation/pages/multi_view_cells.ts';
import { admitContext, launchChromium, newPinnedContext } from '../test/e2e/harness.ts';
import { buildTestPage } from '../test/e2e/test_page.ts';
import { startXtreamFake, type XtreamFake } from '../test/fakes/xtream_server.ts';
import { intOption } from './lib/args.ts';
import { buildBenchPage } from './lib/page.ts';
import { CpuThrottle, FigureSet, KEY_TASK_AIM_MS, loadLine, rateLabel, reportFigures, throttleRates } from './lib/throttle.ts';
import { focusedKey, frameTimes, openSidebarEntry, out, press, seedProviders } from './lib/tv_bench.ts';
import { summarize } from './stats.ts';

const HERE = path.dirname(fileURLToPath(import.meta.url));
const FLOOR_PAGE_SOURCE = path.join(HERE, '..', 'test', 'e2e', 'players');
const ms = (v: number) => `${v.toFixed(0)} ms`;
const SETTLE_MS = 5000;
/** From every tile drawing to the arrows (the program) or the quiet wait (the floor). */
const AFTER_FIRST_FRAMES_MS = 1500;

interface TileTimes {
  /** From the start (the OK, or the floor's call) to every tile drawing frames. */
  allMs: number;
  /** Each tile's first frame after its own start. */
  firstFrameMs: number[];
  /** How long after its place in the stagger (k x 1.2 s from the start) each tile's player appeared. */
  lateMs: number[];
}

/** Per tile per second: CPU ms of each part, the page's main-thread and script ms, style recalcs and layouts. */
interface CpuFigures {
  hostPerTile: number;
  rendererPerTile: number;
  gpuPerTile: number;
  /** The browser process and the utility processes (network, audio, storage). */
  otherPerTile: number;
  mainThreadPerTile: number;
  scriptPerTile: number;
  stylesPerTile: number;
  layoutsPerTile: number;
  /** The page's script heap in use at the window's end (MB, the whole page). */
  heapMb: number;
  /** Elements in the page at the window's end (the whole page, shadow roots included). */
  elements: number;
  /** KB the page's script allocated (only with --profile). */
  allocatedPerTile: number;
  droppedPerTile: number;
  /** CPU ms per tile per second of each Chromium thread by name (only with --threads). */
  threads: Map<string, number>;
}

// In-page scripts are given as text: the bundler's helpers around named functions do not exist
// in the page. The probe samples the slot players every frame: when each appeared (its start)
// and when it first drew a frame.
const PROBE = (states: string) => `
  (() => {
    const rec = { t0: performance.now(), seen: {}, first: {}, running: true };
    window.__mvProbe = rec;
    const tick = () => {
      if (!rec.running) return;
      const now = performance.now();
      const all = ${states};
      all.forEach((s, i) => {
        const k = String(s.slot ?? i);
        if (!(k in rec.seen)) rec.seen[k] = now;
        if (s.frames > 0 && !(k in rec.first)) rec.first[k] = now;
      });
      requestAnimationFrame(tick);
    };
    requestAnimationFrame(tick);
  })()
`;
const PROBE_APP = PROBE('window.__velmoSlots()');
const PROBE_FLOOR = PROBE('window.__players.slotStates()');

const ARM_KEY = `
  window.addEventListener('keydown', (e) => { if (e.key === 'Enter') window.__okAt = performance.now(); }, { capture: true, once: true });
  undefined;
`;

async function probeResult(page: Page, n: number, t0Expr: string): Promise<TileTimes> {
  const done = await page.waitForFunction(
    ({ count }) => {
      const rec = (window as unknown as { __mvProbe: { first: Record<string, number> } }).__mvProbe;
      return Object.keys(rec.first).length >= count;
    },
    { count: n },
    { timeout: 90_000, polling: 50 },
  );
  await done.dispose();
  return page.evaluate(`(() => {
    const rec = window.__mvProbe;
    rec.running = false;
    const t0 = ${t0Expr};
    const keys = Object.keys(rec.first);
    return {
      allMs: Math.max(...keys.map((k) => rec.first[k])) - t0,
      firstFrameMs: keys.map((k) => rec.first[k] - rec.seen[k]),
      lateMs: keys.map((k) => rec.seen[k] - t0 - Number(k) * ${STAGGER_MS}),
    };
  })()`);
}

/** CPU seconds so far: this process (host and fake run here) and each Chromium process by id. */
interface CpuSample {
  host: number;
  processes: Map<number, { type: string; cpu: number }>;
  /** CPU seconds of each thread of each Chromium process ("type/thread name" by "pid/tid"), from /proc. */
  threads: Map<string, { name: string; cpu: number }>;
}

const TICK_S = 0.01;

/** Each thread of `pid`: its name (numbers dropped, so a pool's workers count as one) and CPU seconds. */
function threadTimes(pid: number, type: string, into: Map<string, { name: string; cpu: number }>): void {
  let tids: string[] = [];
  try {
    tids = fs.readdirSync(`/proc/${pid}/task`);
  } catch {
    return;
  }
  for (const tid of tids) {
    try {
      const stat = fs.readFileSync(`/proc/${pid}/task/${tid}/stat`, 'utf8');
      const name = stat.slice(stat.indexOf('(') + 1, stat.lastIndexOf(')')).replace(/[\d/]+$/u, '').replace(/\d+/gu, 'N');
      const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      into.set(`${pid}/${tid}`, { name: `${type}/${name}`, cpu: (Number(fields[11]) + Number(fields[12])) * TICK_S });
    } catch {
      // gone meanwhile
    }
  }
}

async function cpuNow(cdp: CDPSession, withThreads = false): Promise<CpuSample> {
  const usage = process.cpuUsage();
  const info = await cdp.send('SystemInfo.getProcessInfo');
  const threads = new Map<string, { name: string; cpu: number }>();
  if (withThreads) for (const p of info.processInfo) threadTimes(p.id, p.type, threads);
  return { host: (usage.user + usage.system) / 1e6, processes: new Map(info.processInfo.map((p) => [p.id, { type: p.type, cpu: p.cpuTime }])), threads };
}

/** CPU seconds by thread name between two samples. */
function threadsSpent(before: CpuSample, after: CpuSample): Map<string, number> {
  const byName = new Map<string, number>();
  for (const [id, t] of after.threads) byName.set(t.name, (byName.get(t.name) ?? 0) + t.cpu - (before.threads.get(id)?.cpu ?? 0));
  return byName;
}

/** CPU seconds each kind of Chromium process spent between two samples (a process born between counts whole). */
function chromiumSpent(before: CpuSample, after: CpuSample): Map<string, number> {
  const byType = new Map<string, number>();
  for (const [pid, p] of after.processes) {
    const spent = p.cpu - (before.processes.get(pid)?.cpu ?? 0);
    byType.set(p.type, (byType.get(p.type) ?? 0) + spent);
  }
  return byType;
}

// What changes in the page while nothing is pressed: each mutation by its target (tag, test id or
// data attribute, and what changed), counted; written beside the profiles.
const WATCH_CHANGES = `(() => {
  const counts = {};
  const name = (n) => {
    const el = n.nodeType === 1 ? n : n.parentElement;
    if (!el) return '?';
    const mark = [...el.attributes].find((a) => a.name.startsWith('data-'));
    return el.tagName.toLowerCase() + (mark ? '[' + mark.name + '=' + mark.value.slice(0, 20) + ']' : '');
  };
  const observer = new MutationObserver((records) => {
    for (const r of records) {
      const k = name(r.target) + ' ' + r.type + (r.attributeName ? ':' + r.attributeName : '');
      counts[k] = (counts[k] || 0) + 1;
    }
  });
  observer.observe(document, { subtree: true, childList: true, attributes: true, characterData: true });
  // What the page sends its host, by the words at the start of each message.
  const sends = {};
  const send = WebSocket.prototype.send;
  WebSocket.prototype.send = function (data) {
    const bytes = data instanceof Uint8Array ? data : data instanceof ArrayBuffer ? new Uint8Array(data) : new Uint8Array(0);
    const words = String.fromCharCode(...bytes.subarray(0, 120)).match(/[\x20-\x7e]{3,}/g) || [];
    const k = words.slice(0, 4).join(' ');
    sends[k] = (sends[k] || 0) + 1;
    return send.call(this, data);
  };
  window.__mvChanges = () => {
    observer.disconnect();
    WebSocket.prototype.send = send;
    return { dom: counts, socketSends: sends };
  };
})()`;

const TRACE_CATEGORIES = ['devtools.timeline', 'disabled-by-default-devtools.timeline', 'disabled-by-default-devtools.timeline.frame', 'toplevel', 'cc', 'viz', 'gpu', 'media', 'blink', 'v8.execute'];

const COUNT_ELEMENTS = `(() => {
  const count = (root) => [...root.querySelectorAll('*')].reduce((sum, el) => sum + 1 + (el.shadowRoot ? count(el.shadowRoot) : 0), 0);
  return count(document);
})()`;

// Every video element of the page (shadow roots included): where it is and what it holds.
const VIDEOS = `(() => {
  const all = [];
  const walk = (root) => root.querySelectorAll('*').forEach((el) => {
    if (el.tagName === 'VIDEO') all.push(el);
    if (el.shadowRoot) walk(el.shadowRoot);
  });
  walk(document);
  return all.map((v) => ({
    src: (v.currentSrc || v.src || '').slice(0, 40),
    parent: (v.parentNode && v.parentNode.host ? v.parentNode.host : v.parentElement || {}).outerHTML?.slice(0, 60),
    readyState: v.readyState,
    paused: v.paused,
    muted: v.muted,
    volume: v.volume,
    buffered: v.buffered.length ? v.buffered.end(v.buffered.length - 1) - v.buffered.start(0) : 0,
  }));
})()`;

// Chromium's page metrics counted over the window (Performance.getMetrics).
const PAGE_COUNTS = ['TaskDuration', 'ScriptDuration', 'RecalcStyleCount', 'RecalcStyleDuration', 'LayoutCount', 'LayoutDuration', 'JSHeapUsedSize'] as const;
type PageCount = (typeof PAGE_COUNTS)[number];

async function pageCounts(session: CDPSession): Promise<Record<PageCount, number>> {
  const { metrics } = await session.send('Performance.getMetrics');
  return Object.fromEntries(PAGE_COUNTS.map((k) => [k, metrics.find((m) => m.name === k)?.value ?? 0])) as Record<PageCount, number>;
}

/**
 * What the page costs over `seconds` with nothing pressed, per tile per second (ms), and the frames
 * each tile dropped. With `profileTo` a CPU profile and an allocation profile of the window are
 * written there (they slow the page: the figures of such a run are for reading the profile only).
 */
async function cpuPerTile(
  page: Page,
  cdp: CDPSession,
  n: number,
  seconds: number,
  dropped: () => Promise<number>,
  profileTo: string | null,
  traceTo: string | null,
  withThreads: boolean,
  snapshot = false,
): Promise<CpuFigures> {
  const session = await page.context().newCDPSession(page);
  await session.send('Performance.enable');
  if (profileTo) {
    await session.send('Profiler.enable');
    await session.send('Profiler.start');
    await session.send('HeapProfiler.enable');
    await session.send('HeapProfiler.startSampling', { samplingInterval: 4096, includeObjectsCollectedByMajorGC: true, includeObjectsCollectedByMinorGC: true });
    await page.evaluate(WATCH_CHANGES);
  }
  const requests = new Map<string, number>();
  const onRequest = (request: { url(): string }) => {
    const u = new URL(request.url());
    const k = `${u.origin}${u.pathname.replace(/\/[^/]*$/u, '/…')}`;
    requests.set(k, (requests.get(k) ?? 0) + 1);
  };
  if (profileTo) page.on('request', onRequest);
  const browser = page.context().browser();
  if (traceTo && browser) {
    fs.mkdirSync(path.dirname(traceTo), { recursive: true });
    await browser.startTracing(page, { path: `${traceTo}.trace.json`, categories: TRACE_CATEGORIES });
  }
  // Both pages start the window from a full collection, each then collecting at the pace its own
  // heap sets. Without it a fresh floor page is measured before its first major collection (its
  // script heap's first limit is far above what a few tiles need in a minute), while the program's
  // page, which started the app, already collects every few seconds.
  await session.send('HeapProfiler.collectGarbage');
  const droppedBefore = await dropped();
  const countsBefore = await pageCounts(session);
  const before = await cpuNow(cdp, withThreads);
  const t = performance.now();
  await page.waitForTimeout(seconds * 1000);
  const after = await cpuNow(cdp, withThreads);
  const elapsed = (performance.now() - t) / 1000;
  const countsAfter = await pageCounts(session);
  if (traceTo && browser) await browser.stopTracing();
  let allocatedPerTile = Number.NaN;
  if (profileTo) {
    const { profile } = await session.send('Profiler.stop');
    const { profile: heap } = (await session.send('HeapProfiler.stopSampling')) as { profile: { head: HeapNode } };
    fs.mkdirSync(path.dirname(profileTo), { recursive: true });
    fs.writeFileSync(`${profileTo}.cpuprofile`, JSON.stringify(profile));
    fs.writeFileSync(`${profileTo}.heapprofile`, JSON.stringify(heap));
    page.off('request', onRequest);
    const changes = await page.evaluate('window.__mvChanges()');
    const domCounters = await session.send('Memory.getDOMCounters');
    if (snapshot) {
      const chunks: string[] = [];
      const onChunk = (e: { chunk: string }) => void chunks.push(e.chunk);
      session.on('HeapProfiler.addHeapSnapshotChunk', onChunk);
      await session.send('HeapProfiler.takeHeapSnapshot', { reportProgress: false });
      session.off('HeapProfiler.addHeapSnapshotChunk', onChunk);
      fs.writeFileSync(`${profileTo}.heapsnapshot`, chunks.join(''));
    }
    const videos = await page.evaluate(VIDEOS);
    fs.writeFileSync(`${profileTo}.changes.json`, JSON.stringify({ seconds: elapsed, changes, requests: Object.fromEntries(requests), domCounters, videos }, null, 1));
    allocatedPerTile = heapTotal(heap.head) / 1024 / elapsed / n;
  }
  await session.detach().catch(() => undefined);
  const chromium = chromiumSpent(before, after);
  const perTile = (cpuSeconds: number) => (cpuSeconds * 1000) / elapsed / n;
  const of = (type: string) => perTile(chromium.get(type) ?? 0);
  const otherTypes = [...chromium.keys()].filter((k) => k !== 'renderer' && k !== 'GPU');
  const count = (k: PageCount) => (countsAfter[k] - countsBefore[k]) / elapsed / n;
  return {
    hostPerTile: perTile(after.host - before.host),
    rendererPerTile: of('renderer'),
    gpuPerTile: of('GPU'),
    otherPerTile: otherTypes.reduce((sum, k) => sum + of(k), 0),
    mainThreadPerTile: count('TaskDuration') * 1000,
    scriptPerTile: count('ScriptDuration') * 1000,
    stylesPerTile: count('RecalcStyleCount'),
    layoutsPerTile: count('LayoutCount'),
    heapMb: countsAfter.JSHeapUsedSize / 1e6,
    elements: await page.evaluate(COUNT_ELEMENTS),
    allocatedPerTile,
    droppedPerTile: ((await dropped()) - droppedBefore) / n,
    threads: new Map([...threadsSpent(before, after)].map(([k, v]) => [k, perTile(v)])),
  };
}

interface HeapNode {
  selfSize: number;
  children: HeapNode[];
}

function heapTotal(node: HeapNode): number {
  return node.selfSize + node.children.reduce((sum, c) => sum + heapTotal(c), 0);
}

function seed(host: RunningHost, fake: XtreamFake, n: number): Promise<void> {
  return seedProviders(host, [{ id: 'fake', name: 'Fake', url: fake.url }], async (store) => {
    // The session of an earlier sign-in, with the account's limit.
    await store.secure.write('iptv_token', `user_${Date.now()}`);
    await store.secure.write('iptv_server_url', fake.url);
    await store.secure.write('iptv_username', 'user');
    await store.secure.write('iptv_password', 'pass');
    await store.secure.write('iptv_user_info', JSON.stringify({ auth: 1, status: 'Active', max_connections: '8' }));
    const channels = Array.from({ length: n }, (_, i) => new ChannelData({ id: fake.idOf(i), number: i + 1, name: `Channel ${i + 1}` }));
    const snapshot = new MultiViewSnapshot({ layout: n, arrangement: 'grid', channels, savedAt: new Date(), sourceName: 'Bench', edited: false });
    await store.prefs.setString('multiview_last', JSON.stringify(snapshot.toJson()));
  });
}

/** Home, the sidebar, Live TV: where a user starts multi-view. */
async function openLiveTv(page: Page): Promise<void> {
  await page.locator('[data-testid="home-page"][data-state="rows"]').waitFor({ timeout: 60_000 });
  const homeFocused = () => page.evaluate(() => document.activeElement?.closest('[data-testid="home-page"]') != null);
  for (let i = 0; i < 200 && !(await homeFocused()); i++) await page.waitForTimeout(100);
  await page.waitForTimeout(1500);
  await openSidebarEntry(page, 'tv-nav-live').catch(async (error: unknown) => {
    await page.screenshot({ path: path.join(os.tmpdir(), 'velmo-bench-multiview-sidebar.png') }).catch(() => undefined);
    throw error;
  });
  await press(page, 'Enter');
  await page.locator('[data-testid="ledger-row"]').first().waitFor({ timeout: 60_000 });
  for (let i = 0; i < 200 && !((await focusedKey(page)) ?? '').startsWith('live-ledger.row.'); i++) await page.waitForTimeout(100);
}

/** From the Live TV list: the channel's menu, "Multi-View", "Back to previous view"; the OK on it is timed. */
async function openSavedMultiView(page: Page, n: number): Promise<TileTimes> {
  await page.keyboard.down('Enter');
  await page.waitForTimeout(750);
  await page.keyboard.up('Enter');
  const menu = page.getByTestId('channel-actions-menu');
  await menu.waitFor();
  const titles = await menu.locator('[data-testid^="channel-action-"][data-title]').evaluateAll((rows) => rows.map((r) => r.getAttribute('data-title')));
  await page.waitForTimeout(400);
  await press(page, 'ArrowDown', titles.indexOf('Multi-View'));
  await press(page, 'Enter');
  await page.getByText(/^Back to previous view/u).waitFor();
  await page.waitForTimeout(300);
  await page.evaluate(ARM_KEY);
  await page.evaluate(PROBE_APP);
  await page.keyboard.press('Enter');
  return probeResult(page, n, 'window.__okAt');
}

/** One run of arrows: the keys pressed and the page's main-thread task time over them. */
interface KeysRun {
  /** ms of main-thread tasks from the first key to the last one's frames. */
  taskMs: number;
  keys: number;
  seconds: number;
}

/** The arrows' frames, and the main-thread work over a run while they are timed and one after, untimed. */
interface ArrowsRun {
  frames: number[];
  timed: KeysRun;
  untimed: KeysRun;
}

/**
 * The arrows round the grid, a key every 150 ms: first while the frames are timed, then as long
 * again with nothing timing them, for the page's own work per key. Timing the frames asks for one
 * at every vsync, and each of them also steps the focus fades on the main thread, which the page
 * alone steps less often: with a key every 150 ms most of those frames are the timer's.
 */
async function arrowsRound(page: Page, throttle: CpuThrottle, n: number, seconds: number, traceTo: string | null): Promise<ArrowsRun> {
  const cols = n <= 4 ? 2 : n <= 6 ? 3 : 4;
  const rows = n <= 2 ? 1 : 2;
  const run = (key: string, times: number): string[] => Array.from({ length: times }, () => key);
  const loop = [...run('ArrowRight', cols - 1), ...run('ArrowDown', rows - 1), ...run('ArrowLeft', cols - 1), ...run('ArrowUp', rows - 1)];
  let pressed = 0;
  const keysRun = async (): Promise<KeysRun> => {
    const started = performance.now();
    const end = started + seconds * 1000;
    let keys = 0;
    const taskMs = await throttle.taskMsOver(async () => {
      for (; performance.now() < end; keys++) {
        await page.keyboard.press(loop[pressed++ % loop.length]);
        await page.waitForTimeout(150);
      }
    });
    return { taskMs, keys, seconds: (performance.now() - started) / 1000 };
  };
  const browser = page.context().browser();
  if (traceTo && browser) {
    fs.mkdirSync(path.dirname(traceTo), { recursive: true });
    await browser.startTracing(page, { path: `${traceTo}.trace.json`, categories: TRACE_CATEGORIES });
  }
  let timed: KeysRun | null = null;
  const frames = await frameTimes(page, async () => {
    timed = await keysRun();
  });
  const untimed = await keysRun();
  if (traceTo && browser) await browser.stopTracing();
  return { frames, timed: timed!, untimed };
}

/** The main-thread work each arrow of `run` cost beyond what the tiles take with no key (the
 * quiet window's rate, per tile per second, over the run's time). */
function keyTaskOverQuiet(run: KeysRun, quiet: CpuFigures, n: number): number {
  return (run.taskMs - quiet.mainThreadPerTile * n * run.seconds) / Math.max(1, run.keys);
}

interface RateFigures {
  open: number[];
  firstFrame: number[];
  frames: number[];
  /** Each round's main-thread task time per arrow key, beyond the tiles' own with no key; untimed and while the frames are timed. */
  keyTask: number[];
  keyTaskTimed: number[];
  cpu: CpuFigures[];
  floorFirstFrame: number[];
  floorCpu: CpuFigures[];
  /** Each round's `lateMs`, by slot. */
  late: number[][];
  floorLate: number[][];
  /** From the program's last key to its controls gone, each round (ms). */
  quiet: number[];
}

/** A count's figures before its first round. */
const noFigures = (): RateFigures => ({ open: [], firstFrame: [], frames: [], keyTask: [], keyTaskTimed: [], cpu: [], floorFirstFrame: [], floorCpu: [], late: [], floorLate: [], quiet: [] });

interface RoundSetup {
  browser: Browser;
  cdp: CDPSession;
  n: number;
  rate: number;
  keySeconds: number;
  cpuSeconds: number;
  /** Where this round's profiles and trace go (paths without their endings), or null. */
  profileTo: string | null;
  traceTo: string | null;
  /** Whether each Chromium thread's CPU is counted too. */
  threads: boolean;
  /** Whether a heap snapshot is written beside the profiles at the window's end. */
  snapshot: boolean;
}

/**
 * One round of the program in a fresh page: Live TV, the saved multi-view opened with OK, the
 * arrows round the grid, then the window with nothing pressed; BACK saves the multi-view again
 * and the page is closed, so nothing of it runs in the floor's round.
 */
async function programRound(setup: RoundSetup, host: RunningHost, f: RateFigures, holes: HoleRect[], heard: HeardSlot): Promise<void> {
  const { browser, cdp, n, rate } = setup;
  const context = await newPinnedContext(browser);
  try {
    await admitContext(context, host);
    const page = await context.newPage();
    const throttle = await CpuThrottle.attach(page, rate);
    await page.goto(host.launchUrl, { waitUntil: 'load' });
    await openLiveTv(page);
    // Start-up's background work (the guide, the warm-up) is not counted against the tiles.
    await page.waitForTimeout(SETTLE_MS);
    const open = await openSavedMultiView(page, n);
    holes.splice(0, holes.length, ...(await tileHoles(page)));
    heard.slot = await heardSlot(page);
    f.open.push(open.allMs);
    f.firstFrame.push(...open.firstFrameMs);
    f.late.push(open.lateMs);
    await page.waitForTimeout(AFTER_FIRST_FRAMES_MS);
    const arrows = await arrowsRound(page, throttle, n, setup.keySeconds, setup.traceTo && `${setup.traceTo}-arrows`);
    f.frames.push(...arrows.frames);
    // The window is the page left alone: after the last key the controls fade out (one change of
    // the whole page, not work of its tiles), so it starts once they are gone; the floor waits as long.
    const quietFrom = performance.now();
    // Gone: the top bar's count and the legend have left the page, and no fade is still running.
    const gone = await page.waitForFunction(
      () => !document.querySelector('[data-mv-count]') && !document.querySelector('[data-testid="mv-legend"]') && document.getAnimations().length === 0,
      undefined,
      { timeout: 30_000, polling: 100 },
    );
    await gone.dispose();
    heard.quietMs = performance.now() - quietFrom;
    f.quiet.push(heard.quietMs);
    const dropped = () => page.evaluate(() => (window.__velmoSlots?.() ?? []).reduce((sum, s) => sum + s.dropped, 0));
    const quiet = await cpuPerTile(page, cdp, n, setup.cpuSeconds, dropped, setup.profileTo && `${setup.profileTo}-program`, setup.traceTo && `${setup.traceTo}-program`, setup.threads, setup.snapshot);
    f.cpu.push(quiet);
    f.keyTask.push(keyTaskOverQuiet(arrows.untimed, quiet, n));
    f.keyTaskTimed.push(keyTaskOverQuiet(arrows.timed, quiet, n));
    await page.keyboard.press('Escape');
    await page.locator('[data-multiview]').waitFor({ state: 'detached', timeout: 20_000 });
    await throttle.detach();
  } finally {
    await context.close().catch(() => undefined);
  }
}

interface HoleRect {
  left: number;
  top: number;
  width: number;
  height: number;
}

/** What the floor copies from the program's last round. */
interface HeardSlot {
  /** The slot the program plays with sound (volume over 0, not muted), or null when none is heard. */
  slot: number | null;
  /** How long after its last key the program's controls took to fade out (ms). */
  quietMs: number;
}

function heardSlot(page: Page): Promise<number | null> {
  return page.evaluate(() => (window.__velmoSlots?.() ?? []).find((s) => s.volume > 0 && !s.muted)?.slot ?? null);
}

/** The program's tile holes in slot order (CSS pixels). */
function tileHoles(page: Page): Promise<HoleRect[]> {
  return page.evaluate(() =>
    [...document.querySelectorAll<HTMLElement>('[data-velmo-slot]')]
      .sort((a, b) => Number(a.dataset.velmoSlot) - Number(b.dataset.velmoSlot))
      .map((el) => {
        const r = el.getBoundingClientRect();
        return { left: r.left, top: r.top, width: r.width, height: r.height };
      }),
  );
}

/**
 * One round of the floor in a fresh page: the same streams in a bare page's slot players,
 * started as far apart as the program starts its cells (players started together read, decode
 * and repaint in step, which costs less than the same players out of step), each drawn at the
 * size and place of the program's tile (scaling and composing the pictures cost by their size);
 * then as long as the program's arrows took, and the same window.
 */
async function floorRound(setup: RoundSetup, floorHost: RunningHost, urls: readonly string[], holes: readonly HoleRect[], heard: HeardSlot, f: RateFigures): Promise<void> {
  const { browser, cdp, n, rate } = setup;
  const context = await newPinnedContext(browser);
  try {
    await admitContext(context, floorHost);
    const page = await context.newPage();
    const throttle = await CpuThrottle.attach(page, rate);
    await page.goto(floorHost.launchUrl, { waitUntil: 'load' });
    await page.waitForFunction(() => document.body.dataset.players === 'ready', undefined, { timeout: 30_000 });
    await page.evaluate(PROBE_FLOOR);
    if (holes.length !== n) throw new Error(`the program showed ${holes.length} tile holes for ${n} tiles`);
    // The same sound as the program's: its heard tile at volume 1, the others at 0 (still decoded).
    const sound = heard.slot ?? undefined;
    await page.evaluate(({ u, rects, stagger, slot }) => void window.__players!.slots(u, rects, stagger, slot), { u: [...urls], rects: [...holes], stagger: STAGGER_MS, slot: sound });
    const times = await probeResult(page, n, 'rec.t0');
    f.floorFirstFrame.push(...times.firstFrameMs);
    f.floorLate.push(times.lateMs);
    // The program pressed its arrows twice, timed and untimed.
    await page.waitForTimeout(AFTER_FIRST_FRAMES_MS + 2 * setup.keySeconds * 1000 + heard.quietMs);
    const dropped = () => page.evaluate(() => window.__players!.slotStates().reduce((sum, s) => sum + (s.dropped ?? 0), 0));
    f.floorCpu.push(await cpuPerTile(page, cdp, n, setup.cpuSeconds, dropped, setup.profileTo && `${setup.profileTo}-floor`, setup.traceTo && `${setup.traceTo}-floor`, setup.threads, setup.snapshot));
    await throttle.detach();
  } finally {
    await context.close().catch(() => undefined);
  }
}

/** The middle value, or the mean of the two middle ones. */
function median(xs: readonly number[]): number {
  const sorted = [...xs].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}
const spread = (xs: readonly number[], digits: number) => `${Math.min(...xs).toFixed(digits)}–${Math.max(...xs).toFixed(digits)}`;

/** Chromium's threads by name, per tile per second (ms), program beside floor, the largest gaps first. */
function threadRows(program: CpuFigures[], floor: CpuFigures[]): void {
  const names = new Set([...program, ...floor].flatMap((c) => [...c.threads.keys()]));
  const of = (xs: CpuFigures[], name: string) => median(xs.map((c) => c.threads.get(name) ?? 0));
  const rows = [...names].map((name) => ({ name, p: of(program, name), f: of(floor, name) })).filter((r) => r.p >= 0.5 || r.f >= 0.5);
  rows.sort((a, b) => b.p - b.f - (a.p - a.f));
  out('      threads (ms per tile per second, median)   program / floor');
  for (const r of rows) out(`        ${r.name.padEnd(40)} ${r.p.toFixed(1).padStart(6)} ${r.f.toFixed(1).padStart(6)}`);
}

export async function measure(args: string[], rates: readonly number[]): Promise<FigureSet> {
  const tiles = (args.includes('--tiles') ? (args[args.indexOf('--tiles') + 1] ?? '') : '2,4,8').split(',').map(Number);
  if (tiles.some((n) => !Number.isInteger(n) || n < 1 || n > 8)) throw new Error('--tiles takes counts from 1 to 8');
  const rounds = intOption(args, '--rounds', 3, 20);
  const keySeconds = intOption(args, '--keys-seconds', 10, 120);
  const cpuSeconds = intOption(args, '--cpu-seconds', 8, 120);
  const profileAt = args.indexOf('--profile');
  const profileDir = profileAt === -1 ? null : path.resolve(args[profileAt + 1] ?? '.');
  const traceAt = args.indexOf('--trace');
  const traceDir = traceAt === -1 ? null : path.resolve(args[traceAt + 1] ?? '.');
  const threads = args.includes('--threads');
  const snapshot = args.includes('--snapshot');
  const warmUp = !args.includes('--no-warm-up');
  const figures = new FigureSet('multiview');
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'velmo-bench-multiview-'));
  const floorPageDir = path.join(work, 'floor-page');
  await buildTestPage(FLOOR_PAGE_SOURCE, floorPageDir);
  const pageDir = await buildBenchPage();
  const fake = await startXtreamFake({
    accounts: [{ username: 'user', password: 'pass', maxConnections: 8 }],
    liveStreams: 'continuous',
    catalogue: { liveCategories: 1, live: 8, vod: 0, series: 0 },
    host: '127.0.0.2',
    // Each connection starts at the last keyframe: joined mid-stream, a tile's first picture waited
    // for the next one, a random 0 to 1 s of each join that the program and the floor drew apart
    // (two tiles' first frames over the floor read from −870 to +534 ms on the same code).
    broadcast: { width: 640, height: 360, fps: 25, gopSeconds: 1, joinAtKeyframe: true },
  });
  const browser: Browser = await launchChromium();
  const cdp = await browser.newBrowserCDPSession();
  out(`multiview: ${tiles.join(', ')} tiles of 640x360 H.264 at 25 fps (keyframe every 1 s, each connection started at the last one), ${rounds} rounds of the program and the floor in turn, at ${rates.map(rateLabel).join(' and ')}; ${loadLine()}`);
  if (traceDir) out(`  --trace: a Chromium trace of every window goes to ${traceDir} (the figures of such a run are slowed too)`);
  if (profileDir) out(`  --profile: CPU and allocation profiles of every window go to ${profileDir}; the page runs slower while profiled, so read the profiles, not these figures`);
  try {
    for (const n of tiles) {
      const byRate = new Map<number, RateFigures>();
      for (const rate of rates) byRate.set(rate, noFigures());
      // One host and data folder for this count, the saved multi-view of n channels; the first
      // page ingests the provider, and every round opens a fresh page on it.
      const dataDir = fs.mkdtempSync(path.join(work, 'data-'));
      const host = await startHost({ port: 0, dataDir, pageDir, device: 'tv', env: { VELMO_TEST_HOOKS: '1' }, logger: silentLogger });
      const floorData = fs.mkdtempSync(path.join(work, 'floor-'));
      const floorHost = await startHost({ port: 0, dataDir: floorData, pageDir: floorPageDir, device: 'tv', env: {}, logger: silentLogger });
      const urls = Array.from({ length: n }, (_, i) => `${fake.url}/live/user/pass/${fake.idOf(i)}.ts`);
      const holes: HoleRect[] = [];
      const heard: HeardSlot = { slot: null, quietMs: 0 };
      try {
        await seed(host, fake, n);
        if (warmUp) {
          // One uncounted turn of each, short: the program's first page on a new host ingests the
          // provider and fills its caches, which a later window would otherwise count against it.
          const spare = noFigures();
          const setup: RoundSetup = { browser, cdp, n, rate: rates[0], keySeconds: 1, cpuSeconds: 1, profileTo: null, traceTo: null, threads: false, snapshot: false };
          await programRound(setup, host, spare, holes, heard);
          await floorRound(setup, floorHost, urls, holes, heard, spare);
        }
        for (const rate of rates) {
          const f = byRate.get(rate)!;
          for (let r = 0; r < rounds; r++) {
            const setup: RoundSetup = {
              browser,
              cdp,
              n,
              rate,
              keySeconds,
              cpuSeconds,
              profileTo: profileDir && path.join(profileDir, `multiview-${n}-${rate}x-${r + 1}`),
              traceTo: traceDir && path.join(traceDir, `multiview-${n}-${rate}x-${r + 1}`),
              threads,
              snapshot,
            };
            // The program and the floor take turns, each first every other round, so a change
            // of the machine's load falls on both.
            // The first round is the program's: the floor draws its tiles where the program's are.
            if (r % 2 === 0) {
              await programRound(setup, host, f, holes, heard);
              await floorRound(setup, floorHost, urls, holes, heard, f);
            } else {
              await floorRound(setup, floorHost, urls, holes, heard, f);
              await programRound(setup, host, f, holes, heard);
            }
          }
        }
      } finally {
        await host.close();
        await floorHost.close();
        fs.rmSync(dataDir, { recursive: true, force: true });
        fs.rmSync(floorData, { recursive: true, force: true });
      }
      out(`\n${n} tiles:`);
      for (const rate of rates) {
        const f = byRate.get(rate)!;
        const open = summarize(f.open);
        const first = summarize(f.firstFrame);
        const floor = summarize(f.floorFirstFrame);
        const frames = summarize(f.frames);
        const worst = Math.max(...f.frames);
        const over50 = f.frames.filter((d) => d > 50).length;
        const staggerAll = (n - 1) * 1200 + floor.p95;
        // Each round's ratio is the program's over the floor's of the same round.
        const hostRenderer = (c: CpuFigures) => c.hostPerTile + c.rendererPerTile;
        const withGpu = (c: CpuFigures) => hostRenderer(c) + c.gpuPerTile;
        const ratios = f.cpu.map((c, i) => hostRenderer(c) / hostRenderer(f.floorCpu[i]));
        const ratiosGpu = f.cpu.map((c, i) => withGpu(c) / withGpu(f.floorCpu[i]));
        const ratio = median(ratios);
        type Figure = Exclude<keyof CpuFigures, 'threads'>;
        const part = (xs: CpuFigures[], k: Figure, digits = 0) => `${median(xs.map((x) => x[k])).toFixed(digits)} (${spread(xs.map((x) => x[k]), digits)})`;
        const row = (label: string, k: Figure, digits = 0) => out(`      ${label.padEnd(28)} ${part(f.cpu, k, digits).padEnd(22)} ${part(f.floorCpu, k, digits)}`);
        out(`  at ${rateLabel(rate)}`);
        out(`    sound: ${heard.slot === null ? 'no tile heard, the floor plays all muted' : `slot ${heard.slot} heard in the program; the floor plays it at volume 1 and the others at 0`}`);
        out(`    OK to every tile drawing     median ${ms(open.median)}, p95 ${ms(open.p95)}   (aim: by ${ms(staggerAll + 300)}, the stagger plus the floor's first frame plus 300 ms)`);
        out(`    each tile's first frame      median ${ms(first.median)}, p95 ${ms(first.p95)}   floor median ${ms(floor.median)}, p95 ${ms(floor.p95)}   (aim: within 300 ms of the floor)`);
        const bySlot = (rounds: number[][]) => Array.from({ length: n }, (_, k) => median(rounds.map((r) => r[k] ?? Number.NaN)).toFixed(0)).join(' ');
        out(`    each tile's player after its place in the stagger, median by slot (ms): program ${bySlot(f.late)}; floor ${bySlot(f.floorLate)}`);
        const keyTask = median(f.keyTask);
        out(`    frames, arrows round the grid median ${frames.median.toFixed(1)} ms, p95 ${frames.p95.toFixed(1)} ms, max ${worst.toFixed(1)} ms, ${over50} over 50 ms of ${f.frames.length}; main thread per key-down ${keyTask.toFixed(1)} ms beyond the tiles' own (rounds ${spread(f.keyTask, 1)}; ${median(f.keyTaskTimed).toFixed(1)} ms while the frames are timed)`);
        out(`    per tile per second over ${cpuSeconds} s with no key, from the controls gone (median ${ms(median(f.quiet))} after the last key), median of ${f.cpu.length} rounds (spread)   program / floor`);
        row('host CPU ms', 'hostPerTile');
        row('renderer CPU ms', 'rendererPerTile');
        row('GPU process CPU ms', 'gpuPerTile');
        row('browser and utility CPU ms', 'otherPerTile');
        row('page main thread ms', 'mainThreadPerTile', 1);
        row('page script ms', 'scriptPerTile', 1);
        row('style recalcs', 'stylesPerTile', 2);
        row('layouts', 'layoutsPerTile', 2);
        if (profileDir) row('script allocations KB', 'allocatedPerTile');
        row('script heap MB (whole page)', 'heapMb', 1);
        row('elements (whole page)', 'elements');
        if (threads) threadRows(f.cpu, f.floorCpu);
        const roundLine = (c: CpuFigures) => `${hostRenderer(c).toFixed(0)} (host ${c.hostPerTile.toFixed(0)})`;
        out(`    each round, host + renderer ms per tile per second, program / floor: ${f.cpu.map((c, i) => `${roundLine(c)} / ${roundLine(f.floorCpu[i])}`).join(', ')}`);
        out(`    CPU per tile, host + renderer: ratio ${ratio.toFixed(2)} (rounds ${spread(ratios, 2)}) (aim ≤ 1.10 at two decimals); with the GPU process ${median(ratiosGpu).toFixed(2)} (${spread(ratiosGpu, 2)})`);
        out(`    dropped frames per tile      ${median(f.cpu.map((c) => c.droppedPerTile)).toFixed(1)} over ${cpuSeconds} s (floor ${median(f.floorCpu.map((c) => c.droppedPerTile)).toFixed(1)})`);
        figures.add(`${n} tiles: first frame p95 over floor`, rate, first.p95 - floor.p95, 300);
        figures.add(`${n} tiles: OK to all drawing p95`, rate, open.p95, Math.round(staggerAll + 300));
        figures.add(`${n} tiles: arrows frame p95`, rate, frames.p95, n === 8 ? 17 : null);
        figures.add(`${n} tiles: arrows frames over 50 ms`, rate, over50, n === 8 ? { limit: 0, kind: 'equal' } : null, '');
        figures.add(`${n} tiles: arrows main thread per key-down`, rate, keyTask, rate === 1 ? KEY_TASK_AIM_MS : null);
        figures.add(`${n} tiles: CPU per tile over floor`, rate, ratio, { limit: 1.1, kind: 'atMost' }, '');
      }
    }
  } finally {
    await browser.close().catch(() => undefined);
    await fake.close();
    fs.rmSync(work, { recursive: true, force: true });
  }
  out(`\n${loadLine()}`);
  return figures;
}

export default async function run(args: string[]): Promise<void> {
  const rates = throttleRates(args);
  reportFigures(args, await measure(args, rates), rates);
}
