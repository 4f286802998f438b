// The browser end-to-end suite: Vitest with vitest.e2e.config.ts, against the system's Chromium.
// Extra arguments go to Vitest (a file filter, -t NAME).

import { spawn } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { findChromium } from './lib/chromium.ts';
import { pinnedEnv } from './lib/env.ts';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

const chromium = findChromium();
if (!chromium) {
  process.stderr.write(
    'e2e: no Chromium found. Install it (scripts/setup-system.sh) or point VELMO_CHROMIUM at one.\n',
  );
  process.exit(1);
}

const child = spawn(
  path.join(ROOT, 'node_modules', '.bin', 'vitest'),
  ['run', '--config', 'vitest.e2e.config.ts', ...process.argv.slice(2)],
  { cwd: ROOT, stdio: 'inherit', env: pinnedEnv({ VELMO_CHROMIUM: chromium }) },
);
child.on('error', (error) => {
  process.stderr.write(`e2e: could not start Vitest: ${error.message}\n`);
  process.exit(1);
});
child.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
