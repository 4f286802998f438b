// The place a cell's picture shows through: the host's slot player for `slot` is drawn inside
// the element marked with that slot. After its first frame and then every 100 ms the hole
// reports its rectangle in physical pixels, and talks to the host only when it changed.
// One timer checks every hole on the page and asks for no frame: while nothing moves the page
// draws nothing, and a layout the last frame left clean is read at no cost.

import { useEffect, useRef } from 'react';
import { Media3Player } from '../../../../../core/player/media3_player.ts';
import { roundHalfAwayFromZero as round } from '../../../../../core/utils/rounding.ts';

export const TILE_HOLE_POLL_MS = 100;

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

/** Sends each hole's rectangle when it differs from the last one sent; one timer for all holes. */
export class TileHoleWatcher {
  private readonly last = new Map<WatchedHole, string>();
  private timer: unknown = null;

  constructor(
    private readonly timers: Timers,
    private readonly send: (slot: number, r: HoleRect, z: number) => void,
  ) {}

  /** Starts checking `hole` every period; the returned function stops it. */
  watch(hole: WatchedHole): () => void {
    this.last.set(hole, '');
    this.timer ??= this.timers.setInterval(() => this.checkAll(), TILE_HOLE_POLL_MS);
    return () => {
      if (!this.last.delete(hole)) return;
      if (this.last.size === 0 && this.timer !== null) {
        this.timers.clearInterval(this.timer);
        this.timer = null;
      }
    };
  }

  check(hole: WatchedHole): void {
    const before = this.last.get(hole);
    if (before === undefined) return;
    const r = hole.read();
    if (!r) return;
    const key = `${r.left},${r.top},${r.width},${r.height}`;
    if (key === before) return;
    this.last.set(hole, key);
    this.send(hole.slot, r, hole.z);
  }

  private checkAll(): void {
    for (const hole of this.last.keys()) this.check(hole);
  }
}

const pageWatcher = new TileHoleWatcher(
  { setInterval: (cb, ms) => setInterval(cb, ms), clearInterval: (h) => clearInterval(h as ReturnType<typeof setInterval>) },
  (slot, r, z) => void Media3Player.slotRect(slot, r.left, r.top, r.width, r.height, { z }).catch(() => {}),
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
