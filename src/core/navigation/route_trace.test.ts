/*
 * Checks the text that the route trace and the frame diagnostics produce, down to its exact form.
 * Navigations are made on a bare StackNavigator over ROUTE_ORDER, while a FakeClock and FakeFrames
 * let a test move time and frames by hand. The trace keeps state for the whole module, so each
 * test starts and ends with resetRouteTraceForTesting. Further groups cover the browser's frame
 * scheduler over a stubbed requestAnimationFrame and the report of views awaiting a rebuild.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { getDebugPrintHook, setDebugPrintHook } from '../services/diagnostics/diagnostics_log.ts';
import { FakeClock, SystemClock, setClock } from '../../base/clock.ts';
import { ROUTE_ORDER } from './route_paths.ts';
import {
  AnimationFrameScheduler,
  configurationOf,
  describeMatchList,
  dirtyElementsReport,
  installFrameCounter,
  installRouteTrace,
  keyTail,
  resetRouteTraceForTesting,
  schedulerState,
  setFrameScheduler,
  frameCount,
  watchFrames,
  type FrameScheduler,
  type ViewNode,
} from './route_trace.ts';
import { StackNavigator } from './stack_navigator.ts';

/**
 * Frames happen only through drawFrame. scheduled is a running total, while hasScheduledFrame
 * drops back once a frame is drawn.
 */
class FakeFrames implements FrameScheduler {
  callbacks: (() => void)[] = [];
  scheduled = 0;
  hasScheduledFrame = false;
  framesEnabled = true;
  phase = 'idle';
  lifecycleState: string | null = 'resumed';
  holds = 0;
  addPersistentFrameCallback(callback: () => void): void {
    this.callbacks.push(callback);
  }
  keepDrawing(): () => void {
    this.holds++;
    return () => void this.holds--;
  }
  scheduleFrame(): void {
    this.scheduled++;
    this.hasScheduledFrame = true;
  }
  drawFrame(): void {
    // Cleared before the callbacks run, so one that schedules another frame leaves the flag set.
    this.hasScheduledFrame = false;
    for (const cb of this.callbacks) cb();
  }
}

let logged: string[];
let frames: FakeFrames;
let fake: FakeClock;
const originalHook = getDebugPrintHook();

beforeEach(() => {
  resetRouteTraceForTesting();
  frames = new FakeFrames();
  // Must follow the reset, which puts the default scheduler back.
  setFrameScheduler(frames);
  fake = new FakeClock();
  setClock(fake);
  logged = [];
  setDebugPrintHook((m) => {
    if (m) logged.push(m);
  });
});

afterEach(() => {
  setDebugPrintHook(originalHook);
  setClock(new SystemClock());
  resetRouteTraceForTesting();
});

