/*
 * Opens a real player page on a rig of fakes (clock, engine, provider services, buffer and screen)
 * and checks what a viewer and the engine would notice. A test prepares the rig first, opens the
 * page, sends keys or calls the page's parts directly, then moves the fake clock by hand and reads
 * the page state, the calls the engine recorded and the debug log. Time passes only through the
 * clock, so the waits are exact to the millisecond. Launch statics and installed links are shared
 * by the whole module, which is why they are reset around the tests and why pages are disposed at
 * the end.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { keyEvent, type KeyEventKind, type LogicalKey } from '../../../../../core/input/keys.ts';
import { SkipSegments } from '../../../../../core/player/skip_segments.ts';
import { UnknownProviderException } from '../../../../../core/models/provider_config.ts';
import { setDebugPrintHook } from '../../../../../core/services/diagnostics/diagnostics_log.ts';
import { EpgProgramData } from '../../../../../core/services/guide/epg_program_data.ts';
import { StalkerVodUnavailable } from '../../../../../core/services/providers/stalker/stalker_vod_link.ts';
import { PlayerExtra } from '../../../../../core/launch/player_extra.ts';
import { playerSeam, type RecordingLink, type WatchLink } from '../../domain/player_links.ts';
import { PlayerPageState } from './player_page_state.ts';
import { allowedPlayUrl, safeRequestHeaders, type PlayerRouteArgs } from './player_scope.ts';
import { MultiViewHandoff, PlayerPageStatics, resetPlayerStaticsForTesting } from '../../../../../core/launch/player_page_statics.ts';
import { channel, playerRig, type PlayerRig } from './testdata/player_fakes.ts';

/**
 * Debug lines of the running test. Several tests compare a whole line, so rewording a log message
 * in the player breaks them even when playback is unchanged.
 */
let logs: string[] = [];
// The statics and the seam outlive a page. Without this reset a remembered live tune, a multi-view
// flag or an installed recording link would carry over into the next test.
beforeEach(() => {
  logs = [];
  setDebugPrintHook((m) => {
    if (m) logs.push(m);
  });
  resetPlayerStaticsForTesting();
  playerSeam.resetForTesting();
});
// Clears the seam a second time, so a link installed by the last test is not left behind when the
// file ends.
afterEach(() => {
  playerSeam.resetForTesting();
});

/**
 * Describes a bare live deep link to channel 1 with no launch record. The given fields are spread
 * last, so they win over these defaults.
 */
function route(fields: Partial<PlayerRouteArgs> = {}): PlayerRouteArgs {
  return { channelId: '1', type: 'live', ext: null, title: null, dur: null, pos: null, recStartMs: null, parent: null, extra: null, ...fields };
}

/**
 * The index is one less than the id: index 0 is channel 1 and index 2 is channel 3. Wrap-around
 * tests rely on this list having exactly three entries.
 */
const LIST = [channel('1'), channel('2'), channel('3')];

/**
 * Starts the page and lets work that is already due finish. A promise the test holds back stays
 * open, so the page can come back in the middle of a tune or of loading its list. The caller
 * disposes the page.
 */
async function open(rig: PlayerRig, args: PlayerRouteArgs): Promise<PlayerPageState> {
  const page = new PlayerPageState(args, rig.deps, rig.ui);
  page.start();
  await rig.clock.advance(0);
  return page;
}

/**
 * The channel id travels in the route as well as in the launch record, so a test that starts on
 * another channel has to pass both, as the wrap-around cases do with LIST[from].
 */
function live(rig: PlayerRig, extra: ConstructorParameters<typeof PlayerExtra>[0] = { channel: LIST[0], channels: LIST }, id = '1') {
  return open(rig, route({ channelId: id, extra: new PlayerExtra(extra) }));
}

/**
 * Gives back 'handled' or 'ignored' at once. A tune started by the key finishes later, so callers
 * advance the clock by 0 before they read the address.
 */
const key = (page: PlayerPageState, k: LogicalKey, kind: KeyEventKind = 'down') => page.handleKeyEvent(keyEvent(kind, k));
const url = (id: string | number) => `http://panel.test/live/u/p/${id}.ts`;

describe('tune paths', () => {
  // Columns are buffer enabled, connection limit, slots left, expected path and log line. The
  // slots left already count this tune: a limit of 2 with nothing else running leaves 1, a limit
  // of 1 leaves 0, and a recording beside it makes that -1. A limit of 0 means unknown and is
  // treated as having room.
  it.each([
    ['buffer off', false, 2, 1, 'direct', '[LiveBuffer] feature disabled — direct only.'],
    ['limit unknown', true, 0, 999, 'lazyBuffer', '[LiveBuffer] TASK-154 lazy path: direct playback now, buffer ingesting in background.'],
    ['limit 2, nothing else', true, 2, 1, 'lazyBuffer', '[LiveBuffer] TASK-154 lazy path: direct playback now, buffer ingesting in background.'],
    ['limit 1: no spare connection', true, 1, 0, 'pauseBuffer', '[LiveBuffer] pause-buffer: direct now; daemon starts on first pause (no spare connection).'],
    ['limit 1 with a recording', true, 1, -1, 'direct', '[LiveBuffer] no connection headroom — direct only.'],
  ])('%s → %s', async (_label, enabled, max, remaining, path, line) => {
    // The same three numbers go through the bare decision first and then through a whole page, so
    // the rule and its wiring are both covered.
    expect(PlayerPageState.tunePath(enabled, max, remaining)).toBe(path);
    const rig = playerRig();
    rig.services.bufferSettings.enabled = enabled;
    rig.services.maxConnections = max;
    rig.services.remainingSlotsForLiveTune = remaining;
    const page = await live(rig);
    // The direct address plays on all four paths. The path decides what happens to the buffer
    // beside it, not what the viewer sees first.
    expect(page.tuner.url).toBe(url(1));
    expect(logs).toContain(line);
    expect(page.timeShift.pauseBufferIsArmed).toBe(path === 'pauseBuffer');
    // The lazy path starts its buffer during the tune. The pause path is merely armed here,
    // because its buffer would need the one connection the picture is using.
    expect(rig.buffer.starts.length).toBe(path === 'lazyBuffer' ? 1 : 0);
    expect(PlayerPageStatics.lastLiveTune?.url).toBe(url(1));
    page.dispose();
  });

  it('counts one live player from start to close, also for a catch-up page, which plays its given address first', async () => {
    const rig = playerRig();
    // The route type stays 'live' while the launch record says catch-up. The page then behaves as
    // on-demand, yet it still counts as a live player until it is disposed.
    const page = await open(
      rig,
      route({ channelId: '2', extra: new PlayerExtra({ channel: LIST[1], streamUrl: 'http://panel.test/timeshift/u/p/60/2026-01-15:10-00/2.ts', isCatchup: true }) }),
    );
    expect(rig.services.livePlayers).toBe(1);
    expect(page.isVod).toBe(true);
    expect(page.tuner.url).toBe('http://panel.test/timeshift/u/p/60/2026-01-15:10-00/2.ts');
    // The skip hints look at the route type, so the catch-up page is logged as type=live although
    // isVod is true.
    expect(logs).toContain('[SkipIntro] hints skipped: type=live recording=false');
    page.dispose();
    expect(rig.services.livePlayers).toBe(0);
  });

  it('refuses an address of another scheme and a file outside the recordings folders', async () => {
    expect(allowedPlayUrl('file:///home/u/rec/rec-5-1/index.m3u8', ['/home/u/rec'])).toBe(true);
    expect(allowedPlayUrl('file:///etc/passwd', ['/home/u/rec'])).toBe(false);
    // The dots lead out of the recordings folder although the text begins with it, so the path has
    // to be resolved before it is compared.
    expect(allowedPlayUrl('file:///home/u/rec/../../etc/passwd', ['/home/u/rec'])).toBe(false);
    // '/home/u/record' begins with the characters of '/home/u/rec' but is a sibling folder. The
    // comparison must end at a folder boundary, not just match a prefix.
    expect(allowedPlayUrl('file:///home/u/record/x.ts', ['/home/u/rec'])).toBe(false);
    expect(allowedPlayUrl('javascript:alert(1)', [])).toBe(false);
    // The folder list matters for file addresses. A network scheme such as rtmp is accepted with
    // an empty list.
    expect(allowedPlayUrl('rtmp://cdn.test/live/x', [])).toBe(true);
    expect(allowedPlayUrl('ftp://files.test/a.ts', [])).toBe(false);
    expect(allowedPlayUrl('data:video/mp4;base64,AAAA', [])).toBe(false);
    const rig = playerRig();
    // The rig goes through the same check as the bare function: the page opens, but the address is
    // dropped and an error takes its place, so the engine gets nothing to play.
    const page = await open(rig, route({ channelId: 'addon:x', type: 'vod', extra: new PlayerExtra({ streamUrl: 'file:///etc/passwd' }) }));
    expect(page.tuner.url).toBeNull();
    expect(page.tuner.state.error).toBe('This stream address is not allowed.');
    page.dispose();
  });
});

