// What a library movie's page offers and does: its header facts and details line, the action
// row (Play or Resume, Play from Beginning, the trailer, Play on Device, Mark watched) in its
// focus order, playing from the server or the share, marking it watched everywhere, and opening
// a similar title.

import type { PlayerExtra } from '../../../../core/launch/player_extra.ts';
import { debugPrint, DiagnosticsLog } from '../../../../core/services/diagnostics/index.ts';
import { buildJfFileFacts, JellyfinCatalogMapper, jfDirectorName, type JellyfinApiClient, type LibraryPlaybackLaunch } from '../../../../core/services/library/index.ts';
import type { ProviderConfig } from '../../../../core/models/provider_config.ts';
import { buildDetailsEntries, type DetailsEntry } from '../../../vod/index.ts';
import { buildSmbFileFacts } from '../../data/smb_playback.ts';
import type { RelatedTitle } from '../../data/smb_similar_resolver.ts';
import { libraryDetailPath } from './library_page_state.ts';
import type { LibraryMessage } from './library_page_services.ts';
import type { LibraryMovieDetailState } from './library_movie_detail_state.ts';

export type MovieAction = 'play' | 'playFromBeginning' | 'trailer' | 'playOnDevice' | 'markWatched';

/**
 * What the actions need from outside the page. An smbLaunch answer of null is treated like a
 * failure: the user is told the share is unreachable.
 */
export interface MovieActionServices {
  reportClientFor(source: ProviderConfig): Promise<JellyfinApiClient>;
  resolvePlayback(client: JellyfinApiClient, itemId: string, reportClient: JellyfinApiClient, runtimeSecs: number, title: string, userId: string, options: { resumeMs: number; tmdbId: number | null }): Promise<LibraryPlaybackLaunch>;
  smbLaunch(key: string, relativePath: string, sourceId: string, title: string, options: { companions: readonly string[]; runtimeSecs: number | null; resumeMs: number }): Promise<LibraryPlaybackLaunch | null>;
  /** Local progress, the trackers and the media servers holding a movie of that title and year. */
  markMovie(key: string, title: string, watched: boolean, year: number | null, tmdbId: number | null): Promise<void>;
  castStream(args: { name: string; id: string; type: 'vod'; mediaServerSource: string; mediaServerProviderId: string; resumeMs: number | null }): Promise<void>;
  readonly isPhone: boolean;
}

/**
 * play waits for push to settle before it reads the resume point again, so the promise should last
 * as long as the pushed page is open.
 */
export interface MovieActionUi {
  push(path: string, extra?: PlayerExtra): Promise<unknown>;
  showMessage(m: LibraryMessage): void;
  focusPlaySoon(): void;
}

/** 59 000 ms reads 0:59, 3 725 000 ms 1:02:05. */
export function resumeTimeText(ms: number): string {
  // Part seconds are cut off, not rounded: 59 999 ms still reads 0:59.
  const total = Math.trunc(ms / 1000);
  const h = Math.trunc(total / 3600);
  const m = Math.trunc((total % 3600) / 60);
  const s = total % 60;
  const two = (n: number) => String(n).padStart(2, '0');
  // Minutes are padded only behind an hour: 65 s reads 1:05, while 3 665 s reads 1:01:05.
  return h < 1 ? `${m}:${two(s)}` : `${h}:${two(m)}:${two(s)}`;
}

/**
 * The text ends up in the log or in a message on screen, so it goes through the redactor first.
 */
function describe(error: unknown): string {
  return DiagnosticsLog.redact(error instanceof Error ? error.message : String(error));
}

/**
 * A share's row is untyped data: a missing value becomes '', and a number becomes its digits.
 */
function textOf(v: unknown): string {
  return v === undefined || v === null ? '' : typeof v === 'string' ? v : String(v);
}

/**
 * Holds no state of its own. The getters read the page's values afresh on every call, so the row
 * and its labels change as soon as the page's resume point or watched state does.
 */
