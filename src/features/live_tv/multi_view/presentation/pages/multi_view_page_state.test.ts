import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import type { KeyEvent, LogicalKey } from '../../../../../core/input/keys.ts';
import { ChannelData } from '../../../../../core/models/channel_data.ts';
import { reportAppLifecycleState, resetAppLifecycleStateForTesting } from '../../../../../core/player/app_state.ts';
import { Media3Player } from '../../../../../core/player/media3_player.ts';
import { openPlayerTestEnv, type PlayerTestEnv } from '../../../../../core/player/testdata/fake_media3_host.ts';
import { MultiViewShape } from '../../../../../core/services/user_data/multi_view_shape.ts';
import { pageAppServices } from '../../../../../main/app_services.ts';
import { MultiViewSnapshotStore } from '../../data/multi_view_snapshot.ts';
import type { MultiViewSeed } from '../../domain/multi_view_seed.ts';
import { MultiViewPageState, type MultiViewInput, type MultiViewPageUi, type MultiViewServices } from './multi_view_page_state.ts';
import { resetTestCore } from '../../../../../core/services/testdata/test_core.ts';
import { coreServices } from '../../../../../core/services/core_services.ts';

let env: PlayerTestEnv;
/**
 * `warningAnswer` is what the limit warning resolves to: true means "don't show again", while null
 * stands for a warning closed without an answer.
 */
let ui: MultiViewPageUi & { log: string[]; warnings: string[]; warningAnswer: boolean | null };
/**
 * The page that `afterEach` disposes. A test that closes its page by hand sets this to null.
 */
let state: MultiViewPageState | null;
/**
 * Zero means no reported limit, and the page then works with its own default of four.
 */
let maxConnections: number;
let recordings: number;
let live: number;
let snapshots: MultiViewSnapshotStore;

/**
 * An id that is not numeric gets channel number 0. A null provider id means the channel names no
 * provider of its own.
 */
const ch = (id: string, providerId: string | null = null, name = `Ch ${id}`) => new ChannelData({ id, number: Number(id) || 0, name, providerId, currentProgram: `Show ${id}` });
const urlOf = (id: number) => `http://panel.tv/live/u/p/${id}.ts`;

/**
 * Gives pending promise chains eight turns of the real event loop to finish. The fake clock does
 * not move here, so timers that are not yet due stay pending.
 */
async function settle(): Promise<void> {
  for (let i = 0; i < 8; i++) await new Promise((r) => setImmediate(r));
}
/**
 * Settling after the clock moves lets the asynchronous work begun by a timer, such as creating a
 * player, finish before the test looks at the result.
 */
async function advance(ms: number): Promise<void> {
  await env.clock.advance(ms);
  await settle();
}

function makeUi(): typeof ui {
  const log: string[] = [];
  const u = {
    log,
    warnings: [] as string[],
    warningAnswer: null as boolean | null,
    // A microtask stands in for the next frame: the callback runs after the synchronous part of
    // `start` has ended, but before `open` returns.
    afterFrame: (cb: () => void) => queueMicrotask(cb),
    canPop: () => true,
    pop: () => log.push('pop'),
    go: (l: string) => log.push(`go ${l}`),
    scrollPickerTo: (o: number) => log.push(`pickerScroll ${o}`),
    scrollTopBarItemIntoView: (id: string) => log.push(`topBarScroll ${id}`),
    showListSheet: () => Promise.resolve(null),
    showLimitWarning: (name: string) => {
      // The answer is read from `u` at the time of the call, so a test may set `ui.warningAnswer`
      // after the object was made.
      u.warnings.push(name);
      return Promise.resolve(u.warningAnswer);
    },
  };
  return u;
}

function services(extra: Partial<MultiViewServices> = {}): MultiViewServices {
  return {
    cells: {
      streamUrl: (_p, id) => Promise.resolve(urlOf(id)),
      incrementLivePlayer: () => void live++,
      // The count stops at 0, so a decrement without a matching increment does not show up as a
      // negative number.
      decrementLivePlayer: () => void (live = Math.max(0, live - 1)),
      activeProviderId: () => 'active',
      reopenLivePlayers: () => ui.log.push('reopen'),
    },
    accounting: { get maxConnections() { return maxConnections; }, get activeRecordings() { return recordings; }, capFor: () => null },
    providers: () => [],
    activeProvider: () => null,
    releaseLivePlayers: () => ui.log.push('release'),
    endLiveBuffer: () => Promise.resolve(),
    realChannels: () => Promise.resolve([]),
    ...extra,
  };
}

