// The addons' manage page ("/addons/manage", optionally with a link to add): on TV the link
// field with Add (or Replace and Cancel) and Browse addons, the status line and one row of
// buttons per addon, lined up by placeholders, every arrow routed by addons_manage_keys.ts; on a
// phone a card with the field and Add, and a tile per addon with its switch, menu and drag handle.
// Row keys and test ids carry the row's position, never the addon's link.

import { useEffect, useMemo, useRef, useState, type PointerEvent as ReactPointerEvent, type ReactNode } from 'react';
import { FocusScope, ParentNodeProvider, useFocusNode } from '../../../../core/input/focus_react.tsx';
import type { FocusNode } from '../../../../core/input/focus_tree.ts';
import { useRouter } from '../../../../core/navigation/navigator_view.tsx';
import { PlatformDetector } from '../../../../core/platform/platform_detector.ts';
import { fontStack } from '../../../../core/theme/styles.ts';
import { useTextSizeRevision, useUnit } from '../../../../core/theme/use_theme.tsx';
import { afterFrame } from '../../../../core/utils/after_frame.ts';
import { useAppServices } from '../../../../core/widgets/app_services.tsx';
import { KeyboardPanel } from '../../../../core/widgets/glass_text_field.tsx';
import { SnackBarHost } from '../../../../core/widgets/snack_bar.tsx';
import { argb } from '../../../../core/widgets/tv_colors.ts';
import { useListenable } from '../../../../core/widgets/use_observable.ts';
import type { AddonClient } from '../../data/addon_client.ts';
import { installAddonFlow } from '../../data/addon_install_flow.ts';
import { AddonButton, AddonColors } from '../widgets/addon_button.tsx';
import { ADDON_LINK_HINT, showAddonConfigureSheet, showAddonReplaceSheet } from '../widgets/addon_sheets.tsx';
import { addonDisplayName, addonStateLabel, columnsFor, COLUMN_NAMES, EVENTS_COLUMN, hasEvents, type ManageFocus } from './addons_manage_keys.ts';
import { AddonsManageState, type AddonsManageUi } from './addons_manage_state.ts';
import { draggedMiddle, reorderTargetIndex, shiftOf, type TileSpan } from './addons_reorder_drag.ts';
import { confirmSettingsAction } from '../../../settings/index.ts';

const BODY = fontStack('Inter');
/**
 * Marks what the user should notice: a status that reports a problem, and the adult and torrent
 * tags.
 */
const AMBER = 0xfff59e0b;
const INTRO_TV = 'Paste an addon link (it ends in manifest.json). On a TV, paste links on the web dashboard under Addons.';
const INTRO_PHONE = 'Paste an addon link (it ends in manifest.json).';

export interface AddonsManagePageProps {
  /** The link handed over by the route ("add" query), if any. */
  add: string | null;
  client: AddonClient;
  /** The program's addon help page, when the host names its web site. */
  guideUrl: () => Promise<string | null>;
}

/**
 * A holder that is filled once the control has its focus node. Code that moves focus keeps the
 * holder and reads `current` late, so it must expect null.
 */
type Ref = { current: FocusNode | null };
/**
 * Makes a new holder per call. `Array.from` in `nodesOf` relies on that, since a shared object
 * would give ten columns the same node.
 */
const ref = (): Ref => ({ current: null });

// with "noopener" the browser hands back no window, so only a page without one says no
async function openInBrowser(url: string): Promise<boolean> {
  // False means that there is no `open` function to call. True says that the call was made, not
  // that a tab is showing.
  if (typeof globalThis.open !== 'function') return false;
  globalThis.open(url, '_blank', 'noopener');
  return true;
}

