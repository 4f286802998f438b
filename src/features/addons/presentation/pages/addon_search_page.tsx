// The addon search page at "/addons/search": a field, and one row of poster cards per catalogue
// that found something; OK on a card opens its title page with the found preview handed along.

import { useEffect, useRef, useState, createRef, type RefObject } from 'react';
import { clock } from '../../../../base/clock.ts';
import { FocusScope } from '../../../../core/input/focus_react.tsx';
import type { FocusNode } from '../../../../core/input/focus_tree.ts';
import { revealAligned } from '../../../../core/input/dom_scroll.ts';
import type { KeyEvent, KeyResult } from '../../../../core/input/keys.ts';
import { TvHorizontalList, type TvHorizontalListState } from '../../../../core/navigation/tv_horizontal_list.tsx';
import { useRouter } from '../../../../core/navigation/navigator_view.tsx';
import { PlatformDetector } from '../../../../core/platform/platform_detector.ts';
import { addonTitleRoute } from '../../../../core/services/addons/index.ts';
import { fontStack } from '../../../../core/theme/styles.ts';
import { ThemeEnvironment } from '../../../../core/theme/theme_environment.ts';
import { tvUnitOf } from '../../../../core/theme/units.ts';
import { afterFrame } from '../../../../core/utils/after_frame.ts';
import { useAppServices } from '../../../../core/widgets/app_services.tsx';
import { CoverNetworkImage } from '../../../../core/widgets/cover_network_image.tsx';
import { FocusPop } from '../../../../core/widgets/focus_pop.tsx';
import { GlassTextField, TextController } from '../../../../core/widgets/glass_text_field.tsx';
import { RingedArtFrame } from '../../../../core/widgets/ringed_art_frame.tsx';
import { SearchIcon } from '../../../../core/widgets/tv_icons.tsx';
import { argb } from '../../../../core/widgets/tv_colors.ts';
import { useListenable } from '../../../../core/widgets/use_observable.ts';
import { posterGridLayout, PosterWatchedBadge } from '../../../vod/index.ts';
import type { AddonClient } from '../../data/addon_client.ts';
import { AddonCatalogService } from '../../data/addon_catalog_service.ts';
import { addonPosterWatched } from '../../data/addon_launch.ts';
import type { AddonMetaPreview } from '../../data/addon_meta.ts';
import { AddonColors } from '../widgets/addon_button.tsx';
import { AddonSearchState, searchCardMove } from './addon_search_state.ts';

/**
 * Draws the search field and the result rows, and moves focus between them. Typed text goes
 * through the text controller's subscription to an AddonSearchState, which decides when to search
 * and publishes snapshots; each snapshot renders the page again with its rows, labels and note.
 * Arrow handlers ask for the current snapshot at key time and reach rows through refs that are
 * matched to results by index. The refs must exist before the rows render, and leaving the page
 * disposes the state, so that neither a waiting timer nor a late answer can act on it.
 */
const BODY = fontStack('Inter');

/**
 * The library's rail card, whose size the result rows share: on a phone three across less 64
 * points and half as high again; on TV a poster-grid cell of the width. (The library's own helper
 * sits behind its screens, which this page does not load.)
 */
function railCard(width: number, phone: boolean): { width: number; artHeight: number } {
  // At a width of 364 this gives (364 - 64) / 3 = 100 across and 150 high.
  if (phone) return { width: (width - 64) / 3, artHeight: ((width - 64) / 3) * 1.5 };
  // On TV the size comes from the shared poster grid, so a change to that layout resizes these
  // cards too.
  const cell = posterGridLayout('poster', width, true);
  return { width: cell.cellWidth, artHeight: cell.artHeight };
}

/**
 * The query is the route's raw text and may be null or blank; the state trims it. The client
 * supplies the installed addons and the fetch that the catalogue service uses.
 */
export interface AddonsSearchPageProps {
  q: string | null;
  client: AddonClient;
}

/**
 * Looks at the key alone and not at press or release, so a caller that cares about the difference
 * must check the kind first, as onFieldKey does.
 */
function isArrow(event: KeyEvent): boolean {
  return event.key === 'arrowUp' || event.key === 'arrowDown' || event.key === 'arrowLeft' || event.key === 'arrowRight';
}

