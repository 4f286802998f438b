// The recordings page ("/recordings"): a header with the count, the total size and Clear all,
// four tabs (Completed, Recording, Scheduled, Failed) and the current tab's cards. OK plays a
// recording or acts on a schedule row, held OK opens a recording's actions; a short BACK is the
// shell's (the sidebar), a held BACK takes the focus from the cards to the tabs.

import { useEffect, useRef, useState, type RefObject } from 'react';
import { FocusScope, useFocusNode } from '../../../../core/input/focus_react.tsx';
import type { FocusNode } from '../../../../core/input/focus_tree.ts';
import type { KeyResult } from '../../../../core/input/keys.ts';
import { BackLongPressRouter, isBackKey } from '../../../../core/input/back_long_press_router.ts';
import { contentBackStepsUp } from '../../../../core/input/content_back_intercept.ts';
import { useRouter } from '../../../../core/navigation/navigator_view.tsx';
import { toCss } from '../../../../core/theme/color.ts';
import { useIsPhone } from '../../../../core/theme/use_theme.tsx';
import { afterFrame } from '../../../../core/utils/after_frame.ts';
import { useAppServices } from '../../../../core/widgets/app_services.tsx';
import { DpadHintLegend } from '../../../../core/widgets/dpad_hint_legend.tsx';
import { ReportFocusNode } from '../../../../core/widgets/report_focus_node.tsx';
import { SnackBarHost } from '../../../../core/widgets/snack_bar.tsx';
import { useListenable } from '../../../../core/widgets/use_observable.ts';
import { tvShellStatics, expandTvSidebar } from '../../../../tv/tv_shell_hooks.ts';
import { DivisionTabs, type DivisionTabsState } from '../../../sports/index.ts';
import { MobileCategoryDropdown } from '../../../../mobile/mobile_category_dropdown.tsx';
import { EMPTY_TAB_TEXT, itemKey, RECORDINGS_TABS, recordingProgressOf, recordingsSummary, tabLabel, type RecordingsItem } from '../../domain/recording_card_texts.ts';
import { launchRecordingPlayback, type RecordingPlaybackDeps } from '../../services/recording_playback.ts';
import { CompactRecordingCard, ScheduledRecordingCard, showRecordingActionsMenu, showRecordingConfirm } from '../widgets/recording_cards.tsx';
import { RecordingsPageState, type RecordingsPageDeps } from './recordings_page_state.ts';

const RED = 0xffef4444;
const MUTED = 0xff8b95a5;
const font = (size: number, color: number, weight = 400) => ({ fontFamily: 'Inter, sans-serif', fontSize: size, color: toCss(color), fontWeight: weight });

/** What the page reads of recording, built by the page root. */
export interface RecordingsPageServices {
  readonly deps: RecordingsPageDeps;
  /**
   * Spread into the playback launch, while the page adds navigation, messages and the mounted
   * check itself. The same now also times the progress on the cards.
   */
  readonly playback: Pick<RecordingPlaybackDeps, 'getPosition' | 'playbackUrl' | 'now'>;
  readonly clockText: (ms: number) => string;
}

/**
 * Data and actions live in a RecordingsPageState, which calls back into the page for dialogs,
 * navigation and focus. Focus nodes are kept in refs because those callbacks run later, often a
 * frame later, and must find the nodes drawn by then and not the ones of an earlier render.
 */
