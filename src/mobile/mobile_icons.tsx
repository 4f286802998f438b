// The phone's line glyphs. Each comes as an outline (unselected) and a filled form (selected),
// drawn as SVG in the given colour and size.

import type { ReactNode } from 'react';

export interface MobileIconProps {
  /**
   * A CSS colour, not a 0xAARRGGBB number: callers run theirs through mobileCss first.
   */
  readonly color: string;
  readonly size: number;
  /**
   * The outline is drawn when this is absent, as for the intro tips, which leave it out.
   */
  readonly filled?: boolean;
}

export type MobileIcon = (props: MobileIconProps) => ReactNode;

/** `shapes(filled)` draws the glyph; closed shapes take the fill in the filled form. */
function glyph(name: string, shapes: (filled: boolean) => ReactNode): MobileIcon {
  // The 24-unit viewBox is scaled to `size` and the stroke with it: at size 20 an outline stroke
  // of 1.8 comes out 1.5 pixels wide. Shapes inherit the svg's fill and stroke, so one needs its
  // own only to differ.
  return function Glyph({ color, size, filled = false }: MobileIconProps) {
    return (
      <svg
        data-icon={name}
        data-filled={filled ? 'true' : 'false'}
        width={size}
        height={size}
        viewBox="0 0 24 24"
        fill={filled ? color : 'none'}
        stroke={color}
        strokeWidth={filled ? 1.5 : 1.8}
        strokeLinecap="round"
        strokeLinejoin="round"
        aria-hidden="true"
        style={{ flex: 'none', display: 'block' }}
      >
        {shapes(filled)}
      </svg>
    );
  };
}

export const HomeIcon = glyph('home', () => <path d="M4 10.5L12 4l8 6.5V20h-5.5v-5.5h-5V20H4z" />);

/**
 * The filled form makes the screen solid `color`, so the play triangle turns to #0c0e12, the same
 * value as MobileColors.background; in `color` it would vanish. An undefined stroke leaves the
 * svg's own in force. The open antenna keeps fill none, because SVG fills an open path as if it
 * were closed.
 */
export const LiveTvIcon = glyph('live_tv', (filled) => (
  <>
    <rect x="3" y="7" width="18" height="13" rx="2" />
    <path d="M8.5 3l3.5 3.5L15.5 3" fill="none" />
    <path d="M10.5 11v5l4-2.5z" fill={filled ? '#0c0e12' : 'none'} stroke={filled ? '#0c0e12' : undefined} />
  </>
));

/**
 * The dividing lines lie on the filled frame, so their stroke darkens with it to stay visible.
 */
export const MovieIcon = glyph('movie', (filled) => (
  <>
    <rect x="3" y="5" width="18" height="15" rx="2" />
    <path d="M3 9.5h18M7.5 5l2 4.5M12.5 5l2 4.5M17.5 5l2 4.5" fill="none" stroke={filled ? '#0c0e12' : undefined} />
  </>
));

export const VideoCollectionIcon = glyph('video_collection', (filled) => (
  <>
    <path d="M3 7v12a2 2 0 0 0 2 2h12" fill="none" />
    <rect x="7" y="3" width="14" height="14" rx="2" />
    <path d="M12 7.5v5l4-2.5z" fill={filled ? '#0c0e12' : 'none'} stroke={filled ? '#0c0e12' : undefined} />
  </>
));

export const DvrIcon = glyph('fiber_dvr', (filled) => (
  <>
    <rect x="3" y="5" width="18" height="14" rx="2" />
    <circle cx="12" cy="12" r="3" fill={filled ? '#0c0e12' : 'none'} stroke={filled ? '#0c0e12' : undefined} />
  </>
));

export const SearchIcon = glyph('search', () => (
  <>
    <circle cx="10.5" cy="10.5" r="6" />
    <path d="M15 15l5.5 5.5" fill="none" />
  </>
));

export const CategoryIcon = glyph('category', () => (
  <>
    <path d="M12 3l4.5 7.5h-9z" />
    <circle cx="17" cy="17" r="3.5" />
    <rect x="3.5" y="13.5" width="7" height="7" rx="1" />
  </>
));

export const ArrowDropDownIcon = glyph('arrow_drop_down', () => <path d="M7 10l5 5 5-5z" />);

/**
 * No part takes a fill, so `filled` only thins the line from 1.8 to 1.5.
 */
export const CheckIcon = glyph('check', () => <path d="M5 12.5l4.5 4.5L19 7.5" fill="none" />);

export const TouchAppIcon = glyph('touch_app', () => (
  <>
    <path d="M9.5 11V5.5a1.5 1.5 0 0 1 3 0V11l4.3 1.2a2 2 0 0 1 1.4 2.3L17.4 21H9.8l-3.5-4.6a1.4 1.4 0 0 1 2-2l1.2 1.1" fill="none" />
    <path d="M6.5 6.5a4.5 4.5 0 0 1 9 0" fill="none" />
  </>
));

export const CastIcon = glyph('cast', () => (
  <>
    <path d="M3 8V6a2 2 0 0 1 2-2h14a2 2 0 0 1 2 2v12a2 2 0 0 1-2 2h-6" fill="none" />
    <path d="M3 12a8 8 0 0 1 8 8M3 16a4 4 0 0 1 4 4" fill="none" />
    <circle cx="3.5" cy="19.5" r="0.8" />
  </>
));

/**
 * Keyed by a tab's `icon` value: the bottom bar renders TAB_ICONS[tab.icon], so a tab with a new
 * icon name needs an entry here.
 */
export const TAB_ICONS = {
  home: HomeIcon,
  live_tv: LiveTvIcon,
  movie: MovieIcon,
  video_collection: VideoCollectionIcon,
  fiber_dvr: DvrIcon,
  search: SearchIcon,
} as const;
