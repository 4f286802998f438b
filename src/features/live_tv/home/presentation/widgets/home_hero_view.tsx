// The hero banner of the TV home page: the backdrop under two scrims, the eyebrow, the title, a
// line of facts, the progress with the time left, and two buttons that open the title.

import { useState, type ReactNode, type Ref } from 'react';
import { useFocusNode } from '../../../../../core/input/focus_react.tsx';
import type { FocusNode } from '../../../../../core/input/focus_tree.ts';
import { TvFocusManager } from '../../../../../core/input/tv_focus_manager.ts';
import type { KeyEvent, KeyResult } from '../../../../../core/input/keys.ts';
import { toCss } from '../../../../../core/theme/color.ts';
import { fontStack, FONT_DISPLAY } from '../../../../../core/theme/styles.ts';
import { CoverNetworkImage } from '../../../../../core/widgets/cover_network_image.tsx';
import { NowLine } from '../../../../../core/widgets/now_line.tsx';
import type { HomeHeroItem, HomeHeroSlot } from '../../domain/home_hero.ts';
import { HomeColors } from './home_cards.tsx';

const css = toCss;

interface HeroButtonProps {
  label: string;
  icon?: boolean;
  scale: number;
  focusKey: string;
  /**
   * Called on each render of the button, so it should do no more than store the node.
   */
  nodeRef: (node: FocusNode) => void;
  onSelect: () => void;
  onDown: () => void;
  onUp: () => void;
  /**
   * Left out when there is nothing to the left in the banner; the key is then reported as ignored
   * and can be handled outside the button.
   */
  onLeft?: () => void;
  onRight?: () => void;
  /**
   * Matters when onRight is missing: the key is swallowed, so the focus can't leave the banner on
   * that side.
   */
  trapRight?: boolean;
}

function HeroButton(props: HeroButtonProps) {
  const [hovered, setHovered] = useState(false);
  const s = props.scale;
  const onKey = (event: KeyEvent): KeyResult => {
    // Key-up is passed over first, so one press doesn't run an action twice.
    if (event.kind === 'up') return 'ignored';
    // Tested before the switch, whose default branch reports select keys as handled without acting
    // on them.
    if (TvFocusManager.isSelectKey(event)) {
      props.onSelect();
      return 'handled';
    }
    switch (event.key) {
      case 'arrowDown':
        props.onDown();
        return 'handled';
      case 'arrowUp':
        props.onUp();
        return 'handled';
      case 'arrowLeft':
        if (!props.onLeft) return 'ignored';
        props.onLeft();
        return 'handled';
      case 'arrowRight':
        // A given onRight wins over trapRight, which is looked at when there is no neighbour to go
        // to.
        if (props.onRight) {
          props.onRight();
          return 'handled';
        }
        return props.trapRight ? 'handled' : 'ignored';
      default:
        // Catches the select-key events that the test at the top turned down and stops them here
        // without running onSelect again.
        return TvFocusManager.selectKeys.has(event.key) ? 'handled' : 'ignored';
    }
  };
  const binding = useFocusNode({ focusKey: props.focusKey, label: props.focusKey, onKey });
  // Runs while rendering, so the parent's record of nodes is filled before a key press or a call
  // through the handle needs it.
  props.nodeRef(binding.node);
  // Focus and hover look the same. Leaving with the pointer doesn't dim a button that still has
  // the focus.
  const lit = binding.focused || hovered;
  return (
    <div
      ref={binding.ref}
      tabIndex={-1}
      role="button"
      data-testid={`hero-btn-${props.label}`}
      data-focused={binding.focused ? 'true' : undefined}
      onMouseEnter={() => setHovered(true)}
      onMouseLeave={() => setHovered(false)}
      onMouseDown={(e) => e.preventDefault()}
      onClick={() => {
        // The default action of the mouse press is prevented above, so the browser doesn't move
        // the focus by itself. It is moved here, before the action runs, so the button that opened
        // something is the one that had the focus.
        binding.node.requestFocus();
        props.onSelect();
      }}
      style={{
        height: 60 * s,
        padding: `0 ${34 * s}px`,
        borderRadius: 12 * s,
        display: 'inline-flex',
        alignItems: 'center',
        gap: 10 * s,
        boxSizing: 'border-box',
        cursor: 'pointer',
        outline: 'none',
        background: css(lit ? HomeColors.accent : HomeColors.surface),
        border: lit ? 'none' : `1px solid ${css(0x26ffffff)}`,
        boxShadow: lit ? `0 0 0 ${3 * s}px ${css(HomeColors.accent, 0.35)}` : 'none',
        transform: `scale(${lit ? 1.05 : 1})`,
        transition: 'transform 150ms, background-color 150ms',
        color: css(lit ? 0xff06252b : HomeColors.text),
        fontFamily: fontStack('Inter'),
        fontWeight: 600,
        fontSize: 20 * s,
      }}
    >
      {props.icon ? (
        <svg width={24 * s} height={24 * s} viewBox="0 0 24 24" fill="currentColor" aria-hidden>
          <path d="M8 5v14l11-7z" />
        </svg>
      ) : null}
      {props.label}
    </div>
  );
}

