// The PIN pad's steps: four digits, entered twice to set a PIN (a mismatch starts again with an
// error), or once to confirm the PIN in force. The digits are never logged and never shown.

export type PinPadMode = 'set' | 'enter';

export interface PinPadView {
  readonly entered: number;
  readonly confirming: boolean;
  readonly error: string | null;
}

export const PIN_LENGTH = 4;
export const PIN_MISMATCH = 'PINs do not match. Try again.';

export class PinPadModel {
  private digits = '';
  private first: string | null = null;
  private confirming = false;
  private error: string | null = null;

  constructor(
    private readonly mode: PinPadMode,
    /** The finished PIN: both entries equal (set), or the one entry (enter). */
    private readonly done: (pin: string) => void,
  ) {}

  get view(): PinPadView {
    return { entered: this.digits.length, confirming: this.confirming, error: this.error };
  }

  /** "Set PIN", "Confirm PIN" or "Enter PIN". */
  get title(): string {
    if (this.mode === 'enter') return 'Enter PIN';
    return this.confirming ? 'Confirm PIN' : 'Set PIN';
  }

  get prompt(): string {
    if (this.mode === 'enter') return 'Enter your 4-digit PIN';
    return this.confirming ? 'Enter the PIN again to confirm' : 'Enter a 4-digit PIN';
  }

  addDigit(d: number): void {
    if (this.digits.length >= PIN_LENGTH || !Number.isInteger(d) || d < 0 || d > 9) return;
    this.digits += String(d);
    this.error = null;
    if (this.digits.length === PIN_LENGTH) this.complete();
  }

  removeDigit(): void {
    if (this.digits.length === 0) return;
    this.digits = this.digits.slice(0, -1);
    this.error = null;
  }

  /** A wrong PIN in the one-entry step: start again with a message. */
  reject(message: string): void {
    this.digits = '';
    this.error = message;
  }

  private complete(): void {
    const pin = this.digits;
    if (this.mode === 'enter') {
      this.done(pin);
      return;
    }
    if (!this.confirming) {
      this.first = pin;
      this.digits = '';
      this.confirming = true;
      return;
    }
    if (pin === this.first) {
      this.done(pin);
      return;
    }
    this.digits = '';
    this.first = null;
    this.confirming = false;
    this.error = PIN_MISMATCH;
  }
}
