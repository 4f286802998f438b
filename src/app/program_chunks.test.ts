// The page's program is two chunks: the services, which start the moment they are evaluated, and
// the screens, compiled beside them. A static import from the services' side into React's DOM
// renderer or a screen would put them back into the services' chunk and their evaluation back
// in front of the start-up table, without any test failing; this walks the static imports.

import fs from 'node:fs';
import path from 'node:path';
import ts from 'typescript';
import { describe, expect, it } from 'vitest';

const SRC = path.resolve(import.meta.dirname, '..');

/** Static, value-level imports of a file: relative ones resolved, packages by name. */
function staticImports(file: string): string[] {
  const source = ts.createSourceFile(file, fs.readFileSync(file, 'utf8'), ts.ScriptTarget.Latest, false);
  const out: string[] = [];
  for (const node of source.statements) {
    let spec: ts.Expression | undefined;
    if (ts.isImportDeclaration(node)) {
      if (node.importClause?.isTypeOnly) continue;
      const named = node.importClause?.namedBindings;
      // Only type imports named: erased from the build.
      if (node.importClause && !node.importClause.name && named && ts.isNamedImports(named) && named.elements.length > 0 && named.elements.every((e) => e.isTypeOnly)) continue;
      spec = node.moduleSpecifier;
    } else if (ts.isExportDeclaration(node) && !node.isTypeOnly) {
      spec = node.moduleSpecifier;
    }
    if (!spec || !ts.isStringLiteral(spec)) continue;
    const text = spec.text;
    out.push(text.startsWith('.') ? path.resolve(path.dirname(file), text) : `package:${text}`);
  }
  return out;
}

/** Every module the roots reach through static imports, with the chain that reached it. */
function reach(roots: readonly string[]): Map<string, string[]> {
  const chains = new Map<string, string[]>();
  const queue: (readonly [string, string[]])[] = roots.map((r) => [r, [path.relative(SRC, r)]]);
  for (let i = 0; i < queue.length; i++) {
    const [file, chain] = queue[i];
    if (chains.has(file)) continue;
    chains.set(file, chain);
    if (file.startsWith('package:')) continue;
    for (const next of staticImports(file)) queue.push([next, [...chain, next.startsWith('package:') ? next : path.relative(SRC, next)]]);
  }
  return chains;
}

// A seam's module (`*_links.ts`) beside a screen declares only the seam's types and its unavailable
// answers, which the composition root in the services' side names; what it imports is walked
// like anything else.
const isSeamDeclaration = (module: string) => module.endsWith('_links.ts');
const isScreen = (module: string) =>
  module === 'package:react-dom' || module.startsWith('package:react-dom/') || (!isSeamDeclaration(module) && /\/(tv|mobile)\/|\/presentation\/|\/core\/navigation\/|_page\.tsx$/.test(module));

describe('the program chunks', () => {
  it("the services' side reaches neither React's DOM renderer nor a screen, the screens' side does", () => {
    const services = reach([path.join(SRC, 'app/program.ts')]);
    const offending = [...services].filter(([module]) => isScreen(module)).map(([, chain]) => chain.join(' -> '));
    expect(offending).toEqual([]);
    // The walk itself finds them where they are.
    const screens = reach([path.join(SRC, 'main/screens.tsx')]);
    expect(screens.has('package:react-dom/client')).toBe(true);
    expect([...screens.keys()].some((m) => m.endsWith('home_page.tsx'))).toBe(true);
    // And the services' side holds the composition root (the seam and start-up tables).
    expect(services.has(path.join(SRC, 'main/composition_root.ts'))).toBe(true);
  });
});