/**
 * Keeps the page in `state` for the teardown. Opening a second page in one test overwrites it, so
 * the first one has to be disposed by that test.
 */
async function open(input: MultiViewInput, extra: Partial<MultiViewServices> = {}): Promise<MultiViewPageState> {
  state = new MultiViewPageState(ui, input, pageAppServices(), snapshots, services(extra));
  state.start();
  await settle();
  return state;
}

/** Calls of the given host methods since the last look, "method a=b" lines without the player key. */
function calls(...methods: string[]): string[] {
  // `take` is read before the filter, so calls of methods that were not asked for are dropped as
  // well. `calls()` without names returns an empty list and serves to clear the record before the
  // step under test.
  return env.host.take().filter((c) => methods.includes(c.split(' ')[0]));
}
/**
 * Texture ids identify players: an unchanged id after an edit shows that the player moved along
 * instead of being made again. A cell without a player gives null.
 */
const keys = (s: MultiViewPageState) => [...s.cells.list.value.map((c) => c.player?.textureId ?? null)];
const statuses = (s: MultiViewPageState) => s.cells.list.value.map((c) => c.status);

/**
 * The event time comes from the fake clock, the same clock the tests advance to turn a press into
 * a hold.
 */
function key(k: LogicalKey, kind: KeyEvent['kind'] = 'down'): KeyEvent {
  return { key: k, kind, source: 'keyboard', timeMs: env.clock.monotonic() };
}
/**
 * Down and up fall on the same fake instant, so for OK this is a tap and not a hold.
 */
function press(s: MultiViewPageState, k: LogicalKey): void {
  s.handleKey(key(k, 'down'));
  s.handleKey(key(k, 'up'));
}

beforeEach(async () => {
  // The environment comes first because the snapshot store below is built on its bridge.
  env = await openPlayerTestEnv();
  Media3Player.resetForTesting();
  resetTestCore();
  snapshots = new MultiViewSnapshotStore(env.bridge);
  resetAppLifecycleStateForTesting();
  ui = makeUi();
  state = null;
  maxConnections = 0;
  recordings = 0;
  live = 0;
});

afterEach(async () => {
  // Disposing makes host calls of its own, so they are given time to settle while the environment
  // is still open.
  state?.dispose();
  await settle();
  await env.close();
});