describe('overlapping zaps and failed tunes', () => {
  it('a slower earlier tune never sets its address after a later one', async () => {
    const rig = playerRig();
    const page = await live(rig);
    // Keeps the resolver of each address request under its stream id, so the test can answer the
    // requests in any order.
    const pending = new Map<number, (u: string) => void>();
    rig.services.urlFor = (_p, id) => new Promise((resolve) => pending.set(id, resolve));
    void key(page, 'channelUp');
    // Lets the first zap reach its address request before the second key arrives. Both requests
    // are then open at the same time, which is the overlap under test.
    await rig.clock.advance(0);
    void key(page, 'channelUp');
    await rig.clock.advance(0);
    // Channel 3 is answered first and channel 2 afterwards. If the late answer were accepted, the
    // page would name channel 3 while playing the stream of channel 2.
    pending.get(3)!(url(3));
    await rig.clock.advance(0);
    pending.get(2)!(url(2));
    await rig.clock.advance(0);
    expect(page.tuner.currentChannel().id).toBe('3');
    expect(page.tuner.url).toBe(url(3));
    page.dispose();
  });

  it('a channel or title whose id names no stream plays nothing else and says so; a fraction plays its whole part', async () => {
    // Number() would accept some of these: '0x1F' becomes 31 and '1e400' becomes Infinity. Such
    // ids must count as having no stream number instead of being turned into some other channel.
    const hostile = ['abc', '0x1F', '../../etc/passwd', '', '1e400'];
    const rig = playerRig();
    const channels = [channel('1'), channel('1002.7'), ...hostile.map((id) => channel(id))];
    const page = await live(rig, { channel: channels[0], channels });
    await page.tuner.channelUp();
    // The id '1002.7' is cut to 1002, not rounded to 1003.
    expect(page.tuner.url).toBe(url(1002));
    for (const id of hostile) {
      // A refused channel still becomes the current one, so the next zap moves on from it. Were
      // the index left behind, the loop would stay on the first bad id.
      await page.tuner.channelUp();
      expect(page.tuner.currentChannel().id).toBe(id);
      expect(page.tuner.url, id).toBeNull();
      expect(page.tuner.state.error, id).toBe("Couldn't start this channel: the provider gave it no stream number.");
    }
    page.dispose();
    // On-demand ids follow the same rule, but the message speaks of a title instead of a channel.
    for (const id of ['abc', '../../etc/passwd']) {
      const vod = await open(playerRig(), route({ channelId: id, type: 'vod', ext: 'mp4' }));
      expect(vod.tuner.url, id).toBeNull();
      expect(vod.tuner.state.error, id).toBe("Couldn't start this title: the provider gave it no stream number.");
      vod.dispose();
    }
  });

  it('a zap to a channel whose provider is gone plays nothing and says so', async () => {
    const rig = playerRig();
    const page = await live(rig);
    // Replaced after the page has opened, so channel 1 is really playing when the zap fails.
    rig.services.urlFor = () => Promise.reject(new UnknownProviderException());
    await page.tuner.channelUp();
    // The index moves although the tune fails. The message then belongs to the channel the viewer
    // chose, and another zap continues from there.
    expect(page.tuner.index).toBe(1);
    expect(page.tuner.url).toBeNull();
    expect(page.tuner.state.error).toBe("This channel's provider is no longer on this device.");
    expect(rig.ui.notices.map((n) => n.text)).toEqual(["This channel's provider is no longer on this device."]);
    // The old stream has to be stopped explicitly: with no new address nothing would replace it,
    // and channel 1 would go on playing under the error of channel 2.
    expect(rig.engine.callsOf('stopPlayback')).toEqual([`stopPlayback(${url(1)})`]);
    page.dispose();
  });

  it('another failure of the provider address after a zap is told, with the credentials masked', async () => {
    const rig = playerRig();
    const page = await live(rig);
    rig.services.urlFor = () => Promise.reject(new Error('GET http://panel.test/live/user/secret/2.ts: connection refused'));
    await page.tuner.channelUp();
    expect(page.tuner.url).toBeNull();
    // The two path parts after /live/ hold the user name and password of the account. They are
    // masked while the host and file name stay readable, so the message is still useful for
    // finding the cause.
    expect(rig.ui.notices[0].text).toBe("Couldn't start this channel: GET http://panel.test/live/***/***/2.ts: connection refused");
    page.dispose();
  });
});

