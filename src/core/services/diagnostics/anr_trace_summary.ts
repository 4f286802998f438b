// A frozen run's thread dump reduced to a verdict (what the main thread was doing, and who held
// the lock it waited for) and at most 120 excerpt lines, whatever the dump's size.

import { clip } from './text_clip.ts';

export interface AnrThread {
  readonly name: string;
  readonly header: string;
  readonly tid: number | null;
  readonly state: string;
  readonly lines: string[];
}

export interface AnrTraceSummary {
  readonly mainFound: boolean;
  readonly verdict: string;
  readonly lines: readonly string[];
}

const INPUT_MAX = 524_288;
const THREAD_LINES_MAX = 400;
const EXCERPT_MAX = 120;

const UNREADABLE: AnrTraceSummary = { mainFound: false, verdict: 'main thread not found (unreadable trace)', lines: [] };

const HEADER = /^"(.*)"\s+(?:daemon\s+)?prio=\d+\s*(?:tid=(\d+)\s*(\S+))?/;
const LOCK_WAIT = /held by (?:thread|tid=)\s*(\d+)/;
const METHOD_FRAME = /^at\s+([\w$.<>-]+)\(/;
const NATIVE_FRAME = /^native:\s+#\d+\s+pc\s+[0-9a-fA-F]+\s+(\S+)(.*)$/;
const BRACKETED = /\(([^()]*(?:\([^()]*\)[^()]*)*)\)/g;

// The page's engine names its threads so: the ones that draw and lay out, and its pool of workers.
const ENGINE_NUMBERED = /(^|\W)\d+\.(ui|raster|io)$/;
const ENGINE_WORKER = 'ThreadPoolForegroundWorker';
const ENGINE_PREFIX = 'Chrome';
const ENGINE_LABEL = 'engine thread';

const SYSTEM_LIBRARIES = new Set([
  'libc.so', 'libart.so', 'libbase.so', 'libutils.so', 'libcutils.so', 'liblog.so', 'libbinder.so', 'libandroid_runtime.so', 'libgui.so', 'libui.so', 'libhwui.so',
  'libinput.so', 'libandroidfw.so', 'libjavacore.so', 'libopenjdk.so', 'libopenjdkjvm.so', 'libnativehelper.so', 'libdl.so', 'libm.so', 'linker64', 'linker',
]);
const SYSTEM_PREFIXES = ['java.', 'javax.', 'jdk.', 'sun.', 'libcore.', 'dalvik.', 'android.', 'com.android.internal.', 'kotlin.', 'kotlinx.'];
const IDLE_POLL = 'android.os.MessageQueue.nativePollOnce';

export function isEngineThread(name: string): boolean {
  return ENGINE_NUMBERED.test(name) || name.includes(ENGINE_WORKER) || name.startsWith(`${ENGINE_PREFIX}-`) || name.endsWith('.ui') || name.endsWith('.raster');
}

function cut(text: string): string {
  return text.length > INPUT_MAX ? text.slice(0, INPUT_MAX) : text;
}

export function parseAnrThreads(traceText: string): AnrThread[] {
  const threads: AnrThread[] = [];
  let open: AnrThread | null = null;
  for (let raw of cut(traceText).split('\n')) {
    if (raw.endsWith('\r')) raw = raw.slice(0, -1);
    const header = HEADER.exec(raw);
    if (header) {
      open = { name: header[1], header: raw.trim(), tid: header[2] !== undefined ? Number(header[2]) : null, state: header[3] ?? '', lines: [] };
      threads.push(open);
      continue;
    }
    if (!open) continue;
    const line = raw.trim();
    if (line === '') {
      open = null;
      continue;
    }
    if (line.startsWith('|')) continue;
    if (open.lines.length < THREAD_LINES_MAX) open.lines.push(line);
  }
  return threads;
}

/** Where a thread is: its first frame outside system code, else its first system frame. */
function placeOf(thread: AnrThread): string | null {
  let systemMethod: string | null = null;
  let systemNative: string | null = null;
  for (const line of thread.lines) {
    const native = NATIVE_FRAME.exec(line);
    if (native) {
      let file = native[1];
      file = file.slice(file.lastIndexOf('!') + 1);
      file = file.slice(file.lastIndexOf('/') + 1);
      const library = file.endsWith('.apk') ? `app native code (${file})` : file;
      let symbol: string | null = null;
      for (const m of native[2].matchAll(BRACKETED)) {
        const inner = m[1].trim();
        if (inner === '' || inner === '???' || inner.startsWith('BuildId:') || inner.startsWith('offset ') || inner.startsWith('deleted')) continue;
        symbol = inner.replace(/\+\d+$/, '');
        break;
      }
      const place = symbol ? `${library} (${clip(symbol, 80)})` : library;
      if (!SYSTEM_LIBRARIES.has(file)) return place;
      systemNative ??= place;
      continue;
    }
    const method = METHOD_FRAME.exec(line);
    if (method) {
      const name = method[1];
      if (!SYSTEM_PREFIXES.some((p) => name.startsWith(p))) return name;
      systemMethod ??= name;
    }
  }
  if (systemMethod !== null) return systemMethod === IDLE_POLL ? `${IDLE_POLL} (idle in the message loop)` : systemMethod;
  return systemNative;
}

function addBlock(excerpt: string[], label: string, thread: AnrThread, max: number): void {
  if (excerpt.length >= EXCERPT_MAX) return;
  excerpt.push(`${label}: ${clip(thread.header, 300)}`);
  let added = 0;
  while (added < max && added < thread.lines.length && excerpt.length < EXCERPT_MAX) {
    excerpt.push(`  | ${clip(thread.lines[added], 400)}`);
    added++;
  }
  const left = thread.lines.length - added;
  if (left > 0 && excerpt.length < EXCERPT_MAX) excerpt.push(`  | \u2026 ${left} more line(s)`);
}

export function summarizeAnrTrace(traceText: string): AnrTraceSummary {
  try {
    const threads = parseAnrThreads(traceText);
    let main: AnrThread | null = null;
    for (const t of threads) {
      if (t.name !== 'main') continue;
      if (!main) main = t;
      else if (t.tid === 1 && main.tid !== 1) {
        main = t;
        break;
      }
    }
    if (!main) {
      const first = cut(traceText)
        .split('\n')
        .slice(0, 60)
        .map((l) => `  | ${clip(l.replace(/\r/g, ''), 400)}`);
      return { mainFound: false, verdict: 'main thread not found', lines: ['main thread not found; first 60 lines:', ...first] };
    }
    let holderTid: number | null = null;
    for (const line of main.lines) {
      const m = LOCK_WAIT.exec(line);
      if (m) {
        holderTid = Number(m[1]);
        break;
      }
    }
    const mainThread = main;
    const holder = holderTid === null ? null : (threads.find((t) => t !== mainThread && t.tid === holderTid) ?? null);

    const excerpt: string[] = [];
    addBlock(excerpt, 'main thread', main, 40);
    if (holder) addBlock(excerpt, `lock holder (thread ${holderTid})`, holder, 25);
    else if (holderTid !== null && excerpt.length < EXCERPT_MAX) excerpt.push(`lock holder (thread ${holderTid}): not in the trace`);
    for (const t of threads) {
      if (t === main || t === holder || !isEngineThread(t.name)) continue;
      addBlock(excerpt, ENGINE_LABEL, t, 15);
    }
    excerpt.length = Math.min(excerpt.length, EXCERPT_MAX);

    const state = main.state !== '' ? main.state : 'unknown state';
    let verdict: string;
    if (holderTid === null) {
      const place = placeOf(main);
      verdict = place ? `main: ${state} in ${place}` : `main: ${state} (no frames)`;
    } else {
      verdict = `main: ${state} waiting for lock held by thread ${holderTid}`;
      if (holder) {
        verdict += ` (${clip(holder.name, 40)})`;
        const place = placeOf(holder);
        if (place) verdict += `, which is in ${place}`;
      }
    }
    return { mainFound: true, verdict, lines: excerpt };
  } catch {
    return UNREADABLE;
  }
}
