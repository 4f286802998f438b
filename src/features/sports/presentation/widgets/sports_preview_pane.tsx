// The inline preview area shared by the live, guide and sports screens: with a stream URL it
// plays it in a live video view (keyed by the URL and a generation, so a new generation builds a
// new view), with a LIVE tag and the title over a bottom scrim; without one it says what OK
// will do.

import { Fragment, type CSSProperties } from 'react';
import { AppTheme } from '../../../../core/theme/app_theme.ts';
import { textStyleCss } from '../../../../core/theme/styles.ts';
import { LiveTag } from '../../../../core/widgets/live_tag.tsx';
import { argb } from '../../../../core/widgets/tv_colors.ts';
import { buildLiveVideoPlayer } from '../../../../core/widgets/media3_live_video.tsx';

export interface SportsPreviewPaneProps {
  idleText: string;
  focused: boolean;
  streamUrl: string | null;
  title: string | null;
  generation: number;
  subtitle: string | null;
}

const ACCENT = 0xff22d3ee;
const oneLine: CSSProperties = { whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis', minWidth: 0 };

export function SportsPreviewPane({ idleText, focused, streamUrl, title, generation, subtitle }: SportsPreviewPaneProps) {
  const frame: CSSProperties = {
    position: 'relative',
    width: '100%',
    height: '100%',
    borderRadius: 14,
    overflow: 'hidden',
    boxSizing: 'border-box',
    border: `${focused ? 3 : 1}px solid ${focused ? argb(ACCENT) : argb(0x14ffffff)}`,
    background: streamUrl ? 'transparent' : argb(0xff151920),
  };
  if (streamUrl) {
    return (
      <div data-testid="sports-preview-pane" data-playing="true" style={frame}>
        <Fragment key={`${streamUrl}#${generation}`}>{buildLiveVideoPlayer(0, streamUrl)}</Fragment>
        {focused ? (
          <div style={{ position: 'absolute', top: 10, right: 12, ...textStyleCss(AppTheme.display(13, { color: 0xfff2f6f9, fontWeight: 700 })), textShadow: '0 1px 3px #000' }}>
            OK · Full screen
          </div>
        ) : null}
        <div style={{ position: 'absolute', left: 0, right: 0, bottom: 0, padding: '24px 12px 10px', background: 'linear-gradient(transparent, rgba(0,0,0,0.8))', display: 'flex', flexDirection: 'column', gap: 2 }}>
          <div style={{ display: 'flex', alignItems: 'center', gap: 8, minWidth: 0 }}>
            <LiveTag size={10} compact />
            {title ? <span style={{ ...textStyleCss(AppTheme.display(15, { fontWeight: 700 })), ...oneLine }}>{title}</span> : null}
          </div>
          {subtitle ? <span style={{ fontSize: 12, color: argb(0xffc6ccd6), ...oneLine }}>{subtitle}</span> : null}
        </div>
      </div>
    );
  }
  return (
    <div data-testid="sports-preview-pane" data-playing="false" style={{ ...frame, display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', gap: 6, padding: 12 }}>
      <span aria-hidden style={{ fontSize: 34, color: argb(0xff5c6675) }}>
        📺
      </span>
      <span style={{ ...textStyleCss(AppTheme.display(15, { fontWeight: 700 })), ...oneLine, maxWidth: '100%' }}>{title ?? idleText}</span>
      {subtitle ? <span style={{ fontSize: 12, color: argb(0xff8b95a5), ...oneLine, maxWidth: '100%' }}>{subtitle}</span> : null}
      {title ? <span style={{ fontSize: 12, color: argb(0xff5c6675) }}>OK again for full screen</span> : null}
    </div>
  );
}
