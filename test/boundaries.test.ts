// The import-boundary rules must fire: run the real dependency-cruiser configuration on a small
// tree that breaks each rule once (test/fixtures/boundaries) and compare what it reports.

import { execFile } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { describe, expect, it } from 'vitest';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const DEPCRUISE = path.join(ROOT, 'node_modules', '.bin', 'depcruise');
const FIXTURE = 'test/fixtures/boundaries/src';
const run = promisify(execFile);

interface Violation {
  rule: { name: string };
  from: string;
  to: string;
}

function short(p: string): string {
  return p.startsWith(FIXTURE + '/') ? p.slice(FIXTURE.length + 1) : p;
}

describe('import boundaries', () => {
  it('reports every deliberate violation of the fixture tree, and nothing else', async () => {
    const { stdout } = await run(DEPCRUISE, ['--config', '.dependency-cruiser.cjs', '--output-type', 'json', FIXTURE], {
      cwd: ROOT,
      maxBuffer: 32 * 1024 * 1024,
    });
    const violations = (JSON.parse(stdout) as { summary: { violations: Violation[] } }).summary.violations;
    const found = violations.map((v) => `${v.rule.name}: ${short(v.from)} -> ${short(v.to)}`).sort();
    expect(found).toEqual(
      [
        'background-workers-reach-no-ui: workers/bad_task.ts -> tv/screen.tsx',
        'background-workers-reach-no-ui-packages: workers/bad_task.ts -> node_modules/react/index.js',
        'headless-no-ui: core/services/bad_service.ts -> bridge/page/socket.ts',
        'headless-no-ui: features/guide/data/bad_repository.ts -> core/helpers/dom_keys.ts',
        'headless-no-ui-packages: core/services/bad_service.ts -> node_modules/react/index.js',
        'headless-no-ui-packages: features/guide/data/bad_repository.ts -> node_modules/react-dom/client.js',
        'program-no-host: core/services/bad_service.ts -> host/server.ts',
        'program-no-node-builtins: core/services/bad_service.ts -> fs',
        // A service that reaches React only through a helper.
        'headless-no-ui-packages: core/services/bad_indirect_service.ts -> node_modules/react/index.js',
        // Node-only packages in program code.
        'program-no-node-packages: core/services/bad_node_packages.ts -> node_modules/better-sqlite3/lib/index.js',
        'program-no-node-packages: core/services/bad_node_packages.ts -> node_modules/ws/wrapper.mjs',
        // Page code that loads the node bridge, host code that loads the page bridge.
        'page-no-node-bridge: tv/bad_node_bridge.tsx -> bridge/node/open.ts',
        'host-no-page-bridge: host/channels/bad_clock.ts -> bridge/page/socket.ts',
        // A cycle closed by a type-only import.
        'no-circular: core/services/cycle_a.ts -> core/services/cycle_b.ts',
        // Imports that run up the order of the top folders: core into a feature, the
        // composition root and both shells (also through a helper and from a service), a shell
        // into the composition root, the bridge contract into the program.
        'downward-from-core: core/widgets/bad_upward.ts -> features/guide/index.ts',
        'downward-from-core: core/widgets/bad_upward.ts -> main/root.ts',
        'downward-from-core: core/widgets/bad_upward.ts -> mobile/shell.ts',
        'downward-from-core: core/widgets/bad_upward.ts -> tv/screen.tsx',
        'downward-from-core: core/helpers/indirect.ts -> tv/screen.tsx',
        'downward-from-core: core/services/bad_service.ts -> bridge/page/socket.ts',
        'downward-from-core: core/services/bad_service.ts -> host/server.ts',
        'downward-from-tv: tv/bad_exit.ts -> main/root.ts',
        'downward-from-bridge-contract: bridge/bad_contract.ts -> core/helpers/pure.ts',
        'downward-from-base: base/bad_base.ts -> bridge/bad_contract.ts',
        // Another feature's internals instead of its index.ts, also between the folders of live_tv.
        'feature-through-index: features/catchup/data/bad_reach.ts -> features/guide/data/schedule.ts',
        'feature-through-index: features/live_tv/home/data/bad_player_reach.ts -> features/live_tv/player/domain/facade.ts',
        // A service subsystem's internals instead of its index.ts, from another subsystem and from
        // outside core/services (a worker task's deep import is allowed).
        'service-through-index: core/services/catalog/bad_reach.ts -> core/services/guide/programme_store.ts',
        'service-through-index: features/catchup/data/bad_service_reach.ts -> core/services/guide/programme_store.ts',
      ].sort(),
    );
    // The host and the node bridge may use Node, and a UI file may use React: those are not violations.
    expect(found.some((line) => /: (host\/server\.ts|tv\/screen\.tsx|bridge\/node\/open\.ts) /.test(line))).toBe(false);
    expect(found.some((line) => line.includes('ok_'))).toBe(false);
  }, 60_000);

  it('fails the command (non-zero exit) when a rule is broken', async () => {
    const failure = await run(DEPCRUISE, ['--config', '.dependency-cruiser.cjs', FIXTURE], { cwd: ROOT }).then(
      () => null,
      (error: { code?: number; stdout?: string }) => error,
    );
    expect(failure).not.toBeNull();
    expect(failure?.code).toBeGreaterThan(0);
    expect(failure?.stdout).toContain('program-no-node-builtins');
  }, 60_000);
});