export function RecordingsPage({ services }: { services: RecordingsPageServices }) {
  const app = useAppServices();
  const router = useRouter();
  const isPhone = useIsPhone();
  const tabs = useRef<DivisionTabsState | null>(null);
  // Nodes of the cards drawn at the moment, by itemKey. Cards add and remove their own entries, so
  // a missing key means the card is not on screen.
  const cards = useRef(new Map<string, FocusNode>());
  const clearAllNode = useRef<FocusNode | null>(null);
  // Mirrors clearAll for callbacks that are created once and would otherwise keep the value of the
  // first render.
  const clearAllShown = useRef(false);
  const content = useRef<FocusNode | null>(null);
  const mounted = useRef(true);

  // The initialiser builds the state object once, so its callbacks close over the first render and
  // read whatever changes later through refs. They also name state itself, which is not assigned
  // until the initialiser returns; the constructor must therefore not call them.
  const [state] = useState(() => {
    const focusTabs = () => tabs.current?.focusItem(state.tab.value);
    // Looks for the item by key and falls back to its old position, limited to the list. If the
    // last of four items (position 3) was removed, three remain and index 2 gets the focus. An
    // empty list sends the focus to the tabs.
    const focusItemAt = (key: string | null, position: number, retried = false) => {
      const items = state.currentItems;
      if (items.length === 0) return focusTabs();
      const found = key === null ? -1 : items.findIndex((i) => itemKey(i) === key);
      const at = found >= 0 ? found : Math.min(position, items.length - 1);
      const node = cards.current.get(itemKey(items[at]));
      // Right after a change the card may not have registered its node yet, so one more frame is
      // allowed. The retried flag ends the loop, and the tabs then take the focus so that it is
      // not left without a target.
      if (node?.focusable) node.requestFocus();
      else if (!retried) afterFrame(() => focusItemAt(key, position, true));
      else focusTabs();
    };
    return new RecordingsPageState(services.deps, {
      confirm: (spec) => showRecordingConfirm(app.dialogPresenter, spec),
      actionsMenu: (r) => showRecordingActionsMenu(app.dialogPresenter, r),
      play: (r) =>
        launchRecordingPlayback(
          {
            ...services.playback,
            push: (location, extra) => router.push(location, { extra }),
            snack: (text, durationMs) => void app.snackBarMessenger.show(text, { durationMs }),
            mounted: () => mounted.current,
          },
          r,
        ),
      // Waiting a frame gives the changed list time to be drawn before its nodes are looked up.
      restoreFocus: (key, position) => afterFrame(() => focusItemAt(key, position)),
      afterClearAll: (deletedAny) =>
        afterFrame(() => {
          // When nothing was deleted the button is still there and gets its focus back. After a
          // deletion it may be hidden, so the tabs take over.
          if (!deletedAny && clearAllShown.current && clearAllNode.current?.focusable) clearAllNode.current.requestFocus();
          else focusTabs();
        }),
    });
  });
  // These subscriptions redraw the whole page, and ItemCard depends on that: it reads
  // state.view.value directly without subscribing.
  const view = useListenable(state.view);
  const tab = useListenable(state.tab);

  useEffect(() => {
    // Set here as well as in the ref's initial value, because the cleanup clears it and React may
    // run an effect again.
    mounted.current = true;
    state.start();
    // the first focus goes to the tabs once they are drawn, unless something here has it already
    const cancel = afterFrame(() => {
      if (!content.current?.hasFocus && !tabs.current) return;
      if (!content.current?.hasFocus) tabs.current?.focusItem(0);
    });
    // The mounted flag falls before the state is disposed, so anything the disposal sets off
    // already sees the page as gone. Cancelling the frame keeps a late first focus from reaching a
    // closed page.
    return () => {
      mounted.current = false;
      cancel();
      state.dispose();
    };
  }, [state]);

  // Held in state so that one router sees both the press and the release of BACK; a new one for
  // each render would lose a hold in progress.
  const [backRouter] = useState(
    () =>
      new BackLongPressRouter({
        // The hook is looked up at the moment of the press, so one installed after this page was
        // built is still found; without one a short press does nothing.
        onShortPress: () => tvShellStatics.systemBackHook?.(),
        onLongPress: () => {
          if (content.current) contentBackStepsUp(content.current, () => tabs.current?.focusItem(state.tab.value));
        },
        holdDuration: 500,
      }),
  );

  // The tab value is an index into RECORDINGS_TABS, so the order of that array decides which
  // items, label and empty text belong together.
  const items = state.itemsOf(RECORDINGS_TABS[tab]);
  // Stays off while loading, so the list cannot be cleared before it has been read.
  const clearAll = !view.loading && state.clearAllTargets.length > 0;
  clearAllShown.current = clearAll;
  // With an empty or loading tab no card has registered, and the focus stays on the tabs.
  const focusFirstCard = () => {
    const first = state.currentItems[0];
    const node = first ? cards.current.get(itemKey(first)) : undefined;
    if (node?.focusable) node.requestFocus();
  };

  // BACK is routed here for the whole page, wherever in it the focus is; other keys are reported
  // as ignored so that they can be handled elsewhere.
  return (
    <FocusScope label="recordings-page" onKey={(event) => (isBackKey(event.key) ? backRouter.handle(event) : 'ignored')} style={{ position: 'absolute', inset: 0, background: toCss(0xff0c0e12), outline: 'none', overflow: 'hidden' }}>
      <div data-testid="recordings-page" data-view="RecordingsPage" data-loading={view.loading ? 'true' : 'false'} style={{ position: 'absolute', inset: 0, display: 'flex', flexDirection: 'column', padding: isPhone ? '12px 12px 0' : '24px 48px 0' }}>
        <div style={{ display: 'flex', alignItems: 'center', gap: 16, marginBottom: 12 }}>
          <div style={{ ...font(22, 0xfff2f6f9, 700), fontFamily: 'RobotoCondensed, Inter, sans-serif' }}>Recordings</div>
          <div style={{ flex: 1 }} />
          <div data-testid="recordings-summary" style={{ ...font(14, MUTED, 600), fontVariantNumeric: 'tabular-nums' }}>
            {recordingsSummary(view.recordings)}
          </div>
          <ClearAllButton shown={clearAll} nodeRef={clearAllNode} onPress={() => void state.clearAll()} onDown={() => tabs.current?.focusItem(state.tab.value)} />
        </div>
        {isPhone ? (
          <MobileCategoryDropdown
            categories={RECORDINGS_TABS.map((t) => tabLabel(t, state.itemsOf(t).length))}
            selected={tabLabel(RECORDINGS_TABS[tab], items.length)}
            onSelected={(label) => state.selectTab(RECORDINGS_TABS.findIndex((t) => tabLabel(t, state.itemsOf(t).length) === label))}
          />
        ) : null}
        <div style={{ display: isPhone ? 'none' : 'flex', justifyContent: 'center' }}>
          <div style={{ width: '100%', maxWidth: 1120 * 0.925 }}>
            <DivisionTabs
              ref={tabs}
              labels={RECORDINGS_TABS.map((t) => tabLabel(t, state.itemsOf(t).length))}
              selectedIndex={tab}
              fontSize={isPhone ? 14 : 20}
              selectOnFocus
              testId="recordings-tabs"
              onSelect={(i) => state.selectTab(i)}
              onUp={() => {
                // Tests the ref and not clearAll, and asks the node too, because a hidden button
                // is disabled and must not receive the focus.
                if (clearAllShown.current && clearAllNode.current?.focusable) clearAllNode.current.requestFocus();
              }}
              onDown={focusFirstCard}
              onLeftEdge={() => expandTvSidebar()}
            />
          </div>
        </div>
        <FocusScope focusKey="recordings-content" label="recordings-content" linear="vertical" style={{ flex: 1, minHeight: 0, overflowY: 'auto', outline: 'none', paddingTop: 12 }}>
          <ReportFocusNode onNode={(node) => void (content.current = node)} />
          {view.loading ? (
            <div style={{ display: 'flex', justifyContent: 'center', paddingTop: 48, ...font(16, MUTED) }}>Loading…</div>
          ) : items.length === 0 ? (
            <EmptyTab lines={EMPTY_TAB_TEXT[RECORDINGS_TABS[tab]]} />
          ) : (
            <div data-testid="recordings-list" style={{ display: 'flex', flexDirection: 'column', gap: 8, paddingBottom: 24 }}>
              {items.map((item, i) => (
                <ItemCard key={itemKey(item)} item={item} index={i} state={state} services={services} cards={cards} onUp={() => (i === 0 ? tabs.current?.focusItem(state.tab.value) : focusCard(cards, items[i - 1]))} />
              ))}
            </div>
          )}
        </FocusScope>
        {!isPhone ? (
          <div style={{ alignSelf: 'flex-end' }}>
            <DpadHintLegend
              hints={[
                { key: 'Hold OK', label: 'Options' },
                { key: 'BACK', label: 'Menu' },
                { key: 'Hold BACK', label: 'Tabs' },
              ]}
              unit={1}
            />
          </div>
        ) : null}
      </div>
      <SnackBarHost />
    </FocusScope>
  );
}

