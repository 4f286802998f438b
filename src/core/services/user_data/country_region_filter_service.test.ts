/*
 * Runs the region filter against a fresh environment, a hand-moved clock and a small parser, which
 * are put in place before each test; the service then comes from the core and loads its choices in
 * init. The first group checks which categories and titles stay for the chosen regions. The second
 * checks what lands in the preference store and when the revision moves on a provider switch or an
 * account choice. The last moves the fake clock to see when a push goes out and what it carries.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { FakeClock, clock, setClock } from '../../../base/clock.ts';
import { CountryRegionFilterService, regionTitleParserSeam } from './country_region_filter_service.ts';
import type { RegionTitleParser, SyncedRegionForm } from './country_region_filter_service.ts';
import { openEnv } from '../testdata/user_data_env.ts';
import type { Env } from '../testdata/user_data_env.ts';
import { resetTestCore } from '../testdata/test_core.ts';
import { coreServices } from '../core_services.ts';

// A small stand-in for the catalogue's title parser: the region is the word before "|", a
// leading "[" is a region tag without a region, the language is the word before ":".
const REGIONS: Record<string, string> = { uk: 'UK', us: 'USA', fr: 'France', ch: 'Switzerland' };
/**
 * Switzerland has a region above but no language here, which gives the tests a region that can
 * match by label alone.
 */
const LANGUAGES: Record<string, string> = { UK: 'en', USA: 'en', France: 'fr' };
/**
 * The parser below holds this same map, so an entry set inside a test is seen at once; beforeEach
 * clears it so that entries don't leak into the next test.
 */
const learned = new Map<string, { language: string | null; region: string | null }>();
const parser: RegionTitleParser = {
  detectCountryRegion: (t) => REGIONS[t.split('|')[0].trim().toLowerCase()] ?? null,
  regionToLanguage: (r) => LANGUAGES[r] ?? null,
  detectLanguage: (t) => (t.includes(':') ? t.split(':')[0].trim().toLowerCase() : null),
  // Lower-cased because the learned map is looked up by this token: "[XX] Mixed" gives "[xx]". An
  // empty title gives '' and so null.
  extractLanguageToken: (t) => t.trim().split(/\s+/)[0]?.toLowerCase() || null,
  hasRegionTag: (t) => t.trim().startsWith('['),
  learnedTokens: learned,
};

let env: Env;
let fake: FakeClock;
/**
 * Taken at load, before a test installs its fake, so afterEach can put the real clock back.
 */
const realClock = clock();

beforeEach(async () => {
  env = await openEnv('region');
  fake = new FakeClock();
  setClock(fake);
  regionTitleParserSeam.install({ parser: parser });
  learned.clear();
  resetTestCore();
});

afterEach(async () => {
  resetTestCore();
  regionTitleParserSeam.install({ parser: undefined });
  setClock(realClock);
  await env.close();
});

/**
 * Sets the providers before init, since init loads the choices of whichever provider is active
 * then. With null there is no provider at all, so the keys without a provider part are read.
 */
async function started(active: string | null = 'p1'): Promise<CountryRegionFilterService> {
  env.providers.set(active === null ? [] : [active, 'p2'], active);
  const r = coreServices().userData.countryRegionFilter;
  await r.init();
  return r;
}

const categories = [
  { category_id: 'uk', category_name: 'UK | News' },
  { category_id: 'us', category_name: 'US | Sport' },
  { category_id: 'fr', category_name: 'FR | Cinéma' },
  { category_id: 'ch', category_name: 'CH | Films' },
  { category_id: 'none', category_name: 'Kids' },
  { category_id: 'tag', category_name: '[XX] Mixed' },
];

