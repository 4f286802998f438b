// The stateless views every title detail page is drawn from (provider movie and series pages,
// the library's movie and show pages, the addon title page): the backdrop and the scrim over
// it, the header (eyebrow, title or logo, meta line), the compact line of credits and release
// facts, the cast row and the skeleton that stands in for the description while it loads. Every
// size is a design size times the detail-page unit the page passes as `scale`.

import { useState, type CSSProperties } from 'react';
import { fontStack } from '../../../../core/theme/styles.ts';
import { CoverNetworkImage, fittedImageSource } from '../../../../core/widgets/cover_network_image.tsx';
import { argb } from '../../../../core/widgets/tv_colors.ts';
import { castMonogram, detailsCompactText, type CastMember, type DetailsEntry, type MetaPart } from '../../domain/detail_text.ts';

/**
 * Each number packs opacity in its top byte and red, green and blue below it: 0xff is opaque,
 * while the 0x14 of `hairline` is 20 of 255, about 8 %. CSS cannot take them as they stand, so the
 * views turn them into colour strings with `argb`, whose second argument gives an opacity at the
 * place of use.
 */
export const DetailColors = {
  accent: 0xff22d3ee,
  bright: 0xfff2f6f9,
  dim: 0xff8b95a5,
  faint: 0xff5f6b7d,
  panel: 0xff151920,
  raised: 0xff222834,
  page: 0xff0c0e12,
  hairline: 0x14ffffff,
} as const;

const DISPLAY = fontStack('RobotoCondensed');
const BODY = fontStack('Inter');

/**
 * Takes no props and stands at module level, so one function serves as the element drawn without
 * any address and as both the loading and the error view of the image.
 */
function Placeholder() {
  return <div data-part="backdrop-placeholder" style={{ position: 'absolute', inset: 0, background: `linear-gradient(135deg, ${argb(DetailColors.accent, 0.3)}, ${argb(DetailColors.page)})` }} />;
}

/** Fills its parent: the backdrop, else the poster, under a veil of the page colour. */
export function DetailPageBackdrop({ backdropUrl, posterUrl }: { backdropUrl: string | null; posterUrl: string | null }) {
  // Only null falls through to the poster. An empty string would count as a backdrop here and in
  // the veil below, so callers must pass null for a picture they don't have.
  const url = backdropUrl ?? posterUrl;
  // The heavy veil is for a poster standing in for a missing backdrop. A backdrop gives 0.35, a
  // poster alone 0.78, and neither gives 0.35 again, because the placeholder gradient then lies
  // underneath.
  const veil = backdropUrl !== null || url === null ? 0.35 : 0.78;
  // The address is also the image's key, so another address mounts a fresh image instead of
  // reusing one that had loaded or failed for the old address.
  return (
    <div data-view="DetailPageBackdrop" data-veil={veil} style={{ position: 'absolute', inset: 0, overflow: 'hidden' }}>
      {url === null ? <Placeholder /> : <CoverNetworkImage key={url} url={url} placeholder={Placeholder} errorView={Placeholder} />}
      <div style={{ position: 'absolute', inset: 0, background: argb(DetailColors.page, veil), pointerEvents: 'none' }} />
    </div>
  );
}

/** Darkens the side where the text sits. */
export function DetailScrim() {
  const c = (a: number) => argb(DetailColors.page, a);
  // Two fades overlap. The first is solid over the left 30 % of the width and gone at 88 %; the
  // second is solid over the bottom 6 % of the height and gone at 48 %. The upper right therefore
  // stays clear, and pointer events pass through both. The layers are absolutely placed, so the
  // parent has to be a positioned element.
  return (
    <div data-view="DetailScrim" style={{ position: 'absolute', inset: 0, pointerEvents: 'none' }}>
      <div style={{ position: 'absolute', inset: 0, background: `linear-gradient(to right, ${c(1)} 0%, ${c(1)} 30%, ${c(0.9)} 46%, ${c(0.25)} 72%, ${c(0)} 88%)` }} />
      <div style={{ position: 'absolute', inset: 0, background: `linear-gradient(to top, ${c(1)} 0%, ${c(1)} 6%, ${c(0.55)} 26%, ${c(0)} 48%)` }} />
    </div>
  );
}

