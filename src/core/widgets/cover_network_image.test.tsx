import { renderToStaticMarkup } from 'react-dom/server';
import { afterEach, describe, expect, it } from 'vitest';
import { setImageOriginBase } from '../utils/provider_image.ts';
import { CoverNetworkImage, INITIAL_COVER_STATE, coverReducer } from './cover_network_image.tsx';

const BASE = 'http://127.0.0.1:40000/m/TOKEN/i?u=';

afterEach(() => setImageOriginBase(null));

const render = (url: string) =>
  renderToStaticMarkup(
    <CoverNetworkImage url={url} width={100} height={150} placeholder={() => <i data-p="placeholder" />} errorView={() => <i data-p="error" />} />,
  );

describe('CoverNetworkImage', () => {
  it('loads a provider cover through the image origin, never from the address as given', () => {
    setImageOriginBase(BASE);
    const html = render('http://cdn.example/poster.jpg');
    expect(html).toContain(`src="${BASE}${encodeURIComponent('http://cdn.example/poster.jpg')}"`);
    expect(html).not.toContain('src="http://cdn.example');
  });

  it.each(['javascript:alert(1)', 'data:image/png;base64,AAAA', 'file:///etc/passwd', '/assets/x.png', '//evil.example/x.png', 'C:\\x.png'])(
    'shows the placeholder and loads nothing for %j',
    (url) => {
      setImageOriginBase(BASE);
      const html = render(url);
      expect(html).not.toContain('<img');
      expect(html).toContain('data-p="placeholder"');
    },
  );

  it('an address that cannot be loaded resets a cover that was shown', () => {
    const shown = coverReducer(coverReducer(INITIAL_COVER_STATE, { type: 'source', src: 'a' }), { type: 'loaded', src: 'a' });
    expect(shown.shown).toBe('a');
    expect(coverReducer(shown, { type: 'source', src: null })).toBe(INITIAL_COVER_STATE);
  });
});
