// The page's head, as the browser reads it before any of the program runs.

import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';

const html = fs.readFileSync(path.join(import.meta.dirname, 'index.html'), 'utf8');

describe("the page's icon", () => {
  // The browser draws an SVG icon through a document of its own, built and painted on the
  // page's main thread in the middle of the start-up (some 10 ms with the CPU slowed 4x).
  it('is one small PNG, inline', () => {
    const links = [...html.matchAll(/<link\b[^>]*\brel="(?:shortcut )?icon"[^>]*>/gu)].map((m) => m[0]);
    expect(links).toHaveLength(1);
    const href = /\bhref="([^"]*)"/u.exec(links[0])?.[1] ?? '';
    const data = /^data:image\/png;base64,([A-Za-z0-9+/=]+)$/u.exec(href);
    expect(data).not.toBeNull();
    const bytes = Buffer.from(data![1], 'base64');
    expect([...bytes.subarray(0, 8)]).toEqual([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
    // width and height from its header
    expect([bytes.readUInt32BE(16), bytes.readUInt32BE(20)]).toEqual([64, 64]);
  });
});
