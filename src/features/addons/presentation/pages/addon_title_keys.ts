// Where the remote moves on an addon title's page. Every move is explicit: a control names the
// place each arrow goes, and an arrow that names none stops at the page's root, so focus never
// jumps by screen geometry. Also the texts the page draws from its state.

import type { KeyEvent, KeyResult } from '../../../../core/input/keys.ts';
import { addonEpisodeLabel } from '../../data/addon_launch.ts';
import type { AddonVideo } from '../../data/addon_meta.ts';
import type { ArrangedSources } from '../../data/source_arrangement.ts';
import type { PanelNotes } from '../widgets/addon_sources_panel.tsx';

/** A place focus can go to on the page. */
export type TitleFocus =
  | { readonly at: 'trailer' }
  | { readonly at: 'markWatched' }
  | { readonly at: 'season'; readonly index: number }
  | { readonly at: 'episode'; readonly index: number }
  | { readonly at: 'row'; readonly index: number }
  | { readonly at: 'needsDebrid'; readonly index: number }
  | { readonly at: 'tab'; readonly index: number }
  | { readonly at: 'torrentHelp' };

/** What the moves depend on. */
export interface TitleLayout {
  readonly hasTrailer: boolean;
  readonly canMark: boolean;
  readonly withEpisodes: boolean;
  readonly seasonCount: number;
  readonly seasonIndex: number;
  /** Rows of the shown season. */
  readonly episodeCount: number;
  /** The chosen episode's position in the shown season, or -1. */
  readonly chosenEpisode: number;
  readonly videoChosen: boolean;
  readonly tabCount: number;
  readonly selectedTab: number;
  readonly rowCount: number;
  readonly needsDebridCount: number;
  readonly torrentHelp: boolean;
}

export type Arrow = 'up' | 'down' | 'left' | 'right';

export function arrowOf(event: KeyEvent): Arrow | null {
  switch (event.key) {
    case 'arrowUp':
      return 'up';
    case 'arrowDown':
      return 'down';
    case 'arrowLeft':
      return 'left';
    case 'arrowRight':
      return 'right';
    default:
      return null;
  }
}

/** The top of the action row: the trailer, else the mark-watched button. */
export function actionTop(l: TitleLayout): TitleFocus | null {
  if (l.hasTrailer) return { at: 'trailer' };
  if (l.canMark) return { at: 'markWatched' };
  return null;
}

/** The top of the sources: the selected tab when the panel has a tab bar, else the first row, needs-debrid row or torrent card. */
export function sourcesTop(l: TitleLayout): TitleFocus | null {
  if (l.tabCount >= 3) return { at: 'tab', index: Math.min(Math.max(l.selectedTab, 0), l.tabCount - 1) };
  if (l.rowCount > 0) return { at: 'row', index: 0 };
  if (l.needsDebridCount > 0) return { at: 'needsDebrid', index: 0 };
  return l.torrentHelp ? { at: 'torrentHelp' } : null;
}

function chosenChip(l: TitleLayout): TitleFocus | null {
  return l.seasonCount > 0 ? { at: 'season', index: Math.min(l.seasonIndex, l.seasonCount - 1) } : null;
}

function chosenRow(l: TitleLayout): TitleFocus | null {
  if (l.episodeCount === 0) return null;
  return { at: 'episode', index: l.chosenEpisode >= 0 && l.chosenEpisode < l.episodeCount ? l.chosenEpisode : 0 };
}

/** UP from the first element of the sources panel. */
export function upFromSources(l: TitleLayout): TitleFocus | null {
  return l.withEpisodes ? chosenChip(l) : actionTop(l);
}

/** LEFT from the sources panel. */
export function leftFromSources(l: TitleLayout): TitleFocus | null {
  return l.withEpisodes ? chosenRow(l) : null;
}

function downFromActions(l: TitleLayout): TitleFocus | null {
  return l.withEpisodes ? chosenChip(l) : sourcesTop(l);
}

/**
 * Where an arrow on a control goes; null keeps focus where it is (the root swallows the key).
 * Inside the sources panel, rows go up and down among themselves (the panel's own list), with
 * UP from the first and LEFT handed back to the page.
 */
