// Build steps of the page's head: it preloads the chunks the entry loads at once with a dynamic
// import (the program, behind the small entry that connects to the host first), so the browser
// fetches and compiles them beside the entry instead of after it has run; and it loads a module
// that must run before them first, on its own.

import { createHash } from 'node:crypto';
import path from 'node:path';
import * as esbuild from 'esbuild';
import type { Plugin } from 'vite';

/** What the step reads of a built chunk. */
export interface ChunkLinks {
  readonly type: 'chunk' | 'asset';
  readonly fileName: string;
  readonly imports?: readonly string[];
  readonly dynamicImports?: readonly string[];
  /** The module the chunk stands for (an entry: the page). */
  readonly facadeModuleId?: string | null;
  readonly moduleIds?: readonly string[];
}

/**
 * The files to preload for `entry`: its dynamic imports and everything they import statically,
 * less what the entry itself imports statically (the build links those already). The entry's
 * dynamic imports are only what it loads at once: the pages load theirs from the program.
 * When the bundler keeps the entry's code in a chunk of its own behind a small facade (it does
 * so to keep modules in their import order), the dynamic imports are that chunk's.
 */
export function entryDynamicPreloads(entry: ChunkLinks, bundle: Readonly<Record<string, ChunkLinks>>): string[] {
  const staticClosure = (roots: readonly string[], into: Set<string>) => {
    const stack = [...roots];
    while (stack.length > 0) {
      const file = stack.pop()!;
      if (into.has(file)) continue;
      const chunk = bundle[file];
      if (!chunk || chunk.type !== 'chunk') continue;
      into.add(file);
      stack.push(...(chunk.imports ?? []));
    }
    return into;
  };
  const linked = staticClosure([entry.fileName], new Set());
  const facade = entry.facadeModuleId ?? null;
  const holders = [entry, ...[...linked].map((file) => bundle[file]).filter((chunk) => chunk.fileName !== entry.fileName && facade !== null && chunk.moduleIds?.includes(facade))];
  const wanted = staticClosure(
    holders.flatMap((chunk) => chunk.dynamicImports ?? []),
    new Set(),
  );
  return [...wanted].filter((file) => !linked.has(file));
}

export function preloadEntryDynamicImports(): Plugin {
  let base = '/';
  return {
    name: 'velmo-preload-entry-dynamic-imports',
    apply: 'build',
    configResolved(config) {
      base = config.base;
    },
    transformIndexHtml: {
      order: 'post',
      handler(_html, ctx) {
        if (!ctx.bundle || !ctx.chunk) return [];
        const bundle = ctx.bundle as unknown as Record<string, ChunkLinks>;
        return entryDynamicPreloads(ctx.chunk, bundle).map((file) => ({
          tag: 'link',
          attrs: { rel: 'modulepreload', crossorigin: true, href: `${base}${file}` },
          injectTo: 'head' as const,
        }));
      },
    },
  };
}

/**
 * Builds `module` (a file path) into one file of its own, everything it imports inlined, and loads
 * it first in the page's head as an async module: it runs as soon as it arrives, while the entry
 * still waits for its chunks. Built by the program's bundler it would import the bundler's
 * runtime and run only once that arrived too.
 */
export function earlyHeadModule(module: string): Plugin {
  let base = '/';
  let fileName = '';
  return {
    name: 'velmo-early-head-module',
    apply: 'build',
    configResolved(config) {
      base = config.base;
    },
    // built at the start, so its name is known whichever plugin writes the page's head first
    async buildStart() {
      const built = await esbuild.build({ entryPoints: [module], bundle: true, write: false, format: 'esm', minify: true, target: 'es2022', legalComments: 'none' });
      const source = built.outputFiles[0].contents;
      const hash = createHash('sha256').update(source).digest('base64url').slice(0, 8);
      fileName = `assets/${path.basename(module, path.extname(module))}-${hash}.js`;
      this.emitFile({ type: 'asset', fileName, source });
    },
    transformIndexHtml: {
      order: 'post',
      handler() {
        if (fileName === '') throw new Error(`${module} was not built before the page's head`);
        return [{ tag: 'script', attrs: { type: 'module', async: true, crossorigin: true, src: `${base}${fileName}` }, injectTo: 'head-prepend' as const }];
      },
    },
  };
}
