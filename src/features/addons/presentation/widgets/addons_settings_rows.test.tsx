// The addon settings rows drawn inside a navigator: nothing without addons, the store row only
// where the store page exists, and the quality as the setting holds it.

import { renderToStaticMarkup } from 'react-dom/server';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { FakeClock } from '../../../../base/clock.ts';
import { FocusRoot } from '../../../../core/input/focus_react.tsx';
import { FocusManager } from '../../../../core/input/focus_tree.ts';
import { Navigator, page, type OverlayBuilder, type PageRoute } from '../../../../core/navigation/navigator_view.tsx';
import { RoutePaths } from '../../../../core/navigation/route_paths.ts';
import { StackNavigator } from '../../../../core/navigation/stack_navigator.ts';
import { AppServicesProvider, type AppServices } from '../../../../core/widgets/app_services.tsx';
import { pageAppServices } from '../../../../main/app_services.ts';
import { resetTestCore } from '../../../../core/services/testdata/test_core.ts';
import { fakeManifest } from '../../../../../test/fakes/addon_server.ts';
import { AddonClient } from '../../data/addon_client.ts';
import { openAddonTestEnv, type AddonTestEnv } from '../../data/testdata/addon_test_env.ts';
import { AddonsSettingsRows } from './addons_settings_rows.tsx';

let env: AddonTestEnv;
let client: AddonClient;

// The environment opens first because the client reaches preferences, secure storage and fetch
// through it. Both `init` calls are awaited before a case draws, as the rows read the addon list
// and the quality synchronously while rendering.
beforeEach(async () => {
  env = await openAddonTestEnv();
  client = new AddonClient({ prefs: () => env.bridge.prefs, secure: () => env.bridge.secure, makeFetch: () => env.fetch, clock: new FakeClock(), subtitleSettings: () => ({ subtitleLanguage: 'English' }) as never });
  await client.store.init();
  await client.settings.init();
});

// The client is disposed while the environment it works through is still open.
afterEach(async () => {
  client.dispose();
  resetTestCore();
  await env.close();
});

/**
 * `withStore` decides whether the store path is among the router's routes, and that is where the
 * rows look before offering "Find addons". The router's routes are taken from `pages`, so the two
 * cannot disagree.
 */
function render(withStore: boolean): string {
  const pages: PageRoute[] = [page(RoutePaths.settings, () => <AddonsSettingsRows unit={1} client={client} />), ...(withStore ? [page(RoutePaths.addonsStore, () => <p />)] : [])];
  const router = new StackNavigator<OverlayBuilder>({ routes: pages.map((p) => p.path) });
  router.go('/settings');
  // The new object inherits the app's services and shadows just `focusManager`, so each draw gets
  // a fresh focus tree and the inherited object stays unchanged.
  const services = Object.create(pageAppServices(), { focusManager: { value: new FocusManager() } }) as AppServices;
  return renderToStaticMarkup(
    <AppServicesProvider value={services}>
      <FocusRoot manager={services.focusManager} installKeys={false}>
        <Navigator router={router} pages={pages} />
      </FocusRoot>
    </AppServicesProvider>,
  );
}

describe('AddonsSettingsRows', () => {
  it('shows nothing without addons, then the store row where the store page exists and the quality held', async () => {
    // The store page exists here, so the missing rows come from the empty addon list alone.
    expect(render(true)).not.toContain('addons-min-quality');
    const fake = env.server.addon('/a', fakeManifest('a'));
    // Adding takes two steps: the preview reads the manifest from the fake server, then its url,
    // JSON and parsed manifest are handed to the store.
    const preview = await client.store.preview(fake.manifestUrl);
    client.store.addPreviewed(preview.url!, preview.json!, preview.manifest!);
    await client.settings.setMinQuality('1080p');
    const html = render(true);
    expect(html).toContain('Find addons');
    // `[^]*` also crosses line breaks, so the pattern asks for 1080p anywhere after the tile's
    // test id.
    expect(html).toMatch(/data-testid="addons-min-quality"[^]*1080p/);
    expect(render(false)).not.toContain('Find addons');
    // The saved quality is still 1080p after the removal, yet the tile goes: an empty list hides
    // the rows whatever the setting holds.
    client.store.remove(fake.manifestUrl);
    expect(render(true)).not.toContain('addons-min-quality');
  });
});
