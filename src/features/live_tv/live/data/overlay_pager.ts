// Reads a customised category page by page: channels the user placed by hand (a saved order)
// or by custom number are merged with the catalogue's own pages, so that a list of any length
// still comes in pages of 100 with every channel exactly once. And the gate that folds
// overlapping reloads of the live list into at most one more run.

export type OverlayMode = 'manual' | 'number';

export interface OverlaySourcePage<T> {
  /** Source rows read before any filtering: below the page size ends the source. */
  rawCount: number;
  rows: T[];
}

export const OVERLAY_PAGE_SIZE = 100;

export class OverlayPager<T> {
  private readonly pinnedSet: ReadonlySet<string>;
  private cursor = 0;
  private readonly pinnedBuffer: T[] = [];
  private readonly pageBuffer: T[] = [];
  private sourceOffset = 0;
  private exhausted = false;

  constructor(
    private readonly fetchPinned: (ids: string[]) => Promise<T[]>,
    private readonly fetchPage: (offset: number, limit: number) => Promise<OverlaySourcePage<T>>,
    private readonly keyOf: (item: T) => string,
    readonly mode: OverlayMode,
    private readonly numberOf: (item: T) => number,
    private readonly pinned: readonly string[],
  ) {
    this.pinnedSet = new Set(pinned);
  }

  get hasMore(): boolean {
    return this.cursor < this.pinned.length || this.pinnedBuffer.length > 0 || this.pageBuffer.length > 0 || !this.exhausted;
  }

  private async fillPinned(): Promise<void> {
    while (this.pinnedBuffer.length === 0 && this.cursor < this.pinned.length) {
      const ids = this.pinned.slice(this.cursor, this.cursor + OVERLAY_PAGE_SIZE);
      this.cursor += ids.length;
      this.pinnedBuffer.push(...(await this.fetchPinned(ids)));
    }
  }

  private async fillPage(): Promise<void> {
    while (this.pageBuffer.length === 0 && !this.exhausted) {
      const page = await this.fetchPage(this.sourceOffset, OVERLAY_PAGE_SIZE);
      this.sourceOffset += OVERLAY_PAGE_SIZE;
      if (page.rawCount < OVERLAY_PAGE_SIZE) this.exhausted = true;
      for (const row of page.rows) if (!this.pinnedSet.has(this.keyOf(row))) this.pageBuffer.push(row);
    }
  }

  /** At most 100 items; empty when nothing is left. Callers never overlap two calls. */
  async nextPage(): Promise<T[]> {
    const out: T[] = [];
    while (out.length < OVERLAY_PAGE_SIZE) {
      await this.fillPinned();
      if (this.mode === 'manual' && this.pinnedBuffer.length > 0) {
        out.push(this.pinnedBuffer.shift()!);
        continue;
      }
      await this.fillPage();
      if (this.mode === 'manual') {
        if (this.pageBuffer.length === 0) break;
        out.push(this.pageBuffer.shift()!);
        continue;
      }
      const pinned = this.pinnedBuffer[0];
      const paged = this.pageBuffer[0];
      if (pinned === undefined && paged === undefined) break;
      if (paged === undefined || (pinned !== undefined && this.numberOf(pinned) <= this.numberOf(paged))) {
        out.push(this.pinnedBuffer.shift()!);
      } else {
        out.push(this.pageBuffer.shift()!);
      }
    }
    return out;
  }
}

export class OverlayReloadGate {
  private running = false;
  private rerun = false;
  private pendingFocusId: string | null = null;
  private generation = 0;

  get isRunning(): boolean {
    return this.running;
  }

  /** The generation of the current list (raised by `newList`). */
  get listGeneration(): number {
    return this.generation;
  }

  /**
   * True when this call ran the reload (possibly several times); false when it only asked the
   * running reload to run once more.
   */
  async run(focusId: string | null, reload: () => Promise<void>, shouldRerun: () => boolean): Promise<boolean> {
    if (focusId !== null) this.pendingFocusId = focusId;
    if (this.running) {
      this.rerun = true;
      return false;
    }
    this.running = true;
    try {
      for (;;) {
        this.rerun = false;
        await reload();
        if (!(this.rerun && shouldRerun())) break;
      }
    } finally {
      this.running = false;
    }
    return true;
  }

  /** Peeks at the pending focus id. */
  get pendingId(): string | null {
    return this.pendingFocusId;
  }

  takeId(): string | null {
    const id = this.pendingFocusId;
    this.pendingFocusId = null;
    return id;
  }

  /** The current list generation, then raises it by one. */
  newList(): number {
    return this.generation++;
  }
}
