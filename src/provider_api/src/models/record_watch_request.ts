// The body that records one watch with the account service.

import type { JsonMap } from './json_readers.ts';

export class RecordWatchRequest {
  constructor(
    readonly providerId: string,
    readonly streamId: number,
    readonly streamType: string,
    readonly title: string | null,
    readonly positionMs: number,
    readonly durationMs: number,
  ) {}

  /** All six keys, always, in this order. */
  toJson(): JsonMap {
    return {
      providerId: this.providerId,
      streamId: this.streamId,
      streamType: this.streamType,
      title: this.title,
      positionMs: this.positionMs,
      durationMs: this.durationMs,
    };
  }
}
