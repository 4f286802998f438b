// The Home tab ("/home"): the page state drawn as the TV frame (hero and rows in one vertical
// scroll, moved through with the D-pad) or the phone layout, with the add-provider, no-provider,
// error and first-run syncing screens. The view owns only what a view can do: focus, scrolling,
// dialogs and routes; everything else lives in `HomePageState`.

import { memo, useEffect, useLayoutEffect, useRef, useState, type ReactNode, type RefObject } from 'react';
import { FocusScope, useParentFocusNode } from '../../../../../core/input/focus_react.tsx';
import type { FocusNode } from '../../../../../core/input/focus_tree.ts';
import { TvFocusManager } from '../../../../../core/input/tv_focus_manager.ts';
import { useRouter } from '../../../../../core/navigation/navigator_view.tsx';
import { RoutePaths } from '../../../../../core/navigation/route_paths.ts';
import { liveTvLinks } from '../../../live/index.ts';
import type { TvHorizontalListState } from '../../../../../core/navigation/tv_horizontal_list.tsx';
import { PlatformDetector } from '../../../../../core/platform/platform_detector.ts';
import { toCss } from '../../../../../core/theme/color.ts';
import { easeOutCubic } from '../../../../../core/theme/styles.ts';
import { useScreenSize, useTvUnit } from '../../../../../core/theme/use_theme.tsx';
import { afterFrame, type CancelFrame } from '../../../../../core/utils/after_frame.ts';
import { clock } from '../../../../../base/clock.ts';
import { ValueNotifier, type Listenable } from '../../../../../base/observable.ts';
import { useAppServices, type AppServices } from '../../../../../core/widgets/app_services.tsx';
import { NoProviderCard } from '../../../../../core/widgets/no_provider_card.tsx';
import { ReclaimLostFocus } from '../../../../../core/widgets/reclaim_lost_focus.tsx';
import { castStream } from '../../../../../core/widgets/send_to_device_sheet.tsx';
import { useChangeCounter, useListenable } from '../../../../../core/widgets/use_observable.ts';
import { ADD_PROVIDER_MESSAGE, AddProviderCard, LoadErrorView } from '../../../../providers/index.ts';
import { HomeChannelCardData, homeRecentChannelCard } from '../../domain/home_live_rows.ts';
import { homeVisibleRowIds } from '../../domain/home_rows.ts';
import { HomeColors } from '../widgets/home_cards.tsx';
import { showAddFavoriteDialog, showHomeChannelActionsMenu, showShortcutsIntroDialog, showWatchEntryActionsMenu } from '../widgets/home_dialogs.tsx';
import { buildHomeHeroSlot, CatalogSyncingScreen, type HomeHeroHandle } from '../widgets/home_hero_view.tsx';
import { HomePhoneBody, PhoneStateScaffold } from '../widgets/home_phone.tsx';
import { ContentPosterRow, ContinueWatchingRow, FavoritesRow, LoadErrorRow, NewChannelsRow, RecentChannelsRow } from '../widgets/home_rows.tsx';
import type { HomePageUi, HomeRowLoadError } from './home_page_scope.ts';
import { HomePageState } from './home_page_state.ts';
import { defaultHomeServices, type HomeCaches, type HomeServices } from './home_services.ts';
import { homeSeam } from '../../domain/home_links.ts';
import { ProfileChip } from '../../../../../core/widgets/profile_views.tsx';

const css = toCss;
/** The page fills the shell's content area (its nearest positioned box). */
const FILL = { position: 'absolute', inset: 0, overflow: 'hidden' } as const;

/** How the page's state reaches a player: the launch record is built by whoever owns the player. */
type RowRefs = Map<string, RefObject<TvHorizontalListState | null>>;

function animateScroll(element: HTMLElement, to: number, ms: number): void {
  const from = element.scrollTop;
  if (Math.abs(from - to) < 0.5) return;
  const start = clock().monotonic();
  const step = () => {
    const t = Math.min(1, (clock().monotonic() - start) / ms);
    element.scrollTop = from + (to - from) * easeOutCubic(t);
    if (t < 1) requestAnimationFrame(step);
  };
  requestAnimationFrame(step);
}

