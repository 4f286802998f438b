// The line glyphs of the settings screens: the sections' icons and the small controls' ones.

import { glyph, type TvIcon } from '../../../../core/widgets/tv_icons.tsx';

/**
 * Builds the settings screens' line icons as ready-made components. Each drawing goes once through
 * glyph when the module loads, so screens share the results and no state is kept here. The section
 * icons are looked up by a string key, while the controls' icons are separate exports that a
 * screen imports one by one. The key type is a plain string, so a misspelt key is not rejected by
 * the type and finds no icon at run time.
 */
export const SectionIcons: Readonly<Record<string, TvIcon>> = {
  account: glyph(
    <>
      <circle cx="12" cy="12" r="9" />
      <circle cx="12" cy="10" r="3" />
      <path d="M6.5 18.5c1.3-2.2 3.2-3.3 5.5-3.3s4.2 1.1 5.5 3.3" />
    </>,
  ),
  satellite: glyph(
    <>
      <path d="M5 19a9 9 0 0 1 0-12.7L17.7 19A9 9 0 0 1 5 19z" />
      <path d="M11 13l4-4M14 4a6 6 0 0 1 6 6M14 7.5a2.5 2.5 0 0 1 2.5 2.5" />
    </>,
  ),
  television: glyph(
    <>
      <rect x="3" y="7" width="18" height="13" rx="2" />
      <path d="M8 3l4 4 4-4" />
    </>,
  ),
  film: glyph(
    <>
      <rect x="3" y="5" width="18" height="14" rx="2" />
      <path d="M3 9h18M3 15h18M8 5v14M16 5v14" />
    </>,
  ),
  scoreboard: glyph(
    <>
      <rect x="3" y="5" width="18" height="14" rx="2" />
      <path d="M12 5v14M7 10h2v4H7zM15 10h2v4h-2z" />
    </>,
  ),
  play: glyph(
    <>
      <circle cx="12" cy="12" r="9" />
      <path d="M10 8.5v7l5.5-3.5z" />
    </>,
  ),
  record: glyph(<circle cx="12" cy="12" r="6" fill="currentColor" />),
  history: glyph(<path d="M4 12a8 8 0 1 0 2.3-5.7M4 4v4h4M12 8v4l3 2" />),
  palette: glyph(
    <>
      <path d="M12 3a9 9 0 1 0 0 18c1.2 0 1.8-.8 1.8-1.7 0-1.2-1-1.6-1-2.6 0-1 .8-1.7 1.8-1.7H17a4 4 0 0 0 4-4C21 6.6 17 3 12 3z" />
      <circle cx="7.5" cy="11.5" r="1" />
      <circle cx="10.5" cy="7.5" r="1" />
      <circle cx="15" cy="7.5" r="1" />
    </>,
  ),
  lock: glyph(
    <>
      <rect x="5" y="11" width="14" height="10" rx="2" />
      <path d="M8 11V8a4 4 0 0 1 8 0v3" />
    </>,
  ),
  tips: glyph(
    <>
      <path d="M9 18h6M10 21h4M12 3a6 6 0 0 0-3.5 10.9c.6.5 1 1.2 1 2.1h5c0-.9.4-1.6 1-2.1A6 6 0 0 0 12 3z" />
      <path d="M19 3l.6 1.4L21 5l-1.4.6L19 7l-.6-1.4L17 5l1.4-.6z" />
    </>,
  ),
  info: glyph(
    <>
      <circle cx="12" cy="12" r="9" />
      <path d="M12 11v6M12 7.5v.5" />
    </>,
  ),
};

/**
 * The head's tip lies at x = 4 (11 minus 7), one unit past the shaft's end at x = 5, so the shaft
 * does not poke through the point.
 */
export const BackArrowIcon = glyph(<path d="M20 12H5M11 5l-7 7 7 7" />);
export const ChevronRightIcon = glyph(<path d="M9 6l6 6-6 6" />);
export const ArrowUpIcon = glyph(<path d="M12 19V5M5 12l7-7 7 7" />);
export const ArrowDownIcon = glyph(<path d="M12 5v14M5 12l7 7 7-7" />);
/**
 * Two shafts side by side: the left head's tip is at y = 4 and points up, the right one's is at y
 * = 20 and points down.
 */
export const SwapIcon = glyph(<path d="M7 4v16M3.5 7.5L7 4l3.5 3.5M17 20V4M13.5 16.5L17 20l3.5-3.5" />);
export const DeleteIcon = glyph(<path d="M4 7h16M9 7V4h6v3M6 7l1 13h10l1-13M10 11v6M14 11v6" />);
export const ClockIcon = glyph(
  <>
    <circle cx="12" cy="12" r="8.5" />
    <path d="M12 7.5V12l3 2" />
  </>,
);
/**
 * The arc runs counter-clockwise from the leftmost point (4, 12) the long way round to the upper
 * left, 315 degrees in total, leaving the gap where the corner mark sits.
 */
export const RestartIcon = glyph(
  <>
    <path d="M4 12a8 8 0 1 0 2.34-5.66" />
    <path d="M4 4v5h5" />
  </>,
);
export const MinusIcon = glyph(<path d="M5 12h14" />);
export const PlusIcon = glyph(<path d="M12 5v14M5 12h14" />);
export const ColumnsIcon = glyph(
  <>
    <rect x="3" y="5" width="8" height="14" rx="1.5" />
    <rect x="13" y="5" width="8" height="14" rx="1.5" />
  </>,
);
export const PipIcon = glyph(
  <>
    <rect x="3" y="5" width="18" height="14" rx="2" />
    <rect x="12" y="12" width="7" height="5" rx="1" />
  </>,
);
/**
 * The right-hand tiles are 6 high with a gap of 2, and 6 + 2 + 6 = 14 matches the tall tile, so
 * top and bottom edges line up.
 */
export const QuiltIcon = glyph(
  <>
    <rect x="3" y="5" width="11" height="14" rx="1.5" />
    <rect x="16" y="5" width="5" height="6" rx="1" />
    <rect x="16" y="13" width="5" height="6" rx="1" />
  </>,
);
export const SplitIcon = glyph(
  <>
    <rect x="3" y="4" width="18" height="7" rx="1.5" />
    <rect x="3" y="13" width="18" height="7" rx="1.5" />
  </>,
);
export const CheckCircleIcon = glyph(
  <>
    <circle cx="12" cy="12" r="9" />
    <path d="M8 12.5l2.7 2.7L16.5 9.5" />
  </>,
);
