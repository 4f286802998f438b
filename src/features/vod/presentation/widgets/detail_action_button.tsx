// The buttons under a detail page's title: one focusable button view, the trailer button preset
// on it, and the row host that lets a phone swipe a row wider than the screen. The button decides
// nothing about its neighbours: the page gives it the moves. The trailer opens only the watch
// address built from a checked video id, in a new browsing context without access back to this
// page.

import { useCallback, useRef, type ReactNode } from 'react';
import { useFocusNode } from '../../../../core/input/focus_react.tsx';
import type { FocusNode } from '../../../../core/input/focus_tree.ts';
import { isArrowKey, type KeyEvent, type KeyResult } from '../../../../core/input/keys.ts';
import { TvFocusManager } from '../../../../core/input/tv_focus_manager.ts';
import { isPhonePlatform } from '../../../../core/platform/app_platform.ts';
import { PlatformDetector } from '../../../../core/platform/platform_detector.ts';
import { debugPrint, DiagnosticsLog } from '../../../../core/services/diagnostics/index.ts';
import { EASE_OUT_CUBIC_CSS, fontStack } from '../../../../core/theme/styles.ts';
import { useTypeScale } from '../../../../core/theme/use_theme.tsx';
import type { SnackBarMessenger } from '../../../../core/widgets/snack_bar.tsx';
import { useAppServices } from '../../../../core/widgets/app_services.tsx';
import { argb } from '../../../../core/widgets/tv_colors.ts';
import { youtubeWatchUri } from '../../../../core/utils/youtube_trailer.ts';
import { DetailColors } from './detail_views.tsx';

export type DetailIcon = 'play' | 'resume' | 'replay' | 'cast' | 'bookmark' | 'bookmarkFilled' | 'check' | 'unwatch' | 'trailer';

const PATHS: Readonly<Record<DetailIcon, string>> = {
  play: 'M8 5v14l11-7z',
  resume: 'M12 3a9 9 0 1 0 0 18 9 9 0 0 0 0-18zM10 8.5v7l5.5-3.5z',
  replay: 'M12 5V2L7 6l5 4V7a6 6 0 1 1-6 6H4a8 8 0 1 0 8-8z',
  cast: 'M3 17a4 4 0 0 1 4 4M3 13a8 8 0 0 1 8 8M3 5h18v14h-7',
  bookmark: 'M6 3h12v18l-6-4-6 4z',
  bookmarkFilled: 'M6 3h12v18l-6-4-6 4z',
  check: 'M12 3a9 9 0 1 0 0 18 9 9 0 0 0 0-18zM8 12l3 3 5-6',
  unwatch: 'M3 3l18 18M10.6 6.1A9 9 0 0 1 21 12a9.7 9.7 0 0 1-2.6 3.6M6.1 6.6A9.8 9.8 0 0 0 3 12a9 9 0 0 0 12.9 4.9',
  trailer: 'M3 5h18v12H3zM8 21h8M10 8.5v5l4-2.5z',
};

export function DetailGlyph({ icon, size, color }: { icon: DetailIcon; size: number; color: string }) {
  const filled = icon === 'play' || icon === 'bookmarkFilled';
  return (
    <svg width={size} height={size} viewBox="0 0 24 24" aria-hidden fill={filled ? color : 'none'} stroke={color} strokeWidth={filled ? 0 : 1.8} strokeLinecap="round" strokeLinejoin="round">
      <path d={PATHS[icon]} />
    </svg>
  );
}

export interface DetailActionButtonProps {
  focusNode?: { current: FocusNode | null };
  /** The node's name; `detail-btn-` and the label without one. */
  focusKey?: string;
  label: string;
  scale: number;
  onPressed: () => void;
  icon?: DetailIcon | null;
  onLeft?: (() => void) | null;
  onRight?: (() => void) | null;
  onDown?: (() => void) | null;
  onFocused?: (() => void) | null;
}

/** The key rule of a detail button: a select key-down presses, the arrows never leave by traversal. */
export function detailButtonKey(
  event: KeyEvent,
  h: { onPressed: () => void; onLeft?: (() => void) | null; onRight?: (() => void) | null; onDown?: (() => void) | null },
): KeyResult {
  if (TvFocusManager.isSelectKey(event)) {
    h.onPressed();
    return 'handled';
  }
  if (event.kind === 'up' || !isArrowKey(event.key)) return 'ignored';
  if (event.key === 'arrowLeft') h.onLeft?.();
  else if (event.key === 'arrowRight') h.onRight?.();
  else if (event.key === 'arrowDown') h.onDown?.();
  return 'handled';
}

