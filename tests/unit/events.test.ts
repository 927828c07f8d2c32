/*
 * Checks that an emitter holds a listener function once however often it is subscribed, and copes
 * with one leaving during an emit.
 */
import { describe, expect, it } from 'vitest';
import { createEmitter } from '../../src/app/events';

describe('createEmitter', () => {
  it('runs each listener once per emit until it unsubscribes, even when one unsubscribes mid-emit', () => {
    const e = createEmitter<number>();
    const seen: string[] = [];
    const a = (v: number) => seen.push(`a${v}`);
    const offA = e.subscribe(a);
    e.subscribe(a); // the same listener twice runs once
    const offB = e.subscribe((v) => {
      seen.push(`b${v}`);
      offB();
    });
    e.emit(1);
    e.emit(2);
    offA();
    e.emit(3);
    // b leaves during the first emit and a before the third, so the value 3 reaches nobody.
    expect(seen).toEqual(['a1', 'b1', 'a2']);
    expect(e.size).toBe(0);
  });
});
