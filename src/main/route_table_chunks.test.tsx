/*
 * Renders chunk pages with the server's string renderer, which writes a suspended boundary's
 * fallback into the output, so the text alone tells whether a page went through the lazy path or
 * rendered directly.
 */
import { Suspense } from 'react';
import { renderToString } from 'react-dom/server';
import { describe, expect, it } from 'vitest';
import { chunkPage } from './route_table.tsx';

function Greeting({ name }: { name: string }) {
  return <p>hello {name}</p>;
}

const shown = (Page: React.ComponentType<{ name: string }>) =>
  renderToString(
    <Suspense fallback={<i>waiting</i>}>
      <Page name="Ada" />
    </Suspense>,
  );

describe('a page from a chunk of its own', () => {
  it('waits for its chunk on the first opening, and renders at once when the chunk was loaded ahead', async () => {
    const page = chunkPage(() => Promise.resolve(Greeting));
    expect(shown(page.Page)).toContain('waiting');
    await page.load();
    // Loaded: no suspension, so no fallback frame and no held-back reveal.
    expect(shown(page.Page)).toContain('hello <!-- -->Ada');
    expect(shown(page.Page)).not.toContain('waiting');
  });

  it('a failed load leaves the page on its waiting path, and a later load can still bring it', async () => {
    let fail = true;
    const page = chunkPage(() => (fail ? Promise.reject(new Error('offline')) : Promise.resolve(Greeting)));
    await expect(page.load()).rejects.toThrow('offline');
    expect(shown(page.Page)).toContain('waiting');
    fail = false;
    // Each call of shown is a new mount and looks at the loaded component again. The lazy
    // component keeps its first, rejected load, so "hello" can only come from the direct path.
    await page.load();
    expect(shown(page.Page)).toContain('hello');
  });
});
