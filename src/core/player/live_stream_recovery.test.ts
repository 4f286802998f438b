/*
 * Pins down the live-stream recovery rules and the sentences shown for playback errors. Times are
 * plain millisecond arguments, so back-off windows and grace periods are tested without timers or
 * a fake clock. Recovery objects keep state between calls, so expectations that share an instance
 * depend on their order. The tables compare whole sentences, so rewording a message in the code
 * breaks them.
 */
import { describe, expect, it } from 'vitest';

import { friendlyLiveError, isFatalMultiViewHttpError, isTerminalLiveHttpError } from './live_error_messages.ts';
import {
  LiveConnectRace,
  LiveEofRecoveryPolicy,
  LiveFormatFallback,
  LivePlayerWedgeRecovery,
  LiveStallNotifier,
  STALL_MESSAGE,
  fallbackUrlFor,
  liveTimeoutOperationOf,
} from './live_stream_recovery.ts';
import { nativeVodErrorMessage } from './native_vod_error_message.ts';

describe('container twin', () => {
  // The twin is chosen by the exact ending of the whole URL, so a query string or an upper-case
  // extension yields null. The non-HTTP, loopback and unparsable rows are refused before the
  // ending is looked at.
  it.each([
    ['http://p.tv/live/u/p/1.ts', 'http://p.tv/live/u/p/1.m3u8'],
    ['https://p.tv/live/u/p/1.m3u8', 'https://p.tv/live/u/p/1.ts'],
    ['http://p.tv/live/u/p/1.ts?token=x', null],
    ['http://p.tv/live/u/p/1.TS', null],
    ['rtmp://p.tv/live/1.ts', null],
    ['http://127.0.0.1:9000/buffer/index.m3u8', null],
    ['http://localhost/x.ts', null],
    ['http://[::1]/x.ts', null],
    ['not a url.ts', null],
  ])('%s → %s', (url, twin) => {
    expect(fallbackUrlFor(url)).toBe(twin);
  });

  it('round-trips and the format fallback swaps once per opened URL', () => {
    const ts = 'http://p.tv/1.ts';
    expect(fallbackUrlFor(fallbackUrlFor(ts)!)).toBe(ts);
    const f = new LiveFormatFallback();
    // `onOpenFailed` answers only for the current URL, so the open has to be reported first.
    f.onOpen(ts);
    expect(f.onOpenFailed(ts)).toBe('http://p.tv/1.m3u8');
    // This URL equals the pending twin, so opening it keeps `swapped` set; its own failure then
    // gives null instead of bouncing back to the first container.
    f.onOpen('http://p.tv/1.m3u8');
    expect(f.onOpenFailed('http://p.tv/1.m3u8')).toBeNull();
    expect(f.onOpenFailed(ts)).toBeNull();
    // A URL that is neither current nor the pending twin clears `swapped` and earns a swap of its
    // own.
    f.onOpen('http://p.tv/2.ts');
    expect(f.onOpenFailed('http://p.tv/2.ts')).toBe('http://p.tv/2.m3u8');
    // A failure of a URL that is not the current one never swaps.
    expect(new LiveFormatFallback().onOpenFailed(ts)).toBeNull();
  });
});

describe('connect race', () => {
  // Only a cap of exactly 1 blocks the race; null and 0 both pass.
  it.each([
    [null, true],
    [0, true],
    [2, true],
    [1, false],
  ])('a cap of %s allows the race: %s', (cap, allowed) => {
    expect(new LiveConnectRace('http://p.tv/1.ts', cap).raceAllowed).toBe(allowed);
  });

  it('starts the twin only after 3 s and only while the race is open', () => {
    const race = new LiveConnectRace('http://p.tv/1.ts', 0);
    expect(race.shouldStartTwinAt(2999)).toBe(false);
    expect(race.shouldStartTwinAt(3000)).toBe(true);
    // 5000 ms is well past the delay, so the false below comes from the connection having closed
    // the race.
    race.onConnected();
    expect(race.shouldStartTwinAt(5000)).toBe(false);
    const failed = new LiveConnectRace('http://p.tv/1.ts', 0);
    // Even an error reported as not terminal closes the race.
    failed.onPrimaryError(false);
    expect(failed.open).toBe(false);
    expect(new LiveConnectRace('http://p.tv/1.mp4', 0).raceAllowed).toBe(false);
    // Unlike the twin lookup, the label reads only the lower-cased path, so case and query don't
    // matter. Text that isn't a URL is used as the path itself.
    expect([LiveConnectRace.label('http://p.tv/a.M3U8?x=1'), LiveConnectRace.label('http://p.tv/a.ts'), LiveConnectRace.label('x')]).toEqual([
      'hls',
      'ts',
      'stream',
    ]);
  });
});

