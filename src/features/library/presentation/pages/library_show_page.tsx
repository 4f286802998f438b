// A library show's page ("/library/show/:id"). On a TV: the header, overview and facts, the
// action row and the season and episode pane on a first page, "More like this" below it. On a
// phone: a header block over a panel of the season selector and the episode tiles. The state
// loads on mount and stops on unmount; every watch-progress change redraws the watch states.

import { useEffect, useMemo, useRef, useState } from 'react';
import { FocusScope } from '../../../../core/input/focus_react.tsx';
import type { FocusNode } from '../../../../core/input/focus_tree.ts';
import { TvFocusManager } from '../../../../core/input/tv_focus_manager.ts';
import { useRouter } from '../../../../core/navigation/navigator_view.tsx';
import type { TvHorizontalListState } from '../../../../core/navigation/tv_horizontal_list.tsx';
import { isPhonePlatform } from '../../../../core/platform/app_platform.ts';
import { PlatformDetector } from '../../../../core/platform/platform_detector.ts';
import { applyItemOverlay } from '../../../../core/services/catalog/index.ts';
import { JellyfinCatalogSource, SmbCatalogMapper, resolveAndRegisterJfPlayback } from '../../../../core/services/library/index.ts';
import { WatchTrackers } from '../../../../core/services/trackers/index.ts';
import { fontStack } from '../../../../core/theme/styles.ts';
import { useDetailUnit, useTextSizeRevision, useTypeScale } from '../../../../core/theme/use_theme.tsx';
import { afterFrame } from '../../../../core/utils/after_frame.ts';
import { useAppServices, type AppServices } from '../../../../core/widgets/app_services.tsx';
import { castStream } from '../../../../core/widgets/send_to_device_sheet.tsx';
import { argb } from '../../../../core/widgets/tv_colors.ts';
import { useListenable } from '../../../../core/widgets/use_observable.ts';
import {
  defaultMarkWatchedTargets,
  DetailActionButton,
  DetailActionRowHost,
  DetailButtonRow,
  DetailColors,
  DetailError,
  detailEyebrow,
  DetailHeader,
  DetailLoading,
  DetailPageBackdrop,
  DetailPageFrame,
  DetailScrim,
  DetailsCompactLine,
  EpisodeListTile,
  EpisodeSplitPane,
  MarkWatched,
  moreLikeThisPeekExtent,
  MoreLikeThisRow,
  preselectEpisodeIndex,
  SeasonSelector,
  seasonTabOrder,
  showMarkWatchedMenu,
  TvSeriesScroll,
  TvSeriesScrollBody,
  useDetailStateLife,
  WatchTrailerButton,
  type EpisodeItem,
  type SeasonSelectorState,
} from '../../../vod/index.ts';
import { buildSmbPlaybackLaunch, retryingSmbUrls } from '../../data/smb_playback.ts';
import { LibraryShowActions, type ShowActionServices, type ShowActionUi } from './library_show_actions.ts';
import { LibraryShowDetailState, showDownFromActions, showMetaParts, showUpFromRail, type ShowDetailServices } from './library_show_detail_state.ts';
import { libraryDetailPorts } from './library_smb_detail_extras.ts';

type NodeRef = { current: FocusNode | null };

/** The show state's ports over the program's services. */
export function libraryShowServices(app: AppServices): ShowDetailServices {
  const isPhone = isPhonePlatform(PlatformDetector.current);
  return {
    ...libraryDetailPorts(app, true),
    seriesRow: (itemId, sourceId) => app.catalogRepository.itemById('series', itemId, { providerId: sourceId }),
    trackers: { anyConnected: () => WatchTrackers.anyConnected, watchedEpisodes: (title, year) => WatchTrackers.watchedEpisodes(title, { seriesYear: year }) },
    reconcileShow: (client, records, title, year, source, pairs) => app.libraryWatchedSync.reconcileShow(client, records, title, year, source, pairs),
    isPhone,
    tvdbEpisodes: (tvdbId) => app.tvdbService.seriesEpisodes(tvdbId),
    applySeriesOverlay: (itemId, fields, sourceId) => applyItemOverlay(app.catalogRepository, 'series', new Map([[itemId, fields]]), sourceId),
  };
}