export interface DetailHeaderProps {
  eyebrow: string;
  title: string;
  scale: number;
  /** Design size of the title: 72 on movie pages, 56 elsewhere. */
  titleSize: number;
  /**
   * Null and the empty string both mean no logo; the title is then drawn as text.
   */
  logoUrl: string | null;
  /**
   * Drawn in the given order with a dot between neighbours; a part with `em` set is brighter and
   * heavier.
   */
  metaParts: readonly MetaPart[];
  /**
   * The text itself is the React key, so one list must not hold the same badge twice.
   */
  badges: readonly string[];
}

export function DetailHeader({ eyebrow, title, scale: u, titleSize, logoUrl, metaParts, badges }: DetailHeaderProps) {
  // Holds the address that failed rather than a yes or no. When `logoUrl` changes from A, which
  // failed, to B, the two no longer match and B gets its try without any reset.
  const [logoFailed, setLogoFailed] = useState<string | null>(null);
  // A logo is requested for a box of 560 by 120 design units, so at scale 0.5 the source is fitted
  // to 280 by 60 pixels. The same two limits are repeated as the maximum size on the `img`; change
  // them together.
  const logo = logoUrl !== null && logoUrl !== '' && logoFailed !== logoUrl ? fittedImageSource(logoUrl, 560 * u, 120 * u) : null;
  // Letter spacing follows the font size: a title of 72 at scale 1 is tightened by 0.72 px. Text
  // beyond two lines is cut with an ellipsis.
  const titleStyle: CSSProperties = {
    fontFamily: DISPLAY,
    fontSize: titleSize * u,
    fontWeight: 800,
    lineHeight: 1,
    letterSpacing: -0.01 * titleSize * u,
    color: argb(DetailColors.bright),
    display: '-webkit-box',
    WebkitLineClamp: 2,
    WebkitBoxOrient: 'vertical',
    overflow: 'hidden',
  };
  // Each meta part is wrapped in a span with `display: contents`, which makes its dot and its text
  // separate flex items, so the column gap falls on both sides of the dot. Without parts and
  // badges the meta block is left out, but the spacer above it stays.
  return (
    <div data-view="DetailHeader" style={{ display: 'flex', flexDirection: 'column', alignItems: 'flex-start' }}>
      <div data-testid="detail-eyebrow" style={{ fontFamily: BODY, color: argb(DetailColors.accent), fontSize: 16 * u, fontWeight: 600, letterSpacing: 2.24 * u }}>
        {eyebrow}
      </div>
      <div style={{ height: 16 * u }} />
      {logo !== null ? (
        <img src={logo} alt={title} data-testid="detail-logo" onError={() => setLogoFailed(logoUrl)} style={{ maxWidth: 560 * u, maxHeight: 120 * u, objectFit: 'contain', objectPosition: 'left' }} />
      ) : (
        <div data-testid="detail-title" style={titleStyle}>
          {title}
        </div>
      )}
      <div style={{ height: 20 * u }} />
      {metaParts.length > 0 || badges.length > 0 ? (
        <div data-testid="detail-meta" style={{ display: 'flex', flexWrap: 'wrap', alignItems: 'center', columnGap: 16 * u, rowGap: 6 * u, fontFamily: BODY }}>
          {metaParts.map((part, i) => (
            <span key={`${i}:${part.text}`} style={{ display: 'contents' }}>
              {i > 0 ? <span style={{ color: argb(DetailColors.dim), fontSize: 19 * u }}>·</span> : null}
              <span style={{ fontSize: 19 * u, fontWeight: part.em ? 600 : 500, color: argb(part.em ? DetailColors.bright : DetailColors.dim) }}>{part.text}</span>
            </span>
          ))}
          {badges.map((b) => (
            <span key={b} data-testid="detail-badge" style={{ fontSize: 15 * u, fontWeight: 700, padding: `${2 * u}px ${8 * u}px`, borderRadius: 6 * u, border: `1px solid ${argb(DetailColors.bright, 0.6)}`, color: argb(DetailColors.bright) }}>
              {b}
            </span>
          ))}
        </div>
      ) : null}
    </div>
  );
}

