// The watch-progress store in a page, for bench/watch-progress.ts: a full store (5 000 watched,
// 50 in progress, 30 live) loaded, saved by a playback session and merged with a pull of 50
// rows on the page's main thread, each beside its floor; the tracker channel beside a direct
// bridge request; and the frames of a playing video while sessions save.

import { bridge, setBridge } from '../../../src/bridge/index.ts';
import { connectPageBridge } from '../../../src/bridge/page/index.ts';
import { WatchHistoryEntry } from '../../../src/core/models/watch_history_entry.ts';
import { TrackerChannel } from '../../../src/core/services/trackers/tracker_channel.ts';
import { setDebugPrintHook } from '../../../src/core/services/diagnostics/diagnostics_log.ts';
import { accountWatchClient } from '../../../src/core/services/watch_progress/testdata/account_watch_client.ts';
import { WATCH_PROGRESS_CHANNEL } from '../../../src/core/services/watch_progress/packed_watch_entries.ts';
import { WATCH_PROGRESS_KEY, WatchProgressService, watchProgressSeam } from '../../../src/core/services/watch_progress/watch_progress_service.ts';

export interface WatchBenchApi {
  /** Writes the full store; answers its size in bytes. */
  seed(): Promise<number>;
  /** What a start-up waits for: the entries screens show at once. */
  load(): Promise<number>;
  /** Waits for the rest of the stored entries after a load, read while the page is idle. */
  settle(): Promise<number>;
  /** The host's first answer to a load alone, over the socket, decoded. */
  columns(): Promise<number>;
  loadFloor(): Promise<number>;
  save(): Promise<number>;
  saveFloor(): Promise<number>;
  /** Waits `ms` doing nothing: what the playing page's own work costs over a save's wall time. */
  idle(ms: number): Promise<number>;
  pull(): Promise<number>;
  channel(): Promise<number>;
  direct(url: string): Promise<number>;
  useAccount(url: string, token: string): void;
  play(url: string): Promise<void>;
  pause(): void;
  resume(): Promise<void>;
  markFrames(): void;
  frames(): number[];
}

declare global {
  interface Window {
    __watch?: WatchBenchApi;
  }
}

const DAY = 86_400_000;

function fullStore(): WatchHistoryEntry[] {
  const now = Date.now();
  const out: WatchHistoryEntry[] = [];
  const add = (i: number, kind: 'watched' | 'progress' | 'live') =>
    out.push(
      new WatchHistoryEntry({
        id: String(i),
        providerId: 'p1',
        itemKey: String(i),
        streamType: kind === 'live' ? 'live' : i % 3 === 0 ? 'series' : 'vod',
        title: `Title number ${i} of the bench store, a longer name as providers give them (${2000 + (i % 25)})`,
        positionMs: kind === 'watched' ? 5_400_000 : 1_200_000 + i,
        durationMs: 5_400_000,
        watchedAt: now - i * 60_000 - (kind === 'watched' ? 30 * DAY : 0),
        parentKey: i % 3 === 0 ? String(900_000 + (i % 400)) : null,
      }),
    );
  for (let i = 0; i < 5000; i++) add(100_000 + i, 'watched');
  for (let i = 0; i < 50; i++) add(200_000 + i, 'progress');
  for (let i = 0; i < 30; i++) add(300_000 + i, 'live');
  return out;
}

let store: WatchProgressService | null = null;
const logLines: string[] = [];
let recording: number[] | null = null;
let step = 0;
/** Reads of the stored text by the page itself. */
let textReads = 0;

/** Runs only while frames are recorded: a frame asked for every vsync is main-thread work of its own. */
function frameLoop(t: number): void {
  if (!recording) return;
  recording.push(t);
  requestAnimationFrame(frameLoop);
}

async function time(work: () => Promise<unknown>): Promise<number> {
  const t = performance.now();
  await work();
  return performance.now() - t;
}