describe('zapping', () => {
  // The numbers are the starting index and the expected index in LIST. Up from 2 gives 0 and down
  // from 0 gives 2, so both ends wrap.
  it.each([
    ['up on the last entry plays the first', 2, 'channelUp', 0],
    ['down on the first plays the last', 0, 'channelDown', 2],
    ['page up zaps up', 0, 'pageUp', 1],
    ['page down zaps down', 1, 'pageDown', 0],
  ] as const)('%s', async (_label, from, k, to) => {
    const rig = playerRig();
    const page = await live(rig, { channel: LIST[from], channels: LIST }, LIST[from].id);
    page.layers.setOverlay(false);
    key(page, k);
    await rig.clock.advance(0);
    expect(page.tuner.index).toBe(to);
    expect(page.tuner.url).toBe(url(LIST[to].id));
    page.dispose();
  });

  it('UP and DOWN zap only while the overlay is hidden; the channel left goes to the history once', async () => {
    const rig = playerRig();
    const page = await live(rig);
    // The overlay is open after a launch, so the arrow is not used for zapping and is reported as
    // ignored.
    expect(key(page, 'arrowUp')).toBe('ignored');
    page.layers.setOverlay(false);
    key(page, 'arrowUp');
    await rig.clock.advance(0);
    key(page, 'arrowDown');
    await rig.clock.advance(0);
    key(page, 'arrowUp');
    await rig.clock.advance(0);
    expect(page.tuner.currentChannel().id).toBe('2');
    // The zaps leave channel 1, then 2, then 1 again. The repeated 1 moves to the front instead of
    // being added, so the result is newest first without duplicates.
    expect(rig.services.history.map((e) => e.id)).toEqual(['1', '2']);
    page.dispose();
  });

  it('shows the banner after a tune and hides it 3 s after the tune finished, not after the key', async () => {
    const rig = playerRig();
    const page = await live(rig);
    let release!: (u: string) => void;
    // Holds the address back so the tune stays open for as long as the test wants. The resolver is
    // assigned when the page asks for the address, which is why it must not be called before the
    // zap.
    rig.services.urlFor = () => new Promise((r) => (release = r));
    const zap = page.tuner.channelUp();
    // 2.5 s pass while the address is pending. Had the 3 s been counted from the key, the banner
    // would vanish 500 ms after the picture started.
    await rig.clock.advance(2500);
    expect(page.layers.state.osd).toBe(false);
    release(url(2));
    await zap;
    expect(page.layers.state.osd).toBe(true);
    expect(page.layers.state.overlay).toBe(false);
    await rig.clock.advance(2999);
    expect(page.layers.state.osd).toBe(true);
    await rig.clock.advance(1);
    expect(page.layers.state.osd).toBe(false);
    page.dispose();
  });

  it('a launch record with one channel plays at once and later zaps through the full list from its place', async () => {
    const rig = playerRig();
    let resolveList!: (l: ReturnType<typeof channel>[]) => void;
    // Leaves the full list unanswered, which shows that playback does not wait for it.
    rig.services.fullChannelList = () => new Promise((r) => (resolveList = r));
    const page = await live(rig, { channel: channel('7') }, '7');
    expect(page.tuner.url).toBe(url(7));
    expect(page.tuner.channels.map((c) => c.id)).toEqual(['7']);
    // The loaded list lacks channel 7, the one playing. It is appended at index 3 so the viewer
    // keeps a place in the list, and the next zap up wraps to channel 5 at index 0.
    resolveList([channel('5'), channel('6'), channel('8')]);
    await rig.clock.advance(0);
    expect(page.tuner.channels.map((c) => c.id)).toEqual(['5', '6', '8', '7']);
    expect(page.tuner.index).toBe(3);
    await page.tuner.channelUp();
    expect(page.tuner.currentChannel().id).toBe('5');
    page.dispose();
  });

  it('a deep link to an unknown id plays a stand-in named after it; a failing list gives "Channel N"', async () => {
    const rig = playerRig();
    rig.services.list = [channel('1')];
    // Id 42 is not in the list, but it is still a usable stream number, so the page plays it under
    // a made-up name.
    const page = await open(rig, route({ channelId: '42' }));
    expect(page.tuner.currentChannel().name).toBe('Channel 42');
    expect(page.tuner.url).toBe(url(42));
    page.dispose();
    const rig2 = playerRig();
    rig2.services.listFails = true;
    const page2 = await open(rig2, route({ channelId: '9' }));
    // With no list at all the page builds a list of one, numbered 1, so code that reads the
    // current channel still finds an entry.
    expect(page2.tuner.channels.map((c) => [c.id, c.number, c.name])).toEqual([['9', 1, 'Channel 9']]);
    page2.dispose();
  });

  it('digits pick a channel by number 1.5 s after the last one; on an on-demand page they do nothing', async () => {
    const rig = playerRig();
    const page = await live(rig);
    key(page, 'digit3');
    // One millisecond before the limit the digit is still shown and nothing has been tuned. The
    // next millisecond clears the digits and tunes in the same step.
    await rig.clock.advance(1499);
    expect(page.keys.digits.value).toBe('3');
    await rig.clock.advance(1);
    expect(page.keys.digits.value).toBe('');
    expect(page.tuner.currentChannel().id).toBe('3');
    // No channel has the number 0, so the entry runs out and the page stays on channel 3.
    key(page, 'digit0');
    await rig.clock.advance(1500);
    expect(page.tuner.currentChannel().id).toBe('3');
    page.dispose();
    const rig2 = playerRig();
    const vod = await open(rig2, route({ channelId: '55', type: 'vod', title: 'Film' }));
    // The digit is reported as handled although nothing is collected, so on an on-demand page it
    // is swallowed and the film is not interrupted.
    expect(key(vod, 'digit1')).toBe('handled');
    expect(vod.keys.digits.value).toBe('');
    await rig2.clock.advance(2000);
    expect(rig2.engine.callsOf('stopPlayback')).toEqual([]);
    vod.dispose();
  });
});

