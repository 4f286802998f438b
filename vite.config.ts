import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';

// The page is built into dist/page and served by the host; index.html lives in src/app.
export default defineConfig({
  root: 'src/app',
  plugins: [react()],
  build: { outDir: '../../dist/page', emptyOutDir: true, sourcemap: true },
});