/**
 * Used for moving up from one card to the one before it. Unlike focusItemAt it does not retry: the
 * neighbour belongs to the list already on screen, and if its node is missing the focus simply
 * stays.
 */
function focusCard(cards: RefObject<Map<string, FocusNode>>, item: RecordingsItem): void {
  const node = cards.current.get(itemKey(item));
  if (node?.focusable) node.requestFocus();
}

/**
 * Draws either kind of item and wires it to the matching action of the state. The item's key
 * serves as the entry in cards and as part of the focus key, so the same item can be found again
 * after the list is rebuilt.
 */
function ItemCard({ item, index, state, services, cards, onUp }: { item: RecordingsItem; index: number; state: RecordingsPageState; services: RecordingsPageServices; cards: RefObject<Map<string, FocusNode>>; onUp: () => void }) {
  const view = state.view.value;
  const key = itemKey(item);
  // A null node removes the entry, which keeps the focus code from reaching for a card that is
  // gone.
  const onNode = (node: FocusNode | null) => {
    if (node) cards.current.set(key, node);
    else cards.current.delete(key);
  };
  void index;
  // A schedule row has a single action on OK and no held-OK menu, unlike the recordings below.
  if (item.kind === 'row') {
    return <ScheduledRecordingCard row={item.row} focusKey={`recordings-card:${key}`} onNode={onNode} onPrimary={() => void state.rowAction(item.row)} onUp={onUp} clockText={services.clockText} />;
  }
  const r = item.recording;
  // Read once per render, so the progress and the card's other times refer to the same moment.
  const now = services.playback.now();
  // A recording still being written is not marked partial, even if partialById has an entry for
  // its id.
  const partial = r.inProgress ? undefined : view.partialById.get(r.id);
  // Without an entry in activeById the progress counts from the recording's startTime and has no
  // bar. For partialReason, null means not partial; a partial recording without a stored reason
  // still passes a string, so the two cases stay apart.
  return (
    <CompactRecordingCard
      recording={r}
      progress={r.inProgress ? recordingProgressOf(view.activeById.get(r.id) ?? null, now, r.startTime) : null}
      partialReason={partial === undefined ? null : (partial.failureReason ?? '')}
      focusKey={`recordings-card:${key}`}
      onNode={onNode}
      onPrimary={() => void state.play(r)}
      onLongPress={() => void state.openActions(r)}
      onUp={onUp}
      nowMs={now}
      clockText={services.clockText}
    />
  );
}

