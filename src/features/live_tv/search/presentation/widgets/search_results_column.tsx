// The results column: the headline, the sections in their fixed order with focus handed from
// one to the next, the notes of sections still being prepared, or the empty view that stands in
// for them.

import { useEffect, useRef, type MutableRefObject, type ReactNode } from 'react';
import { useChangeCounter, useListenable } from '../../../../../core/widgets/use_observable.ts';
import { afterFrame } from '../../../../../core/utils/after_frame.ts';
import { useAppServices } from '../../../../../core/widgets/app_services.tsx';
import { argb, TvColors } from '../../../../../core/widgets/tv_colors.ts';
import type { SearchSectionId } from '../../domain/search_sections.ts';
import type { SearchResultItem } from '../../domain/search_result.ts';
import { preparingNoteText, searchResultsHeadline } from '../../domain/search_texts.ts';
import type { SearchPageState } from '../pages/search_page_state.ts';
import { ENRICH_SLICE } from '../pages/search_page_scope.ts';
import { SearchChannelResults, useFirstFrameOfNewList, type SearchSectionView } from './search_channel_results.tsx';
import { searchPageTextScale } from './search_chrome.tsx';
import { SearchChannelRow, SearchMediaRow } from './search_result_rows.tsx';
import { effectiveDisplayNumber } from '../../../live/index.ts';
import { rowExtentFor } from '../../../../../core/widgets/ledger_metrics.ts';
import { rowsPerPage } from './search_channel_grid_logic.ts';

/**
 * Being a Record over the section ids, this type makes the compiler ask for a ref as soon as a new
 * id is added.
 */
type SectionRefs = Record<SearchSectionId, MutableRefObject<SearchSectionView | null>>;

/**
 * The keyframes travel with the element, so the animation does not depend on a global stylesheet.
 */
function Spinner({ size }: { size: number }) {
  return (
    <div
      aria-label="loading"
      style={{ width: size, height: size, borderRadius: '50%', border: `2px solid ${argb(TvColors.hairline)}`, borderTopColor: argb(TvColors.accent), animation: 'velmo-spin 0.9s linear infinite' }}
    >
      <style>{'@keyframes velmo-spin { to { transform: rotate(360deg) } }'}</style>
    </div>
  );
}

