/*
 * Exercises the folder chooser on a real temporary tree: a volume folder "stick", a data folder
 * and an "outside" folder beside it, with links leading both within and out of the volume. list
 * and choose both pass a page's path through confine, so the same bad values are tried on each.
 * Choices are observed through the onResult handler, which collects them in results; the tree,
 * picker and results are made anew for each test.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FolderPicker } from './folder_picker.ts';

describe('folder chooser', () => {
  let base: string;
  let stick: string;
  let dataDir: string;
  let results: Record<string, unknown>[];
  let picker: FolderPicker;

  beforeEach(() => {
    // The chooser answers with resolved paths; were the temporary folder itself reached through a
    // link, the expected paths would differ without realpath here.
    base = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'velmo-picker-')));
    stick = path.join(base, 'stick');
    dataDir = path.join(base, 'data');
    for (const dir of [stick, dataDir, path.join(stick, 'TV'), path.join(stick, 'Films', 'Old'), path.join(stick, '.Trash'), path.join(base, 'outside')]) fs.mkdirSync(dir, { recursive: true });
    fs.writeFileSync(path.join(stick, 'notes.txt'), 'x');
    fs.writeFileSync(path.join(base, 'outside', 'canary'), 'keep');
    fs.symlinkSync(path.join(base, 'outside'), path.join(stick, 'escape'));
    fs.symlinkSync(path.join(stick, 'TV'), path.join(stick, 'Shows'));
    results = [];
    // "Gone" does not exist on disk, so resolving it fails and it is left out of the roots.
    picker = new FolderPicker({ dataDir, roots: async () => [{ name: 'STICK', path: stick }, { name: 'Gone', path: path.join(base, 'unplugged') }] });
    picker.onResult((r) => results.push(r));
  });
  afterEach(() => fs.rmSync(base, { recursive: true, force: true }));

  it('lists the plugged-in volumes, then one level of folders with a parent inside the volume', async () => {
    expect(await picker.list({})).toEqual({ path: null, name: '', parent: null, folders: [{ name: 'STICK', path: stick }] });
    // files, hidden folders and a link leaving the volume are left out; a link inside it stays
    expect(await picker.list({ path: stick })).toEqual({
      path: stick,
      name: 'STICK',
      parent: null,
      folders: ['Films', 'Shows', 'TV'].map((name) => ({ name, path: path.join(stick, name) })),
    });
    // The parent is given because Films lies below the root; at the root itself it is null, so the
    // page cannot climb out of the volume.
    expect(await picker.list({ path: path.join(stick, 'Films') })).toMatchObject({ name: 'Films', parent: stick, folders: [{ name: 'Old' }] });
  });

  it('refuses every path outside a volume, whatever the page sends', async () => {
    fs.symlinkSync(dataDir, path.join(stick, 'data'));
    // Undefined and null are not in this list, since list takes them as a request for the roots.
    // The template string keeps its ".." unnormalised, which path.join would have folded away
    // before the chooser saw it.
    const hostile = [path.join(base, 'outside'), path.join(stick, 'escape'), path.join(stick, '..'), `${stick}/../outside`, path.join(stick, 'notes.txt'), path.join(stick, 'missing'), 'stick/TV', '', `${stick}\u0000/TV`, 42, { p: stick }, dataDir];
    for (const p of hostile) {
      expect(await picker.list({ path: p }), String(p)).toEqual({ error: 'That folder cannot be used.' });
      expect(await picker.choose({ path: p }), String(p)).toEqual({ success: false, error: 'That folder cannot be used.' });
    }
    // a data folder inside a volume is still the host's own
    const inside = new FolderPicker({ dataDir: path.join(stick, 'TV'), roots: async () => [{ name: 'STICK', path: stick }] });
    // Shows is a link to TV, here the data folder, so the refusal has to come from the resolved
    // path and not from the name.
    expect(await inside.choose({ path: path.join(stick, 'Shows') })).toMatchObject({ success: false });
    // TV and Shows both resolve to the data folder, and "data" and "escape" lead out of the
    // volume, which leaves Films.
    expect(await inside.list({ path: stick })).toMatchObject({ folders: [{ name: 'Films' }] });
    // A refused choice returns before notify is called.
    expect(results).toEqual([]);
    expect(fs.readFileSync(path.join(base, 'outside', 'canary'), 'utf8')).toBe('keep');
  });

  it('answers a choice with the resolved folder, and a cancel as cancelled', async () => {
    fs.mkdirSync(path.join(stick, 'A #1?'));
    // Shows is reported as TV, as address and name both come from the resolved folder; the root
    // reports its volume name STICK instead of "stick".
    expect(await picker.choose({ path: path.join(stick, 'Shows') })).toEqual({ success: true });
    expect(await picker.choose({ path: path.join(stick, 'A #1?') })).toEqual({ success: true });
    expect(await picker.choose({ path: stick })).toEqual({ success: true });
    // A cancel is handled before any path is looked at, so none needs to be sent.
    expect(await picker.choose({ cancelled: true })).toEqual({ success: true });
    expect(results).toEqual([
      { cancelled: false, uriString: `file://${path.join(stick, 'TV')}`, displayName: 'TV' },
      { cancelled: false, uriString: `file://${stick}/A%20%231%3F`, displayName: 'A #1?' },
      { cancelled: false, uriString: `file://${stick}`, displayName: 'STICK' },
      { cancelled: true },
    ]);
    // the page's setSafTarget reads the address back to the same folder
    expect(decodeURIComponent(new URL(results[1]['uriString'] as string).pathname)).toBe(path.join(stick, 'A #1?'));
  });
});
