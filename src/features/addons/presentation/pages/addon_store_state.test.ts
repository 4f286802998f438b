// The addon store page's state and its sheet's add against the fake addon server and a real
// addon store; the sheet's buttons under the TV sheet guard with a real focus tree.

import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { FakeClock, setClock, SystemClock } from '../../../../base/clock.ts';
import { resetSeamsForTesting } from '../../../../base/seam.ts';
import { FocusManager } from '../../../../core/input/focus_tree.ts';
import { KeyInput } from '../../../../core/input/key_adapter.ts';
import { keyEvent, type KeyEventKind } from '../../../../core/input/keys.ts';
import { SelectHold } from '../../../../core/input/select_hold.ts';
import { SheetKeyGuardController } from '../../../../core/widgets/tv_key_guard_logic.ts';
import { fakeManifest, type FakeAddon } from '../../../../../test/fakes/addon_server.ts';
import { addonFocusableKey } from '../../../vod/presentation/widgets/addon_focusable.tsx';
import { installAddonFlow } from '../../data/addon_install_flow.ts';
import { addonSheetSeam, type AddonScreen } from '../../data/addon_sheet_links.ts';
import { AddonStore } from '../../data/addon_store.ts';
import { AddonStoreCatalog } from '../../data/addon_store_catalog.ts';
import { openAddonTestEnv, type AddonTestEnv } from '../../data/testdata/addon_test_env.ts';
import { AddonStorePageState, StoreSheetModel, storeMove, STORE_EMPTY, STORE_LOAD_FAILED } from './addon_store_state.ts';

/**
 * Both are reassigned before each test, and the helpers below read them when called. So add, page
 * and listed work only inside a hook or a test, not while a describe body is being collected.
 */
let env: AddonTestEnv;
let store: AddonStore;

/**
 * Nothing a flow reports to this screen is kept, so the tests see an outcome only through the
 * returned result and the store's entries.
 */
const screen: AddonScreen = { mounted: () => true, isPhone: false, note: () => {}, push: () => {}, openExternal: () => Promise.resolve(true) };

beforeEach(async () => {
  // The environment has to be open before the store is initialised, since the store's prefs and
  // fetch both come from it.
  env = await openAddonTestEnv();
  store = new AddonStore({ prefs: () => env.bridge.prefs, makeFetch: () => env.fetch });
  await store.init();
});

afterEach(async () => {
  // Without this the confirm answer that the declined torrent test installs would still be in
  // place for the tests after it.
  resetSeamsForTesting();
  await env.close();
});

/**
 * Serves the manifest under the prefix, then takes the store's own two steps, preview and save. A
 * preview error throws here, so a broken setup fails at its cause and not as a wrong expectation
 * later. The returned fake takes further answers and keeps the log of requests.
 */
async function add(prefix: string, manifest: Record<string, unknown>): Promise<FakeAddon> {
  const fake = env.server.addon(prefix, manifest);
  const preview = await store.preview(fake.manifestUrl);
  if (preview.error) throw new Error(preview.error.message);
  store.addPreviewed(preview.url, preview.json, preview.manifest);
  return fake;
}

/**
 * Each list gets the type "all", so the list with id "a" is answered at /addon_catalog/all/a.json.
 * The extra fields are spread last and can replace any field set here.
 */
const lister = (id: string, lists: { id: string; name: string }[], extra: Record<string, unknown> = {}) => fakeManifest(id, { name: id.toUpperCase(), resources: ['addon_catalog'], addonCatalogs: lists.map((l) => ({ type: 'all', ...l })), ...extra });

/**
 * The page state works out its sources and labels in its constructor, so a test must add and
 * disable its addons before calling this.
 */
function page() {
  return new AddonStorePageState({ allInstalled: () => store.allInstalled, entries: () => store.entries, catalog: new AddonStoreCatalog(env.fetch) });
}

/** A listing of an addon on the fake, under its own prefix, with the manifest embedded. */
function listed(prefix: string, manifest: Record<string, unknown>) {
  // The addon is really served, though its manifest is already in the entry, so that its request
  // log can show whether anyone asked it.
  const fake = env.server.addon(prefix, manifest);
  return { fake, entry: { transportUrl: fake.manifestUrl, manifest } };
}

