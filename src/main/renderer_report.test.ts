/*
 * Pins the sorting of renderer names: a missing name or a software rasteriser means no GPU, and a
 * hardware name comes back unchanged as the reason.
 */
import { describe, expect, it } from 'vitest';
import { rendererFromName } from './renderer_report.ts';

describe('rendererFromName', () => {
  it.each([
    [null, false, 'no WebGL'],
    ['Google SwiftShader', false, 'software (Google SwiftShader)'],
    ['llvmpipe (LLVM 15.0.6, 256 bits)', false, 'software (llvmpipe (LLVM 15.0.6, 256 bits))'],
    ['Mesa Intel(R) UHD Graphics 620', true, 'Mesa Intel(R) UHD Graphics 620'],
  ])("the page's own finding for %s", (name, gpu, reason) => {
    expect(rendererFromName(name)).toEqual({ gpu, reason });
  });
});
