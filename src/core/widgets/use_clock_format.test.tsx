/*
 * Draws a component that formats one fixed afternoon time to static markup, switches the 24-hour
 * setting, and draws it again, so the two strings can differ only through what is read during the
 * render.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { renderToStaticMarkup } from 'react-dom/server';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { setBridge, type Bridge } from '../../bridge/index.ts';
import { createNodeBridge } from '../../bridge/node/index.ts';
import { pageAppServices } from '../../main/app_services.ts';
import { AppServicesProvider } from './app_services.tsx';
import { useClockFormat } from './use_clock_format.ts';
import { resetTestCore } from '../services/testdata/test_core.ts';
import { coreServices } from '../services/core_services.ts';

let dir: string;
let b: Bridge;

beforeEach(async () => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'velmo-clock-view-'));
  b = await createNodeBridge({ dataDir: dir });
  setBridge(b);
  resetTestCore();
  await coreServices().userData.settings.init();
});

// Undoes the set-up in reverse: the core and the page's bridge go first, then the bridge closes,
// and its directory is deleted last.
afterEach(async () => {
  resetTestCore();
  setBridge(null);
  await b.close();
  rmSync(dir, { recursive: true, force: true });
});

function Probe() {
  return <p>{useClockFormat().format(new Date(2026, 0, 15, 13, 5))}</p>;
}

it('follows the 24-hour setting: a view drawn after a change shows the new format', () => {
  const draw = () =>
    renderToStaticMarkup(
      <AppServicesProvider value={pageAppServices()}>
        <Probe />
      </AppServicesProvider>,
    );
  // The directory is new for each test, so this first draw shows the setting's default.
  expect(draw()).toBe('<p>1:05 PM</p>');
  coreServices().userData.settings.use24HourClock = true;
  expect(draw()).toBe('<p>13:05</p>');
});
