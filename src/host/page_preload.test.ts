import { describe, expect, it } from 'vitest';
import { entryDynamicPreloads, type ChunkLinks } from './page_preload.ts';

function bundle(chunks: Array<[string, string[]?, string[]?]>): Record<string, ChunkLinks> {
  const out: Record<string, ChunkLinks> = { 'assets/style.css': { type: 'asset', fileName: 'assets/style.css' } };
  for (const [fileName, imports = [], dynamicImports = []] of chunks) out[fileName] = { type: 'chunk', fileName, imports, dynamicImports };
  return out;
}

describe('the chunks the page head preloads', () => {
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
    expect(entryDynamicPreloads(chunks['entry.js'], chunks).sort()).toEqual(preload);
  });
});