describe('sources', () => {
  it('come from enabled addons with a cached manifest, those needing setup included', async () => {
    await add('/setup', lister('setup', [{ id: 'x', name: 'Community' }], { behaviorHints: { configurationRequired: true } }));
    const off = await add('/off', lister('off', [{ id: 'y', name: 'Off list' }]));
    // A disabled addon stays among the store's entries but leaves allInstalled, which is where the
    // page takes its sources from.
    store.setEnabled(off.manifestUrl, false);
    const state = page();
    expect(state.labels).toEqual(['Community']);
  });

  it('no source: nothing is loaded', async () => {
    // This manifest is given no addon lists, so an installed addon alone does not make a tab.
    await add('/plain', fakeManifest('plain'));
    const state = page();
    state.start();
    expect(state.sources).toEqual([]);
    // load sets loading before its first await, so a load begun by start would already show here
    // without waiting.
    expect(state.view.value.loading).toBe(false);
  });
});

describe('loading a list', () => {
  let lists: FakeAddon;
  beforeEach(async () => {
    // Lists a and b become tabs 0 and 1. Each test sets the answers it needs before it loads.
    lists = await add('/lists', lister('lists', [{ id: 'a', name: 'A' }, { id: 'b', name: 'B' }]));
  });

  it('a tab chosen while another loads shows its own answer; the older never shows', async () => {
    const one = listed('/one', fakeManifest('one', { name: 'One' }));
    const two = listed('/two', fakeManifest('two', { name: 'Two' }));
    lists.answers.set('/addon_catalog/all/a.json', { json: { addons: [one.entry] } });
    lists.answers.set('/addon_catalog/all/b.json', { json: { addons: [two.entry] } });
    const state = page();
    // The gate must stand before the load starts, or A could answer too early. Its path is the
    // server's and includes the addon's prefix, while the keys of answers leave the prefix out.
    const heldA = env.server.gate('/lists/addon_catalog/all/a.json');
    // Not awaited, because the answer is held; the spinner state is already set when the call
    // returns.
    const loadingA = state.load(0);
    expect(state.view.value).toMatchObject({ selected: 0, loading: true });
    // Once the request has reached the server, A is truly in flight when the other tab is chosen.
    await heldA.reached;
    // This raises the generation from 1 to 2 and clears the listings, so from here on A's load is
    // out of date.
    state.selectTab(1);
    expect(state.view.value).toMatchObject({ selected: 1, loading: true, listings: [] });
    // selectTab returns no promise, so the test polls. With A still held, only B's answer can end
    // the loading.
    await expect.poll(() => state.view.value.loading).toBe(false);
    heldA.release();
    // Waiting for A's load to finish matters: its answer must have arrived and been dropped
    // (generation 1 against 2) before the listings are checked, or the test would prove nothing.
    await loadingA;
    expect(state.view.value.listings.map((l) => l.manifest.name)).toEqual(['Two']);
    // the listings' own addresses were never asked
    expect([...one.fake.requests, ...two.fake.requests]).toEqual([]);
  });

  // The first two answers make the catalog's list call reject, which sets error. The last two are
  // valid JSON without a usable entry, so the call resolves to an empty list and the note is the
  // one for an empty tab.
  it.each([
    ['a failed request', { status: 500 }, STORE_LOAD_FAILED],
    ['an answer that is not JSON', { html: '<p>hi</p>' }, STORE_LOAD_FAILED],
    ['no addons list', { json: { metas: [] } }, STORE_EMPTY],
    ['only unusable entries', { json: { addons: [{ transportUrl: 'ftp://x' }, 7] } }, STORE_EMPTY],
  ])('%s shows its note', async (_what, answer, note) => {
    lists.answers.set('/addon_catalog/all/a.json', answer);
    const state = page();
    await state.load(0);
    expect(state.bodyNote).toBe(note);
  });

  it('choosing the selected tab again does not load it again', async () => {
    lists.answers.set('/addon_catalog/all/a.json', { status: 500 });
    const state = page();
    // Ends with tab 0 selected and error set. selectTab compares only the index, so a failed list
    // is not retried by choosing its tab again.
    await state.load(0);
    state.selectTab(0);
    // a load would have shown the spinner at once
    expect(state.view.value).toMatchObject({ loading: false, error: true });
  });
});