export function AddonsSearchPage({ q, client }: AddonsSearchPageProps) {
  const services = useAppServices();
  const router = useRouter();
  // The initializer runs once, so one state serves the page across renders. The addons are passed
  // as a function, which makes every search and label lookup read the enabled list of that moment
  // and not the list at mount.
  const [state] = useState(() => new AddonSearchState({ enabledInstalled: () => client.store.enabledInstalled, catalog: new AddonCatalogService(client.store.fetch), clock: clock() }));
  // The controller is filled before the effect subscribes to it, so the route's query does not
  // pass through onChanged and wait out the typing pause; start() searches it directly.
  const [field] = useState(() => new TextController(AddonSearchState.initialText(q)));
  const fieldNode = useRef<FocusNode | null>(null);
  // row i always uses list key i and row view i; both only grow
  const lists = useRef<RefObject<TvHorizontalListState | null>[]>([]);
  // Holds the wrapper element of each row, title included, which is what focusRow scrolls into
  // view; the list refs beside it only move focus within a row.
  const rowViews = useRef<RefObject<HTMLDivElement | null>[]>([]);
  const s = useListenable(state.view);
  // Nothing is read from this call. It renders the page again when watch progress changes, which
  // recomputes the watched flag of the cards.
  useListenable(services.watchProgressService.changes);
  // Runs during render because the rows below index both arrays at once. Going from 2 rows to 5
  // adds three refs to each array; going back to 3 leaves five, and the spare ones stay empty
  // until a longer answer needs them.
  while (lists.current.length < s.results.length) {
    lists.current.push(createRef<TvHorizontalListState>());
    rowViews.current.push(createRef<HTMLDivElement>());
  }

  // Ties the state to the page's lifetime: changes flow in while it is mounted, and the cleanup
  // ends the subscription, the waiting frame callback and the state.
  useEffect(() => {
    const unlisten = field.subscribe(() => state.onChanged(field.text));
    // Waits a frame so that the field has been mounted and has put its focus node into the ref.
    // The first search is begun after focus is requested, so results never decide where focus
    // starts.
    const cancel = afterFrame(() => {
      fieldNode.current?.requestFocus();
      state.start(q);
    });
    return () => {
      unlisten();
      cancel();
      // Disposing cancels a search still waiting on its timer and makes the answer of one already
      // running be ignored.
      state.dispose();
    };
  }, [state, field, q]);

  // Scrolls the row into view, then focuses a card in it. The bound is the current result count
  // and not the length of the ref arrays, because those keep refs of rows that a shorter answer no
  // longer has.
  const focusRow = (row: number, item: number) => {
    if (row < 0 || row >= state.view.value.results.length) return;
    const view = rowViews.current[row]?.current;
    if (view) revealAligned(view, 0.3, 120);
    lists.current[row]?.current?.focusItem(item);
  };
  const open = (preview: AddonMetaPreview) => void router.push(addonTitleRoute(preview.type, preview.id), { extra: preview });
  // Arrow presses are consumed here whether or not they lead anywhere, while other keys are left
  // to the field and its surroundings. Releases are ignored, so one press moves focus once.
  const onFieldKey = (event: KeyEvent): KeyResult => {
    if (event.kind === 'up') return 'ignored';
    if (event.key === 'arrowDown') {
      // Without results DOWN is still reported as handled, so focus stays in the field.
      if (state.view.value.results.length > 0) focusRow(0, 0);
      return 'handled';
    }
    // the field is the top of the page, and its caret is its own: LEFT and RIGHT stay in it
    return isArrow(event) ? 'handled' : 'ignored';
  };

  const phone = PlatformDetector.isMobile;
  const u = tvUnitOf();
  const width = ThemeEnvironment.screen.width;
  const { width: cardWidth, artHeight } = railCard(width, phone);
  // Labels come back in the order of the rows passed in, so labels[r] belongs to results[r]. Both
  // must come from the same snapshot.
  const labels = state.labelsFor(s.results);
  // A getter that is worked out on each render from the snapshot and the enabled addons; null
  // removes the note element altogether.
  const note = state.note;
  const progress = services.watchProgressService;

  return (
    <FocusScope label="addons-search-root" focusKey="addons-search-root" style={{ position: 'absolute', inset: 0, outline: 'none', background: argb(AddonColors.page), display: 'flex', flexDirection: 'column', boxSizing: 'border-box', paddingTop: 54 * u }}>
      <div data-testid="addons-search-page" style={{ display: 'flex', flexDirection: 'column', gap: 16 * u, padding: `0 ${96 * u}px` }}>
        <div style={{ fontFamily: BODY, fontSize: 36 * u, fontWeight: 700, color: argb(AddonColors.text) }}>Search addons</div>
        <div style={{ maxWidth: 900 * u }}>
          <GlassTextField
            label="Search"
            hint="Movies and series in your addons"
            prefixIcon={SearchIcon}
            controller={field}
            focusNode={fieldNode}
            textInputAction="done"
            onNext={() => void state.search(field.text)}
            onKey={onFieldKey}
            testId="addons-search-field"
          />
        </div>
        {note !== null ? (
          <div data-testid="addons-search-note" style={{ fontFamily: BODY, fontSize: 18 * u, color: argb(AddonColors.dim) }}>
            {note}
          </div>
        ) : null}
      </div>
      <div data-testid="addons-search-rows" style={{ flex: 1, minHeight: 0, overflowY: 'auto', paddingTop: 16 * u, display: 'flex', flexDirection: 'column', gap: 12 * u }}>
        {s.results.map((row, r) => (
          <div key={r} ref={rowViews.current[r]} data-testid={`addons-search-row-${r}`} style={{ display: 'flex', flexDirection: 'column', gap: 8 * u }}>
            <div style={{ padding: `0 ${96 * u}px`, fontFamily: BODY, fontSize: 22 * u, fontWeight: 700, color: argb(AddonColors.text) }}>{labels[r]}</div>
            <TvHorizontalList
              ref={lists.current[r]}
              focusKey={`addons-results-${r}`}
              itemCount={row.metas.length}
              itemWidth={cardWidth}
              rowHeight={artHeight + 60}
              spacing={16}
              contentInsets={{ left: 96 * u, top: 0, right: 96 * u, bottom: 0 }}
              itemBuilder={(i, focused) => <ResultCard row={r} item={i} preview={row.metas[i]} focused={focused} width={cardWidth} artHeight={artHeight} u={u} watched={addonPosterWatched(progress, row.metas[i].type, row.metas[i].id)} />}
              onSelect={(i) => open(row.metas[i])}
              onUp={(i) => {
                // The item index is carried over unchanged: from row 2, card 5, UP asks for row 1,
                // card 5. Only row 0 leads to the field.
                const to = searchCardMove(r, i, 'up', s.results.length);
                if (to?.to === 'field') fieldNode.current?.requestFocus();
                else if (to) focusRow(to.row, to.item);
              }}
              onDown={(i) => {
                // On the last row the move is null and focus stays on the card.
                const to = searchCardMove(r, i, 'down', s.results.length);
                if (to?.to === 'row') focusRow(to.row, to.item);
              }}
              onLeftEdge={() => {}}
            />
          </div>
        ))}
      </div>
    </FocusScope>
  );
}