function Centered({ children, testId }: { children: ReactNode; testId: string }) {
  return (
    <div data-testid={testId} style={{ flex: 1, display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', gap: 10, textAlign: 'center' }}>
      {children}
    </div>
  );
}

/**
 * Shared by the "too short" and "no results" states, which differ in wording, icon and test id.
 */
function NoResultsView({ title, hint, icon, testId }: { title: string; hint: string; icon: string; testId: string }) {
  return (
    <Centered testId={testId}>
      <span style={{ fontSize: 48, color: argb(TvColors.textDim), opacity: 0.5 }}>{icon}</span>
      <span style={{ fontSize: 16, color: argb(TvColors.textLight) }}>{title}</span>
      <span style={{ fontSize: 13, color: argb(TvColors.textGrey) }}>{hint}</span>
    </Centered>
  );
}

/**
 * Subscribes to the page state and paints either one empty view or the headline, sections and
 * notes. Sections do not know their neighbours: this component works out UP and DOWN from their
 * position in the column and reaches them through refs, then scrolls the target into view.
 */
export function SearchResultsColumn({ state, unit, isTv }: { state: SearchPageState; unit: number; isTv: boolean }) {
  const { textSizePrefsService } = useAppServices();
  const column = useListenable(state.column);
  const nowPlaying = useListenable(state.nowPlayingMap);
  const addons = useListenable(state.addonsShown);
  const query = useListenable(state.entry.query);
  // The watched badges are worked out while rendering, so a change in the watched state has to
  // redraw the whole column.
  useChangeCounter(state.watched);
  const scroll = useRef<HTMLDivElement | null>(null);
  // Five useRef calls run at each render in the order written here. They must stay unconditional,
  // even for sections that have no results.
  const refs: SectionRefs = {
    channels: useRef(null),
    movies: useRef(null),
    series: useRef(null),
    library: useRef(null),
    addons: useRef(null),
  };
  // Holds the wrapper element of each painted section for measuring. The refs above serve focus,
  // these boxes serve scrolling.
  const boxes = useRef<Partial<Record<SearchSectionId, HTMLDivElement | null>>>({});
  const scale = unit * searchPageTextScale(textSizePrefsService) * 1.1;
  // The painted order of the sections, which decides all the focus hand-over below.
  const ids = column.sections.map((s) => s.id);

  // Waits a frame so that heights and offsets are read after layout. The first section scrolls to
  // the very top, not to its own box, so the headline above it shows as well.
  const ensureVisible = (id: SearchSectionId) =>
    afterFrame(() => {
      // The column may have switched to an empty view during the wait, and then there is no
      // scroller to move.
      const element = scroll.current;
      if (!element) return;
      if (id === ids[0]) {
        element.scrollTo({ top: 0, behavior: 'smooth' });
        return;
      }
      const box = boxes.current[id];
      if (!box) return;
      // Space left over when the section is shown whole. A tenth of it stays above the section: a
      // 300 high box in an 800 high view leaves 500, so it lands 50 below the top edge. A 900 high
      // box gives -100, which is clamped to 0 and aligns the box with the top.
      const free = element.clientHeight - box.offsetHeight;
      // The scroller has no position style, so its offsetTop and the box's are measured from the
      // same ancestor and their difference is the place inside the content. Positioning the
      // scroller would break this sum.
      element.scrollTo({ top: Math.max(0, box.offsetTop - element.offsetTop - Math.max(0, free) * 0.1), behavior: 'smooth' });
    });
  // Builds a handler that focuses the section's first item and then brings the section into view.
  // A section that is not mounted has a null ref and takes no focus.
  const focusAction = (id: SearchSectionId) => () => {
    refs[id].current?.focusFirst();
    ensureVisible(id);
  };
  // With movies and series painted, UP from series goes to movies, and UP from movies goes to the
  // search bar. An id missing from the list has index -1 and also leads to the bar.
  const above = (id: SearchSectionId) => {
    const i = ids.indexOf(id);
    return i > 0 ? focusAction(ids[i - 1]) : () => state.ui.focusBar();
  };
  // Null for the last section, which the rows treat as having nowhere to go.
  const below = (id: SearchSectionId): (() => void) | null => {
    const i = ids.indexOf(id);
    return i >= 0 && i + 1 < ids.length ? focusAction(ids[i + 1]) : null;
  };
  const first = ids[0];
  // Runs after every render on purpose, without dependencies: the handler closes over ids, and an
  // older one could aim at a section that is no longer first. Without sections the state gets
  // null.
  useEffect(() => {
    state.focusFirstSection = first !== undefined ? focusAction(first) : null;
  });
  // Kept apart from the effect above so that the handler is cleared when the column unmounts or
  // the state object changes, not between renders.
  useEffect(() => () => void (state.focusFirstSection = null), [state]);

  // When the channel grid fills the screen, the sections below it join a frame later: the first
  // frame of new results builds only what can be seen.
  const leading = column.sections[0]?.id === 'channels' ? column.sections[0].items : null;
  // Falls back to 1080 where there is no window object to ask.
  const screenHeight = typeof window === 'undefined' ? 1080 : window.innerHeight;
  // A hook, so it is called even when leading is null and before the empty views return.
  const firstFrame = useFirstFrameOfNewList(leading, column.paintedGeneration);
  // The sections below wait only when the channels take up at least a page. If a page held 8 rows,
  // 7 channels would paint everything at once and 8 would hold the rest back for that frame.
  const deferBelow = isTv && firstFrame && leading !== null && leading.length >= rowsPerPage(screenHeight, rowExtentFor(screenHeight));

  // An empty view replaces the whole column, headline included. It is returned here because the
  // hooks above must run in both cases.
  if (column.emptyView !== null) {
    switch (column.emptyView) {
      case 'tooShort':
        return <NoResultsView testId="search-too-short" icon="⌨" title="Type at least 2 letters" hint="Results appear as you type" />;
      case 'searching':
        return (
          <Centered testId="search-searching">
            <Spinner size={28} />
            <span style={{ fontSize: 14, color: argb(TvColors.textGrey) }}>Searching…</span>
          </Centered>
        );
      case 'preparing':
        return (
          <Centered testId="search-preparing">
            <Spinner size={22} />
            <span style={{ fontSize: 16 }}>Still preparing your catalog…</span>
            <span style={{ fontSize: 13, color: argb(TvColors.textGrey) }}>This can take a moment on first load</span>
          </Centered>
        );
      case 'noResults':
        return <NoResultsView testId="search-no-results" icon="⊘" title="No results found" hint="Try different keywords or check spelling" />;
    }
  }

  // True for channels without a provider id. For these the user's own number and name are looked
  // up; for the others the name is the item's title as it came.
  const own = (item: SearchResultItem) => item.providerId === null;
  // Turns a section id into its component. The shared props carry the focus wiring, so a new kind
  // of section has to pass its ref and spread common to take part in the UP and DOWN chain.
  const section = (id: SearchSectionId, items: readonly SearchResultItem[]): ReactNode => {
    const common = { count: items.length, items, scale, onUp: above(id), onDown: below(id) };
    switch (id) {
      case 'channels':
        // TV and phone use different components behind the same ref, so the focus handlers above
        // work unchanged for both.
        return isTv ? (
          <SearchChannelResults
            ref={refs.channels}
            {...common}
            nowPlaying={nowPlaying}
            pageSize={ENRICH_SLICE}
            run={column.paintedGeneration}
            onSelect={(item) => void state.onItemSelected(item)}
            onLongPress={(item) => void state.onItemLongPress(item)}
            onReveal={(revealed) => state.onRevealChannels(revealed)}
            channelOf={(item, now) => state.rowChannel(item, now)}
          />
        ) : (
          <SearchChannelRow
            ref={refs.channels}
            {...common}
            nowPlaying={nowPlaying}
            onSelect={(item) => void state.onItemSelected(item)}
            onLongPress={(item) => void state.onItemLongPress(item)}
            onFocusIndex={(i) => state.enrichAhead(i)}
            numberOf={(item) => effectiveDisplayNumber(state.services.channelPrefs, own(item), item.id, item.number ?? 0)}
            nameOf={(item) => (own(item) ? state.services.channelPrefs.displayNameForKey(item.id, item.title) : item.title)}
          />
        );
      case 'movies':
        return <SearchMediaRow ref={refs.movies} {...common} testId="search-movies" heading="MOVIES" kindLabel="Movie" onSelect={(item) => void state.onItemSelected(item)} />;
      case 'series':
        return <SearchMediaRow ref={refs.series} {...common} testId="search-series" heading="SERIES" kindLabel="Series" onSelect={(item) => void state.onItemSelected(item)} />;
      case 'library':
        // Passing '' for a missing subtitle leaves the caption blank and prevents the fallback to
        // one built from the kind label. Library titles also open through their own state method,
        // unlike movies and series.
        return <SearchMediaRow ref={refs.library} {...common} testId="search-library" heading="LIBRARY" kindLabel="Library" captionOf={(item) => item.subtitle ?? ''} onSelect={(item) => void state.openLibraryResult(item)} />;
      case 'addons':
        return (
          <SearchMediaRow
            ref={refs.addons}
            {...common}
            testId="search-addons"
            heading="ADDONS"
            kindLabel="Addon"
            captionOf={(item) => item.subtitle ?? ''}
            watchedOf={(item) => {
              // The badge is asked for with the type and id of the stored meta. A result whose
              // meta is not in the map counts as not watched.
              const meta = addons.metas.get(item.id);
              return meta ? state.services.addons.posterWatched(meta.type, meta.id) : false;
            }}
            onSelect={(item) => void state.openAddonResult(item)}
          />
        );
    }
  };

  // While deferBelow holds, the slice paints just the channels. The ref callbacks keep boxes
  // current, since React passes null when a section goes away.
  return (
    <div ref={scroll} data-testid="search-results" style={{ flex: 1, minHeight: 0, overflowY: 'auto', overflowX: 'hidden' }}>
      <div data-testid="search-headline" style={{ fontSize: 17 * scale, marginBottom: 18 * scale, color: argb(TvColors.textLight) }}>
        {searchResultsHeadline(query, column.total)}
      </div>
      {(deferBelow ? column.sections.slice(0, 1) : column.sections).map((s) => (
        <div key={s.id} ref={(el) => void (boxes.current[s.id] = el)} style={{ marginBottom: 26 * scale }}>
          {section(s.id, s.items)}
        </div>
      ))}
      {column.preparing.map((label) => (
        <div key={label} style={{ fontSize: 12, color: argb(TvColors.textGrey) }}>
          {preparingNoteText(label)}
        </div>
      ))}
    </div>
  );
}