describe('opening', () => {
  it('starts cell 0 at once and every further cell 1.2 s after the one before, on slots of its own', async () => {
    const s = await open({ channels: ['1', '2', '3', '4'].map((id) => ch(id)) });
    // The ordinary live players are released synchronously in `start`, before the first cell asks
    // for its own player.
    expect(ui.log.slice(0, 1)).toEqual(['release']);
    expect(calls('createForSlot', 'tilesVisible')).toEqual(['tilesVisible visible=true', `createForSlot url=${urlOf(1)} slot=0 profile=multiview`]);
    // 1199 ms and then 1 ms pin the step to exactly 1200 ms: nothing may start before it, and the
    // second cell must start on it.
    await advance(1199);
    expect(calls('createForSlot')).toEqual([]);
    await advance(1);
    expect(calls('createForSlot')).toEqual([`createForSlot url=${urlOf(2)} slot=1 profile=multiview`]);
    await advance(2400);
    // Two more steps of 1200 ms bring the last two cells. `at(-2)` picks the slot because the
    // profile is the last word of each recorded line.
    expect(calls('createForSlot').map((c) => c.split(' ').at(-2))).toEqual(['slot=2', 'slot=3']);
    expect(statuses(s)).toEqual(['ready', 'ready', 'ready', 'ready']);
    expect(live).toBe(4);
  });

  it.each([
    ['ten channels and a remembered grid 4 make eight cells in grid 8', { channels: Array.from({ length: 10 }, (_, i) => ch(String(i + 1))) }, MultiViewShape.grid4, MultiViewShape.grid8, 8],
    ['one channel keeps a remembered picture in picture', { channel: ch('1') }, MultiViewShape.pip2, MultiViewShape.pip2, 1],
    ['nothing gives one placeholder cell', {}, null, MultiViewShape.grid4, 1],
  ] as const)('%s', async (_name, input, remembered, shape, cells) => {
    // Has to be set before `open`, since `start` reads the remembered layout once while opening.
    coreServices().userData.settings.multiViewShape = remembered;
    const s = await open(input);
    expect(s.cells.shape.value).toBe(shape);
    expect(s.cells.count).toBe(cells);
  });

  // The seed may give the tile count, the arrangement, both or neither, and what is missing is
  // filled from the remembered layout. In the second row the arrangement `pip` is combined with
  // the remembered 6 tiles and still opens as `pip2`; the last row keeps the remembered layout
  // untouched.
  it.each([
    [{ tiles: 4, arrangement: 'oneTwo' }, MultiViewShape.grid8, MultiViewShape.oneTwo3],
    [{ arrangement: 'pip' }, MultiViewShape.grid6, MultiViewShape.pip2],
    [{ tiles: 6 }, MultiViewShape.pip2, MultiViewShape.grid6],
    [{}, MultiViewShape.stack2, MultiViewShape.stack2],
  ] as const)('a seed giving %j over a remembered %s opens %s', async (given, remembered, shape) => {
    coreServices().userData.settings.multiViewShape = remembered;
    // This promise never settles, so the layout can only come from the seed's own fields, and the
    // loading flag has to stay on.
    const seed: MultiViewSeed = { channels: new Promise(() => {}), ...given };
    const s = await open({ seed });
    expect(s.cells.shape.value).toBe(shape);
    expect(s.cells.seedLoading.value).toBe(true);
  });

  it('a seed that arrives before the first frame starts each cell once, 1.2 s apart from its arrival', async () => {
    // The seed's promise is already resolved and `start` awaits it before it asks for a frame. Its
    // continuation is therefore queued ahead of the frame callback, which then has to notice that
    // the cells were already started.
    const s = await open({ seed: { channels: Promise.resolve(['1', '2', '3'].map((id) => ch(id))) } });
    expect(calls('createForSlot')).toEqual([`createForSlot url=${urlOf(1)} slot=0 profile=multiview`]);
    await advance(1200);
    expect(calls('createForSlot')).toEqual([`createForSlot url=${urlOf(2)} slot=1 profile=multiview`]);
    await advance(1200);
    expect(calls('createForSlot', 'dispose')).toEqual([`createForSlot url=${urlOf(3)} slot=2 profile=multiview`]);
    expect(keys(s).every((k) => k !== null)).toBe(true);
    expect(live).toBe(3);
  });

  it('a failed seed is logged and leaves the page open without cells', async () => {
    // The rejection is treated like an empty list after it is logged, so the loading flag still
    // goes off.
    const s = await open({ seed: { channels: Promise.reject(new Error('no games')) } });
    expect(env.logs).toContain('[multiview] seed failed: no games');
    expect(s.cells.count).toBe(0);
    expect(s.cells.seedLoading.value).toBe(false);
  });

  it('a placeholder never plays, and leaving with it saves no snapshot', async () => {
    const s = await open({});
    await advance(5000);
    expect(calls('createForSlot')).toEqual([]);
    expect(statuses(s)).toEqual([null]);
    // Leaving goes through the normal save, which refuses as soon as one cell has no channel
    // behind it.
    s.exitMultiView();
    expect(snapshots.last).toBeNull();
  });
});

