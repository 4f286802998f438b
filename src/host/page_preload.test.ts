/*
 * Checks entryDynamicPreloads on small hand-written chunk graphs. Each case is turned into a
 * bundle record, and the function's result for `entry.js` is compared with the expected file
 * names.
 */
import { describe, expect, it } from 'vitest';
import { entryDynamicPreloads, type ChunkLinks } from './page_preload.ts';

/** Chunks as [file, static imports, dynamic imports, modules held]; the entry stands for index.html. */
function bundle(chunks: Array<[string, string[]?, string[]?, string[]?]>): Record<string, ChunkLinks> {
  // A stylesheet is in each bundle so that a case can name an asset, which must not be returned as
  // a chunk.
  const out: Record<string, ChunkLinks> = { 'assets/style.css': { type: 'asset', fileName: 'assets/style.css' } };
  for (const [fileName, imports = [], dynamicImports = [], moduleIds = []] of chunks) {
    // Only the entry stands for `index.html`. A chunk that lists this id among its modules is
    // taken to hold the entry's code.
    out[fileName] = { type: 'chunk', fileName, imports, dynamicImports, moduleIds, facadeModuleId: fileName === 'entry.js' ? 'index.html' : null };
  }
  return out;
}

describe('the chunks the page head preloads', () => {
  // In the second case `app.js` holds `index.html`, so its dynamic imports `program.js` and
  // `screens.js` are the starting points, and their static imports add `services.js` and
  // `react.js`. `bridge.js` is dropped because the entry already links it, and its own dynamic
  // import `page.js` is not followed because it does not hold the page module.
  it.each([
    {
      what: 'the program behind the entry, with what it imports, but not the pages it loads later',
      chunks: bundle([
        ['entry.js', ['bridge.js'], ['program.js']],
        ['bridge.js'],
        ['program.js', ['entry.js', 'bridge.js', 'react.js'], ['page.js']],
        ['react.js', ['bridge.js']],
        ['page.js', ['react.js', 'page_only.js']],
        ['page_only.js'],
      ]),
      preload: ['program.js', 'react.js'],
    },
    {
      what: "the program behind an entry whose code the bundler put in a chunk of its own, not what a shared chunk loads later",
      chunks: bundle([
        ['entry.js', ['app.js']],
        ['app.js', ['bridge.js'], ['program.js', 'screens.js'], ['index.html', 'main.ts']],
        ['bridge.js', [], ['page.js'], ['bridge.ts']],
        ['program.js', ['bridge.js', 'services.js'], ['page.js']],
        ['screens.js', ['bridge.js', 'react.js']],
        ['services.js'],
        ['react.js'],
        ['page.js', ['react.js', 'page_only.js']],
        ['page_only.js'],
      ]),
      preload: ['program.js', 'react.js', 'screens.js', 'services.js'],
    },
    {
      what: 'nothing for an entry that loads nothing at once',
      chunks: bundle([['entry.js', ['bridge.js']], ['bridge.js']]),
      preload: [],
    },
    {
      what: 'import cycles and names that are not chunks are followed once and skipped',
      chunks: bundle([
        ['entry.js', [], ['program.js', 'assets/style.css']],
        ['program.js', ['shared.js', 'missing.js']],
        ['shared.js', ['program.js']],
      ]),
      preload: ['program.js', 'shared.js'],
    },
  ])('$what', ({ chunks, preload }) => {
    // The result follows the order of a stack walk, so it is sorted before the comparison, and the
    // expected lists are written in sorted order.
    expect(entryDynamicPreloads(chunks['entry.js'], chunks).sort()).toEqual(preload);
  });
});
