// What the sources panel shows of the streams that have arrived so far: one ranked list of
// playable rows, a tab per addon, the rows the minimum quality hides and the torrents per addon
// that cannot play here. Pure; the title page calls it again after every arrival.

import type { InstalledAddon } from './addon_manifest.ts';
import type { AddonStream } from './addon_stream.ts';
import type { AddonSourceGroup } from './addon_stream_service.ts';
import { qualityRank, sizeBytes, sourceQuality } from './source_facts.ts';

/**
 * Turns the arrived groups into the panel's lists in one pass, then filters and sorts. Each stream
 * becomes a ranked row, adds to its addon's torrent count, or is left out when it has no kind.
 * Tabs are collected in the same pass, so they do not depend on the chosen tab or the minimum
 * quality. Nothing is kept between calls, and blocked rows stay listed but sort lower.
 */
export type DebridCache = 'unknown' | 'cached' | 'notCached';

export const ALL_TAB = 'All';

export class ArrangedSourceRow {
  constructor(
    readonly group: AddonSourceGroup,
    readonly index: number,
    readonly lastUsed: boolean,
    readonly debridCache: DebridCache,
    readonly blockedInCountry: boolean,
  ) {}

  /**
   * The index points into the group's full stream list, so it must be taken before torrents or
   * other streams are filtered out.
   */
  get stream(): AddonStream {
    return this.group.streams[this.index];
  }

  /**
   * One addon can have a metadata group and an ordinary one, both starting at index 0, so fromMeta
   * keeps their keys apart.
   */
  get key(): string {
    return `${this.group.addon.url}|${this.group.fromMeta}|${this.index}`;
  }
}

export interface AddonNeedsDebridRow {
  readonly addon: InstalledAddon;
  readonly count: number;
}

export interface ArrangedSources {
  readonly tabLabels: readonly string[];
  readonly tabKeys: readonly string[];
  readonly rows: readonly ArrangedSourceRow[];
  readonly needsDebrid: readonly AddonNeedsDebridRow[];
  readonly hiddenByQuality: number;
  readonly torrentOnlyAddons: readonly InstalledAddon[];
  readonly torrentCounts: readonly AddonNeedsDebridRow[];
}

/**
 * Rank and size are read from text once per row here, so the comparator only compares numbers.
 */
interface Ranked {
  readonly row: ArrangedSourceRow;
  readonly position: number;
  readonly rank: number;
  readonly size: number;
}

export function arrangeSources(
  groups: readonly AddonSourceGroup[],
  country: string | null,
  isLastUsed: (row: ArrangedSourceRow) => boolean,
  minRank: number,
  tab: string,
): ArrangedSources {
  const country3 = country?.toLowerCase() ?? null;
  const all: Ranked[] = [];
  const torrentCounts: AddonNeedsDebridRow[] = [];
  const tabLabels = [ALL_TAB];
  const tabKeys = [ALL_TAB];
  for (const group of groups) {
    let torrents = 0;
    let rows = 0;
    group.streams.forEach((stream, index) => {
      const kind = stream.kind;
      if (kind === null) return;
      if (kind === 'torrent') {
        torrents++;
        return;
      }
      // A stream is blocked only when the country is known and its whitelist is not empty and
      // lacks that country.
      const blocked = country3 !== null && stream.countryWhitelist.length > 0 && !stream.countryWhitelist.includes(country3);
      let row = new ArrangedSourceRow(group, index, false, 'unknown', blocked);
      // The callback needs a row to judge and the row's fields are readonly, so a match is rebuilt
      // with the flag set.
      if (isLastUsed(row)) row = new ArrangedSourceRow(group, index, true, 'unknown', blocked);
      // Position runs on across all groups, which makes it the final tie-breaker. An unknown size
      // counts as 0 and sorts after known sizes of the same rank.
      all.push({ row, position: all.length, rank: qualityRank(sourceQuality(stream)), size: sizeBytes(stream) ?? 0 });
      rows++;
    });
    if (torrents >= 1) torrentCounts.push({ addon: group.addon, count: torrents });
    if (rows > 0 && !tabKeys.includes(group.addon.url)) {
      tabKeys.push(group.addon.url);
      tabLabels.push(group.addon.manifest.name);
    }
  }
  const inTab = tab === ALL_TAB ? all : all.filter((r) => r.row.group.addon.url === tab);
  // Rank 0 covers streams with no label and labels without a rank, such as 900p, and these are
  // kept. With minRank 3, 1080p, 1440p and 4K stay while 720p (2) and 480p (1) are hidden.
  const kept = minRank >= 1 ? inTab.filter((r) => r.rank === 0 || r.rank >= minRank) : inTab;
  // A difference of 0 is falsy and passes the decision to the next rule. For an unblocked 480p
  // against a blocked 4K, 0 - 1 gives -1, so the 480p goes first and rank is never compared.
  const rows = [...kept]
    .sort(
      (a, b) =>
        Number(b.row.lastUsed) - Number(a.row.lastUsed) ||
        Number(a.row.blockedInCountry) - Number(b.row.blockedInCountry) ||
        b.rank - a.rank ||
        b.size - a.size ||
        a.position - b.position,
    )
    .map((r) => r.row);
  return {
    tabLabels,
    tabKeys,
    rows,
    needsDebrid: [],
    hiddenByQuality: inTab.length - kept.length,
    torrentOnlyAddons: [],
    torrentCounts: tab === ALL_TAB ? torrentCounts : torrentCounts.filter((t) => t.addon.url === tab),
  };
}
