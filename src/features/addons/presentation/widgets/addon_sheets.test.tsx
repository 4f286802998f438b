// The addon sheets' routines over a real overlay stack, their texts, and the replace sheet
// against the fake addon server and a real store.

import { renderToStaticMarkup } from 'react-dom/server';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { FocusRoot } from '../../../../core/input/focus_react.tsx';
import { FocusManager } from '../../../../core/input/focus_tree.ts';
import { DialogPresenter } from '../../../../core/widgets/dialog_presenter.ts';
import { fakeManifest } from '../../../../../test/fakes/addon_server.ts';
import { AddonStore } from '../../data/addon_store.ts';
import { openAddonTestEnv, type AddonTestEnv } from '../../data/testdata/addon_test_env.ts';
import { isWebLink, qrModules } from './addon_button.tsx';
import { AddonAddResult } from '../../data/addon_store.ts';
import { AddonManifest } from '../../data/addon_manifest.ts';
import { getDebugPrintHook, setDebugPrintHook } from '../../../../core/services/diagnostics/index.ts';
import { keyEvent } from '../../../../core/input/keys.ts';
import { CONFIGURE_MESSAGE, confirmAddonInstall, qrCodeSize, ReplaceSheetModel, showAddonConfigureSheet, showAddonQrSheet, showAddonReplaceSheet, showAddonStoreSheet } from './addon_sheets.tsx';

let presenter: DialogPresenter;

beforeEach(() => {
  presenter = new DialogPresenter();
});

// Several tests open a sheet and never close it, so what is left on the stack is closed here.
afterEach(() => presenter.closeAll());

/** The top overlay drawn as markup, and the route to close it with. */
function top() {
  // Needs an open sheet: call settle() first, or the assertion lets a null through and the next
  // line throws.
  const route = presenter.top!;
  const entry = presenter.navigator.entries.find((e) => e.kind === 'overlay' && e.id === route.id)!;
  // The search above already matched an overlay, but its result type does not say so; this check
  // narrows it so that content can be called.
  if (entry.kind !== 'overlay') throw new Error('no overlay');
  // Static markup runs no effects and handles no events. The tests can therefore check texts,
  // focus keys and scopes here, but have to close a sheet through its route.
  const html = renderToStaticMarkup(
    <FocusRoot manager={new FocusManager()} installKeys={false}>
      {entry.content(() => {})}
    </FocusRoot>,
  );
  return { route, html };
}