/** What the page's dialogs are shown through, taken when a dialog opens. */
type HomeDialogServices = Pick<AppServices, 'dialogPresenter' | 'castNotices' | 'deviceService'>;

function makeUi(
  router: ReturnType<typeof useRouter>,
  context: () => FocusNode,
  focusRowStart: (id: string) => void,
  isPhone: boolean,
  services: HomeServices,
  dialogs: HomeDialogServices,
): HomePageUi {
  return {
    isPhone,
    afterFrame: (cb) => void afterFrame(cb),
    canAutoFocus: () => TvFocusManager.canAutoFocus(context()),
    nothingFocused: () => TvFocusManager.nothingFocused(context()),
    focusRowStart,
    push: (route, extra) => router.push(route, { extra }),
    go: (route) => router.go(route),
    playerExtra: (channel) => homeSeam.current.playerExtra(channel),
    showProviderExpiryDialog: (status) => homeSeam.current.showProviderExpiryDialog(status),
    // the tips name what the live screen's channel menu offers (its record and multi-view entries come with those subsystems)
    showShortcutsIntro: () =>
      showShortcutsIntroDialog(
        services.settings.categoryDrawer,
        {
          record: liveTvLinks.recording !== null,
          multiView: router.routes.some((r) => r.name === RoutePaths.multiView.name),
        },
        dialogs.dialogPresenter,
      ),
    showWatchEntryActionsMenu: (args) => showWatchEntryActionsMenu(args, dialogs.dialogPresenter),
    showChannelActionsMenu: (args) => showHomeChannelActionsMenu(args, dialogs.dialogPresenter),
    castStream: (title, id, type, options) => castStream({ presenter: dialogs.dialogPresenter, notices: dialogs.castNotices, devices: dialogs.deviceService }, title, id, type, options ?? {}),
    // recording is reached through the live screen's flows once it exists
    recordChannelNow: async () => {},
    openMultiViewWithChannel: (channel) => homeSeam.current.openMultiViewWithChannel(channel, (location, extra) => router.push(location, { extra })),
    listenInput: (onInput) => {
      const listener = () => onInput();
      window.addEventListener('keydown', listener, true);
      window.addEventListener('pointerdown', listener, true);
      return () => {
        window.removeEventListener('keydown', listener, true);
        window.removeEventListener('pointerdown', listener, true);
      };
    },
  };
}

/** Home over the root's caches (its services are made over them unless a test gives its own). */
export function HomePage({ services: given, caches }: { services?: HomeServices; caches: HomeCaches }) {
  const app = useAppServices();
  const router = useRouter();
  const context = useParentFocusNode();
  const isPhone = PlatformDetector.isMobile;
  const rowRefs = useRef<RowRefs>(new Map());
  const syncScreenUp = useRef(false);
  const contextRef = useRef(context);
  contextRef.current = context;
  const [state] = useState(() => {
    const services = given ?? defaultHomeServices(app, caches);
    const focusRowStart = (id: string) => rowRefs.current.get(id)?.current?.focusItem(0);
    return new HomePageState(services, makeUi(router, () => contextRef.current, focusRowStart, isPhone, services, app));
  });
  useEffect(() => {
    state.mount();
    return () => state.dispose();
  }, [state]);
  const status = useListenable(state.status);
  useIsLoggedInRevision(state);

  const body = (() => {
    if (status.noProvider) return <AddProviderCard title="Add your first provider" message={ADD_PROVIDER_MESSAGE} autofocus showWordmark={!isPhone} />;
    if (!state.services.iptv.isLoggedIn) {
      return <NoProviderCard icon="📡" title="Welcome to VELMO" message="Connect your IPTV provider to start watching live TV, movies, and series." buttonLabel="Add Provider" />;
    }
    if (status.loadError !== null) return <LoadErrorView message={status.loadError} retry={() => void state.loader.load('errorRetry')} />;
    return null;
  })();
  if (body) return <div data-testid="home-page" data-state="message" style={FILL}>{isPhone ? <PhoneStateScaffold state={state}>{body}</PhoneStateScaffold> : body}</div>;
  if (status.catalogSyncing) {
    if (isPhone) return <SyncingScreen state={state} />;
    syncScreenUp.current = true;
    return (
      <div data-testid="home-page" data-state="syncing" style={FILL}>
        <ReclaimLostFocus>
          <FocusScope focusKey="home-syncing" autofocus style={{ position: 'absolute', inset: 0, outline: 'none' }}>
            <SyncingScreen state={state} />
          </FocusScope>
        </ReclaimLostFocus>
      </div>
    );
  }
  if (isPhone) {
    return (
      <div data-testid="home-page" data-state="rows" style={FILL}>
        <HomePhoneBody state={state} />
      </div>
    );
  }
  return <HomeTvFrame state={state} rowRefs={rowRefs.current} syncScreenUp={syncScreenUp} />;
}

