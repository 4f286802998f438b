// From a pasted or chosen manifest link to an installed addon: preview, the confirmation when
// the addon has warnings, the add, and straight on to its configuration page when it cannot
// work without one.

import type { AddonManifest } from './addon_manifest.ts';
import { addonSheetSeam, CANNOT_OPEN, type AddonScreen } from './addon_sheet_links.ts';
import { AddonAddResult, type AddonStore } from './addon_store.ts';
import { addonConfigureUrl } from './addon_url.ts';

export function installWarnings(manifest: AddonManifest): string[] {
  const out: string[] = [];
  if (manifest.adult) out.push(`${manifest.name} is for adults only.`);
  if (manifest.p2p) out.push(`${manifest.name} finds torrent sources. They play once the addon is set up with your debrid service.`);
  return out;
}

/**
 * `fromOutside`: the link arrived from outside the app (a deep link), so the user is always asked,
 * with the host it points at, before anything is added.
 */
export async function installAddonFlow(screen: AddonScreen, store: AddonStore, link: string, fromOutside = false): Promise<AddonAddResult> {
  const preview = await store.preview(link);
  if (preview.error) return preview.error;
  if (!screen.mounted()) return new AddonAddResult('cancelled');
  const warnings = installWarnings(preview.manifest);
  if (warnings.length > 0 || fromOutside) {
    const confirm = addonSheetSeam.current.confirmAddonInstall;
    const host = fromOutside ? new URL(preview.url).host : null;
    // Without a sheet to ask with, nothing asked about is added on the user's behalf.
    if (confirm === null || (await confirm(preview.manifest.name, warnings, host)) !== true) return new AddonAddResult('cancelled');
    if (!screen.mounted()) return new AddonAddResult('cancelled');
  }
  const result = store.addPreviewed(preview.url, preview.json, preview.manifest);
  if (result.status === 'added' && preview.manifest.configurationRequired && screen.mounted()) {
    const page = addonConfigureUrl(preview.url);
    if (screen.isPhone) {
      await screen.openExternal(page);
    } else {
      const sheet = addonSheetSeam.current.showAddonConfigureSheet;
      if (sheet) await sheet(page, preview.manifest.name);
      else screen.note(CANNOT_OPEN);
    }
  }
  return result;
}
