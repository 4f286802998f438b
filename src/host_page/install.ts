// The page entry installs the in-page host half once the page bridge is up: from then on the
// program's calls on `velmo/media3_player` are answered by the players in this page.

import type { PageBridge } from '../bridge/page/index.ts';
import { Media3Host, type Media3HostOptions } from './media3_host.ts';
import { installMpvTextures } from './mpv_texture.tsx';

export interface InPageHost {
  readonly media3: Media3Host;
  uninstall(): void;
}

let installed: InPageHost | null = null;

export function installInPageHost(bridge: PageBridge, options: Media3HostOptions): InPageHost {
  if (installed) return installed;
  const media3 = new Media3Host(bridge, options);
  const removeMedia3 = media3.install();
  const removeTextures = installMpvTextures(bridge);
  installed = {
    media3,
    uninstall: () => {
      removeMedia3();
      removeTextures();
      media3.surfaces.destroy();
      installed = null;
    },
  };
  return installed;
}

export function inPageHost(): InPageHost | null {
  return installed;
}
