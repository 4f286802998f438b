// The player's icons, drawn as SVG in the given colour and size.

import type { ReactNode } from 'react';
import type { PlayerIcon } from './player_control_items.ts';

/**
 * Shapes are drawn on the 24 by 24 grid set by the viewBox in PlayerIconView and inherit its
 * stroke and empty fill. Solid shapes override both with a currentColor fill and no stroke, while
 * star keeps its stroke, so it has the same outer size as starOutline. Segments such as "h.01" are
 * almost without length; the round line caps turn them into dots. The Record type demands a
 * drawing for each listed name, so adding one to PlayerIcon fails to compile until it has an entry
 * here.
 */
const PATHS: Readonly<Record<PlayerIcon | 'back' | 'chevronLeft' | 'chevronRight' | 'tv' | 'folder' | 'server' | 'cast' | 'warning' | 'error', ReactNode>> = {
  play: <path d="M8 5.5v13l10.5-6.5z" fill="currentColor" stroke="none" />,
  pause: (
    <>
      <rect x="6.5" y="5" width="4" height="14" rx="1" fill="currentColor" stroke="none" />
      <rect x="13.5" y="5" width="4" height="14" rx="1" fill="currentColor" stroke="none" />
    </>
  ),
  skipNext: (
    <>
      <path d="M6 6v12l8.5-6z" fill="currentColor" stroke="none" />
      <path d="M17 6v12" />
    </>
  ),
  star: <path d="M12 3.5l2.6 5.4 5.9.8-4.3 4.1 1 5.8L12 16.9l-5.2 2.7 1-5.8-4.3-4.1 5.9-.8z" fill="currentColor" />,
  starOutline: <path d="M12 3.5l2.6 5.4 5.9.8-4.3 4.1 1 5.8L12 16.9l-5.2 2.7 1-5.8-4.3-4.1 5.9-.8z" />,
  eventNote: (
    <>
      <rect x="4" y="5" width="16" height="15" rx="2" />
      <path d="M4 9.5h16M8 3v4M16 3v4M8 13.5h8M8 16.5h5" />
    </>
  ),
  swap: <path d="M7 7h12l-3.5-3.5M17 17H5l3.5 3.5" />,
  list: <path d="M8 6h12M8 12h12M8 18h12M4 6h.01M4 12h.01M4 18h.01" />,
  grid: (
    <>
      <rect x="4" y="4" width="7" height="7" rx="1" />
      <rect x="13" y="4" width="7" height="7" rx="1" />
      <rect x="4" y="13" width="7" height="7" rx="1" />
      <rect x="13" y="13" width="7" height="7" rx="1" />
    </>
  ),
  scoreboard: (
    <>
      <rect x="3" y="5" width="18" height="14" rx="2" />
      <path d="M12 5v14M7 10v4M16 10h2v4h-2" />
    </>
  ),
  audioTrack: (
    <>
      <path d="M9 18V6l10-2v12" />
      <circle cx="6.5" cy="18" r="2.5" />
      <circle cx="16.5" cy="16" r="2.5" />
    </>
  ),
  subtitles: (
    <>
      <rect x="3" y="5" width="18" height="14" rx="2" />
      <path d="M7 13h4M13 13h4M7 16h10" />
    </>
  ),
  aspectRatio: (
    <>
      <rect x="3" y="6" width="18" height="12" rx="2" />
      <path d="M7 10v-1.5h2.5M17 14v1.5h-2.5" />
    </>
  ),
  timer: (
    <>
      <circle cx="12" cy="13" r="7.5" />
      <path d="M12 13V9M10 2.5h4" />
    </>
  ),
  replay10: (
    <>
      <path d="M4.5 12a7.5 7.5 0 1 0 2.2-5.3M4.5 4v3.5H8" />
      <text x="12" y="15.5" fontSize="7" textAnchor="middle" fill="currentColor" stroke="none" fontFamily="sans-serif">10</text>
    </>
  ),
  forward10: (
    <>
      <path d="M19.5 12a7.5 7.5 0 1 1-2.2-5.3M19.5 4v3.5H16" />
      <text x="12" y="15.5" fontSize="7" textAnchor="middle" fill="currentColor" stroke="none" fontFamily="sans-serif">10</text>
    </>
  ),
  back: <path d="M15 5l-7 7 7 7" />,
  chevronLeft: <path d="M15 5l-7 7 7 7" />,
  chevronRight: <path d="M9 5l7 7-7 7" />,
  tv: (
    <>
      <rect x="3" y="6" width="18" height="12" rx="2" />
      <path d="M8 21h8M9 3l3 3 3-3" />
    </>
  ),
  folder: <path d="M3.5 7a2 2 0 0 1 2-2h4l2 2h7a2 2 0 0 1 2 2v8a2 2 0 0 1-2 2h-13a2 2 0 0 1-2-2z" />,
  server: (
    <>
      <rect x="4" y="4" width="16" height="7" rx="1.5" />
      <rect x="4" y="13" width="16" height="7" rx="1.5" />
      <path d="M8 7.5h.01M8 16.5h.01" />
    </>
  ),
  cast: <path d="M3 17a4 4 0 0 1 4 4M3 13a8 8 0 0 1 8 8M3 9.5V7a2 2 0 0 1 2-2h14a2 2 0 0 1 2 2v10a2 2 0 0 1-2 2h-5" />,
  warning: <path d="M12 4l9 16H3zM12 10v4M12 17h.01" />,
  error: (
    <>
      <circle cx="12" cy="12" r="8.5" />
      <path d="M12 8v5M12 16h.01" />
    </>
  ),
};

/**
 * Taken from the declared keys, so it accepts the control buttons' icons as well as the additional
 * names listed in the annotation of PATHS.
 */
export type PlayerGlyph = keyof typeof PATHS;

/**
 * The colour is set as the CSS color property, which each currentColor in the drawing picks up.
 * Line width scales with the icon, being 2 of 24 units: about 1.8 px at size 22 and 4 px at size
 * 48. "flex: none" stops a narrow flex row from squeezing the icon, and aria-hidden leaves the
 * naming to the surrounding button's own label.
 */
export function PlayerIconView({ icon, size, color }: { icon: PlayerGlyph; size: number; color: string }) {
  return (
    <svg
      width={size}
      height={size}
      viewBox="0 0 24 24"
      fill="none"
      stroke="currentColor"
      strokeWidth={2}
      strokeLinecap="round"
      strokeLinejoin="round"
      aria-hidden="true"
      style={{ color, flex: 'none', display: 'block' }}
    >
      {PATHS[icon]}
    </svg>
  );
}
