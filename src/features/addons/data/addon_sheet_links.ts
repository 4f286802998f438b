// What the addon client asks of the addon screens' sheets: the install confirmation, the QR
// hand-over to a phone and the configuration page. The screens fill it once they exist; until
// then nothing is confirmed for the user (an addon with warnings is not added) and nothing is
// handed over.

import { Seam } from '../../../base/seam.ts';

export interface AddonSheetLinks {
  /**
   * "Add <name>?" with the warning lines, and the link's host when the link came from outside the
   * app; true only for a plain yes. Null: no sheet to ask with.
   */
  confirmAddonInstall: ((name: string, warnings: readonly string[], host?: string | null) => Promise<boolean>) | null;
  /** Shows a link as a QR code for the user's phone; resolves when the sheet closes. */
  showAddonQrSheet: ((text: string, title: string, link: string) => Promise<void>) | null;
  /** Shows an addon's configuration page as a QR code; resolves when the sheet closes. */
  showAddonConfigureSheet: ((configureUrl: string, name: string) => Promise<void>) | null;
}

export const addonSheetSeam = new Seam<AddonSheetLinks>('AddonSheetLinks', {
  confirmAddonInstall: null,
  showAddonQrSheet: null,
  showAddonConfigureSheet: null,
});

/** The screen an addon flow runs from. */
export interface AddonScreen {
  /** Whether the screen is still shown (checked after every wait). */
  readonly mounted: () => boolean;
  readonly isPhone: boolean;
  /** A transient note at the bottom of the screen, where it has a place for one. */
  note(text: string): void;
  /** Pushes a route on top of this screen. */
  push(route: string): void;
  /** Opens a web address in the system's browser; true when it did. */
  openExternal(url: string): Promise<boolean>;
}

export const CANNOT_OPEN = "This source can't be opened here.";
