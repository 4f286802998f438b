// The inline preview shared by the sports hub, the channel search sheet and Live TV: a black frame
// that plays a channel with a LIVE tag and a caption over a bottom scrim, or says what OK will do
// while nothing plays. The player is keyed by the address's hash and the host's generation, so a
// new address or a raised generation builds a new player and a rebuild with both unchanged keeps
// the running one.

import { Fragment, type CSSProperties } from 'react';
import { toCss } from '../../../../core/theme/color.ts';
import { LiveTag } from '../../../../core/widgets/live_tag.tsx';
import { buildLiveVideoPlayer } from '../../../../core/widgets/media3_live_video.tsx';
import { bodyText, ONE_LINE, SportsColors } from './sports_card_kit.tsx';

export interface SportsPreviewPaneProps {
  /** What OK will do while nothing is chosen. */
  idleText: string;
  focused: boolean;
  streamUrl: string | null;
  title: string | null;
  generation: number;
  /** The game or the programme on now. */
  subtitle: string | null;
}

/** A short, stable hash of an address (FNV-1a), so the address itself is in no key. */
function urlHash(url: string): string {
  let h = 0x811c9dc5;
  for (let i = 0; i < url.length; i++) {
    h ^= url.charCodeAt(i);
    h = Math.imul(h, 0x01000193);
  }
  return (h >>> 0).toString(16);
}

export function sportsPreviewKey(url: string, generation: number): string {
  return `sports_preview_${urlHash(url)}_${generation}`;
}

const SHADOW = '0 0 6px #000';

function LiveTvIcon() {
  return (
    <svg width={40} height={40} viewBox="0 0 24 24" aria-hidden="true" style={{ opacity: 0.5 }}>
      <rect x="2.5" y="5" width="19" height="13" rx="2" fill="none" stroke={toCss(SportsColors.accent)} strokeWidth="1.6" />
      <path d="M8 21h8M9 2l3 3 3-3" stroke={toCss(SportsColors.accent)} strokeWidth="1.6" strokeLinecap="round" fill="none" />
    </svg>
  );
}

export function SportsPreviewPane({ idleText, focused, streamUrl, title, generation, subtitle }: SportsPreviewPaneProps) {
  const outer: CSSProperties = { width: '100%', height: '100%', boxSizing: 'border-box', borderRadius: 14, border: `3px solid ${focused ? toCss(SportsColors.accent) : 'transparent'}` };
  const inner: CSSProperties = { position: 'relative', width: '100%', height: '100%', background: '#000', borderRadius: 12, overflow: 'hidden' };
  const caption = subtitle !== null && subtitle !== '' ? subtitle : null;
  if (streamUrl === null || streamUrl === '') {
    return (
      <div data-testid="sports-preview-pane" data-playing="false" style={outer}>
        <div data-key="sports-preview" style={{ ...inner, display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', padding: 12, boxSizing: 'border-box' }}>
          <LiveTvIcon />
          <div style={{ height: 8 }} />
          <span style={{ ...bodyText(13, SportsColors.secondary, 600), textAlign: 'center' }}>{title ?? idleText}</span>
          {title !== null && caption !== null ? <span style={{ marginTop: 2, ...bodyText(11, SportsColors.secondary), textAlign: 'center' }}>{caption}</span> : null}
          {title !== null ? <span style={{ marginTop: 4, ...bodyText(11, SportsColors.muted) }}>OK again for full screen</span> : null}
        </div>
      </div>
    );
  }
  return (
    <div data-testid="sports-preview-pane" data-playing="true" style={outer}>
      <div data-key="sports-preview" style={inner}>
        <Fragment key={sportsPreviewKey(streamUrl, generation)}>{buildLiveVideoPlayer(0, streamUrl)}</Fragment>
        {focused ? <div style={{ position: 'absolute', top: 10, right: 12, ...bodyText(11, SportsColors.accent, 600), textShadow: SHADOW }}>OK · Full screen</div> : null}
        <div data-key="preview-caption-scrim" style={{ position: 'absolute', left: 0, right: 0, bottom: 0, height: 84, background: 'linear-gradient(rgba(0,0,0,0), rgba(0,0,0,0.72))', pointerEvents: 'none' }} />
        <span style={{ position: 'absolute', left: 12, top: 10 }}>
          <LiveTag size={12} />
        </span>
        <div style={{ position: 'absolute', left: 12, right: 12, bottom: 10, display: 'flex', flexDirection: 'column', minWidth: 0 }}>
          <span style={{ ...bodyText(13, SportsColors.text, 600), ...ONE_LINE, textShadow: SHADOW }}>{title ?? ''}</span>
          {caption !== null ? <span style={{ ...bodyText(11, SportsColors.secondary), ...ONE_LINE, textShadow: SHADOW }}>{caption}</span> : null}
        </div>
      </div>
    </div>
  );
}