async function main(): Promise<void> {
  setBridge(await connectPageBridge());
  setDebugPrintHook((line) => {
    if (line) logLines.push(line);
  });
  const entries = fullStore();
  const prefs = bridge().asyncPrefs;
  const getString = prefs.getString.bind(prefs);
  prefs.getString = (key) => {
    if (key === WATCH_PROGRESS_KEY) textReads++;
    return getString(key);
  };
  const api: WatchBenchApi = {
    async seed() {
      const text = JSON.stringify(entries.map((e) => e.toJson()));
      await bridge().asyncPrefs.setString(WATCH_PROGRESS_KEY, text);
      return new TextEncoder().encode(text).byteLength;
    },
    async load() {
      const before = textReads;
      const ms = await time(async () => {
        store = new WatchProgressService();
        store.knownProviderIds = () => ['p1'];
        store.activeProviderId = () => 'p1';
        await store.init();
      });
      // A load that read the text itself measured the fallback, not the host's columns.
      if (textReads !== before) throw new Error(`the store read its text itself: ${logLines.slice(-3).join(' | ')}`);
      return ms;
    },
    settle: () =>
      time(async () => {
        await store!.whenLoaded();
        if (store!.allEntries.length !== entries.length) throw new Error(`the store holds ${store!.allEntries.length} entries`);
      }),
    columns: () =>
      time(async () => {
        if (!(await bridge().channels.method(WATCH_PROGRESS_CHANNEL).invoke('load', { key: WATCH_PROGRESS_KEY }))) throw new Error('the host answered no columns');
      }),
    loadFloor: () =>
      time(async () => {
        const text = await bridge().asyncPrefs.getString(WATCH_PROGRESS_KEY);
        JSON.parse(text ?? '[]');
      }),
    async save() {
      const s = store!;
      // One of the stored in-progress items, as the kind it was stored as: the save replaces it.
      const id = 200_000 + (step % 50);
      s.start({ itemKey: String(id), streamType: id % 3 === 0 ? 'series' : 'vod', title: `Title number ${step}`, durationMs: 5_400_000, providerId: 'p1' });
      s.updatePosition(1_300_000 + step++, 5_400_000);
      const ms = await time(() => s._saveActive());
      s.stop();
      return ms;
    },
    idle: (ms) => time(() => new Promise((resolve) => setTimeout(resolve, Number(ms)))),
    saveFloor: () =>
      time(async () => {
        const text = JSON.stringify(store!.allEntries.map((e) => e.toJson()));
        await bridge().asyncPrefs.setString(`${WATCH_PROGRESS_KEY}_floor`, text);
      }),
    async pull() {
      const before = store!.changes.value;
      const ms = await time(() => store!.pullFromBackend());
      // A pull that ended early (no account, a failed fetch) saves nothing and tells nobody.
      if (store!.changes.value === before) throw new Error(`the pull did not merge: ${logLines.slice(-3).join(' | ')}`);
      return ms;
    },
    channel: () =>
      time(async () => {
        const answer = await TrackerChannel.request('trakt', 'none', null, { method: 'GET', path: '/movies/popular', query: [['limit', '100']] });
        if (!answer.ok || answer.status !== 200) throw new Error('the channel request failed');
      }),
    direct: (url) =>
      time(async () => {
        const answer = await bridge().http.request({ url, headers: { 'Content-Type': 'application/json', 'trakt-api-version': '2', 'trakt-api-key': 'trakt-client-id' } });
        if (answer.status !== 200) throw new Error('the direct request failed');
      }),
    useAccount(url, token) {
      watchProgressSeam.install({ accountSync: accountWatchClient(url, token) });
    },
    async play(url) {
      const video = document.getElementById('player') as HTMLVideoElement;
      video.src = url;
      await video.play();
    },
    pause() {
      (document.getElementById('player') as HTMLVideoElement).pause();
    },
    async resume() {
      await (document.getElementById('player') as HTMLVideoElement).play();
    },
    markFrames() {
      recording = [];
      requestAnimationFrame(frameLoop);
    },
    frames() {
      const out = recording ?? [];
      recording = null;
      return out;
    },
  };
  window.__watch = api;
  document.body.dataset.watch = 'ready';
}

main().catch((error: unknown) => {
  document.body.dataset.watch = 'failed';
  document.body.textContent = String(error);
});
