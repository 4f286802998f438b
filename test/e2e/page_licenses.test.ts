// The licences the built page lists name every library it ships, also one copied as a file of
// its own rather than bundled as modules (hls.js, loaded on the first play).

import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { readLicenses } from '../../src/host/page_build_info.ts';
import { APP_PAGE_DIR } from './paths.ts';

describe('the built page', () => {
  it('lists a licence for each shipped library, copied files included', () => {
    const shipped = fs.readdirSync(path.join(APP_PAGE_DIR, 'assets'));
    expect(shipped.some((name) => name.startsWith('hls.min-'))).toBe(true);
    const byName = new Map(readLicenses(APP_PAGE_DIR).map((entry) => [entry.name, entry]));
    for (const name of ['hls.js', 'mpegts.js', 'react', 'react-dom']) {
      expect(byName.get(name)?.license, name).toBeTruthy();
      expect(byName.get(name)?.text, name).not.toBe('');
    }
  });
});