describe('tags', () => {
  it('name Added (a disabled entry too, by its canonical link), adult, torrents, setup, in that order', async () => {
    const lists = await add('/lists', lister('lists', [{ id: 'a', name: 'A' }]));
    const mine = await add('/mine', fakeManifest('mine'));
    // The Added tag looks through all entries, so disabling the addon must not remove it.
    store.setEnabled(mine.manifestUrl, false);
    // Only the listing carries these hints; the manifest saved in the store has none. The tags
    // below therefore come from the listing's own manifest.
    const hints = { behaviorHints: { adult: true, p2p: true, configurationRequired: true } };
    lists.answers.set('/addon_catalog/all/a.json', {
      json: {
        addons: [
          // the listing names the addon by its configure page, which is the same addon
          { transportUrl: mine.manifestUrl.replace('/manifest.json', '/configure'), manifest: fakeManifest('mine', hints) },
          { transportUrl: `${env.server.url}/new/manifest.json`, manifest: fakeManifest('new', { behaviorHints: { p2p: true } }) },
          { transportUrl: `${env.server.url}/bare/manifest.json`, manifest: fakeManifest('bare') },
        ],
      },
    });
    const state = page();
    await state.load(0);
    // No addon is served at the last two addresses in this test: the embedded manifests are enough
    // for the tags, and an addon with neither hints nor an entry gets an empty list.
    expect(state.view.value.listings.map((l) => state.tags(l))).toEqual([['Added', 'Adults only', 'Torrents', 'Needs setup'], ['Torrents'], []]);
  });
});

describe('the store sheet\'s add', () => {
  it('runs once for two quick presses, then reads Added with the outcome', async () => {
    const next = env.server.addon('/next', fakeManifest('next', { name: 'Next' }));
    const url = next.manifestUrl;
    // The first function asks the store afresh at each call, so the label turns to Added as soon
    // as the entry exists, without the model being told.
    const model = new StoreSheetModel(() => store.entries.some((e) => e.url === url), () => installAddonFlow(screen, store, url));
    expect(model.label).toBe('Add');
    // doAdd sets busy before its first await, so the label has changed by the time the call
    // returns.
    const first = model.doAdd();
    expect(model.label).toBe('Adding…');
    // Returns at once because busy is set, without calling the flow a second time.
    await model.doAdd();
    await first;
    expect(next.requests.filter((p) => p === '/manifest.json')).toHaveLength(1);
    expect([model.label, model.message.value]).toEqual(['Added', 'Added Next']);
    // an added addon is not added again
    await model.doAdd();
    // Busy is false again by now, so it is the isAdded check that stops this third press.
    expect(next.requests).toHaveLength(1);
  });

  it('a declined torrent addon leaves "Not added." and Add; a closed sheet drops a late outcome', async () => {
    const p2p = env.server.addon('/p2p', fakeManifest('p2p', { behaviorHints: { p2p: true } }));
    // Answers the install question with no, in place of a confirm sheet.
    addonSheetSeam.install({ confirmAddonInstall: () => Promise.resolve(false) });
    const model = new StoreSheetModel(() => store.entries.some((e) => e.url === p2p.manifestUrl), () => installAddonFlow(screen, store, p2p.manifestUrl));
    await model.doAdd();
    // A refusal comes back as an ordinary result with a message, so busy is cleared and the button
    // offers Add again.
    expect([model.label, model.message.value, store.entries.length]).toEqual(['Add', 'Not added.', 0]);
    let finish!: () => void;
    // The add stays pending until finish is called. finish is assigned when doAdd calls the add
    // function, which happens before doAdd returns, so it is set by the time it is used below.
    const late = new StoreSheetModel(() => false, () => new Promise((resolve) => (finish = () => resolve(installAddonFlow(screen, store, p2p.manifestUrl)))));
    const adding = late.doAdd();
    // Closing has to come before finish: doAdd looks at shown only after the add has answered, and
    // then leaves the message as it was.
    late.closed();
    finish();
    await adding;
    expect(late.message.value).toBeNull();
  });
});

