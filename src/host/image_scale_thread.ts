// The image origin's scaling thread: decodes a picture, fits it inside the box asked for and
// encodes it again (JPEG, or WebP where it has transparency). The picture's header is read first:
// one whose pixels are over the cap is refused before anything is decoded.

import { parentPort } from 'node:worker_threads';
import sharp from 'sharp';
import { scalePicture, type ScaleRequest } from './image_scaling.ts';

const port = parentPort;
if (!port) throw new Error('the scaling thread runs only as a worker thread');
// libvips' own threads already share one picture's work; one picture at a time per thread
sharp.concurrency(1);
// the origin keeps what it scaled; libvips' operation cache would hold the originals again
sharp.cache(false);

port.on('message', (request: ScaleRequest) => {
  // copied to the origin, not transferred: what libvips allocated is not the thread's to hand over
  void scalePicture(sharp, request).then((reply) => port.postMessage(reply));
});