/**
 * A zero timeout runs after all pending promise callbacks, so a sheet opened behind an await is on
 * the stack by then.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('confirmAddonInstall', () => {
  it('answers yes at once, showing nothing, for an addon without warnings on either form', async () => {
    // Both forms are tried, since the early yes must not depend on which one would have been
    // shown.
    for (const phone of [false, true]) {
      expect(await confirmAddonInstall(presenter, phone, { name: 'A', warnings: [] })).toBe(true);
      expect(presenter.top).toBeNull();
    }
  });

  // The middle value is what the route is closed with. Dismissal closes with null, and the caller
  // still gets a plain false.
  it.each([
    ['Add', true, true],
    ['Cancel', false, false],
    ['BACK or a tap beside it', null, false],
  ])('%s answers %s', async (_how, closeWith, answer) => {
    // Kept as a promise and awaited at the end: it settles when the sheet closes, so awaiting it
    // here would hang the test.
    const asking = confirmAddonInstall(presenter, false, { name: 'Torrents', warnings: ['Torrents finds torrent sources.'] });
    await settle();
    const { route, html } = top();
    expect(route.options.kind).toBe('dialog');
    expect(html).toContain('Add Torrents?');
    expect(html).toContain('Torrents finds torrent sources.');
    expect(html).toContain('data-focus-key="addon-install-add"');
    expect(html).toContain('data-focus-key="addon-install-cancel"');
    expect(html).toContain('data-focus-scope="tv_sheet_guard"');
    // The first close decides. The second carries the opposite value, so in the dismissal case,
    // where !null is true, a late yes must still leave the answer at false.
    route.pop(closeWith);
    // a second close (a repeated press) changes nothing
    route.pop(!closeWith);
    expect(await asking).toBe(answer);
  });

  it('asks about a link from outside even without warnings, naming its host; the phone form is a sheet without the guard', async () => {
    // The host alone is enough to make it ask, as the warnings are empty here.
    const asking = confirmAddonInstall(presenter, true, { name: 'Cat', warnings: [], host: 'addons.example:8443' });
    await settle();
    const { route, html } = top();
    expect(route.options.kind).toBe('sheet');
    expect(html).toContain('Add Cat?');
    // The pattern wants the host directly between the tag's end and the next tag, so it must be
    // the element's whole text, port included.
    expect(html).toMatch(/data-testid="addon-install-host"[^>]*>addons\.example:8443</);
    expect(html).not.toContain('tv_sheet_guard');
    route.pop(null);
    expect(await asking).toBe(false);
  });
});

describe('QR and configure sheets', () => {
  it('the configure sheet is titled after the addon, with its keys and message, and completes on close', async () => {
    // Set once the sheet's promise resolves. It is checked as false while the sheet is open and as
    // true after the close, which shows that the promise waits for the user.
    let done = false;
    const showing = showAddonConfigureSheet(presenter, 'Torrentio', 'https://addon.example/configure').then(() => (done = true));
    await settle();
    const { route, html } = top();
    expect(html).toContain('Torrentio settings');
    // React writes an apostrophe in text as &#x27;, so the expected message is escaped alike. A
    // string pattern replaces the first match only, which is enough while the message has no more
    // than one apostrophe.
    expect(html).toContain(CONFIGURE_MESSAGE.replace("'", '&#x27;'));
    expect(html).toContain('data-testid="addon-configure-qr"');
    expect(html).toContain('data-focus-key="addon-configure-close"');
    expect(done).toBe(false);
    route.pop(null);
    await showing;
    expect(done).toBe(true);
  });

  // The scheme is neither http nor https, so TvQrCard draws nothing, yet the sheet still opens
  // with its text and its Close button.
  it('draws a QR code only for a web link', async () => {
    void showAddonQrSheet(presenter, 'Scan it', 'Open on your phone', 'intent://evil#Intent;end');
    await settle();
    const { html } = top();
    expect(html).toContain('Open on your phone');
    expect(html).not.toContain('data-testid="addon-qr"');
    expect(html).toContain('data-focus-key="addon-qr-close"');
  });

  // The links fail in two ways: javascript, file and magnet links parse as URLs but have another
  // protocol, while "not a link" makes the URL constructor throw.
  it.each([
    ['https://a.example/x?y=1', true],
    ['http://192.168.1.5:8080/v.mp4', true],
    ['javascript:alert(1)', false],
    ['file:///etc/passwd', false],
    ['magnet:?xt=urn:btih:abc', false],
    ['not a link', false],
  ])('%s is a web link: %s', (link, web) => {
    expect(isWebLink(link)).toBe(web);
    const modules = qrModules(link);
    expect(modules !== null).toBe(web);
    if (modules) {
      // a square code with the finder pattern's dark corner and light separator
      expect(modules.every((row) => row.length === modules.length)).toBe(true);
      // A QR code's corner holds a 7 by 7 finder pattern. In the top row, columns 0 and 6 are its
      // dark border and column 7 is the light separator; row 3, column 3 lies in its dark centre.
      expect([modules[0][0], modules[0][6], modules[0][7], modules[3][3]]).toEqual([true, true, false, true]);
    }
  });
});

describe('the replace sheet', () => {
  let env: AddonTestEnv;
  let store: AddonStore;
  let url: string;

  // Each test starts with a new server and a store holding one addon, "a", at url. It goes in by
  // the usual two steps, a preview that fetches the manifest and then the add, so the entry is a
  // real one.
  beforeEach(async () => {
    env = await openAddonTestEnv();
    store = new AddonStore({ prefs: () => env.bridge.prefs, makeFetch: () => env.fetch });
    await store.init();
    url = env.server.addon('/a', fakeManifest('a')).manifestUrl;
    const preview = await store.preview(url);
    // Stops the setup with the store's own message, and narrows the preview to its successful form
    // for the line below.
    if (preview.error) throw new Error(preview.error.message);
    expect(store.addPreviewed(preview.url, preview.json, preview.manifest).status).toBe('added');
  });

  afterEach(() => env.close());

  it('blank text asks for a link and a refused link stays in the sheet as its message', async () => {
    // One model goes through three refusals in turn. submit() answers null for each, which keeps
    // the sheet open, and the message is replaced by the one for the latest attempt.
    const model = new ReplaceSheetModel(store, url, () => Promise.resolve(''));
    model.field.text = '   ';
    expect(await model.submit()).toBeNull();
    expect(model.message.value).toBe('Paste an addon link first.');
    model.field.text = 'nonsense';
    expect(await model.submit()).toBeNull();
    expect(model.message.value).toBe('That is not an addon link. Paste the link that ends in manifest.json.');
    // A well-formed link on the running server, but under a path where no addon was registered, so
    // it gets past the link check and fails at the fetch.
    model.field.text = `${env.server.url}/gone/manifest.json`;
    expect(await model.submit()).toBeNull();
    expect(model.message.value).toBe("Couldn't reach that addon. Check the link and try again.");
    expect(store.entries.map((e) => e.url)).toEqual([url]);
    // "nonsense" has eight letters, hence len=8. The log line carries the length of what was typed
    // and not the text itself.
    expect(env.logs).toContain('[Addons] replace field: replace tapped (len=8)');
  });

  it('a good link closes it with replaced; the entry was removed meanwhile closes it with missing', async () => {
    const next = env.server.addon('/b', fakeManifest('b')).manifestUrl;
    // The clipboard text has two spaces on either side; the field must hold the bare link after
    // the paste.
    const model = new ReplaceSheetModel(store, url, () => Promise.resolve(`  ${next}  `));
    await model.paste();
    expect(model.field.text).toBe(next);
    expect((await model.submit())?.status).toBe('replaced');
    expect(store.entries.map((e) => e.url)).toEqual([next]);
    // This model still points at the first link, which the replacement above took out of the
    // store. A good new link cannot help then, and the result is "missing" rather than a second
    // entry.
    const stale = new ReplaceSheetModel(store, url, () => Promise.resolve(''));
    stale.field.text = next;
    expect((await stale.submit())?.status).toBe('missing');
  });

  // paste() must not reject when the clipboard read does, and blank clipboard text must not wipe
  // out what was typed.
  it('a refused or empty clipboard leaves the field as it was', async () => {
    const refused = new ReplaceSheetModel(store, url, () => Promise.reject(new Error('NotAllowedError')));
    refused.field.text = 'typed';
    await refused.paste();
    const empty = new ReplaceSheetModel(store, url, () => Promise.resolve('  '));
    empty.field.text = 'typed';
    await empty.paste();
    expect([refused.field.text, empty.field.text]).toEqual(['typed', 'typed']);
  });

  it('dismissing the sheet answers nothing', async () => {
    const showing = showAddonReplaceSheet(presenter, 'a', store, url);
    await settle();
    const { route, html } = top();
    expect(route.options.kind).toBe('sheet');
    expect(html).toContain('Paste the new link for a, then press Replace.');
    expect(html).toContain('data-testid="addon-replace-submit"');
    route.pop(null);
    expect(await showing).toBeNull();
  });
});

describe('the store sheet', () => {
  // The given fields are spread last, so a case can add to or override the id and name. Those two
  // are always present, which the non-null assertion counts on.
  const listing = (json: Record<string, unknown>) => ({ url: 'https://x.example/manifest.json', manifest: AddonManifest.fromJson({ id: 'x', name: 'Xtra', ...json })! });

  it('on a TV: the details, the tags spaced by their dot, Add and Close in the guard; no version line for an empty version', async () => {
    let done = false;
    const showing = showAddonStoreSheet(presenter, false, () => true, listing({ version: '', description: 'Finds things.', resources: ['stream'], behaviorHints: { adult: true } }), () => Promise.resolve(new AddonAddResult('added', 'Xtra'))).then(() => (done = true));
    await settle();
    const { route, html } = top();
    expect(route.options.kind).toBe('dialog');
    expect(html).toContain('data-focus-scope="tv_sheet_guard"');
    expect(html).toContain('Finds things.');
    expect(html).toContain('>Streams<');
    // The expected text has two spaces on each side of the dot and must match exactly, single
    // spaces would fail.
    expect(html).toContain('Added  ·  Adults only');
    expect(html).not.toContain('store-sheet-version');
    // already in the list: the button says so
    expect(html).toMatch(/data-focus-key="store-add".*>Added</);
    expect(html).toContain('data-focus-key="store-close"');
    route.pop(null);
    await showing;
    expect(done).toBe(true);
  });

  it('on a phone: a sheet whose Add is disabled once added, with the version line', async () => {
    void showAddonStoreSheet(presenter, true, () => true, listing({ version: '2.1' }), () => Promise.resolve(new AddonAddResult('added')));
    await settle();
    const { route, html } = top();
    expect(route.options.kind).toBe('sheet');
    expect(html).toContain('Version 2.1');
    // Matching with [^>]* keeps the test id and the disabled attribute within one button tag, so a
    // disabled button elsewhere in the sheet cannot satisfy it.
    expect(html).toMatch(/<button[^>]*data-testid="store-add"[^>]*disabled/);
    expect(html).not.toContain('tv_sheet_guard');
  });
});

describe('the replace sheet\'s keyboard', () => {
  let logs: string[];
  let hides: number;
  let previous: ReturnType<typeof getDebugPrintHook>;
  beforeEach(() => {
    logs = [];
    hides = 0;
    // The hook is global to the program, so the one found here is kept and put back after each
    // test.
    previous = getDebugPrintHook();
    setDebugPrintHook((m) => void (m ? logs.push(m) : undefined));
  });
  afterEach(() => setDebugPrintHook(previous));

  // The store can be a null cast because these tests never submit. The last argument counts how
  // often the model asks for the keyboard to be hidden.
  const model = () => new ReplaceSheetModel(null as unknown as AddonStore, 'https://a.example/manifest.json', () => Promise.resolve(''), () => void hides++);

  // The second focus report in a row adds no log line. Of the Escape key just the press is
  // consumed; its release is ignored like any other key.
  it('shown on focus; BACK in the field is consumed and hides it as "back"; other keys pass on', () => {
    const m = model();
    m.fieldFocusChanged(true);
    m.fieldFocusChanged(true);
    expect(m.fieldKey(keyEvent('down', 'arrowLeft', 0))).toBe('ignored');
    expect(m.fieldKey(keyEvent('up', 'escape', 0))).toBe('ignored');
    expect(m.fieldKey(keyEvent('down', 'escape', 0))).toBe('handled');
    // the blur that follows is the same going away, logged once
    m.fieldFocusChanged(false);
    expect(logs).toEqual(['[Addons] replace field: keyboard shown', '[Addons] replace field: keyboard hidden (back)']);
    expect(hides).toBeGreaterThan(0);
  });

  // The field is focused and left twice in each case. A recorded reason serves the first departure
  // alone, so the second one falls back to "focus-moved" in both cases.
  it.each([
    ['a reason the sheet recorded', 'tap-outside', 'tap-outside'],
    ['no reason', null, 'focus-moved'],
  ])('focus lost with %s is logged as %s', (_what, reason, logged) => {
    const m = model();
    m.fieldFocusChanged(true);
    if (reason) m.recordHideReason(reason);
    m.fieldFocusChanged(false);
    // the reason was used up
    m.fieldFocusChanged(true);
    m.fieldFocusChanged(false);
    expect(logs.filter((l) => l.includes('hidden'))).toEqual([`[Addons] replace field: keyboard hidden (${logged})`, '[Addons] replace field: keyboard hidden (focus-moved)']);
  });

  // The order matters: closing() comes before the blur, so the hiding is logged under the sheet's
  // reason, and the blur that follows adds no second line.
  it('closing with the field focused hides it as sheet-closed; closing without does nothing', () => {
    const m = model();
    m.closing();
    expect(logs).toEqual([]);
    m.fieldFocusChanged(true);
    m.closing();
    m.fieldFocusChanged(false);
    expect(logs).toEqual(['[Addons] replace field: keyboard shown', '[Addons] replace field: keyboard hidden (sheet-closed)']);
  });
});

describe('sheets close once', () => {
  it('two closes of the QR sheet over the store sheet leave the store sheet open', async () => {
    void showAddonStoreSheet(presenter, false, () => false, { url: 'https://x.example/manifest.json', manifest: AddonManifest.fromJson({ id: 'x', name: 'X' })! }, () => Promise.resolve(new AddonAddResult('added')));
    await settle();
    // The route object is kept so the end of the test can compare identity: the very same sheet
    // must be on top again, not just one like it.
    const store = presenter.top!;
    void showAddonQrSheet(presenter, 'Scan it', 'Open on your phone', 'https://x.example/configure');
    await settle();
    const qr = presenter.top!;
    qr.pop(null);
    // By now the store sheet is on top. A close that popped the top of the stack instead of its
    // own route would take that sheet away here.
    qr.pop(null);
    expect(presenter.top).toBe(store);
  });

  // The sizes follow 5/24 of the short side, raised to 300 physical pixels on the larger screens.
  // 480 points at 2.5x would give 100 points, or 250 pixels, so it becomes 300 / 2.5 = 120. 300
  // points at 2x has just 600 pixels and keeps its 62.5, as 720 at 1x keeps its 150.
  it.each([
    // a 1080-pixel TV picture: 225 points would do, but never under 300 of its pixels
    [1080, 1, 300],
    [1440, 1, 300],
    [720, 1, 150],
    // a 720-point screen at 2x has 1440 physical pixels: 150 points is 300 pixels, enough
    [720, 2, 150],
    [480, 2.5, 120],
    // 400 points at 3x: 1200 pixels, so at least 300 of them
    [400, 3, 100],
    [300, 2, 62.5],
  ])('a QR code on a screen %i points short at %f× is %f points', (side, ratio, size) => {
    expect(qrCodeSize(side, ratio)).toBeCloseTo(size, 5);
  });
});
