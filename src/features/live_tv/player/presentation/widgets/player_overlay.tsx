// The bottom panel over a live channel while the controls are shown: the programme on now with
// its times and minutes left, the one up next, the programme line or the time-shift seek bar,
// and the control strip. Built afresh with plain values on every redraw of the page; it keeps
// only whether its seek bar has focus.

import { useState } from 'react';
import { Focusable, useFocusManager } from '../../../../../core/input/focus_react.tsx';
import type { KeyEvent, KeyResult } from '../../../../../core/input/keys.ts';
import type { EpgProgramData } from '../../../../../core/services/guide/index.ts';
import { toCss } from '../../../../../core/theme/color.ts';
import { AppTheme } from '../../../../../core/theme/app_theme.ts';
import { EASE_OUT_CUBIC_CSS, textStyleCss } from '../../../../../core/theme/styles.ts';
import { useIsPhone, usePlayerOverlayUnit } from '../../../../../core/theme/use_theme.tsx';
import { FocusMarqueeText } from '../../../../../core/widgets/focus_marquee_text.tsx';
import { NowLine } from '../../../../../core/widgets/now_line.tsx';
import { useClockFormat } from '../../../../../core/widgets/use_clock_format.ts';
import { useClockNow } from './player_clock.tsx';
import { playerSecondaryItems, type SecondaryFocusKeys } from './player_control_items.ts';
import { PlayerControlStrip } from './player_control_strip.tsx';
import { liveMainItems, minutesLeft, nowLineDotLeft, programTimeText } from './player_overlay_logic.ts';
import { DvrSeekBar } from './dvr_seek_bar.tsx';
import type { DvrPositionView } from './dvr_seek_bar_layout.ts';

/**
 * The seek bar registers under this key and Up from the control strip looks it up by the same one,
 * so both must keep using the constant or that move finds nothing.
 */
export const SEEK_BAR_FOCUS_KEY = 'overlay_seekbar';

/**
 * Nullable callbacks double as availability: null for recording, favorite, sources, multi-view or
 * scores hides that main button, while play, guide and channels are offered regardless. Display
 * times arrive as finished text; the programme objects carry startTime and endTime in seconds,
 * which are multiplied by 1000 before use.
 */
export interface PlayerOverlayProps {
  visible: boolean;
  programTitle: string;
  programTime: string;
  /**
   * Elapsed share of the programme, 0 to 1. Values outside the range and NaN are tolerated because
   * the component clamps before drawing.
   */
  programProgress: number;
  nextTitle: string | null;
  nextStartTime: string | null;
  isRecording: boolean;
  onToggleRecording: (() => void) | null;
  isFavorite: boolean;
  onToggleFavorite: (() => void) | null;
  onAudio: () => void;
  onSubtitles: () => void;
  onAspect: () => void;
  onAvSync: (() => void) | null;
  onGuide: () => void;
  onChannels: () => void;
  onMultiView: (() => void) | null;
  onScores: (() => void) | null;
  secondaryFocusKeys: SecondaryFocusKeys;
  onSources: (() => void) | null;
  sourcesLabel: string;
  onPlayPause: () => void;
  isPlaying: boolean;
  playPauseFocusKey: string;
  onActivity: () => void;
  /**
   * Decides alone whether Up from the strip heads for the seek bar. Drawing the bar also needs a
   * dvrPosition, so a timeline can exist while the plain programme line is still on screen.
   */
  hasTimeline: boolean;
  dvrPosition: DvrPositionView | null;
  /** ms. */
  bufferCapacity: number;
  currentProgram: EpgProgramData | null;
  previousProgram: EpgProgramData | null;
  onGoLive: () => void;
  onSeekBack: () => void;
  onSeekForward: () => void;
}

/**
 * Hidden from assistive technology, as the button's Record or Stop label carries the meaning. The
 * dot looks the same whether or not a recording runs; the label is what changes.
 */
function RecordDot({ unit: u }: { unit: number }) {
  return <span aria-hidden style={{ width: 11 * u, height: 11 * u, borderRadius: '50%', background: '#EF4444', display: 'inline-block', flex: 'none' }} />;
}

/**
 * Hiding does not unmount the panel: visible drives the slide, the fade and pointer input, so the
 * hooks keep running and local state survives until the controls return.
 */
