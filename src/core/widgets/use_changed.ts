// Whether a render draws a new value of something: a size that follows the scale should take its
// new value at once, while its transition stays for the change it was written for.

import { useLayoutEffect, useRef } from 'react';

/**
 * True in a render whose `value` differs from the one the last committed render drew with. The
 * value is taken as drawn only once the render commits, so a render run twice (or dropped) reads
 * the same answer.
 */
export function useChangedSinceCommit<T>(value: T): boolean {
  const committed = useRef(value);
  useLayoutEffect(() => {
    committed.current = value;
  });
  return !Object.is(committed.current, value);
}
