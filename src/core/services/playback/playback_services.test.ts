// The playback factory over a real node bridge on a temp folder: the buffer client is built once
// and counts its live player on the connection accounting it is given.

import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { setBridge, type Bridge } from '../../../bridge/index.ts';
import { createNodeBridge, createNodeHostServices, type NodeHostServices } from '../../../bridge/node/index.ts';
import { ConnectionAccountingService } from '../providers/index.ts';
import { BUFFER_CHANNEL } from './buffer_service.ts';
import { buildPlaybackServices } from './playback_services.ts';

let dir: string;
let host: NodeHostServices;
let b: Bridge;

beforeEach(async () => {
  // Each test gets its own folder, so nothing stored by one is seen by the next.
  dir = mkdtempSync(path.join(os.tmpdir(), 'playback-services-'));
  host = await createNodeHostServices(dir);
  // The bridge is built over the host services, which must exist first. The buffer client looks
  // the bridge up at each call, so setBridge has to run before a buffer starts.
  b = await createNodeBridge({ dataDir: dir, services: host });
  setBridge(b);
});

afterEach(async () => {
  // Teardown runs in reverse: bridge, then host, and the folder last, when both have closed.
  await b.close();
  await host.close();
  setBridge(null);
  rmSync(dir, { recursive: true, force: true });
});

describe('buildPlaybackServices', () => {
  it('builds the buffer client once, over the accounting it is given', async () => {
    // Stands in for the host's buffer. It echoes the received bufferId into the address, so the
    // "buf-" match below shows that the client's generated id reached the host.
    host.channels.registerMethodHandler(BUFFER_CHANNEL, (method, args) =>
      method === 'startBuffer' ? { bufferUrl: `http://127.0.0.1:9/m/t/${String((args as Record<string, unknown>).bufferId)}/index.m3u8` } : null,
    );
    const accounting = new ConnectionAccountingService();
    const s = buildPlaybackServices({ connectionAccounting: () => accounting });
    const buffer = s.bufferService;
    expect(s.bufferService).toBe(buffer);
    expect(await buffer.startBuffer({ channelId: 'c1', url: 'http://panel.tv/live/u/p/1.ts', bufferMinutes: 30 })).toMatch(/^http:\/\/127\.0\.0\.1:9\/m\/t\/buf-/);
    expect(accounting.livePlayers).toBe(1);
    await s.bufferService.stopBuffer();
    // Back from 1 to 0: the stop gives up the slot that the successful start had counted.
    expect(accounting.livePlayers).toBe(0);
  });
});
