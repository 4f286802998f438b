// The TV layout of a series' seasons and episodes: a row of season chips, under it the episode
// list on the left and, on the right, the details of the highlighted episode (which never takes
// focus). The page owns the data and the focus nodes; the pane draws, moves focus and reports.
// The highlighted row is an observable of the pane: moving it redraws the rows whose highlight
// changed and the details, not the list.

import { forwardRef, memo, useEffect, useImperativeHandle, useLayoutEffect, useMemo, useRef, useState } from 'react';
import type { FocusNode } from '../../../../core/input/focus_tree.ts';
import { fontStack } from '../../../../core/theme/styles.ts';
import { afterFrame } from '../../../../core/utils/after_frame.ts';
import { ValueNotifier, type Listenable } from '../../../../base/observable.ts';
import { CoverNetworkImage } from '../../../../core/widgets/cover_network_image.tsx';
import { argb } from '../../../../core/widgets/tv_colors.ts';
import { useSelected } from '../../../../core/widgets/use_observable.ts';
import { formatClockMs, formatDetailsDate, overviewMaxLinesFor } from '../../domain/detail_text.ts';
import type { EpisodeItem } from '../../domain/episode_item.ts';
import { episodeEyebrow } from '../../domain/series_episodes.ts';
import { AddonChip, AddonFocusable } from './addon_focusable.tsx';
import { DetailGlyph } from './detail_action_button.tsx';
import { DetailColors } from './detail_views.tsx';

/**
 * A box that holds null until a focusable fills it, which is why every focus request in the pane
 * goes through `?.`.
 */
type NodeRef = { current: FocusNode | null };

/** A position as clock text: "1:05", "1:00:00". */
export const formatEpisodeClock = formatClockMs;

export function seasonChipLabel(season: number): string {
  return season === 0 ? 'Specials' : `Season ${season}`;
}

/**
 * The still that fits a detail area `height` high with a synopsis of line height `line` (none:
 * no synopsis): the large one when three lines still fit under it, the small one when two do,
 * else none. Sizes are design sizes times `u`.
 */
export function episodeStillFor(height: number, line: number | null, u: number): { width: number; height: number } | null {
  // The heights at scale 1 with the panel's line of 30.45: the large still needs 225 + 14 + 3 ×
  // 30.45 = 330.35, the small one 180 + 14 + 2 × 30.45 = 254.9. An area of 340 gets the large one,
  // 300 the small one and 250 none. Without a synopsis only the still itself has to fit, so 225
  // and 180 are enough.
  const fits = (stillHeight: number, gapBelow: number, lines: number) => (line === null ? height >= stillHeight * u : height - (stillHeight + gapBelow) * u >= lines * line);
  if (fits(225, 14, 3)) return { width: 400 * u, height: 225 * u };
  if (fits(180, 14, 2)) return { width: 320 * u, height: 180 * u };
  return null;
}

export interface EpisodeDetailPanelProps {
  episode: EpisodeItem;
  scale: number;
  isWatched: (e: EpisodeItem) => boolean;
  resumeOf: (e: EpisodeItem) => number;
  /**
   * Asked only when the episode's own plot is missing or blank; a null answer leaves the synopsis
   * out.
   */
  synopsisFallback?: ((e: EpisodeItem) => string | null) | null;
}

/**
 * Watched wins over a saved position, so a finished episode never offers to resume. A position
 * below 1 counts as none, and null tells the panel to leave the line out.
 */
export function episodeStatusLine(episode: EpisodeItem, isWatched: (e: EpisodeItem) => boolean, resumeOf: (e: EpisodeItem) => number): string | null {
  if (isWatched(episode)) return 'Watched';
  const at = resumeOf(episode);
  return at >= 1 ? `Resume from ${formatEpisodeClock(at)}` : null;
}

/**
 * Works in the order measure, still, text: the space left under the eyebrow, facts and status is
 * measured, the largest still that leaves room for some synopsis is chosen, and the synopsis is
 * clamped to the lines that remain.
 */