describe('route trace', () => {
  // A page prints as its pattern and key tail: player-42 ends in yer-42, and /live is short enough
  // to print whole. The player is inShell and stays inside the brackets; /multi-view is not and
  // follows them. A pushed page's own key is made at run time, so its tail is computed or matched
  // by pattern.
  it('describes a player pushed over the live list inside the shell, key tails of 6', () => {
    const n = new StackNavigator({ routes: ROUTE_ORDER });
    n.go('/live');
    void n.push('/player/42');
    const pushKey = keyTail(n.currentPage!.imperativeKey!);
    expect(describeMatchList(configurationOf(n))).toBe(`shell[/live#/live > push#${pushKey}(/player/:channelId#yer-42)]`);
    void n.push('/multi-view');
    expect(describeMatchList(configurationOf(n))).toMatch(/^shell\[.*\] > push#[^(]{1,6}\(\/multi-view#i-view\)$/);
    n.go('/missing');
    expect(describeMatchList(configurationOf(n))).toBe('ERROR(no route for /missing)');
  });

  it.each([
    ['abcde', 'abcde'],
    ['abcdef', 'abcdef'],
    ['abcdefghijklmnopqrst', 'opqrst'],
  ])('keyTail(%j) = %j', (key, want) => expect(keyTail(key)).toBe(want));

  it('logs a configuration once per change of its text, and every reported location', () => {
    const n = new StackNavigator({ routes: ROUTE_ORDER });
    installRouteTrace(n);
    n.go('/home?tab=1');
    n.go('/home?tab=2'); // same page, same description
    void n.push('/player/9');
    const config = logged.filter((l) => l.startsWith('[router] config '));
    // Three navigations but two texts: tab=1 and tab=2 describe alike, so only the push adds a
    // second line.
    expect(config).toHaveLength(2);
    expect(config[0]).toBe('[router] config shell[/home#/home]');
    expect(logged.filter((l) => l.startsWith('[router] info '))).toEqual([
      '[router] info /home state:go',
      '[router] info /home state:go',
      '[router] info /player/9 state:push',
    ]);
    // One per navigation, including the one that logged no configuration.
    expect(frames.scheduled).toBe(3);
  });

  it('a location reported by the browser names the type of its state', () => {
    const n = new StackNavigator({ routes: ROUTE_ORDER });
    installRouteTrace(n);
    n.routeInformation.emit({ uri: '/home?x', state: null });
    n.routeInformation.emit({ uri: '/home', state: new Map() });
    expect(logged).toEqual(['[router] info /home Null', '[router] info /home Map']);
  });
});

describe('frame diagnostics', () => {
  it('before any frame: frames=0 and lastFrameAgoMs=-', () => {
    installFrameCounter();
    expect(schedulerState()).toBe('lifecycle=resumed framesEnabled=true hasScheduledFrame=false phase=idle frames=0 lastFrameAgoMs=-');
  });

  it('counts frames once however often it is installed, and times the last one', async () => {
    installFrameCounter();
    installFrameCounter();
    expect(frames.callbacks).toHaveLength(1);
    frames.drawFrame();
    frames.drawFrame();
    await fake.advance(1234.7);
    frames.lifecycleState = null;
    frames.scheduleFrame();
    // The 1234.7 ms since the second draw are cut to 1234, not rounded up.
    expect(schedulerState()).toBe('lifecycle=null framesEnabled=true hasScheduledFrame=true phase=idle frames=2 lastFrameAgoMs=1234');
  });

  it('the browser scheduler asks for frames only when scheduled or held, so an idle page draws none', () => {
    const waiting: ((t: number) => void)[] = [];
    vi.stubGlobal('requestAnimationFrame', (cb: (t: number) => void) => waiting.push(cb));
    try {
      const s = new AnimationFrameScheduler();
      setFrameScheduler(s);
      // splice empties the queue before the calls, so a request made during a draw waits for the
      // next drawAll.
      const drawAll = () => waiting.splice(0).forEach((cb) => cb(0));
      installFrameCounter();
      expect(waiting).toHaveLength(0);
      s.scheduleFrame();
      s.scheduleFrame();
      expect(waiting).toHaveLength(1);
      expect(s.hasScheduledFrame).toBe(true);
      drawAll();
      expect([frameCount(), waiting.length, s.hasScheduledFrame]).toEqual([1, 0, false]);
      const release = watchFrames();
      const second = watchFrames();
      s.scheduleFrame();
      expect(waiting).toHaveLength(1);
      for (let i = 0; i < 3; i++) drawAll();
      // One earlier frame plus three here makes 4; while held, each draw asks for the next, so one
      // request is left waiting.
      expect([frameCount(), waiting.length]).toEqual([4, 1]);
      release();
      // Releasing twice must not take away the other watcher's hold: the next draw makes 5 frames
      // and still leaves a request.
      release();
      drawAll();
      expect([frameCount(), waiting.length]).toEqual([5, 1]);
      second();
      // The request already queued still draws the sixth frame; after that nothing asks again.
      drawAll();
      expect([frameCount(), waiting.length]).toEqual([6, 0]);
    } finally {
      vi.unstubAllGlobals();
    }
  });

  it('the default scheduler in Node draws nothing and answers without failing', () => {
    // Drops the FakeFrames set in beforeEach, so the default scheduler answers.
    resetRouteTraceForTesting();
    installFrameCounter();
    expect(schedulerState()).toBe('lifecycle=null framesEnabled=false hasScheduledFrame=false phase=idle frames=0 lastFrameAgoMs=-');
  });
});

describe('dirtyElementsReport', () => {
  const node = (typeName: string, children: ViewNode[] = [], needsRebuild = false): ViewNode => ({ typeName, needsRebuild, children });

  it('without a tree: "no root"', () => {
    expect(dirtyElementsReport()).toBe('no root');
    expect(dirtyElementsReport(() => null)).toBe('no root');
  });

  it('counts every dirty view and lists 12, with their nearest 6 ancestors', () => {
    const leaves = Array.from({ length: 30 }, (_, i) => node(`Tile${i}`, [], true));
    const tree = node('Root', [node('A', [node('B', [node('C', [node('D', [node('E', [node('F', [node('G', leaves)])])])])])])]);
    const report = dirtyElementsReport(() => tree);
    expect(report.startsWith('dirty=30 ')).toBe(true);
    const entries = report.slice('dirty=30 '.length).split(' | ');
    // All 30 are counted but 12 listed, in tree order. Each tile has eight ancestors, G up to
    // Root; the nearest six are printed, so A and Root are left out.
    expect(entries).toHaveLength(12);
    expect(entries[0]).toBe('Tile0<G<F<E<D<C<B>');
    expect(entries[11]).toBe('Tile11<G<F<E<D<C<B>');
  });

  it('marks views under a LayoutBuilder with the levels to the outermost one', () => {
    const tree = node('Root', [
      node('LayoutBuilder', [node('Column', [node('_LayoutBuilderInner', [node('Text', [], true)])])]),
      node('Header', [], true),
    ]);
    // Going up from Text, _LayoutBuilderInner is level 1, Column 2 and LayoutBuilder 3; the mark
    // counts to the outermost, hence 3. Header has no such ancestor and gets no mark.
    expect(dirtyElementsReport(() => tree)).toBe('dirty=2 Text<_LayoutBuilderInner<Column<LayoutBuilder<Root> [under LayoutBuilder@3] | Header<Root>');
  });
});