/** The first-run screen, redrawn on the catalogue's ingest progress alone. */
function SyncingScreen({ state }: { state: HomePageState }) {
  const progress = useListenable(state.services.repo.ingestProgress);
  return <CatalogSyncingScreen progress={progress} />;
}

/** The no-login card follows the session's login events. */
function useIsLoggedInRevision(state: HomePageState): void {
  const [, setTick] = useState(0);
  useEffect(() => state.services.iptv.loginEvents.listen(() => setTick((n) => n + 1)), [state]);
}

function rowRefOf(rowRefs: RowRefs, id: string): RefObject<TvHorizontalListState | null> {
  let ref = rowRefs.get(id);
  if (!ref) {
    ref = { current: null };
    rowRefs.set(id, ref);
  }
  return ref;
}

/** `syncScreenUp`: the first-run syncing screen was drawn; the rows that follow it take the focus. */
function HomeTvFrame({ state, rowRefs, syncScreenUp }: { state: HomePageState; rowRefs: RowRefs; syncScreenUp: RefObject<boolean> }) {
  const unit = useTvUnit();
  const screen = useScreenSize();
  const scroller = useRef<HTMLDivElement | null>(null);
  const root = useRef<HTMLDivElement | null>(null);
  const heroHandle = useRef<HomeHeroHandle | null>(null);
  const context = useParentFocusNode();
  const slot = useListenable(state.heroSlot);
  const router = useRouter();
  const app = useAppServices();
  // The chip shows while someone is signed in to the account; without an account Home is as before.
  const signedIn = useListenable(app.authService.authStateChanges) !== null;
  const chipNode = useRef<FocusNode | null>(null);
  const layout = state.services.settings.homeRows;
  useChangeCounter(layout.revision);
  // the frame is drawn again only when a row gains or loses its content; each row reads its own
  useListenable(state.rowsShown);
  const ids = layout.visible;
  const visible = homeVisibleRowIds(ids, (id) => state.rowHasContent(id));

  // focus lost to nothing (a dialog closed, a row emptied under it) comes back to the rows, and
  // Home back on top offers the prompts a covering page held back
  const firstRow = visible[0] ?? null;
  const firstRowRef = useRef(firstRow);
  firstRowRef.current = firstRow;
  useEffect(() => {
    let pending: (() => void) | null = null;
    const check = () => {
      pending = null;
      if (!state.mounted || !TvFocusManager.canAutoFocus(context)) return;
      state.prompts.offerHeld();
      if (!TvFocusManager.nothingFocused(context)) return;
      const id = firstRowRef.current;
      if (id) rowRefs.get(id)?.current?.focusItem(0);
    };
    const stop = app.focusManager.focusChanges.listen(() => {
      pending ??= afterFrame(check);
    });
    return () => {
      stop();
      pending?.();
    };
  }, [state, context, rowRefs, app]);

  // the mark follows the rows' reads without drawing the frame again: it is written after the
  // frame that commits what the last read brought
  useEffect(() => {
    let pending: CancelFrame | null = null;
    const mark = () => {
      pending?.();
      pending = null;
      if (!state.rowsSettled.value) {
        root.current?.removeAttribute('data-settled');
        return;
      }
      pending = afterFrame(() => {
        pending = null;
        if (state.rowsSettled.value) root.current?.setAttribute('data-settled', 'true');
      });
    };
    mark();
    const stop = state.rowsSettled.subscribe(mark);
    return () => {
      stop();
      pending?.();
    };
  }, [state]);

  useEffect(() => {
    if (!syncScreenUp.current) return undefined;
    syncScreenUp.current = false;
    return afterFrame(() => {
      if (state.mounted && TvFocusManager.canAutoFocus(context) && TvFocusManager.nothingFocused(context)) rowRefs.get('favorites')?.current?.focusItem(0);
    });
  });

  const focusRow = (id: string) => rowRefs.get(id)?.current?.focusItem(0);
  const scrollToRow = (id: string) => {
    const el = scroller.current;
    const row = el?.querySelector<HTMLElement>(`[data-row="${id}"]`);
    if (!el || !row) return;
    const target = Math.max(0, Math.min(row.offsetTop - el.clientHeight * 0.4, el.scrollHeight - el.clientHeight));
    animateScroll(el, target, 250);
  };
  const escapeDown = (id: string) => {
    const at = visible.indexOf(id);
    if (at < 0 || at === visible.length - 1) return;
    scrollToRow(visible[at + 1]);
    focusRow(visible[at + 1]);
  };
  const escapeUp = (id: string) => {
    const at = visible.indexOf(id);
    if (at > 0) {
      scrollToRow(visible[at - 1]);
      focusRow(visible[at - 1]);
      return;
    }
    if (scroller.current) animateScroll(scroller.current, 0, 250);
    if (slot.kind === 'item') heroHandle.current?.focusResumeButton();
    else chipNode.current?.requestFocus();
  };

  // Each row's props keep their identity from one frame render to the next (the escapes reach
  // the latest rows through a ref), so a row is drawn again only when its own value changes.
  const escapes = useRef({ up: escapeUp, down: escapeDown });
  escapes.current = { up: escapeUp, down: escapeDown };
  const commons = useRef(new Map<string, HomeRowCommon>());
  const gateRef = useRef<RowGate | null>(null);
  gateRef.current ??= new RowGate(scroller);
  const gate = gateRef.current;
  const commonOf = (id: string): HomeRowCommon => {
    let common = commons.current.get(id);
    if (!common || common.unit !== unit) {
      common = { rowKey: rowRefOf(rowRefs, id), rowId: id, unit, onEscapeUp: () => escapes.current.up(id), onEscapeDown: () => escapes.current.down(id) };
      commons.current.set(id, common);
    }
    return common;
  };

  return (
    <div ref={root} data-testid="home-page" data-state="rows" style={{ ...FILL, background: css(HomeColors.page) }}>
      <style>{'.home-fade-in { animation: velmo-home-fade 280ms linear } @keyframes velmo-home-fade { from { opacity: 0 } to { opacity: 1 } }'}</style>
      <div ref={scroller} data-testid="home-scroll" style={{ position: 'absolute', inset: 0, overflowY: 'auto', overflowX: 'hidden', scrollbarWidth: 'none' }}>
        <FocusScope
          focusKey="home-hero"
          onFocusChange={(has) => {
            if (has && scroller.current) animateScroll(scroller.current, 0, 200);
          }}
        >
          {buildHomeHeroSlot(slot, {
            screenHeight: screen.height,
            handle: heroHandle,
            onDown: () => {
              if (visible[0]) focusRow(visible[0]);
            },
            onUp: () => chipNode.current?.requestFocus(),
            onPlay: () => state.hero.open(),
            onInfo: () => state.hero.open(),
          })}
        </FocusScope>
        {signedIn && (
          <div style={{ position: 'absolute', top: 16 * unit, right: 24 * unit, zIndex: 2 }}>
            <ProfileChip
              focusNode={(n) => (chipNode.current = n)}
              onDown={() => {
                if (slot.kind === 'item') heroHandle.current?.focusResumeButton();
                else if (visible[0]) focusRow(visible[0]);
              }}
              onOpen={() => router.go(RoutePaths.profilePick.path)}
            />
          </div>
        )}
        <div style={{ height: 8 * unit }} />
        {ids.map((id) => (
          <HomeRowSection key={id} state={state} id={id} common={commonOf(id)} gate={gate} first={id === firstRow} />
        ))}
        <div style={{ height: 48 }} />
      </div>
    </div>
  );
}

