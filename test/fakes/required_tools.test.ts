/*
 * Checks which outcome `decideTools` picks and how it words it. The environment and the probe are
 * passed in as plain values, so the results depend neither on the programs installed nor on the
 * real CI setting.
 */
import { describe, expect, it } from 'vitest';
import { decideTools, type Tool } from './required_tools.ts';

/**
 * Builds a probe that finds just the listed tools.
 */
const only = (...here: Tool[]) => (tool: Tool) => here.includes(tool);

describe('the gate of tests that need a system program', () => {
  it.each([
    { env: { CI: 'true' }, here: ['ffmpeg'], want: { kind: 'run' } },
    { env: {}, here: ['ffmpeg'], want: { kind: 'run' } },
    { env: {}, here: [], want: { kind: 'skip', reason: 'needs ffmpeg, not found' } },
    { env: { CI: 'false' }, here: [], want: { kind: 'skip', reason: 'needs ffmpeg, not found' } },
    {
      env: { CI: 'true' },
      here: [],
      want: { kind: 'fail', message: 'ffmpeg is required under CI=true and not found (scripts/setup-system.sh installs it)' },
    },
  ] as { env: NodeJS.ProcessEnv; here: Tool[]; want: unknown }[])('CI=$env.CI with $here on the machine', ({ env, here, want }) => {
    expect(decideTools(['ffmpeg'], env, only(...here))).toEqual(want);
  });

  // Samba's display name holds a longer text in brackets, so a pattern matches it; mpv is present
  // and must not appear between the two names.
  it('names every missing program, and only those', () => {
    expect(decideTools(['ffmpeg', 'mpv', 'samba'], { CI: 'true' }, only('mpv'))).toEqual({
      kind: 'fail',
      message: expect.stringMatching(/^ffmpeg and Samba \(.*\) are required under CI=true/),
    });
    expect(decideTools(['ffmpeg', 'mpv'], {}, only('ffmpeg'))).toEqual({ kind: 'skip', reason: 'needs mpv, not found' });
  });
});
