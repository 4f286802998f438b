// The page of one provider series ("/series/:id"). On a TV: the header, plot and facts, the
// action row and the season and episode pane on a first page, "More like this" below it, moved
// by code. On a phone: a header block over a panel of season tabs and episode tiles. DOWN and UP
// move between the action row, the seasons, the episodes and "More like this".

import { useRef, useState, type ReactNode } from 'react';
import { FocusScope } from '../../../../core/input/focus_react.tsx';
import type { FocusNode } from '../../../../core/input/focus_tree.ts';
import type { TvHorizontalListState } from '../../../../core/navigation/tv_horizontal_list.tsx';
import { debugPrint } from '../../../../core/services/diagnostics/index.ts';
import { fontStack } from '../../../../core/theme/styles.ts';
import { useDetailUnit, useTextSizeRevision, useTypeScale } from '../../../../core/theme/use_theme.tsx';
import { useAppServices } from '../../../../core/widgets/app_services.tsx';
import { argb } from '../../../../core/widgets/tv_colors.ts';
import { useListenable } from '../../../../core/widgets/use_observable.ts';
import { detailEyebrow } from '../../domain/detail_text.ts';
import type { EpisodeItem } from '../../domain/episode_item.ts';
import { preselectEpisodeIndex, seasonTabOrder } from '../../domain/series_episodes.ts';
import { DetailActionButton, DetailActionRowHost, DetailButtonRow, WatchTrailerButton } from '../widgets/detail_action_button.tsx';
import { DetailColors, DetailHeader, DetailPageBackdrop, DetailScrim, DetailsCompactLine } from '../widgets/detail_views.tsx';
import { EpisodeListTile } from '../widgets/episode_list_tile.tsx';
import { EpisodeSplitPane, type EpisodeSplitPaneState } from '../widgets/episode_split_pane.tsx';
import { showMarkWatchedMenu } from '../widgets/mark_watched_menu.tsx';
import { MoreLikeThisRow, moreLikeThisPeekExtent } from '../widgets/more_like_this_row.tsx';
import { SeasonSelector, type SeasonSelectorState } from '../widgets/season_selector.tsx';
import { TvSeriesScroll, TvSeriesScrollBody } from '../widgets/tv_series_scroll_body.tsx';
import { VersionDropdownButton } from '../widgets/version_picker.tsx';
import { defaultDetailServices, type DetailServices } from './detail_services.ts';
import { DetailError, DetailLoading, DetailPageFrame, titleVersionsOf, useDetailStateLife, useDetailUi } from './movie_detail_page.tsx';
import { seriesPlayLabel, SeriesDetailPageState } from './series_detail_page_state.ts';

/**
 * A holder that exists before its focus node does. current is null until a rendered control fills
 * it, which is why focus calls on it use "?.".
 */
type NodeRef = { current: FocusNode | null };

/**
 * Shared by both layouts, so an empty season reads the same on a TV and a phone.
 */
const EMPTY_SEASON = 'No episodes available for this season';

/**
 * versions arrives untyped and goes through titleVersionsOf before the state gets it. services may
 * be handed in; without it the defaults are built from the app's services.
 */
export interface SeriesDetailPageProps {
  id: string;
  src: string | null;
  tep: string | null;
  versions: readonly unknown[] | null;
  services?: DetailServices;
}

/** The focus nodes the page owns, kept across rebuilds. */
class SeriesNodes {
  readonly play: NodeRef = { current: null };
  readonly beginning: NodeRef = { current: null };
  readonly myList: NodeRef = { current: null };
  readonly trailer: NodeRef = { current: null };
  readonly versions: NodeRef = { current: null };
  readonly firstEpisode: NodeRef = { current: null };
  readonly lastEpisode: NodeRef = { current: null };
  private readonly episodes = new Map<number, NodeRef>();
  private readonly seasonTabs: NodeRef[] = [];