describe('end-of-stream back-off', () => {
  const url = 'http://p.tv/1.ts';
  it('limited: 500 ms, 2 s, 5 s, then none; restarts after 300 s without an end', () => {
    const p = new LiveEofRecoveryPolicy(3, false);
    const delays = [0, 1000, 2000, 3000].map((t) => p.onCompleted(url, t));
    expect(delays).toEqual([500, 2000, 5000, null]);
    // The refused fourth end still moved `lastEofAt` to 3000, so the quiet time counts from there.
    // The comparison is strict: a gap of exactly 300,000 ms would still give null.
    expect(p.onCompleted(url, 3000 + 300_001)).toBe(500);
    // The next end comes only 96,999 ms after the last one, so without this reset the count of 1
    // would give 2000.
    p.onUserOpen();
    expect(p.onCompleted(url, 400_000)).toBe(500);
  });

  it('unlimited: 500 ms, 2 s, 5 s, 10 s, 20 s, 30 s, 30 s', () => {
    const p = new LiveEofRecoveryPolicy(3, true);
    // The index stops at the last delay, and the budget of 3 plays no part in unlimited mode.
    expect(Array.from({ length: 7 }, (_, i) => p.onCompleted(url, i))).toEqual([500, 2000, 5000, 10_000, 20_000, 30_000, 30_000]);
  });

  it('never re-opens loopback or non-HTTP addresses and leaves the count alone', () => {
    const p = new LiveEofRecoveryPolicy();
    expect(p.onCompleted('http://127.0.0.1:8000/b.m3u8', 0)).toBeNull();
    expect(p.onCompleted('udp://239.0.0.1:1234', 0)).toBeNull();
    expect(p.count).toBe(0);
  });
});

describe('wedge and stall', () => {
  it('re-creates a wedged player once a minute, gives up within it', () => {
    const w = new LivePlayerWedgeRecovery();
    expect(w.onWedge(0)).toBe('recreate');
    expect(w.shouldWatchReady(59_999)).toBe(true);
    // Giving up leaves `lastWedgeAt` at 0, so the window isn't extended and has run out at 60,000.
    expect(w.onWedge(59_000)).toBe('giveUp');
    expect(w.onWedge(60_000)).toBe('recreate');
    // Without this, the wedge at 60,001 would be 1 ms after the last and give up.
    w.onReady();
    expect(w.shouldWatchReady(60_001)).toBe(false);
    expect(w.onWedge(60_001)).toBe('recreate');
    expect(liveTimeoutOperationOf('ERROR timeout=renderer-play more')).toBe('renderer-play');
    expect(liveTimeoutOperationOf('no timeout here')).toBeNull();
  });

  it('gives one notice per stall, none in the first 10 s and none within 60 s of the last', () => {
    const s = new LiveStallNotifier();
    s.onOpen(0);
    // The notice fires only when the count equals 2: the first tick is too early, and the third is
    // already past it.
    expect([s.onTick(true, 11_000), s.onTick(true, 14_000), s.onTick(true, 17_000)]).toEqual([null, STALL_MESSAGE, null]);
    s.onTick(false, 18_000);
    // The second tick reaches the count, but only 9 s after the notice at 14,000; at 83,000 the
    // gap is 69 s.
    expect([s.onTick(true, 20_000), s.onTick(true, 23_000)]).toEqual([null, null]);
    s.onTick(false, 24_000);
    expect([s.onTick(true, 80_000), s.onTick(true, 83_000)]).toEqual([null, STALL_MESSAGE]);
    const early = new LiveStallNotifier();
    early.onOpen(0);
    // The count reaches 2 at 6000, inside the grace period, and is 3 by 12,000. A stall that
    // begins this early stays silent until a tick without a stall resets the count.
    expect([early.onTick(true, 3000), early.onTick(true, 6000), early.onTick(true, 12_000)]).toEqual([null, null, null]);
  });
});

