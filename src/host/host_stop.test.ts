// A host that stops lets the open page save what it holds before its socket closes: the page's
// writes made while answering land, and a page that never answers holds the stop up only for the
// bounded wait.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { PageBridge } from '../bridge/page/index.ts';
import { HOST_STOPPING_CHANNEL } from '../bridge/protocol.ts';
import type { RunningHost } from './server.ts';
import { connectTestPage, startTestHost } from '../../test/support/host.ts';

let dataDir: string;
let host: RunningHost | null = null;
let page: PageBridge | null = null;

afterEach(async () => {
  await page?.close();
  await host?.close();
  page = null;
  host = null;
  fs.rmSync(dataDir, { recursive: true, force: true });
});

/** A host on its own data folder with a page whose handler of the stop call is `answer`. */
async function pageAnswering(answer: (bridge: PageBridge) => Promise<unknown>, options: { stopCheckpointWaitMs?: number } = {}): Promise<{ asked: () => number }> {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmo-host-stop-'));
  host = await startTestHost({ dataDir, ...options });
  const bridge = (page = await connectTestPage(host));
  let asked = 0;
  bridge.channels.method(HOST_STOPPING_CHANNEL).setMethodCallHandler(async (method) => {
    if (method !== 'checkpoint') return null;
    asked++;
    return answer(bridge);
  });
  // the handler is known to the host once a call of the page made after it has been answered
  await bridge.files.supportDir();
  return { asked: () => asked };
}

describe('a host that stops', () => {
  it("waits for the page's answer: what the page writes while answering is kept", async () => {
    const { asked } = await pageAnswering(async (bridge) => {
      await bridge.files.writeText(`${await bridge.files.supportDir()}/journal.json`, '[{"key":"movie:8","posMs":20000}]');
      return true;
    });
    const support = await page!.files.supportDir();
    await host!.close();
    expect(asked()).toBe(1);
    expect(fs.readFileSync(path.join(support, 'journal.json'), 'utf8')).toBe('[{"key":"movie:8","posMs":20000}]');
  });

  it('stops after the bounded wait when the page never answers', async () => {
    const { asked } = await pageAnswering(() => new Promise(() => undefined), { stopCheckpointWaitMs: 50 });
    await host!.close();
    expect(asked()).toBe(1);
  });
});
