// The cards and headings of the home rows: the section heading every home-style row uses, the
// poster card of a movie or series and the "Add Favorite" card (the live channel card is the
// kit's, core/widgets/on_now_card.tsx).

import { useState } from 'react';
import { toCss } from '../../../../../core/theme/color.ts';
import { fontStack, FONT_DISPLAY } from '../../../../../core/theme/styles.ts';
import { TvTheme } from '../../../../../core/theme/units.ts';
import { useTypeScale } from '../../../../../core/theme/use_theme.tsx';
import { CoverNetworkImage } from '../../../../../core/widgets/cover_network_image.tsx';
import { FocusPop } from '../../../../../core/widgets/focus_pop.tsx';
import { OnNowColors } from '../../../../../core/widgets/on_now_card.tsx';
import { RingedArtFrame } from '../../../../../core/widgets/ringed_art_frame.tsx';
import { FILM_STRIP_PATHS, svgImage } from '../../../../../core/widgets/svg_image.ts';
import { useStyleSheet } from '../../../../../core/widgets/use_style_sheet.ts';
import type { ContentItem } from '../../domain/home_content.ts';

/**
 * The page entry stands before the spread, so a page colour in OnNowColors would replace this one.
 * Colours shared with the channel card belong there, and the spread carries them over to the
 * widgets that read HomeColors.
 */
export const HomeColors = {
  page: 0xff0c0e12,
  ...OnNowColors,
} as const;

const css = toCss;

export interface HomeSectionHeaderProps {
  title: string;
  unit: number;
  stacked?: boolean;
  /**
   * An empty kicker counts as none, because the heading tests it for truth before drawing it or
   * stacking.
   */
  kicker?: string | null;
  /**
   * Left padding in pixels, used as given without scaling. Null or undefined picks the default,
   * while 0 is kept and puts the heading flush with the edge.
   */
  inset?: number | null;
}

export function HomeSectionHeader({ title, unit, stacked = false, kicker = null, inset = null }: HomeSectionHeaderProps) {
  const typeScale = useTypeScale();
  // Spacing follows this value without a limit, while text uses the clamped one below. With unit 1
  // it is 1.1, so the bottom padding is 15.4px and the default inset 70.4px.
  const a = unit * 1.1;
  // Held between 0 and 1 so that text can shrink with the unit but not grow past its base size:
  // unit 1 gives 1 and a 16px kicker, unit 0.5 gives 0.55 and an 8.8px one.
  const f = Math.min(1, Math.max(0, a));
  const i = inset ?? 64 * a;
  const titleView = (
    <span data-part="title" style={{ fontFamily: fontStack(FONT_DISPLAY), fontWeight: 700, fontSize: typeScale.rowTitle * f, color: css(HomeColors.text) }}>
      {title}
    </span>
  );
  const kickerView = kicker ? (
    <span data-part="kicker" style={{ fontFamily: fontStack('Inter'), fontWeight: 600, fontSize: 16 * f, letterSpacing: 1.6 * f, color: css(HomeColors.dim) }}>
      {kicker.toUpperCase()}
    </span>
  ) : null;
  // Stacking needs a second line to stack. Without a kicker the heading falls through to the
  // baseline row below, which has no right padding, whereas the stacked form pads both sides.
  if (stacked && kicker) {
    return (
      <div data-view="HomeSectionHeader" style={{ padding: `0 ${i}px ${14 * a}px ${i}px`, display: 'flex', flexDirection: 'column', gap: 2 * a }}>
        {titleView}
        {kickerView}
      </div>
    );
  }
  return (
    <div data-view="HomeSectionHeader" style={{ padding: `0 0 ${14 * a}px ${i}px`, display: 'flex', alignItems: 'baseline', gap: 12 * a }}>
      {titleView}
      {kickerView}
    </div>
  );
}

/**
 * These two constants must stay above CARD_SHEET, whose text is built once while the module loads
 * and calls glyphImage, which reads GLYPH_COLOR. Moving them below it would throw at import.
 */
const GLYPH_COLOR = css(HomeColors.muted, 0.3);
const TV_PATHS = '<rect x="3" y="6" width="18" height="12" rx="2"/><path d="M8 21h8M9 3l3 3 3-3"/>';

/** A 24-unit line glyph as a CSS image, so a placeholder is one element instead of four. */
function glyphImage(paths: string): string {
  // The stroke colour is written into the markup because an SVG used as a CSS image doesn't
  // inherit colour from the page, so currentColor would not work here.
  return svgImage(`<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 24 24" fill="none" stroke="${GLYPH_COLOR}" stroke-width="1.8">${paths}</svg>`);
}

// What every poster card draws alike; only what depends on the card (its size) stays inline.
const CARD_SHEET = `
.hc-poster { height: 100%; cursor: pointer; }
.hc-column { display: flex; flex-direction: column; }
.hc-column > .ringed-art { flex: 1; min-height: 0; }
.hc-shade { position: absolute; left: 0; right: 0; bottom: 0; height: 60px; background: linear-gradient(to bottom, transparent, ${css(0xcc222834)}); pointer-events: none; }
.hc-line { white-space: nowrap; overflow: hidden; text-overflow: ellipsis; }
.hc-title { margin-top: 8px; font-family: ${fontStack('Inter')}; font-weight: 600; color: ${css(HomeColors.text)}; }
.hc-caption { margin-top: 2px; font-family: ${fontStack('Inter')}; font-weight: 400; color: ${css(HomeColors.dim)}; }
.hc-placeholder { width: 100%; height: 100%; background: ${css(HomeColors.surface)} center / 40px 40px no-repeat; }
.hc-placeholder-film { background-image: ${glyphImage(FILM_STRIP_PATHS)}; }
.hc-placeholder-tv { background-image: ${glyphImage(TV_PATHS)}; }
`;

