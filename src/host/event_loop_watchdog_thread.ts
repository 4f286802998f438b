// The watchdog's own thread (see event_loop_watchdog.ts): looks at the main thread's beats, and on
// a stall pauses the main thread through the inspector for its stack, records the ANR and lets it
// run on. One record per stall: the next is made only after the beats moved again.

import fs from 'node:fs';
import { parentPort, workerData } from 'node:worker_threads';
import { ExitRecordStore } from './exit_records.ts';
import { stallDump, stallRecord, type CallFrameLike, type StallNotice, type WatchdogSettings } from './event_loop_watchdog.ts';

const port = parentPort;
if (!port) throw new Error('the watchdog runs only as a worker thread');
const { beats, settings } = workerData as { beats: Int32Array; settings: WatchdogSettings };
const store = new ExitRecordStore(settings.dataDir);

/** The main thread's frames, or null when it cannot be paused in time (or has no inspector). */
async function mainThreadFrames(waitMs: number): Promise<CallFrameLike[] | null> {
  let inspector: typeof import('node:inspector');
  try {
    inspector = await import('node:inspector');
  } catch {
    return null;
  }
  const session = new inspector.Session();
  try {
    session.connectToMainThread();
  } catch {
    return null;
  }
  return new Promise((resolve) => {
    const scripts = new Map<string, string>();
    let done = false;
    const finish = (frames: CallFrameLike[] | null): void => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      // Disconnecting resumes a paused thread and drops the debugger's state.
      session.post('Debugger.resume', () => session.disconnect());
      resolve(frames);
    };
    const timer = setTimeout(() => finish(null), waitMs);
    session.on('Debugger.scriptParsed', (m) => scripts.set(m.params.scriptId, m.params.url));
    session.on('Debugger.paused', (m) => {
      finish(
        m.params.callFrames.slice(0, 64).map((f) => ({
          functionName: f.functionName,
          url: scripts.get(f.location.scriptId) ?? '',
          lineNumber: f.location.lineNumber,
          columnNumber: f.location.columnNumber ?? 0,
        })),
      );
    });
    session.post('Debugger.enable', (error) => {
      if (error) finish(null);
      else session.post('Debugger.pause', (pauseError) => pauseError && finish(null));
    });
  });
}

let seen = Atomics.load(beats, 0);
let movedAt = performance.now();
let reported = false;
let busy = false;

setInterval(() => {
  if (busy) return;
  const now = performance.now();
  const value = Atomics.load(beats, 0);
  if (value !== seen) {
    seen = value;
    movedAt = now;
    reported = false;
    return;
  }
  if (reported || now - movedAt < settings.limitMs) return;
  reported = true;
  busy = true;
  const stalledMs = now - movedAt;
  void mainThreadFrames(settings.stackWaitMs)
    .then((frames) => {
      const dump = frames && frames.length > 0 ? stallDump(frames) : null;
      store.add(stallRecord(stalledMs, dump, Date.now(), process.pid, process.memoryUsage.rss()));
      const notice: StallNotice = { stalledMs: Math.round(stalledMs), withStack: dump !== null };
      port.postMessage(notice);
    })
    .catch((error: unknown) => {
      fs.writeSync(2, `[Host] the watchdog could not record a stall: ${String(error)}\n`);
    })
    .finally(() => {
      busy = false;
    });
}, settings.checkMs);
