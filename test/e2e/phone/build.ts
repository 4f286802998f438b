// Builds the phone shell test page (never part of the program's build) with the program's
// React plugin, into a folder the caller owns.

import path from 'node:path';
import { fileURLToPath } from 'node:url';
import react from '@vitejs/plugin-react';
import { build } from 'vite';

const PHONE_ROOT = path.dirname(fileURLToPath(import.meta.url));

export async function buildPhonePage(outDir: string): Promise<void> {
  await build({
    configFile: false,
    root: PHONE_ROOT,
    plugins: [react()],
    logLevel: 'warn',
    build: { outDir, emptyOutDir: true, sourcemap: true, minify: false },
  });
}
