// The guide's small views: a programme cell with its live badge, trailing indicator and a
// title that stays in view while the grid scrolls; the catch-up and recording indicators; and
// the channel tile of the left column.

import { clock } from '../../../../base/clock.ts';
import { fittedImageSource } from '../../../../core/widgets/cover_network_image.tsx';
import { memo, useLayoutEffect, useRef, useState, type CSSProperties, type ReactNode } from 'react';
import { PlatformDetector } from '../../../../core/platform/platform_detector.ts';
import { nearOpaqueFill, toCss } from '../../../../core/theme/color.ts';
import { AppTheme } from '../../../../core/theme/app_theme.ts';
import { decorationCss, fontStack, textStyleCss, type BoxDecoration } from '../../../../core/theme/styles.ts';
import type { AppColors } from '../../../../core/theme/app_theme.ts';
import { useAppServices } from '../../../../core/widgets/app_services.tsx';
import { GlassTheme } from '../../../../core/widgets/glass_theme.ts';
import { LiveTag } from '../../../../core/widgets/live_tag.tsx';
import { FocusMarqueeText } from '../../../../core/widgets/focus_marquee_text.tsx';
import { colourless, lookOf, sizeKey, type Look } from '../../../../core/widgets/style_looks.ts';
import type { SettingsService } from '../../../../core/services/user_data/index.ts';
import { epgChannelTextUnit, epgTextUnit, TypeScale } from '../../../../core/theme/type_scale.ts';
import { useTypeScale } from '../../../../core/theme/use_theme.tsx';
import type { EpgGridChannel } from '../../data/epg_grid_channel.ts';
import { guideRecordingLink } from '../../data/guide_links.ts';
import { ALWAYS, type OffsetWatch, type OffsetWrite } from '../../../../core/utils/offset_watch.ts';
import { isCatchUpEligible } from '../../services/catchup_eligibility.ts';
import { failedLogos } from './failed_logos.ts';
import { svgImage } from '../../../../core/widgets/svg_image.ts';

const LIVE_RED = 0xffef4444;
const CATCHUP_CYAN = 0xff22d3ee;

export type EpgLiveBadge = 'tag' | 'dot' | 'none';

export interface BadgePlan {
  readonly badge: EpgLiveBadge;
  readonly reserve: number;
  readonly indicatorFits: boolean;
}

/** Which badge fits, whether the 14-pixel indicator fits, and how much of the row the title keeps. */
export function badgePlan(live: boolean, cellWidth: number, liveTagWidth: number, u: number): BadgePlan {
  const frame = 27 * u;
  const available = cellWidth - frame;
  const m = 48 * u;
  const g = Math.max(4, 8 * u);
  const d = Math.max(6, 8 * u);
  let badge: EpgLiveBadge = 'none';
  let badgeWidth = 0;
  if (live && available >= liveTagWidth + g + m) {
    badge = 'tag';
    badgeWidth = liveTagWidth + g;
  } else if (live && available >= d + g + m) {
    badge = 'dot';
    badgeWidth = d + g;
  }
  const i = badge !== 'none' ? 4 * u : g;
  const indicatorFits = available >= badgeWidth + i + 14 + m;
  return { badge, reserve: frame + badgeWidth + (indicatorFits ? i + 14 : 0) + m, indicatorFits };
}

/** The title row's left inset: it follows the scroll from the cell's left edge up to width - reserve. */
export function stickyInset(cellLeft: number, cellWidth: number, scrollOffset: number, reserve: number): number {
  const room = cellWidth - reserve;
  if (room <= 0) return 0;
  return Math.min(room, Math.max(0, scrollOffset - cellLeft));
}

/**
 * The open span of offsets around `offset` over which a shift of `min(room, max(0, offset - left))`
 * stays as it is: none while it follows the offset.
 */
export function shiftSpan(left: number, room: number, offset: number): readonly [number, number] {
  if (room <= 0) return ALWAYS;
  if (offset <= left) return [-Infinity, left];
  if (offset >= left + room) return [left + room, Infinity];
  return [offset, offset];
}

