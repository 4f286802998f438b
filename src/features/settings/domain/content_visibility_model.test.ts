import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openCatalogFixture, type CatalogFixture, type SeedRow } from '../../../../test/fixtures/catalog_rows.ts';
import { setDebugPrintHook } from '../../../core/services/diagnostics/diagnostics_log.ts';
import { contentLoadMessage, ContentVisibilityModel, type ContentVisibilitySources } from './content_visibility_model.ts';

let fx: CatalogFixture;
const reads: [string, number][] = [];

beforeEach(async () => {
  fx = await openCatalogFixture('p1');
  reads.length = 0;
});

afterEach(async () => {
  await fx.close();
});

function sources(over: Partial<ContentVisibilitySources> & { hidden?: number[] } = {}): ContentVisibilitySources {
  const repo = fx.repo;
  return {
    isLoggedIn: () => true,
    liveCategories: async () => [{ category_id: 'news', category_name: 'News' }, { category_id: 7, category_name: 'Sport' }, 'not a record', {}],
    providerId: () => 'p1',
    hiddenChannelIds: () => new Set(over.hidden ?? []),
    catalog: {
      get isOpen() {
        return repo.isOpen;
      },
      hasLiveRows: (providerId) => repo.hasRows('live', { providerId }),
      liveChannelsByCategory: (categoryId, limit, offset, providerId) => {
        reads.push([categoryId, offset]);
        return repo.liveChannelsByCategory(categoryId, limit, offset, { orderBy: 'num', providerId });
      },
      liveChannelsByIds: (ids, providerId) => repo.liveChannelsByIds(ids, { providerId }),
    },
    ...over,
  };
}

const rows = (count: number, category: string, from = 0): SeedRow[] => Array.from({ length: count }, (_, i) => ({ id: String(from + i + 1), name: `Ch ${from + i + 1}`, num: from + i + 1, category }));

describe('content visibility', () => {
  it('reads a category of exactly 5 000 channels in two reads, and 5 001 in two, the second holding one', async () => {
    await fx.seed('live', [...rows(5000, 'big'), ...rows(5001, 'bigger', 5000)]);
    const model = new ContentVisibilityModel(sources());
    expect(await model.channelsOf('big')).toHaveLength(5000);
    expect(reads).toEqual([
      ['big', 0],
      ['big', 5000],
    ]);
    reads.length = 0;
    const bigger = await model.channelsOf('bigger');
    expect(bigger).toHaveLength(5001);
    expect(reads).toEqual([
      ['bigger', 0],
      ['bigger', 5000],
    ]);
    expect(bigger.at(-1)).toMatchObject({ streamId: 10001, num: 10001 });
  });

  it('counts hidden channels per category from the hidden rows; ids that are not decimal count nowhere', async () => {
    await fx.seed('live', [
      { id: '1', name: 'A', num: 2, category: 'news' },
      { id: '2', name: 'B', num: null, category: 'news' },
      { id: 'x-9', name: 'C', num: 1, category: 'news' },
      { id: 'y-9', name: 'D', num: 3, category: 'news' },
      { id: '3', name: 'E', num: 1, category: '7' },
    ]);
    const model = new ContentVisibilityModel(sources({ hidden: [1, 3, 0] }));
    await model.start();
    expect(model.load.value).toMatchObject({ kind: 'ready' });
    // the two entries that are no records are dropped
    expect(model.load.value.kind === 'ready' && model.load.value.categories.length).toBe(2);
    expect([...model.hiddenCounts.value]).toEqual([
      ['news', 1],
      ['7', 1],
    ]);
    const news = await model.channelsOf('news');
    // number order, none counting as 0; the two non-decimal ids have no stream id of their own
    expect(news.map((c) => [c.name, c.streamId])).toEqual([
      ['B', 2],
      ['C', null],
      ['A', 1],
      ['D', null],
    ]);
  });

  it('says so when no provider is logged in, the load fails, or the provider has no live categories', async () => {
    const logs: string[] = [];
    setDebugPrintHook((line) => line && logs.push(line));
    const cases: [Partial<ContentVisibilitySources>, string][] = [
      [{ isLoggedIn: () => false }, 'Connect a provider to manage categories.'],
      [{ liveCategories: () => Promise.reject(new Error('GET http://user:secret@panel.example/player_api.php?password=pw failed')) }, 'Categories could not be loaded. Open this section again to retry.'],
      [{ liveCategories: async () => [] }, 'This provider has no live categories.'],
    ];
    for (const [over, message] of cases) {
      const model = new ContentVisibilityModel(sources(over));
      await model.start();
      expect(contentLoadMessage(model.load.value)).toBe(message);
    }
    expect(logs.filter((l) => l.startsWith('[ContentSettings] Error loading data: '))).toHaveLength(1);
    expect(logs.join('\n')).not.toContain('secret');
  });

  it('without the live rows of the provider a category opens onto no channels', async () => {
    await fx.seed('live', rows(3, 'news').map((r) => ({ ...r, provider: 'p2' })));
    const model = new ContentVisibilityModel(sources());
    expect(await model.channelsOf('news')).toEqual([]);
    expect(reads).toEqual([]);
  });
});
