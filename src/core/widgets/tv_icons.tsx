// The small line glyphs of the shared TV controls, drawn as SVG in the given colour and size.

import type { ReactNode } from 'react';

/**
 * A glyph is an ordinary React component, so a widget can take one as a prop and render it as a
 * tag, the way SortIconButton does. The size is the side of a square in pixels.
 */
export type TvIcon = (props: { color: string; size: number }) => ReactNode;

/** A line glyph of 24 × 24 design units. */
export function glyph(paths: ReactNode, viewBox = '0 0 24 24'): TvIcon {
  // Call glyph once at module level, as below: each call makes a new component type, and React
  // would remount the icon if that happened during a render. The stroke scales with the box, so 2
  // units at size 14 are about 1.2 px.
  return function Glyph({ color, size }) {
    return (
      <svg width={size} height={size} viewBox={viewBox} fill="none" stroke={color} strokeWidth={2} strokeLinecap="round" strokeLinejoin="round" aria-hidden="true">
        {paths}
      </svg>
    );
  };
}

export const SearchIcon = glyph(
  <>
    <circle cx="11" cy="11" r="6.5" />
    <path d="M16 16l4.5 4.5" />
  </>,
);
/**
 * The arc covers 315 degrees of a circle of radius 8, and the arrow's corner sits at the gap in
 * the upper right.
 */
export const RefreshIcon = glyph(
  <>
    <path d="M20 12a8 8 0 1 1-2.34-5.66" />
    <path d="M20 4v5h-5" />
  </>,
);
export const GridIcon = glyph(
  <>
    <rect x="4" y="4" width="7" height="7" rx="1.5" />
    <rect x="13" y="4" width="7" height="7" rx="1.5" />
    <rect x="4" y="13" width="7" height="7" rx="1.5" />
    <rect x="13" y="13" width="7" height="7" rx="1.5" />
  </>,
);
export const SettingsIcon = glyph(
  <>
    <circle cx="12" cy="12" r="3" />
    <path d="M12 2.5v3M12 18.5v3M2.5 12h3M18.5 12h3M5.3 5.3l2.1 2.1M16.6 16.6l2.1 2.1M5.3 18.7l2.1-2.1M16.6 7.4l2.1-2.1" />
  </>,
);
export const BackspaceIcon = glyph(
  <>
    <path d="M8.5 5H20a1 1 0 0 1 1 1v12a1 1 0 0 1-1 1H8.5L3 12z" />
    <path d="M11.5 9.5l5 5M16.5 9.5l-5 5" />
  </>,
);
export const CheckIcon = glyph(<path d="M5 12.5l4.5 4.5L19 7.5" />);
/**
 * The left arrow points down and the right one up.
 */
export const SortIcon = glyph(<path d="M7 4v16M3.5 16.5L7 20l3.5-3.5M17 20V4M13.5 7.5L17 4l3.5 3.5" />);
export const EyeIcon = glyph(
  <>
    <path d="M2.5 12S6 5.5 12 5.5 21.5 12 21.5 12 18 18.5 12 18.5 2.5 12 2.5 12z" />
    <circle cx="12" cy="12" r="3" />
  </>,
);
export const EyeOffIcon = glyph(
  <>
    <path d="M10.6 6A9.6 9.6 0 0 1 12 5.5c6 0 9.5 6.5 9.5 6.5a17 17 0 0 1-2.4 3.2M6.5 7.2A16.6 16.6 0 0 0 2.5 12s3.5 6.5 9.5 6.5a9 9 0 0 0 4.3-1.1" />
    <path d="M3 3l18 18M9.9 9.9a3 3 0 0 0 4.2 4.2" />
  </>,
);
export const MailIcon = glyph(
  <>
    <rect x="3" y="5.5" width="18" height="13" rx="2" />
    <path d="M3.5 7l8.5 6 8.5-6" />
  </>,
);
export const LockIcon = glyph(
  <>
    <rect x="5" y="10.5" width="14" height="10" rx="2" />
    <path d="M8 10.5V7.5a4 4 0 0 1 8 0v3" />
  </>,
);
export const PersonIcon = glyph(
  <>
    <circle cx="12" cy="8" r="4" />
    <path d="M4.5 20.5a7.5 7.5 0 0 1 15 0" />
  </>,
);
/**
 * The strokes of length 0.01 are the bullets: their round caps draw each as a dot as wide as the
 * line.
 */
export const ListIcon = glyph(<path d="M8 6h12M8 12h12M8 18h12M4 6h.01M4 12h.01M4 18h.01" />);
export const ServerIcon = glyph(
  <>
    <rect x="4" y="4" width="16" height="7" rx="1.5" />
    <rect x="4" y="13" width="16" height="7" rx="1.5" />
    <path d="M8 7.5h.01M8 16.5h.01" />
  </>,
);
/**
 * The second link is the first turned by 180 degrees about the centre, so change both together.
 */
export const LinkIcon = glyph(<path d="M10 14a4 4 0 0 0 5.7 0l3-3a4 4 0 0 0-5.7-5.7l-1 1M14 10a4 4 0 0 0-5.7 0l-3 3a4 4 0 0 0 5.7 5.7l1-1" />);
export const CalendarIcon = glyph(
  <>
    <rect x="4" y="5" width="16" height="15" rx="2" />
    <path d="M4 10h16M9 3v4M15 3v4" />
  </>,
);