/**
 * What a programme cell's slot stands for now. A recycled cell that keeps its shape (the
 * elements it draws) is written in place from here (its place, size, focus key, attributes and
 * text) without React drawing it again; React draws a cell only when its shape changes and
 * never owns what is written from here, so the two cannot disagree about the page.
 */
export interface CellPlace {
  left: number;
  width: number;
  /** What the title leaves at the cell's right (its badge and indicator). */
  reserve: number;
  /** Whether its programme's catch-up mark shows. */
  catchup: boolean;
  /** Whether its programme has ended (its title is drawn dimmed). */
  ended: boolean;
  /** The element showing the cell's title (or its channel's name), its catch-up mark, and the surface holding them. */
  text: HTMLElement | null;
  mark: HTMLElement | null;
  surface: HTMLElement | null;
  /** Writes that follow the cell's place: run after each change of it. */
  readonly follow: Set<() => void>;
}

/** Registers a cell's text, mark or surface element while it is mounted and writes it; answers its ref. */
export function useCellElement<E extends HTMLElement = HTMLSpanElement>(place: CellPlace, which: 'text' | 'mark' | 'surface', paint: () => void): React.RefObject<E | null> {
  const ref = useRef<E | null>(null);
  useLayoutEffect(() => {
    const el = ref.current;
    place[which] = el;
    paint();
    return () => {
      if (place[which] === el) place[which] = null;
    };
  }, [place, which, paint]);
  return ref;
}

/**
 * Writes the title's inset (its left margin: the title starts later and is that much narrower,
 * the badge and indicator stay at the right) on every scroll of the time axis and every new
 * place, without drawing the cell again.
 */
function useStickyInset(title: React.RefObject<HTMLSpanElement | null>, place: CellPlace, watch: OffsetWatch): void {
  useLayoutEffect(() => {
    // the element is drawn with no inset
    let last = 0;
    const apply: OffsetWrite = (offset) => {
      const el = title.current;
      const inset = stickyInset(place.left, place.width, offset, place.reserve);
      // Most cells never move their title: nothing is written unless the inset changed.
      if (el && inset !== last) {
        last = inset;
        el.style.marginLeft = `${inset}px`;
      }
      return shiftSpan(place.left, place.width - place.reserve, offset);
    };
    const follow = () => watch.rerun(apply);
    place.follow.add(follow);
    const stop = watch.add(apply);
    return () => {
      place.follow.delete(follow);
      stop();
    };
  }, [title, place, watch]);
}

export interface EpgGridCellProps {
  readonly unit: number;
  readonly badge: EpgLiveBadge;
  readonly indicatorFits: boolean;
  readonly indicator: ReactNode;
  /** Runs the title's inset as the time axis scrolls. */
  readonly timeWatch: OffsetWatch;
  /** The cell's place, title and whether it ended, written in place (`CellPlace`). */
  readonly place: CellPlace;
  /** Writes the title into the element once it is mounted. */
  readonly paintText: () => void;
}

/** The class of a programme cell's element, whose `data-focused` picks its surface's look in `epgCellSheet`. */
export const EPG_CELL_CLASS = 'velmo-epg-cell';

const REPLAY_ICON = svgImage(
  '<svg xmlns="http://www.w3.org/2000/svg" width="14" height="14" viewBox="0 0 24 24" fill="none" stroke="' +
    toCss(CATCHUP_CYAN) +
    '" stroke-linecap="round"><circle cx="12" cy="12" r="10" stroke-width="2"/><path d="M12 7v5l3 2" stroke-width="2"/><path d="M7 9.5A5.5 5.5 0 1 1 6.6 13" stroke-width="1.6"/></svg>',
);

const px = (n: number) => `${n}px`;

/**
 * A cell surface's decoration as CSS, filled near-opaque: titles cut short by their ellipsis stay
 * in the rows' layer as cells come in and lose or gain their ellipsis.
 */
export function cellDecorationCss(d: BoxDecoration): CSSProperties {
  return { ...decorationCss(d), background: nearOpaqueFill(d.color) };
}

/**
 * The rules of a programme cell's surface, resting and focused, and of the focused cell itself
 * (drawn above its neighbours). Keyed on the focus attribute the cell carries anyway, so a focus
 * step draws neither surface again and writes no style of theirs: the browser restyles the two.
 */
