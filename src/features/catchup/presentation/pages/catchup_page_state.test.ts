// The catch-up page's logic with a stand-in repository and view: the first load and its
// category fallback, the 150 ms rest before a programme load (older loads dropped), playing a
// programme (no address says so), and the "no archive" mark that a clean play removes; and the
// remote-driven list's stops, paging and OK timing on the fake clock.

import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { setBridge } from '../../../../bridge/index.ts';
import { createNodeBridge } from '../../../../bridge/node/index.ts';
import type { Bridge } from '../../../../bridge/types.ts';
import { FocusManager } from '../../../../core/input/focus_tree.ts';
import { keyEvent, type KeyEventKind, type LogicalKey } from '../../../../core/input/keys.ts';
import { ProviderConfig } from '../../../../core/models/provider_config.ts';
import { getDebugPrintHook, setDebugPrintHook } from '../../../../core/services/diagnostics/diagnostics_log.ts';
import { EpgProgramData } from '../../../../core/services/guide/epg_program_data.ts';
import { FakeClock, setClock, SystemClock } from '../../../../base/clock.ts';
import { PlayerExtra } from '../../../../core/launch/player_launch.ts';
import { CATCHUP_UNAVAILABLE_TEXT } from '../../../epg/services/catchup_url_resolver.ts';
import { CatchupChannel, CatchupRepository, type CatchupDaySection } from '../../data/catchup_repository.ts';
import { pageAppServices } from '../../../../main/app_services.ts';
import { CatchupPageState, NO_ARCHIVE_TEXT, type CatchupPageUi } from './catchup_page_state.ts';
import { TvVerticalListState } from '../../domain/tv_vertical_list_state.ts';
import { resetTestCore } from '../../../../core/services/testdata/test_core.ts';
import { coreServices } from '../../../../core/services/core_services.ts';

const previousHook = getDebugPrintHook();
let logs: string[];

