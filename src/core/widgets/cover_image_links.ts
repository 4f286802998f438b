// Turns the image origin's address of a cover and its decode size into what the page loads: a
// down-scaling image cache would fill it. Without one the image origin's address is used.

import { Seam } from '../../base/seam.ts';
import type { DecodeSize } from './poster_mem_cache_size.ts';

export interface CoverImageLinks {
  resolve(imageOriginUrl: string, decode: DecodeSize): string;
}

export const coverImageSeam = new Seam<CoverImageLinks>('CoverImageLinks', { resolve: (url) => url });