export function epgCellSheet(colors: AppColors, u: number): string {
  const rest = cellDecorationCss({ color: colors.surface, borderRadius: 7 * u, borderWidth: 0, borderColor: 0, shadows: [] });
  const focused = cellDecorationCss(GlassTheme.focusedPanelOf(colors, 9 * u));
  const decoration = (d: CSSProperties) => `background: ${String(d.background)}; border: ${String(d.border)}; border-radius: ${String(d.borderRadius)}; box-shadow: ${String(d.boxShadow)};`;
  const cell = `.${EPG_CELL_CLASS}`;
  const surface = `${cell} > [data-key="epg-cell-surface"]`;
  const on = `${cell}[data-focused="true"] > [data-key="epg-cell-surface"]`;
  return [
    `${cell}[data-focused="true"] { z-index: 2; }`,
    `${surface} { inset: ${px(3 * u)} ${px(3 * u)} ${px(3 * u)} 0; padding: 0 ${px(12 * u)}; ${decoration(rest)} }`,
    `${on} { inset: ${px(3 * u)} ${px(3 * u)} 0 0; padding: ${px(3 * u)} ${px(9 * u)}; transform: scale(1.03); z-index: 1; ${decoration(focused)} }`,
    // the title's colour is the surface's (nothing else in it takes the text colour), so the
    // title matches no rule of its own and a scroll that moves it in restyles it cheaply
    `${surface} { color: ${toCss(colors.textPrimary)}; }`,
    `${surface}[data-ended] { color: ${toCss(colors.textSecondary)}; }`,
    `${on} { color: ${toCss(colors.textPrimary)}; }`,
    `${cell} [data-catchup-mark] { width: 14px; height: 14px; background: ${REPLAY_ICON}; }`,
  ].join('\n');
}

/**
 * The programme cell's surface, its title in a row with its badge and indicator; its title's
 * text and whether it ended are written from its place, not drawn here (a cell recycled from an
 * ended programme to a later one is not drawn again), and its resting and focused looks come
 * from `epgCellSheet`, so it is not drawn again on focus.
 */
export const EpgGridCell = memo(function EpgGridCell({ unit: u, badge, indicatorFits, indicator, timeWatch, place, paintText }: EpgGridCellProps) {
  const typeScale = useTypeScale();
  const t = Math.min(u, 1.1) * 13;
  const surface = useCellElement<HTMLDivElement>(place, 'surface', paintText);
  const text = useCellElement(place, 'text', paintText);
  useStickyInset(text, place, timeWatch);
  const g = Math.max(4, 8 * u);
  const d = Math.max(6, 8 * u);
  return (
    <div
      ref={surface}
      data-key="epg-cell-surface"
      style={{
        position: 'absolute',
        boxSizing: 'border-box',
        display: 'flex',
        alignItems: 'center',
      }}
    >
      <span
        ref={text}
        data-cell-title=""
        style={{
          flex: 1,
          minWidth: 0,
          overflow: 'hidden',
          textOverflow: 'ellipsis',
          whiteSpace: 'nowrap',
          fontFamily: fontStack('Inter'),
          fontWeight: 400,
          lineHeight: 1,
          fontSize: typeScale.epgCell * epgTextUnit(u),
        }}
      />
      {badge === 'tag' ? (
        <span style={{ marginLeft: g, flex: 'none', display: 'inline-flex' }}>
          <LiveTag size={t} compact />
        </span>
      ) : badge === 'dot' ? (
        <span data-key="epg-live-dot" style={{ marginLeft: g, width: d, height: d, borderRadius: '50%', background: toCss(LIVE_RED), flex: 'none' }} />
      ) : null}
      {indicatorFits && indicator !== null ? <span style={{ marginLeft: badge !== 'none' ? 4 * u : g, flex: 'none', display: 'inline-flex' }}>{indicator}</span> : null}
    </div>
  );
});

/**
 * The catch-up mark of a programme the archive still holds: one element, its icon a background
 * from `epgCellSheet`. The same element either way (only hidden, as its place's `catchup` writes
 * it), so a recycled cell that comes to another channel's programme builds none and is not drawn
 * again for it.
 */
