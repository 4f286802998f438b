// Builds the pages once for the whole run, before the workers start their hosts: the probe page
// always, the program's page when its sources are newer than dist/page.

import fs from 'node:fs';
import path from 'node:path';
import { build } from 'vite';
import { buildPageIfNeeded } from '../../src/host/build_page.ts';
import { silentLogger } from '../../src/host/log.ts';
import { mpegtsFromSource } from '../../src/host/mpegts_source.ts';
import { APP_PAGE_DIR, APP_PAGE_SOURCE, PROBE_PAGE_DIR, PROJECT_ROOT } from './paths.ts';

/** The probe page into PROBE_PAGE_DIR (also used by the benchmarks). */
export async function buildProbePage(): Promise<void> {
  await build({
    configFile: false,
    root: path.join(PROJECT_ROOT, 'test/e2e/probe'),
    plugins: [mpegtsFromSource()],
    logLevel: 'warn',
    build: { outDir: PROBE_PAGE_DIR, emptyOutDir: true, sourcemap: true, minify: false },
  });
}

export default async function setup(): Promise<void> {
  await buildProbePage();
  if (fs.existsSync(APP_PAGE_SOURCE)) await buildPageIfNeeded(PROJECT_ROOT, APP_PAGE_DIR, silentLogger);
}