describe('the catch-up page', () => {
  let dir: string;
  let b: Bridge;
  let ui: CatchupPageUi & { snacks: string[]; pushes: [string, unknown][]; result: unknown };
  let state: CatchupPageState;
  let shows: { channel: string; resolve: (s: CatchupDaySection[]) => void }[];
  let channels: Record<string, CatchupChannel[]>;

  const day = new Date(2026, 0, 15);
  const programme = (start: number, title: string, hasArchive: boolean | null = null) =>
    new EpgProgramData({ id: `p|c_${start}`, providerId: 'p1', channelEpgId: 'c', title, startTime: start, endTime: start + 1800, hasArchive });

  beforeEach(async () => {
    dir = mkdtempSync(path.join(os.tmpdir(), 'catchup-page-'));
    b = await createNodeBridge({ dataDir: dir });
    setBridge(b);
    logs = [];
    setDebugPrintHook((line) => void logs.push(String(line)));
    resetTestCore();
    coreServices().guide.epgCacheService.activeProviderId = () => 'p1';
    await coreServices().guide.epgCacheService.init();
    await coreServices().userData.liveCategoryPrefs.init();
    coreServices().providers.providerStorage._providers = [new ProviderConfig({ id: 'p1', name: 'P', type: 'stalker', serverUrl: 'http://portal.invalid/', isDefault: true })];
    shows = [];
    channels = {
      all: [new CatchupChannel('1', 1, 'One', null, 'one', 3), new CatchupChannel('2', 2, 'Two', null, null, 1)],
      'cat:x': [],
    };
    const repo = new CatchupRepository('p1', { loadRows: async () => [], loadRawCategories: async () => [], favoriteIds: () => [], regionFilter: () => null }, null, coreServices().guide.epgCacheService);
    repo.categories = async () => [
      { id: 'all', name: 'All' },
      { id: 'cat:x', name: 'X' },
    ];
    repo.channels = async (id) => channels[id] ?? [];
    repo.programmesByDay = (channel) => new Promise((resolve) => shows.push({ channel: channel.id, resolve }));
    ui = {
      isPhone: false,
      snacks: [],
      pushes: [],
      result: undefined,
      canAutoFocus: () => true,
      afterFrame: (cb) => void setTimeout(cb, 0),
      snack: (text) => void ui.snacks.push(text),
      focusTabs: () => {},
      focusChannelList: () => {},
      focusShows: () => {},
      push: async (location, extra) => {
        ui.pushes.push([location, extra]);
        return ui.result;
      },
      showDayPicker: async () => null,
      showCategoryDrawer: async () => null,
      installLeftEdgeHandler: () => () => {},
      pushBackHandler: () => () => {},
    };
    state = new CatchupPageState(ui, pageAppServices(), () => repo);
  });

  afterEach(async () => {
    state.dispose();
    setClock(new SystemClock());
    setDebugPrintHook(previousHook);
    await coreServices().guide.epgCacheService.close();
    resetTestCore();
    await b.close();
    setBridge(null);
    rmSync(dir, { recursive: true, force: true });
  });

  it('falls back from a remembered empty category and loads the first channel at once, later ones after 150 ms of rest', async () => {
    const clock = new FakeClock(Date.now());
    setClock(clock);
    coreServices().userData.liveCategoryPrefs.setLastBrowsedCategory('catchup', 'cat:x');
    await state.load();
    expect(state.selectedCategoryId).toBe('all');
    expect(logs).toContain('[Catchup] remembered category "cat:x" is empty — "all"');
    expect(shows.map((s) => s.channel)).toEqual(['1']);
    state.onChannelFocused(1);
    state.onChannelFocused(0);
    state.onChannelFocused(1);
    await clock.advance(149);
    expect(shows).toHaveLength(1);
    await clock.advance(1);
    expect(shows.map((s) => s.channel)).toEqual(['1', '2']);
    // the first load ends after the second: it is dropped
    shows[1].resolve([{ day, programmes: [programme(100, 'two')] }]);
    await clock.advance(0);
    shows[0].resolve([{ day, programmes: [programme(200, 'one')] }]);
    await clock.advance(0);
    expect(state.entries.map((e) => e.programme?.title ?? 'header')).toEqual(['header', 'two']);
  });

  it('tells each change only to the readers of what changed', async () => {
    const clock = new FakeClock(Date.now());
    setClock(clock);
    await state.load();
    shows[0].resolve([{ day, programmes: [programme(100, 'one')] }]);
    await clock.advance(0);
    const told: string[] = [];
    const watch = { frame: state.frame, categories: state.categories.view, channels: state.channels.view, highlight: state.channels.selected, shows: state.shows.view, sheet: state.phoneShowsOpen };
    for (const [name, value] of Object.entries(watch)) value.subscribe(() => void told.push(name));
    const tell = () => told.splice(0).join(',');

    // the remote moves the highlight: only the highlight, then its programmes after the rest
    state.onChannelFocused(1);
    expect(tell()).toBe('highlight');
    await clock.advance(150);
    expect(tell()).toBe('shows');
    shows[1].resolve([{ day, programmes: [programme(300, 'two')] }]);
    await clock.advance(0);
    expect(tell()).toBe('shows');
    expect(state.entries.map((e) => e.programme?.title ?? 'header')).toEqual(['header', 'two']);
    // the same channel again tells nobody and loads nothing
    state.onChannelFocused(1);
    await clock.advance(200);
    expect(tell()).toBe('');
    expect(shows).toHaveLength(2);

    // another category: the frame's load, the new selection, the new channels and their shows
    state.onCategorySelected('X');
    await expect.poll(() => told.includes('channels')).toBe(true);
    expect(new Set(told.splice(0))).toEqual(new Set(['categories', 'frame', 'shows', 'channels', 'highlight']));
    expect(state.selectedCategoryId).toBe('cat:x');
  });

  it('shows a failed provider switch without the credentials in it', async () => {
    coreServices().providers.iptv.connectToProvider = async () => {
      throw new Error('login at http://u:s3cret@portal.invalid/portal.php?mac=00:1A:79:00:00:01&password=s3cret refused');
    };
    await state.pickProvider('p1');
    expect(ui.snacks).toHaveLength(1);
    expect(ui.snacks[0]).toMatch(/^Could not switch provider: login at http:\/\/portal\.invalid\//);
    expect(ui.snacks[0]).not.toContain('s3cret');
  });

  it('says so when a programme cannot be played from the archive; a no-archive failure marks the channel until a clean play', async () => {
    await state.load();
    shows[0].resolve([{ day, programmes: [programme(300, 'b'), programme(200, 'a', false)] }]);
    await new Promise((r) => setTimeout(r, 0));
    await state.play(1);
    expect(ui.snacks).toEqual([CATCHUP_UNAVAILABLE_TEXT]);
    expect(logs).toContain('[Catchup] no catch-up URL for 1 (stalker)');
    await state.play(2); // the archive flag says no: nothing at all
    expect(ui.snacks).toHaveLength(1);

    coreServices().providers.providerStorage._providers = [new ProviderConfig({ id: 'p1', name: 'P', type: 'xtream', serverUrl: 'http://panel.invalid', username: 'u', password: 'p', isDefault: true })];
    ui.result = { nativeError: 'ERROR_CODE_PARSING_CONTAINER_UNSUPPORTED', message: null, everReady: false };
    await state.play(1);
    expect(ui.pushes[0][0]).toBe('/player/1?dur=1800&title=b');
    expect((ui.pushes[0][1] as PlayerExtra).fromGuide).toBe(false);
    expect(state.brokenChannelIds.has('1')).toBe(true);
    expect(ui.snacks).toContain(NO_ARCHIVE_TEXT);
    ui.result = { nativeError: 'ERROR_CODE_TIMEOUT', message: null, everReady: true };
    await state.play(1);
    expect(state.brokenChannelIds.has('1')).toBe(true);
    ui.result = undefined;
    await state.play(1);
    expect(state.brokenChannelIds.has('1')).toBe(false);
  });
});

describe('the vertical list', () => {
  let clock: FakeClock;
  let manager: FocusManager;
  let list: TvVerticalListState;
  let selected: string[];

  function build(count: number, stops: (i: number) => boolean, withHold = true): void {
    const scope = manager.createScope({ label: 'list' });
    scope.attach(manager.root);
    list = new TvVerticalListState(
      {
        itemCount: count,
        itemExtent: 80,
        isStop: stops,
        onSelect: (i) => void selected.push(`select ${i}`),
        onHold: withHold ? (i) => void selected.push(`hold ${i}`) : undefined,
        onExitUp: () => void selected.push('exit up'),
      },
      'l',
      manager,
    );
    list.scope = scope;
    list.setViewport(400);
    for (let i = 0; i < count; i++) {
      if (!stops(i)) continue;
      const node = manager.createNode({ key: list.nodeKey(i) });
      node.onKey = (e) => list.handleKey(i, e);
      node.subscribe(() => node.hasPrimaryFocus && list.onRowFocused(i));
      node.attach(scope);
    }
    manager.flush();
  }

  const send = async (key: LogicalKey, kind: KeyEventKind, afterMs = 0) => {
    if (afterMs) await clock.advance(afterMs);
    manager.dispatchKey(keyEvent(kind, key, clock.monotonic()));
  };

  beforeEach(() => {
    clock = new FakeClock();
    setClock(clock);
    manager = new FocusManager();
    selected = [];
  });

  afterEach(() => {
    list.dispose();
    setClock(new SystemClock());
  });

  it('skips rows that are no stops, pages by a screenful, and leaves upwards from the first stop', async () => {
    // a day header and two unavailable programmes, then playable rows
    build(20, (i) => i > 2 && i !== 9);
    list.focusItem(0);
    expect(list.focusedIndex).toBe(3);
    await send('arrowDown', 'down');
    expect(list.focusedIndex).toBe(4);
    await send('pageDown', 'down');
    expect(list.focusedIndex).toBe(10);
    await send('pageDown', 'down');
    await send('pageDown', 'down');
    await send('pageDown', 'down');
    expect(list.focusedIndex).toBe(19);
    await send('arrowDown', 'down');
    expect(list.focusedIndex).toBe(19);
    await send('pageUp', 'down');
    await send('pageUp', 'down');
    await send('pageUp', 'down');
    await send('pageUp', 'down');
    expect(list.focusedIndex).toBe(3);
    await send('arrowUp', 'down');
    expect(selected).toEqual(['exit up']);
  });

  it('selects 120 ms after a short OK, holds at 500 ms without selecting, and counts a quick re-press as the same press', async () => {
    build(5, () => true);
    list.focusItem(1);
    await send('select', 'down');
    await send('select', 'up', 80);
    await clock.advance(119);
    expect(selected).toEqual([]);
    await clock.advance(1);
    expect(selected).toEqual(['select 1']);
    await send('select', 'down', 50);
    await clock.advance(500);
    await send('select', 'up', 10);
    await clock.advance(200);
    expect(selected).toEqual(['select 1', 'hold 1']);
    // an infrared remote: up and down again within 120 ms while held
    await send('select', 'down', 50);
    await send('select', 'up', 200);
    await send('select', 'down', 60);
    await clock.advance(260);
    expect(selected).toEqual(['select 1', 'hold 1', 'hold 1']);
  });

  it('without a hold action OK selects on key-down and repeats select nothing more', async () => {
    build(3, () => true, false);
    list.focusItem(2);
    await send('select', 'down');
    await send('select', 'repeat', 50);
    await send('select', 'up', 50);
    expect(selected).toEqual(['select 2']);
  });
});