export class LibraryMovieActions {
  constructor(
    private readonly page: LibraryMovieDetailState,
    private readonly services: MovieActionServices,
    private readonly ui: MovieActionUi,
  ) {}

  /** The header's facts: (emphasised, text), the empty ones left out. */
  get metaParts(): Array<[boolean, string]> {
    const h = this.page.header.value;
    const out: Array<[boolean, string]> = [];
    if (h.year !== '') out.push([true, h.year]);
    if (h.runtimeText !== '') out.push([false, h.runtimeText]);
    // A rating of 0 counts as none; 5 is shown as ★ 5.0.
    if (h.rating > 0) out.push([true, `★ ${h.rating.toFixed(1)}`]);
    const genres = h.genres.slice(0, 3).join(' · ');
    if (genres !== '') out.push([false, genres]);
    return out;
  }

  /**
   * A share's facts come from its raw row, a server's from the fetched item. Until that item is
   * there, only the header's genres and year are used.
   */
  get detailsEntries(): DetailsEntry[] {
    const h = this.page.header.value;
    if (this.page.source?.type === 'smb') return buildDetailsEntries(textOf(this.page.raw?.['director']), h.genres, h.year, { fileFacts: buildSmbFileFacts(this.page.raw ?? {}) });
    const item = this.page.item;
    if (!item) return buildDetailsEntries(null, h.genres, h.year);
    // The full premiere date is preferred, and the header's year stands in when the item has none.
    return buildDetailsEntries(jfDirectorName(item), h.genres, item.premiereDate ?? h.year, { studio: item.studios[0] ?? null, rated: item.officialRating, fileFacts: buildJfFileFacts(item) });
  }

  /** The action row in its focus order. */
  get actions(): MovieAction[] {
    // Play comes first and Mark watched last in every row; the actions between them depend on the
    // resume point, the trailer and the device.
    const out: MovieAction[] = ['play'];
    if (this.page.resumeMs.value !== null) out.push('playFromBeginning');
    if (this.page.header.value.trailerId !== null) out.push('trailer');
    if (this.services.isPhone && this.page.source !== null) out.push('playOnDevice');
    out.push('markWatched');
    return out;
  }

  get playLabel(): string {
    const resume = this.page.resumeMs.value;
    return resume !== null ? `Resume from ${resumeTimeText(resume)}` : 'Play';
  }

  get watchedLabel(): string {
    return this.page.isWatched ? 'Mark unwatched' : 'Mark watched';
  }

  /** LEFT and RIGHT along the row; nothing past either end. */
  neighbour(action: MovieAction, step: -1 | 1): MovieAction | null {
    const row = this.actions;
    // In the row play, markWatched, a step of 1 from play gives markWatched, and a step of -1
    // gives index -1, which holds nothing and so becomes null.
    return row[row.indexOf(action) + step] ?? null;
  }

