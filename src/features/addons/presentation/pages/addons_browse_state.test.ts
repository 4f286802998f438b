// The browse page's state against the fake addon server and a real addon store over the node
// bridge's preferences: selection and its last-wins rule, paging with seen ids, the filter per
// catalogue, the memory of the run, the list changing under the page, the drawer and long BACK.

import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { keyEvent } from '../../../../core/input/keys.ts';
import { addonItemKey } from '../../../../core/services/addons/index.ts';
import { waitFor } from '../../../../../test/support/wait.ts';
import { fakeManifest, type FakeAddon } from '../../../../../test/fakes/addon_server.ts';
import { AddonCatalogService } from '../../data/addon_catalog_service.ts';
import type { AddonBrowseMemory } from '../../data/addon_client.ts';
import { AddonStore } from '../../data/addon_store.ts';
import { openAddonTestEnv, type AddonTestEnv } from '../../data/testdata/addon_test_env.ts';
import { AddonsBrowseState, CATALOG_UNREACHABLE, LOADING_ADDONS, NOTHING_TO_BROWSE, type AddonsBrowseServices, type AddonsBrowseUi } from './addons_browse_state.ts';

let env: AddonTestEnv;
let store: AddonStore;
let memory: AddonBrowseMemory;
/**
 * One log for pushes, focus moves, drawer openings and the system back, so a test can check their
 * order as well as their presence. Scrolling the grid to the top is left out of it.
 */
let calls: string[];
let drawerSetting: boolean;
/**
 * What the fake drawer answers when it is opened: the text of the chosen row, or null for a drawer
 * left without a choice.
 */
let drawerAnswer: string | null;
let progress: Map<string, number>;
/**
 * The one slot for the shell's left-edge hook. States opened in the same test share it, which lets
 * a test put another page's hook there.
 */
let hook: (() => boolean) | null;
let contentFocused: boolean;
/**
 * Callbacks queued for after the next frame. They wait until `runFrames`, so a focus move shows up
 * in `calls` only after that.
 */
let frames: (() => void)[];
let routeCurrent: boolean;
/**
 * Each opened state, kept so that `afterEach` can dispose it even when the test failed halfway.
 */
const states: AddonsBrowseState[] = [];

beforeEach(async () => {
  env = await openAddonTestEnv();
  store = new AddonStore({ prefs: () => env.bridge.prefs, makeFetch: () => env.fetch });
  await store.init();
  // Fresh for each test but shared by the states opened within one, which is how reopening the
  // page can find the last catalogue and the filters.
  memory = { lastCatalogKey: null, filters: new Map() };
  calls = [];
  drawerSetting = false;
  drawerAnswer = null;
  progress = new Map();
  hook = null;
  contentFocused = false;
  frames = [];
  routeCurrent = true;
});

afterEach(async () => {
  // States go before the server closes, so an answer still under way is dropped by their disposed
  // check. Disposing one that a test already disposed does no harm here: its subscriptions are
  // spliced out and the hook slot no longer holds its hook.
  for (const s of states.splice(0)) s.dispose();
  await env.close();
});

/**
 * Previews without a type of their own; in the watched test they count as the type of the
 * catalogue that lists them.
 */
const items = (...ids: string[]) => ids.map((id) => ({ id, name: id.toUpperCase(), poster: `https://img.example/${id}.jpg` }));

/**
 * Serves a manifest under the prefix and adds it by way of preview, as `/a` with the name `A`. An
 * open state hears of the addition at once through the store's changes. Answers for the catalogue
 * pages may be set on the returned fake afterwards, as long as that happens before the page is
 * asked for.
 */
async function install(prefix: string, catalogs: unknown[], extra: Record<string, unknown> = {}): Promise<FakeAddon> {
  const fake = env.server.addon(prefix, fakeManifest(prefix.slice(1), { name: prefix.slice(1).toUpperCase(), catalogs, ...extra }));
  const preview = await store.preview(fake.manifestUrl);
  // A broken set-up throws here, rather than turning up later as a puzzling empty catalogue list.
  if (preview.error) throw new Error(preview.error.message);
  store.addPreviewed(preview.url, preview.json, preview.manifest);
  return fake;
}

