import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const PROJECT_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
export const RESULTS_DIR = path.join(PROJECT_ROOT, 'test-results');
/** The probe page, built once per run by the global setup. */
export const PROBE_PAGE_DIR = path.join(RESULTS_DIR, '.e2e', 'probe-page');
/** The program's own page (what `npm start` serves). */
export const APP_PAGE_DIR = path.join(PROJECT_ROOT, 'dist', 'page');
export const APP_PAGE_SOURCE = path.join(PROJECT_ROOT, 'src', 'app', 'index.html');
