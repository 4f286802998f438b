// Builds the TV shell test page (never part of the program's build) with the program's
// React plugin, into a folder the caller owns.

import path from 'node:path';
import { fileURLToPath } from 'node:url';
import react from '@vitejs/plugin-react';
import { build } from 'vite';

const TV_ROOT = path.dirname(fileURLToPath(import.meta.url));

export async function buildTvPage(outDir: string): Promise<void> {
  await build({
    configFile: false,
    root: TV_ROOT,
    plugins: [react()],
    logLevel: 'warn',
    build: { outDir, emptyOutDir: true, sourcemap: true, minify: false },
  });
}