/**
 * The callbacks read the variables above when they are called, so a test can change the route, the
 * focus or the drawer's answer while a state is open.
 */
function ui(): AddonsBrowseUi {
  return {
    isTv: true,
    afterFrame: (run) => void frames.push(run),
    isRouteCurrent: () => routeCurrent,
    canAutoFocus: () => true,
    nothingFocused: () => true,
    push: (location) => void calls.push(`push ${location}`),
    systemBack: () => void calls.push('back'),
    focusManage: () => void calls.push('focus manage'),
    focusSearch: () => void calls.push('focus search'),
    focusCrumb: () => void calls.push('focus crumb'),
    focusChip: (i) => void calls.push(`focus chip ${i}`),
    focusGridFirst: () => void calls.push('focus grid'),
    gridScrollToTop: () => undefined,
    contentHasFocus: () => contentFocused,
    openDrawer: async (title, rows, marked) => {
      calls.push(`drawer ${title}: ${rows.join(',')} [${marked}]`);
      return drawerAnswer;
    },
    setLeftEdgeHook: (h) => void (hook = h),
    leftEdgeHook: () => hook,
  };
}

/**
 * Opens a page over the shared store and memory. `start` selects a catalogue synchronously, so
 * labels and selection can be checked straight away, while the first page is still loading.
 */
function open(catalog: AddonsBrowseServices['catalog'] = new AddonCatalogService(env.fetch)): AddonsBrowseState {
  const state = new AddonsBrowseState(
    {
      store,
      catalog,
      progress: { getEntry: (key) => (progress.has(key) ? { progress: progress.get(key)! } : null) },
      memory,
      // A function, not a value: a test may switch drawer mode on after the page has opened.
      categoryDrawer: () => drawerSetting,
      clock: env.clock,
    },
    ui(),
  );
  // Registered before `start`, so cleanup also covers a start that throws.
  states.push(state);
  state.start();
  return state;
}

const ids = (state: AddonsBrowseState) => state.view.value.items.map((i) => i.id);
/**
 * Can be called right after a selection: `select` sets `loading` before its first await, so this
 * can't pass on the state from before.
 */
const settled = (state: AddonsBrowseState) => waitFor(() => !state.view.value.loading && !state.view.value.loadingMore);
/**
 * Empties the queue before running it; a callback queued by one of these waits for the next call.
 */
const runFrames = () => frames.splice(0).forEach((run) => run());

