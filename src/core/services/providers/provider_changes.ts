// What the provider store tells other subsystems as the user's provider accounts change: the
// account sync pushes what changed on this device, the warm-up and the guide follow new IPTV
// accounts, the Stalker sessions let go of a removed portal, the share sync rescans its sources.
// Each composition root's table says who hears which notice, in the order they hear it; the
// store never waits for them. What the store asks and waits for (the activation's catalogue steps,
// the credential bind, the purge, the id move, "sync now") are calls into one named receiver:
// the members of `providerChangeSeam` (provider_change_links.ts).

import { Notices, type Hearer } from '../../../base/notices.ts';
import type { ProviderConfig } from '../../models/provider_config.ts';

export interface ProviderChangeNotices {
  /** A provider joined the list (saved, the revision moved on); `fromAccount`: it came with the account's list. */
  providerAdded: { readonly provider: ProviderConfig; readonly fromAccount: boolean };
  /** A provider's record changed (saved, the revision moved on). */
  providerUpdated: { readonly provider: ProviderConfig; readonly fromAccount: boolean };
  /** A provider is being removed: told before the list without it is saved. */
  providerRemoving: { readonly id: string };
  /**
   * A provider left the list (saved, the revision moved on, the purge of its lists and guide
   * queued); `provider` is null for an id the list did not hold.
   */
  providerRemoved: { readonly id: string; readonly provider: ProviderConfig | null; readonly fromAccount: boolean };
  /** An IPTV provider's guide is to be fetched: it was added, its guide address changed, or it goes by a new id. */
  guideSourceChanged: { readonly id: string };
  /** An SMB source was added, or its server, share, folders or sign-in changed. */
  shareSourceChanged: { readonly id: string };
  /** The SMB sources the media library reads were written anew. */
  shareSourcesSaved: void;
}

export type ProviderChangeHearer<K extends keyof ProviderChangeNotices> = Hearer<ProviderChangeNotices[K]>;

export const providerChanges = new Notices<ProviderChangeNotices>('ProviderChanges');
