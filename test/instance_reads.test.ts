// The instance-read check must fire on a new read, on a read the list does not allow, and on a
// list left higher than the code, and the list may only be lowered.

import { describe, expect, it } from 'vitest';
import { countInstanceReads, isCompositionRoot, judgeInstanceReads, lowerBaseline } from '../scripts/lib/instance_reads.ts';

describe('instance reads', () => {
  // Both access forms count, once per occurrence, and comments count nothing. The two URL rows
  // guard the comment stripping: if the // inside the quoted string were taken for a comment, the
  // read after it would vanish and the count would be 0, not 1. A lowercase receiver or a longer
  // name such as instanceFor is no read.
  it.each([
    ['const s = SettingsService.instance;', 1],
    ['ProviderStorageService.instance.activeProvider; CatalogRepository.instance.changes', 2],
    ['// SettingsService.instance in a comment\nconst a = 1;', 0],
    ['/* FavoritesService.instance */ const a = 1;', 0],
    ["const url = 'http://host/a'; const s = SettingsService.instance;", 1],
    ['const s = coreServices().userData.settings;', 1],
    ['coreServices().providers.providerStorage.activeProvider; coreServices().catalog.repository.changes', 2],
    ['// coreServices().userData.settings in a comment\nconst a = 1;', 0],
    ['/* coreServices().userData.favorites */ const a = 1;', 0],
    ['this.instance; registry.instance; X.instanceFor(1)', 0],
    ["const url = 'http://host/a'; const s = coreServices().userData.settings;", 1],
  ])('counts the reads in %j', (text, n) => {
    expect(countInstanceReads(text)).toBe(n);
  });

  it('treats the roots as roots and nothing else', () => {
    expect(['src/main/composition_root.ts', 'src/app/program.ts', 'src/background/overnight_bootstrap.ts', 'src/core/services/service_seams.ts', 'src/workers/m3u_parse_task.ts'].every(isCompositionRoot)).toBe(true);
    // Near misses: a sibling of the bootstrap file, a file one folder deeper under workers, and a
    // main folder that is not directly under src. Using some makes a single wrong match fail the
    // test.
    expect(['src/background/overnight_run.ts', 'src/core/services/user_data/settings_service.ts', 'src/workers/helpers/x.ts', 'src/features/main/a.ts'].some(isCompositionRoot)).toBe(false);
  });

  it('reports a new read, a read above its line and a line above the code', () => {
    const baseline = { 'src/a.ts': 2, 'src/b.ts': 3 };
    const counts = new Map([
      ['src/a.ts', 3],
      ['src/b.ts', 1],
      ['src/c.ts', 1],
    ]);
    const faults = judgeInstanceReads(baseline, counts);
    // One fault per file: a.ts has 3 against 2, b.ts has 1 against 3, and c.ts has no entry.
    expect(faults).toHaveLength(3);
    expect(faults.find((f) => f.startsWith('src/a.ts'))).toContain('more than the 2');
    expect(faults.find((f) => f.startsWith('src/b.ts'))).toContain('lower it');
    expect(faults.find((f) => f.startsWith('src/c.ts'))).toContain('reads 1 process-wide instance(s)');
    expect(judgeInstanceReads(baseline, new Map([['src/a.ts', 2], ['src/b.ts', 3]]))).toEqual([]);
  });

  it('lowers the list and never raises it', () => {
    // a.ts stays at 2 despite its 5 reads, b.ts drops from 3 to 1, d.ts has no count and loses its
    // entry, and c.ts is refused, not added.
    const { baseline, refused } = lowerBaseline({ 'src/a.ts': 2, 'src/b.ts': 3, 'src/d.ts': 1 }, new Map([['src/a.ts', 5], ['src/b.ts', 1], ['src/c.ts', 1]]));
    expect(baseline).toEqual({ 'src/a.ts': 2, 'src/b.ts': 1 });
    expect(refused).toEqual(['src/a.ts (5 reads, 2 allowed)', 'src/c.ts (1 reads, none allowed)']);
  });
});
