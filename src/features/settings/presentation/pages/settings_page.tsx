// The settings page behind "/settings": twelve sections, as a rail beside a detail panel on
// screens wider than 800 logical pixels, as a list of section screens on narrower ones. The
// page keeps copies of the settings its rows show and moves the remote's focus between the rail
// and the section's rows: OK or RIGHT on a rail entry enters its section, LEFT (that no row
// used) and BACK return to the rail.

import { useEffect, useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import { providersSubLabel } from '../../../../core/formatting/count_labels.ts';
import { FocusScope, ParentNodeProvider, focusedElement, useFocusManager, useFocusScope } from '../../../../core/input/focus_react.tsx';
import type { FocusNode, FocusScopeNode } from '../../../../core/input/focus_tree.ts';
import type { KeyEvent, KeyResult } from '../../../../core/input/keys.ts';
import { useBackHandler } from '../../../../core/input/use_back_handler.ts';
import { useRouter, type AppNavigator } from '../../../../core/navigation/navigator_view.tsx';
import { RoutePaths } from '../../../../core/navigation/route_paths.ts';
import { WatchTrackers } from '../../../../core/services/trackers/index.ts';
import { toCss } from '../../../../core/theme/color.ts';
import { fontStack } from '../../../../core/theme/styles.ts';
import { useActiveScheme, useIsPhone, useScreenSize, useSettingsTextUnit, useTvUnit } from '../../../../core/theme/use_theme.tsx';
import { afterFrame } from '../../../../core/utils/after_frame.ts';
import { useAppServices } from '../../../../core/widgets/app_services.tsx';
import { DpadHintLegend } from '../../../../core/widgets/dpad_hint_legend.tsx';
import { SettingColors, SettingsCategoryTile } from '../../../../core/widgets/setting_row.tsx';
import { isWideSettingsScreen } from '../../../../core/widgets/setting_tiles.tsx';
import { SnackBarHost } from '../../../../core/widgets/snack_bar.tsx';
import { useChangeCounter, useListenable } from '../../../../core/widgets/use_observable.ts';
import { railSubLabel, SECTION, SETTINGS_SECTIONS } from '../../domain/settings_sections.ts';
import { storageKindLabel } from '../../domain/settings_summary.ts';
import { BackArrowIcon, ChevronRightIcon, SectionIcons } from '../widgets/settings_icons.tsx';
import { SettingsSectionBody } from '../widgets/settings_section_body.tsx';
import type { SettingsSectionContext } from '../widgets/settings_section_context.ts';
import { SectionSummary } from '../widgets/section_summary.tsx';
import { useTrackerChanges } from '../widgets/use_tracker_changes.ts';
import { SettingsPageState } from './settings_page_state.ts';

/**
 * Shows the settings in one of two layouts that share a single SettingsPageState, so the selected
 * section outlives a change between them. Components subscribe to the parts of that state they
 * draw, and user actions go back through a small set of page actions. In the wide layout the rail
 * and the panel hand their scope nodes up through refs, and TvLayout uses them to move the focus.
 * Moves into a section wait for a frame, because its rows must be drawn first. The state is
 * started before the layouts' ordinary effects run and disposed when the page closes.
 */
const css = toCss;

/** 5 % of the screen height: the TV layout's bottom margin on television devices. */
export function settingsTvBottomInset(screenHeight: number): number {
  // A screen 1080 pixels high gets a margin of 54.
  return screenHeight * 0.05;
}

/** The rail's sub-labels; re-renders on the providers', trackers' and the target's changes. */
function useRailFacts(state: SettingsPageState): (index: number) => string | null {
  // The providers are read from the service itself on each render; the counter on the next line
  // only brings about that render.
  const { providerStorageService: providers } = useAppServices();
  useChangeCounter(providers.revision);
  const target = useListenable(state.storageTarget);
  useTrackerChanges();
  const trackers = WatchTrackers.all;
  // The kind stays null as long as no storage target is known.
  const facts = {
    providerCount: providers.providers.length,
    storageKind: target ? storageKindLabel(target.type) : null,
    trackersSignedIn: trackers.map((t) => t.isAuthenticated),
  };
  // Returns a lookup by section index bound to this render's facts, so a caller must not keep it
  // beyond the render.
  return (index) => railSubLabel(index, facts, providersSubLabel);
}

/**
 * What tiles and section bodies may ask of the page. Each layout supplies its own version, and the
 * phone's focusCategoryMenu does nothing.
 */
interface PageActions {
  readonly selectRailCategory: (index: number) => void;
  readonly focusCategoryMenu: () => void;
}

/**
 * One rail entry. OK runs the full action, which also enters the section; a tap does so on phones
 * only, and on other devices merely selects it.
 */
function RailTile({ index, state, subLabel, actions, unit, isPhone }: { index: number; state: SettingsPageState; subLabel: string | null; actions: PageActions; unit: number; isPhone: boolean }) {
  // The selection is watched in each tile, so the rail around the tiles does not need to subscribe
  // to it.
  const selected = useListenable(state.selected) === index;
  const section = SETTINGS_SECTIONS[index];
  return (
    <div style={{ marginBottom: 4 * unit }}>
      <SettingsCategoryTile
        icon={SectionIcons[section.icon]}
        title={section.title}
        subLabel={subLabel}
        selected={selected}
        unit={unit}
        testId={`settings-rail-${index}`}
        focusKey={`settings-rail-${index}`}
        onActivate={() => actions.selectRailCategory(index)}
        onTap={() => (isPhone ? actions.selectRailCategory(index) : state.select(index))}
      />
    </div>
  );
}

/**
 * Draws the tiles and the version line under them, with a dash for a name or build that is still
 * empty.
 */
function Rail({ state, actions, unit, isPhone, scopeRef }: { state: SettingsPageState; actions: PageActions; unit: number; isPhone: boolean; scopeRef: React.MutableRefObject<FocusScopeNode | null> }) {
  const sub = useRailFacts(state);
  const version = useListenable(state.version);
  const t = useSettingsTextUnit();
  const scope = useFocusScope({ focusKey: 'CategoryMenu', label: 'CategoryMenu', linear: 'vertical' });
  // Set during render, so that TvLayout already has the scope when its first effects and key
  // handlers run.
  scopeRef.current = scope.node;
  const list = useRef<HTMLDivElement | null>(null);
  return (
    <div data-testid="settings-rail" style={{ width: 470 * unit, flex: 'none', display: 'flex', flexDirection: 'column', minHeight: 0 }}>
      <FocusScopeHost binding={scope}>
        <div ref={list} data-testid="settings-rail-list" onFocus={(event) => keepInView(list.current, event.target)} style={{ flex: 1, minHeight: 0, overflowY: 'auto', overscrollBehavior: 'none', padding: `4px ${8 * unit}px`, margin: `-4px -${8 * unit}px` }}>
          {SETTINGS_SECTIONS.map((_, i) => (
            <RailTile key={i} index={i} state={state} subLabel={sub(i)} actions={actions} unit={unit} isPhone={isPhone} />
          ))}
        </div>
      </FocusScopeHost>
      <div data-testid="settings-version-line" style={{ padding: `${14 * unit}px ${22 * unit}px 0`, fontSize: 20 * t, fontVariantNumeric: 'tabular-nums', fontWeight: 600, color: css(SettingColors.dim), fontFamily: fontStack('Inter') }}>
        {`VELMO ${version.name || '—'} · build ${version.build || '—'}`}
      </div>
    </div>
  );
}

/** Puts a scope's node on a plain element (the rail and panel lay out their scopes themselves). */
function FocusScopeHost({ binding, children }: { binding: ReturnType<typeof useFocusScope>; children: ReactNode }) {
  // Focus nodes created inside attach to this scope's node through the provider. The tabIndex of
  // -1 lets code focus the element while keeping it out of the browser's Tab order.
  return (
    <ParentNodeProvider node={binding.node}>
      <div ref={binding.ref} tabIndex={-1} style={{ outline: 'none', display: 'flex', flexDirection: 'column', flex: 1, minHeight: 0 }}>
        {children}
      </div>
    </ParentNodeProvider>
  );
}

/**
 * After the frame in which `target` took focus, scrolls it into `container`'s view when it lies
 * outside it (by more than half a pixel), aligned at the edge it crossed.
 */
export function keepInView(container: HTMLElement | null, target: EventTarget | null): void {
  // A focus event's target need not be an HTML element (it can be an SVG one), and the container
  // ref is null before mounting; both are passed over.
  if (!container || !(target instanceof HTMLElement)) return;
  // Measuring waits for the frame, when the changes that came with the focus have been laid out.
  afterFrame(() => revealInside(container, target));
}

function revealInside(container: HTMLElement, element: HTMLElement): void {
  // The element may have been removed or moved elsewhere during the wait, and its rectangle would
  // then mean nothing.
  if (!element.isConnected || !container.contains(element)) return;
  // Both rectangles are relative to the window, so their differences are scroll distances. A row
  // ending at 705 in a container ending at 700 scrolls by 5 + 6 = 11; one starting at 90 under an
  // upper edge at 100 scrolls by -10 - 6 = -16. The lower edge is tested first, so it wins for a
  // row that sticks out at both ends.
  const c = container.getBoundingClientRect();
  const e = element.getBoundingClientRect();
  // the focused look scales a row up a little: keep its ring inside too
  if (e.bottom - c.bottom > 0.5) container.scrollBy({ top: e.bottom - c.bottom + 6, behavior: 'smooth' });
  else if (c.top - e.top > 0.5) container.scrollBy({ top: e.top - c.top - 6, behavior: 'smooth' });
}

/**
 * Draws the selected section beside the rail. The context arrives without `copies`, which are
 * watched here and added for the body, so TvLayout itself does not subscribe to them.
 */
function DetailPanel({ context, actions, unit, isTvDevice, scopeRef }: { context: Omit<SettingsSectionContext, 'copies'>; actions: PageActions; unit: number; isTvDevice: boolean; scopeRef: React.MutableRefObject<FocusScopeNode | null> }) {
  const { state } = context;
  const selected = useListenable(state.selected);
  const copies = useListenable(state.copies);
  const t = useSettingsTextUnit();
  // The index is also the React key of the section's body, so a change of section builds a new
  // body and no row state carries over.
  const section = SETTINGS_SECTIONS[selected];
  const body = useRef<HTMLDivElement | null>(null);
  const onKey = (event: KeyEvent): KeyResult => {
    // Only a fresh press counts: holding LEFT on a row that used the first press does not throw
    // the focus back to the rail through its repeats.
    if (event.kind === 'down' && event.key === 'arrowLeft') {
      actions.focusCategoryMenu();
      return 'handled';
    }
    return 'ignored';
  };
  const scope = useFocusScope({ focusKey: 'DetailPanel', label: 'DetailPanel', linear: 'vertical', onKey, skipTraversal: true });
  // focusDetailPanel and the BACK handler in TvLayout both work on this node.
  scopeRef.current = scope.node;
  useKeepFocusedVisible(body);
  return (
    <div data-testid="settings-detail-panel" data-section={section.title} style={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column', paddingLeft: 40 * unit, paddingRight: 40 * unit }}>
      <div data-testid="settings-detail-title" style={{ fontFamily: fontStack('RobotoCondensed'), fontSize: 38 * t, fontWeight: 700, color: css(SettingColors.primary) }}>
        {section.title}
      </div>
      <div style={{ fontSize: 23 * t, color: css(SettingColors.secondary), fontFamily: fontStack('Inter'), marginBottom: 16 * unit }}>{section.description}</div>
      <SectionSummary state={state} index={selected} unit={unit} />
      <ParentNodeProvider node={scope.node}>
        <div ref={scope.ref} tabIndex={-1} style={{ outline: 'none', flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>
          <div
            ref={body}
            data-testid="settings-detail-clip"
            onFocus={(event) => keepInView(body.current, event.target)}
            style={{ flex: 1, minHeight: 0, overflowY: 'auto', overflowX: 'hidden', padding: '2px 64px 10px', margin: '-2px -64px -10px' }}
          >
            <SettingsSectionBody key={selected} index={selected} context={{ ...context, copies }} />
          </div>
        </div>
      </ParentNodeProvider>
      {isTvDevice ? (
        <div style={{ display: 'flex', justifyContent: 'flex-end' }}>
          <DpadHintLegend hints={[{ key: 'OK', label: 'Select' }]} unit={unit} />
        </div>
      ) : null}
    </div>
  );
}

/** When the section's content changes size, the focused row inside stays in view. */
function useKeepFocusedVisible(body: React.RefObject<HTMLDivElement | null>): void {
  // The manager is asked for the focused element at the moment of scrolling, so nothing here needs
  // to track focus changes.
  const manager = useFocusManager();
  // Has no dependency list on purpose of its target: a new section brings a new first child, so
  // the observer is set up again after every render of the panel.
  useEffect(() => {
    const container = body.current;
    const content = container?.firstElementChild;
    // Without a ResizeObserver, as in some test environments, the panel works but does not follow
    // size changes.
    if (!container || !content || typeof ResizeObserver === 'undefined') return undefined;
    // Joins several size reports before the next frame into a single check.
    let waiting = false;
    const observer = new ResizeObserver(() => {
      if (waiting) return;
      waiting = true;
      afterFrame(() => {
        waiting = false;
        // Looked up inside the frame, since the focus may have moved after the size changed. An
        // element outside the panel, such as a rail tile, is left alone.
        const focused = focusedElement(manager);
        if (focused instanceof HTMLElement && container.contains(focused)) revealInside(container, focused);
      });
    });
    // The content is watched, not the container: the container's height comes from the layout,
    // while the content grows and shrinks with its rows.
    observer.observe(content);
    return () => observer.disconnect();
  });
}

/** Providers & Guide: its page over the settings, which rebuild when it closes (the count may differ). */
function openProviders(state: SettingsPageState, router: AppNavigator): void {
  // The promise is used as the signal that the pushed page has closed.
  void router.push(RoutePaths.providers.path).then(() => {
    // The settings may be gone by then, hence the check. The empty change alters no value and is
    // made only for the rebuild it causes.
    if (state.isShown) state.change(() => undefined);
  });
}

/**
 * Creates the state once per mounted page; a later change of `section` does not build a new one.
 */
function usePageState(section: string | null): SettingsPageState {
  const { settingsService, liveBufferSession } = useAppServices();
  const [state] = useState(() => new SettingsPageState(section, { settingsService, liveBufferSession }));
  // Layout effects run before ordinary ones, so start() has been called by the time TvLayout's
  // first useEffect reads `deepLinked` and `isShown`.
  useLayoutEffect(() => {
    state.start();
    return () => state.dispose();
  }, [state]);
  return state;
}

export interface SettingsPageProps {
  /** The route's "section" value. */
  readonly section: string | null;
}

/**
 * The state is held above both layouts. When the width crosses the limit the selection survives,
 * but what a layout keeps for itself, such as the phone's open screen, starts afresh.
 */
export function SettingsPage({ section }: SettingsPageProps) {
  const state = usePageState(section);
  const screen = useScreenSize();
  return isWideSettingsScreen(screen.width) ? <TvLayout state={state} /> : <PhoneLayout state={state} />;
}

/**
 * Gathers what section bodies need from the page. `copies` is left out of the type so that the
 * component drawing the body has to add the ones it watches; `bounded` is false on the wide layout
 * and true on the phone's.
 */
function useSectionContext(state: SettingsPageState, actions: PageActions, colorCards: (FocusNode | null)[], bounded: boolean): Omit<SettingsSectionContext, 'copies'> {
  const unit = useTvUnit();
  const isPhone = useIsPhone();
  const router = useRouter();
  return { state, unit, isPhone, router, bounded, selectRailCategory: actions.selectRailCategory, colorCards };
}

/**
 * Holds the rail, the panel and every focus move between them.
 */
function TvLayout({ state }: { state: SettingsPageState }) {
  const { focusManager } = useAppServices();
  const unit = useTvUnit();
  const t = useSettingsTextUnit();
  const isPhone = useIsPhone();
  const screen = useScreenSize();
  const scheme = useActiveScheme();
  const router = useRouter();
  // Both refs are filled by the children while they render, so they are null until the first
  // render is through; the functions below check for that.
  const rail = useRef<FocusScopeNode | null>(null);
  const panel = useRef<FocusScopeNode | null>(null);
  // One array for the life of the layout, passed on through the context and changed in place.
  // Filling it causes no render, and focusDetailPanel reads its first entry.
  const [colorCards] = useState<(FocusNode | null)[]>(() => []);

  const focusDetailPanel = () =>
    afterFrame(() => {
      // The page may have closed between the key press and this frame.
      if (!state.isShown) return;
      const scope = panel.current;
      if (!scope) return;
      // The array outlives the rows it refers to, so a node can remain after its section has gone;
      // `attached` tells whether it is still in the tree.
      const firstCard = colorCards[0];
      // Appearance starts on its first colour card instead of the row that focusInto would pick.
      if (state.selected.value === SECTION.appearance && firstCard?.attached) {
        firstCard.requestFocus();
        return;
      }
      // When nothing inside takes the focus, the scope takes it itself, so LEFT still reaches the
      // panel's key handler and BACK still finds the focus in the panel.
      if (!scope.focusInto()) scope.requestFocus();
    });
  // back on the tile that had focus last; before any had, on the selected section's tile
  const focusCategoryMenu = () => {
    // Null before the rail has rendered, when there is nothing to return to.
    const scope = rail.current;
    if (!scope) return;
    if (scope.focusedChild) scope.requestFocus();
    else if (!focusManager.findByKey(`settings-rail-${state.selected.value}`, scope)?.requestFocus()) scope.requestFocus();
  };

  const actions: PageActions = {
    selectRailCategory: (index) => {
      // Has to come before the focus move, which reads the selected section to decide where to
      // land.
      state.select(index);
      // Providers opens a page of its own instead of rows in the panel, so the focus is not sent
      // into the panel.
      if (index === SECTION.providers) openProviders(state, router);
      else focusDetailPanel();
    },
    focusCategoryMenu,
  };

  useEffect(() => {
    // A page opened for a given section goes straight into its rows; otherwise the remote starts
    // on the rail.
    if (state.deepLinked !== null) focusDetailPanel();
    else return afterFrame(() => state.isShown && focusCategoryMenu());
    return undefined;
    // once, when the page starts
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  useBackHandler(() => {
    // BACK steps from the panel to the rail first. With the focus elsewhere the handler answers
    // false, which leaves the key unused here.
    if (panel.current?.hasFocus) {
      focusCategoryMenu();
      return true;
    }
    return false;
  });

  const context = useSectionContext(state, actions, colorCards, false);
  // Any device that is not a phone counts as a television in this layout, which decides the bottom
  // margin and the key legend.
  const isTvDevice = !isPhone;
  return (
    <div data-testid="settings-page" data-layout="tv" style={{ position: 'absolute', inset: 0, display: 'flex', flexDirection: 'column', background: css(scheme.background), boxSizing: 'border-box', padding: `${30 * unit}px ${40 * unit}px ${isTvDevice ? settingsTvBottomInset(screen.height) : 0}px`, fontFamily: fontStack('Inter') }}>
      <div data-testid="settings-title" style={{ fontFamily: fontStack('RobotoCondensed'), fontSize: 50 * t, fontWeight: 700, color: css(SettingColors.primary), marginBottom: 20 * unit }}>
        Settings
      </div>
      <div style={{ flex: 1, minHeight: 0, display: 'flex' }}>
        <Rail state={state} actions={actions} unit={unit} isPhone={isPhone} scopeRef={rail} />
        <DetailPanel context={context} actions={actions} unit={unit} isTvDevice={isTvDevice} scopeRef={panel} />
      </div>
      <SnackBarHost unit={unit} />
    </div>
  );
}

/**
 * Shows either the list of cards or one section's screen. Which of the two is local state,
 * separate from the selection in the shared state.
 */
function PhoneLayout({ state }: { state: SettingsPageState }) {
  const scheme = useActiveScheme();
  const router = useRouter();
  const [open, setOpen] = useState<number | null>(null);
  const sub = useRailFacts(state);
  const [colorCards] = useState<(FocusNode | null)[]>(() => []);
  const actions: PageActions = {
    selectRailCategory: (index) => {
      state.select(index);
      if (index === SECTION.providers) openProviders(state, router);
    },
    // There is no rail beside a section here, so a request to return to it has nothing to do.
    focusCategoryMenu: () => undefined,
  };
  const openCard = (index: number) => {
    // Providers has its own page; setting `open` for it would leave an extra section screen
    // underneath.
    if (index === SECTION.providers) actions.selectRailCategory(index);
    else {
      // The shared selection follows the opened card, so code that reads `state.selected` agrees
      // with the screen.
      state.select(index);
      setOpen(index);
    }
  };
  useBackHandler(() => {
    // On the list BACK is not used here; with a section open it only closes that section and the
    // page stays.
    if (open === null) return false;
    setOpen(null);
    return true;
  }, open !== null);
  // The context is built for both views, though only an open section's screen uses it.
  const context = useSectionContext(state, actions, colorCards, true);
  return (
    <div data-testid="settings-page" data-layout="phone" style={{ position: 'absolute', inset: 0, background: css(scheme.background), fontFamily: fontStack('Inter'), display: 'flex', flexDirection: 'column' }}>
      {open === null ? (
        <>
          <div style={{ padding: '16px 16px 8px', fontFamily: fontStack('RobotoCondensed'), fontSize: 22, fontWeight: 700, color: css(scheme.textPrimary) }}>Settings</div>
          <FocusScope linear="vertical" style={{ flex: 1, minHeight: 0, overflowY: 'auto', padding: '0 12px 16px', outline: 'none' }}>
            {SETTINGS_SECTIONS.map((s, i) => (
              <PhoneCard key={i} index={i} title={s.title} icon={s.icon} subLabel={sub(i)} onOpen={() => openCard(i)} />
            ))}
          </FocusScope>
        </>
      ) : (
        <MobileSectionScreen index={open} context={context} onClose={() => setOpen(null)} />
      )}
      <SnackBarHost />
    </div>
  );
}

/**
 * A card reacts to a click only and leaves the decision what to open to its caller. A missing
 * sub-label takes up no line.
 */
function PhoneCard({ index, title, icon, subLabel, onOpen }: { index: number; title: string; icon: string; subLabel: string | null; onOpen: () => void }) {
  // Looked up by the section's icon name, so each name used in SETTINGS_SECTIONS needs an entry in
  // SectionIcons. The capital letter makes JSX treat it as a component.
  const Icon = SectionIcons[icon];
  return (
    <div
      role="button"
      data-testid={`settings-phone-card-${index}`}
      onClick={onOpen}
      style={{ display: 'flex', alignItems: 'center', gap: 14, padding: '12px 8px', borderBottom: `1px solid ${css(SettingColors.hairline)}`, cursor: 'pointer' }}
    >
      <Icon color={css(SettingColors.accent)} size={24} />
      <div style={{ flex: 1, minWidth: 0 }}>
        <div style={{ fontSize: 16, fontWeight: 600, color: css(SettingColors.primary) }}>{title}</div>
        {subLabel ? <div style={{ fontSize: 12.5, color: css(SettingColors.dim) }}>{subLabel}</div> : null}
      </div>
      <ChevronRightIcon color={css(SettingColors.dim)} size={20} />
    </div>
  );
}

/**
 * One section with its own header and back button, which closes it just as BACK does.
 */
function MobileSectionScreen({ index, context, onClose }: { index: number; context: Omit<SettingsSectionContext, 'copies'>; onClose: () => void }) {
  // Redraws the section on the state's rebuild signal as well, for changes that do not show up in
  // `copies`.
  useChangeCounter(context.state.rebuild);
  const copies = useListenable(context.state.copies);
  const section = SETTINGS_SECTIONS[index];
  const Icon = SectionIcons[section.icon];
  // The Live TV body gets a column of fixed height with no scrolling around it and no outer focus
  // scope; the other sections are scrolled as a whole inside a vertical scope.
  const ownScroll = index === SECTION.liveTv;
  return (
    <div data-testid="settings-section-screen" data-section={section.title} style={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>
      <div style={{ display: 'flex', alignItems: 'center', gap: 10, padding: '10px 12px' }}>
        <button type="button" aria-label="Back" data-testid="settings-section-back" onClick={onClose} style={{ background: 'none', border: 'none', padding: 6, cursor: 'pointer' }}>
          <BackArrowIcon color={css(SettingColors.primary)} size={22} />
        </button>
        <Icon color={css(SettingColors.accent)} size={22} />
        <div style={{ fontFamily: fontStack('RobotoCondensed'), fontSize: 20, fontWeight: 700, color: css(SettingColors.primary) }}>{section.title}</div>
      </div>
      {ownScroll ? (
        <div style={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column', padding: '0 8px' }}>
          <SettingsSectionBody index={index} context={{ ...context, copies }} />
        </div>
      ) : (
        <div data-testid="settings-section-scroll" style={{ flex: 1, minHeight: 0, overflowY: 'auto', padding: '0 8px 16px' }}>
          <FocusScope linear="vertical" style={{ outline: 'none' }}>
            <SettingsSectionBody index={index} context={{ ...context, copies }} />
          </FocusScope>
        </div>
      )}
    </div>
  );
}
