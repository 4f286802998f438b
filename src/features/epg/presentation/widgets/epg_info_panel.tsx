// The details of the focused programme above the grid (compact on phones, full on TV) and the
// row that puts the live preview beside it on TV.

import { useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import { clockFormat } from '../../../../core/formatting/clock_format.ts';
import type { EpgProgramData } from '../../../../core/services/guide/index.ts';
import type { SettingsService } from '../../../../core/services/user_data/index.ts';
import { AppTheme } from '../../../../core/theme/app_theme.ts';
import { toCss } from '../../../../core/theme/color.ts';
import { decorationCss, fontStack, textStyleCss } from '../../../../core/theme/styles.ts';
import { useAppColors, useTvUnit, useTypeScale } from '../../../../core/theme/use_theme.tsx';
import { clock } from '../../../../base/clock.ts';
import { useAppServices } from '../../../../core/widgets/app_services.tsx';
import { EpgDescriptionText } from '../../../../core/widgets/epg_description_text.tsx';
import { GlassTheme } from '../../../../core/widgets/glass_theme.ts';
import { LiveTag } from '../../../../core/widgets/live_tag.tsx';
import { NowLine } from '../../../../core/widgets/now_line.tsx';
import { epgDayLabel, isSameLocalDay } from '../../domain/epg_grid_math.ts';

/**
 * Sixteen ninths of the height, held between 0 and the given width. A height of 180 asks for 320,
 * so a width of 1000 gives 320 and a width of 300 gives 300.
 */
export function epgPreviewPaneWidth(height: number, width: number): number {
  return Math.min(width, Math.max(0, (height * 16) / 9));
}

/**
 * A single entry shared by every panel on the page, null until the first range is formatted. It
 * remembers the setting its format was built for, so a changed setting is noticed on the next
 * call.
 */
let panelFormat: { use24: boolean; format: ReturnType<typeof clockFormat> } | null = null;

/** The clock format of the current setting, built again only when the setting changes. */
function currentClockFormat(settings: Pick<SettingsService, 'use24HourClock'>): ReturnType<typeof clockFormat> {
  const use24 = settings.use24HourClock;
  // While the cache is null the left side is undefined, which differs from both true and false, so
  // the first call builds a format too. After this line the entry is set, which the return relies
  // on.
  if (panelFormat?.use24 !== use24) panelFormat = { use24, format: clockFormat({ use24Hour: use24 }) };
  return panelFormat.format;
}

/** "Tomorrow · 21:00 - 22:30"; no prefix for today. */
export function panelTimeRange(p: EpgProgramData, now: number, settings: Pick<SettingsService, 'use24HourClock'>): string {
  const f = currentClockFormat(settings);
  // Programme times are in seconds and `now` in milliseconds, hence the factor of 1000. Only the
  // start decides the prefix: a programme that began before midnight and is still running carries
  // a day label even though it ends today.
  const prefix = isSameLocalDay(p.startTime * 1000, now) ? '' : `${epgDayLabel(p.startTime * 1000, now)} · `;
  return `${prefix}${f.format(p.startTime * 1000)} - ${f.format(p.endTime * 1000)}`;
}

/** 90 minutes read "1h 30min", 45 "45min", 60 "1h". */
export function panelDuration(seconds: number): string {
  const h = Math.trunc(seconds / 3600);
  // Whole minutes less those already counted as hours: 5400 seconds give h = 1 and m = 90 - 60 =
  // 30. Left-over seconds are dropped, so 3659 reads "1h" and 59 reads "0min".
  const m = Math.trunc(seconds / 60) - 60 * h;
  if (h >= 1 && m >= 1) return `${h}h ${m}min`;
  if (h < 1) return `${m}min`;
  return `${h}h`;
}

/**
 * The elapsed share of the programme, from 0 before its start to 1 after its end. With a start of
 * 1000, an end of 4600 and `now` at 1,900,000 ms, 900 of 3600 seconds give 0.25. A zero length is
 * divided by 1 instead, since 0 / 0 would give NaN, which the clamp lets through.
 */
export function liveProgress(p: EpgProgramData, now: number): number {
  const length = p.endTime - p.startTime;
  const elapsed = Math.trunc(now / 1000) - p.startTime;
  return Math.min(1, Math.max(0, elapsed / (length === 0 ? 1 : length)));
}

/**
 * Cut to whole minutes, not rounded: 90 seconds before the end gives 1, and the last 59 seconds
 * give 0.
 */
function minutesLeft(p: EpgProgramData, now: number): number {
  return Math.trunc((p.endTime * 1000 - now) / 60_000);
}

/**
 * The number is compared with null, so channel 0 still shows its number. With neither number nor
 * name the result is an empty string, which both content forms test for to leave the channel out.
 */
function channelLine(name: string | null, number: number | null): string {
  if (number !== null) return `${number}  ${name ?? ''}`;
  return name ?? '';
}

function TvIcon({ size, color }: { size: number; color: string }) {
  return (
    <svg width={size} height={size} viewBox="0 0 24 24" fill="none" stroke={color} strokeWidth={2} aria-hidden="true">
      <rect x="3" y="6" width="18" height="12" rx="2" />
      <path d="M8 21h8" />
    </svg>
  );
}

/**
 * The ellipsis needs all three together: without `nowrap` the text would wrap, and without the
 * hidden overflow it would run on past its box.
 */
const oneLine = { overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' } as const;

export interface EpgInfoPanelProps {
  /**
   * Null draws the placeholder, whose wording then depends on whether a channel name is given.
   */
  readonly programme: EpgProgramData | null;
  readonly channelName: string | null;
  readonly channelNumber: number | null;
  readonly compact: boolean;
  /**
   * The compact form has no place for these in its title row, so there they are drawn only while
   * `actionsInline` is false.
   */
  readonly actions: ReactNode;
  /** The actions stand in the title row (full form) rather than in the top-right corner. */
  readonly actionsInline: boolean;
}

export function EpgInfoPanel({ programme, channelName, channelNumber, compact, actions, actionsInline }: EpgInfoPanelProps) {
  const typeScale = useTypeScale();
  const colors = useAppColors();
  const tv = useTvUnit();
  // The scale of the full form's text. The compact form writes its sizes in plain pixels, so it
  // takes 1.
  const p = compact ? 1 : tv * 1.21;
  // Read once per drawing and handed down, so the time range, minutes left and progress bar agree
  // with one another. No timer runs in this component: these values move on when it is drawn
  // again.
  const now = clock().now();
  const overlaid = !actionsInline;
  // Actions laid over the corner take no room in the layout, so the right padding grows to 40 or
  // 52 pixels to keep the text from running beneath them.
  const padding = compact ? `8px ${overlaid ? 40 : 12}px 8px 14px` : `16px ${overlaid ? 52 : 16}px 16px 16px`;
  // The size of the full form's smaller text, and also the key under which `fittedLines` remembers
  // how many description lines fitted.
  const hint = typeScale.epgInfoMeta * p;
  return (
    <div data-view="EpgInfoPanel" style={{ position: 'relative', overflow: 'hidden', height: '100%', boxSizing: 'border-box', ...decorationCss(GlassTheme.panelOf(colors, { borderRadius: 14 })) }}>
      <div style={{ position: 'absolute', left: 0, top: 0, bottom: 0, width: 3, background: toCss(colors.secondary) }} />
      <div style={{ padding, height: '100%', boxSizing: 'border-box', display: 'flex', flexDirection: 'column' }}>
        {programme ? (
          compact ? (
            <CompactContent programme={programme} channelName={channelName} channelNumber={channelNumber} now={now} />
          ) : (
            <FullContent programme={programme} channelName={channelName} channelNumber={channelNumber} now={now} p={p} hint={hint} actions={actionsInline ? actions : null} />
          )
        ) : (
          <Placeholder compact={compact} channelName={channelName} p={p} hint={hint} actions={actionsInline ? actions : null} />
        )}
      </div>
      {overlaid ? <div style={{ position: 'absolute', top: compact ? 4 : 8, right: compact ? 4 : 8 }}>{actions}</div> : null}
    </div>
  );
}

function CompactContent({ programme, channelName, channelNumber, now }: { programme: EpgProgramData; channelName: string | null; channelNumber: number | null; now: number }) {
  const colors = useAppColors();
  const { settingsService } = useAppServices();
  const live = programme.isLive;
  // An empty channel line is filtered out before joining, so the row never opens with a separator.
  // A live programme on channel 7 reads like "7  News  ·  21:00 - 22:30  ·  12m left".
  const parts = [channelLine(channelName, channelNumber), panelTimeRange(programme, now, settingsService)].filter((t) => t !== '');
  if (live) parts.push(`${minutesLeft(programme, now)}m left`);
  return (
    <div>
      <div style={{ display: 'flex', alignItems: 'center' }}>
        <span style={{ ...oneLine, fontSize: 15, fontWeight: 700, color: toCss(colors.textPrimary), fontFamily: fontStack('Inter') }}>{programme.title}</span>
        {live ? (
          <span style={{ marginLeft: 6, display: 'inline-flex' }}>
            <LiveTag size={9} compact />
          </span>
        ) : null}
      </div>
      <div style={{ marginTop: 3, ...oneLine, ...textStyleCss(AppTheme.tabular(11, { fontWeight: 500, color: colors.textSecondary })) }}>{parts.join('  ·  ')}</div>
    </div>
  );
}

/** Description lines the box held last, by text size. */
const fittedLines = new Map<number, number>();

/**
 * The title, channel and time rows take the height they need and the description box gets the
 * rest. Its height comes from that remainder, not from its own text, so changing the number of
 * lines does not resize the box and set off another measurement.
 */
function FullContent({
  programme,
  channelName,
  channelNumber,
  now,
  p,
  hint,
  actions,
}: {
  programme: EpgProgramData;
  channelName: string | null;
  channelNumber: number | null;
  now: number;
  p: number;
  hint: number;
  actions: ReactNode;
}) {
  const typeScale = useTypeScale();
  const colors = useAppColors();
  const { settingsService } = useAppServices();
  const live = programme.isLive;
  const line = channelLine(channelName, channelNumber);
  const meta = [panelTimeRange(programme, now, settingsService), panelDuration(programme.endTime - programme.startTime)];
  if (live) meta.push(`${minutesLeft(programme, now)} min left`);
  const descriptionBox = useRef<HTMLDivElement | null>(null);
  // The box is measured by its resize observer, after the layout of the frame that shows it (a
  // read here, on the key that moved focus, would force that layout); until then it keeps the
  // lines the last box of this text size had.
  const [lines, setLines] = useState(() => fittedLines.get(hint) ?? 3);
  // Runs again only for another text size. A new programme needs no rerun: if its title wraps to a
  // second line or the progress bar appears, the box changes height and the observer measures it.
  useLayoutEffect(() => {
    const el = descriptionBox.current;
    if (!el) return;
    const fit = () => {
      // A line is 1.4 times the text size high, matching the style given to the description below.
      // At size 20 a line takes 28 pixels, so a box of 100 holds 3 and the partial fourth is left
      // out. At 0 the description is not drawn at all.
      const n = Math.min(12, Math.max(0, Math.floor(el.clientHeight / (hint * 1.4))));
      // Kept outside the component so the next panel mounted at this size starts with a likely
      // count instead of the default 3.
      fittedLines.set(hint, n);
      setLines(n);
    };
    // the first box of a text size is measured at once, so its first frame has its lines
    if (!fittedLines.has(hint) || typeof ResizeObserver === 'undefined') fit();
    // Without an observer the single measurement above has to do, until the text size changes or
    // the panel is mounted again.
    if (typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(fit);
    // Observing reports the box once at the start, even if it never resizes, which corrects a
    // remembered count that does not suit this box.
    observer.observe(el);
    // A observer left running after a change of size would go on setting lines worked out from the
    // old `hint`.
    return () => observer.disconnect();
  }, [hint]);
  return (
    <div style={{ display: 'flex', flexDirection: 'column', height: '100%', minHeight: 0 }}>
      <div style={{ display: 'flex', alignItems: 'flex-start' }}>
        <span
          style={{
            flex: 1,
            minWidth: 0,
            fontSize: typeScale.epgInfoTitle * p,
            fontWeight: 700,
            color: toCss(colors.textPrimary),
            fontFamily: fontStack('Inter'),
            display: '-webkit-box',
            WebkitLineClamp: 2,
            WebkitBoxOrient: 'vertical',
            overflow: 'hidden',
          }}
        >
          {programme.title}
        </span>
        {live ? (
          <span style={{ marginLeft: 8, display: 'inline-flex' }}>
            <LiveTag size={10} />
          </span>
        ) : null}
        {actions ? <div style={{ marginLeft: 12 }}>{actions}</div> : null}
      </div>
      <div style={{ height: 4 }} />
      {line !== '' ? <div style={{ ...oneLine, marginBottom: 4, ...textStyleCss(AppTheme.tabular(hint, { fontWeight: 600, color: colors.secondary })) }}>{line}</div> : null}
      <div style={{ ...oneLine, ...textStyleCss(AppTheme.tabular(typeScale.epgInfoMeta * p, { fontWeight: 500, color: colors.textSecondary })) }}>{meta.join(' · ')}</div>
      {live ? (
        <div style={{ marginTop: 6 }}>
          <NowLine fraction={liveProgress(programme, now)} height={3} />
        </div>
      ) : null}
      <div style={{ height: 4 }} />
      <div ref={descriptionBox} style={{ flex: 1, minHeight: 0, overflow: 'hidden' }}>
        {lines >= 1 ? (
          <EpgDescriptionText
            program={programme}
            style={{ fontFamily: 'Inter', fontSize: hint, height: 1.4, color: colors.textSecondary }}
            maxLines={lines}
            padding={{ top: 0, right: 0, bottom: 0, left: 0 }}
            placeholder={<div style={{ textAlign: 'center', fontStyle: 'italic', color: toCss(colors.textMuted), fontSize: hint }}>No description available</div>}
          />
        ) : null}
      </div>
    </div>
  );
}

/**
 * Covers two cases: a channel without programme data, whose name stands as the title, and no
 * channel at all, which asks for a selection. The compact variants ignore `actions`.
 */
function Placeholder({ compact, channelName, p, hint, actions }: { compact: boolean; channelName: string | null; p: number; hint: number; actions: ReactNode }) {
  const typeScale = useTypeScale();
  const colors = useAppColors();
  const muted = toCss(colors.textMuted);
  // An empty name counts as no channel, since it would leave a blank title.
  if (channelName !== null && channelName !== '') {
    if (compact) {
      return (
        <div>
          <div style={{ ...oneLine, fontSize: 15, fontWeight: 700, color: toCss(colors.textPrimary) }}>{channelName}</div>
          <div style={{ height: 2 }} />
          <div style={{ ...oneLine, fontSize: 11, fontStyle: 'italic', color: muted }}>No program information available</div>
        </div>
      );
    }
    return (
      <div>
        <div style={{ display: 'flex', alignItems: 'flex-start' }}>
          <span style={{ flex: 1, minWidth: 0, fontSize: typeScale.epgInfoTitle * p, fontWeight: 700, color: toCss(colors.textPrimary), overflow: 'hidden' }}>{channelName}</span>
          {actions ? <div style={{ marginLeft: 12 }}>{actions}</div> : null}
        </div>
        <div style={{ height: 8 }} />
        <div style={{ fontSize: hint, fontStyle: 'italic', color: muted }}>No program information available</div>
      </div>
    );
  }
  if (compact) {
    return (
      <div style={{ display: 'flex', alignItems: 'center', gap: 6 }}>
        <TvIcon size={16} color={muted} />
        <span style={{ fontSize: 12, color: muted }}>Select a program</span>
      </div>
    );
  }
  // With no title row to hold them, the actions get a row of their own, and the icon and text are
  // centred in the height that remains.
  return (
    <div style={{ display: 'flex', flexDirection: 'column', height: '100%' }}>
      {actions ? <div style={{ display: 'flex', justifyContent: 'flex-end' }}>{actions}</div> : null}
      <div style={{ flex: 1, display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', gap: 8 }}>
        <TvIcon size={36} color={muted} />
        <span style={{ fontSize: 14 * p, color: muted }}>Select a program</span>
      </div>
    </div>
  );
}

/** The preview at 16:9 of the band's height (never wider than the band less the gap), then the panel. */
export function EpgPreviewSplitRow({ preview, panel, height, width, gap = 12 }: { preview: ReactNode; panel: ReactNode; height: number; width: number; gap?: number }) {
  // The gap comes off before the limit is applied, so preview and gap together fit the row. At a
  // height of 360 and a width of 1000 the preview takes 640 and the panel 348; at a height of 600
  // the preview stops at 988 and nothing is left for the panel.
  const paneWidth = epgPreviewPaneWidth(height, width - gap);
  return (
    <div data-key="epgTopSectionRow" style={{ display: 'flex', alignItems: 'stretch', height: '100%' }}>
      <div data-key="epgVideoPreviewPane" style={{ width: paneWidth, flex: 'none', height: '100%' }}>
        {preview}
      </div>
      <div style={{ width: gap, flex: 'none' }} />
      <div data-key="epgInfoPanelPane" style={{ flex: 1, minWidth: 0, height: '100%' }}>
        {panel}
      </div>
    </div>
  );
}
