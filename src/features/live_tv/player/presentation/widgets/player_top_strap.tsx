// The band across the top of the picture while the controls are shown: the channel's identity
// at the left; catch-up, recording, provider and stream tags, a cast button (phones) and the
// clock at the right. And the phone's large centre buttons.

import type { ReactNode } from 'react';
import { toCss } from '../../../../../core/theme/color.ts';
import { usePlayerOverlayUnit, useTypeScale } from '../../../../../core/theme/use_theme.tsx';
import { CatchupBadge } from '../../../../../core/widgets/catchup_badge.tsx';
import { ChannelPlate } from './channel_plate.tsx';
import { ClockText } from './player_clock.tsx';
import { PlayerIconView } from './player_icons.tsx';

/**
 * Null or false leaves the matching tag out, so the right-hand group closes up around what
 * remains. The clock has no switch and is drawn regardless.
 */
export interface PlayerTopStrapProps {
  channelName: string;
  channelNumber: number | null;
  logoUrl: string | null;
  showLive: boolean;
  /** How far behind live a time-shifted picture plays, in place of the LIVE tag; null at live. */
  behindLive: string | null;
  isCatchup: boolean;
  isRecording: boolean;
  /**
   * Shown in capitals whatever case it arrives in. Only null hides this tag, whereas for the
   * provider name an empty string hides it too.
   */
  streamInfo: string | null;
  providerName: string | null;
  showCast: boolean;
  onCast: () => void;
}

/**
 * One bordered frame for the provider and stream tags. Text stays on a single line and is clipped
 * at maxWidth; when that is omitted the style is undefined and the tag grows with its content.
 */
function Tag({ unit: u, testid, children, maxWidth }: { unit: number; testid: string; children: ReactNode; maxWidth?: number }) {
  const typeScale = useTypeScale();
  // The type scale gives a base size that still has to be multiplied by the overlay unit. The
  // provider tag repeats this product for its icon so that icon and text stay equal in height.
  const size = typeScale.streamInfoTag * u;
  return (
    <span
      data-testid={testid}
      style={{
        display: 'inline-flex',
        alignItems: 'center',
        gap: 5 * u,
        border: '1px solid rgba(255,255,255,0.16)',
        borderRadius: 5 * u,
        padding: `${3 * u}px ${8 * u}px`,
        color: toCss(0xff9ca3af),
        fontWeight: 700,
        fontSize: size,
        maxWidth,
        whiteSpace: 'nowrap',
        overflow: 'hidden',
        textOverflow: 'ellipsis',
      }}
    >
      {children}
    </span>
  );
}

/**
 * The left side may shrink (minWidth 0) while the right group is fixed (flex none), so a long
 * channel name gives way before the tags, the cast button and the clock do.
 */
