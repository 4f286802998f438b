// The intro, recap and outro spans of an episode, as the full-screen player and the lead-in
// skip window read them.

export interface SkipSegment {
  startMs: number;
  endMs: number;
}

export class SkipSegments {
  constructor(
    readonly intro: SkipSegment | null = null,
    readonly recap: SkipSegment | null = null,
    readonly outro: SkipSegment | null = null,
  ) {}

  get isEmpty(): boolean {
    return this.intro === null && this.recap === null && this.outro === null;
  }

  toJson(): Record<string, { start_ms: number; end_ms: number }> {
    const out: Record<string, { start_ms: number; end_ms: number }> = {};
    const put = (key: string, s: SkipSegment | null) => {
      if (s) out[key] = { start_ms: s.startMs, end_ms: s.endMs };
    };
    put('intro', this.intro);
    put('recap', this.recap);
    put('outro', this.outro);
    return out;
  }
}

/** A span from its JSON form: numbers "start_ms" and "end_ms" with 0 ≤ start < end; else null. */
export function skipSegmentFromJson(value: unknown): SkipSegment | null {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return null;
  const o = value as Record<string, unknown>;
  if (typeof o.start_ms !== 'number' || typeof o.end_ms !== 'number' || !Number.isFinite(o.start_ms) || !Number.isFinite(o.end_ms)) return null;
  const startMs = Math.trunc(o.start_ms);
  const endMs = Math.trunc(o.end_ms);
  return startMs >= 0 && startMs < endMs ? { startMs, endMs } : null;
}

/** The segments of an answer of the intro-segment service; null when it names none. */
export function parseIntroDbSegments(map: Record<string, unknown>): SkipSegments | null {
  const intro = skipSegmentFromJson(map.intro);
  const recap = skipSegmentFromJson(map.recap);
  const outro = skipSegmentFromJson(map.outro);
  return intro === null && recap === null && outro === null ? null : new SkipSegments(intro, recap, outro);
}
