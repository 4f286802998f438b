// Beside the ledger on TV: the highlighted channel's picture (its logo card, or the inline
// preview in preview mode), the programme on now with its times, progress and description,
// the next programmes and the key legend. Programmes come from the guide store for six hours
// ahead, through a 250 ms debounce and a cache of 32 channels. Above the ledger: its column
// header with the time of day.

import { useCallback, useEffect, useMemo, useRef, useState, type CSSProperties, type ReactNode } from 'react';
import { formatClock } from '../../../../../../core/formatting/clock_format.ts';
import { type EpgCacheService, type EpgProgramData, EpgSyncState } from '../../../../../../core/services/guide/index.ts';
import type { ProviderStorageService } from '../../../../../../core/services/providers/index.ts';
import { AppTheme } from '../../../../../../core/theme/app_theme.ts';
import { textStyleCss } from '../../../../../../core/theme/styles.ts';
import { useTextSizeRevision, useUnit, useTypeScale } from '../../../../../../core/theme/use_theme.tsx';
import { clock, type TimerHandle } from '../../../../../../base/clock.ts';
import type { Listenable } from '../../../../../../base/observable.ts';
import { useAppServices } from '../../../../../../core/widgets/app_services.tsx';
import { useClockFormat } from '../../../../../../core/widgets/use_clock_format.ts';
import { DpadHintLegend, DEFAULT_PAGE_CHROME_BODY_SIZE, type DpadHint } from '../../../../../../core/widgets/dpad_hint_legend.tsx';
import { EpgDescriptionText } from '../../../../../../core/widgets/epg_description_text.tsx';
import { LiveTag } from '../../../../../../core/widgets/live_tag.tsx';
import { NowLine } from '../../../../../../core/widgets/now_line.tsx';
import { argb } from '../../../../../../core/widgets/tv_colors.ts';
import { useListenableAtFrame } from '../../../../../../core/widgets/use_observable.ts';
import type { ChannelData } from '../../../../../../core/models/channel_data.ts';
import { ChannelMonogramView, LedgerColors } from '../../../../../../core/widgets/ledger_channel_row.tsx';
import { CoverNetworkImage } from '../../../../../../core/widgets/cover_network_image.tsx';
import { isCompactPane, minutesLeft, pictureHeight, previewDescriptionMaxLines, ProgrammeCache, selectNowNext } from './ledger_preview_logic.ts';

/**
 * Each move of the highlight cancels the wait before it, so a held key passing rows faster than
 * this asks the guide for nothing until it rests.
 */
const FETCH_DEBOUNCE_MS = 250;
/**
 * 6 × 60 × 60 × 1000. It is added to the clock's milliseconds, while the programmes' own times are
 * in seconds.
 */
const WINDOW_MS = 21_600_000;

export interface LedgerPreviewPaneProps {
  /**
   * A source rather than a value: the pane listens to it itself, so a move of the highlight
   * reaches it without a new prop from its parent.
   */
  channel: Listenable<ChannelData | null>;
  /**
   * When set it takes the place of the logo card and holds the description to three lines.
   */
  videoSlot?: ReactNode | null;
  /**
   * Null or left out gives the default legend, which depends on the pane's height and the category
   * drawer setting.
   */
  legend?: readonly DpadHint[] | null;
}

/**
 * Gives the channel's provider only when it differs from the active one; null means the guide id
 * can be used by itself. With no active provider, a channel that names one counts as foreign.
 */
function foreignProvider(store: ProviderStorageService, channel: ChannelData): string | null {
  const active = store.activeProvider?.id ?? null;
  return channel.providerId !== null && channel.providerId !== active ? channel.providerId : null;
}

/**
 * One string that names a channel's guide, used to cache its programmes and to check that a list
 * still belongs to the highlighted channel. Guide id "news" gives "news" under the active provider
 * and "p2:news" under a foreign provider "p2", so equal ids of two providers stay apart. Null when
 * there is no channel or its guide id is empty.
 */
export function guideKeyOf(store: ProviderStorageService, channel: ChannelData | null): string | null {
  if (!channel || !channel.epgChannelId) return null;
  const foreign = foreignProvider(store, channel);
  return foreign === null ? channel.epgChannelId : `${foreign}:${channel.epgChannelId}`;
}