describe('cells that move while they start', () => {
  it('a cell removed before its stagger never starts; one that moved starts at its new place', async () => {
    const s = await open({ channels: ['1', '2', '3', '4'].map((id) => ch(id)) });
    // Discards the start of cell 0, so the check further down sees only the staggered starts.
    calls('createForSlot');
    expect(s.cells.removeStream(1)).toBe(true);
    // Three steps of 1200 ms, enough for all starts that were still waiting. Channel 2 was removed
    // before its turn and must not appear.
    await advance(3600);
    expect(calls('createForSlot').map((c) => c.split(' ')[1])).toEqual([`url=${urlOf(3)}`, `url=${urlOf(4)}`]);
    expect(s.cells.list.value.map((c) => c.info.id)).toEqual(['1', '3', '4']);
    expect(statuses(s)).toEqual(['ready', 'ready', 'ready']);
  });

  it('a player made for a cell that moved meanwhile lands on its new index; one for a closed page is disposed uncounted', async () => {
    const s = await open({ channels: ['1', '2', '3', '4'].map((id) => ch(id)) });
    await advance(3600);
    calls();
    // Holds the create calls open, so the cells can be edited while a player is still being made.
    env.host.holdCreates = true;
    // Cell 3 shows channel 4. Removing cell 1 below shifts it to index 2 while its player is on
    // the way, so the player has to find the cell again and not use the old index.
    s.cells.reloadCell(3);
    await settle();
    s.cells.makeMain(0); // not allowed in a grid: nothing moves
    s.cells.removeStream(1);
    env.host.releaseCreates();
    await settle();
    expect(s.cells.list.value.map((c) => c.info.id)).toEqual(['1', '3', '4']);
    expect(s.cells.cell(2)?.player).not.toBeNull();
    // The slot belongs to the cell and not to its position: it stays 3 although the index is now
    // 2.
    expect(s.cells.cell(2)?.slot).toBe(3);

    const before = live;
    s.cells.reloadCell(2);
    await settle();
    s.dispose();
    state = null;
    env.host.releaseCreates();
    await settle();
    expect(live).toBeLessThan(before);
    expect(env.host.methods().filter((m) => m === 'dispose').length).toBeGreaterThan(0);
  });
});

describe('edits move every table with their cell', () => {
  it('removing cell 1 of 4 moves cells 2 and 3 with their players, slots and sound', async () => {
    const s = await open({ channels: ['1', '2', '3', '4'].map((id) => ch(id)) });
    await advance(3600);
    // Puts the sound on the last cell, so its index has to drop from 3 to 2 when cell 1 goes.
    s.cells.setAudioCell(3);
    const [p0, , p2, p3] = keys(s);
    calls();
    s.cells.removeStream(1);
    await settle();
    expect(keys(s)).toEqual([p0, p2, p3]);
    // The gap at slot 1 is expected. Renumbering the slots would mean moving running players to
    // other slots.
    expect(s.cells.list.value.map((c) => c.slot)).toEqual([0, 2, 3]);
    expect(s.cells.audio.value.cell).toBe(2);
    expect(calls('createForSlot')).toEqual([]);
    expect(calls('dispose', 'setVolume').filter((c) => c.startsWith('dispose'))).toEqual([]);
  });

  it('make main swaps the big tile with the cell, the sound following its stream, no player restarting', async () => {
    coreServices().userData.settings.multiViewShape = MultiViewShape.oneTwo3;
    const s = await open({ channels: ['1', '2', '3'].map((id) => ch(id)) });
    await advance(2400);
    const [p0, p1, p2] = keys(s);
    calls();
    expect(s.cells.makeMain(2)).toBe(true);
    await settle();
    // The two cells trade places and the one between them stays put: it is a swap, not a shift.
    expect(keys(s)).toEqual([p2, p1, p0]);
    expect(s.cells.audio.value.cell).toBe(2);
    expect(calls('createForSlot', 'dispose')).toEqual([]);
    expect(env.logs).toContain('[multi-view] make main: position 2 -> 0 (audio on 2)');
  });

  it('a smaller layout stops the cells past it for good', async () => {
    const s = await open({ channels: Array.from({ length: 8 }, (_, i) => ch(String(i + 1))) });
    // Seven steps of 1200 ms start the seven cells after the first.
    await advance(8400);
    calls();
    s.onLayoutChanged(MultiViewShape.pip2);
    await settle();
    // Eight cells cut to the two of picture in picture leave six players to dispose.
    expect(calls('dispose')).toHaveLength(6);
    expect(s.cells.count).toBe(2);
    // Growing the layout again brings back empty places only; the six dropped streams do not
    // return.
    s.onLayoutChanged(MultiViewShape.grid8);
    expect(s.cells.count).toBe(2);
    expect(coreServices().userData.settings.multiViewShape).toBe(MultiViewShape.grid8);
    // A change of layout, even one that drops cells, does not count as an edit. This flag ends up
    // in the saved snapshot.
    expect(s.cells.edited).toBe(false);
  });
});

