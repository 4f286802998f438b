// One row of a phone series page's episode list: thumbnail (with a "Watched" badge), episode
// number and title, runtime and air date, a progress bar and, while focused, the plot. OK plays,
// a held OK opens the episode's menu; the first and last rows hand UP and DOWN to the page.

import { useCallback, useEffect, useRef, useState } from 'react';
import { useFocusBinding } from '../../../../core/input/focus_react.tsx';
import type { FocusNode } from '../../../../core/input/focus_tree.ts';
import type { KeyEvent, KeyResult } from '../../../../core/input/keys.ts';
import { SelectHold } from '../../../../core/input/select_hold.ts';
import { TvFocusManager } from '../../../../core/input/tv_focus_manager.ts';
import { EASE_OUT_CUBIC_CSS, fontStack } from '../../../../core/theme/styles.ts';
import { useTypeScale } from '../../../../core/theme/use_theme.tsx';
import { afterFrame } from '../../../../core/utils/after_frame.ts';
import { clock } from '../../../../base/clock.ts';
import { CoverNetworkImage } from '../../../../core/widgets/cover_network_image.tsx';
import { NowLine } from '../../../../core/widgets/now_line.tsx';
import { argb } from '../../../../core/widgets/tv_colors.ts';
import { formatDetailsDate } from '../../domain/detail_text.ts';
import type { EpisodeItem } from '../../domain/episode_item.ts';
import { DetailGlyph } from './detail_action_button.tsx';
import { DetailColors } from './detail_views.tsx';

export interface EpisodeListTileProps {
  /** Its `progress` set by the page. */
  episode: EpisodeItem;
  onPlay: () => void;
  /**
   * When null or absent, the key rule answers 'ignored' for that arrow and leaves the move to
   * whoever handles the event next. The same holds for `onDown`.
   */
  onUp?: (() => void) | null;
  onDown?: (() => void) | null;
  /**
   * Reached in two ways: from the hold recogniser for a held key, and from the tile's own timer
   * for a held pointer.
   */
  onLongPress: () => void;
  /** The page's node for the first and the last tile. */
  focusNode?: { current: FocusNode | null } | null;
  /** The node's name; `episode-tile-` and the episode number without one. */
  focusKey?: string;
  watched: boolean;
  scale: number;
}

/** The tile's key rule: every select event goes to the hold recogniser; UP and DOWN only where the page gave them. */
export function episodeTileKey(event: KeyEvent, hold: SelectHold, h: { onPlay: () => void; onUp?: (() => void) | null; onDown?: (() => void) | null }): KeyResult {
  // Compares the bare key, so presses and releases alike reach the recogniser, which needs both
  // ends of a press to tell a tap from a hold. `detailButtonKey` differs: it acts as soon as the
  // key goes down.
  if (TvFocusManager.selectKeys.has(event.key)) {
    // Only the tap is answered here. A hold comes through the `onHold` callback the recogniser was
    // built with, so it must not be started from this function as well. The event counts as
    // handled either way, which keeps half a press from reaching another handler.
    if (hold.onEvent(event) === 'tap') h.onPlay();
    return 'handled';
  }
  // The arrows act on the event of kind 'down' alone; a release is ignored, so one press cannot
  // move twice.
  if (event.kind !== 'down') return 'ignored';
  if (event.key === 'arrowUp' && h.onUp) {
    h.onUp();
    return 'handled';
  }
  if (event.key === 'arrowDown' && h.onDown) {
    h.onDown();
    return 'handled';
  }
  return 'ignored';
}

