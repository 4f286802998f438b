// Reading a benchmark's own arguments.

import path from 'node:path';

/** `--name DIR`: where a bench writes its profiles or traces, resolved; null when the flag is absent. */
export function dirOption(args: string[], name: string): string | null {
  const i = args.indexOf(name);
  return i === -1 ? null : path.resolve(args[i + 1] ?? '.');
}

/** `--name N`: a whole number from 1 to `max`, else `fallback` when the flag is absent. */
export function intOption(args: string[], name: string, fallback: number, max: number): number {
  const i = args.indexOf(name);
  if (i === -1) return fallback;
  const value = Number(args[i + 1]);
  if (!Number.isInteger(value) || value <= 0 || value > max) throw new Error(`${name} takes an integer 1..${max}`);
  return value;
}
