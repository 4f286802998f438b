import { describe, expect, it } from 'vitest';
import { PIN_MISMATCH, PinPadModel, type PinPadMode } from './pin_pad_model.ts';

/** Presses: a digit, or "<" for backspace; the view after each, and what the pad returned. */
function run(mode: PinPadMode, presses: string) {
  const done: string[] = [];
  const pad = new PinPadModel(mode, (pin) => done.push(pin));
  const views: string[] = [];
  for (const p of presses) {
    if (p === '<') pad.removeDigit();
    else pad.addDigit(Number(p));
    views.push(`${pad.title}/${pad.view.entered}${pad.view.error ? '!' : ''}`);
  }
  return { done, views, pad };
}

describe('PIN pad', () => {
  const cases: [string, PinPadMode, string, string[], string][] = [
    ['the fourth digit moves to the confirmation with no dot filled', 'set', '1234', [], 'Set PIN/1,Set PIN/2,Set PIN/3,Confirm PIN/0'],
    ['matching entries return the PIN, a leading zero kept', 'set', '04120412', ['0412'], 'Set PIN/1,Set PIN/2,Set PIN/3,Confirm PIN/0,Confirm PIN/1,Confirm PIN/2,Confirm PIN/3,Confirm PIN/4'],
    ['a mismatch starts again from Set PIN with the message', 'set', '12341235', [], 'Set PIN/1,Set PIN/2,Set PIN/3,Confirm PIN/0,Confirm PIN/1,Confirm PIN/2,Confirm PIN/3,Set PIN/0!'],
    ['backspace on nothing leaves the message; the next digit removes it', 'set', '12341235<1', [], 'Set PIN/1,Set PIN/2,Set PIN/3,Confirm PIN/0,Confirm PIN/1,Confirm PIN/2,Confirm PIN/3,Set PIN/0!,Set PIN/0!,Set PIN/1'],
    ['backspace in the confirmation removes its own digits only', 'set', '98761<9876', ['9876'], 'Set PIN/1,Set PIN/2,Set PIN/3,Confirm PIN/0,Confirm PIN/1,Confirm PIN/0,Confirm PIN/1,Confirm PIN/2,Confirm PIN/3,Confirm PIN/4'],
    ['the one-entry step returns its four digits', 'enter', '5<5555', ['5555'], 'Enter PIN/1,Enter PIN/0,Enter PIN/1,Enter PIN/2,Enter PIN/3,Enter PIN/4'],
  ];
  it.each(cases)('%s', (_name, mode, presses, done, views) => {
    const r = run(mode, presses);
    expect(r.done).toEqual(done);
    expect(r.views.join(',')).toBe(views);
  });

  it('a wrong PIN in the one-entry step starts it again with the caller’s message', () => {
    const r = run('enter', '1111');
    r.pad.reject('Wrong PIN. Try again.');
    expect(r.pad.view).toEqual({ entered: 0, confirming: false, error: 'Wrong PIN. Try again.' });
    expect(PIN_MISMATCH).toBe('PINs do not match. Try again.');
  });
});
