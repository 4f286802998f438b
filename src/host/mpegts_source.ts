// The page builds mpegts.js from the sources its package ships rather than from its prebuilt
// bundle, so that its transmuxer can be ours (host_page/transmuxer.ts): the library's own worker
// cannot take a loader of ours. Two more steps keep the sources buildable outside the library's
// own build: a namespace import of the `events` package is made a default one, as the library's
// compiler treated it, and the player for a worker-held MediaSource, which the page never asks
// for and which only the library's own bundler can start, is left out.

import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Plugin } from 'vite';

const require = createRequire(import.meta.url);

/** The page's transmuxer, in place of the library's. */
const PAGE_TRANSMUXER = fileURLToPath(new URL('../host_page/transmuxer.ts', import.meta.url));

/** Every build of a page that plays MPEG-TS takes this (the program's and the test pages'). */
export function mpegtsFromSource(transmuxer = PAGE_TRANSMUXER): Plugin {
  const sources = path.join(path.dirname(require.resolve('mpegts.js/package.json')), 'src') + path.sep;
  const inSources = (id: string | undefined) => id !== undefined && id.startsWith(sources);
  return {
    name: 'velmo-mpegts-source',
    enforce: 'pre',
    resolveId(source, importer) {
      if (source === 'mpegts.js') return path.join(sources, 'mpegts.js');
      if (!inSources(importer)) return null;
      if (/(^|\/)core\/transmuxer(\.js)?$/.test(source)) return transmuxer;
      if (/(^|\/)player-engine-dedicated-thread(\.ts)?$/.test(source)) return '\0velmo-no-dedicated-thread';
      return null;
    },
    load(id) {
      if (id !== '\0velmo-no-dedicated-thread') return null;
      return 'export default class PlayerEngineDedicatedThread { static isSupported() { return false; } }';
    },
    transform(code, id) {
      if (!inSources(id)) return null;
      const fixed = code.replace(/import \* as EventEmitter from 'events';/g, "import EventEmitter from 'events';");
      return fixed === code ? null : { code: fixed, map: null };
    },
  };
}