export function DetailActionButton(props: DetailActionButtonProps) {
  const typeScale = useTypeScale();
  const { label, scale: u } = props;
  const latest = useRef(props);
  latest.current = props;
  const onKey = useCallback((event: KeyEvent) => detailButtonKey(event, latest.current), []);
  const key = props.focusKey ?? `detail-btn-${label}`;
  const binding = useFocusNode({
    focusKey: key,
    label: key,
    onKey,
    onFocusChange: (has) => {
      if (has) latest.current.onFocused?.();
    },
  });
  if (props.focusNode) props.focusNode.current = binding.node;
  const focused = binding.focused;
  const fg = argb(focused ? DetailColors.page : DetailColors.bright);
  return (
    <div
      ref={binding.ref}
      tabIndex={-1}
      role="button"
      data-testid={`detail-btn-${label}`}
      data-focus-key={key}
      data-focused={focused ? 'true' : undefined}
      onClick={() => {
        if (!binding.node.hasPrimaryFocus) binding.node.requestFocus();
        latest.current.onPressed();
      }}
      style={{
        flex: 'none',
        height: 60 * u,
        boxSizing: 'border-box',
        padding: `0 ${34 * u}px`,
        display: 'inline-flex',
        alignItems: 'center',
        gap: 10 * u,
        borderRadius: 12 * u,
        background: argb(focused ? DetailColors.accent : DetailColors.panel, focused ? 1 : 0.9),
        border: `1px solid ${argb(focused ? DetailColors.accent : DetailColors.hairline)}`,
        boxShadow: focused ? `0 0 0 ${3 * u}px ${argb(DetailColors.accent, 0.35)}` : 'none',
        transform: `scale(${focused ? 1.05 : 1})`,
        transition: `transform 150ms ${EASE_OUT_CUBIC_CSS}, background-color 150ms ${EASE_OUT_CUBIC_CSS}`,
        color: fg,
        fontFamily: fontStack('Inter'),
        fontSize: typeScale.detailActionLabel * u,
        fontWeight: 600,
        whiteSpace: 'nowrap',
        outline: 'none',
        cursor: 'pointer',
      }}
    >
      {props.icon ? <DetailGlyph icon={props.icon} size={24 * u} color={fg} /> : null}
      <span>{label}</span>
    </div>
  );
}

function launchExternal(uri: string): Promise<boolean> {
  // only an https address of the video site, built from a checked id, reaches here; the new
  // context gets no way back to this page ("noopener" would also hide whether it opened)
  const opened = typeof window === 'undefined' ? null : window.open(uri, '_blank');
  if (opened) opened.opener = null;
  return Promise.resolve(opened !== null);
}

/** Opens a watch address outside the program and answers whether it could; replaceable (tests). */
export const trailerLauncher: { launch: (uri: string) => Promise<boolean> } = { launch: launchExternal };

/** Opens the trailer's watch page; when that fails, says so for 3 s. */
export async function openYoutubeTrailer(videoId: string, snacks: Pick<SnackBarMessenger, 'show'> | null): Promise<void> {
  let opened = false;
  try {
    opened = await trailerLauncher.launch(youtubeWatchUri(videoId));
  } catch (error) {
    debugPrint(`[trailer] launch failed: ${DiagnosticsLog.redact(error instanceof Error ? error.message : String(error))}`);
  }
  if (!opened) snacks?.show("YouTube isn't installed", { durationMs: 3000 });
}

export function WatchTrailerButton(props: Omit<DetailActionButtonProps, 'label' | 'icon' | 'onPressed' | 'onFocused'> & { trailer: string }) {
  const services = useAppServices();
  return <DetailActionButton {...props} label="Watch trailer" icon="trailer" onPressed={() => void openYoutubeTrailer(props.trailer, services.snackBarMessenger)} />;
}

/** On a phone the row scrolls sideways; on TV it is laid out as it is. */
export function DetailActionRowHost({ row }: { row: ReactNode }) {
  if (!isPhonePlatform(PlatformDetector.current)) return <>{row}</>;
  return <div style={{ overflowX: 'auto', overflowY: 'visible', scrollbarWidth: 'none', margin: '-8px', padding: '8px' }}>{row}</div>;
}

/** A row of buttons 16 units apart, as wide as its content. */
export function DetailButtonRow({ scale: u, children }: { scale: number; children: ReactNode }) {
  return <div style={{ display: 'inline-flex', alignItems: 'center', gap: 16 * u }}>{children}</div>;
}
