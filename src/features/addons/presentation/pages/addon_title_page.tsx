// An addon title's page: the header from the meta (the handed-over preview first), the seasons
// and episodes of a series, and the sources panel. Every arrow is routed by addon_title_keys.ts;
// the root swallows the ones no control takes.

import { useEffect, useRef, useState, type ReactNode } from 'react';
import { clock } from '../../../../base/clock.ts';
import { FocusScope, useFocusManager, useParentFocusNode } from '../../../../core/input/focus_react.tsx';
import type { FocusNode } from '../../../../core/input/focus_tree.ts';
import { revealAligned } from '../../../../core/input/dom_scroll.ts';
import { useRouter } from '../../../../core/navigation/navigator_view.tsx';
import { PlatformDetector } from '../../../../core/platform/platform_detector.ts';
import { platformChannel } from '../../../../core/platform/platform_channel.ts';
import { addonItemKey } from '../../../../core/services/addons/index.ts';
import { detailUnitOf } from '../../../../core/theme/units.ts';
import { fontStack } from '../../../../core/theme/styles.ts';
import { afterFrame } from '../../../../core/utils/after_frame.ts';
import { useAppServices } from '../../../../core/widgets/app_services.tsx';
import { argb } from '../../../../core/widgets/tv_colors.ts';
import { useListenable } from '../../../../core/widgets/use_observable.ts';
import { AddonChip, AddonFocusable, EpisodeDetailPanel, defaultMarkWatchedTargets, MarkWatched, showMarkWatchedMenu, DetailHeader, DetailPageBackdrop, DetailScrim, detailEyebrow, type MetaPart } from '../../../vod/index.ts';
import type { AddonClient } from '../../data/addon_client.ts';
import { openAddonExternal, openAddonYouTube } from '../../data/addon_deep_links.ts';
import { playAddonLive } from '../../data/addon_launch.ts';
import { AddonMetaPreview, type AddonMeta } from '../../data/addon_meta.ts';
import type { AddonScreen } from '../../data/addon_sheet_links.ts';
import { deviceCountryAlpha3 } from '../../data/addon_stream.ts';
import type { ArrangedSourceRow } from '../../data/source_arrangement.ts';
import { AddonButton, AddonColors } from '../widgets/addon_button.tsx';
import { showAddonConfigureSheet, showAddonQrSheet } from '../widgets/addon_sheets.tsx';
import { episodeRowLabel, seasonLabel, sourcesPanelNotes, titleMove, titleRootKey, videoLabel, type TitleFocus, type TitleLayout } from './addon_title_keys.ts';
import { AddonSourcesPanel } from '../widgets/addon_sources_panel.tsx';
import { AddonTitleState } from './addon_title_state.ts';

/**
 * Text for the sheet that leads to the general guide. openTorrentHelp passes it with the guide
 * link, while an addon with its own configure page gets the configure sheet and its manifest name
 * instead.
 */
export const TORRENT_HELP_TEXT = 'Scan to open the guide on your phone. It shows how to set up an addon with your debrid key.';
const BODY = fontStack('Inter');

/** A short stable digest of a text that may hold an addon's link, for DOM attributes. */
export function shortDigest(text: string): string {
  let h = 0x811c9dc5;
  for (let i = 0; i < text.length; i++) {
    h ^= text.charCodeAt(i);
    // Math.imul keeps the low 32 bits of the product, which a plain multiplication would lose to
    // floating point rounding. The unsigned shift undoes the sign that XOR and imul can leave, so
    // the hex text never starts with a minus.
    h = Math.imul(h, 0x01000193) >>> 0;
  }
  // Padding keeps the length at eight digits: a hash of 0x1a2b comes out as 00001a2b.
  return h.toString(16).padStart(8, '0');
}