/**
 * Row and item only build the test id. Width and artHeight are final pixel sizes, while u scales
 * the text and the gaps.
 */
interface CardProps {
  row: number;
  item: number;
  preview: AddonMetaPreview;
  focused: boolean;
  width: number;
  artHeight: number;
  u: number;
  /**
   * Passed in by the page, which listens to watch progress; the card itself subscribes to nothing.
   */
  watched: boolean;
}

/**
 * Focus shows as the pop and as a thicker accent ring. The name is kept to one line and cut with
 * an ellipsis, so a long title does not make its card taller than its neighbours.
 */
function ResultCard({ row, item, preview, focused, width, artHeight, u, watched }: CardProps) {
  // The logo stands in when there is no poster. With neither, no image is mounted and the frame's
  // own background shows. The image is keyed by its address, so a card that is given other art
  // mounts a new image instead of reusing the old one.
  const art = preview.poster ?? preview.logo;
  // Used both while loading and after a failure, so a slow or broken image looks the same as a
  // card without art.
  const fill = () => <div style={{ position: 'absolute', inset: 0, background: argb(AddonColors.raised) }} />;
  return (
    <FocusPop focused={focused} borderRadius={10}>
      <div data-testid={`addons-result-${row}-${item}`} style={{ width, display: 'flex', flexDirection: 'column', gap: 8 * u }}>
        <div style={{ width, height: artHeight }}>
          <RingedArtFrame
            radius={10}
            ringColor={focused ? AddonColors.accent : 0x14ffffff}
            ringWidth={focused ? 3 : 1}
            child={
              <div style={{ position: 'relative', width: '100%', height: '100%', background: argb(AddonColors.raised) }}>
                {art !== null && art !== '' ? <CoverNetworkImage key={art} url={art} width={width} height={artHeight} placeholder={fill} errorView={fill} /> : null}
                {watched ? <PosterWatchedBadge /> : null}
              </div>
            }
          />
        </div>
        <div style={{ fontFamily: BODY, fontSize: 18 * u, fontWeight: 600, color: argb(AddonColors.text), whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>{preview.name}</div>
      </div>
    </FocusPop>
  );
}