describe('error sentences', () => {
  // Provider names are trimmed, and a blank one counts as none, which selects the general wording.
  it.each([
    ['Response code: 404', '  Acme  ', "This channel isn't available from Acme right now \u2014 it may have been removed or renumbered. Try re-syncing the provider."],
    ['http=404', null, "This channel isn't available from your provider right now \u2014 it may have been removed or renumbered. Try re-syncing the provider."],
    ['http=458', null, "Your provider's connection limit is in use \u2014 another device or recording may be watching. It usually frees up within a couple of minutes."],
    ['http=509', 'Acme', 'Acme stopped this stream. It may be in use on another device.'],
    ['http=403', 'Acme', 'Acme rejected the login for this channel \u2014 the username/password may be wrong or expired. Check the provider in Settings \u2192 Providers.'],
    ['http=456', '   ', 'Your provider refused to play this channel. This usually means the account is locked to another region or IP address \u2014 check with your provider.'],
    ['something else', 'Acme', 'something else'],
  ])('%s with %s', (message, provider, sentence) => {
    expect(friendlyLiveError(message, provider)).toBe(sentence);
  });

  it('masks an address with a login in a text passed through', () => {
    // No status can be read from this text, so it takes the default branch, where redaction
    // happens.
    const out = friendlyLiveError('Failed http://panel.tv/live/alice/s3cret/12.ts timed out');
    expect(out).not.toContain('alice');
    expect(out).not.toContain('s3cret');
  });

  it.each([
    ['http=401', true, true],
    ['Response code: 403', true, false],
    ['http=404', true, false],
    ['http=456', true, true],
    ['http=458', false, false],
    ['http=500', false, false],
  ])('%s is terminal: %s, fatal to multi-view: %s', (m, terminal, fatal) => {
    expect(isTerminalLiveHttpError(m)).toBe(terminal);
    expect(isFatalMultiViewHttpError(m)).toBe(fatal);
  });

  // For a bad HTTP status the message decides: 404 expects null, 509 the connection-limit
  // sentence, and 500 or no message the general refusal. An unknown code still gets a sentence.
  it.each([
    [null, null, null],
    ['stall_at_start', null, "Your provider isn't sending this stream right now. Try again in a minute."],
    ['unseekable', null, null],
    ['playback_frozen', null, 'The video stopped loading. Try again.'],
    ['ERROR_CODE_PARSING_CONTAINER_UNSUPPORTED', null, null],
    ['ERROR_CODE_IO_BAD_HTTP_STATUS', 'Response code: 404 http=404', null],
    ['ERROR_CODE_IO_BAD_HTTP_STATUS', null, 'Your provider refused this stream. Try again in a minute.'],
    ['ERROR_CODE_IO_BAD_HTTP_STATUS', 'http=500', 'Your provider refused this stream. Try again in a minute.'],
    ['ERROR_CODE_IO_BAD_HTTP_STATUS', 'http=509', "Your provider's connection limit is in use \u2014 another device or recording may be watching. It usually frees up within a couple of minutes."],
    ['ERROR_CODE_IO_NETWORK_CONNECTION_TIMEOUT', null, "Couldn't reach your provider. Check your connection and try again."],
    ['ERROR_CODE_PARSING_CONTAINER_MALFORMED', null, 'The video stopped unexpectedly. Try playing it again.'],
    ['SOMETHING_NEW', null, 'The video stopped unexpectedly. Try playing it again.'],
  ])('full-screen error %s / %s', (code, message, sentence) => {
    expect(nativeVodErrorMessage(code, message)).toBe(sentence);
  });
});
