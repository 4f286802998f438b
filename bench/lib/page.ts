// The program's page as users get it, for the benchmarks that time it: a production build of its
// own. The test tiers build dist/page too, under Vitest's NODE_ENV=test, which gives React's
// development build (its checks and owner stacks cost several times the work per render), and
// the page is only rebuilt when its sources change, so a benchmark run after the tests would
// otherwise time that build.

import path from 'node:path';
import { buildPageIfNeeded } from '../../src/host/build_page.ts';
import { silentLogger } from '../../src/host/log.ts';
import { PROJECT_ROOT } from '../../test/e2e/paths.ts';

export const BENCH_PAGE_DIR = path.join(PROJECT_ROOT, 'dist', 'bench-page');

/** Builds the program's page into BENCH_PAGE_DIR in production mode when its sources changed. */
export async function buildBenchPage(): Promise<string> {
  const saved = process.env.NODE_ENV;
  process.env.NODE_ENV = 'production';
  try {
    await buildPageIfNeeded(PROJECT_ROOT, BENCH_PAGE_DIR, silentLogger);
  } finally {
    if (saved === undefined) delete process.env.NODE_ENV;
    else process.env.NODE_ENV = saved;
  }
  return BENCH_PAGE_DIR;
}
