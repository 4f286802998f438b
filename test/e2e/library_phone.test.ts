// The Library on a phone in Chromium: the three-part view switch above the header, the source
// dropdown that keeps two servers of one name apart, and a show's page in its phone layout with
// the season caption and the episode tiles.

import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { startMediaServer, type FakeMediaServer } from '../fakes/media_server.ts';
import { useTestPage } from './test_page.ts';

const session = useTestPage({ root: path.join(path.dirname(fileURLToPath(import.meta.url)), 'library'), label: 'library-phone', device: 'phone' });

/**
 * The two servers carry the same name in the app, so their contents tell them apart: two movies
 * here against five on the large one, and three episodes against one.
 */
let small: FakeMediaServer;
let large: FakeMediaServer;

/**
 * Signs in by password on the given server. Each server is asked for its own token, and each token
 * is later passed along with the address it came from.
 */
async function tokenOf(server: FakeMediaServer): Promise<string> {
  const auth = await fetch(`${server.url}/Users/AuthenticateByName`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ Username: 'alice', Pw: 'secret' }) });
  return ((await auth.json()) as { AccessToken: string }).AccessToken;
}

beforeAll(async () => {
  small = await startMediaServer({ movieCount: 2, showCount: 1, episodesPerShow: 3 });
  large = await startMediaServer({ movieCount: 5, showCount: 1, episodesPerShow: 1 });
  const [a, b] = [await tokenOf(small), await tokenOf(large)];
  await session.page.goto(session.host.url, { waitUntil: 'load' });
  await session.page.waitForFunction(() => document.body.dataset.library === 'ready', undefined, { timeout: 30_000 });
  // two sources of one name
  await session.page.evaluate(([u, t]) => window.__library!.addMediaServer(u, 'u1', t, 'jf1', 'Fin'), [small.url, a]);
  // The last two arguments are the source's id and its shown name. Only the ids differ, and the
  // order of adding is the order of the rows in the dropdown: `jf1` first, `jf2` second.
  await session.page.evaluate(([u, t]) => window.__library!.addMediaServer(u, 'u1', t, 'jf2', 'Fin'), [large.url, b]);
}, 120_000);

afterAll(async () => {
  await small?.close();
  await large?.close();
});

it('draws the phone layout: view switch, a dropdown telling two servers of one name apart, and a show page', async () => {
  const { page } = session;
  await page.evaluate(() => window.__library!.go('/library'));
  const library = page.locator('[data-view="LibraryPage"]');
  const views = library.getByTestId('library-view-switch');
  await views.waitFor({ timeout: 15_000 });
  expect(await views.locator('[role="button"]').allTextContents()).toEqual(['Overview', 'Movies', 'Shows']);
  // Either source would give this label, so it proves only that a source is selected, not which
  // one.
  await expect.poll(() => library.getByTestId('mobile-category-dropdown-label').textContent(), { timeout: 15_000 }).toBe('Fin');
  // the second "Fin" is chosen, and the sheet then marks it alone
  await library.getByTestId('mobile-category-dropdown').click();
  // Looked up on the whole page, not inside the Library's view. A locator is resolved at each use,
  // so the same one serves when the sheet is opened again below.
  const rows = page.getByTestId('mobile-category-row');
  // Both rows must be there before the second is clicked by position, as their text cannot tell
  // them apart.
  await expect.poll(() => rows.allTextContents(), { timeout: 10_000 }).toEqual(['Fin', 'Fin']);
  await rows.nth(1).click();
  await views.getByText('Movies').click();
  // Five tiles is the large server's movie count, so the click on the second row did switch the
  // source.
  await expect.poll(() => library.locator('[data-testid="library-grid"] [data-testid="poster-tile"]').count(), { timeout: 15_000 }).toBe(5);
  await library.getByTestId('mobile-category-dropdown').click();
  // A mark decided by name would give true for both rows; one true shows that the choice is kept
  // by source.
  await expect.poll(() => rows.evaluateAll((els) => els.map((e) => e.getAttribute('data-marked'))), { timeout: 10_000 }).toEqual(['false', 'true']);
  await rows.nth(0).click();
  // Back on the first source, the Movies view stays selected and the count falls from five to two.
  await expect.poll(() => library.locator('[data-testid="library-grid"] [data-testid="poster-tile"]').count(), { timeout: 15_000 }).toBe(2);
  // a show's page in its phone layout
  await views.getByText('Shows').click();
  await library.locator('[data-testid="library-grid"]').getByText('Show 0').click({ timeout: 15_000 });
  // `src=jf1` ties the show to the small server, the one with three episodes that the caption
  // below counts.
  await expect.poll(() => page.evaluate(() => window.__library!.location()), { timeout: 10_000 }).toBe('/library/show/jf%3As0?src=jf1');
  const show = page.getByTestId('library-show-phone');
  await show.getByText('Season 1 · 3 episodes').waitFor({ timeout: 15_000 });
  await expect.poll(() => show.getByTestId('episode-tile').evaluateAll((els) => els.map((e) => e.getAttribute('data-episode-id')))).toEqual(['jf:s0e1', 'jf:s0e2', 'jf:s0e3']);
  await show.getByText('Play S1E1').waitFor();
  // Checked last, so it covers errors from the setup and from each step above.
  expect(session.pageErrors).toEqual([]);
});