describe('time-shift buffer states', () => {
  // Brings a page to the point where the background buffer has an address while the picture still
  // comes from the direct stream. The rig's own connection numbers lead to the lazy path, so only
  // the setting has to be switched on.
  async function lazyReady(rig: PlayerRig): Promise<PlayerPageState> {
    rig.services.bufferSettings.enabled = true;
    const page = await live(rig);
    await rig.clock.advance(0);
    expect(page.timeShift.lazyBufferUrl).toBe('http://127.0.0.1:9000/buf/1/index.m3u8');
    return page;
  }

  it('pause on a lazy-ready channel attaches and pauses; Go Live returns direct; a second pause attaches again', async () => {
    const rig = playerRig();
    const page = await lazyReady(rig);
    const loop = page.timeShift.lazyBufferUrl!;
    page.keys.togglePlayPause();
    expect(page.tuner.url).toBe(loop);
    expect(page.timeShift.attached).toBe(true);
    // The address changes at once, but the pause reaches the engine a frame later and is addressed
    // to the buffer. A pause sent to the direct stream would be lost with the switch.
    await rig.clock.advance(16);
    expect(rig.engine.callsOf('pause')).toEqual([`pause(${loop})`]);
    expect(page.tuner.playing).toBe(false);
    await rig.clock.advance(30_000);
    // the playhead stood still while paused (give or take the frame before the pause)
    expect(page.timeShift.timeline!.behind).toBeGreaterThanOrEqual(29_000);
    // The label starts with the minus sign U+2212, not with a hyphen. Both 29 and 30 seconds are
    // accepted because of the frame that passed before the pause.
    expect(page.timeShift.timeline!.pillLabel).toMatch(/^\u22120:(29|30)$/);
    page.timeShift.goLive();
    expect(page.tuner.url).toBe(url(1));
    expect(page.timeShift.attached).toBe(false);
    // Going live detaches from the buffer without stopping it. The next pause can therefore attach
    // at once, and the count of one start below shows that no second recording was made.
    expect(page.timeShift.lazyBufferUrl).toBe(loop);
    page.keys.togglePlayPause();
    expect(page.tuner.url).toBe(loop);
    expect(rig.buffer.starts).toHaveLength(1);
    page.dispose();
  });

  it('pause on a pause-buffer channel frees the connection, waits 300 ms, starts the buffer and resumes where it paused', async () => {
    const rig = playerRig();
    rig.services.bufferSettings.enabled = true;
    rig.services.maxConnections = 1;
    rig.services.remainingSlotsForLiveTune = 0;
    const page = await live(rig);
    page.keys.togglePlayPause();
    expect(page.tuner.playing).toBe(false);
    // The order matters with a limit of one connection: the player lets go first, 300 ms pass, and
    // only then does the buffer connect to the provider. Starting the buffer earlier would ask for
    // a second connection.
    expect(rig.engine.callsOf('releaseConnection')).toEqual([`releaseConnection(${url(1)})`]);
    await rig.clock.advance(299);
    expect(rig.buffer.starts).toHaveLength(0);
    await rig.clock.advance(1);
    // The buffer is running, but the page keeps the direct address until playback resumes, so its
    // address is held as pending.
    const loop = page.timeShift.pendingUrl!;
    expect(loop).toMatch(/^http:\/\/127\.0\.0\.1/);
    expect(page.timeShift.pauseBufferIsEngaged).toBe(true);
    expect(page.tuner.url).toBe(url(1));
    page.keys.togglePlayPause();
    expect(page.tuner.url).toBe(loop);
    // This buffer began when the viewer paused, so its start is the place to continue from. Its
    // live edge would skip whatever was broadcast during the pause.
    expect(rig.engine.callsOf('resumeFromBufferStart')).toEqual([`resumeFromBufferStart(${loop})`]);
    await rig.clock.advance(16);
    expect(page.tuner.playing).toBe(true);
    page.dispose();
  });

  it('a pause buffer that fails to start re-opens the direct stream and the next pause tries again', async () => {
    const rig = playerRig();
    rig.services.bufferSettings.enabled = true;
    rig.services.maxConnections = 1;
    rig.services.remainingSlotsForLiveTune = 0;
    const page = await live(rig);
    // A start that resolves to null stands for a buffer that could not run. It is not a rejection,
    // so the page has to check the value.
    rig.buffer.nextStart = () => Promise.resolve(null);
    page.keys.togglePlayPause();
    await rig.clock.advance(300);
    expect(logs).toContain('[LiveBuffer] pause-buffer: daemon failed — resuming direct.');
    expect(rig.engine.callsOf('reopenLive')).toEqual([`reopenLive(${url(1)})`]);
    // The viewer's pause is given up here: the connection was already released, so the direct
    // stream is re-opened and plays. The path stays armed, which lets the next pause try once
    // more.
    expect(page.tuner.playing).toBe(true);
    expect(page.timeShift.pauseBufferIsArmed).toBe(true);
    page.dispose();
  });

  it('a buffer without a first segment within 8 s is stopped and the page stays direct', async () => {
    const rig = playerRig();
    rig.services.segmentsReady = false;
    rig.services.bufferSettings.enabled = true;
    const page = await live(rig);
    // Slightly more than the 8 s wait. The first attempt times out and is restarted once, which
    // makes two starts. After another 8.2 s the second attempt has failed as well and the page
    // gives up on buffering.
    await rig.clock.advance(8200);
    expect(logs).toContain('[LiveBuffer] daemon timed out waiting for first segment.');
    expect(logs).toContain('[LiveBuffer] lazy: start lost a race on this channel — restarting the buffer.');
    expect(rig.buffer.starts).toHaveLength(2);
    await rig.clock.advance(8200);
    expect(rig.buffer.active).toBe(false);
    expect(page.timeShift.lazyBufferUrl).toBeNull();
    expect(logs).toContain('[LiveBuffer] lazy: daemon unavailable — staying direct (pause/rewind disabled this session).');
    page.dispose();
  });

  it('zapping away ends the kept recording; coming back within its idle time resumes it', async () => {
    const rig = playerRig();
    const page = await lazyReady(rig);
    const loop = page.timeShift.lazyBufferUrl!;
    // Closing the page does not end the recording: the session object in the rig keeps it. The
    // second page must use the same rig to find it.
    page.dispose();
    expect(rig.session.current?.bufferUrl).toBe(loop);
    const again = await live(rig);
    expect(logs.some((l) => l.startsWith('[LiveBuffer] same channel — keeping its recording'))).toBe(true);
    expect(again.timeShift.lazyBufferUrl).toBe(loop);
    // The new page adopts the running buffer but plays the direct stream, as after any lazy tune.
    // The start count stays at 1.
    expect(again.tuner.url).toBe(url(1));
    expect(rig.buffer.starts).toHaveLength(1);
    await again.tuner.channelUp();
    // the old channel's recording ended; the new channel records its own
    expect(rig.buffer.stops).toBeGreaterThanOrEqual(1);
    expect(rig.buffer.starts.map((s) => s.channelId)).toEqual(['1', '2']);
    again.dispose();
  });

  it('two quick 10 s steps back on Media3 land 20 s back before the engine reports the first', async () => {
    const rig = playerRig();
    const page = await lazyReady(rig);
    const loop = page.timeShift.lazyBufferUrl!;
    await page.timeShift.attachLazy(false);
    // The engine's time is fixed at 100 s for the whole test, like an engine that has not yet
    // reported a seek. The second step must therefore count from the first target: 100 - 10 = 90,
    // then 90 - 10 = 80. Counting from the engine would give 90 twice.
    rig.engine.time.set(loop, 100);
    rig.engine.duration.set(loop, 130);
    page.timeShift.seekRelative(-10);
    page.timeShift.seekRelative(-10);
    expect(rig.engine.callsOf('seekTo')).toEqual([`seekTo(${loop},90)`, `seekTo(${loop},80)`]);
    page.timeShift.seekRelative(10);
    // From 80 the steps of +10 and +60 ask for 150 s, but only 130 s are recorded. Past the edge
    // there is nothing to seek to, so the page returns to the direct stream.
    page.timeShift.seekRelative(60);
    expect(logs).toContain('[LiveBuffer] forward step reached the recorded edge — Go Live');
    expect(page.tuner.url).toBe(url(1));
    page.dispose();
  });

  it('five quick steps on libmpv make one re-open 600 ms after the last', async () => {
    const rig = playerRig();
    // Marks the addresses as not played by Media3, so a step in the buffer becomes a re-open
    // instead of a plain seek.
    rig.engine.exoUrls = () => false;
    const page = await lazyReady(rig);
    const loop = page.timeShift.lazyBufferUrl!;
    await page.timeShift.attachLazy(false);
    // Gives the buffer a minute of recording, so that five steps of 10 s back stay inside it.
    await rig.clock.advance(60_000);
    for (let i = 0; i < 5; i++) {
      page.timeShift.seekRelative(-10);
      await rig.clock.advance(100);
    }
    // The loop ends 100 ms after the last step, so 499 ms more is 599 ms and one more makes 600.
    // Each step restarts the wait, which is how five presses end in a single re-open.
    await rig.clock.advance(499);
    expect(rig.engine.callsOf('reopenLiveBufferAt')).toEqual([]);
    await rig.clock.advance(1);
    expect(rig.engine.callsOf('reopenLiveBufferAt')).toEqual([`reopenLiveBufferAt(${loop},-25,false)`]);
    page.dispose();
  });

  // The flags say whether the page is on the pause path and whether the buffer still answers after
  // the error. Together they choose one of three recoveries.
  it.each([
    ['a lazy buffer still alive: back to the direct stream', false, true, 'returnToLive'],
    ['a pause buffer still alive: re-opened at its edge', true, true, 'reopen'],
    ['the buffer gone: stopped, direct', false, false, 'direct'],
  ])('an engine error while attached: %s', async (_label, pause, alive, outcome) => {
    const rig = playerRig();
    rig.services.bufferSettings.enabled = true;
    if (pause) {
      rig.services.maxConnections = 1;
      rig.services.remainingSlotsForLiveTune = 0;
    }
    const page = await live(rig);
    await rig.clock.advance(0);
    if (pause) {
      // On the pause path a step back also engages the buffer, without a pause key. The 400 ms
      // cover the 300 ms wait for the released connection.
      page.timeShift.seekRelative(-10);
      await rig.clock.advance(400);
    } else {
      await page.timeShift.attachLazy(false);
    }
    const loop = page.tuner.url!;
    expect(page.timeShift.attached).toBe(true);
    rig.services.segmentsReady = alive;
    // Errors are listened to per address, and the page has just moved to the buffer's address.
    // Without this call there might be no listener for the error sent next.
    page.tuner.ensureLiveErrorSub();
    (rig.engine.errors.get(loop) as unknown as { emit(t: string): void }).emit('http=500');
    await rig.clock.advance(0);
    // The recovery is silent: the viewer gets no notice, because playback continues one way or
    // another.
    expect(rig.ui.notices).toEqual([]);
    if (outcome === 'returnToLive') expect(page.tuner.url).toBe(url(1));
    if (outcome === 'reopen') expect(rig.engine.callsOf('reopenLive')).toEqual([`reopenLive(${loop})`]);
    if (outcome === 'direct') {
      expect(page.tuner.url).toBe(url(1));
      expect(page.timeShift.timeline).toBeNull();
      // The direct re-tune may already have started a fresh buffer, so either no buffer is active
      // or a second start was made. What must not remain is the first one still running.
      expect(rig.buffer.active || rig.buffer.starts.length === 2).toBe(true);
    }
    page.dispose();
  });

  it('switching the buffer off while it runs stops it and re-tunes directly', async () => {
    const rig = playerRig();
    const page = await lazyReady(rig);
    // The flag is changed before the event is sent, so a listener sees the buffer switched off
    // whether it reads the settings or the event.
    rig.services.bufferSettings.enabled = false;
    rig.services.bufferSettings.changes.emit({ enabled: false });
    await rig.clock.advance(0);
    expect(logs).toContain('[LiveBuffer] user disabled the feature; tearing down.');
    expect(rig.buffer.active).toBe(false);
    expect(page.tuner.url).toBe(url(1));
    expect(page.timeShift.lazyBufferUrl).toBeNull();
    page.dispose();
  });
});

