// The Library section ("/library"): the empty state, the header with the source chips, refresh
// and search, the view chips, the Overview's rails and the Movies and Shows grids with their
// category chips. Each part reads the observables it draws; keys on TV follow `libraryKey`.

import { useEffect, useMemo, useRef, useState, type MutableRefObject, type ReactNode } from 'react';
import { bridge } from '../../../../bridge/index.ts';
import { clock } from '../../../../base/clock.ts';
import { useFocusManager, useFocusNode } from '../../../../core/input/focus_react.tsx';
import type { FocusNode } from '../../../../core/input/focus_tree.ts';
import type { KeyEvent, KeyResult } from '../../../../core/input/keys.ts';
import type { ProviderConfig } from '../../../../core/models/provider_config.ts';
import type { CatalogItem } from '../../../../core/models/catalog_models.ts';
import { useIsRouteCurrent, useRouter } from '../../../../core/navigation/navigator_view.tsx';
import { RoutePaths } from '../../../../core/navigation/route_paths.ts';
import { TvHorizontalList, type TvHorizontalListState } from '../../../../core/navigation/tv_horizontal_list.tsx';
import { TvFocusManager } from '../../../../core/input/tv_focus_manager.ts';
import { ProviderForceSync } from '../../../../core/services/providers/index.ts';
import { buildSmbPlaybackLaunch, retryingSmbUrls } from '../../data/smb_playback.ts';
import { JellyfinCatalogSource, resolveAndRegisterJfPlayback, type SmbLibrarySyncService } from '../../../../core/services/library/index.ts';
import { watchTrackersSeam, WatchTrackers, withoutDismissedUpNext } from '../../../../core/services/trackers/index.ts';
import { fontStack } from '../../../../core/theme/styles.ts';
import { useIsPhone } from '../../../../core/theme/use_theme.tsx';
import { useAppServices, type AppServices } from '../../../../core/widgets/app_services.tsx';
import { afterFrame } from '../../../../core/utils/after_frame.ts';
import { CoverNetworkImage } from '../../../../core/widgets/cover_network_image.tsx';
import { HeaderSearchButton } from '../../../../core/widgets/header_search_button.tsx';
import { NoProviderCard } from '../../../../core/widgets/no_provider_card.tsx';
import { RefreshIconButton } from '../../../../core/widgets/refresh_icon_button.tsx';
import { SnackBarHost } from '../../../../core/widgets/snack_bar.tsx';
import { argb } from '../../../../core/widgets/tv_colors.ts';
import { useListenable } from '../../../../core/widgets/use_observable.ts';
import { MobileCategoryDropdown } from '../../../../mobile/mobile_category_dropdown.tsx';
import { libraryRailImageTarget } from '../../domain/library_rails.ts';
import { MoviePosterGrid, type MoviePosterGridState, type PosterItem } from '../../../vod/index.ts';
import { railCardHeightOf, railCardWidthOf } from '../widgets/library_card_sizes.ts';
import { categoryChipCount, contentEntry, entryFocusTarget, focusIsOnChipsOrNowhere, headerHoldsFocus, libraryKey, revealOffset, selectedCategoryChipIndex, visibleRailKeys, type LibraryControl, type LibraryFocusTarget, type LibraryKey, type LibraryKeyContext, type RailKey } from './library_focus.ts';
import type { LibraryPageServices, LibraryPageUi } from './library_page_services.ts';
import { smbScanStatusLine } from './library_page_model.ts';
import { LibraryPageState, LIBRARY_VIEWS, type LibraryView, type OverviewMemory } from './library_page_state.ts';
import type { LibraryRailItem } from './library_rail_item.ts';
import { libraryWatchStateFor } from './library_rail_item.ts';
import type { SmbRailItem } from './library_smb_rails.ts';

/**
 * Colours on this page are packed numbers with the alpha byte first, so 0xff22d3ee is opaque with
 * red 22, green d3 and blue ee. They go through argb before use in a style; its optional second
 * argument, as in argb(ACCENT, 0.85), gives a fainter shade of the same colour.
 */
const ACCENT = 0xff22d3ee;
const BACKGROUND = 0xff0c0e12;
const VIEW_LABELS: Record<LibraryView, string> = { overview: 'Overview', movies: 'Movies', shows: 'Shows' };
const EMPTY_TITLE = 'No Media Servers Connected';
const EMPTY_MESSAGE = 'Connect a Jellyfin or Emby server, or a NAS share (SMB), to browse your personal library here.';

