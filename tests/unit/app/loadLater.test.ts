/*
 * Pins the contract of `later`: uses handed to `run` share one load and get its value, and a load
 * that fails is not kept.
 */
import { describe, expect, it, vi } from 'vitest';
import { later } from '../../../src/app/loadLater';

describe('later', () => {
  it('loads once however often it is asked, and once loaded runs a use at once, inside the caller', async () => {
    const load = vi.fn(() => Promise.resolve({ answer: 42 }));
    const door = later(load);
    expect(door.loaded()).toBeUndefined();
    const [a, b] = await Promise.all([door.run((m) => m.answer), door.run((m) => m.answer + 1)]);
    expect([a, b, load.mock.calls.length]).toEqual([42, 43, 1]);
    let ran = false;
    const running = door.run(() => (ran = true));
    // No await between the call and the use: a tap's user activation still holds.
    expect(ran).toBe(true);
    await running;
    expect(load).toHaveBeenCalledTimes(1);
  });

  // The mock rejects its first call and resolves the later ones, so the second `run` can only give
  // 1 if the rejected promise was dropped; two calls in all show that the failure itself started
  // no retry.
  it('a failed load fails its uses and is tried again at the next one', async () => {
    const load = vi.fn().mockRejectedValueOnce(new Error('offline')).mockResolvedValue({ answer: 1 });
    const door = later(load as () => Promise<{ answer: number }>);
    await expect(door.run((m) => m.answer)).rejects.toThrow('offline');
    await expect(door.run((m) => m.answer)).resolves.toBe(1);
    expect(load).toHaveBeenCalledTimes(2);
  });
});
