// The two device-wide time-shift preferences as they are stored: on or off, and the length in
// minutes (15 to 180). The Live TV player owns what they do; the synced settings read and write them.

export const BUFFER_ENABLED_KEY = 'velmo.live_buffer_enabled';
export const BUFFER_MINUTES_KEY = 'velmo.live_buffer_minutes';

export function clampBufferMinutes(minutes: number): number {
  return Math.min(180, Math.max(15, Math.trunc(minutes)));
}
