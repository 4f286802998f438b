// Counting and judging reads of process-wide instances (`X.instance`) in product code.

/**
 * The composition roots, which build the services and may still reach the ones that are not
 * built by them yet: the page's root and entry (src/main, src/app), the headless engine's root,
 * the services' lines that both of their seam tables start with, and each worker task's entry.
 */
export function isCompositionRoot(file: string): boolean {
  return (
    file.startsWith('src/main/') ||
    file.startsWith('src/app/') ||
    file === 'src/background/overnight_bootstrap.ts' ||
    file === 'src/core/services/service_seams.ts' ||
    file === 'src/core/services/core_services.ts' ||
    /^src\/workers\/[^/]+_task\.ts$/.test(file) ||
    file === 'src/background/overnight_engine_task.ts'
  );
}

// A class's instance read (`Name.instance`, not `x.instance` of some object nor `Name.instanceFor`),
// or a look-up of the runtime's whole service set, which only the roots hand out.
const READ = /\b[A-Z][A-Za-z0-9_]*\.instance\b|\b(?:coreServices|pageServices)\(\)/g;

/** Reads in one file's text, comments left out. */
export function countInstanceReads(text: string): number {
  const code = text.replace(/\/\*[\s\S]*?\*\//g, '').replace(/(^|[^:'"`])\/\/.*$/gm, '$1');
  return code.match(READ)?.length ?? 0;
}

/** What is wrong with today's counts against the list, one line each. */
export function judgeInstanceReads(baseline: Readonly<Record<string, number>>, counts: ReadonlyMap<string, number>): string[] {
  const faults: string[] = [];
  for (const [file, n] of counts) {
    const allowed = baseline[file] ?? 0;
    if (n > allowed) {
      faults.push(
        allowed === 0
          ? `${file} reads ${n} process-wide instance(s); take the service as a constructor parameter or from the root's services instead`
          : `${file} reads ${n} process-wide instances, more than the ${allowed} left from before; take the service as a parameter instead`,
      );
    }
  }
  for (const [file, allowed] of Object.entries(baseline)) {
    const n = counts.get(file) ?? 0;
    if (n < allowed) faults.push(`${file} reads ${n} process-wide instances, fewer than its ${allowed} in scripts/instance_reads.json: lower it (npm test -- boundaries; tsx scripts/boundaries.ts --update)`);
  }
  return faults.sort();
}

/** The list lowered to today's counts; a count above its line is kept at the line and reported. */
export function lowerBaseline(
  baseline: Readonly<Record<string, number>>,
  counts: ReadonlyMap<string, number>,
): { baseline: Record<string, number>; refused: string[] } {
  const out: Record<string, number> = {};
  const refused: string[] = [];
  for (const [file, allowed] of Object.entries(baseline)) {
    const n = counts.get(file) ?? 0;
    if (n > allowed) refused.push(`${file} (${n} reads, ${allowed} allowed)`);
    const kept = Math.min(n, allowed);
    if (kept > 0) out[file] = kept;
  }
  for (const [file, n] of counts) if (!(file in baseline)) refused.push(`${file} (${n} reads, none allowed)`);
  return { baseline: Object.fromEntries(Object.entries(out).sort(([a], [b]) => a.localeCompare(b))), refused: refused.sort() };
}