describe('recovery', () => {
  it('switches a .ts stream to its .m3u8 twin on the first error, then reconnects on the back-off', async () => {
    const s = await open({ channels: [ch('1'), ch('2')] });
    await advance(1200);
    const k = s.cells.cell(0)!.player!.textureId;
    calls();
    env.host.emit(k, { event: 'error', code: 'ERROR_CODE_IO', message: 'boom http=404', detail: '' });
    await settle();
    // The twin is loaded into the same texture with `setUrl`, so this first step makes no new
    // player.
    expect(calls('setUrl')).toEqual([`setUrl textureId=${k} url=http://panel.tv/live/u/p/1.m3u8 format=hls`]);
    expect(statuses(s)[0]).toBe('ready');
    // The same error again finds the twin already tried, so the cell moves on to the timed
    // reconnect.
    env.host.emit(k, { event: 'error', code: 'ERROR_CODE_IO', message: 'boom http=404', detail: '' });
    await settle();
    expect(s.cells.cell(0)!.message).toBe('Stream dropped · reconnecting in 1s');
    expect(env.logs.some((l) => l.startsWith('[multiview] cell 0 retry #1 in 1s after ERROR_CODE_IO http=404 host=panel.tv'))).toBe(true);
    // Half a second is enough for the first retry to have run, even though the message gives the
    // wait as 1s.
    await advance(500);
    expect(statuses(s)[0]).toBe('ready');
    // A reconnect asks the provider for the address again; the twin is not tried twice.
    expect(calls('createForSlot')).toEqual([`createForSlot url=${urlOf(1)} slot=0 profile=multiview`]);
    expect(s.cells.cell(0)!.twinTried).toBe(true);
  });

  // The status code is recognised in both wordings, and either one ends in the error state without
  // a retry.
  it.each([
    ['http=401', 'error'],
    ['Response code: 456', 'error'],
  ])('a fatal %s shows the error at once', async (message, status) => {
    const s = await open({ channel: ch('1') });
    env.host.emit(s.cells.cell(0)!.player!.textureId, { event: 'error', code: 'X', message });
    await settle();
    expect(statuses(s)).toEqual([status]);
  });

  it('a second stream the provider refuses says why; an ended loopback stream is not recoverable', async () => {
    const s = await open({ channels: [ch('1'), ch('2'), ch('3')] });
    await advance(2400);
    const k = s.cells.cell(2)!.player!.textureId;
    // Marks the twin as used, so the refusal goes straight to the retry message.
    s.cells.cell(2)!.twinTried = true;
    env.host.emit(k, { event: 'error', code: 'ERROR_CODE_IO', message: 'refused http=458' });
    await settle();
    expect(s.cells.cell(2)!.message).toBe('Provider refused a second stream · retrying in 1s');

    // The second page takes over `state`, which is why the first one is disposed at the end of
    // this test.
    const local = await open({ channel: ch('9') }, { cells: { ...services().cells, streamUrl: () => Promise.resolve('http://127.0.0.1:9/live.ts') } });
    env.host.emit(local.cells.cell(0)!.player!.textureId, { event: 'stateChanged', state: 'ended' });
    await settle();
    expect(statuses(local)).toEqual(['error']);
    expect(env.logs).toContain('[multiview] cell 0 not recoverable (127.0.0.1)');
    s.dispose();
  });

  it('a reconnect due in the background waits for the return', async () => {
    const s = await open({ channels: ['1', '2', '3', '4'].map((id) => ch(id)) });
    await advance(3600);
    calls();
    reportAppLifecycleState('paused');
    await settle();
    expect(calls('pause')).toHaveLength(4);
    expect(env.logs).toContain('[multiview] paused \u2192 paused 4 tiles');
    env.host.emit(s.cells.cell(1)!.player!.textureId, { event: 'stateChanged', state: 'ended' });
    // Runs past the first back-off while the app is still paused: the reconnect falls due but may
    // not open a connection yet.
    await advance(600);
    expect(env.logs).toContain('[multiview] cell 1 reconnect deferred \u2014 app paused');
    expect(calls('createForSlot')).toEqual([]);
    reportAppLifecycleState('resumed');
    await settle();
    expect(env.logs).toContain('[multiview] resumed \u2192 4 tiles playing');
    expect(env.logs).toContain('[multiview] cell 1 deferred reconnect on resume');
    // Exactly one new player: the cell whose stream ended. The other three resume the players they
    // had.
    expect(calls('play', 'createForSlot').filter((c) => c.startsWith('createForSlot'))).toHaveLength(1);
  });

  it('an address with a scheme no player may open shows the error and reaches no player', async () => {
    const s = await open({ channel: ch('1') }, { cells: { ...services().cells, streamUrl: () => Promise.resolve('file:///etc/passwd') } });
    expect(statuses(s)).toEqual(['error']);
    expect(calls('createForSlot')).toEqual([]);
  });
});

