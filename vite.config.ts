import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { fileURLToPath } from 'node:url';
import { pageBuildInfo } from './src/host/page_build_info.ts';
import { earlyHeadModule, preloadEntryDynamicImports } from './src/host/page_preload.ts';
import { mpegtsFromSource } from './src/host/mpegts_source.ts';

// The page is built into dist/page and served by the host; index.html lives in src/app. Beside
// it the build writes its version and the licences of the libraries it bundles.
// Chunks stay under the build's 500 kB warning by being split, not by a higher limit: what the
// entry, the program, the screens and the pages share goes into pieces of at most about 900 kB
// of source (some 300 to 400 kB built), each page stays a chunk of its own, and hls.js, one
// prebuilt module bigger than that, is copied as its own file (host_page/engine_loader.ts).
// Modules run in the order they are imported whichever piece holds them (strictExecutionOrder):
// without it a class in one piece was used before the piece that defines it had run.
export default defineConfig({
  root: 'src/app',
  plugins: [
    react(),
    mpegtsFromSource(),
    preloadEntryDynamicImports(),
    // the runtime's locale data, loaded while the program's chunks come in
    earlyHeadModule(fileURLToPath(new URL('./src/app/locale_warmup.ts', import.meta.url))),
    pageBuildInfo(fileURLToPath(new URL('.', import.meta.url))),
  ],
  build: {
    outDir: '../../dist/page',
    emptyOutDir: true,
    sourcemap: true,
    rolldownOptions: { output: { strictExecutionOrder: true, codeSplitting: { groups: [{ name: 'shared', minShareCount: 2, maxSize: 900 * 1024 }] } } },
  },
});
