// The catch-up page ("/catchup"): past programmes of the channels whose provider keeps an
// archive, by category and channel, day by day. On TV the channel list and the show pane stand
// side by side; on a phone the shows open over the channel list. The page's logic lives in its
// state (CatchupPageState); each part of the view reads only the observables it draws.

import { fittedImageSource } from '../../../../core/widgets/cover_network_image.tsx';
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { FocusScope, useFocusNode } from '../../../../core/input/focus_react.tsx';
import type { FocusNode } from '../../../../core/input/focus_tree.ts';
import { BackLongPressRouter, isBackKey } from '../../../../core/input/back_long_press_router.ts';
import { contentBackStepsUp } from '../../../../core/input/content_back_intercept.ts';
import { TvFocusManager } from '../../../../core/input/tv_focus_manager.ts';
import { useRouter } from '../../../../core/navigation/navigator_view.tsx';
import type { ClockFormat } from '../../../../core/formatting/clock_format.ts';
import { PROVIDER_NOT_CONNECTED_MESSAGE } from '../../../../core/services/providers/index.ts';
import { AppTheme } from '../../../../core/theme/app_theme.ts';
import { toCss } from '../../../../core/theme/color.ts';
import { fontStack, gradientCss, textStyleCss } from '../../../../core/theme/styles.ts';
import { useAppColors, useIsPhone, useTvUnit } from '../../../../core/theme/use_theme.tsx';
import { afterFrame } from '../../../../core/utils/after_frame.ts';
import { useAppServices } from '../../../../core/widgets/app_services.tsx';
import { CategoryCrumb, type CategoryCrumbState } from '../../../../core/widgets/category_crumb.tsx';
import { showCategoryDrawer } from '../../../../core/widgets/category_drawer.tsx';
import { DpadHintLegend } from '../../../../core/widgets/dpad_hint_legend.tsx';
import { EpgDescriptionText } from '../../../../core/widgets/epg_description_text.tsx';
import { GlassTheme } from '../../../../core/widgets/glass_theme.ts';
import { SnackBarHost } from '../../../../core/widgets/snack_bar.tsx';
import { useListenable, useSelected } from '../../../../core/widgets/use_observable.ts';
import { tvShellStatics } from '../../../../tv/tv_shell_hooks.ts';
import { epgDateLabel, epgDayLabel } from '../../../epg/index.ts';
import { EpgCategoryTabs, type EpgCategoryTabsState } from '../../../../core/widgets/epg_category_tabs.tsx';
import { AddProviderCard, LoadErrorView } from '../../../providers/index.ts';
import { ProviderPicker, streamProviderEntries } from '../../../../core/widgets/provider_picker.tsx';
import type { CatchupChannel } from '../../data/catchup_repository.ts';
import { CatchupPageState, type CatchupEntry, type CatchupPageUi } from './catchup_page_state.ts';
import { showCatchupDayPicker } from '../widgets/catchup_day_picker.tsx';
import { ReportFocusNode } from '../../../../core/widgets/report_focus_node.tsx';
import { useClockFormat } from '../../../../core/widgets/use_clock_format.ts';
import { TvVerticalList, type TvVerticalListHandle } from '../widgets/tv_vertical_list.tsx';

/**
 * Marks what is focused or favourite: the border of the focused row, the star of a favourite
 * channel and the replay sign of the focused show.
 */
const ACCENT = 0xff22d3ee;

/**
 * Only 1 takes the singular: 1 gives "1 day back", 0 and 7 give "0 days back" and "7 days back".
 */
function daysBack(days: number): string {
  return `${days} ${days === 1 ? 'day' : 'days'} back`;
}

/**
 * Keeps one CatchupPageState for the life of the component and gives it callbacks that reach the
 * widgets through refs. A ref is null while its part is not on screen, for example the show list
 * while channels load, so the callbacks go through "?." and then do nothing.
 */