export interface HomeHeroHandle {
  /**
   * Does nothing while there is no item, since no button is drawn then.
   */
  focusResumeButton(): void;
}

export interface HomeHeroProps {
  /**
   * Null means the choice hasn't been made yet. The banner then keeps its height but shows
   * nothing.
   */
  item: HomeHeroItem | null;
  screenHeight: number;
  onDown: () => void;
  onUp: () => void;
  onPlay: () => void;
  onInfo: () => void;
  /**
   * Filled during rendering, and just when it is a ref object; a callback ref is not called.
   */
  handle?: Ref<HomeHeroHandle>;
}

export function HomeHero({ item, screenHeight, onDown, onUp, onPlay, onInfo, handle }: HomeHeroProps) {
  // The banner takes 440 of every 1080 pixels of screen height, and s scales everything inside it.
  // At 1080 that is 440px and a scale of 1; at 720 it is about 293px and 0.667, which makes the
  // 60px buttons 40px high.
  const height = (screenHeight * 440) / 1080;
  const s = height / 440;
  // A new record on each render, filled by the two buttons as they render below. Their left and
  // right handlers and the handle made in the same render all close over this one record, so they
  // see the same nodes.
  const nodes: { primary: FocusNode | null; info: FocusNode | null } = { primary: null, info: null };
  if (handle && typeof handle === 'object') {
    // Set before the early return for a missing item, so the handle exists in that state too. It
    // is replaced on each render; otherwise its function would keep an old item and old nodes.
    (handle as { current: HomeHeroHandle | null }).current = {
      focusResumeButton: () => {
        if (item) nodes.primary?.requestFocus();
      },
    };
  }
  // Takes the same height as the full banner, so the rows below don't jump when the item arrives.
  if (!item) return <div data-view="HomeHero" data-slot="unknown" style={{ width: '100%', height }} />;
  // While the image loads nothing is drawn over the banner's own surface colour, and a failed
  // image is covered with that same colour. An item without an image shows it as well.
  const background: ReactNode = item.imageUrl ? (
    <CoverNetworkImage url={item.imageUrl} placeholder={() => null} errorView={() => <div style={{ width: '100%', height: '100%', background: css(HomeColors.surface) }} />} />
  ) : null;
  // The layers are painted in source order: backdrop, two scrims, text. The first scrim is solid
  // page colour up to 26% of the width and clear from 74%, which keeps the text readable; the
  // second blends the lowest 12% into the page. Progress is drawn unless it is null, so 0 still
  // shows an empty line, while its label is left out when empty.
  return (
    <div data-view="HomeHero" data-slot="item" data-testid="home-hero" style={{ position: 'relative', width: '100%', height, overflow: 'hidden', background: css(HomeColors.surface) }}>
      <div style={{ position: 'absolute', inset: 0 }}>{background}</div>
      <div style={{ position: 'absolute', inset: 0, background: `linear-gradient(to right, ${css(HomeColors.page)} 26%, ${css(HomeColors.page, 0.86)} 44%, ${css(HomeColors.page, 0)} 74%)` }} />
      <div style={{ position: 'absolute', inset: 0, background: `linear-gradient(to top, ${css(HomeColors.page)} 0%, ${css(HomeColors.page, 0)} 12%)` }} />
      <div style={{ position: 'absolute', left: 64 * s, top: 64 * s, width: 820 * s, display: 'flex', flexDirection: 'column' }}>
        <div style={{ fontFamily: fontStack(FONT_DISPLAY), fontSize: 16 * s, fontWeight: 600, letterSpacing: 2.2 * s, color: css(HomeColors.accent) }}>{item.eyebrow.toUpperCase()}</div>
        <div style={{ height: 14 * s }} />
        <div
          data-testid="home-hero-title"
          style={{ fontFamily: fontStack(FONT_DISPLAY), fontSize: 60 * s, fontWeight: 700, lineHeight: 1.02, color: css(HomeColors.text), display: '-webkit-box', WebkitLineClamp: 2, WebkitBoxOrient: 'vertical', overflow: 'hidden' }}
        >
          {item.title}
        </div>
        <div style={{ height: 16 * s }} />
        {item.metaParts.length > 0 ? (
          <div style={{ fontFamily: fontStack('Inter'), fontSize: 18 * s, fontWeight: 500, color: css(HomeColors.muted), whiteSpace: 'pre', overflow: 'hidden', textOverflow: 'ellipsis' }}>{item.metaParts.join('  ·  ')}</div>
        ) : null}
        <div style={{ height: 22 * s }} />
        {item.resumeProgress !== null ? (
          <>
            <div style={{ display: 'flex', alignItems: 'center', gap: 16 * s }}>
              <div style={{ width: 340 * s }}>
                <NowLine fraction={item.resumeProgress} height={3} />
              </div>
              {item.resumeLabel ? <span style={{ fontFamily: fontStack('Inter'), fontSize: 16 * s, fontWeight: 500, color: css(HomeColors.muted) }}>{item.resumeLabel}</span> : null}
            </div>
            <div style={{ height: 28 * s }} />
          </>
        ) : null}
        <div style={{ display: 'flex', gap: 16 * s }}>
          <HeroButton
            label={item.primaryLabel}
            icon
            scale={s}
            focusKey="hero-resume"
            nodeRef={(n) => (nodes.primary = n)}
            onSelect={onPlay}
            onDown={onDown}
            onUp={onUp}
            onRight={() => nodes.info?.requestFocus()}
          />
          <HeroButton label="More info" scale={s} focusKey="hero-info" nodeRef={(n) => (nodes.info = n)} onSelect={onInfo} onDown={onDown} onUp={onUp} onLeft={() => nodes.primary?.requestFocus()} trapRight />
        </div>
      </div>
    </div>
  );
}

