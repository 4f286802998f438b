// The host's deep links: the launching link once, later runs' links over the user-only socket.

import { mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { DeepLinkInbox, deepLinkSocketPath, sendDeepLink } from './deep_link.ts';

let dir: string;
/**
 * Holds the inboxes made by the helper below, so that afterEach can close their servers before the
 * folder with the socket is removed.
 */
let inboxes: DeepLinkInbox[];

beforeEach(() => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'velmo-deeplink-'));
  inboxes = [];
});

afterEach(async () => {
  for (const inbox of inboxes) await inbox.close();
  rmSync(dir, { recursive: true, force: true });
});

const inbox = (launch: string | null, got: string[]): DeepLinkInbox => {
  const made = new DeepLinkInbox(launch, (link) => got.push(link));
  inboxes.push(made);
  return made;
};

describe('the deep-link inbox', () => {
  it('answers the launching link once', async () => {
    const take = inbox(' rivirud:///search?search=x ', []).channel().methods['takeDeepLink'];
    // The first call hands over the link and clears it, so the second gets null; the outer spaces
    // went when the constructor trimmed the text.
    expect([await take(null), await take(null)]).toEqual(['rivirud:///search?search=x', null]);
    expect(await inbox('bad\nlink', []).channel().methods['takeDeepLink'](null)).toBeNull();
  });

  it("takes later runs' links over a socket only this user can open", async () => {
    const got: string[] = [];
    await inbox(null, got).listen(dir);
    expect(statSync(deepLinkSocketPath(dir)).mode & 0o777).toBe(0o600);
    expect(await sendDeepLink(dir, 'rivirud:///detail/movie/tt1')).toBe(true);
    // 9000 characters is over the limit of 8192, so the inbox drops this link. The sender still
    // gets true, since its result tells only that the connection closed without an error, not that
    // the link was delivered.
    expect(await sendDeepLink(dir, 'x'.repeat(9000))).toBe(true);
    await expect.poll(() => got).toEqual(['rivirud:///detail/movie/tt1']);
  });

  it('refuses to listen beside a running host and replaces a socket file a dead one left', async () => {
    await inbox(null, []).listen(dir);
    // The second inbox probes with a null link, which sends empty text: the first one answers the
    // connection but delivers nothing.
    await expect(inbox(null, []).listen(dir)).rejects.toThrow('another host is running');
    for (const i of inboxes) await i.close();
    inboxes = [];
    // A plain file at the socket's path takes no connection, so the probe in listen resolves false
    // and the file is removed before binding.
    writeFileSync(deepLinkSocketPath(dir), '');
    const got: string[] = [];
    await inbox(null, got).listen(dir);
    await sendDeepLink(dir, 'rivirud://addon.example/x');
    await expect.poll(() => got).toEqual(['rivirud://addon.example/x']);
  });

  it('finds no host where none listens', async () => {
    expect(await sendDeepLink(dir, 'rivirud:///search')).toBe(false);
  });
});