describe('overlay timers and the BACK ladder', () => {
  // The last column tells whether the overlay survives its 8 s. The sidebar and the A/V sync
  // dialog hold it open, while the recent-channels popup lets it close.
  it.each([
    ['nothing open: hidden after 8 s', (_p: PlayerPageState) => {}, false],
    ['the sidebar keeps it', (p: PlayerPageState) => p.layers.openSidebar(), true],
    ['the A/V sync dialog keeps it', (p: PlayerPageState) => p.layers.setSelector('avSync', true), true],
    ['the recent-channels popup does not', (p: PlayerPageState) => p.layers.openHistoryPopup(), false],
  ])('%s', async (_label, arrange, shown) => {
    const rig = playerRig();
    const page = await live(rig);
    arrange(page);
    await rig.clock.advance(7999);
    expect(page.layers.state.overlay).toBe(true);
    await rig.clock.advance(1);
    expect(page.layers.state.overlay).toBe(shown);
    page.dispose();
  });

  it('Info shows the overlay without starting the 8 s wait; OK toggles it and starts it', async () => {
    const rig = playerRig();
    const page = await live(rig);
    // Uses up the wait that began at launch, so what follows depends on the keys alone.
    await rig.clock.advance(8000);
    key(page, 'info');
    expect(page.layers.state.overlay).toBe(true);
    // Well past 8 s, which shows that Info started no timer. The first OK then closes the overlay,
    // and the second opens it with the timer running.
    await rig.clock.advance(20_000);
    expect(page.layers.state.overlay).toBe(true);
    key(page, 'select');
    expect(page.layers.state.overlay).toBe(false);
    key(page, 'select');
    await rig.clock.advance(8000);
    expect(page.layers.state.overlay).toBe(false);
    page.dispose();
  });

  // A slow box can take the second key before the frame the first one's focus waits for.
  it.each([
    ['live: OK then OK', 'live', ['select', 'select']],
    ['live: OK then BACK', 'live', ['select', 'goBack']],
    ['on demand: UP then BACK', 'vod', ['arrowUp', 'goBack']],
  ] as const)('an overlay closed before the next frame keeps the focus on the player (%s)', async (_label, kind, keys) => {
    const rig = playerRig();
    const page = kind === 'live' ? await live(rig) : await open(rig, route({ channelId: '55', type: 'vod', ext: 'mkv', title: 'Film', dur: 1000 }));
    await rig.clock.advance(8000);
    expect(page.layers.state.overlay).toBe(false);
    // The keys follow each other with no clock step between them, so the second one arrives while
    // the focus request of the first is still waiting for its frame.
    for (const k of keys) key(page, k);
    expect(page.layers.state.overlay).toBe(false);
    await rig.clock.advance(100);
    // The waiting request must be dropped or overruled once the overlay is closed. Otherwise the
    // focus would land on a control that is no longer shown.
    expect(rig.ui.focused.at(-1)).toBe('root');
    page.dispose();
  });

  it('BACK closes one layer at a time, then leaves once (a second BACK does nothing)', async () => {
    const rig = playerRig();
    const page = await live(rig);
    page.layers.openSidebar();
    // Forces the banner on beside the sidebar and the overlay, so three layers are open and the
    // closing order becomes visible.
    page.layers.showForTesting({ osd: true });
    const steps: string[] = [];
    for (let i = 0; i < 4; i++) {
      key(page, 'goBack');
      // Reads as sidebar/overlay/banner/exiting. Each BACK changes one part, from left to right,
      // and leaving comes fourth.
      steps.push(`${page.layers.state.sidebar}/${page.layers.state.overlay}/${page.layers.state.osd}/${page.tuner.exiting}`);
    }
    expect(steps).toEqual(['false/true/true/false', 'false/false/true/false', 'false/false/false/false', 'false/false/false/true']);
    // The page is already leaving. Popping again would also close the screen underneath, so the
    // count stays at 1.
    key(page, 'goBack');
    expect(rig.ui.popped).toBe(1);
    expect(rig.engine.callsOf('releasePlayback')).toEqual([`releasePlayback(${url(1)})`]);
    expect(rig.services.history[0].id).toBe('1');
    page.dispose();
  });

  it('a tap with the popup open only closes it; the next tap shows the overlay', async () => {
    const rig = playerRig();
    const page = await live(rig);
    page.layers.setOverlay(false);
    page.layers.openHistoryPopup();
    page.layers.toggleOverlayOnTap();
    // The first tap is spent on the popup, so the overlay stays hidden. Otherwise one tap would
    // close one thing and open another.
    expect([page.layers.state.historyPopup, page.layers.state.overlay]).toEqual([false, false]);
    page.layers.toggleOverlayOnTap();
    expect(page.layers.state.overlay).toBe(true);
    page.dispose();
  });

  it('RIGHT tapped goes to the previous channel, held 800 ms opens the recent channels', async () => {
    const rig = playerRig();
    const page = await live(rig);
    // RIGHT needs a channel to return to, so the page first moves from 1 to 2.
    await page.tuner.channelUp();
    await rig.clock.advance(3000);
    page.layers.setOverlay(false);
    key(page, 'arrowRight');
    // The tap takes effect on release, because on the key down it is not yet known whether the key
    // will be held.
    key(page, 'arrowRight', 'up');
    await rig.clock.advance(0);
    expect(page.tuner.currentChannel().id).toBe('1');
    await rig.clock.advance(3000);
    key(page, 'arrowRight');
    await rig.clock.advance(800);
    expect(page.layers.state.historyPopup).toBe(true);
    // The release after a long press must not count as a tap too, or opening the popup would also
    // change the channel.
    key(page, 'arrowRight', 'up');
    await rig.clock.advance(0);
    expect(page.tuner.currentChannel().id).toBe('1');
    page.dispose();
  });
});