export function AddonsManagePage({ add, client, guideUrl }: AddonsManagePageProps) {
  const services = useAppServices();
  const router = useRouter();
  useTextSizeRevision();
  const unit = useUnit();
  const isPhone = PlatformDetector.isMobile;
  const store = client.store;
  // The object literal is built again on each render, but `useRef` keeps the first, so these
  // holders stay the same for the page's life.
  const fixed = useRef({ field: ref(), input: ref(), add: ref(), browse: ref(), cancel: ref() }).current;
  // ten nodes per addon, kept by link across rebuilds: the seven actions, then the placeholders
  const rowNodes = useRef(new Map<string, Ref[]>()).current;
  // Creates the holders on first use, during render or when focus is asked for. The index is the
  // column number, so entry 5 belongs to Remove. Keying by link rather than position lets an addon
  // keep its holders when its row moves.
  const nodesOf = (url: string): Ref[] => {
    let list = rowNodes.get(url);
    if (!list) rowNodes.set(url, (list = Array.from({ length: 10 }, ref)));
    return list;
  };
  // The DOM element, as opposed to `fixed.input`, which is the same input's node in the app's
  // focus tree. Typing and the caret need the element, arrow routing needs the node.
  const inputElement = useRef<HTMLInputElement | null>(null);
  // Handed to the docked keyboard as `focusFirstRef`. While it is null, `focusKeyboard` does
  // nothing.
  const keyboardFirst = useRef<(() => void) | null>(null);
  // Read through a function by the install flow, so an install that is still waiting sees the
  // present value and not the one from when it began.
  const mounted = useRef(true);

  // Built once, so everything that can change is read through refs, `rowNodes` or the store at
  // call time. A plain render value used in here would stay at its first value, as `isPhone` does.
  const ui = useMemo<AddonsManageUi>(
    () => ({
      isPhone,
      afterFrame: (run) => void afterFrame(run),
      // A row target names a position, which is turned into a link at the moment of the call and
      // then into that addon's holder. After a reorder, row 1 therefore means whichever addon is
      // second now. A position past the end, or a column whose holder is empty, is ignored.
      focus: (to: ManageFocus) => {
        if (to.at === 'row') {
          const url = store.entries[to.row]?.url;
          if (url !== undefined) nodesOf(url)[to.col]?.current?.requestFocus();
        } else fixed[to.at].current?.requestFocus();
      },
      // Both focuses are needed: the node sends keys to the editor's handler, the element receives
      // typed text and shows the caret.
      focusInput: () => {
        fixed.input.current?.requestFocus();
        inputElement.current?.focus();
      },
      // Equal start and end give a bare caret without a selection.
      setCaret: (at) => inputElement.current?.setSelectionRange(at, at),
      // the on-screen keyboard sits under the input's node, so editing goes on while it has focus
      inputHasFocus: () => fixed.input.current?.hasFocus ?? false,
      // Asks about the outer field's node, while `inputHasFocus` above asks about the editor
      // inside it.
      fieldHasFocus: () => fixed.field.current?.hasFocus ?? false,
      // Moves DOM focus and leaves the app's focus node alone, unlike `focusInput`.
      showKeyboard: () => inputElement.current?.focus(),
      // Blurs the link input only while it is the active element, so DOM focus that has already
      // gone elsewhere is left there. The `typeof` test covers running without a document.
      hideKeyboard: () => {
        if (typeof document !== 'undefined' && document.activeElement === inputElement.current) inputElement.current?.blur();
      },
      focusKeyboard: () => keyboardFirst.current?.(),
      showConfigureSheet: (url, name) => showAddonConfigureSheet(services.dialogPresenter, name, url),
      openExternal: openInBrowser,
      // Carries the holders over when an addon's link changes. Without this, `nodesOf` would make
      // ten empty ones for the new link, and holders already given out would no longer be the ones
      // looked up. Anything stored under the new link is overwritten.
      relinkNodes: (from, to) => {
        const list = rowNodes.get(from);
        if (!list) return;
        rowNodes.delete(from);
        rowNodes.set(to, list);
      },
      // The map has no other clean-up, so the holders of a removed link would otherwise stay until
      // the page goes.
      dropNodes: (url) => void rowNodes.delete(url),
    }),
    // the refs, the store and the services live as long as the page
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [],
  );
  // The initializer function runs for the first render only, so later renders reuse this state
  // object instead of building another with its own view.
  const [state] = useState(
    () =>
      new AddonsManageState(
        {
          store,
          events: client.events,
          // Binds the install flow to this page's messages, navigation and store, so the state
          // object needs none of those services itself.
          install: (link, fromOutside) =>
            installAddonFlow({ mounted: () => mounted.current, isPhone, note: (text) => services.snackBarMessenger.show(text), push: (route) => void router.push(route), openExternal: openInBrowser }, store, link, fromOutside),
        },
        ui,
      ),
  );
  // The effect runs after the first commit, when the elements and nodes that `start` may want to
  // focus exist. `mounted` is set here as well as initially, because an effect can be cleaned up
  // and run again on the same component, as React's strict mode does in development.
  useEffect(() => {
    mounted.current = true;
    state.start(add);
    return () => {
      // Cleared before `dispose`, so an install still under way already finds the page gone.
      mounted.current = false;
      state.dispose();
    };
    // the link is the route's, fixed for the page
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [state]);
  // Only this call's value is used. The two below it just trigger a render, after which the store
  // is read directly.
  const s = useListenable(state.view);
  useListenable(store.changes);
  useListenable(state.revision);
  const entries = store.entries;
  // The empty version keeps the same minimum height, so on TV the rows don't jump when a one-line
  // message comes or goes. The phone layout shows this element only when there is a status.
  const status = s.status ? (
    <div data-testid="addons-status" style={{ color: argb(s.status.problem ? AMBER : AddonColors.accent), fontSize: (isPhone ? 15 : 20) * unit, minHeight: 24 * unit }}>
      {s.status.text}
    </div>
  ) : (
    <div style={{ minHeight: 24 * unit }} />
  );
  // Built before the layouts part, so TV and phone share one field component; `isPhone` switches
  // its key handling and size.
  const field = <LinkField state={state} refs={fixed} inputElement={inputElement} keyboardFirst={keyboardFirst} isPhone={isPhone} unit={unit} />;

  if (isPhone) return <PhoneLayout state={state} client={client} field={field} status={status} guideUrl={guideUrl} />;

  // Decides for the whole list: if one addon has events, the other rows reserve an events line
  // too, with a hidden placeholder. If none has, the line is left out everywhere. An addon whose
  // manifest is null counts as having none.
  const anyEvents = entries.some((e) => hasEvents(store.manifestFor(e.url)));
  const replacing = s.replacing !== null;
  // Replacing and busy are independent, which gives four labels; busy while replacing, for
  // example, reads 'Checking…'.
  const mainLabel = replacing ? (s.busy ? 'Checking…' : 'Replace') : s.busy ? 'Adding…' : 'Add';
  return (
    <div data-view="AddonsManagePage" data-testid="addons-manage-page" style={{ position: 'absolute', inset: 0, background: argb(AddonColors.page), color: argb(AddonColors.text), fontFamily: BODY }}>
      <FocusScope focusKey="addons-manage-page" label="addons-manage-page" style={{ position: 'absolute', inset: 0, display: 'flex', flexDirection: 'column', gap: 16 * unit, padding: `${40 * unit}px ${48 * unit}px 0`, outline: 'none' }}>
        <div style={{ fontSize: 34 * unit, fontWeight: 700 }}>Addons</div>
        <div style={{ fontSize: 20 * unit, color: argb(AddonColors.dim) }}>{INTRO_TV}</div>
        <div style={{ display: 'flex', alignItems: 'center', gap: 14 * unit }}>
          {field}
          <AddonButton focusNode={fixed.add} focusKey="addons-add" label={mainLabel} icon={replacing ? '⇄' : '+'} accent scale={unit} onSelect={() => void state.add()} onLeft={() => state.arrow({ at: 'add' }, 'left')} onRight={() => state.arrow({ at: 'add' }, 'right')} onUp={() => state.arrow({ at: 'add' }, 'up')} onDown={() => state.arrow({ at: 'add' }, 'down')} />
          {replacing ? (
            <AddonButton focusNode={fixed.cancel} focusKey="addons-replace-cancel" label="Cancel" scale={unit} onSelect={() => state.cancelReplace()} onLeft={() => state.arrow({ at: 'cancel' }, 'left')} onRight={() => state.arrow({ at: 'cancel' }, 'right')} onUp={() => state.arrow({ at: 'cancel' }, 'up')} onDown={() => state.arrow({ at: 'cancel' }, 'down')} />
          ) : entries.length > 0 ? (
            <AddonButton focusNode={fixed.browse} focusKey="addons-browse" label="Browse addons" scale={unit} onSelect={() => void router.push('/addons')} onLeft={() => state.arrow({ at: 'browse' }, 'left')} onRight={() => state.arrow({ at: 'browse' }, 'right')} onUp={() => state.arrow({ at: 'browse' }, 'up')} onDown={() => state.arrow({ at: 'browse' }, 'down')} />
          ) : null}
        </div>
        {status}
        <div data-testid="addons-rows" style={{ flex: 1, minHeight: 0, overflowY: 'auto', scrollbarWidth: 'none', display: 'flex', flexDirection: 'column', gap: 12 * unit, paddingBottom: 48 * unit }}>
          {entries.length === 0 ? <div style={{ fontSize: 22 * unit, color: argb(AddonColors.dim) }}>No addons yet.</div> : null}
          {entries.map((entry, i) => {
            const manifest = store.manifestFor(entry.url);
            // The same function defines the rows of `ManageGrid`, so what is drawn and where
            // arrows can land must go on sharing it. The first of three plain addons gets [1, 2,
            // 4, 5], and column 3 is filled by a placeholder.
            const cols = columnsFor(manifest, i, entries.length);
            const nodes = nodesOf(entry.url);
            // An addon with both flags reads 'Adults only · Torrents'. With no manifest or neither
            // flag the text is empty, and the tag line is not drawn.
            const tags = [manifest?.adult ? 'Adults only' : null, manifest?.p2p ? 'Torrents' : null].filter((t) => t !== null).join(' · ');
            // The column number indexes the labels, the actions, the holders and `COLUMN_NAMES`
            // alike. A new or moved column has to change in all of them, or a button would run its
            // neighbour's action.
            const button = (col: number): ReactNode => {
              // The toggle names what pressing it will do, while the events button names the
              // present setting: an enabled addon offers 'Turn off', an opted-in one shows 'On'.
              const labels = ['Configure', 'Replace link', entry.enabled ? 'Turn off' : 'Turn on', 'Move up', 'Move down', 'Remove', `Share what I watch: ${client.events.optedIn(entry.url) ? 'On' : 'Off'}`];
              // Closures pass the link rather than the row number, so an action hits the right
              // addon even if the list has changed since this render. Moves are offsets: -1 is one
              // place up, 1 is one place down.
              const actions = [() => void state.configure(entry.url), () => state.startReplace(entry.url), () => state.toggle(entry.url), () => state.move(entry.url, -1), () => state.move(entry.url, 1), () => state.remove(entry.url), () => void state.toggleEvents(entry.url)];
              // The position is taken afresh on each render, so after a move the arrows start from
              // the row's new place.
              const at: ManageFocus = { at: 'row', row: i, col };
              return (
                <AddonButton
                  key={col}
                  focusNode={nodes[col]}
                  focusKey={`addon-${COLUMN_NAMES[col]}-${i}`}
                  label={labels[col]}
                  danger={col === 5}
                  scale={unit}
                  onSelect={actions[col]}
                  onLeft={() => state.arrow(at, 'left')}
                  onRight={() => state.arrow(at, 'right')}
                  onUp={() => state.arrow(at, 'up')}
                  onDown={() => state.arrow(at, 'down')}
                  onFocusChange={(has) => has && revealRow(nodes[col].current)}
                />
              );
            };
            // a missing Move up or Move down keeps its room, so every row's buttons line up
            const placeholder = (label: string) => (
              <div key={label} aria-hidden style={{ visibility: 'hidden', padding: `${12 * unit}px ${24 * unit}px`, fontSize: 20 * unit, fontWeight: 600, border: `${2 * unit}px solid transparent` }}>
                {label}
              </div>
            );
            // React's key is the link, so a reorder moves the row's existing elements. The focus
            // keys and test ids follow the position and change with it.
            return (
              <div key={entry.url} data-testid={`addon-row-${i}`} style={{ display: 'flex', flexDirection: 'column', gap: 8 * unit, padding: `${14 * unit}px ${18 * unit}px`, borderRadius: 12 * unit, background: argb(AddonColors.sheet) }}>
                <div style={{ fontSize: 24 * unit, fontWeight: 600, color: argb(entry.enabled ? AddonColors.text : AddonColors.dim), whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>{addonDisplayName(entry.url, manifest)}</div>
                <div data-testid={`addon-state-${i}`} style={{ fontSize: 18 * unit, color: argb(AddonColors.dim), display: '-webkit-box', WebkitLineClamp: 2, WebkitBoxOrient: 'vertical', overflow: 'hidden' }}>
                  {addonStateLabel(manifest, entry.enabled, store.healthOf(entry.url))}
                </div>
                {tags !== '' ? <div style={{ fontSize: 16 * unit, color: argb(AMBER) }}>{tags}</div> : null}
                <div style={{ display: 'flex', gap: 10 * unit, flexWrap: 'nowrap' }}>
                  {[0, 1, 2, 3, 4, 5].map((col) => (cols.includes(col) ? button(col) : col === 3 ? placeholder('Move up') : col === 4 ? placeholder('Move down') : null))}
                </div>
                {anyEvents ? <div style={{ display: 'flex', justifyContent: 'flex-end' }}>{cols.includes(EVENTS_COLUMN) ? button(EVENTS_COLUMN) : placeholder('Share what I watch: Off')}</div> : null}
              </div>
            );
          })}
        </div>
      </FocusScope>
      <SnackBarHost unit={unit} />
    </div>
  );
}

/** A row button that gains focus is scrolled to the middle of the list. */
function revealRow(node: FocusNode | null): void {
  // The holder may be empty and the host may not be an HTML element; both cases do nothing.
  // `scrollIntoView` is called optionally because some DOM implementations lack it.
  const host = node?.host;
  if (host instanceof HTMLElement) host.scrollIntoView?.({ block: 'center', behavior: 'smooth' });
}

/**
 * Uses two focus nodes: the outer one is the stop that arrows reach on TV, the inner one has focus
 * while the link is edited. Their key handlers differ, which is how RIGHT can mean "go to Add" on
 * the field but "move the caret" in the editor.
 */
function LinkField({ state, refs, inputElement, keyboardFirst, isPhone, unit }: { state: AddonsManageState; refs: { field: Ref; input: Ref }; inputElement: { current: HTMLInputElement | null }; keyboardFirst: { current: (() => void) | null }; isPhone: boolean; unit: number }) {
  const s = useListenable(state.view);
  // On a phone no key handler is set on either node, which leaves keys to the browser's own input.
  const outer = useFocusNode({ focusKey: 'addons-link-field', label: 'addons-link-field', onKey: isPhone ? undefined : (e) => state.fieldKey(e), onFocusChange: (has) => state.onFieldFocus(has) });
  // Stored during render, so the page's `focus` can reach the node without waiting for an effect.
  refs.field.current = outer.node;
  // Left out of traversal, so general focus movement doesn't fall into the editor; a click or
  // `focusInput` enters it. If the caret position can't be read, the text's length stands in. The
  // editor then acts as at the end, where RIGHT leaves for Add.
  const input = useFocusNode({
    focusKey: 'addons-link-input',
    label: 'addons-link-input',
    skipTraversal: true,
    onKey: isPhone ? undefined : (e) => state.inputKeyEvent(e, inputElement.current?.selectionStart ?? s.text.length),
    onFocusChange: (has) => state.onInputFocus(has),
  });
  refs.input.current = input.node;
  const lit = outer.hasFocus;
  return (
    <div
      ref={outer.ref}
      tabIndex={-1}
      data-focus-key="addons-link-field"
      data-testid="addons-link-field"
      data-focused={outer.focused ? 'true' : undefined}
      data-editing={input.hasFocus ? 'true' : undefined}
      onClick={() => {
        // Pairs node and element just as `focusInput` does, so a click and the remote lead to the
        // same editing state.
        input.node.requestFocus();
        inputElement.current?.focus();
      }}
      style={{ flex: isPhone ? 'none' : 1, minWidth: 0, display: 'flex', alignItems: 'center', padding: `${10 * unit}px ${14 * unit}px`, borderRadius: 10 * unit, border: `${2 * unit}px solid ${lit ? argb(AddonColors.accent) : 'rgba(255,255,255,0.12)'}`, background: argb(AddonColors.raised), outline: 'none' }}
    >
      <input
        ref={(el) => {
          // One callback feeds both the page's element ref and the focus node. React calls it with
          // null on removal, hence the optional chaining wherever the element is used.
          inputElement.current = el;
          input.ref(el);
        }}
        data-focus-key="addons-link-input"
        data-testid="addons-link-input"
        type="url"
        inputMode="url"
        enterKeyHint="done"
        autoComplete="off"
        autoCorrect="off"
        autoCapitalize="none"
        spellCheck={false}
        placeholder={ADDON_LINK_HINT}
        value={s.text}
        onChange={(e) => state.setText(e.target.value)}
        onKeyDown={(e) => {
          // On TV, Enter is dealt with by the input node's key handler, so acting on it here as
          // well would handle one press twice.
          if (!isPhone || e.key !== 'Enter') return;
          // the keyboard's done: an add when there is a link, and the field lets go
          if (s.text.trim() !== '') void state.add();
          e.currentTarget.blur();
        }}
        style={{ flex: 1, minWidth: 0, background: 'transparent', border: 'none', outline: 'none', color: argb(AddonColors.text), fontFamily: BODY, fontSize: (isPhone ? 16 : 20) * unit }}
      />
      {!isPhone && s.keyboard ? (
        // docked while the link is edited; the caret stays in the input for a real keyboard until DOWN moves in
        // (a click on it reaches the field through the portal, which would take the focus back)
        <div style={{ display: 'contents' }} onClick={(e) => e.stopPropagation()}>
          <ParentNodeProvider node={input.node}>
            <KeyboardPanel text={s.text} edit={(change) => state.editText(change)} label="Addon link" obscure={false} action="done" takeFocus={false} focusFirstRef={keyboardFirst} onDone={() => state.keyboardDone()} onBack={() => state.keyboardBack()} />
          </ParentNodeProvider>
        </div>
      ) : null}
    </div>
  );
}

/**
 * Draws the phone's cards and keeps the menu, the guide link and the drag as local state. Adding,
 * toggling, configuring and event sharing go through the shared state object; replacing, removing
 * and reordering are done here with sheets and the store.
 */
function PhoneLayout({ state, client, field, status, guideUrl }: { state: AddonsManageState; client: AddonClient; field: ReactNode; status: ReactNode; guideUrl: () => Promise<string | null> }) {
  const services = useAppServices();
  const s = useListenable(state.view);
  const store = client.store;
  const entries = store.entries;
  // The position of the tile whose menu is open, so at most one is open at a time. `choose` clears
  // it before acting, since a move could put another addon at that position.
  const [menu, setMenu] = useState<number | null>(null);
  // Stays null until the address arrives, and the empty list simply shows no link until then.
  const [guide, setGuide] = useState<string | null>(null);
  const [drag, setDrag] = useState<TileDrag | null>(null);
  // Filled by position through each tile's ref callback and read when a drag starts, to measure
  // the tiles.
  const tiles = useRef<(HTMLDivElement | null)[]>([]);
  // `live` stops a late answer from setting state after the page has gone or `guideUrl` has
  // changed. A failed lookup is swallowed, which just leaves the link out.
  useEffect(() => {
    let live = true;
    void guideUrl().then(
      (u) => live && setGuide(u),
      () => undefined,
    );
    // `void` makes the clean-up return nothing, as React expects, rather than the assigned false.
    return () => void (live = false);
  }, [guideUrl]);
  // Takes focus off any active input first, so the phone's keyboard is not left open under the
  // sheet. An empty result shows no message; otherwise the text tells success from the reason for
  // failure.
  const replace = async (url: string) => {
    (document.activeElement as HTMLElement | null)?.blur?.();
    const result = await showAddonReplaceSheet(services.dialogPresenter, addonDisplayName(url, store.manifestFor(url)), store, url);
    if (result) services.snackBarMessenger.show(result.status === 'replaced' ? 'Link replaced' : result.message, { durationMs: 3000 });
  };
  // Trusts the menu to offer only what fits: 'up' is missing on the first tile and 'down' on the
  // last, so the moves are not checked for the ends here.
  const choose = (value: string, url: string) => {
    setMenu(null);
    if (value === 'configure') void state.configure(url);
    else if (value === 'replace') void replace(url);
    else if (value === 'up') store.move(url, -1);
    else if (value === 'down') store.move(url, 1);
    else if (value === 'events') void state.toggleEvents(url);
    else if (value === 'remove') void askRemove(url);
  };
  // The link is held across the wait, so the answer applies to the addon that was asked about,
  // even if its position has changed meanwhile.
  const askRemove = async (url: string) => {
    const ok = await confirmSettingsAction(services.dialogPresenter, { title: `Remove ${addonDisplayName(url, store.manifestFor(url))}?`, text: 'You can add it again later with its link.', action: 'Remove', destructive: true, testId: 'addon-remove' });
    if (ok) store.remove(url);
  };
  // the handle takes the pointer (touch-action none), so a finger drags without scrolling the page
  const startDrag = (index: number, e: ReactPointerEvent<HTMLElement>) => {
    // A second finger can't start another drag while one is running. A mouse has to use its
    // primary button; touch and pen pass without that test.
    if (drag !== null || (e.pointerType === 'mouse' && e.button !== 0)) return;
    e.preventDefault();
    // With capture, moves and the release still reach the handle after the pointer has left it.
    // Without it, a fast drag could lose its end and leave the tile hanging.
    e.currentTarget.setPointerCapture?.(e.pointerId);
    // Measured once, before any tile is shifted. Measuring during the drag would include the
    // transforms and make the target depend on its own preview. Positions are relative to the
    // viewport, like `clientY`.
    const spans = entries.map((_, k): TileSpan => {
      const box = tiles.current[k]?.getBoundingClientRect();
      return { top: box?.top ?? 0, bottom: box?.bottom ?? 0 };
    });
    // The gap is taken from the tile below, or from the one above when the last tile is dragged.
    // With no neighbour it is 0.
    const next = spans[index + 1] ?? spans[index - 1];
    // With a tile from 100 to 180 and the next starting at 192, the gap is 192 - 180 = 12 and the
    // step 80 + 12 = 92. For a neighbour above, the subtraction runs the other way, from its
    // bottom to this tile's top.
    const gap = next === undefined ? 0 : next.top > spans[index].top ? next.top - spans[index].bottom : spans[index].top - next.bottom;
    setDrag({ url: entries[index].url, from: index, pointerId: e.pointerId, startY: e.clientY, dy: 0, spans, step: spans[index].bottom - spans[index].top + gap });
  };
  // The offset is always worked out from the starting point and not added up, so skipped move
  // events cause no drift. Other pointers are ignored.
  const moveDrag = (e: ReactPointerEvent<HTMLElement>) => {
    if (drag !== null && e.pointerId === drag.pointerId) setDrag({ ...drag, dy: e.clientY - drag.startY });
  };
  // A cancelled pointer passes `drop` as false, which ends the drag and puts the tiles back
  // without a move.
  const endDrag = (e: ReactPointerEvent<HTMLElement>, drop: boolean) => {
    if (drag === null || e.pointerId !== drag.pointerId) return;
    setDrag(null);
    // Uses the release event's own position, since `drag.dy` comes from the last rendered move and
    // may lag behind. The store takes an offset, so going from place 3 to place 1 is a move by -2.
    const target = reorderTargetIndex(drag.from, draggedMiddle(drag.spans[drag.from], e.clientY - drag.startY), drag.spans);
    // a list that changed under the finger (a sync, a removal) keeps its order
    if (drop && target !== drag.from && store.entries.length === drag.spans.length && store.entries[drag.from]?.url === drag.url) store.move(drag.url, target - drag.from);
  };
  // Found with the same functions and starting bounds as in `endDrag`, so the gap that opens
  // during the drag is where the tile will land.
  const dropAt = drag === null ? null : reorderTargetIndex(drag.from, draggedMiddle(drag.spans[drag.from], drag.dy), drag.spans);
  // Sizes are plain pixels here, without the TV layout's `unit`. The `as const` keeps 'column' a
  // literal type, which React's style type demands once the object is stored in a variable.
  const card = { background: argb(AddonColors.sheet), borderRadius: 12, padding: 16, display: 'flex', flexDirection: 'column' as const, gap: 12 };
  return (
    <div data-view="AddonsManagePage" data-testid="addons-manage-page" style={{ position: 'absolute', inset: 0, overflowY: 'auto', background: argb(AddonColors.page), color: argb(AddonColors.text), fontFamily: BODY }}>
      <div style={{ fontSize: 22, fontWeight: 700, padding: '16px 16px 8px' }}>Addons</div>
      <div style={{ padding: '0 16px 16px', display: 'flex', flexDirection: 'column', gap: 12 }}>
        <div style={card}>
          <div style={{ fontSize: 15, color: argb(AddonColors.dim) }}>{INTRO_PHONE}</div>
          {field}
          <button type="button" data-testid="addons-add" disabled={s.busy} onClick={() => void state.add()} style={{ padding: 12, borderRadius: 10, border: 'none', fontSize: 16, fontWeight: 600, background: argb(AddonColors.accent), color: argb(AddonColors.page) }}>
            {s.busy ? 'Adding…' : '+ Add'}
          </button>
          {s.status ? status : null}
        </div>
        {entries.length === 0 ? (
          <div style={{ display: 'flex', flexDirection: 'column', gap: 8 }}>
            <div style={{ fontSize: 18, fontWeight: 600 }}>No addons yet</div>
            <div style={{ fontSize: 15, color: argb(AddonColors.dim) }}>Some addons need a debrid account to play.</div>
            {guide !== null ? (
              <a data-testid="addons-guide-link" href={guide} target="_blank" rel="noopener noreferrer" style={{ color: argb(AddonColors.accent), textDecoration: 'underline' }}>
                Read the guide
              </a>
            ) : null}
          </div>
        ) : null}
        <div data-testid="addon-tiles" data-drop-at={dropAt ?? undefined} style={{ display: 'flex', flexDirection: 'column', gap: 12 }}>
          {entries.map((entry, i) => {
            const manifest = store.manifestFor(entry.url);
            // The TV's column rule also picks the menu items, so both layouts offer configuring,
            // moving and event sharing under the same conditions.
            const cols = columnsFor(manifest, i, entries.length);
            const dragging = drag !== null && drag.from === i;
            // The dragged tile follows the finger by the raw offset. The others get their shift
            // from its old and new place and move by one step, so the room they leave fits that
            // tile with its gap.
            const shift = drag === null || dropAt === null ? 0 : dragging ? drag.dy : shiftOf(i, drag.from, dropAt, drag.step);
            const tags = [manifest?.adult ? 'Adults only' : null, manifest?.p2p ? 'Torrents' : null].filter((t) => t !== null).join(' · ');
            // Pairs of value and label: the value goes to `choose` and into the test id. Turning
            // on and off is not among them because the tile has a switch for it.
            const items: [string, string][] = [];
            if (cols.includes(0)) items.push(['configure', 'Configure']);
            items.push(['replace', 'Replace link']);
            if (cols.includes(3)) items.push(['up', 'Move up']);
            if (cols.includes(4)) items.push(['down', 'Move down']);
            if (cols.includes(EVENTS_COLUMN)) items.push(['events', `Share what I watch: ${client.events.optedIn(entry.url) ? 'On' : 'Off'}`]);
            items.push(['remove', 'Remove']);
            return (
              <div
                key={entry.url}
                ref={(el) => void (tiles.current[i] = el)}
                data-testid={`addon-tile-${i}`}
                data-dragging={dragging ? 'true' : undefined}
                style={{
                  ...card,
                  position: 'relative',
                  transform: shift === 0 ? undefined : `translateY(${shift}px)`,
                  // the tile under the finger follows it at once; the others slide aside
                  transition: dragging || drag === null ? undefined : 'transform 150ms ease-out',
                  zIndex: dragging ? 1 : undefined,
                  boxShadow: dragging ? '0 8px 24px rgba(0,0,0,0.5)' : undefined,
                }}
              >
                <div style={{ display: 'flex', alignItems: 'center', gap: 8 }}>
                  {entries.length > 1 ? (
                    <div
                      data-testid={`addon-drag-${i}`}
                      role="button"
                      aria-label="Drag to reorder"
                      onPointerDown={(e) => startDrag(i, e)}
                      onPointerMove={moveDrag}
                      onPointerUp={(e) => endDrag(e, true)}
                      onPointerCancel={(e) => endDrag(e, false)}
                      style={{ touchAction: 'none', cursor: dragging ? 'grabbing' : 'grab', padding: '8px 4px', fontSize: 20, color: argb(AddonColors.dim), userSelect: 'none' }}
                    >
                      ≡
                    </div>
                  ) : null}
                  <div style={{ flex: 1, minWidth: 0 }}>
                    <div data-testid={`addon-name-${i}`} style={{ fontSize: 17, fontWeight: 600, color: argb(entry.enabled ? AddonColors.text : AddonColors.dim) }}>{addonDisplayName(entry.url, manifest)}</div>
                    <div style={{ fontSize: 14, color: argb(AddonColors.dim) }}>{addonStateLabel(manifest, entry.enabled, store.healthOf(entry.url))}</div>
                    {tags !== '' ? <div style={{ fontSize: 13, color: argb(AMBER) }}>{tags}</div> : null}
                  </div>
                  <input type="checkbox" role="switch" data-testid={`addon-switch-${i}`} checked={entry.enabled} onChange={() => state.toggle(entry.url)} aria-label="On" />
                  <button type="button" data-testid={`addon-menu-${i}`} aria-label="More" onClick={() => setMenu(menu === i ? null : i)} style={{ background: 'none', border: 'none', color: argb(AddonColors.text), fontSize: 20 }}>
                    ⋮
                  </button>
                </div>
                {menu === i ? (
                  <div role="menu" style={{ display: 'flex', flexDirection: 'column', gap: 4 }}>
                    {items.map(([value, label]) => (
                      <button key={value} type="button" role="menuitem" data-testid={`addon-menu-${value}`} onClick={() => choose(value, entry.url)} style={{ textAlign: 'left', padding: 8, background: argb(AddonColors.raised), border: 'none', borderRadius: 8, color: argb(value === 'remove' ? AddonColors.danger : AddonColors.text) }}>
                        {label}
                      </button>
                    ))}
                  </div>
                ) : null}
              </div>
            );
          })}
        </div>
      </div>
      <SnackBarHost unit={1} />
    </div>
  );
}

/** A drag in progress: the tile's place and link, and the tiles' bounds when it began. */
interface TileDrag {
  /**
   * Compared on release with the link now at `from`; a mismatch means that the list has changed
   * and the drop is ignored.
   */
  readonly url: string;
  /**
   * An index into both the entries and `spans` as they stood at the start.
   */
  readonly from: number;
  /**
   * Ties moves and the release to the finger that began the drag.
   */
  readonly pointerId: number;
  readonly startY: number;
  /**
   * Positive when the finger has moved down, negative when up.
   */
  readonly dy: number;
  /**
   * In list order. The length also serves on release to notice that an addon was added or removed
   * meanwhile.
   */
  readonly spans: readonly TileSpan[];
  /** The dragged tile's height and the gap: how far the others step aside. */
  readonly step: number;
}
