// The install flow against the fake addon server and a real store.

import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { resetSeamsForTesting } from '../../../base/seam.ts';
import { fakeManifest } from '../../../../test/fakes/addon_server.ts';
import { AddonManifest } from './addon_manifest.ts';
import { installAddonFlow, installWarnings } from './addon_install_flow.ts';
import { addonSheetSeam, CANNOT_OPEN, type AddonScreen } from './addon_sheet_links.ts';
import { AddonStore } from './addon_store.ts';
import { openAddonTestEnv, type AddonTestEnv } from './testdata/addon_test_env.ts';

/**
 * The environment, store and log are renewed for each test, so an addon added in one test cannot
 * turn up as a duplicate in another.
 */
let env: AddonTestEnv;
let store: AddonStore;
let shown: string[];

/**
 * A screen that is open and not a phone unless a test overrides it. Whatever the flow does to it
 * lands in shown as one line per action, so kind and order can be compared together.
 */
const screen = (over: Partial<AddonScreen> = {}): AddonScreen => ({
  mounted: () => true,
  isPhone: false,
  note: (text) => shown.push(`note ${text}`),
  push: (route) => shown.push(`push ${route}`),
  openExternal: (url) => {
    shown.push(`browser ${url}`);
    return Promise.resolve(true);
  },
  ...over,
});

beforeEach(async () => {
  env = await openAddonTestEnv();
  store = new AddonStore({ prefs: () => env.bridge.prefs, makeFetch: () => env.fetch });
  // The store is initialised before any test hands it to the flow.
  await store.init();
  shown = [];
});

afterEach(async () => {
  // The sheet seam is shared by the whole module, so a sheet installed by one test would otherwise
  // still answer in the next.
  resetSeamsForTesting();
  await env.close();
});

describe('installWarnings', () => {
  it('lists the adult line before the torrent line', () => {
    // The hints are given together to pin the order of the lines. The second manifest has neither
    // hint and gives an empty list, not null.
    expect(installWarnings(AddonManifest.fromJson({ id: 'x', name: 'X', behaviorHints: { adult: true, p2p: true } })!)).toEqual(['X is for adults only.', 'X finds torrent sources. They play once the addon is set up with your debrid service.']);
    expect(installWarnings(AddonManifest.fromJson({ id: 'x' })!)).toEqual([]);
  });
});

