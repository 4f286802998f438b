// The few modules of mpegts.js's own sources the page builds from (host/mpegts_source.ts): the
// package's published types cover only its entry.

declare module 'mpegts.js/src/io/loader.js' {
  export interface LoaderSegment {
    url: string;
  }
  // Byte offsets into the source. ProbingLoader reads only `from`: opened at 0 and sent 75,200
  // bytes, it completes with (0, 75199), whatever `to` holds.
  export interface LoaderRange {
    from: number;
    to: number;
  }
  export class BaseLoader {
    constructor(typeName: string);
    protected _status: number;
    protected _needStash: boolean;
    /**
     * byteStart is the offset of the chunk's first byte; receivedLength already counts this chunk,
     * so for a source opened at 0 it equals byteStart plus the chunk's length.
     */
    protected _onDataArrival: ((chunk: ArrayBuffer, byteStart: number, receivedLength: number) => void) | null;
    protected _onComplete: ((rangeFrom: number, rangeTo: number) => void) | null;
    open(source: LoaderSegment, range: LoaderRange): void;
    abort(): void;
    destroy(): void;
  }
}

declare module 'mpegts.js/src/core/transmuxing-controller.js' {
  export default class TransmuxingController {
    constructor(mediaDataSource: unknown, config: Record<string, unknown>);
    on(event: string, listener: (...args: unknown[]) => void): void;
    start(): void;
    stop(): void;
    seek(milliseconds: number): void;
    pause(): void;
    resume(): void;
    destroy(): void;
  }
}

declare module 'mpegts.js/src/core/media-info.js' {
  export default class MediaInfo {}
}

declare module 'mpegts.js/src/core/transmuxing-events' {
  // Every key type-checks here, so the compiler does not catch a misspelled event name; it reads
  // as undefined at run time.
  const TransmuxingEvents: Readonly<Record<string, string>>;
  export default TransmuxingEvents;
}

declare module 'mpegts.js/src/config.js' {
  export function createDefaultConfig(): Record<string, unknown>;
}