export interface AddonTitlePageProps {
  type: string;
  id: string;
  /**
   * With a preview the header is drawn at once. With null the page shows the spinner until the
   * meta arrives.
   */
  preview: AddonMetaPreview | null;
  /**
   * The episode or clip to open with, or null when the title was opened as a whole. An id that the
   * meta does not contain counts as none.
   */
  video: string | null;
  client: AddonClient;
  /** The program's addon help page, when the host names its web site. */
  guideUrl: () => Promise<string | null>;
}

/**
 * Turns a place on the page into the key its focus node is registered under. These strings must
 * match the ones given to nodeRef in the markup below, or a move finds no node and focus stays
 * where it is.
 */
function focusKeyOf(f: TitleFocus, rows: readonly ArrangedSourceRow[]): string {
  switch (f.at) {
    case 'trailer':
      return 'addon-trailer';
    case 'markWatched':
      return 'addon-mark-watched';
    case 'torrentHelp':
      return 'addon-torrent-help';
    case 'row':
      // A source is keyed by its content and not by its position, so its node stays with it when
      // later answers insert rows above. The index therefore has to be resolved against the rows
      // currently drawn; an index past the end falls back to an empty key instead of throwing.
      return `addon-source-${shortDigest(rows[f.index]?.key ?? '')}`;
    case 'season':
      return `addon-season-${f.index}`;
    case 'episode':
      return `addon-episode-${f.index}`;
    case 'tab':
      return `addon-tab-${f.index}`;
    case 'needsDebrid':
      return `addon-needs-debrid-${f.index}`;
  }
}

/**
 * Builds the facts line under the title in a fixed order, leaving out whatever the meta lacks. A
 * movie of 2001 with runtime "98 min", rating " 7.5 " and four genres gives 2001, 98 min, ★ 7.5
 * and the first three genres.
 */
function metaParts(type: string, meta: AddonMeta): MetaPart[] {
  const parts: MetaPart[] = [];
  if (meta.year !== null) parts.push({ em: true, text: String(meta.year) });
  // The runtime is left out for a series; null and an empty text are skipped alike.
  if (type !== 'series' && meta.runtime) parts.push({ em: false, text: meta.runtime });
  // Trimming first makes a rating of blanks count as missing, so no lone star is drawn.
  const rating = meta.preview.imdbRating?.trim() ?? '';
  if (rating !== '') parts.push({ em: true, text: `★ ${rating}` });
  if (meta.preview.genres.length > 0) parts.push({ em: false, text: meta.preview.genres.slice(0, 3).join(' · ') });
  return parts;
}

/**
 * AddonTitleState owns the loading, choosing and playing; this component draws its view and lends
 * it the router, the dialogs and the focus tree as callbacks. Those callbacks are made on the
 * first render and live as long as the state, so anything that changes between renders has to
 * reach them through a ref.
 */
