// The hub's views of a sports network: the spotlight beside the preview (the network, its channel,
// what is on now and next) and the lead card that opens a row with a network on now. Passive: focus
// and OK are the host's.

import { memo, useState } from 'react';
import type { SportsNetworkFeed } from '../../../../core/services/sports/index.ts';
import { toCss, type Argb } from '../../../../core/theme/color.ts';
import { coverImageSource } from '../../../../core/widgets/cover_network_image.tsx';
import { LiveTag } from '../../../../core/widgets/live_tag.tsx';
import { posterMemCacheSize } from '../../../../core/widgets/poster_mem_cache_size.ts';
import { bodyText, displayText, LeagueChip, ONE_LINE, SportsCardFrame, sportsCardScale, SportsColors, useSportsCardEnv } from './sports_card_kit.tsx';

/** The elapsed share of a programme at `now`: whole seconds over its whole-second length; none under one second. */
export function programmeProgress(startMs: number, endMs: number, nowMs: number): number | null {
  // Lengths are cut to whole seconds before dividing, so 90,500 ms counts as 90 s and 999 ms as 0.
  const length = Math.floor((endMs - startMs) / 1000);
  // Besides very short programmes this catches an end at or before the start, so the division
  // below never sees a zero or negative length.
  if (length < 1) return null;
  // Negative while the programme has yet to start; flooring turns -500 ms into -1 s, which the
  // clamp below lifts to 0.
  const elapsed = Math.floor((nowMs - startMs) / 1000);
  // The clamp keeps the bar's width between 0% and 100% when guide data lags behind the clock:
  // 4000 s into a 3600 s programme still gives 1.
  return Math.min(1, Math.max(0, elapsed / length));
}

/** The hint under the network: one channel previews; several can be chosen from. */
export function networkHint(feed: SportsNetworkFeed): string[] {
  // Each string returned becomes a line of its own in the spotlight, so the array's length decides
  // how tall the hint is.
  if (feed.alts.length === 0) return ['OK · Preview'];
  // The extra one is the best channel, which is counted apart from the alternatives: two
  // alternatives read as 3 channels.
  return [`${feed.alts.length + 1} channels carry ${feed.network}`, 'OK · Preview   Hold OK · Choose'];
}

/**
 * Cuts text after two lines. The box display, the orientation and the hidden overflow are all
 * needed for the line clamp to work, so spread the object whole and do not override display after
 * it. The const assertion keeps the literal types that React's style type expects.
 */
const clamp2 = { display: '-webkit-box', WebkitLineClamp: 2, WebkitBoxOrient: 'vertical', overflow: 'hidden' } as const;

/**
 * Draws the network, its best channel and the hint on the left, and what is on now and next on the
 * right, in widths of 2 to 3. It fills its parent, which must therefore have a size. A programme
 * on now always shows its times, but the bar also needs a non-null progress, so a programme
 * shorter than a second has times and no bar. Without a programme the title falls back to a fixed
 * text and both parts are left out.
 */
export function NetworkSpotlight({ feed }: { feed: SportsNetworkFeed }) {
  const env = useSportsCardEnv();
  const now = feed.now;
  // The time is read during render and no timer runs here, so the bar moves on only when something
  // above renders the spotlight again.
  const progress = now === null ? null : programmeProgress(now.startTime, now.endTime, env.now());
  // Called as a plain function and not used as a component; a component defined here would be a
  // new type on every render and React would remount it.
  const kicker = (text: string, color: Argb) => <div style={{ ...displayText(10.45, color, 700, 1.2), ...ONE_LINE }}>{text}</div>;
  return (
    <div
      data-key="network-spotlight"
      style={{ width: '100%', height: '100%', boxSizing: 'border-box', background: toCss(SportsColors.surface), border: `1px solid ${toCss(SportsColors.hairline)}`, borderRadius: 12, padding: '14px 20px 12px', display: 'flex', flexDirection: 'row', alignItems: 'flex-start', overflow: 'hidden' }}
    >
      <div style={{ flex: 2, minWidth: 0, overflow: 'hidden' }}>
        <div style={{ ...displayText(20.9, SportsColors.text, 700), ...clamp2, marginBottom: 4 }}>{feed.network}</div>
        <div style={{ ...bodyText(12.35, SportsColors.secondary), ...clamp2 }}>{feed.best.name}</div>
        {feed.best.providerBadge ? <div style={{ marginTop: 2, ...bodyText(11.4, SportsColors.muted), ...ONE_LINE }}>{feed.best.providerBadge}</div> : null}
        <div data-part="network-hint" style={{ marginTop: 12, ...bodyText(11.4, SportsColors.muted), lineHeight: 1.4 }}>
          {networkHint(feed).map((line, i) => (
            <div key={i}>{line}</div>
          ))}
        </div>
      </div>
      <div style={{ width: 1, alignSelf: 'stretch', background: toCss(SportsColors.hairline), margin: '0 14px', flex: 'none' }} />
      <div style={{ flex: 3, minWidth: 0, overflow: 'hidden' }}>
        {kicker('ON NOW', SportsColors.accent)}
        <div style={{ height: 3 }} />
        <div style={{ ...displayText(18.05, SportsColors.text, 600), ...clamp2 }}>{now?.title ?? 'No guide data'}</div>
        {now !== null ? (
          <>
            <div data-part="now-times" style={{ marginTop: 3, ...bodyText(11.4, SportsColors.muted) }}>{`${env.clock.format(now.startTime)} – ${env.clock.format(now.endTime)}`}</div>
            {progress !== null ? (
              <div data-part="now-progress" style={{ marginTop: 8, height: 3, borderRadius: 2, background: toCss(SportsColors.hairline), overflow: 'hidden' }}>
                <div style={{ width: `${progress * 100}%`, height: '100%', background: toCss(SportsColors.accent) }} />
              </div>
            ) : null}
          </>
        ) : null}
        <div style={{ height: 14 }} />
        {kicker('NEXT', SportsColors.muted)}
        <div style={{ height: 3 }} />
        <div style={{ ...displayText(14.25, SportsColors.secondary, 600), ...ONE_LINE }}>{feed.next?.title ?? '—'}</div>
        {feed.next !== null ? <div data-part="next-time" style={{ marginTop: 2, ...bodyText(11.4, SportsColors.muted) }}>{env.clock.format(feed.next.startTime)}</div> : null}
      </div>
    </div>
  );
}

