// Cache presets of the libmpv engine, stored by member name.

export type StreamBufferLevel = 'standard' | 'large' | 'max';

export const STREAM_BUFFER_LEVELS: readonly StreamBufferLevel[] = ['standard', 'large', 'max'];

export function streamBufferLevelFromName(name: string | null | undefined): StreamBufferLevel {
  return STREAM_BUFFER_LEVELS.find((level) => level === name) ?? 'standard';
}