/** The credits and release facts in one faint line; nothing without entries. */
export function DetailsCompactLine({ entries, maxLines, fontSize }: { entries: readonly DetailsEntry[]; maxLines: number; fontSize: number }) {
  if (entries.length === 0) return null;
  // `fontSize` is used as given: no scale is applied here, so the caller passes the final pixel
  // size.
  return (
    <div
      data-view="DetailsCompactLine"
      style={{ fontFamily: BODY, fontSize, lineHeight: 1.35, color: argb(DetailColors.faint), display: '-webkit-box', WebkitLineClamp: maxLines, WebkitBoxOrient: 'vertical', overflow: 'hidden' }}
    >
      {detailsCompactText(entries)}
    </div>
  );
}

/** The cast as a row of name tiles; it takes no focus. */
export function CastRow({ cast, title, scale: u }: { cast: readonly CastMember[]; title: string; scale: number }) {
  // An empty cast drops the heading too, so no title is left standing over an empty row.
  if (cast.length === 0) return null;
  // Tiles keep their width and the row neither wraps nor scrolls, so whatever does not fit is cut
  // off. At scale 1 a tile starts every 184 px (170 and a gap of 14): a row 1000 px wide shows
  // five whole tiles and 80 px of the sixth. The index in the key lets one name appear twice.
  return (
    <div data-view="CastRow" style={{ display: 'flex', flexDirection: 'column', fontFamily: BODY }}>
      <div style={{ fontSize: 16 * u, fontWeight: 600, color: argb(DetailColors.dim), letterSpacing: 2.24 * u }}>{title.toUpperCase()}</div>
      <div style={{ height: 16 * u }} />
      <div style={{ display: 'flex', gap: 14 * u, height: 110 * u, overflow: 'hidden' }}>
        {cast.map((m, i) => (
          <div
            key={`${i}:${m.name}`}
            data-testid="cast-tile"
            style={{ flex: 'none', width: 170 * u, boxSizing: 'border-box', padding: 12 * u, borderRadius: 12 * u, background: argb(DetailColors.panel, 0.85), border: `1px solid ${argb(DetailColors.hairline)}`, display: 'flex', flexDirection: 'column', justifyContent: 'center' }}
          >
            <div style={{ fontSize: 24 * u, fontWeight: 800, color: argb(DetailColors.dim) }}>{castMonogram(m.name)}</div>
            <div style={{ height: 10 * u }} />
            <div style={{ fontSize: 16.5 * u, fontWeight: 600, color: argb(DetailColors.bright), whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>{m.name}</div>
            {m.role !== null && m.role !== '' ? (
              <>
                <div style={{ height: 2 * u }} />
                <div style={{ fontSize: 15.5 * u, color: argb(DetailColors.faint), whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>{m.role}</div>
              </>
            ) : null}
          </div>
        ))}
      </div>
    </div>
  );
}

/** Grey bars standing in for the description while the provider's record loads. */
export function MetaSkeleton({ scale: u }: { scale: number }) {
  // A string width goes to CSS unchanged, while a number is taken as pixels and must already be
  // scaled.
  const bar = (width: string | number) => <div style={{ height: 12 * u, width, borderRadius: 6 * u, background: argb(0xff2a303b), marginBottom: 9 * u }} />;
  // The extra spacer sets the last bar apart: 15 units lie above it instead of 9. At scale 1 its
  // lower edge is 93 px down: 12 of padding, three bars of 21 with their margins, 6 of spacer and
  // 12 for the bar.
  return (
    <div data-testid="detail-meta-skeleton" style={{ paddingTop: 12 * u }}>
      {bar('100%')}
      {bar('100%')}
      {bar(220 * u)}
      <div style={{ height: 6 * u }} />
      {bar(150 * u)}
    </div>
  );
}
