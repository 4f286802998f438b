/*
 * Checks the Media3 player wrapper and the full-screen VOD launch against a fake host. Tests
 * script the host's replies through its answers map, push events with emit, call into the program
 * with callProgram, and then compare the recorded calls or log lines. The cases cover the plain
 * records, the per-player channel, host-to-program calls, launch arguments and the progress
 * journal. The wrapper keeps static state, so it is reset around each test, and the core services
 * are made anew before each one.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { Double } from '../../bridge/codec.ts';
import { drainNativeVodJournal, clearNativeVodJournal } from '../services/playback/native_vod_journal.ts';
import {
  Media3Player,
  NativeVodResult,
  NativeVodSession,
  SidecarSubtitle,
  launchNativeVodPlayer,
  nativeVodLaunchArgs,
} from './media3_player.ts';
import { SkipSegments } from './skip_segments.ts';
import { openPlayerTestEnv, type PlayerTestEnv } from './testdata/fake_media3_host.ts';
import { resetTestCore } from '../services/testdata/test_core.ts';
import { coreServices } from '../services/core_services.ts';

let env: PlayerTestEnv;
beforeEach(async () => {
  // The fake host has to be in place before a test makes its first player, since creating one
  // already sends a call.
  env = await openPlayerTestEnv();
  Media3Player.resetForTesting();
  resetTestCore();
});
afterEach(async () => {
  Media3Player.resetForTesting();
  await env.close();
});

describe('records', () => {
  it.each([
    ['http://s/x.VTT', 'text/vtt'],
    ['http://s/x.vtt?sig=1', 'application/x-subrip'],
    ['http://s/x.ssa', 'text/x-ssa'],
    ['http://s/x.ass', 'text/x-ssa'],
    ['http://s/x.srt', 'application/x-subrip'],
  ])('%s is %s', (url, mime) => {
    expect(new SidecarSubtitle(url).mimeType).toBe(mime);
  });

  it('leaves unset subtitle fields and a false default out of its JSON', () => {
    expect(new SidecarSubtitle('u.srt').toJson()).toEqual({ url: 'u.srt', mimeType: 'application/x-subrip' });
    // Object.keys makes the order of the fields part of the check, which toEqual on an object
    // would not do.
    expect(Object.keys(new SidecarSubtitle('u.vtt', 'en', 'English', true).toJson())).toEqual(['url', 'language', 'label', 'mimeType', 'isDefault']);
  });

  it('reads a null result with every default and names its hand-off', () => {
    expect(NativeVodResult.fromMap(null)).toEqual(new NativeVodResult());
    // Without an error code the text stops after playNext; the error, message and everReady parts
    // appear once a code is present, as the assertions below show.
    expect(String(NativeVodResult.fromMap({ finalPositionMs: 5, durationMs: 9 }))).toBe('NativeVodResult(finalMs=5 durMs=9 completed=false playNext=false)');
    const parse = NativeVodResult.fromMap({ errorCode: 'ERROR_CODE_PARSING_CONTAINER_MALFORMED', everReady: true });
    expect(parse.handoffReason).toBe('unsupportedContainer');
    expect(String(parse)).toContain(' error=ERROR_CODE_PARSING_CONTAINER_MALFORMED message= everReady=true)');
    expect(NativeVodResult.fromMap({ errorCode: 'unseekable' }).handoffReason).toBe('unseekable');
  });
});

describe('the channel', () => {
  it('creates a player, sends its calls with the texture id and re-publishes its events', async () => {
    const player = await Media3Player.createForView('http://p/1.m3u8', 'hls', coreServices().userData.settings, coreServices().playback.playbackActivity);
    const seen: unknown[] = [];
    player.events.listen((e) => seen.push(e));
    env.host.emit(player.textureId, { event: 'isPlayingChanged', isPlaying: true });
    // A payload that is not a map has to be dropped without breaking the stream of events behind
    // it.
    env.host.emit(player.textureId, 'not a map' as unknown as Record<string, unknown>);
    // events arrive in order: once the one after it is here, the odd one was dropped
    env.host.emit(player.textureId, { event: 'isPlayingChanged', isPlaying: true });
    // Events arrive asynchronously, so the test waits for the count before it compares the
    // content.
    await expect.poll(() => seen.length).toBe(2);
    expect(seen).toEqual([
      { event: 'isPlayingChanged', isPlaying: true },
      { event: 'isPlayingChanged', isPlaying: true },
    ]);
    // Two playing events from one player still count as one activity, so a repeated report does
    // not raise the count.
    expect(coreServices().playback.playbackActivity.count.value).toBe(1);
    await player.setVolume(1);
    await player.setUrl('http://p/2.ts', null, { startAtMs: 0 });
    await player.dispose();
    env.host.emit(player.textureId, { event: 'stateChanged', state: 'ready' });
    // Disposing a player that was playing gives its activity back. A count left at 1 would make
    // playback look active with no player.
    expect(coreServices().playback.playbackActivity.count.value).toBe(0);
    // The volume goes as a double even when it is integral.
    expect(env.host.calls.find((c) => c.method === 'setVolume')!.args.volume).toBeInstanceOf(Double);
    // The text record prints the volume as 1 and cannot show its type, which is why the raw call
    // is examined separately above.
    const calls = env.host.take();
    expect(calls).toContain('createForView url=http://p/1.m3u8 format=hls');
    expect(calls).toContain(`setVolume textureId=${player.textureId} volume=1`);
    // The null format is left out of the call, while a start position of 0 is sent, because 0 is a
    // real position and not a missing one.
    expect(calls).toContain(`setUrl textureId=${player.textureId} url=http://p/2.ts startAtMs=0`);
    expect(calls[calls.length - 1]).toBe(`dispose textureId=${player.textureId}`);
  });

  it('fails a create without a key, and answers defaults for calls the host does not answer', async () => {
    env.host.answers.set('createForSlot', null);
    await expect(Media3Player.createForView('http://p/1.ts', null, coreServices().userData.settings, coreServices().playback.playbackActivity)).resolves.toBeInstanceOf(Media3Player);
    // One complete track, one entry that is not a map and one with little but a numeric label. The
    // second is dropped; the third becomes the text 7 with indexes 0, no language and not
    // selected.
    env.host.answers.set('textTracks', [{ groupIndex: 1, trackIndex: 2, language: 'en', isSelected: true }, 'junk', { label: 7 }]);
    const player = await Media3Player.createForView('http://p/1.ts', null, coreServices().userData.settings, coreServices().playback.playbackActivity);
    expect(await player.textTracks()).toEqual([
      { groupIndex: 1, trackIndex: 2, label: 'Subtitle', language: 'en', isSelected: true },
      { groupIndex: 0, trackIndex: 0, label: '7', language: null, isSelected: false },
    ]);
    // With no answer scripted for these calls, the wrapper falls back to an unsupported race, not
    // playing, and 0 for position and duration.
    expect(await player.raceTwin('http://p/1.m3u8')).toEqual({ outcome: 'unsupported' });
    expect([await player.isPlaying(), await player.positionMs(), await player.durationMs()]).toEqual([false, 0, 0]);
  });

  it('serves the host calls into the program', async () => {
    // The settings the first player was made with take the host's audio offset.
    const settings = { audioDelayMs: 0, audioPassthrough: true, audioDelayMsFor: () => 40 };
    await Media3Player.createForView('http://p/1.ts', null, settings, coreServices().playback.playbackActivity);
    await Media3Player.createForView('http://p/2.ts', null, coreServices().userData.settings, coreServices().playback.playbackActivity);
    // Two players were made but the audio settings went out once, with the first player's values:
    // passthrough on and the 40 ms from audioDelayMsFor, not the stored 0.
    expect(env.host.take().filter((c) => c.startsWith('setAudio'))).toEqual(['setAudioPassthrough enabled=true', 'setAudioOffset ms=40']);
    await env.host.callProgram('audioOffsetChanged', { ms: 120 });
    // The host's new offset is written to the settings object of the first player, although a
    // second player with other settings exists by now.
    expect(settings.audioDelayMs).toBe(120);
    const checkpoints: unknown[] = [];
    // Of the three checkpoints sent below, the one at position 0 is not passed on. A missing
    // duration arrives as 0 and a missing playing state as null, so unknown stays distinct from
    // paused.
    Media3Player.setVodCheckpointListener((...a) => checkpoints.push(a));
    await env.host.callProgram('vodCheckpoint', { url: 'http://v/1.mp4', positionMs: 1000 });
    await env.host.callProgram('vodCheckpoint', { url: 'http://v/1.mp4', positionMs: 0, durationMs: 5 });
    await env.host.callProgram('vodCheckpoint', { url: 'http://v/1.mp4', positionMs: 2000, durationMs: 5000, playing: false });
    await env.host.callProgram('nativeLog', '');
    await env.host.callProgram('nativeLog', 'decoder up');
    await env.host.callProgram('pipOverlap', { supported: false });
    // the full-screen player's own playing state comes along when it tells it
    expect(checkpoints).toEqual([
      ['http://v/1.mp4', 1000, 0, null],
      ['http://v/1.mp4', 2000, 5000, false],
    ]);
    expect(env.logs).toContain('[media3] decoder up');
    expect(env.logs.filter((l) => l.startsWith('[media3] ')).some((l) => l === '[media3] ')).toBe(false);
    expect(Media3Player.pipOverlapSupported.value).toBe(false);
    expect(env.logs).toContain('[multi-view] pip overlap unsupported \u2014 inset fallback');
  });
});

describe('the full-screen launch', () => {
  it('sends only the keys that apply', () => {
    const bare = nativeVodLaunchArgs({ url: 'http://v/1.mp4', title: 'One', resumePositionMs: 0, subtitles: [], headers: {} }, coreServices().userData.settings);
    // A resume position of 0 and empty lists or maps count as nothing to send, so their keys must
    // be missing altogether and not present with an empty value.
    for (const key of ['resumePositionMs', 'subtitles', 'skipSegments', 'headers', 'format', 'progressKey']) expect(bare).not.toHaveProperty(key);
    expect(bare).toMatchObject({ skipMode: 'Ask', hasNext: false, showClock: false, subLangCodes: 'eng,en,english', subSize: 'Medium', subBg: 'Default', subPos: 'Bottom' });
    const full = nativeVodLaunchArgs({
      url: 'http://v/1.m3u8',
      format: 'hls',
      title: null,
      resumePositionMs: 90_500,
      subtitles: [new SidecarSubtitle('http://s/en.vtt', 'en', null, true)],
      skipSegments: new SkipSegments({ startMs: 1000, endMs: 60_000 }),
      headers: { Referer: 'http://p/' },
      progressSession: { itemKey: 'vod:1', parentKey: null, streamType: 'movie', title: 'One' },
      progressProviderId: null,
    }, coreServices().userData.settings);
    // Subtitles, skip segments and headers travel as JSON text inside the arguments, so the exact
    // strings are compared. The subtitle's null label is missing from its JSON.
    expect(full).toMatchObject({
      resumePositionMs: 90_500,
      subtitles: '[{"url":"http://s/en.vtt","language":"en","mimeType":"text/vtt","isDefault":true}]',
      skipSegments: '{"intro":{"start_ms":1000,"end_ms":60000}}',
      headers: '{"Referer":"http://p/"}',
      progressKey: 'vod:1',
      progressType: 'movie',
      progressProviderId: '',
    });
    // A session without a parent leaves this key out, whereas the provider id above is sent even
    // when it is null.
    expect(full).not.toHaveProperty('progressParentKey');
  });

  it('marks the session while the host player is open and returns its result', async () => {
    // The scripted answer runs while the launch call is pending, so the expectation inside it sees
    // the activity count as it stands with the host player open.
    env.host.answers.set('launchFullscreen', () => {
      expect(coreServices().playback.playbackActivity.count.value).toBe(1);
      return { finalPositionMs: 61_000, durationMs: 120_000, completed: false, health: [60, 0, 0, 0, 0, 0] };
    });
    const result = await launchNativeVodPlayer({ url: 'http://v/1.mp4', title: 'One' }, coreServices().userData.settings, coreServices().playback.playbackActivity);
    expect(result.finalPositionMs).toBe(61_000);
    // Getting the result does not end the session; it stays open until the caller ends it, and the
    // activity count drops to 0 with that.
    expect(NativeVodSession.isOpen).toBe(true);
    NativeVodSession.end(coreServices().playback.playbackActivity);
    expect(coreServices().playback.playbackActivity.count.value).toBe(0);
    // After the session has ended there is nothing to close, so no closeFullscreen call may reach
    // the host.
    await NativeVodSession.closeIfActive();
    expect(env.host.methods()).not.toContain('closeFullscreen');
  });

  it('drains the journal, skipping what is not a map, and clears one entry', async () => {
    env.host.answers.set('drainVodProgressJournal', [{ key: 'vod:1', posMs: 5000 }, 3, null]);
    expect(await drainNativeVodJournal()).toEqual([{ key: 'vod:1', posMs: 5000 }]);
    // With the scripted answer removed the host gives no list, and the drain must return an empty
    // one instead of failing.
    env.host.answers.delete('drainVodProgressJournal');
    expect(await drainNativeVodJournal()).toEqual([]);
    await clearNativeVodJournal('');
    await clearNativeVodJournal('vod:1');
    expect(env.host.take().filter((c) => c.startsWith('clearVod'))).toEqual(['clearVodProgressJournal key=vod:1']);
  });
});
