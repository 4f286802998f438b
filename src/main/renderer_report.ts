// Whether the page draws on the GPU, as far as the browser tells: a WebGL context that a software
// rasteriser serves (SwiftShader, llvmpipe) or none at all means the CPU draws.

const SOFTWARE = /swiftshader|llvmpipe|softpipe|software|basic render/i;

export interface RendererFacts {
  readonly gpu: boolean;
  readonly reason: string;
}

export function rendererFromName(name: string | null): RendererFacts {
  if (name === null) return { gpu: false, reason: 'no WebGL' };
  const short = name.replace(/\s+/g, ' ').trim().slice(0, 120);
  return SOFTWARE.test(name) ? { gpu: false, reason: `software (${short})` } : { gpu: true, reason: short || 'webgl' };
}

export function detectRenderer(doc: Document = document): RendererFacts {
  try {
    const canvas = doc.createElement('canvas');
    const gl = canvas.getContext('webgl2') ?? canvas.getContext('webgl');
    if (!gl) return rendererFromName(null);
    const info = gl.getExtension('WEBGL_debug_renderer_info');
    const name = info ? String(gl.getParameter(info.UNMASKED_RENDERER_WEBGL)) : String(gl.getParameter(gl.RENDERER));
    gl.getExtension('WEBGL_lose_context')?.loseContext();
    return rendererFromName(name);
  } catch {
    return rendererFromName(null);
  }
}

/** The page's JS heap in bytes where Chromium tells it; none elsewhere. */
export function pageHeapBytes(): number | null {
  const memory = (performance as Performance & { memory?: { usedJSHeapSize?: unknown } }).memory;
  const used = memory?.usedJSHeapSize;
  return typeof used === 'number' && Number.isFinite(used) ? used : null;
}
