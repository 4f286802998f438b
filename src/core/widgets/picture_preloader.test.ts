import { describe, expect, it } from 'vitest';
import { PicturePreloader } from './picture_preloader.ts';

/** A loader whose fetches the test answers; each fetch is a picture of its own. */
function fakeLoader() {
  const asked: string[] = [];
  const fetches: { src: string; picture: { complete: boolean; naturalWidth: number }; done: (loaded: boolean) => void }[] = [];
  const load = (src: string, done: (loaded: boolean) => void) => {
    asked.push(src);
    const picture = { complete: false, naturalWidth: 0 };
    fetches.push({ src, picture, done });
    return picture;
  };
  /** Answers the earliest fetch of `src` not answered yet. */
  const answer = (src: string, loaded: boolean) => {
    const at = fetches.findIndex((f) => f.src === src);
    const [fetch] = fetches.splice(at, 1);
    fetch.picture.complete = true;
    fetch.picture.naturalWidth = loaded ? 40 : 0;
    fetch.done(loaded);
  };
  /** The picture is in, its load event not delivered yet (the page busy with keys). */
  const inWithoutEvent = (src: string) => {
    const fetch = fetches.find((f) => f.src === src)!;
    fetch.picture.complete = true;
    fetch.picture.naturalWidth = 40;
  };
  return { asked, load, answer, inWithoutEvent };
}

function preloader(most: number, stalledAt = 100, reorder = true) {
  const loader = fakeLoader();
  const failed: string[] = [];
  const pictures = new PicturePreloader({ most, stalledAt, reorder, load: loader.load, failed: (src) => failed.push(src) });
  return { loader, failed, pictures };
}

describe('PicturePreloader', () => {
  it('fetches each address once while it holds it, tells of a failure and holds the failed address unfetched', () => {
    const { loader, failed, pictures } = preloader(10);
    pictures.preload('a');
    pictures.preload('b');
    pictures.preload('a');
    expect(loader.asked).toEqual(['a', 'b']);
    expect(pictures.has('a')).toBe(false);
    loader.answer('a', true);
    loader.answer('b', false);
    expect(failed).toEqual(['b']);
    // an element given a draws it at once; b it must load (and fail) itself
    expect([pictures.has('a'), pictures.has('b')]).toEqual([true, false]);
    pictures.preload('a');
    pictures.preload('b');
    expect(loader.asked).toEqual(['a', 'b']);
  });

  it('lets go of the least lately asked address when full, and the answer of a fetch let go changes nothing', () => {
    const { loader, failed, pictures } = preloader(2);
    pictures.preload('a');
    pictures.preload('b');
    // a asked again: b is now the first to go
    pictures.preload('a');
    pictures.preload('c');
    pictures.preload('a');
    pictures.preload('b');
    expect(loader.asked).toEqual(['a', 'b', 'c', 'b']);
    // c was let go when b came again: its late failure is not told
    loader.answer('c', false);
    expect(failed).toEqual([]);
    // the first fetch of b was let go, the second is held: only the second's answer counts
    loader.answer('b', false);
    expect([failed, pictures.has('b')]).toEqual([[], false]);
    loader.answer('b', true);
    expect(pictures.has('b')).toBe(true);
    loader.answer('a', true);
    expect(pictures.has('a')).toBe(true);
  });

  it('without re-ordering lets go of the first asked address when full, however often it was asked since', () => {
    const { loader, pictures } = preloader(2, 100, false);
    pictures.preload('a');
    pictures.preload('b');
    pictures.preload('a');
    pictures.preload('c');
    pictures.preload('a');
    expect(loader.asked).toEqual(['a', 'b', 'c', 'a']);
  });

  it('asks for no new address while as many as it stalls at are out, and again once one is in', () => {
    const { loader, pictures } = preloader(10, 3);
    for (const src of ['a', 'b', 'c', 'd']) pictures.preload(src);
    expect(loader.asked).toEqual(['a', 'b', 'c']);
    expect(pictures.stalled()).toBe(true);
    // a failure is in all the same
    loader.answer('b', false);
    pictures.preload('d');
    pictures.preload('e');
    expect(loader.asked).toEqual(['a', 'b', 'c', 'd']);
    // a picture in whose load event waits behind the keys is in
    loader.inWithoutEvent('c');
    expect(pictures.stalled()).toBe(false);
    pictures.preload('e');
    expect(loader.asked).toEqual(['a', 'b', 'c', 'd', 'e']);
  });

  it('tells those waiting once a picture is in, not while others keep it stalled', () => {
    const { loader, pictures } = preloader(10, 2);
    let woken = 0;
    const stop = pictures.onFree(() => woken++);
    pictures.preload('a');
    pictures.preload('b');
    loader.inWithoutEvent('a');
    pictures.preload('c');
    // a's event comes with b and c out
    loader.answer('a', true);
    expect(woken).toBe(0);
    loader.answer('b', false);
    expect(woken).toBe(1);
    stop();
    loader.answer('c', true);
    expect(woken).toBe(1);
  });

  it('a picture out that is let go frees its place', () => {
    const { loader, pictures } = preloader(2, 2);
    let woken = 0;
    pictures.onFree(() => woken++);
    pictures.preload('a');
    pictures.preload('b');
    loader.answer('a', true);
    expect(woken).toBe(1);
    pictures.preload('a');
    // c makes two out, and b, out, goes to make room
    pictures.preload('c');
    expect(woken).toBe(2);
    expect(pictures.stalled()).toBe(false);
    loader.answer('b', true);
    expect([woken, pictures.has('b')]).toEqual([2, false]);
  });
});