describe('now and next', () => {
  // Start and end are in whole seconds, while the rig's clock runs in milliseconds. Hence the
  // division by 1000 where 'now' is taken.
  const prog = (title: string, start: number, end: number) =>
    new EpgProgramData({ id: title, providerId: 'p1', channelEpgId: 'g', title, startTime: start, endTime: end });

  it('keeps the programmes on now, next and last, and reloads at the programme boundary', async () => {
    const rig = playerRig();
    const now = Math.trunc(rig.clock.now() / 1000);
    // Two programmes have already ended. The later one, 'Earlier', must be chosen as the previous
    // programme, not the first in the list.
    rig.services.programs = [prog('Before', now - 7200, now - 3600), prog('Earlier', now - 3600, now - 600), prog('Now', now - 600, now + 300), prog('Next', now + 300, now + 900)];
    const page = await live(rig);
    expect([page.nowNext.view.value.previous?.title, page.nowNext.view.value.current?.title, page.nowNext.view.value.next?.title]).toEqual(['Earlier', 'Now', 'Next']);
    // 'Now' began 600 s ago and lasts 900 s in total, which gives a progress of 600 / 900.
    expect(page.nowNext.osdNowNext()).toEqual({ nowTitle: 'Now', nowProgress: 600 / 900, nextTitle: 'Next' });
    rig.services.programs = [prog('Next', now + 300, now + 900)];
    // Exactly the 300 s that 'Now' has left. At the boundary 'Next' has begun, and its start
    // belongs to it.
    await rig.clock.advance(300_000);
    expect(page.nowNext.view.value.current?.title).toBe('Next');
    page.dispose();
  });
});

describe('on-demand playback and progress', () => {
  // Writes down what the page reports to the watch link. A movie entry holds the action and the
  // percentage with one decimal, an episode entry just the action. No skip segments are offered
  // unless a test replaces segmentsFor.
  function watchLink(): WatchLink & { scrobbles: string[]; positions: number[] } {
    const scrobbles: string[] = [];
    const positions: number[] = [];
    return {
      scrobbles,
      positions,
      start: () => {},
      updatePosition: (p) => positions.push(p),
      saveActive: () => {},
      saveAndStop: () => {},
      traktSignedIn: true,
      scrobbleEpisode: (a) => scrobbles.push(a),
      scrobbleMovie: (a, _id, pct) => scrobbles.push(`${a}:${pct.toFixed(1)}`),
      segmentsFor: () => Promise.resolve(null),
    };
  }

  it('a movie plays its provider address, resumes once its duration is known and closes with stop at 90 %', async () => {
    const rig = playerRig();
    const watch = watchLink();
    playerSeam.install({ watch });
    // The resume position is in milliseconds and the duration in seconds: 600,000 ms into 1,000 s
    // is 60 %. The engine's own times are in seconds, hence the seek to 600.
    const page = await open(rig, route({ channelId: '55', type: 'vod', ext: 'mkv', title: 'Film', dur: 1000, pos: 600_000, extra: new PlayerExtra({ tmdbId: 7 }) }));
    const film = 'http://panel.test/movie/u/p/55.mkv';
    expect(page.tuner.url).toBe(film);
    expect(logs).toContain('[SkipIntro] hints skipped: type=vod recording=false');
    expect(rig.engine.callsOf('seekTo')).toEqual([]);
    // Until the engine knows the duration no seek is sent. Once it is set, the resume follows
    // within 250 ms.
    rig.engine.duration.set(film, 1000);
    await rig.clock.advance(250);
    expect(rig.engine.callsOf('seekTo')).toEqual([`seekTo(${film},600)`]);
    // reports far from the resume target are the engine before its seek landed
    const shown: number[] = [];
    // 12 and 12.5 are far from the target of 600, so the page goes on showing 600. 598 is close
    // enough to count as the landed seek, and from then on the engine's time is believed.
    for (const reported of [12, 12.5, 598]) {
      rig.engine.time.set(film, reported);
      await rig.clock.advance(500);
      shown.push(page.vod.position);
    }
    expect(shown).toEqual([600, 600, 598]);
    // the full-screen player has not reported a paused state: no pause right after the start
    expect(watch.scrobbles).toEqual(['start:60.0']);
    // The player now reports that it is not playing, which turns into a pause. The percentage
    // comes from the page's position: 598 of 1,000 s is 59.8 %.
    rig.engine.vodHooks!.progress(600_000, 1_000_000, false);
    await rig.clock.advance(500);
    expect(watch.scrobbles).toEqual(['start:60.0', 'pause:59.8']);
    // No clock step lies between this and the close, so the final report has to read the engine's
    // time itself: 900 of 1,000 s is 90.0 %.
    rig.engine.time.set(film, 900);
    page.dispose();
    expect(watch.scrobbles.at(-1)).toBe('stop:90.0');
  });

  // 3,500 of 3,600 s is about 97 % and counts as watched, so null is saved and clears the resume
  // point. 3,000 s is about 83 % and is kept, converted to milliseconds.
  it.each([
    ['a finished recording stopped at 97 % keeps no resume point', null, 3500, 3600, null],
    ['stopped at 3,000 s it keeps 3,000,000 ms', null, 3000, 3600, 3_000_000],
  ])('%s', async (_label, recStartMs, position, duration, saved) => {
    const rig = playerRig();
    const positions: (number | null)[] = [];
    // Holds just the members this test needs, hence the cast. The root '/rec' is required, because
    // the file address below is refused unless it lies inside a recordings folder.
    playerSeam.install({ recording: { status: { subscribe: () => () => {} }, savePosition: (_id: string, ms: number | null) => (positions.push(ms), Promise.resolve()), recordingRoots: () => ['/rec'], activeOutputPaths: [] } as unknown as RecordingLink });
    const page = await open(rig, route({ channelId: 'rec-1', type: 'vod', dur: duration, recStartMs, extra: new PlayerExtra({ streamUrl: 'file:///rec/rec-1-0/index.m3u8' }) }));
    rig.engine.time.set('file:///rec/rec-1-0/index.m3u8', position);
    await rig.clock.advance(500);
    expect([page.vod.position, page.vod.duration]).toEqual([position, duration]);
    page.dispose();
    await rig.clock.advance(0);
    // Exactly one save is expected, made when the page closes.
    expect(positions).toEqual([saved]);
  });

  it('a portal refusal leaves with its message; another portal failure ends with a message, never a spinner', async () => {
    const rig = playerRig();
    // There is no page to go back to, so leaving has to navigate to the list of the route's type,
    // here /series.
    rig.ui.canPopValue = false;
    rig.services.resolveStalkerVodUrl = () => Promise.reject(new StalkerVodUnavailable('This title is not playable on your portal.', 'no cmd'));
    const page = await open(rig, route({ channelId: '3', type: 'series', title: 'Ep' }));
    expect(rig.ui.snacks).toEqual(['This title is not playable on your portal.']);
    expect(rig.ui.locations).toEqual(['go /series']);
    expect(page.tuner.exiting).toBe(true);
    page.dispose();
    const rig2 = playerRig();
    // An ordinary error carries no message meant for the viewer, so the page stays open and shows
    // the text behind a prefix. Loading must end too, or the spinner would cover the error.
    rig2.services.resolveStalkerVodUrl = () => Promise.reject(new TypeError('portal answered garbage'));
    const page2 = await open(rig2, route({ channelId: '3', type: 'vod', title: 'Film' }));
    expect(page2.tuner.state.loading).toBe(false);
    expect(page2.tuner.state.error).toBe("Couldn't start this title: portal answered garbage");
    page2.dispose();
  });

  it('hands a file to libmpv once, and then offers the lead-in skip while inside it', async () => {
    const rig = playerRig();
    // The first range is the intro, 5 to 60 s, and the second is the recap, 0 to 4 s.
    const segments = new SkipSegments({ startMs: 5000, endMs: 60_000 }, { startMs: 0, endMs: 4000 });
    playerSeam.install({ watch: { ...watchLink(), segmentsFor: () => Promise.resolve(segments) } });
    const page = await open(rig, route({ channelId: '8', type: 'series', title: 'Ep', parent: 's1', extra: new PlayerExtra({ seriesImdbId: 'tt8', season: 1, episodeNum: 2 }) }));
    expect(page.vod.view.value.skipSegments).toBe(segments);
    const file = page.tuner.url!;
    // True means the page took over by switching the player, with the target of -5 raised to 0.
    // The second report finds the file already on libmpv and is turned down, which prevents an
    // endless switch.
    expect(await rig.engine.vodHooks!.unseekable(-5, 'unseekable')).toBe(true);
    expect(await rig.engine.vodHooks!.unseekable(100, 'unseekable')).toBe(false);
    expect(rig.engine.callsOf('markVodOnLibmpv')).toEqual([`markVodOnLibmpv(${file},0)`]);
    expect(rig.ui.snacks).toEqual(['Switched player so you can seek in this file']);
    rig.engine.duration.set(file, 1200);
    rig.engine.time.set(file, 1);
    await rig.clock.advance(500);
    expect(page.vod.activeSkip).toEqual({ kind: 'recap', endMs: 4000 });
    page.layers.setOverlay(false);
    // With the overlay hidden and a skip on offer, the key takes the skip. At 1 s the position
    // lies inside the recap.
    key(page, 'enter');
    expect(rig.engine.toasts).toEqual(['Skipped recap']);
    // 5 s is exactly the start of the intro, so the start of a range belongs to it.
    rig.engine.time.set(file, 5);
    await rig.clock.advance(500);
    expect(page.vod.activeSkip).toEqual({ kind: 'intro', endMs: 60_000 });
    page.dispose();
  });

  it('relative seeks add up from the stored target and are clamped to the file', async () => {
    const rig = playerRig();
    const page = await open(rig, route({ channelId: '9', type: 'vod', dur: 120 }));
    page.vod.seekTo(100);
    // The engine's time does not move between the presses, so the steps must build on the stored
    // target. Together they pass the end and stop at 120; the step back from 4 stops at 0.
    for (let i = 0; i < 5; i++) key(page, 'arrowRight');
    expect(page.vod.position).toBe(120);
    page.vod.seekTo(4);
    key(page, 'arrowLeft');
    expect(page.vod.position).toBe(0);
    page.dispose();
  });
});