/**
 * A guide call that fails gives an empty list, the same as a guide with nothing in the window. The
 * cache refuses empty lists, so either case is asked again the next time the channel is
 * highlighted.
 */
async function fetchProgrammes(guide: EpgCacheService, guideId: string, foreign: string | null): Promise<EpgProgramData[]> {
  const now = clock().now();
  const from = new Date(now);
  const to = new Date(now + WINDOW_MS);
  try {
    if (foreign !== null) {
      // The answer is a map keyed "provider:guide id", the same form guideKeyOf builds; a channel
      // absent from it has no programmes.
      const found = await guide.getProgramsForChannelKeys([{ epgId: guideId, providerId: foreign }], from, to);
      return found.get(`${foreign}:${guideId}`) ?? [];
    }
    // Awaited inside the try on purpose: returning the bare promise would carry its rejection past
    // the catch to the caller.
    return await guide.getPrograms(guideId, from, to);
  } catch {
    return [];
  }
}

/**
 * The zero minimum width lets a flex child shrink below the width of its text; without it a long
 * title would push the row wider instead of ending in an ellipsis.
 */
const oneLine: CSSProperties = { whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis', minWidth: 0 };

/**
 * Measures the element its ref is put on and follows its changes of size. An endless height stands
 * for "not bounded": the pane is then not compact, its picture goes by width alone and the
 * description gets three lines.
 */
function usePaneSize(): [(el: HTMLDivElement | null) => void, { width: number; height: number }] {
  const [size, setSize] = useState({ width: 0, height: Number.POSITIVE_INFINITY });
  const observer = useRef<ResizeObserver | null>(null);
  // React calls this with the element when it mounts and with null when it goes, so the old
  // observer is let go before a new one starts. The empty dependency list keeps the function the
  // same, or each render would detach and observe again.
  const ref = useCallback((el: HTMLDivElement | null) => {
    observer.current?.disconnect();
    observer.current = null;
    if (!el) return;
    const update = () => {
      // A height of 0 is read as unbounded, not as a pane with no room.
      const next = { width: el.clientWidth, height: el.clientHeight > 0 ? el.clientHeight : Number.POSITIVE_INFINITY };
      // Handing back the previous object when nothing changed lets React skip the render.
      setSize((prev) => (prev.width === next.width && prev.height === next.height ? prev : next));
    };
    update();
    // Without ResizeObserver the size measured at mount is the one that stays.
    if (typeof ResizeObserver !== 'undefined') {
      observer.current = new ResizeObserver(update);
      observer.current.observe(el);
    }
  }, []);
  useEffect(() => () => observer.current?.disconnect(), []);
  return [ref, size];
}

/**
 * Shared by every call, so the canvas is made once, at the first header measured, and not on each
 * step of the highlight.
 */
let headerCanvas: CanvasRenderingContext2D | null | undefined;

/**
 * Lines the header takes (1 or 2), measured off screen in its own style. A canvas measures the
 * text without the document: a probe element in the page forced a layout of the whole page,
 * the ledger's new rows included, on every focus step of a held key.
 */
export function headerLineCount(text: string, fontSize: number, width: number): number {
  // With nothing to measure, or before the pane knows its width, one line is assumed.
  if (typeof document === 'undefined' || width <= 0 || text === '') return 1;
  headerCanvas ??= document.createElement('canvas').getContext('2d');
  if (!headerCanvas) return 1;
  // Weight and letter spacing must match what OnNowCard gives the header; if they differ, the
  // count is wrong and the header is clamped too early or the description gets the wrong room.
  headerCanvas.font = `600 ${fontSize}px RobotoCondensed, sans-serif`;
  // Spacing adds up: over 30 characters it makes 48 px, enough to turn one line into two.
  headerCanvas.letterSpacing = '1.6px';
  // the text wraps exactly when one line of it is wider than the box; the page collapses runs of
  // white space and lets a trailing one hang
  return headerCanvas.measureText(text.replace(/\s+/gu, ' ').trim()).width > width ? 2 : 1;
}

/**
 * The highlighted channel gives a guide key, the key gives programmes from the cache or a delayed
 * fetch, and each render picks the current and next ones by the clock. The measured size then
 * decides the picture's height, whether the next programmes show and how many description lines
 * are left.
 */
export function LedgerPreviewPane({ channel: channelSource, videoSlot, legend }: LedgerPreviewPaneProps) {
  const typeScale = useTypeScale();
  useTextSizeRevision();
  // drawn after the frame that moved the highlight, which then costs only the ledger's rows;
  // a held key draws the pane once per frame at most, for the row it has reached
  const channel = useListenableAtFrame(channelSource);
  const services = useAppServices();
  const unit = useUnit();
  // The key is kept with the programmes so that a render can tell a list of another channel from
  // its own.
  const [shown, setShownState] = useState<{ key: string; programmes: EpgProgramData[] } | null>(null);
  // what is set last: clearing a pane that shows nothing asks for no render (a held key clears
  // it on every step)
  const shownNow = useRef(shown);
  const setShown = useCallback((next: { key: string; programmes: EpgProgramData[] } | null) => {
    if (next === null && shownNow.current === null) return;
    shownNow.current = next;
    setShownState(next);
  }, []);
  // Held in a ref, since filling it must not draw the pane; only setShown does that.
  const cache = useRef(new ProgrammeCache(32));
  const timer = useRef<TimerHandle | null>(null);
  // The highlight as of the last render, for a fetch that ends later: its own closure still holds
  // the channel it was started for.
  const latest = useRef(channel);
  latest.current = channel;
  // Only a trigger: raising it runs the fetch effect again though the channel is the same.
  const [guideRevision, setGuideRevision] = useState(0);

  // Runs for each new highlight. A channel without a guide clears the pane, a cached one shows at
  // once with no wait, and only the rest go through the timer.
  useEffect(() => {
    timer.current?.cancel();
    const store = services.providerStorageService;
    const key = guideKeyOf(store, channel);
    if (key === null || !channel?.epgChannelId) {
      setShown(null);
      return;
    }
    const cached = cache.current.get(key);
    if (cached) {
      setShown({ key, programmes: cached });
      return;
    }
    // Cleared before the wait, so the previous channel's list is not held through the debounce and
    // the request.
    setShown(null);
    const guideId = channel.epgChannelId;
    const foreign = foreignProvider(store, channel);
    // The guide id and provider are taken before the wait, so the request, its cache key and its
    // channel belong together even if the highlight moves.
    timer.current = clock().setTimeout(() => {
      void fetchProgrammes(services.epgCacheService, guideId, foreign).then((list) => {
        // Stored even when the highlight has moved on, so coming back to that channel needs no
        // second request.
        cache.current.put(key, list);
        // Answers can arrive out of order. One for a channel already left is kept in the cache but
        // not shown.
        if (guideKeyOf(store, latest.current) === key) setShown({ key, programmes: list });
      });
    }, FETCH_DEBOUNCE_MS);
    // Stops a fetch that is still waiting; one already sent runs on and is sorted out by the key
    // check above.
    return () => timer.current?.cancel();
  }, [channel, guideRevision, setShown, services]);

  useEffect(
    () =>
      services.epgBackgroundSyncService.statusStream.listen((status) => {
        // The cache must be emptied before the revision rises: the effect run by the revision
        // would otherwise find the old list and show it again.
        if (status.state !== EpgSyncState.completed) return;
        cache.current.clear();
        setGuideRevision((n) => n + 1);
      }),
    [services],
  );

  const [paneRef, size] = usePaneSize();
  const key = guideKeyOf(services.providerStorageService, channel);
  // Whole seconds, like the programmes' times. One reading serves the choice of programme, the
  // minutes left and the progress, so they agree within a render.
  const nowSec = Math.floor(clock().now() / 1000);
  // A render with the new channel comes before the effect that clears the old list; the key check
  // keeps the old programmes off the new channel in that render.
  const { current, upcoming } = shown && shown.key === key ? selectNowNext(shown.programmes, nowSec) : { current: null, upcoming: [] };
  const compact = isCompactPane(size.height);
  // A pane 640 wide and 720 high gets min(360, 302.4) = 302.4; with no bound on the height it gets
  // 360.
  const picture = pictureHeight(size.width, size.height);
  const meta = typeScale.ledgerInfoMeta * unit;
  const titleSize = typeScale.ledgerInfoTitle * unit;
  const headerText = channel ? `ON NOW · ${channel.number} ${channel.name}`.toUpperCase() : '';
  const headerWidth = Math.max(0, size.width - 34);
  const headerLines = useMemo(() => headerLineCount(headerText, meta, headerWidth), [headerText, meta, headerWidth]);
  const showUpNext = !compact && upcoming.length > 0;
  // The card below must fit what the other parts leave. With height 720, picture 302.4, meta 14,
  // title 20, unit 1, body 14, one header line and two upcoming, 637.3 px are taken; the 82.7 left
  // hold four lines of 20.3. An unbounded pane has no such sum and takes 3.
  let descriptionLines = Number.isFinite(size.height)
    ? previewDescriptionMaxLines({
        compact,
        headerLines,
        showUpNext,
        upcomingCount: upcoming.length,
        height: size.height,
        picture,
        bodySize: typeScale.pageBody || DEFAULT_PAGE_CHROME_BODY_SIZE,
        unit,
        meta,
        title: titleSize,
      })
    : 3;
  // Applied after the budget, so it can only lower the count: four lines become three, two stay
  // two.
  if (videoSlot) descriptionLines = Math.min(3, descriptionLines);
  const drawer = services.settingsService.categoryDrawer;
  const categoriesKey = drawer ? 'LEFT / Hold BACK' : 'Hold BACK';
  // the same hints while the highlight moves, so the legend is not drawn again on each step
  const defaultLegend = useMemo<DpadHint[]>(
    () =>
      compact
        ? [
            { key: 'OK', label: 'Watch' },
            { key: categoriesKey, label: 'Categories' },
          ]
        : [
            { key: 'OK', label: 'Watch' },
            { key: 'Hold OK', label: 'Options' },
            { key: 'BACK', label: 'Menu' },
            { key: categoriesKey, label: 'Categories' },
          ],
    [compact, categoriesKey],
  );

  // Apart from the empty stretching spacer, the parts do not shrink, so too many description lines
  // would push the legend out of the clipped pane. The spacer takes what is left and keeps the
  // legend at the foot.
  return (
    <div ref={paneRef} data-testid="ledger-preview-pane" style={{ height: '100%', minHeight: 0, display: 'flex', flexDirection: 'column', overflow: 'hidden' }}>
      {channel === null ? (
        <div style={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center', color: argb(LedgerColors.dim), fontSize: meta }}>Select a channel</div>
      ) : (
        <>
          <div style={{ height: picture, flex: 'none', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
            {videoSlot ? (
              <div style={{ height: '100%', aspectRatio: '16 / 9', maxWidth: '100%' }}>{videoSlot}</div>
            ) : (
              <PreviewHero channel={channel} height={picture} />
            )}
          </div>
          <div style={{ height: 16, flex: 'none' }} />
          <OnNowCard channel={channel} programme={current} descriptionLines={descriptionLines} compact={compact} headerLines={headerLines} headerText={headerText} unit={unit} nowSec={nowSec} />
          {showUpNext ? (
            <>
              <div style={{ height: 16, flex: 'none' }} />
              <UpNextCard programmes={upcoming} unit={unit} />
            </>
          ) : null}
          <div style={{ flex: 1 }} />
          <div style={{ flex: 'none' }}>
            <DpadHintLegend hints={legend ?? defaultLegend} unit={unit} />
          </div>
        </>
      )}
    </div>
  );
}

/**
 * Spread first in each card's style, so the card's own entries win. The border counts inside the
 * size, which keeps the picture card at exactly the height it is given.
 */
const card: CSSProperties = {
  background: argb(LedgerColors.card),
  border: `1px solid ${argb(LedgerColors.hairline)}`,
  borderRadius: 14,
  boxSizing: 'border-box',
};

/**
 * Draws from the guide's programme when there is one and otherwise from the title, time and
 * progress the channel itself carries. The description and the minutes left need a programme, so
 * they are missing in the second case.
 */
function OnNowCard(props: {
  channel: ChannelData;
  programme: EpgProgramData | null;
  descriptionLines: number;
  compact: boolean;
  headerLines: number;
  headerText: string;
  unit: number;
  nowSec: number;
}) {
  const typeScale = useTypeScale();
  const { channel, programme, descriptionLines, compact, headerLines, headerText, unit, nowSec } = props;
  const timeFormat = useClockFormat();
  const meta = typeScale.ledgerInfoMeta * unit;
  // An empty title here is what leads to "No guide data" in place of title, time and progress.
  const title = programme?.title ?? channel.currentProgram ?? '';
  const time = programme ? `${timeFormat.format(new Date(programme.startTime * 1000))} – ${timeFormat.format(new Date(programme.endTime * 1000))}` : channel.currentProgramTime;
  // 1501 seconds left show as 26 minutes. At 0 or below the text is left out.
  const minutes = programme ? minutesLeft(programme.endTime, nowSec) : 0;
  const span = programme ? programme.endTime - programme.startTime : 0;
  // Elapsed share of the programme, held between 0 and 1: from 3600 to 7200, at 4500, it is 900 /
  // 3600 = 0.25. A programme of no length gives 0 instead of a division by zero.
  const progress = programme ? (span > 0 ? Math.min(1, Math.max(0, (nowSec - programme.startTime) / span)) : 0) : channel.progress;
  // previewDescriptionMaxLines counts the same 8 or 14 twice, for top and bottom; change both
  // together or the line count is off.
  const pad = compact ? 8 : 14;
  return (
    <div data-testid="preview-on-now" style={{ ...card, flex: 'none', position: 'relative', padding: `${pad}px 16px ${pad}px 18px`, overflow: 'hidden' }}>
      <div style={{ position: 'absolute', left: 0, top: 0, bottom: 0, width: 3, background: argb(LedgerColors.accent) }} />
      <div
        style={{
          ...textStyleCss(AppTheme.display(meta, { color: LedgerColors.accent, fontWeight: 600, letterSpacing: 1.6 })),
          display: '-webkit-box',
          WebkitBoxOrient: 'vertical',
          WebkitLineClamp: headerLines,
          overflow: 'hidden',
          lineHeight: 1.2,
        }}
      >
        {headerText}
      </div>
      <div style={{ height: 6 }} />
      {title !== '' ? (
        <>
          <div data-testid="preview-title" style={{ ...textStyleCss(AppTheme.display(typeScale.ledgerInfoTitle * unit, { color: LedgerColors.bright, fontWeight: 700 })), ...oneLine }}>
            {title}
          </div>
          {time ? (
            <div data-testid="preview-time" style={{ marginTop: 4, ...textStyleCss(AppTheme.tabular(meta, { fontWeight: 500 })) }}>
              {time}
              {minutes > 0 ? `  ·  ${minutes} min left` : ''}
            </div>
          ) : null}
          <div style={{ marginTop: 10 }}>
            <NowLine fraction={progress} height={3} />
          </div>
          {programme ? (
            <div style={{ marginTop: 10 }}>
              <EpgDescriptionText
                program={programme}
                style={{ fontSize: meta, color: LedgerColors.secondary, height: 1.45 }}
                maxLines={descriptionLines}
                padding={{ left: 0, top: 0, right: 0, bottom: 0 }}
              />
            </div>
          ) : null}
        </>
      ) : (
        <div style={{ color: argb(LedgerColors.dim), fontSize: meta }}>No guide data</div>
      )}
    </div>
  );
}

/**
 * The heights here are part of the sum in previewDescriptionMaxLines: the vertical padding, the
 * gap under the heading and the 6 px between rows. A change to one belongs in that sum too.
 */
function UpNextCard({ programmes, unit }: { programmes: readonly EpgProgramData[]; unit: number }) {
  const typeScale = useTypeScale();
  const timeFormat = useClockFormat();
  const meta = typeScale.ledgerInfoMeta * unit;
  return (
    <div data-testid="preview-up-next" style={{ ...card, flex: 'none', padding: '12px 16px 12px 18px' }}>
      <div style={textStyleCss(AppTheme.display(meta, { color: LedgerColors.secondary, fontWeight: 600, letterSpacing: 1.6 }))}>UP NEXT</div>
      <div style={{ height: 8 }} />
      {programmes.map((p, i) => (
        // by place: the list of the next highlighted channel is drawn by the same rows
        <div key={i} style={{ display: 'flex', alignItems: 'baseline', marginTop: i === 0 ? 0 : 6, minWidth: 0 }}>
          <span style={{ ...textStyleCss(AppTheme.tabular(meta, { color: LedgerColors.dim, fontWeight: 600 })), flex: 'none' }}>{timeFormat.format(new Date(p.startTime * 1000))}</span>
          <span style={{ width: 12, flex: 'none' }} />
          <span style={{ ...textStyleCss(AppTheme.display(meta, { color: LedgerColors.bright, fontWeight: 600 })), ...oneLine }}>{p.title}</span>
        </div>
      ))}
    </div>
  );
}

function PreviewHero({ channel, height }: { channel: ChannelData; height: number }) {
  // One picture for three cases: no logo, a logo still loading and a logo that failed. Radius and
  // letters are 0.21 and 0.39 of the 140 px size, so a new size needs all three changed.
  const mono = () => <ChannelMonogramView name={channel.name} size={140} radius={29.4} fontSize={54.6} />;
  return (
    <div data-testid="preview-hero" style={{ ...card, position: 'relative', width: '100%', height, overflow: 'hidden', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
      <div style={{ width: 140, height: 140 }}>{channel.logoUrl ? <CoverNetworkImage url={channel.logoUrl} width={140} height={140} placeholder={mono} errorView={mono} replaceOnChange /> : mono()}</div>
      <div style={{ position: 'absolute', left: 12, top: 10, right: 12, display: 'flex', alignItems: 'center', minWidth: 0 }}>
        <span
          style={{
            background: argb(LedgerColors.page, 0.7),
            borderRadius: 6,
            padding: '2px 8px',
            ...textStyleCss(AppTheme.display(13, { color: LedgerColors.bright, fontWeight: 700 })),
            ...oneLine,
          }}
        >
          {channel.name}
        </span>
        <span style={{ width: 8, flex: 'none' }} />
        <LiveTag size={10} />
        {channel.favorite ? (
          <>
            <span style={{ width: 8, flex: 'none' }} />
            <span aria-label="favourite" style={{ fontSize: 14, color: argb(LedgerColors.secondary) }}>
              ★
            </span>
          </>
        ) : null}
      </div>
    </div>
  );
}

/** "CHANNEL" on the left, "ON NOW · " and the time of day on the right; redrawn every 30 s. */
export function LedgerColumnHeader() {
  const { settingsService: settings } = useAppServices();
  // Formatted once at mount, so the header has a time before the first tick.
  const [text, setText] = useState(() => formatClock(new Date(clock().now()), { use24Hour: settings.use24HourClock }));
  useEffect(() => {
    // The 12 or 24 hour choice is read at each tick, so a change of it shows within 30 seconds, as
    // does a new minute. Setting the same text again draws nothing.
    const t = clock().setInterval(() => setText(formatClock(new Date(clock().now()), { use24Hour: settings.use24HourClock })), 30_000);
    // Without this the interval would go on setting the text of a header that is gone.
    return () => t.cancel();
  }, [settings]);
  const dim = LedgerColors.dim;
  return (
    <div
      data-testid="ledger-column-header"
      style={{ height: 24, flex: 'none', padding: '0 12px', display: 'flex', alignItems: 'center', justifyContent: 'space-between', borderBottom: `1px solid ${argb(LedgerColors.hairline)}` }}
    >
      <span style={textStyleCss(AppTheme.display(11, { color: dim, fontWeight: 600, letterSpacing: 1.6 }))}>CHANNEL</span>
      <span style={textStyleCss(AppTheme.tabular(11, { color: dim, fontWeight: 600 }))}>ON NOW · {text}</span>
    </div>
  );
}
