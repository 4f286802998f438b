// The place a cell's picture shows through: the host's slot player for `slot` is drawn inside
// the element marked with that slot. After its first frame and then every 100 ms the hole
// reports its rectangle in physical pixels, and talks to the host only when it changed. The
// rectangle is read at the start of a frame, so reading it forces no extra layout.

import { useEffect, useRef } from 'react';
import { Media3Player } from '../../../../../core/player/media3_player.ts';
import { roundHalfAwayFromZero as round } from '../../../../../core/utils/rounding.ts';

export const TILE_HOLE_POLL_MS = 100;

export function MultiViewTileHole({ slot, z = 0 }: { slot: number; z?: number }) {
  const ref = useRef<HTMLDivElement | null>(null);
  useEffect(() => {
    let last = '';
    let frame = 0;
    const report = () => {
      frame = 0;
      const el = ref.current;
      if (!el || !el.isConnected) return;
      const r = el.getBoundingClientRect();
      const dpr = window.devicePixelRatio || 1;
      const l = round(r.left * dpr);
      const t = round(r.top * dpr);
      const w = round((r.right - r.left) * dpr);
      const h = round((r.bottom - r.top) * dpr);
      const key = `${l},${t},${w},${h}`;
      if (key === last) return;
      last = key;
      void Media3Player.slotRect(slot, l, t, w, h, { z }).catch(() => {});
    };
    const schedule = () => {
      if (frame === 0) frame = requestAnimationFrame(report);
    };
    schedule();
    const timer = setInterval(schedule, TILE_HOLE_POLL_MS);
    return () => {
      clearInterval(timer);
      if (frame !== 0) cancelAnimationFrame(frame);
    };
  }, [slot, z]);
  return <div ref={ref} data-velmo-slot={slot} style={{ position: 'absolute', inset: 0, background: 'transparent', contain: 'strict' }} />;
}