export function CatchupPage() {
  const services = useAppServices();
  const router = useRouter();
  const isPhone = useIsPhone();
  const unit = useTvUnit();
  const colors = useAppColors();
  const tabs = useRef<EpgCategoryTabsState | null>(null);
  const crumb = useRef<CategoryCrumbState | null>(null);
  const channelList = useRef<TvVerticalListHandle | null>(null);
  const showList = useRef<TvVerticalListHandle | null>(null);
  const providerNode = useRef<FocusNode | null>(null);
  const addProviderNode = useRef<FocusNode | null>(null);
  const pageNode = useRef<FocusNode | null>(null);
  const contentRef = useRef<FocusNode | null>(null);
  // The double arrow is needed because useState calls a function it is given; the outer one
  // returns the callback to keep. This way ReportFocusNode gets the same function on every redraw.
  const [reportContent] = useState(() => (node: FocusNode | null) => {
    contentRef.current = node;
  });
  const [reportPage] = useState(() => (node: FocusNode | null) => {
    pageNode.current = node;
  });

  // The initialiser runs once. Its callbacks read refs, services and settings at the moment they
  // are called, but isPhone, unit and router are those of the first render.
  const [state] = useState(() => {
    const ui: CatchupPageUi = {
      isPhone,
      // Without a page node the answer is no, so the page takes no focus by itself before its node
      // has been reported.
      canAutoFocus: () => (pageNode.current ? TvFocusManager.canAutoFocus(pageNode.current) : false),
      // The cancel function is dropped, so a callback handed over here cannot be withdrawn. Code
      // that uses it has to cope with running after the page has changed.
      afterFrame: (callback) => void afterFrame(callback),
      snack: (text, options) => void services.snackBarMessenger.show(text, { tone: options?.error ? 'error' : 'normal', durationMs: options?.durationMs }),
      focusTabs: () => {
        // The same condition decides below whether the crumb or the tabs are drawn. The two must
        // stay in step, or the focus would be sent to a bar that is not there.
        if (services.settingsService.categoryDrawer && !isPhone) crumb.current?.focus();
        else {
          // This reads the constant that the initialiser is still filling, so focusTabs may be
          // called only after CatchupPageState has been constructed.
          const i = state.categories.list.findIndex((c) => c.id === state.categories.selectedId);
          // If the selected category is not among those shown, findIndex gives -1 and the first
          // tab takes the focus.
          tabs.current?.focusItem(i >= 0 ? i : 0);
        }
      },
      focusChannelList: (index) => channelList.current?.focusItem(index),
      focusShows: (index) => showList.current?.focusItem(index),
      push: (location, extra) => router.push(location, { extra }),
      showDayPicker: (selected, days, now) => showCatchupDayPicker(selected, days, now, services.dialogPresenter),
      showCategoryDrawer: (items, selected) => showCategoryDrawer(items, selected, unit, { prefs: services.categoryPrefsService, context: services.dialogPresenter }),
      installLeftEdgeHandler: (handler) => {
        // The hook is a single slot shared with the shell, so installing a handler replaces the
        // one before it.
        tvShellStatics.contentLeftEdgeHook = handler;
        return () => {
          // Cleared only if this page's handler is still in the slot. Otherwise a page that leaves
          // late would remove the handler of the one that came after it.
          if (tvShellStatics.contentLeftEdgeHook === handler) tvShellStatics.contentLeftEdgeHook = null;
        };
      },
      pushBackHandler: (handler) => {
        // The handler stays on the application's back stack until the returned function is called,
        // so the state has to keep that function and call it.
        const handle = services.appBackHandler.push(handler);
        return () => handle.clear();
      },
    };
    return new CatchupPageState(ui, services);
  });
  // The page's frame redraws only for what changes it; the parts below read their own state.
  const frame = useListenable(state.frame);
  // Picks a single yes or no out of the view, because the frame only has to know whether there is
  // a list to draw. The list's contents are read by ChannelList itself.
  const hasChannels = useSelected(state.channels.view, (v) => v.list.length > 0);
  const phoneShowsOpen = useListenable(state.phoneShowsOpen);
  const categories = useListenable(state.categories.view);
  // The value is not used. The subscription redraws the page when providers are added, removed or
  // switched, so that the entries read from the service below are current.
  useListenable(services.providerStorageService.revision);

  // Pairs start with dispose. The state never changes its identity, so the effect runs at mount
  // and cleans up at unmount, not on each redraw.
  useEffect(() => {
    state.start();
    return () => state.dispose();
  }, [state]);

  // Kept in state because telling a short press from a long one spans several key events, and a
  // redraw between them must not begin with a fresh router.
  const [backRouter] = useState(
    () =>
      new BackLongPressRouter({
        onShortPress: () => {
          // The shell's own back handling goes first if it is installed. Without it, a short press
          // closes the shows opened over the channel list on a phone.
          const shellBack = tvShellStatics.systemBackHook;
          if (shellBack) shellBack();
          else state.closeMobileShows();
        },
        onLongPress: () => {
          // Read at the moment of the press, so a changed setting counts at once. With the drawer
          // on, holding BACK opens it; otherwise the step up starts at the content's node and has
          // the tabs as its target.
          if (services.settingsService.categoryDrawer && !isPhone) void state.openCategoryDrawer();
          else if (contentRef.current) contentBackStepsUp(contentRef.current, () => state.ui.focusTabs());
        },
        holdDuration: 500,
      }),
  );

  const drawer = !isPhone && services.settingsService.categoryDrawer;
  const providers = streamProviderEntries(services.providerStorageService);
  // The picker is drawn only with two or more providers. With fewer there is nothing above the
  // category bar, so UP gets no handler instead of one that leads nowhere.
  const focusProvider = providers.length >= 2 ? () => providerNode.current?.requestFocus() : undefined;

  // The order of these branches matters. No provider comes before any error, and loading replaces
  // the body only while there are no channels, so a reload leaves the current list on screen. Any
  // error hides the list, even if channels are still held.
  let body: ReactNode;
  if (frame.noProvider) {
    // This comes first because without a provider neither a retry nor a category could help; the
    // card takes the focus itself, as there is no list to receive it.
    body = <AddProviderCard title="Add a provider to watch catch-up" message="Connect an Xtream, M3U or Stalker provider, or a Jellyfin/Emby/Brumo server." autofocus focusNode={addProviderNode} />;
  } else if (frame.error === PROVIDER_NOT_CONNECTED_MESSAGE) {
    // This error is recognised by its exact text, so the state must pass on the shared constant
    // unchanged. It is the only error that gets a retry button; the last branch shows other
    // messages as plain text.
    body = <LoadErrorView message={frame.error} retry={() => void state.load()} />;
  } else if (frame.loadingChannels && !hasChannels) {
    body = <Centered text="Loading…" />;
  } else if (frame.error === null && hasChannels) {
    // Beside the show pane the channel list takes 32% of the width, at least 240 px and at most
    // 540 units. At unit 1 a page 1920 px wide would give 614 px, which is cut to 540. The pane's
    // minWidth of 0 lets long titles shorten instead of pushing it wider.
    body = isPhone ? (
      phoneShowsOpen ? (
        <MobileShows state={state} showList={showList} />
      ) : (
        <ChannelList state={state} list={channelList} />
      )
    ) : (
      <div style={{ display: 'flex', height: '100%' }}>
        <div style={{ width: `clamp(240px, 32%, ${540 * unit}px)`, flex: 'none', height: '100%' }}>
          <ChannelList state={state} list={channelList} />
        </div>
        <div style={{ width: 1, background: toCss(colors.divider), flex: 'none' }} />
        <div style={{ flex: 1, minWidth: 0, height: '100%' }}>
          <ShowPane state={state} list={showList} channelList={channelList} />
        </div>
      </div>
    );
  } else if (frame.error === null) {
    // Reached when loading has ended without an error and without channels. "All" speaks of the
    // whole provider, while any other selection says only that this category is empty.
    body = <Centered text={categories.selectedId === 'all' ? 'No channels on this provider offer catch-up.' : 'No channels in this category offer catch-up.'} />;
  } else {
    body = <Centered text={frame.error} />;
  }

  // BACK is caught at the outermost scope, so it works from the header, the category bar and the
  // lists alike. Until categories arrive an empty strip 56 px high stands in for the bar. The tabs
  // report a selection by name, not by id; their ids come without the "cat:" prefix and are null
  // for All and Favorites.
  return (
    <FocusScope
      label="catchup-page"
      onKey={(event) => (isBackKey(event.key) ? backRouter.handle(event) : 'ignored')}
      style={{ position: 'absolute', inset: 0, background: gradientCss(GlassTheme.backgroundGradientOf(colors)), outline: 'none', overflow: 'hidden' }}
    >
      <ReportFocusNode onNode={reportPage} />
      <div data-view="CatchupPage" style={{ position: 'absolute', inset: 0, display: 'flex', flexDirection: 'column' }}>
      <div style={{ display: 'flex', alignItems: 'flex-end', gap: 16, padding: `${24 * unit}px ${32 * unit}px ${8 * unit}px` }}>
        <div>
          <div style={{ ...textStyleCss(AppTheme.display(36 * unit, { fontWeight: 700 })) }}>Catch-up</div>
          <div style={{ fontFamily: fontStack('Inter'), fontSize: 13 * unit, letterSpacing: 2, color: toCss(colors.textMuted) }}>WATCH WHAT YOU MISSED</div>
        </div>
        <div style={{ flex: 1 }} />
        {!isPhone ? <ReachLine state={state} unit={unit} /> : null}
        {providers.length >= 2 ? (
          <ProviderPicker entries={providers} currentId={state.currentProviderId} onChanged={(id) => void state.pickProvider(id)} focusNode={providerNode} onDown={() => state.ui.focusTabs()} focusKey="catchup-provider" />
        ) : null}
      </div>
      {categories.list.length === 0 ? (
        <div style={{ height: 56 }} />
      ) : drawer ? (
        <CategoryCrumb ref={crumb} name={state.selectedCategoryName} onOpen={() => void state.openCategoryDrawer()} onDown={() => state.ui.focusChannelList(state.selectedChannelIndex)} onUp={focusProvider} unit={unit} focusKey="catchup-crumb" />
      ) : (
        <EpgCategoryTabs
          ref={tabs}
          names={categories.list.map((c) => c.name)}
          categoryIds={categories.list.map((c) => (c.id.startsWith('cat:') ? c.id.slice(4) : null))}
          selectedName={state.selectedCategoryName}
          onSelected={(name) => state.onCategorySelected(name)}
          onDown={() => state.ui.focusChannelList(state.selectedChannelIndex)}
          onUp={focusProvider}
          unit={unit}
          keyPrefix="catchup"
        />
      )}
      <FocusScope focusKey="catchup-content" label="catchup-content" style={{ flex: 1, minHeight: 0, outline: 'none' }}>
        <ReportFocusNode onNode={reportContent} />
        {body}
      </FocusScope>
      {!isPhone ? (
        // A row of its own under the list, so that it never covers the last row.
        <div style={{ flex: 'none', alignSelf: 'flex-end' }}>
          <DpadHintLegend
            hints={[
              { key: 'OK', label: 'Play' },
              { key: 'Hold OK', label: 'Jump to day' },
              { key: 'FF/RW', label: 'Page' },
              drawer ? { key: 'LEFT / Hold BACK', label: 'Categories' } : { key: 'Hold BACK', label: 'Categories' },
            ]}
            unit={unit}
          />
        </div>
      ) : null}
      </div>
      <SnackBarHost unit={unit} />
    </FocusScope>
  );
}

