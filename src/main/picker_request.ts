// The profile service's wish for the "Who's watching?" picker, held on the services' side (which
// must not reach the router) until the screens are up and can show it.

let show: (() => void) | null = null;
let wanted = false;

/** The profile service asks for the picker: shown now when the screens are up, else once they are. */
export function askForPicker(): void {
  if (show) show();
  else wanted = true;
}

/** The screens are up: `open` shows the picker from now on, and now if one was asked for and is still wanted. */
export function pickerShownBy(open: () => void, stillWanted: () => boolean): void {
  show = open;
  if (wanted && stillWanted()) open();
  wanted = false;
}