describe('selecting a catalogue', () => {
  it('shows only the last selection when an earlier answer comes late', async () => {
    const a = await install('/a', [{ type: 'movie', id: 'top', name: 'Top' }, { type: 'series', id: 'pop', name: 'Popular' }]);
    a.answers.set('/catalog/movie/top.json', { json: { metas: items('m1', 'm2') } });
    a.answers.set('/catalog/series/pop.json', { json: { metas: items('s1') } });
    // Holds back the answer of the first catalogue, which `open` selects by itself. The gate's
    // path carries the addon's prefix, the keys of `answers` don't.
    const gate = env.server.gate('/a/catalog/movie/top.json');
    const service = new AddonCatalogService(env.fetch);
    // The page promises themselves, since a dropped answer leaves no trace in the view to wait
    // for. The catch keeps a failed page from rejecting the wait.
    const asked: Promise<unknown>[] = [];
    const state = open({
      catalogs: (addons) => service.catalogs(addons),
      categoryLabels: (refs) => service.categoryLabels(refs),
      filterFor: (catalog) => service.filterFor(catalog),
      page: (...args) => {
        const page = service.page(...args);
        asked.push(page.catch(() => null));
        return page;
      },
    });
    expect(state.view.value.labels).toEqual(['Top Movies', 'Popular Series']);
    // The first request must be under way before the second selection, or there would be no late
    // answer to drop.
    await gate.reached;
    state.selectAt(1);
    await settled(state);
    // the movie page answers after it was left: nothing of it shows
    gate.release();
    // By now the movie page has come back with run 1 while the state is at run 2, so its items
    // were discarded.
    await Promise.all(asked);
    expect([ids(state), state.view.value.selected?.catalog.id, memory.lastCatalogKey]).toEqual([['s1'], 'pop', `${a.manifestUrl}|series|pop`]);
  });

  it('says so when the first page fails, and reopens on the catalogue chosen last, the first when that one is gone', async () => {
    const a = await install('/a', [{ type: 'movie', id: 'top', name: 'Top' }, { type: 'movie', id: 'new', name: 'New' }]);
    a.answers.set('/catalog/movie/top.json', { json: { metas: items('t1') } });
    const first = open();
    // `new` has no answer set, so its first page fails. Its key is remembered all the same,
    // because `select` stores it before loading.
    first.selectAt(1);
    await settled(first);
    expect([first.view.value.error, first.body()]).toEqual([CATALOG_UNREACHABLE, { kind: 'message', text: CATALOG_UNREACHABLE }]);
    first.dispose();
    const again = open();
    expect(again.view.value.selected?.catalog.id).toBe('new');
    again.dispose();
    // A key that matches none of the catalogues, so the choice falls back to the first of the
    // list.
    memory.lastCatalogKey = `${a.manifestUrl}|movie|gone`;
    const third = open();
    await settled(third);
    expect([third.view.value.selected?.catalog.id, ids(third)]).toEqual(['top', ['t1']]);
  });

  it('marks movies watched from 90 % and never a series, and opens a tile with its preview', async () => {
    const a = await install('/a', [{ type: 'movie', id: 'top', name: 'Top' }]);
    a.answers.set('/catalog/movie/top.json', { json: { metas: [...items('m1', 'm2'), { id: 's1', type: 'series', name: 'S', logo: 'https://img.example/l.png', releaseInfo: '2019–' }] } });
    progress.set(addonItemKey('movie', 'm1'), 0.9);
    // Just under the limit: 0.89 stays unmarked where 0.9 counts as watched.
    progress.set(addonItemKey('movie', 'm2'), 0.89);
    // Finished, yet unmarked: `tiles` doesn't look up progress for a series. The item's own type
    // decides that, even inside a movie catalogue.
    progress.set(addonItemKey('series', 's1'), 1);
    const state = open();
    await settled(state);
    expect(state.tiles().map((t) => [t.id, t.watched, t.imageUrl, t.year])).toEqual([
      ['m1', true, 'https://img.example/m1.jpg', null],
      ['m2', false, 'https://img.example/m2.jpg', null],
      ['s1', false, 'https://img.example/l.png', '2019'],
    ]);
    state.open('s1');
    state.open('nope');
    expect(calls.filter((c) => c.startsWith('push'))).toEqual(['push /addons/title/series/s1']);
  });
});

describe('paging', () => {
  it('adds only new ids, ends on a page without one, and stops quietly on a failed page', async () => {
    const a = await install('/a', [{ type: 'movie', id: 'top', name: 'Top', extra: [{ name: 'skip' }] }, { type: 'movie', id: 'two', name: 'Two', extra: [{ name: 'skip' }] }]);
    a.answers.set('/catalog/movie/top.json', { json: { metas: items('a', 'b') } });
    // `skip` is the number of items shown: 2 after `a` and `b`. Of this page only `c` is new, so
    // the next one is asked with 3, and that brings nothing unseen.
    a.answers.set('/catalog/movie/top/skip=2.json', { json: { metas: items('b', 'c') } });
    a.answers.set('/catalog/movie/top/skip=3.json', { json: { metas: items('a', 'c') } });
    const state = open();
    await settled(state);
    expect(state.view.value.hasMore).toBe(true);
    await state.loadMore();
    expect([ids(state), state.view.value.hasMore]).toEqual([['a', 'b', 'c'], true]);
    await state.loadMore();
    expect([ids(state), state.view.value.hasMore]).toEqual([['a', 'b', 'c'], false]);
    await state.loadMore();
    // The first page and two further ones; the third `loadMore` returned without asking, as
    // `hasMore` was already false.
    expect(a.requests.filter((r) => r.startsWith('/catalog/movie/top'))).toHaveLength(3);

    a.answers.set('/catalog/movie/two.json', { json: { metas: items('x') } });
    a.answers.set('/catalog/movie/two/skip=1.json', { status: 500 });
    state.selectAt(1);
    await settled(state);
    await state.loadMore();
    // Unlike a failed first page, a failed further one sets no error: what is shown stays and
    // paging ends.
    expect([ids(state), state.view.value.hasMore, state.view.value.error]).toEqual([['x'], false, null]);
  });

  it('drops a further page that answers after another catalogue was selected', async () => {
    const a = await install('/a', [{ type: 'movie', id: 'top', name: 'Top', extra: [{ name: 'skip' }] }, { type: 'movie', id: 'two', name: 'Two' }]);
    a.answers.set('/catalog/movie/top.json', { json: { metas: items('a') } });
    // The delay keeps this page on its way while the other catalogue is selected.
    a.answers.set('/catalog/movie/top/skip=1.json', { json: { metas: items('late') }, delayMs: 150 });
    a.answers.set('/catalog/movie/two.json', { json: { metas: items('x') } });
    const state = open();
    await settled(state);
    const more = state.loadMore();
    state.selectAt(1);
    // Waits for the late page itself. The selection has already reset `loadingMore`, so `settled`
    // alone might finish before that answer arrives.
    await more;
    await settled(state);
    expect([ids(state), state.view.value.loadingMore]).toEqual([['x'], false]);
  });
});