  /**
   * Gets a launch from the share or the server, opens it, and refreshes the page on return. A null
   * position starts from the beginning. After each await the page may be gone, so isShown is
   * checked before a message or a push.
   */
  async play(resumeFromMs: number | null): Promise<void> {
    const source = this.page.source;
    const title = this.page.header.value.title;
    let launch: LibraryPlaybackLaunch | null = null;
    if (source?.type === 'smb') {
      const raw = this.page.raw ?? {};
      const path = textOf(raw['rel_path']);
      // Only a plain relative path is launched: one with a leading slash, an empty part (a//b) or
      // a dot part (a/../b) is skipped. launch then stays null and the user sees the same message
      // as for a failed share.
      if (path !== '' && !path.startsWith('/') && !path.split('/').some((p) => p === '..' || p === '.' || p === '')) {
        const companions = Array.isArray(raw['companions']) ? raw['companions'].filter((c) => c !== null && c !== undefined).map((c) => String(c)) : [];
        const secs = this.page.header.value.runtimeSecs;
        try {
          // A runtime below one second means unknown and is passed as null, not as a length of 0.
          launch = await this.services.smbLaunch(this.page.id, path, source.id, title, { companions, runtimeSecs: secs >= 1 ? secs : null, resumeMs: resumeFromMs ?? 0 });
        } catch (error) {
          debugPrint(`[Library] share play failed: ${describe(error)}`);
        }
      }
      if (!this.page.isShown) return;
      if (!launch) {
        this.ui.showMessage({ text: 'NAS share is unreachable', durationMs: 4000 });
        return;
      }
    } else {
      const client = this.page.client;
      // A missing source ends up here too, since only a known share takes the branch above.
      if (!client || !source) {
        this.ui.showMessage({ text: 'Media server is unreachable', durationMs: 4000 });
        return;
      }
      try {
        const reportClient = await this.services.reportClientFor(source);
        launch = await this.services.resolvePlayback(client, JellyfinCatalogMapper.stripId(this.page.id), reportClient, this.page.header.value.runtimeSecs, title, source.username, {
          resumeMs: resumeFromMs ?? 0,
          tmdbId: this.page.header.value.tmdbId,
        });
      } catch (error) {
        if (this.page.isShown) this.ui.showMessage({ text: `Could not start playback: ${describe(error)}` });
        return;
      }
      if (!this.page.isShown) return;
    }
    await this.ui.push(launch.location, launch.extra ?? undefined);
    if (this.page.isShown) {
      // Playback may have moved the resume point, which decides the Play label and whether Play
      // from Beginning is in the row, so it is read again before focus returns to Play.
      this.page.refreshResumePoint();
      this.ui.focusPlaySoon();
    }
  }

  async activate(action: MovieAction): Promise<void> {
    switch (action) {
      case 'play':
        // Without a resume point this passes null, which is the same as playing from the
        // beginning.
        return this.play(this.page.resumeMs.value);
      case 'playFromBeginning':
        return this.play(null);
      case 'markWatched':
        return this.toggleWatched();
      case 'playOnDevice': {
        const source = this.page.source;
        if (!source) return;
        return this.services.castStream({ name: this.page.header.value.title, id: this.page.id, type: 'vod', mediaServerSource: source.type, mediaServerProviderId: source.id, resumeMs: this.page.resumeMs.value });
      }
      case 'trailer':
        // the view's trailer button opens it
        return;
    }
  }

  async toggleWatched(): Promise<void> {
    // Fixed before the first await, because marking changes isWatched; the server must get the
    // same target as markMovie did.
    const target = !this.page.isWatched;
    const h = this.page.header.value;
    // Only a year made of digits alone is passed on: '2001' becomes 2001, an empty year null.
    await this.services.markMovie(this.page.id, h.title, target, /^\d+$/.test(h.year) ? Number(h.year) : null, h.tmdbId);
    if (!this.page.isShown) return;
    this.page.refreshResumePoint();
    const client = this.page.client;
    const source = this.page.source;
    // markMovie has already done all there is for a share. A media-server title is also marked
    // directly through the page's own client.
    if (!client || !source || source.type === 'smb') return;
    let answer = false;
    try {
      answer = await client.markPlayed(source.username, JellyfinCatalogMapper.stripId(this.page.id), target);
    } catch {
      // A failure here only shows in the log; the marking made above stands.
      answer = false;
    }
    debugPrint(`[Library] markPlayed ${this.page.id} → ${target}: ${answer}`);
  }

  openRelated(title: RelatedTitle): void {
    const related = this.page.related.value;
    // Items and types are parallel lists matched by position, and the title is found by identity,
    // so it must be the very object from the list. A title not found there opens as a movie.
    const at = related.items.indexOf(title);
    const type = at >= 0 ? (related.types[at] ?? '') : '';
    void this.ui.push(libraryDetailPath(type === 'Series' ? 'series' : 'vod', title.id, this.page.source?.id ?? null));
  }
}
