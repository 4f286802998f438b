// The addon store page at "/addons/store", titled "Find addons": a tab per list of addons that the
// user's addons publish, the listings of the chosen one, and OK on a listing opens the store
// sheet, from which it is added. Arrows no control takes stop at the page's root.

import { useEffect, useReducer, useRef, useState, type ReactNode } from 'react';
import { FocusScope, useParentFocusNode } from '../../../../core/input/focus_react.tsx';
import type { FocusNode } from '../../../../core/input/focus_tree.ts';
import { revealAligned } from '../../../../core/input/dom_scroll.ts';
import type { KeyEvent, KeyResult } from '../../../../core/input/keys.ts';
import { useRouter } from '../../../../core/navigation/navigator_view.tsx';
import { PlatformDetector } from '../../../../core/platform/platform_detector.ts';
import { fontStack } from '../../../../core/theme/styles.ts';
import { tvUnitOf } from '../../../../core/theme/units.ts';
import { afterFrame } from '../../../../core/utils/after_frame.ts';
import { useAppServices } from '../../../../core/widgets/app_services.tsx';
import { CoverNetworkImage } from '../../../../core/widgets/cover_network_image.tsx';
import { argb } from '../../../../core/widgets/tv_colors.ts';
import { useListenable } from '../../../../core/widgets/use_observable.ts';
import { AddonFocusable } from '../../../vod/index.ts';
import type { AddonClient } from '../../data/addon_client.ts';
import { installAddonFlow } from '../../data/addon_install_flow.ts';
import type { AddonScreen } from '../../data/addon_sheet_links.ts';
import { AddonStoreCatalog, type AddonListing } from '../../data/addon_store_catalog.ts';
import { AddonColors } from '../widgets/addon_button.tsx';
import { addonProvidesLabel } from '../widgets/addon_provides.ts';
import { showAddonStoreSheet } from '../widgets/addon_sheets.tsx';
import { AddonSourceTabs } from '../widgets/addon_source_tabs.tsx';
import { AddonStorePageState, STORE_NO_SOURCES, storeMove, type StoreFocus } from './addon_store_state.ts';

/**
 * Shows the source tabs and the listings of the selected one, and keeps focus on the page while
 * sheets open and close over it. AddonStorePageState holds the selection, loading flag and
 * listings; the page renders its snapshot and sends tab choices back to it. Arrow presses from
 * tabs and rows go through storeMove, whose answer is turned into a focus request on nodes held
 * here by index. Adding an addon runs from the sheet through installAddonFlow, and the page
 * redraws its tags afterwards. Work that resumes after a wait checks the mounted flag before
 * touching the page.
 */
const BODY = fontStack('Inter');

/** The root's rule: an arrow that reaches it is consumed, so focus never leaves the page by one. */
export function storeRootKey(event: KeyEvent): KeyResult {
  // The kind of event is not looked at, so arrow releases are consumed as well; every other key is
  // ignored and can travel on.
  return event.key === 'arrowUp' || event.key === 'arrowDown' || event.key === 'arrowLeft' || event.key === 'arrowRight' ? 'handled' : 'ignored';
}

/**
 * A mutable holder that the page creates and the component receiving it fills, so the page can
 * request focus on elements it does not render itself.
 */
type NodeRef = { current: FocusNode | null };

/**
 * Adds empty holders up to the count and never removes any: with 3 held, a count of 5 adds two and
 * a count of 1 changes nothing. Holders already handed out therefore keep their identity and
 * index.
 */
function grow(list: NodeRef[], count: number): void {
  while (list.length < count) list.push({ current: null });
}

