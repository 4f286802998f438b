import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { preloadEntryDynamicImports } from './src/host/page_preload.ts';

// The page is built into dist/page and served by the host; index.html lives in src/app.
export default defineConfig({
  root: 'src/app',
  plugins: [react(), preloadEntryDynamicImports()],
  build: { outDir: '../../dist/page', emptyOutDir: true, sourcemap: true },
});
