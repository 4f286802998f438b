// The lint rule that keeps fixed pauses out of tests must fire: the project's own ESLint
// configuration (its type-aware rules off, which need files on disk) on small snippets at paths
// of tests, of their helpers and of the program.

import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { ESLint } from 'eslint';
import tseslint from 'typescript-eslint';
import { describe, expect, it } from 'vitest';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const eslint = new ESLint({ cwd: ROOT, overrideConfig: [tseslint.configs.disableTypeChecked] });

const DECLARED = `
declare const page: { waitForTimeout(ms: number): Promise<void> };
declare function sleep(ms: number): Promise<void>;
declare const latencyMs: number;
declare const controller: AbortController;
export {};
`;

/** The pause findings of the rule in `body` written at `file`, as their first words. */
async function pausesIn(file: string, body: string): Promise<string[]> {
  const [result] = await eslint.lintText(`${DECLARED}\n${body}\n`, { filePath: path.join(ROOT, file) });
  return result.messages.filter((m) => m.ruleId === 'no-restricted-syntax').map((m) => m.message.split(':')[0]);
}

describe('the rule against fixed pauses in tests', () => {
  it.each([
    ['await page.waitForTimeout(400);', ['waitForTimeout pauses for a time']],
    ['await new Promise((r) => setTimeout(r, 50));', ['A promise on a fixed timer is a sleep']],
    ['await new Promise<void>((resolve) => { setTimeout(resolve, 1_500); });', ['A promise on a fixed timer is a sleep']],
    ['await sleep(20);', ['sleep() pauses for a time']],
    // a macrotask yield, a fake's latency, a timer that acts, and a limit are not pauses
    ['await new Promise((r) => setTimeout(r, 0));', []],
    ['await new Promise((r) => setTimeout(r, latencyMs));', []],
    ['setTimeout(() => controller.abort(), 100);', []],
    ["await new Promise((r) => setTimeout(() => r('timeout'), 60_000));", []],
  ])('in a test: %s', async (body, found) => {
    expect(await pausesIn('src/core/zz_lint_probe.test.ts', body)).toEqual(found);
  });

  it.each([
    ['test/e2e/zz_lint_probe.ts', 1],
    ['test/support/zz_lint_probe.ts', 1],
    ['src/features/vod/testdata/zz_lint_probe.ts', 1],
    ['test/e2e/zz_page/main.tsx', 1],
    ['src/core/services/zz_lint_probe.ts', 0],
    ['bench/zz_lint_probe.ts', 0],
    ['scripts/zz_lint_probe.ts', 0],
  ])('applies to test code only: %s', async (file, count) => {
    expect(await pausesIn(file, 'await new Promise((r) => setTimeout(r, 50));')).toHaveLength(count);
  });
});
