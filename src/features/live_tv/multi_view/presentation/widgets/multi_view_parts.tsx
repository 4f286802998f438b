// The pieces of the multi-view screen: the layout selector and its icons, the top-bar button,
// the option tile, spinners and icons. Sizes are plain logical pixels.

import { memo, type CSSProperties, type ReactNode } from 'react';
import { toCss } from '../../../../../core/theme/color.ts';
import { EASE_OUT_CUBIC_CSS, fontStack } from '../../../../../core/theme/styles.ts';
import { MultiViewShape } from '../../../../../core/services/user_data/index.ts';
import { GlassTheme } from '../../../../../core/widgets/glass_theme.ts';
import { layoutIconRects } from '../../domain/multi_view_geometry.ts';

/**
 * Colours are numbers with the alpha in the top byte, so 0xff at the front means opaque. They must
 * go through toCss before they reach a style.
 */
export const MV = {
  accent: 0xff22d3ee,
  dark: 0xff06252b,
  nearWhite: 0xfff2f6f9,
  grey: 0xff8b95a5,
  dimGrey: 0xff5c6675,
  red: 0xffef4444,
  raised: 0xff222834,
  nearBlack: 0xff0b0d11,
} as const;

export const FONT = fontStack('Inter');
/**
 * A value for the CSS transition property. It covers opacity alone, so other properties of an
 * element using it change at once.
 */
export const FADE = `opacity 150ms ${EASE_OUT_CUBIC_CSS}`;

/**
 * The extra styles are spread last and win over everything set here, so an extra of { lineHeight:
 * 1 } replaces the 1.25. The line height is a bare factor and follows the font size: 16 pixel text
 * gets 20 pixel lines.
 */
export function text(size: number, color: number, weight = 400, extra: CSSProperties = {}): CSSProperties {
  return { fontFamily: FONT, fontSize: size, fontWeight: weight, color: toCss(color), lineHeight: 1.25, ...extra };
}

/**
 * The three belong together: the ellipsis appears only when the text may not wrap and its overflow
 * is hidden. The object is shared, so spread it into a style and do not change it.
 */
