// A bare page for the end-to-end tests: it connects the page bridge exactly as the program does
// and hands it to the test through window.__velmoBridge, with no screens in the way.

import { decode, encode } from '../../../src/bridge/codec.ts';
import { connectPageBridge } from '../../../src/bridge/page/index.ts';
import { providerImageUrl } from '../../../src/bridge/provider_image.ts';

const status = document.getElementById('status');

connectPageBridge().then(
  (bridge) => {
    window.__velmoBridge = bridge;
    window.__velmoImageUrl = providerImageUrl;
    window.__velmoCodec = { encode, decode };
    document.body.dataset.bridge = 'ready';
    if (status) status.textContent = 'bridge ready';
  },
  (error: unknown) => {
    document.body.dataset.bridge = 'failed';
    if (status) status.textContent = `bridge failed: ${error instanceof Error ? error.message : String(error)}`;
  },
);