describe('which categories survive', () => {
  it('gives none and no language codes while no region is chosen', async () => {
    const r = await started();
    expect(r.hasFilter('vod')).toBe(false);
    expect(r.keptCategoryIds('vod', categories)).toBeNull();
    expect(r.preferredLanguageCodes('vod')).toBeNull();
  });

  // Live goes by region alone, so UK drops the USA category; for vod both map to "en" and it
  // stays. Switzerland stays in the third row by its own label, having no language. "[XX] Mixed"
  // goes in each row, as a tag without a known region.
  it.each([
    { type: 'live' as const, chosen: ['UK'], kept: ['uk', 'none'] },
    { type: 'vod' as const, chosen: ['UK'], kept: ['uk', 'us', 'none'] },
    { type: 'series' as const, chosen: ['France', 'Switzerland'], kept: ['fr', 'ch', 'none'] },
  ])('$type with $chosen keeps $kept', async ({ type, chosen, kept }) => {
    const r = await started();
    r.setPreferredRegions(type, chosen);
    expect(r.keptCategoryIds(type, categories)).toEqual(new Set(kept));
  });

  it('keeps a category whose first token the learned map knows as a language only', async () => {
    // "[XX] Mixed" is dropped in the rows above; this entry names a language and no region, and
    // that is tested before the region tag, so the category now stays.
    learned.set('[xx]', { language: 'xx', region: null });
    const r = await started();
    r.setPreferredRegions('live', ['UK']);
    expect(r.keptCategoryIds('live', categories)).toEqual(new Set(['uk', 'none', 'tag']));
  });

  it('gives language codes only when every chosen region has one, and filters titles by them', async () => {
    const r = await started();
    r.setPreferredRegions('vod', ['UK', 'USA']);
    expect(r.preferredLanguageCodes('vod')).toEqual(new Set(['en']));
    // UK gives "en" but Switzerland gives null, and one region without a language is enough to
    // turn the whole answer to null.
    r.setPreferredRegions('vod', ['UK', 'Switzerland']);
    expect(r.preferredLanguageCodes('vod')).toBeNull();

    const streams = [{ name: 'EN: Film' }, { name: 'FR: Film' }, { name: 'Plain' }, {}];
    expect(r.filterStreamsByTitleLanguage(streams, new Set(['en']))).toEqual([streams[0], streams[2], streams[3]]);
    expect(r.filterStreamsByTitleLanguage(streams, null)).toBe(streams);
  });

  it('counts the regions found, most first and then by label', async () => {
    const r = await started();
    const found = r.availableRegions([
      { category_name: 'UK | A' },
      { category_name: 'US | B' },
      { category_name: 'UK | C' },
      { category_name: 'FR | D' },
      { category_name: 'Kids' },
    ]);
    expect(found).toEqual([
      { region: 'UK', count: 2 },
      { region: 'France', count: 1 },
      { region: 'USA', count: 1 },
    ]);
  });
});