export function AddonsStorePage({ client }: { client: AddonClient }) {
  const services = useAppServices();
  const router = useRouter();
  // A ref and not state, so callbacks created in an earlier render still read the present value
  // after an await.
  const mounted = useRef(true);
  // Created once. Installed addons and entries are passed as functions so that the state reads the
  // store as it is at each call, and the last argument lets it ask whether the page is still
  // there.
  const [state] = useState(() => new AddonStorePageState({ allInstalled: () => client.store.allInstalled, entries: () => client.store.entries, catalog: new AddonStoreCatalog(client.store.fetch) }, () => mounted.current));
  // Filled by RootRef below; it takes the focus when there are no tabs to hold it.
  const root = useRef<FocusNode | null>(null);
  // one node per tab, and row nodes shared by every list, grown and never shrunk
  const tabNodes = useRef<NodeRef[]>([]).current;
  // Rows of different tabs use the same holders by position, so row 2 of any tab is reached
  // through rowNodes[2]. The array itself stays the same across renders.
  const rowNodes = useRef<NodeRef[]>([]).current;
  // Must run before the tabs render, since they ask for tabNodes[i] by index.
  grow(tabNodes, state.sources.length);
  const s = useListenable(state.view);
  // Follows the snapshot read because the holders needed depend on the listings about to be drawn.
  grow(rowNodes, s.listings.length);
  // Forces a render when nothing in the snapshot has changed; open() uses it once the sheet
  // closes.
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  // Installing or removing an addon changes the store and not this page's snapshot, so the page
  // listens to the store as well to keep the tags current.
  useListenable(client.store.changes);

  // Starts the state, places the first focus and undoes both on leaving. The flag is set to true
  // here as well as at creation because the cleanup clears it, and a further run of the effect
  // needs it true again.
  useEffect(() => {
    mounted.current = true;
    state.start();
    // The tabs have filled their holders only after mounting, so focus waits for the next frame.
    const cancel = afterFrame(() => {
      if (!mounted.current) return;
      if (state.sources.length > 0) tabNodes[0]?.current?.requestFocus();
      else root.current?.requestFocus();
    });
    return () => {
      // Cleared first, so whatever the rest of the cleanup sets off already finds the page gone.
      mounted.current = false;
      cancel();
      state.dispose();
    };
  }, [state, tabNodes]);

  const phone = PlatformDetector.isMobile;
  // What the install flow may ask of the page that started it: whether it still exists, its form
  // factor, and ways to show a message, change route or open an outside address.
  const screen: AddonScreen = {
    // A function and not a value, because the flow asks again after waits during which the user
    // may have left.
    mounted: () => mounted.current,
    isPhone: phone,
    note: (text) => services.snackBarMessenger.show(text),
    push: (route) => void router.push(route),
    openExternal: async (url) => {
      // With noopener, window.open returns null even when a window opens, so its result is not
      // used to judge success.
      globalThis.open?.(url, '_blank', 'noopener');
      return true;
    },
  };
  // Null means the arrow leads nowhere and focus stays put. A holder that is still empty is passed
  // over in the same way.
  const focus = (to: StoreFocus | null) => {
    if (to === null) return;
    (to.at === 'tab' ? tabNodes[to.index] : rowNodes[to.index])?.current?.requestFocus();
  };
  // Selection and listing count are read when the key is pressed and not taken from the render, so
  // a move is judged by the current list.
  const move = (from: StoreFocus, arrow: 'up' | 'down' | 'left' | 'right') => focus(storeMove(from, arrow, state.sources.length, state.view.value.selected, state.view.value.listings.length));
  // Runs one visit to the store sheet: take the listing, wait for the sheet, redraw, then give
  // focus back to the row it was opened from.
  const open = async (index: number) => {
    // Looked up once, before the wait, so the sheet and the install keep to this listing even if
    // the page's list changes meanwhile.
    const listing = state.view.value.listings[index];
    if (!listing) return;
    // The added check is passed as a function so that the sheet can ask again after an install.
    // The install starts only when the sheet calls the last argument.
    await showAddonStoreSheet(services.dialogPresenter, phone, () => state.isAdded(listing), listing, () => installAddonFlow(screen, client.store, listing.url));
    // The page can be left while the sheet is open; redrawing and focusing are then skipped.
    if (!mounted.current) return;
    rebuild();
    // Focus is requested a frame later, when the redraw is done, and by index: row 4 gets it back
    // if a row is still mounted there.
    afterFrame(() => rowNodes[index]?.current?.requestFocus());
  };

  // On a phone sizes shrink by a fixed 0.8, so the 40-unit spinner is 32 pixels; on TV the unit
  // comes from the theme. The title has its own phone size of 26.
  const u = phone ? 0.8 : tvUnitOf();
  const titleSize = phone ? 26 : 36 * u;
  let body: ReactNode = null;
  if (state.sources.length > 0) {
    const note = state.bodyNote;
    // Loading comes before the note and the note before the rows, so only one of the three shows.
    // Rows are keyed by tab and index, so choosing another tab mounts new rows even though they
    // share the focus holders.
    body = s.loading ? (
      <div style={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <div data-testid="store-spinner" aria-label="Loading" style={{ width: 40 * u, height: 40 * u, borderRadius: '50%', border: `${4 * u}px solid ${argb(AddonColors.accent)}`, borderTopColor: 'transparent', animation: 'spin 1s linear infinite' }} />
      </div>
    ) : note !== null ? (
      <div data-testid="store-note" style={{ fontFamily: BODY, fontSize: 20 * u, color: argb(AddonColors.dim) }}>
        {note}
      </div>
    ) : (
      <div data-testid="store-rows" style={{ flex: 1, minHeight: 0, overflowY: 'auto', display: 'flex', flexDirection: 'column', gap: 12 * u, paddingBottom: phone ? 24 : 0 }}>
        {s.listings.map((listing, i) => (
          <StoreRow key={`${s.selected}/${i}`} index={i} listing={listing} tags={state.tags(listing)} phone={phone} u={u} node={rowNodes[i]} onSelect={() => void open(i)} onUp={() => move({ at: 'row', index: i }, 'up')} onDown={() => move({ at: 'row', index: i }, 'down')} />
        ))}
      </div>
    );
  }

  // Without sources the tabs and the body are both left out and the explanation stands alone; the
  // root scope is then the element that holds focus and consumes the arrows.
  return (
    <FocusScope label="addons-store-root" focusKey="addons-store-root" onKey={storeRootKey} style={{ position: 'absolute', inset: 0, outline: 'none', background: argb(AddonColors.page) }}>
      <RootRef into={root} />
      <div data-testid="addons-store-page" style={{ position: 'absolute', inset: 0, boxSizing: 'border-box', padding: phone ? 'env(safe-area-inset-top) 16px env(safe-area-inset-bottom)' : `${54 * u}px ${96 * u}px`, display: 'flex', flexDirection: 'column', gap: 16 * u }}>
        <div style={{ fontFamily: BODY, fontSize: titleSize, fontWeight: 700, color: argb(AddonColors.text) }}>Find addons</div>
        {state.sources.length === 0 ? (
          <div data-testid="store-note" style={{ fontFamily: BODY, fontSize: phone ? 15 : 20 * u, lineHeight: 1.35, color: argb(AddonColors.dim), maxWidth: 900 * u }}>
            {STORE_NO_SOURCES}
          </div>
        ) : (
          <>
            <AddonSourceTabs labels={state.labels} selected={s.selected} tabNode={(i) => tabNodes[i]} scale={u} onSelect={(i) => state.selectTab(i)} onDown={() => move({ at: 'tab', index: 0 }, 'down')} />
            {body}
          </>
        )}
      </div>
    </FocusScope>
  );
}

/**
 * Draws nothing. It has to be rendered inside the FocusScope, because the hook returns the node of
 * the scope around it, which the component that renders the scope cannot get by calling the hook
 * itself.
 */
function RootRef({ into }: { into: NodeRef }) {
  into.current = useParentFocusNode();
  return null;
}

function Logo({ url, size, radius }: { url: string | null; size: number; radius: number }) {
  // One symbol for a missing, loading or failed logo, at half the box size: 28 pixels in a
  // 56-pixel box.
  const icon = () => (
    <div aria-hidden style={{ position: 'absolute', inset: 0, display: 'flex', alignItems: 'center', justifyContent: 'center', color: argb(AddonColors.faint), fontSize: size * 0.5 }}>
      ⧉
    </div>
  );
  // The box has a fixed size and does not shrink in its flex row, so names line up whether or not
  // a logo loads.
  return (
    <div style={{ position: 'relative', width: size, height: size, flex: 'none', borderRadius: radius, overflow: 'hidden', background: argb(AddonColors.page) }}>
      {url !== null && url !== '' ? <CoverNetworkImage key={url} url={url} width={size} height={size} placeholder={icon} errorView={icon} /> : icon()}
    </div>
  );
}

/**
 * The row keeps no state of its own; tags and the handlers for selecting and moving come from the
 * page.
 */
interface StoreRowProps {
  index: number;
  listing: AddonListing;
  tags: readonly string[];
  phone: boolean;
  u: number;
  /**
   * Owned by the page, which uses it to focus the row on arrow moves and again after the sheet
   * closes.
   */
  node: NodeRef;
  onSelect: () => void;
  onUp: () => void;
  onDown: () => void;
}

function StoreRow({ index, listing, tags, phone, u, node, onSelect, onUp, onDown }: StoreRowProps) {
  const m = listing.manifest;
  // Left and right have handlers that do nothing, as a row has no neighbours sideways.
  const none = () => {};
  return (
    <AddonFocusable
      focusNode={node}
      focusKey={`store-row-${index}`}
      onSelect={onSelect}
      onLeft={none}
      onRight={none}
      onUp={onUp}
      onDown={onDown}
      onFocused={() => {
        // Scrolls only on TV, where focus moves by arrows; on a phone the list is left where the
        // user scrolled it.
        if (!phone && node.current) revealAligned(node.current, 0.4, 100);
      }}
    >
      {(focused) => {
        // The colour of text on the row: the dark-on-accent ink while focused, the normal text
        // colour otherwise. Alpha ranks the lines, with 0.85 for the description and 0.7 for what
        // the addon provides.
        const ink = (alpha = 1) => argb(focused ? AddonColors.ink : AddonColors.text, alpha);
        // The phone card marks focus by its border alone, so its text colours do not change. The
        // border is transparent when unfocused and not absent, which keeps the card's size the
        // same in both states.
        if (phone) {
          return (
            <div data-testid={`store-card-${index}`} style={{ display: 'flex', gap: 12, padding: 12, borderRadius: 12, background: argb(AddonColors.sheet), border: `2px solid ${focused ? argb(AddonColors.accent) : 'transparent'}`, fontFamily: BODY }}>
              <Logo url={m.logo} size={56} radius={10} />
              <div style={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column', gap: 4 }}>
                <div style={{ display: 'flex', gap: 8, alignItems: 'baseline', minWidth: 0 }}>
                  <span data-testid={`store-card-name-${index}`} style={{ fontWeight: 600, fontSize: 17, color: argb(AddonColors.text), whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>{m.name}</span>
                  {tags.length > 0 ? <span data-testid="store-row-tags" style={{ fontWeight: 700, fontSize: 13, color: argb(AddonColors.accent), whiteSpace: 'nowrap' }}>{tags.join(' · ')}</span> : null}
                </div>
                <div data-testid={`store-card-description-${index}`} style={{ fontSize: 14, color: argb(AddonColors.dim), display: '-webkit-box', WebkitLineClamp: 3, WebkitBoxOrient: 'vertical', overflow: 'hidden' }}>{m.description}</div>
                <div style={{ fontSize: 13, color: argb(AddonColors.faint), whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>{addonProvidesLabel(m)}</div>
              </div>
            </div>
          );
        }
        // On TV the whole row fills with the accent colour on focus, so each line of text has to
        // change colour with it. The height is fixed, and the description is held to two lines
        // against three on the phone, where the card grows with its text.
        return (
          <div data-testid={`store-row-${index}`} style={{ height: 132 * u, boxSizing: 'border-box', display: 'flex', alignItems: 'center', gap: 20 * u, padding: `0 ${20 * u}px`, borderRadius: 14 * u, background: focused ? argb(AddonColors.accent) : argb(AddonColors.sheet), fontFamily: BODY, transition: 'background-color 100ms' }}>
            <Logo url={m.logo} size={64 * u} radius={10 * u} />
            <div style={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column', gap: 4 * u }}>
              <div style={{ display: 'flex', gap: 12 * u, alignItems: 'baseline', minWidth: 0 }}>
                <span style={{ fontWeight: 700, fontSize: 22 * u, color: ink(), whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>{m.name}</span>
                {tags.map((tag) => (
                  <span key={tag} data-testid="store-row-tag" style={{ fontWeight: 700, fontSize: 16 * u, color: focused ? ink() : argb(AddonColors.accent), whiteSpace: 'nowrap' }}>
                    {tag}
                  </span>
                ))}
              </div>
              <div style={{ fontSize: 17 * u, color: focused ? ink(0.85) : argb(AddonColors.dim), display: '-webkit-box', WebkitLineClamp: 2, WebkitBoxOrient: 'vertical', overflow: 'hidden' }}>{m.description}</div>
              <div style={{ fontSize: 15 * u, color: focused ? ink(0.7) : argb(AddonColors.faint), whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>{addonProvidesLabel(m)}</div>
            </div>
          </div>
        );
      }}
    </AddonFocusable>
  );
}
