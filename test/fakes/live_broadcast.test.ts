import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';

import { afterEach, expect, it } from 'vitest';

import { requireTools } from './required_tools.ts';
import { startXtreamFake, type XtreamFake } from './xtream_server.ts';

const withFfmpeg = requireTools('ffmpeg');

let fake: XtreamFake | null = null;

afterEach(async () => {
  await fake?.close();
  fake = null;
});

/** The first `bytes` of a live response; `keep` leaves the connection open (the call that drops it is returned). */
function head(url: string, bytes: number, keep = false): Promise<{ body: Buffer; drop: () => void }> {
  return new Promise((resolve, reject) => {
    const req = http.get(url, (res) => {
      const chunks: Buffer[] = [];
      let got = 0;
      res.on('data', (c: Buffer) => {
        if (got >= bytes) return;
        chunks.push(c);
        got += c.length;
        if (got < bytes) return;
        if (!keep) req.destroy();
        resolve({ body: Buffer.concat(chunks), drop: () => req.destroy() });
      });
      res.on('error', () => undefined);
    });
    req.on('error', (e) => (e.message === 'socket hang up' ? undefined : reject(e)));
  });
}

const pidAt = (b: Buffer, packet: number) => ((b[packet * 188 + 1] & 0x1f) << 8) | b[packet * 188 + 2];

withFfmpeg.describe('live broadcast joined at a keyframe', () => {
  it('starts a late viewer with the tables and a keyframe that decodes first', async () => {
    fake = await startXtreamFake({ liveStreams: 'continuous', broadcast: { gopSeconds: 1, joinAtKeyframe: true } });
    const url = `${fake.url}/live/user/pass/1.ts`;
    // The first viewer starts the encoder; once it has had a few pictures, a second one joins.
    const first = await head(url, 100_000, true);
    const { body: late } = await head(url, 64 * 1024);
    first.drop();
    expect([late[0], pidAt(late, 0), pidAt(late, 1), pidAt(late, 2)]).toEqual([0x47, 0, 0x1000, 0x100]);
    // What it got decodes from its first packet: the first video frame is a whole (I) picture.
    const file = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'velmo-gop-')), 'late.ts');
    fs.writeFileSync(file, late);
    const probe = spawnSync('ffprobe', ['-v', 'error', '-select_streams', 'v:0', '-show_entries', 'frame=key_frame,pict_type', '-of', 'csv=p=0', file], { encoding: 'utf8' });
    fs.rmSync(path.dirname(file), { recursive: true, force: true });
    // key_frame,pict_type of each frame; a frame with side data gets an empty field after them
    const frames = probe.stdout.trim().split('\n').filter((l) => l !== '').map((l) => l.split(',').slice(0, 2).join(','));
    expect(frames.length).toBeGreaterThan(1);
    expect(frames[0]).toBe('1,I');
  }, 30_000);
});