/** The banner for a slot: reserved height while undecided, nothing when empty. */
export function buildHomeHeroSlot(slot: HomeHeroSlot, props: Omit<HomeHeroProps, 'item'>): ReactNode {
  // An empty slot gets an element with no height of its own, so the rows move up. HomeHero isn't
  // rendered here and the handle is therefore not filled.
  if (slot.kind === 'empty') return <div data-view="HomeHero" data-slot="empty" />;
  // Any other kind than "item" is passed on as null, which makes the banner reserve its height.
  return <HomeHero {...props} item={slot.kind === 'item' ? slot.item : null} />;
}

/** The "Syncing provider catalog…" screen with the ingest's progress. */
export function fmtCount(n: number): string {
  // The fraction is cut off first, so the grouping sees whole digits. A comma goes wherever a
  // multiple of three digits follows: 1234567 becomes 1,234,567. The \B keeps one from landing in
  // front, so 123456 becomes 123,456.
  return String(Math.trunc(n)).replace(/\B(?=(\d{3})+(?!\d))/gu, ',');
}

/**
 * A kind without an entry here is shown by its own name in the status line.
 */
const KIND_LABELS: Readonly<Record<string, string>> = { live: 'Channels', vod: 'Movies', series: 'Series' };

export function syncStatusLine(progress: { kind: string; total: number; written: number } | null): { text: string; fraction: number | null } {
  // No progress yet: there is a text but no fraction, which the screen shows as a moving bar.
  if (!progress) return { text: 'Preparing…', fraction: null };
  // A total below 1 means the amount isn't known. The line then shows just the count so far, and
  // the division below is never done with 0.
  const determinate = progress.total >= 1;
  const label = KIND_LABELS[progress.kind] ?? progress.kind;
  // For kind "live" with 1200 of 5000 written this gives "Channels — 1,200 of 5,000" and a
  // fraction of 0.24. For "vod" with 350 written and total 0 it gives "Movies — 350" and no
  // fraction.
  const text = `${label} — ${fmtCount(progress.written)}${determinate ? ` of ${fmtCount(progress.total)}` : ''}`;
  // Held between 0 and 1 so that the bar stays inside its track when more is written than was
  // announced. The text isn't limited and shows the real counts.
  return { text, fraction: determinate ? Math.min(1, Math.max(0, progress.written / progress.total)) : null };
}

