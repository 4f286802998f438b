// The time-shift seek bar of the live overlay: where the playhead is, how far behind live, what
// the buffer holds and the clock times at the ends, in one of three layouts (the programme, the
// buffer's capacity, or the recorded window). It takes no input; the overlay seeks on its keys.

import { useLayoutEffect, useRef, useState, type CSSProperties, type ReactNode } from 'react';
import { useClockFormat } from '../../../../../core/widgets/use_clock_format.ts';
import type { EpgProgramData } from '../../../../../core/services/guide/index.ts';
import { toCss, withOpacity } from '../../../../../core/theme/color.ts';
import { AppTheme } from '../../../../../core/theme/app_theme.ts';
import { textStyleCss } from '../../../../../core/theme/styles.ts';
import {
  barX,
  behindLiveLabel,
  capacityLabel,
  chooseDvrLayout,
  clampRange,
  isBehindLive,
  type DvrPositionView,
} from './dvr_seek_bar_layout.ts';

/**
 * The four colours are packed numbers, not CSS strings. The AppTheme text styles take them as they
 * are, but a style's background or border needs toCss first, after withOpacity when it should be
 * translucent.
 */
const ACCENT = 0xff22d3ee;
const RED = 0xffef4444;
const MUTED = 0xff8b95a5;
const NEAR_WHITE = 0xfff2f6f9;

export interface DvrSeekBarProps {
  position: DvrPositionView;
  /**
   * Compared by reference with the programme the layout picked, so pass the same object the layout
   * is computed from. The title shows only when the two differ.
   */
  currentProgram: EpgProgramData | null;
  previousProgram: EpgProgramData | null;
  focused: boolean;
  /**
   * Scale factor for nearly all sizes here. The measured width is already in CSS pixels and must
   * not be multiplied by it.
   */
  unit: number;
  /** ms. */
  capacity: number;
}

/**
 * Gives a ref to attach and the element's width in pixels. The width is 0 until the first
 * measurement, so callers must treat 0 as not yet known.
 */
function useWidth(): [React.RefObject<HTMLDivElement | null>, number] {
  const ref = useRef<HTMLDivElement | null>(null);
  const [width, setWidth] = useState(0);
  // A layout effect runs before the browser paints, so the state set by the first measurement
  // replaces the zero-width render without a visible empty frame.
  useLayoutEffect(() => {
    const el = ref.current;
    if (!el) return undefined;
    const measure = () => setWidth(el.clientWidth);
    measure();
    // Without ResizeObserver the bar still draws, but keeps the width measured at mount.
    if (typeof ResizeObserver === 'undefined') return undefined;
    const observer = new ResizeObserver(measure);
    observer.observe(el);
    return () => observer.disconnect();
  }, []);
  return [ref, width];
}

/**
 * The chosen layout gives positions as fractions from 0 to 1, and the helpers below turn them into
 * pixels with the measured width. Exactly one of the three branches then fills the pill band, the
 * bar and the labels, which the shared markup at the end stacks.
 */
