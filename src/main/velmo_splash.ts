// The splash shown while the services start (a stand-in until the sign-in screens bring theirs):
// plain DOM, drawn by the program's start into the page's root before React and the screens are
// loaded; the screens' first render replaces it.

import { toCss } from '../core/theme/color.ts';
import { fontStack } from '../core/theme/styles.ts';

const SIZE = 64;

/** Draws the splash into `container`; returns what takes it away again. */
export function showSplash(container: Element): () => void {
  const doc = container.ownerDocument;
  const view = doc.createElement('div');
  view.dataset.view = 'VelmoSplash';
  view.setAttribute('role', 'status');
  view.setAttribute('aria-label', 'Starting');
  Object.assign(view.style, { position: 'fixed', inset: '0', display: 'flex', alignItems: 'center', justifyContent: 'center', background: '#0b0d12' });
  // The wordmark: "VELMO" on one line, its first letter in the accent colour.
  const mark = doc.createElement('span');
  mark.dataset.view = 'VelmoWordmark';
  Object.assign(mark.style, {
    fontFamily: fontStack('RobotoCondensed'),
    fontWeight: '800',
    fontSize: `${SIZE}px`,
    letterSpacing: `${0.18 * SIZE}px`,
    lineHeight: '1',
    whiteSpace: 'nowrap',
  });
  const first = doc.createElement('span');
  first.style.color = toCss(0xff22d3ee);
  first.textContent = 'V';
  const rest = doc.createElement('span');
  rest.style.color = toCss(0xfff2f6f9);
  rest.textContent = 'ELMO';
  mark.append(first, rest);
  view.append(mark);
  container.replaceChildren(view);
  return () => view.remove();
}
