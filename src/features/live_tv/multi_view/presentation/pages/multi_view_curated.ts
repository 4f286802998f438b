// Curated picking for a multi-view opened with pick sections (the sports pages): a chain of list
// sheets, category, then sport when a section spans several, then item, then a channel in the
// game channel picker where an item has several. BACK in a sheet steps the chain back.

import type { ChannelData } from '../../../../../core/models/channel_data.ts';
import { debugPrint, DiagnosticsLog } from '../../../../../core/services/diagnostics/index.ts';
import { channelKey, type MultiViewPickItem, type MultiViewPickSection, type ResolvedFeed } from '../../domain/multi_view_seed.ts';
import { multiViewProviderLabel } from '../../domain/multi_view_provider_label.ts';
import type { GameChannelPickerArgs, LeagueGroup } from '../../domain/multi_view_links.ts';

/**
 * The `string & {}` member lets callers pass other icon names while editors still suggest the
 * listed ones; a plain `string` would absorb the literals.
 */
export type MvSheetIcon = 'playCircle' | 'schedule' | 'americanFootball' | 'liveTv' | 'sports' | (string & {});

export interface MvSheetRow<T> {
  readonly value: T;
  readonly title: string;
  readonly subtitle?: string | null;
  /** Shown at the row's end; a chevron when absent. */
  readonly trailing?: string | null;
  readonly icon?: MvSheetIcon | null;
}

export interface MvListSheetArgs<T> {
  readonly hint: string;
  readonly title: string;
  /**
   * Rows that are ready go in `rows`; rows still loading go in `rowsFuture`. The category sheet
   * uses the future until its sections have loaded, and the later sheets pass `rows`.
   */
  readonly rows?: readonly MvSheetRow<T>[];
  readonly rowsFuture?: Promise<readonly MvSheetRow<T>[]>;
}

export interface CuratedUi {
  isShown(): boolean;
  showListSheet<T>(args: MvListSheetArgs<T>): Promise<T | null>;
  /** The sports pages' game channel picker; null until they install it (then no choice is made). */
  showGameChannelPicker(args: GameChannelPickerArgs): Promise<ResolvedFeed | null>;
  groupByLeague(items: readonly MultiViewPickItem[]): readonly LeagueGroup[];
  sportIcon(leagueName: string): MvSheetIcon;
  /** The first channel whose provider has connection headroom, else the first. */
  chooseOption(channels: readonly ChannelData[]): ChannelData;
  append(channel: ChannelData): void;
  setCell(target: number, channel: ChannelData): void;
}

const plural = (n: number, one: string, many: string) => `${n} ${n === 1 ? one : many}`;

function sectionIcon(title: string): MvSheetIcon {
  switch (title) {
    case 'Games in progress':
      return 'playCircle';
    case 'Upcoming today':
      return 'schedule';
    case 'NFL RedZone':
      return 'americanFootball';
    default:
      return 'liveTv';
  }
}

/**
 * Each row's value is the section's index, which `runCuratedSheets` uses to look the section up in
 * the same array. Filtering or sorting the rows without keeping that index would open the wrong
 * section.
 */
export function categoryRows(sections: readonly MultiViewPickSection[]): MvSheetRow<number>[] {
  return sections.map((s, i) => ({ value: i, title: s.title, trailing: plural(s.items.length, 'row', 'rows'), icon: sectionIcon(s.title) }));
}

/** Groups by league name in the order names first appear, the unnamed last (no league catalogue here). */
export function groupPickItemsByLeagueInOrder(items: readonly MultiViewPickItem[]): LeagueGroup[] {
  // A Map iterates in insertion order, which is what keeps the leagues in the order they first
  // appear.
  const groups = new Map<string, MultiViewPickItem[]>();
  for (const item of items) {
    const name = item.league ?? '';
    let list = groups.get(name);
    if (!list) groups.set(name, (list = []));
    list.push(item);
  }
  const out = [...groups].filter(([name]) => name !== '').map(([title, list]) => ({ title, items: list }));
  const unnamed = groups.get('');
  if (unnamed) out.push({ title: '', items: unnamed });
  return out;
}

/**
 * The chooser answers with a channel, so the feed is found again by channel key. When two feeds
 * share a key the earlier one wins, and a key that matches none falls back to the first feed. An
 * empty list returns before the chooser is called.
 */
export function bestOf(feeds: readonly ResolvedFeed[], chooseOption: (channels: readonly ChannelData[]) => ChannelData): ResolvedFeed | null {
  if (feeds.length === 0) return null;
  const choice = chooseOption(feeds.map((f) => f.channel));
  const key = channelKey(choice);
  return feeds.find((f) => channelKey(f.channel) === key) ?? feeds[0];
}

