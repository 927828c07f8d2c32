// Run inside the page (handed to the browser driver's evaluate, so it uses
// nothing from outside itself): resolves true once nothing moves — no
// running animation or transition (endless ones, such as the loading
// spinner, aside) and no strip or list scrolling — for three frames in a
// row; false when that has not come about within `limit` ms.
export async function pageAtRest(limit: number): Promise<boolean> {
  const end = performance.now() + limit;
  const scrollers = [...document.querySelectorAll<HTMLElement>('#libraryScroller, #deckScroller, #screens')];
  const where = (): string => scrollers.map((s) => `${s.scrollLeft},${s.scrollTop}`).join('|');
  const moving = (): boolean => document.getAnimations().some((a) => a.playState === 'running' && a.effect?.getTiming().iterations !== Infinity);
  let last = where();
  let still = 0;
  while (performance.now() < end) {
    await new Promise((r) => requestAnimationFrame(r));
    const now = where();
    still = now === last && !moving() ? still + 1 : 0;
    last = now;
    if (still >= 3) return true;
  }
  return false;
}