/**
 * When rows get their content: those that start in view are drawn at once, and so is the first
 * one below the view (DOWN finds its cards built); the others are drawn after the next frame,
 * so the first frame with the new rows carries only what the screen shows. The first row is
 * drawn at once wherever it starts, so it is not measured: a measure in the commit that brings
 * it (the page's first, for the favourites) would lay the whole page out for nothing.
 */
class RowGate {
  private belowSpent = false;
  private reset: CancelFrame | null = null;

  constructor(private readonly scroller: RefObject<HTMLElement | null>) {}

  mayDrawNow(row: HTMLElement): boolean {
    const port = this.scroller.current;
    if (!port) return true;
    if (row.getBoundingClientRect().top - port.getBoundingClientRect().top < port.clientHeight) return true;
    if (this.belowSpent) return false;
    this.belowSpent = true;
    this.reset ??= afterFrame(() => {
      this.belowSpent = false;
      this.reset = null;
    });
    return true;
  }
}

/** One row of the TV frame, drawn again when its own value (or its load error) changes. */
const HomeRowSection = memo(function HomeRowSection({
  state,
  id,
  common,
  gate,
  first,
}: {
  state: HomePageState;
  id: string;
  common: HomeRowCommon;
  gate: RowGate;
  /** The first row with content: drawn at once, without asking the gate. */
  first: boolean;
}): ReactNode {
  const app = useAppServices();
  useListenable(rowValueOf(state, id));
  const error = useListenable(POSTER_ROWS[id]?.error?.(state) ?? NO_ERROR);
  const body = homeRowBody(state, id, common, error, app);
  const wrapper = useRef<HTMLDivElement | null>(null);
  // once drawn, a row is drawn with every change of its content
  const [open, setOpen] = useState(() => first && body !== null);
  const waiting = body !== null && !open;
  useLayoutEffect(() => {
    if (!waiting) return undefined;
    const element = wrapper.current;
    if (!element || first || gate.mayDrawNow(element)) {
      setOpen(true);
      return undefined;
    }
    return afterFrame(() => setOpen(true));
  }, [waiting, gate, first]);
  return (
    <div ref={wrapper} data-row={id} data-testid={`home-section-${id}`}>
      {open ? body : null}
    </div>
  );
});