export function CatchupIndicator({ place, paint }: { place: CellPlace; paint: () => void }) {
  const ref = useCellElement(place, 'mark', paint);
  return <span ref={ref} data-catchup-mark="" />;
}

/** Writes whether the catch-up mark shows on its element. */
export function writeCatchupMark(el: HTMLElement, eligible: boolean): void {
  const display = eligible ? 'inline-flex' : 'none';
  if (el.style.display === display) return;
  el.style.display = display;
  if (eligible) {
    el.setAttribute('data-key', 'catchup-indicator');
    el.setAttribute('aria-label', 'Catch-up available');
    el.setAttribute('role', 'img');
  } else {
    el.removeAttribute('data-key');
    el.removeAttribute('aria-label');
    el.removeAttribute('role');
  }
}

/** Whether the programme's catch-up mark shows. */
export function catchupShown(endTime: number, hasArchive: boolean, archiveDays: number): boolean {
  return isCatchUpEligible(archiveDays, hasArchive, endTime);
}

/** Whether a programme starting at `startTime` (seconds) gets a schedule mark at all. */
export function recordable(startTime: number): boolean {
  return guideRecordingLink() !== null && startTime * 1000 > clock().now();
}

/** The schedule mark of a future programme (`recordable`); nothing without the recording subsystem. */
export function RecordIndicator({ recordable: shown, scheduled }: { recordable: boolean; scheduled: boolean }) {
  if (!shown) return null;
  return scheduled ? (
    <span data-key="schedule-indicator-active" aria-label="Recording scheduled" role="img" style={{ width: 14, height: 14, borderRadius: '50%', background: toCss(LIVE_RED), display: 'inline-block' }} />
  ) : (
    <span
      data-key="schedule-indicator-available"
      aria-label="Schedule recording"
      role="img"
      style={{ width: 12, height: 12, borderRadius: '50%', border: `1px solid ${toCss(0xff5c6675)}`, display: 'inline-block' }}
    />
  );
}

/** Up to three letters or digits of the name ("TV" when none is left). */
export function channelMonogramLetters(name: string): string {
  const letters = name.trim().toUpperCase().replace(/[^A-Z0-9]/gu, '');
  return letters === '' ? 'TV' : letters.slice(0, 3);
}

type TilePart = 'tile' | 'number' | 'logo' | 'logoMono' | 'image' | 'mono' | 'name' | 'recording';

/** The classes of a channel tile's parts at one size, and their rules but for the colours (`channelTileSheet`). */
export type ChannelTileLook = Look<TilePart>;

const tileLooks = new Map<string, ChannelTileLook>();
// the look asked for last, with what it was made for: every tile of a column asks for the same one
let lastTileLook: { width: number; rowHeight: number; numbers: boolean; logos: boolean; label: number; look: ChannelTileLook } | null = null;

/** The settings a channel tile is drawn by. */
export type ChannelTileSettings = Pick<SettingsService, 'showChannelNumbers' | 'showChannelLogos'>;

/** A channel tile's parts at this size, alike in every tile of the column: each part is given a class, not a style. */
export function channelTileLook(width: number, rowHeight: number, settings: ChannelTileSettings, typeScale: TypeScale): ChannelTileLook {
  const numbers = settings.showChannelNumbers;
  const logos = settings.showChannelLogos;
  const label = typeScale.epgChannelLabel;
  const last = lastTileLook;
  if (last && last.width === width && last.rowHeight === rowHeight && last.numbers === numbers && last.logos === logos && last.label === label) return last.look;
  const v = rowHeight / 58;
  const s = 34 * v;
  const n = numbers ? 56 * v : 0;
  const inner = width - 22 * v;
  const showLogo = channelTileShowsLogo(width, rowHeight, settings);
  const showName = inner >= n + (showLogo ? s : 0) + 12 * v + 48;
  const nameSize = label * epgChannelTextUnit(v);
  const numberWidth = showLogo || showName ? n : inner;
  const key = sizeKey(width, rowHeight, nameSize, numberWidth);
  const logoBox: CSSProperties = { width: s, height: s, borderRadius: 7 * v, overflow: 'hidden', flex: 'none', display: 'flex', alignItems: 'center', justifyContent: 'center' };
  const look =
    tileLooks.get(key) ??
    lookOf(tileLooks, 'velmo-epg-tile', key, {
      tile: { height: rowHeight, boxSizing: 'border-box', padding: `0 ${12 * v}px 0 ${10 * v}px`, display: 'flex', alignItems: 'center' },
      number: { width: numberWidth, flex: 'none', overflow: 'hidden', whiteSpace: 'nowrap', ...colourless(textStyleCss(AppTheme.tabular(nameSize, { fontWeight: 600 }))) },
      logo: { ...logoBox, background: 'transparent' },
      logoMono: logoBox,
      image: { objectFit: 'contain' },
      mono: colourless(textStyleCss(AppTheme.display(s * 0.39, { fontWeight: 800 }))),
      name: { marginLeft: 12 * v, flex: 1, minWidth: 0, ...colourless(textStyleCss(AppTheme.display(nameSize, { fontWeight: 600 }))) },
      recording: { marginLeft: 6 * v, width: 8 * v, height: 8 * v, borderRadius: '50%', background: toCss(LIVE_RED), flex: 'none' },
    });
  lastTileLook = { width, rowHeight, numbers, logos, label, look };
  return look;
}