describe('stored choices', () => {
  it('stores per provider and type, follows provider switches and reads other providers from their keys', async () => {
    const r = await started();
    r.setPreferredRegions('live', ['UK']);
    // setPreferredRegions doesn't wait for its write, so the test polls. The polling runs in real
    // time; the fake clock drives the service's push timer and not vi.waitFor.
    await vi.waitFor(() => expect(env.b.prefs.getString('region_pref_live_p1')).toBe('["UK"]'), { timeout: 10_000 });
    // Reading stops at the 3, so p2 counts as having chosen USA alone.
    await env.b.prefs.setString('region_pref_live_p2', '["USA", 3, "UK"]');
    await env.b.prefs.setString('region_pref_vod_p2', 'broken');
    expect(r.keptCategoryIdsForProvider('p2', 'live', categories)).toEqual(new Set(['us', 'none']));
    expect(r.keptCategoryIdsForProvider('p2', 'vod', categories)).toBeNull();
    expect(r.keptCategoryIdsForProvider('p3', 'live', categories)).toBeNull();

    const revision = r.revision.value;
    env.providers.set(['p1', 'p2'], 'p2');
    expect(r.loadedProvider).toBe('p2');
    expect([...r.preferredRegions('live')]).toEqual(['USA']);
    expect(r.hasFilter('vod')).toBe(false);
    // Three types are loaded but the switch counts once. The second set below leaves the active
    // provider as it was, so nothing is reloaded.
    expect(r.revision.value).toBe(revision + 1);
    env.providers.set(['p1', 'p2'], 'p2');
    expect(r.revision.value).toBe(revision + 1);
  });

  it('reads an undecodable type as no regions and leaves its text while another type changes', async () => {
    await env.b.prefs.setString('region_pref_vod_p1', '{"UK"');
    await env.b.prefs.setString('region_pref_series_p1', '["UK", null, "USA"]');
    const r = await started();
    expect(r.hasFilter('vod')).toBe(false);
    expect([...r.preferredRegions('series')]).toEqual(['UK']);
    r.setPreferredRegions('live', ['UK']);
    await vi.waitFor(() => expect(env.b.prefs.getString('region_pref_live_p1')).toBe('["UK"]'), { timeout: 10_000 });
    expect(env.b.prefs.getString('region_pref_vod_p1')).toBe('{"UK"');
  });

  it('uses the key without a provider part while no provider is loaded', async () => {
    await env.b.prefs.setString('region_pref_series', '["France"]');
    const r = await started(null);
    expect([...r.preferredRegions('series')]).toEqual(['France']);
  });

  it('applies an account choice: a missing type clears it, equal text is not rewritten, nothing is pushed', async () => {
    const r = await started();
    const pushed: string[] = [];
    r.onPush = async (pid) => void pushed.push(pid);
    await env.b.prefs.setString('region_pref_vod_p1', '["UK"]');
    await env.b.prefs.setString('region_pref_series_p1', '["France"]');
    // The two choices above were written straight to the store, so memory has to be refreshed for
    // the sync to have something to compare with.
    r.loadForProvider('p1');
    const revision = r.revision.value;

    // live goes from nothing to USA, vod stays the same, and "bad" is no list and empties series:
    // two changed types, one bump.
    await r.applySynced('p1', { live: ['USA'], vod: ['UK'], series: 'bad' });
    expect(env.b.prefs.getString('region_pref_live_p1')).toBe('["USA"]');
    expect(env.b.prefs.getString('region_pref_series_p1')).toBe('[]');
    expect([...r.preferredRegions('live')]).toEqual(['USA']);
    expect(r.hasFilter('series')).toBe(false);
    expect(r.revision.value).toBe(revision + 1);

    await r.applySynced('p1', { live: ['USA'], vod: ['UK'] });
    expect(r.revision.value).toBe(revision + 1);
    await r.applySynced('p2', { live: ['UK'] });
    expect(env.b.prefs.getString('region_pref_live_p2')).toBe('["UK"]');
    expect(r.revision.value).toBe(revision + 1);
    // Goes past the 3000 ms push delay, so a push scheduled by the sync would have shown up.
    await fake.advance(5000);
    expect(pushed).toEqual([]);
  });
});

describe('push', () => {
  // Changes at 0, 1000 and 2000 ms restart the wait, so the push is due at 5000: at 4999 there is
  // nothing and one more millisecond sends it. The form carries the latest lists of both types,
  // and the untouched series as an empty list.
  it('sends one push 3 s after the last of quick changes, with sorted lists', async () => {
    const r = await started();
    const pushed: [string, SyncedRegionForm][] = [];
    r.onPush = async (pid, form) => void pushed.push([pid, form]);
    r.setPreferredRegions('live', ['UK']);
    await fake.advance(1000);
    r.setPreferredRegions('live', ['USA', 'UK']);
    await fake.advance(1000);
    r.setPreferredRegions('vod', ['France', 'Arabic']);
    await fake.advance(2999);
    expect(pushed).toEqual([]);
    await fake.advance(1);
    expect(pushed).toEqual([['p1', { live: ['UK', 'USA'], vod: ['Arabic', 'France'], series: [] }]]);
  });

  it('logs a failed push and keeps the local choice', async () => {
    const r = await started();
    r.onPush = async () => {
      throw new Error('offline');
    };
    r.setPreferredRegions('live', ['UK']);
    await fake.advance(3000);
    expect(env.logs).toContain('[RegionFilter] push failed (kept locally): Error: offline');
    expect([...r.preferredRegions('live')]).toEqual(['UK']);
  });
});