function useCardSheet(): void {
  // Each component that uses hc- classes calls this itself, so RingedArt or ArtPlaceholder can be
  // drawn outside a PosterCard and still have its styles. The callers share one id and one text.
  useStyleSheet('home-cards', CARD_SHEET);
}

/**
 * Fills its parent through 100% width and height, so the parent must have a definite size. The
 * flag picks just the glyph: the TV set for a series, the film strip otherwise.
 */
export function ArtPlaceholder({ series }: { series: boolean }) {
  useCardSheet();
  return <div data-part="placeholder" className={`hc-placeholder ${series ? 'hc-placeholder-tv' : 'hc-placeholder-film'}`} />;
}

/** Art in a ring that lights up while the card is highlighted, with a shade along the bottom (both placed in the ring's clip). */
export function RingedArt({ imageUrl, series, highlighted }: { imageUrl: string | null; series: boolean; highlighted: boolean }) {
  // The placeholder stands in for three cases: no image URL (null or empty), an image still
  // loading and one that failed. The shade comes last in the fragment so that it lies over
  // whichever was drawn.
  useCardSheet();
  return (
    <RingedArtFrame
      radius={10}
      ringColor={highlighted ? HomeColors.accent : HomeColors.faint}
      ringWidth={highlighted ? 3 : 1}
      child={
        <>
          {imageUrl ? (
            <CoverNetworkImage url={imageUrl} placeholder={() => <ArtPlaceholder series={series} />} errorView={() => <ArtPlaceholder series={series} />} />
          ) : (
            <ArtPlaceholder series={series} />
          )}
          <div className="hc-shade" />
        </>
      }
    />
  );
}

/**
 * The card has a fixed size from TvTheme, and unit scales just its text. A missing subtitle leaves
 * its line out, and the art, which is the flexible part of the column, takes that space, so cards
 * in a row keep equal heights.
 */
export function PosterCard({ item, focused, unit }: { item: ContentItem; focused: boolean; unit: number }) {
  const typeScale = useTypeScale();
  const [hovered, setHovered] = useState(false);
  useCardSheet();
  // Focus comes from the parent and hover is kept here. Joining them once keeps the pop and the
  // ring in step, and a card that loses the pointer stays lit while it still has focus.
  const lit = focused || hovered;
  return (
    <div
      data-view="PosterCard"
      data-title={item.title}
      className="hc-poster"
      onMouseEnter={() => setHovered(true)}
      onMouseLeave={() => setHovered(false)}
      style={{ width: TvTheme.posterCardWidth }}
    >
      <FocusPop focused={lit} borderRadius={12}>
        <div className="hc-column" style={{ height: TvTheme.posterCardHeight + 52 }}>
          {/* the art takes the height the two lines leave */}
          <RingedArt imageUrl={item.imageUrl} series={item.type === 'series'} highlighted={lit} />
          <div className="hc-line hc-title" style={{ fontSize: typeScale.tileTitle * unit }}>
            {item.title}
          </div>
          {item.subtitle !== '' ? (
            <div className="hc-line hc-caption" style={{ fontSize: typeScale.posterCaption * unit }}>
              {item.subtitle}
            </div>
          ) : null}
        </div>
      </FocusPop>
    </div>
  );
}

/**
 * Text stays on one line and is cut with an ellipsis, which takes effect when the parent limits
 * the width. The size is in pixels and isn't scaled here, so callers pass the final value.
 */
export function Line({ text, size, color, weight = 400, font = 'Inter' }: { text: string; size: number; color: number; weight?: number; font?: string }) {
  return (
    <div style={{ fontFamily: fontStack(font), fontSize: size, fontWeight: weight, color: css(color), whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>{text}</div>
  );
}

/**
 * Purely a drawing: it holds no focus node and no click handler, so the caller owns both and
 * passes the focus state in. With unit 1 the box is 322 by 211.2px. Its border grows from 1px to
 * 3px on focus, and border-box sizing keeps the outer size the same, so neighbours don't shift.
 */
export function AddFavoriteCard({ focused, unit }: { focused: boolean; unit: number }) {
  return (
    <FocusPop focused={focused} borderRadius={12}>
      <div
        data-view="AddFavoriteCard"
        style={{
          width: 322 * unit,
          height: 192 * 1.1 * unit,
          boxSizing: 'border-box',
          borderRadius: 12 * unit,
          background: css(focused ? HomeColors.raised : HomeColors.surface),
          border: focused ? `3px solid ${css(HomeColors.accent)}` : `1px solid ${css(HomeColors.faint)}`,
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          justifyContent: 'center',
          gap: 8 * unit,
        }}
      >
        <svg width={36 * unit} height={36 * unit} viewBox="0 0 24 24" fill="none" stroke={css(focused ? HomeColors.accent : HomeColors.muted)} strokeWidth={1.8} aria-hidden>
          <circle cx="12" cy="12" r="9" />
          <path d="M12 8v8M8 12h8" />
        </svg>
        <span style={{ fontFamily: fontStack('Inter'), fontSize: 16 * unit, fontWeight: 500, color: css(focused ? HomeColors.text : HomeColors.muted) }}>Add Favorite</span>
      </div>
    </FocusPop>
  );
}