export function libraryShowActionServices(app: AppServices, isMounted: () => boolean): ShowActionServices {
  return {
    reportClientFor: (s) => JellyfinCatalogSource.clientForConfig(s),
    resolvePlayback: (client, itemId, reportClient, runtimeSecs, title, userId, options) =>
      resolveAndRegisterJfPlayback(client, itemId, true, reportClient, runtimeSecs, title, userId, app.jellyfinPlaybackReporter, options),
    smbLaunch: (key, path, sourceId, title, options) => buildSmbPlaybackLaunch(true, key, path, sourceId, title, { ...options, resolve: retryingSmbUrls(() => app.smbArtworkResolver) }),
    markEpisodes: (episodes, seriesKey, title, year, watched, except) => MarkWatched.episodes(episodes, seriesKey, title, year, watched, { exceptLibrarySourceId: except }, defaultMarkWatchedTargets(app)),
    castStream: (a) =>
      castStream({ presenter: app.dialogPresenter, notices: app.castNotices, devices: app.deviceService, isMounted }, a.name, a.id, a.type, {
        mediaServerSource: a.mediaServerSource,
        mediaServerProviderId: a.mediaServerProviderId,
        resumeMs: a.resumeMs,
      }),
    isPhone: isPhonePlatform(PlatformDetector.current),
  };
}

/** The node names of the page's controls. */
export const ShowFocusKeys = {
  play: 'library-show-play',
  trailer: 'library-show-trailer',
  /** Row `index` of `count`: the first and the last have names of their own. */
  episode: (index: number, count: number): string => (index === 0 ? 'library-show-ep0' : index === count - 1 ? 'library-show-eplast' : `library-show-ep${index}`),
  seasonTab: (index: number): string => `library-show-season-${index}`,
};

/** The focus nodes the page owns, kept across rebuilds. */
class ShowNodes {
  readonly play: NodeRef = { current: null };
  readonly trailer: NodeRef = { current: null };
  readonly firstEpisode: NodeRef = { current: null };
  readonly lastEpisode: NodeRef = { current: null };
  private readonly episodes = new Map<number, NodeRef>();
  private readonly seasonTabs: NodeRef[] = [];

  /** The first and the last index use the page's own two nodes (one episode: the first). */
  episode(index: number, count: number): NodeRef {
    if (index === 0) return this.firstEpisode;
    if (index === count - 1) return this.lastEpisode;
    let node = this.episodes.get(index);
    if (!node) {
      node = { current: null };
      this.episodes.set(index, node);
    }
    return node;
  }

  seasonTab(index: number): NodeRef {
    while (this.seasonTabs.length <= index) this.seasonTabs.push({ current: null });
    return this.seasonTabs[index];
  }
}

export interface LibraryShowPageProps {
  id: string;
  src: string | null;
}

