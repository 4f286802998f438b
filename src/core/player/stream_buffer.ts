// The user's cache preset for the libmpv engine, as the libmpv properties it sets.

import { type StreamBufferLevel, streamBufferLevelFromName } from '../services/user_data/index.ts';

export { streamBufferLevelFromName, type StreamBufferLevel };

/** The four cache properties the presets change. */
export const STREAM_BUFFER_PROPS = [
  'cache-pause-initial',
  'cache-pause-wait',
  'demuxer-readahead-secs',
  'demuxer-max-bytes',
] as const;

/** `standard` is the engine's own values (the baseline read before the first change). */
export function resolveStreamBufferProps(
  level: StreamBufferLevel,
  baseline: ReadonlyMap<string, string>,
): Map<string, string> {
  switch (level) {
    case 'large':
      return new Map([
        ['cache-pause-initial', 'yes'],
        ['cache-pause-wait', '8'],
        ['demuxer-readahead-secs', '60'],
        ['demuxer-max-bytes', '100663296'],
      ]);
    case 'max':
      return new Map([
        ['cache-pause-initial', 'yes'],
        ['cache-pause-wait', '15'],
        ['demuxer-readahead-secs', '60'],
        ['demuxer-max-bytes', '201326592'],
      ]);
    default:
      return new Map(baseline);
  }
}