export function PlayerOverlay(p: PlayerOverlayProps) {
  const u = usePlayerOverlayUnit();
  const isPhone = useIsPhone();
  const manager = useFocusManager();
  const now = useClockNow(30_000);
  const [seekBarFocused, setSeekBarFocused] = useState(false);
  // Truncated, not rounded: 150 seconds before the end gives 2 and 30 seconds gives 0. From a full
  // minute past the end it is null, and the time text then shows the range alone.
  const minutes = minutesLeft(p.currentProgram, now);
  // The non-null assertions on dvrPosition further down rely on this flag, so the null check has
  // to stay part of it.
  const showBar = p.hasTimeline && p.dvrPosition !== null;

  // Left and Right seek and Down goes to play/pause. Repeats take the same path as first presses,
  // so holding an arrow keeps seeking.
  const onSeekBarKey = (event: KeyEvent): KeyResult => {
    // Releases leave before onActivity, so letting go of a key does not count as user activity.
    if (event.kind === 'up') return 'ignored';
    p.onActivity();
    switch (event.key) {
      case 'arrowLeft':
        p.onSeekBack();
        return 'handled';
      case 'arrowRight':
        p.onSeekForward();
        return 'handled';
      case 'arrowDown': {
        // A registered node is focused at once. Otherwise the request goes to the manager by key,
        // and its result is deliberately not awaited because a key handler must answer
        // synchronously.
        const node = manager.findByKey(p.playPauseFocusKey);
        if (node) node.requestFocus();
        else void manager.requestFocusByKey(p.playPauseFocusKey);
        return 'handled';
      }
      // Nothing lies above the seek bar in this panel, so Up is consumed and focus stays put. It
      // has still counted as activity.
      case 'arrowUp':
        return 'handled';
      default:
        return 'ignored';
    }
  };

  // The list is rebuilt on each render, so labels and callbacks match the current props. In
  // showGoLive the test of showBar comes first, which keeps atLive from being read on a null
  // position; the button appears only while playback is behind live.
  const main = liveMainItems({
    isPlaying: p.isPlaying,
    showGoLive: showBar && !p.dvrPosition!.atLive,
    isRecording: p.isRecording,
    isFavorite: p.isFavorite,
    sourcesLabel: p.sourcesLabel,
    recordDot: <RecordDot unit={u} />,
    playPauseFocusKey: p.playPauseFocusKey,
    onPlayPause: p.onPlayPause,
    onGoLive: p.onGoLive,
    onToggleRecording: p.onToggleRecording,
    onToggleFavorite: p.onToggleFavorite,
    onGuide: p.onGuide,
    onSources: p.onSources,
    onChannels: p.onChannels,
    onMultiView: p.onMultiView,
    onScores: p.onScores,
  });
  // Arguments are positional and three of them are plain callbacks of the same type, so swapping
  // aspect, audio or subtitles would compile and silently wire the wrong button.
  const secondary = playerSecondaryItems(p.secondaryFocusKeys, p.onAspect, p.onAudio, p.onAvSync, p.onSubtitles);

  // NaN needs its own test because Math.min and Math.max pass it through. For example 1.3 becomes
  // 1, -0.2 becomes 0 and NaN becomes 0.
  const fraction = Math.min(1, Math.max(0, Number.isNaN(p.programProgress) ? 0 : p.programProgress));

  return (
    <div
      data-testid="player-overlay"
      data-visible={p.visible ? 'true' : 'false'}
      aria-hidden={!p.visible}
      style={{
        position: 'absolute',
        left: 0,
        right: 0,
        bottom: isPhone ? 0 : 34 * u,
        padding: `${60 * u}px ${56 * u}px ${24 * u}px`,
        background: 'linear-gradient(to top, rgba(0,0,0,0.88), rgba(0,0,0,0.6) 55%, rgba(0,0,0,0))',
        transform: p.visible ? 'translateY(0)' : 'translateY(100%)',
        opacity: p.visible ? 1 : 0,
        transition: `transform 250ms ${EASE_OUT_CUBIC_CSS}, opacity 250ms ${EASE_OUT_CUBIC_CSS}`,
        pointerEvents: p.visible ? 'auto' : 'none',
      }}
    >
      <div style={{ display: 'flex', alignItems: 'baseline', minWidth: 0 }}>
        <div data-testid="overlay-program-title" style={{ minWidth: 0, flex: '0 1 auto', overflow: 'hidden' }}>
          <FocusMarqueeText text={p.programTitle} active={p.visible} style={textStyleCss(AppTheme.display(42 * u, { fontWeight: 700 }))} />
        </div>
        <span
          data-testid="overlay-program-time"
          style={{ ...textStyleCss(AppTheme.tabular(19 * u)), marginLeft: 22 * u, whiteSpace: 'nowrap', flex: 'none' }}
        >
          {programTimeText(p.programTime, minutes)}
        </span>
        {p.nextTitle !== null ? (
          <span
            data-testid="overlay-up-next"
            style={{ marginLeft: 28 * u, maxWidth: 620 * u, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis', flex: '0 1 auto' }}
          >
            <span style={{ fontSize: 15 * u, fontWeight: 600, letterSpacing: 2 * u, color: toCss(0xff6b7280) }}>UP NEXT&nbsp;&nbsp;&nbsp;</span>
            {p.nextStartTime !== null ? <span style={{ fontSize: 18 * u, color: '#F2F6F9' }}>{`${p.nextStartTime}  `}</span> : null}
            <span style={{ fontSize: 18 * u, color: toCss(0xff9ca3af) }}>{p.nextTitle}</span>
          </span>
        ) : null}
      </div>
      <div style={{ marginTop: 14 * u, marginBottom: 18 * u }}>
        {showBar ? (
          <Focusable
            focusKey={SEEK_BAR_FOCUS_KEY}
            label={SEEK_BAR_FOCUS_KEY}
            onKey={onSeekBarKey}
            onFocusChange={(has) => {
              // Kept as state because DvrSeekBar draws its focused look from a prop and needs a
              // redraw when focus comes or goes.
              setSeekBarFocused(has);
              // Gaining focus counts as activity; losing it does not.
              if (has) p.onActivity();
            }}
          >
            <DvrSeekBar
              position={p.dvrPosition!}
              currentProgram={p.currentProgram}
              previousProgram={p.previousProgram}
              focused={seekBarFocused}
              unit={u}
              capacity={p.bufferCapacity}
            />
          </Focusable>
        ) : (
          <ProgrammeLine fraction={fraction} unit={u} program={p.currentProgram} />
        )}
      </div>
      <PlayerControlStrip
        mainItems={main}
        secondaryItems={secondary}
        unit={u}
        onActivity={p.onActivity}
        onUpFromMain={
          p.hasTimeline
            ? () => {
                // Looked up at the moment of the key press, not during render, since the bar may
                // have appeared or gone since the strip was last drawn.
                const node = manager.findByKey(SEEK_BAR_FOCUS_KEY);
                // The keyed request covers a bar that is not registered, as when there is a
                // timeline but no position. It is limited to two attempts.
                if (node) node.requestFocus();
                else void manager.requestFocusByKey(SEEK_BAR_FOCUS_KEY, { attempts: 2 });
              }
            : null
        }
      />
    </div>
  );
}

/**
 * Shown in place of the seek bar. Without a programme the line itself still draws, but the red dot
 * and the start and end times are left out.
 */
function ProgrammeLine({ fraction, unit: u, program }: { fraction: number; unit: number; program: EpgProgramData | null }) {
  // Zero until the element has been measured. With that width nowLineDotLeft returns 0, so the dot
  // starts at the left edge and moves once the real width is known.
  const [width, setWidth] = useState(0);
  const timeFormat = useClockFormat();
  return (
    <div data-testid="overlay-program-line">
      <div
        ref={(el) => {
          // This inline ref runs again after each render, which is how a changed width gets
          // noticed. The comparison is essential: setting state unconditionally here would render
          // without end. At width 1000, unit 1 and fraction 0.5 the dot's left edge becomes 500 -
          // 4.5 = 495.5.
          if (el && el.clientWidth !== width) setWidth(el.clientWidth);
        }}
        style={{ position: 'relative', height: 9 * u }}
      >
        <div style={{ position: 'absolute', left: 0, right: 0, top: 2.5 * u }}>
          <NowLine fraction={fraction} height={4 * u} />
        </div>
        {program !== null ? (
          <div
            data-testid="nowline-live-dot"
            style={{ position: 'absolute', top: 0, left: nowLineDotLeft(fraction, width, u), width: 9 * u, height: 9 * u, borderRadius: '50%', background: '#EF4444' }}
          />
        ) : null}
      </div>
      {program !== null ? (
        <div style={{ display: 'flex', justifyContent: 'space-between', marginTop: 6 * u, ...textStyleCss(AppTheme.tabular(15 * u, { color: 0xff6b7280 })) }}>
          <span>{timeFormat.format(new Date(program.startTime * 1000))}</span>
          <span>{timeFormat.format(new Date(program.endTime * 1000))}</span>
        </div>
      ) : null}
    </div>
  );
}
