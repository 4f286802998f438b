// The update's dialogs, which the screens give the page's update flow and prompt: the storage
// dialog and the offer of a newer build. Page-only: no other runtime shows them.

import { Seam } from '../base/seam.ts';
import type { UpdateInfo } from '../core/services/diagnostics/index.ts';

export interface UpdateUiLinks {
  /** Shows the not-enough-storage dialog with the message; null until the screens are loaded. */
  showNotEnoughStorage: ((message: string) => void) | null;
  /** Offers the newer build; "notNow" for a dialog closed any other way. */
  showUpdatePrompt: ((info: UpdateInfo) => Promise<'update' | 'notNow'>) | null;
}

export const updateUiSeam = new Seam<UpdateUiLinks>('UpdateUi', { showNotEnoughStorage: null, showUpdatePrompt: null });
