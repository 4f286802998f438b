// The page of one provider movie ("/movies/:id"): backdrop, header, description and facts, the
// action row (Play or Resume, versions, Play from Beginning, trailer, Play on Device, My list,
// Mark watched), the cast and "More like this".

import { useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { FocusScope, useFocusManager } from '../../../../core/input/focus_react.tsx';
import type { FocusNode } from '../../../../core/input/focus_tree.ts';
import { TvFocusManager } from '../../../../core/input/tv_focus_manager.ts';
import type { TvHorizontalListState } from '../../../../core/navigation/tv_horizontal_list.tsx';
import { useRouter } from '../../../../core/navigation/navigator_view.tsx';
import type { TitleVersion } from '../../../../core/services/catalog/index.ts';
import { isPhonePlatform } from '../../../../core/platform/app_platform.ts';
import { PlatformDetector } from '../../../../core/platform/platform_detector.ts';
import { fontStack } from '../../../../core/theme/styles.ts';
import { useDetailUnit, useTextSizeRevision, useTypeScale } from '../../../../core/theme/use_theme.tsx';
import { afterFrame } from '../../../../core/utils/after_frame.ts';
import { castStream } from '../../../../core/widgets/send_to_device_sheet.tsx';
import { SnackBarHost } from '../../../../core/widgets/snack_bar.tsx';
import { useAppServices } from '../../../../core/widgets/app_services.tsx';
import { argb } from '../../../../core/widgets/tv_colors.ts';
import { useListenable } from '../../../../core/widgets/use_observable.ts';
import { ReportNode } from '../../../../core/widgets/focus_reports.tsx';
import { detailEyebrow } from '../../domain/detail_text.ts';
import { DetailActionButton, DetailActionRowHost, DetailButtonRow, WatchTrailerButton } from '../widgets/detail_action_button.tsx';
import { CastRow, DetailColors, DetailHeader, DetailPageBackdrop, DetailScrim, DetailsCompactLine, MetaSkeleton } from '../widgets/detail_views.tsx';
import { MoreLikeThisRow } from '../widgets/more_like_this_row.tsx';
import { animateScroll } from '../widgets/tv_series_scroll_body.tsx';
import { VersionDropdownButton } from '../widgets/version_picker.tsx';
import { defaultDetailServices, type DetailServices } from './detail_services.ts';
import type { DetailPageUi } from './detail_page_parts.ts';
import { MovieDetailPageState } from './movie_detail_page_state.ts';

/** The route's extra when it is a list of versions; anything else counts as none. */
export function titleVersionsOf(extra: unknown): TitleVersion[] | null {
  // One bad element rejects the whole list instead of being dropped. For example, streamIds 7 and
  // '8' give null because '8' is a string. An empty array passes, since every() is true for no
  // elements, and comes back as an empty list, not as null.
  if (!Array.isArray(extra)) return null;
  // Only streamId and name are checked. The cast on the next line vouches for nothing else, so
  // other fields of a version may still be absent.
  const ok = extra.every((v) => v !== null && typeof v === 'object' && typeof (v as { streamId?: unknown }).streamId === 'number' && typeof (v as { name?: unknown }).name === 'string');
  return ok ? (extra as TitleVersion[]) : null;
}

/**
 * Builds the object through which MovieDetailPageState reaches the router, focus and casting
 * without touching React. The refs are read inside the callbacks, at call time, because their
 * nodes don't exist yet when the object is made.
 */
export function useDetailUi(refs: { play: { current: FocusNode | null }; page: { current: FocusNode | null } }): DetailPageUi {
  const router = useRouter();
  const manager = useFocusManager();
  const services = useAppServices();
  return useMemo<DetailPageUi>(
    () => ({
      isPhone: isPhonePlatform(PlatformDetector.current),
      // The void drops whatever afterFrame returns, so the callback matches the interface's void
      // result.
      afterFrame: (cb) => void afterFrame(cb),
      // Without an extra the options object stays empty, so no extra key holding undefined reaches
      // the router.
      push: (location, extra) => router.push(location, extra === undefined ? {} : { extra }),
      // Does nothing while either node is missing, which is the case for Play until loading has
      // ended and MovieContent is mounted. canAutoFocus then decides, so that focus the user has
      // already placed is not taken away.
      focusPlay: () => {
        const page = refs.page.current;
        const play = refs.play.current;
        if (page && play && TvFocusManager.canAutoFocus(page)) play.requestFocus();
      },
      // isMounted is a function and not a value because casting is asynchronous and may outlast
      // the page. It reads the page node afresh, and a missing or detached node counts as
      // unmounted.
      castStream: (title, streamId, streamType, options) => castStream({ presenter: services.dialogPresenter, notices: services.castNotices, devices: services.deviceService, isMounted: () => refs.page.current?.attached ?? false }, title, streamId, streamType, options),
    }),
    // the refs, the router and the manager live as long as the page
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [manager],
  );
}

export function DetailLoading() {
  return (
    <div data-testid="detail-loading" style={{ position: 'absolute', inset: 0, background: argb(DetailColors.page), display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
      <style>{'@keyframes velmo-detail-spin { to { transform: rotate(360deg) } }'}</style>
      <div style={{ width: 36, height: 36, borderRadius: '50%', border: `3px solid ${argb(DetailColors.accent, 0.25)}`, borderTopColor: argb(DetailColors.accent), animation: 'velmo-detail-spin 0.8s linear infinite' }} />
    </div>
  );
}

/**
 * Go Back pops when there is a page beneath. When this page is the only entry there is nothing to
 * pop, so it goes to the fallback route, "/movies" for the movie page.
 */
export function DetailError({ text, fallback }: { text: string; fallback: string }) {
  const router = useRouter();
  return (
    <div data-testid="detail-error" style={{ position: 'absolute', inset: 0, background: argb(DetailColors.page), display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', gap: 16, fontFamily: fontStack('Inter'), color: argb(DetailColors.bright) }}>
      <div aria-hidden style={{ fontSize: 48, color: argb(0xffef4444) }}>⚠</div>
      <div style={{ fontSize: 20 }}>{text}</div>
      <FocusScope focusKey="detail-error" label="detail-error" style={{ outline: 'none' }}>
        <DetailActionButton label="Go Back" scale={0.8} onPressed={() => (router.canPop() ? router.pop() : router.go(fallback))} />
      </FocusScope>
    </div>
  );
}

/** A detail page's frame: its own focus scope over the body, with the page's snack bar. */
export function DetailPageFrame({ view, name, page, u, children }: { view: string; name: string; page: { current: FocusNode | null }; u: number; children: ReactNode }) {
  // ReportNode is handed the page ref that useDetailUi reads for focusPlay and isMounted, so it
  // has to sit inside this FocusScope. The snack bar stays outside the scope and so takes no part
  // in the page's focus.
  return (
    <div data-view={view} data-testid={`${name}-page`} style={{ position: 'absolute', inset: 0, background: argb(DetailColors.page), overflow: 'hidden' }}>
      <FocusScope focusKey={name} label={name} style={{ position: 'absolute', inset: 0, outline: 'none' }}>
        <ReportNode target={page} />
        {children}
      </FocusScope>
      <SnackBarHost unit={u} />
    </div>
  );
}

/** The page state's life: loading starts on mount, and everything it listens to stops on unmount. */
export function useDetailStateLife(state: { init(): void; dispose(): void }): void {
  // Keyed on the state object: a different object would dispose the old one before the new one is
  // initialised. Callers therefore need to keep one object across renders, as MovieDetailPage does
  // with useState.
  useEffect(() => {
    state.init();
    return () => state.dispose();
  }, [state]);
}

/**
 * versions is loosely typed because it comes from the route's extra; titleVersionsOf checks it
 * before use. When services is left out, the page builds the default bundle from the app's
 * services.
 */
export interface MovieDetailPageProps {
  id: string;
  src: string | null;
  versions: readonly unknown[] | null;
  services?: DetailServices;
}

export function MovieDetailPage({ id, src, versions, services }: MovieDetailPageProps) {
  const app = useAppServices();
  // Called for its subscription alone: a text size change renders the page again, and the result
  // isn't needed.
  useTextSizeRevision();
  const u = useDetailUnit();
  const play = useRef<FocusNode | null>(null);
  const page = useRef<FocusNode | null>(null);
  const ui = useDetailUi({ play, page });
  // The initialiser runs on the first render only. Later changes of id, src, versions or services
  // are not picked up while the component stays mounted, so showing another movie needs a fresh
  // mount.
  const [state] = useState(() => new MovieDetailPageState(id, titleVersionsOf(versions), src, services ?? defaultDetailServices(app), ui));
  useDetailStateLife(state);
  const status = useListenable(state.status);
  // Loading wins over an error, so an error left in the status stays hidden while loading is true.
  // The error only selects the branch; its own content is not shown, just the fixed text.
  const body = status.loading ? <DetailLoading /> : status.error !== null ? <DetailError text="Failed to load movie" fallback="/movies" /> : <MovieContent state={state} u={u} play={play} />;
  return (
    <DetailPageFrame view="MovieDetailPage" name="movie-detail" page={page} u={u}>
      {body}
    </DetailPageFrame>
  );
}

/**
 * Mounted only once loading has ended without an error. It listens to each part of the state
 * separately and hands each action back to the state, keeping nothing of its own but focus nodes
 * and scroll refs.
 */
function MovieContent({ state, u, play }: { state: MovieDetailPageState; u: number; play: { current: FocusNode | null } }) {
  const typeScale = useTypeScale();
  const details = useListenable(state.details);
  const status = useListenable(state.status);
  const playback = useListenable(state.playback);
  const trailer = useListenable(state.trailer);
  const related = useListenable(state.related);
  const scroller = useRef<HTMLDivElement | null>(null);
  const relatedList = useRef<TvHorizontalListState | null>(null);
  // One ref for each button the row can hold, created on every render whether or not the button is
  // shown, because hooks must run in the same order each time. The chain below decides which of
  // them take part in left and right moves.
  const nodes = {
    play,
    versions: useRef<FocusNode | null>(null),
    beginning: useRef<FocusNode | null>(null),
    trailer: useRef<FocusNode | null>(null),
    cast: useRef<FocusNode | null>(null),
    myList: useRef<FocusNode | null>(null),
    watched: useRef<FocusNode | null>(null),
  };
  // A null or zero position counts as no resume. With 90000, Play passes 90000 to _playMovie and
  // "Play from Beginning" appears, which calls it without a position; with 0, Play passes null and
  // that button is absent.
  const resumes = playback.resumeMs !== null && playback.resumeMs >= 1;
  const hasTrailer = trailer.id !== null;
  // A trailer known from the catalogue row gets its place in mid-row. One found later goes to the
  // end, so its arrival doesn't shift buttons that are already on screen and may hold focus.
  const earlyTrailer = hasTrailer && trailer.fromCatalog;
  const lateTrailer = hasTrailer && !trailer.fromCatalog;
  const canCast = state.ui.isPhone && playback.streamId !== null;
  // Left and right follow this list, so its order and conditions must match the buttons in the row
  // below. A new button needs an entry in both. For example, with two versions, a resume position,
  // no casting and a late trailer, the order is play, versions, beginning, myList, watched,
  // trailer.
  const chain: { current: FocusNode | null }[] = [nodes.play];
  // With fewer than two versions there is nothing to choose, so the moves skip this node, although
  // the dropdown element itself is rendered without a condition.
  if (playback.versions.length >= 2) chain.push(nodes.versions);
  if (resumes) chain.push(nodes.beginning);
  if (earlyTrailer) chain.push(nodes.trailer);
  if (canCast) chain.push(nodes.cast);
  chain.push(nodes.myList);
  if (playback.streamId !== null) chain.push(nodes.watched);
  if (lateTrailer) chain.push(nodes.trailer);
  // Gives the handler for one step along the chain, or null when there is no neighbour, as at left
  // of Play or right of the last button. The target's node is read when the key is pressed, not
  // when the row is rendered.
  const move = (from: { current: FocusNode | null }, step: -1 | 1) => {
    const at = chain.indexOf(from);
    const target = chain[at + step];
    return target ? () => void target.current?.requestFocus() : null;
  };
  // Down from any button in the row goes to the first related title, whichever button had focus.
  // With no titles it returns early, so focus and scroll position stay as they are.
  const focusRelated = () => {
    if (related.titles.length === 0) return;
    relatedList.current?.focusItem(0);
    animateScroll(scroller.current, 'end');
  };
  // Spread onto each button, so that all of them share the same left, right and down behaviour.
  const moves = (node: { current: FocusNode | null }) => ({ onLeft: move(node, -1), onRight: move(node, 1), onDown: focusRelated });
  // One element serves both possible places. earlyTrailer and lateTrailer exclude each other, so
  // it is mounted at most once and the trailer node has a single owner.
  const trailerButton = hasTrailer ? <WatchTrailerButton focusNode={nodes.trailer} trailer={trailer.id} scale={u} {...moves(nodes.trailer)} /> : null;
  const entries = state.detailsEntries();
  const row: ReactNode = (
    <DetailButtonRow scale={u}>
      <DetailActionButton
        focusNode={nodes.play}
        label={state.playLabel()}
        icon="play"
        scale={u}
        onPressed={() => void state._playMovie(resumes ? playback.resumeMs : null)}
        onFocused={() => animateScroll(scroller.current, 'top')}
        {...moves(nodes.play)}
      />
      <VersionDropdownButton
        focusNode={nodes.versions}
        versions={playback.versions}
        selected={playback.streamId}
        onSelected={(v) => state._selectVersion(v)}
        {...moves(nodes.versions)}
        height={60 * u}
        radius={12 * u}
        scale={u}
      />
      {resumes ? <DetailActionButton focusNode={nodes.beginning} label="Play from Beginning" icon="replay" scale={u} onPressed={() => void state._playMovie()} {...moves(nodes.beginning)} /> : null}
      {earlyTrailer ? trailerButton : null}
      {canCast ? <DetailActionButton focusNode={nodes.cast} label="Play on Device" icon="cast" scale={u} onPressed={() => void state._castMovie()} {...moves(nodes.cast)} /> : null}
      <DetailActionButton focusNode={nodes.myList} label="My list" icon={playback.favorite ? 'bookmarkFilled' : 'bookmark'} scale={u} onPressed={() => void state._toggleFavorite()} {...moves(nodes.myList)} />
      {playback.streamId !== null ? (
        <DetailActionButton
          focusNode={nodes.watched}
          label={playback.watched ? 'Mark unwatched' : 'Mark watched'}
          icon={playback.watched ? 'unwatch' : 'check'}
          scale={u}
          onPressed={() => void state._toggleWatched()}
          {...moves(nodes.watched)}
        />
      ) : null}
      {lateTrailer ? trailerButton : null}
    </DetailButtonRow>
  );
  // A missing choice or quality counts as 0 and gives no badge. A quality of 2160 shows "4K",
  // while 1080 shows nothing.
  const badge = (playback.chosen?.quality ?? 0) >= 2160 ? ['4K'] : [];
  // Backdrop and scrim lie outside the scrolling element and stay in place while the content moves
  // over them. The scroller ref marks the element that the animateScroll calls act on.
  return (
    <>
      <style>{'@keyframes velmo-detail-fade { from { opacity: 0 } to { opacity: 1 } }'}</style>
      <DetailPageBackdrop backdropUrl={details.backdrop} posterUrl={details.poster} />
      <DetailScrim />
      <div ref={scroller} data-testid="movie-detail-scroll" style={{ position: 'absolute', inset: 0, overflowY: 'auto', overflowX: 'hidden', scrollbarWidth: 'none' }}>
        <div style={{ padding: `${96 * u}px ${64 * u}px 0` }}>
          <div style={{ maxWidth: 960 * u }}>
            <DetailHeader eyebrow={detailEyebrow(details.genres[0] ?? null, false)} title={details.title} scale={u} titleSize={72} logoUrl={details.logo} metaParts={state.metaParts()} badges={badge} />
            <div style={{ height: 26 * u }} />
            {status.detailsLoading && details.description === '' && details.cast.length === 0 ? <MetaSkeleton scale={u} /> : null}
            {details.description !== '' ? (
              <div
                data-testid="movie-description"
                style={{ fontFamily: fontStack('Inter'), fontSize: typeScale.movieDescription * u, lineHeight: 1.6, color: argb(DetailColors.bright, 0.8), display: '-webkit-box', WebkitLineClamp: 6, WebkitBoxOrient: 'vertical', overflow: 'hidden', animation: 'velmo-detail-fade 250ms ease-out' }}
              >
                {details.description}
              </div>
            ) : null}
            {entries.length > 0 ? (
              <>
                <div style={{ height: 10 * u }} />
                <DetailsCompactLine entries={entries} maxLines={2} fontSize={0.9 * typeScale.movieDescription * u} />
              </>
            ) : null}
          </div>
          <div style={{ height: 34 * u }} />
          <FocusScope focusKey="movie-actions" label="movie-actions" style={{ outline: 'none' }}>
            <DetailActionRowHost row={row} />
          </FocusScope>
          {details.cast.length > 0 ? (
            <>
              <div style={{ height: 44 * u }} />
              <CastRow cast={details.cast} title="Cast" scale={u} />
            </>
          ) : null}
        </div>
        <div style={{ height: 44 * u }} />
        <MoreLikeThisRow
          titles={related.titles}
          scale={u}
          listKey={relatedList}
          onOpen={(t) => state._openRelated(t)}
          onUp={() => {
            // Up returns to Play and not to the button that focus came from. Play is the one
            // target sure to fit, being the first link of the chain whatever the playback state,
            // and it belongs with the scroll back to the top.
            play.current?.requestFocus();
            animateScroll(scroller.current, 'top');
          }}
          title={related.heading}
          inset={64}
        />
        <div style={{ height: 24 * u }} />
      </div>
    </>
  );
}
