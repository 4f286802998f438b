// The "Find a channel" sheet: search every provider for the channel that carries a game, look at
// it in a live preview where the caller allows one, and take it. On a TV two columns driven by the
// remote (the search box with the on-screen keyboard and the results; the preview, the channel's
// details and two buttons); on a phone a text field, the preview and the results.

import { useEffect, useRef, useState, type ReactNode } from 'react';
import type { Clock, TimerHandle } from '../../../../base/clock.ts';
import { dropLastChar } from '../../../../base/text_helpers.ts';
import { useFocusNode } from '../../../../core/input/focus_react.tsx';
import type { FocusNode } from '../../../../core/input/focus_tree.ts';
import type { KeyEvent, KeyResult } from '../../../../core/input/keys.ts';
import type { ChannelData } from '../../../../core/models/channel_data.ts';
import { channelKey, ResolvedFeed } from '../../../../core/services/sports/index.ts';
import { toCss } from '../../../../core/theme/color.ts';
import { afterFrame } from '../../../../core/utils/after_frame.ts';
import type { DialogPresenter } from '../../../../core/widgets/dialog_presenter.ts';
import { TvKeyboard, type TvKeyboardState } from '../../../../core/widgets/tv_keyboard.tsx';
import { TvSheetKeyGuard } from '../../../../core/widgets/tv_sheet_key_guard.tsx';
import { useListenable } from '../../../../core/widgets/use_observable.ts';
import type { SportsGame } from '../../../../provider_api/models/sports_scoreboard.ts';
import { GameChannelPreviewState, previewBox, type GameChannelPreview } from './game_channel_preview.ts';
import { GameChannelSearchState, type GameChannelSearchDeps } from './game_channel_search.ts';
import { BACK_DEBOUNCE_MS, searchSheetKey, type SearchKeyEffect, type SearchPlace } from './game_channel_search_keys.ts';
import { bodyText, ONE_LINE, SportsColors } from './sports_card_kit.tsx';
import { SportsPreviewPane } from './sports_preview_pane.tsx';

/** The details line: "Now: " and the title first, then the badge. */
export function channelInfoLine(channel: ChannelData, nowTitle: string | undefined): string {
  // Missing pieces are left out before joining, so no separator dangles: a badge 'Alpha' without a
  // title gives just 'Alpha'. With neither, the result is '' and the caller drops the line.
  const parts: string[] = [];
  if (nowTitle !== undefined && nowTitle !== '') parts.push(`Now: ${nowTitle}`);
  if (channel.providerBadge !== null && channel.providerBadge !== '') parts.push(channel.providerBadge);
  return parts.join('  ·  ');
}

/** A row's sub-label: the badge first, then "Now: " and the title. */
export function searchRowSublabel(channel: ChannelData, nowTitle: string | undefined): string {
  // Same pieces as channelInfoLine in the opposite order; '' makes ResultRow leave out its second
  // line.
  const parts: string[] = [];
  if (channel.providerBadge !== null && channel.providerBadge !== '') parts.push(channel.providerBadge);
  if (nowTitle !== undefined && nowTitle !== '') parts.push(`Now: ${nowTitle}`);
  return parts.join('  ·  ');
}

/** What the results say when there are none. */
export function searchEmptyMessage(searching: boolean, query: string): string {
  // A running search wins over the query length, so "No channels match." cannot appear before the
  // answer is in.
  if (searching) return 'Searching…';
  // Spaces do not count: ' e ' has length 1 after trimming and gets the prompt. The limit of 2 is
  // also used in GameChannelSearchBody to tell whether an initial search will run, so the two
  // should change together.
  return query.trim().length >= 2 ? 'No channels match.' : 'Type a channel name — every provider on your account is searched.';
}

/**
 * A count of 0 would read "0 channels", but the TV layout shows this line only when there are
 * results.
 */
export function searchResultsLine(count: number): string {
  return `${count} ${count === 1 ? 'channel' : 'channels'} · your search stays when you go BACK`;
}

/** The channel taken, as the game's own pick found by search. */
export function searchPickFeed(channel: ChannelData): ResolvedFeed {
  // The network is left empty because the channel came from a search by the user, not from a match
  // on a network name.
  return new ResolvedFeed({ channel, network: '', manualPick: true, foundBySearch: true, qualityTier: 1 });
}

