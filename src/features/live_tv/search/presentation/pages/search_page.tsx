// The search screen: the TV layout (header, the field with the provider switcher, the on-screen
// keyboard beside the results pane) or the phone layout (heading, a bar that slides up, chips or
// results). Both draw the page state's observables; each part reads only what it draws.

import { useEffect, useMemo, useRef, useState, type CSSProperties, type MutableRefObject, type ReactNode } from 'react';
import { FocusScope, ParentNodeProvider, useFocusManager, useFocusNode } from '../../../../../core/input/focus_react.tsx';
import type { FocusNode } from '../../../../../core/input/focus_tree.ts';
import type { KeyEvent, KeyResult } from '../../../../../core/input/keys.ts';
import { TvFocusManager } from '../../../../../core/input/tv_focus_manager.ts';
import { useRouter } from '../../../../../core/navigation/navigator_view.tsx';
import { FONT_DISPLAY, fontStack } from '../../../../../core/theme/styles.ts';
import { useIsPhone, useTextSizeRevision, useUnit } from '../../../../../core/theme/use_theme.tsx';
import { afterFrame } from '../../../../../core/utils/after_frame.ts';
import { useAppServices } from '../../../../../core/widgets/app_services.tsx';
import { showChannelActionsMenu } from '../../../../../core/widgets/channel_actions_menu.tsx';
import { ProviderSwitcher } from '../../../../../core/widgets/provider_switcher.tsx';
import { showSortFilterSheet } from '../../../../../core/widgets/sort_filter_sheet.tsx';
import { argb, TvColors } from '../../../../../core/widgets/tv_colors.ts';
import { TvKeyboard, type TvKeyboardState } from '../../../../../core/widgets/tv_keyboard.tsx';
import { useListenable } from '../../../../../core/widgets/use_observable.ts';
import { SearchHistoryChip, searchPageTextScale, TvRecentSearches, TvSearchHeader, TvSearchIdleHint, TvSearchResultsPane } from '../widgets/search_chrome.tsx';
import { SearchResultsColumn } from '../widgets/search_results_column.tsx';
import type { SearchPageUi } from './search_page_scope.ts';
import { SearchPageState } from './search_page_state.ts';
import { defaultSearchServices, type SearchServices } from './search_services.ts';

const PAGE_BACKGROUND = 0xff0c0e12;
const IDLE_HINT = 'Start typing to search channels, the guide, movies, series, your library & addons…';
const FIELD_HINT = 'Search channels, guide, movies, series, library & addons';
/**
 * Pressed while the on-screen keyboard has focus, either of these hands typing over to the system
 * keyboard instead of entering a character.
 */
const SEARCH_KEYS = new Set(['browserSearch', 'find']);

/**
 * Cuts a location at its first "?" or "#", so "/movies/m9?src=p2" becomes "/movies/m9". Splitting
 * a string gives at least one part, so the fallback is there for the type checker.
 */
