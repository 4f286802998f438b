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