  /** The first and the last index share the page's own two nodes (one episode: the first). */
  episode(index: number, count: number): NodeRef {
    // With five episodes, index 0 gives the first node, 4 the last and 1 to 3 nodes of their own.
    // With one episode, index 0 is also the last, and testing it first makes it the first node;
    // focus code for single-episode seasons relies on that.
    if (index === 0) return this.firstEpisode;
    if (index === count - 1) return this.lastEpisode;
    // Created on first use and then kept, so the same middle row gets the same holder on each
    // render and its focus node isn't lost.
    let node = this.episodes.get(index);
    if (!node) {
      node = { current: null };
      this.episodes.set(index, node);
    }
    return node;
  }

  seasonTab(index: number): NodeRef {
    // Fills the list up to the requested index, so asking for tab 3 on an empty list creates four
    // holders and returns the last.
    while (this.seasonTabs.length <= index) this.seasonTabs.push({ current: null });
    return this.seasonTabs[index];
  }
}

export function SeriesDetailPage({ id, src, tep, versions, services }: SeriesDetailPageProps) {
  const app = useAppServices();
  useTextSizeRevision();
  const u = useDetailUnit();
  // Built in the state initializer so that rebuilds keep the same holders. They have to exist
  // before useDetailUi, which receives the play node.
  const [nodes] = useState(() => new SeriesNodes());
  const page = useRef<FocusNode | null>(null);
  const ui = useDetailUi({ play: nodes.play, page });
  // Also created in an initializer, so a rebuild neither starts a second load nor drops what has
  // arrived. It takes ui, so it has to come after that hook.
  const [state] = useState(() => new SeriesDetailPageState(id, titleVersionsOf(versions), src, tep, services ?? defaultDetailServices(app), ui));
  useDetailStateLife(state);
  const status = useListenable(state.status);
  let body: ReactNode;
  // The spinner is checked before the error, and content is rendered only when neither applies.
  // The error view has a fixed text; the message held in the status is not shown.
  if (status.fullSpinner) body = <DetailLoading />;
  else if (status.error !== null) body = <DetailError text="Failed to load series" fallback="/series" />;
  else body = <SeriesContent state={state} nodes={nodes} u={u} />;
  return (
    <DetailPageFrame view="SeriesDetailPage" name="series-detail" page={page} u={u}>
      {body}
    </DetailPageFrame>
  );
}

