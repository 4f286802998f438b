/*
 * Runs the media library's fills against a fake media server reached over HTTP, with the services
 * taken from the test core. Each test signs in first, builds a provider account from the returned
 * token, and then calls a fill the way its consumer would. The environment, the server and the
 * core are renewed around every test, so failures set on one server do not reach the next test.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startMediaServer, type FakeMediaServer } from '../../../../test/fakes/media_server.ts';
import { ProviderConfig } from '../../../core/models/provider_config.ts';
import { openLibraryEnv, type LibraryEnv } from '../../../core/services/library/testdata/library_env.ts';
import { mediaLibraryFills } from './media_library_install.ts';
import { resetTestCore } from '../../../core/services/testdata/test_core.ts';
import { coreServices } from '../../../core/services/core_services.ts';

let env: LibraryEnv;
let server: FakeMediaServer;

beforeEach(async () => {
  env = await openLibraryEnv('library-install');
  server = await startMediaServer();
  resetTestCore();
});

afterEach(async () => {
  resetTestCore();
  await server.close();
  await env.close();
});

describe('the library item look-up', () => {
  it('continue watching finds a server item as a jf: row, none for a 404 or 400', async () => {
    // The token from this sign-in serves as the account's password below, and the account's
    // username is the user id u1 that appears in the item paths.
    const auth = await (await fetch(`${server.url}/Users/AuthenticateByName`, { method: 'POST', body: JSON.stringify({ Username: 'alice', Pw: 'secret' }) })).json() as { AccessToken: string };
    const account = new ProviderConfig({ id: 'jf1', name: 'Fin', type: 'jellyfin', serverUrl: server.url, username: 'u1', password: auth.AccessToken });
    const lookup = mediaLibraryFills.itemLookup(coreServices().library);
    // The "jf:" prefix is stripped before the server is asked, and the row made from the answer
    // carries it again.
    const found = await lookup(account, 'jf:m1', 'vod');
    expect([found?.itemId, found?.name, found?.raw['jf_type']]).toEqual(['jf:m1', 'Movie 00001', 'Movie']);
    expect(await lookup(account, 'jf:nope', 'vod')).toBeNull();
    // The failure is set on the path with the bare id, m2, because that is what the look-up
    // requests.
    server.failPath('/Users/u1/Items/m2', 400);
    expect(await lookup(account, 'jf:m2', 'vod')).toBeNull();
    // Only 404 and 400 mean the item is missing. A 500 is thrown on, so a failing server is not
    // mistaken for one that lacks the item.
    server.failPath('/Users/u1/Items/m0', 500);
    await expect(lookup(account, 'jf:m0', 'vod')).rejects.toThrow();
  });
});

describe("search's library links", () => {
  it('lists the switched-on servers and shares in stored order and finds a server title by its name', async () => {
    const auth = (await (await fetch(`${server.url}/Users/AuthenticateByName`, { method: 'POST', body: JSON.stringify({ Username: 'alice', Pw: 'secret' }) })).json()) as { AccessToken: string };
    const fin = new ProviderConfig({ id: 'jf1', name: 'Fin', type: 'jellyfin', serverUrl: server.url, username: 'u1', password: auth.AccessToken });
    // The xtream account is left out for its type and the emby one because it is switched off,
    // which leaves nas before jf1 as in this list.
    coreServices().providers.providerStorage._providers = [
      new ProviderConfig({ id: 'x1', name: 'Panel', type: 'xtream', serverUrl: 'http://panel.invalid' }),
      new ProviderConfig({ id: 'nas', name: 'NAS', type: 'smb', serverUrl: 'smb://nas/share' }),
      new ProviderConfig({ id: 'off', name: 'Off', type: 'emby', serverUrl: server.url, isActive: false }),
      fin,
    ];
    const links = mediaLibraryFills.librarySearch({ providerStorageService: coreServices().providers.providerStorage, jellyfinLibraryBrowsers: coreServices().library.jellyfinLibraryBrowsers });
    expect(links.sources().map((p) => p.id)).toEqual(['nas', 'jf1']);
    // The limit of 30 leaves room for more rows, so the single result below shows that the text
    // narrowed the list.
    const found = await links.serverSearch(fin, 'Movie 00002', 30);
    expect(found.map((i) => [i.itemId, i.raw['jf_type']])).toEqual([['jf:m2', 'Movie']]);
  });
});

