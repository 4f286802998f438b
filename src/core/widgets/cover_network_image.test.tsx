/*
 * Checks which address a cover loads and what it draws before any load event, by rendering it to
 * static HTML; one test drives the reducer directly instead. The image origin's base is module
 * state that each rendering test sets first and the hook afterwards clears. Since static rendering
 * runs no effects, a picture that shows at once must come from the initial state, not from the
 * layout effect that looks at the img element.
 */
import { renderToStaticMarkup } from 'react-dom/server';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { setImageOriginBase } from '../../bridge/provider_image.ts';
import { CoverNetworkImage, INITIAL_COVER_STATE, coverReducer, preloadCover } from './cover_network_image.tsx';

/**
 * Ends in an open query parameter, so the expected address is this text followed by the encoded
 * cover address.
 */
const BASE = 'http://127.0.0.1:40000/m/TOKEN/i?u=';

// Both the base and a stubbed Image would otherwise leak into the next test.
afterEach(() => {
  setImageOriginBase(null);
  vi.unstubAllGlobals();
});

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

  // Besides other schemes this covers addresses with no scheme at all, such as a rooted path or
  // one starting with two slashes, which a page would resolve against itself.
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
    // The loaded event counts only because its src equals the pending one set by the source event
    // before it.
    const shown = coverReducer(coverReducer(INITIAL_COVER_STATE, { type: 'source', src: 'a' }), { type: 'loaded', src: 'a' });
    expect(shown.shown).toBe('a');
    // toBe asks for the constant itself, not an equal copy: a further null source can then return
    // the same state and cause no new render.
    expect(coverReducer(shown, { type: 'source', src: null })).toBe(INITIAL_COVER_STATE);
  });

  // A recycled row given a logo the page asked for ahead shows it in the render that sets it; one
  // it does not hold yet keeps the monogram up while the picture loads.
  it.each([
    ['held complete', { complete: true, naturalWidth: 200 }, 'opacity:1', false],
    ['asked for, still loading', { complete: false, naturalWidth: 0 }, 'opacity:0', true],
    ['never asked for', null, 'opacity:0', true],
  ] as const)('a replacing cover of a picture %s', (_label, held, opacity, placeholderShown) => {
    setImageOriginBase(BASE);
    // Each case needs its own address, because the preloaded pictures are kept at module level and
    // outlive a test. The label without its non-word characters gives one: 'held complete' becomes
    // heldcomplete.png.
    const url = `http://cdn.example/${_label.replace(/\W/gu, '')}.png`;
    if (held) {
      const { complete, naturalWidth } = held;
      vi.stubGlobal(
        'Image',
        class {
          decoding = '';
          src = '';
          /**
           * The name on the right is the case's constant from the enclosing scope, not the field,
           * so every stubbed image starts in the state under test.
           */
          complete = complete;
          naturalWidth = naturalWidth;
        },
      );
      // Uses the same 44 by 44 box as the render below, as the picture is found again by its
      // resolved address and a resolver may put the size into that.
      preloadCover(url, 44, 44);
    }
    const html = renderToStaticMarkup(<CoverNetworkImage url={url} width={44} height={44} placeholder={() => <i data-p="placeholder" />} errorView={() => <i data-p="error" />} replaceOnChange />);
    expect(html).toContain(`src="${BASE}${encodeURIComponent(url)}"`);
    expect(html).toContain(opacity);
    // The placeholder stays mounted in replace mode and is only hidden, so its visibility is
    // checked rather than its presence.
    expect(html.includes('visibility:hidden')).toBe(!placeholderShown);
  });
});
