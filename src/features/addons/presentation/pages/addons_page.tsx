// The addons' browse page ("/addons"): the header with Filter, Search, Find addons and Manage
// addons, the catalogue chips (or the crumb and drawer, or the phone's dropdowns), the poster grid
// with watched marks, and the no-addons state with the guide. Focus keys and test ids carry a
// catalogue's position, never its addon's link.

import { useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { clock } from '../../../../base/clock.ts';
import { FocusScope, useFocusManager } from '../../../../core/input/focus_react.tsx';
import type { FocusNode, FocusScopeNode } from '../../../../core/input/focus_tree.ts';
import { TvFocusManager } from '../../../../core/input/tv_focus_manager.ts';
import { kCategoryDrawer } from '../../../../core/config/category_drawer.ts';
import { useIsRouteCurrent, useRouter } from '../../../../core/navigation/navigator_view.tsx';
import { PlatformDetector } from '../../../../core/platform/platform_detector.ts';
import { fontStack } from '../../../../core/theme/styles.ts';
import { useTextSizeRevision, useUnit } from '../../../../core/theme/use_theme.tsx';
import { afterFrame } from '../../../../core/utils/after_frame.ts';
import { useAppServices } from '../../../../core/widgets/app_services.tsx';
import { CategoryCrumb, type CategoryCrumbState } from '../../../../core/widgets/category_crumb.tsx';
import { showCategoryDrawer } from '../../../../core/widgets/category_drawer.tsx';
import type { DrawerCategoryPrefs } from '../../../../core/widgets/category_drawer_logic.ts';
import { DpadHintLegend } from '../../../../core/widgets/dpad_hint_legend.tsx';
import { ReportNode, ReportScope } from '../../../../core/widgets/focus_reports.tsx';
import { argb } from '../../../../core/widgets/tv_colors.ts';
import { useListenable } from '../../../../core/widgets/use_observable.ts';
import { MobileCategoryDropdown } from '../../../../mobile/mobile_category_dropdown.tsx';
import { tvShellStatics } from '../../../../tv/tv_shell_hooks.ts';
import { MoviePosterGrid, VodCategoryBar, type MoviePosterGridState, type VodCategoryBarState } from '../../../vod/index.ts';
import { AddonCatalogService } from '../../data/addon_catalog_service.ts';
import type { AddonClient } from '../../data/addon_client.ts';
import { AddonButton, AddonColors, TvQrCard } from '../widgets/addon_button.tsx';
import { AddonsBrowseState, type AddonsBrowseUi } from './addons_browse_state.ts';

const BODY = fontStack('Inter');

// the drawer's rows here are catalogues and filter values: none can be moved or hidden
const NO_PREFS: DrawerCategoryPrefs = { customOrder: [], setOrder: () => undefined, snapshotOrder: () => [], toggleHidden: () => undefined, swapWithPrevious: () => undefined, swapWithNext: () => undefined };

export interface AddonsPageProps {
  client: AddonClient;
  /** The program's addon help page, when the host names its web site. */
  guideUrl: () => Promise<string | null>;
}

type Ref = { current: FocusNode | null };

/**
 * The handles that the long-lived ui callbacks look through. The object itself is rebuilt on each
 * render, but the refs inside come from useRef and stay the same, so callbacks made on the first
 * render still reach today's nodes.
 */
interface Refs {
  filter: { current: FocusNode | null };
  search: { current: FocusNode | null };
  find: { current: FocusNode | null };
  manage: { current: FocusNode | null };
  page: { current: FocusNode | null };
  content: { current: FocusScopeNode | null };
  bar: { current: VodCategoryBarState | null };
  crumb: { current: CategoryCrumbState | null };
  grid: { current: MoviePosterGridState | null };
  /**
   * Not a mounted control but a plain value, copied in on each render along with unit, so that
   * callbacks made once can read the current one.
   */
  routeCurrent: { current: boolean };
  unit: { current: number };
}

/** The guide's address once the host answered it; null without one. */
function useGuideUrl(guideUrl: () => Promise<string | null>): string | null {
  const [url, setUrl] = useState<string | null>(null);
  useEffect(() => {
    // Turns false on cleanup, so an answer that arrives after the page has gone, or after guideUrl
    // was exchanged, is dropped instead of set.
    let live = true;
    // A rejected promise is swallowed on purpose: url keeps its value, at first null, and the page
    // shows its texts without a guide. The effect is keyed on the function's identity, so a caller
    // that passes a new function asks the host again.
    void guideUrl().then(
      (u) => live && setUrl(u),
      () => undefined,
    );
    return () => void (live = false);
  }, [guideUrl]);
  return url;
}

export function AddonsPage({ client, guideUrl }: AddonsPageProps) {
  const services = useAppServices();
  const router = useRouter();
  const manager = useFocusManager();
  useTextSizeRevision();
  const unit = useUnit();
  const isTv = !PlatformDetector.isMobile;
  const routeCurrent = useIsRouteCurrent();
  const refs: Refs = {
    filter: useRef(null),
    search: useRef(null),
    find: useRef(null),
    manage: useRef(null),
    page: useRef(null),
    content: useRef(null),
    bar: useRef(null),
    crumb: useRef(null),
    grid: useRef(null),
    routeCurrent: useRef(routeCurrent),
    unit: useRef(unit),
  };
  // Written during render, before any callback can run, so isRouteCurrent and openDrawer see this
  // render's values although ui itself is never rebuilt.
  refs.routeCurrent.current = routeCurrent;
  refs.unit.current = unit;
  // Everything AddonsBrowseState needs from the view, as callbacks, so it can steer focus,
  // scrolling and routes without holding a node. Built once: whatever can change between renders
  // has to be read through a ref or a service here, since a captured plain value would stay that
  // of the first render.
  const ui = useMemo<AddonsBrowseUi>(
    () => ({
      isTv,
      afterFrame: (run) => void afterFrame(run),
      isRouteCurrent: () => refs.routeCurrent.current,
      // Answers no until ReportNode has handed over the page's node, as there is nothing yet to
      // ask about.
      canAutoFocus: () => (refs.page.current ? TvFocusManager.canAutoFocus(refs.page.current) : false),
      // the shell gives a page it opens its first control (the header's first); that is no
      // choice of the user's, so it counts as nothing focused
      nothingFocused: () => {
        // The first button present in header order that can take focus. With no filter and no
        // Search, for instance, it is Find addons: focus resting there counts as nothing focused,
        // while focus on Manage addons after it counts as the user's choice.
        const first = [refs.filter, refs.search, refs.find, refs.manage].map((r) => r.current).find((n) => n !== null && n.focusable);
        return manager.nothingFocused || (first !== undefined && manager.primaryFocus === first);
      },
      // Without an extra the options object stays empty rather than carrying the key with an
      // undefined value.
      push: (location, extra) => void router.push(location, extra === undefined ? {} : { extra }),
      systemBack: () => tvShellStatics.systemBackHook?.(),
      focusManage: () => void refs.manage.current?.requestFocus(),
      focusSearch: () => {
        // Falls back to Manage addons both when Search is not shown (its ref is null) and when its
        // node refuses the focus.
        if (!refs.search.current?.requestFocus()) refs.manage.current?.requestFocus();
      },
      focusCrumb: () => refs.crumb.current?.focus(),
      focusChip: (i) => refs.bar.current?.focusChip(i),
      // The optional calls here make a request for an unmounted grid, chip bar or crumb do
      // nothing, so the state need not know which of them is drawn.
      focusGridFirst: () => refs.grid.current?.focusFirst(),
      gridScrollToTop: () => void refs.grid.current?.scrollToTop(0),
      contentHasFocus: () => refs.content.current?.hasFocus ?? false,
      // The drawer wants objects, so each name is wrapped. The unit is read from its ref at
      // opening time, which makes a drawer opened after a scale change use the new scale.
      openDrawer: (title, rows, marked) => showCategoryDrawer(rows.map((name) => ({ name })), marked, refs.unit.current, { prefs: NO_PREFS, title, context: services.dialogPresenter }),
      // The shell has a single slot for this hook, shared by whatever is on screen. The getter
      // below lets the state see which hook sits in it now.
      setLeftEdgeHook: (hook) => (tvShellStatics.contentLeftEdgeHook = hook),
      leftEdgeHook: () => tvShellStatics.contentLeftEdgeHook,
    }),
    // the refs, router, focus manager and services live as long as the page
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [],
  );
  // The lazy initialiser makes one state per mounted page. Its store, fetch and browse memory come
  // from the client of the first render, and a different client passed later does not rebuild it.
  const [state] = useState(
    () =>
      new AddonsBrowseState(
        {
          store: client.store,
          catalog: new AddonCatalogService(client.store.fetch),
          progress: services.watchProgressService,
          memory: client.browseMemory,
          // Passed as a function so that the state reads the setting at each use and follows a
          // change made while the page lives.
          categoryDrawer: () => kCategoryDrawer(services.settingsService),
          clock: clock(),
        },
        ui,
      ),
  );
  // Starting waits for the effect, after the first commit, when the refs of the drawn controls are
  // filled. Unmounting disposes the state, which ends with the page.
  useEffect(() => {
    state.start();
    return () => state.dispose();
  }, [state]);
  const s = useListenable(state.view);
  // These two subscriptions are there for the re-render alone. The entries are read straight from
  // the store below, and the grid's tiles are asked of the state on every render, so a change in
  // the store or in the watch progress must draw the page again.
  useListenable(client.store.changes);
  useListenable(services.watchProgressService.changes);
  const guide = useGuideUrl(guideUrl);
  const drawerMode = kCategoryDrawer(services.settingsService);
  const hasAddons = client.store.entries.length > 0;
  const body = state.body();
  const filter = state.filter;
  // An action that does nothing is not the same as no action: AddonButton consumes an arrow that
  // has one and lets an arrow with undefined travel on. Use this to hold focus in place at an
  // edge.
  const stay = () => undefined;
  // Without catalogues there is no chip, crumb or tile to go down to, so DOWN keeps the focus on
  // the button.
  const toCategories = s.refs.length > 0 ? () => state.focusCategories() : stay;
  // the search and store pages come with their own routes: their buttons show once those exist
  const hasPage = (path: string) => router.routes.some((r) => r.path === path && r.redirectTo === undefined);
  const canSearch = hasAddons && hasPage('/addons/search');
  const canFind = hasAddons && hasPage('/addons/store');
  // the header's buttons left to right; LEFT and RIGHT step along the ones shown
  const line: { node: Ref; key: string; label: string; icon: string; select: () => void; down: () => void }[] = [];
  // The label shows the current choice as well: a filter labelled Genre with the value Comedy
  // reads "Genre: Comedy". The focus key stays the same whatever the value.
  if (filter) line.push({ node: refs.filter, key: 'addons-filter', label: `${filter.label}: ${state.filterValue}`, icon: '⛃', select: () => void state.openFilter(), down: () => state.focusCategories() });
  if (canSearch) line.push({ node: refs.search, key: 'addons-search', label: 'Search', icon: '⌕', select: () => void router.push('/addons/search'), down: toCategories });
  if (canFind) line.push({ node: refs.find, key: 'addons-find', label: 'Find addons', icon: '◎', select: () => void router.push('/addons/store'), down: toCategories });
  // Pushed without a condition, so the line is never empty and the page keeps one way to add an
  // addon, even with an empty list. The focus fallback of focusSearch relies on this button.
  line.push({ node: refs.manage, key: 'addons-manage', label: 'Manage addons', icon: '⚙', select: () => void router.push('/addons/manage'), down: toCategories });
  // An emptied ref makes focusSearch go on to Manage addons and keeps nothingFocused from taking a
  // button that is no longer shown for the first one.
  if (!canSearch) refs.search.current = null;
  if (!canFind) refs.find.current = null;

  // The TV header is built from the line above, with D-pad moves and sizes scaled by unit. The
  // phone's has tap buttons in fixed pixels and no filter, which sits beside the catalogue
  // dropdown instead.
  const header = isTv ? (
    <div style={{ display: 'flex', alignItems: 'center', gap: 14 * unit, padding: `0 ${48 * unit}px`, flex: 'none' }}>
      <span style={{ fontFamily: BODY, fontSize: 34 * unit, fontWeight: 700, flex: 1 }}>Addons</span>
      {line.map((b, i) => {
        // Neighbours come from the line as built, so hidden buttons are skipped: with Filter,
        // Search and Manage addons shown, RIGHT on Search lands on Manage addons. Past the last
        // button RIGHT stays.
        const before = line[i - 1];
        const after = line[i + 1];
        return (
          <AddonButton
            key={b.key}
            focusNode={b.node}
            focusKey={b.key}
            label={b.label}
            icon={b.icon}
            scale={unit}
            onSelect={b.select}
            // the filter's LEFT stays; another first button leaves LEFT to the shell
            onLeft={before ? () => void before.node.current?.requestFocus() : b.key === 'addons-filter' ? stay : undefined}
            onRight={after ? () => void after.node.current?.requestFocus() : stay}
            onDown={b.down}
            onUp={stay}
          />
        );
      })}
    </div>
  ) : (
    <div style={{ display: 'flex', alignItems: 'center', gap: 8, padding: '0 16px', flex: 'none' }}>
      <span style={{ fontFamily: BODY, fontSize: 24, fontWeight: 700, flex: 1, overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>Addons</span>
      {canSearch ? <IconButton testId="addons-search" title="Search" icon="⌕" onTap={() => void router.push('/addons/search')} /> : null}
      {canFind ? <IconButton testId="addons-find" title="Find addons" icon="◎" onTap={() => void router.push('/addons/store')} /> : null}
      <IconButton testId="addons-manage" title="Manage addons" icon="⚙" accent onTap={() => void router.push('/addons/manage')} />
    </div>
  );

  // Stays null without catalogues. Otherwise exactly one of three selectors is drawn: dropdowns on
  // a phone, the crumb in drawer mode, the chips on any other TV.
  let bar: ReactNode = null;
  if (s.refs.length > 0) {
    // An index with no label gives an empty name instead of undefined.
    const selectedLabel = s.labels[state.selectedIndex] ?? '';
    if (!isTv) {
      // The dropdown reports the label that was picked, so the phone selects by label, where the
      // chips below select by position. With a filter the two dropdowns share the width equally.
      bar = (
        <div style={{ padding: '0 16px', flex: 'none', display: 'flex', gap: 8 }}>
          <div style={{ flex: 1 }}>
            <MobileCategoryDropdown categories={s.labels} selected={selectedLabel} onSelected={(label) => state.selectLabel(label)} />
          </div>
          {filter ? (
            <div data-testid={`addons-filter-${state.selectedIndex}`} style={{ flex: 1 }}>
              <MobileCategoryDropdown categories={state.filterRows} selected={state.filterValue} onSelected={(option) => state.chooseFilter(option)} />
            </div>
          ) : null}
        </div>
      );
    } else if (drawerMode) {
      // The crumb replaces the chips, so focusChip must find no bar here. The branch below clears
      // the crumb for the same reason.
      refs.bar.current = null;
      bar = (
        <div style={{ padding: `0 ${48 * unit}px`, flex: 'none', display: 'flex' }}>
          <CategoryCrumb ref={refs.crumb} focusKey="addons-category-crumb" name={selectedLabel} unit={unit} onOpen={() => void state.openCategoryDrawer()} onDown={() => state.focusGrid()} onUp={() => state.focusHeader()} />
        </div>
      );
    } else {
      refs.crumb.current = null;
      // A chip's id is its position as text, turned back into a number on selection: the third
      // catalogue has the id "2". Two catalogues with the same name therefore stay distinct.
      bar = (
        <VodCategoryBar
          ref={refs.bar}
          entries={s.labels.map((name, i) => ({ name, id: String(i) }))}
          selectedId={String(state.selectedIndex)}
          focusKeyPrefix="addons-chip-"
          unit={unit}
          onSelect={(entry) => state.selectAt(Number(entry.id))}
          onDown={() => state.focusGrid()}
          onUp={() => state.focusHeader()}
        />
      );
    }
  }

  let content: ReactNode;
  // The no-addons and message bodies have nothing to focus. Just the grid branch mounts the
  // content scope, which contentHasFocus asks, and UP from the grid's top row returns to the
  // catalogue selector.
  if (body.kind === 'noAddons') content = <NoAddons isTv={isTv} unit={unit} guide={guide} />;
  else if (body.kind === 'message') content = <Message text={body.text} unit={unit} />;
  else
    content = (
      <FocusScope focusKey="addons-content" label="addons-content" style={{ position: 'absolute', inset: 0, outline: 'none' }}>
        <ReportScope target={refs.content} />
        <MoviePosterGrid
          ref={refs.grid}
          items={state.tiles()}
          loading={s.loading}
          hasMore={s.hasMore}
          onLoadMore={() => void state.loadMore()}
          onTap={(id) => state.open(id)}
          onEscapeUp={() => state.focusCategories()}
          shape={state.tileShape}
          focusKeyPrefix="addons-grid"
        />
      </FocusScope>
    );

  // The outer scope passes page-level keys to the state, and ReportNode inside it supplies the
  // node that canAutoFocus needs. The legend is drawn on a TV with catalogues, lets the pointer
  // through to the grid, and names LEFT as a way to the categories just in drawer mode.
  return (
    <div data-view="AddonsPage" data-testid="addons-page" style={{ position: 'absolute', inset: 0 }}>
      <FocusScope
        focusKey="addons-page"
        label="addons-page"
        onKey={(e) => state.handlePageKey(e)}
        style={{ position: 'absolute', inset: 0, display: 'flex', flexDirection: 'column', background: argb(AddonColors.page), color: argb(AddonColors.text), overflow: 'hidden', outline: 'none', paddingTop: (isTv ? 40 : 12) * unit }}
      >
        <ReportNode target={refs.page} />
        {header}
        <div style={{ height: 18 * unit, flex: 'none' }} />
        {bar}
        <div style={{ flex: 1, minHeight: 0, position: 'relative', overflowY: isTv ? 'hidden' : 'auto' }}>{content}</div>
        {isTv && s.refs.length > 0 ? (
          <div style={{ position: 'absolute', right: 24 * unit, bottom: 12 * unit, pointerEvents: 'none' }}>
            <DpadHintLegend hints={[{ key: 'BACK', label: 'Menu' }, drawerMode ? { key: 'LEFT / Hold BACK', label: 'Categories' } : { key: 'Hold BACK', label: 'Categories' }]} unit={unit} />
          </div>
        ) : null}
      </FocusScope>
    </div>
  );
}

function Message({ text, unit }: { text: string; unit: number }) {
  return (
    <div data-testid="addons-message" style={{ padding: `${24 * unit}px ${96 * unit}px`, color: argb(AddonColors.dim), fontFamily: BODY, fontSize: 24 * unit }}>
      {text}
    </div>
  );
}

/**
 * The guide is offered in the form the device can use: a link opening in a new tab on a phone, a
 * QR code to scan from a TV. While guide is null, the texts stand alone.
 */
function NoAddons({ isTv, unit, guide }: { isTv: boolean; unit: number; guide: string | null }) {
  const texts = (
    <div style={{ display: 'flex', flexDirection: 'column', gap: 12 * unit, maxWidth: 720 * unit }}>
      <div style={{ fontSize: 30 * unit, fontWeight: 700 }}>No addons yet</div>
      <div style={{ fontSize: 22 * unit, color: argb(AddonColors.dim) }}>Paste an addon&apos;s link (it ends in manifest.json) under Manage addons.</div>
      <div style={{ fontSize: 22 * unit, color: argb(AddonColors.dim) }}>Some addons need a debrid account to play.</div>
      {!isTv && guide !== null ? (
        <a data-testid="addons-guide-link" href={guide} target="_blank" rel="noopener noreferrer" style={{ color: argb(AddonColors.accent), textDecoration: 'underline', fontSize: 18 }}>
          Read the guide
        </a>
      ) : null}
    </div>
  );
  return (
    <div data-testid="addons-no-addons" style={{ display: 'flex', alignItems: 'center', gap: 48 * unit, padding: `${24 * unit}px ${96 * unit}px`, fontFamily: BODY }}>
      {texts}
      {isTv && guide !== null ? (
        <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 10 * unit }}>
          <TvQrCard link={guide} size={220 * unit} testId="addons-guide-qr" />
          <span style={{ fontSize: 18 * unit, color: argb(AddonColors.dim) }}>Scan for the guide</span>
        </div>
      ) : null}
    </div>
  );
}

/**
 * The phone header's button. Its visible content is a bare symbol, so the title doubles as the
 * accessible name.
 */
function IconButton({ testId, title, icon, accent = false, onTap }: { testId: string; title: string; icon: string; accent?: boolean; onTap: () => void }) {
  return (
    <button type="button" data-testid={testId} title={title} aria-label={title} onClick={onTap} style={{ background: 'none', border: 'none', fontSize: 24, padding: 8, color: argb(accent ? AddonColors.accent : AddonColors.text) }}>
      {icon}
    </button>
  );
}