export function AddonTitlePage(props: AddonTitlePageProps) {
  const services = useAppServices();
  const router = useRouter();
  const manager = useFocusManager();
  // One ref object per focus key, kept for the life of the page. The controls fill the refs, and
  // focusOn and focusNow look them up by key, so neither needs to know which component drew a
  // control.
  const nodes = useRef(new Map<string, { current: FocusNode | null }>()).current;
  const nodeRef = (key: string) => {
    let ref = nodes.get(key);
    // A missing ref is created and stored in one step, so later renders hand the same object to
    // the control with that key.
    if (!ref) nodes.set(key, (ref = { current: null }));
    return ref;
  };
  const root = useRef<FocusNode | null>(null);
  // Answers, dialogs and frames can finish after the page has gone. A ref lets their callbacks
  // read the present value, where a captured boolean would stay true.
  const mounted = useRef(true);
  // The layout of the latest render. Arrow handlers and the state's callbacks may be older than
  // that render, so they read the counts here.
  const layoutRef = useRef<TitleLayout | null>(null);
  const rowsRef = useRef<readonly ArrangedSourceRow[]>([]);
  // Null is how titleMove says that there is nowhere to go. Otherwise both the key and the node
  // are looked up after the frame, because the target may first be drawn by the update that is
  // just under way.
  const focusOn = (f: TitleFocus | null) => {
    if (f === null) return;
    afterFrame(() => nodes.get(focusKeyOf(f, rowsRef.current))?.current?.requestFocus());
  };
  const screen: AddonScreen = {
    mounted: () => mounted.current,
    isPhone: PlatformDetector.isMobile,
    note: (text) => services.snackBarMessenger.show(text),
    push: (route) => void router.push(route),
    openExternal: async (url) => {
      // With noopener, window.open returns null even when a window did open, so its result cannot
      // tell success from failure and is not consulted.
      globalThis.open?.(url, '_blank', 'noopener');
      return true;
    },
  };
  // The lazy initializer runs once per mount, so the state survives renders. It also means that
  // type, id, preview and video are taken from the first render; showing another title takes a new
  // mount of this page.
  const [state] = useState(() => {
    const client = props.client;
    const addons = client.lookups;
    return new AddonTitleState(
      props.type,
      props.id,
      props.preview,
      props.video,
      {
        enabledAddons: addons.enabledAddons,
        catalog: addons.catalog,
        streams: addons.streams,
        progress: services.watchProgressService,
        sourcePreference: client.sourcePreference,
        // Passed as a function so that a changed setting is read when the state asks, not frozen
        // at mount.
        minQuality: () => client.settings.minQuality,
        remember: (meta) => client.watchCache.remember(meta),
        libraryAdd: (type, id) => client.events.library(type, id, 'libraryAdd'),
        subtitleSettings: () => services.settingsService,
        country: deviceCountryAlpha3(),
        clock: clock(),
        markMovie: (key, title, watched, year, ids) => MarkWatched.movie(key, title, watched, year, ids, defaultMarkWatchedTargets(services)),
        markEpisodes: (episodes, parentKey, title, year, watched, ids) => MarkWatched.episodes(episodes, parentKey, title, year, watched, ids, defaultMarkWatchedTargets(services)),
        guideUrl: props.guideUrl,
      },
      {
        mounted: () => mounted.current,
        launch: async (launch) => {
          await router.push(launch.location, { extra: launch.extra });
        },
        playLive: (stream, title) => playAddonLive(stream, title, { settings: () => services.settingsService, activity: services.playbackActivity }),
        openYouTube: (id) => openAddonYouTube(screen, id, { trailerLauncher: null, platform: platformChannel() }),
        openExternal: (url) => openAddonExternal(screen, url),
        // Tells the state where focus is, so that arriving sources take it only from a place where
        // that does not disturb the user. The root is tested before the containment check, and
        // anything outside this page's tree is reported as none.
        focusNow: () => {
          const primary = manager.primaryFocus;
          if (primary === null) return 'none';
          if (primary === root.current) return 'root';
          // still on the page that opened this one (its root takes focus a frame later): nothing here has focus yet
          if (root.current !== null && !root.current.contains(primary)) return 'none';
          for (const [key, ref] of nodes) {
            // The index is read back from the key: "addon-episode-12" without its 14-character
            // prefix gives 12. The number is a position in the season on display, not the episode
            // number from the meta.
            if (ref.current === primary && key.startsWith('addon-episode-')) return { episode: Number(key.slice('addon-episode-'.length)) };
          }
          return 'other';
        },
        // decided after the frame, once the rows that asked for it are drawn
        focusSources: () =>
          void afterFrame(() => {
            const l = layoutRef.current;
            // The page can be left between the request and the frame, so both conditions are
            // checked inside the callback.
            if (!l || !mounted.current) return;
            const to: TitleFocus = l.rowCount > 0 ? { at: 'row', index: 0 } : l.needsDebridCount > 0 ? { at: 'needsDebrid', index: 0 } : { at: 'torrentHelp' };
            nodes.get(focusKeyOf(to, rowsRef.current))?.current?.requestFocus();
          }),
        // A null index means that there is no episode row to land on, and focus goes to the root,
        // from where the arrows can still enter the page.
        focusEpisode: (index) => (index === null ? afterFrame(() => root.current?.requestFocus()) : focusOn({ at: 'episode', index })),
      },
    );
  });
  // The flag is raised before start, whose callbacks consult it, and lowered first on the way out,
  // so that nothing triggered by the cleanup still sees a live page. Cancelling the frame keeps a
  // page that is closed at once from pulling focus back to its root.
  useEffect(() => {
    mounted.current = true;
    const cancel = afterFrame(() => root.current?.requestFocus());
    void state.start();
    return () => {
      mounted.current = false;
      cancel();
      state.dispose();
    };
  }, [state]);
  const s = useListenable(state.view);
  // The value is dropped on purpose: the subscription exists for the rerender. Watched marks and
  // resume points are read from the progress service while drawing, and a change there does not
  // pass through state.view.
  useListenable(services.watchProgressService.changes);
  const u = detailUnitOf();
  const arranged = state.arranged;
  // Updated during render, ahead of the handlers made below, so an index from titleMove is
  // translated with the same rows that the panel draws.
  rowsRef.current = arranged.rows;
  const episodes = state.episodes;
  // The id of the episode last focused. An id is kept instead of an index because the same index
  // means another episode after a season change.
  const [highlighted, setHighlighted] = useState<string | null>(null);
  // The lookup covers just the season on display. After a switch from season 1 to season 2 the old
  // id is not found, and the details fall back to the chosen episode, or to nothing.
  const detailVideo = episodes.find((v) => v.id === highlighted) ?? s.chosen;
  const trailer = s.meta?.trailerYtIds[0] ?? null;
  // The facts titleMove decides with, rebuilt on each render. chosenEpisode is -1 both when
  // nothing is chosen and when the chosen episode lies in another season. selectedTab turns the -1
  // of a tab that is no longer offered into 0, so the first tab counts as selected.
  const layout: TitleLayout = {
    hasTrailer: trailer !== null,
    canMark: state.canMarkMovie,
    withEpisodes: state.withEpisodes,
    seasonCount: s.seasons.length,
    seasonIndex: s.seasonIndex,
    episodeCount: episodes.length,
    chosenEpisode: s.chosen ? episodes.indexOf(s.chosen) : -1,
    videoChosen: state.video !== null,
    tabCount: arranged.tabLabels.length,
    selectedTab: Math.max(arranged.tabKeys.indexOf(s.tab), 0),
    rowCount: arranged.rows.length,
    needsDebridCount: arranged.needsDebrid.length,
    torrentHelp: arranged.torrentCounts.length > 0,
  };
  layoutRef.current = layout;
  // Makes the four arrow handlers of one control, ready to be spread into its props. The starting
  // place is fixed when drawn, but the layout is read at the key press, so rows that arrived in
  // between are taken into account.
  const move = (from: TitleFocus) => ({
    onUp: () => focusOn(titleMove(from, 'up', layoutRef.current!)),
    onDown: () => focusOn(titleMove(from, 'down', layoutRef.current!)),
    onLeft: () => focusOn(titleMove(from, 'left', layoutRef.current!)),
    onRight: () => focusOn(titleMove(from, 'right', layoutRef.current!)),
  });
  // Opens the mark-watched menu for a held episode row. The state returns null when the title has
  // no such menu, and then nothing opens and focus does not move.
  const openEpisodeMenu = async (index: number) => {
    const args = state.episodeMenu(index);
    if (args === null) return;
    const action = await showMarkWatchedMenu(args, services.dialogPresenter);
    // Null means the menu was closed without a choice. The cast action marks nothing, so it is
    // kept away from markFromMenu.
    if (action !== null && action !== 'cast') await state.markFromMenu(index, action);
    // The dialog took the focus, so the row gets it back, unless the page was left while the menu
    // or the marking was still running.
    if (mounted.current) focusOn({ at: 'episode', index });
  };
  // The state decides the target, either an addon's configure page or the guide. Without a link
  // nothing is shown. Focus returns to the help button once the sheet's promise has settled.
  const openTorrentHelp = async () => {
    const target = await state.torrentHelpTarget();
    const link = target.url;
    if (link === null) return;
    // A phone can open the link itself; elsewhere the link is presented in a sheet.
    if (PlatformDetector.isMobile) await screen.openExternal(link);
    else if (target.kind === 'configure') await showAddonConfigureSheet(services.dialogPresenter, target.addon.manifest.name, link);
    else await showAddonQrSheet(services.dialogPresenter, TORRENT_HELP_TEXT, 'Addons guide', link, { qrKey: 'addon-torrent-help-qr', closeKey: 'addon-torrent-help-close' });
    focusOn({ at: 'torrentHelp' });
  };

  // These flags tell apart the reasons for an empty list: an episode still has to be chosen,
  // nothing was requested yet, a request found no addon to ask (asked is 0), or answers are still
  // pending.
  const panelNotes = sourcesPanelNotes({
    arranged,
    chooseEpisode: state.withEpisodes && s.chosen === null,
    requested: s.sourcesId !== null,
    asked: s.asked,
    groupCount: s.groups.length,
    pending: s.pending,
    live: state.live,
    subtitleAskers: s.subtitleAskers,
  });
  // Built once and placed by one of the two layouts below: beside the episode list, or across the
  // page for a title without one. The node and focus keys passed here must be spelled as
  // focusKeyOf spells them.
  const panel = (
    <AddonSourcesPanel
      scale={u}
      arranged={arranged}
      tabIndex={layout.selectedTab}
      tabNode={(i) => nodeRef(`addon-tab-${i}`)}
      nodeForKey={(key) => nodeRef(`addon-source-${shortDigest(key)}`)}
      focusKeyOf={(row) => `addon-source-${shortDigest(row.key)}`}
      onPlay={(row) => void state.play(row)}
      onSelectTab={(i) => state.selectTab(i)}
      episodeLabel={state.withEpisodes && s.chosen ? videoLabel(props.type, s.chosen) : null}
      notes={panelNotes}
      onTv={!PlatformDetector.isMobile}
      rowMoves={(i) => move({ at: 'row', index: i })}
      tabUp={() => focusOn(titleMove({ at: 'tab', index: layout.selectedTab }, 'up', layoutRef.current!))}
      tabDown={() => focusOn(titleMove({ at: 'tab', index: layout.selectedTab }, 'down', layoutRef.current!))}
      torrentHelpNode={nodeRef('addon-torrent-help')}
      torrentMoves={move({ at: 'torrentHelp' })}
      onTorrentHelp={() => void openTorrentHelp()}
    />
  );

  let content: ReactNode;
  // A preview already counts as meta, so this branch is for a title opened without one: a spinner
  // while loading, then the message if no addon delivered.
  if (!s.meta) {
    content = (
      <div data-testid="addon-title-status" style={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center', color: argb(AddonColors.dim), fontFamily: BODY, fontSize: 24 * u }}>
        {s.loading ? <div aria-label="Loading" style={{ width: 40 * u, height: 40 * u, borderRadius: '50%', border: `${4 * u}px solid ${argb(AddonColors.accent)}`, borderTopColor: 'transparent' }} /> : "This title can't be loaded right now."}
      </div>
    );
  } else {
    const meta = s.meta;
    const description = meta.preview.description?.trim() ?? '';
    // Empty lists produce no line. The type guard in the filter narrows the result to strings, and
    // the "Cast:" and "Directors:" prefixes keep the lines distinct as React keys even when both
    // name the same people.
    const lines = [meta.cast.length > 0 ? `Cast: ${meta.cast.join(', ')}` : null, meta.directors.length > 0 ? `Directors: ${meta.directors.join(', ')}` : null].filter((l): l is string => l !== null);
    content = (
      <div style={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column', gap: 14 * u }}>
        <div style={{ maxWidth: 1100 * u }}>
          <DetailHeader eyebrow={state.live ? 'LIVE CHANNEL' : detailEyebrow(meta.preview.genres[0] ?? null, props.type === 'series')} title={meta.name} scale={u} titleSize={56} logoUrl={null} metaParts={metaParts(props.type, meta)} badges={[]} />
        </div>
        {description !== '' ? (
          <div data-testid="addon-title-description" style={{ maxWidth: 1100 * u, color: argb(AddonColors.text, 0.85), fontFamily: BODY, fontSize: 20 * u, lineHeight: 1.4, display: '-webkit-box', WebkitLineClamp: state.withEpisodes ? 4 : 6, WebkitBoxOrient: 'vertical', overflow: 'hidden' }}>
            {description}
          </div>
        ) : null}
        {lines.map((line) => (
          <div key={line} style={{ color: argb(AddonColors.dim), fontFamily: BODY, fontSize: 18 * u, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>
            {line}
          </div>
        ))}
        {trailer !== null || state.canMarkMovie ? (
          <div style={{ display: 'flex', gap: 12 * u }}>
            {trailer !== null ? <AddonButton focusNode={nodeRef('addon-trailer')} focusKey="addon-trailer" label="Trailer" scale={u} onSelect={() => void openAddonYouTube(screen, trailer, { trailerLauncher: null, platform: platformChannel() })} {...move({ at: 'trailer' })} /> : null}
            {state.canMarkMovie ? <AddonButton focusNode={nodeRef('addon-mark-watched')} focusKey="addon-mark-watched" label={state.movieWatched ? 'Mark unwatched' : 'Mark watched'} scale={u} onSelect={() => void state.toggleMovieWatched()} {...move({ at: 'markWatched' })} /> : null}
          </div>
        ) : null}
        {state.withEpisodes ? (
          <div style={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column', gap: 14 * u }}>
            <div style={{ display: 'flex', gap: 12 * u, overflowX: 'auto' }}>
              {s.seasons.map((season, i) => (
                <AddonChip key={season} focusNode={nodeRef(`addon-season-${i}`)} focusKey={`addon-season-${i}`} label={seasonLabel(props.type, season)} selected={i === s.seasonIndex} scale={u} onSelect={() => state.selectSeason(i)} {...move({ at: 'season', index: i })} />
              ))}
            </div>
            <div style={{ flex: 1, minHeight: 0, display: 'flex', gap: 24 * u }}>
              <div data-testid="addon-episodes" style={{ width: 640 * u, flex: 'none', overflowY: 'auto', display: 'flex', flexDirection: 'column', gap: 8 * u }}>
                {episodes.map((video, i) => {
                  // Compared by id, so the mark does not depend on both being the same object.
                  const chosen = s.chosen?.id === video.id;
                  // Watched marks are looked up for a series alone; for another type with videos
                  // the check stops before the progress service is asked.
                  const watched = props.type === 'series' && state.watched(addonItemKey('series', video.id));
                  return (
                    <AddonFocusable key={video.id} focusNode={nodeRef(`addon-episode-${i}`)} focusKey={`addon-episode-${i}`} onSelect={() => state.chooseEpisode(video)} onLongPress={props.type === 'series' ? () => void openEpisodeMenu(i) : null} onFocused={() => {
                        // Focus drives the details panel while OK drives the sources. Moving over
                        // a third episode shows its details, but the sources listed stay those of
                        // the chosen one.
                        setHighlighted(video.id);
                        const node = nodes.get(`addon-episode-${i}`)?.current;
                        if (node) revealAligned(node, 0.4, 100);
                      }} {...move({ at: 'episode', index: i })}>
                      {(focused) => (
                        <div data-testid={`addon-episode-${i}`} data-chosen={chosen ? 'true' : undefined} style={{ padding: `${12 * u}px ${16 * u}px`, borderRadius: 10 * u, background: focused ? argb(AddonColors.accent) : argb(AddonColors.sheet, 0.8), border: `${2 * u}px solid ${chosen && !focused ? argb(AddonColors.accent) : 'transparent'}`, color: argb(focused ? AddonColors.page : AddonColors.text), fontFamily: BODY }}>
                          <div style={{ display: 'flex', gap: 10 * u, alignItems: 'center' }}>
                            <span style={{ flex: 1, fontSize: 20 * u, fontWeight: 600, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>{episodeRowLabel(video, i)}</span>
                            {watched ? <span data-testid={`addon-episode-watched-${i}`} style={{ fontSize: 15 * u }}>✓ Watched</span> : null}
                          </div>
                          {video.released ? <div style={{ fontSize: 15 * u, opacity: 0.75 }}>{`${video.released.toLocaleDateString(undefined, { month: 'short', day: 'numeric' })}, ${video.released.getFullYear()}`}</div> : null}
                        </div>
                      )}
                    </AddonFocusable>
                  );
                })}
              </div>
              <div style={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column', gap: 16 * u }}>
                {props.type === 'series' && detailVideo ? (
                  <div data-testid="addon-episode-details" style={{ maxHeight: '45%', overflow: 'hidden', flex: 'none' }}>
                    <EpisodeDetailPanel episode={state.detailItem(detailVideo)} scale={u} isWatched={(e) => state.watched(e.id)} resumeOf={(e) => state.resumeOf(e.id)} />
                  </div>
                ) : null}
                <div style={{ flex: 1, minHeight: 0, overflowY: 'auto' }}>{panel}</div>
              </div>
            </div>
          </div>
        ) : (
          <div style={{ flex: 1, minHeight: 0, maxWidth: 1200 * u, overflowY: 'auto' }}>{panel}</div>
        )}
      </div>
    );
  }

  // The layers are siblings painted in document order: backdrop, scrim, then content. RootRef has
  // to stay inside the scope, since it finds the root node through its parent.
  return (
    <FocusScope label="addon-title-root" focusKey="addon-title-root" onKey={titleRootKey} style={{ position: 'absolute', inset: 0, outline: 'none', background: argb(AddonColors.page) }}>
      <RootRef into={root} />
      {s.meta ? <DetailPageBackdrop backdropUrl={s.meta.preview.background} posterUrl={s.meta.preview.poster} /> : null}
      {s.meta ? <DetailScrim /> : null}
      <div data-testid="addon-title-page" style={{ position: 'absolute', inset: 0, padding: `${54 * u}px ${96 * u}px`, display: 'flex', flexDirection: 'column', boxSizing: 'border-box' }}>
        {content}
      </div>
    </FocusScope>
  );
}

/** Hands the root scope's node to the page (it focuses it at start and when nothing is left). */
function RootRef({ into }: { into: { current: FocusNode | null } }) {
  // The page component sits outside the scope it renders, so the hook would give it a different
  // node; a child gets the scope's own. The write happens during render and is therefore done
  // before the page's mount effect asks for focus.
  into.current = useParentFocusNode();
  return null;
}

/** The route's page: the handed-along object is the preview only when it is one. */
export function AddonTitleRoute(props: { type: string; id: string; video: string | null; extra: unknown; client: AddonClient; guideUrl: () => Promise<string | null> }) {
  // The router's extra is untyped. A plain object with the same fields fails the instanceof test
  // and is treated as no preview, so the page then waits for the meta.
  const preview = props.extra instanceof AddonMetaPreview ? props.extra : null;
  return <AddonTitlePage type={props.type} id={props.id} video={props.video} preview={preview} client={props.client} guideUrl={props.guideUrl} />;
}