function pathOf(location: string): string {
  return location.split(/[?#]/)[0] ?? location;
}

/** Whether a route pattern ("/movies/:id") covers the location's path. */
function patternMatches(pattern: string, path: string): boolean {
  // The leading slash gives both sides an empty first part, so "/movies/:id" and "/movies/m9"
  // compare as three parts each and match, while "/movies" has two and fails on length. Because
  // slashes divide the parts, an id that contains one has to be percent-encoded before it is put
  // into a location.
  const a = pattern.split('/');
  const b = path.split('/');
  return a.length === b.length && a.every((part, i) => part.startsWith(':') || part === b[i]);
}

/**
 * Handles that the widgets fill in and the view port reads when it is called. An entry is null
 * while its widget is not on screen, as with the switcher when there is nothing to switch or the
 * on-screen keyboard outside editing, so readers must allow for null.
 */
export interface SearchViewRefs {
  bar: MutableRefObject<FocusNode | null>;
  field: MutableRefObject<FocusNode | null>;
  input: MutableRefObject<HTMLInputElement | null>;
  switcher: MutableRefObject<FocusNode | null>;
  keyboard: MutableRefObject<TvKeyboardState | null>;
  chips: MutableRefObject<(FocusNode | null)[]>;
  clear: MutableRefObject<FocusNode | null>;
}

/**
 * Builds the view port that the page state calls for focus, navigation and dialogs. It is memoised
 * without dependencies, so the state keeps one port for its whole life and isTv stays what it was
 * on the first render. The callbacks look up the refs at the moment of the call, which is why the
 * first render's object keeps working.
 */
function useSearchUi(refs: SearchViewRefs, isTv: boolean): SearchPageUi {
  const router = useRouter();
  const manager = useFocusManager();
  const services = useAppServices();
  return useMemo<SearchPageUi>(
    () => ({
      isTv,
      afterFrame: (cb) => void afterFrame(cb),
      hasPage: (location) => {
        const path = pathOf(location);
        // A route that merely redirects has no page of its own, so it does not count as one here.
        return router.routes.some((r) => r.redirectTo === undefined && patternMatches(r.path, path));
      },
      // Without an extra, the options object carries no such key at all, rather than one set to
      // undefined.
      push: (location, extra) => router.push(location, extra === undefined ? {} : { extra }),
      showSnackBar: (text) => void services.snackBarMessenger.show(text),
      showSortFilterSheet: (title, options, selected) => showSortFilterSheet({ context: services.dialogPresenter, title, options, selected }),
      showChannelActionsMenu: (args) => showChannelActionsMenu(args, services.dialogPresenter),
      focusBar: () => void refs.bar.current?.requestFocus(),
      focusField: () => {
        // Two focus systems have to agree: the app's focus tree gets the node, then the browser
        // gets the input element, which owns the caret and the typed text. preventScroll keeps the
        // browser from shifting the page to bring the input into view.
        refs.field.current?.requestFocus();
        refs.input.current?.focus({ preventScroll: true });
      },
      fieldHasFocus: () => refs.field.current?.hasFocus ?? false,
      moveCaret: (delta) => {
        const input = refs.input.current;
        if (!input) return;
        // Starts from the selection's beginning, or from the end of the text when the browser
        // reports none, and clamps the result. With four characters and the caret at 4, a step of
        // 1 stays at 4; at 0, a step of -1 stays at 0. Passing the same position twice also
        // collapses a selection.
        const at = Math.max(0, Math.min(input.value.length, (input.selectionStart ?? input.value.length) + delta));
        input.setSelectionRange(at, at);
      },
      barHasPrimaryFocus: () => refs.bar.current?.hasPrimaryFocus ?? false,
      unfocusBar: () => refs.bar.current?.unfocus(),
      focusIsNowhere: () => manager.nothingFocused,
      focusSwitcher: () => void refs.switcher.current?.requestFocus(),
      focusKeyboardFirst: () => refs.keyboard.current?.focusFirst(),
      focusChip: (i) => void refs.chips.current[i]?.requestFocus(),
      // Moves browser focus alone and leaves the app's focus tree to the input's own focus
      // handler; hiding the keyboard is the matching blur.
      showSystemKeyboard: () => refs.input.current?.focus({ preventScroll: true }),
      hideSystemKeyboard: () => refs.input.current?.blur(),
      bottomInset: () => {
        const vv = typeof window === 'undefined' ? null : window.visualViewport;
        // What the visual viewport leaves uncovered below it. With a window 800 px high, a
        // viewport of 500 px and no offset, the keyboard takes 300 px. The clamp stops a negative
        // inset, and a browser without a visual viewport reports 0.
        return vv ? Math.max(0, window.innerHeight - vv.height - vv.offsetTop) : 0;
      },
    }),
    // the refs, the router, the focus manager and the services live as long as the page
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [],
  );
}

const pageStyle: CSSProperties = {
  position: 'absolute',
  inset: 0,
  display: 'flex',
  flexDirection: 'column',
  background: argb(PAGE_BACKGROUND),
  color: argb(TvColors.textLight),
  overflow: 'hidden',
  fontFamily: fontStack('Inter'),
};

export function SearchPage({ services }: { services?: SearchServices }) {
  // The result is dropped: the hook is called so that a changed text size draws the page again.
  useTextSizeRevision();
  const app = useAppServices();
  const isPhone = useIsPhone();
  // The outer object is new on every render, but the ref cells inside it are the same ones, so
  // callbacks holding an older object still see current nodes.
  const refs: SearchViewRefs = {
    bar: useRef(null),
    field: useRef(null),
    input: useRef(null),
    switcher: useRef(null),
    keyboard: useRef(null),
    chips: useRef([]),
    clear: useRef(null),
  };
  const ui = useSearchUi(refs, !isPhone);
  // Created once per mounted page through the lazy initialiser. A services prop that changes later
  // has no effect, and neither does a switch between phone and TV layout on the port handed over
  // here.
  const [state] = useState(() => new SearchPageState(ui, services ?? defaultSearchServices(app)));
  // Effects run after the layout below has rendered, so the bar and field nodes are already in the
  // refs when init runs. The cleanup disposes the state when the page leaves.
  useEffect(() => {
    state.init();
    return () => state.dispose();
  }, [state]);
  // The inner div uses display: contents, so it carries the test attributes without a box of its
  // own and the layout's parts stay direct flex items of the column.
  return (
    <FocusScope style={pageStyle} label="search-page">
      <div data-testid="search-page" data-layout={isPhone ? 'phone' : 'tv'} style={{ display: 'contents' }}>
        {isPhone ? <PhoneLayout state={state} refs={refs} /> : <TvLayout state={state} refs={refs} />}
      </div>
    </FocusScope>
  );
}

// ---- the field ---------------------------------------------------------------------------------

function SearchInput({ state, refs, fontSize, onSubmit }: { state: SearchPageState; refs: SearchViewRefs; fontSize: number; onSubmit: () => void }) {
  // The input is controlled: typing goes to the entry manager, and what is shown comes back from
  // its text. The on-screen keyboard, the chips and the clear button can therefore change the
  // field without touching the element.
  const text = useListenable(state.entry.text);
  const binding = useFocusNode({
    label: 'search-field',
    skipTraversal: true,
    // Enter from a keyboard submits the text, as the system keyboard's search action does; the
    // remote's OK is the text input's own key (it shows the system keyboard again)
    onKey: (event) => {
      // Only the press submits. What submitting means is the layout's choice: the TV layout leaves
      // editing, the phone layout runs its own submit. Other keys, and Enter's release, fall
      // through to the keyboard manager.
      if ((event.key === 'enter' || event.key === 'numpadEnter') && event.kind === 'down') {
        onSubmit();
        return 'handled';
      }
      return state.keyboard.fieldKey(event);
    },
    onFocusChange: (has) => state.keyboard.onFieldFocusChanged(has),
  });
  // Published while rendering rather than in an effect, so the node is there before the page's
  // init effect runs.
  refs.field.current = binding.node;
  // One element serves two users: the port needs it for caret and keyboard calls, the focus
  // binding needs it to tie the node to the DOM. On unmount both receive null, which turns later
  // caret moves into no-ops.
  return (
    <input
      ref={(el) => {
        refs.input.current = el;
        binding.ref(el);
      }}
      data-testid="search-input"
      value={text}
      placeholder={FIELD_HINT}
      enterKeyHint="search"
      autoCapitalize="none"
      autoComplete="off"
      spellCheck={false}
      onChange={(e) => state.entry.setText(e.target.value)}
      onFocus={() => {
        // A tap can give the element browser focus without going through the port, so the focus
        // tree and the editing flag are brought in line here. Both are checked first, so focus
        // that came from the port does not repeat the work.
        if (!binding.node.hasPrimaryFocus) binding.node.requestFocus();
        if (!state.entry.editing.value) state.entry.setEditing(true);
      }}
      style={{ flex: 1, minWidth: 0, background: 'transparent', border: 'none', outline: 'none', color: argb(TvColors.textLight), fontSize, fontFamily: 'inherit' }}
    />
  );
}

function SearchIcon({ size, color }: { size: number; color: string }) {
  return (
    <svg width={size} height={size} viewBox="0 0 24 24" fill="none" stroke={color} strokeWidth={2.2} strokeLinecap="round" aria-hidden>
      <circle cx="11" cy="11" r="7" />
      <path d="M20 20l-3.5-3.5" />
    </svg>
  );
}

function TvSearchField({ state, refs, unit: u }: { state: SearchPageState; refs: SearchViewRefs; unit: number }) {
  const binding = useFocusNode({ label: 'search-bar-wrapper', onKey: (event) => state.entry.tvBarKey(event) });
  refs.bar.current = binding.node;
  // Stays true while the input inside the bar holds focus, since the input's node is parented to
  // the bar's. The accent border therefore remains during typing, not just while the bar itself is
  // selected.
  const focused = binding.hasFocus;
  return (
    <div
      ref={binding.ref}
      tabIndex={-1}
      data-testid="search-bar"
      data-focused={binding.focused ? 'true' : undefined}
      onClick={() => state.entry.enterEditing()}
      style={{
        flex: 1,
        height: 64 * u,
        display: 'flex',
        alignItems: 'center',
        gap: 14 * u,
        padding: `0 ${20 * u}px`,
        boxSizing: 'border-box',
        borderRadius: 16 * u,
        background: argb(TvColors.panel),
        border: focused ? `3px solid ${argb(TvColors.accent)}` : `1px solid ${argb(TvColors.hairline)}`,
        outline: 'none',
      }}
    >
      <SearchIcon size={24 * u} color={argb(focused ? TvColors.textLight : TvColors.textGrey)} />
      <ParentNodeProvider node={binding.node}>
        <SearchInput state={state} refs={refs} fontSize={24 * u} onSubmit={() => state.entry.exitEditing()} />
      </ParentNodeProvider>
    </div>
  );
}

function Switcher({ state, refs, onDown }: { state: SearchPageState; refs: SearchViewRefs; onDown: () => void }) {
  const { dialogPresenter } = useAppServices();
  // Both subscriptions stand before the early return because hooks must run in the same order on
  // every render. The second one's value is unused: it redraws the switcher when the provider list
  // changes.
  const scope = useListenable(state.providerScope.id);
  useListenable(state.services.providerRevision);
  if (!state.providerScope.hasSwitcher) return null;
  return (
    <ProviderSwitcher
      entries={state.providerScope.entries}
      currentId={scope}
      onChanged={(id) => state.providerScope.choose(id)}
      focusNode={refs.switcher}
      onLeft={() => state.ui.focusBar()}
      onDown={onDown}
      pick={(entries, currentId) => showSortFilterSheet<string>({ context: dialogPresenter, title: 'Provider', options: entries.map((e) => ({ value: e.id, label: e.name })), selected: currentId })}
    />
  );
}

// ---- TV ----------------------------------------------------------------------------------------

/** The character a physical keyboard's key types, if any. */
function typedChar(key: string): string | null {
  // Turns a key name into the text it types: "char:a" gives "a", and both "digit7" and "numpad7"
  // give "7". The pattern is anchored at both ends, so "numpadEnter" gives null and is left to
  // other handlers.
  if (key.startsWith('char:')) return key.slice(5);
  if (key === 'space') return ' ';
  const digit = /^(?:digit|numpad)(\d)$/u.exec(key);
  return digit ? digit[1] : null;
}

function TvKeyboardPanel({ state, refs, unit }: { state: SearchPageState; refs: SearchViewRefs; unit: number }) {
  const { textSizePrefsService } = useAppServices();
  // The text size setting scales the keys through this unit, while the panel's width and margin
  // keep the plain layout unit.
  const s = unit * searchPageTextScale(textSizePrefsService);
  const onKey = (event: KeyEvent): KeyResult => {
    if (event.kind !== 'down') return 'ignored';
    // Back keys are tested before anything else, so a key in that set closes editing and can
    // neither type nor delete.
    if (TvFocusManager.backKeys.has(event.key)) {
      state.entry.exitEditing();
      return 'handled';
    }
    if (SEARCH_KEYS.has(event.key)) {
      state.keyboard.handToSystem();
      return 'handled';
    }
    // a physical keyboard still types while the on-screen one is shown
    const typed = typedChar(event.key);
    if (typed !== null) {
      state.entry.kbType(typed);
      return 'handled';
    }
    if (event.key === 'backspace') {
      state.entry.kbBackspace();
      return 'handled';
    }
    return 'ignored';
  };
  // The on-screen keys call the same entry methods as the physical ones above, so both edit one
  // text. Leaving downward and leaving to the right both go to the rows beside the keyboard, told
  // apart by the flag; leaving upward ends editing.
  return (
    <div style={{ width: 568 * unit, flex: 'none', marginRight: 32 * unit }} data-testid="on-screen-keyboard">
      <FocusScope label="search-keyboard" onKey={onKey}>
        <TvKeyboard
          ref={refs.keyboard}
          unit={s}
          keyHeight={58}
          fontSize={21}
          gap={8}
          uppercaseOnly={false}
          wrapRows={false}
          onChar={(c) => state.entry.kbType(c)}
          onBackspace={() => state.entry.kbBackspace()}
          onClear={() => state.entry.kbClear()}
          onExitUp={() => state.entry.exitEditing()}
          onExitDown={() => state.entry.kbLeaveForRows(false)}
          onExitRight={() => state.entry.kbLeaveForRows(true)}
        />
      </FocusScope>
    </div>
  );
}

function TvIdle({ state, refs, unit }: { state: SearchPageState; refs: SearchViewRefs; unit: number }) {
  // The history is a plain property, so this subscription is what makes the list redraw when a
  // search is remembered or the history is cleared.
  useListenable(state.recent.revision);
  const history = state.recent.history;
  if (history.length === 0) return <TvSearchIdleHint text={IDLE_HINT} unit={unit} />;
  return (
    <div style={{ flex: 1, display: 'flex', flexDirection: 'column', minHeight: 0 }}>
      <TvRecentSearches
        texts={history}
        chipNodes={refs.chips}
        clearNode={refs.clear}
        unit={unit}
        onPick={(text) => state.entry.searchFor(text)}
        onClear={() => {
          // Clearing removes the chips together with the clear button that was just pressed, so
          // focus is sent to the bar instead of being left on a control that disappears.
          state.recent.clear();
          state.ui.focusBar();
        }}
        onUpFromFirstRow={() => state.ui.focusBar()}
      />
      <TvSearchIdleHint text={IDLE_HINT} unit={unit} />
    </div>
  );
}

function TvBody({ state, refs, unit: u }: { state: SearchPageState; refs: SearchViewRefs; unit: number }) {
  const editing = useListenable(state.entry.editing);
  const appKeyboard = useListenable(state.keyboard.useAppKeyboard);
  const query = useListenable(state.entry.query);
  // Read at render time, with 1080 standing in where there is no window. Five percent of it
  // becomes the bottom padding, so 1080 gives 54 px.
  const screenHeight = typeof window === 'undefined' ? 1080 : window.innerHeight;
  // The on-screen keyboard takes its column only during editing and only when it is the chosen
  // keyboard; otherwise the results pane has the full width. The pane follows the query rather
  // than the raw text, so the idle view stays until there is a query.
  return (
    <div data-testid="search-body" data-keyboard={appKeyboard ? 'app' : 'system'} data-editing={editing ? 'true' : undefined} style={{ flex: 1, minHeight: 0, display: 'flex', alignItems: 'flex-start', padding: `${22 * u}px ${48 * u}px ${screenHeight * 0.05}px` }}>
      {appKeyboard && editing ? <TvKeyboardPanel state={state} refs={refs} unit={u} /> : null}
      <div style={{ flex: 1, minWidth: 0, height: '100%', display: 'flex' }}>
        <TvSearchResultsPane unit={u}>{query !== '' ? <SearchResultsColumn state={state} unit={u} isTv /> : <TvIdle state={state} refs={refs} unit={u} />}</TvSearchResultsPane>
      </div>
    </div>
  );
}

function TvLayout({ state, refs }: { state: SearchPageState; refs: SearchViewRefs }) {
  const u = useUnit();
  // The caption is read directly from the provider scope, so the header depends on these two
  // subscriptions to follow a changed scope or provider list.
  useListenable(state.providerScope.id);
  useListenable(state.services.providerRevision);
  return (
    <>
      <TvSearchHeader title="Search" caption={state.providerScope.caption} unit={u} />
      <div style={{ display: 'flex', alignItems: 'center', gap: 20 * u, padding: `${18 * u}px ${48 * u}px 0` }}>
        <TvSearchField state={state} refs={refs} unit={u} />
        <SwitcherKeys state={state}>
          <Switcher state={state} refs={refs} onDown={() => state.entry.focusBelowBar()} />
        </SwitcherKeys>
      </div>
      <TvBody state={state} refs={refs} unit={u} />
    </>
  );
}

/** Down on the switcher (which it leaves alone) goes below the bar; the group takes no focus itself. */
function SwitcherKeys({ state, children }: { state: SearchPageState; children: ReactNode }) {
  return (
    <FocusScope
      label="search-switcher-group"
      onKey={(event) => {
        // Releases and other keys are passed on as ignored, so they can still reach handlers
        // further out.
        if (event.kind !== 'down' || event.key !== 'arrowDown') return 'ignored';
        state.entry.focusBelowBar();
        return 'handled';
      }}
    >
      {children}
    </FocusScope>
  );
}

// ---- phone -------------------------------------------------------------------------------------

function PhoneLayout({ state, refs }: { state: SearchPageState; refs: SearchViewRefs }) {
  const editing = useListenable(state.entry.editing);
  const query = useListenable(state.entry.query);
  const text = useListenable(state.entry.text);
  useListenable(state.recent.revision);
  // All three conditions matter: the bar rests at 16vh only with no query, no editing and an empty
  // field. Starting to edit is enough to drop the margin to 0, and the transition turns that into
  // the slide.
  const idle = query === '' && !editing && text === '';
  const barBinding = useFocusNode({ label: 'search-bar-wrapper', onKey: (event) => state.entry.phoneBarKey(event) });
  refs.bar.current = barBinding.node;
  const focused = barBinding.hasFocus;
  const history = state.recent.history;
  // The ✕ stops its click from bubbling, because the bar beneath would take it as a tap and enter
  // editing. Chip neighbours are looked up when an arrow is pressed, after all chips have
  // registered; the first has no left neighbour and the last no right one, so both return null
  // there. Chip keys include the index, which keeps them distinct even if a text occurs twice.
  return (
    <>
      <div style={{ display: 'flex', alignItems: 'center', padding: '12px 12px 0 20px' }}>
        <span style={{ fontFamily: fontStack(FONT_DISPLAY), fontSize: 24, fontWeight: 800 }}>
          <span style={{ color: argb(TvColors.accent) }}>V</span>
          <span style={{ color: argb(TvColors.textLight) }}>ELMO Search</span>
        </span>
        <span style={{ flex: 1 }} />
        <Switcher state={state} refs={refs} onDown={() => state.entry.focusBelowBar()} />
      </div>
      <div style={{ marginTop: idle ? '16vh' : 0, transition: 'margin-top 350ms cubic-bezier(0.33, 1, 0.68, 1)' }}>
        <div
          ref={barBinding.ref}
          tabIndex={-1}
          data-testid="search-bar"
          onClick={() => state.entry.enterEditing()}
          style={{
            margin: 16,
            padding: '4px 16px',
            display: 'flex',
            alignItems: 'center',
            gap: 12,
            borderRadius: 12,
            background: argb(TvColors.panel),
            border: focused ? `3px solid ${argb(TvColors.accent)}` : `1px solid ${argb(TvColors.hairline)}`,
            minHeight: 48,
            boxSizing: 'border-box',
            outline: 'none',
          }}
        >
          <SearchIcon size={22} color={argb(focused ? TvColors.textLight : TvColors.textDim)} />
          <ParentNodeProvider node={barBinding.node}>
            <SearchInput state={state} refs={refs} fontSize={17} onSubmit={() => state.entry.phoneSubmit()} />
          </ParentNodeProvider>
          {query !== '' ? (
            <span data-testid="search-clear" role="button" onClick={(e) => (e.stopPropagation(), state.entry.clearText())} style={{ fontSize: 20, color: argb(TvColors.textGrey), cursor: 'pointer' }}>
              ✕
            </span>
          ) : null}
        </div>
      </div>
      <div style={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column', padding: '0 16px' }}>
        {query !== '' ? (
          <SearchResultsColumn state={state} unit={1} isTv={false} />
        ) : history.length > 0 ? (
          <div style={{ overflowY: 'auto' }}>
            <div style={{ display: 'flex', alignItems: 'center', marginBottom: 8 }}>
              <span style={{ fontSize: 15, fontWeight: 600 }}>Recent Searches</span>
              <span style={{ flex: 1 }} />
              <span data-testid="search-clear-history" role="button" onClick={() => state.recent.clear()} style={{ fontSize: 12, color: argb(TvColors.accent), cursor: 'pointer' }}>
                Clear
              </span>
            </div>
            <div style={{ display: 'flex', flexWrap: 'wrap', gap: 8 }}>
              {history.map((t, i) => (
                <SearchHistoryChip
                  key={`${i}:${t}`}
                  testId={`search-chip-${i}`}
                  label={t}
                  icon="history"
                  register={(node) => (refs.chips.current[i] = node)}
                  onSelect={() => state.entry.searchFor(t)}
                  left={() => (i > 0 ? (refs.chips.current[i - 1] ?? null) : null)}
                  right={() => (i + 1 < history.length ? (refs.chips.current[i + 1] ?? null) : null)}
                  onUp={() => state.ui.focusBar()}
                />
              ))}
            </div>
          </div>
        ) : null}
      </div>
    </>
  );
}
