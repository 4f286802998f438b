// Line glyphs of the sidebar entries, by the entry's icon name, drawn as SVG.

import type { ReactNode } from 'react';
import { useStyleSheet } from '../core/widgets/use_style_sheet.ts';

/**
 * Only the stroke is animated, so a colour change on focus or selection fades, while a new size
 * applies at once.
 */
const ICON_SHEET = '.tv-nav-icon { flex: none; display: block; transition: stroke 150ms cubic-bezier(0.33, 1, 0.68, 1); }';

/**
 * The shapes are drawn for a 24 by 24 box and set no fill or stroke of their own; they inherit
 * both from the svg element in TvNavIcon. A key must equal the icon name an entry passes in. The
 * elements are built once when the module loads and shared by every render.
 */
const PATHS: Readonly<Record<string, ReactNode>> = {
  home: <path d="M4 10.5L12 4l8 6.5V20h-5.5v-5.5h-5V20H4z" />,
  live_tv: (
    <>
      <rect x="3" y="7" width="18" height="13" rx="2" />
      <path d="M8 3l4 4 4-4" />
    </>
  ),
  calendar_view_week: (
    <>
      <rect x="3" y="5" width="18" height="15" rx="2" />
      <path d="M9 5v15M15 5v15" />
    </>
  ),
  history: <path d="M4 12a8 8 0 1 0 2.3-5.7M4 4v4h4M12 8v4l3 2" />,
  scoreboard: (
    <>
      <rect x="3" y="5" width="18" height="14" rx="2" />
      <path d="M12 5v14M7 10h2v4H7zM15 10h2v4h-2z" />
    </>
  ),
  movie: (
    <>
      <rect x="3" y="5" width="18" height="14" rx="2" />
      <path d="M3 9h18M7 5l2 4M12 5l2 4M17 5l2 4" />
    </>
  ),
  tv: (
    <>
      <rect x="3" y="5" width="18" height="12" rx="2" />
      <path d="M8 21h8" />
    </>
  ),
  video_collection: (
    <>
      <rect x="7" y="3" width="14" height="14" rx="2" />
      <path d="M3 7v12a2 2 0 0 0 2 2h12M12 7.5v5l4-2.5z" />
    </>
  ),
  fiber_dvr: (
    <>
      <rect x="3" y="5" width="18" height="14" rx="2" />
      <circle cx="12" cy="12" r="3" />
    </>
  ),
  search: (
    <>
      <circle cx="11" cy="11" r="6.5" />
      <path d="M16 16l4.5 4.5" />
    </>
  ),
  settings: (
    <>
      <circle cx="12" cy="12" r="3" />
      <path d="M12 3v3M12 18v3M3 12h3M18 12h3M5.6 5.6l2.1 2.1M16.3 16.3l2.1 2.1M5.6 18.4l2.1-2.1M16.3 7.7l2.1-2.1" />
    </>
  ),
  extension: <path d="M10 4a2 2 0 1 1 4 0v2h4v4h-2a2 2 0 1 0 0 4h2v4h-4v-2a2 2 0 1 0-4 0v2H6v-4H4a2 2 0 1 1 0-4h2V6h4z" />,
  schedule: (
    <>
      <circle cx="12" cy="12" r="8.5" />
      <path d="M12 7.5V12l3 2" />
    </>
  ),
};

/**
 * The drawing box is fixed and `size` scales it, line width included: at size 48 one unit is 2
 * pixels, so the 1.8 stroke is 3.6 pixels wide. A name without a shape gets a small circle instead
 * of an empty space. The svg is hidden from assistive technology because the sidebar entry carries
 * its own label.
 */
export function TvNavIcon({ name, color, size }: { name: string; color: string; size: number }) {
  useStyleSheet('tv-nav-icon', ICON_SHEET);
  return (
    <svg
      data-icon={name}
      width={size}
      height={size}
      viewBox="0 0 24 24"
      fill="none"
      stroke={color}
      strokeWidth={1.8}
      strokeLinecap="round"
      strokeLinejoin="round"
      aria-hidden="true"
      className="tv-nav-icon"
    >
      {PATHS[name] ?? <circle cx="12" cy="12" r="4" />}
    </svg>
  );
}
