// The page as `npm start` builds it: no chunk over the 500 kB the build warns about (the first
// start would print that warning), no circle of chunks, the pages still chunks of their own,
// hls.js its own file, the head preloads the program's two chunks (the services and the
// screens) but no page, and it loads the locale's warm-up first, a file that waits for no other.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { PROJECT_ROOT } from './server.ts';

describe('the built page', () => {
  it('has no chunk over 500 kB nor a circle of chunks, keeps its pages apart and ships hls.js as its own file', async () => {
    const outDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmo-page-build-'));
    // As `npm start` builds it (the test runner's own mode would build React's development copy).
    const mode = process.env.NODE_ENV;
    process.env.NODE_ENV = 'production';
    try {
      const { build } = await import('vite');
      const warnings: string[] = [];
      await build({
        configFile: path.join(PROJECT_ROOT, 'vite.config.ts'),
        root: path.join(PROJECT_ROOT, 'src/app'),
        logLevel: 'warn',
        customLogger: {
          info: () => undefined,
          warn: (message: string) => void warnings.push(message),
          warnOnce: (message: string) => void warnings.push(message),
          error: () => undefined,
          clearScreen: () => undefined,
          hasErrorLogged: () => false,
          hasWarned: false,
        },
        build: { outDir, emptyOutDir: true, sourcemap: false },
      });
      const assets = fs.readdirSync(path.join(outDir, 'assets'));
      const sizes = assets.filter((f) => f.endsWith('.js')).map((f) => [f, fs.statSync(path.join(outDir, 'assets', f)).size] as const);
      expect(sizes.filter(([, size]) => size > 500_000)).toEqual([]);
      expect(warnings.filter((w) => w.includes('larger than'))).toEqual([]);
      // a module that hands on another's names can tie the shared chunks into a circle, which
      // the bundler then cannot order for itself
      expect(warnings.filter((w) => /import cycle|INEFFECTIVE_CHUNK/u.test(w))).toEqual([]);
      for (const page of ['live_tv_page', 'player_page', 'epg_guide_page_v2']) expect(assets.some((f) => f.startsWith(`${page}-`)), page).toBe(true);
      expect(assets.some((f) => /^hls\.min-.*\.mjs$/.test(f))).toBe(true);
      const head = fs.readFileSync(path.join(outDir, 'index.html'), 'utf8');
      const firstScript = /<script\b[^>]*>/u.exec(head)?.[0] ?? '';
      expect(firstScript).toMatch(/type="module" async crossorigin src="\/assets\/locale_warmup-[\w-]+\.js"/u);
      const warmup = fs.readFileSync(path.join(outDir, /src="\/(assets\/[^"]+)"/u.exec(firstScript)![1]), 'utf8');
      expect(warmup).toContain('Intl.DateTimeFormat');
      expect(warmup).not.toMatch(/\bimport\b/u);
      const preloaded = [...head.matchAll(/<link rel="modulepreload"[^>]* href="\/assets\/([^"]+)"/gu)].map((m) => m[1]);
      for (const chunk of ['program', 'screens']) expect(preloaded.some((f) => f.startsWith(`${chunk}-`)), chunk).toBe(true);
      expect(preloaded.filter((f) => /_page-|_route-/u.test(f))).toEqual([]);
    } finally {
      process.env.NODE_ENV = mode;
      fs.rmSync(outDir, { recursive: true, force: true });
    }
  }, 120_000);
});
