// The group values of a large movie or series list, worked out on a helper thread while the
// ingest thread builds and sends the rows: the helper reads the same text pieces the ingest
// reads (each piece is handed on as it is read), takes the values record by record
// (CatalogGroupStream) and sends them back in list order, and at the end the rows the whole list
// regroups. The title parsing behind the values is the larger part of a grouped ingest's work.

import type { EventSource, WorkerTask } from '../../../bridge/types.ts';
import { JsonArrayPieces } from './catalog_list_reader.ts';
import { CatalogGroupStream, type CatalogGroupValueUpdate, type CatalogGroupValues } from './catalog_row_writer.ts';

/** The first message of a helper: the kind of the list whose pieces follow. */
export interface CatalogGroupHelperRequest {
  groupValuesOf: 'vod' | 'series';
}

type Packed = [string | null, number | null, string | null] | null;

export function isCatalogGroupHelperRequest(message: unknown): message is CatalogGroupHelperRequest {
  const kind = (message as Partial<CatalogGroupHelperRequest> | null)?.groupValuesOf;
  return typeof message === 'object' && message !== null && (kind === 'vod' || kind === 'series');
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null;
}

/**
 * The helper's side: `{ piece }` messages with the list's text, then `{ end: true }`. Answers
 * `{ values }` (the values of the records the pieces so far complete, as JSON, one entry per
 * list element) and last `{ updates }`. Text that is not a readable list fails the helper, as it
 * fails the ingest that reads the same text.
 */
export async function runCatalogGroupHelper(
  request: CatalogGroupHelperRequest,
  ctx: { readonly messages: EventSource<unknown>; post(message: unknown): void },
): Promise<null> {
  const stream = new CatalogGroupStream(request.groupValuesOf);
  const reader = new JsonArrayPieces();
  const queue: unknown[] = [];
  let wake: (() => void) | null = null;
  const stop = ctx.messages.listen((m) => {
    queue.push(m);
    const w = wake;
    wake = null;
    w?.();
  });
  const send = (records: readonly unknown[]) => {
    if (records.length === 0) return;
    const packed: Packed[] = records.map((record) => {
      const v = stream.next(record);
      return v === null ? null : [v.groupKey ?? null, v.quality ?? null, v.nameKey ?? null];
    });
    ctx.post({ values: JSON.stringify(packed) });
  };
  try {
    for (;;) {
      while (queue.length === 0) await new Promise<void>((resolve) => (wake = resolve));
      const m = queue.shift();
      if (!isObject(m)) continue;
      if (typeof m.piece === 'string') {
        send(reader.push(m.piece));
      } else if (m.end === true) {
        send(reader.end());
        ctx.post({ updates: JSON.stringify(stream.updates()) });
        return null;
      }
    }
  } finally {
    stop();
  }
}

/** The ingest's side: hands the helper the pieces and gives the values of each list element in order. */
export class CatalogGroupHelper {
  /** Received values not yet asked for, in list order, from the element at `first`. */
  private readonly chunks: Packed[][] = [];
  private first = 0;
  private received = 0;
  private updatesText: string | null = null;
  private failure: Error | null = null;
  private ended = false;
  private wake: (() => void) | null = null;
  private readonly stopListening: () => void;

  constructor(private readonly task: WorkerTask) {
    this.stopListening = task.messages.listen((m) => {
      if (!isObject(m)) return;
      if (typeof m.values === 'string') {
        const values = JSON.parse(m.values) as Packed[];
        this.chunks.push(values);
        this.received += values.length;
      } else if (typeof m.updates === 'string') {
        this.updatesText = m.updates;
      } else {
        return;
      }
      this.notify();
    });
    task.done.then(
      () => {
        this.ended = true;
        this.notify();
      },
      (error: unknown) => {
        this.failure = error instanceof Error ? error : new Error(String(error));
        this.ended = true;
        this.notify();
      },
    );
  }

  private notify(): void {
    const wake = this.wake;
    this.wake = null;
    wake?.();
  }

  private async waitFor(ready: () => boolean): Promise<void> {
    while (!ready()) {
      // The helper reads the same text: its failure is the one the list would give here.
      if (this.failure) throw this.failure;
      if (this.ended) throw new Error('the grouping helper ended before the list did');
      await new Promise<void>((resolve) => (this.wake = resolve));
    }
  }

  /** Hands a piece of the list's text on. */
  piece(text: string): void {
    this.task.post({ piece: text });
  }

  /** Says the text is complete. */
  end(): void {
    this.task.post({ end: true });
  }

  /**
   * The values of the list element at `index` when they have come (asked for in increasing
   * order), else undefined; null for an element that is no record.
   */
  atNow(index: number): CatalogGroupValues | null | undefined {
    if (index >= this.received) return undefined;
    while (index - this.first >= this.chunks[0].length) this.first += this.chunks.shift()!.length;
    const packed = this.chunks[0][index - this.first];
    return packed === null ? null : { groupKey: packed[0], quality: packed[1], nameKey: packed[2] };
  }

  /** `atNow`, waiting for the values to come. */
  async at(index: number): Promise<CatalogGroupValues | null> {
    if (index >= this.received) await this.waitFor(() => index < this.received);
    return this.atNow(index) ?? null;
  }

  /** The rows the whole list regroups (once every piece and the end were handed on). */
  async updates(): Promise<CatalogGroupValueUpdate[]> {
    await this.waitFor(() => this.updatesText !== null);
    return JSON.parse(this.updatesText!) as CatalogGroupValueUpdate[];
  }

  /** Ends the helper, whether or not it is done. */
  async close(): Promise<void> {
    this.stopListening();
    if (!this.ended) await this.task.terminate().catch(() => {});
    await this.task.done.catch(() => {});
  }
}