describe('sound', () => {
  it('mixing plays the silent cells at a quarter; a cell muted by an audio failure gets its tracks back before it is heard', async () => {
    const s = await open({ channels: [ch('1'), ch('2')] });
    await advance(1200);
    const k1 = s.cells.cell(1)!.player!.textureId;
    calls();
    env.host.emit(k1, { event: 'error', code: 'ERROR_CODE_AUDIO_TRACK_INIT_FAILED', message: 'x' });
    await settle();
    // The first audio failure keeps the player and loads the same address again, this time without
    // audio tracks.
    expect(calls('disableAudioTracks', 'setUrl')).toEqual([`disableAudioTracks textureId=${k1}`, `setUrl textureId=${k1} url=${urlOf(2)}`]);
    // A second audio failure goes on to the twin.
    env.host.emit(k1, { event: 'error', code: 'ERROR_CODE_AUDIO_TRACK_INIT_FAILED', message: 'x' });
    await settle();
    expect(calls('setUrl')).toEqual([`setUrl textureId=${k1} url=http://panel.tv/live/u/p/2.m3u8 format=hls`]);
    s.onCellSelect(1);
    await settle();
    const heard = calls('enableAudioTracks', 'setVolume');
    // This check is needed for the next one: a missing call has index -1, which would pass the
    // comparison of order.
    expect(heard.indexOf(`enableAudioTracks textureId=${k1}`)).toBeGreaterThanOrEqual(0);
    expect(heard.indexOf(`enableAudioTracks textureId=${k1}`)).toBeLessThan(heard.indexOf(`setVolume textureId=${k1} volume=1`));
    s.cells.toggleAudioMixing();
    await settle();
    // Both sides are sorted because the order in which the two volumes are sent is not part of the
    // rule.
    expect(calls('setVolume').sort()).toEqual([`setVolume textureId=${s.cells.cell(0)!.player!.textureId} volume=0.25`, `setVolume textureId=${k1} volume=1`].sort());
  });
});