export function CatalogSyncingScreen({ progress }: { progress: { kind: string; total: number; written: number } | null }) {
  // A number sets the width of the bar, so 0.24 fills 24% from the left. Null gives a bar 40% wide
  // that slides between 0% and 60%, so its right edge just reaches the end of the track.
  const { text, fraction } = syncStatusLine(progress);
  return (
    <div data-view="CatalogSyncingScreen" data-testid="home-syncing" style={{ position: 'absolute', inset: 0, background: css(HomeColors.page), display: 'flex', alignItems: 'center', justifyContent: 'center', padding: '0 48px', fontFamily: fontStack('Inter') }}>
      <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 16, textAlign: 'center' }}>
        <svg width={56} height={56} viewBox="0 0 24 24" fill="none" stroke={css(HomeColors.accent)} strokeWidth={1.6} aria-hidden>
          <path d="M7 18h10a4 4 0 0 0 .6-7.95A6 6 0 0 0 6.1 9.2 4.5 4.5 0 0 0 7 18z" />
          <path d="M10 13.5l2-2 2 2M12 11.5V16" />
        </svg>
        <div style={{ fontSize: 22, fontWeight: 600, color: css(HomeColors.text) }}>Syncing provider catalog…</div>
        <div style={{ fontSize: 14, color: css(HomeColors.muted), maxWidth: 520 }}>
          One-time setup for your provider — channels, movies, and series. This can take a couple of minutes.
        </div>
        <div data-testid="home-syncing-bar" data-fraction={fraction ?? 'indeterminate'} style={{ width: 360, height: 6, borderRadius: 3, background: css(HomeColors.surface), overflow: 'hidden', position: 'relative' }}>
          <div
            style={{
              position: 'absolute',
              top: 0,
              bottom: 0,
              left: fraction === null ? '30%' : 0,
              width: fraction === null ? '40%' : `${fraction * 100}%`,
              background: css(HomeColors.accent),
              animation: fraction === null ? 'velmo-home-sync 1.2s ease-in-out infinite alternate' : undefined,
            }}
          />
        </div>
        <style>{'@keyframes velmo-home-sync { from { left: 0% } to { left: 60% } }'}</style>
        <div data-testid="home-syncing-status" style={{ fontSize: 13, color: css(HomeColors.muted) }}>
          {text}
        </div>
      </div>
    </div>
  );
}