export const oneLine: CSSProperties = { whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' };

/**
 * Turns the glass theme's panel description into CSS. The radius goes to the theme and is also set
 * directly on the result, while the colours and the border width come from the theme.
 */
export function panelStyle(radius = 12): CSSProperties {
  const p = GlassTheme.panel({ borderRadius: radius });
  return { background: toCss(p.color), border: `${p.borderWidth}px solid ${toCss(p.borderColor)}`, borderRadius: radius };
}

/**
 * A ring made of a faint border with one side in full colour, turned by an animation. The
 * velmo-spin keyframes must be defined in the page's styles, or the ring stands still.
 */
export function Spinner({ size, color = MV.accent }: { size: number; color?: number }) {
  // The ring is a tenth of the size but at least 2 pixels: size 28 gives 2.8, size 12 gives 2
  // instead of 1.2. The top colour has to come after the border shorthand, which would otherwise
  // reset it.
  return (
    <div
      style={{
        width: size,
        height: size,
        borderRadius: '50%',
        border: `${Math.max(2, size / 10)}px solid ${toCss(color, 0.25)}`,
        borderTopColor: toCss(color),
        animation: 'velmo-spin 0.9s linear infinite',
        boxSizing: 'border-box',
      }}
    />
  );
}

/**
 * Each icon is one filled path in a 24 by 24 box, the viewBox that Icon uses, so a new path has to
 * be drawn to that scale. The liveTv entry must stay, as it is the fallback for names not found
 * here.
 */
const ICONS: Record<string, string> = {
  plus: 'M11 5h2v6h6v2h-6v6h-2v-6H5v-2h6z',
  volumeUp: 'M4 9v6h4l5 5V4L8 9H4zm12 3a4 4 0 0 0-2-3.5v7a4 4 0 0 0 2-3.5z',
  volumeOff: 'M4 9v6h4l5 5V4L8 9H4zm12.6 3 2.7-2.7-1.3-1.3-2.7 2.7-2.7-2.7-1.3 1.3 2.7 2.7-2.7 2.7 1.3 1.3 2.7-2.7 2.7 2.7 1.3-1.3z',
  volumeDown: 'M6 9v6h4l5 5V4l-5 5H6z',
  swapVert: 'M16 17V10h-2v7h-3l4 4 4-4h-3zM9 3 5 7h3v7h2V7h3L9 3z',
  swapHoriz: 'M7 11 3 15l4 4v-3h7v-2H7v-3zm14-2-4-4v3h-7v2h7v3l4-4z',
  fullscreen: 'M5 14H3v7h7v-2H5v-5zm-2-4h2V5h5V3H3v7zm16 9h-5v2h7v-7h-2v5zM14 3v2h5v5h2V3h-7z',
  tv: 'M21 3H3a2 2 0 0 0-2 2v12a2 2 0 0 0 2 2h5v2h8v-2h5a2 2 0 0 0 2-2V5a2 2 0 0 0-2-2zm0 14H3V5h18v12z',
  refresh: 'M17.6 6.4A8 8 0 1 0 20 12h-2a6 6 0 1 1-1.8-4.2L13 11h7V4l-2.4 2.4z',
  gridView: 'M3 3h8v8H3zm10 0h8v8h-8zM3 13h8v8H3zm10 0h8v8h-8z',
  close: 'M19 6.4 17.6 5 12 10.6 6.4 5 5 6.4 10.6 12 5 17.6 6.4 19 12 13.4 17.6 19 19 17.6 13.4 12z',
  cancel: 'M12 2a10 10 0 1 0 0 20 10 10 0 0 0 0-20zm0 18a8 8 0 1 1 0-16 8 8 0 0 1 0 16zm3.6-12L12 10.6 8.4 8 7 9.4l3.6 3.6L7 16.6 8.4 18l3.6-3.6 3.6 3.6 1.4-1.4-3.6-3.6L17 9.4z',
  error: 'M12 2a10 10 0 1 0 0 20 10 10 0 0 0 0-20zm1 15h-2v-2h2v2zm0-4h-2V7h2v6z',
  videocam: 'M17 10.5V7a1 1 0 0 0-1-1H4a1 1 0 0 0-1 1v10a1 1 0 0 0 1 1h12a1 1 0 0 0 1-1v-3.5l4 4v-11l-4 4z',
  fourK: 'M19 3H5a2 2 0 0 0-2 2v14a2 2 0 0 0 2 2h14a2 2 0 0 0 2-2V5a2 2 0 0 0-2-2zm-7.5 10.5H10V15H8.5v-1.5h-3V9H7v3h1.5V9H10v3h1.5v1.5zM18 15h-1.8l-2-3v3h-1.5V9h1.5v3l2-3H18l-2.3 3 2.3 3z',
  chevronRight: 'M10 6 8.6 7.4 13.2 12l-4.6 4.6L10 18l6-6z',
  dish: 'M6 20h12v2H6zM12 2a9 9 0 0 0-9 9h2a7 7 0 0 1 7-7V2zm0 4a5 5 0 0 0-5 5h2a3 3 0 0 1 3-3V6zm0 4a1 1 0 1 0 0 2 1 1 0 0 0 0-2z',
  apps: 'M4 8h4V4H4v4zm6 12h4v-4h-4v4zm-6 0h4v-4H4v4zm0-6h4v-4H4v4zm6 0h4v-4h-4v4zm6-10v4h4V4h-4zm-6 4h4V4h-4v4zm6 6h4v-4h-4v4zm0 6h4v-4h-4v4z',
  heart: 'M12 21.4 10.6 20C5.4 15.4 2 12.3 2 8.5 2 5.4 4.4 3 7.5 3c1.7 0 3.4.8 4.5 2.1C13.1 3.8 14.8 3 16.5 3 19.6 3 22 5.4 22 8.5c0 3.8-3.4 6.9-8.6 11.5L12 21.4z',
  folder: 'M10 4H4a2 2 0 0 0-2 2v12a2 2 0 0 0 2 2h16a2 2 0 0 0 2-2V8a2 2 0 0 0-2-2h-8l-2-2z',
  playCircle: 'M12 2a10 10 0 1 0 0 20 10 10 0 0 0 0-20zm-2 14.5v-9l6 4.5-6 4.5z',
  schedule: 'M12 2a10 10 0 1 0 0 20 10 10 0 0 0 0-20zm.5 5H11v6l5.2 3.2.8-1.3-4.5-2.7V7z',
  liveTv: 'M21 6h-7.6l3.3-3.3-.7-.7L12 5.6 8 2l-.7.7L10.6 6H3a2 2 0 0 0-2 2v12a2 2 0 0 0 2 2h18a2 2 0 0 0 2-2V8a2 2 0 0 0-2-2zm0 14H3V8h18v12zM9 10v8l7-4z',
  sports: 'M12 2a10 10 0 1 0 0 20 10 10 0 0 0 0-20zm0 2a8 8 0 0 1 7.7 6H4.3A8 8 0 0 1 12 4zm0 16a8 8 0 0 1-7.7-6h15.4A8 8 0 0 1 12 20z',
  americanFootball: 'M12 4C6 4 3 8 3 12s3 8 9 8 9-4 9-8-3-8-9-8zm3 9h-2v2h-2v-2H9v-2h2V9h2v2h2v2z',
  sportsBasketball: 'M12 2a10 10 0 1 0 0 20 10 10 0 0 0 0-20zm-1 2.1V11H4.1A8 8 0 0 1 11 4.1zm2 0a8 8 0 0 1 6.9 6.9H13V4.1zM4.1 13H11v6.9A8 8 0 0 1 4.1 13zm8.9 6.9V13h6.9a8 8 0 0 1-6.9 6.9z',
  sportsBaseball: 'M12 2a10 10 0 1 0 0 20 10 10 0 0 0 0-20zM6.3 6.4a8 8 0 0 1 0 11.2 8 8 0 0 1 0-11.2zm11.4 0a8 8 0 0 1 0 11.2 8 8 0 0 1 0-11.2z',
  sportsHockey: 'M3 4h2l5 11h4l5-11h2l-6 13H9zM4 18h6v2H4zm10 0h6v2h-6z',
  sportsSoccer: 'M12 2a10 10 0 1 0 0 20 10 10 0 0 0 0-20zm0 5 4 3-1.5 4.5h-5L8 10z',
  sportsGolf: 'M11 2v16.1A3 3 0 0 0 8 21h8a3 3 0 0 0-3-2.9V9l6-3.5z',
  sportsTennis: 'M14.5 2a7.5 7.5 0 0 0-6.3 11.6L3 18.8 5.2 21l5.2-5.2A7.5 7.5 0 1 0 14.5 2zm0 2a5.5 5.5 0 1 1 0 11 5.5 5.5 0 0 1 0-11z',
  sportsMotorsports: 'M5 3h2v18H5zm3 1h11l-2.5 4L19 12H8z',
  sportsMma: 'M7 3h8a4 4 0 0 1 4 4v5a4 4 0 0 1-4 4v5H7v-5a3 3 0 0 1-3-3V6a3 3 0 0 1 3-3z',
};

/**
 * An unknown name draws the liveTv icon instead of failing, so a misspelt name shows up only on
 * screen. The svg is hidden from assistive technology, so a control with nothing but an icon needs
 * its own label.
 */
export function Icon({ name, size, color }: { name: string; size: number; color: number }) {
  return (
    <svg width={size} height={size} viewBox="0 0 24 24" aria-hidden style={{ flex: 'none', display: 'block' }}>
      <path d={ICONS[name] ?? ICONS.liveTv} fill={toCss(color)} />
    </svg>
  );
}

/** The small drawing of a layout. */
export const LayoutDrawing = memo(function LayoutDrawing({ shape, color, width, height }: { shape: MultiViewShape; color: number; width: number; height: number }) {
  // The rectangles are asked for in the same width and height as the viewBox, so they are drawn
  // without scaling. Their order matters for the pip arrangement, where the first one is drawn as
  // an outline and the others are filled.
  const rects = layoutIconRects(shape, { width, height });
  const radius = shape === MultiViewShape.grid8 ? 1.0 : 1.5;
  // Serves as fill or as stroke. The pip outline is inset by 0.6, half its 1.2 stroke, so the
  // painted edge ends on the rectangle's own edge: one from 0 to 38 becomes a 36.8 wide shape at
  // 0.6. Its size is held at zero or above, because a negative width is invalid in SVG.
  const fill = toCss(color);
  return (
    <svg width={width} height={height} viewBox={`0 0 ${width} ${height}`} aria-hidden style={{ display: 'block' }}>
      {rects.map((r, i) =>
        shape.arrangement === 'pip' && i === 0 ? (
          <rect key={i} x={r.left + 0.6} y={r.top + 0.6} width={Math.max(0, r.right - r.left - 1.2)} height={Math.max(0, r.bottom - r.top - 1.2)} rx={radius} fill="none" stroke={fill} strokeWidth={1.2} />
        ) : (
          <rect key={i} x={r.left} y={r.top} width={r.right - r.left} height={r.bottom - r.top} rx={radius} fill={fill} />
        ),
      )}
    </svg>
  );
});

/**
 * The hole callback is used as the element's ref, so React hands it the element on mount and null
 * on unmount. Focus is a prop and not the browser's focus; the data-focused attribute is left out
 * entirely when it is false.
 */
export function LayoutIcon({ shape, selected, focused, onTap, hole }: { shape: MultiViewShape; selected: boolean; focused: boolean; onTap: () => void; hole: (el: HTMLElement | null) => void }) {
  // Focus is tested first, so an icon that is both focused and selected looks focused, with a dark
  // drawing on the accent colour. The selected look returns when focus moves on.
  const look = focused
    ? { bg: toCss(MV.accent), border: 'none', draw: MV.dark }
    : selected
      ? { bg: toCss(MV.accent, 0.08), border: `1.5px solid ${toCss(0x6622d3ee)}`, draw: MV.accent }
      : { bg: 'transparent', border: `1px solid ${toCss(0x26ffffff)}`, draw: MV.dimGrey };
  // The box stays 48 by 36 whatever the border, as the border counts inside it. For an idle icon,
  // 4 of padding and 1 of border on each side leave exactly the 38 by 26 of the drawing.
  return (
    <div
      ref={hole}
      title={shape.label}
      data-layout-icon={shape.id}
      data-focused={focused ? 'true' : undefined}
      onClick={onTap}
      style={{
        width: 48,
        height: 36,
        margin: '0 3px',
        padding: 4,
        borderRadius: 8,
        boxSizing: 'border-box',
        background: look.bg,
        border: look.border,
        transition: `background 150ms ${EASE_OUT_CUBIC_CSS}, border-color 150ms ${EASE_OUT_CUBIC_CSS}`,
        flex: 'none',
        cursor: 'pointer',
      }}
    >
      <LayoutDrawing shape={shape} color={look.draw} width={38} height={26} />
    </div>
  );
}

/**
 * Shares the order of looks with LayoutIcon: focus hides the active state. An idle button differs
 * in having a solid background of its own.
 */
export function TopBarButton({ icon, focused, active, onPressed, label }: { icon: string; focused: boolean; active: boolean; onPressed: () => void; label: string }) {
  const look = focused
    ? { bg: toCss(MV.accent), border: 'none', icon: MV.dark }
    : active
      ? { bg: toCss(MV.accent, 0.08), border: `1.5px solid ${toCss(0x6622d3ee)}`, icon: MV.accent }
      : { bg: toCss(0xff151920), border: `1px solid ${toCss(0x26ffffff)}`, icon: MV.grey };
  // The icon is hidden from assistive technology, so aria-label is the button's only name. The
  // same label also fills data-topbar, so rewording it changes that attribute too.
  return (
    <div
      role="button"
      aria-label={label}
      data-topbar={label}
      data-focused={focused ? 'true' : undefined}
      onClick={onPressed}
      style={{ width: 40, height: 40, borderRadius: 10, boxSizing: 'border-box', background: look.bg, border: look.border, display: 'grid', placeItems: 'center', transition: `background 150ms ${EASE_OUT_CUBIC_CSS}`, flex: 'none', cursor: 'pointer' }}
    >
      <Icon name={icon} size={20} color={look.icon} />
    </div>
  );
}

/**
 * The caller's style is spread last and replaces whole properties: a padding given there drops
 * both the 6 and the 10 pixel values.
 */
export function Chip({ children, style }: { children: ReactNode; style?: CSSProperties }) {
  return <div style={{ background: 'rgba(0,0,0,0.6)', borderRadius: 8, padding: '6px 10px', ...style }}>{children}</div>;
}