describe('keys', () => {
  it('OK gives a cell the sound, a held OK opens its menu, BACK closes it, then leaves and saves', async () => {
    const s = await open({ channels: [ch('1'), ch('2'), ch('3')] });
    await advance(2400);
    press(s, 'arrowRight');
    press(s, 'select');
    expect(s.cells.audio.value.cell).toBe(1);
    // The hold fires from a timer at 500 ms, so the release that follows must not count as a tap
    // as well.
    s.handleKey(key('select', 'down'));
    await advance(500);
    s.handleKey(key('select', 'up'));
    expect(s.focus.value.menuOpen).toBe(true);
    // "Make main" is absent because a grid has no main tile, and no change of source is offered
    // because the page has no seed.
    expect(s.menuOptions().map((o) => o.label)).toEqual(['Fullscreen', 'Change Channel', 'Reload', 'Set Audio Focus', 'Audio Mixing: Off', 'Change Layout', 'Remove', 'Cancel']);
    press(s, 'escape');
    expect(s.focus.value.menuOpen).toBe(false);
    press(s, 'escape');
    expect(ui.log).toContain('pop');
    expect(ui.log).toContain('reopen');
    expect(env.logs).toContain('[multiview] 3 tile(s) released (exit)');
    const saved = snapshots.last!;
    expect([saved.layout, saved.channels.map((c) => c.id), saved.edited]).toEqual([4, ['1', '2', '3'], false]);
    s.dispose();
    state = null;
    // The exit has already released the tiles, so the later dispose must not release and log them
    // a second time.
    expect(env.logs.filter((l) => l.includes('tile(s) released'))).toHaveLength(1);
  });

  it('full screen: the other slots collapse, LEFT wraps with the sound, OK returns to the grid', async () => {
    const s = await open({ channels: [ch('1'), ch('2'), ch('3')] });
    await advance(2400);
    s.onCellLongPress(0);
    // Down and up again return to the first menu entry, which the tap then runs.
    s.handleKey(key('arrowDown'));
    s.handleKey(key('arrowUp'));
    press(s, 'select'); // "Fullscreen"
    expect(s.cells.maximized.value).toBe(0);
    calls();
    press(s, 'arrowLeft');
    await settle();
    expect(s.cells.maximized.value).toBe(2);
    expect(s.cells.audio.value.cell).toBe(2);
    // Only the two cells that are not in full screen are sent a new rectangle.
    expect(calls('slotRect').map((c) => c.split(' ')[1]).sort()).toEqual(['slot=0', 'slot=1']);
    press(s, 'select');
    expect(s.cells.maximized.value).toBeNull();
    expect(s.focus.value.focusIndex).toBe(2);
  });

  it('UP from the top row enters the top bar, which keeps its item; the controls hide after 4 s only outside it', async () => {
    const s = await open({ channels: [ch('1'), ch('2')] });
    press(s, 'arrowUp');
    expect(s.focus.value.inTopBar).toBe(true);
    press(s, 'arrowRight');
    press(s, 'arrowRight');
    await settle();
    // The second RIGHT reaches item 2, a layout entry; only those entries are scrolled into view.
    expect(ui.log.at(-1)).toBe('topBarScroll layout-grid2');
    // Longer than the 4 s hide delay, so only the focus in the top bar can be keeping the controls
    // visible.
    await advance(5000);
    expect(s.controlsVisible.value).toBe(true);
    press(s, 'arrowDown');
    press(s, 'arrowUp');
    expect(s.focus.value.topBarFocus).toBe(2);
    press(s, 'arrowDown');
    await advance(4000);
    expect(s.controlsVisible.value).toBe(false);
  });
});

describe('connection headroom', () => {
  // In the second row one cell plus one recording already fill the limit of 2, so cell two warns.
  // In the last row the page's default of 4 applies and the recording is not counted, or the
  // fourth cell would warn.
  it.each([
    ['max 2, no recordings: the third cell warns', 2, 0, 3],
    ['max 2, one recording: the second cell warns', 2, 1, 2],
    ['no reported max: the fifth cell warns', 0, 1, 5],
  ])('%s', async (_name, max, recs, warnAt) => {
    maxConnections = max;
    recordings = recs;
    const s = await open({ channel: ch('1') }, { realChannels: () => Promise.resolve([ch('50')]) });
    for (let n = 2; n <= 5; n++) {
      await s.appendStream(ch(String(n)));
      // The stream is added whether or not it warns, and each one past the limit warns again as
      // the answer is null. With `warnAt` 3, cell 5 makes the third warning: 5 - 3 + 1.
      expect([n, ui.warnings.length]).toEqual([n, n >= warnAt ? n - warnAt + 1 : 0]);
    }
  });

  it('OK with "Don\'t show this again" turns the warning off for good', async () => {
    maxConnections = 1;
    ui.warningAnswer = true;
    const s = await open({ channel: ch('1') });
    await s.appendStream(ch('2'));
    await s.appendStream(ch('3'));
    expect(ui.warnings).toEqual(['provider']);
    expect(await coreServices().userData.multiViewLimitWarningPrefs.isDismissed()).toBe(true);
  });
});