describe('installAddonFlow', () => {
  it('adds an addon without warnings without asking anything', async () => {
    const fake = env.server.addon('/a', fakeManifest('a'));
    // A sheet that rejects cannot pass for a yes, so the "Added a" below means the question was
    // never put.
    addonSheetSeam.install({ confirmAddonInstall: () => Promise.reject(new Error('asked')) });
    expect((await installAddonFlow(screen(), store, fake.manifestUrl)).message).toBe('Added a');
  });

  // Having nobody to ask counts as a no: both rows end with the same message and an empty store.
  it.each([
    ['no sheet to ask with', null],
    ['the user declining', () => Promise.resolve(false)],
  ])('answers cancelled for an addon with warnings on %s', async (_what, confirm) => {
    const fake = env.server.addon('/p', fakeManifest('p', { behaviorHints: { p2p: true } }));
    addonSheetSeam.install({ confirmAddonInstall: confirm });
    const result = await installAddonFlow(screen(), store, fake.manifestUrl);
    expect([result.status, result.message, store.entries]).toEqual(['cancelled', 'Not added.', []]);
  });

  it('adds after a plain yes, and the second of two racing installs is a duplicate', async () => {
    const fake = env.server.addon('/p', fakeManifest('p', { behaviorHints: { adult: true } }));
    const asked: string[][] = [];
    const answers: Array<(yes: boolean) => void> = [];
    // Each question stays open until the test calls its stored resolver, which lets two installs
    // wait at the same point.
    addonSheetSeam.install({ confirmAddonInstall: (_name, warnings) => new Promise((resolve) => { asked.push([...warnings]); answers.push(resolve); }) });
    const first = installAddonFlow(screen(), store, fake.manifestUrl);
    const second = installAddonFlow(screen(), store, fake.manifestUrl);
    // Both flows must have reached their question before either is answered. Neither addon is
    // stored by then, so the duplicate can only be noticed after the second yes.
    await expect.poll(() => answers.length).toBe(2);
    answers[0](true);
    answers[1](true);
    expect([(await first).status, (await second).status, asked[0]]).toEqual(['added', 'duplicate', ['p is for adults only.']]);
  });

  // The last argument, true, marks the link as coming from outside. The manifest carries no
  // warnings, so the question comes from that mark alone and is asked with an empty list.
  it('always asks about a link from outside, naming its host, and adds only after a yes', async () => {
    const fake = env.server.addon('/a', fakeManifest('a'));
    const asked: Array<[string, string[], string | null | undefined]> = [];
    let answer = false;
    // The answer is read when the question is put, so changing the variable later turns the same
    // sheet from no to yes.
    addonSheetSeam.install({ confirmAddonInstall: (name, warnings, host) => Promise.resolve(void asked.push([name, [...warnings], host])).then(() => answer) });
    expect((await installAddonFlow(screen(), store, fake.manifestUrl, true)).status).toBe('cancelled');
    expect(store.entries).toEqual([]);
    answer = true;
    expect((await installAddonFlow(screen(), store, fake.manifestUrl, true)).status).toBe('added');
    // The expected host includes the port, as URL.host does for the fake server's address.
    const host = new URL(env.server.url).host;
    expect(asked).toEqual([['a', [], host], ['a', [], host]]);
    // Without a sheet an outside link is cancelled even though its addon has no warnings.
    addonSheetSeam.install({ confirmAddonInstall: null });
    const other = env.server.addon('/b', fakeManifest('b'));
    expect((await installAddonFlow(screen(), store, other.manifestUrl, true)).status).toBe('cancelled');
  });

  it('gives back a failed preview and answers cancelled when the screen closed meanwhile', async () => {
    expect((await installAddonFlow(screen(), store, 'not a link')).status).toBe('invalidLink');
    const fake = env.server.addon('/a', fakeManifest('a'));
    // This addon needs no question, so the closed screen is the only thing that stops it, and
    // nothing may be stored.
    expect((await installAddonFlow(screen({ mounted: () => false }), store, fake.manifestUrl)).status).toBe('cancelled');
    expect(store.entries).toEqual([]);
  });

  it('opens the configuration page of an addon that needs it: the browser on a phone, the sheet or a note on TV', async () => {
    // The same manifest is served at three addresses. The first two installs both answer "added",
    // so a matching manifest under another link does not count as a duplicate.
    const needs = fakeManifest('cfg', { behaviorHints: { configurationRequired: true } });
    const phone = env.server.addon('/phone', needs);
    expect((await installAddonFlow(screen({ isPhone: true }), store, phone.manifestUrl)).status).toBe('added');
    const tv = env.server.addon('/tv', needs);
    // No configure sheet is installed yet, so the TV screen can only show a note. The addon is
    // added all the same: failing to open the page does not undo the install.
    expect((await installAddonFlow(screen(), store, tv.manifestUrl)).status).toBe('added');
    const sheet = env.server.addon('/sheet', needs);
    addonSheetSeam.install({ showAddonConfigureSheet: (url) => Promise.resolve(void shown.push(`sheet ${url}`)) });
    await installAddonFlow(screen(), store, sheet.manifestUrl);
    // One line per install, in order. The page's address is the addon's own with "configure" at
    // the end, for example "/phone/configure" for the addon at "/phone".
    expect(shown).toEqual([`browser ${env.server.url}/phone/configure`, `note ${CANNOT_OPEN}`, `sheet ${env.server.url}/sheet/configure`]);
  });
});