/**
 * Centres within the full height of its parent, so it needs a parent that has a height, as the
 * content scope gives it.
 */
function Centered({ text }: { text: string }) {
  const colors = useAppColors();
  return <div style={{ display: 'flex', height: '100%', alignItems: 'center', justifyContent: 'center', fontFamily: fontStack('Inter'), fontSize: 18, color: toCss(colors.textSecondary), textAlign: 'center', padding: 24 }}>{text}</div>;
}

/** "12 channels · up to 7 days back", drawn again only when the channels change. */
function ReachLine({ state, unit }: { state: CatchupPageState; unit: number }) {
  const colors = useAppColors();
  // Subscribed only for the redraw: the text comes from state.reachLine, a plain getter that
  // cannot announce a change itself.
  useListenable(state.channels.view);
  return <div style={{ fontFamily: fontStack('Inter'), fontSize: 14 * unit, color: toCss(colors.textSecondary), whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>{state.reachLine}</div>;
}

function ChannelList({ state, list }: { state: CatchupPageState; list: React.RefObject<TvVerticalListHandle | null> }) {
  const colors = useAppColors();
  const unit = useTvUnit();
  // The list and the broken ids arrive in one view object, so marking a channel as broken redraws
  // the rows even though the list is the same.
  const { list: channels, broken } = useListenable(state.channels.view);
  // The extent must equal the full height of a ChannelRow: 76 px plus margins of 4 px above and
  // below is 84. Changing one without the other shifts the rows against the scroll position. No
  // onHold is passed, so OK has no tap to tell from a hold here. RIGHT goes to the shows, UP from
  // the first channel to the category bar.
  return (
    <TvVerticalList
      ref={list}
      listKey="catchup-channels"
      itemCount={channels.length}
      itemExtent={84}
      onSelect={(i) => state.onChannelSelected(i)}
      onFocus={(i) => state.onChannelFocused(i)}
      onExitUp={() => state.ui.focusTabs()}
      onRight={() => state.focusShows()}
      itemBuilder={(i, focused) => <ChannelRow channel={channels[i]} focused={focused} broken={broken.has(channels[i].id)} colorsMuted={colors.textMuted} unit={unit} />}
    />
  );
}

function ChannelRow({ channel, focused, broken, colorsMuted, unit: u }: { channel: CatchupChannel; focused: boolean; broken: boolean; colorsMuted: number; unit: number }) {
  const colors = useAppColors();
  // Set when the image fails to load, so that the row shows the letters "TV" and not a broken
  // picture, the same as for a channel without a logo.
  const [failed, setFailed] = useState(false);
  // Asks for the picture at the size of its 54 by 54 box. The img keeps its proportions inside
  // that box, so wide logos are not cropped.
  const logo = channel.logoUrl !== null && !failed ? fittedImageSource(channel.logoUrl, 54, 54) : null;
  // The warning replaces both the favourite word and the day count, as the reach says nothing when
  // the archive returns nothing. Otherwise a favourite with 7 days reads "Favorite · 7 days back".
  // The star at the end of the row stays in both cases.
  const second = broken ? 'Archive not working · provider returns nothing' : `${channel.isFavorite ? 'Favorite · ' : ''}${daysBack(channel.archiveDays)}`;
  // The border is 2 px wide in either state and merely transparent without focus, so the contents
  // do not jump as the focus passes. With border-box sizing it is part of the 76 px.
  return (
    <div
      data-channel={channel.name}
      style={{
        margin: '4px 12px',
        height: 76,
        boxSizing: 'border-box',
        display: 'flex',
        alignItems: 'center',
        gap: 12,
        padding: '0 12px',
        borderRadius: 10,
        background: focused ? toCss(colors.surfaceRaised) : 'transparent',
        border: `2px solid ${focused ? toCss(ACCENT) : 'transparent'}`,
      }}
    >
      <span style={{ width: 40, flex: 'none', fontFamily: fontStack('Inter'), fontSize: 16 * u, color: toCss(colors.textSecondary), overflow: 'hidden' }}>{channel.number}</span>
      <div style={{ width: 54, height: 54, flex: 'none', borderRadius: 8, background: toCss(colors.surface), display: 'flex', alignItems: 'center', justifyContent: 'center', overflow: 'hidden' }}>
        {logo ? <img src={logo} alt="" width={54} height={54} style={{ objectFit: 'contain' }} onError={() => setFailed(true)} /> : <span style={{ color: toCss(colors.textMuted) }}>TV</span>}
      </div>
      <div style={{ flex: 1, minWidth: 0 }}>
        <div style={{ fontFamily: fontStack('Inter'), fontSize: 18 * u, fontWeight: 600, color: toCss(colors.textPrimary), whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>{channel.name}</div>
        <div style={{ fontFamily: fontStack('Inter'), fontSize: 13 * u, color: toCss(broken ? colorsMuted : colors.textSecondary), whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>{second}</div>
      </div>
      {channel.isFavorite ? <span style={{ color: toCss(ACCENT) }}>★</span> : null}
    </div>
  );
}

function ShowPane({ state, list, channelList }: { state: CatchupPageState; list: React.RefObject<TvVerticalListHandle | null>; channelList: React.RefObject<TvVerticalListHandle | null> }) {
  const colors = useAppColors();
  const format = useClockFormat();
  // The entries are one flat list of two kinds: day headings, whose programme is null, and shows.
  // Indexes passed to the state therefore count the headings too.
  const { entries, loading } = useListenable(state.shows.view);
  // Both subscriptions are there for the redraw alone. The selected channel is read through a
  // plain getter and depends on the highlight as well as on the list, so the empty message would
  // name the wrong channel if either were left out.
  useListenable(state.channels.selected);
  useListenable(state.channels.view);
  // The text appears only when there is nothing to show yet; entries already present stay visible
  // during a further load.
  if (loading && entries.length === 0) return <Centered text="Loading…" />;
  // Asked of the state and not of the entry count. The channel may be null here, for which there
  // is a message without a name.
  if (!state.hasProgrammes) {
    const c = state.selectedChannel;
    return <Centered text={c ? `Nothing to catch up on for ${c.name} yet.` : 'Nothing to catch up on.'} />;
  }
  // Read once for the redraw, so every heading decides on its day label from the same moment, even
  // around midnight.
  const now = state.now;
  // The extent again matches the row: 78 px plus two margins of 4 px is 86. isStop makes the focus
  // jump over entries that isPlayable refuses. OK plays, and holding it opens the jump to a day.
  // LEFT goes back to the selected channel, which on a phone does nothing because the ref passed
  // in is empty.
  return (
    <TvVerticalList
      ref={list}
      listKey="catchup-shows"
      itemCount={entries.length}
      itemExtent={86}
      isStop={(i) => state.isPlayable(entries[i])}
      onSelect={(i) => void state.play(i)}
      onHold={(i) => void state.jumpToDay(i)}
      onExitUp={() => state.ui.focusTabs()}
      onLeft={() => channelList.current?.focusItem(state.selectedChannelIndex)}
      itemBuilder={(i, focused) => <ShowRow entry={entries[i]} entries={entries} focused={focused} format={format} now={now} mutedColor={colors.textMuted} />}
    />
  );
}

function ShowRow({ entry, entries, focused, format, now, mutedColor }: { entry: CatchupEntry; entries: readonly CatchupEntry[]; focused: boolean; format: ClockFormat; now: Date; mutedColor: number }) {
  const colors = useAppColors();
  const p = entry.programme;
  // An entry without a programme is a day heading. It takes the same fixed height as a show,
  // because the list scrolls by one extent for all rows.
  if (!p) {
    // The shows of the day are counted from the whole list, which is why the row is given all
    // entries. Days are compared by their time value, since two Date objects for the same midnight
    // are not equal. Shows marked as unavailable count as well.
    const count = entries.filter((e) => e.programme !== null && e.day.getTime() === entry.day.getTime()).length;
    // The text sits at the bottom of the row, close to the shows it introduces and away from those
    // of the day before.
    return (
      <div data-day-header={epgDayLabel(entry.day, now)} style={{ height: '100%', display: 'flex', alignItems: 'flex-end', gap: 12, padding: '0 24px 10px', fontFamily: fontStack('Inter') }}>
        <span style={{ fontSize: 20, fontWeight: 700, color: toCss(colors.textPrimary) }}>{epgDayLabel(entry.day, now)}</span>
        <span style={{ fontSize: 13, letterSpacing: 1, color: toCss(colors.textMuted) }}>{epgDateLabel(entry.day).toUpperCase()}</span>
        <span style={{ flex: 1 }} />
        <span style={{ fontSize: 13, color: toCss(colors.textMuted) }}>
          {count} {count === 1 ? 'show' : 'shows'}
        </span>
      </div>
    );
  }
  // Only an explicit false counts; a programme that carries no archive information is treated as
  // available.
  const unavailable = p.hasArchive === false;
  const text = unavailable ? mutedColor : colors.textPrimary;
  // An unavailable show is muted, gets no raised background and has a note in place of the replay
  // sign. Guide times are in seconds, so they are multiplied by 1000 before formatting.
  return (
    <div
      data-show={p.title}
      style={{
        margin: '4px 16px',
        height: 78,
        boxSizing: 'border-box',
        display: 'flex',
        alignItems: 'center',
        gap: 16,
        padding: '0 16px',
        borderRadius: 10,
        background: focused && !unavailable ? toCss(colors.surfaceRaised) : 'transparent',
        border: `2px solid ${focused ? toCss(ACCENT) : 'transparent'}`,
        fontFamily: fontStack('Inter'),
      }}
    >
      <span style={{ width: 200, flex: 'none', fontSize: 16, color: toCss(unavailable ? mutedColor : colors.textSecondary) }}>
        {format.format(p.startTime * 1000)} – {format.format(p.endTime * 1000)}
      </span>
      <div style={{ flex: 1, minWidth: 0 }}>
        <div style={{ fontSize: 18, fontWeight: 600, color: toCss(text), whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>{p.title}</div>
        <EpgDescriptionText program={p} style={{ fontFamily: 'Inter', fontSize: 13, color: unavailable ? mutedColor : colors.textSecondary }} maxLines={1} padding={{ top: 0, right: 0, bottom: 0, left: 0 }} />
      </div>
      {unavailable ? <span style={{ fontSize: 13, color: toCss(mutedColor) }}>Not available yet</span> : <span style={{ color: toCss(focused ? ACCENT : colors.textSecondary), fontSize: 20 }}>↺</span>}
    </div>
  );
}

function MobileShows({ state, showList }: { state: CatchupPageState; showList: React.RefObject<TvVerticalListHandle | null> }) {
  const colors = useAppColors();
  // Gives the arrow a place in the focus tree, so a remote or keyboard can use it. The onClick on
  // the element covers touch, and both close the shows the same way.
  const back = useFocusNode({ focusKey: 'catchup-mobile-back', label: 'catchup-mobile-back', onActivate: () => state.closeMobileShows() });
  // Needed so that the title and the day count follow the highlighted channel, which is read
  // through a plain getter.
  useListenable(state.channels.selected);
  const c = state.selectedChannel;
  // The channel list is not drawn while the shows are open on a phone, so the pane gets an empty
  // ref. The minHeight of 0 lets the list shrink to the space under the title and scroll there,
  // instead of growing past the screen.
  return (
    <div style={{ display: 'flex', flexDirection: 'column', height: '100%' }}>
      <div style={{ display: 'flex', alignItems: 'center', gap: 12, padding: '8px 12px' }}>
        <div ref={back.ref} tabIndex={-1} data-key="catchup-mobile-back" onClick={() => state.closeMobileShows()} style={{ fontSize: 22, color: toCss(colors.textPrimary), cursor: 'pointer', outline: 'none' }}>
          ←
        </div>
        <span style={{ fontFamily: fontStack('Inter'), fontSize: 18, fontWeight: 600, color: toCss(colors.textPrimary) }}>{c?.name ?? ''}</span>
        {c ? <span style={{ fontFamily: fontStack('Inter'), fontSize: 13, color: toCss(colors.textSecondary) }}>{daysBack(c.archiveDays)}</span> : null}
      </div>
      <div style={{ height: 1, background: toCss(colors.divider) }} />
      <div style={{ flex: 1, minHeight: 0 }}>
        <ShowPane state={state} list={showList} channelList={{ current: null }} />
      </div>
    </div>
  );
}