function SeriesContent({ state, nodes, u }: { state: SeriesDetailPageState; nodes: SeriesNodes; u: number }) {
  const typeScale = useTypeScale();
  const app = useAppServices();
  const header = useListenable(state.header);
  const status = useListenable(state.status);
  const selection = useListenable(state.selection);
  const seasons = useListenable(state.seasons);
  // The value isn't used directly. Listening makes the component render again when marks change,
  // so that the watched states and progress read through the state object further down are
  // current.
  const marks = useListenable(state.marks);
  const trailer = useListenable(state.trailer);
  const related = useListenable(state.related);
  const isTv = !state.ui.isPhone;
  const scroller = useRef<HTMLDivElement | null>(null);
  const relatedList = useRef<TvHorizontalListState | null>(null);
  const relatedRow = useRef<HTMLDivElement | null>(null);
  // Filled only in the phone layout, which is the one that renders SeasonSelector. On a TV it
  // stays null, so the shared focus code below falls through to the episodes.
  const selector = useRef<SeasonSelectorState | null>(null);
  const pane = useRef<EpisodeSplitPaneState | null>(null);
  void marks;

  const episodes = state.currentEpisodes;
  const hasRelated = related.titles.length > 0;
  const seasonCount = seasons.seasons.length;
  const target = state.playTarget();
  // True only with a target at 1 ms or more. It decides the play icon, whether "Play from
  // Beginning" exists and whether a position is passed to playback, so the three can't disagree.
  const resumes = target !== null && target.resumeMs !== null && target.resumeMs >= 1;
  const selectorLine = (reason: string, withIndex = true) =>
    debugPrint(`[series-focus] ${reason}: seasonCount=${seasonCount} selectorState=${selector.current ? 'ok' : 'NULL'}${withIndex ? ` selectedIdx=${state.selectedSeasonIndex}` : ''}`);

  // Focuses the first related title and then brings the row into view: on a TV by moving to the
  // part below the first page, on a phone by scrolling the row to the centre.
  const focusRelatedRow = () => {
    if (!hasRelated) return;
    relatedList.current?.focusItem(0);
    if (isTv) TvSeriesScroll.revealBelow(scroller);
    else relatedRow.current?.scrollIntoView({ block: 'center', behavior: 'smooth' });
  };
  // The way back up from the related titles. On a TV the first page is brought back before focus
  // moves into it. A single episode uses the first node, since SeriesNodes.episode never hands out
  // the last one then; with no episodes the play button takes focus.
  const focusAboveRail = () => {
    if (isTv) TvSeriesScroll.revealPage(scroller);
    if (episodes.length === 0) nodes.play.current?.requestFocus();
    else if (episodes.length === 1) nodes.firstEpisode.current?.requestFocus();
    else nodes.lastEpisode.current?.requestFocus();
  };
  // Prefers the season selector, then the first episode. The related row is the target only when
  // there are no episodes, so an empty season doesn't block the way down.
  const focusSeasonOrFirstEpisode = (reason: string) => {
    selectorLine(reason);
    if (seasonCount > 0 && selector.current) selector.current.focusItem(state.selectedSeasonIndex);
    else if (episodes.length === 0 && hasRelated) focusRelatedRow();
    else nodes.firstEpisode.current?.requestFocus();
  };
  // Positions in this order, not season numbers, are the indexes of the tab nodes. The pane gets
  // the same array, so both sides mean the same tab.
  const tabOrder = seasonTabOrder(seasons.seasons);
  const onDown = (reason: string) => {
    if (isTv && seasonCount > 0) {
      // indexOf gives -1 when the selected season is not among the tabs, and the clamp turns that
      // into the first tab. A season that stands third in the order gives 2.
      const at = Math.max(0, Math.min(tabOrder.length - 1, tabOrder.indexOf(seasons.selected)));
      nodes.seasonTab(at).current?.requestFocus();
      return;
    }
    focusSeasonOrFirstEpisode(reason);
  };
  // Replaces the common onDown of the "Play from Beginning" button, as it is set after the spread
  // of moves there. On a TV it does the same as the others; on a phone it goes to the selector or
  // the first episode and has no step to the related row.
  const onDownFromBeginning = () => {
    if (isTv) {
      onDown('PlayBegin→Down');
      return;
    }
    selectorLine('PlayBegin→Down', false);
    if (seasonCount > 0 && selector.current) selector.current.focusItem(state.selectedSeasonIndex);
    else nodes.firstEpisode.current?.requestFocus();
  };

  const showEpisodeMenu = async (episode: EpisodeItem) => {
    const action = await showMarkWatchedMenu({
      episodeWatched: state.isEpisodeWatched(episode),
      season: state.seasons.value.selected,
      seasonAllWatched: state.isSeasonWatched(),
      header: state.episodeMenuTitle(episode),
      showCast: state.ui.isPhone,
    }, app.dialogPresenter);
    // The menu can stay open for any length of time, so after it the page may be gone. A null
    // action means nothing was chosen, and no change is made.
    if (action === null || !state.mounted) return;
    await state._applyEpisodeAction(episode, action);
  };

  // the action row: the chain first, then the buttons in the same order
  const hasTrailer = trailer.id !== null;
  // A trailer that doesn't come from the catalogue is placed after "My list", so its late arrival
  // adds a button at the end and doesn't shift the ones before it.
  const trailerLast = hasTrailer && !trailer.fromCatalog;
  // Holds the buttons LEFT and RIGHT can reach, under the same conditions as the row below. With
  // two versions, a resume point and a catalogue trailer it reads play, versions, beginning,
  // trailer, my list. If chain and row differ, a key press leads to a button that isn't there or
  // skips one that is.
  const chain: NodeRef[] = [nodes.play];
  if (selection.versions.length >= 2) chain.push(nodes.versions);
  if (resumes) chain.push(nodes.beginning);
  if (hasTrailer && !trailerLast) chain.push(nodes.trailer);
  chain.push(nodes.myList);
  if (trailerLast) chain.push(nodes.trailer);
  // Looks one place along the chain. Before the first and after the last button there is no entry,
  // and null is returned in place of a handler.
  const move = (from: NodeRef, step: -1 | 1) => {
    const to = chain[chain.indexOf(from) + step];
    return to ? () => void to.current?.requestFocus() : null;
  };
  // The handlers each button shares. reason only labels the log line, so a focus jump can be
  // traced to the button it started from.
  const moves = (node: NodeRef, reason: string) => ({ onLeft: move(node, -1), onRight: move(node, 1), onDown: () => onDown(reason) });
  // One element for two possible places in the row; trailerLast picks one of them, so it is never
  // rendered twice.
  const trailerButton = hasTrailer ? <WatchTrailerButton focusNode={nodes.trailer} trailer={trailer.id} scale={u} {...moves(nodes.trailer, 'Trailer→Down')} /> : null;
  const actionRow = (
    <FocusScope focusKey="series-actions" label="series-actions" style={{ outline: 'none' }}>
      <DetailActionRowHost
        row={
          <DetailButtonRow scale={u}>
            <DetailActionButton
              focusNode={nodes.play}
              label={seriesPlayLabel(target)}
              icon={resumes ? 'resume' : 'play'}
              scale={u}
              onPressed={() => {
                // Without a target the button does nothing. The position is passed only when the
                // label offers to resume; "Play from Beginning" calls the same method without one.
                if (target) void state._playEpisode(target.episode, resumes ? target.resumeMs : null);
              }}
              {...moves(nodes.play, 'Play→Down')}
            />
            <VersionDropdownButton
              focusNode={nodes.versions}
              versions={selection.versions}
              selected={selection.seriesId}
              onSelected={(v) => state._selectVersion(v)}
              {...moves(nodes.versions, 'Dropdown→Down')}
              height={60 * u}
              radius={12 * u}
              scale={u}
            />
            {resumes ? (
              <DetailActionButton
                focusNode={nodes.beginning}
                label="Play from Beginning"
                icon="replay"
                scale={u}
                onPressed={() => void state._playEpisode(target.episode)}
                {...moves(nodes.beginning, 'PlayBegin→Down')}
                onDown={onDownFromBeginning}
              />
            ) : null}
            {hasTrailer && !trailerLast ? trailerButton : null}
            <DetailActionButton focusNode={nodes.myList} label="My list" icon={selection.favorite ? 'bookmarkFilled' : 'bookmark'} scale={u} onPressed={() => void state._toggleFavorite()} {...moves(nodes.myList, 'Fav→Down')} />
            {trailerLast ? trailerButton : null}
          </DetailButtonRow>
        }
      />
    </FocusScope>
  );

  // Built once for both layouts. The first genre, if there is one, goes into the line above the
  // title.
  const headerView = (
    <DetailHeader eyebrow={detailEyebrow(header.genres[0] ?? null, true)} title={header.title} scale={u} titleSize={56} logoUrl={header.logo} metaParts={state.metaParts(isTv)} badges={[]} />
  );
  const entries = state.detailsEntries();
  // Null without related titles, so neither layout reserves room for the row. UP from it goes
  // through focusAboveRail, because the nearest control above depends on the number of episodes.
  const relatedView = hasRelated ? (
    <div ref={relatedRow}>
      <MoreLikeThisRow titles={related.titles} scale={u} listKey={relatedList} onOpen={(t) => state._openRelated(t)} onUp={focusAboveRail} title={related.heading} inset={0} />
    </div>
  ) : null;
  const isWatched = (e: EpisodeItem) => state.marks.value.watched.has(e.id);
  const body = fontStack('Inter');

  if (isTv) {
    // A column of full height in which the header parts take what they need and the episode pane
    // gets the rest. minHeight 0 on the column and on the pane's wrapper lets the pane shrink
    // below its content; without it a long list would push past the page.
    const firstPage = (
      <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'flex-start', height: '100%', minHeight: 0 }}>
        <div style={{ maxWidth: 1100 * u }}>{headerView}</div>
        {header.plot !== '' ? (
          <div data-testid="series-plot" style={{ marginTop: 14 * u, maxWidth: 1100 * u, fontFamily: body, fontSize: 22 * u, lineHeight: 1.45, color: argb(DetailColors.bright, 0.8), display: '-webkit-box', WebkitLineClamp: 3, WebkitBoxOrient: 'vertical', overflow: 'hidden' }}>
            {header.plot}
          </div>
        ) : null}
        {header.cast.length > 0 ? (
          <div style={{ marginTop: 6 * u, maxWidth: 1100 * u, fontFamily: body, fontSize: 20 * u, color: argb(DetailColors.dim), whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>
            Cast: {header.cast.map((c) => c.name).join(', ')}
          </div>
        ) : null}
        {entries.length > 0 ? (
          <div style={{ marginTop: 6 * u, maxWidth: 1100 * u }}>
            <DetailsCompactLine entries={entries} maxLines={2} fontSize={20 * u} />
          </div>
        ) : null}
        <div style={{ height: 14 * u, flex: 'none' }} />
        {actionRow}
        <div style={{ height: 18 * u, flex: 'none' }} />
        <div style={{ flex: 1, minHeight: 0, alignSelf: 'stretch' }}>
          <EpisodeSplitPane
            ref={pane}
            scale={u}
            seasonTabOrder={tabOrder}
            selectedSeason={seasons.selected}
            seasonTabNode={(i) => nodes.seasonTab(i)}
            onSeasonChosen={(season) => state._selectSeason(season)}
            onUpFromChips={() => nodes.play.current?.requestFocus()}
            episodes={episodes}
            episodeNode={(i) => nodes.episode(i, episodes.length)}
            initialRow={preselectEpisodeIndex(episodes, (e) => state.resumeOf(e), isWatched, target?.episode.id ?? null)}
            isWatched={isWatched}
            progressOf={(e) => state.episodeProgress(e)}
            resumeOf={(e) => state.resumeOf(e)}
            onPlay={(e) => void state._playWithResume(e)}
            onMenu={(e) => void showEpisodeMenu(e)}
            onDownFromLastRow={hasRelated ? focusRelatedRow : null}
            loading={status.episodesLoading}
            emptyMessage={EMPTY_SEASON}
          />
        </div>
      </div>
    );
    // Backdrop and scrim come before the content so that they lie behind it. The peek leaves room
    // for the top of the related row on the first page and is 0 without related titles, so no
    // empty strip remains.
    return (
      <>
        <DetailPageBackdrop backdropUrl={header.backdrop} posterUrl={header.poster} />
        <DetailScrim />
        <TvSeriesScrollBody
          controller={scroller}
          padding={{ left: 96 * u, top: 54 * u, right: 96 * u, bottom: 54 * u }}
          firstPage={firstPage}
          below={relatedView}
          peek={hasRelated ? moreLikeThisPeekExtent(u) + 16 * u : 0}
          gapAbove={16 * u}
        />
      </>
    );
  }

  // phone
  const portrait = typeof window === 'undefined' ? true : window.innerHeight > window.innerWidth;
  // The header block takes 45 % of the window height in portrait and 40 % in landscape: 1000 px
  // tall and upright gives 450. Without a window it assumes 800 in portrait, which gives 360. The
  // block clips what doesn't fit.
  const blockHeight = (typeof window === 'undefined' ? 800 : window.innerHeight) * (portrait ? 0.45 : 0.4);
  const bodySize = typeScale.movieDescription * u;
  const count = episodes.length;
  // The outer column fills the page and doesn't scroll itself; only the episode list at its end
  // does. The header, action row and season selector therefore stay in place while the tiles and
  // the related row move.
  return (
    <>
      <DetailPageBackdrop backdropUrl={header.backdrop} posterUrl={header.poster} />
      <DetailScrim />
      <div ref={scroller} data-testid="series-phone" style={{ position: 'absolute', inset: 0, display: 'flex', flexDirection: 'column' }}>
        <div style={{ height: blockHeight, flex: 'none', boxSizing: 'border-box', padding: `${16 * u}px ${20 * u}px 0`, display: 'flex', flexDirection: 'column', justifyContent: 'flex-end', overflow: 'hidden' }}>
          {headerView}
          <div style={{ height: 12 * u, flex: 'none' }} />
          {actionRow}
          {header.plot !== '' ? (
            <div data-testid="series-plot" style={{ marginTop: 12 * u, fontFamily: body, fontSize: bodySize, lineHeight: 1.4, color: argb(DetailColors.bright, 0.8), display: '-webkit-box', WebkitLineClamp: 3, WebkitBoxOrient: 'vertical', overflow: 'hidden' }}>
              {header.plot}
            </div>
          ) : null}
          {entries.length > 0 ? (
            <div style={{ marginTop: 6 * u }}>
              <DetailsCompactLine entries={entries} maxLines={2} fontSize={0.9 * bodySize} />
            </div>
          ) : null}
        </div>
        <div style={{ flex: 1, minHeight: 0, margin: `${12 * u}px ${8 * u}px 0`, borderTopLeftRadius: 16 * u, borderTopRightRadius: 16 * u, background: 'rgba(12,14,18,0.85)', display: 'flex', flexDirection: 'column', padding: 12 * u }}>
          {seasonCount > 0 ? (
            <div style={{ flex: 'none', marginBottom: 8 * u }}>
              <div style={{ fontFamily: body, fontSize: 12, color: argb(DetailColors.dim), marginBottom: 8 }}>
                Season {seasons.selected} · {count} episode{count === 1 ? '' : 's'}
              </div>
              <SeasonSelector
                ref={selector}
                count={seasonCount}
                selected={seasons.seasons.indexOf(seasons.selected) + 1}
                seasonNumbers={seasons.seasons}
                onSelected={(p) => {
                  // p is a position counted from 1, not a season number: with seasons 1, 2 and 5,
                  // p = 3 selects season 5. Positions outside the list are ignored. selected is
                  // passed the same way, as index + 1, so it is 0 when the season isn't in the
                  // list.
                  if (p >= 1 && p <= seasons.seasons.length) state._selectSeason(seasons.seasons[p - 1]);
                }}
                onUp={() => nodes.play.current?.requestFocus()}
                onDown={() => nodes.firstEpisode.current?.requestFocus()}
              />
            </div>
          ) : null}
          <div data-testid="episode-list" style={{ flex: 1, minHeight: 0, overflowY: 'auto' }}>
            {count === 0 && status.episodesLoading ? (
              <div data-testid="episodes-loading" style={{ width: 24, height: 24, margin: '16px auto', borderRadius: '50%', border: `2px solid ${argb(DetailColors.accent, 0.25)}`, borderTopColor: argb(DetailColors.accent), animation: 'velmo-detail-spin 0.8s linear infinite' }} />
            ) : (
              <FocusScope focusKey="series-episodes" label="series-episodes" style={{ outline: 'none' }}>
                {episodes.map((e, i) => (
                  <EpisodeListTile
                    key={e.id === '' ? `i${i}` : e.id}
                    episode={e.copyWith(state.episodeProgress(e))}
                    watched={isWatched(e)}
                    scale={u}
                    onPlay={() => void state._playWithResume(e)}
                    onLongPress={() => void showEpisodeMenu(e)}
                    focusNode={i === 0 ? nodes.firstEpisode : i === count - 1 ? nodes.lastEpisode : null}
                    onUp={
                      i === 0
                        ? () => {
                            // Only the first tile has its own UP step: to the selected season, or
                            // to the play button when there are no seasons. In the same way only
                            // the last tile has a DOWN step, and only if related titles exist.
                            selectorLine('Ep0→Up');
                            if (seasonCount > 0 && selector.current) selector.current.focusItem(state.selectedSeasonIndex);
                            else nodes.play.current?.requestFocus();
                          }
                        : null
                    }
                    onDown={i === count - 1 && hasRelated ? focusRelatedRow : null}
                  />
                ))}
                {count === 0 ? <div data-testid="episodes-empty" style={{ padding: 16, fontFamily: body, fontSize: 14, color: argb(DetailColors.dim) }}>{EMPTY_SEASON}</div> : null}
                {relatedView ? <div style={{ marginTop: 16 * u }}>{relatedView}</div> : null}
              </FocusScope>
            )}
          </div>
        </div>
      </div>
    </>
  );
}
