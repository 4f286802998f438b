/*
 * Each test works in a new temporary folder held in `dir`, filled by `write` and removed again
 * even when the test fails. The first test hands module ids to the licence collector and compares
 * the whole sorted result. The second starts the platform channel over an empty page folder and
 * checks the fallbacks, then writes the build's files and checks what the readers return. That
 * order matters, because the fallbacks show only while those files are absent.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { platformChannel } from './channels/platform.ts';
import { BUILD_INFO_FILE, collectLicenses, folderBytes, LICENSES_FILE, packageRootOf, readBuildInfo, readLicenses } from './page_build_info.ts';

let dir: string;

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmo-build-info-'));
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

/**
 * Takes a path relative to `dir` and makes its parent folders first, so a test can lay out deep
 * trees in whatever order it likes; an existing file is replaced.
 */
function write(rel: string, text: string): void {
  fs.mkdirSync(path.dirname(path.join(dir, rel)), { recursive: true });
  fs.writeFileSync(path.join(dir, rel), text);
}

describe('the page build’s version and licences', () => {
  it('finds each bundled package once, scoped ones too, with its licence text', () => {
    write('node_modules/alpha/package.json', JSON.stringify({ name: 'alpha', version: '1.2.3', license: 'MIT' }));
    write('node_modules/alpha/LICENSE', 'MIT licence text');
    write('node_modules/@scope/beta/package.json', JSON.stringify({ name: '@scope/beta', version: '2.0.0' }));
    const nm = path.join(dir, 'node_modules');
    expect(packageRootOf(path.join(nm, '@scope', 'beta', 'dist', 'index.js'))).toBe(path.join(nm, '@scope', 'beta'));
    expect(packageRootOf(path.join(dir, 'src', 'app.ts'))).toBeNull();
    // Both alpha ids shrink to one root. The beta id matches only once its leading NUL and
    // `?commonjs` are cut off, and `src/main.ts` has no node_modules part, so four ids give two
    // entries.
    const list = collectLicenses([path.join(nm, 'alpha', 'index.js'), path.join(nm, 'alpha', 'lib', 'x.js'), `\0${path.join(nm, '@scope', 'beta', 'a.js')}?commonjs`, path.join(dir, 'src', 'main.ts')]);
    expect(list).toEqual([
      { name: '@scope/beta', version: '2.0.0', license: 'see licence text', text: '' },
      { name: 'alpha', version: '1.2.3', license: 'MIT', text: 'MIT licence text' },
    ]);
  });

  it('the platform channel hands out what the build wrote, the project’s version without it, and measures the image cache', async () => {
    const page = path.join(dir, 'page');
    const cache = path.join(dir, 'tmp', 'libCachedImageData');
    write('package.json', JSON.stringify({ version: '9.9.9' }));
    const cleared: string[] = [];
    const channel = platformChannel({ device: 'tv', dataDir: dir, mediaOrigins: () => [], pageDir: page, projectRoot: dir, imageCache: { dir: cache, clear: async () => void cleared.push('x') } });
    expect(await channel.methods.packageInfo(null)).toEqual({ versionName: '9.9.9', buildNumber: '' });
    expect(await channel.methods.openSourceLicenses(null)).toEqual([]);
    expect(await channel.methods.imageCacheBytes(null)).toBe(0);
    // Both fields must be strings for this file to win over package.json, so 0.1.0 replaces 9.9.9
    // from here on.
    write(`page/${BUILD_INFO_FILE}`, JSON.stringify({ versionName: '0.1.0', buildNumber: '514' }));
    write(`page/${LICENSES_FILE}`, JSON.stringify([{ name: 'react', version: '19', license: 'MIT', text: 't' }, 'junk']));
    write('tmp/libCachedImageData/a.png', 'x'.repeat(1000));
    write('tmp/libCachedImageData/sub/b.jpg', 'y'.repeat(24));
    expect(readBuildInfo(page, dir)).toEqual({ versionName: '0.1.0', buildNumber: '514' });
    expect(readLicenses(page)).toEqual([{ name: 'react', version: '19', license: 'MIT', text: 't' }]);
    // 1000 bytes in the folder plus 24 in `sub` make 1024, so the count has to descend into
    // subfolders.
    expect(await folderBytes(cache)).toBe(1024);
    expect(await channel.methods.clearImageCache(null)).toBe(true);
    expect(cleared).toEqual(['x']);
  });
});