/** The page's ports over the program's services. */
export function libraryPageServices(app: AppServices): LibraryPageServices {
  // The repository is read once and captured by the catalogue functions below. Most other ports
  // reach through app inside a function or getter, so those services are looked up at the time of
  // the call.
  const repo = app.catalogRepository;
  return {
    clock: clock(),
    providers: { get providers() {
      // A getter, so each access reads the storage service's present list. A plain property would
      // freeze the list as it was when the page opened, while revision kept announcing changes.
      return app.providerStorageService.providers;
    }, revision: app.providerStorageService.revision },
    prefs: { getString: (k) => bridge().asyncPrefs.getString(k), setString: (k, v) => bridge().asyncPrefs.setString(k, v) },
    catalogChanges: repo.changes,
    catalog: {
      categories: (kind, providerId) => repo.categories(kind, { providerId }),
      // The name order is fixed here because the grid loads in pages by limit and offset. Pages
      // asked for under different orders could repeat some rows and skip others.
      itemsByCategory: (kind, cat, limit, offset, providerId) => repo.itemsByCategory(kind, cat, limit, offset, providerId, { sort: 'nameAsc' }),
      itemsByIds: (kind, ids, providerId) => repo.itemsByIds(kind, ids, { providerId }),
      recentlyAdded: (kind, providerId) => repo.recentlyAdded(kind, providerId),
    },
    shares: {
      // The caller's options are spread first, so the resolve given here wins over one they may
      // carry. The artwork resolver is passed as a function and is looked up when a URL is needed,
      // not when the launch is built.
      launch: (isEpisode, key, path, sourceId, title, options) => buildSmbPlaybackLaunch(isEpisode, key, path, sourceId, title, { ...options, resolve: retryingSmbUrls(() => app.smbArtworkResolver) }),
      posterUrl: (itemId, raw) => app.smbArtworkResolver.urlForItem(itemId, raw),
    },
    watchProgress: {
      changes: app.watchProgressService.changes,
      getEntry: (k) => app.watchProgressService.getEntry(k),
      getResumePoint: (k) => app.watchProgressService.getResumePoint(k),
      allEntries: () => app.watchProgressService.allEntries,
    },
    trackers: {
      anyConnected: () => WatchTrackers.anyConnected,
      watchedEpisodes: (title) => WatchTrackers.watchedEpisodes(title),
      // With no primary tracker, or a null answer from it, the result is an empty list, so callers
      // can iterate without a check. A rejected request still rejects here.
      inProgress: async () => (await WatchTrackers.primary?.getInProgress()) ?? [],
      traktSignedIn: () => watchTrackersSeam.current.trakt.isAuthenticated,
      // The dismissals are loaded before they are applied. Arguments are evaluated left to right,
      // so the dismissal list is read after the shows have arrived, and an entry dismissed during
      // that request is filtered out too.
      upNextKept: async () => {
        await app.upNextDismissals.load();
        return withoutDismissedUpNext(await watchTrackersSeam.current.trakt.getUpNextShows(), app.upNextDismissals.all);
      },
    },
    forceSync: { run: (isSmb, isMediaServer, id) => ProviderForceSync.run(isSmb, isMediaServer, id), nonIptvFailed: (isSmb) => ProviderForceSync.nonIptvFailed(isSmb) },
    mediaServers: {
      browserFor: (s) => app.jellyfinLibraryBrowsers.forSource(s),
      drop: (id) => app.jellyfinLibraryBrowsers._drop(id),
      reportClientFor: (s) => JellyfinCatalogSource.clientForConfig(s),
      // The page supplies everything but the playback reporter, which is slipped in here between
      // the user id and the options. Keep that position in step with the parameter order of
      // resolveAndRegisterJfPlayback.
      resolvePlayback: (client, itemId, isEpisode, reportClient, runtimeSecs, title, userId, options) =>
        resolveAndRegisterJfPlayback(client, itemId, isEpisode, reportClient, runtimeSecs, title, userId, app.jellyfinPlaybackReporter, options),
    },
  };
}

/** One focus node per control id, for the key reducer's answers. */
class ControlNodes {
  /**
   * Holds chips only, keyed by the string idOf gives. Rails, grid, refresh and search have their
   * own fields because they are reached through component handles or refs handed to those widgets.
   */
  private readonly nodes = new Map<string, FocusNode>();
  readonly rails = new Map<RailKey, TvHorizontalListState | null>();
  grid: MoviePosterGridState | null = null;
  readonly refresh: MutableRefObject<FocusNode | null> = { current: null };
  readonly search: MutableRefObject<FocusNode | null> = { current: null };

  /**
   * Null means that the chip is not on screen at present, which is the normal case for source
   * chips with one source and for view chips on a phone.
   */
  node(id: string): FocusNode | null {
    return this.nodes.get(id) ?? null;
  }

  /**
   * A null node removes the entry, so a lookup can't return the node of a chip that has been
   * unmounted.
   */
  set(id: string, node: FocusNode | null): void {
    if (node) this.nodes.set(id, node);
    else this.nodes.delete(id);
  }

  /**
   * Carries out the answer of the key reducer. Every branch tolerates a target that isn't mounted:
   * the optional calls then do nothing and the focus stays where it was, so callers needn't check
   * first.
   */
  focus(target: LibraryFocusTarget): void {
    switch (target.kind) {
      case 'none':
        return;
      case 'gridFirst':
        this.grid?.focusFirst();
        return;
      case 'rail':
        this.rails.get(target.rail)?.focusItem(target.index);
        return;
      case 'refresh':
        this.refresh.current?.requestFocus();
        return;
      case 'search':
        this.search.current?.requestFocus();
        return;
      default:
        // Reached by the chip targets, whose ids come from the same idOf that Chip registers with.
        // A new target kind without a case of its own also lands here and does nothing unless a
        // node is registered under its id.
        this.nodes.get(idOf(target))?.requestFocus();
    }
  }
}

/**
 * The string serves as the chip's map key, focus label and data-focus-key at once. The page also
 * looks up library-view-0 and library-source-N by literal text, and the header buttons spell out
 * library-refresh and library-search, so a change of format must be made in all these places.
 * Rails and gridTop fall to the default and get no index.
 */
function idOf(c: LibraryControl): string {
  switch (c.kind) {
    case 'source':
      return `library-source-${c.index}`;
    case 'refresh':
      return 'library-refresh';
    case 'search':
      return 'library-search';
    case 'view':
      return `library-view-${c.index}`;
    case 'category':
      return `library-cat-${c.index}`;
    default:
      return c.kind;
  }
}

/**
 * Keys missing from this table give undefined, which Chip reports as ignored.
 */
const KEYS: Record<string, LibraryKey> = { arrowLeft: 'left', arrowRight: 'right', arrowUp: 'up', arrowDown: 'down', select: 'ok', enter: 'ok' };

/**
 * The chip knows nothing of its neighbours: it hands arrows to onKey with its own control, and the
 * page's reducer decides where the focus goes. Activation by remote and click by pointer both end
 * in onTap.
 */
