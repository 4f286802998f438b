// One picture scaled to a box: what the scaling thread runs for each request (and what the
// benchmark runs in-process to measure the library alone).

import type sharpModule from 'sharp';
import type { Metadata } from 'sharp';

type Sharp = typeof sharpModule;

export interface ScaleRequest {
  readonly id: number;
  readonly bytes: Uint8Array;
  readonly width: number;
  readonly height: number;
  /** A picture of more pixels than this is refused from its header, before it is decoded. */
  readonly maxPixels: number;
}

export type ScaleReply =
  | { readonly id: number; readonly ok: true; readonly type: string; readonly bytes: Uint8Array; readonly width: number; readonly height: number }
  | { readonly id: number; readonly ok: false; readonly reason: 'tooLarge' | 'undecodable' };

/** Quality of the pictures made: posters and logos at their drawn size show no loss at this. */
const QUALITY = 82;

export async function scalePicture(sharp: Sharp, request: ScaleRequest): Promise<ScaleReply> {
  const { id, bytes, width, height, maxPixels } = request;
  const options = { limitInputPixels: maxPixels, failOn: 'error', animated: false } as const;
  let meta: Metadata;
  try {
    // the header alone, whatever it claims: the claim is judged here, before anything is decoded
    meta = await sharp(bytes, { ...options, limitInputPixels: false }).metadata();
  } catch {
    return { id, ok: false, reason: 'undecodable' };
  }
  const pixels = (meta.width ?? 0) * (meta.height ?? 0);
  if (pixels <= 0) return { id, ok: false, reason: 'undecodable' };
  if (pixels > maxPixels) return { id, ok: false, reason: 'tooLarge' };
  try {
    const pipeline = sharp(bytes, options)
      .rotate()
      .resize({ width, height, fit: 'inside', withoutEnlargement: true, fastShrinkOnLoad: true });
    const encoded = meta.hasAlpha ? pipeline.webp({ quality: QUALITY, alphaQuality: 90, effort: 2 }) : pipeline.jpeg({ quality: QUALITY, mozjpeg: false });
    const { data, info } = await encoded.toBuffer({ resolveWithObject: true });
    const out = new Uint8Array(data.buffer, data.byteOffset, data.byteLength);
    return { id, ok: true, type: meta.hasAlpha ? 'image/webp' : 'image/jpeg', bytes: out, width: info.width, height: info.height };
  } catch {
    return { id, ok: false, reason: 'undecodable' };
  }
}