/** What one row of the TV frame draws (null: nothing, the row has no content). */
function homeRowBody(state: HomePageState, id: string, common: HomeRowCommon, error: HomeRowLoadError | null, dialogs: HomeDialogServices): ReactNode {
  const gap = <div style={{ height: 28 }} />;
  switch (id) {
    case 'favorites':
      return (
        <>
          <FavoritesRow
            {...common}
            items={state.favorites.value}
            onAdd={() => void openAddFavorite(state, dialogs)}
            onTap={(item) => state.channelActions.play(HomeChannelCardData.fromFavorite(item))}
            onRemove={(item) => void state.favoritesRow.remove(item)}
          />
          {gap}
        </>
      );
    case 'recent-channels':
      if (state.recentChannels.value.length === 0) return null;
      return (
        <>
          <RecentChannelsRow
            {...common}
            items={state.recentChannels.value}
            onTap={(item) => state.channelActions.play(homeRecentChannelCard(item))}
            onLongPress={(item) => void state.channelActions.showRecentMenu(item)}
          />
          {gap}
        </>
      );
    case 'recently-added-channels':
      if (state.newChannels.value.length === 0) return null;
      return (
        <>
          <NewChannelsRow {...common} items={state.newChannels.value} onTap={(item) => state.channelActions.play(HomeChannelCardData.fromNewChannel(item))} />
          {gap}
        </>
      );
    case 'continue-watching':
      if (state.continueWatching.value.length === 0) return null;
      return (
        <div className="home-fade-in" data-key="cw-populated">
          <ContinueWatchingRow
            {...common}
            entries={state.continueWatching.value}
            onTap={(e) => state.watching.open(e)}
            onLongPress={(e) => void state.watching.showMenu(e)}
            imageFor={(e) => state.watching.imageFor(e)}
          />
          {gap}
        </div>
      );
    default: {
      const poster = POSTER_ROWS[id];
      if (!poster) return null;
      const items = poster.value(state).value;
      if (items.length === 0) {
        if (!error) return null;
        return <LoadErrorRow {...common} title={poster.title} error={error} retry={() => state.catalogKinds.retry(poster.kind!)} />;
      }
      return (
        <div className="home-fade-in" data-key={poster.key}>
          <ContentPosterRow {...common} title={poster.title} items={items} onTap={(item) => state.vodRows.open(item)} />
          {id === 'recently-added' ? null : gap}
        </div>
      );
    }
  }
}