describe('filters', () => {
  const genre = (isRequired: boolean) => ({ name: 'genre', isRequired, options: ['Drama', 'Comedy'] });

  it('keeps a choice per catalogue, "All" forgets only that one, and a required filter offers no "All"', async () => {
    const a = await install('/a', [{ type: 'movie', id: 'top', name: 'Top', extra: [genre(false)] }, { type: 'movie', id: 'req', name: 'Req', extra: [genre(true)] }]);
    // There is no answer for plain `req.json`, since a required filter is always sent along.
    for (const path of ['/catalog/movie/top.json', '/catalog/movie/top/genre=Comedy.json', '/catalog/movie/req/genre=Drama.json', '/catalog/movie/req/genre=Comedy.json']) a.answers.set(path, { json: { metas: items(path.replace(/\W/g, '')) } });
    const state = open();
    await settled(state);
    expect([state.filterValue, state.filterRows]).toEqual(['All', ['All', 'Drama', 'Comedy']]);
    drawerAnswer = 'Comedy';
    await state.openFilter();
    await settled(state);
    expect([state.filterValue, a.requests.at(-1)]).toEqual(['Comedy', '/catalog/movie/top/genre=Comedy.json']);
    // the required one: its first option by default, asked with the catalogue's own default
    state.selectAt(1);
    await settled(state);
    expect([state.filterValue, state.filterRows, a.requests.at(-1)]).toEqual(['Drama', ['Drama', 'Comedy'], '/catalog/movie/req/genre=Drama.json']);
    state.chooseFilter('Comedy');
    await settled(state);
    state.selectAt(0);
    await settled(state);
    state.chooseFilter('All');
    await settled(state);
    // Only the entry of `top` was deleted; the `Comedy` left over belongs to `req`.
    expect([a.requests.at(-1), [...memory.filters.values()]]).toEqual(['/catalog/movie/top.json', ['Comedy']]);
    // the same value chosen again loads nothing
    const asked = a.requests.length;
    drawerAnswer = 'All';
    await state.openFilter();
    expect(a.requests.length).toBe(asked);
    // Both openings mark "All": the first came before `Comedy` was chosen, the second after the
    // choice was forgotten. `chooseFilter` called directly opens no drawer.
    expect(calls).toEqual(['drawer Genre: All,Drama,Comedy [All]', 'drawer Genre: All,Drama,Comedy [All]']);
  });
});

