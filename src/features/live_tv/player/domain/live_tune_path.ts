// How the player screen tunes a live channel.
//   direct       the provider URL, no time-shift buffer
//   lazyBuffer   the provider URL at once while the buffer fills in the background
//   pauseBuffer  the provider URL; the buffer starts at the first pause (no spare connection)

export type LiveTunePath = 'direct' | 'lazyBuffer' | 'pauseBuffer';

export const LIVE_TUNE_PATHS: readonly LiveTunePath[] = ['direct', 'lazyBuffer', 'pauseBuffer'];