/**
 * Apart from the colour's null case the values are plain strings, numbers and booleans, which lets
 * the memo around the card compare them by value. An empty logoUrl or subtitle stands for none,
 * while sportColor and channelNumber use null, so a channel number of 0 would still be drawn.
 */
export interface NetworkLeadCardProps {
  sportColor: Argb | null;
  chipLabel: string;
  title: string;
  logoUrl: string;
  /** The programme on now, else the best channel's name. */
  subtitle: string;
  /** The best channel's number when the user shows channel numbers. */
  channelNumber: number | null;
  focused: boolean;
  /**
   * The host's unit before the card's own 1.1 factor. A unit of 1 gives a frame of 354.2 by 160.6;
   * passing an already scaled value would apply the factor twice.
   */
  unit: number;
  fontScale?: number;
}

/**
 * Stands in for a logo whose address cannot be used or whose image failed to load. It is hidden
 * from assistive technology because it is only decoration beside the title.
 */
function FootballIcon({ size }: { size: number }) {
  return (
    <svg data-part="football-icon" width={size} height={size} viewBox="0 0 24 24" aria-hidden="true">
      <ellipse cx="12" cy="12" rx="10" ry="6.5" transform="rotate(-35 12 12)" fill="none" stroke={toCss(SportsColors.muted)} strokeWidth="1.6" />
      <path d="M9 15l6-6M10.5 11.5l2 2M12 10l2 2" stroke={toCss(SportsColors.muted)} strokeWidth="1.2" strokeLinecap="round" />
    </svg>
  );
}

/**
 * Shows the logo slot in one of three ways: no slot for an empty address, the icon for an address
 * that gives no source or fails to load, and otherwise the image. The memo skips renders while the
 * props are equal, so moving focus redraws only cards whose own props changed.
 */
export const NetworkLeadCard = memo(function NetworkLeadCard({ sportColor, chipLabel, title, logoUrl, subtitle, channelNumber, focused, unit, fontScale = 1 }: NetworkLeadCardProps) {
  // Boxes grow with u without limit, but text stops at 1.1 before the font scale: a unit of 1.25
  // gives u = 1.375 and t = 1.1.
  const { u, t } = sportsCardScale(unit, fontScale);
  // The size asked for matches the 56u square slot drawn below; change both together.
  const src = logoUrl === '' ? null : coverImageSource(logoUrl, posterMemCacheSize(56 * u, 56 * u, 1));
  // Holds the source that failed and not a flag, so when the card is given another logo the
  // comparison with src no longer matches and the new image is tried without any reset.
  const [failed, setFailed] = useState<string | null>(null);
  return (
    <div data-view="NetworkLeadCard">
      <SportsCardFrame focused={focused} u={u} sportColor={sportColor} surfaceKey="network-lead-card-surface">
        <div style={{ display: 'flex', flexDirection: 'row', alignItems: 'center' }}>
          <LeagueChip label={chipLabel} sportColor={sportColor} focused={focused} u={u} t={t} />
          <span style={{ flex: 1 }} />
          <LiveTag size={15 * u} />
        </div>
        <div style={{ height: 4 * u }} />
        <div style={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'row', alignItems: 'center' }}>
          {logoUrl !== '' ? (
            <span data-part="lead-logo" style={{ width: 56 * u, height: 56 * u, marginRight: 12 * u, flex: 'none', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
              {src !== null && failed !== src ? <img src={src} alt="" onError={() => setFailed(src)} style={{ maxWidth: '100%', maxHeight: '100%', objectFit: 'contain' }} /> : <FootballIcon size={40 * u} />}
            </span>
          ) : null}
          <span style={{ ...displayText(24 * t, SportsColors.text, 700), ...clamp2, minWidth: 0 }}>{channelNumber !== null ? `${channelNumber}  ${title}` : title}</span>
        </div>
        <div style={{ display: 'flex', flexDirection: 'row', alignItems: 'center', minWidth: 0 }}>
          <span style={{ flex: 1, ...bodyText(15 * t, SportsColors.secondary), ...ONE_LINE }}>{subtitle === '' ? 'Live now' : subtitle}</span>
          <span style={{ marginLeft: 8 * u, ...bodyText(15 * t, SportsColors.accent, 600), whiteSpace: 'nowrap' }}>On your channels</span>
        </div>
      </SportsCardFrame>
    </div>
  );
});