describe('the addon list changing under the page', () => {
  it('keeps the selection and its items when an addon comes, and takes the first left when its addon goes', async () => {
    const a = await install('/a', [{ type: 'series', id: 'pop', name: 'Popular' }]);
    a.answers.set('/catalog/series/pop.json', { json: { metas: items('s1') } });
    const state = open();
    await settled(state);
    const b = await install('/b', [{ type: 'movie', id: 'top', name: 'Top' }]);
    b.answers.set('/catalog/movie/top.json', { json: { metas: items('m1') } });
    // The movie catalogue sorts ahead of the series although its addon came later, so the index
    // moves from 0 to 1. The selection is held by key, which is why the items stay without a
    // reload.
    expect([state.view.value.labels, state.view.value.selected?.catalog.id, ids(state), state.selectedIndex]).toEqual([['Top Movies', 'Popular Series'], 'pop', ['s1'], 1]);
    store.remove(a.manifestUrl);
    await settled(state);
    expect([state.view.value.selected?.catalog.id, ids(state)]).toEqual(['top', ['m1']]);
    store.remove(b.manifestUrl);
    expect([state.view.value.selected, state.body()]).toEqual([null, { kind: 'noAddons' }]);
  });

  it('with no browsable catalogue says why and focuses Manage addons once drawn', async () => {
    // A catalogue that can't be asked without a search term isn't offered for browsing, so the
    // addon is installed but the list is empty.
    await install('/a', [{ type: 'movie', id: 'q', name: 'Search', extraRequired: ['search'] }]);
    const state = open();
    expect(state.body()).toEqual({ kind: 'message', text: NOTHING_TO_BROWSE });
    runFrames();
    expect(calls).toEqual(['focus manage']);
    // an entry whose manifest was never read
    await env.bridge.prefs.setString('addons_store_v1', JSON.stringify({ entries: [{ url: 'http://127.0.0.1:9/x/manifest.json', enabled: true }], dirty: false, manifests: {} }));
    await store.init();
    expect(state.body()).toEqual({ kind: 'message', text: LOADING_ADDONS });
  });
});

describe('drawer, left edge and long BACK', () => {
  const back = (kind: 'down' | 'up') => keyEvent(kind, 'goBack');

  it('a held BACK opens the drawer in drawer mode, goes to the chips from the grid otherwise, and a short one is the shell\'s back', async () => {
    const a = await install('/a', [{ type: 'movie', id: 'top', name: 'Top' }, { type: 'movie', id: 'new', name: 'New' }]);
    a.answers.set('/catalog/movie/top.json', { json: { metas: items('a') } });
    a.answers.set('/catalog/movie/new.json', { json: { metas: items('n') } });
    const state = open();
    await settled(state);
    runFrames();
    expect(calls).toEqual(['focus chip 0']);
    calls.length = 0;
    // 500 ms on the test clock is exactly the hold duration. The release after it must not count
    // as a short press too.
    const hold = async () => {
      state.handlePageKey(back('down'));
      await env.clock.advance(500);
      state.handlePageKey(back('up'));
    };
    // from the header: nothing
    await hold();
    contentFocused = true;
    await hold();
    state.handlePageKey(back('down'));
    state.handlePageKey(back('up'));
    expect(calls).toEqual(['focus chip 0', 'back']);
    drawerSetting = true;
    drawerAnswer = 'New Movies';
    await hold();
    await settled(state);
    runFrames();
    // In drawer mode the focus goes to the grid once the chosen catalogue has loaded, not to a
    // chip.
    expect(calls.slice(2)).toEqual(['drawer Categories: Top Movies,New Movies [Top Movies]', 'focus grid']);
    expect([state.view.value.selected?.catalog.id, state.view.value.drawerOpen]).toEqual(['new', false]);
  });

  it('takes the shell\'s left edge only in drawer mode and on top, and leaves another page\'s hook in place when it closes', async () => {
    await install('/a', [{ type: 'movie', id: 'top', name: 'Top' }]);
    const state = open();
    const own = hook!;
    expect(own()).toBe(false);
    drawerSetting = true;
    // with another route on top the shell opens its sidebar
    routeCurrent = false;
    expect(own()).toBe(false);
    routeCurrent = true;
    expect(own()).toBe(true);
    // Checked before the drawer's answer is handled: the flag is set synchronously, and the null
    // answer will clear it again.
    expect(state.view.value.drawerOpen).toBe(true);
    const other = () => true;
    hook = other;
    state.dispose();
    expect(hook).toBe(other);
    // A new page takes the slot over from `other`; the hook is then its own, so closing it empties
    // the slot.
    const next = open();
    next.dispose();
    expect(hook).toBe(null);
  });
});
