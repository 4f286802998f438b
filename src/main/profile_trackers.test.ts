// Each profile keeps its own tracker sign-ins: over the page's own seam table, the account's
// profile service and the page's Trakt and Simkl clients, with the fakes holding one account per
// profile, a switch moves both trackers to the new profile's sign-in and the player's scrobbles
// land in that profile's accounts only.

import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { resetSeamsForTesting } from '../base/seam.ts';
import { Profile } from '../provider_api/models/profile.ts';
import { PROFILE_CACHE_KEY, PROFILE_REMEMBERED_KEY } from '../core/services/account/profile_service.ts';
import { coreServices } from '../core/services/core_services.ts';
import { resetTestCore } from '../core/services/testdata/test_core.ts';
import { openTrackerEnv, type TrackerEnv } from '../core/services/trackers/testdata/tracker_env.ts';
import { installProgramSeams } from './composition_root.ts';
import { pageServices } from './page_services.ts';
import { watchLink } from './watch_links.ts';

/**
 * Anna alone carries the true flag, and the second test rests on it: she is the one who takes the
 * sign-in stored without a profile id, while Ben, with false, gets none.
 */
const A = new Profile('p-anna', 'Anna', 'Anna', true);
const B = new Profile('p-ben', 'Ben', 'Ben', false);
const C = new Profile('p-cleo', 'Cleo', 'Cleo', false);

let env: TrackerEnv;

// The seam table is cleared before the program's seams go in; the other way round, the reset would
// wipe what was just installed. Each test thus starts with a fresh environment and core.
beforeEach(async () => {
  env = await openTrackerEnv();
  resetTestCore();
  resetSeamsForTesting();
  installProgramSeams();
});

// Seams and core are dropped before the environment they worked against is closed.
afterEach(async () => {
  resetSeamsForTesting();
  resetTestCore();
  await env.close();
});

/** The bearer token each scrobble of a fake was sent with, in order. */
function scrobbleTokens(requests: readonly { path: string; headers: Record<string, unknown> }[]): string[] {
  // The header "Bearer simkl-anna" becomes "simkl-anna". A request without the header still yields
  // an entry, the text "undefined", so the list's length equals the number of scrobbles sent.
  return requests.filter((r) => r.path.startsWith('/scrobble/')).map((r) => String(r.headers.authorization).replace(/^Bearer /u, ''));
}

/**
 * The fake has to accept the token and the device has to hold it under the profile's id, for Ben
 * `simkl_token_v1:p-ben`. The token goes to secure storage, its scope to the plain preferences.
 */
async function simklAccount(profile: Profile, token: string): Promise<void> {
  env.simkl.acceptToken(token);
  await env.b.secure.write(`simkl_token_v1:${profile.id}`, token);
  await env.b.prefs.setString(`simkl_scope_v1:${profile.id}`, 'media:read media:write');
}

describe('tracker sign-ins per profile', () => {
  it("a switch moves both trackers to the new profile's accounts; the scrobbles land there, and a profile without any sends none", async () => {
    const annaTrakt = await env.placeTraktToken(`trakt_token_v1:${A.id}`, 30 * 86_400_000);
    const benTrakt = await env.placeTraktToken(`trakt_token_v1:${B.id}`, 30 * 86_400_000);
    await simklAccount(A, 'simkl-anna');
    await simklAccount(B, 'simkl-ben');
    // The account's profiles as this device last listed them; Anna was the one in use.
    await env.b.prefs.setString(PROFILE_CACHE_KEY, JSON.stringify([A, B, C].map((p) => p.toJson())));
    // Stored before `init()` runs, which takes the current profile from it.
    await env.b.prefs.setString(PROFILE_REMEMBERED_KEY, A.id);
    const { traktService, simklService } = pageServices();
    const profiles = coreServices().account.profiles;
    const player = watchLink();
    // The numbers are totals since the test began, not per step. The check polls because the
    // scrobble calls are not awaited.
    const scrobbled = async (trakt: number, simkl: number) => {
      await expect.poll(() => [scrobbleTokens(env.trakt.requests).length, scrobbleTokens(env.simkl.requests).length]).toEqual([trakt, simkl]);
    };

    await profiles.init();
    expect(profiles.current?.id).toBe(A.id);
    expect([traktService.isAuthenticated, simklService.isAuthenticated]).toEqual([true, true]);
    player.scrobbleMovie('start', 603, 10);
    await scrobbled(1, 1);

    await profiles.switchTo(B.id);
    expect([traktService.isAuthenticated, simklService.isAuthenticated]).toEqual([true, true]);
    player.scrobbleMovie('start', 604, 20);
    await scrobbled(2, 2);
    expect(scrobbleTokens(env.trakt.requests)).toEqual([annaTrakt.access, benTrakt.access]);
    expect(scrobbleTokens(env.simkl.requests)).toEqual(['simkl-anna', 'simkl-ben']);

    // Cleo signed in to neither: nothing of Ben's sign-ins is left to her.
    await profiles.switchTo(C.id);
    expect([traktService.isAuthenticated, simklService.isAuthenticated]).toEqual([false, false]);
    // Neither call can be waited for, since nothing should arrive. Ben's later stop shows it
    // instead: the totals go from 2 to 3, where two sends for Cleo would have made 5.
    player.scrobbleMovie('start', 605, 30);
    player.scrobbleMovie('pause', 605, 31);
    await profiles.switchTo(B.id);
    player.scrobbleMovie('stop', 604, 95);
    await scrobbled(3, 3);
    expect(scrobbleTokens(env.trakt.requests).at(-1)).toBe(benTrakt.access);
    // The exact list also proves that no scrobble of title 605, the one played as Cleo, reached
    // Trakt.
    expect(env.trakt.scrobbles.map((s) => [s.action, (s.body as { movie: { ids: { tmdb: number } } }).movie.ids.tmdb])).toEqual([
      ['start', 603],
      ['start', 604],
      ['stop', 604],
    ]);
  });

  it("the account's default profile takes the sign-ins made before profiles existed; another profile does not", async () => {
    // The key has no profile id after it, unlike the `trakt_token_v1:p-anna` form used above.
    const bare = await env.placeTraktToken('trakt_token_v1', 30 * 86_400_000);
    await env.b.prefs.setString(PROFILE_CACHE_KEY, JSON.stringify([A, B].map((p) => p.toJson())));
    // Starting as Ben shows that the bare sign-in is withheld from him while it is still
    // unclaimed, before Anna's turn comes.
    await env.b.prefs.setString(PROFILE_REMEMBERED_KEY, B.id);
    const { traktService } = pageServices();
    const profiles = coreServices().account.profiles;

    await profiles.init();
    expect(traktService.isAuthenticated).toBe(false);
    await profiles.switchTo(A.id);
    expect(traktService.isAuthenticated).toBe(true);
    watchLink().scrobbleMovie('start', 603, 10);
    await expect.poll(() => scrobbleTokens(env.trakt.requests)).toEqual([bare.access]);
  });
});
