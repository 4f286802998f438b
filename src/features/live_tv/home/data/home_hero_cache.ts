// The persisted hero under "home_hero_cache_v1": writes and removals queued one at a time in
// call order; a load first waits for them, checks the hero's profile, provider, age and whether
// its entry still qualifies, and forgets a hero that fails. The page root builds it once over its
// bridge and clock.

import type { Bridge } from '../../../../bridge/index.ts';
import { debugPrint, DiagnosticsLog } from '../../../../core/services/diagnostics/index.ts';
import { cachedHeroFromJson, cachedHeroToJson, heroCacheVerdict, type CachedHero, type HeroStore } from '../domain/home_hero.ts';

export const HOME_HERO_CACHE_KEY = 'home_hero_cache_v1';

function describe(error: unknown): string {
  return DiagnosticsLog.redact(error instanceof Error ? error.message : String(error));
}

export class HomeHeroCache implements HeroStore {
  private tail: Promise<void> = Promise.resolve();
  private lastWritten: string | null = null;

  constructor(
    private readonly bridge: Pick<Bridge, 'asyncPrefs'>,
    private readonly now: () => number,
  ) {}

  private enqueue(action: () => Promise<void>): Promise<void> {
    this.tail = this.tail.then(async () => {
      try {
        await action();
      } catch (error) {
        debugPrint(`[Home] hero cache write failed: ${describe(error)}`);
      }
    });
    return this.tail;
  }

  save(hero: CachedHero): Promise<void> {
    const text = JSON.stringify(cachedHeroToJson(hero, false));
    if (text === this.lastWritten) return this.tail;
    this.lastWritten = text;
    const full = JSON.stringify(cachedHeroToJson(hero));
    return this.enqueue(() => this.bridge.asyncPrefs.setString(HOME_HERO_CACHE_KEY, full));
  }

  clear(): Promise<void> {
    this.lastWritten = null;
    return this.enqueue(() => this.bridge.asyncPrefs.remove(HOME_HERO_CACHE_KEY));
  }

  async load(isEligible: (entryKey: string) => boolean, profileId: string | null, providerId: string): Promise<CachedHero | null> {
    await this.tail;
    let text: string | undefined;
    try {
      text = await this.bridge.asyncPrefs.getString(HOME_HERO_CACHE_KEY);
    } catch (error) {
      debugPrint(`[Home] hero cache read failed: ${describe(error)}`);
      return null;
    }
    if (text === undefined) return null;
    let hero: CachedHero | null = null;
    try {
      hero = cachedHeroFromJson(JSON.parse(text));
    } catch {
      hero = null;
    }
    if (hero) {
      const miss = heroCacheVerdict(hero, isEligible, this.now(), profileId, providerId);
      if (miss === null) return hero;
      debugPrint(`[Home] hero cache dropped (${miss}) "${hero.item.title}"`);
    }
    await this.clear();
    return null;
  }
}
