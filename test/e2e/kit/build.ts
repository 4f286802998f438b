// Builds the control kit page (test-only; never part of the program's build) with the same
// React plugin as the program's page, into a folder the caller owns.

import path from 'node:path';
import { fileURLToPath } from 'node:url';
import react from '@vitejs/plugin-react';
import { build } from 'vite';

const KIT_ROOT = path.dirname(fileURLToPath(import.meta.url));

export async function buildKitPage(outDir: string): Promise<void> {
  await build({
    configFile: false,
    root: KIT_ROOT,
    plugins: [react()],
    logLevel: 'warn',
    build: { outDir, emptyOutDir: true, sourcemap: true, minify: false, chunkSizeWarningLimit: 10_000 },
  });
}
