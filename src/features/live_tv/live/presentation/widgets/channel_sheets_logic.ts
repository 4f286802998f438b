// The entry rules of the channel sheets: the number sheet takes up to five digits without a
// leading zero; the rename sheet up to 120 UTF-16 units, backspace removing a whole character.

import type { NumberPlan } from '../../../../../core/services/user_data/index.ts';
import { dropLastChar } from '../../../../../base/text_helpers.ts';

export const NUMBER_MAX_DIGITS = 5;
export const RENAME_MAX_UNITS = 120;

/** The typed digits after one more key; unchanged when the key is refused. */
export function typeNumberDigit(entry: string, key: string): string {
  if (!/^[0-9]$/.test(key)) return entry;
  if (key === '0' && entry === '') return entry;
  return entry.length < NUMBER_MAX_DIGITS ? entry + key : entry;
}

/** A phone field's text as the entry: digits only, at most five, leading zeros removed. */
export function phoneNumberEntry(text: string): string {
  return text.replace(/[^0-9]/g, '').slice(0, NUMBER_MAX_DIGITS).replace(/^0+/, '');
}

export function numberSheetIntro(name: string, number: number): string {
  const head = number < 1 ? `${name} has no number yet.` : `${name} is number ${number}.`;
  return `${head} Type the new number with the remote.`;
}

export function canSavePlan(plan: NumberPlan | null): plan is NumberPlan {
  return plan !== null && plan.outcome.error === null && !plan.outcome.unchanged;
}

export function samePlan(a: NumberPlan, b: NumberPlan): boolean {
  const x = a.outcome;
  const y = b.outcome;
  if (x.error !== y.error || x.unchanged !== y.unchanged || x.displacedId !== y.displacedId || x.previous !== y.previous) return false;
  if (x.numbers.size !== y.numbers.size) return false;
  for (const [id, n] of x.numbers) if (y.numbers.get(id) !== n) return false;
  return true;
}

export function typeRenameChar(typed: string, ch: string): string {
  return typed.length < RENAME_MAX_UNITS ? typed + ch : typed;
}

export function renameBackspace(typed: string): string {
  return dropLastChar(typed);
}