function Chip({ control, label, selected, onKey, nodes, onTap }: { control: LibraryControl; label: string; selected: boolean; onKey: (c: LibraryControl, k: LibraryKey) => boolean; nodes: ControlNodes; onTap: () => void }) {
  const id = idOf(control);
  const { node, ref, focused } = useFocusNode({
    label: id,
    focusKey: id,
    onActivate: onTap,
    onKey: (event: KeyEvent): KeyResult => {
      // Only the release is dropped, so a press moves the focus once, not again when the key comes
      // up.
      if (event.kind === 'up') return 'ignored';
      const k = KEYS[event.key];
      // The ok key is left unhandled here, since activation is the business of onActivate;
      // handling it in both places would risk running onTap twice.
      if (!k || k === 'ok') return 'ignored';
      // A move the reducer declines is returned as ignored, which leaves the event open to other
      // handlers, for example at the edge of the page.
      return onKey(control, k) ? 'handled' : 'ignored';
    },
  });
  useEffect(() => {
    // The id contains the index, so a category chip that keeps its React key but changes place
    // registers anew. React runs all effect cleanups of a commit before the new effects, so two
    // chips swapping places do not erase each other's fresh entry.
    nodes.set(id, node);
    return () => nodes.set(id, null);
  }, [id, node, nodes]);
  return (
    <div
      ref={ref}
      tabIndex={-1}
      data-focus-key={id}
      data-selected={selected ? 'true' : undefined}
      data-focused={focused ? 'true' : undefined}
      onClick={onTap}
      style={{
        padding: '8px 18px',
        borderRadius: 999,
        cursor: 'pointer',
        whiteSpace: 'nowrap',
        fontFamily: fontStack('Inter'),
        fontSize: 16,
        fontWeight: selected || focused ? 600 : 400,
        color: selected || focused ? '#fff' : argb(0xff8b95a5),
        background: selected ? argb(ACCENT, 0.85) : focused ? argb(0xff2a303a) : argb(0xff151920),
        boxShadow: focused ? `0 0 0 3px ${selected ? '#fff' : argb(ACCENT)}` : `inset 0 0 0 1px ${argb(0x22ffffff)}`,
        transition: 'all 150ms cubic-bezier(0.33, 1, 0.68, 1)',
      }}
    >
      {label}
    </div>
  );
}

/**
 * The common shape that server rail items, share rail items and catalogue rows are reduced to, so
 * that Rail and RailCard need not know which kind of source is selected.
 */
interface CardFields {
  readonly title: string;
  readonly subtitle: string | null;
  readonly imageUrl: string | null;
  /**
   * A fraction from 0 to 1. RailCard draws 0.4 as a bar over 40% of the width, caps larger values
   * at the full width and draws no bar for 0 or less.
   */
  readonly progress: number;
  readonly isSeries: boolean;
}