describe('live actions', () => {
  it('records the provider stream, not the loopback, while the picture comes from the buffer', async () => {
    const rig = playerRig();
    rig.services.bufferSettings.enabled = true;
    const started: string[] = [];
    // Answers for a device with nothing being recorded, a viewer who picks 'until stopped' and no
    // objection to the connection limit. The recording thus runs straight through to start, which
    // notes the address it was given.
    playerSeam.install({
      recording: {
        status: { subscribe: () => () => {} },
        isRecording: false,
        activeOutputPaths: [],
        activePathForChannel: () => null,
        isChannelBeingRecorded: () => false,
        showRecordDurationDialog: () => Promise.resolve('untilStopped'),
        planChannelRecording: () => ({ kind: 'untilStopped' }),
        resolveRecordingsDir: () => Promise.resolve('/rec'),
        recordingFolderPath: (d: string, id: string, ms: number) => `${d}/rec-${id}-${ms}`,
        recordingRoots: () => ['/rec'],
        start: (a: { streamUrl: string }) => (started.push(a.streamUrl), Promise.resolve()),
        writeSidecar: () => Promise.resolve(),
        showConnectionLimitDialog: () => Promise.resolve(true),
      } as unknown as RecordingLink,
    });
    const page = await live(rig);
    await rig.clock.advance(0);
    page.keys.togglePlayPause();
    await rig.clock.advance(16);
    // Makes sure the picture really comes from the loopback. Otherwise the check on the recorded
    // address would pass without testing anything.
    expect(page.tuner.url).toMatch(/^http:\/\/127/);
    await page.actions.toggleRecording();
    expect(started).toEqual([url(1)]);
    page.dispose();
  });

  it.each([
    ['a scheduled recording', 'scheduled'],
    ['a recording from now', 'untilStopped'],
  ])("%s that fails says so with the panel's credentials masked", async (_label, kind) => {
    // One error serves both cases: the plan decides whether scheduleForChannel or start is called,
    // and both reject with it.
    const failure = Object.assign(new Error('recorder: GET http://panel.test/live/user/secret/1.ts refused'), { name: 'StateError' });
    playerSeam.install({
      recording: {
        status: { subscribe: () => () => {} },
        isRecording: false,
        activeOutputPaths: [],
        activePathForChannel: () => null,
        isChannelBeingRecorded: () => false,
        showRecordDurationDialog: () => Promise.resolve('untilStopped'),
        planChannelRecording: () =>
          kind === 'scheduled' ? { kind, title: 'Show', startMs: 1, endMs: 2, programmeId: null, confirmation: 'Scheduled' } : { kind },
        scheduleForChannel: () => Promise.reject(failure),
        resolveRecordingsDir: () => Promise.resolve('/rec'),
        recordingFolderPath: (d: string, id: string, ms: number) => `${d}/rec-${id}-${ms}`,
        recordingRoots: () => ['/rec'],
        start: () => Promise.reject(failure),
        writeSidecar: () => Promise.resolve(),
        showConnectionLimitDialog: () => Promise.resolve(true),
      } as unknown as RecordingLink,
    });
    const rig = playerRig();
    const page = await live(rig);
    await page.actions.toggleRecording();
    const expected = 'recorder: GET http://panel.test/live/***/***/1.ts refused';
    // The scheduled case puts a prefix before the text, the immediate one shows it bare. Both are
    // masked, and the check below demands the same of the debug log.
    expect(rig.ui.snacks).toEqual([kind === 'scheduled' ? `Couldn't start recording: ${expected}` : expected]);
    expect(logs.join('\n')).not.toContain('secret');
    page.dispose();
  });

  it('without the recording subsystem the record button says so', async () => {
    const rig = playerRig();
    // No link was installed and the seam was reset before the test, so the page finds no recording
    // subsystem and has to answer without one.
    const page = await live(rig);
    await page.actions.toggleRecording();
    expect(rig.ui.snacks).toEqual(['Recording is not available on this device yet.']);
    page.dispose();
  });

  it('the multi-view hand-off marks the flag, leaves and opens multi-view; a new page clears the flag', async () => {
    const rig = playerRig();
    // Registers the multi-view screen with the fake navigation, so the hand-off has somewhere to
    // go.
    rig.ui.routes.add('multiView');
    const page = await live(rig);
    page.actions.openMultiView();
    expect(MultiViewHandoff.leftForMultiView).toBe(true);
    expect(rig.ui.popped).toBe(1);
    expect(rig.ui.locations).toEqual(['push /multi-view']);
    page.dispose();
    // A fresh rig is used on purpose: the flag lives in module-wide state, so a new page clears it
    // even though nothing else is shared.
    const next = await live(playerRig());
    expect(MultiViewHandoff.leftForMultiView).toBe(false);
    next.dispose();
  });

  it('audio: the stream own tracks are listed and a choice switches the engine to it', async () => {
    const rig = playerRig();
    rig.engine.audio = [
      { id: '0', label: 'English', language: 'en', codec: 'aac', isSelected: true },
      { id: '1', label: 'Deutsch', language: 'de', codec: 'aac', isSelected: false },
    ];
    // Plays the part of the viewer in the dialog by choosing the second track.
    rig.ui.audioChoice = (tracks) => tracks[1];
    const page = await live(rig);
    await page.tracks.showAudioDialog();
    expect(rig.ui.lastAudioTracks.map((t) => [t.label, t.isSelected])).toEqual([
      ['English', true],
      ['Deutsch', false],
    ]);
    expect(rig.engine.callsOf('setAudioTrack')).toEqual([`setAudioTrack(${url(1)},1)`]);
    expect(page.tracks.selectedAudioIndex).toBe(1);
    // When the dialog closes, the focus returns to the button that opened it, so a remote control
    // can continue from there.
    expect(rig.ui.focused.at(-1)).toBe('audio');
    page.dispose();
  });

  it('subtitles: engine tracks in the preferred language first; "Off" turns them off', async () => {
    const rig = playerRig();
    // The engine lists French first, while the dialog puts the preferred English on top. The
    // choice of dialog entry 0 must be mapped back to the engine's track 1, not sent on as
    // position 0.
    rig.engine.textTracks = [
      { groupIndex: 0, trackIndex: 0, label: 'Français', language: 'fr', isSelected: false },
      { groupIndex: 0, trackIndex: 1, label: 'English', language: 'en', isSelected: false },
    ];
    rig.ui.subtitleChoice = (tracks) => tracks[0];
    const page = await live(rig);
    await page.tracks.showSubtitleDialog();
    expect(rig.ui.lastSubtitleTracks.map((t) => t.label)).toEqual(['English', 'Français']);
    expect(rig.engine.callsOf('setLiveTextTrack')).toEqual([`setLiveTextTrack(${url(1)},0,1)`]);
    // Null is the 'Off' choice. It disables the text tracks instead of selecting one.
    rig.ui.subtitleChoice = () => null;
    await page.tracks.showSubtitleDialog();
    expect(rig.engine.callsOf('disableLiveTextTracks')).toHaveLength(1);
    page.dispose();
  });

  it('A/V sync applies every value to the playing stream; five aspect presses come back to Fit', async () => {
    const rig = playerRig();
    // The dialog works in milliseconds and the engine in seconds, so 25 becomes 0.025. Both values
    // are sent while the dialog is in use, not just the last one.
    rig.ui.avSyncSteps = [25, 50];
    const page = await live(rig);
    page.tracks.avSyncAction!();
    await rig.clock.advance(0);
    expect(rig.engine.callsOf('setAudioDelay')).toEqual([`setAudioDelay(${url(1)},0.025)`, `setAudioDelay(${url(1)},0.05)`]);
    // The page starts on Fit, so the first press already shows Zoom and the fifth completes the
    // circle.
    for (let i = 0; i < 5; i++) page.tracks.cycleAspect();
    expect(rig.engine.toasts).toEqual(['Aspect: Zoom', 'Aspect: Zoom 2.4:1', 'Aspect: Stretch', 'Aspect: 4:3', 'Aspect: Fit']);
    page.dispose();
  });
});

