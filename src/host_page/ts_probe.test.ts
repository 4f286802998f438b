import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';

import { requireTools } from '../../test/fakes/required_tools.ts';
import { decodableCodecs, refusedStreams, undecodable, type SourceStream } from './codec_support.ts';
import { TsProbe } from './ts_probe.ts';

const withFfmpeg = requireTools('ffmpeg');

function ts(video: string, audio: string): Buffer {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmo-tsprobe-'));
  const out = path.join(dir, 'x.ts');
  execFileSync('ffmpeg', [
    '-hide_banner', '-loglevel', 'error', '-f', 'lavfi', '-i', 'testsrc=size=64x36:rate=10:duration=0.5',
    '-f', 'lavfi', '-i', 'sine=duration=0.5', '-c:v', video, '-c:a', audio, '-f', 'mpegts', out,
  ]);
  const bytes = fs.readFileSync(out);
  fs.rmSync(dir, { recursive: true, force: true });
  return bytes;
}

withFfmpeg.describe('reading the streams of an MPEG-TS stream', () => {
  it.each([
    ['libx264', 'aac', ['h264', 'aac']],
    ['mpeg2video', 'ac3', ['mpeg2video', 'ac3']],
    ['libx264', 'eac3', ['h264', 'eac3']],
  ])('%s with %s', (video, audio, codecs) => {
    const bytes = ts(video, audio);
    const probe = new TsProbe();
    // Fed in odd-sized pieces, mid-packet, from a join in the middle of a packet.
    let found = null;
    // Starting at 50 puts the first packet boundary 138 bytes into the first piece. From there 4
    // whole packets of 188 fit into its 1000 bytes and 110 bytes are left over, so the probe has
    // to carry a partial packet into the next push. The loop must stop at the first result,
    // because a finished probe answers null and would overwrite `found`.
    for (let i = 50; i < bytes.length && !found; i += 1000) found = probe.push(bytes.subarray(i, Math.min(bytes.length, i + 1000)));
    expect(found?.filter((s) => s.kind !== 'other').map((s) => s.codec)).toEqual(codecs);
  });
});

describe('what the page decodes', () => {
  it('asks the browser and converts only what it refuses', () => {
    const chromium = (type: string) => type.includes('avc1') || type.includes('mp4a.40.2') || type === 'audio/mpeg' || type.includes('opus');
    const decodable = decodableCodecs(chromium);
    expect(decodable).toEqual({ video: ['h264'], audio: ['aac', 'mp3', 'opus'] });
    expect(undecodable('mpeg2video', decodable)).toBe(true);
    expect(undecodable('ac3', decodable)).toBe(true);
    expect(undecodable('h264', decodable)).toBe(false);
    // A stream with no codec name is not held to be undecodable, so an unknown type alone starts
    // no conversion.
    expect(undecodable(null, decodable)).toBe(false);
  });
});

describe('which streams of a source the page refuses', () => {
  const decodable = { video: ['h264', 'vp9'], audio: ['aac', 'mp3', 'opus'] };
  const v = (codec: string | null): SourceStream => ({ kind: 'video', codec });
  const a = (codec: string | null): SourceStream => ({ kind: 'audio', codec });
  it.each([
    ['a picture and sound it decodes', [v('h264'), a('aac')], []],
    ['sound it does not decode under a picture it does', [v('h264'), a('ac3')], [a('ac3')]],
    ['neither', [v('mpeg2video'), a('ac3')], [v('mpeg2video'), a('ac3')]],
    // the players take the first sound: a second track in AC-3 is no reason to convert
    ['a decodable first sound with an AC-3 second', [v('h264'), a('aac'), a('ac3')], []],
    ['an AC-3 first sound with a decodable second', [v('h264'), a('eac3'), a('aac')], [a('eac3')]],
    ['sound only', [a('ac3')], [a('ac3')]],
    ['a stream whose type nobody named', [v('h264'), a(null)], []],
    ['nothing', [], []],
  ])('%s', (_name, streams, refused) => {
    expect(refusedStreams(streams, decodable)).toEqual(refused);
  });
});