export function EpisodeDetailPanel({ episode, scale: u, isWatched, resumeOf, synopsisFallback }: EpisodeDetailPanelProps) {
  const area = useRef<HTMLDivElement | null>(null);
  // At 0, before the first measurement, no still fits. The layout effect replaces it before the
  // browser paints, so this state is not seen.
  const [height, setHeight] = useState(0);
  useLayoutEffect(() => {
    const el = area.current;
    if (!el) return undefined;
    // The measured box takes its height from the panel and hides its overflow, so the still and
    // text chosen from this number do not change it. Were it to grow with its content, measuring
    // and drawing would drive each other.
    const update = () => setHeight(el.clientHeight);
    update();
    // Without `ResizeObserver` the one measurement made on mounting stays in force.
    if (typeof ResizeObserver === 'undefined') return undefined;
    const observer = new ResizeObserver(update);
    observer.observe(el);
    return () => observer.disconnect();
  }, []);
  const date = (episode.releaseDate ?? '').trim();
  const facts = [date !== '' ? formatDetailsDate(date) : '', (episode.durationLabel ?? '').trim()].filter((p) => p !== '').join(' · ');
  const status = episodeStatusLine(episode, isWatched, resumeOf);
  // `||` and not `??`, because a blank plot is an empty string after trimming and must still fall
  // through to the fallback.
  const synopsis = (episode.plot ?? '').trim() || (synopsisFallback?.(episode) ?? '').trim();
  // The pixel height of one synopsis line, 30.45 at scale 1. It repeats the font size 21 and line
  // height 1.45 of the synopsis element; if they drift apart, lines are cut or space is left
  // unused.
  const line = 21 * u * 1.45;
  const still = episode.imageUrl ? episodeStillFor(height, synopsis === '' ? null : line, u) : null;
  // The 14 is the margin under the still, and 2 units are held back. At scale 1 an area of 400
  // takes the large still and leaves 400 - 225 - 14 - 2 = 159, a little over five lines.
  const left = (still ? height - still.height - 14 * u : height) - 2 * u;
  // Zero removes the synopsis element altogether, both without text and when no line has room.
  const lines = synopsis === '' ? 0 : overviewMaxLinesFor(left, line, 9);
  const body = fontStack('Inter');
  return (
    <div data-key="episode-detail-panel" data-testid="episode-detail-panel" style={{ display: 'flex', flexDirection: 'column', height: '100%', overflow: 'hidden' }}>
      <div data-testid="episode-detail-eyebrow" style={{ fontFamily: body, fontSize: 20 * u, fontWeight: 700, letterSpacing: 1.2 * u, color: argb(DetailColors.accent), display: '-webkit-box', WebkitLineClamp: 2, WebkitBoxOrient: 'vertical', overflow: 'hidden' }}>
        {episodeEyebrow(episode)}
      </div>
      {facts !== '' ? (
        <div data-testid="episode-detail-facts" style={{ marginTop: 8 * u, fontFamily: body, fontSize: 19 * u, color: argb(DetailColors.dim), whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>
          {facts}
        </div>
      ) : null}
      {status !== null ? (
        <div data-testid="episode-detail-status" style={{ marginTop: 6 * u, fontFamily: body, fontSize: 19 * u, fontWeight: 600, color: argb(DetailColors.accent) }}>
          {status}
        </div>
      ) : null}
      <div style={{ height: 12 * u, flex: 'none' }} />
      <div ref={area} style={{ flex: 1, minHeight: 0, overflow: 'hidden' }}>
        {still && episode.imageUrl ? (
          <div data-testid="episode-detail-still" style={{ position: 'relative', width: still.width, height: still.height, borderRadius: 12 * u, overflow: 'hidden', background: argb(DetailColors.raised), marginBottom: 14 * u }}>
            <CoverNetworkImage key={episode.imageUrl} url={episode.imageUrl} width={still.width} height={still.height} placeholder={() => null} errorView={() => null} />
          </div>
        ) : null}
        {lines > 0 ? (
          <div data-testid="episode-detail-synopsis" style={{ fontFamily: body, fontSize: 21 * u, lineHeight: 1.45, color: argb(DetailColors.bright, 0.85), display: '-webkit-box', WebkitLineClamp: lines, WebkitBoxOrient: 'vertical', overflow: 'hidden' }}>
            {synopsis}
          </div>
        ) : null}
      </div>
    </div>
  );
}

export interface EpisodeSplitPaneState {
  /** The chip of the selected season (the first chip when it is not among them; the first row without chips). */
  focusTabs(): void;
  /**
   * Goes to the first row, not to the highlighted one, and does nothing while the list is empty.
   */
  focusEpisodes(): void;
}

export interface EpisodeSplitPaneProps {
  scale: number;
  seasonTabOrder: readonly number[];
  selectedSeason: number;
  /**
   * Called while drawing and again when a key moves focus, so it must return the same object for
   * the same index; a new box each time would hold no node. `episodeNode` has the same duty.
   */
  seasonTabNode: (index: number) => NodeRef;
  /**
   * The pane keeps no season of its own: the page answers by passing a new `selectedSeason` and
   * the matching `episodes`.
   */
  onSeasonChosen: (season: number) => void;
  onUpFromChips?: (() => void) | null;
  episodes: readonly EpisodeItem[];
  episodeNode: (index: number) => NodeRef;
  /**
   * May lie outside the list, as it is clamped. A later change moves the highlight only while no
   * row has focus.
   */
  initialRow: number;
  isWatched: (e: EpisodeItem) => boolean;
  /**
   * A fraction from 0 to 1; the row draws its bar only strictly between the two and only while the
   * episode is not watched.
   */
  progressOf: (e: EpisodeItem) => number;
  resumeOf: (e: EpisodeItem) => number;
  onPlay: (e: EpisodeItem) => void;
  onMenu: (e: EpisodeItem) => void;
  onDownFromLastRow?: (() => void) | null;
  synopsisFallback?: ((e: EpisodeItem) => string | null) | null;
  /**
   * Matters only while `episodes` is empty, where it chooses the spinner over `emptyMessage`; rows
   * already present stay visible during loading.
   */
  loading: boolean;
  emptyMessage: string;
  /** Node names of a row and a season tab; `series-ep-` and `season-chip-` with the index without them. */
  episodeFocusKey?: ((index: number, count: number) => string) | null;
  seasonTabFocusKey?: ((index: number) => string) | null;
}

/** Scrolls `child` so it sits 40 % down the visible part of `list`. */
function scrollToFortyPercent(list: HTMLElement | null, child: HTMLElement | null, horizontal: boolean): void {
  if (!list || !child) return;
  // For an offset of 900 in a list 600 high the target is 900 - 240 = 660. For an offset of 100 it
  // is -140, which the next step raises to 0, so the first rows simply stay at the top.
  const target = horizontal ? child.offsetLeft - list.clientWidth * 0.4 : child.offsetTop - list.clientHeight * 0.4;
  list.scrollTo({ [horizontal ? 'left' : 'top']: Math.max(0, target), behavior: 'smooth' });
}

function EpisodeRowView({ episode, index, focused, highlighted, watched, progress, scale: u }: { episode: EpisodeItem; index: number; focused: boolean; highlighted: boolean; watched: boolean; progress: number; scale: number }) {
  // A number below 1 is taken as missing and replaced by the place in the list: index 4 becomes 5.
  // A blank title falls back to the same number.
  const number = episode.episodeNum >= 1 ? episode.episodeNum : index + 1;
  const title = episode.title.trim() || `Episode ${number}`;
  const date = (episode.releaseDate ?? '').trim();
  // One line for one fact: the date when there is one, the duration only in its absence.
  const second = date !== '' ? formatDetailsDate(date) : (episode.durationLabel ?? '').trim();
  const fg = argb(focused ? DetailColors.page : DetailColors.bright);
  const body = fontStack('Inter');
  // The border keeps its width and merely turns transparent, so moving the highlight does not
  // shift the rows. The accent outline shows on a highlighted row without focus, for example while
  // a chip has it; a focused row is filled instead.
  return (
    <div
      data-testid="episode-row"
      data-episode-id={episode.id}
      data-focused={focused ? 'true' : undefined}
      data-highlighted={highlighted ? 'true' : undefined}
      style={{
        marginBottom: 8 * u,
        padding: `${12 * u}px ${18 * u}px`,
        borderRadius: 12 * u,
        border: `${2 * u}px solid ${!focused && highlighted ? argb(DetailColors.accent) : 'transparent'}`,
        background: focused ? argb(DetailColors.accent) : argb(DetailColors.panel, 0.92),
      }}
    >
      <div style={{ display: 'flex', alignItems: 'center' }}>
        <div style={{ flex: '0 1 auto', minWidth: 0, fontFamily: body, fontSize: 22 * u, fontWeight: 600, color: fg, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>
          {number}. {title}
        </div>
        {watched ? (
          <div data-key={`episode-watched-${index}`} data-testid="episode-row-watched" style={{ marginLeft: 10 * u, flex: 'none', display: 'flex', alignItems: 'center', gap: 4 * u, padding: `${2 * u}px ${6 * u}px`, borderRadius: 4 * u, background: 'rgba(0,0,0,0.7)' }}>
            <DetailGlyph icon="check" size={16 * u} color={argb(DetailColors.accent)} />
            <span style={{ fontFamily: body, fontSize: 15 * u, fontWeight: 700, color: argb(DetailColors.bright) }}>Watched</span>
          </div>
        ) : null}
      </div>
      {second !== '' ? <div style={{ fontFamily: body, fontSize: 19 * u, color: focused ? argb(DetailColors.page, 0.75) : argb(DetailColors.dim) }}>{second}</div> : null}
      {!watched && progress > 0 && progress < 1 ? (
        <div data-key={`episode-progress-${index}`} data-testid="episode-row-progress" style={{ marginTop: 8 * u, height: 4 * u, borderRadius: 2 * u, background: 'rgba(255,255,255,0.15)', overflow: 'hidden' }}>
          <div style={{ width: `${progress * 100}%`, height: '100%', background: focused ? argb(DetailColors.page) : argb(DetailColors.accent) }} />
        </div>
      ) : null}
    </div>
  );
}

/**
 * Of 5 rows, 7 becomes 4 and -1 becomes 0. An empty list also gives 0, which then points at no
 * row, so whoever indexes with the result has to check for emptiness first.
 */
const clampRow = (row: number, count: number) => (count === 0 ? 0 : Math.max(0, Math.min(row, count - 1)));

/** What a row asks of the pane, by its index; one object for the pane's life. */
interface RowActions {
  play(index: number): void;
  menu(index: number): void;
  up(index: number): void;
  down(index: number): void;
  focused(index: number): void;
  /**
   * Also called with null when a row goes away, which clears its entry.
   */
  element(index: number, el: HTMLDivElement | null): void;
}

interface EpisodeRowSlotProps {
  episode: EpisodeItem;
  index: number;
  count: number;
  node: NodeRef;
  focusKey: string;
  /**
   * The notifier itself and not its value: a number here would change the props of every row with
   * each move and defeat the `memo`.
   */
  shown: Listenable<number>;
  watched: boolean;
  progress: number;
  scale: number;
  actions: RowActions;
}

/**
 * The `memo` compares props one by one, so it holds only while `episode`, `node` and `actions`
 * stay the same objects between draws. That is why the pane passes one lasting `actions` object
 * and the row builds its own closures over the index.
 */
const EpisodeRowSlot = memo(function EpisodeRowSlot({ episode, index, count, node, focusKey, shown, watched, progress, scale, actions }: EpisodeRowSlotProps) {
  // Selects a yes or no instead of the row number: when the highlight goes from 3 to 4, the answer
  // changes for those two rows only. Clamping keeps the last row marked if the stored number lies
  // beyond a shorter list.
  const highlighted = useSelected(shown, (row) => clampRow(row, count) === index);
  // The empty `onRight` takes the arrow and does nothing with it, as the details on that side hold
  // nothing to focus.
  return (
    <div data-key={`episode-row-${index}`} ref={(el) => actions.element(index, el)}>
      <AddonFocusable
        focusNode={node}
        focusKey={focusKey}
        onSelect={() => actions.play(index)}
        onLongPress={() => actions.menu(index)}
        onUp={() => actions.up(index)}
        onDown={() => actions.down(index)}
        onRight={() => {}}
        onFocused={() => actions.focused(index)}
      >
        {(focused) => <EpisodeRowView episode={episode} index={index} focused={focused} highlighted={highlighted} watched={watched} progress={progress} scale={scale} />}
      </AddonFocusable>
    </div>
  );
});

/**
 * Subscribes on the pane's behalf, so a moved highlight redraws this part and leaves the pane and
 * its list alone.
 */
function ShownEpisodeDetail({ shown, episodes, ...rest }: { shown: Listenable<number>; episodes: readonly EpisodeItem[] } & Omit<EpisodeDetailPanelProps, 'episode'>) {
  const row = useSelected(shown, (r) => clampRow(r, episodes.length));
  // Needs at least one episode, or the lookup would give undefined; the pane mounts it only with a
  // filled list.
  return <EpisodeDetailPanel episode={episodes[row]} {...rest} />;
}

/**
 * Focus drives the highlight: a row gaining focus writes its index to `shown`, and the rows and
 * the details listen to that. The highlight outlives the focus, so going up to the chips keeps the
 * same episode on display. Choosing a season only reports to the page; the effect below reacts
 * once the new props arrive.
 */
export const EpisodeSplitPane = forwardRef<EpisodeSplitPaneState, EpisodeSplitPaneProps>(function EpisodeSplitPane(props, ref) {
  const { scale: u, seasonTabOrder: tabs, selectedSeason, episodes } = props;
  const latest = useRef(props);
  // The row actions and delayed callbacks are made once or run later, so they read props from
  // here; taken directly, props would be those of an old render.
  latest.current = props;
  // `initialRow` is read here for the first draw only; later changes of it go through the effect.
  const [shown] = useState(() => new ValueNotifier(clampRow(props.initialRow, episodes.length)));
  const chipStrip = useRef<HTMLDivElement | null>(null);
  const list = useRef<HTMLDivElement | null>(null);
  const rowElements = useRef<(HTMLDivElement | null)[]>([]);
  const chipElements = useRef<(HTMLDivElement | null)[]>([]);
  // Remembers, across the wait for the page's new episodes, that the user went down from a chip of
  // another season and expects to land on a row.
  const pendingFirstRow = useRef(false);

  const focusFirstRow = () => {
    if (latest.current.episodes.length > 0) latest.current.episodeNode(0).current?.requestFocus();
  };
  // Reads everything through `latest`, and has to: the memoised `actions` keep the `focusTabs` of
  // the render that created them, so a prop used directly here would go stale. Without chips it
  // falls back to the first row.
  const focusTabs = () => {
    const p = latest.current;
    if (p.seasonTabOrder.length === 0) {
      focusFirstRow();
      return;
    }
    const at = p.seasonTabOrder.indexOf(p.selectedSeason);
    p.seasonTabNode(at < 0 ? 0 : at).current?.requestFocus();
  };
  useImperativeHandle(ref, () => ({ focusTabs, focusEpisodes: focusFirstRow }));

  // Another season, another number of rows, or no row focused: the highlight goes back to the
  // initial row; otherwise it stays where the user's focus put it.
  const previous = useRef({ season: selectedSeason, count: episodes.length, initial: props.initialRow });
  useEffect(() => {
    const was = previous.current;
    // Stored before the early return, so the next run compares with the props just seen.
    previous.current = { season: selectedSeason, count: episodes.length, initial: props.initialRow };
    // A new `episodes` array alone also runs this effect. With season, count and initial row
    // unchanged, as after a progress update, the highlight must stay where it is.
    if (was.season === selectedSeason && was.count === episodes.length && was.initial === props.initialRow) return;
    // Asks the page's nodes, since the highlight by itself does not tell whether focus is still in
    // the list.
    const rowFocused = episodes.some((_, i) => latest.current.episodeNode(i).current?.hasFocus ?? false);
    // If the initial row goes from 0 to 4 while the user stands on row 2, the highlight stays on
    // 2; with focus on a chip it moves to 4. A new season or count overrides focus.
    if (was.season !== selectedSeason || was.count !== episodes.length || !rowFocused) shown.value = clampRow(props.initialRow, episodes.length);
    // The flag survives an empty list. If the season changes first with no rows and ten arrive
    // later, the first run leaves it set, and the second, caused by the new count, moves focus.
    if (pendingFirstRow.current && episodes.length > 0) {
      pendingFirstRow.current = false;
      afterFrame(() => focusFirstRow());
    }
  }, [selectedSeason, episodes, props.initialRow, shown]);

  const actions = useMemo<RowActions>(
    () => ({
      play: (i) => latest.current.onPlay(latest.current.episodes[i]),
      menu: (i) => latest.current.onMenu(latest.current.episodes[i]),
      // From the first row the way up leads to the selected season's chip; in a list without chips
      // `focusTabs` returns to that same first row.
      up: (i) => (i === 0 ? focusTabs() : latest.current.episodeNode(i - 1).current?.requestFocus()),
      down: (i) => {
        // The length is read at the time of the key press. On the last row the page decides where
        // to go, and without its callback nothing happens.
        if (i < latest.current.episodes.length - 1) latest.current.episodeNode(i + 1).current?.requestFocus();
        else latest.current.onDownFromLastRow?.();
      },
      focused: (i) => {
        // Nothing resets this when the row loses focus, which is what keeps the details in place.
        shown.value = i;
        scrollToFortyPercent(list.current, rowElements.current[i] ?? null, false);
      },
      // `void` drops the value of the assignment, so the ref callback in the row returns undefined
      // and not the element.
      element: (i, el) => void (rowElements.current[i] = el),
    }),
    // the pane's refs and its notifier live as long as it does; the rest is read through `latest`
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [shown],
  );

  const body = fontStack('Inter');
  // The list is fixed at 640 units with a gap of 32, and the details take the remaining width. The
  // zero minimum heights let the lower part shrink to the space under the chips, so the list
  // scrolls inside the pane instead of stretching it.
  return (
    <div data-view="EpisodeSplitPane" data-testid="episode-split-pane" style={{ display: 'flex', flexDirection: 'column', height: '100%', minHeight: 0 }}>
      {tabs.length > 0 ? (
        <>
          <div ref={chipStrip} style={{ height: 60 * u, flex: 'none', display: 'flex', alignItems: 'center', gap: 12 * u, overflowX: 'auto', scrollbarWidth: 'none' }}>
            {tabs.map((season, i) => (
              <div key={`season-tab-${i}`} data-key={`season-tab-${i}`} ref={(el) => void (chipElements.current[i] = el)} style={{ flex: 'none' }}>
                <AddonChip
                  focusNode={props.seasonTabNode(i)}
                  focusKey={props.seasonTabFocusKey?.(i) ?? `season-chip-${i}`}
                  label={seasonChipLabel(season)}
                  selected={season === selectedSeason}
                  scale={u}
                  onSelect={() => latest.current.onSeasonChosen(season)}
                  onLeft={i > 0 ? () => latest.current.seasonTabNode(i - 1).current?.requestFocus() : null}
                  onRight={() => {
                    // On the last chip the arrow does nothing.
                    if (i < latest.current.seasonTabOrder.length - 1) latest.current.seasonTabNode(i + 1).current?.requestFocus();
                  }}
                  onUp={props.onUpFromChips ? () => latest.current.onUpFromChips?.() : null}
                  onDown={() => {
                    // For the season already shown the rows exist and no prop would change, so the
                    // effect would not run; focus has to move at once.
                    if (season === latest.current.selectedSeason) {
                      focusFirstRow();
                      return;
                    }
                    // the new season's first row, once it is drawn
                    pendingFirstRow.current = true;
                    // Called after the flag is set, so the flag is in place however soon the page
                    // answers with new props.
                    latest.current.onSeasonChosen(season);
                  }}
                  onFocused={() => scrollToFortyPercent(chipStrip.current, chipElements.current[i] ?? null, true)}
                />
              </div>
            ))}
          </div>
          <div style={{ height: 16 * u, flex: 'none' }} />
        </>
      ) : null}
      <div style={{ flex: 1, minHeight: 0, display: 'flex' }}>
        <div ref={list} data-testid="episode-list" style={{ width: 640 * u, flex: 'none', overflowY: 'auto', overflowX: 'hidden', scrollbarWidth: 'none' }}>
          {episodes.length === 0 ? (
            <div style={{ padding: 24 * u }}>
              {props.loading ? (
                <div data-testid="episodes-loading" style={{ width: 28 * u, height: 28 * u, margin: '0 auto', borderRadius: '50%', border: `${2.5 * u}px solid ${argb(DetailColors.accent, 0.25)}`, borderTopColor: argb(DetailColors.accent), animation: 'velmo-detail-spin 0.8s linear infinite' }} />
              ) : (
                <div data-testid="episodes-empty" style={{ fontFamily: body, fontSize: 20 * u, color: argb(DetailColors.dim) }}>
                  {props.emptyMessage}
                </div>
              )}
            </div>
          ) : (
            episodes.map((e, i) => (
              <EpisodeRowSlot
                key={`episode-row-${i}`}
                episode={e}
                index={i}
                count={episodes.length}
                node={props.episodeNode(i)}
                focusKey={props.episodeFocusKey?.(i, episodes.length) ?? `series-ep-${i}`}
                shown={shown}
                watched={props.isWatched(e)}
                progress={props.progressOf(e)}
                scale={u}
                actions={actions}
              />
            ))
          )}
        </div>
        <div style={{ width: 32 * u, flex: 'none' }} />
        <div data-testid="episode-detail-area" style={{ flex: 1, minWidth: 0 }}>
          {episodes.length > 0 ? <ShownEpisodeDetail shown={shown} episodes={episodes} scale={u} isWatched={props.isWatched} resumeOf={props.resumeOf} synopsisFallback={props.synopsisFallback} /> : null}
        </div>
      </div>
    </div>
  );
});