function RailCard({ card, focused, width, height }: { card: CardFields; focused: boolean; width: number; height: number }) {
  // One function serves three cases: a card with no image URL, an image still loading and an image
  // that failed. The image is keyed by its URL, so a changed URL mounts a new image component and
  // no state of the old one carries over.
  const placeholder = () => <div style={{ position: 'absolute', inset: 0, display: 'flex', alignItems: 'center', justifyContent: 'center', fontSize: 36, color: argb(0xff8b95a5, 0.3) }}>{card.isSeries ? '📺' : '🎞'}</div>;
  return (
    <div data-testid="library-rail-card" data-title={card.title} style={{ width, transform: focused ? 'scale(1.08)' : undefined, transition: 'transform 150ms' }}>
      <div style={{ position: 'relative', width, height, borderRadius: 10, overflow: 'hidden', background: argb(0xff1a1f28), boxShadow: `inset 0 0 0 ${focused ? 3 : 1}px ${focused ? argb(ACCENT) : argb(0x14ffffff)}` }}>
        {card.imageUrl ? <CoverNetworkImage key={card.imageUrl} url={card.imageUrl} width={width} height={height} placeholder={placeholder} errorView={placeholder} /> : placeholder()}
        {card.progress > 0 ? <div style={{ position: 'absolute', left: 0, bottom: 0, height: 3, width: `${Math.min(1, card.progress) * 100}%`, background: argb(ACCENT) }} /> : null}
      </div>
      <div style={{ marginTop: 8, fontFamily: fontStack('Inter'), fontSize: 15, fontWeight: 600, color: '#fff', whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>{card.title}</div>
      {card.subtitle ? <div style={{ marginTop: 2, fontFamily: fontStack('Inter'), fontSize: 13, color: argb(0xff8b95a5), whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>{card.subtitle}</div> : null}
    </div>
  );
}

/**
 * The cards argument has three meanings: null is still loading and draws five blank cards, an
 * empty list draws nothing at all, and a filled list draws the heading with the focusable row.
 */
function Rail({ rail, heading, cards, onSelect, onLongPress, nodes, onRailKey, isPhone, width }: {
  rail: RailKey;
  heading: string;
  cards: readonly CardFields[] | null;
  onSelect: (i: number) => void;
  onLongPress?: (i: number) => void;
  nodes: ControlNodes;
  /**
   * Left and right stay inside the list; only up and down leave the rail, with the index of the
   * card they left from.
   */
  onRailKey: (rail: RailKey, index: number, key: 'up' | 'down') => void;
  isPhone: boolean;
  width: number;
}) {
  const cardWidth = railCardWidthOf(width, isPhone);
  const cardHeight = railCardHeightOf(width, isPhone);
  const headingView = <div style={{ paddingLeft: isPhone ? 16 : 48, marginBottom: 10, fontFamily: fontStack('Inter'), fontSize: 18, fontWeight: 600, color: '#fff' }}>{heading}</div>;
  // The heading is laid out but hidden, so the blank row sits at the height the real cards will
  // have and the rails below shift little when the content arrives.
  if (cards === null) {
    return (
      <div data-key={`rail-shimmer-${rail === 'continue' ? 'cw' : rail === 'nextUp' ? 'next-up' : 'recent'}`} style={{ marginBottom: 18 }}>
        <div style={{ visibility: 'hidden' }}>{headingView}</div>
        <div style={{ display: 'flex', gap: 16, paddingLeft: isPhone ? 16 : 48, height: cardHeight + 68, overflow: 'hidden' }}>
          {Array.from({ length: 5 }, (_, i) => (
            <div key={i} style={{ flex: 'none', width: cardWidth, height: cardHeight, borderRadius: 12, background: argb(0xff1a1f28), boxShadow: `inset 0 0 0 1px ${argb(0x14ffffff)}` }} />
          ))}
        </div>
      </div>
    );
  }
  // Must agree with visibleRailKeys, which decides the rails that up and down can reach: an empty
  // rail takes no space and is no focus target.
  if (cards.length === 0) return null;
  // The list's handle is stored under the rail's key and React calls the ref with null on unmount,
  // so focusing a rail that has gone does nothing. The 60 pixels added to the row height are for
  // the title and subtitle under the image.
  return (
    <div data-key={`rail-${heading}`} style={{ marginBottom: 18 }}>
      {headingView}
      <TvHorizontalList
        ref={(s) => void nodes.rails.set(rail, s)}
        focusKey={`library-rail-${rail}`}
        itemCount={cards.length}
        itemWidth={cardWidth}
        rowHeight={cardHeight + 60}
        spacing={16}
        contentInsets={{ left: isPhone ? 16 : 48, right: isPhone ? 16 : 48, top: 0, bottom: 0 }}
        pageKeys={false}
        itemBuilder={(i, focused) => <RailCard card={cards[i]} focused={focused} width={cardWidth} height={cardHeight} />}
        onSelect={onSelect}
        {...(onLongPress ? { onLongPress } : {})}
        onUp={(i) => onRailKey(rail, i, 'up')}
        onDown={(i) => onRailKey(rail, i, 'down')}
      />
    </div>
  );
}

function usePageWidth(): number {
  // The 1280 is a fallback for running without a window; in a browser the first drawing already
  // uses the real width.
  const [width, setWidth] = useState(() => (typeof window !== 'undefined' ? window.innerWidth : 1280));
  useEffect(() => {
    // The same function object is added and removed, which removeEventListener needs in order to
    // find it.
    const on = () => setWidth(window.innerWidth);
    window.addEventListener('resize', on);
    return () => window.removeEventListener('resize', on);
  }, []);
  return width;
}

/**
 * Drawing and control are split: LibraryPageState loads and holds the data, the listenables below
 * redraw the page, and keys go through libraryKey, whose answer nodes carries out. The three focus
 * effects share entryPending so that they don't move the focus one after another.
 */
export function LibraryPage() {
  const app = useAppServices();
  const router = useRouter();
  const isPhone = useIsPhone();
  const isCurrent = useIsRouteCurrent();
  // Updated on every drawing, so callbacks made earlier, such as ui.isCurrent and those waiting
  // for a frame, see whether the page is on top now and not when they were made.
  const currentRef = useRef(isCurrent);
  currentRef.current = isCurrent;
  const width = usePageWidth();
  const nodes = useMemo(() => new ControlNodes(), []);
  // The initialiser runs for the first drawing only, so one state object lives as long as the
  // page. It keeps the app and router of that drawing; anything that changes later has to reach it
  // through a ref, as currentRef does.
  const [state] = useState(() => {
    const ui: LibraryPageUi = {
      push: (path, extra) => void router.push(path, extra === undefined ? {} : { extra }),
      showMessage: (m) => void app.snackBarMessenger.show(m.text, { tone: m.error ? 'error' : 'normal', ...(m.durationMs !== undefined ? { durationMs: m.durationMs } : {}) }),
      isCurrent: () => currentRef.current,
    };
    // The Overview memory belongs to the app and not to the page, so what is kept in it outlives
    // this page and is handed to the next one opened.
    return new LibraryPageState(libraryPageServices(app), ui, app.libraryOverviewMemory as OverviewMemory);
  });
  // Declared before the effect for becoming current. Effects run in the order of declaration, so
  // on the first mount start() comes before onBecameCurrent().
  useEffect(() => {
    state.start();
    return () => state.dispose();
  }, [state]);
  useEffect(() => {
    if (isCurrent) state.onBecameCurrent();
  }, [isCurrent, state]);

  const sources = useListenable(state.sources);
  const selectedId = useListenable(state.selectedSourceId);
  const view = useListenable(state.view);
  const overview = useListenable(state.overview);
  const grid = useListenable(state.grid);
  const categories = useListenable(state.categories);
  const smbContinue = useListenable(state.smbContinueRail);
  const smbNextUp = useListenable(state.smbNextUpRail);
  const posters = useListenable(state.smbLocalPosters);
  const refreshing = useListenable(state.refreshing);
  // The value is not used; the subscription is there to redraw the page. The grid reads watch
  // progress while drawing, through getEntry, and would otherwise show old progress until
  // something else changed.
  useListenable(state.watchRevision);

  const isSmb = state.isSmbSource;
  // Can be missing, in which case the cards below are drawn with the placeholder in place of an
  // image.
  const client = state.railsClient;
  // An image URL needs both a target, which libraryRailImageTarget picks from the item or its
  // series, and a client to build the address. Without either of them the card gets null.
  const jfCard = (r: LibraryRailItem): CardFields => {
    const target = libraryRailImageTarget(r.isEpisode, r.item.id, r.item.primaryImageTag, r.item.seriesId);
    return { title: r.title, subtitle: r.subtitle, imageUrl: target && client ? client.imageUrl(target.itemId, 400, target.tag) : null, progress: r.progress, isSeries: r.isEpisode || r.item.type === 'Series' };
  };
  const smbCard = (r: SmbRailItem): CardFields => ({ title: r.title, subtitle: r.subtitle, imageUrl: r.posterUrl, progress: r.progress, isSeries: r.isSeries });
  const recentCard = (row: CatalogItem): CardFields => ({ title: row.name, subtitle: null, imageUrl: row.icon || null, progress: 0, isSeries: row.raw['jf_type'] === 'Series' || row.raw['smb_type'] === 'show' });
  // The trailing null matters: optional chaining on an unloaded rail gives undefined, and Rail
  // compares with null exactly to tell loading from empty.
  const continueCards = isSmb ? (smbContinue?.map(smbCard) ?? null) : (overview.continueRail?.map(jfCard) ?? null);
  const nextUpCards = isSmb ? (smbNextUp?.map(smbCard) ?? null) : (overview.nextUpRail?.map(jfCard) ?? null);
  // recentItems is an array even before loading, so its length can't tell loading from empty. The
  // recentLoaded flag supplies the null that Rail expects for its blank cards.
  const recentCards = overview.recentLoaded ? overview.recentItems.map(recentCard) : null;
  const visible = visibleRailKeys({ continue: continueCards, nextUp: nextUpCards, recentLoaded: overview.recentLoaded, recentCount: overview.recentItems.length });
  const chipCount = categoryChipCount(categories.length);
  // findIndex gives -1 when no source matches the selected id; the maximum turns that into 0, so
  // the reducer gets a valid index whenever there is a source.
  const selectedSourceIndex = Math.max(0, sources.findIndex((s) => s.id === selectedId));
  const keyContext: LibraryKeyContext = {
    sourceCount: sources.length,
    selectedSourceIndex,
    view,
    categoryChipCount: chipCount,
    selectedCategoryIndex: selectedCategoryChipIndex(categories.map((c) => c.categoryId), grid.selectedCategoryId, chipCount) ?? 0,
    visibleRails: visible,
    // A rail that hasn't loaded counts as length 0, so no card in it can be chosen as a target.
    railLength: (rail) => (rail === 'continue' ? continueCards : rail === 'nextUp' ? nextUpCards : recentCards)?.length ?? 0,
    searchShown: state.selectedSource !== null,
  };
  // Key handlers and frame callbacks can run after a later drawing than the one that created them.
  // Reading the context through this ref gives them the lengths and selection now on screen.
  const contextRef = useRef(keyContext);
  contextRef.current = keyContext;
  const overviewScroll = useRef<HTMLDivElement | null>(null);
  // Moves the focus first, then scrolls. The reveal is compared with undefined because 0 is a
  // valid section, the first visible rail. The returned flag tells Chip whether the key was used
  // up.
  const onKey = (control: LibraryControl, key: LibraryKey): boolean => {
    const result = libraryKey(control, key, contextRef.current);
    if (result.focus) nodes.focus(result.focus);
    if (result.reveal !== undefined) revealOverviewSection(overviewScroll.current, result.reveal, contextRef.current.visibleRails.length);
    return result.handled;
  };
  const onRailKey = (rail: RailKey, index: number, key: 'up' | 'down') => void onKey({ kind: 'rail', rail, index }, key);

  // Entry focus (TV only): armed when the page opens and on every change of view, dropped when the
  // header already holds focus, applied once the view's content has resolved and the page may
  // take focus by itself.
  const manager = useFocusManager();
  // Gives the pure focus helpers a plain name and scope flag in place of a focus node. The name is
  // the node's label, which for chips is the id from idOf.
  const focusedName = (): { name: string; isScope: boolean } | null => {
    const p = manager.primaryFocus;
    return p ? { name: p.label, isScope: p.isScope } : null;
  };
  // The first view chip stands for the page when asking whether it may take the focus. While that
  // chip isn't registered, a collapsed sidebar is enough. A covered page fails at once, before
  // either check.
  const canAutoFocus = () => {
    const anchor = nodes.node('library-view-0');
    return currentRef.current && (anchor ? TvFocusManager.canAutoFocus(anchor) : !TvFocusManager.sidebarExpanded.value);
  };
  // the sidebar closing is a drawing at which a waiting entry focus is tried again
  useListenable(TvFocusManager.sidebarExpanded);
  // True while the view still owes the user a focus target. It is a ref because setting it should
  // not cause a drawing; the effect below looks at it after each drawing anyway.
  const entryPending = useRef(true);
  const shownView = useRef(view);
  // The number itself means nothing; raising it forces a drawing and reruns the effect that
  // depends on it.
  const [entryRetry, setEntryRetry] = useState(0);
  // Compared during drawing and not in an effect, so the flag is already raised when the effects
  // of this same commit run. The ref is updated with it, so one change of view arms the entry
  // once.
  if (shownView.current !== view) {
    shownView.current = view;
    entryPending.current = true;
  }
  // Frame callbacks can fire after the page has gone; they check this before touching the focus.
  const mounted = useRef(true);
  useEffect(() => () => void (mounted.current = false), []);
  // Has no dependency list on purpose: it runs after every drawing, and that is how a waiting
  // entry is tried again when a load ends or the sidebar closes.
  useEffect(() => {
    // With no sources the entry stays pending, so it is still applied when the first server
    // appears while the page is open.
    if (!entryPending.current || sources.length === 0) return;
    // A user who is already on a header control keeps the focus there: the entry is dropped, not
    // postponed.
    if (isPhone || headerHoldsFocus(focusedName()?.name ?? null)) {
      entryPending.current = false;
      return;
    }
    // Resolved is enough here, even with no content: entryFocusTarget is given the item count and
    // the error state and picks a target for those cases too.
    const ready = view === 'overview' ? state.overviewRailsResolved : !grid.loading;
    if (!ready || !canAutoFocus()) return;
    // Lowered before the frame is requested, so further drawings in the meantime don't queue a
    // second request. It is raised again below if the focus can't be taken after all.
    entryPending.current = false;
    afterFrame(() => {
      if (!mounted.current) return;
      if (!canAutoFocus()) {
        // tried again at the next drawing
        entryPending.current = true;
        return;
      }
      // The item count is read from the observable itself, not from the grid of this drawing, as
      // rows may have arrived during the frame.
      nodes.focus(entryFocusTarget(contextRef.current, state.grid.value.items.length, state.showingLoadError));
    });
  });
  // The initial focus (TV only, once per page): the view's content entry once its first rows are
  // there, whatever control the shell focused when it opened the page.
  const initialTaken = useRef(false);
  // Also runs after every drawing until the focus has been taken once. Unlike the entry effect it
  // waits for real content: a loaded Overview with at least one visible rail, or a grid with rows
  // and no load running.
  useEffect(() => {
    if (initialTaken.current || isPhone || sources.length === 0 || !isCurrent) return;
    const ready = view === 'overview' ? overview.recentLoaded && visible.length > 0 : grid.items.length > 0 && !grid.loading;
    if (!ready || contentEntry(contextRef.current).kind === 'none') return;
    afterFrame(() => {
      // Several drawings can each queue a frame before the first one fires, since initialTaken is
      // set only inside the callback. The check here lets the first succeed and turns the others
      // into no-ops.
      if (!mounted.current || initialTaken.current || !currentRef.current) return;
      const target = contentEntry(contextRef.current);
      // The content may have gone during the frame. Leaving before initialTaken is set keeps the
      // chance open for a later drawing.
      if (target.kind === 'none') return;
      initialTaken.current = true;
      // Settles the pending entry as well; otherwise the entry effect could move the focus a
      // second time after the next drawing.
      entryPending.current = false;
      nodes.focus(target);
    });
  });
  // A load that failed with the focus on the header, or nowhere: refresh takes it.
  const showingError = sources.length > 0 && state.showingLoadError;
  useEffect(() => {
    if (!showingError || isPhone) return;
    // Focus on anything other than the chips, or on nothing, is left alone, so an error can't pull
    // the user away from another control.
    if (!focusIsOnChipsOrNowhere(focusedName())) return;
    const refresh = nodes.refresh.current;
    const anchor = nodes.node('library-view-0');
    // The pending entry is settled only if the request was granted. If it was refused, the entry
    // stays armed and entryRetry can run this effect again.
    if (refresh && anchor && currentRef.current && TvFocusManager.requestFocusIfCurrent(anchor, refresh)) entryPending.current = false;
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [showingError, isPhone, isCurrent, entryRetry]);
  useEffect(() => {
    // a page covered while its entry focus waited tries again when it is on top
    if (isCurrent && entryPending.current) setEntryRetry((n) => n + 1);
  }, [isCurrent]);

  // This return has to stay below every hook: React needs the same hooks in the same order on each
  // drawing, and the number of sources can change while the page is open.
  if (sources.length === 0) {
    return (
      <div data-view="LibraryPage" style={{ position: 'absolute', inset: 0, background: argb(BACKGROUND) }}>
        <NoProviderCard icon="🎞" title={EMPTY_TITLE} message={EMPTY_MESSAGE} buttonLabel="Connect a server" route={RoutePaths.libraryAddServer.path} />
      </div>
    );
  }

  // Source chips exist from two sources up. With three, the last is library-source-2 and becomes
  // the left neighbour of refresh; with one source there is no neighbour on that side.
  const lastSourceChip = sources.length >= 2 ? nodes.node(`library-source-${sources.length - 1}`) : null;
  // Down from the header buttons goes to the chip of the view now shown, not to the one nearest on
  // screen.
  const toViewChip = () => nodes.focus({ kind: 'view', index: LIBRARY_VIEWS.indexOf(view) });
  const refreshButton = (
    <RefreshIconButton
      focusNode={nodes.refresh}
      focusKey="library-refresh"
      tooltip="Refresh library"
      busy={refreshing}
      onRefresh={() => void state.forceSourceRefresh()}
      leftNode={lastSourceChip}
      rightNode={nodes.search.current}
      onDown={toViewChip}
    />
  );
  // Shown under the same condition as searchShown in the key context. The two must stay equal, or
  // the reducer would send the focus to a button that isn't there.
  const searchButton = state.selectedSource ? (
    <HeaderSearchButton focusNode={nodes.search} focusKey="library-search" tooltip="Search library" leftNode={nodes.refresh.current} onPressed={() => void router.push('/search')} onDown={toViewChip} />
  ) : null;
  const title = <div style={{ fontFamily: fontStack('Inter'), fontSize: 22, fontWeight: 700, color: '#fff' }}>Library</div>;
  const selectedSource = sources.find((s) => s.id === selectedId) ?? null;
  // On a phone the sources are a dropdown, on TV a row of chips. The order differs as well: a
  // phone has the view switch above this header, a TV has it below.
  const header = isPhone ? (
    <div style={{ display: 'flex', alignItems: 'center', padding: '12px 16px' }}>
      {title}
      <div style={{ width: 12 }} />
      {sources.length >= 2 && selectedSource ? (
        <div style={{ flex: 1, minWidth: 0 }}>
          {/* the sources' ids are the entries, so two sources of one name stay apart */}
          <MobileCategoryDropdown categories={sources.map((s) => s.id)} selected={selectedSource.id} labelOf={(id) => sources.find((s) => s.id === id)?.name ?? id} onSelected={(id) => void state.selectSource(id)} />
        </div>
      ) : (
        <div style={{ flex: 1 }} />
      )}
      <div style={{ width: 8 }} />
      {refreshButton}
      {searchButton ? <div style={{ width: 8 }} /> : null}
      {searchButton}
    </div>
  ) : (
    <div style={{ display: 'flex', alignItems: 'center', gap: 8, padding: '24px 48px 8px' }}>
      {title}
      <div style={{ flex: 1 }} />
      {sources.length >= 2
        ? sources.map((s: ProviderConfig, i) => <Chip key={s.id} control={{ kind: 'source', index: i }} label={s.name} selected={s.id === selectedId} nodes={nodes} onKey={onKey} onTap={() => void state.selectSource(s.id)} />)
        : null}
      {refreshButton}
      {searchButton}
    </div>
  );
  // The phone's buttons are plain elements without focus nodes, so library-view-0 is registered on
  // TV only.
  const viewChips = isPhone ? (
    <div data-testid="library-view-switch" style={{ display: 'flex', gap: 8, padding: '8px 16px' }}>
      {LIBRARY_VIEWS.map((v) => (
        <div
          key={v}
          role="button"
          data-selected={v === view ? 'true' : undefined}
          onClick={() => state.selectView(v)}
          style={{
            flex: 1,
            textAlign: 'center',
            padding: '8px 0',
            borderRadius: 10,
            cursor: 'pointer',
            fontFamily: fontStack('Inter'),
            fontSize: 14,
            fontWeight: v === view ? 600 : 400,
            color: v === view ? argb(ACCENT) : argb(0xff8b95a5),
            background: v === view ? argb(ACCENT, 0.18) : argb(0xff151920),
            border: `1px solid ${v === view ? argb(ACCENT, 0.6) : argb(0x22ffffff)}`,
          }}
        >
          {VIEW_LABELS[v]}
        </div>
      ))}
    </div>
  ) : (
    <div style={{ display: 'flex', justifyContent: 'center', gap: 8, padding: '8px 16px' }}>
      {LIBRARY_VIEWS.map((v, i) => (
        <Chip key={v} control={{ kind: 'view', index: i }} label={VIEW_LABELS[v]} selected={v === view} nodes={nodes} onKey={onKey} onTap={() => state.selectView(v)} />
      ))}
    </div>
  );

  let body: ReactNode;
  if (view === 'overview') {
    // All three rails must be loaded and empty. For a rail still loading, the optional length is
    // undefined, which is not equal to 0, so the blank cards are shown and not the empty message.
    const empty = continueCards?.length === 0 && nextUpCards?.length === 0 && overview.recentLoaded && overview.recentItems.length === 0;
    // Scanning concerns shares only, so the line is left out for media servers. It appears in the
    // empty layout too, where it can explain why nothing is listed yet.
    const scanLine = isSmb ? <SmbScanStatus sync={shareSyncOf(app)} isPhone={isPhone} /> : null;
    body = empty ? (
      <div style={{ flex: 1, display: 'flex', flexDirection: 'column', minHeight: 0 }}>
        {scanLine}
        <div style={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center', whiteSpace: 'pre-line', textAlign: 'center', color: argb(0xff8b95a5), fontFamily: fontStack('Inter'), fontSize: 18 }}>
          {isSmb ? 'Nothing here yet — your library is still syncing,\nor this server has no movies or shows.' : (overview.overviewError ?? 'This server has no movies or shows.')}
        </div>
      </div>
    ) : (
      <div ref={overviewScroll} data-testid="library-overview" style={{ flex: 1, overflowY: 'auto', overscrollBehavior: 'none', scrollbarWidth: 'none' }}>
        {scanLine}
        <div style={{ height: 8 }} />
        <Rail rail="continue" heading="Continue Watching" cards={continueCards} nodes={nodes} onRailKey={onRailKey} isPhone={isPhone} width={width}
          onSelect={(i) => void (isSmb ? smbContinue?.[i]?.onPlay() : overview.continueRail?.[i] && state.rails.play(overview.continueRail[i]))}
          onLongPress={(i) => (isSmb ? smbContinue?.[i]?.onOpen() : overview.continueRail?.[i] && state.rails.openDetail(overview.continueRail[i]))} />
        <Rail rail="nextUp" heading="Next Up" cards={nextUpCards} nodes={nodes} onRailKey={onRailKey} isPhone={isPhone} width={width}
          onSelect={(i) => void (isSmb ? smbNextUp?.[i]?.onPlay() : overview.nextUpRail?.[i] && state.rails.play(overview.nextUpRail[i]))}
          onLongPress={(i) => (isSmb ? smbNextUp?.[i]?.onOpen() : overview.nextUpRail?.[i] && state.rails.openDetail(overview.nextUpRail[i]))} />
        <Rail rail="recent" heading="Recently Added" cards={recentCards} nodes={nodes} onRailKey={onRailKey} isPhone={isPhone} width={width} onSelect={(i) => overview.recentItems[i] && state.openRecentItem(overview.recentItems[i])} />
        <div style={{ height: 24 }} />
      </div>
    );
  } else {
    // The All entry comes first, so chip numbers run one ahead of the categories: with three
    // categories the chips are 0 to 3, and the first category is chip 1.
    const entries = [{ id: '', name: 'All' }, ...categories.map((c) => ({ id: c.categoryId, name: c.name }))];
    const kind = view === 'shows' ? 'series' : 'vod';
    // The error text takes the grid's place only when there are no rows and no load is running; a
    // failure while loading further pages leaves the rows on screen. While the text is shown the
    // grid is unmounted, its handle is null and focusing its first item does nothing.
    body = (
      <div style={{ flex: 1, display: 'flex', flexDirection: 'column', minHeight: 0 }}>
        {chipCount > 0 ? (
          <div style={{ display: 'flex', gap: 8, padding: '8px 16px', overflowX: 'auto' }}>
            {entries.map((e, i) => (
              <Chip key={e.id || 'all'} control={{ kind: 'category', index: i }} label={e.name} selected={e.id === grid.selectedCategoryId} nodes={nodes} onKey={onKey} onTap={() => state.selectCategory(e.id)} />
            ))}
          </div>
        ) : null}
        {grid.items.length === 0 && !grid.loading && grid.error !== null ? (
          <div style={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center', color: argb(0xff8b95a5), fontFamily: fontStack('Inter'), fontSize: 20 }}>{grid.error}</div>
        ) : (
          <div data-testid="library-grid" style={{ flex: 1, minHeight: 0, position: 'relative' }}>
            <MoviePosterGrid
              ref={(g) => void (nodes.grid = g)}
              items={grid.items.map((row) => posterOf(row, posters.get(row.itemId) ?? null, libraryWatchStateFor(row.raw, app.watchProgressService.getEntry(row.itemId))))}
              loading={grid.loading}
              hasMore={grid.hasMore}
              onLoadMore={() => void state.gridPages.loadMore()}
              onTap={(id) => state.openDetail(kind, id)}
              onEscapeUp={() => void onKey({ kind: 'gridTop' }, 'up')}
              shape="poster"
              focusKeyPrefix="library-grid"
            />
          </div>
        )}
      </div>
    );
  }

  return (
    <div data-view="LibraryPage" style={{ position: 'absolute', inset: 0, display: 'flex', flexDirection: 'column', background: argb(BACKGROUND) }}>
      {isPhone ? viewChips : header}
      {isPhone ? header : viewChips}
      {body}
      <SnackBarHost />
    </div>
  );
}

/**
 * Turns a catalogue row into a grid item. The raw fields depend on the source, so year and rating
 * are checked here before the grid sees them.
 */
function posterOf(row: CatalogItem, localPoster: string | null, watch: { progress: number; watched: boolean }): PosterItem {
  const raw = row.raw;
  // The raw rating may be a number, text or absent; all are brought to trimmed text, with absent
  // as blank, so that one test covers them.
  const ratingText = String(raw['rating'] ?? '').trim();
  // Accepts a plain decimal such as 7.5, 8. or .5, with an optional sign. Text like 7.5/10 or N/A
  // becomes NaN and later null. Blank text needs the test too, as Number would turn it into 0 and
  // show a rating nobody gave.
  const rating = /^[+-]?(\d+\.?\d*|\.\d+)$/.test(ratingText) ? Number(ratingText) : Number.NaN;
  // The catalogue's own icon comes before the local poster, which fills in when the icon is
  // missing. A year of 0 would be kept, since only null and undefined are dropped.
  return {
    id: row.itemId,
    title: row.name,
    imageUrl: row.icon ? row.icon : localPoster,
    year: raw['year'] === undefined || raw['year'] === null ? null : String(raw['year']),
    rating: Number.isFinite(rating) ? rating : null,
    progress: watch.progress,
    watched: watch.watched,
    versionCount: 1,
  };
}

/** The share sync once the library's start-up has prepared it. */
function shareSyncOf(app: AppServices): SmbLibrarySyncService | null {
  // Reading the service can throw while it isn't prepared. That is an ordinary state for this
  // page, so it becomes null and the status line is left out.
  try {
    return app.smbLibrarySyncService;
  } catch {
    return null;
  }
}

/** Scrolls the Overview over 200 ms (ease-out) so that visible rail `section` of `visible` is in view. */
function revealOverviewSection(element: HTMLElement | null, section: number, visible: number): void {
  // The scroll element exists only while the Overview shows its rails; in the empty layout and the
  // grid views there is nothing to scroll.
  if (!element) return;
  // The last argument is the furthest scroll position: content 1500 high in a 900 high view gives
  // 600, and content shorter than the view gives 0.
  const target = revealOffset(section, visible, Math.max(0, element.scrollHeight - element.clientHeight));
  const from = element.scrollTop;
  const started = performance.now();
  const step = (now: number) => {
    // Capped at 1, so a late last frame lands exactly on the target and doesn't run past it.
    const t = Math.min(1, (now - started) / 200);
    // At 100 ms t is 0.5 and the eased share is 1 - 0.125 = 0.875, so a scroll from 0 to 400 is
    // already at 350 halfway through the time.
    element.scrollTop = from + (target - from) * (1 - (1 - t) ** 3);
    if (t < 1) requestAnimationFrame(step);
  };
  requestAnimationFrame(step);
}

/**
 * The spinner mark has no entry because it is drawn as an animated element; a new mark from
 * smbScanStatusLine needs one here or a branch of its own.
 */
const SCAN_MARKS: Record<'storage' | 'error', string> = { storage: '🗄', error: '⚠' };

/** The share scanner's latest state and the last scanned share's summary; no space without either or a warning. */
function SmbScanStatus({ sync, isPhone }: { sync: SmbLibrarySyncService | null; isPhone: boolean }) {
  // The null check sits in its own component because the inner one calls hooks on the sync, and
  // hooks can't be skipped from one drawing to the next.
  if (!sync) return null;
  return <SmbScanStatusLine sync={sync} isPhone={isPhone} />;
}

function SmbScanStatusLine({ sync, isPhone }: { sync: SmbLibrarySyncService; isPhone: boolean }) {
  const scan = useListenable(sync.state);
  const warning = useListenable(sync.lastWarning);
  // The summary is read without a subscription, so a new one shows at the next drawing, such as
  // when the scan state or the warning changes.
  const line = smbScanStatusLine(scan, sync.lastSummary.value);
  // Either part can stand alone: a warning is shown without a status line, and a status line
  // without a warning.
  if (!line && !warning) return null;
  const inset = isPhone ? 16 : 64;
  return (
    <div data-testid="library-scan-status" style={{ padding: `4px ${inset}px 0`, fontFamily: fontStack('Inter') }}>
      {line ? (
        <div style={{ display: 'flex', alignItems: 'center', gap: 8, fontSize: 13, color: argb(0xff8b95a5) }}>
          {line.mark === 'spinner' ? (
            <span aria-hidden style={{ width: 12, height: 12, boxSizing: 'border-box', borderRadius: '50%', border: `2px solid ${argb(ACCENT, 0.25)}`, borderTopColor: argb(ACCENT), animation: 'velmo-scan-spin 0.8s linear infinite' }}>
              <style>{'@keyframes velmo-scan-spin { to { transform: rotate(360deg) } }'}</style>
            </span>
          ) : (
            <span aria-hidden>{SCAN_MARKS[line.mark]}</span>
          )}
          <span>{line.text}</span>
        </div>
      ) : null}
      {warning ? <div style={{ marginTop: 2, fontSize: 12, color: argb(0xfff59e0b) }}>{warning}</div> : null}
    </div>
  );
}
