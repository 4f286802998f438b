// The card of one live channel with the programme on now: logo or monogram over the name, the
// programme and its progress, a LIVE tag and an optional corner tag (the provider). Home's
// channel rows and the phone's search results draw it; taps and focus belong to the caller.

import { fittedImageSource } from './cover_network_image.tsx';
import { memo, useState, type ReactNode } from 'react';
import { toCss } from '../theme/color.ts';
import { fontStack, FONT_DISPLAY } from '../theme/styles.ts';
import { channelMonogramLetters } from './channel_monogram.ts';
import { FocusPop } from './focus_pop.tsx';
import { LiveTag } from './live_tag.tsx';
import { NowLine } from './now_line.tsx';
import { RingedArtFrame } from './ringed_art_frame.tsx';

export const OnNowColors = {
  surface: 0xff151920,
  raised: 0xff222834,
  accent: 0xff22d3ee,
  text: 0xfff2f6f9,
  muted: 0xff8b95a5,
  dim: 0xff5c6675,
  faint: 0x14ffffff,
} as const;

const css = toCss;

export interface OnNowCardProps {
  name: string;
  focused: boolean;
  unit: number;
  number?: number | null;
  logoUrl?: string | null;
  subtitle?: string | null;
  progress?: number | null;
  cornerTag?: string | null;
}

function Monogram({ name, size, color }: { name: string; size: number; color: number }) {
  return <span style={{ fontFamily: fontStack(FONT_DISPLAY), fontWeight: 800, fontSize: size, color: css(color) }}>{channelMonogramLetters(name)}</span>;
}

function Logo({ url, height, fallback }: { url: string; height: number; fallback: ReactNode }) {
  const src = channelLogoSource(url);
  // how this address's load went; a recycled card handed another channel starts afresh, its
  // picture hidden until the new one has loaded
  const [load, setLoad] = useState<{ src: string | null; loaded: boolean; failed: boolean }>(() => ({ src, loaded: false, failed: false }));
  let shown = load;
  if (load.src !== src) {
    shown = { src, loaded: false, failed: false };
    setLoad(shown);
  }
  if (src === null) return <>{fallback}</>;
  const loaded = shown.loaded && !shown.failed;
  // the same elements whether the picture loads, is loading or failed: a recycled card swaps none
  return (
    <span style={{ position: 'relative', display: 'inline-flex', alignItems: 'center', justifyContent: 'center', height }}>
      <span style={{ position: 'absolute', visibility: loaded ? 'hidden' : undefined }}>{fallback}</span>
      <img
        src={src}
        alt=""
        onLoad={() => setLoad((now) => (now.src === src ? { ...now, loaded: true } : now))}
        onError={() => setLoad((now) => (now.src === src ? { ...now, failed: true } : now))}
        style={{ display: shown.failed ? 'none' : undefined, maxHeight: height, maxWidth: '100%', objectFit: 'contain', visibility: loaded ? 'visible' : 'hidden' }}
      />
    </span>
  );
}

function channelLogoSource(url: string): string | null {
  // a card's logo is decoded 168 wide
  return fittedImageSource(url, 168, 168);
}

/**
 * The TV card of one live channel with the programme on now. Its props are plain values, so a
 * row whose focus moves draws again only the two cards whose focus changed and the one that came in.
 */
export const OnNowCard = memo(function OnNowCard({ name, focused, unit, number = null, logoUrl = null, subtitle = null, progress = null, cornerTag = null }: OnNowCardProps) {
  const s = unit * 1.1;
  const t = Math.min(1.1, Math.max(0, s));
  const hasLogo = logoUrl !== null && logoUrl !== '';
  const monogram = <Monogram name={name} size={34 * s} color={0xebf2f6f9} />;
  return (
    <FocusPop focused={focused} borderRadius={12}>
      <div data-view="OnNowCard" data-focused={focused ? 'true' : undefined} style={{ width: 322 * s, height: 192 * s }}>
        <RingedArtFrame
          radius={12 * s}
          ringColor={focused ? OnNowColors.accent : OnNowColors.faint}
          ringWidth={focused ? 3 : 1}
          child={
            <div data-key="on-now-card-surface" style={{ width: '100%', height: '100%', background: css(focused ? OnNowColors.raised : OnNowColors.surface), display: 'flex', flexDirection: 'column' }}>
              <div style={{ position: 'relative', height: 104 * s, flex: 'none', boxSizing: 'border-box', borderBottom: `1px solid ${css(OnNowColors.faint)}`, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
                {hasLogo ? <Logo url={logoUrl} height={56 * s} fallback={monogram} /> : monogram}
                <span style={{ position: 'absolute', top: 10 * s, right: 10 * s }}>
                  <LiveTag size={15 * s} />
                </span>
                {cornerTag ? (
                  <span
                    data-key="on-now-card-corner-tag"
                    style={{ position: 'absolute', left: 10 * s, top: 10 * s, maxWidth: 200 * s, padding: `${2 * s}px ${7 * s}px`, borderRadius: 4 * s, background: css(0xd10c0e12), color: css(OnNowColors.text), fontFamily: fontStack('Inter'), fontWeight: 700, fontSize: 14 * t, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}
                  >
                    {cornerTag}
                  </span>
                ) : null}
              </div>
              <div style={{ flex: 1, minHeight: 0, padding: `${10 * s}px ${14 * s}px ${12 * s}px`, display: 'flex', flexDirection: 'column' }}>
                <div style={{ display: 'flex', alignItems: 'baseline', minWidth: 0 }}>
                  {number !== null && number > 0 ? (
                    <span data-part="number" style={{ fontFamily: fontStack('Inter'), fontVariantNumeric: 'tabular-nums', fontWeight: 600, fontSize: 16 * t, color: css(focused ? OnNowColors.text : OnNowColors.dim), marginRight: 10 * s }}>
                      {number}
                    </span>
                  ) : null}
                  <span data-part="name" style={{ flex: 1, minWidth: 0, fontFamily: fontStack(FONT_DISPLAY), fontWeight: 600, fontSize: 19 * t, color: css(OnNowColors.text), whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>
                    {name}
                  </span>
                </div>
                <div style={{ height: 4 * s }} />
                <div data-part="programme" style={{ fontFamily: fontStack('Inter'), fontSize: 16 * t, color: css(focused ? OnNowColors.text : OnNowColors.muted), whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>{subtitle ?? ''}</div>
                <div style={{ flex: 1 }} />
                {progress !== null ? <NowLine fraction={progress} height={Math.min(3, Math.max(2, 3 * s))} /> : null}
              </div>
            </div>
          }
        />
      </div>
    </FocusPop>
  );
});