describe('the held OK that opened the sheet', () => {
  let clock: FakeClock;
  beforeEach(() => {
    clock = new FakeClock();
    setClock(clock);
  });
  afterEach(() => setClock(new SystemClock()));

  it('presses nothing in it: repeats and the release pass, a new press adds', async () => {
    const manager = new FocusManager();
    const input = new KeyInput(manager);
    // Stamps each key with the fake time and flushes, so a focus change made by one key is settled
    // before the next arrives.
    const send = (kind: KeyEventKind) => {
      input.handle(keyEvent(kind, 'select', clock.monotonic()));
      manager.flush();
    };
    const adds: string[] = [];
    const page = manager.createScope({ modal: true, label: 'page' });
    page.attach(manager.root);
    const hold = () => new SelectHold({ onHold: () => {}, holdDuration: 500, clock });
    // Builds the sheet as a modal route holding the guard scope, with Add inside it. The guard is
    // given the keys pressed at that moment and started before Add takes focus, so it is in place
    // for the rest of the press that opened the sheet.
    const open = () => {
      const route = manager.createScope({ modal: true, label: 'route' });
      route.attach(manager.root);
      const guard = manager.createScope({ label: 'tv_sheet_guard' });
      guard.attach(route);
      const addButton = manager.createNode({ key: 'store-add', onKey: (e) => addonFocusableKey(e, { onSelect: () => adds.push('add'), onRight: () => {} }, hold) });
      addButton.attach(guard);
      const controller = new SheetKeyGuardController(guard, { pressed: manager.pressed, pop: () => {}, clock });
      guard.onKey = controller.handleKey;
      controller.start();
      // the sheet puts focus on Add after its first frame
      addButton.requestFocus();
      manager.flush();
    };
    const row = manager.createNode({ key: 'store-row-0', onKey: (e) => addonFocusableKey(e, { onSelect: open }, hold) });
    row.attach(page);
    row.requestFocus();
    manager.flush();
    // The row opens the sheet on the key down itself, so the same physical press goes on with
    // focus already on Add.
    send('down');
    expect(manager.primaryFocus?.key).toBe('store-add');
    // Ten repeats 50 ms apart reach the 500 ms hold duration, and the release comes at 900 ms, so
    // neither a long hold nor its end may count as a press on Add.
    for (let i = 0; i < 10; i++) {
      await clock.advance(50);
      send('repeat');
    }
    await clock.advance(400);
    send('up');
    expect(adds).toEqual([]);
    // A press that both starts and ends in the sheet gets through, and its down and up together
    // add once.
    send('down');
    send('up');
    expect(adds).toEqual(['add']);
  });
});

describe('store moves', () => {
  it.each([
    [{ at: 'tab', index: 1 } as const, 'left', { at: 'tab', index: 0 }],
    [{ at: 'tab', index: 0 } as const, 'left', null],
    [{ at: 'tab', index: 2 } as const, 'right', null],
    [{ at: 'tab', index: 2 } as const, 'down', { at: 'row', index: 0 }],
    [{ at: 'tab', index: 0 } as const, 'up', null],
    // UP from the first row goes to the selected tab (1), whatever tab focus came down from
    [{ at: 'row', index: 0 } as const, 'up', { at: 'tab', index: 1 }],
    [{ at: 'row', index: 2 } as const, 'up', { at: 'row', index: 1 }],
    [{ at: 'row', index: 3 } as const, 'down', null],
    [{ at: 'row', index: 1 } as const, 'left', null],
    [{ at: 'row', index: 1 } as const, 'right', null],
  ] as const)('%j %s → %j', (from, arrow, to) => {
    // Three tabs with tab 1 selected and four rows, so tab 2 and row 3 are the last ones and stop
    // RIGHT and DOWN.
    expect(storeMove(from, arrow, 3, 1, 4)).toEqual(to);
  });

  it('DOWN from a tab with no listings stays', () => {
    expect(storeMove({ at: 'tab', index: 0 }, 'down', 3, 0, 0)).toBeNull();
  });
});