function itemTrailing(item: MultiViewPickItem): string | null {
  // Known channels take precedence over a loader. The empty string matters when there is no
  // provider label, because null would make the row show a chevron.
  if (item.channels.length > 0) return multiViewProviderLabel(item.channels) ?? '';
  if (item.loader) return 'OK to look up';
  return null;
}

/**
 * The loader runs once, and its promise serves every return to the category sheet. A cell changes
 * only after a channel is settled; each way out before that leaves the multi-view as it was.
 */
export async function runCuratedSheets(loader: () => Promise<readonly MultiViewPickSection[]>, target: number, ui: CuratedUi): Promise<void> {
  // A failed load becomes an empty section list here, so neither use of `pending` below has to
  // handle a rejection.
  const pending = loader().catch((error: unknown) => {
    debugPrint(`[multiview] curated picker failed: ${DiagnosticsLog.redact(error instanceof Error ? error.message : String(error))}`);
    return [] as readonly MultiViewPickSection[];
  });
  const heading = target === -1 ? 'Add Channel' : 'Change Channel';
  let sections: readonly MultiViewPickSection[] | null = null;
  while (ui.isShown()) {
    const chosenSection = await ui.showListSheet<number>(
      sections
        ? { hint: 'Choose a category', title: heading, rows: categoryRows(sections) }
        : {
            hint: 'Choose a category',
            title: heading,
            rowsFuture: pending.then((loaded) => {
              sections = loaded;
              return categoryRows(loaded);
            }),
          },
    );
    // If the category sheet closes before loading ends, `sections` is still null and this waits
    // for the loader. The page may have gone meanwhile, so `isShown` is checked after the wait.
    sections ??= await pending;
    if (!ui.isShown() || chosenSection === null) return;
    const section = sections[chosenSection];
    if (!section) return;
    const groups = ui.groupByLeague(section.items);
    // A single league is chosen without asking. With two leagues, for example, `group` stays null
    // and the sport sheet opens.
    let group: LeagueGroup | null = groups.length === 1 ? groups[0] : null;
    // League and item steps, until the user steps back to the categories.
    for (;;) {
      if (!ui.isShown()) return;
      if (group === null) {
        group = await ui.showListSheet<LeagueGroup>({
          hint: 'Choose a sport',
          title: section.title,
          rows: groups.map((g) => ({ value: g, title: g.title, trailing: plural(g.items.length, 'game', 'games'), icon: ui.sportIcon(g.title) })),
        });
        if (!ui.isShown()) return;
        if (group === null) break;
      }
      const single = groups.length === 1;
      const item = await ui.showListSheet<MultiViewPickItem>({
        hint: 'OK lists its channels · best pick first',
        title: single ? section.title : `${section.title} · ${group.title}`,
        rows: group.items.map((it) => ({ value: it, title: it.title, subtitle: it.detail, trailing: itemTrailing(it) })),
      });
      if (!ui.isShown()) return;
      if (item === null) {
        // With one league there was no sport sheet to return to, so BACK goes to the categories.
        // Otherwise clearing `group` makes the next pass show the sports again.
        if (single) break;
        group = null;
        continue;
      }
      let channel: ChannelData | null = null;
      // Without a loader and with fewer than two feeds there is nothing to pick between, so the
      // channel comes from `item.channels`. An item with no channels leaves null, and the item
      // sheet opens again.
      if (!item.loader && (item.feeds?.length ?? 0) < 2) {
        channel = item.channels.length > 0 ? ui.chooseOption(item.channels) : null;
      } else {
        // The loader's result is passed on without being awaited, so its best pick is given as a
        // function to run on the feeds. Feeds already at hand have theirs worked out now.
        const feeds = item.loader ? item.loader() : (item.feeds ?? []);
        const chosen = await ui.showGameChannelPicker(
          item.loader
            ? { title: item.title, feeds, bestPickFor: (f) => bestOf(f, (c) => ui.chooseOption(c)) }
            : { title: item.title, feeds, bestPick: bestOf(item.feeds ?? [], (c) => ui.chooseOption(c)) },
        );
        if (!ui.isShown()) return;
        if (chosen === null) continue;
        channel = chosen.channel;
      }
      if (channel === null) continue;
      // A target of -1 means a new cell, the same test that chose the heading; other targets are
      // the index of the cell to replace.
      if (target === -1) ui.append(channel);
      else ui.setCell(target, channel);
      return;
    }
  }
}
