// Channels found through their guide: a channel whose programme in the next day matches the
// query joins the channel results, labelled with that programme; and the reduction of guide
// programmes to the one on air now, for the programme line of channel results.

import type { LiveChannelRow } from '../../../../core/models/catalog_models.ts';
import { SearchResultItem } from './search_result.ts';

/** One programme whose title matched (times in Unix seconds). */
export interface GuideTitleHit {
  readonly channelEpgId: string;
  readonly endTime: number;
  readonly providerId: string;
  readonly startTime: number;
  readonly title: string;
}

/** At most this many channels join through the guide, whatever the hits. */
export const GUIDE_MATCH_CHANNELS = 20;

export interface GuideMatchOptions {
  /** Now in Unix seconds. */
  readonly nowSec: number;
  /** A row's icon as an image address, or none. */
  readonly imageOf: (icon: string | null) => string | null;
  /** A start time (Unix seconds) in the user's clock format, with plain blanks. */
  readonly startLabel: (startSec: number) => string;
}

/**
 * The results followed by the channels (of the given rows) whose programme matched, in the
 * order of the programmes' start, each channel once and never one already in the results; the
 * given list itself when nothing was added.
 */
export function addGuideMatches(
  results: readonly SearchResultItem[],
  hits: readonly GuideTitleHit[],
  rows: readonly LiveChannelRow[],
  options: GuideMatchOptions,
): readonly SearchResultItem[] {
  if (hits.length === 0 || rows.length === 0) return results;
  const rowByGuideId = new Map<string, LiveChannelRow>();
  for (const row of rows) {
    const id = row.epgChannelId;
    if (id !== null && id !== '' && !rowByGuideId.has(id)) rowByGuideId.set(id, row);
  }
  const seen = new Set(results.map((r) => r.id));
  const sorted = [...hits].sort((a, b) => a.startTime - b.startTime);
  const now = Math.trunc(options.nowSec);
  const added: SearchResultItem[] = [];
  for (const hit of sorted) {
    if (added.length >= GUIDE_MATCH_CHANNELS) break;
    const row = rowByGuideId.get(hit.channelEpgId);
    if (!row || seen.has(row.itemId)) continue;
    seen.add(row.itemId);
    const when = hit.startTime <= now && now < hit.endTime ? 'now' : options.startLabel(hit.startTime);
    added.push(
      new SearchResultItem({
        id: row.itemId,
        title: row.name,
        subtitle: `${hit.title} · ${when}`,
        imageUrl: options.imageOf(row.icon),
        type: 'channel',
        number: row.num,
        epgChannelId: row.epgChannelId,
        fromGuide: true,
      }),
    );
  }
  return added.length === 0 ? results : [...results, ...added];
}

/** What a programme list gives of the one on air now. */
export interface NowPlaying {
  /** 0..1. */
  readonly progress: number;
  readonly title: string;
}

export interface TimedProgramme {
  readonly startTime: number;
  readonly endTime: number;
  readonly title: string;
}

/** Per key, the first programme with start ≤ now < end; keys without one are left out. */
export function nowPlayingByEpgId(programmesByKey: ReadonlyMap<string, readonly TimedProgramme[]>, nowSec: number): Map<string, NowPlaying> {
  const out = new Map<string, NowPlaying>();
  for (const [key, list] of programmesByKey) {
    const on = list.find((p) => p.startTime <= nowSec && nowSec < p.endTime);
    if (!on) continue;
    const length = on.endTime - on.startTime;
    const progress = length >= 1 ? Math.min(1, Math.max(0, (nowSec - on.startTime) / length)) : 0;
    out.set(key, { progress, title: on.title });
  }
  return out;
}
