// The app-health dialogs, which the screens give the page's update flow and prompts: the storage
// dialog, the offer of a newer build and the review request. Page-only: no other runtime shows them.

import { Seam } from '../base/seam.ts';
import type { UpdateInfo } from '../core/services/diagnostics/index.ts';

export interface UpdateUiLinks {
  /** Shows the not-enough-storage dialog with the message; null until the screens are loaded. */
  showNotEnoughStorage: ((message: string) => void) | null;
  /** Offers the newer build; "notNow" for a dialog closed any other way. */
  showUpdatePrompt: ((info: UpdateInfo) => Promise<'update' | 'notNow'>) | null;
  /** The program's own review request; "notNow" for a dialog closed any other way. */
  showReviewDialog: (() => Promise<'rate' | 'notNow'>) | null;
}

export const updateUiSeam = new Seam<UpdateUiLinks>('UpdateUi', { showNotEnoughStorage: null, showUpdatePrompt: null, showReviewDialog: null });