describe('what each change tells', () => {
  // Subscribes a counter to each of the six views and returns the live object, so later changes
  // show up in it. Call it after the page has settled, or the end of the launch is counted too.
  function told(page: PlayerPageState) {
    const counts = { layers: 0, tuner: 0, timeShift: 0, vod: 0, nowNext: 0, digits: 0 };
    const views = { layers: page.layers.view, tuner: page.tuner.view, timeShift: page.timeShift.view, vod: page.vod.view, nowNext: page.nowNext.view, digits: page.keys.digits };
    for (const [name, view] of Object.entries(views)) view.subscribe(() => counts[name as keyof typeof counts]++);
    return counts;
  }

  it('a live channel left alone tells nobody: the stream line and the guide answer the same', async () => {
    const rig = playerRig();
    const page = await live(rig);
    // Lets the 8 s overlay wait run out first. Its closing would otherwise count as a change of
    // the layers.
    await rig.clock.advance(10_000);
    const counts = told(page);
    await rig.clock.advance(60_000);
    expect(counts).toEqual({ layers: 0, tuner: 0, timeShift: 0, vod: 0, nowNext: 0, digits: 0 });
    page.dispose();
  });

  it("a movie's progress tells the on-demand view only; a typed digit the digits only", async () => {
    const rig = playerRig();
    const page = await open(rig, route({ channelId: '55', type: 'vod', ext: 'mkv', title: 'Film', dur: 1000 }));
    await rig.clock.advance(10_000);
    const counts = told(page);
    const film = page.tuner.url!;
    // Three new positions, one per 500 ms step, give exactly three notifications. The other views
    // stay silent, so progress does not redraw the rest of the page.
    for (const t of [1, 2, 3]) {
      rig.engine.time.set(film, t);
      await rig.clock.advance(500);
    }
    expect(counts).toEqual({ layers: 0, tuner: 0, timeShift: 0, vod: 3, nowNext: 0, digits: 0 });
    page.dispose();
    const livePage = await live(playerRig());
    const liveCounts = told(livePage);
    // The clock is not moved after the key, so the 1.5 s wait has not ended and no tune adds
    // notifications of its own.
    key(livePage, 'digit2');
    expect(liveCounts).toEqual({ layers: 0, tuner: 0, timeShift: 0, vod: 0, nowNext: 0, digits: 1 });
    livePage.dispose();
  });
});

describe('small rules', () => {
  // A comma alone is allowed, as the user agent shows, but a comma followed by something shaped
  // like another header is refused. So are a line break inside a value and a space in a name. No
  // headers at all give null.
  it.each([
    [{ 'User-Agent': 'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko)' }, true],
    [{ Referer: 'https://a.test/', 'X-Token': 'abc' }, true],
    [{ 'X-Token': 'abc\r\nX-Admin: 1' }, false],
    [{ 'X-Token': 'abc, X-Admin: 1' }, false],
    [{ 'Bad Name': 'x' }, false],
    [{}, null],
  ])('request headers %j are kept: %s', (headers, kept) => {
    const out = safeRequestHeaders(headers);
    // For the rows marked true or false it matters whether anything came back. The empty row
    // compares the result itself with null.
    expect(kept === null ? out : out !== null).toBe(kept);
  });
});
