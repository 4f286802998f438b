// The place a cell's picture shows through: the host's slot player for `slot` is drawn inside
// the element marked with that slot. After its first frame and then every 100 ms the hole
// reports its rectangle in physical pixels, and talks to the host only when it changed.
// One timer checks every hole on the page and asks for no frame: while nothing moves the page
// draws nothing. A hole moves only when the page changes (its elements or the window's size),
// so a check reads the holes only for a second after a change, and for as long as one still
// moves or is not laid out yet: each read asks the browser for a clean layout, and a page left
// alone would pay that ten times a second per tile for the same answer. Once they hold still the
// timer itself stops until the next change: ten wake-ups a second of a page that only plays
// video cost the main thread more than the checks they skip.

import { useEffect, useRef } from 'react';
import { Media3Player } from '../../../../../core/player/media3_player.ts';
import { roundHalfAwayFromZero as round } from '../../../../../base/rounding.ts';

export const TILE_HOLE_POLL_MS = 100;
/** Checks that read the holes after a change of the page before they count as still (a second). */
export const TILE_HOLE_SETTLE_CHECKS = 10;

export interface HoleRect {
  left: number;
  top: number;
  width: number;
  height: number;
}

export interface WatchedHole {
  readonly slot: number;
  readonly z: number;
  /** The hole's rectangle in physical pixels, or null while it is not in the page. */
  read(): HoleRect | null;
}

interface Timers {
  setInterval(cb: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

/** Calls `changed` whenever the page may have moved a hole, until the returned function stops it. */
export type PageChanges = (changed: () => void) => () => void;

/**
 * Sends each hole's rectangle when it differs from the last one sent; one timer for all holes.
 * With `changes` the timer runs only while the holes are unsettled: after a change of the page,
 * a new hole, a hole that moved or one not laid out yet, until they have held still for
 * `TILE_HOLE_SETTLE_CHECKS` checks; without it, it runs while any hole is watched.
 */
export class TileHoleWatcher {
  private readonly last = new Map<WatchedHole, string>();
  private timer: unknown = null;
  private stopChanges: (() => void) | null = null;
  /** Checks left that read the holes. */
  private unsettled = 0;

  constructor(
    private readonly timers: Timers,
    private readonly send: (slot: number, r: HoleRect, z: number) => void,
    private readonly changes: PageChanges | null = null,
  ) {}

  /** Starts checking `hole` every period; the returned function stops it. */
  watch(hole: WatchedHole): () => void {
    const first = this.last.size === 0;
    this.last.set(hole, '');
    if (first) this.stopChanges = this.changes?.(() => this.changed()) ?? null;
    this.changed();
    return () => {
      if (!this.last.delete(hole) || this.last.size > 0) return;
      this.stopTimer();
      this.stopChanges?.();
      this.stopChanges = null;
    };
  }

  /** The page changed: the holes are read again until they hold still. */
  changed(): void {
    this.unsettled = TILE_HOLE_SETTLE_CHECKS;
    if (this.timer === null && this.last.size > 0) this.timer = this.timers.setInterval(() => this.checkAll(), TILE_HOLE_POLL_MS);
  }

  private stopTimer(): void {
    if (this.timer === null) return;
    this.timers.clearInterval(this.timer);
    this.timer = null;
  }

  /** Reads `hole` and sends its rectangle when it changed; false when it is still where it was sent. */
  check(hole: WatchedHole): boolean {
    const before = this.last.get(hole);
    if (before === undefined) return false;
    const r = hole.read();
    if (!r) return true;
    const key = `${r.left},${r.top},${r.width},${r.height}`;
    if (key === before) return false;
    this.last.set(hole, key);
    this.send(hole.slot, r, hole.z);
    return true;
  }

  private checkAll(): void {
    let moving = false;
    for (const hole of this.last.keys()) if (this.check(hole)) moving = true;
    this.unsettled = moving ? TILE_HOLE_SETTLE_CHECKS : Math.max(0, this.unsettled - 1);
    if (this.changes !== null && this.unsettled === 0) this.stopTimer();
  }
}

/** What a mutation record tells of the node it changed. */
export interface MutatedNode {
  /** The element itself, or the text node's parent. */
  readonly element: { closest(selectors: string): unknown } | null;
  readonly attributeName: string | null;
}

/**
 * Whether any of these mutations can have moved a hole. A change inside a hidden subtree (a
 * page covered by this one: the shell's clock, a list's refresh) moves nothing that is drawn;
 * hiding or showing a subtree does.
 */
export function mayMoveHoles(mutations: Iterable<MutatedNode>): boolean {
  for (const m of mutations) {
    if (m.attributeName === 'hidden' || !m.element || m.element.closest('[hidden]') === null) return true;
  }
  return false;
}

function mutatedNode(record: MutationRecord): MutatedNode {
  const target = record.target;
  return { element: target instanceof Element ? target : target.parentElement, attributeName: record.attributeName };
}

/** A change of the page's drawn elements (its light DOM outside hidden subtrees) or of the window's size. */
const domChanges: PageChanges = (changed) => {
  const observer = new MutationObserver((records) => {
    if (mayMoveHoles(records.map(mutatedNode))) changed();
  });
  observer.observe(document.documentElement, { subtree: true, childList: true, attributes: true, characterData: true });
  window.addEventListener('resize', changed);
  return () => {
    observer.disconnect();
    window.removeEventListener('resize', changed);
  };
};

const pageWatcher = new TileHoleWatcher(
  { setInterval: (cb, ms) => setInterval(cb, ms), clearInterval: (h) => clearInterval(h as ReturnType<typeof setInterval>) },
  (slot, r, z) => void Media3Player.slotRect(slot, r.left, r.top, r.width, r.height, { z }).catch(() => {}),
  domChanges,
);

function physicalRect(el: HTMLElement | null): HoleRect | null {
  if (!el || !el.isConnected) return null;
  const r = el.getBoundingClientRect();
  const dpr = window.devicePixelRatio || 1;
  return { left: round(r.left * dpr), top: round(r.top * dpr), width: round((r.right - r.left) * dpr), height: round((r.bottom - r.top) * dpr) };
}

export function MultiViewTileHole({ slot, z = 0 }: { slot: number; z?: number }) {
  const ref = useRef<HTMLDivElement | null>(null);
  useEffect(() => {
    const hole: WatchedHole = { slot, z, read: () => physicalRect(ref.current) };
    const stop = pageWatcher.watch(hole);
    const first = requestAnimationFrame(() => pageWatcher.check(hole));
    return () => {
      cancelAnimationFrame(first);
      stop();
    };
  }, [slot, z]);
  return <div ref={ref} data-velmo-slot={slot} style={{ position: 'absolute', inset: 0, background: 'transparent', contain: 'strict' }} />;
}
