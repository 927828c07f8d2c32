/*
 * Checks that pictures set early are held back and later let go, either in idle slices or all at
 * once. setPicture and setCardPicture only note the picture while holding, and releasePictures
 * ends the holding for good in that copy of the module.
 */
import { describe, expect, it, vi } from 'vitest';

// The module keeps its held list for the run: each test loads a fresh copy.
async function freshPictures() {
  // Without the reset the import would return the cached module, in which an earlier test has
  // already let the pictures go.
  vi.resetModules();
  return import('../../src/cards/pictures');
}
/**
 * A plain object is enough, as the assertions look only at the fields assigned to it.
 */
const image = (loading = 'auto') => ({ src: '', srcset: '', loading }) as unknown as HTMLImageElement;
const held = (img: HTMLImageElement) => img.src === '';

describe('pictures held until the main menu is usable', () => {
  it('load nothing until let go; sliced, every one loads, a few per slice at the least; then at once', async () => {
    const { setPicture, setCardPicture, releasePicturesInSlices } = await freshPictures();
    const imgs = Array.from({ length: 50 }, image);
    imgs.forEach((img, i) => (i === 0 ? setCardPicture(img, 'Core - 0') : setPicture(img, `./assets/icons/${i}.svg`)));
    expect(imgs.every((img) => held(img) && img.srcset === '')).toBe(true);
    // A lazy card picture (the library's) waits as well, its base picture too.
    const lazy = image('lazy');
    setCardPicture(lazy, 'Core - 1');
    expect([lazy.src, lazy.srcset]).toEqual(['', '']);
    let slices = 0;
    // Slices with no idle time left, as when the browser's time limit fires.
    await releasePicturesInSlices(async () => {
      slices++;
      return { timeRemaining: () => 0 };
    });
    // With no idle time a slice still loads 20, so the 50 pictures and the lazy one take three
    // slices: 20, 20 and 11.
    expect(slices).toBe(3);
    expect(lazy.srcset).toContain('/2x/Core%20-%201.jpg');
    expect(lazy.src.startsWith('./assets/cards/Core%20-%201.jpg')).toBe(true);
    expect(imgs[0]!.srcset).toMatch(/Core%20-%200\.jpg\?v=\S+ 1x, \.\/assets\/cards\/2x\/Core%20-%200\.jpg\?v=\S+ 2x$/);
    expect(imgs.slice(1).map((img) => img.src)).toEqual(imgs.slice(1).map((_, i) => `./assets/icons/${i + 1}.svg`));
    const later = image();
    setPicture(later, './assets/logo.png');
    expect(later.src).toBe('./assets/logo.png');
  });

  it('the player leaving the menu lets the rest go at once, mid-slices', async () => {
    const { setPicture, releasePictures, releasePicturesInSlices } = await freshPictures();
    const imgs = Array.from({ length: 100 }, image);
    imgs.forEach((img, i) => setPicture(img, `${i}.png`));
    let release: () => void = () => {};
    // Each request for idle time waits until release is called, and a new request replaces release
    // with its own.
    const sliced = releasePicturesInSlices(() => new Promise((resolve) => (release = () => resolve({ timeRemaining: () => 0 }))));
    await Promise.resolve();
    release();
    // Waiting for a timer lets the slice's pending promise steps finish before the count.
    await new Promise((r) => setTimeout(r, 0));
    expect(imgs.filter((img) => !held(img))).toHaveLength(20);
    releasePictures();
    expect(imgs.map((img) => img.src)).toEqual(imgs.map((_, i) => `${i}.png`));
    // The second slice is still waiting; unless it is resolved, sliced would never settle.
    release();
    await sliced;
  });
});