const NO_ERROR: Listenable<HomeRowLoadError | null> = new ValueNotifier<HomeRowLoadError | null>(null);

interface HomeRowCommon {
  readonly rowKey: RefObject<TvHorizontalListState | null>;
  readonly rowId: string;
  readonly unit: number;
  readonly onEscapeUp: () => void;
  readonly onEscapeDown: () => void;
}

/** The value a row of the frame draws (a poster row's error beside its list is the frame's). */
function rowValueOf(state: HomePageState, id: string): Listenable<unknown> {
  switch (id) {
    case 'favorites':
      return state.favorites;
    case 'recent-channels':
      return state.recentChannels;
    case 'recently-added-channels':
      return state.newChannels;
    case 'continue-watching':
      return state.continueWatching;
    default:
      return POSTER_ROWS[id]?.value(state) ?? state.recentlyAdded;
  }
}

interface PosterRowSpec {
  readonly title: string;
  readonly key: string;
  readonly value: (s: HomePageState) => Listenable<readonly import('../../domain/home_content.ts').ContentItem[]>;
  readonly error?: (s: HomePageState) => Listenable<HomeRowLoadError | null>;
  readonly kind?: 'vod' | 'series';
}

const POSTER_ROWS: Readonly<Record<string, PosterRowSpec>> = {
  recommended: { title: 'Recommended for You', key: 'rec-populated', value: (s) => s.recommendations },
  watchlist: { title: 'Your Watchlist', key: 'wl-populated', value: (s) => s.watchlist },
  upcoming: { title: 'Upcoming This Week', key: 'up-populated', value: (s) => s.upcoming },
  'popular-movies': { title: 'Popular Movies', key: 'pop-populated', value: (s) => s.popularMovies, error: (s) => s.vodLoadError, kind: 'vod' },
  'trending-series': { title: 'Trending Series', key: 'tr-populated', value: (s) => s.trendingSeries, error: (s) => s.seriesLoadError, kind: 'series' },
  'recently-added': { title: 'Recently Added', key: 'ra-populated', value: (s) => s.recentlyAdded },
};

export async function openAddFavorite(state: HomePageState, dialogs: HomeDialogServices): Promise<void> {
  const s = state.services;
  await showAddFavoriteDialog(
    {
      search: (text) => s.repo.search(text),
      isFavorite: (id) => s.favorites.isFavorite(id),
      add: (id, icon, name) => s.favorites.addFavorite(id, icon, name),
      remove: (id) => s.favorites.removeFavorite(id),
    },
    () => void state.favoritesRow.load(),
    dialogs.dialogPresenter,
  );
}