export function titleMove(from: TitleFocus, arrow: Arrow, l: TitleLayout): TitleFocus | null {
  switch (from.at) {
    case 'trailer':
      if (arrow === 'right') return l.canMark ? { at: 'markWatched' } : null;
      return arrow === 'down' ? downFromActions(l) : null;
    case 'markWatched':
      if (arrow === 'left') return l.hasTrailer ? { at: 'trailer' } : null;
      return arrow === 'down' ? downFromActions(l) : null;
    case 'season': {
      const i = from.index;
      if (arrow === 'left') return i > 0 ? { at: 'season', index: i - 1 } : null;
      if (arrow === 'right') return i + 1 < l.seasonCount ? { at: 'season', index: i + 1 } : null;
      if (arrow === 'up') return actionTop(l);
      return chosenRow(l);
    }
    case 'episode': {
      const i = from.index;
      if (arrow === 'up') return i > 0 ? { at: 'episode', index: i - 1 } : chosenChip(l);
      if (arrow === 'down') return i + 1 < l.episodeCount ? { at: 'episode', index: i + 1 } : null;
      if (arrow === 'right') return l.videoChosen ? sourcesTop(l) : null;
      return null;
    }
    case 'tab': {
      const i = from.index;
      if (arrow === 'left') return i > 0 ? { at: 'tab', index: i - 1 } : leftFromSources(l);
      if (arrow === 'right') return i + 1 < l.tabCount ? { at: 'tab', index: i + 1 } : null;
      if (arrow === 'up') return upFromSources(l);
      return l.rowCount > 0 ? { at: 'row', index: 0 } : l.needsDebridCount > 0 ? { at: 'needsDebrid', index: 0 } : l.torrentHelp ? { at: 'torrentHelp' } : null;
    }
    case 'row':
    case 'needsDebrid':
    case 'torrentHelp': {
      // the panel's elements top to bottom: rows, needs-debrid rows, the torrent card
      const order: TitleFocus[] = [
        ...Array.from({ length: l.rowCount }, (_, index): TitleFocus => ({ at: 'row', index })),
        ...Array.from({ length: l.needsDebridCount }, (_, index): TitleFocus => ({ at: 'needsDebrid', index })),
        ...(l.torrentHelp ? [{ at: 'torrentHelp' } as TitleFocus] : []),
      ];
      const at = order.findIndex((f) => f.at === from.at && ('index' in f ? f.index === (from as { index: number }).index : true));
      if (arrow === 'left') return leftFromSources(l);
      if (arrow === 'right') return null;
      if (arrow === 'down') return at >= 0 && at + 1 < order.length ? order[at + 1] : null;
      if (at > 0) return order[at - 1];
      return l.tabCount >= 3 ? { at: 'tab', index: Math.min(Math.max(l.selectedTab, 0), l.tabCount - 1) } : upFromSources(l);
    }
  }
}

/** The root's rule: every arrow that reaches it is consumed; BACK and OK pass on. */
export function titleRootKey(event: KeyEvent): KeyResult {
  return arrowOf(event) !== null ? 'handled' : 'ignored';
}

export function seasonLabel(type: string, season: number): string {
  if (type === 'channel') return 'Videos';
  return season === 0 ? 'Specials' : `Season ${season}`;
}

/** "4. Title", or "4. Episode 4" for an untitled one; the position stands in for a missing number. */
export function episodeRowLabel(video: AddonVideo, position: number): string {
  const n = video.episode ?? position + 1;
  return `${n}. ${video.title.trim() === '' ? `Episode ${n}` : video.title}`;
}

/** The sources heading of a chosen video: a channel's video by its title (or id), an episode by its label. */
export function videoLabel(type: string, video: AddonVideo): string {
  if (type === 'channel') return video.title.trim() === '' ? video.id : video.title;
  return addonEpisodeLabel(video);
}

export interface PanelFacts {
  readonly arranged: ArrangedSources;
  readonly chooseEpisode: boolean;
  /** A request was made. */
  readonly requested: boolean;
  readonly asked: number;
  readonly groupCount: number;
  readonly pending: number;
  readonly live: boolean;
  readonly subtitleAskers: number;
}

/** The notes of the sources panel: one alone, or each in its place around the tabs and rows. */
export function sourcesPanelNotes(f: PanelFacts): PanelNotes {
  const none: PanelNotes = { only: null, checking: null, hidden: null, empty: null, noSubtitle: null };
  if (f.chooseEpisode) return { ...none, only: 'Choose an episode to see its sources.' };
  if (f.requested && f.asked === 0 && f.groupCount === 0) return { ...none, only: 'None of your addons offer sources for this. Add a streaming addon under Manage addons.' };
  const hidden = f.arranged.hiddenByQuality;
  const empty = f.arranged.rows.length === 0 && f.arranged.needsDebrid.length === 0 && f.arranged.torrentCounts.length === 0;
  return {
    only: null,
    checking: f.pending > 0 ? `Checking ${f.pending} addon${f.pending === 1 ? '' : 's'}…` : null,
    hidden: hidden > 0 ? `${hidden} source${hidden === 1 ? '' : 's'} hidden by your minimum quality` : null,
    // rows the minimum quality hid are not "no source": their note says so instead
    empty: f.pending === 0 && empty && hidden === 0 ? 'No addon has a source for this right now.' : null,
    noSubtitle: !f.live && f.requested && f.subtitleAskers === 0 ? 'No subtitle addon installed — add one to get subtitles for addon streams' : null,
  };
}

/** The notes in the panel's order, top to bottom. */
export function panelNoteOrder(n: PanelNotes): string[] {
  if (n.only !== null) return [n.only];
  return [n.checking, n.hidden, n.empty, n.noSubtitle].filter((t): t is string => t !== null);
}