/**
 * Remains mounted while not shown and is hidden through visibility, so the header keeps its layout
 * and nodeRef stays filled. Focus, OK and clicks are all switched off by shown, and a new way of
 * triggering it must check shown too.
 */
function ClearAllButton({ shown, nodeRef, onPress, onDown }: { shown: boolean; nodeRef: RefObject<FocusNode | null>; onPress: () => void; onDown: () => void }) {
  const { node, ref, focused } = useFocusNode({
    focusKey: 'recordings_clear_all',
    label: 'recordings_clear_all',
    disabled: !shown,
    skipTraversal: !shown,
    onActivate: () => {
      if (shown) onPress();
    },
    // Arrow keys are decided here and not left to the general focus movement, so that Down lands
    // on the selected tab.
    onKey: (event): KeyResult => {
      if (event.kind === 'up') return 'ignored';
      if (event.key === 'arrowDown') {
        // Only the first press moves the focus. Repeats of a held key are still reported as
        // handled, so they do not set off another move from here.
        if (event.kind === 'down') onDown();
        return 'handled';
      }
      // Up and Right are consumed so the focus stays on the button; Left and the remaining keys
      // are passed on.
      return event.key === 'arrowUp' || event.key === 'arrowRight' ? 'handled' : 'ignored';
    },
  });
  // Hands the node to the page, which focuses it on Up from the tabs and after a Clear all that
  // deleted nothing.
  useEffect(() => {
    nodeRef.current = node;
  }, [node, nodeRef]);
  return (
    <div
      ref={ref}
      tabIndex={-1}
      data-testid="recordings-clear-all"
      role="button"
      onClick={() => shown && onPress()}
      style={{ visibility: shown ? 'visible' : 'hidden', pointerEvents: shown ? 'auto' : 'none', display: 'flex', alignItems: 'center', gap: 6, padding: '6px 12px', borderRadius: 8, outline: 'none', border: focused ? `2px solid ${toCss(RED)}` : '2px solid transparent', ...font(14, RED, 600) }}
    >
      🗑 Clear all
    </div>
  );
}

/**
 * The lines double as React keys, so the lines of one tab must differ from each other.
 */
function EmptyTab({ lines }: { lines: readonly string[] }) {
  return (
    <div data-testid="recordings-empty" style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', paddingTop: 64, gap: 6, textAlign: 'center' }}>
      <div style={{ fontSize: 40, color: toCss(MUTED) }}>⊘</div>
      {lines.map((l) => (
        <div key={l} style={{ ...font(16, MUTED) }}>
          {l}
        </div>
      ))}
    </div>
  );
}