/**
 * The rules of the tiles of `look` in these colours. The focused row's look is keyed on the
 * attribute its tile carries, so a focus step changes one attribute of each of two tiles. Its
 * fill is `nearOpaqueFill`'s: on an opaque one, its clipped number and name were each a compositor
 * layer of their own, made and dropped at every step of a held key.
 */
export function channelTileSheet(look: ChannelTileLook, colors: AppColors): string {
  const c = look.classes;
  const on = `.${c.tile}[data-focused-row]`;
  const divider = `1px solid ${toCss(colors.divider)}`;
  return [
    look.sheet,
    `.${c.tile} { border-right: ${divider}; border-bottom: ${divider}; background: transparent }`,
    `${on} { background: ${nearOpaqueFill(colors.surfaceRaised)} }`,
    `.${c.number} { color: ${toCss(colors.textMuted)} }`,
    `${on} > .${c.number} { color: ${toCss(colors.secondary)} }`,
    `.${c.logoMono} { background: ${toCss(colors.surface)} }`,
    `.${c.mono} { color: ${toCss(colors.textPrimary)} }`,
    `.${c.name} { color: ${toCss(colors.textSecondary)} }`,
    `${on} > .${c.name} { color: ${toCss(colors.textPrimary)} }`,
  ].join('\n');
}

/** Whether `img` shows the picture at `src`, loaded. */
function showsLoaded(img: HTMLImageElement | null, src: string): boolean {
  return img !== null && !img.hidden && img.getAttribute('src') === src && img.complete && img.naturalWidth > 0;
}

/**
 * Drawn again only for another channel or size, or when logos start or stop waiting, not when
 * only its tile's focus changes. While `logoWaits` says a logo waits, the monogram is drawn.
 */
const LogoOrMonogram = memo(function LogoOrMonogram({ channel, size, look, logoWaits }: { channel: EpgGridChannel; size: number; look: ChannelTileLook; logoWaits?: (src: string) => boolean }) {
  // the address that failed here, so this tile draws its monogram; other tiles learn of it
  // from `failedLogos` the next time they come to its channel
  const [failedSrc, setFailedSrc] = useState<string | null>(null);
  const shown = useRef<HTMLImageElement | null>(null);
  const src = channelLogoSrc(channel);
  const usable = src !== null && src !== failedSrc && !failedLogos.failedLately(src);
  // a logo this tile already shows stays, whether or not logos wait
  const image = usable && (logoWaits === undefined || !logoWaits(src) || showsLoaded(shown.current, src)) ? src : null;
  const c = look.classes;
  // Both stay mounted and one is hidden: a tile recycled between a channel with a logo and one
  // without changes attributes, not elements, at each step of a held key.
  return (
    <div className={image ? c.logo : c.logoMono}>
      <img
        ref={shown}
        src={image ?? undefined}
        hidden={image === null}
        alt=""
        width={size}
        height={size}
        className={c.image}
        onError={(event) => {
          const failed = event.currentTarget.getAttribute('src');
          if (failed === null) return;
          failedLogos.failed(failed);
          setFailedSrc(failed);
        }}
      />
      <span className={c.mono} hidden={image !== null}>
        {channelMonogramLetters(channel.name)}
      </span>
    </div>
  );
});

