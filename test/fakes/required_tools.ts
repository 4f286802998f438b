// Tests that need a system program (ffmpeg, mpv, Samba) declare it here. On a machine without it
// they are skipped, the reason in the block's name; under CI=true, where .ci/run installed every
// one of them, a missing program fails the block with its name instead of letting the run pass
// with the block unseen.

import { describe, it, type TestFunction } from 'vitest';
import { toolAvailable } from '../../src/host/player/tools.ts';
import { ffmpegAvailable } from './media.ts';
import { sambaAvailable } from './samba.ts';

export type Tool = 'ffmpeg' | 'mpv' | 'samba';

const PROBES: Record<Tool, () => boolean> = {
  ffmpeg: ffmpegAvailable,
  mpv: () => toolAvailable('mpv'),
  samba: sambaAvailable,
};

const NAMES: Record<Tool, string> = {
  ffmpeg: 'ffmpeg',
  mpv: 'mpv',
  samba: 'Samba (smbd, smbpasswd and smbclient, tests run as root)',
};

export type ToolDecision = { kind: 'run' } | { kind: 'skip'; reason: string } | { kind: 'fail'; message: string };

/** What a block that needs `tools` does, given the environment and a probe of each tool. */
export function decideTools(tools: readonly Tool[], env: NodeJS.ProcessEnv, present: (tool: Tool) => boolean): ToolDecision {
  const missing = tools.filter((tool) => !present(tool));
  if (missing.length === 0) return { kind: 'run' };
  const names = missing.map((tool) => NAMES[tool]).join(' and ');
  if (env.CI === 'true') {
    return {
      kind: 'fail',
      message: `${names} ${missing.length > 1 ? 'are' : 'is'} required under CI=true and not found (scripts/setup-system.sh installs ${missing.length > 1 ? 'them' : 'it'})`,
    };
  }
  return { kind: 'skip', reason: `needs ${names}, not found` };
}

export interface RequiredTools {
  readonly decision: ToolDecision;
  /** True when the tools are here: file-level setup that uses them runs only then. */
  readonly ready: boolean;
  /** A block of tests that use the tools. */
  describe(name: string, body: () => void): void;
  /** One test that uses the tools. */
  it(name: string, fn: TestFunction, timeout?: number): void;
}

/** The gate for the tests of one file that need `tools`, decided once on this machine. */
export function requireTools(...tools: Tool[]): RequiredTools {
  const decision = decideTools(tools, process.env, (tool) => PROBES[tool]());
  const failing = (name: string, message: string) =>
    it(name, () => {
      throw new Error(message);
    });
  const needs = `needs ${tools.join(' and ')}`;
  return {
    decision,
    ready: decision.kind === 'run',
    describe(name, body) {
      if (decision.kind === 'run') describe(name, body);
      else if (decision.kind === 'skip') describe.skip(`${name} [skipped: ${decision.reason}]`, body);
      // in place of the block's own tests, which would fail on the missing program less tellingly
      else describe(name, () => failing(needs, decision.message));
    },
    it(name, fn, timeout) {
      if (decision.kind === 'run') it(name, fn, timeout);
      else if (decision.kind === 'skip') it.skip(`${name} [skipped: ${decision.reason}]`, fn);
      else failing(`${name} [${needs}]`, decision.message);
    },
  };
}
