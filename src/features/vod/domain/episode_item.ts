// The one episode record of every series screen, the watch state the play-target rule reads,
// the rule that picks what Play starts, the episode after another, and the progress shown on an
// episode. Episodes are always a season map (season number to its ordered episodes) with the
// season order beside it; nothing here sorts on its own.

export interface EpisodeItemFields {
  id: string;
  season: number;
  episodeNum: number;
  title: string;
  imageUrl?: string | null;
  durationLabel?: string | null;
  plot?: string | null;
  progress?: number;
  containerExtension?: string | null;
  durationSecs?: number;
  releaseDate?: string | null;
}

export class EpisodeItem {
  readonly id: string;
  readonly season: number;
  readonly episodeNum: number;
  readonly title: string;
  readonly imageUrl: string | null;
  readonly durationLabel: string | null;
  readonly plot: string | null;
  readonly progress: number;
  readonly containerExtension: string | null;
  readonly durationSecs: number;
  readonly releaseDate: string | null;

  constructor(f: EpisodeItemFields) {
    this.id = f.id;
    this.season = f.season;
    this.episodeNum = f.episodeNum;
    this.title = f.title;
    this.imageUrl = f.imageUrl ?? null;
    this.durationLabel = f.durationLabel ?? null;
    this.plot = f.plot ?? null;
    this.progress = f.progress ?? 0;
    this.containerExtension = f.containerExtension ?? null;
    this.durationSecs = f.durationSecs ?? 0;
    this.releaseDate = f.releaseDate ?? null;
    Object.freeze(this);
  }

  /** The same episode with another progress. */
  copyWith(progress: number): EpisodeItem {
    return new EpisodeItem({ ...this, progress });
  }
}

export type SeasonMap = ReadonlyMap<number, readonly EpisodeItem[]>;

export interface EpisodeWatchState {
  /** Milliseconds since the epoch. */
  readonly watchedAt: number;
  readonly positionMs: number;
  readonly completed: boolean;
}

export interface SeriesPlayTarget {
  readonly episode: EpisodeItem;
  /** Absent: from the start. */
  readonly resumeMs: number | null;
}

/** The episode after `currentId` across the seasons in the given order, or none. */
export function pickNextEpisode<E extends { readonly id: string }>(currentId: string, seasons: readonly number[], bySeason: ReadonlyMap<number, readonly E[]>): E | null {
  const all: E[] = [];
  for (const s of seasons) all.push(...(bySeason.get(s) ?? []));
  const at = all.findIndex((e) => e.id === currentId);
  return at < 0 || at === all.length - 1 ? null : all[at + 1];
}

/**
 * What Play starts: the latest-watched episode where it was left, the one after it when it was
 * finished, else the first episode of the fallback season (or of the first season with any).
 */
export function pickSeriesPlayTarget(
  seasons: readonly number[],
  bySeason: SeasonMap,
  fallbackSeason: number,
  stateOf: (id: string) => EpisodeWatchState | null,
): SeriesPlayTarget | null {
  let kept: { episode: EpisodeItem; state: EpisodeWatchState } | null = null;
  for (const s of seasons) {
    for (const e of bySeason.get(s) ?? []) {
      if (e.id === '') continue;
      const state = stateOf(e.id);
      if (state === null) continue;
      if (kept === null || state.watchedAt > kept.state.watchedAt) kept = { episode: e, state };
    }
  }
  if (kept !== null) {
    if (!kept.state.completed && kept.state.positionMs > 0) return { episode: kept.episode, resumeMs: kept.state.positionMs };
    if (kept.state.completed) {
      const next = pickNextEpisode(kept.episode.id, seasons, bySeason);
      if (next !== null) return { episode: next, resumeMs: null };
    }
  }
  let list = bySeason.get(fallbackSeason) ?? [];
  if (list.length === 0) {
    for (const s of seasons) {
      const l = bySeason.get(s) ?? [];
      if (l.length > 0) {
        list = l;
        break;
      }
    }
  }
  return list.length === 0 ? null : { episode: list[0], resumeMs: null };
}

/** Position over the recorded duration (else the episode's), within 0..1; 0 without a position. */
export function episodeProgressFraction(historyDurationMs: number, durationSecs: number, positionMs: number | null | undefined): number {
  if (positionMs === null || positionMs === undefined || positionMs <= 0) return 0;
  const duration = historyDurationMs >= 1 ? historyDurationMs : durationSecs * 1000;
  if (duration <= 0) return 0;
  return Math.min(1, Math.max(0, positionMs / duration));
}
