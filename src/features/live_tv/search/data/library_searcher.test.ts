// The library search over a real catalogue (shares' titles stored under their ids) and a media
// server that answers when the test says so, on the fake clock.

import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { openCatalogFixture, type CatalogFixture } from '../../../../../test/fixtures/catalog_rows.ts';
import { CatalogItem } from '../../../../core/models/catalog_models.ts';
import { ProviderConfig } from '../../../../core/models/provider_config.ts';
import { setDebugPrintHook } from '../../../../core/services/diagnostics/diagnostics_log.ts';
import { FakeClock } from '../../../../base/clock.ts';
import { LibrarySearcher } from './library_searcher.ts';
import type { LibrarySearchLinks } from './library_search_links.ts';

let fx: CatalogFixture;
let logs: string[];
let clock: FakeClock;

const account = (id: string, name: string, type: string) => new ProviderConfig({ id, name, type, serverUrl: 'http://server.invalid' });
const server = (id: string, name: string, type = 'Movie') => new CatalogItem({ itemId: id, name, data: JSON.stringify({ jf_type: type }) });

beforeEach(async () => {
  fx = await openCatalogFixture('p1');
  logs = [];
  setDebugPrintHook((line) => void logs.push(String(line)));
  clock = new FakeClock();
  await fx.seed('vod', [
    { id: 'm1', name: 'Dune', provider: 'nas' },
    { id: 'm2', name: 'Dune Part Two', provider: 'nas' },
    { id: 'm3', name: 'Dune', provider: 'p1' },
  ]);
  await fx.seed('series', [{ id: 's1', name: 'Dune Prophecy', provider: 'nas' }]);
});

afterEach(async () => {
  await fx.close();
});

function searcher(sources: ProviderConfig[], serverSearch: LibrarySearchLinks['serverSearch']): LibrarySearcher {
  return new LibrarySearcher({ links: { sources: () => sources, serverSearch }, clock, repo: fx.repo });
}

describe('library search', () => {
  it('lists each source in order (a share movies then shows), once per source and id, each captioned with its source', async () => {
    const s = searcher([account('nas', 'NAS', 'smb'), account('jf', 'Fin', 'jellyfin'), account('jf2', '', 'emby')], async (source) =>
      source.id === 'jf' ? [server('jf:1', 'Dune'), server('jf:2', 'Dune Show', 'Series'), server('jf:1', 'Dune')] : [server('jf:1', 'Dune')],
    );
    const answer = await s.search('  dune ');
    expect(answer.sources).toBe(3);
    expect(answer.items.map((i) => [i.providerId, i.id, i.type, i.subtitle])).toEqual([
      ['nas', 'm1', 'movie', 'Movie · NAS'],
      ['nas', 'm2', 'movie', 'Movie · NAS'],
      ['nas', 's1', 'series', 'Show · NAS'],
      ['jf', 'jf:1', 'movie', 'Movie · Fin'],
      ['jf', 'jf:2', 'series', 'Show · Fin'],
      ['jf2', 'jf:1', 'movie', 'Movie'],
    ]);
  });

  it('skips a server that does not answer within 8 s, naming only the type of the failure, and still shows the others', async () => {
    let shareReads = 0;
    const repo = { searchGrouped: (...args: Parameters<CatalogFixture['repo']['searchGrouped']>) => fx.repo.searchGrouped(...args).finally(() => shareReads++) };
    const links: LibrarySearchLinks = {
      sources: () => [account('jf', 'Slow Fin', 'jellyfin'), account('nas', 'NAS', 'smb'), account('bad', 'Bad', 'emby')],
      serverSearch: async (source) => {
        if (source.id === 'bad') throw new TypeError('http://user:secret@server.invalid refused');
        return new Promise<CatalogItem[]>(() => {});
      },
    };
    const s = new LibrarySearcher({ links, clock, repo });
    const pending = s.search('dune');
    // the share answers from the catalogue (its own thread) before the time is moved on
    await vi.waitFor(() => expect(shareReads).toBe(2), { timeout: 10_000 });
    await clock.advance(7_999);
    let done = false;
    void pending.then(() => (done = true));
    await clock.advance(0);
    expect(done).toBe(false);
    await clock.advance(1);
    const answer = await pending;
    expect([answer.sources, answer.items.map((i) => i.id)]).toEqual([1, ['m1', 'm2', 's1']]);
    expect(logs.filter((l) => l.startsWith('[Search] library'))).toEqual(['[Search] library Bad: "dune" skipped (TypeError)', '[Search] library Slow Fin: "dune" skipped (TimeoutError)']);
  });

  it('answers at once with nothing from 0 sources for a short query or without sources, and caps all sources at 200', async () => {
    let asked = 0;
    const many = (n: number, p: string) => Array.from({ length: n }, (_, i) => server(`${p}${i}`, `Dune ${i}`));
    const s = searcher(
      Array.from({ length: 8 }, (_, i) => account(`jf${i}`, `Fin ${i}`, 'jellyfin')),
      async (source) => {
        asked++;
        return many(30, source.id);
      },
    );
    expect(await s.search('d')).toEqual({ items: [], sources: 0 });
    expect(asked).toBe(0);
    expect(await searcher([], null).search('dune')).toEqual({ items: [], sources: 0 });
    const capped = await s.search('dune');
    expect([capped.items.length, capped.sources, capped.items[199].id]).toEqual([200, 8, 'jf619']);
  });
});
