// What a media-server rail card shows of one server item, and the watch state of a library
// poster tile (local progress first, the server's user data written into the row otherwise).

import type { WatchHistoryEntry } from '../../../../core/models/watch_history_entry.ts';
import type { JfItem } from '../../../../core/services/library/index.ts';

export class LibraryRailItem {
  constructor(readonly item: JfItem) {}

  get isEpisode(): boolean {
    return this.item.type === 'Episode';
  }

  get title(): string {
    return this.isEpisode && this.item.seriesName ? this.item.seriesName : this.item.name;
  }

  get subtitle(): string | null {
    if (!this.isEpisode) return null;
    const season = this.item.parentIndexNumber ?? '?';
    const episode = this.item.indexNumber ?? '?';
    return `S${season}E${episode} · ${this.item.name}`;
  }

  get progress(): number {
    const data = this.item.userData;
    if (!data) return 0;
    let p = 0;
    if (data.played) p = 1;
    else if (data.playedPercentage !== null) p = data.playedPercentage / 100;
    else if (this.item.runTimeTicks !== null && this.item.runTimeTicks >= 1) p = data.playbackPositionTicks / this.item.runTimeTicks;
    return Math.min(1, Math.max(0, p));
  }
}

/** An episode as the rails compare them. */
export interface EpisodeRef {
  readonly episode: number | null;
  readonly id: string;
  readonly season: number | null;
  readonly seriesId: string | null;
}

export function epOf(item: JfItem): EpisodeRef {
  return { episode: item.indexNumber, id: item.id, season: item.parentIndexNumber, seriesId: item.seriesId };
}

/** A poster tile's progress (0..1) and watched mark. */
export function libraryWatchStateFor(raw: Readonly<Record<string, unknown>>, entry: WatchHistoryEntry | null): { progress: number; watched: boolean } {
  if (entry) {
    const watched = entry.progress >= 0.9;
    return { progress: watched ? 1 : entry.progress, watched };
  }
  const data = raw['jf_user_data'];
  if (data === null || typeof data !== 'object' || Array.isArray(data)) return { progress: 0, watched: false };
  const d = data as Record<string, unknown>;
  const watched = d['played'] === true;
  if (watched) return { progress: 1, watched };
  const pct = d['played_percentage'];
  return { progress: typeof pct === 'number' && Number.isFinite(pct) ? Math.min(1, Math.max(0, pct / 100)) : 0, watched };
}
