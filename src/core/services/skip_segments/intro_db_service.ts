// Where an episode's intro, recap and outro lie, from the intro-segment service, for the player's
// skip offers. Answers are kept in memory for the run (no answer and failures too, so an episode
// is asked once a run) and, when they hold a segment, in the ordinary preference store for good.
// The service's address is a host setting; without one there are no segments.

import type { Bridge } from '../../../bridge/index.ts';
import { parseIntroDbSegments, type SkipSegments } from '../../player/skip_segments.ts';
import { debugPrint, DiagnosticsLog } from '../diagnostics/index.ts';
import { TrackerChannel } from '../trackers/index.ts';

const TIMEOUT_MS = 1500;
const IMDB_ID = /^tt\d+$/u;

export function introDbCacheKey(imdbId: string, season: number | null, episode: number | null): string {
  return `introdb_v1_${imdbId}_${season ?? ''}_${episode ?? ''}`;
}

function readSegments(value: unknown): SkipSegments | null {
  return value !== null && typeof value === 'object' && !Array.isArray(value) ? parseIntroDbSegments(value as Record<string, unknown>) : null;
}

export class IntroDbService {
  constructor(private readonly bridge: Bridge) {}

  private readonly memory = new Map<string, SkipSegments | null>();

  /** The segments of an episode, or null; never throws. */
  async segmentsFor(imdbId: string, season: number | null = null, episode: number | null = null): Promise<SkipSegments | null> {
    if (!IMDB_ID.test(imdbId)) return null;
    const key = introDbCacheKey(imdbId, season, episode);
    if (this.memory.has(key)) return this.memory.get(key) ?? null;
    try {
      const prefs = this.bridge.prefs;
      const stored = prefs.getString(key);
      if (stored !== undefined) {
        const segments = readSegments(JSON.parse(stored));
        this.memory.set(key, segments);
        return segments;
      }
      const { introDbBase, webAddress } = await TrackerChannel.config();
      if (introDbBase === null) {
        this.memory.set(key, null);
        return null;
      }
      const query = new URLSearchParams({ imdb_id: imdbId });
      if (season !== null) query.set('season', String(season));
      if (episode !== null) query.set('episode', String(episode));
      const response = await this.bridge.http.request({
        url: `${introDbBase.replace(/\/+$/u, '')}/segments?${query.toString()}`,
        headers: { 'User-Agent': webAddress === null ? 'VELMO/3.1' : `VELMO/3.1 (+${webAddress})` },
        connectTimeoutMs: TIMEOUT_MS,
        receiveTimeoutMs: TIMEOUT_MS,
        maxBytes: 256 * 1024,
      });
      let segments: SkipSegments | null = null;
      if (response.status >= 200 && response.status < 300) {
        try {
          segments = readSegments(JSON.parse(response.text ?? ''));
        } catch {
          segments = null;
        }
      }
      this.memory.set(key, segments);
      if (segments !== null) await prefs.setString(key, JSON.stringify(segments.toJson()));
      return segments;
    } catch (error) {
      debugPrint(`[introdb] ${imdbId} s${season ?? 'null'} e${episode ?? 'null'}: ${DiagnosticsLog.redact(error instanceof Error ? error.message : String(error))}`);
      this.memory.set(key, null);
      return null;
    }
  }
}
