// The channel on-screen display shown after a zap: the channel plate, the provider it plays
// from, the programme on now with its time and progress, and the one next.

import { useEffect, useRef, useState } from 'react';
import { toCss } from '../../../../../core/theme/color.ts';
import { AppTheme } from '../../../../../core/theme/app_theme.ts';
import { decorationCss, EASE_OUT_CUBIC_CSS, textStyleCss } from '../../../../../core/theme/styles.ts';
import { useAppColors, useTvUnit, useUIScale } from '../../../../../core/theme/use_theme.tsx';
import { FocusMarqueeText } from '../../../../../core/widgets/focus_marquee_text.tsx';
import { GlassTheme } from '../../../../../core/widgets/glass_theme.ts';
import { NowLine } from '../../../../../core/widgets/now_line.tsx';
import { ChannelPlate } from './channel_plate.tsx';

/**
 * Draws a card that stays in the tree and is shown or hidden by sliding and fading, so it still
 * has its content while it leaves. The caller drives `visible`; an effect copies it into local
 * state after the commit, and the card's position, its opacity and the scrolling titles all follow
 * that copy. The provider, now and next parts appear only when their text is there. No timer runs
 * here, so how long the card stays up is the caller's choice, and the layer lets pointer events
 * through to whatever lies below.
 */
export interface ChannelOsdProps {
  visible: boolean;
  channelNumber: number;
  channelName: string;
  logoUrl: string | null;
  nowTitle: string | null;
  nowTime: string | null;
  /**
   * Passed to NowLine as its fraction, so halfway through a programme is 0.5, not 50.
   */
  progress: number;
  nextTitle: string | null;
  nextStartTime: string | null;
  providerName: string | null;
}

/**
 * The last six digits are the cyan written as #22D3EE elsewhere in the player; toCss turns the
 * number into a CSS colour, with 0.35 as its second argument for the provider's border.
 */
const ACCENT = 0xff22d3ee;

/**
 * The time and progress sit inside the block of nowTitle, so a null title hides them even when
 * they are set; nextStartTime depends on nextTitle in the same way. An empty title is not null and
 * still draws its line.
 */
export function ChannelOsd(p: ChannelOsdProps) {
  const S = useUIScale();
  // Two scales are in use: this one sizes the channel plate, while S sizes the card and the texts
  // drawn here.
  const tv = useTvUnit();
  const colors = useAppColors();
  // a display created already visible stays hidden until `visible` changes
  const [shown, setShown] = useState(false);
  // A ref rather than state, because clearing it must not cause another render.
  const first = useRef(true);
  useEffect(() => {
    // Effects also run after the first render, and this branch uses up that run. Mounted with
    // `visible` true, the card therefore appears only once the prop has gone to false and back to
    // true.
    if (first.current) {
      first.current = false;
      return;
    }
    // The change arrives one render after the prop, so the card has already been laid out in its
    // old place and the CSS transition has a start to move from.
    setShown(p.visible);
  }, [p.visible]);
  // Null and blank names both become the empty string, which drops the provider chip and also
  // switches the column from centred to stretched.
  const provider = (p.providerName ?? '').trim();
  return (
    <div
      data-testid="channel-osd"
      data-visible={shown ? 'true' : 'false'}
      aria-hidden={!shown}
      style={{ position: 'absolute', inset: 0, pointerEvents: 'none' }}
    >
      <div
        data-testid="osd-card"
        style={{
          ...decorationCss(GlassTheme.panelOf(colors)),
          position: 'absolute',
          left: '50%',
          // its centre 80 % of the way down; it slides up from 0.3 of its height below
          top: '80%',
          width: 450 * S,
          boxSizing: 'border-box',
          padding: 16 * S,
          transform: `translate(-50%, ${shown ? -50 : -20}%)`,
          opacity: shown ? 1 : 0,
          transition: `transform 250ms ${EASE_OUT_CUBIC_CSS}, opacity 250ms ${EASE_OUT_CUBIC_CSS}`,
        }}
      >
        <div style={{ display: 'flex', flexDirection: 'column', alignItems: provider !== '' ? 'center' : 'stretch' }}>
          <ChannelPlate name={p.channelName} number={p.channelNumber} logoUrl={p.logoUrl} showLive unit={tv} />
          {provider !== '' ? (
            <span
              data-testid="osd-provider"
              style={{
                marginTop: 6 * S,
                maxWidth: '100%',
                whiteSpace: 'nowrap',
                overflow: 'hidden',
                textOverflow: 'ellipsis',
                fontWeight: 700,
                letterSpacing: 1.2 * S,
                color: toCss(colors.textSecondary),
                border: `1px solid ${toCss(ACCENT, 0.35)}`,
                borderRadius: 6 * S,
                padding: `${2 * S}px ${8 * S}px`,
                fontSize: 12 * S,
              }}
            >
              {provider}
            </span>
          ) : null}
        </div>
        {p.nowTitle !== null ? (
          <div data-testid="osd-now" style={{ marginTop: 16 * S }}>
            <div style={{ display: 'flex', alignItems: 'baseline', gap: 4 * S }}>
              <span style={{ color: toCss(ACCENT), fontSize: 13 * S, fontWeight: 600, flex: 'none' }}>Now: </span>
              <div style={{ flex: 1, minWidth: 0 }}>
                <FocusMarqueeText text={p.nowTitle} active={shown} style={{ color: toCss(colors.textPrimary), fontSize: 14 * S }} />
              </div>
              {p.nowTime !== null ? <span style={{ ...textStyleCss(AppTheme.tabular(13 * S, { color: colors.textSecondary })), flex: 'none' }}>{p.nowTime}</span> : null}
            </div>
            <div style={{ marginTop: 8 * S }}>
              <NowLine fraction={p.progress} height={4} />
            </div>
          </div>
        ) : null}
        {p.nextTitle !== null ? (
          <div data-testid="osd-next" style={{ marginTop: 8 * S, display: 'flex', alignItems: 'baseline', gap: 4 * S }}>
            <span style={{ color: toCss(colors.textMuted), fontSize: 13 * S, fontWeight: 600, flex: 'none' }}>Next: </span>
            <div style={{ flex: 1, minWidth: 0 }}>
              <FocusMarqueeText text={p.nextTitle} active={shown} style={{ color: toCss(colors.textSecondary), fontSize: 13 * S }} />
            </div>
            {p.nextStartTime !== null ? <span style={{ ...textStyleCss(AppTheme.tabular(12 * S, { color: colors.textMuted })), flex: 'none' }}>{p.nextStartTime}</span> : null}
          </div>
        ) : null}
      </div>
    </div>
  );
}