/**
 * A null preview means the caller allows no live preview, which also changes what a tap on a phone
 * does. The clock drives the BACK debounce, unit scales the sizes, and pick receives the chosen
 * channel and is responsible for closing the sheet.
 */
interface BodyProps {
  title: string;
  search: GameChannelSearchState;
  preview: GameChannelPreviewState | null;
  clock: Clock;
  unit: number;
  tv: boolean;
  pick: (channel: ChannelData) => void;
}

/**
 * Shows one of three things, as previewBox decides from the current view: the playing pane, a
 * message, or the "Opening" cover alone. The pane is keyed by its URL, so a new stream mounts a
 * new pane instead of reusing the old one.
 */
function PreviewBox({ preview, tv, unit }: { preview: GameChannelPreviewState; tv: boolean; unit: number }) {
  const v = useListenable(preview.view);
  const box = previewBox(v, tv);
  const radius = (tv ? 10 : 8) * unit;
  // Used twice: over the pane while box.cover is set, and by itself when there is no pane yet. It
  // comes after the pane in the markup, so it paints on top.
  const cover = (
    <div data-key="game-channel-preview-cover" style={{ position: 'absolute', inset: 0, background: '#000', display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', gap: 8 }}>
      <span aria-hidden="true" style={{ width: 22, height: 22, borderRadius: '50%', border: `3px solid ${toCss(SportsColors.accent)}`, borderRightColor: 'transparent' }} />
      <span style={{ ...bodyText(13 * unit, SportsColors.secondary), textAlign: 'center', padding: '0 12px' }}>{`Opening ${v.channel?.name ?? ''}…`}</span>
    </div>
  );
  return (
    <div style={{ position: 'relative', width: '100%', aspectRatio: '16 / 9', borderRadius: radius, overflow: 'hidden', background: '#000' }}>
      {box.kind === 'pane' ? (
        <div key={box.url} data-key="game-channel-preview-pane" style={{ position: 'absolute', inset: 0 }}>
          <SportsPreviewPane idleText="Press OK on a game to preview" focused={false} streamUrl={box.url} title={v.channel?.name ?? null} generation={0} subtitle={v.channel?.name ?? null} />
          {box.cover ? cover : null}
        </div>
      ) : box.kind === 'empty' ? (
        <div data-key="game-channel-preview-empty" style={{ position: 'absolute', inset: 0, display: 'flex', alignItems: 'center', justifyContent: 'center', padding: 16, textAlign: 'center', ...bodyText(13 * unit, SportsColors.secondary) }}>
          {box.message}
        </div>
      ) : (
        cover
      )}
    </div>
  );
}

/**
 * The parent needs the focus node to move focus here from other places, so the node is handed up
 * through nodeRef on each render.
 */
function Button({ label, primary, nodeRef, onKey, onTap, unit, focusKey }: { label: string; primary: boolean; nodeRef: (n: FocusNode) => void; onKey: (e: KeyEvent) => KeyResult; onTap: () => void; unit: number; focusKey: string }) {
  const { node, ref, focused } = useFocusNode({ onKey, focusKey, label: focusKey });
  nodeRef(node);
  // The primary button is filled with the accent colour, so an accent border would not stand out
  // on it; its focus border uses the text colour.
  const border = focused ? `3px solid ${toCss(primary ? SportsColors.text : SportsColors.accent)}` : `1px solid ${toCss(SportsColors.hairline)}`;
  return (
    <div ref={ref} tabIndex={-1} data-key={focusKey} onClick={onTap} style={{ flex: 1, textAlign: 'center', padding: `${12 * unit}px`, borderRadius: 10 * unit, cursor: 'pointer', border, background: toCss(primary ? SportsColors.accent : SportsColors.focusedSurface), ...bodyText(18 * unit, primary ? SportsColors.surface : SportsColors.text, primary ? 700 : 500) }}>
      {label}
    </div>
  );
}

/**
 * One result. It reports its node, focus, keys and taps together with its index and leaves every
 * decision to GameChannelSearchBody.
 */
function ResultRow({ channel, index, highlighted, nowTitle, unit, tv, nodeRef, onFocus, onKey, onTap }: { channel: ChannelData; index: number; highlighted: boolean; nowTitle: string | undefined; unit: number; tv: boolean; nodeRef: (i: number, n: FocusNode) => void; onFocus: (i: number) => void; onKey: (i: number, e: KeyEvent) => KeyResult; onTap: (i: number) => void }) {
  // Losing focus is not reported: has is false then and the && stops there. The focus key follows
  // the channel, while the label follows the position.
  const { node, ref, focused } = useFocusNode({ onKey: (e) => onKey(index, e), onFocusChange: (has) => has && onFocus(index), focusKey: `game-channel-search-${channelKey(channel)}`, label: `game-channel-search-row-${index}` });
  // Registered at each render under the current index, so the parent's map follows a channel that
  // moves to another position.
  nodeRef(index, node);
  const sub = searchRowSublabel(channel, nowTitle);
  // The unfocused row keeps a transparent border of the same 3px, so its content does not shift
  // when focus arrives.
  return (
    <div
      ref={ref}
      tabIndex={-1}
      data-key={`game-channel-search-${channelKey(channel)}`}
      onClick={() => onTap(index)}
      style={{ height: (tv ? 84 : 64) * unit, boxSizing: 'border-box', display: 'flex', flexDirection: 'row', alignItems: 'center', gap: 12 * unit, padding: `0 ${14 * unit}px`, borderRadius: 10 * unit, cursor: 'pointer', background: highlighted ? toCss(SportsColors.accent, 0.14) : undefined, border: focused && tv ? `3px solid ${toCss(SportsColors.accent)}` : '3px solid transparent' }}
    >
      <span aria-hidden="true" style={bodyText(18 * unit, SportsColors.muted)}>▭</span>
      <div style={{ flex: 1, minWidth: 0 }}>
        <div style={{ ...bodyText(18 * unit, SportsColors.text, 600), ...ONE_LINE }}>{channel.name}</div>
        {sub !== '' ? <div style={{ ...bodyText(14 * unit, SportsColors.secondary), ...ONE_LINE }}>{sub}</div> : null}
      </div>
    </div>
  );
}

/**
 * On a TV a key goes from the focused node to keyAt, through searchSheetKey for an effect, and to
 * act, which carries it out. Moving focus to a row then triggers onFocus, which highlights that
 * channel in the search state and the preview. Both layouts share the state, the handlers and the
 * results list, and differ in how a channel is highlighted and confirmed.
 */
export function GameChannelSearchBody({ title, search, preview, clock, unit, tv, pick }: BodyProps) {
  // v is the snapshot for this render. Handlers that may run later read search.view.value instead,
  // so they act on the current results.
  const v = useListenable(search.view);
  const [keyboardOpen, setKeyboardOpen] = useState(false);
  // Focus nodes by row index, filled by the rows as they render.
  const rows = useRef(new Map<number, FocusNode>());
  const box = useRef<FocusNode | null>(null);
  const useButton = useRef<FocusNode | null>(null);
  const backButton = useRef<FocusNode | null>(null);
  const keyboard = useRef<TvKeyboardState | null>(null);
  const list = useRef<HTMLDivElement | null>(null);
  // Non-null means that BACK is being debounced; ctx reads it at the moment of the key press. A
  // ref is enough, since nothing on screen depends on it.
  const backTimer = useRef<TimerHandle | null>(null);
  const focusedRow = useRef(0);

  // The index is checked against the list because the two could disagree: index 4 with 3 results
  // gives null, not an undefined channel.
  const highlightedChannel = v.highlighted !== null && v.highlighted < v.results.length ? v.results[v.highlighted] : null;

  // Keeps the search state and the preview on the same channel. It does nothing for an index
  // outside the results or once the preview has stopped, so a late focus change cannot start a
  // stream again.
  const highlight = (index: number, immediate = false) => {
    if (preview?.stopped || index < 0 || index >= search.view.value.results.length) return;
    search.highlight(index);
    preview?.highlight(search.view.value.results[index], immediate);
  };
  const focusRow = (index: number) => {
    // A row that has just arrived in the results may not have rendered and registered its node; in
    // that case the lookup is repeated after the next frame.
    const node = rows.current.get(index);
    focusedRow.current = index;
    if (node) node.requestFocus();
    else afterFrame(() => rows.current.get(index)?.requestFocus());
  };
  // With no results there is nowhere to go, so focus and the open keyboard stay as they are.
  const toList = () => {
    const { results, highlighted } = search.view.value;
    if (results.length === 0) return;
    // Returns to the highlighted row, or to the first one if there is no valid highlight. Focus
    // moves before the keyboard is closed, so it is not sitting on a key that is about to unmount.
    focusRow(highlighted !== null && highlighted < results.length ? highlighted : 0);
    setKeyboardOpen(false);
  };
  const backToResults = () => {
    // The previous timer must go first, or it would end the new window early. With BACK at 0 ms
    // and again from a button at 600 ms, the old timer would fire at 700 ms and leave only 100 ms
    // of debounce.
    backTimer.current?.cancel();
    // Set before focus moves, so a second BACK that lands on the results is already swallowed: one
    // at 300 ms is dropped, one at 800 ms passes through.
    backTimer.current = clock.setTimeout(() => (backTimer.current = null), BACK_DEBOUNCE_MS);
    toList();
  };
  // The keyboard is mounted only while keyboardOpen is true, so its ref is still null here and
  // focusing has to wait for the frame after the render.
  const openKeyboard = () => {
    setKeyboardOpen(true);
    afterFrame(() => keyboard.current?.focusFirst());
  };
  // Taking a channel, whether by key, row tap or button, ends here.
  const confirm = (channel: ChannelData) => {
    // Once the preview has stopped the choice has been made or the sheet is going away, so a
    // further press does nothing.
    if (preview?.stopped) return;
    // indexOf compares by identity and gives -1 if the results were replaced meanwhile. The search
    // state is then not told, but the channel is still taken.
    const index = search.view.value.results.indexOf(channel);
    if (index >= 0) search.confirm(index);
    // The preview stops before pick, so its stream is not left running while the sheet closes.
    preview?.stop();
    pick(channel);
  };
  // Reached from two sides, the initial results and the first frame. The flag lives on the search
  // state, so the first call wins and a later one cannot pull focus away from the user.
  const placeInitialFocus = () => {
    if (search.initialFocusPlaced) return;
    search.initialFocusPlaced = true;
    const { results, highlighted } = search.view.value;
    // With results, focus starts on the remembered or first row; without them the user has to
    // type, so the keyboard opens.
    if (results.length > 0) focusRow(highlighted ?? 0);
    else openKeyboard();
  };

  // Starts the search once per search and preview pair and places the first focus. A new object
  // for either one would dispose the running search and start over.
  useEffect(() => {
    // Set before start(), so that results delivered early still find the callback.
    search.onInitialResults = () => afterFrame(placeInitialFocus);
    // True for a query of at least two characters that was not restored from memory, such as
    // 'msg'. Focus then waits for onInitialResults, because placing it now would find an empty
    // list and open the keyboard.
    const runsInitial = !search.restored && search.view.value.query.trim().length >= 2;
    search.start();
    afterFrame(() => {
      if (!tv) {
        box.current?.requestFocus();
        const h = search.view.value.highlighted;
        if (h !== null && preview) preview.highlight(search.view.value.results[h], true);
      } else if (!runsInitial) placeInitialFocus();
    });
    // Runs on every way out, including a dismissal without a choice, so no search, stream or timer
    // outlives the sheet.
    return () => {
      search.dispose();
      preview?.stop();
      backTimer.current?.cancel();
    };
    // one sheet, one search and preview
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [search, preview]);

  // The facts searchSheetKey decides on. Most come from the last render, but backDebouncing is
  // read from the ref when the key arrives. The row matters only for the results, so the other
  // places leave it at 0.
  const ctx = (row = 0) => ({ keyboardOpen, hasResults: v.results.length > 0, highlighted: highlightedChannel !== null, backDebouncing: backTimer.current !== null, row, rows: v.results.length });
  // Only 'ignored' lets the key travel on to outer handlers. 'swallow' matches no branch and falls
  // through to 'handled', which is what consumes it.
  const act = (effect: SearchKeyEffect, row = 0): KeyResult => {
    if (effect === 'ignored') return 'ignored';
    if (typeof effect === 'object') focusRow(effect.focusRow);
    else if (effect === 'openKeyboard') openKeyboard();
    else if (effect === 'focusKeyboard') keyboard.current?.focusFirst();
    else if (effect === 'toList') toList();
    else if (effect === 'backToResults') backToResults();
    else if (effect === 'focusBox') box.current?.requestFocus();
    else if (effect === 'confirmRow') {
      // Looked up in the current results, which may have become shorter since the row rendered; a
      // missing channel is skipped and the key still counts as handled.
      const channel = search.view.value.results[row];
      if (channel) confirm(channel);
    } else if (effect === 'focusUse') useButton.current?.requestFocus();
    else if (effect === 'focusBackButton') backButton.current?.requestFocus();
    else if (effect === 'confirmHighlighted') {
      if (highlightedChannel) confirm(highlightedChannel);
    }
    return 'handled';
  };
  // The row is used twice: in ctx for the ends of the list, and in act to know which row
  // 'confirmRow' takes.
  const keyAt = (place: SearchPlace, row = 0) => (e: KeyEvent) => act(searchSheetKey(place, e, ctx(row)), row);

  // On a phone the box is a real text input, so everything except arrowDown is ignored and stays
  // available for typing. arrowDown goes to the first row, provided there are results.
  const boxBinding = useFocusNode({ onKey: tv ? keyAt('box') : (e) => (e.kind === 'down' && e.key === 'arrowDown' && v.results.length > 0 ? (focusRow(0), 'handled') : 'ignored'), focusKey: 'game-channel-search-box', label: 'game-channel-search-box' });
  box.current = boxBinding.node;

  // Built once for both layouts. The tint of the highlighted row appears only with a preview,
  // where it marks the channel being shown. On a phone arrowRight is consumed before the key
  // table, because that layout has no second column to move to.
  const results =
    v.results.length === 0 ? (
      <div data-part="search-empty" style={{ padding: `${16 * unit}px`, ...bodyText(16 * unit, SportsColors.muted) }}>
        {searchEmptyMessage(v.searching, v.query)}
      </div>
    ) : (
      <div ref={list} style={{ overflowY: 'auto', minHeight: 0, flex: 1 }}>
        {v.results.map((c, i) => (
          <ResultRow
            key={channelKey(c)}
            channel={c}
            index={i}
            highlighted={preview !== null && v.highlighted === i}
            nowTitle={v.nowPlaying.get(channelKey(c))}
            unit={unit}
            tv={tv}
            nodeRef={(index, n) => rows.current.set(index, n)}
            onFocus={(index) => {
              focusedRow.current = index;
              // On a TV the highlight follows focus. On a phone it follows taps, so that focus
              // alone does not open a stream.
              if (tv) highlight(index);
            }}
            onKey={(index, e) => (tv ? keyAt('results', index)(e) : e.key === 'arrowRight' ? 'handled' : keyAt('results', index)(e))}
            onTap={(index) => {
              // On a phone with a preview, a tap only shows the channel, and "Use this channel"
              // takes it. On a TV, or without a preview, the tap takes it directly.
              const channel = search.view.value.results[index];
              if (!tv && preview) highlight(index, true);
              else if (channel) confirm(channel);
            }}
          />
        ))}
      </div>
    );

  // Name and details of the highlighted channel, or nothing when there is none.
  const info =
    highlightedChannel === null ? null : (
      <div style={{ padding: `${10 * unit}px 0` }}>
        <div data-key="game-channel-preview-name" style={{ ...bodyText((tv ? 30 : 15) * unit, SportsColors.text, 600), ...ONE_LINE }}>{highlightedChannel.name}</div>
        {channelInfoLine(highlightedChannel, v.nowPlaying.get(channelKey(highlightedChannel))) !== '' ? (
          <div style={{ ...bodyText(14 * unit, SportsColors.secondary), ...ONE_LINE }}>{channelInfoLine(highlightedChannel, v.nowPlaying.get(channelKey(highlightedChannel)))}</div>
        ) : null}
      </div>
    );

  // This return has to stay below the hooks above, since React needs the same hooks in the same
  // order on every render. The confirm button exists only with a preview; without one a tap on a
  // row already confirms.
  if (!tv) {
    return (
      <div data-testid="game-channel-search" style={{ display: 'flex', flexDirection: 'column', height: '100%', minHeight: 0, padding: 12, boxSizing: 'border-box' }}>
        <div style={{ ...bodyText(15, SportsColors.text, 600), ...ONE_LINE, marginBottom: 8 }}>{title}</div>
        <input
          ref={(e) => boxBinding.ref(e)}
          data-key="game-channel-search-box"
          value={v.query}
          placeholder="Search your channels (all providers)"
          onChange={(e) => search.onChanged(e.currentTarget.value)}
          style={{ padding: '10px 12px', borderRadius: 8, border: 'none', background: toCss(SportsColors.focusedSurface), color: toCss(SportsColors.text), ...bodyText(15, SportsColors.text) }}
        />
        {preview !== null && highlightedChannel !== null ? (
          <div style={{ maxWidth: 480, width: '100%', margin: '10px auto 0' }}>
            <PreviewBox preview={preview} tv={false} unit={1} />
            {info}
          </div>
        ) : null}
        <div style={{ height: 1, background: toCss(SportsColors.hairline), margin: '8px 0' }} />
        {results}
        {preview !== null ? (
          <button type="button" data-key="game-channel-use" disabled={highlightedChannel === null} onClick={() => highlightedChannel && confirm(highlightedChannel)} style={{ marginTop: 8, padding: 12, borderRadius: 10, border: 'none', background: toCss(SportsColors.accent), ...bodyText(15, SportsColors.surface, 700) }}>
            Use this channel
          </button>
        ) : null}
      </div>
    );
  }

  const hint = (key: string, words: string): ReactNode => (
    <span style={{ marginLeft: 18 * unit }}>
      <span style={bodyText(15 * unit, SportsColors.text, 700)}>{key}</span>
      <span style={bodyText(15 * unit, SportsColors.muted)}>{` ${words}`}</span>
    </span>
  );
  // The two buttons stay mounted even when there is no preview or highlight, so their nodes are
  // available to the key table. When nothing is highlighted, tapping "Use this channel" does
  // nothing. The keyboard sits between the box and the list and is wrapped in KeyboardPlace to
  // catch BACK.
  return (
    <div data-testid="game-channel-search" style={{ display: 'flex', flexDirection: 'column', height: '100%', minHeight: 0, padding: `${20 * unit}px ${24 * unit}px`, boxSizing: 'border-box' }}>
      <div style={{ ...bodyText(34 * unit, SportsColors.text, 600), ...ONE_LINE, marginBottom: 14 * unit }}>{title}</div>
      <div style={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'row', gap: 28 * unit }}>
        <div style={{ width: '46%', minHeight: 0, display: 'flex', flexDirection: 'column' }}>
          <div
            ref={boxBinding.ref}
            tabIndex={-1}
            data-key="game-channel-search-box"
            onClick={openKeyboard}
            style={{ padding: `${12 * unit}px ${14 * unit}px`, borderRadius: 10 * unit, border: boxBinding.focused ? `3px solid ${toCss(SportsColors.accent)}` : `1px solid ${toCss(SportsColors.hairline)}`, display: 'flex', flexDirection: 'row', gap: 10 * unit }}
          >
            <span style={{ flex: 1, ...ONE_LINE, ...bodyText(20 * unit, v.query === '' ? SportsColors.muted : SportsColors.text) }}>{v.query === '' ? 'Search your channels (all providers)' : v.query}</span>
            {keyboardOpen ? null : <span style={bodyText(14 * unit, SportsColors.muted)}>OK to edit</span>}
          </div>
          {keyboardOpen ? (
            <div style={{ marginTop: 10 * unit }} onKeyDownCapture={undefined}>
              <KeyboardPlace onKey={keyAt('keyboard')}>
                <TvKeyboard
                  ref={keyboard}
                  unit={unit}
                  onChar={(c) => search.setQuery(search.view.value.query + c)}
                  onBackspace={() => {
                    // Read from the state and not from v, so that quick presses between two
                    // renders build on each other.
                    const q = search.view.value.query;
                    // Backspace on an empty query is dropped, so it does not set the query again
                    // for nothing.
                    if (q !== '') search.setQuery(dropLastChar(q));
                  }}
                  onClear={() => search.setQuery('')}
                  onExitUp={() => box.current?.requestFocus()}
                  onExitDown={toList}
                  onExitRight={toList}
                />
              </KeyboardPlace>
            </div>
          ) : null}
          {v.results.length > 0 ? <div data-part="results-line" style={{ margin: `${10 * unit}px 0 4px`, ...bodyText(14 * unit, SportsColors.muted) }}>{searchResultsLine(v.results.length)}</div> : null}
          {results}
        </div>
        <div style={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column' }}>
          {preview !== null ? <PreviewBox preview={preview} tv unit={unit} /> : null}
          {info}
          <div style={{ display: 'flex', flexDirection: 'row', gap: 12 * unit, marginTop: 8 * unit }}>
            <Button label="Use this channel" primary focusKey="game-channel-use" unit={unit} nodeRef={(n) => (useButton.current = n)} onKey={keyAt('use')} onTap={() => highlightedChannel && confirm(highlightedChannel)} />
            <Button label="Back to results" primary={false} focusKey="game-channel-back" unit={unit} nodeRef={(n) => (backButton.current = n)} onKey={keyAt('back')} onTap={toList} />
          </div>
        </div>
      </div>
      <div data-part="search-hints" style={{ textAlign: 'right', marginTop: 12 * unit }}>
        {hint('↑↓', 'Preview')}
        {hint('OK', 'Use this channel')}
        {hint('BACK', 'Keep searching')}
      </div>
    </div>
  );
}

/** A focus scope around the keyboard that sees the keys its keys leave (BACK). */
function KeyboardPlace({ onKey, children }: { onKey: (e: KeyEvent) => KeyResult; children: ReactNode }) {
  // Of the keys that reach this node, only a BACK press can have an effect; searchSheetKey answers
  // 'ignored' for the others in this place. Without results BACK is ignored as well and travels on
  // outward.
  const { ref } = useFocusNode({ onKey, skipTraversal: true });
  return <div ref={ref}>{children}</div>;
}

/**
 * What GameChannelSearchState needs plus how to present the sheet; the same object is passed on as
 * its dependencies. To bring back an earlier search, the memory has to be kept by the caller from
 * one opening to the next.
 */
export interface GameChannelSearchSheetDeps extends Omit<GameChannelSearchDeps, 'memory'> {
  readonly presenter: DialogPresenter;
  readonly memory: GameChannelSearchDeps['memory'];
  readonly tv: boolean;
  readonly unit: number;
}

/** The sheet itself: the channel taken, or null. */
export function showGameChannelSearchSheet(d: GameChannelSearchSheetDeps, game: SportsGame, preview: GameChannelPreview | null): Promise<ChannelData | null> {
  // Created outside build, so building the route again reuses the same search and preview and does
  // not restart the body's effect.
  const search = new GameChannelSearchState(d, game);
  const previewState = preview === null ? null : new GameChannelPreviewState(preview, d.clock);
  // The final stop covers a sheet closed in some other way, and leaves the result as it is. When a
  // channel is taken, confirm and the unmount call stop() too, so it must tolerate repeated calls.
  return d.presenter
    .push<ChannelData>({
      kind: 'sheet',
      barrierColor: 0x8a000000,
      barrierLabel: 'Close',
      barrierDismissible: true,
      transitionMs: 120,
      // The full-width wrapper takes no pointer events, so taps beside a narrower dialog reach the
      // barrier and dismiss the sheet; the dialog turns them on again for itself.
      build: (route) => (
        <div style={{ position: 'absolute', left: 0, right: 0, bottom: 0, display: 'flex', justifyContent: 'center', pointerEvents: 'none' }}>
          <div role="dialog" style={{ pointerEvents: 'auto', width: '100%', maxWidth: d.tv ? '80vw' : undefined, height: '85vh', background: toCss(SportsColors.surface), borderRadius: '12px 12px 0 0', overflow: 'hidden', paddingBottom: 'env(safe-area-inset-bottom)' }}>
            <TvSheetKeyGuard>
              <GameChannelSearchBody
                title={`Find a channel · ${game.name}`}
                search={search}
                preview={previewState}
                clock={d.clock}
                unit={d.unit}
                tv={d.tv}
                pick={(channel) => {
                  // A choice can arrive after the route was dismissed, and popping then would act
                  // on a route that is already closed.
                  if (!route.isClosed) route.pop(channel);
                }}
              />
            </TvSheetKeyGuard>
          </div>
        </div>
      ),
    })
    .finally(() => previewState?.stop());
}

/** Opens the sheet; the channel taken comes back as the game's own pick found by search. */
export async function findGameChannel(d: GameChannelSearchSheetDeps, game: SportsGame, preview: GameChannelPreview | null): Promise<ResolvedFeed | null> {
  const channel = await showGameChannelSearchSheet(d, game, preview);
  // Null means the sheet was closed without a choice, and it is passed on so the caller can keep
  // what it had.
  return channel === null ? null : searchPickFeed(channel);
}