export function LibraryShowPage({ id, src }: LibraryShowPageProps) {
  const app = useAppServices();
  const router = useRouter();
  useTextSizeRevision();
  const u = useDetailUnit();
  const page = useRef<FocusNode | null>(null);
  const [nodes] = useState(() => new ShowNodes());
  const [state] = useState(() => new LibraryShowDetailState(id, src, libraryShowServices(app)));
  // Play takes the focus only when the page may take it by itself (its route current, the sidebar closed).
  const focusPlay = () => {
    const p = page.current;
    if (p && nodes.play.current && TvFocusManager.canAutoFocus(p)) nodes.play.current.requestFocus();
  };
  const actions = useMemo(() => {
    const ui: ShowActionUi = {
      push: (location, extra) => router.push(location, extra === undefined ? {} : { extra }),
      showMessage: (m) => void app.snackBarMessenger.show(m.text, { tone: m.error ? 'error' : 'normal', ...(m.durationMs !== undefined ? { durationMs: m.durationMs } : {}) }),
      showMarkWatchedMenu: (a) => showMarkWatchedMenu({ episodeWatched: a.episodeWatched, season: a.season, seasonAllWatched: a.seasonWatched, header: a.title, showCast: a.playOnDevice }, app.dialogPresenter),
      focusPlaySoon: () => void afterFrame(focusPlay),
    };
    return new LibraryShowActions(state, libraryShowActionServices(app, () => state.isShown), ui);
    // the state, the router and the services live as long as the page
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [state]);
  useDetailStateLife(useMemo(() => ({ init: () => state.start(), dispose: () => state.dispose() }), [state]));
  const loading = useListenable(state.loading);
  const error = useListenable(state.error);
  // Play is focused 100 ms after the header is applied.
  const shown = !loading && error === null;
  useEffect(() => {
    if (!shown) return;
    const timer = setTimeout(focusPlay, 100);
    return () => clearTimeout(timer);
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [shown]);
  const body = loading ? <DetailLoading /> : error !== null ? <DetailError text={error} fallback="/library" /> : <ShowContent state={state} actions={actions} nodes={nodes} u={u} />;
  return (
    <DetailPageFrame view="LibraryShowDetailPage" name="library-show" page={page} u={u}>
      {body}
    </DetailPageFrame>
  );
}

/** The name a share episode without a plot shows in its place: its file's name. */
export function shareEpisodeFileName(key: string): string | null {
  const path = SmbCatalogMapper.relativePathOf(key);
  if (!path) return null;
  const parts = path.split('/');
  return parts[parts.length - 1] || null;
}

function ShowContent({ state, actions, nodes, u }: { state: LibraryShowDetailState; actions: LibraryShowActions; nodes: ShowNodes; u: number }) {
  const typeScale = useTypeScale();
  const header = useListenable(state.header);
  const episodesState = useListenable(state.episodes);
  const related = useListenable(state.related);
  useListenable(state.trackerWatchedIds);
  useListenable(state.revision);
  const isTv = !isPhonePlatform(PlatformDetector.current);
  const scroller = useRef<HTMLDivElement | null>(null);
  const relatedList = useRef<TvHorizontalListState | null>(null);
  const relatedRow = useRef<HTMLDivElement | null>(null);
  const selector = useRef<SeasonSelectorState | null>(null);

  const episodes = state.currentEpisodes;
  const seasons = episodesState.seasons;
  const selectedSeason = episodesState.selectedSeason;
  const selectedIndex = seasons.length === 0 ? 0 : Math.min(seasons.length - 1, Math.max(0, seasons.indexOf(selectedSeason)));
  const tvSeasons = seasonTabOrder(seasons);
  const hasRelated = related.items.length > 0;
  const isShare = state.provider?.type === 'smb';
  const resumeOf = (e: EpisodeItem) => state.episodeResumeMs(e);
  const isWatched = (e: EpisodeItem) => state.episodeWatched(e);
  const playWithResume = (e: EpisodeItem) => {
    const resume = resumeOf(e);
    void actions.playEpisode(e, resume >= 1 ? resume : null);
  };
  const openMenu = (e: EpisodeItem) => void actions.showEpisodeMenu(e, resumeOf(e));

  const focusRelatedRow = () => {
    if (!hasRelated) return;
    relatedList.current?.focusItem(0);
    if (isTv) TvSeriesScroll.revealBelow(scroller);
    else relatedRow.current?.scrollIntoView({ block: 'center', behavior: 'smooth' });
  };
  const focusAboveRail = () => {
    if (isTv) TvSeriesScroll.revealPage(scroller);
    const to = showUpFromRail(episodes.length);
    (to === 'play' ? nodes.play : to === 'firstEpisode' ? nodes.firstEpisode : nodes.lastEpisode).current?.requestFocus();
  };
  const focusSeasonOrFirstEpisode = () => {
    const to = showDownFromActions({ isTv, seasons, selectedSeason, hasSelector: selector.current !== null, episodeCount: episodes.length, hasRelated });
    if (to.kind === 'seasonTab') nodes.seasonTab(to.index).current?.requestFocus();
    else if (to.kind === 'selector') selector.current?.focusItem(to.index);
    else if (to.kind === 'related') focusRelatedRow();
    else nodes.firstEpisode.current?.requestFocus();
  };

  const target = actions.playTarget;
  const actionRow = (
    <FocusScope focusKey="library-show-actions" label="library-show-actions" style={{ outline: 'none' }}>
      <DetailActionRowHost
        row={
          <DetailButtonRow scale={u}>
            <DetailActionButton
              focusNode={nodes.play}
              focusKey={ShowFocusKeys.play}
              label={actions.playLabel}
              icon={target?.resumeMs != null ? 'resume' : 'play'}
              scale={u}
              onPressed={() => void actions.play()}
              onRight={header.trailerId !== null ? () => void nodes.trailer.current?.requestFocus() : null}
              onDown={focusSeasonOrFirstEpisode}
            />
            {header.trailerId !== null ? (
              <WatchTrailerButton
                focusNode={nodes.trailer}
                focusKey={ShowFocusKeys.trailer}
                trailer={header.trailerId}
                scale={u}
                onLeft={() => void nodes.play.current?.requestFocus()}
                onDown={focusSeasonOrFirstEpisode}
              />
            ) : null}
          </DetailButtonRow>
        }
      />
    </FocusScope>
  );
  const headerView = <DetailHeader eyebrow={detailEyebrow(header.genres[0] ?? null, true)} title={header.title} scale={u} titleSize={56} logoUrl={null} metaParts={showMetaParts(header, seasons.length, isTv)} badges={[]} />;
  const entries = state.detailsEntries;
  const relatedTitles = related.items.map((r) => ({ id: r.id, title: r.name, posterUrl: r.posterUrl, groupKey: r.groupKey }));
  const openRelated = (id: string) => {
    const title = related.items.find((r) => r.id === id);
    if (title) actions.openRelated(title);
  };
  const relatedView = hasRelated ? (
    <div ref={relatedRow}>
      <MoreLikeThisRow titles={relatedTitles} scale={u} listKey={relatedList} onOpen={(t) => openRelated(t.id)} onUp={focusAboveRail} title="More like this" inset={0} />
    </div>
  ) : null;
  const body = fontStack('Inter');

  if (isTv) {
    const firstPage = (
      <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'flex-start', height: '100%', minHeight: 0 }}>
        <div style={{ maxWidth: 1100 * u }}>{headerView}</div>
        {header.overview !== '' ? (
          <div data-testid="library-show-overview" style={{ marginTop: 14 * u, maxWidth: 1100 * u, fontFamily: body, fontSize: 22 * u, lineHeight: 1.45, color: argb(DetailColors.bright, 0.8), display: '-webkit-box', WebkitLineClamp: 3, WebkitBoxOrient: 'vertical', overflow: 'hidden' }}>
            {header.overview}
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
            scale={u}
            seasonTabOrder={tvSeasons}
            selectedSeason={selectedSeason}
            seasonTabNode={(i) => nodes.seasonTab(i)}
            seasonTabFocusKey={ShowFocusKeys.seasonTab}
            onSeasonChosen={(season) => state.selectSeason(season)}
            onUpFromChips={() => nodes.play.current?.requestFocus()}
            episodes={episodes}
            episodeNode={(i) => nodes.episode(i, episodes.length)}
            episodeFocusKey={ShowFocusKeys.episode}
            initialRow={preselectEpisodeIndex(episodes, resumeOf, isWatched)}
            isWatched={isWatched}
            progressOf={(e) => state.episodeProgress(e)}
            resumeOf={resumeOf}
            onPlay={playWithResume}
            onMenu={openMenu}
            onDownFromLastRow={hasRelated ? focusRelatedRow : null}
            synopsisFallback={isShare ? (e) => shareEpisodeFileName(e.id) : null}
            loading={episodesState.loading}
            emptyMessage={state.emptyEpisodesMessage}
          />
        </div>
      </div>
    );
    return (
      <>
        <DetailPageBackdrop backdropUrl={header.backdropUrl} posterUrl={header.posterUrl} />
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
  const blockHeight = (typeof window === 'undefined' ? 800 : window.innerHeight) * (portrait ? 0.45 : 0.4);
  const bodySize = typeScale.movieDescription * u;
  const count = episodes.length;
  return (
    <>
      <DetailPageBackdrop backdropUrl={header.backdropUrl} posterUrl={header.posterUrl} />
      <DetailScrim />
      <div ref={scroller} data-testid="library-show-phone" style={{ position: 'absolute', inset: 0, display: 'flex', flexDirection: 'column' }}>
        <div style={{ height: blockHeight, flex: 'none', boxSizing: 'border-box', padding: `${16 * u}px ${20 * u}px 0`, display: 'flex', flexDirection: 'column', justifyContent: 'flex-end', overflow: 'hidden' }}>
          {headerView}
          <div style={{ height: 12 * u, flex: 'none' }} />
          {actionRow}
          {header.overview !== '' ? (
            <div data-testid="library-show-overview" style={{ marginTop: 12 * u, fontFamily: body, fontSize: bodySize, lineHeight: 1.4, color: argb(DetailColors.bright, 0.8), display: '-webkit-box', WebkitLineClamp: 6, WebkitBoxOrient: 'vertical', overflow: 'hidden' }}>
              {header.overview}
            </div>
          ) : null}
          {entries.length > 0 ? (
            <div style={{ marginTop: 6 * u }}>
              <DetailsCompactLine entries={entries} maxLines={2} fontSize={0.9 * bodySize} />
            </div>
          ) : null}
        </div>
        <div style={{ flex: 1, minHeight: 0, margin: '0 24px 16px', borderRadius: 16, border: `1px solid ${argb(DetailColors.hairline)}`, background: 'rgba(12,14,18,0.75)', display: 'flex', flexDirection: 'column', padding: 12 }}>
          {seasons.length > 0 ? (
            <div style={{ flex: 'none', marginBottom: 8 }}>
              <div style={{ fontFamily: body, fontSize: 12, color: argb(DetailColors.dim), marginBottom: 8 }}>
                Season {selectedSeason} · {count} episode{count === 1 ? '' : 's'}
              </div>
              <SeasonSelector
                ref={selector}
                count={seasons.length}
                selected={seasons.indexOf(selectedSeason) + 1}
                seasonNumbers={seasons}
                onSelected={(p) => {
                  if (p >= 1 && p <= seasons.length) state.selectSeason(seasons[p - 1]);
                }}
                onUp={() => nodes.play.current?.requestFocus()}
                onDown={() => nodes.firstEpisode.current?.requestFocus()}
              />
            </div>
          ) : null}
          <div data-testid="episode-list" style={{ flex: 1, minHeight: 0, overflowY: 'auto' }}>
            {count === 0 && episodesState.loading ? (
              <div data-testid="episodes-loading" style={{ width: 24, height: 24, margin: '16px auto', borderRadius: '50%', border: `2px solid ${argb(DetailColors.accent, 0.25)}`, borderTopColor: argb(DetailColors.accent), animation: 'velmo-detail-spin 0.8s linear infinite' }} />
            ) : (
              <FocusScope focusKey="library-show-episodes" label="library-show-episodes" style={{ outline: 'none' }}>
                {episodes.map((e, i) => (
                  <EpisodeListTile
                    key={e.id === '' ? `i${i}` : e.id}
                    episode={e.copyWith(state.episodeProgress(e))}
                    watched={isWatched(e)}
                    scale={u}
                    onPlay={() => playWithResume(e)}
                    onLongPress={() => openMenu(e)}
                    focusNode={i === 0 ? nodes.firstEpisode : i === count - 1 ? nodes.lastEpisode : null}
                    {...(i === 0 || i === count - 1 ? { focusKey: ShowFocusKeys.episode(i, count) } : {})}
                    onUp={
                      i === 0
                        ? () => {
                            if (seasons.length > 0 && selector.current) selector.current.focusItem(selectedIndex);
                            else nodes.play.current?.requestFocus();
                          }
                        : null
                    }
                    onDown={i === count - 1 && hasRelated ? focusRelatedRow : null}
                  />
                ))}
                {count === 0 ? <div data-testid="episodes-empty" style={{ padding: 16, textAlign: 'center', fontFamily: body, fontSize: 14, color: argb(DetailColors.dim) }}>{state.emptyEpisodesMessage}</div> : null}
                {relatedView ? <div style={{ marginTop: 16 * u }}>{relatedView}</div> : null}
              </FocusScope>
            )}
          </div>
        </div>
      </div>
    </>
  );
}

