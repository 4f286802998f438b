/*
 * Checks how the header words the search keyboard row before and after the learned flag is set,
 * leaving the keyboard setting itself at its starting value.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { coreServices } from '../core/services/core_services.ts';
import { resetTestCore } from '../core/services/testdata/test_core.ts';
import { openEnv, type Env } from '../core/services/testdata/user_data_env.ts';
import { buildDiagnosticsHeader } from './diagnostics_header.ts';

let env: Env;
beforeEach(async () => {
  env = await openEnv('diag-header');
  resetTestCore();
});
afterEach(async () => {
  resetTestCore();
  await env.close();
});

describe('the diagnostics header', () => {
  it.each([
    [false, 'automatic'],
    [true, 'automatic (auto-switched to velmo: arrow reached app)'],
  ])('tells the search keyboard with its learned flag (%s)', async (learned, value) => {
    // Set on the settings object the header reads through coreServices(), so it has to follow the
    // reset in beforeEach.
    coreServices().userData.settings.searchKeyboardLearnedVelmo = learned;
    expect((await buildDiagnosticsHeader()).get('Search keyboard')).toBe(value);
  });
});
