// A library movie's page ("/library/movie/:id"): backdrop, header, overview and facts, the action
// row over `LibraryMovieActions`, the cast and "More like this". The state loads on mount and
// stops on unmount; every watch-progress change redraws the row through the resume point.

import { useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import type { FocusNode } from '../../../../core/input/focus_tree.ts';
import { TvFocusManager } from '../../../../core/input/tv_focus_manager.ts';
import { useRouter } from '../../../../core/navigation/navigator_view.tsx';
import type { TvHorizontalListState } from '../../../../core/navigation/tv_horizontal_list.tsx';
import { isPhonePlatform } from '../../../../core/platform/app_platform.ts';
import { PlatformDetector } from '../../../../core/platform/platform_detector.ts';
import { JellyfinCatalogSource, resolveAndRegisterJfPlayback } from '../../../../core/services/library/index.ts';
import { fontStack } from '../../../../core/theme/styles.ts';
import { useDetailUnit, useTextSizeRevision, useTypeScale } from '../../../../core/theme/use_theme.tsx';
import { afterFrame } from '../../../../core/utils/after_frame.ts';
import { useAppServices, type AppServices } from '../../../../core/widgets/app_services.tsx';
import { castStream } from '../../../../core/widgets/send_to_device_sheet.tsx';
import { argb } from '../../../../core/widgets/tv_colors.ts';
import { useListenable } from '../../../../core/widgets/use_observable.ts';
import {
  animateScroll,
  CastRow,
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
  MarkWatched,
  MoreLikeThisRow,
  useDetailStateLife,
  WatchTrailerButton,
} from '../../../vod/index.ts';
import { buildSmbPlaybackLaunch, retryingSmbUrls } from '../../data/smb_playback.ts';
import { LibraryMovieActions, type MovieAction, type MovieActionServices, type MovieActionUi } from './library_movie_actions.ts';
import { LibraryMovieDetailState, type MovieDetailServices } from './library_movie_detail_state.ts';
import { libraryDetailPorts } from './library_smb_detail_extras.ts';

/** The movie state's ports over the program's services. */
export function libraryMovieServices(app: AppServices): MovieDetailServices {
  // The shared library ports come first, and movieRow is the one port added for movies.
  return {
    ...libraryDetailPorts(app, false),
    // The source id goes along as the provider because the state asks share by share and needs to
    // know which one holds the row.
    movieRow: (itemId, sourceId) => app.catalogRepository.itemById('vod', itemId, { providerId: sourceId }),
  };
}

/**
 * Binds the movie actions to the program's services. isMounted is a function, not a value, because
 * the actions outlive the render that made them and the answer changes when the page goes.
 */
export function libraryMovieActionServices(app: AppServices, isMounted: () => boolean): MovieActionServices {
  return {
    reportClientFor: (s) => JellyfinCatalogSource.clientForConfig(s),
    resolvePlayback: (client, itemId, reportClient, runtimeSecs, title, userId, options) =>
      resolveAndRegisterJfPlayback(client, itemId, false, reportClient, runtimeSecs, title, userId, app.jellyfinPlaybackReporter, options),
    // resolve comes after the spread, so it wins over one in the caller's options. The resolver is
    // handed over as a function and so is read from app when asked for, not when this object is
    // built.
    smbLaunch: (key, path, sourceId, title, options) => buildSmbPlaybackLaunch(false, key, path, sourceId, title, { ...options, resolve: retryingSmbUrls(() => app.smbArtworkResolver) }),
    // The targets are built anew for each marking, from the services as they are at that time.
    markMovie: (key, title, watched, year, tmdbId) => MarkWatched.movie(key, title, watched, year, { tmdbId }, defaultMarkWatchedTargets(app)),
    // The first argument gathers the services and the mounted check; only the source, the provider
    // id and the resume position are passed on as options.
    castStream: (a) =>
      castStream({ presenter: app.dialogPresenter, notices: app.castNotices, devices: app.deviceService, isMounted }, a.name, a.id, a.type, {
        mediaServerSource: a.mediaServerSource,
        mediaServerProviderId: a.mediaServerProviderId,
        resumeMs: a.resumeMs,
      }),
    isPhone: isPhonePlatform(PlatformDetector.current),
  };
}

export interface LibraryMoviePageProps {
  id: string;
  src: string | null;
}

/**
 * Owns the state, the actions and the focus nodes of the page and Play, and shows the loading
 * view, the error or MovieContent.
 */
export function LibraryMoviePage({ id, src }: LibraryMoviePageProps) {
  const app = useAppServices();
  const router = useRouter();
  useTextSizeRevision();
  const u = useDetailUnit();
  const page = useRef<FocusNode | null>(null);
  const play = useRef<FocusNode | null>(null);
  // The initialiser function runs on the first render only, so later renders keep the same state,
  // built from the id and src given then.
  const [state] = useState(() => new LibraryMovieDetailState(id, src, libraryMovieServices(app)));
  // Reads nothing but refs when it runs, so the copy caught by the memoised actions and by the
  // timer below still finds the current nodes.
  const focusPlay = () => {
    const p = page.current;
    // Play has no node while the loading or error view is shown. canAutoFocus has the last word,
    // so the page does not take focus when the manager refuses it.
    if (p && play.current && TvFocusManager.canAutoFocus(p)) play.current.requestFocus();
  };
  // Built once per state, so the action object, and whatever it holds between presses, survives
  // redraws.
  const actions = useMemo(() => {
    const ui: MovieActionUi = {
      // Without an extra the options stay an empty object, instead of carrying an extra key set to
      // undefined.
      push: (location, extra) => router.push(location, extra === undefined ? {} : { extra }),
      // The duration is passed on only when the message sets one; otherwise the key is left out
      // altogether.
      showMessage: (m) => void app.snackBarMessenger.show(m.text, { tone: m.error ? 'error' : 'normal', ...(m.durationMs !== undefined ? { durationMs: m.durationMs } : {}) }),
      // Waits a frame, so that a row changed by the action has been drawn before Play is asked to
      // take focus.
      focusPlaySoon: () => void afterFrame(focusPlay),
    };
    // isShown is the state's mounted flag, so casting sees the page as gone as soon as dispose has
    // run.
    return new LibraryMovieActions(state, libraryMovieActionServices(app, () => state.isShown), ui);
    // the state, the router and the services live as long as the page
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [state]);
  // The memo keeps the init and dispose pair the same object from one render to the next, so a
  // redraw does not look like a new state to the hook.
  useDetailStateLife(useMemo(() => ({ init: () => state.start(), dispose: () => state.dispose() }), [state]));
  const loading = useListenable(state.loading);
  const error = useListenable(state.error);
  // Focus Play shortly after the header arrives, as on the provider's movie page.
  const shown = !loading && error === null;
  // Runs when shown changes, not on each redraw, so a later header or progress update does not
  // pull focus back to Play. Leaving within the 100 ms clears the timer.
  useEffect(() => {
    if (!shown) return;
    const timer = setTimeout(focusPlay, 100);
    return () => clearTimeout(timer);
  }, [shown]);
  // Loading is tested before the error. MovieContent mounts only once a header is there, which is
  // also when Play's node comes into being.
  const body = loading ? <DetailLoading /> : error !== null ? <DetailError text={error} fallback="/library" /> : <MovieContent state={state} actions={actions} u={u} play={play} />;
  return (
    <DetailPageFrame view="LibraryMovieDetailPage" name="library-movie" page={page} u={u}>
      {body}
    </DetailPageFrame>
  );
}

/**
 * Play and the watched button are left out because their labels change and come from the actions.
 * The Record types make a new MovieAction fail to compile until it has a label and a node name.
 */
const LABELS: Record<Exclude<MovieAction, 'play' | 'markWatched'>, string> = { playFromBeginning: 'Play from Beginning', trailer: 'Watch trailer', playOnDevice: 'Play on Device' };
/** The buttons' node names. */
const FOCUS_KEYS: Record<MovieAction, string> = { play: 'library-movie-play', playFromBeginning: 'library-movie-play-begin', trailer: 'library-movie-trailer', playOnDevice: 'lib_detail_cast', markWatched: 'mark-watched-button' };

/**
 * Draws the loaded movie and links the focus moves between the action row and the related row. The
 * play ref belongs to the page, which focuses it too.
 */
function MovieContent({ state, actions, u, play }: { state: LibraryMovieDetailState; actions: LibraryMovieActions; u: number; play: { current: FocusNode | null } }) {
  const typeScale = useTypeScale();
  const header = useListenable(state.header);
  const related = useListenable(state.related);
  // The value itself is not used here: the subscription redraws the component, and the labels and
  // the list of buttons are then read afresh from the actions.
  useListenable(state.resumeMs);
  const scroller = useRef<HTMLDivElement | null>(null);
  const relatedList = useRef<TvHorizontalListState | null>(null);
  // These refs are hooks inside an object literal, so each must be created on every render in the
  // same order, even for a button that is not shown.
  const nodes: Record<MovieAction, { current: FocusNode | null }> = {
    play,
    playFromBeginning: useRef<FocusNode | null>(null),
    trailer: useRef<FocusNode | null>(null),
    playOnDevice: useRef<FocusNode | null>(null),
    markWatched: useRef<FocusNode | null>(null),
  };
  // A toggle redraws the row at once; the state's own notifiers only move when the resume point does.
  const [, redraw] = useState(0);
  const focusRelated = () => {
    // With no related titles there is nothing to focus, so Down leaves both focus and scroll
    // position alone.
    if (related.items.length === 0) return;
    // Focus goes to the first title, then the page scrolls to its end, where the row sits.
    relatedList.current?.focusItem(0);
    animateScroll(scroller.current, 'end');
  };
  // Builds a button's directional handlers. Left and right follow the actions' own order, so a
  // hidden button is skipped; at either end the handler is null. Down leads to the related row
  // except from playOnDevice.
  const moves = (action: MovieAction) => {
    const left = actions.neighbour(action, -1);
    const right = actions.neighbour(action, 1);
    return {
      onLeft: left ? () => void nodes[left].current?.requestFocus() : null,
      onRight: right ? () => void nodes[right].current?.requestFocus() : null,
      onDown: action === 'playOnDevice' ? null : focusRelated,
    };
  };
  // Called through map over actions.actions, which sets which buttons appear and in what order.
  // The action doubles as the React key, so a button keeps its identity when others come or go.
  const button = (action: MovieAction): ReactNode => {
    switch (action) {
      case 'play':
        // Focusing Play also scrolls to the top, so the title is back in view after returning from
        // the rows below.
        return <DetailActionButton key={action} focusNode={play} focusKey={FOCUS_KEYS.play} label={actions.playLabel} icon="play" scale={u} onPressed={() => void actions.activate('play')} onFocused={() => animateScroll(scroller.current, 'top')} {...moves(action)} />;
      case 'trailer':
        // The check also narrows trailerId to a string for the button; with a null id nothing is
        // drawn.
        return header.trailerId !== null ? <WatchTrailerButton key={action} focusNode={nodes.trailer} focusKey={FOCUS_KEYS.trailer} trailer={header.trailerId} scale={u} {...moves(action)} /> : null;
      // The label and icon are read during render, so the row is redrawn once toggleWatched has
      // finished. The counter's value means nothing; changing it is what causes the redraw.
      case 'markWatched':
        return (
          <DetailActionButton
            key={action}
            focusNode={nodes.markWatched}
            focusKey={FOCUS_KEYS.markWatched}
            label={actions.watchedLabel}
            icon={state.isWatched ? 'unwatch' : 'check'}
            scale={u}
            onPressed={() => void actions.toggleWatched().then(() => redraw((n) => n + 1))}
            {...moves(action)}
          />
        );
      default:
        // Serves playFromBeginning and playOnDevice. The cases above narrow the type, which is why
        // LABELS can be indexed without entries for play and markWatched.
        return <DetailActionButton key={action} focusNode={nodes[action]} focusKey={FOCUS_KEYS[action]} label={LABELS[action]} icon={action === 'playOnDevice' ? 'cast' : 'replay'} scale={u} onPressed={() => void actions.activate(action)} {...moves(action)} />;
    }
  };
  // Read once per render, because both the test for an empty list and the line itself use it.
  const entries = actions.detailsEntries;
  // The row wants title where the state has name, so each related title is reshaped here, keeping
  // its id for the way back.
  const relatedTitles = related.items.map((r) => ({ id: r.id, title: r.name, posterUrl: r.posterUrl, groupKey: r.groupKey }));
  return (
    <>
      <DetailPageBackdrop backdropUrl={header.backdropUrl} posterUrl={header.posterUrl} />
      <DetailScrim />
      <div ref={scroller} data-testid="library-movie-scroll" style={{ position: 'absolute', inset: 0, overflowY: 'auto', overflowX: 'hidden', overscrollBehavior: 'contain', scrollbarWidth: 'none' }}>
        <div style={{ padding: `${96 * u}px ${64 * u}px 0` }}>
          <div style={{ maxWidth: 960 * u }}>
            <DetailHeader eyebrow={detailEyebrow(header.genres[0] ?? null, false)} title={header.title} scale={u} titleSize={72} logoUrl={null} metaParts={actions.metaParts.map(([em, text]) => ({ em, text }))} badges={[]} />
            {header.overview !== '' ? (
              <>
                <div style={{ height: 26 * u }} />
                <div
                  data-testid="library-movie-overview"
                  style={{ fontFamily: fontStack('Inter'), fontSize: typeScale.movieDescription * u, lineHeight: 1.6, color: argb(DetailColors.bright, 0.8), display: '-webkit-box', WebkitLineClamp: 6, WebkitBoxOrient: 'vertical', overflow: 'hidden' }}
                >
                  {header.overview}
                </div>
              </>
            ) : null}
            {entries.length > 0 ? (
              <>
                <div style={{ height: 10 * u }} />
                <DetailsCompactLine entries={entries} maxLines={2} fontSize={0.9 * typeScale.movieDescription * u} />
              </>
            ) : null}
            <div style={{ height: 34 * u }} />
            <div data-testid="library-movie-actions">
              <DetailActionRowHost row={<DetailButtonRow scale={u}>{actions.actions.map(button)}</DetailButtonRow>} />
            </div>
            {header.cast.length > 0 ? (
              <>
                <div style={{ height: 44 * u }} />
                <CastRow cast={header.cast} title="Cast" scale={u} />
              </>
            ) : null}
          </div>
        </div>
        <div style={{ height: 44 * u }} />
        <MoreLikeThisRow
          titles={relatedTitles}
          scale={u}
          listKey={relatedList}
          onOpen={(t) => {
            // The row hands back its own reshaped title, so the state's entry is found again by
            // id, as openRelated takes that one. If the list no longer holds the id, the press
            // does nothing.
            const title = related.items.find((r) => r.id === t.id);
            if (title) actions.openRelated(title);
          }}
          onUp={() => {
            // Up returns to Play, whichever button Down was pressed on, and the scroll follows to
            // the top.
            play.current?.requestFocus();
            animateScroll(scroller.current, 'top');
          }}
          title="More like this"
          inset={64}
        />
        <div style={{ height: 24 * u }} />
      </div>
    </>
  );
}