export function DvrSeekBar({ position, currentProgram, previousProgram, focused, unit: u, capacity }: DvrSeekBarProps) {
  const timeFormat = useClockFormat();
  const clock = (ms: number) => timeFormat.format(new Date(ms));
  const [ref, W] = useWidth();
  const choice = chooseDvrLayout(capacity, position, currentProgram, previousProgram);
  const bandHeight = (focused ? 26 : 22) * u;
  // Centres the 6-unit track in the band: 8 units from the top when unfocused (22 high), 10 when
  // focused (26 high).
  const segTop = (bandHeight - 6 * u) / 2;
  // True only beyond 6000 ms; exactly 6000 still counts as live. It decides between the behind
  // chip and the LIVE pill.
  const behind = isBehindLive(position);
  const times: CSSProperties = textStyleCss(AppTheme.tabular(16 * u, { color: MUTED }));
  const x = (f: number) => barX(f, W);

  // Draws the stretch between two fractions. On a 1000 px bar, 0.2 to 0.5 gives left 200 and width
  // 300. When the end lies before the start the width becomes 0, so nothing shows.
  const segment = (key: string, from: number, to: number, color: string): ReactNode => {
    const left = x(from);
    const width = Math.min(W, Math.max(0, x(to) - left));
    return <div key={key} data-testid={key} style={{ position: 'absolute', left, top: segTop, width, height: 6 * u, borderRadius: 3 * u, background: color }} />;
  };
  // Centred on its fraction, then held inside the bar: at fraction 1 on a 1000 px bar with unit 1,
  // the left edge is 996 rather than 998, so the full 4 px stay on the bar.
  const cursor = (f: number) => (
    <div
      key="cursor"
      data-testid="dvr-seek-cursor"
      style={{
        position: 'absolute',
        left: clampRange(x(f) - 2 * u, 0, W - 4 * u),
        top: 0,
        width: 4 * u,
        height: bandHeight,
        boxSizing: 'border-box',
        background: toCss(ACCENT),
        border: `${(focused ? 3 : 2) * u}px solid rgba(6, 37, 43, 0.9)`,
        borderRadius: 2 * u,
      }}
    />
  );
  const liveDot = (f: number) => (
    <div
      key="live-dot"
      data-testid="dvr-seek-live-dot"
      style={{ position: 'absolute', left: clampRange(x(f) - 4.5 * u, 0, W - 9 * u), top: (bandHeight - 9 * u) / 2, width: 9 * u, height: 9 * u, borderRadius: '50%', background: toCss(RED) }}
    />
  );
  // Centres an 88-unit slot over the playhead. The inner clampRange keeps the upper limit from
  // going negative on a bar narrower than the slot, or before the width is known, since this band
  // is drawn even at width 0.
  const pill = (f: number, showLivePill: boolean) => (
    <div
      data-testid="dvr-playhead-pill"
      style={{ position: 'absolute', top: 0, width: 88 * u, left: clampRange(x(f) - 44 * u, 0, clampRange(W - 88 * u, 0, W)), display: 'flex', justifyContent: 'center' }}
    >
      {behind ? <BehindChip position={position} unit={u} /> : showLivePill ? <LivePill unit={u} /> : null}
    </div>
  );
  // The caller's style is spread last, so it can override the text style. The capacity layout
  // passes its own test id because its wrapper already uses the default one.
  const liveCaption = (style: CSSProperties, testid = 'dvr-live-cap', color: number = RED) => (
    <span data-testid={testid} style={{ ...textStyleCss(AppTheme.display(16 * u, { color, fontWeight: 700, letterSpacing: 1.5 * u })), ...style }}>
      LIVE
    </span>
  );

  let pillBand: ReactNode = null;
  let bar: ReactNode[] = [];
  let labels: ReactNode = null;
  const track = (key: string, color: string) => (
    <div key={key} data-testid={key} style={{ position: 'absolute', left: 0, top: segTop, width: W, height: 6 * u, borderRadius: 3 * u, background: color }} />
  );

  if (choice.kind === 'programme') {
    const l = choice.layout;
    pillBand = pill(l.playhead, true);
    // Array order is paint order: later pieces cover earlier ones. For a programme from 20:00 to
    // 21:00, recorded from 20:15, live at 20:45 and playing 20:30, the pale fill runs 0.25 to
    // 0.75, the solid part 0.25 to 0.5, and the dot sits at 0.75.
    bar = [
      track('dvr-programme-track', 'rgba(255,255,255,0.14)'),
      segment('dvr-recorded-fill', l.recordedStart, l.recordedEnd, toCss(withOpacity(ACCENT, 0.35))),
      segment('dvr-seek-played', l.recordedStart, l.playhead, toCss(ACCENT)),
      cursor(l.playhead),
      ...(l.liveEdge !== null ? [liveDot(l.liveEdge)] : []),
    ];
    // Null once live has passed the programme's end; the right-hand label then adds "LIVE ›".
    // Otherwise the caption appears under the dot only while behind, and only more than 110 units
    // from both ends, which leaves room for the clock times.
    const liveX = l.liveEdge !== null ? x(l.liveEdge) : null;
    labels = (
      <>
        <div style={{ position: 'absolute', left: 0, display: 'flex', gap: 10 * u, alignItems: 'baseline', maxWidth: W }}>
          <span data-testid="dvr-programme-start" style={times}>
            {clock(l.programme.startTime * 1000)}
          </span>
          {l.programme !== currentProgram ? (
            <span
              data-testid="dvr-programme-title"
              style={{ ...textStyleCss(AppTheme.tabular(16 * u, { color: NEAR_WHITE })), maxWidth: W * 0.45, overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}
            >
              {l.programme.title}
            </span>
          ) : null}
        </div>
        {liveX !== null && behind && liveX > 110 * u && liveX < W - 110 * u ? (
          <div style={{ position: 'absolute', left: liveX - 30 * u, width: 60 * u, display: 'flex', justifyContent: 'center' }}>{liveCaption({})}</div>
        ) : null}
        {l.liveEdge === null ? (
          <div data-testid="dvr-live-offright" style={{ position: 'absolute', right: 0, display: 'flex', gap: 10 * u, alignItems: 'baseline' }}>
            <span data-testid="dvr-programme-end" style={times}>
              {clock(l.programme.endTime * 1000)}
            </span>
            <span style={textStyleCss(AppTheme.display(16 * u, { color: MUTED, fontWeight: 700, letterSpacing: 1.5 * u }))}>LIVE ›</span>
          </div>
        ) : (
          <span data-testid="dvr-programme-end" style={{ ...times, position: 'absolute', right: 0 }}>
            {clock(l.programme.endTime * 1000)}
          </span>
        )}
      </>
    );
  } else if (choice.kind === 'capacity') {
    const l = choice.layout;
    pillBand = pill(l.playheadFraction, true);
    // With a capacity of 2 h, 30 min recorded and the playhead 10 min behind, live lies at 30/120
    // = 0.25 and the playhead at 20/120, about 0.17. The rest of the track is room not yet filled.
    bar = [
      track('dvr-capacity-track', 'rgba(255,255,255,0.14)'),
      segment('dvr-recorded-fill', 0, l.liveFraction, toCss(withOpacity(ACCENT, 0.35))),
      segment('dvr-seek-played', 0, l.playheadFraction, toCss(ACCENT)),
      cursor(l.playheadFraction),
      liveDot(l.liveFraction),
    ];
    // Left edge of the 150-unit live caption, which decides whether the end labels fit. At 1000
    // px, unit 1 and live at 0.25 it is 175, so both show. At live 1 it is held to 850, and the
    // capacity hint is dropped because 1000 is not below 930.
    const L = clampRange(x(l.liveFraction) - 75 * u, 0, clampRange(W - 150 * u, 0, W));
    labels = (
      <>
        {L > 90 * u ? (
          <span data-testid="dvr-start-time" style={{ ...times, position: 'absolute', left: 0 }}>
            {clock(l.windowStart)}
          </span>
        ) : null}
        <div data-testid="dvr-live-cap" style={{ position: 'absolute', left: L, width: 150 * u, display: 'flex', justifyContent: 'center', gap: 6 * u, whiteSpace: 'nowrap', overflow: 'hidden' }}>
          {liveCaption({}, 'dvr-live-cap-text', position.atLive ? RED : MUTED)}
          <span data-testid="dvr-live-time" style={times}>
            {clock(position.liveEdge)}
          </span>
        </div>
        {L + 150 * u < W - 70 * u ? (
          <span data-testid="dvr-capacity-hint" style={{ ...times, position: 'absolute', right: 0 }}>
            {capacityLabel(capacity)}
          </span>
        ) : null}
      </>
    );
  } else {
    const l = choice.layout;
    // Unlike the other two layouts, this one shows no pill at live; the band keeps its height but
    // stays empty.
    pillBand = behind ? (
      <div style={{ position: 'absolute', top: 0, left: clampRange(x(l.playedEnd) - 44 * u, 0, clampRange(W - 88 * u, 0, W)), width: 88 * u, display: 'flex', justifyContent: 'center' }}>
        <BehindChip position={position} unit={u} />
      </div>
    ) : null;
    // For a 20:00 to 21:00 programme recorded from 20:15, playing 20:30 with live at 20:45:
    // unseekable 0 to 0.25, played to 0.5, catch-up to 0.75, grey to 1. With no current programme
    // the grey and unseekable parts are left out and live sits at the right end.
    bar = [
      track('dvr-window-track', 'rgba(156,163,175,0.18)'),
      ...(l.greyStart < 1 ? [segment('dvr-seek-grey', l.greyStart, 1, 'rgba(156,163,175,0.06)')] : []),
      ...(l.unseekableEnd > 0 ? [segment('dvr-seek-unseekable', 0, l.unseekableEnd, 'rgba(156,163,175,0.10)')] : []),
      segment('dvr-seek-played', l.unseekableEnd, l.playedEnd, toCss(ACCENT)),
      segment('dvr-seek-catchup', l.catchupStart, l.catchupEnd, toCss(withOpacity(ACCENT, 0.3))),
      ...l.dividers.map((d, i) => (
        <div
          key={`divider-${i}`}
          data-testid={`dvr-seek-divider-${i}`}
          style={{ position: 'absolute', left: clampRange(x(d) - 1, 0, W - 2), top: 0, width: 2, height: bandHeight, background: 'rgba(242,246,249,0.5)' }}
        />
      )),
      cursor(l.playedEnd),
      liveDot(l.liveAt),
    ];
    // Clock times need a current programme; without one only the LIVE caption is drawn, centred
    // under the live dot and held within the bar.
    labels = (
      <>
        {currentProgram ? (
          <>
            <span style={{ ...times, position: 'absolute', left: 0 }}>{clock(currentProgram.startTime * 1000)}</span>
            <span style={{ ...times, position: 'absolute', right: 0 }}>{clock(currentProgram.endTime * 1000)}</span>
          </>
        ) : null}
        <div style={{ position: 'absolute', left: clampRange(x(l.liveAt) - 20 * u, 0, W - 40 * u), width: 40 * u, display: 'flex', justifyContent: 'center' }}>
          {liveCaption({})}
        </div>
      </>
    );
  }

  // The ref must stay on this outer element, which is present at width 0 too; otherwise nothing
  // would be measured and the bar and labels would never appear. The bands have explicit heights
  // because their absolutely positioned children add none.
  return (
    <div ref={ref} data-testid={choice.kind === 'programme' ? 'dvr-programme-bar' : `dvr-${choice.kind}-bar`} data-layout={choice.kind} style={{ width: '100%' }}>
      <div style={{ position: 'relative', height: 34 * u }}>{pillBand}</div>
      <div style={{ position: 'relative', height: bandHeight, transition: 'height 100ms linear' }}>{W > 0 ? bar : null}</div>
      <div style={{ height: 12 * u }} />
      <div style={{ position: 'relative', height: 20 * u }}>{W > 0 ? labels : null}</div>
    </div>
  );
}

/**
 * Render only while behind live: the label is null otherwise and would leave an empty box. At
 * 95,000 ms behind it reads −1:35.
 */
function BehindChip({ position, unit: u }: { position: DvrPositionView; unit: number }) {
  return (
    <span
      data-testid="dvr-behind-chip"
      style={{
        ...textStyleCss(AppTheme.tabular(16 * u, { color: NEAR_WHITE, fontWeight: 300 })),
        background: 'rgba(55,60,70,0.95)',
        border: '1px solid rgba(255,255,255,0.14)',
        borderRadius: 6 * u,
        padding: `${2 * u}px ${10 * u}px`,
        whiteSpace: 'nowrap',
      }}
    >
      {behindLiveLabel(position)}
    </span>
  );
}

function LivePill({ unit: u }: { unit: number }) {
  return (
    <span
      data-testid="dvr-live-pill"
      style={{
        ...textStyleCss(AppTheme.display(15 * u, { color: 0xffffffff, fontWeight: 700, letterSpacing: 1.5 * u })),
        background: toCss(RED),
        borderRadius: 6 * u,
        padding: `${2 * u}px ${10 * u}px`,
      }}
    >
      LIVE
    </span>
  );
}
