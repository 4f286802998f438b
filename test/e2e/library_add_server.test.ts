// The add-server wizard in Chromium on a TV, driven by keys only: the empty Library's "Connect a
// server" opens it, the Jellyfin card, the address typed on the form, a probe that is refused
// first, then Quick Connect approved on the fake server; the wizard says it is connected and the
// Library shows the server's rails.

import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { startMediaServer, type FakeMediaServer } from '../fakes/media_server.ts';
import { useTestPage } from './test_page.ts';

const session = useTestPage({ root: path.join(path.dirname(fileURLToPath(import.meta.url)), 'library'), label: 'library-add-server', device: 'tv' });

let server: FakeMediaServer;

const focusedKey = () => session.page.evaluate(() => document.querySelector('[data-focused="true"]')?.getAttribute('data-focus-key') ?? null);
const step = () => session.page.evaluate(() => document.querySelector('[data-view="AddMediaServerPage"]')?.getAttribute('data-step') ?? null);
const press = (key: string) => session.page.keyboard.press(key);

/** The on-screen keyboard is open and holds focus, so typed keys and BACK reach it. */
async function keyboardHasFocus(): Promise<void> {
  await session.page.getByTestId('on-screen-keyboard').waitFor();
  await expect.poll(() => session.page.evaluate(() => document.querySelector('[data-testid="on-screen-keyboard"]')?.contains(document.activeElement) ?? false)).toBe(true);
}

/**
 * DOWN to the keyboard's action row, RIGHT to the key, OK. A real keyboard's Backspace is BACK
 * outside a text input, so it would close the keyboard rather than delete.
 */
async function pressOnScreenKey(id: string): Promise<void> {
  const onKey = () => session.page.evaluate((k) => document.querySelector('[data-testid="on-screen-keyboard"] [data-focused="true"]')?.getAttribute('data-testid') === `tv-key-${k}`, id);
  for (let i = 0; i < 4; i++) await press('ArrowDown');
  for (let i = 0; i < 4 && !(await onKey()); i++) await press('ArrowRight');
  expect(await onKey()).toBe(true);
  await press('Enter');
}

/** OK on the focused field, the text typed on a real keyboard, BACK to leave typing. */
async function typeIntoFocusedField(text: string): Promise<void> {
  await press('Enter');
  await keyboardHasFocus();
  await session.page.keyboard.type(text);
  await press('Escape');
  await session.page.getByTestId('on-screen-keyboard').waitFor({ state: 'detached' });
}

beforeAll(async () => {
  server = await startMediaServer({ movieCount: 6, showCount: 1, episodesPerShow: 2 });
  await session.page.goto(session.host.url, { waitUntil: 'load' });
  await session.page.waitForFunction(() => document.body.dataset.library === 'ready', undefined, { timeout: 30_000 });
}, 120_000);

afterAll(async () => {
  await server?.close();
});

it('a Jellyfin server added by Quick Connect from the empty Library, with keys only', async () => {
  await session.page.evaluate(() => window.__library!.go('/library'));
  await session.page.getByText('Connect a server').waitFor({ timeout: 15_000 });
  // the card's button takes focus a frame after it is drawn: OK before that reaches nothing
  await session.page.locator('[data-view="NoProviderCard"] [role="button"][data-focused="true"]').waitFor({ timeout: 15_000 });
  await press('Enter');
  await expect.poll(step, { timeout: 15_000 }).toBe('serverType');
  await expect.poll(focusedKey).toBe('add-server-type-jellyfin');
  // the row ends at its first card
  await press('ArrowLeft');
  expect(await focusedKey()).toBe('add-server-type-jellyfin');
  await press('Enter');
  await expect.poll(step).toBe('address');
  await session.page.getByText('JELLYFIN · SERVER ADDRESS').waitFor();

  // a closed port first: the form says so and keeps the text
  await typeIntoFocusedField('127.0.0.1:1');
  // BACK ended typing and stays on the form
  expect(await step()).toBe('address');
  await expect.poll(() => session.page.locator('[data-testid="entry-input-0"]').textContent()).toContain('http://127.0.0.1:1');
  await press('ArrowDown');
  await press('ArrowDown');
  await expect.poll(focusedKey).toBe('entry-submit');
  await press('Enter');
  await session.page.locator('[data-key="entry-error"]').waitFor({ timeout: 20_000 });
  await session.page.getByText('Try again').waitFor();

  // the right address: UP to the first field, the typed text replaced
  await press('ArrowUp');
  await press('ArrowUp');
  await press('Enter');
  await keyboardHasFocus();
  await pressOnScreenKey('clear');
  await session.page.keyboard.type(server.url.replace(/^http:\/\//, ''));
  await press('Escape');
  await session.page.getByTestId('on-screen-keyboard').waitFor({ state: 'detached' });
  await press('ArrowDown');
  await press('ArrowDown');
  await press('Enter');

  await expect.poll(step, { timeout: 15_000 }).toBe('signIn');
  await session.page.locator('[data-key="add-server-option-qc"]').waitFor({ timeout: 10_000 });
  await expect.poll(focusedKey).toMatch(/^add-server-option-(qc|creds)$/);
  if ((await focusedKey()) === 'add-server-option-creds') await press('ArrowUp');
  await expect.poll(focusedKey).toBe('add-server-option-qc');
  await press('Enter');

  const code = session.page.locator('[data-key="qc-code"]');
  await code.waitFor({ timeout: 15_000 });
  await expect.poll(async () => (await code.textContent()) ?? '').toMatch(/^\d+$/);
  await expect.poll(focusedKey).toBe('qc-cancel');
  server.approve((await code.textContent())!);

  await session.page.locator('[data-key="add-server-success"]').waitFor({ timeout: 15_000 });
  await expect.poll(() => session.page.locator('[data-key="add-server-success"]').textContent()).toContain('Connected to');
  await expect.poll(() => session.page.evaluate(() => window.__library!.location()), { timeout: 10_000 }).toBe('/library');
  await session.page.locator('[data-key="rail-Recently Added"]').waitFor({ timeout: 15_000 });
  expect(await session.page.evaluate(() => window.__library!.logs.some((l) => l.includes('[AddServer]') && /token|api_key=\w/i.test(l)))).toBe(false);
});
