/*
 * Tests small playback helpers in one place: activity counting, the screen-wake switch, buffer
 * presets, labels, cue style, subtitle codes and live media keys. Most are plain calls with an
 * expected result, often given as tables. The screen-wake test goes through the shared core
 * services, so the core is reset after each test. The activity test builds its own object and
 * follows its changes through a subscription.
 */
import { afterEach, describe, expect, it } from 'vitest';

import { liveMediaKeyAction } from '../../features/live_tv/player/domain/live_media_keys.ts';
import { PlaybackActivity } from '../services/playback/playback_activity.ts';
import { subtitleCodesForSetting } from '../services/addons/subtitle_languages.ts';
import { decodeTextTrackId, liveCueStyleFor } from './live_cue_style.ts';
import { resolutionLabel } from './resolution_label.ts';
import { resolveStreamBufferProps, streamBufferLevelFromName } from './stream_buffer.ts';
import { resetTestCore } from '../services/testdata/test_core.ts';
import { coreServices } from '../services/core_services.ts';

// Drops the switch and holds that the screen-wake test leaves in the shared core.
afterEach(() => {
  resetTestCore();
});

describe('playback activity', () => {
  it('counts owners once, tells only real changes, and leaves a backgrounded player screen out', () => {
    const activity = new PlaybackActivity();
    const seen: number[] = [];
    const stop = activity.count.subscribe(() => seen.push(activity.count.value));
    const player = {};
    activity.mark(player, true);
    activity.mark(player, true);
    activity.release('never-marked');
    activity.setBackgrounded(true);
    activity.mark('player-page', true);
    activity.setBackgrounded(true);
    // The first background call comes before the page is marked, and marking it still raises the
    // count to 2. The second call takes it out again, leaving the `player` object.
    expect(activity.count.value).toBe(1);
    activity.release('player-page');
    activity.mark('player-page', true);
    expect(activity.isActive).toBe(true);
    // The repeated mark, the unknown release and the release of the backgrounded page add no
    // entries, because the count doesn't change.
    expect(seen).toEqual([1, 2, 1, 2]);
    stop();
  });
});

describe('screen wake', () => {
  it('switches on at the first hold and off at the last release, never twice', async () => {
    const switched: boolean[] = [];
    coreServices().player.screenAwake.installSwitch(async (on) => void switched.push(on));
    const s = coreServices().player.screenAwake;
    s.hold('live');
    s.hold('live');
    s.hold('player-page');
    s.release('live');
    s.release('player-page');
    // "live" was held twice and released once, so one hold remains and the switch hasn't been told
    // to go off.
    expect(switched).toEqual([true]);
    // Drops the remaining "live" hold whatever its count, which turns the screen hold off; the
    // unknown tag after it changes nothing.
    s.releaseAll('live');
    s.release('unknown');
    expect(switched).toEqual([true, false]);
    expect(s.isHeld).toBe(false);
  });
});

describe('stream buffer presets', () => {
  it('names are case-sensitive and standard restores the baseline', () => {
    // A name in the wrong case falls back to `standard` and raises no error.
    expect(streamBufferLevelFromName('Max')).toBe('standard');
    expect(streamBufferLevelFromName('max')).toBe('max');
    const baseline = new Map([['cache-pause-wait', '1'], ['demuxer-max-bytes', '150MiB']]);
    expect(resolveStreamBufferProps('standard', baseline)).toEqual(baseline);
    // 100663296 bytes is 96 MiB, so `large` replaces the baseline's 150MiB with a smaller figure.
    expect(resolveStreamBufferProps('large', baseline).get('demuxer-max-bytes')).toBe('100663296');
    expect(resolveStreamBufferProps('max', baseline).get('cache-pause-wait')).toBe('15');
  });
});

describe('labels, cue style and track ids', () => {
  // The rows cover the edges. Sizes below 1 count as absent, so 0 x 0 has no label. A lone width
  // of 640 stands in for the height. A width of 1200 is already too wide for the plain height
  // label, so 1200 x 600 gives 720p.
  it.each([
    [1920, 1080, '1080p'],
    [1280, 720, '720p'],
    [720, 576, '576p'],
    [3840, 2160, '4K'],
    [0, 0, null],
    [640, null, '640p'],
    [null, 1000, '1080p'],
    [1200, 600, '720p'],
  ])('resolution %s x %s is %s', (w, h, label) => {
    expect(resolutionLabel(w, h)).toBe(label);
  });

  it('sizes, backgrounds and positions the live cue text', () => {
    const large = liveCueStyleFor('Default', 'Bottom', 'Large', 1080);
    // The expected sizes scale with the last argument: 72.36 is 6.7% of 1080, 53.3 is 5.33% of
    // 1000 and 45 is 4.5% of 1000. Close matching allows for floating-point rounding.
    expect(large.fontSize).toBeCloseTo(72.36, 2);
    expect(large.backgroundAlpha).toBe(128);
    const off = liveCueStyleFor('Off', 'High', 'Medium', 1000);
    expect(off).toMatchObject({ noBackground: true, backgroundAlpha: 0, bottomFraction: 0.35 });
    expect(off.fontSize).toBeCloseTo(53.3, 5);
    expect(liveCueStyleFor('Solid', 'Raised', 'Small', 1000)).toMatchObject({ backgroundAlpha: 255, bottomFraction: 0.14, fontSize: 45 });
  });

  // Both halves must be present and be whole numbers; anything else decodes to null, not to a
  // partial id.
  it.each([
    ['2:0', { groupIndex: 2, trackIndex: 0 }],
    [':1', null],
    ['1:', null],
    ['a:1', null],
    ['12', null],
    ['1.5:2', null],
  ])('track id %s', (id, decoded) => {
    expect(decodeTextTrackId(id)).toEqual(decoded);
  });

  // The order is part of the check: the three-letter code comes first, then the two-letter ones,
  // then the full name. Spaces round the setting are ignored, "off" gives no codes, and "pt" comes
  // back as it is.
  it('turns the subtitle setting into codes, longest first', () => {
    expect(subtitleCodesForSetting('English')).toEqual(['eng', 'en', 'english']);
    expect(subtitleCodesForSetting(' Hebrew ')).toEqual(['heb', 'he', 'iw', 'hebrew']);
    expect(subtitleCodesForSetting('off')).toEqual([]);
    expect(subtitleCodesForSetting('pt')).toEqual(['pt']);
  });
});

describe('live media keys', () => {
  // Columns are key, seekable, playing, repeat and action. `pause` acts while playing and `play`
  // while paused; otherwise they are swallowed, so neither flips the state the wrong way. A
  // repeated `playPause` is swallowed too, but a repeated `rewind` still seeks. `stop` gives null,
  // which differs from being swallowed.
  it.each([
    ['playPause', false, true, false, 'togglePause'],
    ['playPause', false, true, true, 'swallow'],
    ['pause', false, false, false, 'swallow'],
    ['pause', false, true, false, 'togglePause'],
    ['play', false, true, false, 'swallow'],
    ['play', false, false, false, 'togglePause'],
    ['rewind', false, true, false, 'swallow'],
    ['rewind', true, true, true, 'seekBack10'],
    ['fastForward', true, true, false, 'seekForward10'],
    ['stop', true, true, false, null],
  ])('%s seekable=%s playing=%s repeat=%s → %s', (key, seekable, playing, repeat, action) => {
    expect(liveMediaKeyAction(key, seekable, playing, repeat)).toBe(action);
  });
});
