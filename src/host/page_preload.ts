// A build step of the page: its head also preloads the chunks the entry loads at once with a
// dynamic import (the program, behind the small entry that connects to the host first), so the
// browser fetches and compiles them beside the entry instead of after it has run.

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
