/*
 * Calls the settings readers directly with made-up arguments and environments, so no host starts
 * and the real environment plays no part.
 */
import { describe, expect, it } from 'vitest';
import path from 'node:path';
import { DEFAULT_PORT, defaultDataDir, parseSettings } from './main.ts';

describe('host settings', () => {
  // Rows name only the fields they check; the others may hold anything.
  it.each([
    [[], {}, { port: DEFAULT_PORT, host: '127.0.0.1', device: null }],
    [['--port', '8080'], { VELMO_PORT: '9000' }, { port: 8080 }],
    [['--port=0'], {}, { port: 0 }],
    [[], { VELMO_PORT: '9000', VELMO_BIND: '0.0.0.0', VELMO_DEVICE: 'phone' }, { port: 9000, host: '0.0.0.0', device: 'phone' }],
    [['--device', 'tv', '--host', '::1'], { VELMO_DEVICE: 'phone' }, { device: 'tv', host: '::1' }],
  ])('%j with %j', (argv, env, expected) => {
    expect(parseSettings(argv, { HOME: '/home/u', ...env })).toMatchObject(expected);
  });

  // 70000 passes the digit pattern and fails the 65535 limit. An empty VELMO_PORT counts as given,
  // so it is refused instead of falling back to the default.
  it.each([
    [['--port', '70000'], {}, /Invalid port/],
    [['--port', '80a'], {}, /Invalid port/],
    [[], { VELMO_PORT: '' }, /Invalid port/],
    [['--device', 'watch'], {}, /Invalid device/],
  ])('refuses %j %j', (argv, env, message) => {
    expect(() => parseSettings(argv, env)).toThrow(message);
  });

  // Rows go down the order of precedence; a relative XDG_DATA_HOME is skipped, not resolved.
  it.each([
    [{ VELMO_DATA_DIR: '/data/v', XDG_DATA_HOME: '/x', HOME: '/home/u' }, '/data/v'],
    [{ XDG_DATA_HOME: '/x', HOME: '/home/u' }, '/x/velmo'],
    [{ XDG_DATA_HOME: 'relative', HOME: '/home/u' }, '/home/u/.local/share/velmo'],
    [{ HOME: '/home/u' }, '/home/u/.local/share/velmo'],
  ])('data folder from %j', (env, expected) => {
    expect(defaultDataDir(env)).toBe(path.resolve(expected));
  });
});