export function PlayerTopStrap(p: PlayerTopStrapProps) {
  const typeScale = useTypeScale();
  const u = usePlayerOverlayUnit();
  // Folds null into the empty string, so one comparison below decides whether the tag is drawn.
  const provider = p.providerName ?? '';
  return (
    <div
      data-testid="player-top-strap"
      style={{
        position: 'absolute',
        left: 0,
        right: 0,
        top: 0,
        height: 190 * u,
        boxSizing: 'border-box',
        padding: `${36 * u}px ${48 * u}px 0`,
        background: 'linear-gradient(to bottom, rgba(0,0,0,0.78), rgba(0,0,0,0))',
        display: 'flex',
        alignItems: 'flex-start',
        gap: 18 * u,
      }}
    >
      <div style={{ flex: 1, minWidth: 0 }}>
        <ChannelPlate name={p.channelName} number={p.channelNumber} logoUrl={p.logoUrl} showLive={p.showLive} behindLive={p.behindLive} unit={u} />
      </div>
      <div style={{ display: 'flex', alignItems: 'center', gap: 18 * u, marginTop: 12 * u, flex: 'none' }}>
        {p.isCatchup ? <CatchupBadge show /> : null}
        {p.isRecording ? (
          <span data-testid="rec-pill" style={{ display: 'inline-flex', alignItems: 'center', gap: 6 * u, background: 'rgba(239,68,68,0.14)', borderRadius: 6 * u, padding: `${3 * u}px ${8 * u}px` }}>
            <span style={{ width: 10 * u, height: 10 * u, borderRadius: '50%', background: '#EF4444' }} />
            <span style={{ color: '#EF4444', fontWeight: 700, fontSize: 15 * u, letterSpacing: 1.5 * u }}>REC</span>
          </span>
        ) : null}
        {provider !== '' ? (
          <Tag unit={u} testid="player-provider-tag" maxWidth={260 * u}>
            <PlayerIconView icon="server" size={typeScale.streamInfoTag * u} color={toCss(0xff9ca3af)} />
            <span style={{ letterSpacing: 0.6 * u, overflow: 'hidden', textOverflow: 'ellipsis' }}>{provider}</span>
          </Tag>
        ) : null}
        {p.streamInfo !== null ? (
          <Tag unit={u} testid="player-stream-info">
            <span style={{ letterSpacing: 1.2 * u }}>{p.streamInfo.toUpperCase()}</span>
          </Tag>
        ) : null}
        {p.showCast ? (
          <button type="button" aria-label="Cast" onClick={p.onCast} style={{ background: 'none', border: 'none', padding: 12 * u, cursor: 'pointer' }}>
            <PlayerIconView icon="cast" size={24 * u} color="#F2F6F9" />
          </button>
        ) : null}
        <ClockText unit={u} />
      </div>
    </div>
  );
}

/**
 * Play state comes in as a prop and is not tracked here: a tap only calls back, and the icon
 * changes when a new isPlaying arrives.
 */
export interface LiveCenterControlsProps {
  isPlaying: boolean;
  /**
   * False removes both skip buttons instead of disabling them, which leaves play/pause alone in
   * the centre.
   */
  canSeek: boolean;
  onPlayPause: () => void;
  /**
   * A signed offset relative to the current position, not a target time: the buttons send -10 and
   * 10.
   */
  onSeek: (seconds: number) => void;
}

/**
 * The icon type is taken from PlayerIconView's own props, so a name that view does not accept
 * fails to compile. The label is the button's accessible name, because the content is just an
 * icon. Size sets both width and height, which the 50% radius needs to give a circle.
 */
function RoundButton({ testid, label, size, iconSize, icon, onTap }: { testid: string; label: string; size: number; iconSize: number; icon: Parameters<typeof PlayerIconView>[0]['icon']; onTap: () => void }) {
  return (
    <button
      type="button"
      data-testid={testid}
      aria-label={label}
      onClick={onTap}
      style={{ width: size, height: size, borderRadius: '50%', background: 'rgba(0,0,0,0.6)', border: 'none', display: 'flex', alignItems: 'center', justifyContent: 'center', cursor: 'pointer' }}
    >
      <PlayerIconView icon={icon} size={iconSize} color="#FFFFFF" />
    </button>
  );
}

/**
 * Sizes here are plain pixels, not multiples of the overlay unit used by the strap above: 68 for
 * play/pause and 56 for the skips, 32 apart. With seeking that makes a row of 56 + 32 + 68 + 32 +
 * 56 = 244 pixels, otherwise 68. Label and icon name the action a tap performs, so a playing
 * picture shows Pause.
 */
export function LiveCenterControls({ isPlaying, canSeek, onPlayPause, onSeek }: LiveCenterControlsProps) {
  return (
    <div data-testid="live-center-controls" style={{ display: 'flex', alignItems: 'center', gap: 32 }}>
      {canSeek ? <RoundButton testid="live-center-rewind10" label="Back 10 seconds" size={56} iconSize={26} icon="replay10" onTap={() => onSeek(-10)} /> : null}
      <RoundButton testid="live-center-play-pause" label={isPlaying ? 'Pause' : 'Play'} size={68} iconSize={34} icon={isPlaying ? 'pause' : 'play'} onTap={onPlayPause} />
      {canSeek ? <RoundButton testid="live-center-forward10" label="Forward 10 seconds" size={56} iconSize={26} icon="forward10" onTap={() => onSeek(10)} /> : null}
    </div>
  );
}