/** On phones a channel number wider than its box shrinks to fit, kept centre-left (on TV it is clipped). */
const FitPhoneNumber = memo(function FitPhoneNumber({ text }: { text: string }) {
  const outer = useRef<HTMLSpanElement | null>(null);
  const inner = useRef<HTMLSpanElement | null>(null);
  useLayoutEffect(() => {
    const box = outer.current;
    const label = inner.current;
    if (!box || !label) return;
    const fit = () => {
      label.style.transform = '';
      const width = label.scrollWidth;
      const room = box.clientWidth;
      if (width > room && width > 0) label.style.transform = `scale(${room / width})`;
    };
    fit();
    const observer = typeof ResizeObserver === 'undefined' ? null : new ResizeObserver(fit);
    observer?.observe(box);
    return () => observer?.disconnect();
  }, [text]);
  return (
    <span ref={outer} style={{ display: 'flex', alignItems: 'center', width: '100%', height: '100%', overflow: 'hidden' }}>
      <span ref={inner} style={{ display: 'inline-block', whiteSpace: 'nowrap', transformOrigin: 'left center' }}>
        {text}
      </span>
    </span>
  );
});

export interface EpgChannelTileProps {
  readonly channel: EpgGridChannel;
  readonly isFocusedRow: boolean;
  readonly rowHeight: number;
  readonly scrollName: boolean;
  /** While given: whether the logo at an address waits (the monogram is drawn meanwhile, and it is not fetched). */
  readonly logoWaits?: (src: string) => boolean;
  readonly width: number;
}

/** Whether a channel tile of this size draws the channel's logo (or its monogram). */
export function channelTileShowsLogo(width: number, rowHeight: number, settings: ChannelTileSettings): boolean {
  const v = rowHeight / 58;
  const n = settings.showChannelNumbers ? 56 * v : 0;
  return settings.showChannelLogos && width - 22 * v >= n + 34 * v + 4;
}

/** The address a tile loads its channel's logo from, or null when it draws the monogram. */
export function channelLogoSrc(channel: EpgGridChannel): string | null {
  // tiles draw their logo up to about 56 units square; logos are decoded 96 wide
  return channel.logoUrl === null ? null : fittedImageSource(channel.logoUrl, 96, 96);
}

/**
 * A channel's tile. Its parts' looks are classes of its size (`channelTileLook`, the rules in
 * `channelTileSheet`), and the focused row's look follows its `data-focused-row`: a tile
 * recycled for another channel writes its texts and logo, one taking or losing the focused row
 * an attribute and its name's scroll.
 */
export const EpgChannelTile = memo(function EpgChannelTile({ channel, isFocusedRow, rowHeight, scrollName, width, logoWaits }: EpgChannelTileProps) {
  const { settingsService: settings, textSizePrefsService } = useAppServices();
  const v = rowHeight / 58;
  const s = 34 * v;
  const numbers = settings.showChannelNumbers;
  const n = numbers ? 56 * v : 0;
  const inner = width - 22 * v;
  const showLogo = channelTileShowsLogo(width, rowHeight, settings);
  const showName = inner >= n + (showLogo ? s : 0) + 12 * v + 48;
  const recording = guideRecordingLink()?.isChannelRecording(channel.id) ?? false;
  const look = channelTileLook(width, rowHeight, settings, TypeScale.of(textSizePrefsService));
  const c = look.classes;
  return (
    <div data-view="EpgChannelTile" className={c.tile} data-focused-row={isFocusedRow ? '' : undefined}>
      {numbers ? <span className={c.number}>{PlatformDetector.isMobile ? <FitPhoneNumber text={String(channel.number)} /> : String(channel.number)}</span> : null}
      {showLogo ? <LogoOrMonogram channel={channel} size={s} look={look} logoWaits={logoWaits} /> : null}
      {showName ? <FocusMarqueeText text={channel.name} className={c.name} active={scrollName} /> : null}
      {showName && recording ? <span className={c.recording} /> : null}
    </div>
  );
});