function Thumbnail({ episode, watched, scale: u }: { episode: EpisodeItem; watched: boolean; scale: number }) {
  const typeScale = useTypeScale();
  // Passed to the image for its loading and error states, and called directly when the episode has
  // no image address, so all three cases look the same.
  const placeholder = () => (
    <div data-part="episode-thumb-placeholder" style={{ position: 'absolute', inset: 0, background: argb(DetailColors.raised), display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
      <DetailGlyph icon="resume" size={28 * u} color={argb(DetailColors.bright, 0.2)} />
    </div>
  );
  // The box keeps its 80 by 45 shape whether or not a picture arrives, so rows don't jump. The
  // badge's padding grows with the scale, but its text stops growing at scale 1.
  return (
    <div style={{ position: 'relative', flex: 'none', width: 80 * u, height: 45 * u, borderRadius: 6 * u, overflow: 'hidden', background: argb(DetailColors.raised) }}>
      {episode.imageUrl ? <CoverNetworkImage key={episode.imageUrl} url={episode.imageUrl} width={80 * u} height={45 * u} placeholder={placeholder} errorView={placeholder} /> : placeholder()}
      {watched ? (
        <div data-testid="episode-watched-badge" style={{ position: 'absolute', top: 4 * u, left: 4 * u, display: 'flex', alignItems: 'center', gap: 3 * u, padding: `${1 * u}px ${4 * u}px`, borderRadius: 4 * u, background: 'rgba(0,0,0,0.7)' }}>
          <DetailGlyph icon="check" size={11 * u} color={argb(DetailColors.accent)} />
          <span style={{ fontFamily: fontStack('Inter'), fontSize: typeScale.episodeBadge * Math.min(u, 1), fontWeight: 700, color: argb(DetailColors.bright) }}>Watched</span>
        </div>
      ) : null}
    </div>
  );
}

/**
 * Keys and pointer run side by side and end in the same two callbacks. Keys go through
 * `episodeTileKey` and the hold recogniser; the pointer uses a timer and the click event. Both
 * treat 500 ms as a long press, so a change to one duration needs the other changed too.
 */
export function EpisodeListTile(props: EpisodeListTileProps) {
  const typeScale = useTypeScale();
  const { episode, watched, scale: u } = props;
  // Text follows the scale only up to 1, while boxes and gaps follow it fully: at 1.5 the padding
  // is 12 px but the text keeps its base size; at 0.8 both shrink.
  const t = Math.min(u, 1);
  const latest = useRef(props);
  // Renewed on each render, so the recogniser, the key handler and the press timer, which outlive
  // a render, call the newest callbacks and not those of the render that made them.
  latest.current = props;
  // The state initialiser runs once per mount, so a redraw in the middle of a press does not
  // replace the recogniser that is timing it.
  const [hold] = useState(() => new SelectHold({ onHold: () => latest.current.onLongPress(), holdDuration: 500, clock: clock() }));
  useEffect(() => () => hold.dispose(), [hold]);
  const element = useRef<HTMLDivElement | null>(null);
  const onKey = useCallback((event: KeyEvent) => episodeTileKey(event, hold, latest.current), [hold]);
  const binding = useFocusBinding(
    {
      focusKey: props.focusKey ?? `episode-tile-${episode.episodeNum}`,
      label: props.focusKey ?? `episode-tile-${episode.episodeNum}`,
      onKey,
      onFocusChange: (has) => {
        // The scroll waits for a frame because focus also unfolds the plot; centring earlier would
        // use the height of the closed tile.
        if (has) afterFrame(() => element.current?.scrollIntoView({ block: 'center', behavior: 'smooth' }));
        else hold.reset();
      },
    },
    element,
  );
  // Hands the node to the page during render, so the page can move focus to this tile through its
  // own ref.
  if (props.focusNode) props.focusNode.current = binding.node;
  const focused = binding.focused;
  const plot = (episode.plot ?? '').trim();
  const date = (episode.releaseDate ?? '').trim();
  // Keeps the bar inside its track: 1.3 becomes 1 and -0.2 becomes 0. Whether a bar is drawn at
  // all is decided on the unclamped value.
  const progress = Math.min(1, Math.max(0, episode.progress));
  const meta = { fontFamily: fontStack('Inter'), fontSize: typeScale.episodeMeta * t, color: argb(DetailColors.dim), whiteSpace: 'nowrap' as const };
  const pressTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  // Carries the result of the press over to the click: the browser still sends a click after a
  // long press is released, and without this flag the episode would start playing behind its menu.
  const longFired = useRef(false);
  const cancelPress = () => {
    if (pressTimer.current !== null) clearTimeout(pressTimer.current);
    pressTimer.current = null;
  };
  // The icon slot keeps its 22 units without focus, so the title does not shift when the icon
  // appears. Progress strictly between 0 and 1 shows the resume icon; 0 and 1 show play. The
  // plot's indent of 90 is the thumbnail's 80 and the gap of 10, which lines it up with the title.
  return (
    <div
      ref={binding.ref}
      tabIndex={-1}
      data-testid="episode-tile"
      data-episode-id={episode.id}
      data-focused={focused ? 'true' : undefined}
      data-watched={watched ? 'true' : undefined}
      onPointerDown={() => {
        // A second pointer going down would otherwise overwrite the timer's only handle, and the
        // first timer could no longer be stopped.
        cancelPress();
        // A long press released outside the tile brings no click to clear the flag, so each new
        // press clears it; otherwise the next tap would be swallowed.
        longFired.current = false;
        pressTimer.current = setTimeout(() => {
          longFired.current = true;
          latest.current.onLongPress();
        }, 500);
      }}
      onPointerUp={cancelPress}
      onPointerLeave={cancelPress}
      onClick={() => {
        // The click that closes a long press only uses up the flag; any other click plays.
        if (longFired.current) longFired.current = false;
        else latest.current.onPlay();
      }}
      style={{
        margin: `${3 * u}px 0`,
        padding: 8 * u,
        borderRadius: 10 * u,
        background: argb(focused ? DetailColors.raised : DetailColors.panel, focused ? 0.95 : 0.8),
        border: `1px solid ${focused ? argb(DetailColors.accent, 0.6) : 'transparent'}`,
        transform: `scale(${focused ? 1.02 : 1})`,
        transition: `transform 150ms ${EASE_OUT_CUBIC_CSS}, background-color 150ms ${EASE_OUT_CUBIC_CSS}`,
        outline: 'none',
        cursor: 'pointer',
      }}
    >
      <div style={{ display: 'flex', alignItems: 'center' }}>
        <Thumbnail episode={episode} watched={watched} scale={u} />
        <div style={{ width: 10 * u }} />
        <div style={{ flex: 1, minWidth: 0 }}>
          <div style={{ display: 'flex', alignItems: 'baseline', gap: 8 * u }}>
            <span style={{ ...meta, fontWeight: 700, color: argb(focused ? DetailColors.accent : DetailColors.faint) }}>E{episode.episodeNum}</span>
            <span style={{ flex: 1, minWidth: 0, fontFamily: fontStack('Inter'), fontSize: typeScale.episodeTitle * t, fontWeight: 500, color: argb(focused ? DetailColors.bright : DetailColors.dim), whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>
              {episode.title}
            </span>
            {episode.durationLabel ? <span style={meta}>{episode.durationLabel}</span> : null}
            {date !== '' ? <span style={meta}>{formatDetailsDate(date)}</span> : null}
          </div>
          {episode.progress > 0 ? (
            <div data-testid="episode-progress" style={{ marginTop: 4 * u }}>
              <NowLine fraction={progress} height={3} />
            </div>
          ) : null}
        </div>
        <div style={{ width: 8 * u }} />
        <div style={{ width: 22 * u, flex: 'none' }}>{focused ? <DetailGlyph icon={progress > 0 && progress < 1 ? 'resume' : 'play'} size={22 * u} color={argb(DetailColors.accent)} /> : null}</div>
      </div>
      {focused && plot !== '' ? (
        <div
          data-testid="episode-plot"
          style={{ marginLeft: 90 * u, marginTop: 6 * u, fontFamily: fontStack('Inter'), fontSize: typeScale.episodeDescription * t, lineHeight: 1.35, color: argb(DetailColors.dim), display: '-webkit-box', WebkitLineClamp: 3, WebkitBoxOrient: 'vertical', overflow: 'hidden' }}
        >
          {plot}
        </div>
      ) : null}
    </div>
  );
}
